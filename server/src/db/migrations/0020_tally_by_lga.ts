// The national tally sums the ward tallies per LGA and party: an index in that order lets
// the database read them already grouped instead of sorting every ward's rows first.
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('pu_ward_tallies_lga_party_idx').on('pu_ward_tallies').columns(['lga_id', 'party', 'votes']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('pu_ward_tallies_lga_party_idx').execute();
}
