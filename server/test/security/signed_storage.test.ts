// Personal files under /storage/ are served only against the signed address the API hands
// out; campaign media stays open to anyone and cacheable.
import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bearer, build, demoPhone, logCapture, login, signIn, type TestApp } from '../helper.ts';
import { tinyJpeg, webmHeader } from '../fixtures/media.ts';
import { storageAccess, storageAddress } from '../../src/security/signed_storage.ts';

/**
 * Given to the server in beforeAll and used by sign() here, so the tests can compute the signature
 * the server should expect without calling its code.
 */
const KEY = 'storage-signing-key-for-the-tests-0123456789';
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
const PASSPORT = '/storage/passports/0123456789abcdef0123456789abcdef.png';
const OTHER = '/storage/passports/fedcba9876543210fedcba9876543210.png';
const FLYER = '/storage/media/ward-rally-flyer.png';
const FLYER_BYTES = Buffer.from('public campaign flyer');
/**
 * Plain text, so any body can be searched for it: a refusal must never contain these words.
 */
const SECRET_BYTES = 'secret-passport-bytes';

const nowSeconds = () => Math.floor(Date.now() / 1000);
/**
 * Repeats the server's formula, so a change on either side shows up. The path and the expiry in
 * whole seconds are joined by a line break under HMAC-SHA256; the 32-byte digest becomes 43
 * base64url characters, the length the address pattern below demands.
 */
const sign = (addressPath: string, exp: number, key = KEY) =>
  createHmac('sha256', key).update(`${addressPath}\n${exp}`).digest('base64url');
const signed = (addressPath: string, exp = nowSeconds() + 600, key = KEY) => `${addressPath}?exp=${exp}&sig=${sign(addressPath, exp, key)}`;

// inject() normalises "..", so traversal is tried over a raw socket.
function rawGet(port: number, rawPath: string): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  // Resolves with whatever status arrives and rejects only when the request itself fails, so a
  // refusal is an ordinary result for the caller to check.
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: rawPath }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

interface FilePart {
  field: string;
  name: string;
  data: Buffer;
  type?: string;
}

/**
 * Returns body and content-type together because the header carries the boundary chosen for that
 * body; a request must use both from the same call.
 */
async function multipart(fields: Record<string, string>, files: FilePart[]) {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  for (const file of files) form.append(file.field, new Blob([file.data], { type: file.type ?? 'application/octet-stream' }), file.name);
  const encoded = new Response(form);
  return { payload: Buffer.from(await encoded.arrayBuffer()), headers: { 'content-type': encoded.headers.get('content-type') as string } };
}

let t: TestApp;
let port: number;

beforeAll(async () => {
  t = await build({ env: { STORAGE_SIGNING_KEY: KEY } });
  // Puts a file where the server looks for an address: `/storage/media/x.png` becomes
  // `media/x.png` in this app's storage folder, with parent folders made as needed.
  const write = (addressPath: string, data: string | Buffer) => {
    const file = path.join(t.config.storageDir, addressPath.replace('/storage/', ''));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, data);
  };
  write(PASSPORT, SECRET_BYTES);
  write(OTHER, 'another member');
  write(FLYER, FLYER_BYTES);
  // inject() needs no open port, but rawGet does. Port 0 lets the system choose a free one, which
  // can be read only once listen() has finished.
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  port = (t.app.server.address() as AddressInfo).port;
});
afterAll(() => t.close());

describe('GET /storage/ for a personal file', () => {
  // Fixed while tests are collected, before the app is built, so its 600 seconds must outlast the
  // setup. Sharing one value lets a case sign one expiry and send another.
  const exp = nowSeconds() + 600;
  // The addresses are functions, called inside the test. The expired case and the one with two
  // expiries carry a signature that is right for its path and time, so there the refusal must come
  // from the clock and from the repeated parameter.
  it.each([
    ['no signature', () => PASSPORT],
    ['an expiry without signature', () => `${PASSPORT}?exp=${exp}`],
    ['a signature without expiry', () => `${PASSPORT}?sig=${sign(PASSPORT, exp)}`],
    ['a signature made with another key', () => signed(PASSPORT, exp, 'some-other-key-some-other-key-0000')],
    ['an expired signature', () => signed(PASSPORT, nowSeconds() - 5)],
    ['the signature of another file', () => `${PASSPORT}?exp=${exp}&sig=${sign(OTHER, exp)}`],
    ['a later expiry than the one signed', () => `${PASSPORT}?exp=${exp + 3600}&sig=${sign(PASSPORT, exp)}`],
    ['a signature cut short', () => `${PASSPORT}?exp=${exp}&sig=${sign(PASSPORT, exp).slice(0, 20)}`],
    ['two expiries', () => `${signed(PASSPORT, exp)}&exp=${exp + 3600}`],
    ['the signed path in another spelling', () => `${PASSPORT.replace('/passports/', '/passports/./')}?exp=${exp}&sig=${sign(PASSPORT, exp)}`],
    ['the public area\'s name in capitals', () => FLYER.replace('/media/', '/MEDIA/')],
  ])('refuses %s', async (_case, url) => {
    const res = await rawGet(port, url());
    expect([403, 404]).toContain(res.status);
    expect(JSON.parse(res.body)).toMatchObject({ success: false, data: null });
    expect(res.body).not.toContain(SECRET_BYTES);
    expect(res.headers['cache-control']).toBe('private, no-store');
  });

  it.each(['GET', 'HEAD'] as const)('serves it to %s with a valid signature, kept out of every cache', async (method) => {
    const res = await t.app.inject({ method, url: signed(PASSPORT) });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('private, no-store');
    // The file holds plain text, so this type can come only from the .png in its name.
    expect(res.headers['content-type']).toBe('image/png');
    if (method === 'GET') expect(res.body).toBe(SECRET_BYTES);
  });

  it('answers a signed address of a file that is gone with the 404 envelope', async () => {
    // Correctly signed, but nothing was written under this name, so the answer is about the
    // missing file and not the signature.
    const res = await t.app.inject({ method: 'GET', url: signed('/storage/passports/00000000000000000000000000000000.png') });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ success: false, message: 'Not found' });
    expect(res.headers['cache-control']).toBe('private, no-store');
  });
});

describe('the lifetime of a signed address, on a controlled clock', () => {
  const STEP_START = Date.UTC(2027, 0, 14, 9, 0, 0);
  it.each([
    ['on a minute', STEP_START],
    ['a millisecond after a minute', STEP_START + 1],
    ['half a minute after', STEP_START + 30_000],
    ['a millisecond before the next minute', STEP_START + 59_999],
  ])('handed out %s, works for nine to ten minutes and not a millisecond longer', (_case, handedOutAt) => {
    const address = storageAddress(PASSPORT, handedOutAt);
    // The base only lets URL parse a relative address. The expiry is in seconds and the clock in
    // milliseconds, hence the factor.
    const exp = Number(new URL(address, 'http://x').searchParams.get('exp')) * 1000;
    // Worked through: handed out at 09:00:00.000 the address expires at 09:10:00, after exactly
    // ten minutes. At 09:00:59.999 it has the same expiry and 540,001 ms left, just over nine
    // minutes, which is why the lower bound is strict and the upper is not.
    expect(exp - handedOutAt).toBeGreaterThan(9 * 60_000);
    expect(exp - handedOutAt).toBeLessThanOrEqual(10 * 60_000);
    expect(storageAccess(address, handedOutAt)).toBe('signed');
    expect(storageAccess(address, exp - 1)).toBe('signed');
    // The expiry itself is already too late: the last valid moment is one millisecond before it.
    expect(storageAccess(address, exp)).toBe('refused');
    expect(storageAccess(address, handedOutAt + 10 * 60_000)).toBe('refused');
  });

  it('names a file by the same address within the minute, and a fresh one after it', () => {
    // The expiry is part of the signed text, so one expiry gives one signature and identical
    // addresses; at 60,000 ms the next minute brings a new one.
    expect(storageAddress(PASSPORT, STEP_START + 59_999)).toBe(storageAddress(PASSPORT, STEP_START));
    expect(storageAddress(PASSPORT, STEP_START + 60_000)).not.toBe(storageAddress(PASSPORT, STEP_START));
  });

  it('stops serving the file at the expiry of the address an answer gave', async () => {
    // Only Date is replaced. The real timers keep running, so the requests, which may wait on
    // them, can still finish.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    try {
      const address = storageAddress(PASSPORT);
      const exp = Number(new URL(address, 'http://x').searchParams.get('exp')) * 1000;
      vi.setSystemTime(exp - 1);
      expect((await t.app.inject({ method: 'GET', url: address })).statusCode).toBe(200);
      vi.setSystemTime(exp);
      const refused = await t.app.inject({ method: 'GET', url: address });
      expect(refused.statusCode).toBe(403);
      expect(refused.json().message).toBe('This file address is not valid or has expired.');
      expect(refused.body).not.toContain(SECRET_BYTES);
    } finally {
      // Without this the later suites would sign and check against a clock stopped at that expiry.
      vi.useRealTimers();
    }
  });
});

describe('GET /storage/ for campaign media', () => {
  it.each([FLYER, `${FLYER}?v=2`])('serves %s to anyone, cacheable as before', async (url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(FLYER_BYTES)).toBe(true);
    expect(res.headers['cache-control']).toBe('public, max-age=0');
    expect(res.headers.etag).toBeTruthy();
  });

  // Other spellings of a step out of the media folder: `%2e` is a dot, `%2f` a slash and `%5C` a
  // backslash. After them come the folder itself and a dot file, plain and encoded.
  it.each([
    `/storage/media/../passports/${path.basename(PASSPORT)}`,
    `/storage/media/%2e%2e/passports/${path.basename(PASSPORT)}`,
    `/storage/media/..%2fpassports%2f${path.basename(PASSPORT)}`,
    `/storage/media/%2E%2E%5Cpassports%5C${path.basename(PASSPORT)}`,
    `/storage/media//../passports/${path.basename(PASSPORT)}`,
    '/storage/media/',
    '/storage/media',
    '/storage/media/.hidden',
    '/storage/media/%2ehidden',
  ])('serves nothing else through the public area: %s', async (url) => {
    // Written for every case, so a refusal of the dot file is not just a missing file. The folder
    // exists since the flyer was written in beforeAll.
    fs.writeFileSync(path.join(t.config.storageDir, 'media', '.hidden'), SECRET_BYTES);
    const res = await rawGet(port, url);
    expect([403, 404]).toContain(res.status);
    expect(JSON.parse(res.body)).toMatchObject({ success: false, data: null });
    expect(res.body).not.toContain(SECRET_BYTES);
  });
});

describe('addresses handed out by the API', () => {
  const load = (address: string) => t.app.inject({ method: 'GET', url: address });

  /** The address works and is signed with the configured key; the bare path does not. */
  async function expectSignedAddress(address: string, bytes: Buffer, area: string) {
    // Anchored at both ends: an area, a name of 32 hex digits with an extension, then exactly exp
    // and sig in that order. The name the client uploaded under, such as IMG_0007.png, cannot
    // match.
    const match = new RegExp(`^(/storage/${area}/[0-9a-f]{32}\\.[a-z0-9]+)\\?exp=(\\d+)&sig=([A-Za-z0-9_-]{43})$`).exec(address);
    expect(match, address).not.toBeNull();
    const [, addressPath, exp, sig] = match as unknown as [string, string, string, string];
    // Several instances with the same STORAGE_SIGNING_KEY accept each other's addresses.
    expect(sig).toBe(sign(addressPath, Number(exp)));
    // Ten seconds of slack below, for the time between the server's answer and this check; none is
    // needed above, as the remaining time only shrinks.
    expect(Number(exp) - nowSeconds()).toBeGreaterThanOrEqual(9 * 60 - 10);
    expect(Number(exp) - nowSeconds()).toBeLessThanOrEqual(10 * 60);

    const res = await load(address);
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(bytes)).toBe(true);
    expect(res.headers['cache-control']).toBe('private, no-store');
    // The same file as just served, so the missing query is the sole cause.
    expect((await load(addressPath)).statusCode).toBe(403);
  }

  it('names the passport by a signed address in the profile, its update and the sign-in answer', async () => {
    const phone = demoPhone('Polling Unit Coordinator');
    const { body: session } = await login(t.app, phone);
    const token = session.data.token as string;
    const memberId = session.data.user.id as number;

    const form = await multipart({ name: 'Aisha Bello', phone }, [{ field: 'passport', name: 'IMG_0007.png', data: PNG, type: 'image/png' }]);
    const updated = await t.app.inject({ method: 'POST', url: `/api/v1/members/${memberId}`, payload: form.payload, headers: { ...form.headers, ...bearer(token) } });
    expect(updated.json().success).toBe(true);
    await expectSignedAddress(updated.json().data.passport_path, PNG, 'passports');

    const profile = await t.app.inject({ method: 'GET', url: `/api/v1/members/${memberId}`, headers: bearer(token) });
    await expectSignedAddress(profile.json().data.passport_path, PNG, 'passports');

    // Signed in again because the first answer was given before the upload.
    const { body } = await login(t.app, phone);
    await expectSignedAddress(body.data.user.passport_path, PNG, 'passports');
  });

  it('names an incident\'s evidence photo by a signed address', async () => {
    const photo = tinyJpeg();
    const form = await multipart(
      { type: 'violence', urgency: 'medium', description: 'Thugs at the gate', lat: '', lng: '', media: '' },
      [{ field: 'evidence', name: 'photo_2.jpg', data: photo }],
    );
    const token = await signIn(t.app, demoPhone('Volunteer'));
    const res = await t.app.inject({ method: 'POST', url: '/api/v1/incidents', payload: form.payload, headers: { ...form.headers, ...bearer(token) } });
    expect(res.statusCode).toBe(200);
    await expectSignedAddress(res.json().data.evidence_path, photo, 'incidents');
  });

  it('names a voice report\'s recording by a signed address', async () => {
    const audio = webmHeader();
    // The form's own audio_path is the client's file name; the answer's field of the same name
    // must instead hold a storage address.
    const form = await multipart({ audio_path: 'voice_1.webm', duration: '4' }, [{ field: 'audio', name: 'voice_1.webm', data: audio }]);
    const token = await signIn(t.app, demoPhone('Volunteer'));
    const res = await t.app.inject({ method: 'POST', url: '/api/v1/voice-reports', payload: form.payload, headers: { ...form.headers, ...bearer(token) } });
    expect(res.statusCode).toBe(200);
    await expectSignedAddress(res.json().data.audio_path, audio, 'voice');
  });

  it('names the EC8A photo by a signed address when submitted and in the unit\'s history', async () => {
    const photo = tinyJpeg();
    const unit = await t.app.db.selectFrom('polling_units').select('id').where('code', '=', 'OV/01/01/001').executeTakeFirstOrThrow();
    const form = await multipart(
      { polling_unit_id: String(unit.id), results: JSON.stringify([{ party: 'UMRA', votes: 3 }]) },
      [{ field: 'ec8a_image', name: 'photo_1.jpg', data: photo, type: 'image/jpeg' }],
    );
    const token = await signIn(t.app, demoPhone('Volunteer'));
    const res = await t.app.inject({ method: 'POST', url: '/api/v1/results', payload: form.payload, headers: { ...form.headers, ...bearer(token) } });
    expect(res.statusCode).toBe(200);
    await expectSignedAddress(res.json().data.photo_path, photo, 'results');

    const history = await t.app.inject({ method: 'GET', url: `/api/v1/results?polling_unit_id=${unit.id}`, headers: bearer(token) });
    // Checked by its form and bytes, not against the submission's address, because a new minute
    // may have begun and changed the expiry.
    await expectSignedAddress(history.json().data[0].photo_path, photo, 'results');
  });

  it('names a recruit\'s passport by a signed address in the recruiter\'s answer', async () => {
    // Taking both ids from one row guarantees a ward that lies in the LGA sent with it.
    const ward = await t.app.db.selectFrom('wards').select(['id', 'lga_id']).orderBy('id').executeTakeFirstOrThrow();
    const form = await multipart(
      { name: 'Ngozi Okonkwo', phone: '08075550101', lga_id: String(ward.lga_id), ward_id: String(ward.id) },
      [{ field: 'passport', name: 'passport.png', data: PNG, type: 'image/png' }],
    );
    const token = await signIn(t.app, demoPhone('Volunteer'));
    const res = await t.app.inject({ method: 'POST', url: '/api/v1/members/recruit', payload: form.payload, headers: { ...form.headers, ...bearer(token) } });
    expect(res.statusCode).toBe(201);
    await expectSignedAddress(res.json().data.passport_path, PNG, 'passports');
  });
});

describe('the log', () => {
  it('names the file asked for, never the signature of its address', async () => {
    const log = logCapture();
    // The capture needs an app built with this stream, at a level that records requests; the file
    // is written into that app's own storage folder.
    const logged = await build({ env: { STORAGE_SIGNING_KEY: KEY, LOG_LEVEL: 'info' }, overrides: { logStream: log.stream } });
    try {
      const file = path.join(logged.config.storageDir, PASSPORT.replace('/storage/', ''));
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, SECRET_BYTES);
      const exp = nowSeconds() + 600;
      expect((await logged.app.inject({ method: 'GET', url: signed(PASSPORT, exp) })).statusCode).toBe(200);
      // Of the query only the names: no value of it is written.
      expect(log.lines.some((line) => line.includes(`"url":"${PASSPORT}?exp&sig"`))).toBe(true);
      // Comparing with an empty list prints the offending lines on failure; the check above proves
      // the request was logged at all.
      expect(log.lines.filter((line) => line.includes(sign(PASSPORT, exp)))).toEqual([]);
    } finally {
      await logged.close();
    }
  });
});
