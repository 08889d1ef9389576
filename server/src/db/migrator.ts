// Runs the schema migrations. New migrations are appended to MIGRATIONS in
// order; their names must sort after the previous ones.
import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import * as m0001 from './migrations/0001_foundation.ts';
import * as m0002 from './migrations/0002_accounts.ts';
import * as m0003 from './migrations/0003_canvassing.ts';
import * as m0004 from './migrations/0004_dashboard.ts';
import * as m0005 from './migrations/0005_membership.ts';
import * as m0006 from './migrations/0006_election.ts';
import * as m0007 from './migrations/0007_communications.ts';
import * as m0008 from './migrations/0008_sign_in_lockout.ts';
import * as m0009 from './migrations/0009_standing.ts';
import * as m0010 from './migrations/0010_sign_in_hardening.ts';
import * as m0011 from './migrations/0011_uploads.ts';
import * as m0013 from './migrations/0013_result_review.ts';
import * as m0014 from './migrations/0014_sms_inbound.ts';
import * as m0015 from './migrations/0015_audit.ts';
import * as m0016 from './migrations/0016_console_tasks_events.ts';
import * as m0017 from './migrations/0017_news_publishing.ts';
import * as m0018 from './migrations/0018_incident_workflow.ts';
import * as m0019 from './migrations/0019_member_lists.ts';
import * as m0020 from './migrations/0020_tally_by_lga.ts';
import * as m0021 from './migrations/0021_ward_unit_states.ts';
import * as m0022 from './migrations/0022_result_replay.ts';
import * as m0024 from './migrations/0024_incident_evidence_missing.ts';
import * as m0026 from './migrations/0026_attempt_counters.ts';
import * as m0027 from './migrations/0027_approved_place_indexes.ts';
import * as m0028 from './migrations/0028_sms_pin_alert_limits.ts';
import * as m0032 from './migrations/0032_placed_conflicts.ts';
import * as m0033 from './migrations/0033_registered_voters.ts';
import * as m0034 from './migrations/0034_quick_count_sample.ts';
import * as m0036 from './migrations/0036_polling_unit_positions.ts';
import * as m0038 from './migrations/0038_member_language.ts';

/**
 * Feeds Kysely's migrator a fixed map of migration names to modules and runs whatever a database
 * has not had yet. The map reaches Kysely through the provider, which createMigrator joins to a
 * connection and migrateToLatest then drives. Kysely sorts by key and records the keys it has run
 * in the database, so a key that has been applied must keep its name and stay in the map. Numbers
 * may skip, since only the sort order counts.
 */
export const MIGRATIONS: Record<string, Migration> = {
  '0001_foundation': m0001,
  '0002_accounts': m0002,
  '0003_canvassing': m0003,
  '0004_dashboard': m0004,
  '0005_membership': m0005,
  '0006_election': m0006,
  '0007_communications': m0007,
  '0008_sign_in_lockout': m0008,
  '0009_standing': m0009,
  '0010_sign_in_hardening': m0010,
  '0011_uploads': m0011,
  '0013_result_review': m0013,
  '0014_sms_inbound': m0014,
  '0015_audit': m0015,
  '0016_console_tasks_events': m0016,
  '0017_news_publishing': m0017,
  '0018_incident_workflow': m0018,
  '0019_member_lists': m0019,
  '0020_tally_by_lga': m0020,
  '0021_ward_unit_states': m0021,
  '0022_result_replay': m0022,
  '0024_incident_evidence_missing': m0024,
  '0026_attempt_counters': m0026,
  '0027_approved_place_indexes': m0027,
  '0028_sms_pin_alert_limits': m0028,
  '0032_placed_conflicts': m0032,
  '0033_registered_voters': m0033,
  '0034_quick_count_sample': m0034,
  '0036_polling_unit_positions': m0036,
  '0038_member_language': m0038,
};

/**
 * Kysely asks for the migrations through an async call; the modules are already imported, so
 * nothing is read from disk at run time.
 */
const provider: MigrationProvider = { getMigrations: async () => MIGRATIONS };

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function createMigrator(db: Kysely<any>): Migrator {
  // Building the migrator runs nothing; the database is first touched when one of its migrate
  // methods is called.
  return new Migrator({ db, provider });
}

/** Applies every pending migration; returns the names applied. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function migrateToLatest(db: Kysely<any>): Promise<string[]> {
  // Kysely hands a failure back in `error` instead of throwing, so a caller that skipped this
  // check would carry on with an outdated schema.
  const { error, results } = await createMigrator(db).migrateToLatest();
  // Kysely stops at the first migration that fails, so at most one result has this status.
  // `results` is undefined when the run failed before it could work out what to apply.
  const failed = results?.find((r) => r.status === 'Error');
  if (error) {
    // An error need not belong to one migration, for instance when an applied name is gone from
    // the map; the message then names none.
    const where = failed ? ` (in ${failed.migrationName})` : '';
    throw new Error(`Database migration failed${where}: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
  // Names come back in the order applied: a database last migrated to 0034_quick_count_sample
  // gives 0036_polling_unit_positions, then 0038_member_language. One already up to date gives an
  // empty array.
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
