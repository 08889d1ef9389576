// Each polling unit's registered voters (from the imported list; unknown until imported), and
// the accredited count a result may carry where its sheet shows it.
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('polling_units').addColumn('registered_voters', 'integer').execute();
  await db.schema.alterTable('pu_results').addColumn('accredited', 'integer').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('pu_results').dropColumn('accredited').execute();
  await db.schema.alterTable('polling_units').dropColumn('registered_voters').execute();
}
