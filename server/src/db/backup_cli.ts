// `npm run db:backup -- FILE`: copies the live SQLite database to FILE while the server runs.
import path from 'node:path';
import { loadConfig } from '../config.ts';
import { backupSqlite } from './backup.ts';

// npm runs workspace scripts inside server/; a relative FILE means where the command was typed.
const target = process.argv[2] ? path.resolve(process.env.INIT_CWD ?? process.cwd(), process.argv[2]) : undefined;
if (!target) {
  console.error('Usage: npm run db:backup -- FILE');
  process.exit(2);
}
const config = loadConfig();
if (config.databaseUrl) {
  console.error('DATABASE_URL is set: back up PostgreSQL with pg_dump instead (see README).');
  process.exit(2);
}
try {
  const { bytes } = await backupSqlite(config.sqlitePath, target);
  console.log(`Backed up ${config.sqlitePath} to ${target} (${bytes} bytes, integrity ok).`);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
