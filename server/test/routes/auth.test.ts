import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../../src/repositories/sessions.ts';
import { bearer, build, demoPhone, login, logCapture, signIn, DEMO_PASSWORD, type TestApp } from '../helper.ts';

describe('sign-in and sessions', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build();
  });
  afterAll(() => t.close());

  // Reads a member as a probe of the session: 200 while the token holds, 401 once it does not.
  // Member 1 is the demo volunteer; tokens of other members pass their own id.
  const me = (token?: string, id = 1) =>
    t.app.inject({ method: 'GET', url: `/api/v1/members/${id}`, headers: token ? bearer(token) : {} });

  it('signs in with a token and the member view', async () => {
    const { status, body } = await login(t.app, demoPhone('Volunteer'));
    expect(status).toBe(200);
    expect(body).toMatchObject({ success: true, message: 'Signed in', errors: null });
    expect(body.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body.data.user).toMatchObject({
      id: 1,
      name: 'Chinedu Okafor',
      phone: '+2348030000001',
      status: 'Verified',
      roles: [{ name: 'Volunteer' }],
      lga: { code: 'OV/01' },
      ward: { code: 'OV/01/01' },
      polling_unit: { code: 'OV/01/01/001' },
    });
    // `toMatchObject` ignores extra fields, so the absence of the hash needs its own check.
    expect(body.data.user).not.toHaveProperty('password_hash');
  });

  it.each(['Rejected', 'Inactive'] as const)('refuses a %s member at sign-in and ends their open sessions', async (status) => {
    const phone = demoPhone('Polling Unit Coordinator');
    // The token is taken while the member is still active, so the 401 below comes from the change
    // of status and not from a failed sign-in.
    const token = await signIn(t.app, phone);
    await t.app.db.updateTable('members').set({ status }).where('phone', '=', '+2348030000002').execute();
    // The app is shared, and the second case signs in as the same member. The status must be
    // restored even when an expectation fails.
    try {
      expect((await me(token, 2)).statusCode).toBe(401);
      const { status: code, body } = await login(t.app, phone);
      // Refused credentials are answered with 200 and `success: false`; the 401 is kept for
      // requests that need a session.
      expect(code).toBe(200);
      expect(body).toMatchObject({ success: false, message: 'This account is not active. Please contact your coordinator.' });
      // A wrong password still reads as every other refusal.
      expect((await login(t.app, phone, 'wrong-password')).body.message).toBe('Invalid phone number or password.');
    } finally {
      await t.app.db.updateTable('members').set({ status: 'Verified' }).where('phone', '=', '+2348030000002').execute();
    }
  });

  it('stores only the hash of the token it hands out', async () => {
    const token = await signIn(t.app, demoPhone('Admin'));
    const rows = await t.app.db.selectFrom('auth_tokens').select('token_hash').execute();
    // The first check shows that the row for this token is among those read, so the second cannot
    // pass on an empty table.
    expect(rows.map((r) => r.token_hash)).toContain(hashToken(token));
    expect(rows.map((r) => r.token_hash)).not.toContain(token);
  });

  // All four get an identical body, compared whole, so the answer does not reveal whether a number
  // is registered or even valid.
  it.each([
    ['wrong password', demoPhone('Volunteer'), 'not-the-password'],
    ['unknown phone', '08039999999', DEMO_PASSWORD],
    ['phone that is not Nigerian', '+447700900123', DEMO_PASSWORD],
    ['phone that is not a number', 'hello', DEMO_PASSWORD],
  ])('refuses a %s with the same 200 answer', async (_case, phone, password) => {
    const { status, body } = await login(t.app, phone, password);
    expect(status).toBe(200);
    expect(body).toEqual({
      success: false,
      data: null,
      message: 'Invalid phone number or password.',
      errors: null,
      meta: { code: 'INVALID_CREDENTIALS' },
    });
  });

  // Every spelling comes down to one stored form: spaces and dashes go, and a leading 0 or a
  // missing country code becomes +234, so `0803-000-0003` finds `+2348030000003`.
  it.each(['08030000003', '0803 000 0003', '0803-000-0003', '2348030000003', '+234 803 000 0003', '8030000003'])(
    'accepts the phone typed as %s',
    async (phone) => {
      const { body } = await login(t.app, phone);
      expect(body.success).toBe(true);
      expect(body.data.user.phone).toBe('+2348030000003');
    },
  );

  it('signing out ends that session only', async () => {
    const first = await signIn(t.app, demoPhone('Volunteer'));
    // A second session of the same member, which must outlive the first.
    const second = await signIn(t.app, demoPhone('Volunteer'));
    const out = await t.app.inject({ method: 'POST', url: '/api/v1/auth/logout', headers: bearer(first) });
    expect(out.statusCode).toBe(200);
    expect(out.json()).toMatchObject({ success: true, message: 'Signed out' });

    expect((await me(first)).statusCode).toBe(401);
    expect((await me(second)).statusCode).toBe(200);
  });

  // A client may set the JSON content type and send no body. Fastify's own JSON parser answers
  // that with 400, so the route depends on the app accepting it.
  it('signing out accepts an empty JSON body', async () => {
    const token = await signIn(t.app, demoPhone('Volunteer'));
    const out = await t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/logout',
      headers: { ...bearer(token), 'content-type': 'application/json' },
    });
    expect(out.statusCode).toBe(200);
  });

  it.each([
    ['expired', { expires_at: new Date(Date.now() - 1000).toISOString() }],
    ['revoked', { revoked_at: new Date().toISOString() }],
  ])('refuses an %s token', async (_case, change) => {
    const token = await signIn(t.app, demoPhone('Volunteer'));
    // Shows that the token works before its row is changed, so the 401 afterwards is due to that
    // change alone.
    expect((await me(token)).statusCode).toBe(200);
    await t.app.db.updateTable('auth_tokens').set(change).where('token_hash', '=', hashToken(token)).execute();

    const res = await me(token);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ success: false, message: 'Your session has ended. Please sign in again.' });
  });

  it.each([
    ['no header', {}],
    ['an unknown token', bearer('x'.repeat(43))],
    ['a non-bearer scheme', { authorization: 'Basic dXNlcjpwYXNz' }],
  ])('refuses %s', async (_case, headers) => {
    const res = await t.app.inject({ method: 'GET', url: '/api/v1/members/1', headers });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ success: false, meta: { code: 'UNAUTHENTICATED' } });
  });
});

describe('sign-in rate limit', () => {
  let t: TestApp;
  beforeAll(async () => {
    // A limit of three keeps the test short and matches the three spellings below.
    t = await build({ env: { LOGIN_RATE_LIMIT: '3' } });
  });
  afterAll(() => t.close());

  it('answers 429 in the envelope after the limit, per phone however it is typed', async () => {
    // Three spellings of one number use up its limit together. The fourth request, in yet another
    // spelling, gets 429; were they counted apart, each would have been the first of its own.
    for (const phone of ['08030000001', '+2348030000001', '0803 000 0001']) {
      expect((await login(t.app, phone, 'wrong')).status).toBe(200);
    }
    const limited = await login(t.app, '2348030000001');
    expect(limited.status).toBe(429);
    expect(limited.body).toMatchObject({
      success: false,
      data: null,
      message: 'Too many sign-in attempts. Please wait a minute and try again.',
      meta: { code: 'RATE_LIMITED' },
    });

    // A different phone still signs in, so the limit reached above belongs to the number.
    expect((await login(t.app, demoPhone('Admin'))).body.success).toBe(true);
  });
});

describe('sign-in logging', () => {
  it('never writes the password or the issued token to the log', async () => {
    const capture = logCapture();
    // Trace level is the most talkative, so a leak in a debug line would be caught too.
    const t = await build({ env: { LOG_LEVEL: 'trace' }, overrides: { logStream: capture.stream } });
    try {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        payload: { phone: demoPhone('Admin'), password: DEMO_PASSWORD },
      });
      const token = res.json().data.token as string;
      await t.app.inject({ method: 'POST', url: '/api/v1/auth/logout', headers: bearer(token) });

      const log = capture.lines.join('');
      // Shows that the sign-in was really logged; on an empty capture the two checks below would
      // pass without meaning anything.
      expect(capture.lines.some((l) => JSON.parse(l).msg === 'signed in')).toBe(true);
      expect(log).not.toContain(DEMO_PASSWORD);
      expect(log).not.toContain(token);
    } finally {
      await t.close();
    }
  });
});

describe('sign-in lockout', () => {
  let t: TestApp;
  beforeAll(async () => {
    // A high address limit, so that only the per-account count is at work here.
    t = await build({ env: { LOGIN_RATE_LIMIT: '1000' } });
  });
  afterAll(() => t.close());

  it('shuts an address out of a number after ten wrong passwords from it, refusing even the right one, until the fifteen minutes end', async () => {
    const phone = demoPhone('Ward Coordinator');
    for (let i = 0; i < 9; i++) expect((await login(t.app, phone, `wrong-${i}`)).body.message).toBe('Invalid phone number or password.');
    // A right password before the limit clears the count.
    expect((await login(t.app, phone)).body.success).toBe(true);
    for (let i = 0; i < 10; i++) await login(t.app, phone, `wrong-${i}`);
    const locked = await login(t.app, phone);
    expect(locked.status).toBe(200);
    expect(locked.body).toMatchObject({ success: false, meta: { code: 'SIGN_IN_LOCKED' } });
    expect(locked.body.message).toMatch(/^Too many failed sign-ins for this number/);

    // The lock ends by itself.
    await t.app.db.updateTable('attempt_counters').set({ expires_at: new Date(Date.now() - 1000).toISOString(), blocked_until: null }).execute();
    expect((await login(t.app, phone)).body.success).toBe(true);
  });

  it('locks a number nobody holds as it locks a member, so the lock tells nobody who is registered', async () => {
    const answers = [];
    // Twelve tries show where the lock begins: the first ten, the tenth included, read as bad
    // credentials, and the eleventh and twelfth as locked. The high request limit of this suite
    // keeps 429 out of the sequence.
    for (let i = 0; i < 12; i++) answers.push((await login(t.app, '08099999999', 'x')).body.meta.code);
    expect(answers).toEqual([...Array(10).fill('INVALID_CREDENTIALS'), 'SIGN_IN_LOCKED', 'SIGN_IN_LOCKED']);
  });
});
