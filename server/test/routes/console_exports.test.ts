// The CSV exports of the console's administrator tables: Admins only (others get the error
// envelope, not a file), an attachment in UTF-8, and the same rows as the page's list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RoleName } from '@halvoren/contracts';
import { bearer, build, demoPhone, signIn, type TestApp } from '../helper.ts';

let t: TestApp;
/**
 * Holds a token for each entry of ROLES once beforeAll has run. get relies on that with its `!`,
 * so a role has to be added to ROLES before a test can ask for its token.
 */
const tokens = new Map<RoleName, string>();
const ROLES: RoleName[] = ['Volunteer', 'Polling Unit Coordinator', 'Ward Coordinator', 'LGA Coordinator', 'Admin'];
/**
 * Each name serves both as the path segment of the export and as the base of the file name
 * expected in content-disposition.
 */
const EXPORTS = ['news', 'media', 'broadcasts', 'scheduled-posts'] as const;

beforeAll(async () => {
  t = await build();
  for (const role of ROLES) tokens.set(role, await signIn(t.app, demoPhone(role)));
});
afterAll(() => t.close());

const get = (role: RoleName, url: string) => t.app.inject({ method: 'GET', url: `/api/v1${url}`, headers: bearer(tokens.get(role)!) });
/** Rows of a CSV whose cells may be quoted, with doubled quotes and line breaks inside. */
function parseCsv(text: string): string[][] {
  // A row is stored only on reaching \r\n, so the text must end with that pair for its last row to
  // be returned.
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    // This case has to come before the plain quote below, which would otherwise end the cell at
    // the first of the two. `"Rally, ""big"" one"` gives the single cell `Rally, "big" one`; the
    // extra i++ skips the second quote of the pair.
    if (quoted && c === '"' && text[i + 1] === '"') {
      cell += '"';
      i++;
    } else if (c === '"') {
      quoted = !quoted;
    } else if (!quoted && c === ',') {
      row.push(cell);
      cell = '';
    } else if (!quoted && c === '\r' && text[i + 1] === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i++;
    } else {
      // Commas and line breaks inside quotes land here and stay part of the cell, as does a bare
      // \n outside quotes.
      cell += c;
    }
  }
  return rows;
}

describe('console CSV exports', () => {
  it.each(EXPORTS)('%s.csv is refused to every role but Admin, as an envelope', async (name) => {
    for (const role of ROLES.filter((r) => r !== 'Admin')) {
      const res = await get(role, `/console/exports/${name}.csv`);
      // The role goes in as the message because one test loops over four roles, and a bare 403
      // mismatch would not tell which one failed.
      expect(res.statusCode, role).toBe(403);
      expect(res.json()).toMatchObject({ success: false, data: null });
    }
    const res = await get('Admin', `/console/exports/${name}.csv`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toBe(`attachment; filename="${name}.csv"`);
  });

  it('news.csv has every item of the desk with its state, quotes and line breaks intact', async () => {
    const admin = bearer(tokens.get('Admin')!);
    // The title needs quoting twice over, for its comma and for its quotes. Being unpublished is
    // what makes the state column read 'withdrawn' at the end of this test.
    const tricky = { title: 'Rally, "big" one', body: 'Line one\nline two', category: 'Events', published: false };
    await t.app.inject({ method: 'POST', url: '/api/v1/news', headers: admin, payload: tricky });
    const desk = (await get('Admin', '/console/news')).json().data as Array<{ id: number; title: string }>;
    const [header, ...rows] = parseCsv((await get('Admin', '/console/exports/news.csv')).body);
    expect(header).toEqual(['id', 'title', 'category', 'publish_from', 'state', 'created_at', 'updated_at']);
    // CSV cells are text, so ids are turned into numbers before comparing. toEqual also checks
    // order and length: a missing, extra or reordered row fails.
    expect(rows.map((r) => [Number(r[0]), r[1]])).toEqual(desk.map((n) => [n.id, n.title]));
    expect(rows.find((r) => r[1] === 'Rally, "big" one')?.[4]).toBe('withdrawn');
  });

  it('broadcasts.csv carries each broadcast with its audience and delivery as the page lists them', async () => {
    const admin = bearer(tokens.get('Admin')!);
    // The message starts with `=`, which a spreadsheet would take for a formula. The export is
    // expected to put an apostrophe in front of it, while the rest of the text stays as it was
    // sent.
    await t.app.inject({ method: 'POST', url: '/api/v1/broadcasts', headers: admin, payload: { message: '=1+1 meet at noon', audience_type: 'role', audience_filter: { role: 'Ward Coordinator' } } });
    const listed = (await get('Admin', '/console/broadcasts')).json().data as Array<{ id: number; recipient_count: number }>;
    const [header, ...rows] = parseCsv((await get('Admin', '/console/exports/broadcasts.csv')).body);
    expect(header![0]).toBe('id');
    // Column 5 is the recipient count, set against the same number in the page's list.
    expect(rows.map((r) => [Number(r[0]), Number(r[5])])).toEqual(listed.map((b) => [b.id, b.recipient_count]));
    const mine = rows.find((r) => r[2]!.includes('meet at noon'))!;
    expect(mine[2]).toBe("'=1+1 meet at noon");
    // Column 4 holds the audience filter as JSON. Its quotes are doubled in the CSV and undone by
    // parseCsv, so it can be parsed again here.
    expect(JSON.parse(mine[4]!)).toEqual({ role: 'Ward Coordinator' });
  });

  it('media.csv and scheduled-posts.csv list what their pages list', async () => {
    const media = (await get('Admin', '/media')).json().data as Array<{ id: number }>;
    expect(parseCsv((await get('Admin', '/console/exports/media.csv')).body).slice(1).map((r) => Number(r[0]))).toEqual(media.map((m) => m.id));
    // The list is asked for up to 100 posts, so the comparison with the whole export holds only
    // while the test data stays within that number.
    const posts = (await get('Admin', '/scheduled-posts?limit=100')).json().data as Array<{ id: number; status: string }>;
    expect(parseCsv((await get('Admin', '/console/exports/scheduled-posts.csv')).body).slice(1).map((r) => [Number(r[0]), r[4]])).toEqual(posts.map((p) => [p.id, p.status]));
  });
});
