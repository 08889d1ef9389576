// `npm run geo:import -- FILE.csv`: loads a real polling-unit list into the
// configured database (migrating it first). See docs/geo_import.md.
import fs from 'node:fs';
import { ConfigError, loadConfig } from '../config.ts';
import { createDatabase } from './database.ts';
import { GeoImportError, importGeoCsv } from './geo_import.ts';
import { migrateToLatest } from './migrator.ts';

const file = process.argv[2];
// Exactly one argument: an unquoted name with spaces arrives as several and gets the usage text.
if (!file || process.argv.length > 3) {
  console.error('Usage: npm run geo:import -- FILE.csv   (columns: state, lga, ward, polling_unit, code)');
  process.exit(2);
}

let text: string;
try {
  // Read before the database is opened, so a wrong file name neither creates nor migrates one.
  text = fs.readFileSync(file, 'utf8');
} catch (err) {
  console.error(`Cannot read ${file}: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(2);
}

let exitCode = 0;
try {
  const db = createDatabase(loadConfig());
  try {
    await migrateToLatest(db);
    const summary = await importGeoCsv(db, text);
    console.log(
      `Imported ${summary.pollingUnits} polling units in ${summary.wards} wards of ${summary.lgas} LGAs from ${file}.`,
    );
  } finally {
    await db.destroy();
  }
} catch (err) {
  // The exit waits until after the try, because process.exit here would be easy to move inside it,
  // where it would skip db.destroy().
  exitCode = 1;
  // Expected errors print their message only; others print in full, with the stack.
  if (err instanceof GeoImportError || err instanceof ConfigError) console.error(err.message);
  else console.error(err);
}
process.exit(exitCode);
