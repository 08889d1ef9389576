// News items can be withdrawn from the app without being deleted: `published` 0 keeps an
// item in the console only. Items already written stay published.
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('news')
    .addColumn('published', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema.alterTable('news').addColumn('updated_at', 'text').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('news').dropColumn('updated_at').execute();
  await db.schema.alterTable('news').dropColumn('published').execute();
}
