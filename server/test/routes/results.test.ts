/*
 * Drives the results, incident and voice-report endpoints of one running app through injected
 * requests, then checks the answer, the database row and the file left in storage. The app, the
 * session tokens and the unit ids are shared state that the setup hook fills before the first
 * test, and the request helpers read them only when called. The database is not reset between
 * tests, so order matters: listing a unit's versions relies on the two submissions made by the
 * test before it, and some units must stay unused elsewhere.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RoleName } from '@halvoren/contracts';
import { bearer, build, demoPhone, signIn, type TestApp } from '../helper.ts';
import { oggOpusHeader, tinyJpeg, webmHeader } from '../fixtures/media.ts';

interface FilePart {
  field: string;
  name: string;
  data: Buffer;
  /**
   * When left out, the part goes out as application/octet-stream. The evidence and audio helpers
   * rely on this, so those uploads are accepted without a declared media type.
   */
  type?: string;
}

/** A multipart body as a browser would send it. */
async function multipart(fields: Record<string, string>, files: FilePart[] = []) {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  for (const file of files) form.append(file.field, new Blob([file.data], { type: file.type ?? 'application/octet-stream' }), file.name);
  // Response serialises the form and picks the boundary. The content-type header must come from
  // this same object, because a boundary that differs from the one in the payload makes the body
  // unparseable.
  const encoded = new Response(form);
  return {
    payload: Buffer.from(await encoded.arrayBuffer()),
    headers: { 'content-type': encoded.headers.get('content-type') as string },
  };
}

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');
// A handed-out file address (signed: "?exp=…&sig=…") and the file it names in the storage folder.
const SIGNED = String.raw`\?exp=\d+&sig=[\w-]{43}`;
/**
 * Drops the query and the /storage/ prefix: "/storage/results/ab.jpg?exp=1&sig=x" becomes
 * results/ab.jpg inside the storage folder. It reads t, so call it only once the app is up.
 */
const storedFile = (address: string) => path.join(t.config.storageDir, (address.split('?')[0] as string).replace(/^\/storage\//, ''));

/**
 * The order matters: the version history test reads NDF at index 1. The zero for RKM also shows
 * that a party without votes is a valid entry.
 */
const COUNTS = [
  { party: 'UMRA', votes: 120 },
  { party: 'NDF', votes: 85 },
  { party: 'RKM', votes: 0 },
  { party: 'KX', votes: 7 },
];

/**
 * Assigned in beforeAll, so it is still undefined while the describe blocks and it.each tables are
 * being collected. Use it only inside tests or functions they call.
 */
let t: TestApp;
const tokens = new Map<RoleName, string>();
const unitIds = new Map<string, number>();

beforeAll(async () => {
  t = await build();
  // A role must be in this list before auth() can be used with it; for any other role the token
  // lookup gives undefined, which the cast hides from the type checker.
  for (const role of ['Volunteer', 'Polling Unit Coordinator', 'Ward Coordinator', 'LGA Coordinator', 'Admin'] as const) {
    tokens.set(role, await signIn(t.app, demoPhone(role)));
  }
  // Lets the tests name units by their readable code, whatever ids the database gave them.
  for (const row of await t.app.db.selectFrom('polling_units').select(['id', 'code']).execute()) unitIds.set(row.code, row.id);
});
afterAll(() => t.close());

const auth = (role: RoleName) => bearer(tokens.get(role) as string);
const unit = (code: string) => unitIds.get(code) as number;
// The demo agents sit in OV/01/01/001; the LGA and admin accounts only in LGA OV/01.
const OWN = 'OV/01/01/001';

/**
 * Leaving photo out sends a small JPEG, while an explicit null sends a multipart body with no file
 * part at all.
 */
async function postResults(role: RoleName, fields: Record<string, string>, photo: Buffer | null = tinyJpeg()) {
  const body = await multipart(fields, photo ? [{ field: 'ec8a_image', name: 'photo_1.jpg', data: photo, type: 'image/jpeg' }] : []);
  return t.app.inject({ method: 'POST', url: '/api/v1/results', payload: body.payload, headers: { ...body.headers, ...auth(role) } });
}

/**
 * Multipart fields carry only text, so the id and the counts are turned into strings here. counts
 * is typed unknown so that the validation tests can pass malformed lists.
 */
const resultFields = (code: string, counts: unknown = COUNTS) => ({
  polling_unit_id: String(unit(code)),
  ec8a_image_path: 'photo_1.jpg',
  results: JSON.stringify(counts),
});

describe('POST /results: who may submit for which polling unit', () => {
  // Most roles get one unit inside their area and one outside it: the ward coordinator passes in
  // ward OV/01/01 and fails in OV/01/02. Admin passes in OV/03 although the account sits in OV/01.
  // OWN is submitted twice with 200, so an existing result does not block another.
  it.each<[RoleName, string, number]>([
    ['Volunteer', OWN, 200],
    ['Volunteer', 'OV/01/01/002', 403],
    ['Polling Unit Coordinator', OWN, 200],
    ['Polling Unit Coordinator', 'OV/01/01/002', 403],
    ['Ward Coordinator', 'OV/01/01/003', 200],
    ['Ward Coordinator', 'OV/01/02/001', 403],
    ['LGA Coordinator', 'OV/01/04/003', 200],
    ['LGA Coordinator', 'OV/02/01/001', 403],
    ['Admin', 'OV/03/04/005', 200],
  ])('%s for %s answers %i', async (role, code, status) => {
    const res = await postResults(role, resultFields(code));
    expect(res.statusCode).toBe(status);
    expect(res.json().success).toBe(status === 200);
  });

  it('refuses requests without a session and members whose account was rejected', async () => {
    const anonymous = await t.app.inject({ method: 'POST', url: '/api/v1/results', payload: { polling_unit_id: 1, results: COUNTS } });
    expect(anonymous.statusCode).toBe(401);

    const { app } = t;
    const phone = '+2348030000001';
    // This is the account behind the Volunteer token. The token itself is left alone, so the 401
    // below comes from the status change.
    await app.db.updateTable('members').set({ status: 'Rejected' }).where('phone', '=', phone).execute();
    try {
      // A rejected member's session has ended: the token no longer opens anything.
      expect((await postResults('Volunteer', resultFields(OWN))).statusCode).toBe(401);
    } finally {
      // Must run even when the expectation fails, since later tests keep using the same Volunteer
      // token and need the account in good standing.
      await app.db.updateTable('members').set({ status: 'Verified' }).where('phone', '=', phone).execute();
    }
  });
});

describe('POST /results: validation', () => {
  // Fields are built lazily: the unit ids are known only once the app is up.
  it.each<[string, () => Record<string, string>, Buffer | null, number, string]>([
    ['a negative count', () => resultFields(OWN, [{ party: 'UMRA', votes: -5 }]), tinyJpeg(), 422, 'results.0.votes'],
    ['a count with a fraction', () => resultFields(OWN, [{ party: 'UMRA', votes: 1.5 }]), tinyJpeg(), 422, 'results.0.votes'],
    ['an unknown party', () => resultFields(OWN, [{ party: 'XYZ', votes: 1 }]), tinyJpeg(), 422, 'results.0.party'],
    ['a party listed twice', () => resultFields(OWN, [{ party: 'KX', votes: 1 }, { party: 'KX', votes: 2 }]), tinyJpeg(), 422, 'results'],
    ['results that are not JSON', () => ({ ...resultFields(OWN), results: 'UMRA=5' }), tinyJpeg(), 422, 'results'],
    ['an unknown polling unit', () => ({ ...resultFields(OWN), polling_unit_id: '99999' }), tinyJpeg(), 422, 'polling_unit_id'],
    ['no photo', () => resultFields(OWN), null, 422, 'ec8a_image'],
    ['a photo that is not a picture', () => resultFields(OWN), Buffer.from('%PDF-1.4 not a photo'), 415, 'ec8a_image'],
  ])('refuses %s', async (_case, fields, photo, status, field) => {
    // The row count is compared before and after, because a refusal must also leave nothing in the
    // table. Admin sends these requests so that the area rules cannot be what refuses them.
    const before = await t.app.db.selectFrom('pu_results').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    const res = await postResults('Admin', fields(), photo);
    expect(res.statusCode).toBe(status);
    // A dotted name such as results.0.votes is one flat key of errors, not a nested path. The
    // messages only have to be an array; their wording is not fixed here.
    expect(res.json()).toMatchObject({ success: false, errors: { [field]: expect.any(Array) } });
    const after = await t.app.db.selectFrom('pu_results').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('refuses a photo over 10 MB with 413', async () => {
    // Starts as a real JPEG followed by 10,485,760 zero bytes, so it exceeds 10 MB by exactly the
    // length of the small picture and size is what gets it refused.
    const huge = Buffer.concat([tinyJpeg(), Buffer.alloc(10 * 1024 * 1024)]);
    const res = await postResults('Admin', resultFields(OWN), huge);
    expect(res.statusCode).toBe(413);
  });
});

describe('POST /results: storage and version history', () => {
  // Reserved for this block: the tests expect versions 1 and 2 exactly, so a submission for this
  // unit from elsewhere would shift the numbers.
  const code = 'OV/02/02/001';

  it('stores the photo bytes with their SHA-256 and keeps every earlier version', async () => {
    const first = tinyJpeg();
    const res1 = await postResults('Admin', resultFields(code), first);
    expect(res1.statusCode).toBe(200);
    const v1 = res1.json().data;
    expect(v1).toMatchObject({ version: 1, photo_missing: false, photo_sha256: sha256(first), results: COUNTS });
    expect(v1.photo_path).toMatch(new RegExp(`^/storage/results/[0-9a-f]{32}\\.jpg${SIGNED}$`));
    expect(fs.readFileSync(storedFile(v1.photo_path)).equals(first)).toBe(true);

    // Copies the changed entry and leaves COUNTS intact for the other tests; only NDF moves, from
    // 85 to 86.
    const corrected = COUNTS.map((c) => (c.party === 'NDF' ? { ...c, votes: 86 } : c));
    // One extra byte keeps the picture recognisable but changes its hash, so the two versions can
    // be told apart.
    const second = Buffer.concat([tinyJpeg(), Buffer.from([0])]);
    const res2 = await postResults('Admin', resultFields(code, corrected), second);
    const v2 = res2.json().data;
    expect(v2).toMatchObject({ version: 2, results: corrected });
    expect(v2.photo_path).not.toBe(v1.photo_path);

    const { resultHistory } = await import('../../src/results/versions.ts');
    const history = await resultHistory(t.app.db, unit(code));
    // Newest first: 86 votes with the second photo's hash, then 85 with the first. A correction
    // adds a version and leaves the earlier counts as they were.
    expect(history.map((h) => [h.version, h.results[1]?.votes, h.photo_sha256])).toEqual([
      [2, 86, sha256(second)],
      [1, 85, sha256(first)],
    ]);
    // The first photo must outlive the correction, as version 1 still refers to it.
    expect(fs.existsSync(storedFile(v1.photo_path))).toBe(true);
  });

  it('lists a unit\'s versions, newest first, to those who may report for it', async () => {
    const history = (role: RoleName, id: number | string) =>
      t.app.inject({ method: 'GET', url: `/api/v1/results?polling_unit_id=${id}`, headers: auth(role) });
    const seen = await history('Admin', unit(code));
    expect(seen.statusCode).toBe(200);
    expect(seen.json().data.map((v: { version: number }) => v.version)).toEqual([2, 1]);
    // The total of 2 comes from the previous test's submissions, so this test fails when run
    // alone. No decision has been made on the unit, hence null.
    expect(seen.json().meta).toEqual({ total: 2, decision: null });
    // The photo's address, as the app loads it.
    expect(seen.json().data[0].photo_path).toMatch(new RegExp(`^/storage/results/[0-9a-f]{32}\\.jpg${SIGNED}$`));
    // The demo volunteer reports for another unit: this one is not theirs.
    expect((await history('Volunteer', unit(code))).statusCode).toBe(403);
    // Only success is checked, because the number of versions for this unit depends on how many
    // earlier tests submitted to it.
    expect((await history('Volunteer', unit(OWN))).json()).toMatchObject({ success: true });
    // An id that is well formed but unknown gives 404 here, whereas submitting for an unknown unit
    // gives 422.
    expect((await history('Admin', 999_999)).statusCode).toBe(404);
    expect((await history('Admin', 'abc')).statusCode).toBe(422);
  });

  it('accepts the JSON form without photo and flags it', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1/results',
      headers: auth('Admin'),
      payload: { polling_unit_id: unit('OV/02/02/002'), ec8a_image_path: '/data/user/0/photo.jpg', results: COUNTS },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().data).toMatchObject({ version: 1, photo_missing: true, photo_path: null });
    const row = await t.app.db.selectFrom('pu_results').selectAll().where('id', '=', res.json().data.id).executeTakeFirstOrThrow();
    // The flag is stored as 1 and answered as true. The path on the device is kept as plain text
    // beside the missing photo and does not stand in for one.
    expect(row).toMatchObject({ photo_missing: 1, device_image_path: '/data/user/0/photo.jpg' });
  });
});

describe('POST /incidents', () => {
  // A valid report that the tests below spread and change one part at a time. It names no polling
  // unit.
  const report = { type: 'violence', urgency: 'medium', description: 'Thugs at the gate', lat: 6.45, lng: 3.39, media: null };

  const postJson = (payload: unknown, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'POST', url: '/api/v1/incidents', payload: payload as object, headers: { ...auth('Volunteer'), ...headers } });

  async function postForm(fields: Record<string, string>, evidence: Buffer | null, headers: Record<string, string> = {}) {
    const body = await multipart(fields, evidence ? [{ field: 'evidence', name: 'photo_2.jpg', data: evidence }] : []);
    return t.app.inject({ method: 'POST', url: '/api/v1/incidents', payload: body.payload, headers: { ...body.headers, ...auth('Volunteer'), ...headers } });
  }

  it('stores a report without photo and with no position', async () => {
    const res = await postJson({ ...report, description: '  Late opening  ', lat: null, lng: null });
    expect(res.statusCode).toBe(200);
    const row = await t.app.db.selectFrom('incidents').selectAll().where('id', '=', res.json().data.id).executeTakeFirstOrThrow();
    // The description is trimmed, and the unit comes from the reporting member's account, since
    // the request carries none.
    expect(row).toMatchObject({ description: 'Late opening', lat: null, lng: null, evidence_path: null, polling_unit_id: unit(OWN) });
  });

  it('stores the evidence photo of a multipart report once, however often the same key is replayed', async () => {
    const photo = tinyJpeg();
    // lat, lng and media must be replaced with text; a null left in would reach the form as the
    // word "null".
    const fields = { ...report, lat: '6.45', lng: '3.39', media: JSON.stringify([{ path: 'photo_2.jpg', type: 'photo' }]) } as Record<string, string>;
    const key = { 'idempotency-key': 'device-1:incident-0001' };
    const first = await postForm(fields, photo, key);
    const again = await postForm(fields, photo, key);
    expect(first.statusCode).toBe(200);
    expect(again.statusCode).toBe(200);
    expect(again.json().data.id).toBe(first.json().data.id);

    const rows = await t.app.db.selectFrom('incidents').selectAll().where('description', '=', report.description).execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ lat: 6.45, lng: 3.39, evidence_sha256: sha256(photo) });
    // Counts the whole folder, so it also proves that the replay wrote no second file. It holds
    // only while no earlier test stores evidence.
    expect(fs.readdirSync(path.join(t.config.storageDir, 'incidents'))).toHaveLength(1);
    // The row keeps a path relative to the storage folder, not a signed address, so storedFile is
    // not needed.
    expect(fs.readFileSync(path.join(t.config.storageDir, rows[0]?.evidence_path as string)).equals(photo)).toBe(true);
  });

  // Each change is laid over the valid report, leaving one fault per case. Clearing only lng
  // leaves latitude 6.45 without a partner and is refused, though both being null is accepted
  // above.
  it.each<[string, Record<string, unknown>]>([
    ['an unknown type', { type: 'riot' }],
    ['an unknown urgency', { urgency: 'urgent' }],
    ['a blank description', { description: '   ' }],
    ['a description over 2000 characters', { description: 'x'.repeat(2001) }],
    ['a latitude out of range', { lat: 91 }],
    ['only one coordinate', { lng: null }],
    ['media of another kind', { media: [{ path: 'a.mp3', type: 'audio' }] }],
  ])('refuses %s with 422', async (_case, change) => {
    const res = await postJson({ ...report, ...change });
    expect(res.statusCode).toBe(422);
    expect(res.json().success).toBe(false);
  });

  it('refuses evidence that is not a picture', async () => {
    // These bytes are a GIF signature, so the refusal covers an image format that is not accepted,
    // not just arbitrary data.
    const res = await postForm({ type: 'other', urgency: 'low', description: 'x', lat: '', lng: '', media: '' }, Buffer.from('GIF89a'));
    expect(res.statusCode).toBe(415);
  });

  it('notifies the coordinators of the area about a critical incident, and nobody else', async () => {
    const res = await postJson({ ...report, urgency: 'critical', description: 'Ballot box snatched' });
    expect(res.statusCode).toBe(200);
    const rows = await t.app.db
      .selectFrom('notifications')
      .innerJoin('members', 'members.id', 'notifications.member_id')
      .select(['members.phone', 'notifications.data'])
      .where('notifications.type', '=', 'incident')
      .execute();
    // Sorted because the query sets no order. The exact match fails on an extra or repeated
    // recipient, and it also requires that the medium reports stored earlier notified nobody.
    expect(rows.map((r) => r.phone).sort()).toEqual(['+2348030000002', '+2348030000003', '+2348030000004']);
    expect(JSON.parse(rows[0]?.data as string)).toMatchObject({ incident_id: res.json().data.id, title: 'Critical incident: Violence' });
  });
});

describe('POST /voice-reports', () => {
  async function postVoice(fields: Record<string, string>, audio: Buffer | null) {
    // The file is called voice_1.webm even when it holds Ogg data, so the name says nothing
    // reliable about the content.
    const body = await multipart(fields, audio ? [{ field: 'audio', name: 'voice_1.webm', data: audio }] : []);
    return t.app.inject({ method: 'POST', url: '/api/v1/voice-reports', payload: body.payload, headers: { ...body.headers, ...auth('Volunteer') } });
  }

  it.each([
    ['Ogg/Opus', oggOpusHeader()],
    ['WebM', webmHeader()],
  ])('stores a %s recording under /storage/voice/', async (_kind, audio) => {
    const res = await postVoice({ audio_path: 'voice_1.webm', duration: '12', transcript: '' }, audio);
    expect(res.statusCode).toBe(200);
    const { audio_path: stored, id } = res.json().data;
    expect(stored).toMatch(new RegExp(`^/storage/voice/[0-9a-f]{32}\\.(ogg|webm)${SIGNED}$`));
    expect(fs.readFileSync(storedFile(stored)).equals(audio)).toBe(true);
    const row = await t.app.db.selectFrom('voice_reports').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // The text "12" is stored as a number and the empty transcript as null.
    expect(row).toMatchObject({ duration: 12, transcript: null, device_file_name: 'voice_1.webm', audio_sha256: sha256(audio) });
  });

  // 601 is one second over the limit. Missing audio is a validation error, 422, while a file of
  // the wrong kind gives 415.
  it.each<[string, Record<string, string>, Buffer | null, number]>([
    ['a recording over 600 seconds', { duration: '601' }, oggOpusHeader(), 422],
    ['a duration that is not a whole number', { duration: 'long' }, oggOpusHeader(), 422],
    ['no audio', { duration: '5' }, null, 422],
    ['a picture sent as audio', { duration: '5' }, tinyJpeg(), 415],
  ])('refuses %s', async (_case, fields, audio, status) => {
    const res = await postVoice(fields, audio);
    expect(res.statusCode).toBe(status);
    expect(res.json().success).toBe(false);
  });

  it('refuses a JSON report without audio', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1/voice-reports',
      headers: auth('Volunteer'),
      payload: { audio_path: 'mock.mp4', duration: 42, transcript: 'x' },
    });
    // Naming a file in audio_path does not replace the upload, unlike results, whose JSON form is
    // accepted without a photo.
    expect(res.statusCode).toBe(422);
  });
});
