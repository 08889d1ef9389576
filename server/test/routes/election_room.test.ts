// The election room (coverage, tallies, the attention list, a unit's versions), the
// official figures compared with the current results, and the CSV export.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type TestApp } from '../helper.ts';
import { world, type Counts, type Place } from './results_world.ts';
import { unzip } from '../fixtures/zip.ts';
import { parseCsv } from '../../src/db/geo_import.ts';

let t: TestApp;
/**
 * The helper gets a function instead of t itself, because t is still unset when this line runs and
 * is assigned only in beforeAll.
 */
const w = world(() => t);
let admin: { id: number; auth: Record<string, string> };
let lgaCoordinator: { id: number; auth: Record<string, string> };
const places = new Map<string, Place>();

/**
 * The totals recur in the checks below: AGENT adds up to 406, OTHER to 26 and SMALL to 100.
 */
const AGENT: Counts = [212, 148, 37, 9];
const OTHER: Counts = [5, 6, 7, 8];
const SMALL: Counts = [10, 20, 30, 40];

// The fixture: in LGA OV/02, unit 001 has the agent's sheet with photo and a coordinator's
// conflicting one; 002 a sheet without photo; 003 one that an Admin marked disputed. OV/03/01/001 has one sheet.
beforeAll(async () => {
  t = await build();
  // Looked up one after the other and kept by code, so that tests can reach the unit, ward and LGA
  // ids of a place without querying again.
  for (const code of ['OV/02/01/001', 'OV/02/01/002', 'OV/02/02/001', 'OV/03/01/001']) places.set(code, await w.place(code));
  const p = (code: string) => places.get(code)!;
  admin = await w.member('Admin', p('OV/02/01/001'), { name: 'Admin Decider' });
  lgaCoordinator = await w.member('LGA Coordinator', p('OV/02/01/001'), { name: 'LGA Two' });
  const agent = await w.member('Volunteer', p('OV/02/01/001'), { name: 'Agent One' });
  // The order of these submissions matters: the agent's sheet becomes version 1 of the unit and
  // the coordinator's version 2, and later checks on versions and on newest-first flags depend on
  // it.
  expect((await w.submitWithPhoto(agent.auth, p('OV/02/01/001').unit, AGENT)).statusCode).toBe(200);
  expect((await w.submit(lgaCoordinator.auth, p('OV/02/01/001').unit, OTHER)).statusCode).toBe(200);
  expect((await w.submit(lgaCoordinator.auth, p('OV/02/01/002').unit, SMALL)).statusCode).toBe(200);
  expect((await w.submitWithPhoto(lgaCoordinator.auth, p('OV/02/02/001').unit, OTHER)).statusCode).toBe(200);
  // With version_id null the decision picks no sheet; it only marks the unit as disputed, which
  // takes its votes out of the tally.
  expect((await w.decide(admin.auth, p('OV/02/02/001').unit, { version_id: null, disputed: true, note: 'Violence at collation.' })).statusCode).toBe(201);
  expect((await w.submitWithPhoto(admin.auth, p('OV/03/01/001').unit, SMALL)).statusCode).toBe(200);
});
afterAll(() => t.close());

const get = (auth: Record<string, string>, url: string) => t.app.inject({ method: 'GET', url: `/api/v1${url}`, headers: auth });
/**
 * Keeps just the numbers, in the order the answer lists the parties, so they can be compared with
 * a Counts tuple.
 */
const votes = (row: { parties: Array<{ votes: number }> }) => row.parties.map((p) => p.votes);
/**
 * Adds the tuples position by position: sum(AGENT, SMALL) gives [222, 168, 67, 49]. There is no
 * starting value, so at least one tuple must be passed.
 */
const sum = (...counts: Counts[]) => counts.reduce((a, b) => a.map((n, i) => n + b[i]!) as Counts);

describe('coverage and tallies', () => {
  it('counts reporting units by LGA, with and without photo', async () => {
    // Without an area in the query, an Admin gets one row for each LGA.
    const res = await get(admin.auth, '/results/room/coverage');
    expect(res.statusCode).toBe(200);
    const { level, rows, totals } = res.json().data;
    expect(level).toBe('lga');
    const lga = (code: string) => rows.find((r: { code: string }) => r.code === code);
    expect(lga('OV/01')).toMatchObject({ units: 15, reporting: 0, with_photo: 0, without_photo: 0 });
    // Three units report here: two with a photo and one without. The disputed unit still counts as
    // reporting, although the tally leaves it out.
    expect(lga('OV/02')).toMatchObject({ units: 12, reporting: 3, with_photo: 2, without_photo: 1 });
    expect(lga('OV/03')).toMatchObject({ units: 15, reporting: 1, with_photo: 1, without_photo: 0 });
    // The totals are the sums of the three rows: 15 + 12 + 15 units and 0 + 3 + 1 reporting.
    expect(totals).toEqual({ units: 42, reporting: 4, with_photo: 3, without_photo: 1 });
  });

  it("gives each unit of a ward its state and position", async () => {
    const ward = places.get('OV/02/01/001')!.ward;
    // Positions are written straight to the table so that one unit has known coordinates and
    // another has none. The change stays in place for the tests that follow.
    await t.app.db.updateTable('polling_units').set({ lat: 6.3012, lng: 7.1043 }).where('code', '=', 'OV/02/01/001').execute();
    await t.app.db.updateTable('polling_units').set({ lat: null, lng: null }).where('code', '=', 'OV/02/01/003').execute();
    const rows = (await get(lgaCoordinator.auth, `/results/room/coverage?ward_id=${ward}`)).json().data.rows;
    const unit = (code: string) => rows.find((r: { code: string }) => r.code === code);
    // Soft expectations let the remaining units be checked even if one fails. This unit counts as
    // having a photo although its later, conflicting sheet came without one.
    expect.soft(unit('OV/02/01/001')).toMatchObject({ reporting: 1, with_photo: 1, disputed: 0, conflicts: 1, lat: 6.3012, lng: 7.1043 });
    expect.soft(unit('OV/02/01/002')).toMatchObject({ reporting: 1, with_photo: 0, without_photo: 1, disputed: 0, conflicts: 0 });
    expect.soft(unit('OV/02/01/003')).toMatchObject({ reporting: 0, disputed: 0, conflicts: 0, lat: null, lng: null });
    // This unit's position was not touched above, so it shows that a stored position arrives as a
    // number and not as text.
    expect(typeof unit('OV/02/01/002').lat).toBe('number');
    const disputed = (await get(lgaCoordinator.auth, `/results/room/coverage?ward_id=${places.get('OV/02/02/001')!.ward}`)).json().data.rows;
    expect(disputed.find((r: { code: string }) => r.code === 'OV/02/02/001')).toMatchObject({ reporting: 1, disputed: 1 });
    // Rows of LGAs and wards have no position of their own.
    const lgas = (await get(admin.auth, '/results/room/coverage')).json().data.rows;
    expect(lgas.find((r: { code: string }) => r.code === 'OV/02')).toMatchObject({ disputed: 1, conflicts: 1, lat: null, lng: null });
  });

  it('counts by ward inside one LGA', async () => {
    const res = await get(lgaCoordinator.auth, `/results/room/coverage?lga_id=${places.get('OV/02/01/001')!.lga}`);
    expect(res.json().data.level).toBe('ward');
    // The exact order is checked too, by code. The wards add up to the LGA row of the previous
    // tests: 4 + 3 + 5 = 12 units and 2 + 1 + 0 = 3 reporting.
    expect(res.json().data.rows.map((r: { code: string; units: number; reporting: number }) => [r.code, r.units, r.reporting])).toEqual([
      ['OV/02/01', 4, 2],
      ['OV/02/02', 3, 1],
      ['OV/02/03', 5, 0],
    ]);
  });

  it('tallies current results by LGA: the conflict counted apart, the disputed unit left out', async () => {
    const res = await get(admin.auth, '/results/room/tally');
    const rows = res.json().data.rows;
    const two = rows.find((r: { code: string }) => r.code === 'OV/02');
    // The agent's sheet, not the coordinator's later one, and never the disputed unit's.
    expect(votes(two)).toEqual(sum(AGENT, SMALL));
    // Two of the three reporting units are counted. The unit in conflict is one of them, through
    // its current sheet, while the disputed one appears only in its own counter.
    expect(two).toMatchObject({ units_counted: 2, disputed_units: 1, conflict_units: 1, total_votes: 406 + 100 });
    // The share is a fraction of the row's total, rounded to four places: 222 / 506 = 0.43873…
    // becomes 0.4387.
    expect(two.parties[0]).toEqual({ party: 'UMRA', votes: 222, share: 0.4387 });
    // The sheet in OV/03 adds another 100 votes, so the total is 406 + 100 + 100 = 606 from three
    // units.
    expect(res.json().data.totals).toMatchObject({ units_counted: 3, disputed_units: 1, conflict_units: 1, total_votes: 406 + 200 });
    expect(votes(res.json().data.totals)).toEqual(sum(AGENT, SMALL, SMALL));
  });

  it('keeps each coordinator to their approved area', async () => {
    const ownLga = places.get('OV/02/01/001')!.lga;
    const otherLga = places.get('OV/03/01/001')!.lga;
    const ward = await w.member('Ward Coordinator', places.get('OV/02/01/001')!);
    const agent = await w.member('Volunteer', places.get('OV/02/01/001')!);
    const pending = await w.member('LGA Coordinator', places.get('OV/02/01/001')!, { standing: false });
    // The last two values are the expected status and level. A null level marks a refusal, where
    // the body must say success: false instead.
    const cases: Array<[string, Record<string, string>, string, number, string | null]> = [
      ['an LGA coordinator without an area: their LGA by ward', lgaCoordinator.auth, '/results/room/tally', 200, 'ward'],
      ['an LGA coordinator on another LGA', lgaCoordinator.auth, `/results/room/tally?lga_id=${otherLga}`, 403, null],
      ['a ward coordinator without an area: their ward by unit', ward.auth, '/results/room/coverage', 200, 'polling_unit'],
      ['a ward coordinator on their LGA', ward.auth, `/results/room/coverage?lga_id=${ownLga}`, 403, null],
      ['a volunteer', agent.auth, '/results/room/tally', 403, null],
      ['a coordinator awaiting approval', pending.auth, '/results/room/tally', 200, null],
      ['an unknown ward', admin.auth, '/results/room/tally?ward_id=99999', 404, null],
    ];
    for (const [who, auth, url, status, level] of cases) {
      const res = await get(auth, url);
      expect(res.statusCode, who).toBe(status);
      // The status alone does not show every refusal: a coordinator awaiting approval gets 200
      // with success: false, so the body has to be checked as well.
      if (level) expect(res.json().data.level, who).toBe(level);
      else expect(res.json().success, who).toBe(false);
    }
  });

  it('downloads the coverage and the tally as the tables show them, with the totals row and the same refusals', async () => {
    const lines = async (auth: Record<string, string>, url: string) => {
      const res = await get(auth, url);
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/csv/);
      // Raw lines are kept to check quoting and line ends exactly, and parsed fields to check
      // values by column. trimEnd drops the final line break, which would otherwise give an empty
      // last line.
      return { name: String(res.headers['content-disposition']), lines: res.payload.trimEnd().split('\r\n'), rows: parseCsv(res.payload).map((r) => r.fields) };
    };
    const lga = places.get('OV/02/01/001')!.lga;

    const cover = await lines(lgaCoordinator.auth, `/results/room/coverage.csv?lga_id=${lga}`);
    expect(cover.name).toBe(`attachment; filename="coverage-lga-${lga}.csv"`);
    // The expected rows are built from the JSON answer for the same area, so the download cannot
    // drift from the table. Text is quoted, numbers are bare, and the totals row leaves its code
    // empty.
    expect(cover.lines).toEqual([
      'level,code,name,units,reporting,with_photo,without_photo',
      ...(await get(lgaCoordinator.auth, `/results/room/coverage?lga_id=${lga}`)).json().data.rows.map(
        (r: { code: string; name: string; units: number; reporting: number; with_photo: number; without_photo: number }) =>
          `"ward","${r.code}","${r.name}",${r.units},${r.reporting},${r.with_photo},${r.without_photo}`,
      ),
      '"total",,"Total",12,3,2,1',
    ]);

    const tallyCsv = await lines(admin.auth, '/results/room/tally.csv');
    expect(tallyCsv.lines[0]).toBe('level,code,name,units_counted,disputed_units,conflict_units,total_votes,UMRA,UMRA_share,NDF,NDF_share,RKM,RKM_share,KX,KX_share');
    const two = tallyCsv.rows.find((r) => r[0] === 'lga' && r[1] === 'OV/02')!;
    // Columns 3 to 6 are the counters and the vote total; from column 7 on, votes and share
    // alternate for each party.
    expect(two.slice(3, 7)).toEqual(['2', '1', '1', String(406 + 100)]);
    expect(two.slice(7, 9)).toEqual(['222', '0.4387']);
    // Votes therefore sit at the odd positions 7, 9, 11 and 13, and the shares at the even ones
    // between them.
    expect(two.filter((_, i) => i >= 7 && i % 2 === 1).map(Number)).toEqual(sum(AGENT, SMALL));
    // The totals row comes last and has an empty code, which the parser returns as an empty
    // string.
    const total = tallyCsv.rows.at(-1)!;
    expect(total.slice(0, 7)).toEqual(['total', '', 'Total', '3', '1', '1', String(406 + 200)]);
    expect(total.filter((_, i) => i >= 7 && i % 2 === 1).map(Number)).toEqual(sum(AGENT, SMALL, SMALL));

    const agent = await w.member('Volunteer', places.get('OV/02/01/001')!);
    // A refused download answers with the usual JSON body and not with a CSV, so the success field
    // can be read from it.
    for (const [auth, url, status] of [
      [agent.auth, '/results/room/tally.csv', 403],
      [lgaCoordinator.auth, `/results/room/coverage.csv?lga_id=${places.get('OV/03/01/001')!.lga}`, 403],
      [admin.auth, '/results/room/coverage.csv?ward_id=99999', 404],
    ] as const) {
      const res = await get(auth, url);
      expect(res.statusCode, url).toBe(status);
      expect(res.json().success, url).toBe(false);
    }
  });
});

describe('every room read keeps a coordinator to their approved area', () => {
  const p = (code: string) => places.get(code)!;
  // Each read is listed with its CSV twin, so that a limit kept on screen but missing from the
  // download would show up here. A new room read belongs in this list.
  const READS = ['/results/room/coverage', '/results/room/tally', '/results/room/attention', '/results/room/coverage.csv', '/results/room/tally.csv', '/results/room/attention.csv'];

  it('answers a ward coordinator for their own ward only, and an LGA coordinator for the wards of their LGA only', async () => {
    const ward = await w.member('Ward Coordinator', p('OV/02/01/001'));
    const areas: Array<[string, Record<string, string>, string, number]> = [
      ['a ward coordinator on their own ward', ward.auth, `ward_id=${p('OV/02/01/001').ward}`, 200],
      ['a ward coordinator on another ward of their LGA', ward.auth, `ward_id=${p('OV/02/02/001').ward}`, 403],
      ['a ward coordinator on a ward of another LGA', ward.auth, `ward_id=${p('OV/03/01/001').ward}`, 403],
      ['a ward coordinator on their whole LGA', ward.auth, `lga_id=${p('OV/02/01/001').lga}`, 403],
      ['a ward coordinator on another LGA', ward.auth, `lga_id=${p('OV/03/01/001').lga}`, 403],
      ['an LGA coordinator on a ward of their LGA', lgaCoordinator.auth, `ward_id=${p('OV/02/02/001').ward}`, 200],
      ['an LGA coordinator on a ward of another LGA', lgaCoordinator.auth, `ward_id=${p('OV/03/01/001').ward}`, 403],
      ['an Admin on any ward', admin.auth, `ward_id=${p('OV/03/01/001').ward}`, 200],
    ];
    // Mismatches are collected over all 48 combinations (6 reads, 8 areas) and compared once, so a
    // single run names every read that answers wrongly and not just the first.
    const failures: string[] = [];
    for (const read of READS) {
      for (const [who, auth, query, status] of areas) {
        const res = await get(auth, `${read}?${query}`);
        if (res.statusCode !== status) failures.push(`${who}: ${read}?${query} answered ${res.statusCode}, not ${status}`);
      }
    }
    expect(failures).toEqual([]);
  });

  it.each([
    ['their own ward', 'OV/02/01/001', 200],
    ['another ward of their LGA', 'OV/02/02/001', 403],
    ['another LGA', 'OV/03/01/001', 403],
  ])("opens a unit's versions and evidence pack of %s only", async (_where, code, status) => {
    // The coordinator belongs to ward OV/02/01, so of the three units only the first is theirs;
    // sharing an LGA is not enough for a ward coordinator.
    const ward = await w.member('Ward Coordinator', p('OV/02/01/001'));
    for (const url of [`/results/units/${p(code).unit}/versions`, `/results/units/${p(code).unit}/evidence.zip`]) {
      expect((await get(ward.auth, url)).statusCode, url).toBe(status);
    }
  });
});

describe('the attention list and a unit side by side', () => {
  it('lists flags newest first, filtered by code and area, each with its unit and version', async () => {
    const all = (await get(admin.auth, '/results/room/attention')).json().data as Array<{ id: number; code: string; unit_code: string; version: number; result_id: number }>;
    // Newest first is checked by descending id. The compare function is needed because a plain
    // sort would order the ids as text, with 10 before 9.
    expect(all.map((f) => f.id)).toEqual([...all.map((f) => f.id)].sort((a, b) => b - a));
    // The flag hangs on the later sheet that caused the conflict, not on the agent's version 1.
    expect(all.find((f) => f.code === 'conflict')).toMatchObject({ unit_code: 'OV/02/01/001', version: 2 });

    const noPhoto = (await get(admin.auth, '/results/room/attention?code=no_photo')).json().data as typeof all;
    // OV/02/01/002 comes first because its sheet was sent after the second version of
    // OV/02/01/001.
    expect(noPhoto.map((f) => [f.unit_code, f.version])).toEqual([['OV/02/01/002', 1], ['OV/02/01/001', 2]]);

    const ward = (await get(admin.auth, `/results/room/attention?ward_id=${places.get('OV/02/02/001')!.ward}`)).json().data as typeof all;
    // A sheet can carry several flags, so the unit codes are reduced to a set before comparing.
    expect(new Set(ward.map((f) => f.unit_code))).toEqual(new Set(['OV/02/02/001']));
    // The LGA coordinator sees their LGA, not the Admin's sheet in OV/03.
    const own = (await get(lgaCoordinator.auth, '/results/room/attention')).json().data as typeof all;
    expect(own.some((f) => f.unit_code.startsWith('OV/03/'))).toBe(false);
    expect(own.length).toBeGreaterThan(0);
    // Naming another LGA outright is refused, not silently narrowed to the coordinator's own area.
    expect((await get(lgaCoordinator.auth, `/results/room/attention?lga_id=${places.get('OV/03/01/001')!.lga}`)).statusCode).toBe(403);

    const page = await get(admin.auth, '/results/room/attention?limit=2');
    expect(page.json().data).toHaveLength(2);
    // The next page starts from the cursor in meta. Joined together, both pages must equal the
    // full list, so a flag repeated or skipped at the boundary would fail here.
    const rest = (await get(admin.auth, `/results/room/attention?before_id=${page.json().meta.next_before_id}`)).json().data as typeof all;
    expect([...page.json().data, ...rest].map((f: { id: number }) => f.id)).toEqual(all.map((f) => f.id));
  });

  it('downloads the attention list as filtered, every flag of it, and keeps its refusals', async () => {
    const csv = async (auth: Record<string, string>, query = '') => {
      const res = await get(auth, `/results/room/attention.csv${query}`);
      expect(res.statusCode).toBe(200);
      const [header, ...rows] = parseCsv(res.payload).map((r) => r.fields);
      expect(header).toEqual(['flag_id', 'flagged_at', 'flag', 'reason', 'polling_unit_code', 'polling_unit', 'version', 'result_id']);
      return rows;
    };
    // The high limit keeps the default page size from cutting the JSON list, which the CSV is
    // compared with. Any extra query must start with & because it is appended to the limit.
    const listed = async (auth: Record<string, string>, query = '') =>
      ((await get(auth, `/results/room/attention?limit=500${query}`)).json().data as Array<{ id: number }>).map((f) => f.id);
    const ids = (rows: string[][]) => rows.map((row) => Number(row[0]));
    expect(ids(await csv(admin.auth))).toEqual(await listed(admin.auth));
    expect(ids(await csv(lgaCoordinator.auth))).toEqual(await listed(lgaCoordinator.auth));
    const noPhoto = await csv(admin.auth, '?code=no_photo');
    // The picked columns are the flag, the unit code and the version. The version is text here,
    // since CSV fields carry no type.
    expect(noPhoto.map((row) => [row[2], row[4], row[6]])).toEqual([
      ['no_photo', 'OV/02/01/002', '1'],
      ['no_photo', 'OV/02/01/001', '2'],
    ]);
    expect((await get(lgaCoordinator.auth, `/results/room/attention.csv?lga_id=${places.get('OV/03/01/001')!.lga}`)).statusCode).toBe(403);
    const volunteer = await w.member('Volunteer', places.get('OV/02/02/001')!);
    expect((await get(volunteer.auth, '/results/room/attention.csv')).json().success).toBe(false);
  });

  it('shows a unit\'s versions side by side with photos, submitters, flags and decision', async () => {
    const unit = places.get('OV/02/01/001')!.unit;
    const res = await get(lgaCoordinator.auth, `/results/units/${unit}/versions`);
    expect(res.statusCode).toBe(200);
    const data = res.json().data;
    expect(data.unit).toMatchObject({ id: unit, code: 'OV/02/01/001' });
    expect(data).toMatchObject({ basis: 'placed', disputed: false, decision: null, decisions: [] });
    // Versions are listed newest first, yet the older one is current: Agent One is placed at the
    // unit and LGA Two is not, which is also what basis "placed" reports. No decision was needed
    // for that.
    expect(data.versions.map((v: { version: number; current: boolean; submitter_name: string; submitter_placed: boolean; total_votes: number }) => [v.version, v.current, v.submitter_name, v.submitter_placed, v.total_votes])).toEqual([
      [2, false, 'LGA Two', false, 26],
      [1, true, 'Agent One', true, 406],
    ]);
    expect(data.current_version_id).toBe(data.versions[1].id);
    // The photo is reached through a path that carries an expiry and a signature, so tests match
    // its shape; the exact value changes with the time.
    expect(data.versions[1].photo_path).toMatch(/^\/storage\/results\/[0-9a-f]{32}\.jpg\?exp=\d+&sig=[\w-]{43}$/);
    expect(data.versions[0]).toMatchObject({ photo_path: null, photo_missing: true });
    // The list is compared in order, so a new check that flags this sheet, or a changed order of
    // checks, has to be reflected here.
    expect(data.versions[0].flags.map((f: { code: string }) => f.code)).toEqual(['counts_differ', 'conflict', 'no_photo', 'not_placed']);

    const disputed = (await get(admin.auth, `/results/units/${places.get('OV/02/02/001')!.unit}/versions`)).json().data;
    expect(disputed).toMatchObject({ disputed: true, decision: { disputed: true, note: 'Violence at collation.', decided_by: admin.id, decider_rank: 4 } });
    expect((await get(lgaCoordinator.auth, `/results/units/${places.get('OV/03/01/001')!.unit}/versions`)).statusCode).toBe(403);
  });
});

describe('the evidence pack of a unit', () => {
  it('holds every version with its flags, the decisions and each photo as received', async () => {
    const unit = places.get('OV/02/02/001')!.unit;
    const res = await get(lgaCoordinator.auth, `/results/units/${unit}/evidence.zip`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/zip');
    expect(res.headers['content-disposition']).toBe('attachment; filename="evidence-OV-02-02-001.zip"');
    const files = unzip(res.rawPayload);
    // Both the set of entries and their order in the archive are fixed. The unit has a single
    // sheet, so there is one photo, named after its version.
    expect([...files.keys()]).toEqual(['README.txt', 'manifest.csv', 'summary.json', 'photos/version-1.jpg']);
    const summary = JSON.parse(files.get('summary.json')!.toString('utf8'));
    expect(summary).toMatchObject({ unit: { code: 'OV/02/02/001' }, disputed: true, decisions: [{ disputed: true, note: 'Violence at collation.' }] });
    expect(summary.versions).toHaveLength(1);
    expect(summary.versions[0]).toMatchObject({ version: 1, photo_file: 'photos/version-1.jpg', flags: [{ code: 'not_placed' }] });
    // The hash is computed afresh from the bytes in the archive. Any re-encoding or resizing of
    // the photo on its way into the pack would make it differ from the recorded one.
    expect(createHash('sha256').update(files.get('photos/version-1.jpg')!).digest('hex')).toBe(summary.versions[0].photo_sha256);
    const readme = files.get('README.txt')!.toString('utf8');
    expect(readme).toContain(`SHA-256 ${summary.versions[0].photo_sha256}`);
    // The decision and its note, and times as Lagos reads them (UTC+1), not UTC.
    const lagos = (iso: string) => new Date(new Date(iso).getTime() + 3_600_000).toISOString().slice(11, 16);
    expect(readme).toMatch(/Decision: the unit disputed by Admin Decider on .* Lagos time\. Note: Violence at collation\./);
    // A sheet created at 23:30 UTC must read 00:30 here. Only hours and minutes are compared.
    expect(readme).toContain(`${lagos(summary.versions[0].created_at)}:`);
    expect(readme).toContain('by LGA Two (LGA Coordinator) from the app');

    const [header, ...rows] = parseCsv(files.get('manifest.csv')!.toString('utf8')).map((r) => r.fields);
    expect(header!.join(',')).toBe('unit_code,unit_name,version,UMRA,NDF,RKM,KX,total_votes,sender,sender_role,channel,sent_at_lagos,photo_file,photo_sha256,current,decision,decision_note');
    expect(rows).toHaveLength(1);
    const cells = rows[0]!;
    // Cells 2 to 7 are the version, the four party counts and their sum: 1, then 5, 6, 7, 8, then
    // 26.
    expect(cells.slice(2, 8)).toEqual(['1', ...OTHER.map(String), String(OTHER.reduce((a, b) => a + b, 0))]);
    expect(cells.slice(8, 11)).toEqual(['LGA Two', 'LGA Coordinator', 'app']);
    // The time is moved on by one hour and cut after the seconds, which drops the Z; the offset is
    // then added. 09:15:00.000Z becomes 10:15:00+01:00, the same instant in local time.
    expect(cells[11]).toBe(`${new Date(new Date(summary.versions[0].created_at).getTime() + 3_600_000).toISOString().slice(0, 19)}+01:00`);
    expect(cells.slice(12)).toEqual(['photos/version-1.jpg', summary.versions[0].photo_sha256, summary.versions[0].current ? 'yes' : 'no', 'unit disputed', 'Violence at collation.']);

    expect((await get(lgaCoordinator.auth, `/results/units/${places.get('OV/03/01/001')!.unit}/evidence.zip`)).statusCode).toBe(403);
    const volunteer = await w.member('Volunteer', places.get('OV/02/02/001')!);
    expect((await get(volunteer.auth, `/results/units/${unit}/evidence.zip`)).statusCode).toBe(403);
  });
});

describe('official figures and the export', () => {
  // The body is sent as plain text, so the content type has to be set by hand; the route takes
  // nothing but text/csv.
  const importCsv = (auth: Record<string, string>, csv: string) =>
    t.app.inject({ method: 'POST', url: '/api/v1/results/official', headers: { ...auth, 'content-type': 'text/csv' }, payload: csv });

  it('exports the current result of every reporting unit as CSV', async () => {
    const res = await get(admin.auth, '/results/export.csv');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/csv/);
    // Lines end in a bare \n here, unlike the room downloads, and the last one leaves the empty
    // string at the end. The disputed OV/02/02/001 is included, although the tally skips it.
    expect(res.payload.split('\n')).toEqual([
      'unit_code,UMRA,NDF,RKM,KX',
      `OV/02/01/001,${AGENT.join(',')}`,
      `OV/02/01/002,${SMALL.join(',')}`,
      `OV/02/02/001,${OTHER.join(',')}`,
      `OV/03/01/001,${SMALL.join(',')}`,
      '',
    ]);
    expect((await get(lgaCoordinator.auth, '/results/export.csv')).statusCode).toBe(403);
  });

  it('lists every unit whose official figure differs from its current result, with both', async () => {
    // The export, imported as it is, differs nowhere; then three units are changed or added.
    const exported = (await get(admin.auth, '/results/export.csv')).payload;
    // The export must be accepted by the import unchanged, header included, with all four
    // reporting units read back.
    expect((await importCsv(admin.auth, exported)).json()).toMatchObject({ success: true, data: { units: 4 } });
    expect((await get(admin.auth, '/results/official/differences')).json().data).toEqual([]);

    // OV/02/01/001 now gets figures unlike its current sheet, OV/02/01/002 repeats its own, and
    // OV/03/01/002 has no sheet at all. The lines end in \r\n this time, which the import must
    // also accept.
    const res = await importCsv(admin.auth, 'unit_code,UMRA,NDF,RKM,KX\r\nOV/02/01/001,5,6,7,8\r\nOV/02/01/002,10,20,30,40\r\nOV/03/01/002,1,2,3,4\r\n');
    expect(res.statusCode).toBe(201);
    const differences = (await get(admin.auth, '/results/official/differences')).json().data;
    // The unit with equal figures stays out. A unit with an official figure but no result is
    // listed with current null, so a missing sheet shows up as a difference too.
    expect(differences.map((d: { unit_code: string; official: unknown; current: unknown }) => [d.unit_code, d.official, d.current])).toEqual([
      ['OV/02/01/001', asVotes(OTHER), asVotes(AGENT)],
      ['OV/03/01/002', asVotes([1, 2, 3, 4]), null],
    ]);

    const csv = await get(admin.auth, '/results/official/differences.csv');
    expect(csv.statusCode).toBe(200);
    // Official and current columns alternate by party. With no current result, each current cell
    // and the version id stay empty, which is why the last line ends in a comma.
    expect(csv.payload.trimEnd().split('\r\n')).toEqual([
      'polling_unit_code,polling_unit,disputed,current_version_id,official_UMRA,current_UMRA,official_NDF,current_NDF,official_RKM,current_RKM,official_KX,current_KX',
      `"OV/02/01/001",${csvText(differences[0].unit_name)},"no",${differences[0].current_version_id},5,212,6,148,7,37,8,9`,
      `"OV/03/01/002",${csvText(differences[1].unit_name)},"no",,1,,2,,3,,4,`,
    ]);
    expect((await get(lgaCoordinator.auth, '/results/official/differences.csv')).statusCode).toBe(403);
  });

  it.each<[string, string, string]>([
    ['an unknown unit (nothing is imported)', 'unit_code,UMRA,NDF,RKM,KX\nOV/02/01/003,1,1,1,1\nOV/99/01/001,1,2,3,4\n', 'line 3'],
    ['a count that is not a whole number', 'unit_code,UMRA,NDF,RKM,KX\nOV/02/01/003,1,1.5,1,1\n', 'line 2'],
    ['a line with too few fields', 'unit_code,UMRA,NDF,RKM,KX\nOV/02/01/003,1,1\n', 'line 2'],
    ['a unit listed twice', 'unit_code,UMRA,NDF,RKM,KX\nOV/02/01/003,1,1,1,1\nOV/02/01/003,2,2,2,2\n', 'line 3'],
    ['other columns', 'unit,A,B\nOV/02/01/003,1,1\n', 'body'],
  ])('refuses %s with 422', async (_case, csv, field) => {
    const res = await importCsv(admin.auth, csv);
    expect(res.statusCode).toBe(422);
    expect(res.json().errors).toHaveProperty([field]);
    // In several cases OV/02/01/003 has a valid row ahead of the faulty one. It must not be stored
    // either: an import is taken whole or not at all. No other test may import this unit, or the
    // check would fail.
    const stored = await t.app.db.selectFrom('official_results').innerJoin('polling_units', 'polling_units.id', 'official_results.polling_unit_id').select('code').where('code', '=', 'OV/02/01/003').execute();
    expect(stored).toEqual([]);
  });

  it('takes the import from administrators only, as text/csv', async () => {
    expect((await importCsv(lgaCoordinator.auth, 'unit_code,UMRA,NDF,RKM,KX\n')).statusCode).toBe(403);
    // An object payload is sent as JSON, so even an Admin is turned away with 415 before any
    // figures are read.
    const json = await t.app.inject({ method: 'POST', url: '/api/v1/results/official', headers: admin.auth, payload: { unit_code: 'x' } });
    expect(json.statusCode).toBe(415);
  });
});

/**
 * Quotes a field as the downloads do, doubling any quote inside it: Hall "B" becomes "Hall ""B""".
 * The tests above can use these two helpers because they run only after the whole module has
 * loaded.
 */
const csvText = (text: string) => `"${text.replace(/"/g, '""')}"`;
/**
 * Pairs each count with its party by position, so asVotes(OTHER) starts with UMRA at 5 and NDF at
 * 6. The party order must match the export's columns.
 */
const asVotes = (counts: Counts) => counts.map((votes, i) => ({ party: ['UMRA', 'NDF', 'RKM', 'KX'][i], votes }));
