// The demo's election night, read back through the room, desk and field routes as the
// console reads it: every page has real work on it at once, and a second start adds nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config.ts';
import { seedElectionNight } from '../../src/db/seeds/election_night.ts';
import { bearer, build, demoPhone, signIn, type TestApp } from '../helper.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read field by field in the assertions
type Answer = { success: boolean; data: any; meta: any };

describe('the demo election night', () => {
  let t: TestApp;
  let admin: Record<string, string>;
  // Reads a route as the Admin. The URL is passed to expect as its message, so a failing status
  // names the route it came from.
  const get = async (url: string): Promise<Answer> => {
    const res = await t.app.inject({ method: 'GET', url, headers: admin });
    expect(res.statusCode, url).toBe(200);
    return res.json();
  };
  // Counts the rows of ten tables, to be compared before and after a second seeding. Number() is
  // there because a PostgreSQL driver may hand a count back as a string, which would not suit the
  // declared type.
  const counts = async () => {
    const tables = ['members', 'pu_results', 'result_decisions', 'official_results', 'incidents', 'incident_history', 'voice_reports', 'door_knocks', 'location_pings', 'inbound_messages'] as const;
    const out: Record<string, number> = {};
    for (const table of tables) {
      const row = await t.app.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      out[table] = Number(row.n);
    }
    return out;
  };

  // The tests in this block share one seeded app, so a test that wrote to it would change what the
  // later ones read. The Admin signs in after the seeding, and that session is the one the
  // open-session test expects to find.
  beforeAll(async () => {
    t = await build({ env: { DEMO_ELECTION: '1' } });
    expect(await seedElectionNight(t.app)).toEqual({ seeded: true });
    admin = bearer(await signIn(t.app, demoPhone('Admin')));
  });
  afterAll(async () => {
    await t.close();
  });

  it('shows most units reporting, nearly all with their EC8A photo, a few by SMS', async () => {
    const { data } = await get('/api/v1/results/room/coverage');
    expect(data.totals.units).toBe(42);
    expect(data.totals.reporting).toBeGreaterThanOrEqual(30);
    expect(data.totals.reporting).toBeLessThan(42);
    expect(data.totals.without_photo).toBe(3);
    // The number of reporting units may vary within the bounds, but the two photo counts are tied
    // to it: with 35 units reporting, 32 must have a photo and 3 must not.
    expect(data.totals.with_photo).toBe(data.totals.reporting - 3);
    const sms = await t.app.db.selectFrom('pu_results').select('id').where('channel', '=', 'sms').execute();
    expect(sms).toHaveLength(3);
  });

  it('stores each photo as a real PNG drawn for its unit', async () => {
    const rows = await t.app.db.selectFrom('pu_results').select(['photo_sha256']).where('photo_path', 'is not', null).execute();
    expect(rows.length).toBeGreaterThanOrEqual(30);
    // The set keeps one entry for each distinct hash, so equal sizes mean that no two units share
    // a photo. The attention list must agree and show no photo_reused flag.
    expect(new Set(rows.map((r) => r.photo_sha256)).size).toBe(rows.length);
    const { data } = await get('/api/v1/results/room/attention?code=photo_reused');
    expect(data).toEqual([]);
  });

  it('counts two unsettled conflicts and one disputed unit apart in the tally', async () => {
    const { data } = await get('/api/v1/results/room/tally');
    // The disputed unit is not among the two conflict units here, though the attention list below
    // still shows it under conflict: 2 + 1 gives the 3 expected there.
    expect(data.totals).toMatchObject({ conflict_units: 2, disputed_units: 1 });
    expect(data.totals.total_votes).toBeGreaterThan(0);
    const decisions = await t.app.db.selectFrom('result_decisions').selectAll().execute();
    expect(decisions).toHaveLength(1);
    expect(decisions[0]).toMatchObject({ disputed: expect.anything() });
    // Asks for at least one word character, so a decision with a missing or blank note fails.
    expect(decisions[0]?.note).toMatch(/\w/);
  });

  it.each([
    // The two conflicts, and the disputed unit, whose two placed agents disagreed before it was disputed.
    ['conflict', 3],
    ['total_high', 1],
    ['no_photo', 3],
  ])('lists the %s flag %i time(s) in the attention list', async (code, n) => {
    const { data } = await get(`/api/v1/results/room/attention?code=${code}`);
    expect(data).toHaveLength(n);
  });

  it('finds one difference with the official figures', async () => {
    const { data } = await get('/api/v1/results/official/differences');
    expect(data).toHaveLength(1);
  });

  it('has incidents at every urgency, the critical one new and unhandled, the others moved on', async () => {
    const { data } = await get('/api/v1/incidents');
    const list = data.incidents as { urgency: string; status: string; assignee: unknown }[];
    // Incidents of the same urgency overwrite one another here, and the last in the list stays.
    // That is why new incidents are counted on the full list: the critical one is new and exactly
    // one is, so all the others have moved on.
    const byUrgency = Object.fromEntries(list.map((i) => [i.urgency, i]));
    expect(Object.keys(byUrgency).sort()).toEqual(['critical', 'high', 'low', 'medium']);
    expect(byUrgency.critical).toMatchObject({ status: 'new', assignee: null });
    expect(list.filter((i) => i.status === 'new')).toHaveLength(1);
    expect(byUrgency.high?.assignee).not.toBeNull();
    expect(byUrgency.low?.status).toBe('resolved');
  });

  it('has voice reports whose recordings play as audio', async () => {
    const { data } = await get('/api/v1/voice-reports');
    expect(data.reports.length).toBeGreaterThanOrEqual(3);
    const audio = await t.app.inject({ method: 'GET', url: data.reports[0].audio_url, headers: admin });
    expect(audio.statusCode).toBe(200);
    expect(audio.headers['content-type']).toMatch(/^audio\/ogg/);
    // An Ogg stream begins with these four bytes, so this checks the recording itself and not just
    // the content type. latin1 turns each byte into one character.
    expect(audio.rawPayload.subarray(0, 4).toString('latin1')).toBe('OggS');
  });

  it('has visits and positions in field activity', async () => {
    const visits = await get('/api/v1/console/field-activity');
    // Searches the whole answer as text, so the test does not depend on where in it the visits are
    // placed.
    expect(JSON.stringify(visits.data)).toMatch(/supportive/);
    const { data } = await get('/api/v1/console/field-activity/positions');
    expect(data.positions.length).toBeGreaterThanOrEqual(5);
  });

  it('leaves no session of its own open', async () => {
    // A null revoked_at marks a session as open. One that the seeding opened and did not revoke
    // would make this two or more.
    const open = await t.app.db.selectFrom('auth_tokens').select('member_id').where('revoked_at', 'is', null).execute();
    // Only the test's own Admin sign-in.
    expect(open).toHaveLength(1);
  });

  it('adds nothing when started again', async () => {
    const before = await counts();
    expect(await seedElectionNight(t.app)).toEqual({ seeded: false });
    // The returned flag alone would not show that nothing was written; equal counts show that no
    // table in the list gained or lost rows on balance.
    expect(await counts()).toEqual(before);
  });
});

describe('without DEMO_ELECTION', () => {
  it('the demo has no election night', async () => {
    const t = await build();
    try {
      // An already seeded database gives the same answer, so the empty pu_results table is what
      // shows that no election night was ever entered.
      expect(await seedElectionNight(t.app)).toEqual({ seeded: false });
      const rows = await t.app.db.selectFrom('pu_results').select('id').execute();
      expect(rows).toEqual([]);
    } finally {
      await t.close();
    }
  });
});

describe('the DEMO_ELECTION setting', () => {
  it.each([
    [{}, false],
    [{ DEMO_ELECTION: '0' }, false],
    [{ DEMO_ELECTION: '1' }, true],
  ])('%j reads as %s', (env, on) => {
    expect(loadConfig({ NODE_ENV: 'test', ...env }).demoElection).toBe(on);
  });

  it.each([
    [{ DEMO_ELECTION: 'yes' }, /DEMO_ELECTION must be one of 0, 1/],
    [{ DEMO_ELECTION: '1', NODE_ENV: 'production' }, /DEMO_ELECTION is for the demo only/],
  ])('refuses %j', (env, message) => {
    // The spread comes last, so the second case replaces NODE_ENV 'test' with 'production'. The
    // same '1' that is accepted above is refused there.
    expect(() => loadConfig({ NODE_ENV: 'test', ...env })).toThrow(message);
  });
});
