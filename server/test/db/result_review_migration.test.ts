// Results sent before the review tables existed: the migration makes each unit's latest
// version its current one and counts it in the tallies.
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { createMigrator, migrateToLatest } from '../../src/db/migrator.ts';
import type { Database } from '../../src/db/schema.ts';

describe('migration 0013 on results already stored', () => {
  let db: Kysely<Database> | null = null;
  // Clears the variable as well, so that a test failing before it opens a database does not leave
  // this hook destroying an old one again.
  afterEach(async () => {
    await db?.destroy();
    db = null;
  });

  it('makes the latest version of each unit current and fills the ward tallies', async () => {
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) });
    // Stops at an early schema so that the results can be stored without any review rows beside
    // them. The migrator reports a failure in its result, so the error has to be checked before
    // the inserts rely on the tables.
    const before = await createMigrator(db).migrateTo('0011_uploads');
    expect(before.error).toBeUndefined();
    await sql`INSERT INTO lgas (id, name, code, state) VALUES (1, 'L', 'L1', 'S')`.execute(db);
    await sql`INSERT INTO wards (id, lga_id, name, code) VALUES (10, 1, 'W', 'W10'), (11, 1, 'W', 'W11')`.execute(db);
    await sql`INSERT INTO polling_units (id, ward_id, name, code) VALUES (100, 10, 'A', 'U100'), (101, 10, 'B', 'U101'), (102, 11, 'C', 'U102')`.execute(db);
    const at = '2027-02-18T17:00:00.000Z';
    // Unit 100 has two versions; 101 one without photo; 102 one.
    await sql`INSERT INTO pu_results (id, polling_unit_id, submitted_by, version, photo_path, photo_sha256, photo_missing, device_image_path, created_at) VALUES
      (1, 100, NULL, 1, 'results/a.jpg', 'a', 0, NULL, ${at}), (2, 100, NULL, 2, 'results/b.jpg', 'b', 0, NULL, ${at}),
      (3, 101, NULL, 1, NULL, NULL, 1, NULL, ${at}), (4, 102, NULL, 1, 'results/c.jpg', 'c', 0, NULL, ${at})`.execute(db);
    // Version 1 of unit 100 has a single vote for each party, so that counting it by mistake would
    // show: ward 10 would have 58 for UMRA instead of 57.
    await sql`INSERT INTO pu_result_votes (result_id, party, votes) VALUES
      (1, 'UMRA', 1), (1, 'NDF', 1), (2, 'UMRA', 50), (2, 'NDF', 40), (3, 'UMRA', 7), (4, 'UMRA', 9), (4, 'KX', 3)`.execute(db);

    // Runs every remaining migration, not only 0013, so the rows below are what is left at the
    // latest schema.
    await migrateToLatest(db);

    const units = await db.selectFrom('pu_unit_results').select(['polling_unit_id', 'current_result_id', 'basis', 'has_photo', 'disputed']).orderBy('polling_unit_id').execute();
    expect(units).toEqual([
      { polling_unit_id: 100, current_result_id: 2, basis: 'latest', has_photo: 1, disputed: 0 },
      { polling_unit_id: 101, current_result_id: 3, basis: 'latest', has_photo: 0, disputed: 0 },
      { polling_unit_id: 102, current_result_id: 4, basis: 'latest', has_photo: 1, disputed: 0 },
    ]);
    const wards = await db.selectFrom('pu_ward_tallies').select(['ward_id', 'party', 'votes']).orderBy('ward_id').orderBy('party').execute();
    // Ward 10 adds version 2 of unit 100 to unit 101: 50 + 7 = 57 for UMRA, and 40 for NDF from
    // unit 100 alone. Ward 11 has only unit 102.
    expect(wards).toEqual([
      { ward_id: 10, party: 'NDF', votes: 40 },
      { ward_id: 10, party: 'UMRA', votes: 57 },
      { ward_id: 11, party: 'KX', votes: 3 },
      { ward_id: 11, party: 'UMRA', votes: 9 },
    ]);
  });
});

describe('migration 0021 on units already reporting', () => {
  it('counts each ward\'s reporting units, photos, disputes and unsettled conflicts', async () => {
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) });
    try {
      // By this step pu_unit_results exists, so the unit rows can be written directly, in just the
      // states that 0021 has to count.
      expect((await createMigrator(db).migrateTo('0020_tally_by_lga')).error).toBeUndefined();
      await sql`INSERT INTO lgas (id, name, code, state) VALUES (1, 'L', 'L1', 'S')`.execute(db);
      // Ward 12 gets no polling unit and no result. It is missing from the expected rows, so a
      // ward where nothing is reported gets no state row.
      await sql`INSERT INTO wards (id, lga_id, name, code) VALUES (10, 1, 'W', 'W10'), (11, 1, 'W', 'W11'), (12, 1, 'W', 'W12')`.execute(db);
      await sql`INSERT INTO polling_units (id, ward_id, name, code) VALUES (100, 10, 'A', 'U100'), (101, 10, 'B', 'U101'), (102, 10, 'C', 'U102'), (103, 11, 'D', 'U103')`.execute(db);
      const at = '2027-02-18T17:00:00.000Z';
      await sql`INSERT INTO pu_results (id, polling_unit_id, submitted_by, version, photo_path, photo_sha256, photo_missing, device_image_path, created_at) VALUES
        (1, 100, NULL, 1, 'results/a.jpg', 'a', 0, NULL, ${at}), (2, 101, NULL, 1, NULL, NULL, 1, NULL, ${at}),
        (3, 102, NULL, 1, 'results/c.jpg', 'c', 0, NULL, ${at}), (4, 103, NULL, 1, NULL, NULL, 1, NULL, ${at})`.execute(db);
      // 100: an unsettled conflict; 101: disputed (its conflict settled by that); 102: a conflict settled by acceptance.
      await sql`INSERT INTO pu_unit_results (polling_unit_id, ward_id, lga_id, current_result_id, basis, decision_id, disputed, conflicts, has_photo, updated_at) VALUES
        (100, 10, 1, 1, 'placed', NULL, 0, 1, 1, ${at}), (101, 10, 1, 2, 'latest', NULL, 1, 2, 0, ${at}),
        (102, 10, 1, 3, 'accepted', NULL, 0, 1, 1, ${at}), (103, 11, 1, 4, 'latest', NULL, 0, 0, 0, ${at})`.execute(db);

      // Stops exactly here because selectAll below compares whole rows. At the latest schema the
      // table also has a held column, as the test for 0032 shows, and these rows would no longer
      // match.
      expect((await createMigrator(db).migrateTo('0021_ward_unit_states')).error).toBeUndefined();

      // In ward 10 three units report, and 100 and 102 have photos. Unit 101 has two conflicts but
      // is disputed, and 102 has one but is accepted, so only 100 counts in conflict_units.
      expect(await db.selectFrom('pu_ward_states').selectAll().orderBy('ward_id').execute()).toEqual([
        { ward_id: 10, lga_id: 1, reporting: 3, with_photo: 2, disputed: 1, conflict_units: 1 },
        { ward_id: 11, lga_id: 1, reporting: 1, with_photo: 0, disputed: 0, conflict_units: 0 },
      ]);
    } finally {
      await db.destroy();
    }
  });
});

describe('migration 0032 on units whose placed agents disagree', () => {
  it('holds such a unit out of the tally and counts it a conflict; a unit whose agents agree, or one already decided, stays counted', async () => {
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) });
    try {
      // Stops before 0032 but late enough for pu_results to have channel and submitter_placed,
      // which the inserts below fill.
      expect((await createMigrator(db).migrateTo('0028_sms_pin_alert_limits')).error).toBeUndefined();
      await sql`INSERT INTO lgas (id, name, code, state) VALUES (1, 'L', 'L1', 'S')`.execute(db);
      await sql`INSERT INTO wards (id, lga_id, name, code) VALUES (10, 1, 'W', 'W10')`.execute(db);
      await sql`INSERT INTO polling_units (id, ward_id, name, code) VALUES (100, 10, 'A', 'U100'), (101, 10, 'B', 'U101'), (102, 10, 'C', 'U102')`.execute(db);
      const at = '2027-02-18T17:00:00.000Z';
      // Each version by a sender of its own, all placed: 100 disagrees, 101 agrees, 102 disagrees but was accepted.
      await sql`INSERT INTO pu_results (id, polling_unit_id, submitted_by, version, photo_path, photo_sha256, photo_missing, device_image_path, created_at, channel, submitter_placed) VALUES
        (1, 100, NULL, 1, 'a.jpg', 'a', 0, NULL, ${at}, 'app', 1), (2, 100, NULL, 2, 'b.jpg', 'b', 0, NULL, ${at}, 'app', 1),
        (3, 101, NULL, 1, 'c.jpg', 'c', 0, NULL, ${at}, 'app', 1), (4, 101, NULL, 2, 'd.jpg', 'd', 0, NULL, ${at}, 'app', 1),
        (5, 102, NULL, 1, 'e.jpg', 'e', 0, NULL, ${at}, 'app', 1), (6, 102, NULL, 2, 'f.jpg', 'f', 0, NULL, ${at}, 'app', 1)`.execute(db);
      // Unit 100 has 10 against 20, unit 101 has 30 twice, and unit 102 has 50 against 60. Only
      // the votes make the units differ, since all six versions are placed and have photos.
      await sql`INSERT INTO pu_result_votes (result_id, party, votes) VALUES (1, 'UMRA', 10), (2, 'UMRA', 20), (3, 'UMRA', 30), (4, 'UMRA', 30), (5, 'UMRA', 50), (6, 'UMRA', 60)`.execute(db);
      // Accepts result 5, the earlier version of unit 102, so its 50 votes stand and not the 60 of
      // the later one.
      await sql`INSERT INTO result_decisions (id, polling_unit_id, result_id, disputed, note, decided_by, decider_rank, created_at) VALUES (1, 102, 5, 0, 'checked', NULL, 4, ${at})`.execute(db);
      // As the earlier rule left them: the latest placed version current and counted.
      await sql`INSERT INTO pu_unit_results (polling_unit_id, ward_id, lga_id, current_result_id, basis, decision_id, disputed, conflicts, has_photo, updated_at) VALUES
        (100, 10, 1, 2, 'placed', NULL, 0, 0, 1, ${at}), (101, 10, 1, 4, 'placed', NULL, 0, 0, 1, ${at}), (102, 10, 1, 5, 'accepted', 1, 0, 0, 1, ${at})`.execute(db);
      await sql`INSERT INTO pu_current_votes (polling_unit_id, party, votes, ward_id, lga_id, disputed) VALUES (100, 'UMRA', 20, 10, 1, 0), (101, 'UMRA', 30, 10, 1, 0), (102, 'UMRA', 50, 10, 1, 0)`.execute(db);
      // This is the sum of the current votes above, 20 + 30 + 50. The tables have to agree before
      // the migration, or the totals checked afterwards would prove nothing.
      await sql`INSERT INTO pu_ward_tallies (ward_id, lga_id, party, votes) VALUES (10, 1, 'UMRA', 100)`.execute(db);
      await sql`INSERT INTO pu_ward_states (ward_id, lga_id, reporting, with_photo, disputed, conflict_units) VALUES (10, 1, 3, 3, 0, 0)`.execute(db);

      // At least one migration must have been applied; otherwise the checks below would only read
      // back the rows inserted above.
      expect((await migrateToLatest(db)).length).toBeGreaterThan(0);

      // Unit 100 still points to result 2, its latest version. The change of basis from placed to
      // conflict is what marks it as held out.
      expect(await db.selectFrom('pu_unit_results').select(['polling_unit_id', 'current_result_id', 'basis']).orderBy('polling_unit_id').execute()).toEqual([
        { polling_unit_id: 100, current_result_id: 2, basis: 'conflict' },
        { polling_unit_id: 101, current_result_id: 4, basis: 'placed' },
        { polling_unit_id: 102, current_result_id: 5, basis: 'accepted' },
      ]);
      // Unit 100 has no row here at all, rather than a row with zero votes.
      expect(await db.selectFrom('pu_current_votes').select(['polling_unit_id', 'votes']).orderBy('polling_unit_id').execute()).toEqual([
        { polling_unit_id: 101, votes: 30 },
        { polling_unit_id: 102, votes: 50 },
      ]);
      // Taking the 20 votes of unit 100 out of the earlier 100 leaves 80, which is 30 + 50 from
      // the two units still counted.
      expect(await db.selectFrom('pu_ward_tallies').select(['ward_id', 'party', 'votes']).execute()).toEqual([{ ward_id: 10, party: 'UMRA', votes: 80 }]);
      // A held unit still counts as reporting and as having a photo, so both stay at 3. It adds
      // one to conflict_units and one to held, though its conflicts column was inserted as 0.
      expect(await db.selectFrom('pu_ward_states').selectAll().execute()).toEqual([{ ward_id: 10, lga_id: 1, reporting: 3, with_photo: 3, disputed: 0, conflict_units: 1, held: 1 }]);
    } finally {
      // Closes the connection when an expectation fails too, and the in-memory database goes with
      // it.
      await db.destroy();
    }
  });
});
