/*
 * Sends recruit, list, approve and reject requests to one app built for the whole suite, then
 * checks the answers and the rows, photo files and messages they leave behind. Setup signs in one
 * token per role and picks ids from the demo geography; the request helpers depend on both.
 * Nothing is reset between tests, so new members take their phone numbers from a shared counter.
 * The exact list of the Ward Coordinator's recruits holds because no test here recruits with that
 * role.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RoleName } from '@halvoren/contracts';
import { nowIso } from '../../src/db/schema.ts';
import { normalizeNigerianPhone } from '../../src/phone.ts';
import { DUPLICATE_PHONE, PASSPORT_MAX_BYTES } from '../../src/routes/membership.ts';
import { MemoryMessageSender } from '../../src/messaging/index.ts';
import { bearer, build, demoPhone, login, signIn, type TestApp } from '../helper.ts';

// 1x1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

type Fields = Record<string, string>;

/**
 * Returns payload and headers as a pair, since the boundary that separates the parts in the
 * payload is named in the content-type header. Sending one without the other gives a body that
 * can't be parsed.
 */
async function multipart(fields: Fields, file?: { name: string; bytes: Buffer; type: string; field?: string }) {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  // The declared type and the file name are sent as given and need not agree with the bytes; the
  // photo tests below use such mismatches.
  if (file) form.append(file.field ?? 'passport', new Blob([file.bytes], { type: file.type }), file.name);
  const encoded = new Response(form);
  return {
    payload: Buffer.from(await encoded.arrayBuffer()),
    headers: { 'content-type': encoded.headers.get('content-type') as string },
  };
}

describe('membership', () => {
  let t: TestApp;
  const tokens = new Map<RoleName, string>();
  const messages = new MemoryMessageSender();
  // The demo district: LGA 1 > ward 1 > unit 1 is where the demo coordinators sit.
  let place: { lga: number; ward: number; unit: number; otherUnitSameWard: number; otherWardSameLga: number; otherWardUnit: number; otherLga: number; otherLgaWard: number };
  let phoneSeq = 0;
  // Counts up from 08052000000, then 08052000001 and so on, so two registrations in this suite
  // never collide on the unique phone check by accident.
  const nextPhone = () => `0805${String(2_000_000 + phoneSeq++).padStart(7, '0')}`;

  beforeAll(async () => {
    // Passing in our own sender keeps a reference to it, so a test can read back the SMS that the
    // app sent.
    t = await build({ overrides: { messages } });
    for (const role of ['Volunteer', 'Polling Unit Coordinator', 'Ward Coordinator', 'LGA Coordinator', 'Admin'] as const) {
      tokens.set(role, await signIn(t.app, demoPhone(role)));
    }
    const db = t.app.db;
    // Sorting by code makes the picks below repeatable: the first LGA, its first ward and that
    // ward's first unit must be the place where the demo coordinators sit.
    const lgas = await db.selectFrom('lgas').select(['id', 'code']).orderBy('code').execute();
    const wards = await db.selectFrom('wards').select(['id', 'lga_id', 'code']).orderBy('code').execute();
    const units = await db.selectFrom('polling_units').select(['id', 'ward_id', 'code']).orderBy('code').execute();
    // The tuple casts are promises to the compiler only. With a single row the second name is
    // undefined, and reading its id below throws and fails the setup.
    const [lga1, lga2] = lgas as [(typeof lgas)[number], (typeof lgas)[number]];
    const [ward1, ward2] = wards.filter((w) => w.lga_id === lga1.id) as [(typeof wards)[number], (typeof wards)[number]];
    const [unit1, unit2] = units.filter((u) => u.ward_id === ward1.id) as [(typeof units)[number], (typeof units)[number]];
    // The approval tests use otherWardSameLga and otherWardUnit together as one location, so the
    // unit has to be looked up inside that very ward.
    place = {
      lga: lga1.id,
      ward: ward1.id,
      unit: unit1.id,
      otherUnitSameWard: unit2.id,
      otherWardSameLga: ward2.id,
      otherWardUnit: units.find((u) => u.ward_id === ward2.id)!.id,
      otherLga: lga2.id,
      otherLgaWard: wards.find((w) => w.lga_id === lga2.id)!.id,
    };
  });
  afterAll(() => t.close());

  const recruit = async (role: RoleName, fields: Fields, file?: Parameters<typeof multipart>[1]) => {
    const body = await multipart(fields, file);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1/members/recruit',
      payload: body.payload,
      headers: { ...body.headers, ...bearer(tokens.get(role) as string) },
    });
    return { status: res.statusCode, body: res.json() };
  };
  // A function, because place is set in beforeAll. Overrides are spread last and win; an empty
  // string is still sent as an empty field, not left out. A number is drawn from the counter even
  // when phone is overridden, which merely leaves a gap.
  const valid = (overrides: Fields = {}): Fields => ({
    name: 'Adaeze Umeh',
    phone: nextPhone(),
    lga_id: String(place.lga),
    ward_id: String(place.ward),
    ...overrides,
  });

  describe('POST /members/recruit', () => {
    it('registers a pending volunteer, recruited by the caller, with a stored passport photo', async () => {
      const phone = nextPhone();
      // For 08052000000 the form carries " 0805 2000000 ", so the spaces have to be removed. The
      // file name holds a path and the type says JPEG while the bytes are PNG, which the stored
      // path is checked against below.
      const res = await recruit(
        'Volunteer',
        valid({ phone: ` ${phone.slice(0, 4)} ${phone.slice(4)} `, occupation: ' Trader ', notes: 'Met at the market', polling_unit_id: String(place.unit) }),
        { name: '../../evil.jpg', bytes: PNG, type: 'image/jpeg' },
      );
      expect(res.status).toBe(201);
      expect(res.body).toMatchObject({ success: true, data: { status: 'Pending', phone: normalizeNigerianPhone(phone) } });
      // Searches the whole answer, key names included, so even a field holding just the hash would
      // fail if its name contains the word.
      expect(JSON.stringify(res.body)).not.toMatch(/password/i);

      const id = res.body.data.id as number;
      const row = await t.app.db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
      const volunteer = await t.app.db.selectFrom('members').select('id').where('phone', '=', normalizeNigerianPhone(demoPhone('Volunteer'))!).executeTakeFirstOrThrow();
      expect(row).toMatchObject({ status: 'Pending', recruited_by: volunteer.id, polling_unit_id: place.unit });
      // The exact list shows that recruiting grants the Volunteer role and nothing more.
      const roles = await t.app.db.selectFrom('member_roles').innerJoin('roles', 'roles.id', 'member_roles.role_id').select('roles.name').where('member_id', '=', id).execute();
      expect(roles.map((r) => r.name)).toEqual(['Volunteer']);
      const notes = await t.app.db.selectFrom('recruitment_notes').selectAll().where('member_id', '=', id).executeTakeFirstOrThrow();
      expect(notes).toMatchObject({ occupation: 'Trader', notes: 'Met at the market' });

      // Stored by content type under a random name; the client's file name is not used.
      expect(row.passport_path).toMatch(/^passports\/[0-9a-f]{32}\.png$/);
      // passport_path is relative to the storage directory, and the stored bytes must equal the
      // upload exactly.
      expect(fs.readFileSync(path.join(t.config.storageDir, row.passport_path as string))).toEqual(PNG);

      // The temporary password goes to the volunteer by SMS only, and signs them in.
      const sms = messages.last(normalizeNigerianPhone(phone)!, 'temporary_password');
      expect(sms?.channel).toBe('sms');
      // Takes the unbroken text between "temporary password " and a comma: "temporary password
      // Ab3dEf9hJk, ..." would give Ab3dEf9hJk. If the SMS wording changes, password is undefined
      // and the next check fails.
      const password = /temporary password (\S+),/.exec(sms?.text ?? '')?.[1];
      expect(password).toMatch(/^[A-Za-z0-9]{10}$/);
      expect(JSON.stringify(res.body)).not.toContain(password);
      // Shows that the password in the SMS matches the stored hash. The member is still Pending at
      // this point, so sign-in does not wait for approval.
      expect((await login(t.app, phone, password)).body.success).toBe(true);
    });

    // A case changes one field of an otherwise valid form, and the last column is the key its
    // error must appear under. The two OTHER_ words are placeholders, since place has no value yet
    // when this table is built.
    it.each([
      ['a missing name', { name: '' }, 'name'],
      ['a two-letter name', { name: ' Ab ' }, 'name'],
      ['an over-long name', { name: 'x'.repeat(101) }, 'name'],
      ['a landline number', { phone: '012345678' }, 'phone'],
      ['an over-long occupation', { occupation: 'x'.repeat(101) }, 'occupation'],
      ['over-long notes', { notes: 'x'.repeat(1001) }, 'notes'],
      ['no ward', { ward_id: '' }, 'ward_id'],
      ['a ward outside the LGA', { ward_id: 'OTHER_LGA_WARD' }, 'ward_id'],
      ['a polling unit outside the ward', { polling_unit_id: 'OTHER_WARD_UNIT' }, 'polling_unit_id'],
      ['an unknown LGA', { lga_id: '99999' }, 'lga_id'],
      ['a non-numeric LGA', { lga_id: '1; DROP' }, 'lga_id'],
    ])('refuses %s with a field message', async (_case, overrides: Fields, field) => {
      // Swaps a placeholder for a real id: ward_id 'OTHER_LGA_WARD' becomes the id of a ward that
      // exists but lies in the second LGA, while lga_id stays on the first.
      const resolved = Object.fromEntries(
        Object.entries(overrides).map(([k, v]) => [
          k,
          v === 'OTHER_LGA_WARD' ? String(place.otherLgaWard) : v === 'OTHER_WARD_UNIT' ? String(place.otherWardUnit) : v,
        ]),
      );
      const res = await recruit('Volunteer', valid(resolved));
      expect(res.status).toBe(422);
      expect(res.body.success).toBe(false);
      expect(res.body.errors[field]?.[0]).toEqual(expect.any(String));
      // The top-level message repeats the first message of the field at fault, so a client that
      // shows a single line still names the right problem.
      expect(res.body.message).toBe(res.body.errors[field][0]);
    });

    it('refuses a phone number that is already registered, however it is typed', async () => {
      // Relies on a demo member already holding +2348030000002. The spaces must be gone before the
      // lookup, or the duplicate would be missed.
      const res = await recruit('Volunteer', valid({ phone: '+234 803 000 0002' }));
      expect(res.status).toBe(422);
      expect(res.body).toMatchObject({ message: DUPLICATE_PHONE, errors: { phone: [DUPLICATE_PHONE] } });
    });

    // The first file claims to be a JPEG but holds HTML, so the declared type is not enough to
    // pass. The second starts with a real PNG and exceeds the limit by exactly the length of that
    // PNG, which leaves size as the reason for refusal.
    it.each([
      ['a file that is not an image', { name: 'photo.jpg', bytes: Buffer.from('<html>not a picture</html>'), type: 'image/jpeg' }, /JPEG, PNG or WebP/],
      ['a photo over 5 MB', { name: 'big.png', bytes: Buffer.concat([PNG, Buffer.alloc(PASSPORT_MAX_BYTES)]), type: 'image/png' }, /at most 5 MB/],
    ])('refuses %s and stores nothing', async (_case, file, message) => {
      const phone = nextPhone();
      // The folder may not exist until a first photo is stored, and that counts as zero files.
      // Comparing counts works because the tests in this suite run one after another.
      const before = fs.existsSync(path.join(t.config.storageDir, 'passports')) ? fs.readdirSync(path.join(t.config.storageDir, 'passports')).length : 0;
      const res = await recruit('Volunteer', valid({ phone }), file);
      expect(res.status).toBe(422);
      expect(res.body.errors.passport[0]).toMatch(message);
      const after = fs.existsSync(path.join(t.config.storageDir, 'passports')) ? fs.readdirSync(path.join(t.config.storageDir, 'passports')).length : 0;
      expect(after).toBe(before);
      // A refused photo must refuse the whole registration, with no member row left behind without
      // its picture.
      expect(await t.app.db.selectFrom('members').select('id').where('phone', '=', normalizeNigerianPhone(phone)!).executeTakeFirst()).toBeUndefined();
    });

    it('refuses a JSON body and an anonymous caller', async () => {
      // The caller and the field values are valid here, so 415 can only be about the body format.
      const json = await t.app.inject({ method: 'POST', url: '/api/v1/members/recruit', payload: valid(), headers: bearer(tokens.get('Volunteer') as string) });
      expect(json.statusCode).toBe(415);
      const body = await multipart(valid());
      const anonymous = await t.app.inject({ method: 'POST', url: '/api/v1/members/recruit', ...body });
      expect(anonymous.statusCode).toBe(401);
    });
  });

  describe('GET /members', () => {
    const list = (role: RoleName, query: string) =>
      t.app.inject({ method: 'GET', url: `/api/v1/members?${query}`, headers: bearer(tokens.get(role) as string) });

    it('lists exactly the members the caller recruited, with their polling unit and total', async () => {
      const res = await list('Ward Coordinator', 'recruited_by_me=1');
      expect(res.statusCode).toBe(200);
      const body = res.json();
      const names = body.data.map((m: { name: string }) => m.name);
      // Order matters in this comparison, and so does the full set: an extra recruit of this
      // coordinator, added anywhere in the suite, would break it.
      expect(names).toEqual(['Yusuf Danjuma', 'Folake Adebayo']);
      expect(body.meta.total).toBe(2);
      expect(body.data[0]).toMatchObject({
        id: expect.any(Number),
        status: 'Verified',
        phone: '+2348031000005',
        polling_unit_id: place.unit,
        polling_unit: { id: place.unit, code: 'OV/01/01/001', name: expect.any(String) },
      });
    });

    it('lets a coordinator see pending registrations in the area, and no one else', async () => {
      const pending = await list('Ward Coordinator', 'status=Pending');
      expect(pending.statusCode).toBe(200);
      // The set reduces the page to its distinct statuses. An empty page gives an empty set and
      // fails too, so at least one pending member must be listed.
      const statuses = new Set(pending.json().data.map((m: { status: string }) => m.status));
      expect([...statuses]).toEqual(['Pending']);
      // Checks for one demo name instead of the full list, because recruits from the tests above
      // are also pending in this ward.
      expect(pending.json().data.map((m: { name: string }) => m.name)).toContain('Emeka Nwosu');

      // The same query from a volunteer is refused outright, not answered with an empty list.
      const refused = await list('Volunteer', 'status=Pending');
      expect(refused.statusCode).toBe(403);
    });
  });

  describe('approval and rejection', () => {
    // Writes the row directly, without the recruit route, so a member can be placed in any area
    // without a form, an SMS or a recruiter. No role or note rows are created for it.
    const insertPending = async (where: { lga: number; ward: number | null; unit: number | null }) => {
      const now = nowIso();
      const { id } = await t.app.db
        .insertInto('members')
        .values({
          name: 'Pending Person',
          email: null,
          phone: normalizeNigerianPhone(nextPhone())!,
          password_hash: 'unusable',
          status: 'Pending',
          lga_id: where.lga,
          ward_id: where.ward,
          polling_unit_id: where.unit,
          passport_path: null,
          phone_verified_at: null,
          recruited_by: null,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    };
    const post = (role: RoleName, id: number, action: 'approve' | 'reject') =>
      t.app.inject({ method: 'POST', url: `/api/v1/members/${id}/${action}`, headers: bearer(tokens.get(role) as string) });

    // Named by the closest area the member shares with the demo coordinators, who sit at the first
    // unit of the first ward.
    type Where = 'sameUnit' | 'sameWard' | 'sameLga' | 'otherLga';
    const places = (): Record<Where, { lga: number; ward: number | null; unit: number | null }> => ({
      sameUnit: { lga: place.lga, ward: place.ward, unit: place.unit },
      sameWard: { lga: place.lga, ward: place.ward, unit: place.otherUnitSameWard },
      sameLga: { lga: place.lga, ward: place.otherWardSameLga, unit: place.otherWardUnit },
      otherLga: { lga: place.otherLga, ward: place.otherLgaWard, unit: null },
    });

    // A step up in role widens the area by one level: the Ward Coordinator gains the other unit of
    // the ward (200) but not the other ward of the LGA (403). Volunteers approve nowhere, not even
    // in their own unit.
    it.each<[RoleName, Record<Where, number>]>([
      ['Volunteer', { sameUnit: 403, sameWard: 403, sameLga: 403, otherLga: 403 }],
      ['Polling Unit Coordinator', { sameUnit: 200, sameWard: 403, sameLga: 403, otherLga: 403 }],
      ['Ward Coordinator', { sameUnit: 200, sameWard: 200, sameLga: 403, otherLga: 403 }],
      ['LGA Coordinator', { sameUnit: 200, sameWard: 200, sameLga: 200, otherLga: 403 }],
      ['Admin', { sameUnit: 200, sameWard: 200, sameLga: 200, otherLga: 200 }],
    ])('%s may approve only inside their area', async (role, expected) => {
      const got: Record<string, number> = {};
      for (const [where, at] of Object.entries(places())) {
        // A new member for every location keeps the answers independent, as a registration that
        // has been decided answers 409 from then on. Statuses are gathered first, so a failure
        // shows the whole row of the table.
        const id = await insertPending(at);
        got[where] = (await post(role, id, 'approve')).statusCode;
      }
      expect(got).toEqual(expected);
    });

    it('records who decided and when, and moves a registration only once', async () => {
      const approvedId = await insertPending(places().sameWard);
      const approved = await post('Ward Coordinator', approvedId, 'approve');
      expect(approved.json()).toMatchObject({ success: true, data: { status: 'Verified' } });

      const rejectedId = await insertPending(places().sameWard);
      const rejected = await post('Ward Coordinator', rejectedId, 'reject');
      expect(rejected.json()).toMatchObject({ success: true, data: { status: 'Rejected' } });

      const coordinator = await t.app.db.selectFrom('members').select('id').where('phone', '=', normalizeNigerianPhone(demoPhone('Ward Coordinator'))!).executeTakeFirstOrThrow();
      // Filters on the two ids because other approvals leave decisions in this table as well. The
      // approved member was inserted first and has the lower id, which fixes the order expected
      // below.
      const decisions = await t.app.db
        .selectFrom('member_decisions')
        .select(['member_id', 'decision', 'decided_by', 'decided_at'])
        .where('member_id', 'in', [approvedId, rejectedId])
        .orderBy('member_id')
        .execute();
      // Exactly one decision per member is expected. The time is checked only for a leading
      // four-digit year and a dash.
      expect(decisions).toEqual([
        { member_id: approvedId, decision: 'Verified', decided_by: coordinator.id, decided_at: expect.stringMatching(/^\d{4}-/) },
        { member_id: rejectedId, decision: 'Rejected', decided_by: coordinator.id, decided_at: expect.stringMatching(/^\d{4}-/) },
      ]);

      // The member is inside this coordinator's area, so the refusal is a 409 about the earlier
      // decision and not a 403 about rights. The status read afterwards shows that the late
      // rejection changed nothing.
      const again = await post('Ward Coordinator', approvedId, 'reject');
      expect(again.statusCode).toBe(409);
      const status = await t.app.db.selectFrom('members').select('status').where('id', '=', approvedId).executeTakeFirstOrThrow();
      expect(status.status).toBe('Verified');
    });

    it('answers an unknown member with 404', async () => {
      // Admin may approve in all the areas tried above, so the area check can't hide the missing
      // member behind a 403.
      expect((await post('Admin', 999_999, 'approve')).statusCode).toBe(404);
    });
  });
});
