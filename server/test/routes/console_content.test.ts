// The console's news desk and media library: only administrators write; withdrawn and
// future news never reaches the app; uploads are checked by their bytes and size per
// category, land under /storage/media/ (served openly) and each change leaves an audit row.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RoleName } from '@halvoren/contracts';
import { bearer, build, demoPhone, signIn, type TestApp } from '../helper.ts';
import { tinyJpeg, webmHeader } from '../fixtures/media.ts';

const MB = 1024 * 1024;
/**
 * A few lines of text that open with the PDF signature, enough to be recognised by content.
 * Latin-1 writes one byte for each character.
 */
const pdf = () => Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n', 'latin1');
/** A RIFF/WAVE header with an empty data chunk. */
function wav(): Buffer {
  // 44 bytes are 12 for the RIFF header, 24 for the format chunk and 8 for the data chunk's
  // header. The buffer starts zeroed, so the data length at offset 40 stays 0 without being
  // written.
  const b = Buffer.alloc(44);
  b.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out the first 8 bytes: 44 - 8 = 36.
  b.writeUInt32LE(36, 4);
  b.write('WAVE', 8, 'ascii');
  b.write('fmt ', 12, 'ascii');
  b.writeUInt32LE(16, 16);
  // Format 1 is plain PCM; the next field is the channel count, here one.
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(8000, 24);
  // Bytes per second must agree with the other fields: 8000 samples × 1 channel × 2 bytes = 16000.
  // The 2 written next is the size of one sample frame.
  b.writeUInt32LE(16000, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36, 'ascii');
  return b;
}

/**
 * Lets `Response` do the multipart encoding. The boundary it picks appears only in its
 * content-type header, so payload and header must be sent together or the server cannot split the
 * parts.
 */
async function form(fields: Record<string, string>, file?: { data: Buffer; name?: string }) {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  if (file) body.append('file', new Blob([file.data]), file.name ?? 'upload.bin');
  const encoded = new Response(body);
  return { payload: Buffer.from(await encoded.arrayBuffer()), contentType: encoded.headers.get('content-type') as string };
}

let t: TestApp;
const tokens = new Map<RoleName, string>();
/**
 * Works without awaiting because `beforeAll` has signed in every role listed in `ROLES`.
 */
const token = (role: RoleName) => tokens.get(role)!;
const ROLES: RoleName[] = ['Volunteer', 'Polling Unit Coordinator', 'Ward Coordinator', 'LGA Coordinator', 'Admin'];

beforeAll(async () => {
  t = await build();
  for (const role of ROLES) tokens.set(role, await signIn(t.app, demoPhone(role)));
});
afterAll(() => t.close());

const inject = (role: RoleName, method: 'GET' | 'POST' | 'PATCH', url: string, payload?: object) =>
  t.app.inject({ method, url: `/api/v1${url}`, headers: bearer(token(role)), ...(payload ? { payload } : {}) });

async function uploadAs(role: RoleName, fields: Record<string, string>, file?: { data: Buffer; name?: string }) {
  const body = await form(fields, file);
  return t.app.inject({
    method: 'POST',
    url: '/api/v1/media',
    payload: body.payload,
    headers: { ...bearer(token(role)), 'content-type': body.contentType },
  });
}

/**
 * Reads the news as a Volunteer, so it shows what app users get and not what the console shows.
 */
const appNewsTitles = async () => ((await inject('Volunteer', 'GET', '/news')).json().data as Array<{ title: string }>).map((n) => n.title);
/**
 * The query sets no order, so callers that take the first row rely on the action having happened
 * once for that item.
 */
const auditRows = (action: string, entityId: number) =>
  t.app.db.selectFrom('audit_log').selectAll().where('action', '=', action).where('entity_id', '=', String(entityId)).execute();
/**
 * The folder may not exist before the first upload, and that counts as empty. Sorting lets two
 * listings be compared with `toEqual`.
 */
const mediaFiles = () => {
  const dir = path.join(t.config.storageDir, 'media');
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
};

const newsItem = { title: 'Rally at Nkwo Market', body: 'Saturday, 10 am. Bring your ward banner.', category: 'Events' };

describe('who may write news and media', () => {
  it.each(ROLES.filter((role) => role !== 'Admin'))('%s is refused every write and the console list', async (role) => {
    // Uses the id of a real item, so the refusal of the edit cannot be mistaken for a missing
    // item.
    const existing = (await t.app.db.selectFrom('news').select('id').executeTakeFirstOrThrow()).id;
    const answers = [
      await inject(role, 'GET', '/console/news'),
      await inject(role, 'POST', '/news', newsItem),
      await inject(role, 'PATCH', `/news/${existing}`, { published: false }),
      await uploadAs(role, { title: 'Flyer', category: 'Flyers' }, { data: tinyJpeg() }),
    ];
    for (const res of answers) {
      expect(res.statusCode).toBe(403);
      expect(res.json()).toMatchObject({ success: false, data: null, meta: { code: 'FORBIDDEN' } });
    }
    // Relies on running before the news desk tests, which create an item with this very title.
    expect(await appNewsTitles()).not.toContain(newsItem.title);
  });
});

describe('news desk', () => {
  it('a new item reaches the app; withdrawn it leaves the app but stays in the console, each step audited', async () => {
    // The padded title must come back trimmed, since the match below uses the title without
    // spaces.
    const created = await inject('Admin', 'POST', '/news', { ...newsItem, title: '  Rally at Nkwo Market  ' });
    expect(created.statusCode).toBe(201);
    const item = created.json().data;
    expect(item).toMatchObject({ ...newsItem, published: true, updated_at: null });
    expect(await appNewsTitles()).toContain(newsItem.title);
    // The app's answer keeps exactly its five fields.
    const appItem = (await inject('Volunteer', 'GET', '/news')).json().data.find((n: { id: number }) => n.id === item.id);
    expect(Object.keys(appItem).sort()).toEqual(['body', 'category', 'id', 'published_at', 'title']);

    const withdrawn = await inject('Admin', 'PATCH', `/news/${item.id}`, { published: false });
    expect(withdrawn.statusCode).toBe(200);
    expect(withdrawn.json().data).toMatchObject({ id: item.id, published: false });
    // Titles are compared, not ids, so this holds only while no other published item carries the
    // same title. The other tests here give their items titles of their own for that reason.
    expect(await appNewsTitles()).not.toContain(newsItem.title);
    const desk = (await inject('Admin', 'GET', '/console/news')).json().data as Array<{ id: number; published: boolean }>;
    expect(desk.find((n) => n.id === item.id)).toMatchObject({ published: false });

    const [createRow] = await auditRows('news.create', item.id);
    expect(JSON.parse(createRow!.after_json!)).toMatchObject({ title: newsItem.title, published: true });
    // Switching `published` off is filed under its own action, `news.unpublish`, and not under
    // `news.update`, which the next test finds for an edit of the text.
    const [unpublishRow] = await auditRows('news.unpublish', item.id);
    expect(JSON.parse(unpublishRow!.before_json!)).toMatchObject({ published: true });
    expect(JSON.parse(unpublishRow!.after_json!)).toMatchObject({ published: false });
  });

  it('an edit changes what the app shows and records before and after', async () => {
    const item = (await inject('Admin', 'POST', '/news', { ...newsItem, title: 'Draft headline' })).json().data;
    const edited = await inject('Admin', 'PATCH', `/news/${item.id}`, { title: 'Final headline', category: 'Campaign' });
    expect(edited.json().data).toMatchObject({ title: 'Final headline', category: 'Campaign', published: true });
    // A new item has null here, as the test above checks; the first edit fills it in.
    expect(edited.json().data.updated_at).toEqual(expect.any(String));
    const titles = await appNewsTitles();
    expect(titles).toContain('Final headline');
    expect(titles).not.toContain('Draft headline');
    const [row] = await auditRows('news.update', item.id);
    expect(JSON.parse(row!.before_json!)).toMatchObject({ title: 'Draft headline' });
    expect(JSON.parse(row!.after_json!)).toMatchObject({ title: 'Final headline' });
  });

  it('a future date in another zone is stored in UTC and held back from the app until then', async () => {
    // 09:00 at an offset of +01:00 is 08:00 in UTC, and the year 2099 keeps the item in the future
    // for any realistic run.
    const future = await inject('Admin', 'POST', '/news', { ...newsItem, title: 'Tomorrow', published_at: '2099-01-01T09:00:00+01:00' });
    expect(future.json().data.published_at).toBe('2099-01-01T08:00:00.000Z');
    // The counterpart with a past date shows that setting `published_at` does not in itself hide
    // an item.
    const past = await inject('Admin', 'POST', '/news', { ...newsItem, title: 'Earlier today', published_at: '2020-01-01T09:00:00+01:00' });
    expect(past.json().data.published_at).toBe('2020-01-01T08:00:00.000Z');
    const titles = await appNewsTitles();
    expect(titles).not.toContain('Tomorrow');
    expect(titles).toContain('Earlier today');
  });

  it('a saved draft (published false) never reaches the app until published', async () => {
    const draft = (await inject('Admin', 'POST', '/news', { ...newsItem, title: 'Held draft', published: false })).json().data;
    expect(await appNewsTitles()).not.toContain('Held draft');
    await inject('Admin', 'PATCH', `/news/${draft.id}`, { published: true });
    expect(await appNewsTitles()).toContain('Held draft');
    // The item was created unpublished, so the single `news.publish` row must come from the edit.
    expect(await auditRows('news.publish', draft.id)).toHaveLength(1);
  });

  it.each([
    ['an empty title', { ...newsItem, title: '   ' }, 'title'],
    ['an unknown category', { ...newsItem, category: 'Gossip' }, 'category'],
    ['a date that is no date', { ...newsItem, published_at: 'next Tuesday' }, 'published_at'],
    ['a body too long', { ...newsItem, body: 'x'.repeat(10_001) }, 'body'],
    ['a missing body', { title: 'T', category: 'Policy' }, 'body'],
  ])('a new item with %s is refused with 422 naming the field', async (_case, payload, field) => {
    const res = await inject('Admin', 'POST', '/news', payload);
    expect(res.statusCode).toBe(422);
    expect(res.json().errors).toHaveProperty(field);
  });

  it.each([
    ['an empty change', {}, 422],
    ['an unknown field', { pinned: true }, 422],
  ])('an edit with %s is refused with %s', async (_case, payload, status) => {
    // Any existing item will do: with a real id, the status can only come from the payload and not
    // from a missing item.
    const id = (await t.app.db.selectFrom('news').select('id').executeTakeFirstOrThrow()).id;
    expect((await inject('Admin', 'PATCH', `/news/${id}`, payload)).statusCode).toBe(status);
  });

  it('an edit of an item that does not exist is 404 and writes no audit row', async () => {
    const res = await inject('Admin', 'PATCH', '/news/999999', { published: false });
    expect(res.statusCode).toBe(404);
    expect(await auditRows('news.unpublish', 999999)).toHaveLength(0);
  });
});

describe('media library uploads', () => {
  it.each([
    ['Flyers', 'a JPEG', tinyJpeg(), 'image/jpeg'],
    ['Documents', 'a PDF', pdf(), 'application/pdf'],
    ['Jingles', 'WAV audio', wav(), 'audio/wav'],
    ['Videos', 'a WebM file', webmHeader(), 'video/webm'],
  ])('%s take %s: stored under /storage/media/, served openly, listed for the app, audited', async (category, _what, data, mime) => {
    // The file name gives no hint of the type, so the type has to be worked out from the bytes.
    const res = await uploadAs('Admin', { title: `Upload ${category}`, category }, { data, name: 'whatever.name' });
    expect(res.statusCode).toBe(201);
    const asset = res.json().data;
    expect(asset).toMatchObject({ name: `Upload ${category}`, category, size_bytes: data.length });
    // Only the part before the slash is compared: `audio/wav` becomes the pattern `audio`, so
    // another audio subtype would pass as well.
    expect(asset.mime_type).toMatch(new RegExp(mime.split('/')[0]!));
    // The stored name is 32 hex digits and an extension, which leaves no room for the name the
    // client sent.
    expect(asset.public_url).toMatch(/^\/storage\/media\/[a-f0-9]{32}\.[a-z0-9]+$/);

    // Sent without an authorization header on purpose, to show that the file is served to anyone.
    const served = await t.app.inject({ method: 'GET', url: asset.public_url });
    expect(served.statusCode).toBe(200);
    // Compares raw bytes, because reading a binary body as text could change it.
    expect(served.rawPayload.equals(data)).toBe(true);

    const list = (await inject('Volunteer', 'GET', '/media')).json().data as Array<{ id: number; category: string }>;
    expect(list.find((a) => a.id === asset.id)).toMatchObject({ category });
    const download = await inject('Volunteer', 'GET', `/media/${asset.id}/download`);
    expect(download.statusCode).toBe(200);

    const [row] = await auditRows('media.create', asset.id);
    expect(JSON.parse(row!.after_json!)).toMatchObject({ name: `Upload ${category}`, category });
    // No file whose name starts with a dot may be left in the folder once the upload is done.
    expect(mediaFiles().some((name) => name.startsWith('.'))).toBe(false);
  });

  // Each case breaks one rule, so the status shows which check refused it. The big flyer starts
  // with real JPEG bytes followed by 10 MB of zeros, which puts it just over 10 MB: its type is
  // right and only its size is wrong, hence 413 and not 415.
  it.each([
    ['a JPEG filed as a video', { title: 'Clip', category: 'Videos' }, { data: tinyJpeg(), name: 'clip.mp4' }, 415, 'file'],
    ['text named .pdf', { title: 'Manifesto', category: 'Documents' }, { data: Buffer.from('not a pdf at all, just text'), name: 'm.pdf' }, 415, 'file'],
    ['a flyer over 10 MB', { title: 'Big flyer', category: 'Flyers' }, { data: Buffer.concat([tinyJpeg(), Buffer.alloc(10 * MB)]) }, 413, 'file'],
    ['no title', { category: 'Flyers' }, { data: tinyJpeg() }, 422, 'title'],
    ['an unknown category', { title: 'Logo', category: 'Branding' }, { data: tinyJpeg() }, 422, 'category'],
    ['no file', { title: 'Flyer', category: 'Flyers' }, undefined, 422, 'file'],
  ])('%s is refused with %s naming the field, and nothing is stored', async (_case, fields, file, status, field) => {
    // Files and rows from the uploads above are still there, so the checks compare with the state
    // before the request and not with an empty library.
    const filesBefore = mediaFiles();
    const assetsBefore = (await t.app.db.selectFrom('media_assets').select('id').execute()).length;
    const res = await uploadAs('Admin', fields, file);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ success: false, data: null });
    expect(res.json().errors).toHaveProperty(field);
    expect(mediaFiles()).toEqual(filesBefore);
    expect((await t.app.db.selectFrom('media_assets').select('id').execute()).length).toBe(assetsBefore);
    // Ties the table to the disk: there must be as many `uploads` rows in the media area as files
    // in the folder, so a refused upload may not leave a row behind either.
    const uploads = await t.app.db.selectFrom('uploads').select('path').where('area', '=', 'media').execute();
    expect(uploads.length).toBe(filesBefore.length);
  });

  it('a video larger than the usual 10 MB file limit is accepted up to its own limit', async () => {
    // 12 MB of zeros follow a real WebM header, so the content still counts as video while the
    // size passes 10 MB.
    const big = Buffer.concat([webmHeader(), Buffer.alloc(12 * MB)]);
    const res = await uploadAs('Admin', { title: 'Candidate address', category: 'Videos' }, { data: big });
    expect(res.statusCode).toBe(201);
    expect(res.json().data.size_bytes).toBe(big.length);
  });
});
