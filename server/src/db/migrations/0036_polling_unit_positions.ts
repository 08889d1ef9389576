// Where each polling unit is, when the imported list gives it: latitude and longitude in
// degrees, both or neither, for the console's coverage map.
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('polling_units').addColumn('lat', 'double precision').execute();
  await db.schema.alterTable('polling_units').addColumn('lng', 'double precision').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('polling_units').dropColumn('lng').execute();
  await db.schema.alterTable('polling_units').dropColumn('lat').execute();
}
