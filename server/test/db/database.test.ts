/*
 * Exercises withStatementCache on in-memory databases of three rows: which statement prepare
 * returns for a repeated text, what happens when that statement is busy, and whether Kysely can
 * run on the wrapped database.
 */
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, type Generated } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { withStatementCache } from '../../src/db/database.ts';

describe('the SQLite statement cache', () => {
  const opened: SQLite.Database[] = [];
  const open = () => {
    const sqlite = new SQLite(':memory:');
    sqlite.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    sqlite.exec("INSERT INTO t (v) VALUES ('a'), ('b'), ('c')");
    opened.push(sqlite);
    return sqlite;
  };
  // The `open` check skips a database already closed, as after Kysely's destroy() in the last
  // test.
  afterEach(() => opened.splice(0).forEach((db) => db.open && db.close()));

  it('hands back the prepared statement for the same text, and evicts the least recently used', () => {
    const db = withStatementCache(open(), 2);
    const first = db.prepare('SELECT 1');
    expect(db.prepare('SELECT 1')).toBe(first);
    db.prepare('SELECT 2');
    db.prepare('SELECT 1'); // now the most recent
    db.prepare('SELECT 3'); // evicts SELECT 2
    // Passes only if the repeat above refreshed SELECT 1: with two places evicted by insertion
    // order, SELECT 3 would have pushed it out.
    expect(db.prepare('SELECT 1')).toBe(first);
    const second = db.prepare('SELECT 2');
    expect(db.prepare('SELECT 2')).toBe(second);
  });

  it('gives a fresh statement while the cached one is still being iterated', () => {
    const db = withStatementCache(open());
    const sql = 'SELECT v FROM t ORDER BY id';
    // better-sqlite3 refuses to run a statement again while it is being iterated, so handing back
    // the cached one inside the loop would throw.
    const outer = db.prepare(sql).iterate([]);
    const seen: string[] = [];
    for (const row of outer as Iterable<{ v: string }>) {
      seen.push(row.v, ...(db.prepare(sql).all([]) as Array<{ v: string }>).map((r) => r.v));
    }
    // Each outer row is followed by a full inner read: a, then a b c; b, then a b c; and so on, 12
    // values in all.
    expect(seen).toEqual(['a', 'a', 'b', 'c', 'b', 'a', 'b', 'c', 'c', 'a', 'b', 'c']);
  });

  it('serves Kysely: reads, writes and a transaction through the same statements', async () => {
    const db = new Kysely<{ t: { id: Generated<number>; v: string } }>({ dialect: new SqliteDialect({ database: withStatementCache(open()) }) });
    for (const v of ['d', 'e']) await db.insertInto('t').values({ v }).execute();
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('t').set({ v: 'z' }).where('v', '=', 'a').execute();
    });
    const rows = await db.selectFrom('t').select('v').orderBy('id').execute();
    // The update keeps id 1, so 'z' stays first, and the two inserted rows follow with ids 4 and
    // 5.
    expect(rows.map((r) => r.v)).toEqual(['z', 'b', 'c', 'd', 'e']);
    await db.destroy();
  });
});
