/*
 * Runs backupSqlite against real files: a copy taken while another connection holds the source
 * open must contain its rows, and a missing source or a target equal to the source must be
 * rejected. Each case builds its own database in a fresh temporary folder, removed afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { backupSqlite } from '../../src/db/backup.ts';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

function liveDatabase() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoren-backup-'));
  dirs.push(dir);
  const file = path.join(dir, 'live.sqlite');
  const db = new SQLite(file);
  // In WAL mode commits go first to a side file, so a copy of live.sqlite alone could lack recent
  // rows.
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE visits (id INTEGER PRIMARY KEY, note TEXT)');
  const insert = db.prepare('INSERT INTO visits (note) VALUES (?)');
  for (let i = 0; i < 500; i++) insert.run(`visit ${i}`);
  return { dir, file, db };
}

describe('backupSqlite', () => {
  it('copies a database that is open and written to, including what sits in the WAL', async () => {
    const { dir, file, db } = liveDatabase();
    db.prepare('INSERT INTO visits (note) VALUES (?)').run('last one');
    // Nothing here creates `copies`, so the backup has to make the target's folder itself.
    const target = path.join(dir, 'copies', 'backup.sqlite');
    await backupSqlite(file, target);
    // Closed only after the backup: closing the last connection folds the WAL into the main file,
    // which would hide a copy that ignored it.
    db.close();
    const copy = new SQLite(target, { readonly: true });
    expect(copy.prepare('SELECT count(*) AS n FROM visits').get()).toEqual({ n: 501 });
    copy.close();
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
