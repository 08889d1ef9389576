// A database whose results were sent before versions were reviewed, upgraded to the latest
// schema, shows the same current versions, flags, ward tallies and ward states as the same
// history entered fresh through the API.
import { createHash } from 'node:crypto';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RoleName } from '@halvoren/contracts';
import { createMigrator, migrateToLatest } from '../../src/db/migrator.ts';
import type { Database } from '../../src/db/schema.ts';
import { tinyJpeg } from '../fixtures/media.ts';
import { createDatabase } from '../../src/db/database.ts';
import { build, freshPostgresDatabase, type TestApp } from '../helper.ts';
import { world, type Counts } from '../routes/results_world.ts';

type Sender = 'agent one' | 'agent three' | 'Admin';
const ROLE_OF: Record<Sender, RoleName> = { 'agent one': 'Volunteer', 'agent three': 'Polling Unit Coordinator', Admin: 'Admin' };
/** Where each sender is placed: the agents at their units, the Admin in the LGA. */
const PLACED_AT: Record<Sender, string> = { 'agent one': 'OV/01/01/001', 'agent three': 'OV/01/02/001', Admin: 'OV/01/01/001' };
const photo = (n: number) => Buffer.concat([tinyJpeg(), Buffer.from(`#sheet-${n}`)]);

// The history, in the order it was sent: [unit, sender, counts, photo number or none].
const HISTORY: Array<[string, Sender, Counts, number | null]> = [
  // The unit's agent first, then an Admin with other counts: the agent's stand.
  ['OV/01/01/001', 'agent one', [212, 148, 37, 9], 1],
  ['OV/01/01/001', 'Admin', [112, 148, 37, 9], 2],
  // Only an Admin, without a photo: the latest.
  ['OV/01/01/002', 'Admin', [100, 50, 0, 0], null],
  // An agent correcting their own sheet, then an Admin with the first counts and a photo used for another unit.
  ['OV/01/02/001', 'agent three', [10, 20, 0, 0], 3],
  ['OV/01/02/001', 'agent three', [12, 20, 0, 0], 4],
  ['OV/01/02/001', 'Admin', [10, 20, 0, 0], 1],
];

/** The review as the tables hold it, by unit and ward code, sender and version: no ids. */
async function review(db: Kysely<Database>, senderOf: (id: number | null) => Sender | null) {
  const versions = await db
    .selectFrom('pu_results')
    .innerJoin('polling_units', 'polling_units.id', 'pu_results.polling_unit_id')
    .select(['pu_results.id', 'polling_units.code', 'pu_results.version', 'pu_results.submitted_by', 'pu_results.submitter_placed', 'pu_results.photo_missing'])
    .orderBy('polling_units.code').orderBy('pu_results.version')
    .execute();
  const flags = await db.selectFrom('result_flags').select(['result_id', 'code']).execute();
  const codeOf = new Map(versions.map((v) => [v.id, `${v.code} v${v.version}`]));
  const units = await db
    .selectFrom('pu_unit_results')
    .innerJoin('polling_units', 'polling_units.id', 'pu_unit_results.polling_unit_id')
    .select(['polling_units.code', 'pu_unit_results.current_result_id', 'pu_unit_results.basis', 'pu_unit_results.disputed', 'pu_unit_results.conflicts', 'pu_unit_results.has_photo'])
    .orderBy('polling_units.code')
    .execute();
  const current = await db.selectFrom('pu_current_votes').innerJoin('polling_units', 'polling_units.id', 'pu_current_votes.polling_unit_id')
    .select(['polling_units.code', 'party', 'votes', 'disputed']).orderBy('polling_units.code').orderBy('party').execute();
  const tallies = await db.selectFrom('pu_ward_tallies').innerJoin('wards', 'wards.id', 'pu_ward_tallies.ward_id')
    // A party with no votes in a ward may or may not have a row: only the votes are compared.
    .select(['wards.code', 'party', 'votes']).where('votes', '<>', 0).orderBy('wards.code').orderBy('party').execute();
  const wards = await db.selectFrom('pu_ward_states').innerJoin('wards', 'wards.id', 'pu_ward_states.ward_id')
    .select(['wards.code', 'reporting', 'with_photo', 'disputed', 'conflict_units']).orderBy('wards.code').execute();
  const lgaTallies = await db.selectFrom('pu_ward_tallies').innerJoin('lgas', 'lgas.id', 'pu_ward_tallies.lga_id')
    .select(['lgas.code', 'party', (eb) => eb.fn.sum<number>('votes').as('votes')]).where('votes', '<>', 0).groupBy(['lgas.code', 'party']).orderBy('lgas.code').orderBy('party').execute();
  return {
    versions: versions.map((v) => ({
      version: codeOf.get(v.id),
      sender: senderOf(v.submitted_by),
      placed: v.submitter_placed,
      photo_missing: v.photo_missing,
      flags: flags.filter((f) => f.result_id === v.id).map((f) => f.code).sort(),
    })),
    units: units.map(({ current_result_id, ...u }) => ({ ...u, current: codeOf.get(current_result_id) })),
    current,
    tallies,
    wards,
    lgaTallies: lgaTallies.map((t) => ({ ...t, votes: Number(t.votes) })),
  };
}

describe('upgrading results sent before versions were reviewed', () => {
  let fresh: TestApp;
  let old: Kysely<Database>;
  let dropOld: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    fresh = await build();
    // The old database on the same engine as the suite's.
    const pg = await freshPostgresDatabase();
    dropOld = pg?.drop;
    old = pg ? createDatabase({ databaseUrl: pg.url, sqlitePath: '' }) : new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) });
  });
  afterAll(async () => {
    await old.destroy();
    await dropOld?.();
    await fresh.close();
  });

  it('gives the same current versions, flags and tallies as the same history entered fresh', async () => {
    // Fresh: every sheet through the API.
    const w = world(() => fresh);
    const freshSenders = new Map<Sender, { id: number; auth: Record<string, string> }>();
    for (const sender of Object.keys(ROLE_OF) as Sender[]) freshSenders.set(sender, await w.member(ROLE_OF[sender], await w.place(PLACED_AT[sender])));
    for (const [code, sender, counts, n] of HISTORY) {
      const unit = (await w.place(code)).unit;
      const auth = freshSenders.get(sender)!.auth;
      const res = n === null ? await w.submit(auth, unit, counts) : await w.submitWithPhoto(auth, unit, counts, photo(n));
      expect(res.statusCode).toBe(200);
    }
    const freshSender = (id: number | null) => [...freshSenders].find(([, m]) => m.id === id)?.[0] ?? null;
    const expected = await review(fresh.app.db, freshSender);

    // Old: the schema before the review, the same sheets as rows, then every later migration.
    expect((await createMigrator(old).migrateTo('0011_uploads')).error).toBeUndefined();
    await sql`INSERT INTO lgas (id, name, code, state) VALUES (1, 'L', 'OV/01', 'S')`.execute(old);
    await sql`INSERT INTO wards (id, lga_id, name, code) VALUES (10, 1, 'W', 'OV/01/01'), (11, 1, 'W', 'OV/01/02')`.execute(old);
    await sql`INSERT INTO polling_units (id, ward_id, name, code) VALUES (100, 10, 'A', 'OV/01/01/001'), (101, 10, 'B', 'OV/01/01/002'), (102, 11, 'C', 'OV/01/02/001')`.execute(old);
    const unitIds: Record<string, number> = { 'OV/01/01/001': 100, 'OV/01/01/002': 101, 'OV/01/02/001': 102 };
    const oldSenders = new Map<Sender, number>();
    let memberId = 500;
    for (const sender of Object.keys(ROLE_OF) as Sender[]) {
      const id = memberId++;
      const unit = sender === 'Admin' ? null : unitIds[PLACED_AT[sender]]!;
      const ward = sender === 'Admin' ? null : (unit === 102 ? 11 : 10);
      await sql`INSERT INTO members (id, name, phone, password_hash, status, lga_id, ward_id, polling_unit_id, approved_lga_id, approved_ward_id, approved_polling_unit_id, phone_verified_at, created_at, updated_at)
        VALUES (${id}, ${sender}, ${`+2348100000${id}`}, 'x', 'Verified', 1, ${ward}, ${unit}, 1, ${ward}, ${unit}, '2027-01-01T00:00:00.000Z', '2027-01-01T00:00:00.000Z', '2027-01-01T00:00:00.000Z')`.execute(old);
      await sql`INSERT INTO member_roles (member_id, role_id) SELECT ${id}, id FROM roles WHERE name = ${ROLE_OF[sender]}`.execute(old);
      oldSenders.set(sender, id);
    }
    const versionOf = new Map<string, number>();
    for (const [i, [code, sender, counts, n]] of HISTORY.entries()) {
      const version = (versionOf.get(code) ?? 0) + 1;
      versionOf.set(code, version);
      const id = i + 1;
      const sha = n === null ? null : createHash('sha256').update(photo(n)).digest('hex');
      const at = new Date(Date.now() - (HISTORY.length - i) * 60_000).toISOString();
      await sql`INSERT INTO pu_results (id, polling_unit_id, submitted_by, version, photo_path, photo_sha256, photo_missing, device_image_path, created_at)
        VALUES (${id}, ${unitIds[code]!}, ${oldSenders.get(sender)!}, ${version}, ${sha === null ? null : `results/${id}.jpg`}, ${sha}, ${sha === null ? 1 : 0}, NULL, ${at})`.execute(old);
      for (const [k, party] of ['UMRA', 'NDF', 'RKM', 'KX'].entries()) {
        await sql`INSERT INTO pu_result_votes (result_id, party, votes) VALUES (${id}, ${party}, ${counts[k]!})`.execute(old);
      }
    }
    await migrateToLatest(old);
    const oldSender = (id: number | null) => [...oldSenders].find(([, m]) => m === id)?.[0] ?? null;
    const upgraded = await review(old, oldSender);

    expect(upgraded).toEqual(expected);
    // What the upgrade must not do: take the Admin's later sheet for the agent's unit.
    expect(upgraded.units[0]).toMatchObject({ code: 'OV/01/01/001', current: 'OV/01/01/001 v1', basis: 'placed', conflicts: 1 });
  });

  it('changes nothing on a database whose results were all reviewed as they came', async () => {
    const before = await review(fresh.app.db, () => null);
    const { down, up } = (await import('../../src/db/migrator.ts')).MIGRATIONS['0022_result_replay']!;
    await down?.(fresh.app.db);
    await up(fresh.app.db);
    expect(await review(fresh.app.db, () => null)).toEqual(before);
  });
});
