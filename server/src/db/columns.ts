// Column helpers that differ between SQLite and PostgreSQL, for migrations.
import type { CreateTableBuilder, Kysely } from 'kysely';
import { isPostgres } from './database.ts';

/** Adds the auto-increment integer `id` primary key in the dialect's own way. */
export function idColumn<TB extends string>(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  db: Kysely<any>,
  table: CreateTableBuilder<TB, never>,
): CreateTableBuilder<TB, 'id'> {
  return isPostgres(db)
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}
