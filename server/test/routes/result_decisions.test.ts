// Coordinators' decisions on a unit's result: who may decide, that a decision is recorded
// and followed by the current version and the tallies, and that only a higher rank than
// the decider's may change it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RoleName } from '@halvoren/contracts';
import { build, type TestApp } from '../helper.ts';
import { world, type Counts, type Place } from './results_world.ts';

let t: TestApp;
const w = world(() => t);

// The database is kept between the tests here, so versions and decisions add up on a unit. A test
// that compares a unit's whole list of decisions needs a unit no other test decides on.
beforeAll(async () => {
  t = await build();
});
afterAll(() => t.close());

/**
 * The two sheets differ in every party and in total, 406 votes against 26, so a tally shows at
 * once which one it follows.
 */
const AGENT: Counts = [212, 148, 37, 9];
const OTHER: Counts = [5, 6, 7, 8];

/**
 * A unit with the agent's sheet (current) and an LGA coordinator's conflicting one; `lga` is
 * another LGA coordinator there, who sent nothing for the unit and so may decide on it.
 */
async function contested(code: string) {
  const at = await w.place(code);
  const agent = await w.member('Volunteer', at);
  const sender = await w.member('LGA Coordinator', at);
  const lga = await w.member('LGA Coordinator', at);
  // The agent's sheet goes in first and stays current, because the later one comes from someone
  // not placed at the unit. The order also makes `first` the older version id.
  const first = (await w.submit(agent.auth, at.unit, AGENT)).json().data.id as number;
  const second = (await w.submit(sender.auth, at.unit, OTHER)).json().data.id as number;
  return { at, agent, sender, lga, first, second };
}

/**
 * Asked for one ward, the tally has a row for each unit. The result is undefined when the unit has
 * no row.
 */
const tallyOfUnit = async (auth: Record<string, string>, at: Place) => {
  const res = await t.app.inject({ method: 'GET', url: `/api/v1/results/room/tally?ward_id=${at.ward}`, headers: auth });
  return res.json().data.rows.find((r: { id: number }) => r.id === at.unit);
};

describe('POST /results/units/:unitId/decision', () => {
  it('accepts a version: it becomes current, the tally follows it, and the decision is recorded', async () => {
    const { at, lga, first, second } = await contested('OV/01/01/001');
    const ward = await w.member('Ward Coordinator', at, { name: 'Ward Decider' });
    expect((await tallyOfUnit(lga.auth, at)).parties.map((p: { votes: number }) => p.votes)).toEqual(AGENT);

    // The spaces around the note are there on purpose: the decision below must hold it trimmed.
    const res = await w.decide(ward.auth, at.unit, { version_id: second, disputed: false, note: '  Agent misread the sheet; checked with the collation officer.  ' });
    expect(res.statusCode).toBe(201);
    // The basis tells why a version is current: `accepted` after a decision, `placed` when it is
    // current as the sheet of the unit's own agent.
    expect(res.json().data).toMatchObject({ current_version_id: second, basis: 'accepted', disputed: false });
    expect(res.json().data.decision).toMatchObject({ result_id: second, disputed: false, decided_by: ward.id, decided_by_name: 'Ward Decider', decider_rank: 2, note: 'Agent misread the sheet; checked with the collation officer.' });

    const versions = (await w.history(lga.auth, at.unit)).json();
    // The history lists the newest version first, so the coordinator's later sheet comes before
    // the agent's.
    expect(versions.data.map((v: { id: number; current: boolean }) => [v.id, v.current])).toEqual([[second, true], [first, false]]);
    expect(versions.meta.decision).toMatchObject({ result_id: second, decided_by: ward.id });
    const row = await tallyOfUnit(lga.auth, at);
    expect(row.parties.map((p: { votes: number }) => p.votes)).toEqual(OTHER);
    // An accepted version settles the conflict.
    expect(row.conflict_units).toBe(0);
  });

  it('marks a unit disputed: its votes leave the tally and it is counted apart', async () => {
    const { at, lga } = await contested('OV/01/01/002');
    const res = await w.decide(lga.auth, at.unit, { version_id: null, disputed: true, note: 'Two sheets, neither credible.' });
    expect(res.statusCode).toBe(201);
    // The basis stays `placed`: a dispute doesn't choose another version, it only keeps the unit's
    // votes out of the tallies.
    expect(res.json().data).toMatchObject({ disputed: true, basis: 'placed' });
    const row = await tallyOfUnit(lga.auth, at);
    // The agent's 406 votes are gone from the total, and the unit moves from the counted ones to
    // the disputed ones.
    expect(row).toMatchObject({ units_counted: 0, disputed_units: 1, total_votes: 0 });
  });

  // [first decider, second decider, answer to the second, the unit]
  it.each<[RoleName, RoleName, number, string]>([
    ['Ward Coordinator', 'Admin', 201, 'OV/01/03/001'],
    ['Ward Coordinator', 'LGA Coordinator', 201, 'OV/01/03/002'],
    ['LGA Coordinator', 'Admin', 201, 'OV/01/03/003'],
    ['Ward Coordinator', 'Ward Coordinator', 403, 'OV/01/03/004'],
    ['LGA Coordinator', 'Ward Coordinator', 403, 'OV/01/03/005'],
    ['Admin', 'LGA Coordinator', 403, 'OV/01/04/001'],
    ['Ward Coordinator', 'Polling Unit Coordinator', 403, 'OV/01/04/002'],
  ])('a decision by a %s, changed by a %s: %i', async (firstRole, secondRole, status, code) => {
    // Both deciders are new members who sent no sheet for the unit, so a refusal can only come
    // from their rank.
    const { at, first, second } = await contested(code);
    const one = await w.member(firstRole, at);
    const two = await w.member(secondRole, at);
    expect((await w.decide(one.auth, at.unit, { version_id: second, disputed: false, note: 'First look.' })).statusCode).toBe(201);
    // The second decider asks for the other version, so the current one afterwards shows whose
    // decision stands. A higher rank is needed: a second ward coordinator is refused as well as a
    // lower one.
    const res = await w.decide(two.auth, at.unit, { version_id: first, disputed: false, note: 'Second look.' });
    expect(res.statusCode).toBe(status);
    const versions = (await w.history(one.auth, at.unit)).json().data as Array<{ id: number; current: boolean }>;
    expect(versions.find((v) => v.current)?.id).toBe(status === 201 ? first : second);
    const recorded = await t.app.db.selectFrom('result_decisions').select(['note', 'result_id']).where('polling_unit_id', '=', at.unit).orderBy('id').execute();
    // Decisions are added and not overwritten: after an allowed change both rows remain, the older
    // first, and a refused one leaves no row.
    expect(recorded).toEqual(status === 201 ? [{ note: 'First look.', result_id: second }, { note: 'Second look.', result_id: first }] : [{ note: 'First look.', result_id: second }]);
  });

  // Who may decide on a unit whose agent sent one sheet and whose polling-unit coordinator
  // sent another: [who, answer]. Nobody decides on a unit they sent a version for.
  it.each<[string, number, string]>([
    ['the polling-unit coordinator who sent a version', 403, 'OV/03/01/001'],
    ['the unit\'s polling-unit coordinator who sent none', 403, 'OV/03/01/002'],
    ['a ward coordinator of the ward who sent a version', 403, 'OV/03/01/003'],
    ['an LGA coordinator who sent a version', 403, 'OV/03/02/001'],
    ['an Admin who sent a version', 403, 'OV/03/02/002'],
    ['a ward coordinator of the ward', 201, 'OV/03/02/003'],
    ['a ward coordinator of another ward', 403, 'OV/03/02/004'],
    ['an LGA coordinator of the LGA', 201, 'OV/03/03/001'],
    ['an Admin', 201, 'OV/03/03/002'],
  ])('a decision on a unit by %s: %i', async (who, status, code) => {
    // The role, the place and whether a sheet is sent are all read from the wording of the case,
    // so rewording a case can change what it tests. `polling-unit` is looked for first, then
    // `ward`, then `LGA`; a text with none of them means Admin.
    const at = await w.place(code);
    const agent = await w.member('Volunteer', at);
    await w.submit(agent.auth, at.unit, AGENT);
    const role: RoleName =
      who.includes('polling-unit') ? 'Polling Unit Coordinator' : who.includes('ward') ? 'Ward Coordinator' : who.includes('LGA') ? 'LGA Coordinator' : 'Admin';
    const decider = await w.member(role, who.includes('another ward') ? await w.place('OV/03/04/005') : at);
    // A decider who sent a sheet tries to have that very sheet accepted; the others ask for the
    // agent's.
    const mine = who.includes('who sent a version') ? ((await w.submit(decider.auth, at.unit, [5, 400, 37, 9])).json().data.id as number) : null;
    // The list runs from newest to oldest, so its last entry is the agent's sheet, sent before the
    // decider's.
    const first = (await w.history(agent.auth, at.unit)).json().data.at(-1).id as number;
    const res = await w.decide(decider.auth, at.unit, { version_id: mine ?? first, disputed: false, note: 'Checked the sheet.' });
    expect(res.statusCode).toBe(status);
    const decisions = await t.app.db.selectFrom('result_decisions').select('decided_by').where('polling_unit_id', '=', at.unit).execute();
    expect(decisions).toEqual(status === 201 ? [{ decided_by: decider.id }] : []);
    // Whatever the refusal, the unit's versions are still listed to its polling-unit coordinator.
    if (role === 'Polling Unit Coordinator') expect((await w.history(decider.auth, at.unit)).statusCode).toBe(200);
  });

  it('refuses coordinators of another area, volunteers and members without standing', async () => {
    // The body names a real version of this unit and has a note, so what fails is the person and
    // not the request. One unit serves all five cases because none of them may store a decision.
    const { at, second } = await contested('OV/01/02/001');
    const elsewhere = await w.place('OV/01/03/001');
    const otherLga = await w.place('OV/02/01/001');
    const body = { version_id: second, disputed: false, note: 'Mine to decide?' };
    // Each entry holds who asks, their headers, the status and the body's `success`. A member
    // awaiting approval gets 200 with `success` false and a code, so the status alone would look
    // like an acceptance.
    const cases: Array<[string, Record<string, string>, number, boolean]> = [
      ['a ward coordinator of another ward', (await w.member('Ward Coordinator', elsewhere)).auth, 403, false],
      ['an LGA coordinator of another LGA', (await w.member('LGA Coordinator', otherLga)).auth, 403, false],
      ['a polling-unit coordinator of another unit', (await w.member('Polling Unit Coordinator', elsewhere)).auth, 403, false],
      ['the unit\'s own volunteer', (await w.member('Volunteer', at)).auth, 403, false],
      ['a ward coordinator of the ward awaiting approval', (await w.member('Ward Coordinator', at, { standing: false })).auth, 200, false],
    ];
    for (const [who, auth, status, success] of cases) {
      const res = await w.decide(auth, at.unit, body);
      expect(res.statusCode, who).toBe(status);
      expect(res.json().success, who).toBe(success);
      if (status === 200) expect(res.json().meta.code).toBe('NOT_APPROVED');
    }
    expect(await t.app.db.selectFrom('result_decisions').select('id').where('polling_unit_id', '=', at.unit).execute()).toEqual([]);
  });

  it('keeps the tallies by LGA and by ward equal to the units\' current results through every change', async () => {
    const { at, sender, lga, first, second } = await contested('OV/01/04/003');
    const admin = await w.member('Admin', at);
    const ward = await w.member('Ward Coordinator', at);
    // The deciders must go up in rank, ward, LGA, then Admin, because each step changes the
    // decision before it and would otherwise be refused.
    const steps: Array<[Record<string, string>, Record<string, unknown>]> = [
      [ward.auth, { version_id: second, disputed: false, note: 'Coordinator\'s sheet.' }],
      [lga.auth, { version_id: null, disputed: true, note: 'Both in doubt.' }],
      [admin.auth, { version_id: first, disputed: false, note: 'The agent\'s sheet holds.' }],
    ];
    for (const [auth, body] of steps) {
      expect((await w.decide(auth, at.unit, body)).statusCode).toBe(201);
      // A further sheet arrives between decisions, too.
      expect((await w.submit(sender.auth, at.unit, [1, 2, 3, 4])).statusCode).toBe(200);
      // Works out the right answer straight from the units' current results, leaving out disputed
      // units, so the tallies are checked against the votes themselves. It covers the whole LGA,
      // with what other tests left there.
      const expected = await t.app.db
        .selectFrom('pu_unit_results')
        .innerJoin('pu_result_votes', 'pu_result_votes.result_id', 'pu_unit_results.current_result_id')
        .select(['pu_unit_results.ward_id', 'pu_result_votes.party', (eb) => eb.fn.sum<number>('pu_result_votes.votes').as('votes')])
        .where('pu_unit_results.lga_id', '=', at.lga)
        .where('pu_unit_results.disputed', '=', 0)
        .groupBy(['pu_unit_results.ward_id', 'pu_result_votes.party'])
        .execute();
      const byWard = (await t.app.inject({ method: 'GET', url: `/api/v1/results/room/tally?lga_id=${at.lga}`, headers: admin.auth })).json().data;
      for (const row of byWard.rows as Array<{ id: number; parties: Array<{ party: string; votes: number }> }>) {
        for (const p of row.parties) {
          // A ward whose units are all disputed or silent has no row here, and its tally must then
          // show 0.
          const want = expected.find((e) => e.ward_id === row.id && e.party === p.party);
          expect(p.votes, `ward ${row.id} ${p.party}`).toBe(Number(want?.votes ?? 0));
        }
      }
      const national = (await t.app.inject({ method: 'GET', url: '/api/v1/results/room/tally', headers: admin.auth })).json().data;
      const lgaRow = national.rows.find((r: { id: number }) => r.id === at.lga);
      // Without a filter the tally has a row for each LGA, whose total must equal the sum over its
      // wards and parties.
      expect(lgaRow.total_votes).toBe(expected.reduce((n, e) => n + Number(e.votes), 0));
    }
  });

  it.each<[string, (ids: { first: number; foreign: number }) => Record<string, unknown>, string]>([
    ['a blank note', ({ first }) => ({ version_id: first, disputed: false, note: '   ' }), 'note'],
    ['no note', ({ first }) => ({ version_id: first, disputed: false }), 'note'],
    ['a version of another unit', ({ foreign }) => ({ version_id: foreign, disputed: false, note: 'x' }), 'version_id'],
    ['a version accepted and the unit disputed at once', ({ first }) => ({ version_id: first, disputed: true, note: 'x' }), 'version_id'],
  ])('refuses %s with 422', async (_case, body, field) => {
    // The four cases share this unit and its versions pile up, which does no harm since each
    // decision is refused.
    const { at, lga, first } = await contested('OV/01/02/002');
    const elsewhere = await w.place('OV/01/02/003');
    // The foreign id belongs to a stored version, so the refusal is about the wrong unit and not
    // about an unknown id. Sending it doesn't bar `lga` from deciding on `at`, as it is for
    // another unit.
    const foreign = (await w.submit(lga.auth, elsewhere.unit, AGENT)).json().data.id as number;
    const res = await w.decide(lga.auth, at.unit, body({ first, foreign }));
    expect(res.statusCode).toBe(422);
    expect(res.json().errors).toHaveProperty(field);
  });
});
