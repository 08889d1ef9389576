// Every route against every role, no token, a forged token, a revoked token and a
// stranger (a member of another area): each answer is what the access rules say, and no
// answer carries another member's data or any stored secret.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RoleName } from '@halvoren/contracts';
import { issueToken } from '../../src/plugins/auth.ts';
import { hashPassword } from '../../src/security/passwords.ts';
import { nowIso } from '../../src/db/schema.ts';
import { bearer, DEMO_ACCOUNTS, demoPhone, signIn, type TestApp } from '../helper.ts';
import { bodySchema, buildWithRoutes, fillParams, isEnvelope, parseBody, validObject, type RouteInfo } from './routes.ts';

const ROLES = DEMO_ACCOUNTS.map((a) => a.role);
const MODERATORS: RoleName[] = ['Polling Unit Coordinator', 'Ward Coordinator', 'LGA Coordinator', 'Admin'];
const SECRET_KEYS = /"(password|password_hash|token_hash|code_hash|otp|otp_hash|secret)"\s*:/;

let t: TestApp;
let routes: RouteInfo[];
const tokens = new Map<string, string>();
const ids = new Map<string, number>();
let strangerToken: string;

/** A body each route's schema accepts, fixed for the run. */
function sampleBody(route: RouteInfo): string | undefined {
  const schema = bodySchema(route);
  if (!schema) return route.method === 'GET' ? undefined : '{}';
  return JSON.stringify(fc.sample(validObject(schema), { seed: 7, numRuns: 1 })[0]);
}

async function call(route: RouteInfo, token: string | null, params: (name: string) => string = () => '1') {
  const payload = sampleBody(route);
  const res = await t.app.inject({
    method: route.method as 'GET',
    url: fillParams(route.url, params),
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(payload === undefined ? {} : { 'content-type': 'application/json' }) },
    ...(payload === undefined ? {} : { payload }),
  });
  return { status: res.statusCode, body: parseBody(res.payload), text: res.payload };
}

beforeAll(async () => {
  ({ t, routes } = await buildWithRoutes());
  for (const account of DEMO_ACCOUNTS) {
    tokens.set(account.role, await signIn(t.app, account.phone));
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
  await t.app.db.insertInto('member_roles').values({ member_id: stranger.id, role_id: role.id }).execute();
  strangerToken = (await issueToken(t.app.db, stranger.id, 1)).token;
  // Something of the volunteer's own that nobody else may read.
  await t.app.inject({ method: 'POST', url: '/api/v1/door-knocks', headers: bearer(tokens.get('Volunteer')!), payload: { outcome: 'supportive', voter_name: 'PRIVATE-MARKER-VISIT', notes: null, address_description: null, lat: 6, lng: 7 } });
});
afterAll(() => t.close());

describe('access on every route', () => {
  it('answers 401 in the envelope without a token, with a forged one and with a revoked one', async () => {
    const guarded = routes.filter((r) => r.needsAuth);
    expect(guarded.length).toBeGreaterThan(25);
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
    for (const route of routes.filter((r) => r.method === 'GET')) {
      for (const role of ROLES) {
        const res = await call(route, tokens.get(role)!, (name) => (name === 'id' ? String(ids.get(role)) : '1'));
        expect(res.status, `${route.url} as ${role}`).toBeLessThan(500);
        expect(res.status, `${route.url} as ${role}`).not.toBe(401);
        expect(isEnvelope(res.body) || res.status === 200, `${route.url} as ${role}`).toBe(true);
        expect(res.text, `${route.url} as ${role}`).not.toMatch(SECRET_KEYS);
      }
    }
  });

  const restricted: { method: string; url: string; allowed: RoleName[]; params?: (role: RoleName) => Record<string, string> }[] = [
    { method: 'PUT', url: '/api/v1/settings', allowed: ['Admin'] },
    { method: 'POST', url: '/api/v1/broadcasts', allowed: ['Admin'] },
    { method: 'POST', url: '/api/v1/scheduled-posts', allowed: ['Admin'] },
    { method: 'GET', url: '/api/v1/members', allowed: MODERATORS },
    // Another member's profile: only an administrator may read it, nobody may change it.
    { method: 'GET', url: '/api/v1/members/:id', allowed: ['Admin'], params: (role) => ({ id: String(ids.get(role === 'Volunteer' ? 'Ward Coordinator' : 'Volunteer')) }) },
    { method: 'POST', url: '/api/v1/members/:id', allowed: [], params: (role) => ({ id: String(ids.get(role === 'Volunteer' ? 'Ward Coordinator' : 'Volunteer')) }) },
  ];
  it.each(restricted)('$method $url is refused with 403 to every role but $allowed', async ({ method, url, allowed, params }) => {
    const route = routes.find((r) => r.method === method && r.url === url);
    expect(route, `${method} ${url} exists`).toBeDefined();
    for (const role of ROLES) {
      const res = await call(route!, tokens.get(role)!, (name) => params?.(role)[name] ?? '1');
      if (allowed.includes(role)) expect([401, 403], `${url} as ${role}`).not.toContain(res.status);
      else expect(res.status, `${url} as ${role}`).toBe(403);
      expect(isEnvelope(res.body)).toBe(true);
    }
  });

  it('shows a stranger nothing of another member: no name, phone or record of theirs', async () => {
    const volunteer = DEMO_ACCOUNTS.find((a) => a.role === 'Volunteer')!;
    const forbiddenTexts = ['PRIVATE-MARKER', volunteer.name, volunteer.phone.slice(1)];
    for (const route of routes.filter((r) => r.method === 'GET' && r.needsAuth)) {
      const res = await call(route, strangerToken, (name) => (name === 'id' ? String(ids.get('Volunteer')) : '1'));
      expect(res.status, route.url).toBeLessThan(500);
      for (const text of forbiddenTexts) expect(res.text, `${route.url} shows ${text}`).not.toContain(text);
    }
  });
});
