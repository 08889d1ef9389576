// Whether the SQLite database is failing writes (disk full, I/O errors, a read-only file):
// set by the first write that fails so, cleared by the next write that commits. The health
// check reads it; reads keep working meanwhile, so a plain "select 1" would say all is well.
import type { Kysely } from 'kysely';
import { isWriteFailure } from './errors.ts';

export class WriteHealth {
  failing = false;

  /** Runs a write (a statement or a commit), noting how it went; `committed` says whether it ended a transaction. */
  note<T>(work: () => T, committed: (result: T) => boolean): T {
    let result: T;
    try {
      result = work();
    } catch (error) {
      if (isWriteFailure(error)) this.failing = true;
      throw error;
    }
    if (committed(result)) this.failing = false;
    return result;
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const registry = new WeakMap<Kysely<any>, WriteHealth>();

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function registerWriteHealth(db: Kysely<any>, health: WriteHealth): void {
  registry.set(db, health);
}

/** The write state of `db`; null where it is not tracked (PostgreSQL). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const writeHealthOf = (db: Kysely<any>): WriteHealth | null => registry.get(db) ?? null;
