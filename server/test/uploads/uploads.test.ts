// Uploads on every multipart route: firm limits on the form, the hourly quota per member,
// the free-space guard, and temporary names that a crash can never leave as real files.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.ts';
import { isPostgres } from '../../src/db/database.ts';
import { LOW_STORAGE_MESSAGE, QUOTA_MESSAGE } from '../../src/uploads/guard.ts';
import { sweepUploads, temporaryName } from '../../src/uploads/store.ts';
import { bearer, build, demoPhone, signIn, type TestApp } from '../helper.ts';
import { tinyJpeg, webmHeader } from '../fixtures/media.ts';

interface FilePart {
  field: string;
  data: Buffer;
  name?: string;
}

/**
 * Lets the platform encode the form: a Response made from FormData picks a random boundary and
 * names it in its content type. Payload and content type therefore belong together, and two calls
 * with equal fields still give different bytes.
 */
async function form(fields: Record<string, string>, file?: FilePart) {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  // The file follows the text fields, and the Blob carries no media type, so the bytes themselves
  // are the only sign of a picture or a recording.
  if (file) body.append(file.field, new Blob([file.data]), file.name ?? 'upload.bin');
  const encoded = new Response(body);
  return { payload: Buffer.from(await encoded.arrayBuffer()), contentType: encoded.headers.get('content-type') as string };
}

/**
 * `size` is padding added after the tiny picture, not the total: jpeg(1024) is 1024 bytes longer
 * than tinyJpeg().
 */
const jpeg = (size = 0) => Buffer.concat([tinyJpeg(), Buffer.alloc(size)]);
/**
 * Goes up with each results form and is appended to its picture, so no two sheets have the same
 * bytes.
 */
let sheetSeq = 0;
const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

interface Member {
  id: number;
  name: string;
  phone: string;
  lga_id: number | null;
  ward_id: number | null;
  polling_unit_id: number | null;
  token: string;
}

/**
 * Reads the demo volunteer's record and signs in. The literal number and demoPhone('Volunteer')
 * must mean the same account, or the token would not match the id and area used in the forms.
 */
async function volunteer(t: TestApp): Promise<Member> {
  const row = await t.app.db
    .selectFrom('members')
    .select(['id', 'name', 'phone', 'lga_id', 'ward_id', 'polling_unit_id'])
    .where('phone', '=', '+2348030000001')
    .executeTakeFirstOrThrow();
  return { ...row, token: await signIn(t.app, demoPhone('Volunteer')) };
}

/**
 * Shared by all groups in the file, so recruits get different numbers: 08057000000, then
 * 08057000001, and so on.
 */
let phoneSeq = 0;
const freshPhone = () => `0805${String(7_000_000 + phoneSeq++).padStart(7, '0')}`;

/** Each multipart route: a valid form for the demo volunteer, and the storage folder its file goes to. */
interface UploadRoute {
  /**
   * `url` and `fields` take the member because ids and areas are known only after sign-in. `file`
   * is a function so that each call can build new content, which the results route depends on.
   */
  name: string;
  area: string;
  url: (me: Member) => string;
  fields: (me: Member) => Record<string, string>;
  file: () => FilePart;
  okStatus: number;
  /** Reads its form with the shared reader (the app-wide field size applies). */
  sharedReader: boolean;
}

/**
 * Tests further down take results, incidents and voice reports by position (2, 3 and 4), so the
 * order matters. Recruit and profile share the passports folder, and only recruit answers 201.
 */
const ROUTES: UploadRoute[] = [
  {
    name: 'recruit',
    area: 'passports',
    url: () => '/api/v1/members/recruit',
    fields: (me) => ({ name: 'Adaeze Umeh', phone: freshPhone(), lga_id: String(me.lga_id), ward_id: String(me.ward_id) }),
    file: () => ({ field: 'passport', data: jpeg() }),
    okStatus: 201,
    sharedReader: true,
  },
  {
    name: 'profile',
    area: 'passports',
    url: (me) => `/api/v1/members/${me.id}`,
    fields: (me) => ({ name: me.name, phone: me.phone }),
    file: () => ({ field: 'passport', data: jpeg() }),
    okStatus: 200,
    sharedReader: true,
  },
  {
    name: 'results',
    area: 'results',
    url: () => '/api/v1/results',
    fields: (me) => ({ polling_unit_id: String(me.polling_unit_id), results: JSON.stringify([{ party: 'UMRA', votes: 10 }]) }),
    // Each a different sheet: the same sheet sent again stores nothing new.
    file: () => ({ field: 'ec8a_image', data: Buffer.concat([jpeg(), Buffer.from(`#${sheetSeq++}`)]) }),
    okStatus: 200,
    sharedReader: true,
  },
  {
    name: 'incidents',
    area: 'incidents',
    url: () => '/api/v1/incidents',
    fields: () => ({ type: 'violence', urgency: 'low', description: 'Thugs at the gate' }),
    file: () => ({ field: 'evidence', data: jpeg() }),
    okStatus: 200,
    sharedReader: true,
  },
  {
    name: 'voice reports',
    area: 'voice',
    url: () => '/api/v1/voice-reports',
    fields: () => ({ duration: '12' }),
    file: () => ({ field: 'audio', data: webmHeader() }),
    okStatus: 200,
    sharedReader: true,
  },
];

/**
 * Sends bytes that are already encoded. Replay tests call it directly, because upload would encode
 * a new form each time. Extra headers come last and can override the content type.
 */
async function post(t: TestApp, url: string, token: string, payload: Buffer | string, contentType: string, headers: Record<string, string> = {}) {
  return t.app.inject({ method: 'POST', url, payload, headers: { ...bearer(token), 'content-type': contentType, ...headers } });
}

/**
 * Builds a route's valid form with changes. Given fields are merged over the defaults. For the
 * file, leaving it out keeps the route's own, an object replaces it, and null sends none.
 */
async function upload(t: TestApp, route: UploadRoute, me: Member, overrides: { fields?: Record<string, string>; file?: FilePart | null } = {}) {
  const body = await form({ ...route.fields(me), ...overrides.fields }, overrides.file === null ? undefined : (overrides.file ?? route.file()));
  return post(t, route.url(me), me.token, body.payload, body.contentType);
}

/** Every file and temporary file in a storage folder. */
const filesIn = (t: TestApp, area: string) => {
  // Temporary names are included, so an unchanged list before and after a refusal also proves that
  // nothing staged was left. Sorting makes the comparison independent of directory order.
  const dir = path.join(t.config.storageDir, area);
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
};

const uploadRows = (t: TestApp, memberId: number) =>
  t.app.db.selectFrom('uploads').selectAll().where('member_id', '=', memberId).execute();

describe('multipart forms', () => {
  let t: TestApp;
  let me: Member;
  beforeAll(async () => {
    // One app serves the whole group and accepted files pile up in it, so the refusal test below
    // compares the folder with its earlier contents instead of expecting it to be empty.
    t = await build();
    me = await volunteer(t);
  });
  afterAll(() => t.close());

  it.each(ROUTES)('$name: each valid form is accepted (the fixtures are right)', async (route) => {
    const res = await upload(t, route, me);
    expect(res.json()).toMatchObject({ success: true });
    expect(res.statusCode).toBe(route.okStatus);
  });

  it.each(ROUTES)('$name: a multipart body without a boundary is refused with 400 in the envelope', async (route) => {
    // The content type names no boundary, so the body cannot be split into parts at all. The
    // answer must still be the usual envelope and not a bare parser error.
    const res = await post(t, route.url(me), me.token, 'name=x', 'multipart/form-data');
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ success: false, data: null, meta: { code: 'BAD_REQUEST' } });
    expect(res.json().message).toMatch(/multipart/);
  });

  it.each(ROUTES)('$name: a form with more than 20 fields is refused with 413, nothing stored', async (route) => {
    const before = filesIn(t, route.area);
    // The 25 extra fields alone pass the limit of 20, whatever number of fields the route itself
    // sends.
    const extra = Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`extra_${i}`, 'x']));
    const res = await upload(t, route, me, { fields: extra });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toMatchObject({ success: false, meta: { code: 'PAYLOAD_TOO_LARGE' } });
    expect(filesIn(t, route.area)).toEqual(before);
  });

  it.each(ROUTES.filter((r) => r.sharedReader))('$name: a text field over 64 KB is refused with 413, even one the route ignores', async (route) => {
    // 100 KB against a limit of 64 KB. None of the route forms has a field named `padding`, so the
    // limit has to be applied by the reader before a route picks out its own fields. The error is
    // keyed by the field's name.
    const res = await upload(t, route, me, { fields: { padding: 'p'.repeat(100 * 1024) } });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toMatchObject({ success: false, meta: { code: 'PAYLOAD_TOO_LARGE' }, errors: { padding: [expect.stringMatching(/64 KB/)] } });
  });

  it('keeps the longest text the routes take: a 2,000-character description and a 5,000-character transcript', async () => {
    const [incidents, voice] = [ROUTES[3] as UploadRoute, ROUTES[4] as UploadRoute];
    // This letter takes three bytes in UTF-8, so 2,000 characters make 6,000 bytes, and the
    // 5,000-character transcript makes 15,000. Both stay well under 64 KB, and the length check
    // confirms that the description was not cut short.
    const incident = await upload(t, incidents, me, { fields: { description: 'ẹ'.repeat(2000) } });
    expect(incident.statusCode).toBe(200);
    expect(incident.json().data.description).toHaveLength(2000);
    const report = await upload(t, voice, me, { fields: { transcript: 'ọ'.repeat(5000) } });
    expect(report.statusCode).toBe(200);
  });
});

describe('hourly upload quota', () => {
  let q: TestApp;
  let me: Member;
  beforeAll(async () => {
    q = await build({ env: { UPLOADS_PER_HOUR: '2' } });
    me = await volunteer(q);
  });
  afterAll(() => q.close());

  it.each(ROUTES)('$name: the third file within the hour is refused with 429 and not stored', async (route) => {
    // Records from earlier cases count against the same member, so each case starts from an empty
    // table.
    await q.app.db.deleteFrom('uploads').execute();
    expect((await upload(q, route, me)).statusCode).toBe(route.okStatus);
    expect((await upload(q, route, me)).statusCode).toBe(route.okStatus);
    // Taken after the two accepted uploads, so the comparison below looks at the third file alone.
    const before = filesIn(q, route.area);
    const refused = await upload(q, route, me);
    expect(refused.statusCode).toBe(429);
    // An exact match, unlike the partial ones elsewhere: an extra key in the envelope would fail
    // here.
    expect(refused.json()).toEqual({ success: false, data: null, message: QUOTA_MESSAGE, errors: null, meta: { code: 'RATE_LIMITED' } });
    expect(filesIn(q, route.area)).toEqual(before);
    expect(await uploadRows(q, me.id)).toHaveLength(2);
  });

  it('counts only what was stored: refused files and replays do not count; text-only reports are never refused', async () => {
    await q.app.db.deleteFrom('uploads').execute();
    const incidents = ROUTES[3] as UploadRoute;
    const results = ROUTES[2] as UploadRoute;
    // Three files refused for their content, one for a polling unit outside the agent's area.
    for (let i = 0; i < 3; i++) {
      // Refused for its content with 415. The quota is two, so if these three were counted the
      // uploads below would get 429.
      expect((await upload(q, incidents, me, { file: { field: 'evidence', data: Buffer.from('not a picture') } })).statusCode).toBe(415);
    }
    // The first unit that is not the volunteer's own, which the results route must refuse with
    // 403.
    const foreignUnit = await q.app.db.selectFrom('polling_units').select('id').where('id', '!=', me.polling_unit_id).executeTakeFirstOrThrow();
    expect((await upload(q, results, me, { fields: { polling_unit_id: String(foreignUnit.id) } })).statusCode).toBe(403);

    // One report, sent three times under one key: stored once.
    const body = await form(incidents.fields(me), incidents.file());
    for (let i = 0; i < 3; i++) {
      const res = await post(q, incidents.url(me), me.token, body.payload, body.contentType, { 'idempotency-key': 'quota-replay-0001' });
      expect(res.statusCode).toBe(200);
    }
    // Four refusals and three sends of one report leave a single record, so one more file still
    // fits the quota of two.
    expect(await uploadRows(q, me.id)).toHaveLength(1);

    // This upload is the second stored file and fills the quota; the next is the first to be
    // refused.
    expect((await upload(q, incidents, me)).statusCode).toBe(200);
    expect((await upload(q, incidents, me)).statusCode).toBe(429);
    // A report without a photo still goes through, and another member's quota is their own.
    expect((await upload(q, incidents, me, { file: null })).statusCode).toBe(200);
    // Only the token changes; the id and area are still the volunteer's. That works because the
    // incident route's URL and fields do not use the member.
    const other = { ...me, token: await signIn(q.app, demoPhone('Ward Coordinator')) };
    expect((await upload(q, incidents, other)).statusCode).toBe(200);
  });

  it('holds when one member sends many uploads at once', async () => {
    await q.app.db.deleteFrom('uploads').execute();
    const voice = ROUTES[4] as UploadRoute;
    // All eight start before any is awaited. A check that merely read the count and recorded the
    // upload later could let several through, since they would all read the same number. With a
    // quota of two the split must be 2 accepted and 6 refused.
    const statuses = (await Promise.all(Array.from({ length: 8 }, () => upload(q, voice, me)))).map((res) => res.statusCode);
    expect(statuses.filter((s) => s === 200)).toHaveLength(2);
    expect(statuses.filter((s) => s === 429)).toHaveLength(6);
    expect(await uploadRows(q, me.id)).toHaveLength(2);
  });

  it('is shared by every server instance on the database', async () => {
    await q.app.db.deleteFrom('uploads').execute();
    const incidents = ROUTES[3] as UploadRoute;
    expect((await upload(q, incidents, me)).statusCode).toBe(200);
    // A second app on the same settings, and therefore the same database and storage. The spread
    // of `q` below lets the helpers use it like the first.
    const second = await buildApp(q.config);
    try {
      await second.ready();
      const other: TestApp = { ...q, app: second };
      expect((await upload(other, incidents, me)).statusCode).toBe(200);
      expect((await upload(other, incidents, me)).statusCode).toBe(429);
      // The first instance stored one file and the second stored the other. The first now refuses
      // as well, which it could not do from a count of its own.
      expect((await upload(q, incidents, me)).statusCode).toBe(429);
    } finally {
      await second.close();
    }
  });

  it('counts bytes as well as files', async () => {
    // 1 MB is 1024 KB. After 700 KB, another 400 would make 1100 and is refused, while 200 makes
    // 900 and fits. The last upload also shows that the refused file used up nothing.
    const b = await build({ env: { UPLOAD_MB_PER_HOUR: '1' } });
    try {
      const member = await volunteer(b);
      const incidents = ROUTES[3] as UploadRoute;
      const photo = (bytes: number) => ({ field: 'evidence', data: jpeg(bytes) });
      expect((await upload(b, incidents, member, { file: photo(700 * 1024) })).statusCode).toBe(200);
      expect((await upload(b, incidents, member, { file: photo(400 * 1024) })).statusCode).toBe(429);
      expect((await upload(b, incidents, member, { file: photo(200 * 1024) })).statusCode).toBe(200);
      const rows = await uploadRows(b, member.id);
      // The query sets no order, so sizes are sorted from largest to smallest. Each is the padding
      // plus the tiny picture in front of it.
      expect(rows.map((r) => r.size_bytes).sort((x, y) => y - x)).toEqual([700 * 1024 + tinyJpeg().length, 200 * 1024 + tinyJpeg().length]);
    } finally {
      await b.close();
    }
  });
});

describe('low storage space', () => {
  let s: TestApp;
  let me: Member;
  beforeAll(async () => {
    // More free space asked for than any disk has: storage counts as low.
    s = await build({ env: { STORAGE_MIN_FREE_MB: '100000000' } });
    me = await volunteer(s);
  });
  afterAll(() => s.close());

  // An incident is stored without its photo instead (below).
  it.each(ROUTES.filter((r) => r.area !== 'incidents'))('$name: uploads are refused with 503 and a message that says why; nothing is written', async (route) => {
    const before = filesIn(s, route.area);
    const res = await upload(s, route, me);
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ success: false, data: null, message: LOW_STORAGE_MESSAGE, errors: null, meta: { code: 'SERVICE_UNAVAILABLE' } });
    expect(filesIn(s, route.area)).toEqual(before);
    // The quota is untouched too: an upload refused for lack of space leaves no record.
    expect(await uploadRows(s, me.id)).toEqual([]);
  });

  it('keeps taking what needs no storage, and health answers 200 saying storage is low', async () => {
    // An incident without a photo writes no file, so it passes even in this state.
    expect((await upload(s, ROUTES[3] as UploadRoute, me, { file: null })).statusCode).toBe(200);
    const health = await s.app.inject({ method: 'GET', url: '/api/v1/health' });
    // Low storage is reported inside the data while the status stays 200, so a monitor that looks
    // only at the code still sees the server as up.
    expect(health.statusCode).toBe(200);
    expect(health.json()).toMatchObject({ success: true, data: { status: 'ok', storage: 'low' } });
  });
});

describe('an incident when storage is low', () => {
  let s: TestApp;
  let me: Member;
  const incidents = () => ROUTES[3] as UploadRoute;
  beforeAll(async () => {
    s = await build({ env: { STORAGE_MIN_FREE_MB: '100000000' } });
    me = await volunteer(s);
  });
  afterAll(() => s.close());

  // Reads the record straight from the database, where evidence_missing is 0 or 1; the API gives
  // it as false or true.
  const evidence = (t: TestApp, id: number) =>
    t.app.db.selectFrom('incidents').select(['evidence_path', 'evidence_sha256', 'evidence_missing']).where('id', '=', id).executeTakeFirstOrThrow();
  // Sends a photo for an existing incident. The form holds the file alone, with no text fields.
  const attach = async (t: TestApp, who: Member, id: number, photo: Buffer) => {
    const body = await form({}, { field: 'evidence', data: photo });
    return t.app.inject({ method: 'PUT', url: `/api/v1/incidents/${id}/evidence`, payload: body.payload, headers: { ...bearer(who.token), 'content-type': body.contentType } });
  };

  it('is stored without its photo and says so, in its answer, its record and the desk; a replay answers the same', async () => {
    const body = await form(incidents().fields(me), incidents().file());
    // The same bytes under the same idempotency key on each call, so the second call is a replay
    // and not a new report.
    const send = () => post(s, incidents().url(me), me.token, body.payload, body.contentType, { 'idempotency-key': 'low-storage-0001' });
    const res = await send();
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ success: true, data: { evidence_missing: true, evidence_path: null } });
    const id = res.json().data.id as number;
    expect(await evidence(s, id)).toEqual({ evidence_path: null, evidence_sha256: null, evidence_missing: 1 });
    expect(filesIn(s, 'incidents')).toEqual([]);
    expect(await uploadRows(s, me.id)).toEqual([]);

    // The whole answer is compared, including the id, so a replay that stored a second incident
    // would fail here.
    expect((await send()).json()).toEqual(res.json());

    const admin = await signIn(s.app, demoPhone('Admin'));
    const desk = await s.app.inject({ method: 'GET', url: '/api/v1/incidents', headers: bearer(admin) });
    // Looked up by id, as the desk may list other incidents as well. Here the photo appears as a
    // URL, which must be null when there is none.
    expect(desk.json().data.incidents.find((row: { id: number }) => row.id === id)).toMatchObject({ evidence_missing: true, evidence_url: null });

    // A report sent without a photo lacks nothing.
    const plain = await upload(s, incidents(), me, { file: null });
    expect(plain.json()).toMatchObject({ success: true, data: { evidence_missing: false } });
  });

  it("takes the photo later from its reporter, once; refuses it while storage is still low and from anyone else", async () => {
    // Created while storage is low, so the report exists without its photo and is ready to receive
    // one.
    const res = await upload(s, incidents(), me);
    const id = res.json().data.id as number;
    const photo = jpeg(2048);

    const stillLow = await attach(s, me, id, photo);
    expect(stillLow.statusCode).toBe(503);
    expect(stillLow.json()).toMatchObject({ success: false, meta: { code: 'SERVICE_UNAVAILABLE' } });

    // Space is back (another instance on the same database and storage, with room).
    const roomy = await buildApp({ ...s.config, storageMinFreeBytes: 0 });
    try {
      await roomy.ready();
      const r: TestApp = { ...s, app: roomy };
      const stranger = { ...me, token: await signIn(roomy, demoPhone('Ward Coordinator')) };
      const foreign = await attach(r, stranger, id, photo);
      // Answered as though the report did not exist, instead of with a 403 that would confirm it
      // does.
      expect(foreign.statusCode).toBe(404);

      const added = await attach(r, me, id, photo);
      expect(added.statusCode).toBe(200);
      // The answer gives a link with an expiry parameter, while the record keeps a path relative
      // to the storage folder. That is why the record, and not this value, is used to open the
      // file below.
      expect(added.json()).toMatchObject({ success: true, data: { id, evidence_missing: false, evidence_path: expect.stringMatching(/^\/storage\/incidents\/[a-f0-9]{32}\.jpg\?exp=/) } });
      const row = await evidence(r, id);
      expect(row).toMatchObject({ evidence_missing: 0, evidence_sha256: sha256(photo) });
      expect(fs.readFileSync(path.join(s.config.storageDir, row.evidence_path!))).toEqual(photo);

      // Sent again (its answer was lost): the same photo stays, nothing more is stored or counted.
      const again = await attach(r, me, id, photo);
      expect(again.statusCode).toBe(200);
      // The whole record is unchanged, including its path, so the second send did not put a new
      // file in place of the first.
      expect(await evidence(r, id)).toEqual(row);
      expect(filesIn(s, 'incidents')).toEqual([path.basename(row.evidence_path!)]);
      expect(await uploadRows(s, me.id)).toHaveLength(1);
    } finally {
      await roomy.close();
    }
  });
});

describe('temporary upload names', () => {
  let t: TestApp;
  let me: Member;
  beforeAll(async () => {
    t = await build();
    me = await volunteer(t);
  });
  afterAll(() => t.close());

  it('leaves only the final file, named by its record and holding the bytes sent', async () => {
    // A recognisable header followed by 50,000 filler bytes, so both the digest and the recorded
    // size cover more than the opening.
    const audio = Buffer.concat([webmHeader(), Buffer.alloc(50_000, 7)]);
    const res = await upload(t, ROUTES[4] as UploadRoute, me, { file: { field: 'audio', data: audio } });
    expect(res.statusCode).toBe(200);
    const row = await t.app.db.selectFrom('voice_reports').selectAll().where('id', '=', res.json().data.id).executeTakeFirstOrThrow();
    // Temporary names begin with a dot, so an empty list means the file was renamed and not
    // copied.
    expect(filesIn(t, 'voice').filter((name) => name.startsWith('.'))).toEqual([]);
    expect(sha256(fs.readFileSync(path.join(t.config.storageDir, row.audio_path)))).toBe(row.audio_sha256);
    expect(await t.app.db.selectFrom('uploads').select(['path', 'size_bytes']).where('path', '=', row.audio_path).execute()).toEqual([
      { path: row.audio_path, size_bytes: audio.length },
    ]);
  });

  it('removes the file and its upload record when the record naming it is not committed', async () => {
    // A trigger makes the insert of the voice report fail after the upload has been accepted,
    // which is the moment when the file and its record have to be undone. Postgres needs a
    // function for the trigger to call; SQLite can raise the error in the trigger body.
    const db = t.app.db;
    if (isPostgres(db)) {
      await sql`create function refuse_voice() returns trigger as $$ begin raise exception 'refused'; end $$ language plpgsql`.execute(db);
      await sql`create trigger refuse_voice before insert on voice_reports for each row execute function refuse_voice()`.execute(db);
    } else {
      await sql`create trigger refuse_voice before insert on voice_reports begin select raise(abort, 'refused'); end`.execute(db);
    }
    try {
      const before = filesIn(t, 'voice');
      // Earlier tests may have left records for this member, so the count is compared with its
      // value before the attempt.
      const rowsBefore = (await uploadRows(t, me.id)).length;
      const res = await upload(t, ROUTES[4] as UploadRoute, me);
      expect(res.statusCode).toBe(500);
      expect(filesIn(t, 'voice')).toEqual(before);
      expect(await uploadRows(t, me.id)).toHaveLength(rowsBefore);
    } finally {
      // The trigger has to go even after a failure, or later voice uploads in this group would
      // fail too. Postgres wants the table named when dropping a trigger, and SQLite does not
      // accept it.
      await sql`drop trigger refuse_voice${isPostgres(db) ? sql` on voice_reports` : sql``}`.execute(db);
    }
  });

  it('removes the staged file even when its upload record cannot be forgotten (a full disk)', async () => {
    const db = t.app.db;
    // Two triggers: one fails the voice report so that cleanup starts, the other fails the
    // deletion of the upload record during that cleanup. The file must still be removed, so an
    // error in the one step may not prevent the other.
    const triggers = isPostgres(db)
      ? [
          sql`create function refuse_change() returns trigger as $$ begin raise exception 'disk full'; end $$ language plpgsql`,
          sql`create trigger refuse_voice before insert on voice_reports for each row execute function refuse_change()`,
          sql`create trigger refuse_forget before delete on uploads for each row execute function refuse_change()`,
        ]
      : [
          sql`create trigger refuse_voice before insert on voice_reports begin select raise(abort, 'disk full'); end`,
          sql`create trigger refuse_forget before delete on uploads begin select raise(abort, 'disk full'); end`,
        ];
    // Run one at a time and in order, because on Postgres the function must exist before the
    // triggers that call it.
    for (const statement of triggers) await statement.execute(db);
    try {
      const before = filesIn(t, 'voice');
      const res = await upload(t, ROUTES[4] as UploadRoute, me);
      expect(res.statusCode).toBe(500);
      expect(filesIn(t, 'voice')).toEqual(before);
    } finally {
      await sql`drop trigger refuse_voice${isPostgres(db) ? sql` on voice_reports` : sql``}`.execute(db);
      await sql`drop trigger refuse_forget${isPostgres(db) ? sql` on uploads` : sql``}`.execute(db);
      // Last, because Postgres refuses to drop a function that a trigger still depends on.
      if (isPostgres(db)) await sql`drop function refuse_change()`.execute(db);
    }
  });

  describe('the sweep at start', () => {
    // The id of a process that has ended: the child prints its own id and exits, and spawnSync
    // returns only after collecting it.
    const deadPid = () => {
      const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
      return Number(child.stdout);
    };
    // The host part of a temporary name: letters, digits and hyphens, at most 63 characters, so
    // `build_01.local` becomes `build01local`. An underscore cannot occur in it, which keeps the
    // one before the process id unambiguous. If nothing remains, `host` is used.
    const hostTag = os.hostname().replace(/[^A-Za-z0-9-]/g, '').slice(0, 63) || 'host';
    // A final file name from one digit repeated: name(1) is 32 ones followed by `.webm`, which has
    // the same shape as the 32 hex digits of real names.
    const name = (n: number) => `${String(n).repeat(32).slice(0, 32)}.webm`;

    /**
     * A process killed but not yet reaped by its parent (a zombie) still answers kill(pid, 0).
     * The parent here is `sleep`, which never waits for its children.
     */
    async function unreapedPid(): Promise<{ pid: number; parent: ChildProcess }> {
      // The shell starts a child in the background, prints the child's id and then replaces itself
      // with `sleep`. exec keeps the process id, so parent.pid stays valid for the checks and for
      // the final kill.
      const parent = spawn('sh', ['-c', 'sleep 1000 & echo $!; exec sleep 1000'], { stdio: ['ignore', 'pipe', 'ignore'] });
      const pid = await new Promise<number>((resolve) => parent.stdout.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim()))));
      // Kill the child only once the shell has become the `sleep` that never reaps it: a shell
      // still running would reap its child itself and leave no zombie to find.
      const comm = (of: number) => {
        try {
          return fs.readFileSync(`/proc/${of}/comm`, 'utf8').trim();
        } catch {
          return undefined;
        }
      };
      while (comm(parent.pid!) !== 'sleep') await new Promise((resolve) => setTimeout(resolve, 10));
      process.kill(pid, 'SIGKILL');
      const state = () => {
        try {
          // The stat line reads like `123 (sleep) S ...`. The pattern takes the letter after the
          // closing parenthesis, which is the process state.
          return /\) (\w)/.exec(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'))?.[1];
        } catch {
          return undefined;
        }
      };
      // The signal takes effect a little later, so the test waits until the state is Z, a zombie,
      // before handing out the id.
      while (state() !== 'Z') await new Promise((resolve) => setTimeout(resolve, 10));
      return { pid, parent };
    }

    // Limited to Linux because the helper reads /proc.
    it.runIf(process.platform === 'linux')('settles the files of a killed process that its parent has not reaped yet', async () => {
      const { pid, parent } = await unreapedPid();
      try {
        const dir = path.join(t.config.storageDir, 'voice');
        fs.mkdirSync(dir, { recursive: true });
        // No voice report names this file, so the sweep should remove it once it sees that its
        // writer is gone. A bare kill(pid, 0) would report the writer as alive and leave the file
        // behind.
        const staged = temporaryName(name(6), hostTag, pid);
        fs.writeFileSync(path.join(dir, staged), webmHeader());
        const result = await sweepUploads(t.app.db, t.config.storageDir);
        // The result lists files by their final name, while the folder is checked for the
        // temporary one.
        expect(result.removed).toContain(`voice/${name(6)}`);
        expect(filesIn(t, 'voice')).not.toContain(staged);
      } finally {
        // Ends the parent as well; the zombie then passes to another process that can collect it.
        parent.kill('SIGKILL');
      }
    });

    it('finishes committed uploads, removes the others, and leaves files another live process is writing', async () => {
      const dir = path.join(t.config.storageDir, 'voice');
      fs.mkdirSync(dir, { recursive: true });
      const dead = deadPid();
      // Writes a staged file and, when an age is given, sets its times back by that much. Returns
      // the name so that it can be checked for after the sweep.
      const put = (fileName: string, ageMs = 0) => {
        const file = path.join(dir, fileName);
        fs.writeFileSync(file, webmHeader());
        if (ageMs > 0) fs.utimesSync(file, new Date(Date.now() - ageMs), new Date(Date.now() - ageMs));
        return fileName;
      };
      // 1: committed before the crash, not yet renamed. 2: never committed (its upload record stays behind).
      const committed = put(temporaryName(name(1), hostTag, dead));
      const uncommitted = put(temporaryName(name(2), hostTag, dead));
      // 3: a live process on this host is writing it. 4: another host, just now. 5: another host, two hours ago.
      const live = put(temporaryName(name(3), hostTag, process.ppid));
      const otherHost = put(temporaryName(name(4), 'other-host', 4242));
      const abandoned = put(temporaryName(name(5), 'other-host', 4242), 2 * 60 * 60 * 1000);
      // A voice report naming the final file is what marks upload 1 as committed. Its digest
      // matches the staged bytes; the size of 1 is only a filler value.
      await t.app.db
        .insertInto('voice_reports')
        .values({ reported_by: me.id, audio_path: `voice/${name(1)}`, audio_sha256: sha256(webmHeader()), audio_type: 'audio/webm', size_bytes: 1, device_file_name: null, duration: 1, transcript: null, lga_id: null, ward_id: null, polling_unit_id: null, created_at: new Date().toISOString() })
        .execute();
      // Upload 2 has an upload record but no voice report. The record alone must not count as
      // committed, and the sweep has to delete it along with the file.
      await t.app.db.insertInto('uploads').values({ member_id: me.id, area: 'voice', path: `voice/${name(2)}`, size_bytes: 1, created_at: new Date().toISOString() }).execute();

      const result = await sweepUploads(t.app.db, t.config.storageDir);

      // The order of removal is not fixed, so the list is matched loosely here. The length check
      // that follows rules out extra entries, such as files 3 and 4.
      expect(result).toEqual({ completed: [`voice/${name(1)}`], removed: expect.arrayContaining([`voice/${name(2)}`, `voice/${name(5)}`]) });
      expect(result.removed).toHaveLength(2);
      const left = filesIn(t, 'voice');
      // File 1 must now stand under its final name with its temporary name gone, which shows that
      // it was renamed.
      expect(left).toContain(name(1));
      expect(left).not.toContain(committed);
      expect(left).not.toContain(uncommitted);
      expect(left).not.toContain(abandoned);
      // Both must keep their temporary names: one writer is alive, and the other is on a different
      // host, where its process id cannot be checked and the file is still new.
      expect(left).toEqual(expect.arrayContaining([live, otherHost]));
      expect(await t.app.db.selectFrom('uploads').select('id').where('path', '=', `voice/${name(2)}`).execute()).toEqual([]);
    });
  });
});
