// A small world for the result-review tests: the demo geography by code, members made at
// a chosen place with a chosen role and standing, and result submissions as the app sends them.
import type { RoleName } from '@halvoren/contracts';
import { nowIso } from '../../src/db/schema.ts';
import { issueToken } from '../../src/repositories/sessions.ts';
import { bearer, type TestApp } from '../helper.ts';
import { tinyJpeg } from '../fixtures/media.ts';

/**
 * One number for each party, in the order that asResults gives them names; the fixed length keeps
 * the index within its list of four.
 */
export type Counts = [number, number, number, number];

export const asResults = (counts: Counts) => counts.map((votes, i) => ({ party: ['UMRA', 'NDF', 'RKM', 'KX'][i] as string, votes }));

export interface Place {
  unit: number;
  ward: number;
  lga: number;
}

export function world(t: () => TestApp) {
  let seq = 0;
  let photoSeq = 0;
  const db = () => t().app.db;

  async function place(unitCode: string): Promise<Place> {
    const row = await db()
      .selectFrom('polling_units')
      .innerJoin('wards', 'wards.id', 'polling_units.ward_id')
      .select(['polling_units.id as unit', 'wards.id as ward', 'wards.lga_id as lga'])
      .where('polling_units.code', '=', unitCode)
      .executeTakeFirstOrThrow();
    return row;
  }

  /**
   * A member with `role` approved at `at` (a unit's place; LGA coordinators and Admins
   * keep only its LGA, ward coordinators its ward), with or without standing.
   */
  async function member(role: RoleName, at: Place, opts: { standing?: boolean; name?: string } = {}): Promise<{ id: number; auth: Record<string, string> }> {
    const standing = opts.standing ?? true;
    const now = nowIso();
    const lgaOnly = role === 'LGA Coordinator' || role === 'Admin';
    const wardOnly = role === 'Ward Coordinator';
    const unit = lgaOnly || wardOnly ? null : at.unit;
    const ward = lgaOnly ? null : at.ward;
    const { id } = await db()
      .insertInto('members')
      .values({
        name: opts.name ?? `${role} ${seq}`,
        email: null,
        phone: `+23482${String(10_000_000 + seq++)}`,
        password_hash: 'x',
        status: standing ? 'Verified' : 'Pending',
        lga_id: at.lga,
        ward_id: ward,
        polling_unit_id: unit,
        approved_lga_id: standing ? at.lga : null,
        approved_ward_id: standing ? ward : null,
        approved_polling_unit_id: standing ? unit : null,
        passport_path: null,
        phone_verified_at: now,
        recruited_by: null,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const roleRow = await db().selectFrom('roles').select('id').where('name', '=', role).executeTakeFirstOrThrow();
    await db().insertInto('member_roles').values({ member_id: id, role_id: roleRow.id }).execute();
    return { id, auth: bearer((await issueToken(db(), id, 1)).token) };
  }

  /** A JSON submission (no photo); `headers` adds e.g. an Idempotency-Key. */
  const submit = (auth: Record<string, string>, unit: number, counts: Counts, headers: Record<string, string> = {}) =>
    t().app.inject({ method: 'POST', url: '/api/v1/results', headers: { ...auth, ...headers }, payload: { polling_unit_id: unit, results: asResults(counts) } });

  /** A fresh photo of a sheet, different from every other. */
  const freshPhoto = () => Buffer.concat([tinyJpeg(), Buffer.from(`#${photoSeq++}`)]);

  /** A multipart submission with an EC8A photo; a fresh photo unless one is given. */
  async function submitWithPhoto(auth: Record<string, string>, unit: number, counts: Counts, photo = freshPhoto(), headers: Record<string, string> = {}) {
    const form = new FormData();
    form.append('polling_unit_id', String(unit));
    form.append('results', JSON.stringify(asResults(counts)));
    form.append('ec8a_image', new Blob([photo], { type: 'image/jpeg' }), 'ec8a.jpg');
    const encoded = new Response(form);
    return t().app.inject({
      method: 'POST',
      url: '/api/v1/results',
      payload: Buffer.from(await encoded.arrayBuffer()),
      headers: { 'content-type': encoded.headers.get('content-type') as string, ...auth, ...headers },
    });
  }

  const history = (auth: Record<string, string>, unit: number) => t().app.inject({ method: 'GET', url: `/api/v1/results?polling_unit_id=${unit}`, headers: auth });

  const decide = (auth: Record<string, string>, unit: number, body: Record<string, unknown>) =>
    t().app.inject({ method: 'POST', url: `/api/v1/results/units/${unit}/decision`, headers: auth, payload: body });

  return { place, member, submit, submitWithPhoto, freshPhoto, history, decide };
}
