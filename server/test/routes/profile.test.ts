/*
 * Tests the member record over HTTP: who may read it, how its owner edits it through a multipart
 * form, and how the language is set through its own route or that same form. multipart() turns
 * plain parts into raw form bytes, which go to the app through inject(), so the server's own
 * parsing is exercised. Results are checked in the answer and then, where something should or
 * should not have been saved, in the database, the storage folder or a new login. The refusal
 * cases put valid values beside the wrong one, so that a refusal can be traced to it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RoleName } from '@halvoren/contracts';
import { bearer, build, DEMO_PASSWORD, demoPhone, login, signIn, type TestApp } from '../helper.ts';
import { useDemoWorld, VOLUNTEER } from './demo_world.ts';

// The smallest valid PNG (1×1) and JPEG magic, and a text file pretending to be an image.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * A part counts as a file when it has a fileName. Without one, type is ignored and the value is
 * sent as an ordinary field.
 */
interface Part {
  name: string;
  value: string | Buffer;
  fileName?: string;
  type?: string;
}

/**
 * Builds a form body by hand. The boundary is fixed, so no part may contain it, and the returned
 * header has to travel with the payload because the server needs the boundary to split it.
 */
function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----halvoren-test-boundary';
  const chunks: Buffer[] = [];
  for (const part of parts) {
    // For the field phone this gives the boundary line, then content-disposition: form-data;
    // name="phone". The blank line that ends the part's headers is added when the chunk is pushed.
    let head = `--${boundary}\r\ncontent-disposition: form-data; name="${part.name}"`;
    if (part.fileName) head += `; filename="${part.fileName}"\r\ncontent-type: ${part.type ?? 'application/octet-stream'}`;
    // Buffers are passed on as they are. Turning image bytes into a string and back would damage
    // them.
    chunks.push(Buffer.from(`${head}\r\n\r\n`), Buffer.isBuffer(part.value) ? part.value : Buffer.from(part.value), Buffer.from('\r\n'));
  }
  // The two extra dashes after the boundary mark the end of the form.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

describe('GET /members/:id', () => {
  let t: TestApp;
  const tokens = new Map<RoleName, string>();
  beforeAll(async () => {
    t = await build();
    for (const role of ['Volunteer', 'Ward Coordinator', 'Admin'] as const) {
      tokens.set(role, await signIn(t.app, demoPhone(role)));
    }
  });
  afterAll(() => t.close());

  // The id may be a string so that a value that is not a number can be put into the address.
  const get = (role: RoleName, id: number | string) =>
    t.app.inject({ method: 'GET', url: `/api/v1/members/${id}`, headers: bearer(tokens.get(role) as string) });

  it('shows members their own profile', async () => {
    const res = await get('Volunteer', 1);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ success: true, data: { id: 1, roles: [{ name: 'Volunteer' }] } });
  });

  it("refuses another member's profile to non-admins", async () => {
    const res = await get('Ward Coordinator', 1);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toMatchObject({ success: false, message: 'You may only view your own profile.' });
  });

  it('lets an admin view anyone, with places resolved', async () => {
    // This demo member coordinates an LGA, so the LGA is resolved to its name and code, while the
    // ward and polling unit are present as null and not left out.
    const res = await get('Admin', 4);
    expect(res.statusCode).toBe(200);
    expect(res.json().data).toMatchObject({
      name: 'Ngozi Eze',
      roles: [{ name: 'LGA Coordinator' }],
      lga: { id: expect.any(Number), name: 'Amaoji', code: 'OV/01' },
      ward_id: null,
      ward: null,
      polling_unit: null,
    });
  });

  // Asked as an admin, who may view any member, so the answer is about the id and not about
  // permission.
  it.each([
    ['an unknown id', 999, 404],
    ['a non-numeric id', 'abc', 422],
  ])('answers %s in the envelope', async (_case, id, status) => {
    const res = await get('Admin', id);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ success: false, data: null });
  });
});

describe('POST /members/:id (own profile)', () => {
  const w = useDemoWorld();

  const post = (token: string, id: number, parts: Part[]) => {
    const { payload, headers } = multipart(parts);
    return w.app.inject({ method: 'POST', url: `/api/v1/members/${id}`, headers: { ...bearer(token), ...headers }, payload });
  };
  // The name and phone sent with every form of this block. A later key wins in the spread, so
  // base({ phone: '12345' }) keeps the name Aisha Bello and replaces only the phone.
  const base = (overrides: Record<string, string> = {}): Part[] =>
    Object.entries({ name: 'Aisha Bello', phone: '08030000002', ...overrides }).map(([name, value]) => ({ name, value }));

  it('refuses to edit another member, even for an admin', async () => {
    const res = await post(w.admin, w.volunteerId, base({ name: 'Hijacked' }));
    expect(res.statusCode).toBe(403);
    // The row is read back because a 403 alone would not show that nothing was written.
    const row = await w.app.db.selectFrom('members').select('name').where('id', '=', w.volunteerId).executeTakeFirstOrThrow();
    expect(row.name).not.toBe('Hijacked');
  });

  it('updates name, normalised phone and geography, and stores a checked passport', async () => {
    const token = await signIn(w.app, '08030000002');
    // Phones are stored in international form: signing in with 08030000002 finds the row
    // +2348030000002.
    const me = await w.app.db.selectFrom('members').selectAll().where('phone', '=', '+2348030000002').executeTakeFirstOrThrow();
    // The name has spaces around it and the phone has spaces inside, to show that both are tidied.
    // The phone is the member's own number, which must not count as taken. The picture holds PNG
    // bytes but is labelled as a JPEG; the stored path ends in .png, so the content decides the
    // type.
    const res = await post(token, me.id, [
      ...base({ name: '  Aisha B. Bello ', phone: '0803 000 0002' }),
      { name: 'lga_id', value: String(me.lga_id) },
      { name: 'ward_id', value: String(me.ward_id) },
      { name: 'passport', value: PNG, fileName: 'IMG_0007.jpg', type: 'image/jpeg' },
    ]);
    expect(res.statusCode).toBe(200);
    const data = res.json().data;
    // No polling unit was sent, and it comes back as null.
    expect(data).toMatchObject({ name: 'Aisha B. Bello', phone: '+2348030000002', lga_id: me.lga_id, ward_id: me.ward_id, polling_unit_id: null });
    // The answer names the picture's address path; the file sits under the storage folder.
    expect(data.passport_path).toMatch(/^\/storage\/passports\/[a-f0-9]{32}\.png\?exp=\d+&sig=[\w-]{43}$/);
    // Removing /storage/ and the query turns the address into a path such as passports/<name>.png
    // under the storage folder. The bytes there must equal those uploaded.
    expect(fs.readFileSync(path.join(w.config.storageDir, data.passport_path.replace('/storage/', '').split('?')[0]))).toEqual(PNG);
    // Fetched without a bearer header: the exp and sig values in the query are enough to open the
    // picture.
    const served = await w.app.inject({ method: 'GET', url: data.passport_path });
    expect(served.statusCode).toBe(200);
  });

  it('changes the password only when one is sent, keeping the current session', async () => {
    // Two sessions of one member, so that the one making the change can be told apart from one
    // that merely exists.
    const token = await signIn(w.app, '08030000004');
    const other = await signIn(w.app, '08030000004');
    const me = await w.app.db.selectFrom('members').select('id').where('phone', '=', '+2348030000004').executeTakeFirstOrThrow();
    // A form without a password field must leave the password alone, which the login with the demo
    // password then confirms.
    const keep = await post(token, me.id, base({ name: 'Ngozi Eze', phone: '08030000004' }));
    expect(keep.statusCode).toBe(200);
    expect((await login(w.app, '08030000004', DEMO_PASSWORD)).body.success).toBe(true);

    // The new password is sent with a space on either side and the login below uses it without
    // them, so the outer spaces are dropped before it is stored.
    const change = await post(token, me.id, [
      ...base({ name: 'Ngozi Eze', phone: '08030000004' }),
      { name: 'password', value: ' NewPass2027 ' },
      { name: 'current_password', value: DEMO_PASSWORD },
    ]);
    expect(change.statusCode).toBe(200);
    expect((await login(w.app, '08030000004', 'NewPass2027')).body.success).toBe(true);
    expect((await w.call(token, 'GET', '/tasks')).statusCode).toBe(200);
    // The session that changed the password goes on working, while the member's other session is
    // ended and gets 401.
    expect((await w.call(other, 'GET', '/tasks')).statusCode).toBe(401);
  });

  // Each row names the field that must carry the error; the optional fourth value replaces entries
  // of base. A polling unit without a ward is reported on ward_id, the field that is lacking. The
  // oversized photo is a real PNG followed by 5 MiB of zeros, so its start is valid and its
  // length, just over 5 MiB, is what gets it refused.
  it.each([
    ['a short password', [{ name: 'password', value: 'short' }], 'password'],
    ['a phone someone else holds', [], 'phone', { phone: '08030000005' }],
    ['an invalid phone', [], 'phone', { phone: '12345' }],
    ['an empty name', [], 'name', { name: '   ' }],
    ['a ward outside the LGA', [{ name: 'lga_id', value: '1' }, { name: 'ward_id', value: '9' }], 'ward_id'],
    ['a polling unit without a ward', [{ name: 'lga_id', value: '1' }, { name: 'polling_unit_id', value: '1' }], 'ward_id'],
    ['a text file posing as a photo', [{ name: 'passport', value: Buffer.from('not an image'), fileName: 'x.jpg', type: 'image/jpeg' }], 'passport'],
    ['a GIF', [{ name: 'passport', value: Buffer.from('GIF89a\x01\x00\x01\x00\x80\x00\x00'), fileName: 'x.gif', type: 'image/gif' }], 'passport'],
    ['an oversized photo', [{ name: 'passport', value: Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]), fileName: 'big.png', type: 'image/png' }], 'passport'],
  ] as Array<[string, Part[], string, Record<string, string>?]>)('refuses %s with a field message', async (_label, extra, field, overrides) => {
    const token = await signIn(w.app, '08030000002');
    const me = await w.app.db.selectFrom('members').select(['id', 'name', 'passport_path']).where('phone', '=', '+2348030000002').executeTakeFirstOrThrow();
    // The folder may not exist before a first passport is stored, so a missing one counts as empty
    // both before and after.
    const files = fs.existsSync(path.join(w.config.storageDir, 'passports')) ? fs.readdirSync(path.join(w.config.storageDir, 'passports')) : [];
    const res = await post(token, me.id, [...base(overrides), ...extra]);
    // A completed answer with success false, so the app can show the message.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ success: false, message: expect.any(String) });
    expect(res.json().errors).toHaveProperty(field);
    const after = await w.app.db.selectFrom('members').select(['name', 'passport_path']).where('id', '=', me.id).executeTakeFirstOrThrow();
    // One wrong field stops the whole form: the valid name sent along with it must not be saved
    // either.
    expect(after).toEqual({ name: me.name, passport_path: me.passport_path });
    const filesAfter = fs.existsSync(path.join(w.config.storageDir, 'passports')) ? fs.readdirSync(path.join(w.config.storageDir, 'passports')) : [];
    // A refused upload must not leave a file behind that no member refers to.
    expect(filesAfter).toEqual(files);
  });

  it('refuses a JSON body', async () => {
    // w.call sends the object as JSON, while this route takes only multipart forms, hence 415.
    const res = await w.call(w.volunteer, 'POST', `/members/${w.volunteerId}`, { name: 'x', phone: VOLUNTEER });
    expect(res.statusCode).toBe(415);
  });
});

describe('the member language', () => {
  const w = useDemoWorld();
  // Reads the column itself, so the tests do not depend on the answer alone to know what was kept.
  const languageOf = async (id: number) =>
    (await w.app.db.selectFrom('members').select('language').where('id', '=', id).executeTakeFirstOrThrow()).language;
  // The payload is typed unknown so that malformed bodies can be sent too.
  const put = (token: string, payload: unknown) =>
    w.app.inject({ method: 'PUT', url: '/api/v1/profile/language', headers: bearer(token), payload: payload as object });

  it('is English until chosen, and shown in the member view', async () => {
    // Has to run before anything sets the volunteer's language, because it checks the starting
    // value.
    const res = await w.app.inject({ method: 'GET', url: `/api/v1/members/${w.volunteerId}`, headers: bearer(w.volunteer) });
    expect(res.json().data.language).toBe('en');
  });

  it.each(['ha', 'yo', 'ig', 'pcm', 'en'])('takes %s and keeps it', async (language) => {
    const res = await put(w.volunteer, { language });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ success: true, data: { language } });
    expect(await languageOf(w.volunteerId)).toBe(language);
  });

  it.each<[string, unknown]>([
    ['an unknown code', { language: 'fr' }],
    ['a code in capitals', { language: 'HA' }],
    ['an empty code', { language: '' }],
    ['a number', { language: 5 }],
    ['no code', {}],
  ])('refuses %s with a 4xx in the envelope and keeps the stored one', async (_case, payload) => {
    // Stores yo first, because a refusal that wrongly reset the language to the default en would
    // go unnoticed if en were the value already there.
    await put(w.volunteer, { language: 'yo' });
    const res = await put(w.volunteer, payload);
    // Any status from 400 to 499 will do here; the envelope and the stored value are what matter.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json()).toMatchObject({ success: false, data: null });
    expect(await languageOf(w.volunteerId)).toBe('yo');
  });

  it('needs a session', async () => {
    // The body is valid, so the 401 is due to the missing token alone.
    const res = await w.app.inject({ method: 'PUT', url: '/api/v1/profile/language', payload: { language: 'ha' } });
    expect(res.statusCode).toBe(401);
  });

  it('comes with the profile form too, where an unknown code is a field error and nothing is saved', async () => {
    // Sends name and phone along with the language, so that the language is the only thing that
    // can be wrong with the form.
    const send = (language: string) => {
      const { payload, headers } = multipart(
        Object.entries({ name: 'Musa Ibrahim', phone: VOLUNTEER, language }).map(([name, value]) => ({ name, value })),
      );
      return w.app.inject({ method: 'POST', url: `/api/v1/members/${w.volunteerId}`, headers: { ...bearer(w.volunteer), ...headers }, payload });
    };
    const good = await send('ig');
    expect(good.json()).toMatchObject({ success: true, data: { language: 'ig' } });
    const bad = await send('klingon');
    expect(bad.json()).toMatchObject({ success: false, errors: { language: [expect.any(String)] } });
    // The value ig comes from the accepted form just before, so finding it again shows that the
    // refused one changed nothing.
    expect(await languageOf(w.volunteerId)).toBe('ig');
  });
});
