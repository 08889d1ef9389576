// Strangers attacking one member's sign-in and codes from many addresses: what it costs
// them, that guessing stays slow, and that the owner, from their own address, still gets in
// within a minute. Time is a clock the tests move on; nothing waits for real.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.ts';
import { MemoryMessageSender } from '../../src/messaging/index.ts';
import { build, DEMO_PASSWORD, demoPhone, type TestApp } from '../helper.ts';

function manualClock() {
  let at = Date.now();
  return { now: () => new Date(at), advance: (ms: number) => void (at += ms) };
}

type Answer = { status: number; retryAfter: number | null; body: { success: boolean; meta: { code?: string } | null; [key: string]: unknown } };

function poster(app: () => FastifyInstance) {
  return async (url: string, payload: object, ip: string): Promise<Answer> => {
    const res = await app().inject({ method: 'POST', url: `/api/v1${url}`, payload, remoteAddress: ip });
    const retry = res.headers['retry-after'];
    return { status: res.statusCode, retryAfter: retry === undefined ? null : Number(retry), body: res.json() };
  };
}

const ATTACKERS = Array.from({ length: 20 }, (_, i) => `10.66.${i}.1`);
const OWNER = '10.1.1.1';
const MINUTE_MS = 60_000;

/**
 * Sends `attempt` as a person would: after a 429, again once its Retry-After has passed.
 * Answers the final answer and how long was waited.
 */
async function whenLetIn(clock: ReturnType<typeof manualClock>, attempt: () => Promise<Answer>) {
  let waitedMs = 0;
  for (;;) {
    const answer = await attempt();
    if (answer.status !== 429) return { answer, waitedMs };
    expect(answer.retryAfter).toBeGreaterThan(0);
    clock.advance(answer.retryAfter! * 1000);
    waitedMs += answer.retryAfter! * 1000;
    if (waitedMs > 10 * MINUTE_MS) throw new Error('still held back after ten minutes');
  }
}

describe('a password attack from twenty addresses', () => {
  const clock = manualClock();
  let t: TestApp;
  const post = poster(() => t.app);
  beforeAll(async () => {
    // The per-minute budgets are out of the way: only what failures cost is under test.
    t = await build({ env: { LOGIN_RATE_LIMIT: '10000', LOGIN_ADDRESS_RATE_LIMIT: '10000' }, overrides: { clock: clock.now } });
  });
  afterAll(() => t.close());

  const phone = demoPhone('Ward Coordinator');
  const attack = async (rounds: number) => {
    const answers: Answer[] = [];
    for (let round = 0; round < rounds; round++) {
      for (const ip of ATTACKERS) answers.push(await post('/auth/login', { phone, password: `guess-${round}-${ip}` }, ip));
      clock.advance(2_000);
    }
    return answers;
  };

  it('lets the owner in from their own address within a minute, and shuts each attacking address out of the number', async () => {
    const answers = await attack(15);
    expect(answers.some((a) => a.body.success)).toBe(false);
    // The first ten wrong passwords of the number are checked at once; after that, guesses wait their turn.
    expect(answers.filter((a) => a.body.meta?.code === 'INVALID_CREDENTIALS').length).toBeLessThan(60);
    expect(answers.filter((a) => a.status === 429).length).toBeGreaterThan(0);

    const { answer, waitedMs } = await whenLetIn(clock, () => post('/auth/login', { phone, password: DEMO_PASSWORD }, OWNER));
    expect(answer.body).toMatchObject({ success: true });
    expect(waitedMs).toBeLessThanOrEqual(MINUTE_MS);

    // An attacking address had its ten tries at this number: the right password is not checked from there…
    const fromAttacker = await whenLetIn(clock, () => post('/auth/login', { phone, password: DEMO_PASSWORD }, ATTACKERS[0]!));
    expect(fromAttacker.answer.body).toMatchObject({ success: false, meta: { code: 'SIGN_IN_LOCKED' } });
    // …but it may still sign in to another number, and to this one once fifteen minutes have passed.
    expect((await post('/auth/login', { phone: demoPhone('Volunteer'), password: DEMO_PASSWORD }, ATTACKERS[0]!)).body.success).toBe(true);
    clock.advance(15 * MINUTE_MS);
    expect((await post('/auth/login', { phone, password: DEMO_PASSWORD }, ATTACKERS[0]!)).body.success).toBe(true);
  });
});

describe('codes under attack from twenty addresses', () => {
  const clock = manualClock();
  const sender = new MemoryMessageSender();
  let t: TestApp;
  const post = poster(() => t.app);
  beforeAll(async () => {
    t = await build({ env: { CODE_RATE_LIMIT: '10000' }, overrides: { messages: sender, clock: clock.now } });
  });
  afterAll(() => t.close());

  const phone = demoPhone('Polling Unit Coordinator');
  /** The newest reset code delivered, once its delivery has happened. */
  const newestCode = async (count: number) => {
    await expect.poll(() => sender.sent.filter((m) => m.purpose === 'password_reset').length).toBe(count);
    return /\b(\d{6})\b/.exec(sender.sent.filter((m) => m.purpose === 'password_reset').at(-1)!.text)![1]!;
  };
  const notCode = (code: string, i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');

  it('lets the owner ask for a fresh code and prove it within a minute, while every stranger spends only their own tries', async () => {
    expect((await post('/auth/forgot-password', { phone }, OWNER)).body.success).toBe(true);
    // Twenty strangers ask once each in the owner's name; none of that is charged to the owner.
    for (const ip of ATTACKERS) expect((await post('/auth/forgot-password', { phone }, ip)).body.success).toBe(true);
    clock.advance(MINUTE_MS + 1_000);
    const asked = await whenLetIn(clock, () => post('/auth/forgot-password', { phone }, OWNER));
    expect(asked.answer.body).toMatchObject({ success: true });
    const fresh = await newestCode(ATTACKERS.length + 2);

    // One stranger spends its five tries at every live code…
    const guesses = [];
    for (let i = 0; i < 5; i++) guesses.push((await whenLetIn(clock, () => post('/auth/verify-otp', { phone, otp: notCode(fresh, i), purpose: 'password_reset' }, ATTACKERS[0]!))).answer.body.meta?.code);
    expect(guesses).toEqual(['OTP_INVALID', 'OTP_INVALID', 'OTP_INVALID', 'OTP_INVALID', 'OTP_EXHAUSTED']);
    // …the others guess as fast as they are let.
    for (const [i, ip] of ATTACKERS.slice(1).entries()) await post('/auth/verify-otp', { phone, otp: notCode(fresh, 10 + i), purpose: 'password_reset' }, ip);

    // The code is void for the stranger who used up its tries, even when it is right…
    const stranger = await whenLetIn(clock, () => post('/auth/verify-otp', { phone, otp: fresh, purpose: 'password_reset' }, ATTACKERS[0]!));
    expect(stranger.answer.body).toMatchObject({ success: false, meta: { code: 'OTP_EXHAUSTED' } });
    // …and still the owner's.
    const owner = await whenLetIn(clock, () => post('/auth/verify-otp', { phone, otp: fresh, purpose: 'password_reset' }, OWNER));
    expect(owner.answer.body).toMatchObject({ success: true });
    expect(owner.waitedMs).toBeLessThanOrEqual(MINUTE_MS);
    const reset = await whenLetIn(clock, () => post('/auth/reset-password', { phone, otp: fresh, password: 'a-new-password' }, OWNER));
    expect(reset.answer.body).toMatchObject({ success: true });
    expect((await post('/auth/login', { phone, password: 'a-new-password' }, OWNER)).body.success).toBe(true);
  });
});

describe('guessing from ever new addresses', () => {
  const clock = manualClock();
  const sender = new MemoryMessageSender();
  let t: TestApp;
  const post = poster(() => t.app);
  beforeAll(async () => {
    t = await build({
      env: { LOGIN_RATE_LIMIT: '10000', LOGIN_ADDRESS_RATE_LIMIT: '10000', CODE_RATE_LIMIT: '10000' },
      overrides: { messages: sender, clock: clock.now },
    });
  });
  afterAll(() => t.close());

  it.each([
    ['passwords', 10, (i: number) => ['/auth/login', { phone: demoPhone('LGA Coordinator'), password: `guess-${i}` }] as const],
    ['codes', 5, (i: number) => ['/auth/verify-otp', { phone: demoPhone('Admin'), otp: String(100_000 + i), purpose: 'phone_verification' }] as const],
  ])('checks %s on one number at a doubling pace of at most thirty seconds once %i were wrong', async (_case, free, guess) => {
    const at = (i: number) => {
      const [url, payload] = guess(i);
      return post(url, payload, `10.77.${i}.${free}`);
    };
    for (let i = 0; i < free; i++) expect((await at(i)).status).toBe(200);
    const waits: number[] = [];
    for (let i = free; i < free + 8; i++) {
      const held = await at(i);
      expect(held).toMatchObject({ status: 429, body: { success: false, meta: { code: 'RATE_LIMITED' } } });
      waits.push(held.retryAfter!);
      clock.advance(held.retryAfter! * 1000);
      expect((await at(i)).status).toBe(200);
    }
    expect(waits).toEqual([1, 2, 4, 8, 16, 30, 30, 30]);
  });
});

describe('one sign-in budget per address', () => {
  const clock = manualClock();
  let t: TestApp;
  let second: FastifyInstance;
  let unknown = 0;
  const somebody = () => `0808${String(1_000_000 + ++unknown).padStart(7, '0')}`;
  beforeAll(async () => {
    t = await build({ env: { LOGIN_ADDRESS_RATE_LIMIT: '4', CODE_RATE_LIMIT: '3' }, overrides: { clock: clock.now } });
    // Another server process on the same database.
    second = await buildApp(t.config, { clock: clock.now });
    await second.ready();
  });
  afterAll(async () => {
    await second.close();
    await t.close();
  });

  const first = () => t.app;
  const other = () => second;
  const appSignIn = (app: () => FastifyInstance) => (ip: string) => poster(app)('/auth/login', { phone: somebody(), password: 'x' }, ip);
  const consoleSignIn = (app: () => FastifyInstance) => (ip: string) => poster(app)('/console/session', { phone: somebody(), password: 'x' }, ip);
  const askCode = (app: () => FastifyInstance) => (ip: string) => poster(app)('/auth/forgot-password', { phone: somebody() }, ip);

  it.each([
    ['the app and the console', '10.88.0.1', [appSignIn(first), consoleSignIn(first), appSignIn(first), consoleSignIn(first)], consoleSignIn(first)],
    ['two server processes', '10.88.0.2', [appSignIn(first), appSignIn(other), consoleSignIn(other), appSignIn(first)], appSignIn(other)],
    ['codes on two server processes', '10.88.0.3', [askCode(first), askCode(other), askCode(first)], askCode(other)],
  ])('spends one budget a minute from one address across %s', async (_case, ip, within, beyond) => {
    for (const send of within) expect((await send(ip)).status).toBe(200);
    const refused = await beyond(ip);
    expect(refused).toMatchObject({ status: 429, body: { success: false, meta: { code: 'RATE_LIMITED' } } });
    expect(refused.retryAfter).toBeGreaterThan(0);
    expect(refused.retryAfter).toBeLessThanOrEqual(60);
    // Another address has a budget of its own; the window's end gives this one back.
    expect((await beyond('10.88.250.1')).status).toBe(200);
    clock.advance(refused.retryAfter! * 1000);
    expect((await beyond(ip)).status).toBe(200);
  });

  it('drops the counts whose time has passed', async () => {
    await appSignIn(first)('10.89.0.1');
    clock.advance(25 * 3_600_000);
    await appSignIn(first)('10.89.0.2');
    const stale = await t.app.db.selectFrom('attempt_counters').select('counter_key').where('expires_at', '<=', clock.now().toISOString()).execute();
    expect(stale).toEqual([]);
  });
});
