// Which version of a unit's result is current, and what each version raises when it
// arrives: a result never silently replaces another.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RoleName } from '@halvoren/contracts';
import { build, type TestApp } from '../helper.ts';
import { loadConfig } from '../../src/config.ts';
import { DEFAULT_RESULT_RULES, pollsCloseInstant, reviewFlags } from '../../src/results/review.ts';
import { tinyJpeg } from '../fixtures/media.ts';
import { unzip } from '../fixtures/zip.ts';
import { world, type Counts } from './results_world.ts';

let t: TestApp;
const w = world(() => t);

beforeAll(async () => {
  t = await build();
});
afterAll(() => t.close());

interface Version {
  id: number;
  version: number;
  current: boolean;
  results: Array<{ party: string; votes: number }>;
  flags: Array<{ code: string; reason: string }>;
}

const AGENT: Counts = [212, 148, 37, 9];
const OTHER: Counts = [5, 6, 7, 8];
const THIRD: Counts = [200, 150, 40, 10];

describe('the current version of a unit', () => {
  // `agent` is the Volunteer placed at the unit; the other three are known by their role.
  type Who = 'agent' | 'LGA Coordinator' | 'Ward Coordinator' | 'Admin';
  // [case, unit, submissions in order, index of the current one, which ones are conflicts]
  it.each<[string, string, Array<[Who, Counts]>, number, boolean[]]>([
    ['the agent first, then an LGA coordinator with other counts', 'OV/01/01/002', [['agent', AGENT], ['LGA Coordinator', OTHER]], 0, [false, true]],
    ['an LGA coordinator first, then the agent', 'OV/01/01/003', [['LGA Coordinator', OTHER], ['agent', AGENT]], 1, [false, false]],
    ['nobody placed there: the latest', 'OV/01/01/004', [['LGA Coordinator', OTHER], ['Ward Coordinator', THIRD]], 1, [false, false]],
    ['the agent, then others: each later one conflicts', 'OV/01/02/001', [['agent', AGENT], ['Ward Coordinator', OTHER], ['Admin', THIRD]], 0, [false, true, true]],
    ['the agent correcting their own sheet', 'OV/01/02/002', [['agent', OTHER], ['LGA Coordinator', THIRD], ['agent', AGENT]], 2, [false, true, false]],
    ['the same counts from someone else: no conflict', 'OV/01/02/003', [['agent', AGENT], ['Admin', AGENT]], 0, [false, false]],
  ])('%s', async (_case, code, submissions, currentIndex, conflicts) => {
    const at = await w.place(code);
    const people = new Map<Who, { auth: Record<string, string> }>();
    // All four members exist in each case, whether they send or not, because the Admin is needed
    // to read the history and the tally.
    for (const who of ['Volunteer', 'LGA Coordinator', 'Ward Coordinator', 'Admin'] as const) {
      people.set(who === 'Volunteer' ? 'agent' : who, await w.member(who as RoleName, at));
    }
    const sent: number[] = [];
    for (const [who, counts] of submissions) {
      const res = await w.submit(people.get(who)!.auth, at.unit, counts);
      expect(res.statusCode).toBe(200);
      sent.push(res.json().data.id);
    }

    const res = await w.history(people.get('Admin')!.auth, at.unit);
    const versions = (res.json().data as Version[]).slice().reverse(); // oldest first, as sent
    expect(versions.map((v) => v.id)).toEqual(sent);
    // The newest sheet of the unit's own agent is current, and with no sheet from an agent the
    // newest of all is. In the fifth case the agent sends first and third, so index 2 is current.
    expect(versions.map((v) => v.current)).toEqual(sent.map((_, i) => i === currentIndex));
    // A version is in conflict when it disagrees with an agent's sheet that is already there. So
    // the LGA coordinator's sheet raises no flag when it comes before the agent's, and neither
    // does the agent's own later sheet.
    expect(versions.map((v) => v.flags.some((f) => f.code === 'conflict'))).toEqual(conflicts);
    // The tally counts the current one, whoever sent last.
    const tally = await t.app.inject({ method: 'GET', url: `/api/v1/results/room/tally?ward_id=${at.ward}`, headers: people.get('Admin')!.auth });
    const row = tally.json().data.rows.find((r: { id: number }) => r.id === at.unit);
    expect(row.parties.map((p: { votes: number }) => p.votes)).toEqual(submissions[currentIndex]![1]);
    // One flagged version is enough to mark the unit, even when the agent has sent a correction
    // since; in the fifth case the flag on the second version still counts.
    expect(row.conflict_units).toBe(conflicts.some(Boolean) ? 1 : 0);
  });

  it('answers the new version with whether it became current and its flags', async () => {
    const at = await w.place('OV/01/03/001');
    const agent = await w.member('Volunteer', at);
    const lga = await w.member('LGA Coordinator', at);
    const first = (await w.submit(agent.auth, at.unit, AGENT)).json();
    expect(first).toMatchObject({ data: { current: true }, message: 'Results recorded without the EC8A photo.' });
    const answer = (await w.submit(lga.auth, at.unit, OTHER)).json();
    // The message keeps the remark on the photo and adds the one on the conflict, so the sender
    // learns both from one answer.
    expect(answer.message).toBe('Results recorded without the EC8A photo. They differ from the result this unit already has; a coordinator will review both.');
    const late = answer.data;
    expect(late.current).toBe(false);
    // The codes aren't sorted here, so the order in which the flags are raised is checked too.
    expect(late.flags.map((f: { code: string }) => f.code)).toEqual(['counts_differ', 'conflict', 'no_photo', 'not_placed']);
    expect(late.flags.find((f: { code: string }) => f.code === 'conflict').reason).toMatch(/version 1 \(sent by the unit's own agent\)/);
  });
});

describe('flags raised on arrival', () => {
  // Sorted because the cases below ask which flags there are and not in what order.
  const codes = (v: Version) => v.flags.map((f) => f.code).sort();

  // Each case sends to a fresh unit of its own; the last version's flags are checked whole.
  it.each<[string, string, (agent: { auth: Record<string, string> }, admin: { auth: Record<string, string> }, unit: number) => Promise<unknown>, string[]]>([
    ['nothing to say of the agent\'s sheet with its photo', 'OV/02/01/001', async (agent, _admin, unit) => w.submitWithPhoto(agent.auth, unit, AGENT), []],
    ['no EC8A photo', 'OV/02/01/002', async (agent, _admin, unit) => w.submit(agent.auth, unit, AGENT), ['no_photo']],
    ['counts that differ from an earlier version', 'OV/02/01/003', async (agent, _admin, unit) => {
      // Both sheets come from the same agent, so the second is a correction: it is flagged for
      // different counts but not as a conflict.
      await w.submitWithPhoto(agent.auth, unit, AGENT);
      return w.submitWithPhoto(agent.auth, unit, THIRD);
    }, ['counts_differ']],
    ['a member not placed at the unit', 'OV/02/01/004', async (_agent, admin, unit) => w.submitWithPhoto(admin.auth, unit, AGENT), ['not_placed']],
    ['the photo of another unit\'s sheet', 'OV/02/02/001', async (agent, admin, unit) => {
      // One buffer goes to both units, with extra bytes after the JPEG so that it doesn't match
      // the plain fixture. The other unit must get it first, since the flag falls on the later
      // use.
      const photo = Buffer.concat([tinyJpeg(), Buffer.from('the same sheet')]);
      const elsewhere = await w.place('OV/02/02/002');
      await w.submitWithPhoto(admin.auth, elsewhere.unit, AGENT, photo);
      return w.submitWithPhoto(agent.auth, unit, AGENT, photo);
    }, ['photo_reused']],
    ['one party above 95% of the votes', 'OV/02/02/003', async (agent, _admin, unit) => w.submitWithPhoto(agent.auth, unit, [300, 5, 5, 5]), ['party_share']],
    ['a share of exactly 95% is not above it', 'OV/02/03/001', async (agent, _admin, unit) => w.submitWithPhoto(agent.auth, unit, [95, 5, 0, 0]), []],
    ['more than 2000 votes in all', 'OV/02/03/002', async (agent, _admin, unit) => w.submitWithPhoto(agent.auth, unit, [1000, 900, 100, 1]), ['total_high']],
    ['2000 votes in all is not above it', 'OV/02/03/003', async (agent, _admin, unit) => w.submitWithPhoto(agent.auth, unit, [1000, 900, 99, 1]), []],
  ])('%s', async (_case, code, send, expected) => {
    // Both limits are strict. [300, 5, 5, 5] gives 300 of 315, about 95.2 %, and is flagged, while
    // 95 of 100 is not. [1000, 900, 100, 1] adds up to 2001 and is flagged, while a last sheet of
    // 2000 is not.
    const at = await w.place(code);
    const agent = await w.member('Volunteer', at);
    const admin = await w.member('Admin', at);
    await send(agent, admin, at.unit);
    // The history starts with the newest version, so the first entry is the one the case is about.
    const [latest] = (await w.history(admin.auth, at.unit)).json().data as Version[];
    expect(codes(latest!)).toEqual(expected.sort());
    const stored = await t.app.db.selectFrom('result_flags').select(['code', 'reason']).where('result_id', '=', latest!.id).execute();
    // The flags must be stored as well as answered, each with a reason long enough to say
    // something to a coordinator.
    expect(stored.map((f) => f.code).sort()).toEqual(expected.sort());
    for (const flag of stored) expect(flag.reason.length).toBeGreaterThan(10);
  });

  // Each case starts an app with its own settings (a fresh database too).
  it.each<[string, Record<string, string>, string[]]>([
    ['before polls close, above lower limits', { POLLS_CLOSE_AT: '2999-02-18T18:00:00+01:00', RESULT_TOTAL_MAX: '100', RESULT_PARTY_SHARE_MAX: '0.5' }, ['before_close', 'party_share', 'total_high']],
    ['after polls closed, within the default limits', { POLLS_CLOSE_AT: '2000-02-18T18:00' }, []],
  ])('flags by the campaign\'s settings: %s', async (_case, env, expected) => {
    const app = await build({ env });
    try {
      const v = world(() => app);
      const at = await v.place('OV/03/01/001');
      const agent = await v.member('Volunteer', at);
      // 110 votes with 90 for one party, about 82 %. That is above the lowered limits of 100 votes
      // and 0.5, but within the defaults of 2000 and 95 %, so the same sheet gets three flags or
      // none.
      const res = await v.submitWithPhoto(agent.auth, at.unit, [90, 20, 0, 0]);
      // The codes are sorted, so the expected lists in the cases must be in alphabetical order.
      expect(res.json().data.flags.map((f: { code: string }) => f.code).sort()).toEqual(expected);
    } finally {
      await app.close();
    }
  }, 20_000);

  // [case, the setting, sent at, the close it is judged against, flagged before_close]
  it.each<[string, string, string, string, boolean]>([
    ['in the morning of the election day', '18:00', '2027-02-18T07:30:00.000Z', '2027-02-18T17:00:00.000Z', true],
    ['a minute before the close', '18:00', '2027-02-18T16:59:00.000Z', '2027-02-18T17:00:00.000Z', true],
    ['at the close', '18:00', '2027-02-18T17:00:00.000Z', '2027-02-18T17:00:00.000Z', false],
    ['a minute after the close', '18:00', '2027-02-18T17:01:00.000Z', '2027-02-18T17:00:00.000Z', false],
    ['late in the Lagos evening', '18:00', '2027-02-18T22:30:00.000Z', '2027-02-18T17:00:00.000Z', false],
    ['just past Lagos midnight, after the previous day\'s close', '18:00', '2027-02-18T23:30:00.000Z', '2027-02-18T17:00:00.000Z', false],
    ['at 00:30 in Lagos the next day, after a 14:30 close', '14:30', '2027-02-18T23:30:00.000Z', '2027-02-18T13:30:00.000Z', false],
    ['in the small hours of the next day', '14:30', '2027-02-19T01:00:00.000Z', '2027-02-18T13:30:00.000Z', false],
    ['a minute before a 14:30 close', '14:30', '2027-02-19T13:29:00.000Z', '2027-02-19T13:30:00.000Z', true],
    ['an ISO close is taken as given', '2027-02-18T14:30+01:00', '2027-02-18T23:30:00.000Z', '2027-02-18T13:30:00.000Z', false],
  ])('reads POLLS_CLOSE_AT for a result sent %s', (_case, setting, at, close, flagged) => {
    // A bare time is read in Lagos, an hour ahead of UTC, so 18:00 is 17:00Z. The day isn't simply
    // that of the sheet: one sent at 02:00 in Lagos is judged by the close of the evening before,
    // one at 08:30 by that same day's.
    expect(pollsCloseInstant(setting, new Date(at))?.toISOString() ?? null).toBe(close);
    // A lone version with its photo, sent by a placed member and split evenly at 10 votes each,
    // raises no other flag, so only the time can decide.
    const mine = { id: 1, version: 1, submitted_by: 1, submitter_placed: true, photo_missing: false, votes: new Map([['UMRA', 10], ['NDF', 10]]) };
    const { flags } = reviewFlags({ versions: [mine], mine, decision: null, reused: null, createdAt: at, rules: { ...DEFAULT_RESULT_RULES, pollsCloseAt: setting } });
    // The close itself is already too late for the flag: 16:59Z is before a 17:00Z close, 17:00Z
    // is not.
    expect(flags.map((f) => f.code)).toEqual(flagged ? ['before_close'] : []);
  });

  it('refuses settings it cannot read, at start', () => {
    // The three problems are reported together and not one per start, in this order. A share is a
    // fraction, so 95 is out of range where 0.95 would do.
    expect(() => loadConfig({ NODE_ENV: 'test', POLLS_CLOSE_AT: 'six o\'clock', RESULT_PARTY_SHARE_MAX: '95', RESULT_TOTAL_MAX: '-1' })).toThrow(
      expect.objectContaining({ problems: [expect.stringMatching(/^RESULT_PARTY_SHARE_MAX/), expect.stringMatching(/^RESULT_TOTAL_MAX/), expect.stringMatching(/^POLLS_CLOSE_AT/)] }),
    );
  });
});

describe('two agents placed at one unit', () => {
  // A step is either a sheet from one of the two agents or a coordinator's acceptance of the
  // newest sheet that agent sent. The first element tells which, and what the second one means.
  type Step = ['first' | 'second', Counts] | ['accept', 'first' | 'second'];
  // Reads the unit at two levels: the tally of its ward has a row for each unit, that of its LGA a
  // row for each ward. A unit in conflict has to be left out of both.
  const unitReadings = async (at: { unit: number; ward: number; lga: number }, auth: Record<string, string>) => {
    const byUnit = (await t.app.inject({ method: 'GET', url: `/api/v1/results/room/tally?ward_id=${at.ward}`, headers: auth })).json().data;
    const byWard = (await t.app.inject({ method: 'GET', url: `/api/v1/results/room/tally?lga_id=${at.lga}`, headers: auth })).json().data;
    const unitRow = byUnit.rows.find((r: { id: number }) => r.id === at.unit);
    const wardRow = byWard.rows.find((r: { id: number }) => r.id === at.ward);
    const votes = (row: { parties: Array<{ votes: number }> }) => row.parties.map((p) => p.votes);
    return {
      unit: { counted: unitRow.units_counted, conflicts: unitRow.conflict_units, votes: votes(unitRow) },
      ward: { counted: wardRow.units_counted, conflicts: wardRow.conflict_units, votes: votes(wardRow) },
    };
  };
  const NONE: Counts = [0, 0, 0, 0];
  // [case, unit, steps, the unit's conflict flags in order, whether the unit ends in conflict, the counts it ends counted with]
  it.each<[string, string, Step[], boolean[], boolean, Counts]>([
    ['different counts: a conflict, left out of the tally', 'OV/01/03/002', [['first', AGENT], ['second', OTHER]], [false, true], true, NONE],
    ['the same counts: counted once', 'OV/01/03/003', [['first', AGENT], ['second', AGENT]], [false, false], false, AGENT],
    ['one agent correcting their own: a correction', 'OV/01/03/004', [['first', OTHER], ['first', AGENT]], [false, false], false, AGENT],
    ['a conflict, then a correction that agrees: counted again', 'OV/01/04/001', [['first', AGENT], ['second', OTHER], ['first', OTHER]], [false, true, false], false, OTHER],
    ['a conflict a coordinator settles by accepting a version', 'OV/01/04/002', [['first', AGENT], ['second', OTHER], ['accept', 'first']], [false, true], false, AGENT],
  ])('%s', async (_case, code, steps, conflictFlags, inConflict, counted) => {
    const at = await w.place(code);
    // A volunteer and a polling-unit coordinator both count as agents placed at the unit, so
    // neither sheet outranks the other.
    const agents = { first: await w.member('Volunteer', at), second: await w.member('Polling Unit Coordinator', at) };
    const admin = await w.member('Admin', at);
    // The ward already holds results from other units, so its row is judged by how much it changes
    // from here.
    const before = await unitReadings(at, admin.auth);
    const sent = new Map<'first' | 'second', number>();
    for (const step of steps) {
      if (step[0] === 'accept') {
        // The map keeps the last id for each agent, so a correction replaces the earlier one. The
        // admin has sent no sheet for the unit and may therefore decide.
        const res = await w.decide(admin.auth, at.unit, { version_id: sent.get(step[1]), disputed: false, note: 'Checked against the sheet.' });
        expect(res.statusCode).toBe(201);
        continue;
      }
      const res = await w.submit(agents[step[0]].auth, at.unit, step[1]);
      expect(res.statusCode).toBe(200);
      sent.set(step[0], res.json().data.id);
    }
    const versions = ((await w.history(admin.auth, at.unit)).json().data as Version[]).slice().reverse();
    // A flag stays with the version that raised it. When the first agent's correction agrees with
    // the second agent, the new version has none but the second version keeps its own.
    expect(versions.map((v) => v.flags.some((f) => f.code === 'conflict'))).toEqual(conflictFlags);
    // While the agents disagree no version is current.
    expect(versions.some((v) => v.current)).toBe(!inConflict);
    const after = await unitReadings(at, admin.auth);
    // A unit can be counted and still show a conflict: after the agreeing correction it counts as
    // 1 with 1 conflict, because a version is still flagged. An acceptance as the last step brings
    // the conflicts back to 0.
    expect(after.unit).toEqual({ counted: inConflict ? 0 : 1, conflicts: inConflict ? 1 : conflictFlags.some(Boolean) && steps.at(-1)![0] !== 'accept' ? 1 : 0, votes: counted });
    expect(after.ward.counted - before.ward.counted).toBe(inConflict ? 0 : 1);
    // The ward must gain exactly the unit's votes, party by party, and none at all while the
    // agents disagree.
    expect(after.ward.votes.map((n, i) => n - before.ward.votes[i]!)).toEqual(counted);
  });

  it('says so to the second agent, in the unit view and in the unit’s evidence pack', async () => {
    const at = await w.place('OV/01/04/003');
    const first = await w.member('Volunteer', at);
    const second = await w.member('Polling Unit Coordinator', at);
    const admin = await w.member('Admin', at);
    await w.submit(first.auth, at.unit, AGENT);
    const answer = (await w.submit(second.auth, at.unit, OTHER)).json();
    expect(answer.data).toMatchObject({ current: false });
    expect(answer.message).toMatch(/They differ from the result this unit already has; a coordinator will review both\.$/);
    // The reason speaks of another placed agent here, unlike that for a sheet from someone outside
    // the unit, so a coordinator can see that both senders were there.
    expect(answer.data.flags.find((f: { code: string }) => f.code === 'conflict').reason).toMatch(/version 1, sent by another agent placed at this unit/);
    const view = (await t.app.inject({ method: 'GET', url: `/api/v1/results/units/${at.unit}/versions`, headers: admin.auth })).json().data;
    // With no current version the id is null, and the basis says that a conflict is the cause. The
    // summary in the evidence pack must say the same.
    expect(view).toMatchObject({ basis: 'conflict', current_version_id: null });
    const pack = await t.app.inject({ method: 'GET', url: `/api/v1/results/units/${at.unit}/evidence.zip`, headers: admin.auth });
    expect(pack.statusCode).toBe(200);
    // The archive is binary, so the raw bytes are used; the body decoded as text would be damaged.
    const files = unzip(pack.rawPayload);
    const folder = [...files.keys()].find((name) => name.endsWith('summary.json'))!;
    expect(JSON.parse(files.get(folder)!.toString('utf8'))).toMatchObject({ basis: 'conflict', current_version_id: null });
    // The README's path is built from that of the summary, so both are read from the same folder
    // whatever it is called.
    const readme = files.get(folder.replace('summary.json', 'README.txt'))!.toString('utf8');
    expect(readme).toContain('The agents placed at this unit sent different counts: no version is current');
    // The readme mustn't mark a version as current, or it would contradict its own statement that
    // there is none.
    expect(readme).not.toContain('(current)');
  });
});
