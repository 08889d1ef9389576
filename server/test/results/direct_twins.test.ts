// The hot paths written twice, as prepared statements on SQLite's direct path and as Kysely
// queries, store and answer the same. Two fresh apps run the same story: one through app.db
// (the direct path on SQLite), the other through a Kysely handle of the same database that
// has no direct path (db.withoutPlugins()). On PostgreSQL both are Kysely, and the story
// still checks the stored flags and tallies against each other.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import type { Database } from '../../src/db/schema.ts';
import { addResultVersion, findUnitPlace, submitResult, type NewResult } from '../../src/results/versions.ts';
import { recordDecision, type ResultRules } from '../../src/results/review.ts';
import { notificationsOfMember, unreadCount } from '../../src/repositories/notifications.ts';
import { tasksOfMember } from '../../src/repositories/tasks.ts';
import { build, demoPhone, type TestApp } from '../helper.ts';
import { recountWards, resultTables } from '../db/result_tables.ts';

type Counts = [number, number, number, number];
const PARTY_NAMES = ['UMRA', 'NDF', 'RKM', 'KX'];
const RULES: ResultRules = { partyShareMax: 0.95, totalMax: 2000, pollsCloseAt: null };

type Step =
  | { app: 'agent' | 'admin'; unit: 'home' | 'next'; counts: Counts; photo: string | null; rules?: Partial<ResultRules> }
  | { sms: 'admin'; unit: 'home' | 'next'; counts: Counts }
  | { decide: 'home'; accept: number | null; disputed: boolean };

// Each flag, the SMS version a photo completes, acceptances and disputes, and new current
// versions that move the ward tally.
const STORY: Step[] = [
  { app: 'agent', unit: 'home', counts: [300, 100, 10, 5], photo: 'p1', rules: { pollsCloseAt: '2999-01-01T00:00:00Z' } },
  { app: 'admin', unit: 'home', counts: [300, 100, 10, 5], photo: null },
  { app: 'admin', unit: 'home', counts: [290, 100, 10, 5], photo: 'p2' },
  { app: 'admin', unit: 'next', counts: [10, 0, 0, 0], photo: 'p1' },
  { sms: 'admin', unit: 'next', counts: [5, 5, 0, 0] },
  { app: 'admin', unit: 'next', counts: [5, 5, 0, 0], photo: 'p3' },
  { app: 'admin', unit: 'next', counts: [5, 5, 0, 0], photo: 'p3' },
  { app: 'admin', unit: 'next', counts: [20, 5, 0, 0], photo: 'p7' },
  { decide: 'home', accept: 3, disputed: false },
  { app: 'agent', unit: 'home', counts: [3000, 0, 0, 0], photo: 'p4' },
  { app: 'admin', unit: 'home', counts: [300, 100, 10, 5], photo: 'p5', rules: { totalMax: 100 } },
  { decide: 'home', accept: null, disputed: true },
  { app: 'admin', unit: 'home', counts: [1, 1, 1, 1], photo: null },
  { decide: 'home', accept: 1, disputed: false },
  { decide: 'home', accept: null, disputed: true },
  { app: 'agent', unit: 'home', counts: [400, 50, 0, 0], photo: 'p6' },
  { app: 'agent', unit: 'home', counts: [400, 50, 0, 0], photo: 'p6' },
];

const TIMES = /(_at|^date)$/;
const withoutTimes = (value: unknown): unknown =>
  JSON.parse(JSON.stringify(value, (key, v: unknown) => (TIMES.test(key) ? undefined : v)));

async function tell(t: TestApp, db: Kysely<Database>): Promise<unknown[]> {
  const idOf = async (phone: string) =>
    (await t.app.db.selectFrom('members').select(['id', 'approved_polling_unit_id']).where('phone', '=', `+234${phone.slice(1)}`).executeTakeFirstOrThrow());
  const agent = await idOf(demoPhone('Polling Unit Coordinator'));
  const admin = await idOf(demoPhone('Admin'));
  const home = agent.approved_polling_unit_id as number;
  const homePlace = (await findUnitPlace(t.app.db, home))!;
  const next = (await t.app.db.selectFrom('polling_units').select('id').where('ward_id', '=', homePlace.ward_id).where('id', '<>', home).orderBy('id').executeTakeFirstOrThrow()).id;
  const units = { home, next };
  const answers: unknown[] = [];
  for (const step of STORY) {
    if ('decide' in step) {
      const versionId = step.accept === null ? null : (await t.app.db.selectFrom('pu_results').select('id').where('polling_unit_id', '=', home).where('version', '=', step.accept).executeTakeFirstOrThrow()).id;
      answers.push(await recordDecision(db, { place: homePlace, resultId: versionId, disputed: step.disputed, note: 'checked', decidedBy: admin.id, deciderRank: 4, at: new Date().toISOString() }));
      continue;
    }
    const entry: NewResult = {
      pollingUnitId: units[step.unit],
      submittedBy: 'app' in step && step.app === 'agent' ? agent.id : admin.id,
      results: step.counts.map((votes, i) => ({ party: PARTY_NAMES[i] as string, votes })),
      photoPath: 'app' in step && step.photo ? `results/${step.photo}.jpg` : null,
      photoSha256: 'app' in step && step.photo ? `sha-${step.photo}` : null,
      deviceImagePath: null,
      rules: { ...RULES, ...('app' in step ? step.rules : {}) },
    };
    answers.push('sms' in step ? await addResultVersion(db, { ...entry, channel: 'sms' }) : await submitResult(db, entry));
  }
  return answers;
}

const tables = (t: TestApp) => resultTables(t.app.db);

describe('the direct path and its Kysely twin', () => {
  let direct: TestApp;
  let kysely: TestApp;
  beforeAll(async () => {
    [direct, kysely] = await Promise.all([build(), build()]);
  });
  afterAll(() => Promise.all([direct.close(), kysely.close()]));

  it('store the same versions, flags, current results and ward tallies, and answer the same', async () => {
    const viaDirect = await tell(direct, direct.app.db);
    const viaKysely = await tell(kysely, kysely.app.db.withoutPlugins());
    expect(withoutTimes(viaDirect)).toEqual(withoutTimes(viaKysely));
    const stored = await tables(direct);
    const twin = await tables(kysely);
    expect(withoutTimes(stored)).toEqual(withoutTimes(twin));
    // Each path keeps its ward counts equal to a recount of its units, after every kind of change.
    for (const { pu_unit_results: units, pu_ward_states: wards } of [stored, twin]) expect(wards).toEqual(recountWards(units));
    // The story raised every flag and completed the SMS version with its photo.
    const codes = new Set(stored.result_flags.map((f) => f.code));
    expect([...codes].sort()).toEqual(['before_close', 'conflict', 'counts_differ', 'no_photo', 'not_placed', 'party_share', 'photo_reused', 'total_high']);
    expect(viaDirect[5]).toMatchObject({ photoAdded: true });
    // The same sheet sent again, after the photo completed its SMS version and at the end:
    // each answers the version it repeats, and no version is added for it.
    expect(viaDirect[6]).toMatchObject({ resent: true, view: { id: (viaDirect[5] as { view: { id: number } }).view.id } });
    expect(viaDirect.at(-1)).toMatchObject({ resent: true, view: { id: (viaDirect.at(-2) as { view: { id: number } }).view.id } });
    // A version per submission but the photo that completed the SMS one and the two resends.
    expect(stored.pu_results).toHaveLength(STORY.filter((step) => !('decide' in step)).length - 3);
  });

  it.each([
    ['tasks', tasksOfMember],
    ['notifications', notificationsOfMember],
    ['unread notifications', unreadCount],
  ] as const)('list the same %s in the same order', async (_label, read) => {
    const db = direct.app.db;
    for (const role of ['Volunteer', 'Polling Unit Coordinator', 'Admin'] as const) {
      const { id } = await db.selectFrom('members').select('id').where('phone', '=', `+234${demoPhone(role).slice(1)}`).executeTakeFirstOrThrow();
      // One of the member's notifications read, so that the count leaves some out.
      await db.updateTable('notifications').set({ read_at: new Date().toISOString() })
        .where('id', '=', db.selectFrom('notifications').select((eb) => eb.fn.min('id').as('id')).where('member_id', '=', id)).execute();
      const answer = await read(db, id);
      expect(answer).toEqual(await read(db.withoutPlugins(), id));
      if (role === 'Volunteer' && Array.isArray(answer)) expect(answer).not.toEqual([]);
    }
  });
});
