// Opens the Kysely connection: SQLite in DATA_DIR by default, PostgreSQL when
// DATABASE_URL is set.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresAdapter, PostgresDialect, type SqliteDatabase } from 'kysely';
import type { Config } from '../config.ts';
import type { Database } from './schema.ts';
import { ImmediateSqliteDialect } from './sqlite_dialect.ts';
import { registerSqlite } from './sqlite_direct.ts';
import { registerWriteHealth, WriteHealth } from './write_health.ts';

export interface DatabaseOptions {
  sqlitePath?: string;
  /** Told when PostgreSQL drops an idle pooled connection (a restart, a terminated backend). */
  onConnectionError?: (error: Error) => void;
}

export function createDatabase(
  config: Pick<Config, 'databaseUrl' | 'sqlitePath'>,
  opts: DatabaseOptions = {},
): Kysely<Database> {
  if (config.databaseUrl) {
    // COUNT(*) and bigint ids arrive as text by default; SQLite gives numbers, so do we.
    pg.types.setTypeParser(pg.types.builtins.INT8, (value: string) => Number.parseInt(value, 10));
    const pool = new pg.Pool({ connectionString: config.databaseUrl, max: 10 });
    // An idle connection that the server ends raises 'error' on the pool; unheard, that would
    // end the process. The pool drops the connection and opens a new one when next needed.
    pool.on('error', (error) => opts.onConnectionError?.(error));
    // A connection lost while checked out (a query running, the database going away) raises
    // 'error' on its client, which the pool does not hear; unheard, that too would end the
    // process. The running query fails on its own (answered 503) and the pool discards the
    // client when it is released.
    pool.on('connect', (client) => client.on('error', () => undefined));
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }

  const file = opts.sqlitePath ?? config.sqlitePath;
  createPrivately(file);
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // Safe with WAL: a power cut loses at most the last commits, never corrupts.
  sqlite.pragma('synchronous = NORMAL');
  const writes = new WriteHealth();
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: withStatementCache(sqlite) }, sqlite, writes) });
  registerWriteHealth(db, writes);
  registerSqlite(db, sqlite, writes);
  return db;
}

/**
 * The database holds every member's phone, address and password hash: only the server's own
 * user may read it. SQLite creates the -wal and -shm files with the mode of the database file,
 * so making that one 0600 before SQLite opens it covers all three; files left readable by an
 * older version are tightened.
 */
function createPrivately(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const suffix of ['', '-wal', '-shm', '-journal']) {
    let mode: number;
    try {
      mode = fs.statSync(file + suffix).mode;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw err;
    }
    if ((mode & 0o077) !== 0) fs.chmodSync(file + suffix, mode & 0o700);
  }
}

/**
 * better-sqlite3 keeping its prepared statements. Kysely prepares every query afresh, and for
 * the small queries of a request (the session lookup, a task list) preparing costs about as
 * much as running. Bounded, least recently used first out; a statement still being iterated
 * is never handed out twice.
 */
export function withStatementCache(sqlite: SQLite.Database, size = 500): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(sql: string) {
      const cached = cache.get(sql);
      if (cached && !cached.busy) {
        cache.delete(sql);
        cache.set(sql, cached);
        return cached;
      }
      const statement = sqlite.prepare(sql);
      if (!cached) {
        cache.set(sql, statement);
        if (cache.size > size) cache.delete(cache.keys().next().value as string);
      }
      return statement;
    },
  };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}
