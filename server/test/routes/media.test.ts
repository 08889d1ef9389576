// The media library the app reads, and the campaign anthem: an administrator names one audio
// asset of the library; the list marks it (and only it), with the file's open address when it has one.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RoleName } from '@halvoren/contracts';
import { bearer, build, demoPhone, signIn, type TestApp } from '../helper.ts';

let t: TestApp;
/**
 * Filled once in beforeAll. inject reads it with a non-null assertion, so a role missing from
 * ROLES would send a request without a usable token.
 */
const tokens = new Map<RoleName, string>();
const ROLES: RoleName[] = ['Volunteer', 'Polling Unit Coordinator', 'Ward Coordinator', 'LGA Coordinator', 'Admin'];
/**
 * These ids are set in beforeAll, after vitest has already collected the tests. A table passed to
 * it.each must not read them directly, since they are still undefined at that point.
 */
let song: number;
let flyer: number;
let demoJingle: number;

type Asset = { id: number; name: string; anthem: boolean; public_url: string | null };

/**
 * A payload left undefined is dropped from the request altogether, so the GET calls carry no body.
 * A payload such as { media_id: null } is still sent, which is what clearing the anthem needs.
 */
const inject = (role: RoleName, method: 'GET' | 'PUT', url: string, payload?: unknown) =>
  t.app.inject({ method, url: `/api/v1${url}`, headers: bearer(tokens.get(role)!), ...(payload === undefined ? {} : { payload: payload as object }) });
const listed = async (role: RoleName = 'Volunteer') => (await inject(role, 'GET', '/media')).json().data as Asset[];
/**
 * Gives all marked ids, not the first one, so a test comparing it with a single-element list also
 * fails when two assets are marked at once.
 */
const anthems = async () => (await listed()).filter((a) => a.anthem).map((a) => a.id);

/**
 * Inserts a database row only: no file is written at filePath and the size is made up. Such an
 * asset can be listed and named as the anthem, but its download would find nothing. The category
 * follows the MIME type, so audio/mpeg becomes Jingles and image/png becomes Flyers.
 */
async function addAsset(name: string, mime: string, filePath: string): Promise<number> {
  const row = await t.app.db
    .insertInto('media_assets')
    .values({ name, category: mime.startsWith('audio/') ? 'Jingles' : 'Flyers', mime_type: mime, file_path: filePath, size_bytes: 10, created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

beforeAll(async () => {
  t = await build();
  // The sign-ins come first because the lookup of the demo jingle below already calls the API with
  // the Volunteer token.
  for (const role of ROLES) tokens.set(role, await signIn(t.app, demoPhone(role)));
  song = await addAsset('Rise Orvanta', 'audio/mpeg', 'media/0123456789abcdef0123456789abcdef.mp3');
  flyer = await addAsset('Market Flyer', 'image/png', 'media/fedcba9876543210fedcba9876543210.png');
  demoJingle = (await listed()).find((a) => a.name === 'Official Campaign Jingle')!.id;
});
afterAll(() => t.close());
// Puts the demo jingle back before each test, because several tests move or clear the anthem in
// the shared database. The refusal tests rely on this starting point when they expect the jingle
// to be unchanged. The answer is not checked here, so a failure would show up only in the tests.
beforeEach(async () => {
  await inject('Admin', 'PUT', '/media/anthem', { media_id: demoJingle });
});

describe('the anthem in the media list', () => {
  it('is the demo jingle in the demo data, which has no open address of its own', async () => {
    const assets = await listed();
    expect(assets.filter((a) => a.anthem).map((a) => a.name)).toEqual(['Official Campaign Jingle']);
    expect(assets.find((a) => a.id === demoJingle)!.public_url).toBeNull();
    // The open address is the stored file_path with /storage/ in front of it.
    expect(assets.find((a) => a.id === song)!.public_url).toBe('/storage/media/0123456789abcdef0123456789abcdef.mp3');
  });

  it('moves to the asset an administrator names, for every agent, and is audited', async () => {
    const res = await inject('Admin', 'PUT', '/media/anthem', { media_id: song });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ success: true, data: { media_id: song } });
    // The comparison with exactly [song] also proves that the jingle lost its mark, and the loop
    // shows that the choice is not tied to the role that reads the list.
    for (const role of ROLES) expect((await listed(role)).filter((a) => a.anthem).map((a) => a.id)).toEqual([song]);
    // The set-up before each test uses the same route, so the table may hold other media.anthem
    // entries. Descending id picks the one this test caused.
    const audit = await t.app.db.selectFrom('audit_log').selectAll().where('action', '=', 'media.anthem').orderBy('id', 'desc').executeTakeFirstOrThrow();
    // The earlier value is the demo jingle because beforeEach has just restored it.
    expect(JSON.parse(audit.before_json!)).toEqual({ media_id: demoJingle });
    expect(JSON.parse(audit.after_json!)).toEqual({ media_id: song });
  });

  it('is none once the administrator clears it, and can be named again', async () => {
    // An explicit null clears the anthem, whereas a body without media_id is refused further down.
    // The two must stay distinct.
    expect((await inject('Admin', 'PUT', '/media/anthem', { media_id: null })).statusCode).toBe(200);
    expect(await anthems()).toEqual([]);
    expect((await inject('Admin', 'PUT', '/media/anthem', { media_id: song })).statusCode).toBe(200);
    expect(await anthems()).toEqual([song]);
  });
});

describe('refused choices leave the anthem as it was', () => {
  // The song is an asset an administrator can name, so the 403 comes from the role and not from
  // the choice.
  it.each(ROLES.filter((r) => r !== 'Admin'))('%s may not choose it (403)', async (role) => {
    const res = await inject(role, 'PUT', '/media/anthem', { media_id: song });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toMatchObject({ success: false, message: 'Only administrators choose the campaign anthem.' });
    expect(await anthems()).toEqual([demoJingle]);
  });

  // The bodies are functions so that flyer is read when the test runs. As a plain object the row
  // would capture undefined, because beforeAll has not run when the table is built.
  it.each([
    ['an image', () => ({ media_id: flyer }), 'The anthem must be an audio file of the media library.'],
    ['an asset that does not exist', () => ({ media_id: 999_999 }), 'Choose an asset of the media library.'],
  ])('%s is refused with 422 on media_id', async (_label, body, message) => {
    const res = await inject('Admin', 'PUT', '/media/anthem', body());
    expect(res.statusCode).toBe(422);
    expect(res.json()).toMatchObject({ success: false, errors: { media_id: [message] } });
    expect(await anthems()).toEqual([demoJingle]);
  });

  // These bodies have the wrong shape, so no asset needs to exist for them to fail. The text '1'
  // is not converted to a number. Only the status and the success flag are checked, not the
  // wording.
  it.each([
    ['an id sent as text', { media_id: String(1) }],
    ['a missing id', {}],
    ['an id of 0', { media_id: 0 }],
    ['a list of ids', { media_id: [1, 2] }],
  ])('%s is refused with 422', async (_label, body) => {
    const res = await inject('Admin', 'PUT', '/media/anthem', body);
    expect(res.statusCode).toBe(422);
    expect(res.json().success).toBe(false);
    expect(await anthems()).toEqual([demoJingle]);
  });
});

describe('the media library', () => {
  it('lists assets of every category with a download address that serves the file', async () => {
    const assets = (await inject('Volunteer', 'GET', '/media')).json().data as Array<Record<string, string | number>>;
    const categories = assets.map((a) => String(a.category).toLowerCase());
    // toContain asks for these five at least, so further categories in the demo data do no harm.
    for (const c of ['jingles', 'flyers', 'documents', 'videos', 'pdf']) expect(categories).toContain(c);
    // The demo's own flyer, whose file is on disk (the one added above has none).
    const demoFlyer = assets.find((a) => a.mime_type === 'image/png' && a.id !== flyer)!;
    const file = await t.app.inject({ method: 'GET', url: String(demoFlyer.download_url), headers: bearer(tokens.get('Volunteer')!) });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('image/png');
    // The same address without the bearer header gives 401, so knowing a download address is not
    // enough to fetch the file.
    const unauthenticated = await t.app.inject({ method: 'GET', url: String(demoFlyer.download_url) });
    expect(unauthenticated.statusCode).toBe(401);
  });
});
