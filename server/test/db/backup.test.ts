/*
 * Runs backupSqlite against real SQLite files in temporary directories and checks the copy's rows,
 * the file mode and what is left beside it. The tests get their source from liveDatabase, which
 * returns with a WAL-mode connection still open and notes its directory in dirs for the hook after
 * each test to remove. The failure cases take a good backup first and compare its bytes
 * afterwards, or match the message of the refusal.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { backupSqlite } from '../../src/db/backup.ts';

const dirs: string[] = [];
// splice(0) empties the list as it hands over the entries, so a later test does not go through the
// same directories again.
afterEach(() => dirs.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

function liveDatabase(rows = 500, note = (i: number) => `visit ${i}`) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoren-backup-'));
  dirs.push(dir);
  const file = path.join(dir, 'live.sqlite');
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE visits (id INTEGER PRIMARY KEY, note TEXT)');
  const insert = db.prepare('INSERT INTO visits (note) VALUES (?)');
  db.transaction(() => {
    for (let i = 0; i < rows; i++) insert.run(note(i));
  })();
  return { dir, file, db };
}

describe('backupSqlite', () => {
  it('copies a database that is open and written to, including what sits in the WAL', async () => {
    const { dir, file, db } = liveDatabase();
    // The 500 rows of the helper and this one make the 501 expected below. The connection stays
    // open during the backup, so this row may sit in the WAL alone, where a plain copy of the main
    // file would miss it.
    db.prepare('INSERT INTO visits (note) VALUES (?)').run('last one');
    const target = path.join(dir, 'copies', 'backup.sqlite');
    await backupSqlite(file, target);
    db.close();
    const copy = new SQLite(target, { readonly: true });
    expect(copy.prepare('SELECT count(*) AS n FROM visits').get()).toEqual({ n: 501 });
    copy.close();
  });

  it('finishes while another connection writes all the time, and makes the copy private', async () => {
    // Several thousand pages: a stepwise backup would take many steps, each undone by a write.
    const { dir, file, db } = liveDatabase(4000, (i) => `visit ${i} `.padEnd(1000, 'x'));
    let writes = 0;
    let writing = true;
    const insert = db.prepare('INSERT INTO visits (note) VALUES (?)');
    const writeOn = () => {
      if (!writing) return;
      insert.run('meanwhile');
      writes++;
      setImmediate(writeOn);
    };
    writeOn();
    const target = path.join(dir, 'copies', 'backup.sqlite');
    try {
      await backupSqlite(file, target);
    } finally {
      // Stops the writer even if the backup rejects. A writeOn still queued then returns at once
      // instead of inserting through the connection closed below.
      writing = false;
    }
    await expect.poll(() => writes).toBeGreaterThan(0);
    db.close();
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.dirname(target))).toEqual(['backup.sqlite']);
    const copy = new SQLite(target, { readonly: true });
    // How many 'meanwhile' rows the copy holds depends on timing, so only the 4000 rows committed
    // before the backup began can be counted on.
    expect((copy.prepare('SELECT count(*) AS n FROM visits').get() as { n: number }).n).toBeGreaterThanOrEqual(4000);
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    copy.close();
  });

  it.each([
    ['the source is not a database', (file: string) => fs.writeFileSync(file, 'not a database '.repeat(500)), {}],
    [
      'the copy fails its integrity check',
      () => undefined,
      { beforeCheck: (copy: string) => fs.writeFileSync(copy, Buffer.alloc(8192, 7), { flag: 'r+' }) },
    ],
  ] as const)('leaves nothing behind and keeps the previous backup when %s', async (_label, spoilSource, opts) => {
    const { dir, file, db } = liveDatabase();
    const target = path.join(dir, 'copies', 'backup.sqlite');
    await backupSqlite(file, target);
    const previous = fs.readFileSync(target);
    db.close();
    // The first case overwrites the closed source with text. The second leaves it alone, and its
    // beforeCheck writes 8192 bytes over the start of the new copy instead; 'r+' does that in
    // place, without truncating the file.
    spoilSource(file);
    await expect(backupSqlite(file, target, opts)).rejects.toThrow();
    expect(fs.readdirSync(path.dirname(target))).toEqual(['backup.sqlite']);
    expect(fs.readFileSync(target).equals(previous)).toBe(true);
  });

  it.each([
    ['a missing source', (dir: string): [string, string] => [path.join(dir, 'none.sqlite'), path.join(dir, 'b.sqlite')], /No database/],
    ['the live file as target', (_dir: string, file: string): [string, string] => [file, file], /must not overwrite/],
  ] as const)('refuses %s', async (_label, paths, message) => {
    const { dir, file, db } = liveDatabase();
    const [source, target] = paths(dir, file);
    await expect(backupSqlite(source, target)).rejects.toThrow(message);
    db.close();
  });
});
