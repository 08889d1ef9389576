// The agents' last known positions on the console's field activity: one per agent, the latest
// ping of the last day, inside the viewer's area only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RoleName } from '@halvoren/contracts';
import { bearer, build, demoPhone, signIn, type TestApp } from '../helper.ts';
import { placedMember, places } from './console_fixtures.ts';

let t: TestApp;
/**
 * Sign-in tokens by label, so that each label signs in once for the whole run.
 */
const tokens = new Map<string, string>();
/**
 * Member ids by the labels used in the expected lists. The stale agent has no entry because no
 * viewer should see it.
 */
const agent = new Map<string, number>();

/**
 * The default phone suits role names alone. Any other label, such as 'ow', must come with its
 * phone on first use; after that the cached token answers.
 */
const token = async (who: string, phone = demoPhone(who as RoleName)) => {
  if (!tokens.has(who)) tokens.set(who, await signIn(t.app, phone));
  return tokens.get(who)!;
};
/**
 * `who` is a token here, not a label. The fixed accuracy of 12 and battery level of 80 are what
 * the assertions below look for.
 */
const ping = async (who: string, lat: number, lng: number) => {
  const res = await t.app.inject({ method: 'POST', url: '/api/v1/location/ping', headers: bearer(who), payload: { lat, lng, accuracy: 12, battery_level: 80 } });
  expect(res.statusCode, res.body).toBe(201);
};

// The order of the pings matters. The volunteer's second ping, at 6.2, 7.2, has to replace the
// first, and the other ward's agent, who pings last, is expected first in the lists.
beforeAll(async () => {
  t = await build();
  const { otherWard } = await places(t.app);
  const outsider = await placedMember(t.app, 'Volunteer', otherWard);
  // Placed in the home ward, where the Ward Coordinator would see it, so the age of its ping is
  // what keeps it out.
  const stale = await placedMember(t.app, 'Volunteer', (await places(t.app)).home);
  // Members are stored with an international number, so the demo phone loses its first character
  // and gains +234.
  agent.set('home', (await t.app.db.selectFrom('members').select('id').where('phone', '=', `+234${demoPhone('Volunteer').slice(1)}`).executeTakeFirstOrThrow()).id);
  agent.set('other ward', outsider.id);
  await ping(await token('Volunteer'), 6.1, 7.1);
  await ping(await token('Volunteer'), 6.2, 7.2);
  await ping(await token('ow', outsider.phone), 6.3, 7.3);
  // A ping older than a day is no "last known position" any more.
  await t.app.db
    .insertInto('location_pings')
    .values({ member_id: stale.id, lat: 6.4, lng: 7.4, accuracy: null, battery_level: null, recorded_at: new Date(Date.now() - 25 * 3600_000).toISOString() })
    .execute();
});
// If build() fails, t is still undefined, and the optional call avoids a second error that would
// hide the first.
afterAll(async () => t?.close());

describe('GET /console/field-activity/positions', () => {
  it.each<[RoleName, string[]]>([
    ['Admin', ['other ward', 'home']],
    ['LGA Coordinator', ['other ward', 'home']],
    ['Ward Coordinator', ['home']],
  ])('%s sees the last position of %j', async (role, names) => {
    const res = await t.app.inject({ method: 'GET', url: '/api/v1/console/field-activity/positions', headers: bearer(await token(role)) });
    expect(res.statusCode, res.body).toBe(200);
    const positions = res.json().data.positions as Array<{ member_id: number; lat: number; lng: number; recorded_at: string }>;
    // Comparing the whole id list checks order as well as scope, and an extra row from the first
    // ping or the stale agent would fail it.
    expect(positions.map((p) => p.member_id)).toEqual(names.map((n) => agent.get(n)));
    const home = positions.find((p) => p.member_id === agent.get('home'))!;
    expect(home).toMatchObject({ lat: 6.2, lng: 7.2, role: 'Volunteer', accuracy: 12, battery_level: 80 });
  });

  it('refuses a volunteer', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/v1/console/field-activity/positions', headers: bearer(await token('Volunteer')) });
    expect(res.statusCode).toBe(403);
    expect(res.json().success).toBe(false);
  });
});

describe('GET /console/exports/positions.csv', () => {
  it('holds the rows the table shows for the caller, and refuses a volunteer', async () => {
    const get = async (role: RoleName) => t.app.inject({ method: 'GET', url: '/api/v1/console/exports/positions.csv', headers: bearer(await token(role)) });
    const res = await get('Ward Coordinator');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/csv/);
    // trimEnd() removes the final line break, which would otherwise split into an empty last row.
    const [header, ...rows] = res.payload.trimEnd().split('\r\n');
    expect(header).toBe('agent,role,ward,lat,lng,accuracy_m,sent_at,battery_percent');
    expect(rows).toHaveLength(1);
    // Text fields are quoted and numbers are bare. The coordinates are those of the volunteer's
    // second ping.
    expect(rows[0]).toMatch(/^"Chinedu Okafor","Volunteer","[^,]+",6\.2,7\.2,12,"[\d:.TZ-]+",80$/);
    // Three lines are the header and two agents, matching the two positions an Admin gets from the
    // table.
    expect((await get('Admin')).payload.trimEnd().split('\r\n')).toHaveLength(3);
    const refused = await get('Volunteer');
    expect(refused.statusCode).toBe(403);
    expect(refused.json().success).toBe(false);
  });
});
