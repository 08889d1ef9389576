// The language each member uses the phone app and receives text messages in; English for
// everyone until they choose another.
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('members').addColumn('language', 'varchar(8)', (col) => col.notNull().defaultTo('en')).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('members').dropColumn('language').execute();
}
