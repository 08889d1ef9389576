// Every route against every role, no token, a forged token, a revoked token and a
// stranger (a member of another area): each answer is what the access rules say, and no
// answer carries another member's data or any stored secret.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RoleName } from '@halvoren/contracts';
import { issueToken } from '../../src/repositories/sessions.ts';
import { hashPassword } from '../../src/security/passwords.ts';
import { nowIso } from '../../src/db/schema.ts';
import { PUBLIC_ROUTES } from '../../src/plugins/authorization.ts';
import { bearer, build, DEMO_ACCOUNTS, demoPhone, signIn, type TestApp } from '../helper.ts';
import { bodySchema, buildWithRoutes, fillParams, isEnvelope, parseBody, validObject, type RouteInfo } from './routes.ts';

/**
 * Taken from the demo accounts, so an account with a new role joins every loop over the roles by
 * itself.
 */
const ROLES = DEMO_ACCOUNTS.map((a) => a.role);
const MODERATORS: RoleName[] = ['Polling Unit Coordinator', 'Ward Coordinator', 'LGA Coordinator', 'Admin'];
/**
 * Matches a JSON key and not a mere word: {"password":"x"} is caught, while {"message":"Wrong
 * password"} passes.
 */
const SECRET_KEYS = /"(password|password_hash|token_hash|code_hash|otp|otp_hash|secret)"\s*:/;
// The GET routes whose success is a file rather than the envelope; their refusals are still envelopes.
const FILE_DOWNLOADS = new Set(['GET /api/v1/media/:id/download', 'GET /api/v1/results/export.csv', 'GET /api/v1/results/units/:unitId/evidence.zip', 'GET /api/v1/results/lgas/:lgaId/evidence.zip', 'GET /api/v1/results/official/differences/evidence.zip', 'GET /api/v1/console/exports/visits.csv', 'GET /api/v1/console/exports/attendance.csv', 'GET /api/v1/console/exports/news.csv', 'GET /api/v1/console/exports/media.csv', 'GET /api/v1/console/exports/broadcasts.csv', 'GET /api/v1/console/exports/scheduled-posts.csv', 'GET /api/v1/console/exports/incidents.csv', 'GET /api/v1/console/exports/members.csv', 'GET /api/v1/console/exports/tasks.csv', 'GET /api/v1/console/exports/audit.csv', 'GET /api/v1/console/exports/events.csv', 'GET /api/v1/console/exports/events/:id/check-ins.csv', 'GET /api/v1/console/exports/voice-reports.csv', 'GET /api/v1/console/exports/positions.csv', 'GET /api/v1/results/room/coverage.csv', 'GET /api/v1/results/room/tally.csv', 'GET /api/v1/results/room/attention.csv', 'GET /api/v1/results/official/differences.csv', 'GET /api/v1/voice-reports/:id/audio']);

let t: TestApp;
let routes: RouteInfo[];
/**
 * Both maps are filled in beforeAll and keyed by role name. Two demo accounts with the same role
 * would leave only the later one here.
 */
const tokens = new Map<string, string>();
const ids = new Map<string, number>();
let strangerToken: string;

/** A body each route's schema accepts, fixed for the run. */
function sampleBody(route: RouteInfo): string | undefined {
  // The body fits the schema so that malformed input is not what gets a caller refused. Without a
  // schema a GET sends no body and other methods send an empty object.
  const schema = bodySchema(route);
  if (!schema) return route.method === 'GET' ? undefined : '{}';
  // The fixed seed and single run give the same body for a route on every call, so different
  // answers come from the caller and not from the data.
  return JSON.stringify(fc.sample(validObject(schema), { seed: 7, numRuns: 1 })[0]);
}

/**
 * A null token sends no authorization header at all. Unless params says otherwise, every
 * placeholder in the path becomes "1".
 */
async function call(route: RouteInfo, token: string | null, params: (name: string) => string = () => '1') {
  const payload = sampleBody(route);
  const res = await t.app.inject({
    method: route.method as 'GET',
    url: fillParams(route.url, params),
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(payload === undefined ? {} : { 'content-type': 'application/json' }) },
    ...(payload === undefined ? {} : { payload }),
  });
  // The raw text is returned beside the parsed body because the searches for leaked data must also
  // cover answers that are not JSON.
  return { status: res.statusCode, type: String(res.headers['content-type'] ?? ''), body: parseBody(res.payload), text: res.payload };
}

beforeAll(async () => {
  ({ t, routes } = await buildWithRoutes());
  for (const account of DEMO_ACCOUNTS) {
    tokens.set(account.role, await signIn(t.app, account.phone));
    // The id is looked up by the account's name, and a missing demo member stops the setup here
    // instead of failing later tests in odd ways.
    const row = await t.app.db.selectFrom('members').select('id').where('name', '=', account.name).executeTakeFirstOrThrow();
    ids.set(account.role, row.id);
  }
  // A volunteer of no area at all, with a session of their own.
  const now = nowIso();
  const stranger = await t.app.db
    .insertInto('members')
    .values({ name: 'Stranger Person', email: null, phone: '+2348099999999', password_hash: await hashPassword('Stranger2027!'), status: 'Active', lga_id: null, ward_id: null, polling_unit_id: null, passport_path: null, phone_verified_at: now, recruited_by: null, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const role = await t.app.db.selectFrom('roles').select('id').where('name', '=', 'Volunteer').executeTakeFirstOrThrow();
  // Roles live in their own table. Without this row the stranger would hold no role, and a refusal
  // could come from that instead of from the missing area.
  await t.app.db.insertInto('member_roles').values({ member_id: stranger.id, role_id: role.id }).execute();
  strangerToken = (await issueToken(t.app.db, stranger.id, 1)).token;
  // Something of the volunteer's own that nobody else may read.
  await t.app.inject({ method: 'POST', url: '/api/v1/door-knocks', headers: bearer(tokens.get('Volunteer')!), payload: { outcome: 'supportive', voter_name: 'PRIVATE-MARKER-VISIT', notes: null, address_description: null, lat: 6, lng: 7 } });
});
afterAll(() => t.close());

describe('access on every route', () => {
  it('answers 401 in the envelope without a token, with a forged one and with a revoked one', async () => {
    const guarded = routes.filter((r) => r.needsAuth);
    // Guards against an empty pass: if no routes were collected, the loops below would succeed
    // without checking anything.
    expect(guarded.length).toBeGreaterThan(25);
    // A second session for the volunteer. The one in tokens is still needed by later tests, so
    // signing out here must end this session alone.
    const revoked = await signIn(t.app, demoPhone('Volunteer'));
    await t.app.inject({ method: 'POST', url: '/api/v1/auth/logout', headers: bearer(revoked) });
    for (const route of guarded) {
      for (const token of [null, 'A'.repeat(43), 'not a token at all', revoked]) {
        const res = await call(route, token);
        expect(res.status, `${route.method} ${route.url} ${token}`).toBe(401);
        expect(isEnvelope(res.body)).toBe(true);
        expect(res.text).not.toMatch(/PRIVATE-MARKER/);
      }
    }
  });

  it('lets every signed-in role past the sign-in check, never with a 5xx', async () => {
    const registered = new Set(routes.map((r) => `${r.method} ${r.url}`));
    // Every listed download has to exist, or a renamed route would leave a stale exemption behind.
    for (const route of FILE_DOWNLOADS) expect(registered, route).toContain(route);
    // Only GET routes are walked. A POST to the logout route, for one, would end the very session
    // that the following calls depend on.
    for (const route of routes.filter((r) => r.method === 'GET')) {
      for (const role of ROLES) {
        // A placeholder named id gets the caller's own member id, whatever kind of record the
        // route means by it; a 404 is therefore a normal answer here.
        const res = await call(route, tokens.get(role)!, (name) => (name === 'id' ? String(ids.get(role)) : '1'));
        expect(res.status, `${route.url} as ${role}`).toBeLessThan(500);
        expect(res.status, `${route.url} as ${role}`).not.toBe(401);
        // The exemption holds for a 200 only. A download route that answers 403 or 404 falls
        // through to the envelope check like any other.
        if (FILE_DOWNLOADS.has(`${route.method} ${route.url}`) && res.status === 200) {
          expect(res.type, `${route.url} as ${role}`).not.toMatch(/json/);
        } else {
          expect(isEnvelope(res.body), `${route.url} as ${role}: ${res.text.slice(0, 80)}`).toBe(true);
        }
        expect(res.text, `${route.url} as ${role}`).not.toMatch(SECRET_KEYS);
      }
    }
  });

  // One row for each route with limited access. The roles in allowed must get past the access
  // check and all others must get 403; an empty list means that no role may pass. The optional
  // params gives the path values, which may depend on the calling role.
  const restricted: { method: string; url: string; allowed: RoleName[]; params?: (role: RoleName) => Record<string, string> }[] = [
    { method: 'PUT', url: '/api/v1/settings', allowed: ['Admin'] },
    { method: 'POST', url: '/api/v1/broadcasts', allowed: ['Admin'] },
    { method: 'POST', url: '/api/v1/scheduled-posts', allowed: ['Admin'] },
    { method: 'GET', url: '/api/v1/members', allowed: MODERATORS },
    { method: 'POST', url: '/api/v1/results/official', allowed: ['Admin'] },
    { method: 'GET', url: '/api/v1/results/official/differences', allowed: ['Admin'] },
    // The room's tallies: a polling-unit coordinator's area is one unit, no tally.
    { method: 'GET', url: '/api/v1/results/room/tally', allowed: ['Ward Coordinator', 'LGA Coordinator', 'Admin'] },
    { method: 'GET', url: '/api/v1/results/room/attention', allowed: MODERATORS },
    // Another member's profile: only an administrator may read it, nobody may change it.
    { method: 'GET', url: '/api/v1/members/:id', allowed: ['Admin'], params: (role) => ({ id: String(ids.get(role === 'Volunteer' ? 'Ward Coordinator' : 'Volunteer')) }) },
    { method: 'POST', url: '/api/v1/members/:id', allowed: [], params: (role) => ({ id: String(ids.get(role === 'Volunteer' ? 'Ward Coordinator' : 'Volunteer')) }) },
  ];
  it.each(restricted)('$method $url is refused with 403 to every role but $allowed', async ({ method, url, allowed, params }) => {
    const route = routes.find((r) => r.method === method && r.url === url);
    // Reports a renamed or removed route by name, before call() would trip over undefined.
    expect(route, `${method} ${url} exists`).toBeDefined();
    for (const role of ROLES) {
      // For the profile rows a Volunteer asks for the Ward Coordinator's id and everyone else for
      // the Volunteer's, so no role ever asks for its own profile. Rows without params use "1".
      const res = await call(route!, tokens.get(role)!, (name) => params?.(role)[name] ?? '1');
      // An allowed role need not succeed: the generated body or the id "1" may still be refused
      // for other reasons. Only 401 and 403 would show that access was denied.
      if (allowed.includes(role)) expect([401, 403], `${url} as ${role}`).not.toContain(res.status);
      else expect(res.status, `${url} as ${role}`).toBe(403);
      expect(isEnvelope(res.body)).toBe(true);
    }
  });

  it('requires sign-in of every route but the public list, each of which exists', async () => {
    const registered = new Set(routes.map((r) => `${r.method} ${r.url}`));
    for (const route of PUBLIC_ROUTES) expect(registered, route).toContain(route);
    // With every public route known to exist, comparing the counts makes the test fail when a
    // route becomes open without being added to the list.
    expect(routes.filter((r) => !r.needsAuth).length).toBe(PUBLIC_ROUTES.size);
  });

  it('denies a route added without any access rule of its own', async () => {
    // Uses an app of its own, so the extra route never shows up in the shared route list. The void
    // drops what api.get returns, leaving the async function to resolve to nothing.
    const probe = await build({ overrides: { extraRoutes: async (api) => void api.get('/probe-unlisted', async () => ({ secret: 'PROBE' })) } });
    try {
      const res = await probe.app.inject({ method: 'GET', url: '/api/v1/probe-unlisted' });
      expect(res.statusCode).toBe(401);
      expect(res.payload).not.toContain('PROBE');
      // Fastify can answer HEAD on behalf of a GET route, so that method has to be denied as well.
      const head = await probe.app.inject({ method: 'HEAD', url: '/api/v1/probe-unlisted' });
      expect(head.statusCode).toBe(401);
    } finally {
      // In finally, so the second app is closed even when an expectation fails.
      await probe.close();
    }
  });

  it('shows a stranger nothing of another member: no name, phone or record of theirs', async () => {
    const volunteer = DEMO_ACCOUNTS.find((a) => a.role === 'Volunteer')!;
    // The phone loses its first character so that both spellings are found: 08030000001 becomes
    // 8030000001, which also occurs within +2348030000001.
    const forbiddenTexts = ['PRIVATE-MARKER', volunteer.name, volunteer.phone.slice(1)];
    for (const route of routes.filter((r) => r.method === 'GET' && r.needsAuth)) {
      // The id is the volunteer's, so routes that take a member id are asked directly for that
      // member's data.
      const res = await call(route, strangerToken, (name) => (name === 'id' ? String(ids.get('Volunteer')) : '1'));
      expect(res.status, route.url).toBeLessThan(500);
      for (const text of forbiddenTexts) expect(res.text, `${route.url} shows ${text}`).not.toContain(text);
    }
  });
});

describe('standing, rank and area on the powers', () => {
  // "not approved" is no HTTP error: it stands for status 200 with success false and the code
  // NOT_APPROVED. The numbers are plain status codes.
  type Outcome = 'done' | 'not approved' | 403 | 401;
  type Actor = 'just registered' | 'pending coordinator' | 'moved away' | 'peer' | 'rejected' | 'inactive';
  const actors = new Map<Actor, string>();
  // The plain names are the area in which member() places everyone; the far ones belong to the
  // second polling unit, which most area checks aim at.
  let place: { lga: number; ward: number; unit: number; farUnit: number; farWard: number; farLga: number };
  // Shared by all generated phone numbers, so none repeats: the first member gets +2348110000000,
  // and a recruit made when the counter is 5 gets 08091000005.
  let seq = 0;

  // Writes the member straight into the database with a placeholder hash and issues a token, so
  // nobody here signs in with a password. The area columns are always set, but the approved ones
  // only when approved is true, which by default means status Verified. The rejected and inactive
  // actors pass true, leaving their status as the reason for refusal.
  async function member(role: RoleName, status: 'Pending' | 'Verified' | 'Rejected' | 'Inactive', verified: boolean, approved = status === 'Verified'): Promise<{ id: number; token: string }> {
    const now = nowIso();
    const { id } = await t.app.db
      .insertInto('members')
      .values({
        name: 'Table Member', email: null, phone: `+23481${String(10_000_000 + seq++)}`, password_hash: 'x', status,
        lga_id: place.lga, ward_id: place.ward, polling_unit_id: place.unit,
        approved_lga_id: approved ? place.lga : null, approved_ward_id: approved ? place.ward : null, approved_polling_unit_id: approved ? place.unit : null,
        passport_path: null, phone_verified_at: verified ? now : null, recruited_by: null, created_at: now, updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const roleRow = await t.app.db.selectFrom('roles').select('id').where('name', '=', role).executeTakeFirstOrThrow();
    await t.app.db.insertInto('member_roles').values({ member_id: id, role_id: roleRow.id }).execute();
    return { id, token: (await issueToken(t.app.db, id, 1)).token };
  }

  async function multipartCall(url: string, token: string, fields: Record<string, string>) {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    // Response encodes the form and picks the boundary. The header must come from this same
    // object, or the boundary it names would not match the body.
    const encoded = new Response(form);
    return t.app.inject({ method: 'POST', url, headers: { ...bearer(token), 'content-type': encoded.headers.get('content-type')! }, payload: Buffer.from(await encoded.arrayBuffer()) });
  }

  beforeAll(async () => {
    const near = await t.app.db
      .selectFrom('polling_units').innerJoin('wards', 'wards.id', 'polling_units.ward_id')
      .select(['polling_units.id as unit', 'wards.id as ward', 'wards.lga_id as lga']).where('polling_units.code', '=', 'OV/01/01/001').executeTakeFirstOrThrow();
    const far = await t.app.db
      .selectFrom('polling_units').innerJoin('wards', 'wards.id', 'polling_units.ward_id')
      .select(['polling_units.id as unit', 'wards.id as ward', 'wards.lga_id as lga']).where('polling_units.code', '=', 'OV/02/01/001').executeTakeFirstOrThrow();
    // Has to be set before the first call of member(), which reads the area from it.
    place = { ...near, farUnit: far.unit, farWard: far.ward, farLga: far.lga };

    actors.set('just registered', (await member('Volunteer', 'Pending', false)).token);
    actors.set('pending coordinator', (await member('LGA Coordinator', 'Pending', true)).token);
    const mover = await member('Ward Coordinator', 'Verified', true);
    // Only the current area columns move; the approved ones stay at the near unit. If powers
    // followed the area a member asks for, the far recruit and the far result below would succeed.
    await t.app.db.updateTable('members').set({ lga_id: place.farLga, ward_id: place.farWard, polling_unit_id: place.farUnit, move_requested_at: nowIso() }).where('id', '=', mover.id).execute();
    actors.set('moved away', mover.token);
    // Holds the same role in the same ward as the member to be approved, so area cannot be the
    // reason for the refusal; equal rank is.
    actors.set('peer', (await member('Ward Coordinator', 'Verified', true)).token);
    actors.set('rejected', (await member('LGA Coordinator', 'Rejected', true, true)).token);
    actors.set('inactive', (await member('LGA Coordinator', 'Inactive', true, true)).token);
  });

  /** Each action done in the far area (where the mover asked to go) or on a pending ward coordinator. */
  const actions: Record<string, (token: string) => Promise<{ statusCode: number; json: () => { success: boolean; message: string; meta: { code?: string } | null } }>> = {
    // Each call makes a fresh pending member, so an earlier decision cannot influence this one.
    approve: async (token) => t.app.inject({ method: 'POST', url: `/api/v1/members/${(await member('Ward Coordinator', 'Pending', false)).id}/approve`, headers: bearer(token) }),
    reject: async (token) => t.app.inject({ method: 'POST', url: `/api/v1/members/${(await member('Ward Coordinator', 'Pending', false)).id}/reject`, headers: bearer(token) }),
    // The area is the far one and the phone number is new, so a duplicate number cannot be what
    // gets the request refused.
    recruit: (token) => multipartCall('/api/v1/members/recruit', token, { name: 'Far Recruit', phone: `0809${String(1_000_000 + seq++)}`, lga_id: String(place.farLga), ward_id: String(place.farWard) }),
    results: (token) => t.app.inject({ method: 'POST', url: '/api/v1/results', headers: bearer(token), payload: { polling_unit_id: place.farUnit, results: [{ party: 'KX', votes: 9 }] } }),
    // Names no area, and every actor whose session still counts may do it.
    incidents: (token) => t.app.inject({ method: 'POST', url: '/api/v1/incidents', headers: bearer(token), payload: { type: 'other', urgency: 'low', description: 'Table probe' } }),
    broadcasts: (token) => t.app.inject({ method: 'POST', url: '/api/v1/broadcasts', headers: bearer(token), payload: { message: 'Probe', audience_type: 'all' } }),
    'scheduled posts': (token) =>
      t.app.inject({ method: 'POST', url: '/api/v1/scheduled-posts', headers: bearer(token), payload: { content: 'Probe', platforms: ['facebook'], scheduled_at: new Date(Date.now() + 86_400_000).toISOString() } }),
  };

  // A new volunteer gets 403 for approving, since the role lacks that power altogether, whereas a
  // pending coordinator has the role and gets "not approved". Broadcasts and scheduled posts are
  // 403 for all signed-in actors, as none is an Admin. Rejected and inactive members get 401
  // everywhere, although they hold issued tokens.
  const expected: Record<Actor, Record<string, Outcome>> = {
    'just registered': { approve: 403, reject: 403, recruit: 'not approved', results: 'not approved', incidents: 'done', broadcasts: 403, 'scheduled posts': 403 },
    'pending coordinator': { approve: 'not approved', reject: 'not approved', recruit: 'not approved', results: 'not approved', incidents: 'done', broadcasts: 403, 'scheduled posts': 403 },
    'moved away': { approve: 403, reject: 403, recruit: 403, results: 403, incidents: 'done', broadcasts: 403, 'scheduled posts': 403 },
    peer: { approve: 403, reject: 403, recruit: 403, results: 403, incidents: 'done', broadcasts: 403, 'scheduled posts': 403 },
    rejected: { approve: 401, reject: 401, recruit: 401, results: 401, incidents: 401, broadcasts: 401, 'scheduled posts': 401 },
    inactive: { approve: 401, reject: 401, recruit: 401, results: 401, incidents: 401, broadcasts: 401, 'scheduled posts': 401 },
  };
  // Flattens the table into one test per pair: 6 actors times 7 actions give 42 rows. An action
  // missing from the table is not tested.
  const rows = Object.entries(expected).flatMap(([actor, byAction]) => Object.entries(byAction).map(([action, outcome]) => ({ actor: actor as Actor, action, outcome })));

  it.each(rows)('$actor: $action → $outcome', async ({ actor, action, outcome }) => {
    const res = await actions[action]!(actors.get(actor)!);
    const body = res.json();
    expect(isEnvelope(body)).toBe(true);
    // The message is attached so that a failed "done" row shows the server's own reason.
    if (outcome === 'done') expect([res.statusCode, body.success], body.message).toEqual([200, true]);
    else if (outcome === 'not approved') expect([res.statusCode, body.success, body.meta?.code]).toEqual([200, false, 'NOT_APPROVED']);
    else expect([res.statusCode, body.success]).toEqual([outcome, false]);
  });
});
