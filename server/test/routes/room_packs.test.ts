// Evidence packs of many units at once: an LGA's (every reporting unit in it, one folder
// each) for the coordinators of the LGA, and the units whose official figures differ from
// their current results, for administrators.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RoleName } from '@halvoren/contracts';
import { build, type TestApp } from '../helper.ts';
import { unzip } from '../fixtures/zip.ts';
import { reportingUnitsAmong } from '../../src/results/room.ts';
import { world, type Counts, type Place } from './results_world.ts';

/**
 * Downloads evidence packs through one shared app, unzips them in memory and compares entry names,
 * JSON contents and photo hashes with what was submitted. The setup hook fills the maps of places
 * and auth headers and stores the first results; the tests then read through `get`. State
 * accumulates from test to test: later ones import official figures, draw a sample and submit
 * another result, so the exact file lists checked earlier depend on the order of the blocks.
 */
let t: TestApp;
/**
 * Passed as a function because `t` is still unassigned here; it is read only once the setup hook
 * has built the app.
 */
const w = world(() => t);
const places = new Map<string, Place>();
const members = new Map<string, Record<string, string>>();
/**
 * Works only inside hooks and tests, after the setup has filled the map. A code missing from the
 * setup's list gives undefined despite the `!`, and reading its unit or lga then throws.
 */
const p = (code: string) => places.get(code)!;

/**
 * The counts follow the party order of the CSV header used below: UMRA 212, NDF 148, RKM 37, KX 9.
 * The two sets must stay different, since both the conflict and the official difference rest on
 * that.
 */
const AGENT: Counts = [212, 148, 37, 9];
const OTHER: Counts = [5, 6, 7, 8];

// In LGA OV/02: unit OV/02/01/001 has its agent's sheet with photo and a coordinator's
// conflicting one without; OV/02/02/001 one sheet with photo. OV/03/01/001, in another LGA, one sheet.
beforeAll(async () => {
  t = await build();
  // OV/03/01/002 is registered but gets no submission, which makes it the unit that never
  // reported.
  for (const code of ['OV/02/01/001', 'OV/02/02/001', 'OV/03/01/001', 'OV/03/01/002']) places.set(code, await w.place(code));
  const make = async (key: string, role: RoleName, at: Place) => members.set(key, (await w.member(role, at)).auth);
  await make('admin', 'Admin', p('OV/02/01/001'));
  await make('lga', 'LGA Coordinator', p('OV/02/01/001'));
  await make('other lga', 'LGA Coordinator', p('OV/03/01/001'));
  await make('ward', 'Ward Coordinator', p('OV/02/01/001'));
  await make('volunteer', 'Volunteer', p('OV/02/01/001'));
  const agent = (await w.member('Volunteer', p('OV/02/01/001'), { name: 'Agent One' })).auth;
  expect((await w.submitWithPhoto(agent, p('OV/02/01/001').unit, AGENT)).statusCode).toBe(200);
  // Must come after the agent's submission: this makes it version 2 of the same unit, with other
  // counts and no photo, which the flags checked below rely on.
  expect((await w.submit(members.get('lga')!, p('OV/02/01/001').unit, OTHER)).statusCode).toBe(200);
  expect((await w.submitWithPhoto(members.get('lga')!, p('OV/02/02/001').unit, OTHER)).statusCode).toBe(200);
  expect((await w.submitWithPhoto(members.get('admin')!, p('OV/03/01/001').unit, AGENT)).statusCode).toBe(200);
});
afterAll(() => t.close());

/**
 * Requests go in as the member stored under `who`; an unknown key yields undefined headers, so the
 * request would carry no credentials.
 */
const get = (who: string, url: string) => t.app.inject({ method: 'GET', url: `/api/v1${url}`, headers: members.get(who) });

/** Each photo in the pack is the one whose SHA-256 its unit's summary names. */
function expectPhotosAsReceived(files: Map<string, Buffer>, folder: string) {
  const summary = JSON.parse(files.get(`${folder}/summary.json`)!.toString('utf8'));
  for (const version of summary.versions) {
    // A version sent without a photo names no file. For OV-02-01-001 that is version 2, so only
    // version 1 is hashed.
    if (!version.photo_file) continue;
    const photo = files.get(`${folder}/${version.photo_file}`);
    expect(photo, version.photo_file).toBeDefined();
    // Hashes the unzipped bytes themselves, so a photo re-encoded or altered on its way into the
    // pack would fail here.
    expect(createHash('sha256').update(photo!).digest('hex')).toBe(version.photo_sha256);
  }
  return summary;
}

describe('the evidence pack of an LGA', () => {
  it('holds a folder for every reporting unit of the LGA and nothing of another', async () => {
    const res = await get('lga', `/results/lgas/${p('OV/02/01/001').lga}/evidence.zip`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/zip');
    expect(res.headers['content-disposition']).toBe('attachment; filename="evidence-OV-02.zip"');
    // The raw buffer is needed because decoding the zip as text would corrupt its binary data.
    const files = unzip(res.rawPayload);
    // Comparing the keys as an array fixes their order as well as their number, so a stray file or
    // another LGA's folder fails. The first unit has two versions but one photo, because the
    // second came without.
    expect([...files.keys()]).toEqual([
      'README.txt',
      'OV-02-01-001/README.txt',
      'OV-02-01-001/manifest.csv',
      'OV-02-01-001/summary.json',
      'OV-02-01-001/photos/version-1.jpg',
      'OV-02-02-001/README.txt',
      'OV-02-02-001/manifest.csv',
      'OV-02-02-001/summary.json',
      'OV-02-02-001/photos/version-1.jpg',
    ]);
    const index = files.get('README.txt')!.toString('utf8');
    expect(index).toContain('OV-02-01-001/');
    expect(index).not.toContain('OV/03');
    const first = expectPhotosAsReceived(files, 'OV-02-01-001');
    expect(first.unit).toMatchObject({ code: 'OV/02/01/001' });
    // Versions are expected newest first. The coordinator's later sheet carries all four flags,
    // while the agent's version 1 keeps an empty list even though the two conflict.
    expect(first.versions.map((v: { version: number; flags: Array<{ code: string }> }) => [v.version, v.flags.map((f) => f.code)])).toEqual([
      [2, ['counts_differ', 'conflict', 'no_photo', 'not_placed']],
      [1, []],
    ]);
    expectPhotosAsReceived(files, 'OV-02-02-001');
  });

  // A ward coordinator inside the LGA is refused just like the coordinator of a different LGA: the
  // pack needs a role that covers the whole LGA.
  it.each([
    { who: 'an Admin', key: 'admin', status: 200 },
    { who: 'its LGA coordinator', key: 'lga', status: 200 },
    { who: 'the coordinator of another LGA', key: 'other lga', status: 403 },
    { who: 'a ward coordinator inside it', key: 'ward', status: 403 },
    { who: 'a volunteer', key: 'volunteer', status: 403 },
  ])('answers $who with $status', async ({ key, status }) => {
    const res = await get(key, `/results/lgas/${p('OV/02/01/001').lga}/evidence.zip`);
    expect(res.statusCode).toBe(status);
    // A refusal must be the JSON envelope; parsing would throw if zip bytes were sent.
    if (status !== 200) expect(res.json()).toMatchObject({ success: false, data: null });
  });

  it('answers 404 for an LGA that does not exist and 422 for an id that is not one', async () => {
    // 999999 is a well-formed id that matches no LGA, hence 404, while "abc" fails as an id before
    // any lookup could succeed, hence 422. An Admin asks, so that neither answer is hidden behind
    // a 403.
    expect((await get('admin', '/results/lgas/999999/evidence.zip')).statusCode).toBe(404);
    expect((await get('admin', '/results/lgas/abc/evidence.zip')).statusCode).toBe(422);
  });
});

describe('the evidence pack of the differing official figures', () => {
  it('holds the differences and a folder for each differing unit that reported', async () => {
    // OV/02/01/001 gets 5,6,7,8, the counts of its latest submission, and is still expected to
    // differ, so its current result is not simply the newest version. OV/03/01/001 gets
    // 212,148,37,9, exactly what was submitted for it, and drops out.
    const csv = `unit_code,UMRA,NDF,RKM,KX\nOV/02/01/001,${OTHER.join(',')}\nOV/03/01/001,${AGENT.join(',')}\nOV/03/01/002,1,2,3,4\n`;
    const imported = await t.app.inject({ method: 'POST', url: '/api/v1/results/official', headers: { ...members.get('admin'), 'content-type': 'text/csv' }, payload: csv });
    expect(imported.statusCode).toBe(201);

    const res = await get('admin', '/results/official/differences/evidence.zip');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-disposition']).toBe('attachment; filename="evidence-official-differences.zip"');
    const files = unzip(res.rawPayload);
    // OV/03/01/001 matches its official figure; OV/03/01/002 differs but never reported.
    expect([...files.keys()]).toEqual(['README.txt', 'differences.json', 'OV-02-01-001/README.txt', 'OV-02-01-001/manifest.csv', 'OV-02-01-001/summary.json', 'OV-02-01-001/photos/version-1.jpg']);
    // The JSON lists more units than there are folders: OV/03/01/002 appears with a null current
    // result, as there is nothing to pack for it.
    const differences = JSON.parse(files.get('differences.json')!.toString('utf8'));
    expect(differences.map((d: { unit_code: string; current: unknown }) => [d.unit_code, d.current === null])).toEqual([
      ['OV/02/01/001', false],
      ['OV/03/01/002', true],
    ]);
    expectPhotosAsReceived(files, 'OV-02-01-001');
  });

  // Unlike the LGA pack, this one is refused to the LGA coordinator as well.
  it.each(['lga', 'ward', 'volunteer'])('refuses the member %s with 403', async (key) => {
    const res = await get(key, '/results/official/differences/evidence.zip');
    expect(res.statusCode).toBe(403);
    expect(res.json()).toMatchObject({ success: false });
  });
});

describe('the reporting units among many', () => {
  it('finds them among more ids than one query may bind', async () => {
    // Builds 40,002 ids with the two real units at the very end, so a lookup that handled only the
    // first part of the list would miss them. They are given as OV/03 before OV/02 and expected
    // back the other way round, which shows that the result is sorted by code and not by input
    // order.
    const ids = [...Array.from({ length: 40_000 }, (_, i) => 1_000_000 + i), p('OV/03/01/001').unit, p('OV/02/01/001').unit];
    const found = await reportingUnitsAmong(t.app.db, ids);
    expect(found.map((u) => u.code)).toEqual(['OV/02/01/001', 'OV/03/01/001']);
  });
});

describe('the evidence pack of the quick count sample', () => {
  it('holds the sample and a folder for each sampled unit that reported, and nothing else', async () => {
    const url = '/results/quick-count/evidence.zip';
    // Has to run before the draw below: without a sample there is no pack, even for an Admin.
    expect((await get('admin', url)).statusCode).toBe(404);
    const drawn = await t.app.inject({ method: 'POST', url: '/api/v1/quick-count/sample', headers: members.get('admin'), payload: { size: 6, seed: 31 } });
    expect(drawn.statusCode).toBe(200);
    const units = drawn.json().data.units as { polling_unit_id: number; code: string }[];
    const sampled = units[0]!;
    // The drawn unit may be outside the places registered in the setup, so its ward and LGA are
    // looked up before a coordinator is created there.
    const agent = (await w.member('Polling Unit Coordinator', await placeOfUnit(sampled.polling_unit_id))).auth;
    expect((await w.submitWithPhoto(agent, sampled.polling_unit_id, AGENT)).statusCode).toBe(200);

    const res = await get('admin', url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-disposition']).toBe('attachment; filename="evidence-quick-count-31.zip"');
    const files = unzip(res.rawPayload);
    const codes = new Set(units.map((u) => u.code.replaceAll('/', '-')));
    // Only names with a slash belong to a unit: "OV-02-01-001/photos/version-1.jpg" gives
    // "OV-02-01-001", while top-level files such as sample.json are left out.
    const folders = new Set([...files.keys()].filter((name) => name.includes('/')).map((name) => name.split('/')[0]!));
    expect(folders.has(sampled.code.replaceAll('/', '-'))).toBe(true);
    // Checks for a subset and not for equality, because sampled units without a result have no
    // folder, and units that reported in earlier tests may have been drawn too.
    for (const folder of folders) expect(codes.has(folder), folder).toBe(true);
    const sample = JSON.parse(files.get('sample.json')!.toString('utf8'));
    // The seed was sent as the number 31 but is written to the file as a string.
    expect(sample.seed).toBe('31');
    // Compares arrays, so the file must keep the units in the order in which the draw returned
    // them.
    expect(sample.units.map((u: { code: string }) => u.code)).toEqual(units.map((u) => u.code));
    expectPhotosAsReceived(files, sampled.code.replaceAll('/', '-'));
  });

  it.each(['lga', 'ward', 'volunteer'])('refuses the member %s with 403', async (key) => {
    const res = await get(key, '/results/quick-count/evidence.zip');
    expect(res.statusCode).toBe(403);
    expect(res.json()).toMatchObject({ success: false });
  });
});

async function placeOfUnit(unitId: number): Promise<Place> {
  // The LGA is reached through the ward, and the aliases give the row the shape of Place. An
  // unknown unit id throws here instead of passing undefined on to the member's creation.
  return t.app.db
    .selectFrom('polling_units')
    .innerJoin('wards', 'wards.id', 'polling_units.ward_id')
    .select(['polling_units.id as unit', 'wards.id as ward', 'wards.lga_id as lga'])
    .where('polling_units.id', '=', unitId)
    .executeTakeFirstOrThrow();
}
