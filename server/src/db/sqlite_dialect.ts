// The SQLite dialect the server opens: Kysely's, with two changes to its transactions.
// - They begin IMMEDIATE: the write lock is taken (or waited for, busy_timeout) before the
//   first read. A deferred transaction that reads and then writes while another process holds
//   the lock fails at once with SQLITE_BUSY; the busy timeout never applies to that upgrade.
// - A rollback is only sent while a transaction is open: SQLite has already rolled back after
//   SQLITE_FULL, SQLITE_IOERR and the like, and a second "rollback" would hide the real error
//   behind "cannot rollback - no transaction is active".
import type SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  SelectQueryNode,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type SqliteDialectConfig,
} from 'kysely';
import type { WriteHealth } from './write_health.ts';

// Statements that store nothing even when they run outside a transaction.
const NOT_WRITES = /^\s*(select|with|pragma|rollback|begin|savepoint|release)\b/i;

class ImmediateSqliteDriver extends SqliteDriver {
  readonly #sqlite: SQLite.Database;
  readonly #writes: WriteHealth;

  constructor(config: SqliteDialectConfig, sqlite: SQLite.Database, writes: WriteHealth) {
    super(config);
    this.#sqlite = sqlite;
    this.#writes = writes;
  }

  #watched: DatabaseConnection | null = null;

  /** The one connection, with each write's outcome told to the write health. */
  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection();
    if (this.#watched) return this.#watched;
    const sqlite = this.#sqlite;
    const writes = this.#writes;
    this.#watched = {
      // better-sqlite3 runs each statement synchronously; the promise is only Kysely's shape.
      executeQuery: <R>(query: CompiledQuery) => {
        let outcome: Promise<QueryResult<R>> | undefined;
        writes.note(
          () => {
            outcome = connection.executeQuery<R>(query);
          },
          // A write stored for good: a statement outside a transaction, or a commit.
          () => !sqlite.inTransaction && !SelectQueryNode.is(query.query) && !NOT_WRITES.test(query.sql),
        );
        return outcome as Promise<QueryResult<R>>;
      },
      streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
    };
    return this.#watched;
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    if (this.#sqlite.inTransaction) await connection.executeQuery(CompiledQuery.raw('rollback'));
  }
}

export class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;
  readonly #sqlite: SQLite.Database;
  readonly #writes: WriteHealth;

  constructor(config: SqliteDialectConfig, sqlite: SQLite.Database, writes: WriteHealth) {
    super(config);
    this.#config = config;
    this.#sqlite = sqlite;
    this.#writes = writes;
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config, this.#sqlite, this.#writes);
  }
}
