// Online backup of the SQLite database: a consistent copy taken while the server keeps
// serving, checked with an integrity check, and put in place only when whole. The copy is
// written in one pass (VACUUM INTO, a single read transaction): SQLite's stepwise backup starts
// over whenever another connection writes, and under steady writes never ends.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';

export interface BackupOptions {
  /** Called with the finished copy before it is checked (tests use it to spoil the copy). */
  beforeCheck?: (copyPath: string) => void;
}

export async function backupSqlite(sourcePath: string, targetPath: string, opts: BackupOptions = {}): Promise<{ bytes: number }> {
  if (!fs.existsSync(sourcePath)) throw new Error(`No database at ${sourcePath}`);
  const target = path.resolve(targetPath);
  if (target === path.resolve(sourcePath)) throw new Error('The backup must not overwrite the live database');
  fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
  // Beside the target, so that the rename at the end stays on one file system.
  const partial = path.join(path.dirname(target), `.${path.basename(target)}.${crypto.randomBytes(6).toString('hex')}.partial`);
  // Made empty and private first: the copy holds every member's personal data, and VACUUM
  // INTO writes into an empty file with the mode it has.
  fs.closeSync(fs.openSync(partial, 'wx', 0o600));
  try {
    const source = new SQLite(sourcePath, { fileMustExist: true });
    try {
      source.pragma('busy_timeout = 5000');
      source.prepare('VACUUM INTO ?').run(partial);
    } finally {
      source.close();
    }
    fs.chmodSync(partial, 0o600);
    opts.beforeCheck?.(partial);
    const copy = new SQLite(partial, { readonly: true, fileMustExist: true });
    try {
      const result = copy.pragma('integrity_check', { simple: true });
      if (result !== 'ok') throw new Error(`The backup failed its integrity check: ${String(result)}`);
    } finally {
      copy.close();
    }
    const handle = fs.openSync(partial, 'r');
    try {
      fs.fsyncSync(handle);
    } finally {
      fs.closeSync(handle);
    }
    fs.renameSync(partial, target);
  } catch (error) {
    for (const suffix of ['', '-journal', '-wal', '-shm']) fs.rmSync(partial + suffix, { force: true });
    throw error;
  }
  return { bytes: fs.statSync(target).size };
}
