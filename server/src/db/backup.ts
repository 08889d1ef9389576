// Online backup of the SQLite database: a consistent copy taken while the server keeps
// serving (SQLite's backup API), checked with an integrity check before it is reported done.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';

export async function backupSqlite(sourcePath: string, targetPath: string): Promise<{ bytes: number }> {
  if (!fs.existsSync(sourcePath)) throw new Error(`No database at ${sourcePath}`);
  const target = path.resolve(targetPath);
  if (target === path.resolve(sourcePath)) throw new Error('The backup must not overwrite the live database');
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const source = new SQLite(sourcePath, { fileMustExist: true });
  try {
    await source.backup(target);
  } finally {
    source.close();
  }
  const copy = new SQLite(target, { readonly: true });
  try {
    const result = copy.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new Error(`The backup failed its integrity check: ${String(result)}`);
  } finally {
    copy.close();
  }
  return { bytes: fs.statSync(target).size };
}
