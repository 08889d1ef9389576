/*
 * Checks that the list of units a member may report for agrees with their area and with what the
 * results route accepts. Setup signs in five roles and reads the polling units straight from the
 * database, which gives the sorted codes and the code-to-id map that the cases compare against.
 * The cases share that one database, so those that alter a demo member put the row back before
 * they end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RoleName } from '@halvoren/contracts';
import { tinyJpeg } from '../fixtures/media.ts';
import { bearer, build, demoPhone, signIn, type TestApp } from '../helper.ts';

let t: TestApp;
const tokens = new Map<RoleName, string>();
let allCodes: string[];
const idOf = new Map<string, number>();

beforeAll(async () => {
  t = await build();
  for (const role of ['Volunteer', 'Polling Unit Coordinator', 'Ward Coordinator', 'LGA Coordinator', 'Admin'] as const) {
    tokens.set(role, await signIn(t.app, demoPhone(role)));
  }
  const rows = await t.app.db.selectFrom('polling_units').select(['id', 'code']).execute();
  for (const row of rows) idOf.set(row.code, row.id);
  // Sorted the same way as in codesFor, so that the two arrays can be compared with toEqual
  // whatever order the rows came in.
  allCodes = rows.map((row) => row.code).sort();
});
afterAll(() => t.close());

const list = (role: RoleName) =>
  t.app.inject({ method: 'GET', url: '/api/v1/reportable-units', headers: bearer(tokens.get(role) as string) });

/**
 * Sorting hides the order the route answered in; the case about ordering reads the raw list
 * instead.
 */
async function codesFor(role: RoleName): Promise<string[]> {
  const res = await list(role);
  expect(res.statusCode).toBe(200);
  return (res.json().data as Array<{ code: string }>).map((unit) => unit.code).sort();
}

async function postResults(role: RoleName, unitId: number) {
  const form = new FormData();
  form.append('polling_unit_id', String(unitId));
  form.append('results', JSON.stringify([{ party: 'UMRA', votes: 1 }]));
  form.append('ec8a_image', new Blob([tinyJpeg()], { type: 'image/jpeg' }), 'photo_1.jpg');
  // Response does the multipart encoding. Body and content-type must come from the same object,
  // since the header carries the boundary that separates the parts in those bytes.
  const encoded = new Response(form);
  return t.app.inject({
    method: 'POST',
    url: '/api/v1/results',
    payload: Buffer.from(await encoded.arrayBuffer()),
    headers: { 'content-type': encoded.headers.get('content-type') as string, ...bearer(tokens.get(role) as string) },
  });
}

// The demo agents sit in OV/01/01/001; the LGA and admin accounts only in LGA OV/01.
describe('GET /reportable-units', () => {
  it.each<[RoleName, (code: string) => boolean]>([
    ['Volunteer', (code) => code === 'OV/01/01/001'],
    ['Polling Unit Coordinator', (code) => code === 'OV/01/01/001'],
    ['Ward Coordinator', (code) => code.startsWith('OV/01/01/')],
    ['LGA Coordinator', (code) => code.startsWith('OV/01/')],
    ['Admin', () => true],
  ])('lists to a %s exactly the units of their area', async (role, inArea) => {
    // Equality catches both a missing unit and an extra one.
    expect(await codesFor(role)).toEqual(allCodes.filter(inArea));
  });

  it('names each unit with its ward and LGA, ordered by LGA, ward and code', async () => {
    const units = (await list('Ward Coordinator')).json().data as Array<Record<string, unknown>>;
    expect(units[0]).toMatchObject({ id: idOf.get('OV/01/01/001'), code: 'OV/01/01/001', ward_id: expect.any(Number), lga_id: expect.any(Number) });
    expect(typeof units[0]?.name).toBe('string');
    expect(typeof units[0]?.ward_name).toBe('string');
    expect(typeof units[0]?.lga_name).toBe('string');
    // A ward coordinator's units share one ward and LGA, so here the expected order comes down to
    // the code alone.
    expect(units.map((u) => u.code)).toEqual([...units.map((u) => u.code as string)].sort());
  });

  it('lists no unit the results route would refuse, and every one it accepts', async () => {
    const listed = new Set(await codesFor('Ward Coordinator'));
    // One unit in the coordinator's ward, one in the next ward and one in another LGA: the first
    // should be listed and accepted, the other two neither.
    for (const code of ['OV/01/01/002', 'OV/01/02/001', 'OV/02/01/001']) {
      const res = await postResults('Ward Coordinator', idOf.get(code) as number);
      expect(res.json().success).toBe(listed.has(code));
    }
  });

  it('follows the approved placement, not the one the member set for themselves', async () => {
    const phone = '+2348030000001';
    const other = idOf.get('OV/02/01/001') as number;
    // The old values are kept for the finally block, because later cases rely on this member's
    // row.
    const before = await t.app.db.selectFrom('members').select(['ward_id', 'polling_unit_id']).where('phone', '=', phone).executeTakeFirstOrThrow();
    // This moves the member's own polling_unit_id to another LGA and leaves the approved placement
    // as it was, so the list must still hold OV/01/01/001 alone.
    await t.app.db.updateTable('members').set({ polling_unit_id: other }).where('phone', '=', phone).execute();
    try {
      expect(await codesFor('Volunteer')).toEqual(['OV/01/01/001']);
    } finally {
      await t.app.db.updateTable('members').set(before).where('phone', '=', phone).execute();
    }
  });

  it('refuses a stranger and answers a member awaiting approval with the reason', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/api/v1/reportable-units' })).statusCode).toBe(401);
    const phone = '+2348030000002';
    // The token was issued in setup while the member was approved, so the refusal shows that the
    // status is looked at on the request itself.
    await t.app.db.updateTable('members').set({ status: 'Pending' }).where('phone', '=', phone).execute();
    try {
      const res = await list('Polling Unit Coordinator');
      expect(res.json()).toMatchObject({ success: false, message: 'Your registration is awaiting approval.' });
    } finally {
      await t.app.db.updateTable('members').set({ status: 'Verified' }).where('phone', '=', phone).execute();
    }
  });
});
