// The answers of the sign-in, profile, membership, geography and settings routes keep every
// field their repositories give: a response schema that forgot one would drop it silently.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listLgas, listPollingUnits, listSelfServiceRoles, listWards } from '../../src/repositories/geography.ts';
import { listMembers, loadMemberView } from '../../src/repositories/members.ts';
import { readSettings } from '../../src/repositories/settings.ts';
import { bearer, build, demoPhone, login, signIn, type TestApp } from '../helper.ts';

let t: TestApp;
let admin: string;
/**
 * Filled once in beforeAll and read by the tests below. The id must belong to the member whose
 * token is stored, since answers fetched with that token are compared with repository reads for
 * that id.
 */
let ward: { token: string; id: number; lgaId: number; wardId: number };

beforeAll(async () => {
  t = await build();
  admin = await signIn(t.app, demoPhone('Admin'));
  const row = await t.app.db
    .selectFrom('members')
    .select(['id', 'lga_id', 'ward_id'])
    .where('phone', '=', '+2348030000003')
    .executeTakeFirstOrThrow();
  // A pending move, so that move_pending is true somewhere in the lists.
  await t.app.db.updateTable('members').set({ move_requested_at: new Date().toISOString() }).where('phone', '=', '+2348031000002').execute();
  // The casts check nothing at run time. A null area would reach the URLs below as the text
  // "null", so this coordinator needs both an LGA and a ward.
  ward = { token: await signIn(t.app, demoPhone('Ward Coordinator')), id: row.id, lgaId: row.lga_id as number, wardId: row.ward_id as number };
});
afterAll(() => t.close());

/**
 * Puts a repository value through JSON as the HTTP answer is: keys holding undefined vanish and
 * dates become strings. Without this, toStrictEqual would report differences that come from
 * encoding alone.
 */
const json = (value: unknown) => JSON.parse(JSON.stringify(value)) as unknown;

describe('answers keep every field of their repository view', () => {
  // URL, token and expected value are functions because the table is built while tests are
  // collected, before beforeAll has set t, admin and ward.
  it.each([
    ['GET /members/:id', () => `/members/${ward.id}`, () => ward.token, async () => loadMemberView(t.app.db, ward.id)],
    ['GET /members (own recruits)', () => '/members?recruited_by_me=1', () => ward.token, async () =>
      (await listMembers(t.app.db, { recruitedBy: ward.id, limit: 200, offset: 0 })).items],
    ['GET /members (pending in the area)', () => '/members?status=Pending', () => ward.token, async () =>
      (await listMembers(t.app.db, { scopes: [['ward_id', ward.wardId]], status: 'Pending', limit: 200, offset: 0 })).items],
    ['GET /geography/lgas', () => '/geography/lgas', () => admin, async () => listLgas(t.app.db)],
    ['GET /geography/wards', () => `/geography/wards?lga_id=${ward.lgaId}`, () => admin, async () => listWards(t.app.db, ward.lgaId)],
    ['GET /geography/polling-units', () => `/geography/polling-units?ward_id=${ward.wardId}`, () => admin, async () =>
      listPollingUnits(t.app.db, ward.wardId)],
    ['GET /geography/roles', () => '/geography/roles', () => admin, async () => listSelfServiceRoles(t.app.db)],
    ['GET /settings', () => '/settings', () => admin, async () => readSettings(t.app.db)],
  ])('%s', async (_name, url, token, expected) => {
    const res = await t.app.inject({ method: 'GET', url: `/api/v1${url()}`, headers: bearer(token()) });
    expect(res.statusCode).toBe(200);
    const want = json(await expected());
    // Two empty lists would match and prove nothing about fields, so a list route needs at least
    // one row here.
    expect(want).not.toEqual([]);
    // Strict in both directions: a key the schema dropped fails, and so does one the repository
    // never gave.
    expect(res.json().data).toStrictEqual(want);
  });

  it('sign-in answers the session and the whole member view', async () => {
    const { body } = await login(t.app, demoPhone('Ward Coordinator'));
    expect(Object.keys(body.data).sort()).toEqual(['expires_at', 'token', 'user']);
    expect(body.data.user).toStrictEqual(json(await loadMemberView(t.app.db, ward.id)));
  });

  it('a recruitment answers every field of the new volunteer', async () => {
    const form = new FormData();
    for (const [name, value] of Object.entries({ name: 'Ifeoma Chukwu', phone: '08059990001', lga_id: String(ward.lgaId), ward_id: String(ward.wardId) })) {
      form.append(name, value);
    }
    // Response encodes the form and makes up the multipart boundary, which is named in its
    // content-type header. Payload and header must therefore come from this same object.
    const encoded = new Response(form);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1/members/recruit',
      payload: Buffer.from(await encoded.arrayBuffer()),
      headers: { ...bearer(ward.token), 'content-type': encoded.headers.get('content-type') as string },
    });
    expect(res.statusCode).toBe(201);
    // The local number 08059990001 comes back as +2348059990001. The two null fields were not
    // sent, yet they must be present, because a missing key is not equal to null here.
    expect(res.json().data).toStrictEqual({
      id: expect.any(Number),
      name: 'Ifeoma Chukwu',
      status: 'Pending',
      phone: '+2348059990001',
      lga_id: ward.lgaId,
      ward_id: ward.wardId,
      polling_unit_id: null,
      passport_path: null,
      recruited_by: ward.id,
    });
  });
});
