/*
 * Exercises the public geography lookups and the CSV importer against one app that is built once
 * and closed at the end. The lookup cases walk from LGAs to wards to polling units over HTTP,
 * while the import cases hand CSV text to the parser, the validating reader or the importer and
 * then read the tables back. All cases share one database and imported rows stay in it, so order
 * counts: the exact LGA list is checked before any import, and later cases use codes or prefixes
 * of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GeoImportError, importGeoCsv, parseCsv, readGeoCsv } from '../../src/db/geo_import.ts';
import { build, type TestApp } from '../helper.ts';

let t: TestApp;
beforeAll(async () => {
  t = await build();
});
afterAll(() => t.close());

/**
 * Sends no authorization header, so each lookup made through it also shows that the endpoint works
 * without sign-in. The body is parsed as JSON for refusals too.
 */
const get = async (url: string) => {
  const res = await t.app.inject({ method: 'GET', url: `/api/v1${url}` });
  return { status: res.statusCode, body: res.json() };
};

describe('geography lookups', () => {
  it('lists every LGA, each LGA its own wards, each ward its own polling units, without sign-in', async () => {
    const lgas = await get('/geography/lgas');
    expect(lgas.status).toBe(200);
    // An exact list, so this case has to run before the imports below add LGAs.
    expect(lgas.body.data.map((l: { name: string }) => l.name)).toEqual(['Amaoji', 'Ilesanmi North', 'Kadiri Hills']);
    let unitCount = 0;
    for (const lga of lgas.body.data) {
      // toEqual also refuses extra fields, so a new column that leaks into the answer fails here.
      expect(lga).toEqual({ id: expect.any(Number), name: expect.any(String), code: expect.any(String), state: 'Orvanta' });
      const wards = await get(`/geography/wards?lga_id=${lga.id}`);
      expect(wards.body.data.length).toBeGreaterThan(0);
      for (const ward of wards.body.data) {
        expect(ward.lga_id).toBe(lga.id);
        // Codes nest: a ward's code extends its LGA's, and a unit's extends its ward's by three
        // digits, as 10/07/01/002 extends 10/07/01.
        expect(ward.code.startsWith(`${lga.code}/`)).toBe(true);
        const units = await get(`/geography/polling-units?ward_id=${ward.id}`);
        for (const unit of units.body.data) {
          expect(unit).toMatchObject({ ward_id: ward.id, code: expect.stringMatching(new RegExp(`^${ward.code}/\\d{3}$`)) });
          unitCount++;
        }
      }
    }
    // Matching the walk's total with the table's count shows up units that no ward lists or that
    // are listed twice. Number() is there because some drivers return counts as strings or
    // bigints.
    const all = await t.app.db.selectFrom('polling_units').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(unitCount).toBe(Number(all.n));
  });

  // A well-formed id that matches nothing gives an empty list. An id that is missing, zero,
  // negative, fractional or not a number is refused, as is the twenty-digit one, which is beyond
  // the integers a JavaScript number holds exactly.
  it.each([
    ['/geography/wards?lga_id=99999', 200],
    ['/geography/polling-units?ward_id=99999', 200],
    ['/geography/wards?lga_id=abc', 422],
    ['/geography/wards?lga_id=0', 422],
    ['/geography/wards?lga_id=1.5', 422],
    ['/geography/wards', 422],
    ['/geography/polling-units?ward_id=-3', 422],
    ['/geography/polling-units?ward_id=99999999999999999999', 422],
  ])('answers %s with an empty list or a validation refusal, never a failure', async (url, status) => {
    const res = await get(url);
    expect(res.status).toBe(status);
    if (status === 200) expect(res.body).toMatchObject({ success: true, data: [] });
    else expect(res.body).toMatchObject({ success: false, meta: { code: 'VALIDATION_FAILED' } });
  });

  it('offers only the field roles people may take themselves', async () => {
    // Admin is flagged as self-service for one request, to prove that the flag alone doesn't put a
    // role on the list.
    await t.app.db.updateTable('roles').set({ self_service: 1 }).where('name', '=', 'Admin').execute();
    const { body } = await get('/geography/roles');
    // Restored before the assertion, so a failed expectation can't leave the flag set for later
    // cases.
    await t.app.db.updateTable('roles').set({ self_service: 0 }).where('name', '=', 'Admin').execute();
    expect(body.data.map((r: { name: string }) => r.name)).toEqual([
      'Volunteer',
      'Polling Unit Coordinator',
      'Ward Coordinator',
      'LGA Coordinator',
    ]);
  });
});

describe('polling-unit list import', () => {
  const HEADER = 'state,lga,ward,polling_unit,code';
  // Mixes the forms the importer has to accept: CRLF line ends, a comma inside quotes, doubled
  // quotes, and a code written with dashes, which is stored as 10/07/02/001.
  const FILE = [
    HEADER,
    'Delta,Ethiope East,Abraka I,"Town Hall, Abraka",10/07/01/001',
    'Delta,Ethiope East,Abraka I,"Grammar School ""A""",10/07/01/002',
    'Delta,Ethiope East,Abraka II,Market Square,10-07-02-001',
    'Delta,Okpe,Orerokpe,Primary School,10/15/01/001',
  ].join('\r\n');

  // Takes a snapshot of all three tables under a code prefix. Sorting by code makes two snapshots
  // comparable with toEqual, whatever order the database would return.
  const places = async (prefix: string) => {
    const db = t.app.db;
    const [lgas, wards, units] = await Promise.all([
      db.selectFrom('lgas').select(['code', 'name', 'state']).where('code', 'like', `${prefix}%`).orderBy('code').execute(),
      db.selectFrom('wards').select(['code', 'name']).where('code', 'like', `${prefix}%`).orderBy('code').execute(),
      db.selectFrom('polling_units').select(['code', 'name']).where('code', 'like', `${prefix}%`).orderBy('code').execute(),
    ]);
    return { lgas, wards, units };
  };

  it('reads quoted fields with commas, doubled quotes and line breaks', () => {
    expect(parseCsv('\uFEFFa,"b, c","d ""e""","f\ng"\r\n\r\nx,y')).toEqual([
      { line: 1, fields: ['a', 'b, c', 'd "e"', 'f\ng'] },
      { line: 4, fields: ['x', 'y'] },
    ]);
  });

  it('loads LGAs, wards and units by their INEC codes, and a second run changes nothing', async () => {
    // Parents come from the code's leading parts: 10/07/01/001 belongs to LGA 10/07 and ward
    // 10/07/01. The four units therefore share three wards and two LGAs.
    expect(await importGeoCsv(t.app.db, FILE)).toEqual({ lgas: 2, wards: 3, pollingUnits: 4 });
    const first = await places('10/');
    expect(first.lgas).toEqual([
      { code: '10/07', name: 'Ethiope East', state: 'Delta' },
      { code: '10/15', name: 'Okpe', state: 'Delta' },
    ]);
    expect(first.wards.map((w) => w.code)).toEqual(['10/07/01', '10/07/02', '10/15/01']);
    expect(first.units).toContainEqual({ code: '10/07/01/002', name: 'Grammar School "A"' });
    expect(first.units).toContainEqual({ code: '10/07/02/001', name: 'Market Square' });

    await importGeoCsv(t.app.db, FILE);
    expect(await places('10/')).toEqual(first);

    // The code identifies a unit, so a new name under a known code renames the row instead of
    // adding a second one.
    await importGeoCsv(t.app.db, `${HEADER}\nDelta,Okpe,Orerokpe,Primary School Annex,10/15/01/001`);
    const renamed = await places('10/15');
    expect(renamed.units).toEqual([{ code: '10/15/01/001', name: 'Primary School Annex' }]);

    // The imported map is what registration reads.
    const lga = (await get('/geography/lgas')).body.data.find((l: { code: string }) => l.code === '10/07');
    const wards = (await get(`/geography/wards?lga_id=${lga.id}`)).body.data;
    expect(wards.map((w: { name: string }) => w.name)).toEqual(['Abraka I', 'Abraka II']);
  });

  it('takes registered voters from an optional column, and a file without it keeps them', async () => {
    const registers = () =>
      t.app.db.selectFrom('polling_units').select(['code', 'registered_voters']).where('code', 'like', '12/%').orderBy('code').execute();
    // The header matches whatever its letter case, and "1,204" is read as 1204. An empty cell
    // becomes null, meaning unknown, which is kept apart from a real count of 0.
    await importGeoCsv(
      t.app.db,
      `${HEADER},Registered_Voters\nDelta,Isoko,Oleh,A,12/01/01/001,"1,204"\nDelta,Isoko,Oleh,B,12/01/01/002,\nDelta,Isoko,Oleh,C,12/01/01/003,0`,
    );
    expect(await registers()).toEqual([
      { code: '12/01/01/001', registered_voters: 1204 },
      { code: '12/01/01/002', registered_voters: null },
      { code: '12/01/01/003', registered_voters: 0 },
    ]);
    // This file renames the unit but has no voters column, so the stored 1204 must survive; the
    // next file gives 980 and replaces it.
    await importGeoCsv(t.app.db, `${HEADER}\nDelta,Isoko,Oleh,A renamed,12/01/01/001`);
    expect((await registers())[0]).toEqual({ code: '12/01/01/001', registered_voters: 1204 });
    await importGeoCsv(t.app.db, `${HEADER},registered_voters\nDelta,Isoko,Oleh,A,12/01/01/001,980`);
    expect((await registers())[0]).toEqual({ code: '12/01/01/001', registered_voters: 980 });
  });

  it.each([
    ['a missing column', 'state,lga,ward,code\nDelta,Okpe,Orerokpe,10/15/01/009', /no "polling_unit" column/],
    ['a code of the wrong shape', `${HEADER}\nDelta,Okpe,Orerokpe,School,10/15/01`, /line 2: code "10\/15\/01"/],
    ['an empty name', `${HEADER}\nDelta,Okpe,,School,10/15/01/009`, /line 2: ward is empty/],
    ['a code given twice', `${HEADER}\nDelta,Okpe,Orerokpe,A,10/15/01/009\nDelta,Okpe,Orerokpe,B,10/15/01/009`, /line 3: code 10\/15\/01\/009 was already used on line 2/],
    ['one ward code with two names', `${HEADER}\nDelta,Okpe,Orerokpe,A,10/15/01/009\nDelta,Okpe,Oviri,B,10/15/01/010`, /line 3: ward 10\/15\/01/],
    ['an unclosed quote', `${HEADER}\nDelta,Okpe,"Orerokpe,A,10/15/01/009`, /not closed/],
    ['registered voters that are not a count', `${HEADER},registered_voters\nDelta,Okpe,Orerokpe,A,10/15/01/009,-40`, /line 2: registered_voters "-40"/],
    ['registered voters with a fraction', `${HEADER},registered_voters\nDelta,Okpe,Orerokpe,A,10/15/01/009,12.5`, /line 2: registered_voters "12.5"/],
  ])('imports nothing from a file with %s', async (_case, text, problem) => {
    const before = await places('10/');
    // readGeoCsv throws synchronously and so needs the wrapping function, while importGeoCsv
    // returns a promise that rejects.
    expect(() => readGeoCsv(text)).toThrow(GeoImportError);
    await expect(importGeoCsv(t.app.db, text)).rejects.toThrow(problem);
    expect(await places('10/')).toEqual(before);
  });

  describe('positions', () => {
    const POSITIONED = 'state,lga,ward,polling_unit,code,lat,lng';
    const line = (lat: string, lng: string) => `${POSITIONED}\nDelta,Okpe,Orerokpe,School,10/15/01/020,${lat},${lng}`;

    // The limits are inclusive: latitude 4 and longitude 14.8 are read, while 3.99 and 14.81 are
    // refused below. Two empty cells mean no position and aren't an error.
    it.each([
      ['a position', '5.5123', '5.8912', { lat: 5.5123, lng: 5.8912 }],
      ['whole degrees', '6', '7', { lat: 6, lng: 7 }],
      ['the box edges', '4', '14.8', { lat: 4, lng: 14.8 }],
      ['spaces around them', ' 9.0765 ', ' 7.3986 ', { lat: 9.0765, lng: 7.3986 }],
      ['neither', '', '', { lat: null, lng: null }],
    ])('reads %s', (_case, lat, lng, position) => {
      expect(readGeoCsv(line(lat, lng))).toMatchObject([{ code: '10/15/01/020', ...position }]);
    });

    // Coordinates must be plain decimals, which is stricter than Number(): "6e0" would convert to
    // 6 but is refused. When both values are wrong, one message names both, so the file can be
    // corrected in one go.
    it.each([
      ['only lat', '5.5', '', /line 2: give both lat and lng or neither \(lng is empty\)/],
      ['only lng', '', '5.8', /line 2: give both lat and lng or neither \(lat is empty\)/],
      ['a latitude south of Nigeria', '3.99', '5.8', /line 2: lat 3.99 is outside Nigeria/],
      ['a latitude north of Nigeria', '14.01', '5.8', /line 2: lat 14.01 is outside Nigeria/],
      ['a longitude west of Nigeria', '6.5', '2.49', /line 2: lng 2.49 is outside Nigeria/],
      ['a longitude east of Nigeria', '6.5', '14.81', /line 2: lng 14.81 is outside Nigeria/],
      ['swapped signs', '-6.5', '5.8', /line 2: lat -6.5 is outside Nigeria/],
      ['text', 'north', '5.8', /line 2: lat "north" is not a number/],
      ['a decimal comma', '"6,5"', '5.8', /line 2: lat "6,5" is not a number/],
      ['an exponent', '6e0', '5.8', /line 2: lat "6e0" is not a number/],
      ['both wrong', 'x', '99', /line 2: lat "x" is not a number of degrees like 6.4521; lng 99 is outside Nigeria/],
    ])('imports nothing from a line with %s', async (_case, lat, lng, problem) => {
      expect(() => readGeoCsv(line(lat, lng))).toThrow(problem);
      await expect(importGeoCsv(t.app.db, line(lat, lng))).rejects.toThrow(GeoImportError);
      // The cases that read this code successfully never import it, so any row found here would
      // come from a refused file.
      expect(await t.app.db.selectFrom('polling_units').select('id').where('code', '=', '10/15/01/020').executeTakeFirst()).toBeUndefined();
    });

    // The header itself is refused, although the row's latitude would be valid.
    it('refuses a header with only one of the two columns', () => {
      expect(() => readGeoCsv(`${HEADER},lat\nDelta,Okpe,Orerokpe,School,10/15/01/021,6.1`)).toThrow(/only one of "lat" and "lng"/);
    });

    it('stores the position, and a later file without one keeps it', async () => {
      const unit = () => t.app.db.selectFrom('polling_units').select(['name', 'lat', 'lng']).where('code', '=', '10/15/01/030').executeTakeFirstOrThrow();
      await importGeoCsv(t.app.db, `${POSITIONED}\nDelta,Okpe,Orerokpe,Hall,10/15/01/030,5.5123,5.8912`);
      expect(await unit()).toEqual({ name: 'Hall', lat: 5.5123, lng: 5.8912 });
      await importGeoCsv(t.app.db, `${POSITIONED}\nDelta,Okpe,Orerokpe,Hall,10/15/01/030,5.6,5.9`);
      expect(await unit()).toEqual({ name: 'Hall', lat: 5.6, lng: 5.9 });
      await importGeoCsv(t.app.db, `${HEADER}\nDelta,Okpe,Orerokpe,Town Hall,10/15/01/030`);
      // Empty cells act like missing columns: both files apply the new name and leave the stored
      // 5.6, 5.9 alone, so an import can move a position but not clear it this way.
      await importGeoCsv(t.app.db, `${POSITIONED}\nDelta,Okpe,Orerokpe,Town Hall,10/15/01/030,,`);
      expect(await unit()).toEqual({ name: 'Town Hall', lat: 5.6, lng: 5.9 });
    });
  });
});
