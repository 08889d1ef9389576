// The console's field activity and its CSV exports: visits by outcome per ward and per
// agent inside the viewer's area and period only, each event's attendance among the area's
// members, and the exports carrying the same rows as the page, streamed as attachments.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RoleName } from '@halvoren/contracts';
import { nowIso } from '../../src/db/schema.ts';
import { bearer, build, demoPhone, signIn, type TestApp } from '../helper.ts';

let t: TestApp;
/**
 * Filled for every role in `ROLES` before the tests run, which is why `get` can read it without a
 * fallback. A role used in a test must be listed there.
 */
const tokens = new Map<RoleName, string>();
const ROLES: RoleName[] = ['Volunteer', 'Polling Unit Coordinator', 'Ward Coordinator', 'LGA Coordinator', 'Admin'];
/**
 * The property names are also column names of `members`, because `addAgent` spreads a place
 * straight into the inserted row.
 */
interface Place {
  lga_id: number;
  ward_id: number;
  polling_unit_id: number;
}
let home: Place; // the demo ward coordinator's ward
let sameLga: Place; // another ward of the same LGA
let otherLga: Place;
/**
 * The real ids are known only after `beforeAll`, but `it.each` tables are built before it. The
 * tables therefore use these keys, and the test swaps them for ids when it runs.
 */
const agents: Record<'home' | 'sameLga' | 'otherLga', number> = { home: 0, sameLga: 0, otherLga: 0 };
/**
 * Both days belong to the period: a visit at the first instant of 1 March and one in the last
 * millisecond of 31 March are counted.
 */
const PERIOD = 'from=2026-03-01&to=2026-03-31';

/**
 * Inserts an active member whose approved place equals the stated one. The row exists to own
 * visits and attendances, and no test signs in with it. The phone gets five random digits, padded
 * with zeros to a fixed length.
 */
async function addAgent(name: string, place: Place): Promise<number> {
  const now = nowIso();
  const { id } = await t.app.db
    .insertInto('members')
    .values({ name, email: null, phone: `+23480777${String(Math.floor(Math.random() * 1e5)).padStart(5, '0')}`, password_hash: 'x', status: 'Active', ...place, approved_lga_id: place.lga_id, approved_ward_id: place.ward_id, approved_polling_unit_id: place.polling_unit_id, passport_path: null, phone_verified_at: now, recruited_by: null, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * Inserts the row directly so that `visited_at` can be set to an exact instant, which the period's
 * edges need.
 */
const visit = (member_id: number, outcome: 'supportive' | 'neutral' | 'opposed' | 'not_home', visited_at: string) =>
  t.app.db.insertInto('door_knocks').values({ member_id, outcome, visited_at, voter_name: null, address_description: null, notes: null, lat: null, lng: null }).execute();

beforeAll(async () => {
  t = await build();
  for (const role of ROLES) tokens.set(role, await signIn(t.app, demoPhone(role)));
  const wc = await t.app.db.selectFrom('members').select(['lga_id', 'ward_id', 'polling_unit_id']).where('phone', '=', '+2348030000003').executeTakeFirstOrThrow();
  home = wc as Place;
  // `base` is declared on the next line, which works because this body runs only when `unitIn` is
  // called, after both constants exist. Calling it above that line would throw.
  const unitIn = async (where: (q: ReturnType<typeof base>) => ReturnType<typeof base>) => (await where(base()).executeTakeFirstOrThrow()) as Place;
  // Starting from polling units and joining their wards gives three ids that belong together, and
  // it passes over wards without a unit.
  const base = () => t.app.db.selectFrom('polling_units').innerJoin('wards', 'wards.id', 'polling_units.ward_id').select(['wards.lga_id as lga_id', 'wards.id as ward_id', 'polling_units.id as polling_unit_id']);
  sameLga = await unitIn((q) => q.where('wards.lga_id', '=', home.lga_id).where('wards.id', '!=', home.ward_id));
  otherLga = await unitIn((q) => q.where('wards.lga_id', '!=', home.lga_id));
  // The name starts like a spreadsheet formula and contains quotes, so the export tests can check
  // both the apostrophe prefix and the quote doubling.
  agents.home = await addAgent('=HYPERLINK("x") Ada', home);
  agents.sameLga = await addAgent('Bola Same-LGA', sameLga);
  agents.otherLga = await addAgent('Chidi Other-LGA', otherLga);
  // Inside March: 3 at home (2 supportive, 1 opposed), 2 in the same LGA, 1 elsewhere; and visits just outside.
  await visit(agents.home, 'supportive', '2026-03-01T00:00:00.000Z');
  await visit(agents.home, 'supportive', '2026-03-15T10:00:00.000Z');
  await visit(agents.home, 'opposed', '2026-03-31T23:59:59.999Z');
  // This visit and the next fall one millisecond before the period and at the first instant after
  // it. They are the home agent's only neutral visits, so a neutral count above 0 would show that
  // an edge had slipped.
  await visit(agents.home, 'neutral', '2026-02-28T23:59:59.999Z');
  await visit(agents.home, 'neutral', '2026-04-01T00:00:00.000Z');
  await visit(agents.sameLga, 'not_home', '2026-03-10T09:00:00.000Z');
  await visit(agents.sameLga, 'neutral', '2026-03-11T09:00:00.000Z');
  await visit(agents.otherLga, 'supportive', '2026-03-12T09:00:00.000Z');
  // An event in March: the home agent and the other-LGA agent check in.
  const { id: eventId } = await t.app.db
    .insertInto('events')
    .values({ title: 'March rally', description: null, venue: 'Town Hall', date: '2026-03-20T10:00:00', lat: null, lng: null, created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow();
  // One attendee is from the home ward and one from another LGA, so an Admin counts 2 for the
  // rally, while the LGA and ward coordinators count 1.
  for (const member_id of [agents.home, agents.otherLga]) {
    await t.app.db.insertInto('event_attendances').values({ event_id: eventId, member_id, lat: 0, lng: 0, method: 'gps', distance_m: null, created_at: nowIso() }).execute();
  }
});
afterAll(() => t.close());

const get = (role: RoleName, url: string) => t.app.inject({ method: 'GET', url: `/api/v1${url}`, headers: bearer(tokens.get(role)!) });
/**
 * Returns only `data`, so a refused request has to be tested through `get`.
 */
const activity = async (role: RoleName, query = PERIOD) => (await get(role, `/console/field-activity?${query}`)).json().data;

describe('field activity', () => {
  // The middle column lists the agents the role may see with their visits in March; an agent left
  // out must be absent from the answer. The last column is the rally's attendance within the same
  // area.
  it.each([
    ['Admin', { home: 3, sameLga: 2, otherLga: 1 }, 2],
    ['LGA Coordinator', { home: 3, sameLga: 2 }, 1],
    ['Ward Coordinator', { home: 3 }, 1],
  ] as const)('%s sees the visits of their area in the period only', async (role, expected, rallyAttendance) => {
    const data = await activity(role);
    const byAgent = Object.fromEntries((data.by_agent as Array<{ member_id: number; total: number }>).map((a) => [a.member_id, a.total]));
    const wanted = Object.fromEntries(Object.entries(expected).map(([key, total]) => [agents[key as keyof typeof agents], total]));
    // Agents from outside this fixture are filtered out first. What remains must equal `wanted`
    // exactly, so an agent from beyond the viewer's area fails the test even when the other totals
    // are right.
    expect(Object.fromEntries(Object.entries(byAgent).filter(([id]) => Object.values(agents).includes(Number(id))))).toEqual(wanted);
    const homeWard = (data.by_ward as Array<{ ward_id: number }>).find((w) => w.ward_id === home.ward_id);
    expect(homeWard).toMatchObject({ supportive: 2, neutral: 0, opposed: 1, not_home: 0, total: 3 });
    // A ward coordinator may get rows for the home ward only. An LGA coordinator may get the two
    // known wards of the LGA or a row with no ward. The Admin is skipped because that view is not
    // limited to an area.
    if (role !== 'Admin') expect((data.by_ward as Array<{ ward_id: number }>).every((w) => role === 'Ward Coordinator' ? w.ward_id === home.ward_id : [home.ward_id, sameLga.ward_id].includes(w.ward_id) || w.ward_id === null)).toBe(true);
    expect(data.events.find((e: { title: string }) => e.title === 'March rally')).toMatchObject({ attendance: rallyAttendance, venue: 'Town Hall' });
  });

  it('the Volunteer is refused the page and its exports', async () => {
    // The period is valid in each URL, so the 403 comes from the role and not from the query.
    for (const url of [`/console/field-activity?${PERIOD}`, `/console/exports/visits.csv?${PERIOD}`, `/console/exports/attendance.csv?${PERIOD}`]) {
      const res = await get('Volunteer', url);
      expect(res.statusCode).toBe(403);
      expect(res.json()).toMatchObject({ success: false, data: null });
    }
  });

  // Each case names the field that must carry the error: an end before the start is reported on
  // `to`, while an impossible date and a period of more than two years are reported on `from`.
  it.each([
    ['a last day before the first', 'from=2026-03-10&to=2026-03-01', 'to'],
    ['a day that is no date', 'from=2026-13-40&to=2026-03-01', 'from'],
    ['a period over a year', 'from=2024-01-01&to=2026-03-01', 'from'],
  ])('a period with %s is refused with 422', async (_case, query, field) => {
    const res = await get('Admin', `/console/field-activity?${query}`);
    expect(res.statusCode).toBe(422);
    expect(res.json().errors).toHaveProperty([field]);
  });
});

/** A CSV body as rows of cells (the fixture's cells hold no line breaks). */
function parseCsv(text: string): string[][] {
  // The trailing line break is removed first, so it does not become a last row with one empty
  // cell.
  return text
    .trimEnd()
    .split('\r\n')
    .map((line) => {
      const cells: string[] = [];
      let cell = '';
      let quoted = false;
      for (let i = 0; i < line.length; i++) {
        const c = line[i]!;
        // Inside quotes, two quotes in a row stand for one. The extra `i++` skips the second,
        // which would otherwise close the cell. For example, `"say ""x""",3` gives the cells `say
        // "x"` and `3`.
        if (quoted && c === '"' && line[i + 1] === '"') {
          cell += '"';
          i++;
        } else if (c === '"') {
          // A single quote mark only switches the state and is not added to the cell, so the
          // surrounding quotes disappear.
          quoted = !quoted;
        } else if (c === ',' && !quoted) {
          // A comma ends a cell only outside quotes; inside them it falls through to the last
          // branch and is kept as text.
          cells.push(cell);
          cell = '';
        } else {
          cell += c;
        }
      }
      // No comma follows the last cell, so it is added here. This also keeps an empty final
      // column.
      cells.push(cell);
      return cells;
    });
}

describe('CSV exports', () => {
  it('visits by agent: the page rows as an attachment, a formula-like name made inert', async () => {
    const res = await get('Ward Coordinator', `/console/exports/visits.csv?${PERIOD}&by=agent`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toBe('attachment; filename="visits-by-agent-2026-03-01-to-2026-03-31.csv"');
    const [header, ...rows] = parseCsv(res.body);
    expect(header).toEqual(['agent', 'ward', 'supportive', 'neutral', 'opposed', 'not_home', 'total']);
    const page = (await activity('Ward Coordinator')).by_agent as Array<{ name: string; total: number }>;
    // Comparing whole arrays checks the order of the rows as well as their totals, which are in
    // column 6. The page gives names as stored, so the apostrophe is added to the expected value
    // only for names that begin with an equals sign.
    expect(rows.map((r) => [r[0], Number(r[6])])).toEqual(page.map((a) => [a.name.startsWith('=') ? `'${a.name}` : a.name, a.total]));
    expect(rows.find((r) => r[0]!.includes('HYPERLINK'))![0]).toBe(`'=HYPERLINK("x") Ada`);
  });

  it('visits by ward and attendance carry the same counts as the page', async () => {
    // Without `by`, the export groups by ward, and its first columns change to ward and LGA.
    const wards = parseCsv((await get('Admin', `/console/exports/visits.csv?${PERIOD}`)).body);
    expect(wards[0]).toEqual(['ward', 'lga', 'supportive', 'neutral', 'opposed', 'not_home', 'total']);
    const page = await activity('Admin');
    expect(wards.slice(1).map((r) => Number(r[6]))).toEqual(page.by_ward.map((w: { total: number }) => w.total));
    const attendance = parseCsv((await get('LGA Coordinator', `/console/exports/attendance.csv?${PERIOD}`)).body);
    expect(attendance[0]).toEqual(['event', 'date', 'venue', 'attendance']);
    // The attendance is 1 although two members checked in, because the second belongs to an LGA
    // outside this coordinator's area.
    expect(attendance.find((r) => r[0] === 'March rally')).toEqual(['March rally', '2026-03-20T10:00:00', 'Town Hall', '1']);
  });

  it('a refused period is an envelope, not a file', async () => {
    const res = await get('Admin', '/console/exports/visits.csv?from=2026-03-10&to=2026-03-01');
    expect(res.statusCode).toBe(422);
    // The period must be checked before the CSV headers are set, or the client would save the
    // error as a file.
    expect(res.headers['content-type']).toMatch(/application\/json/);
    expect(res.json()).toMatchObject({ success: false, errors: { to: expect.any(Array) } });
  });
});
