// The console's cookie session: who may sign in, the cookie's flags, the forgery guard on
// every state-changing request the cookie authenticates, and sign-out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONSOLE_REFUSED } from '../../src/plugins/authorization.ts';
import { INVALID_LOGIN } from '../../src/routes/auth.ts';
import { CSRF_REFUSED, ORIGIN_REFUSED } from '../../src/security/console_cookie.ts';
import { bearer, build, DEMO_PASSWORD, demoPhone, signIn, type TestApp } from '../helper.ts';

let t: TestApp;
let place: { lga: number; ward: number; unit: number };
let phoneSeq = 0;
/**
 * Counts up from 4,000,000 to give eleven digits: the first call returns 08074000000, the next
 * 08074000001. Each registration thus has a phone, and an email made from it, that no other in
 * these tests uses.
 */
const freshPhone = () => `0807${String(4_000_000 + phoneSeq++).padStart(7, '0')}`;

beforeAll(async () => {
  // Many sign-ins of the same accounts from one address: the per-minute limits are not under test here.
  t = await build({ env: { LOGIN_RATE_LIMIT: '1000', LOGIN_ADDRESS_RATE_LIMIT: '1000' } });
  const ward = await t.app.db
    .selectFrom('members')
    .select(['lga_id', 'ward_id', 'polling_unit_id'])
    .where('phone', '=', `+234${demoPhone('Ward Coordinator').slice(1)}`)
    .executeTakeFirstOrThrow();
  // Registrations are placed where the demo Ward Coordinator works, so the new members fall inside
  // that coordinator's area.
  place = { lga: ward.lga_id!, ward: ward.ward_id!, unit: ward.polling_unit_id! };
});
afterAll(() => t.close());

/**
 * Hands back the raw response, refused or not, so that tests can look at the headers as well as
 * the body.
 */
const signInConsole = (phone: string, password = DEMO_PASSWORD, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'POST', url: '/api/v1/console/session', payload: { phone, password }, headers });

/** A self-registered member of the demo's ward: Pending until someone approves them. */
async function register(role: 'Volunteer' | 'Ward Coordinator', at = place): Promise<{ id: number; phone: string }> {
  const phone = freshPhone();
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/v1/auth/register',
    payload: { name: 'Ada Obi', email: `r${phone}@example.com.ng`, phone, password: 'secret123', role, lga_id: at.lga, ward_id: at.ward, polling_unit_id: at.unit },
  });
  // Success is read from the body because a refused sign-in in this API also answers 200; the
  // status alone would say too little.
  expect(res.json().success, res.body).toBe(true);
  const row = await t.app.db.selectFrom('members').select('id').where('phone', '=', `+234${phone.slice(1)}`).executeTakeFirstOrThrow();
  return { id: row.id, phone };
}

/** The console cookie's value from a sign-in answer. */
function cookieOf(res: { headers: Record<string, unknown> }): string {
  const header = String(res.headers['set-cookie']);
  // Takes the text up to the first semicolon: "hc_console=abc; Path=/api/v1" gives "abc". At least
  // one character is required, so a cleared cookie, whose value is empty, throws just as a missing
  // header does.
  const match = /^hc_console=([^;]+)/.exec(header);
  if (!match) throw new Error(`no console cookie in ${header}`);
  return match[1]!;
}

/**
 * Returns the cookie together with the CSRF token of the same session; the two work only as a
 * pair. It signs in with DEMO_PASSWORD, so it suits the demo accounts and not those made by
 * `register`, which have another password.
 */
async function consoleSession(phone: string) {
  const res = await signInConsole(phone);
  expect(res.json().success, res.body).toBe(true);
  const cookie = cookieOf(res);
  return { cookie, csrf: res.json().data.csrf_token as string };
}

describe('console sign-in', () => {
  // A wrong password and an unknown phone get the same code and message, so the answer does not
  // tell which phones have an account. The volunteer's password is right, and the refusal there is
  // about the role.
  it.each([
    ['a wrong password', () => demoPhone('Admin'), 'not the password', 'INVALID_CREDENTIALS', INVALID_LOGIN],
    ['an unknown phone', () => '08099999999', DEMO_PASSWORD, 'INVALID_CREDENTIALS', INVALID_LOGIN],
    ['a volunteer', () => demoPhone('Volunteer'), DEMO_PASSWORD, 'FORBIDDEN', CONSOLE_REFUSED],
  ])('refuses %s without a cookie', async (_case, phone, password, code, message) => {
    const res = await signInConsole(phone(), password);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ success: false, message, meta: { code } });
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('refuses a coordinator whose registration awaits approval, with the standing message', async () => {
    const pending = await register('Ward Coordinator');
    const res = await signInConsole(pending.phone, 'secret123');
    expect(res.json()).toMatchObject({ success: false, message: 'Your registration is awaiting approval.', meta: { code: 'NOT_APPROVED' } });
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it.each(['Ward Coordinator', 'Admin'] as const)('lets a %s in with an HttpOnly, Secure, SameSite=Strict cookie for the API only', async (role) => {
    const res = await signInConsole(demoPhone(role));
    expect(res.json()).toMatchObject({ success: true, data: { csrf_token: expect.any(String) } });
    const header = String(res.headers['set-cookie']);
    // The first part is the cookie's name and value, so it is dropped; the rest are compared
    // without regard to their order.
    const attributes = header.split(';').slice(1).map((part) => part.trim());
    expect(attributes).toEqual(expect.arrayContaining(['Path=/api/v1', 'HttpOnly', 'Secure', 'SameSite=Strict']));
    // The lifetime must be above zero, since Max-Age=0 is what sign-out sends to delete the
    // cookie.
    expect(attributes.find((a) => a.startsWith('Max-Age='))).toMatch(/^Max-Age=[1-9]\d*$/);
    // The token itself is never in the body, where page scripts could read it.
    expect(res.body).not.toContain(cookieOf(res));
  });

  it('answers who is signed in, their role and area, and the same CSRF token', async () => {
    const { cookie, csrf } = await consoleSession(demoPhone('Ward Coordinator'));
    // Getting the same CSRF token back lets a reloaded page, which has only its cookie left, go on
    // making changes without a new sign-in.
    const res = await t.app.inject({ method: 'GET', url: '/api/v1/console/session', cookies: { hc_console: cookie } });
    expect(res.json()).toMatchObject({
      success: true,
      data: { csrf_token: csrf, member: { role: 'Ward Coordinator', area: { kind: 'ward', id: place.ward, name: expect.any(String) } } },
    });
  });

  // The page asks before anyone has signed in: "nobody" is an answer, not an error status.
  it.each([
    ['no cookie', {}],
    ['an unknown cookie', { cookies: { hc_console: 'not-a-session' } }],
    ['an unknown bearer token', { headers: { authorization: 'Bearer not-a-session' } }],
  ])('answers 200 with nobody signed in for %s, while other routes still answer 401', async (_case, credentials) => {
    const res = await t.app.inject({ method: 'GET', url: '/api/v1/console/session', ...credentials });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ success: true, data: { member: null, csrf_token: null } });
    expect(res.headers['set-cookie']).toBeUndefined();
    // The same credentials are sent to an ordinary route to show that the mild answer belongs to
    // the session route alone.
    const members = await t.app.inject({ method: 'GET', url: '/api/v1/members', ...credentials });
    expect(members.statusCode).toBe(401);
  });

  it('still refuses a signed-in member the console no longer admits', async () => {
    const { cookie } = await consoleSession(demoPhone('Ward Coordinator'));
    const member = await t.app.db.selectFrom('members').select('id').where('phone', '=', `+234${demoPhone('Ward Coordinator').slice(1)}`).executeTakeFirstOrThrow();
    // The roles are kept before they are deleted, so the `finally` block can put them back. Later
    // tests sign in with this same demo account and would be refused if a failed assertion left it
    // without a role.
    const roles = await t.app.db.selectFrom('member_roles').selectAll().where('member_id', '=', member.id).execute();
    await t.app.db.deleteFrom('member_roles').where('member_id', '=', member.id).execute();
    try {
      const res = await t.app.inject({ method: 'GET', url: '/api/v1/console/session', cookies: { hc_console: cookie } });
      // The session itself is still valid, so this is 403 and not the "nobody signed in" answer:
      // the console knows the caller and turns them away.
      expect(res.statusCode).toBe(403);
      expect(res.json()).toMatchObject({ success: false, message: CONSOLE_REFUSED });
    } finally {
      // Guarded because an insert with no rows is not a valid statement.
      if (roles.length) await t.app.db.insertInto('member_roles').values(roles).execute();
    }
  });

  it('keeps the lockout of the phone sign-in: ten wrong passwords lock the console too', async () => {
    // A new member takes the ten failures, so no demo account gets locked for the other tests. The
    // raised rate limits matter here too: with low ones the attempts could be stopped before the
    // lockout was reached.
    const member = await register('Volunteer');
    for (let i = 0; i < 10; i++) await signInConsole(member.phone, 'wrong password');
    // The password is right this time, yet the lockout answers first, ahead of the refusal a
    // volunteer would otherwise get.
    const res = await signInConsole(member.phone, 'secret123');
    expect(res.json()).toMatchObject({ success: false, meta: { code: 'SIGN_IN_LOCKED' } });
  });
});

describe('requests authenticated by the console cookie', () => {
  it('reads the area members with the cookie alone', async () => {
    const { cookie } = await consoleSession(demoPhone('Ward Coordinator'));
    const res = await t.app.inject({ method: 'GET', url: '/api/v1/members?limit=500', cookies: { hc_console: cookie } });
    expect(res.statusCode).toBe(200);
    const wards = new Set(res.json().data.map((m: { ward_id: number }) => m.ward_id));
    // Comparing the whole set checks two things at once: some members were returned, and none came
    // from another ward.
    expect([...wards]).toEqual([place.ward]);
  });

  it.each([
    ['no CSRF token', {}, 403, CSRF_REFUSED],
    ['a wrong CSRF token', { 'x-csrf-token': 'A'.repeat(43) }, 403, CSRF_REFUSED],
    ["another session's CSRF token", 'other', 403, CSRF_REFUSED],
    ['the right token from another origin', { origin: 'https://evil.example' }, 403, ORIGIN_REFUSED],
    ['the right token', {}, 200, null],
    ['the right token from its own origin', { origin: 'http://localhost:80' }, 200, null],
  ] as const)('a state change with %s', async (_case, extra, status, message) => {
    const pending = await register('Volunteer');
    const { cookie, csrf } = await consoleSession(demoPhone('Admin'));
    let headers: Record<string, string>;
    // The second session belongs to the same Admin, so a refusal shows that the CSRF token is tied
    // to one session and not to the person. The other CSRF cases send only what their row lists,
    // and the remaining ones add the right token.
    if (extra === 'other') headers = { 'x-csrf-token': (await consoleSession(demoPhone('Admin'))).csrf };
    else if (message === CSRF_REFUSED) headers = { ...extra };
    else headers = { 'x-csrf-token': csrf, ...extra };
    // The host is set explicitly because the origin cases depend on it: an origin of localhost:80
    // matches it, and a foreign one does not.
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/v1/members/${pending.id}/approve`,
      cookies: { hc_console: cookie },
      headers: { host: 'localhost:80', ...headers },
    });
    expect(res.statusCode, res.body).toBe(status);
    // The row is read back to show that the guard stops the request before the approval takes
    // place, not just that it changes the answer.
    const row = await t.app.db.selectFrom('members').select('status').where('id', '=', pending.id).executeTakeFirstOrThrow();
    if (message === null) expect(row.status).toBe('Verified');
    else {
      expect(res.json()).toMatchObject({ success: false, message });
      expect(row.status).toBe('Pending');
    }
  });

  it('leaves the bearer token as it was: no CSRF token asked, the cookie ignored beside it', async () => {
    const pending = await register('Volunteer');
    const token = await signIn(t.app, demoPhone('Admin'));
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/v1/members/${pending.id}/approve`,
      headers: { ...bearer(token), origin: 'capacitor://localhost' },
    });
    expect(res.statusCode, res.body).toBe(200);
    // A bearer header that is not valid is refused even with a valid cookie beside it.
    const { cookie } = await consoleSession(demoPhone('Admin'));
    // There is no falling back from one credential to the other: once a bearer header is present
    // it alone decides, and the valid cookie does not rescue the request.
    const wrong = await t.app.inject({ method: 'GET', url: '/api/v1/members', headers: bearer('A'.repeat(43)), cookies: { hc_console: cookie } });
    expect(wrong.statusCode).toBe(401);
  });
});

describe('console sign-out', () => {
  it('needs the CSRF token, then revokes the token on the server and clears the cookie', async () => {
    const { cookie, csrf } = await consoleSession(demoPhone('Admin'));
    // Without the token the sign-out is refused and the session lives on, as the next request
    // shows by ending it with the same cookie.
    const forged = await t.app.inject({ method: 'DELETE', url: '/api/v1/console/session', cookies: { hc_console: cookie } });
    expect(forged.statusCode).toBe(403);

    const res = await t.app.inject({ method: 'DELETE', url: '/api/v1/console/session', cookies: { hc_console: cookie }, headers: { 'x-csrf-token': csrf } });
    expect(res.json()).toMatchObject({ success: true });
    expect(String(res.headers['set-cookie'])).toMatch(/^hc_console=; .*Max-Age=0/);
    // A copy of the cookie kept elsewhere no longer works.
    const after = await t.app.inject({ method: 'GET', url: '/api/v1/members', cookies: { hc_console: cookie } });
    expect(after.statusCode).toBe(401);
    // The cookie's value is tried as a bearer token as well, so the revocation has to hold
    // whichever way the token is sent.
    const asBearer = await t.app.inject({ method: 'GET', url: '/api/v1/members', headers: bearer(cookie) });
    expect(asBearer.statusCode).toBe(401);
  });
});
