// The hot paths on SQLite (session lookup, idempotent visit and result writes, the task list)
// talk to better-sqlite3 directly: statements prepared once and kept, and a write with its
// idempotency key done in one synchronous transaction. Building and compiling a Kysely query
// costs more than running such a statement. PostgreSQL keeps Kysely; each direct path has
// its Kysely twin and both give the same answers.
//
// The connection is shared with Kysely, whose SQLite driver guards it with a lock held for
// the whole of each transaction. `exclusive` takes that same lock, so direct statements never
// land inside a Kysely transaction that is waiting on something, and never see its work
// before it commits.
import type SQLite from 'better-sqlite3';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.ts';
import type { WriteHealth } from './write_health.ts';

export interface SqliteDirect {
  /**
   * Runs `work` (synchronous) with the connection to itself: once any Kysely transaction
   * open on it has ended.
   */
  run<T>(work: (direct: SqliteDirect) => T): Promise<T>;
  /** The statement for `sql`, prepared on first use and kept. */
  statement(sql: string): SQLite.Statement;
  /** `work` inside BEGIN IMMEDIATE … COMMIT (rolled back when it throws), synchronously. */
  transaction<T>(work: () => T): T;
}

const registry = new WeakMap<object, SqliteDirect>();

/** Called once where the SQLite database is opened. */
export function registerSqlite(db: Kysely<Database>, sqlite: SQLite.Database, writes: WriteHealth): void {
  const statements = new Map<string, SQLite.Statement>();
  const inTransaction = sqlite.transaction((work: () => unknown) => work());
  const direct: SqliteDirect = {
    run: (work) => db.connection().execute(async () => work(direct)),
    statement(sql) {
      let statement = statements.get(sql);
      if (!statement) statements.set(sql, (statement = sqlite.prepare(sql)));
      return statement;
    },
    // Immediate: the write lock is taken (or waited for, busy_timeout) before the first
    // read, so that another process writing at the same moment cannot fail the upgrade.
    // Inside another, this is a savepoint: only the outermost commit stores anything.
    transaction: <T>(work: () => T) =>
      writes.note(
        () => inTransaction.immediate(work) as T,
        () => !sqlite.inTransaction,
      ),
  };
  registry.set(db, direct);
}

/** The direct path of `db`; null on PostgreSQL and for a Kysely transaction. */
export const sqliteDirect = (db: Kysely<Database> | Transaction<Database>): SqliteDirect | null => registry.get(db) ?? null;
