// Guessing and probing through the public sign-in and code routes: passwords sprayed from
// one address, parallel guesses racing the lock, answers that would tell who is registered,
// and strangers asking for codes in a victim's name.
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { personNameProblem } from '@halvoren/contracts';
import { GatewayMessageSender } from '../../src/messaging/gateway_sender.ts';
import { MemoryMessageSender, type MessageSender } from '../../src/messaging/index.ts';
import { MESSAGES } from '../../src/routes/auth_accounts.ts';
import { build, DEMO_PASSWORD, demoPhone, type TestApp } from '../helper.ts';

/**
 * BUSY is compared whole, once errors: null is added, while INVALID serves only for partial
 * matches.
 */
const BUSY = { success: false, data: null, message: 'Too many requests. Please wait a minute and try again.', meta: { code: 'RATE_LIMITED' } };
const INVALID = { success: false, message: 'Invalid phone number or password.', meta: { code: 'INVALID_CREDENTIALS' } };

/**
 * Takes a getter because each describe block calls it before its beforeAll has assigned t; passing
 * t itself would capture undefined. The ip argument becomes the request's remote address, which is
 * how one test can speak from many addresses. The returned function starts the request and hands
 * back a promise, so callers choose between sequence and parallel.
 */
function poster(t: () => TestApp) {
  return (url: string, payload: unknown, ip = '127.0.0.1') =>
    t()
      .app.inject({ method: 'POST', url: `/api/v1${url}`, payload: payload as object, remoteAddress: ip })
      .then((res) => ({ status: res.statusCode, body: res.json() }));
}

/**
 * Raised by each unknownPhone() call, so no two calls in this file share a number. The first call
 * gives 1000001, cut to 000001, and so 08060000011. member() reads the counter too, for its e-mail
 * address.
 */
let counter = 0;
/** A number nobody holds ("0806…" keeps clear of the demo accounts and of other files' numbers). */
const unknownPhone = () => `0806${String(1_000_000 + ++counter).slice(1)}1`;
/**
 * Gives the form in which phones are stored and messages addressed: 08060000011 becomes
 * +2348060000011. Queries on one_time_codes find nothing with the local form.
 */
const e164 = (local: string) => `+234${local.slice(1)}`;

describe('one address trying many phones', () => {
  let t: TestApp;
  const post = poster(() => t);
  beforeAll(async () => {
    // A limit of five keeps the loops short: the sixth attempt from an address is the first one
    // refused.
    t = await build({ env: { LOGIN_ADDRESS_RATE_LIMIT: '5' } });
  });
  afterAll(() => t.close());

  it('checks only so many sign-ins a minute from one address, whatever the phone, and none of another address', async () => {
    const answers = [];
    // Awaited one by one, so the order of the statuses is fixed, and each with a new phone, so
    // that no count kept per phone can cause the refusals. A failed sign-in still answers 200,
    // with success false in the body; 429 therefore marks only the three attempts past the limit.
    for (let i = 0; i < 8; i++) answers.push(await post('/auth/login', { phone: unknownPhone(), password: DEMO_PASSWORD }, '10.9.0.1'));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
    expect(answers[7]!.body).toMatchObject({
      success: false,
      data: null,
      message: 'Too many sign-in attempts. Please wait a minute and try again.',
      meta: { code: 'RATE_LIMITED' },
    });
    // Even the right password of a real account is not tried from that address now.
    expect((await post('/auth/login', { phone: demoPhone('Admin'), password: DEMO_PASSWORD }, '10.9.0.1')).status).toBe(429);
    // The same phone and password pass from a second address, which shows that the refusal above
    // hung on the address and not on the account.
    expect((await post('/auth/login', { phone: demoPhone('Admin'), password: DEMO_PASSWORD }, '10.9.0.2')).body.success).toBe(true);
  });

  it.each([
    ['an IPv6 /64', ['2001:db8:7:7::1', '2001:db8:7:7:ffff::9', '2001:DB8:7:7:0:0:0:2', '2001:db8:7:7::3', '2001:db8:7:7:1:2:3:4'], '2001:db8:7:8::1'],
    ['an IPv4 address, also written IPv4-mapped', ['10.9.5.5', '::ffff:10.9.5.5', '10.9.5.5', '::ffff:10.9.5.5', '10.9.5.5'], '10.9.5.6'],
  ])('counts %s as one address', async (_case, same, other) => {
    // These five attempts use up the limit of five only if they are counted together. The IPv6
    // spellings differ in letter case, zero compression and the last 64 bits but share the prefix
    // 2001:db8:7:7; the IPv4 ones alternate between plain and mapped form.
    for (const ip of same) expect((await post('/auth/login', { phone: unknownPhone(), password: 'x' }, ip)).status).toBe(200);
    // Counted separately, same[0] would still have attempts left here and answer 200. The
    // neighbouring address on the next line differs within the prefix, or in the last IPv4 part,
    // and must have a count of its own.
    expect((await post('/auth/login', { phone: unknownPhone(), password: 'x' }, same[0])).status).toBe(429);
    expect((await post('/auth/login', { phone: unknownPhone(), password: 'x' }, other)).status).toBe(200);
  });
});

describe('password checks at once', () => {
  let t: TestApp;
  const post = poster(() => t);
  beforeAll(async () => {
    // Address limits out of the way: only the bound on hashing is at work here.
    t = await build({ env: { LOGIN_RATE_LIMIT: '10000', LOGIN_ADDRESS_RATE_LIMIT: '10000' } });
  });
  afterAll(() => t.close());

  it('refuses a flood from one address at once, while a sign-in from another address goes through', async () => {
    // None of the 300 requests is awaited here, so they are in flight together, and the admin's
    // sign-in on the next line joins them while they are pending. Awaiting the flood first would
    // leave nothing for that sign-in to compete with.
    const flood = Array.from({ length: 300 }, (_, i) => post('/auth/login', { phone: unknownPhone(), password: `guess-${i}` }, '10.8.0.1'));
    const admin = post('/auth/login', { phone: demoPhone('Admin'), password: DEMO_PASSWORD }, '10.8.0.2');
    const answers = await Promise.all(flood);

    expect((await admin).body.success).toBe(true);
    const refused = answers.filter((a) => a.status === 429);
    // How many are refused depends on how fast the hashing runs, so only a lower bound can be
    // asserted.
    expect(refused.length).toBeGreaterThan(0);
    for (const a of refused) expect(a.body).toEqual({ ...BUSY, errors: null });
    // Covers the rest of the flood: whatever was not refused must be the ordinary wrong-password
    // answer, so a server error cannot pass unnoticed.
    for (const a of answers.filter((x) => x.status !== 429)) expect(a).toMatchObject({ status: 200, body: INVALID });
  });
});

describe('the pace of wrong passwords', () => {
  let t: TestApp;
  const post = poster(() => t);
  // Time stands still here, so that no wait runs out between two attempts.
  const frozen = new Date();
  beforeAll(async () => {
    // Both limits are raised far beyond the requests sent here, which leaves the count of wrong
    // passwords per phone as the one that refuses.
    t = await build({ env: { LOGIN_RATE_LIMIT: '10000', LOGIN_ADDRESS_RATE_LIMIT: '10000' }, overrides: { clock: () => frozen } });
  });
  afterAll(() => t.close());

  it('checks no further guess once ten are wrong, even parallel ones from many addresses with the right one last', async () => {
    const phone = demoPhone('LGA Coordinator');
    // Few enough, from enough addresses, that the bound on hashing at once refuses none. The
    // wrong ones race each other; the right one comes once they are in (sent among them, the
    // database may take it before the tenth wrong one, which is no guess past the limit).
    const guesses = Array.from({ length: 29 }, (_, i) => post('/auth/login', { phone, password: `wrong-${i}` }, `10.7.${i % 10}.1`));
    const answers = [...(await Promise.all(guesses)), await post('/auth/login', { phone, password: DEMO_PASSWORD }, '10.7.9.1')];
    expect(answers.filter((a) => a.body.success === true)).toEqual([]);
    // Of 30 answers, ten are checked and found wrong; the other 19 wrong guesses and the right
    // password make up the 20 refusals expected next.
    expect(answers.filter((a) => a.status === 200 && a.body.meta.code === 'INVALID_CREDENTIALS')).toHaveLength(10);
    expect(answers.filter((a) => a.status === 429 && a.body.meta.code === 'RATE_LIMITED')).toHaveLength(20);
    // An address not used before is refused as well, so the count belongs to the phone and not to
    // whoever asks.
    expect(await post('/auth/login', { phone, password: DEMO_PASSWORD }, '10.7.20.1')).toMatchObject({ status: 429, body: { success: false, meta: { code: 'RATE_LIMITED' } } });
  });

  it('paces a number nobody holds exactly like a registered one', async () => {
    // Plays the same script for either phone: ten wrong passwords from ten addresses, then two
    // tries with rightPassword from an eleventh. The tries run in sequence so that the two lists
    // can be compared entry by entry.
    const attempts = async (phone: string, rightPassword: string) => {
      const seen = [];
      for (let i = 0; i < 10; i++) seen.push((await post('/auth/login', { phone, password: `wrong-${i}` }, `10.6.${i}.1`)).body);
      for (let i = 0; i < 2; i++) seen.push((await post('/auth/login', { phone, password: rightPassword }, '10.6.99.1')).body);
      return seen;
    };
    // Uses another account than the test above, whose phone has already spent its ten guesses and,
    // with the clock frozen, would be refused from the start.
    const registered = await attempts(demoPhone('Polling Unit Coordinator'), DEMO_PASSWORD);
    const unknown = await attempts(unknownPhone(), DEMO_PASSWORD);
    // Whole bodies are compared, wording included, so a different message or code for an
    // unregistered number fails here. For that number DEMO_PASSWORD is not right either, yet the
    // last two answers must still match.
    expect(unknown).toEqual(registered);
    expect(registered.slice(0, 10).every((b) => b.meta.code === 'INVALID_CREDENTIALS')).toBe(true);
    expect(registered.slice(10).map((b) => b.meta.code)).toEqual(['RATE_LIMITED', 'RATE_LIMITED']);
  });
});

describe('answers that would tell who is registered', () => {
  let t: TestApp;
  const sender = new MemoryMessageSender();
  const post = poster(() => t);
  let place: { lga_id: number; ward_id: number; polling_unit_id: number };
  beforeAll(async () => {
    // Many registrations come from the one default address in this block, so the limit on code
    // requests is lifted out of their way. The memory sender keeps what would have been sent, for
    // the resend test to count.
    t = await build({ env: { CODE_RATE_LIMIT: '10000' }, overrides: { messages: sender } });
    // The three ids come from one joined row, so the polling unit lies in the ward and the ward in
    // the LGA. Picked separately, they could contradict each other and make a registration fail
    // for the wrong reason.
    place = await t.app.db
      .selectFrom('polling_units')
      .innerJoin('wards', 'wards.id', 'polling_units.ward_id')
      .select(['polling_units.id as polling_unit_id', 'wards.id as ward_id', 'wards.lga_id'])
      .where('polling_units.code', '=', 'OV/01/01/001')
      .executeTakeFirstOrThrow();
  });
  afterAll(() => t.close());

  // A registration that is valid as it stands, with a new phone at each call. Overrides are spread
  // last and so win over the defaults, including the ids from place.
  const registration = (overrides: Record<string, unknown> = {}) => ({
    name: 'Amaka Obi',
    email: 'amaka.obi@example.com.ng',
    phone: unknownPhone(),
    password: 'secret123',
    role: 'Volunteer',
    ...place,
    ...overrides,
  });

  it.each([
    ['a bad e-mail address', { email: 'amaka@' }, 'email'],
    ['a short password', { password: 'short' }, 'password'],
    ['a name with digits', { name: 'Amaka 2' }, 'name'],
    ['no LGA', { lga_id: null }, 'lga_id'],
  ])('names only the fields at fault for a registered phone with %s, never that the phone is taken', async (_case, overrides, field) => {
    // Both requests carry the same fault and differ only in the phone, one registered and one new.
    // Equal answers mean that the fault is reported before anything is said about the phone.
    const taken = await post('/auth/register', registration({ phone: demoPhone('Volunteer'), ...overrides }));
    const fresh = await post('/auth/register', registration(overrides));
    expect(taken).toEqual(fresh);
    expect(taken.body).toMatchObject({ success: false, meta: { code: 'VALIDATION_FAILED' } });
    // Exactly one key, in contrast to a partial match, so an additional phone entry would fail.
    expect(Object.keys(taken.body.errors)).toEqual([field]);
  });

  it('says the phone is taken once the rest of the registration is right', async () => {
    // Only the phone is wrong this time, which is the one situation in which the answer may
    // mention it.
    const res = await post('/auth/register', registration({ phone: demoPhone('Volunteer') }));
    expect(res.body).toMatchObject({ success: false, message: MESSAGES.phoneTaken, errors: { phone: [MESSAGES.phoneTaken] }, meta: { code: 'PHONE_TAKEN' } });
  });

  it.each(['R2-D2', 'Amaka <Obi>', 'Amaka_Obi', '-Amaka', 'a'.repeat(81), 'Obi 😀'])('refuses %j as a name with the shared rule', async (name) => {
    const res = await post('/auth/register', registration({ name }));
    // The expected text comes from the same function the contracts package exports, so a reworded
    // rule needs no change here. The name of 81 letters is one past the longest accepted below,
    // 80.
    expect(res.body).toMatchObject({ success: false, errors: { name: [personNameProblem(name)] } });
  });

  it.each(["Ngozi O'Neill-Okafor", 'Dr. Chinụa Achebe', 'Émilie Dúbois', 'محمد بن سلمان', 'Oluwaseun Adébáyọ̀', 'a'.repeat(80)])('accepts %j as a name', async (name) => {
    const res = await post('/auth/register', registration({ name }));
    expect(res.status).toBe(201);
    // Compared exactly, so accents, combining marks and the Arabic script must come back as they
    // were sent, neither normalised nor stripped.
    expect(res.body.data.user.name).toBe(name);
  });

  it('answers a verification resend alike for an unknown, a verified and an unverified number, sending only to the last', async () => {
    const unverified = registration();
    expect((await post('/auth/register', unverified)).status).toBe(201);
    // Past the cooldown of the code sent at registration.
    const rows = await t.app.db.selectFrom('one_time_codes').select(['id', 'created_at']).where('phone', '=', e164(unverified.phone)).execute();
    // This app runs on the real clock, so the stored time is moved back 61 seconds instead of
    // waiting. Without it the resend could be withheld as too soon, and the last number would
    // receive nothing.
    for (const row of rows) {
      await t.app.db.updateTable('one_time_codes').set({ created_at: new Date(Date.parse(row.created_at) - 61_000).toISOString() }).where('id', '=', row.id).execute();
    }
    // Registration has already sent a message to this number; counting from here leaves it out of
    // the final check.
    const before = sender.sent.length;
    const resend = (phone: string) => post('/auth/resend-otp', { phone, purpose: 'phone_verification' });
    // Order matters for the checks below: unknown, verified, unverified. The first answer is the
    // yardstick for the other two.
    const answers = [await resend(unknownPhone()), await resend(demoPhone('Ward Coordinator')), await resend(unverified.phone)];
    expect(answers[1]).toEqual(answers[0]);
    expect(answers[2]).toEqual(answers[0]);
    expect(answers[0]).toMatchObject({ status: 200, body: { success: true, message: MESSAGES.codeSent } });
    // The answers are identical, so the outbox is the only place where the difference shows: one
    // message, to the unverified number.
    expect(sender.sent.slice(before).map((m) => m.to)).toEqual([e164(unverified.phone)]);
  });
});

describe('password reset while the messaging gateway fails', () => {
  /** A gateway whose requests the network answers with `answer`. */
  const gateway = (answer: () => Promise<Response>): MessageSender =>
    new GatewayMessageSender('https://sms.example/send', 'gw-key', pino({ level: 'silent' }), (() => answer()) as unknown as typeof fetch);

  it.each([
    ['refuses every message', () => Promise.resolve(new Response('{}', { status: 500 }))],
    ['never answers', () => new Promise<Response>(() => {})],
  ])('answers a registered and an unknown number alike when the gateway %s', async (_case, answer) => {
    // The sender is fixed when the app is built, so each case needs an app of its own, closed in
    // finally even when an expectation fails.
    const t = await build({ overrides: { messages: gateway(answer) } });
    try {
      const post = poster(() => t);
      // In the second case the gateway's promise never settles; a route that awaited it without
      // limit would hang here until the test timed out.
      const known = await post('/auth/forgot-password', { phone: demoPhone('Volunteer') });
      const unknown = await post('/auth/forgot-password', { phone: unknownPhone() });
      // Covers status and body alike. Only the registered number has anything to send, so a
      // delivery failure that showed in the answer would set the two apart.
      expect(known).toEqual(unknown);
      expect(known.body).toMatchObject({ success: true, message: MESSAGES.resetRequested });
    } finally {
      await t.close();
    }
  });

  it('forgets a code the gateway refused, so the next request is not held back', async () => {
    const t = await build({ overrides: { messages: gateway(() => Promise.resolve(new Response('{}', { status: 503 }))) } });
    try {
      const phone = demoPhone('Volunteer');
      await poster(() => t)('/auth/forgot-password', { phone });
      // Polled because the answer may arrive before the refused code has been removed. The second
      // request has to wait for zero rows, or it could meet the cooldown of the first.
      await expect
        .poll(async () => (await t.app.db.selectFrom('one_time_codes').select('id').where('phone', '=', e164(phone)).execute()).length)
        .toBe(0);
      // The gateway still refuses, yet the request succeeds; a request held back would answer with
      // success false, as the stranger's sixth one does further down.
      expect((await poster(() => t)('/auth/forgot-password', { phone })).body.success).toBe(true);
    } finally {
      await t.close();
    }
  });
});

describe('codes asked for in somebody else’s name', () => {
  let t: TestApp;
  const sender = new MemoryMessageSender();
  const post = poster(() => t);
  // Time stands still (codes are aged instead), so that no wait runs out between two checks.
  const frozen = new Date();
  beforeAll(async () => {
    // With the clock frozen, time passes only through age(), so the cooldown and the hourly
    // allowance can be reached exactly. The general limit on code requests is raised to keep it
    // from answering first.
    t = await build({ env: { CODE_RATE_LIMIT: '10000' }, overrides: { messages: sender, clock: () => frozen } });
  });
  afterAll(() => t.close());

  const VICTIM = '10.5.0.1';
  const STRANGER = '10.5.66.1';

  /** A registered member with an e-mail address of their own, where reset codes go. */
  async function member() {
    const phone = unknownPhone();
    // Read straight after unknownPhone() has raised the counter, with no await between, so phone
    // and e-mail address stay paired and unique.
    const email = `member.${counter}@example.org`;
    const unit = await t.app.db.selectFrom('polling_units').innerJoin('wards', 'wards.id', 'polling_units.ward_id').select(['polling_units.id', 'wards.id as ward_id', 'wards.lga_id']).executeTakeFirstOrThrow();
    // Registers from the owner's address, so a stranger's address starts with nothing to its name.
    // The phone is not verified afterwards; the reset tests work without that.
    const res = await post('/auth/register', { name: 'Bisi Ade', email, phone, password: 'secret123', role: 'Volunteer', lga_id: unit.lga_id, ward_id: unit.ward_id, polling_unit_id: unit.id }, VICTIM);
    expect(res.status).toBe(201);
    return { phone, email };
  }

  // Pulls the six digits out of the reset message held by the memory sender, and gives an empty
  // string when there is no message or no such number in it.
  const resetCode = (email: string) => /\b(\d{6})\b/.exec(sender.last(email, 'password_reset')?.text ?? '')?.[1] ?? '';

  /** Moves every code of a phone back in time, as if `ms` had passed. */
  async function age(phone: string, ms: number) {
    const rows = await t.app.db.selectFrom('one_time_codes').select(['id', 'created_at', 'expires_at']).where('phone', '=', e164(phone)).execute();
    for (const row of rows) {
      // Both times move by the same amount, so a code keeps its lifetime: after age(phone, 61_000)
      // it is past the cooldown and also 61 seconds nearer its expiry.
      await t.app.db
        .updateTable('one_time_codes')
        .set({ created_at: new Date(Date.parse(row.created_at) - ms).toISOString(), expires_at: new Date(Date.parse(row.expires_at) - ms).toISOString() })
        .where('id', '=', row.id)
        .execute();
    }
  }

  it('keeps the code the owner holds working when someone else asks for another', async () => {
    const { phone, email } = await member();
    expect((await post('/auth/forgot-password', { phone }, VICTIM)).body.success).toBe(true);
    // Read before the stranger asks, while only one reset message has gone to this address; later
    // the sender holds a second one.
    const owners = resetCode(email);
    // Steps past the cooldown, so the stranger's request is a real second code and not one held
    // back.
    await age(phone, 61_000);
    expect((await post('/auth/forgot-password', { phone }, STRANGER)).body.success).toBe(true);
    expect(resetCode(email)).not.toBe('');

    // Verifying does not use the code up: the same one is then accepted by reset-password, and the
    // sign-in proves that the new password was stored.
    expect((await post('/auth/verify-otp', { phone, otp: owners, purpose: 'password_reset' }, VICTIM)).body.success).toBe(true);
    expect((await post('/auth/reset-password', { phone, otp: owners, password: 'brand-new-pass' }, VICTIM)).body.success).toBe(true);
    expect((await post('/auth/login', { phone, password: 'brand-new-pass' }, VICTIM)).body.success).toBe(true);
  });

  it('lets a stranger spend only the allowance of their own address', async () => {
    const { phone, email } = await member();
    const stranger = [];
    // Ageing by 61 seconds after each request rules out the cooldown. Six rounds add up to 366
    // seconds, well within an hour, so the sixth refusal comes from the allowance of five.
    for (let i = 0; i < 6; i++) {
      stranger.push((await post('/auth/forgot-password', { phone }, STRANGER)).body);
      await age(phone, 61_000);
    }
    expect(stranger.map((b) => b.success)).toEqual([true, true, true, true, true, false]);
    expect(stranger[5]).toMatchObject({ meta: { code: 'OTP_THROTTLED' } });

    // Counted just before the owner asks, so exactly one new message must follow, though the
    // stranger's address has nothing left.
    const sentBefore = sender.sent.filter((m) => m.to === email).length;
    expect((await post('/auth/forgot-password', { phone }, VICTIM)).body).toMatchObject({ success: true, message: MESSAGES.resetRequested });
    expect(sender.sent.filter((m) => m.to === email)).toHaveLength(sentBefore + 1);
  });

  it('sends five codes an hour per number and asking address, however many addresses ask, and the owner still one', async () => {
    const { phone, email } = await member();
    const answers: boolean[][] = [[], [], [], [], []];
    for (let round = 0; round < 6; round++) {
      // Five addresses ask for the same phone with no time passing between them. They succeed side
      // by side, so the cooldown too is kept per asking address.
      for (let address = 0; address < 5; address++) answers[address]!.push((await post('/auth/forgot-password', { phone }, `10.4.${address}.1`)).body.success);
      await age(phone, 61_000);
    }
    // One row for each address, one entry for each round: rounds one to five succeed and the sixth
    // is refused.
    expect(answers).toEqual(Array(5).fill([true, true, true, true, true, false]));
    // Five addresses times five successful rounds make 25; the five refused requests must not have
    // sent anything.
    expect(sender.sent.filter((m) => m.to === email && m.purpose === 'password_reset')).toHaveLength(25);
    // The owner's address has asked for no reset code yet, so its own allowance is untouched by
    // the 25 codes already sent.
    expect((await post('/auth/forgot-password', { phone }, VICTIM)).body.success).toBe(true);
  });

  it('checks no more than five guesses at a number\'s codes at once, even parallel ones from many addresses with the right one last', async () => {
    const { phone, email } = await member();
    await post('/auth/forgot-password', { phone }, VICTIM);
    const code = resetCode(email);
    // Adds 1 to 29 to the real code, modulo a million, so no guess can equal it. Code 999990 with
    // i = 9 wraps to 0, which padStart turns into 000000.
    const wrong = (i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');
    // Each guess has its own address, so only a count kept for the phone can stop them. The right
    // code has index 29 and is started last, behind 29 wrong ones.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => post('/auth/verify-otp', { phone, otp: i === 29 ? code : wrong(i), purpose: 'password_reset' }, `10.3.${i}.1`)),
    );
    expect(answers.filter((a) => a.body.success === true)).toEqual([]);
    // Bounds instead of exact counts, since parallel guesses may be refused before five have been
    // checked. With at most five checked, at least 25 of the 30 must be refused.
    expect(answers.filter((a) => a.body.meta.code === 'OTP_INVALID').length).toBeLessThanOrEqual(5);
    expect(answers.filter((a) => a.status === 429).length).toBeGreaterThanOrEqual(25);
  });
});

describe('JSON bodies taken as sent', () => {
  let t: TestApp;
  const post = poster(() => t);
  beforeAll(async () => {
    t = await build();
  });
  afterAll(() => t.close());

  // Each payload holds the right value in the wrong type, so turning it into text would let it
  // through: String(['abc']) is 'abc'. The number stands for a phone without its leading zero,
  // which a JSON number cannot carry.
  it.each([
    ['a password in a list', { phone: demoPhone('Admin'), password: [DEMO_PASSWORD] }],
    ['a phone as a number', { phone: 8030000005, password: DEMO_PASSWORD }],
    ['a phone in a list', { phone: [demoPhone('Admin')], password: DEMO_PASSWORD }],
  ])('refuses %s with 422', async (_case, payload) => {
    const res = await post('/auth/login', payload);
    // Failed sign-ins answer 200 elsewhere in this file, so 422 shows that the body was turned
    // down for its shape, before the credentials counted.
    expect(res.status).toBe(422);
    expect(res.body).toMatchObject({ success: false, data: null, meta: { code: 'VALIDATION_FAILED' } });
  });
});
