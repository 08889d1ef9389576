// Every write transaction on SQLite takes the write lock when it begins, on both paths (Kysely
// and the direct statements): a transaction that reads and then writes never finds, at its
// write, that another connection got in between, and waits out the busy timeout rather than
// failing at once when another connection holds the lock.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { createDatabase } from '../../src/db/database.ts';
import type { Database } from '../../src/db/schema.ts';
import { sqliteDirect } from '../../src/db/sqlite_direct.ts';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function openDatabase() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoren-lock-'));
  const file = path.join(dir, 'live.sqlite');
  const db = createDatabase({ databaseUrl: null, sqlitePath: file });
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  cleanups.push(() => db.destroy());
  await sql`create table probe (id integer primary key, v text)`.execute(db);
  return { db, file };
}

type ReadThenWrite = (db: Kysely<Database>, between: () => void) => Promise<unknown>;

const paths: Array<[string, ReadThenWrite]> = [
  [
    'a Kysely transaction',
    (db, between) =>
      db.transaction().execute(async (trx) => {
        await sql`select count(*) as n from probe`.execute(trx);
        between();
        await sql`insert into probe (v) values ('ours')`.execute(trx);
      }),
  ],
  [
    'a direct transaction',
    (db, between) =>
      sqliteDirect(db)!.run((d) =>
        d.transaction(() => {
          d.statement('select count(*) as n from probe').get();
          between();
          d.statement("insert into probe (v) values ('ours')").run();
        }),
      ),
  ],
];

describe('SQLite write transactions', () => {
  it.each(paths)('%s holds the write lock from its first read', async (_label, readThenWrite) => {
    const { db, file } = await openDatabase();
    const other = new SQLite(file);
    cleanups.push(() => void other.close());
    other.pragma('busy_timeout = 0');
    let otherOutcome = '';
    const between = () => {
      try {
        other.prepare("insert into probe (v) values ('other')").run();
        otherOutcome = 'wrote';
      } catch (error) {
        otherOutcome = (error as { code: string }).code;
      }
    };

    await readThenWrite(db, between);

    expect(otherOutcome).toBe('SQLITE_BUSY');
    expect(other.prepare('select v from probe').all()).toEqual([{ v: 'ours' }]);
  });

  it.each(paths)('%s waits for a write another process holds, then succeeds', async (_label, readThenWrite) => {
    const { db, file } = await openDatabase();
    // The other holder runs on a thread of its own: better-sqlite3 waits for a lock synchronously.
    const holder = new Worker(
      `const { parentPort, workerData } = require('node:worker_threads');
       const SQLite = require(workerData.module);
       const db = new SQLite(workerData.file);
       db.exec('begin immediate');
       db.prepare("insert into probe (v) values ('holder')").run();
       parentPort.postMessage('holding');
       parentPort.once('message', () => setTimeout(() => { db.exec('commit'); db.close(); parentPort.postMessage('committed'); }, 300));`,
      { eval: true, workerData: { file, module: createRequire(import.meta.url).resolve('better-sqlite3') } },
    );
    cleanups.push(() => holder.terminate().then(() => undefined));
    const message = () => new Promise<string>((resolve) => holder.once('message', resolve));
    expect(await message()).toBe('holding');
    const committed = message();
    holder.postMessage('commit soon');

    await readThenWrite(db, () => undefined);

    expect(await committed).toBe('committed');
    const rows = await sql<{ v: string }>`select v from probe order by id`.execute(db);
    expect(rows.rows.map((r) => r.v)).toEqual(['holder', 'ours']);
  });
});

describe('a Kysely transaction that SQLite has already rolled back', () => {
  it('fails with its own error, not with a second rollback', async () => {
    const { db } = await openDatabase();
    const failure = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    await expect(
      db.transaction().execute(async (trx) => {
        await sql`insert into probe (v) values ('lost')`.execute(trx);
        // What SQLite does itself after some disk-full and I/O errors.
        await sql`rollback`.execute(trx);
        throw failure;
      }),
    ).rejects.toBe(failure);
    await sql`insert into probe (v) values ('next')`.execute(db);
    const rows = await sql<{ v: string }>`select v from probe`.execute(db);
    expect(rows.rows).toEqual([{ v: 'next' }]);
  });
});
