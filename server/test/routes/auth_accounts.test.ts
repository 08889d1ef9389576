import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryMessageSender } from '../../src/messaging/index.ts';
import { OutboxMessageSender } from '../../src/messaging/outbox_sender.ts';
import { GatewayMessageSender } from '../../src/messaging/gateway_sender.ts';
import { MESSAGES } from '../../src/routes/auth_accounts.ts';
import { bearer, build, demoPhone, login, logCapture, type TestApp } from '../helper.ts';

/**
 * Keeps each message with its text in memory for the whole run. Earlier tests leave theirs behind,
 * so look messages up by recipient and purpose, or compare counts, rather than expecting an empty
 * list.
 */
const sender = new MemoryMessageSender();
const logs = logCapture();
let t: TestApp;
/**
 * Filled in beforeAll, so it is still undefined while the it.each tables are being built. Read it
 * inside a test body or a function called from one.
 */
let place: { lga_id: number; ward_id: number; polling_unit_id: number; other_ward_id: number; other_unit_id: number };

beforeAll(async () => {
  // The five-codes-an-hour cap tested further down still applies with CODE_RATE_LIMIT at 1000, so
  // the two limits are separate. The info log level gives the check that no code is logged real
  // lines to search.
  t = await build({ env: { LOG_LEVEL: 'info', CODE_RATE_LIMIT: '1000' }, overrides: { messages: sender, logStream: logs.stream } });
  // One joined row supplies unit, ward and LGA, so the three ids are sure to belong together and a
  // default registration passes the checks on the map.
  const unit = await t.app.db
    .selectFrom('polling_units')
    .innerJoin('wards', 'wards.id', 'polling_units.ward_id')
    .select(['polling_units.id as polling_unit_id', 'wards.id as ward_id', 'wards.lga_id'])
    .where('polling_units.code', '=', 'OV/01/01/001')
    .executeTakeFirstOrThrow();
  // The refusal cases need a ward outside the chosen LGA and a unit outside the chosen ward. They
  // are found by code, and setup fails at once if the seeded map lacks them.
  const otherWard = await t.app.db.selectFrom('wards').select('id').where('code', '=', 'OV/02/01').executeTakeFirstOrThrow();
  const otherUnit = await t.app.db.selectFrom('polling_units').select('id').where('code', '=', 'OV/01/02/001').executeTakeFirstOrThrow();
  place = { ...unit, other_ward_id: otherWard.id, other_unit_id: otherUnit.id };
});
afterAll(() => t.close());

/**
 * Raised before use, so the first number is 08050000010: 1,000,001 loses its leading 1 and gains a
 * trailing 0. Fixed numbers such as 08051234567 cannot collide unless they too end in 0.
 */
let phoneCounter = 0;
/** A fresh, never-registered phone number per call ("0805…" keeps clear of the demo accounts). */
const freshPhone = () => `0805${String(1_000_000 + ++phoneCounter).slice(1)}0`;
/**
 * Swaps the leading 0 for the country code, so 08050000010 becomes +2348050000010. It strips no
 * spaces, so pass it a compact local number.
 */
const e164 = (local: string) => `+234${local.slice(1)}`;

/**
 * Sends no session token, as these routes are for people who are not signed in. The raw body is
 * returned beside the parsed one so that a test can search the whole answer for a leaked code.
 */
const post = (url: string, payload: Record<string, unknown>) =>
  t.app.inject({ method: 'POST', url: `/api/v1${url}`, payload }).then((res) => ({ status: res.statusCode, body: res.json(), raw: res.body }));

/**
 * A valid body unless overridden. Overrides are spread last, so a null replaces the default
 * instead of falling back to it, and each call uses up a new phone number.
 */
function registration(overrides: Record<string, unknown> = {}) {
  return {
    name: 'Amaka Obi',
    email: 'amaka.obi@example.com.ng',
    phone: freshPhone(),
    password: 'secret123',
    role: 'Volunteer',
    lga_id: place.lga_id,
    ward_id: place.ward_id,
    polling_unit_id: place.polling_unit_id,
    ...overrides,
  };
}

/** The code in the last message sent to `to` for `purpose`. */
function lastCode(to: string, purpose: string): string {
  // Searches by address, so a reset code mailed to a member must be looked up by e-mail.
  // Registrations share one default e-mail, which is why the reset tests pass their own.
  const message = sender.last(to, purpose);
  const code = /\b(\d{6})\b/.exec(message?.text ?? '')?.[1];
  // Failing here names the missing message, where returning undefined would surface later as a
  // puzzling refusal from the route.
  if (!code) throw new Error(`no ${purpose} code sent to ${to}`);
  return code;
}

/** Moves every code of a phone back in time, as if `ms` had passed. */
async function age(phone: string, ms: number) {
  // Takes in codes of any purpose for the phone. Creation and expiry move by the same amount, so
  // the code's lifetime stays intact while cooldown, hourly count and expiry all see it as older.
  const rows = await t.app.db.selectFrom('one_time_codes').select(['id', 'created_at', 'expires_at']).where('phone', '=', phone).execute();
  for (const row of rows) {
    await t.app.db
      .updateTable('one_time_codes')
      .set({
        created_at: new Date(Date.parse(row.created_at) - ms).toISOString(),
        expires_at: new Date(Date.parse(row.expires_at) - ms).toISOString(),
      })
      .where('id', '=', row.id)
      .execute();
  }
}

/**
 * Adding one guarantees a different code that still has six digits: 000041 gives 000042, and
 * 999999 wraps round to 000000. A badly formed code would be refused for its shape and would not
 * test the comparison.
 */
const wrongOf = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

async function registered(overrides: Record<string, unknown> = {}) {
  const body = registration(overrides);
  const res = await post('/auth/register', body);
  // A refused registration also answers 200, so the success flag is what tells them apart.
  // Checking it here stops a test at its real cause.
  expect(res.body.success).toBe(true);
  return { phone: body.phone, normalized: e164(body.phone), token: res.body.data.token as string, res };
}

describe('registration', () => {
  it('creates a pending, unverified member, signs them in and sends a code by SMS', async () => {
    const { res } = await registered({ phone: '0805 123 4567' });
    // Written out by hand because the phone was given with spaces, which e164 would keep. The test
    // thereby proves that the route itself normalises the number.
    const normalized = '+2348051234567';
    expect(res.status).toBe(201);
    // 43 characters is the length of 32 bytes in unpadded base64url.
    expect(res.body.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(res.body.data.user).toMatchObject({
      name: 'Amaka Obi',
      phone: '+2348051234567',
      status: 'Pending',
      phone_verified_at: null,
      roles: [{ name: 'Volunteer' }],
      lga_id: place.lga_id,
      ward_id: place.ward_id,
      polling_unit_id: place.polling_unit_id,
    });
    const message = sender.last(normalized, 'phone_verification');
    expect(message).toMatchObject({ channel: 'sms', purpose: 'phone_verification' });
    const code = lastCode(normalized, 'phone_verification');
    // The code may travel by message alone. The next checks look for it in the answer, the log and
    // the stored row, since plain text in any of them would let a reader verify a phone they do
    // not hold.
    expect(res.raw).not.toContain(code);
    expect(logs.lines.join('\n')).not.toContain(code);
    const row = await t.app.db.selectFrom('one_time_codes').selectAll().where('phone', '=', normalized).executeTakeFirstOrThrow();
    expect(JSON.stringify(row)).not.toContain(code);
  });

  it.each([
    ['a phone already registered', { phone: demoPhone('Volunteer') }, 'phone', MESSAGES.phoneTaken],
    ['a phone that is not Nigerian', { phone: '+447700900123' }, 'phone', MESSAGES.invalidPhone],
    ['an empty name', { name: '   ' }, 'name', 'Please enter your full name.'],
    ['a bad e-mail address', { email: 'amaka@' }, 'email', 'Please enter a valid email address.'],
    ['a 7-character password', { password: 'secret1' }, 'password', MESSAGES.shortPassword],
    ['the administrator role', { role: 'Admin' }, 'role', 'Please select a valid campaign role.'],
    ['an unknown role', { role: 'Senator' }, 'role', 'Please select a valid campaign role.'],
    ['no LGA', { lga_id: null }, 'lga_id', 'Please select an LGA.'],
    ['an unknown LGA', { lga_id: 99_999 }, 'lga_id', 'The selected LGA does not exist.'],
    ['a ward of another LGA', { ward_id: -1 }, 'ward_id', 'The selected ward is not in the selected LGA.'],
    ['a polling unit of another ward', { polling_unit_id: -2 }, 'polling_unit_id', 'The selected polling unit is not in the selected ward.'],
    ['a Volunteer without ward', { ward_id: null, polling_unit_id: null }, 'ward_id', 'Please select a Ward.'],
    ['a Ward Coordinator without ward', { role: 'Ward Coordinator', ward_id: null }, 'ward_id', 'Please select a Ward.'],
    ['a Polling Unit Coordinator without unit', { role: 'Polling Unit Coordinator', polling_unit_id: null }, 'polling_unit_id', 'Please select a Polling Unit.'],
  ])('refuses %s with a readable 200 answer', async (_case, overrides, field, message) => {
    // The table is built before beforeAll has run, so it cannot hold real ids. In it -1 stands for
    // the ward of another LGA and -2 for the unit of another ward, and both are swapped for ids
    // here.
    const resolved = Object.fromEntries(
      Object.entries(overrides).map(([key, value]) => [key, value === -1 ? place.other_ward_id : value === -2 ? place.other_unit_id : value]),
    );
    // Compared with a second count after the request, this shows that a refusal leaves no member
    // behind. Number() is applied because the type argument of countAll does not convert what the
    // database returns.
    const before = await t.app.db.selectFrom('members').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const { status, body } = await post('/auth/register', registration(resolved));
    // Input a person can correct is answered with 200 and success false, and the same text appears
    // as the message and under the field. Malformed bodies take the 422 path tested next.
    expect(status).toBe(200);
    expect(body.success).toBe(false);
    expect(body.message).toBe(message);
    expect(body.errors[field]).toEqual([message]);
    const after = await t.app.db.selectFrom('members').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  // The payloads are functions because registration() reads the place ids, which do not exist yet
  // when this table is built.
  it.each([
    ['a missing key', () => { const { ward_id: _w, ...rest } = registration(); return rest; }],
    ['an object as name', () => registration({ name: { first: 'Amaka' } })],
    ['a text as LGA id', () => registration({ lga_id: 'one' })],
  ])('answers 422 for a malformed request: %s', async (_case, payload) => {
    const { status, body } = await post('/auth/register', payload());
    expect(status).toBe(422);
    expect(body).toMatchObject({ success: false, meta: { code: 'VALIDATION_FAILED' } });
  });

  it.each([
    ['LGA Coordinator', { ward_id: null, polling_unit_id: null }],
    ['Ward Coordinator', { polling_unit_id: null }],
    ['Volunteer', {}],
  ])('keeps only the levels of the map a %s works on', async (role, cleared) => {
    // The request carries LGA, ward and unit whatever the role, and the answer shows which of them
    // were kept. An LGA Coordinator, for instance, ends up with ward and unit both null.
    const { res } = await registered({ role });
    expect(res.body.data.user).toMatchObject({
      roles: [{ name: role }],
      lga_id: place.lga_id,
      ward_id: place.ward_id,
      polling_unit_id: place.polling_unit_id,
      ...cleared,
    });
  });

  it('accepts a Volunteer without a polling unit', async () => {
    const { res } = await registered({ polling_unit_id: null });
    expect(res.body.data.user).toMatchObject({ ward_id: place.ward_id, polling_unit_id: null });
  });
});

describe('phone verification codes', () => {
  const verify = (phone: string, otp: string, purpose = 'phone_verification') => post('/auth/verify-otp', { phone, otp, purpose });
  const verifiedAt = async (phone: string) =>
    (await t.app.db.selectFrom('members').select('phone_verified_at').where('phone', '=', phone).executeTakeFirstOrThrow()).phone_verified_at;

  it('verifies the phone with the right code, once', async () => {
    const { phone, normalized } = await registered();
    const code = lastCode(normalized, 'phone_verification');
    // One wrong try must leave the code usable, so the right code is sent straight afterwards and
    // has to succeed.
    const wrong = await verify(phone, wrongOf(code));
    expect(wrong).toMatchObject({ status: 200, body: { success: false, message: MESSAGES.wrongCode } });
    expect(await verifiedAt(normalized)).toBeNull();

    const right = await verify(phone, code);
    expect(right.body).toMatchObject({ success: true, message: MESSAGES.verified });
    expect(await verifiedAt(normalized)).not.toBeNull();
    const { body } = await login(t.app, phone, 'secret123');
    expect(body.data.user.phone_verified_at).not.toBeNull();

    // A used code is reported as missing, not as wrong, because no open code is left to compare
    // with.
    const again = await verify(phone, code);
    expect(again.body).toMatchObject({ success: false, message: MESSAGES.missingCode });
  });

  it('sends a fresh code when an unverified member signs in, and none to a verified one', async () => {
    const { phone, normalized } = await registered();
    await age(normalized, 2 * 60_000); // past the resend cooldown
    // Counted after registration has already sent its own code, so the sign-in must add exactly
    // one. The count then stays put for the second sign-in, when the phone is verified.
    const before = sender.sent.filter((m) => m.to === normalized).length;
    const { body } = await login(t.app, phone, 'secret123');
    expect(body.data.user.phone_verified_at).toBeNull();
    expect(sender.sent.filter((m) => m.to === normalized)).toHaveLength(before + 1);
    expect((await verify(phone, lastCode(normalized, 'phone_verification'))).body.success).toBe(true);

    await login(t.app, phone, 'secret123');
    expect(sender.sent.filter((m) => m.to === normalized)).toHaveLength(before + 1);
  });

  it('makes the code useless from the address that tried five wrong ones, and only from there', async () => {
    const { phone, normalized } = await registered();
    const code = lastCode(normalized, 'phone_verification');
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push((await verify(phone, wrongOf(code))).body.message);
    expect(answers).toEqual([...Array(4).fill(MESSAGES.wrongCode), MESSAGES.exhaustedCode]);
    // As if the number's pace had let the next check through.
    await t.app.db.updateTable('attempt_counters').set({ blocked_until: null }).execute();
    expect((await verify(phone, code)).body).toMatchObject({ success: false, message: MESSAGES.exhaustedCode });
    expect(await verifiedAt(normalized)).toBeNull();
    await t.app.db.updateTable('attempt_counters').set({ blocked_until: null }).execute();
    const elsewhere = await t.app.inject({ method: 'POST', url: '/api/v1/auth/verify-otp', payload: { phone, otp: code, purpose: 'phone_verification' }, remoteAddress: '10.2.3.4' });
    expect(elsewhere.json()).toMatchObject({ success: true });
    expect(await verifiedAt(normalized)).not.toBeNull();
  });

  it('refuses a code older than ten minutes', async () => {
    const { phone, normalized } = await registered();
    const code = lastCode(normalized, 'phone_verification');
    // One second past the limit. The row still exists, yet the answer is the same as for having no
    // code at all.
    await age(normalized, 10 * 60_000 + 1000);
    expect((await verify(phone, code)).body).toMatchObject({ success: false, message: MESSAGES.missingCode });
  });

  it('never accepts a code for the other purpose', async () => {
    const { phone, normalized } = await registered();
    const code = lastCode(normalized, 'phone_verification');
    // The code is tried at both doors of the reset flow, verify-otp with the other purpose and
    // reset-password itself. Without this separation, a code meant to confirm a phone could change
    // a password.
    expect((await verify(phone, code, 'password_reset')).body.success).toBe(false);
    expect((await post('/auth/reset-password', { phone, otp: code, password: 'another-pass' })).body.success).toBe(false);
    // The verification code still works for its own purpose.
    expect((await verify(phone, code)).body.success).toBe(true);
  });

  // A code of the wrong length is a typing mistake and gets a readable 200, while a bad purpose is
  // a client error and gets 422. The undefined purpose drops out when the body is turned into
  // JSON, so the key is really absent.
  it.each([
    ['a code of 5 digits', { otp: '12345' }, 200],
    ['an unknown purpose', { purpose: 'login' }, 422],
    ['a missing purpose', { purpose: undefined }, 422],
  ])('refuses %s', async (_case, overrides, status) => {
    const { phone } = await registered();
    const res = await post('/auth/verify-otp', { phone, otp: '123456', purpose: 'phone_verification', ...overrides });
    expect(res.status).toBe(status);
    expect(res.body.success).toBe(false);
  });

  it('resends only after the cooldown, at most five codes an hour, and earlier codes keep working until one is used', async () => {
    const { phone, normalized } = await registered();
    const first = lastCode(normalized, 'phone_verification');
    const early = await post('/auth/resend-otp', { phone, purpose: 'phone_verification' });
    expect(early.status).toBe(200);
    expect(early.body).toMatchObject({ success: false, meta: { code: 'OTP_THROTTLED' } });
    expect(early.body.message).toMatch(/^Please wait \d+ seconds/);

    // Registration sent the first code, so the loop starts at 2 and brings the total to five. Each
    // round ages all codes by 61 seconds, enough to clear the cooldown.
    for (let sent = 2; sent <= 5; sent++) {
      await age(normalized, 61_000);
      const res = await post('/auth/resend-otp', { phone, purpose: 'phone_verification' });
      expect(res.body).toMatchObject({ success: true, message: MESSAGES.codeSent });
    }
    const latest = lastCode(normalized, 'phone_verification');
    // Clears the cooldown once more, so the refusal that follows can come only from the hourly
    // cap. The first code is now 5 × 61 = 305 seconds old, still within its ten minutes.
    await age(normalized, 61_000);
    const capped = await post('/auth/resend-otp', { phone, purpose: 'phone_verification' });
    expect(capped.body).toMatchObject({ success: false, meta: { code: 'OTP_THROTTLED' } });
    expect(capped.body.message).toMatch(/^Too many codes/);

    // Asking again voided nothing: the first code still works, and using it spends the others.
    expect((await verify(phone, first)).body.success).toBe(true);
    expect((await verify(phone, latest)).body.success).toBe(false);
  });

  // The demo volunteer is already verified. An answer that differed from the usual one would tell
  // a caller something about the number's state, so the only visible difference is in the sender.
  it('sends nothing to a number that is not waiting for verification, and answers as for any other', async () => {
    const phone = e164(demoPhone('Volunteer'));
    const before = sender.sent.filter((m) => m.to === phone).length;
    const res = await post('/auth/resend-otp', { phone: demoPhone('Volunteer'), purpose: 'phone_verification' });
    expect(res.body).toMatchObject({ success: true, message: MESSAGES.codeSent });
    expect(sender.sent.filter((m) => m.to === phone)).toHaveLength(before);
  });
});

describe('password reset', () => {
  const forgot = (phone: string) => post('/auth/forgot-password', { phone });
  const verifyReset = (phone: string, otp: string) => post('/auth/verify-otp', { phone, otp, purpose: 'password_reset' });
  const reset = (phone: string, otp: string, password = 'brand-new-pass') => post('/auth/reset-password', { phone, otp, password });

  it('answers the same for registered and unknown numbers, and sends only to the registered', async () => {
    const { phone, normalized } = await registered({ email: 'reset.me@example.org' });
    const unknown = freshPhone();
    // Both answers are compared whole, not just by message, so a field present for one number
    // alone would fail the test.
    const known = await forgot(phone);
    const stranger = await forgot(unknown);
    expect(known.status).toBe(stranger.status);
    expect(known.body).toEqual(stranger.body);
    expect(known.body).toMatchObject({ success: true, message: MESSAGES.resetRequested });
    expect(sender.last('reset.me@example.org', 'password_reset')).toMatchObject({ channel: 'email' });
    expect(sender.sent.some((m) => m.to === e164(unknown))).toBe(false);
    // Throttling reads the same too.
    expect((await forgot(phone)).body).toEqual((await forgot(unknown)).body);
    expect(normalized).toBe(e164(phone));
  });

  it('sets the new password with a proven code and ends every session', async () => {
    const { phone, normalized, token } = await registered({ email: 'pw.reset@example.org' });
    const memberId = (await t.app.db.selectFrom('members').select('id').where('phone', '=', normalized).executeTakeFirstOrThrow()).id;
    await forgot(phone);
    const code = lastCode('pw.reset@example.org', 'password_reset');

    // The order of these calls is the point. A correct code is refused until verify-otp has proven
    // it, a wrong guess does not spoil it, and a password that is too short does not spend it, so
    // the last reset succeeds.
    expect((await reset(phone, code)).body).toMatchObject({ success: false, message: MESSAGES.missingCode });
    expect((await verifyReset(phone, wrongOf(code))).body).toMatchObject({ success: false, message: MESSAGES.wrongCode });
    expect((await verifyReset(phone, code)).body).toMatchObject({ success: true });
    expect((await reset(phone, code, 'short')).body).toMatchObject({ success: false, message: MESSAGES.shortPassword });
    expect((await reset(phone, code)).body).toMatchObject({ success: true, message: MESSAGES.resetDone });

    // Uses the token handed out at registration. A 401 means the session itself is gone, which
    // matters when a password is reset because someone else had access.
    const me = await t.app.inject({ method: 'GET', url: `/api/v1/members/${memberId}`, headers: bearer(token) });
    expect(me.statusCode).toBe(401);
    expect((await login(t.app, phone, 'secret123')).body.success).toBe(false);
    expect((await login(t.app, phone, 'brand-new-pass')).body.success).toBe(true);
    // Spent: the same code cannot set a password again.
    expect((await reset(phone, code, 'third-password')).body.success).toBe(false);
  });

  it('sends the reset code by SMS to a member without e-mail', async () => {
    const phone = demoPhone('Ward Coordinator');
    expect((await forgot(phone)).body.success).toBe(true);
    expect(sender.last(e164(phone), 'password_reset')).toMatchObject({ channel: 'sms' });
  });
});

describe('message senders', () => {
  it('appends one JSON line per message to the outbox and logs no text', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoren-outbox-'));
    const captured = logCapture();
    const pino = (await import('pino')).default;
    const outbox = new OutboxMessageSender(dir, pino({ level: 'info' }, captured.stream));
    // The outbox file must hold the full text, as it is where the message can be read, while the
    // log may name the purpose but not the code. The two numbers are distinctive so the log can be
    // searched for them.
    await outbox.send({ to: '+2348050000000', channel: 'sms', purpose: 'phone_verification', text: 'code 424242' });
    await outbox.send({ to: 'a@b.ng', channel: 'email', purpose: 'password_reset', text: 'code 515151' });
    const lines = fs.readFileSync(path.join(dir, 'outbox.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(lines).toEqual([
      { to: '+2348050000000', channel: 'sms', purpose: 'phone_verification', text: 'code 424242', created_at: expect.any(String) },
      { to: 'a@b.ng', channel: 'email', purpose: 'password_reset', text: 'code 515151', created_at: expect.any(String) },
    ]);
    expect(captured.lines.join('')).not.toMatch(/424242|515151/);
    expect(captured.lines.join('')).toContain('phone_verification');
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // A null failure means send must resolve. Otherwise it must reject with an error containing the
  // given text, so that the caller learns the message was not accepted.
  it.each([
    [202, null],
    [500, 'refused the message (status 500)'],
  ])('posts to the gateway with its key (status %i)', async (status, failure) => {
    const captured = logCapture();
    const pino = (await import('pino')).default;
    const calls: { url: string; init: RequestInit }[] = [];
    // Records the request and answers with the status under test, so nothing leaves the machine.
    // The double cast is needed because this function accepts fewer argument types than the real
    // fetch.
    const fakeFetch = (async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      return new Response('{}', { status });
    }) as unknown as typeof fetch;
    const gateway = new GatewayMessageSender('https://sms.example/send', 'gw-secret', pino({ level: 'info' }, captured.stream), fakeFetch);
    const sending = gateway.send({ to: '+2348050000000', channel: 'whatsapp', purpose: 'broadcast', text: 'Rally at noon' });
    if (failure) await expect(sending).rejects.toThrow(failure);
    else await sending;
    // These checks run for both statuses: the request has the same form whether or not it is
    // accepted, and a failure must not put the key or the text in the log either.
    expect(calls[0]?.url).toBe('https://sms.example/send');
    expect((calls[0]?.init.headers as Record<string, string>).authorization).toBe('Bearer gw-secret');
    expect(JSON.parse(String(calls[0]?.init.body))).toEqual({ to: '+2348050000000', channel: 'whatsapp', purpose: 'broadcast', text: 'Rally at noon' });
    expect(captured.lines.join('')).not.toMatch(/gw-secret|Rally at noon/);
  });
});
