// Generated stories for the results write paths written twice: the same story told through
// app.db (SQLite's direct path) and through a Kysely handle without one must leave the same
// rows. The cast mixes what a fixed story misses: agents placed at the unit, members who
// moved themselves (their own unit is not their approved one), a coordinator and an Admin;
// sheets from the app with or without photos (some photos shared between units), SMS
// versions that a photo later completes, corrections, resends and decisions. The random
// stream starts from a fixed number, so a failure replays.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import type { Database } from '../../src/db/schema.ts';
import { sqliteDirect } from '../../src/db/sqlite_direct.ts';
import { nowIso } from '../../src/db/schema.ts';
import { addResultVersion, findUnitPlace, submitResult, type NewResult } from '../../src/results/versions.ts';
import { addResultVersionDirect } from '../../src/results/versions_direct.ts';
import { DEFAULT_RESULT_RULES, recordDecision } from '../../src/results/review.ts';
import { build, type TestApp } from '../helper.ts';
import { recountWards, resultTables } from '../db/result_tables.ts';

/** Who sends: their role and where their own and approved units lie ('none': no unit). */
const CAST = {
  agentA: { role: 'Volunteer', own: 'home', approved: 'home' },
  agentB: { role: 'Polling Unit Coordinator', own: 'home', approved: 'home' },
  movedIn: { role: 'Volunteer', own: 'home', approved: 'next' },
  movedOut: { role: 'Volunteer', own: 'next', approved: 'home' },
  coordinator: { role: 'Ward Coordinator', own: 'none', approved: 'none' },
  admin: { role: 'Admin', own: 'none', approved: 'none' },
} as const;
type Who = keyof typeof CAST;
type Unit = 'home' | 'next';

type Step =
  | { kind: 'app'; who: Who; unit: Unit; counts: number; photo: number | null; accredited: number | null }
  | { kind: 'sms'; who: Who; unit: Unit; counts: number; accredited: number | null }
  | { kind: 'resend'; who: Who }
  | { kind: 'decide'; unit: Unit; accept: number | null; disputed: boolean };

/** Few count sets, so that senders often agree and often differ. */
const COUNTS: Array<[number, number, number, number]> = [
  [300, 100, 10, 5],
  [290, 100, 10, 5],
  [3000, 0, 0, 0],
];

/** The accredited count, where the sheet shows it. */
const accredited = fc.option(fc.constantFrom(420, 430), { freq: 2 });
const who = fc.constantFrom(...(Object.keys(CAST) as Who[]));
const unit = fc.constantFrom<Unit>('home', 'home', 'next');
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 5, arbitrary: fc.record({ kind: fc.constant('app' as const), who, unit, counts: fc.nat(COUNTS.length - 1), photo: fc.option(fc.nat(3), { freq: 3 }), accredited }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('sms' as const), who, unit, counts: fc.nat(COUNTS.length - 1), accredited }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('resend' as const), who }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('decide' as const), unit, accept: fc.option(fc.nat(5), { freq: 3 }), disputed: fc.boolean() }) },
);
const story = fc.array(step, { minLength: 1, maxLength: 14 });

const TIMES = /(_at|^date)$/;
const withoutTimes = (value: unknown): unknown => JSON.parse(JSON.stringify(value, (key, v: unknown) => (TIMES.test(key) ? undefined : v)));

/** An SMS version as the inbound road stores it: on the direct path where the handle has one. */
function addSmsVersion(db: Kysely<Database>, entry: NewResult) {
  const direct = sqliteDirect(db);
  return direct ? direct.run((d) => d.transaction(() => addResultVersionDirect(d, entry))) : addResultVersion(db, entry);
}

/** The cast of one story, placed around `home` and `next` (two units of one ward); the same ids on both apps. */
async function castAt(t: TestApp, run: number, units: Record<Unit, number>) {
  const db = t.app.db;
  const place = (await findUnitPlace(db, units.home))!;
  const ids = {} as Record<Who, number>;
  for (const [i, [name, member]] of Object.entries(CAST).entries()) {
    const at = nowIso();
    const unitOf = (where: Unit | 'none') => (where === 'none' ? null : units[where]);
    const wardLevel = member.role === 'Ward Coordinator';
    const lgaLevel = member.role === 'Admin';
    const { id } = await db
      .insertInto('members')
      .values({
        name: `${name} ${run}`,
        email: null,
        phone: `+23481${String(run * 10 + i).padStart(8, '0')}`,
        password_hash: 'x',
        status: 'Verified',
        lga_id: place.lga_id,
        ward_id: lgaLevel ? null : place.ward_id,
        polling_unit_id: unitOf(member.own),
        approved_lga_id: place.lga_id,
        approved_ward_id: lgaLevel ? null : place.ward_id,
        approved_polling_unit_id: wardLevel || lgaLevel ? null : unitOf(member.approved),
        passport_path: null,
        phone_verified_at: at,
        recruited_by: null,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const role = await db.selectFrom('roles').select('id').where('name', '=', member.role).executeTakeFirstOrThrow();
    await db.insertInto('member_roles').values({ member_id: id, role_id: role.id }).execute();
    ids[name as Who] = id;
  }
  return { ids, place };
}

async function tell(t: TestApp, db: Kysely<Database>, run: number, units: Record<Unit, number>, steps: Step[]): Promise<unknown[]> {
  const { ids, place } = await castAt(t, run, units);
  const admin = ids.admin;
  const last = new Map<Who, { entry: NewResult; sms: boolean }>();
  const answers: unknown[] = [];
  for (const s of steps) {
    if (s.kind === 'decide') {
      const versions = await t.app.db.selectFrom('pu_results').select('id').where('polling_unit_id', '=', units[s.unit]).orderBy('version').execute();
      const chosen = s.accept === null || versions.length === 0 ? null : versions[s.accept % versions.length]!.id;
      const unitPlace = s.unit === 'home' ? place : (await findUnitPlace(t.app.db, units.next))!;
      answers.push(await recordDecision(db, { place: unitPlace, resultId: s.disputed ? null : chosen, disputed: s.disputed || chosen === null, note: 'checked', decidedBy: admin, deciderRank: 4, at: nowIso() }));
      continue;
    }
    if (s.kind === 'resend') {
      const before = last.get(s.who);
      if (!before) continue;
      answers.push(before.sms ? await addSmsVersion(db, before.entry) : await submitResult(db, before.entry));
      continue;
    }
    const photo = s.kind === 'app' ? s.photo : null;
    const entry: NewResult = {
      pollingUnitId: units[s.unit],
      submittedBy: ids[s.who],
      results: COUNTS[s.counts]!.map((votes, i) => ({ party: ['UMRA', 'NDF', 'RKM', 'KX'][i] as string, votes })),
      photoPath: photo === null ? null : `results/run${run}-p${photo}.jpg`,
      photoSha256: photo === null ? null : `sha-run${run}-p${photo}`,
      deviceImagePath: null,
      accredited: s.accredited,
      rules: DEFAULT_RESULT_RULES,
      ...(s.kind === 'sms' ? { channel: 'sms' as const } : {}),
    };
    last.set(s.who, { entry, sms: s.kind === 'sms' });
    answers.push(s.kind === 'sms' ? await addSmsVersion(db, entry) : await submitResult(db, entry));
  }
  return answers;
}

describe('the results write paths on generated stories', () => {
  let direct: TestApp;
  let kysely: TestApp;
  let wards: Array<Record<Unit, number>>;
  beforeAll(async () => {
    [direct, kysely] = await Promise.all([build(), build()]);
    // Two units of each ward; each story takes the next ward, so stories also meet earlier ones' units.
    const units = await direct.app.db.selectFrom('polling_units').select(['id', 'ward_id']).orderBy('ward_id').orderBy('id').execute();
    const byWard = new Map<number, number[]>();
    for (const u of units) byWard.set(u.ward_id, [...(byWard.get(u.ward_id) ?? []), u.id]);
    wards = [...byWard.values()].filter((ids) => ids.length >= 2).map(([home, next]) => ({ home: home!, next: next! }));
  });
  afterAll(() => Promise.all([direct.close(), kysely.close()]));

  it('end in the same versions, flags, unit states, ward states and tallies, and answer the same', async () => {
    let run = 0;
    await fc.assert(
      fc.asyncProperty(story, async (steps) => {
        run += 1;
        const units = wards[run % wards.length]!;
        const viaDirect = await tell(direct, direct.app.db, run, units, steps);
        const viaKysely = await tell(kysely, kysely.app.db.withoutPlugins(), run, units, steps);
        expect(withoutTimes(viaDirect)).toEqual(withoutTimes(viaKysely));
        const [stored, twin] = [await resultTables(direct.app.db), await resultTables(kysely.app.db)];
        expect(withoutTimes(stored)).toEqual(withoutTimes(twin));
        const sent = steps.filter((s) => (s.kind === 'app' || s.kind === 'sms') && s.accredited !== null);
        if (sent.length > 0) expect(stored.pu_results.some((r) => r.accredited !== null)).toBe(true);
        for (const tables of [stored, twin]) expect(tables.pu_ward_states).toEqual(recountWards(tables.pu_unit_results));
      }),
      { numRuns: 40, seed: 20270218, endOnFailure: true },
    );
  });
});
