// Guessing and escaping: sign-in and one-time codes give up after their limits, uploads
// stay inside the storage folder, and no secret reaches the log at any level.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, build, DEMO_PASSWORD, demoPhone, logCapture, signIn, type TestApp } from '../helper.ts';
import { OTP_MAX_TRIES } from '../../src/repositories/otp.ts';

const JPEG = Buffer.from('/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=', 'base64');
/**
 * Passed to the server as LOGIN_RATE_LIMIT and used as the loop count of wrong guesses, so the
 * test uses up exactly the limit the server was built with.
 */
const LOGIN_LIMIT = 5;

let t: TestApp;
const log = logCapture();
/**
 * Filled by the tests as they obtain tokens, codes and passwords, and read by the last describe
 * block, which searches the whole log for each entry. That block has to stay last, and a new test
 * that signs in should add its token here.
 */
const secrets = new Set<string>([DEMO_PASSWORD]);

/**
 * Sign-in is limited per address, so tests pass an `ip` of their own to keep one test's attempts
 * from locking out another's. The cast also lets a Buffer through, as the multipart uploads need.
 */
const post = (url: string, payload: unknown, headers: Record<string, string> = {}, ip = '10.0.0.1') =>
  t.app.inject({ method: 'POST', url, payload: payload as object, headers, remoteAddress: ip });

/**
 * Codes come back in file order, so the last element is the one written last. The word boundaries
 * accept only a run of exactly six digits: "482913" matches, while the thirteen digits of a full
 * phone number give nothing. Before any message is written there is no file, and the result is
 * empty.
 */
function outboxCodes(): string[] {
  const file = path.join(t.dataDir, 'outbox.jsonl');
  if (!fs.existsSync(file)) return [];
  return fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).flatMap((line) => (JSON.parse(line) as { text: string }).text.match(/\b\d{6}\b/g) ?? []);
}

beforeAll(async () => {
  // At trace level the log carries the most it ever can, which makes the searches for secrets and
  // personal data as strict as possible.
  t = await build({ env: { LOG_LEVEL: 'trace', LOGIN_RATE_LIMIT: String(LOGIN_LIMIT) }, overrides: { logStream: log.stream } });
});
afterAll(() => t.close());

describe('resisting guesses', () => {
  it('refuses sign-in from an address after the limit, even with the right password, but not others', async () => {
    const phone = demoPhone('LGA Coordinator');
    for (let i = 0; i < LOGIN_LIMIT; i++) {
      const res = await post('/api/v1/auth/login', { phone, password: `wrong-guess-${i}` }, {}, '10.1.1.1');
      expect(res.json()).toMatchObject({ success: false, meta: { code: 'INVALID_CREDENTIALS' } });
    }
    // With a limit of 5, the loop spent tries 0 to 4. This sixth one has the right password, so
    // only the address limit can explain the 429.
    const locked = await post('/api/v1/auth/login', { phone, password: DEMO_PASSWORD }, {}, '10.1.1.1');
    expect(locked.statusCode).toBe(429);
    expect(locked.json()).toMatchObject({ success: false, data: null });
    const elsewhere = await post('/api/v1/auth/login', { phone, password: DEMO_PASSWORD }, {}, '10.1.1.2');
    expect(elsewhere.statusCode).toBe(200);
    secrets.add(elsewhere.json().data.token);
  });

  it('withdraws a one-time code after too many wrong tries, so the right one no longer works', async () => {
    const phone = demoPhone('Volunteer');
    expect((await post('/api/v1/auth/forgot-password', { phone }, {}, '10.2.0.1')).statusCode).toBe(200);
    const [code] = outboxCodes().slice(-1);
    expect(code).toMatch(/^\d{6}$/);
    secrets.add(code!);
    // The wrong code must differ from the real one even in the rare case that the real one is
    // 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < OTP_MAX_TRIES; i++) {
      const res = await post('/api/v1/auth/verify-otp', { phone, otp: wrong, purpose: 'password_reset' }, {}, `10.2.1.${i}`);
      expect(res.json().success).toBe(false);
    }
    const late = await post('/api/v1/auth/reset-password', { phone, otp: code, password: 'A-New-Password-2027' }, {}, '10.2.2.1');
    expect(late.json().success).toBe(false);
    // The old password still signs in: nothing was reset.
    expect((await post('/api/v1/auth/login', { phone, password: DEMO_PASSWORD }, {}, '10.2.3.1')).statusCode).toBe(200);
  });
});

describe('uploads stay in the storage folder', () => {
  it.each(['../../../../escape.jpg', '..\\..\\escape.jpg', '/etc/escape.jpg', 'results/../../escape.jpg'])('stores %s under a name of its own', async (filename) => {
    const token = await signIn(t.app, demoPhone('Admin'));
    secrets.add(token);
    const unit = await t.app.db.selectFrom('polling_units').select('id').executeTakeFirstOrThrow();
    const boundary = '----escape';
    // Written by hand so that the file name enters the header exactly as listed. The line breaks
    // and the blank line after each part's headers belong to the multipart format, and every
    // delimiter is the boundary with two more dashes in front.
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="polling_unit_id"\r\n\r\n${unit.id}\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="results"\r\n\r\n[{"party":"UMRA","votes":1}]\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="ec8a_image"; filename="${filename}"\r\nContent-Type: image/jpeg\r\n\r\n`),
      JPEG,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const res = await post('/api/v1/results', body, { ...bearer(token), 'content-type': `multipart/form-data; boundary=${boundary}` });
    expect(res.statusCode).toBe(200);
    // The highest id is taken as the row of this upload, which relies on no other result being
    // stored meanwhile.
    const stored = await t.app.db.selectFrom('pu_results').select('photo_path').orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(stored.photo_path).toMatch(/^results\/[A-Za-z0-9_-]+\.jpg$/);
    const full = path.resolve(t.config.storageDir, stored.photo_path!);
    // The separator matters: a sibling such as `storage-old` also starts with the storage folder's
    // path, but not with that path followed by a separator.
    expect(full.startsWith(t.config.storageDir + path.sep)).toBe(true);
    expect(fs.existsSync(full)).toBe(true);
    for (const dir of [t.dataDir, path.dirname(t.dataDir), '/etc']) expect(fs.existsSync(path.join(dir, 'escape.jpg'))).toBe(false);
  });

  it.each(['/storage/../halvoren.sqlite', '/storage/%2e%2e/halvoren.sqlite', '/storage/..%2fhalvoren.sqlite', '/storage/%2e%2e%2foutbox.jsonl'])('serves nothing outside it for %s', async (url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    // An SQLite database file begins with these 15 characters, so this checks the content as well
    // as the status.
    expect(res.rawPayload.subarray(0, 15).toString()).not.toBe('SQLite format 3');
  });
});

describe('personal data in the log', () => {
  const QUERY_VALUE = 'query-value-5517';
  const EMAIL = 'amaka.obi@example.com.ng';
  const PHONE = '08051234567';
  // The last form is contained in the other three and would catch them all; the longer ones show
  // in a failure how the number was written.
  const PHONE_FORMS = ['08051234567', '+2348051234567', '2348051234567', '8051234567'];
  const RECRUIT_PHONE = '08059876543';
  const RECRUIT_FORMS = ['08059876543', '+2348059876543', '2348059876543', '8059876543'];

  it('holds no phone number, e-mail or query string of sign-in, registration, recruitment and code requests', async () => {
    const first = log.lines.length;
    // The three ids come from one joined row, so the ward and LGA sent at registration really are
    // those of the polling unit.
    const place = await t.app.db
      .selectFrom('polling_units')
      .innerJoin('wards', 'wards.id', 'polling_units.ward_id')
      .select(['polling_units.id as unit', 'wards.id as ward', 'wards.lga_id as lga'])
      .where('polling_units.code', '=', 'OV/01/01/001')
      .executeTakeFirstOrThrow();
    // Added to each POST below, so the phone number could also leak through a logged URL, not just
    // through a logged body.
    const q = `?ref=${QUERY_VALUE}&phone=${PHONE}`;
    const password = 'Register-Secret-2027';
    secrets.add(password);

    const registered = await post(
      `/api/v1/auth/register${q}`,
      { name: 'Amaka Obi', email: EMAIL, phone: PHONE, password, role: 'Volunteer', lga_id: place.lga, ward_id: place.ward, polling_unit_id: place.unit },
      {},
      '10.4.0.1',
    );
    expect(registered.statusCode).toBe(201);
    secrets.add(registered.json().data.token);
    // Not yet verified: signing in sends a fresh code by SMS.
    const signedIn = await post(`/api/v1/auth/login${q}`, { phone: PHONE, password }, {}, '10.4.0.2');
    expect(signedIn.json().success).toBe(true);
    secrets.add(signedIn.json().data.token);
    // A member with an e-mail gets the reset code there.
    expect((await post(`/api/v1/auth/forgot-password${q}`, { phone: PHONE }, {}, '10.4.0.3')).json().success).toBe(true);
    await post(`/api/v1/auth/resend-otp${q}`, { phone: PHONE, purpose: 'phone_verification' }, {}, '10.4.0.4');

    const coordinator = await signIn(t.app, demoPhone('Ward Coordinator'));
    secrets.add(coordinator);
    const form = new FormData();
    for (const [name, value] of Object.entries({ name: 'Chidi Nwosu', phone: RECRUIT_PHONE, lga_id: String(place.lga), ward_id: String(place.ward) })) {
      form.append(name, value);
    }
    // Response encodes the form and picks the boundary. Body and content-type must come from this
    // same object, or the boundary in the header would not match the body.
    const encoded = new Response(form);
    const recruited = await post(`/api/v1/members/recruit${q}`, Buffer.from(await encoded.arrayBuffer()), {
      ...bearer(coordinator),
      'content-type': encoded.headers.get('content-type') as string,
    });
    expect(recruited.statusCode).toBe(201);
    await t.app.inject({ method: 'GET', url: `/api/v1/members?recruited_by_me=1&phone=${RECRUIT_PHONE}`, headers: bearer(coordinator) });

    const lines = log.lines.slice(first);
    const leaks = [QUERY_VALUE, EMAIL, ...PHONE_FORMS, ...RECRUIT_FORMS].flatMap((text) =>
      lines.filter((line) => line.includes(text)).map((line) => `${text}: ${line.slice(0, 240)}`),
    );
    expect(leaks).toEqual([]);
    // Still enough to follow a request and a delivery.
    const all = lines.join('\n');
    // The closing quote directly after `login` shows that the query string was cut off before
    // logging.
    expect(all).toContain('"url":"/api/v1/auth/login"');
    // The masked form keeps the first seven characters and the last three: +2348051234567 becomes
    // +234805****567.
    expect(all).toContain('+234805****567');
    expect(all).toContain('+234805****543');
    expect(all).toContain('a***@example.com.ng');
  });
});

describe('the log', () => {
  it('never holds a password, token or code from this whole file', async () => {
    const volunteerToken = await signIn(t.app, demoPhone('Volunteer'));
    secrets.add(volunteerToken);
    await t.app.inject({ method: 'GET', url: '/api/v1/tasks', headers: bearer(volunteerToken) });
    await t.app.inject({ method: 'POST', url: '/api/v1/auth/logout', headers: bearer(volunteerToken) });
    // Picks up every code sent during the file, including those no test read.
    for (const code of outboxCodes()) secrets.add(code);
    // Without this, a capture that recorded nothing would pass the search below.
    expect(log.lines.length).toBeGreaterThan(20);
    // For a code such as 482913, "code 482913" counts as a leak, but "4.482913" and "4829137" do
    // not.
    for (const secret of secrets) {
      // A code is digits: it counts where it stands alone, not inside another number (a response time's decimals).
      const holds = /^\d+$/.test(secret) ? (line: string) => new RegExp(`(?<![\\d.])${secret}(?!\\d)`).test(line) : (line: string) => line.includes(secret);
      // The secret is replaced before the line is shortened; the other way round, a piece cut off
      // at 300 characters would no longer match and would be printed.
      const leaks = log.lines.filter(holds).map((line) => line.replace(secret, '<SECRET>').slice(0, 300));
      expect(leaks, `log holds ${secret.slice(0, 4)}…`).toEqual([]);
    }
  });
});
