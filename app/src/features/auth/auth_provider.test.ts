// @vitest-environment node
import { http, HttpResponse } from 'msw';
import { describe, expect, it, vi } from 'vitest';
import { AnswerCache } from '../../core/answer_cache';
import { ApiClient } from '../../core/api_client';
import { FakeBoxStore } from '../../core/platform/box_store';
import { FakePreferences } from '../../core/platform/preferences';
import { FakeSecureStore } from '../../core/platform/secure_store';
import { StorageService } from '../../core/storage';
import { AuthNotifier } from './auth_provider';
import { AuthStatus, type AuthState } from './auth_state';
import { BASE, setUpMswServer } from '../../test_support/msw';

/**
 * The real `ApiClient` and `StorageService` run here between this mock server and fake stores, so
 * the tests follow a server answer all the way to the notifier's state and the stored session. A
 * handler has to be added with `server.use` before the call that needs it.
 */
const server = setUpMswServer();

/**
 * Reassigned by `make`, and by the last suite itself, so a test reads the objects its own notifier
 * was built with only after that setup has finished.
 */
let preferences: FakePreferences;
let storage: StorageService;
let api: ApiClient;

/**
 * `initial` is spread last and can override the onboarding flag. Preferences and token are seeded
 * before `storage.init()`, and the notifier is built after it, because its starting state comes
 * from the stored session.
 */
async function make(initial: Record<string, string | number | boolean> = {}, token: string | null = null) {
  preferences = new FakePreferences({ onboarding_completed: true, ...initial });
  const secure = new FakeSecureStore();
  if (token !== null) secure.values.set('auth_token', token);
  storage = new StorageService(preferences, secure);
  await storage.init();
  api = new ApiClient(storage, BASE);
  const auth = new AuthNotifier(api, storage);
  // Holds the states that follow the starting one: a successful login leaves just loading and
  // authenticated here.
  const seen: AuthState[] = [];
  auth.subscribe((state) => seen.push(state));
  return { auth, seen };
}

/**
 * Call it before `login`. It returns a function rather than the body because nothing has been
 * posted yet: `sent` stays null until the handler has read the request.
 */
function answerLogin(body: unknown, status = 200) {
  let sent: unknown = null;
  server.use(
    http.post(`${BASE}/auth/login`, async ({ request }) => {
      sent = await request.json();
      return HttpResponse.json(body as object, { status });
    }),
  );
  return () => sent;
}

/**
 * `fields` is spread last, so a test replaces just what it names. A field given as undefined
 * replaces the default and is then dropped by JSON, which is how the "no id" case sends a user
 * without an id. `ward_id` is a text on purpose of the login test, which expects the number 2 in
 * storage.
 */
const user = (fields: Record<string, unknown> = {}) => ({
  name: 'Ada Obi',
  roles: [{ name: 'Ward Coordinator' }],
  phone_verified_at: '2026-01-01T00:00:00Z',
  id: 17,
  lga_id: 1,
  ward_id: '2',
  polling_unit_id: null,
  ...fields,
});

describe('initial state from the stored session', () => {
  it.each([
    ['no token', {}, null, { status: AuthStatus.unauthenticated }],
    ['a token and a verified phone', { user_phone_verified: true, user_name: 'Ada', user_role: 'Volunteer' }, 'tok', { status: AuthStatus.authenticated, userName: 'Ada', userRole: 'Volunteer' }],
    ['a token without the flag', {}, 'tok', { status: AuthStatus.needsVerification }],
  ])('%s', async (_label, prefs, token, expected) => {
    const { auth } = await make(prefs, token);
    // Compares only the fields a case lists, so the cases without a name or role say nothing about
    // them.
    expect(auth.state).toMatchObject(expected);
  });
});

describe('login', () => {
  it('stores the session with the typed phone and becomes authenticated', async () => {
    const { auth, seen } = await make();
    const sent = answerLogin({ success: true, data: { token: 'tok-9', user: user() } });
    await auth.login('08030000003', 'secret');
    // The answer's user has no phone, so the stored number checked below can only come from what
    // was typed.
    expect(sent()).toEqual({ phone: '08030000003', password: 'secret' });
    expect(seen.map((s) => s.status)).toEqual([AuthStatus.loading, AuthStatus.authenticated]);
    expect(auth.state).toEqual({ status: AuthStatus.authenticated, message: null, userName: 'Ada Obi', userRole: 'Ward Coordinator' });
    expect(storage.token).toBe('tok-9');
    expect([storage.getUserPhone(), storage.getUserId(), storage.getLgaId(), storage.getWardId(), storage.getPollingUnitId()]).toEqual([
      '08030000003',
      17,
      1,
      2,
      null,
    ]);
  });

  // The role shown is the name of the first entry in `roles`; an empty list, null and an entry
  // without a name must all leave a usable role instead of failing the login.
  it.each([
    ['roles empty', { roles: [] }, 'Volunteer'],
    ['roles null', { roles: null }, 'Volunteer'],
    ['first role without a name', { roles: [{}] }, 'Volunteer'],
  ])('falls back to "Volunteer" with %s', async (_label, fields, role) => {
    const { auth } = await make();
    answerLogin({ success: true, data: { token: 't', user: user(fields) } });
    await auth.login('1', 'p');
    expect(auth.state.userRole).toBe(role);
  });

  // Ids may arrive as text: "17" is stored as 17, while a missing or unreadable id becomes 0 and
  // the login still goes on.
  it.each([
    ['the text "17"', '17', 17],
    ['no id', undefined, 0],
    ['a non-numeric id', 'x', 0],
  ])('stores the user id from %s', async (_label, id, stored) => {
    const { auth } = await make();
    answerLogin({ success: true, data: { token: 't', user: user({ id }) } });
    await auth.login('1', 'p');
    expect(storage.getUserId()).toBe(stored);
  });

  // The answer carries no passport field, so the URL seeded from an earlier session has to be
  // removed by the login itself.
  it('needs verification when phone_verified_at is null, and removes an old passport URL', async () => {
    const { auth } = await make({ user_passport_url: 'passports/old.jpg' });
    answerLogin({ success: true, data: { token: 't', user: user({ phone_verified_at: null }) } });
    await auth.login('0803', 'p');
    expect(auth.state.status).toBe(AuthStatus.needsVerification);
    expect(storage.isPhoneVerified()).toBe(false);
    expect(storage.getPassportUrl()).toBeNull();
  });

  // A well-formed refusal shows the server's message or the default text. An answer of the wrong
  // shape, even with status 200, ends as a connection error, and so does a 500, whose own message
  // "boom" is not what the user gets.
  it.each([
    ['a refusal with a message', { success: false, message: 'Invalid phone number or password.' }, 200, 'Invalid phone number or password.'],
    ['a refusal without a message', { success: false }, 200, 'Login failed'],
    ['a message that is not a text', { success: false, message: 5 }, 200, /^Connection error: /],
    ['roles that are not a list', { success: true, data: { token: 't', user: user({ roles: 'Admin' }) } }, 200, /^Connection error: /],
    ['a token that is not a text', { success: true, data: { token: 5, user: user() } }, 200, /^Connection error: /],
    ['a server error', { success: false, message: 'boom' }, 500, /^Connection error: .*500/],
  ])('ends in error on %s', async (_label, body, status, message) => {
    const { auth } = await make();
    answerLogin(body, status);
    await auth.login('0803', 'p');
    expect(auth.state.status).toBe(AuthStatus.error);
    expect(auth.state.message).toMatch(message);
    // Two of the cases do send a token along with a malformed part, so this also checks that a
    // login that fails halfway leaves no token behind.
    expect(storage.token).toBeNull();
  });

  // A 401 also ends the session through the API client, which gives the unauthenticated state in
  // the middle. The login's own error must come after it, or the form would lose its message.
  it('passes through unauthenticated and ends in error on a 401', async () => {
    const { auth, seen } = await make();
    answerLogin({ success: false }, 401);
    await auth.login('0803', 'p');
    expect(seen.map((s) => s.status)).toEqual([AuthStatus.loading, AuthStatus.unauthenticated, AuthStatus.error]);
    expect(auth.state.message).toMatch(/^Connection error: /);
  });
});

describe('register', () => {
  it('sends every key, null for missing places, and uses its own texts', async () => {
    const { auth } = await make();
    let sent: unknown = null;
    // The comma expression records the body first and then answers with the refusal.
    server.use(http.post(`${BASE}/auth/register`, async ({ request }) => ((sent = await request.json()), HttpResponse.json({ success: false }))));
    await auth.register({ name: 'A', email: 'a@b.ng', phone: '0803', password: 'p', role: 'LGA Coordinator', lgaId: 3, wardId: null, pollingUnitId: null });
    // The places are sent as explicit nulls: a key left out of the body would fail this
    // comparison.
    expect(sent).toEqual({ name: 'A', email: 'a@b.ng', phone: '0803', password: 'p', role: 'LGA Coordinator', lga_id: 3, ward_id: null, polling_unit_id: null });
    expect(auth.state).toMatchObject({ status: AuthStatus.error, message: 'Registration failed' });
  });
});

describe('the registration form kept for a mistyped number', () => {
  const INPUT = { name: 'Ada', email: 'a@b.ng', phone: '0803', password: 'secret12', role: 'Volunteer', lgaId: 3, wardId: 4, pollingUnitId: 5 };

  // The answer has `phone_verified_at` null, so the registration still waits for a code, the time
  // in which a mistyped number can be corrected.
  it('keeps everything but the password in memory until the code is accepted', async () => {
    const { auth } = await make();
    server.use(
      http.post(`${BASE}/auth/register`, () =>
        HttpResponse.json({ success: true, data: { token: 't', user: { id: 9, name: 'Ada', roles: [], phone_verified_at: null } } }),
      ),
      http.post(`${BASE}/auth/verify-otp`, () => HttpResponse.json({ success: true })),
    );
    await auth.register(INPUT);
    expect(auth.lastRegistration).toEqual({ name: 'Ada', email: 'a@b.ng', phone: '0803', role: 'Volunteer', lgaId: 3, wardId: 4, pollingUnitId: 5 });
    // Searches the whole serialized object, so the password is caught under any key or nested
    // inside another value.
    expect(JSON.stringify(auth.lastRegistration)).not.toContain('secret12');
    await auth.verifyOtpCode('0803', '123456');
    expect(auth.lastRegistration).toBeNull();
  });
});

describe('verifyOtpCode and resendOtpCode', () => {
  // The server's answer holds no user here, so the name and role can only come from the
  // preferences seeded in `make`.
  it('marks the phone verified and becomes authenticated with the stored name and role', async () => {
    const { auth } = await make({ user_name: 'Ada', user_role: 'Volunteer' }, 'tok');
    let sent: unknown = null;
    server.use(http.post(`${BASE}/auth/verify-otp`, async ({ request }) => ((sent = await request.json()), HttpResponse.json({ success: true }))));
    expect(await auth.verifyOtpCode('0803', '123456')).toBe(true);
    expect(sent).toEqual({ phone: '0803', otp: '123456', purpose: 'phone_verification' });
    expect(auth.state).toMatchObject({ status: AuthStatus.authenticated, userName: 'Ada', userRole: 'Volunteer' });
    expect(storage.isPhoneVerified()).toBe(true);
  });

  // Each answer is a function because it serves two endpoints: a response body can be read once,
  // so both requests need a fresh one. A 500 has to come back as false, not as a rejection.
  it.each([
    ['refused', () => HttpResponse.json({ success: false })],
    ['failed', () => HttpResponse.json({}, { status: 500 })],
  ])('answers false and keeps the state when %s', async (_label, answer) => {
    const { auth } = await make({}, 'tok');
    server.use(http.post(`${BASE}/auth/verify-otp`, answer), http.post(`${BASE}/auth/resend-otp`, answer));
    expect(await auth.verifyOtpCode('0803', '000000')).toBe(false);
    expect(await auth.resendOtpCode('0803')).toBe(false);
    expect(auth.state.status).toBe(AuthStatus.needsVerification);
  });
});

describe('logout', () => {
  // The second answer is a network failure, not a status code. Signing out must still finish
  // locally, otherwise a user without a connection would stay signed in.
  it.each([
    ['accepted', () => HttpResponse.json({ success: true })],
    ['unreachable', () => HttpResponse.error()],
  ])('clears the session when the sign-out request is %s, keeping the onboarding flag', async (_label, answer) => {
    const { auth } = await make({ user_phone_verified: true, user_name: 'Ada' }, 'tok');
    server.use(http.post(`${BASE}/auth/logout`, answer));
    await auth.logout();
    expect(auth.state.status).toBe(AuthStatus.unauthenticated);
    expect(storage.token).toBeNull();
    // The flag was set by the default in `make`; sign-out removes the session without wiping the
    // preferences as a whole.
    expect(storage.isOnboardingCompleted()).toBe(true);
  });
});

describe('the answers kept for the session', () => {
  // The second case leaves the notifier alone: a 401 on an ordinary request has to reach it
  // through the shared `api`. The rejection is swallowed because only its effect on the session
  // matters.
  it.each([
    ['at sign-out', async (auth: AuthNotifier) => auth.logout()],
    ['when the server ends the session', async () => api.get('/tasks').catch(() => undefined)],
  ])('are forgotten %s', async (_label, end) => {
    // Built by hand instead of with `make`, since the notifier needs the cache as its third
    // argument, and the cache must share its storage.
    preferences = new FakePreferences({ onboarding_completed: true, user_id: 17, user_phone_verified: true });
    const secure = new FakeSecureStore();
    secure.values.set('auth_token', 'tok');
    storage = new StorageService(preferences, secure);
    await storage.init();
    api = new ApiClient(storage, BASE);
    const boxes = new FakeBoxStore();
    const cache = new AnswerCache(boxes, storage);
    const auth = new AuthNotifier(api, storage, cache);
    await cache.save('tasks', [{ id: 1 }]);
    // Shows that the answer really was kept; without this, the empty box expected below would
    // prove nothing.
    expect(await cache.load('tasks')).not.toBeNull();
    server.use(
      http.post(`${BASE}/auth/logout`, () => HttpResponse.json({ success: true, data: null })),
      http.get(`${BASE}/tasks`, () => HttpResponse.json({ success: false, message: 'Unauthenticated.' }, { status: 401 })),
    );
    await end(auth);
    // Retries until the box is empty, so the test does not depend on the clearing being done by
    // the time `end` resolves. It opens the box through the same fake store the cache writes to.
    await vi.waitFor(async () => expect(await (await boxes.openBox('answers_cache')).keys()).toEqual([]));
    expect(auth.state.status).toBe(AuthStatus.unauthenticated);
  });
});
