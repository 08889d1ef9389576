// The console's members with 20,000 members on SQLite: each kind of list answer (first page,
// a search by name and by phone, a filter, a sort, a deep page) beside GET /health in the same
// run; then in Chromium, the members page ready on opening and the table redrawn after typing
// in its search stops, beside the page's own round trip to GET /health.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from './browser.ts';
import { DEMO, DEMO_PASSWORD, fmt, ROOT, signIn, startServer, type Row } from './lib.ts';

/**
 * The seed, the deep page's offset (MEMBERS - 100) and the printed labels all take their size from
 * here.
 */
const MEMBERS = 20_000;
const ROUNDS = 60;
/**
 * Requests made and checked first but left out of the timings, so that cold caches and first-use
 * costs don't count.
 */
const WARM_UP = 5;
const LIST_TARGET_MS = 100;
const FIRST_PAGE_TARGET_MS = 1_500;
const FILTER_TARGET_MS = 100;

/**
 * Twenty first names and fifteen last names give 300 pairs, so each full name belongs to 66 or 67
 * of the 20,000 members.
 */
const FIRST = ['Adaeze', 'Bola', 'Chinedu', 'Danjuma', 'Efe', 'Funke', 'Garba', 'Halima', 'Ifeanyi', 'Jumoke', 'Kelechi', 'Lami', 'Musa', 'Ngozi', 'Obinna', 'Patience', 'Rukayat', 'Segun', 'Titi', 'Uche'];
const LAST = ['Okafor', 'Adeyemi', 'Bello', 'Eze', 'Ibrahim', 'Nwosu', 'Ogunleye', 'Usman', 'Balogun', 'Chukwu', 'Danladi', 'Olawale', 'Yakubu', 'Obi', 'Suleiman'];

/** The stored phone of seeded member `i`, and as people type it. */
const seededPhone = (i: number) => `+23481${String(i).padStart(8, '0')}`;

/**
 * Writes through a connection of its own while the server has the same database open, hence the
 * busy timeout: a lock held elsewhere is waited for up to 10 seconds before the write fails. The
 * admin, the roles and the polling units must already be stored, as the new rows point to their
 * ids.
 */
export function seedMembers(sqlitePath: string): void {
  const db = new Database(sqlitePath);
  try {
    db.pragma('busy_timeout = 10000');
    // Swaps the first character of the demo number for +234, the form phones are stored in.
    const admin = db.prepare("SELECT id, lga_id FROM members WHERE phone = '+234' || substr(?, 2)").get(DEMO.admin) as { id: number; lga_id: number };
    const roles = new Map((db.prepare('SELECT id, name FROM roles').all() as { id: number; name: string }[]).map((r) => [r.name, r.id]));
    // The ward and LGA come from the unit's own joins, so the three place ids of a member always
    // agree.
    const units = db
      .prepare('SELECT p.id AS pu, p.ward_id AS ward, w.lga_id AS lga FROM polling_units p JOIN wards w ON w.id = p.ward_id ORDER BY p.id LIMIT 60')
      .all() as { pu: number; ward: number; lga: number }[];
    // Picked by i % 10, so the repeats are weights: 12,000 Verified and 2,000 of each other
    // status.
    const statuses = ['Verified', 'Verified', 'Verified', 'Verified', 'Verified', 'Verified', 'Pending', 'Active', 'Inactive', 'Rejected'];
    const day = 86_400_000;
    // One transaction means one commit instead of one for every insert, and a failure part-way
    // leaves no seeded members behind.
    db.transaction(() => {
      const member = db.prepare(
        'INSERT INTO members (name, email, phone, password_hash, status, lga_id, ward_id, polling_unit_id, approved_lga_id, approved_ward_id, approved_polling_unit_id, passport_path, phone_verified_at, recruited_by, created_at, updated_at) VALUES (?, NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?, ?)',
      );
      const role = db.prepare('INSERT INTO member_roles (member_id, role_id) VALUES (?, ?)');
      for (let i = 0; i < MEMBERS; i++) {
        const status = statuses[i % statuses.length]!;
        const unit = units[i % units.length]!;
        // Since 7919 and 365 share no factor, 365 consecutive members fall on 365 different days:
        // member 1 is 254 days back, member 2 is 143. Dates therefore don't follow id order, and a
        // sort by date can't lean on it. The i seconds keep members of the same day apart.
        const at = new Date(Date.now() - ((i * 7919) % 365) * day - i * 1000).toISOString();
        // The last name moves on once per full round of first names: i = 53 gives FIRST[13] and
        // LAST[2], Ngozi Bello, and so does every 300th member after it.
        const name = `${FIRST[i % FIRST.length]} ${LAST[Math.floor(i / FIRST.length) % LAST.length]}`;
        // A Pending member has no approved place and, below, no phone verification time; the other
        // statuses get both.
        const approved = status === 'Pending' ? null : unit;
        const id = Number(
          member.run(name, seededPhone(i), 'x', status, unit.lga, unit.ward, unit.pu, approved?.lga ?? null, approved?.ward ?? null, approved?.pu ?? null, status === 'Pending' ? null : at, admin.id, at, at).lastInsertRowid,
        );
        // The test for 100 must come first, as its multiples are multiples of 25 too. This gives
        // 200 ward coordinators, 600 polling unit coordinators and 19,200 volunteers. Both
        // coordinator roles land only on Verified members, because i % 10 is then 0 or 5.
        const roleName = i % 100 === 0 ? 'Ward Coordinator' : i % 25 === 0 ? 'Polling Unit Coordinator' : 'Volunteer';
        role.run(id, roles.get(roleName)!);
      }
    })();
    // Gathers the statistics SQLite's planner chooses indexes by; it comes after the inserts so
    // that they describe the full table.
    db.exec('ANALYZE');
  } finally {
    db.close();
  }
}

/**
 * Nearest-rank percentile: of 60 values it takes index 56, the 57th smallest, leaving three slower
 * ones above. It sorts a copy, so the caller's order stays, and needs at least one value.
 */
const p95 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)]!;
};

/**
 * Sends the requests one after another, so none waits behind another of this run. The total
 * returned is the one in the last answer, or null where the answer carries none, as a caller may
 * get for a plain endpoint.
 */
async function timeGets(url: string, headers: Record<string, string>): Promise<{ p95: number; total: unknown }> {
  const times: number[] = [];
  let total: unknown = null;
  for (let i = 0; i < WARM_UP + ROUNDS; i++) {
    const started = performance.now();
    const res = await fetch(url, { headers });
    const body = (await res.json()) as { success: boolean; message: string; meta: { total?: number } | null };
    // Taken after the body is read and parsed, so a large list pays for its transfer and not just
    // for its first byte.
    const took = performance.now() - started;
    // A refused request could be quick, so it stops the run instead of lowering the figures.
    if (!body.success) throw new Error(`${url}: ${body.message}`);
    total = body.meta?.total ?? null;
    if (i >= WARM_UP) times.push(took);
  }
  return { p95: p95(times), total };
}

/** The console built into a throwaway folder, for a server to serve at /console/. */
export function buildConsole(): string {
  const outDir = mkdtempSync(path.join(tmpdir(), 'halvoren-bench-console-'));
  // Blocks until Vite ends and throws if it exits with an error. The output folder lies outside
  // the Vite project, where Vite empties a folder only when told to. The caller has to delete the
  // folder.
  execFileSync(process.execPath, [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: path.join(ROOT, 'console'),
    stdio: 'inherit',
  });
  return outDir;
}

const FIRST_ROW = 'tbody tr[data-member-id]';

/** From the address typed to the first member row drawn, the session's cookie already set. */
async function openMembers(page: Page, url: string): Promise<number> {
  const started = Date.now();
  // Returns as soon as the navigation is committed, so the wait for the first row decides the
  // time, not the page's load event.
  await page.goto(`${url}/console/members`, { waitUntil: 'commit' });
  await page.locator(FIRST_ROW).first().waitFor({ timeout: 30_000 });
  return Date.now() - started;
}

/**
 * Types `text` into the search and answers the time from the end of the wait for a pause in
 * typing (the page's "members:search" mark) to the first frame painted after the rows of
 * that search were drawn (its "members:drawn" mark).
 */
async function timedSearch(page: Page, text: string): Promise<{ took: number; fetch: number }> {
  // The observer has to be in place before the text is filled in, or an early mark could be
  // missed. Clearing the old marks and the list keeps an earlier search from answering for this
  // one.
  await page.evaluate(() => {
    const w = window as unknown as { __drawn: { detail: string; at: number; mark: number }[] };
    w.__drawn = [];
    performance.clearMarks();
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const detail = String((entry as PerformanceMark).detail);
        // Keeps two times: when the rows were drawn (the mark) and when the next animation frame
        // came.
        if (entry.name === 'members:drawn') requestAnimationFrame(() => w.__drawn.push({ detail, at: performance.now(), mark: entry.startTime }));
      }
    }).observe({ entryTypes: ['mark'] });
  });
  await page.getByLabel('Search by name or phone').fill(text);
  // Polls every 10 ms, which delays only the noticing: both ends of the measured time were
  // recorded by the page itself.
  return page.evaluate(async (wanted) => {
    const w = window as unknown as { __drawn: { detail: string; at: number; mark: number }[] };
    const started = performance.now();
    for (;;) {
      // The drawn mark's detail is a JSON array with the search text first, while the search
      // mark's detail is the bare text. Both must equal the trimmed text, so rows drawn for
      // another search are passed over.
      const drawn = w.__drawn.find((entry) => (JSON.parse(entry.detail) as string[])[0] === wanted);
      const searched = performance.getEntriesByName('members:search').find((mark) => (mark as PerformanceMark).detail === wanted);
      if (drawn && searched) {
        const asked = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((entry) => entry.name.includes('/api/v1/console/members?'));
        const last = asked[asked.length - 1];
        // The four spans follow on from each other, from search mark to request, response end,
        // drawn mark and frame, so before rounding they add up to the time returned.
        if (last) console.log(`[split] ${wanted}: to fetch ${(last.startTime - searched.startTime).toFixed(0)}, fetch ${last.duration.toFixed(0)}, to drawn ${(drawn.mark - last.responseEnd).toFixed(0)}, to paint ${(drawn.at - drawn.mark).toFixed(0)}`);
        return { took: drawn.at - searched.startTime, fetch: last ? last.duration : 0 };
      }
      if (performance.now() - started > 30_000) throw new Error(`the rows for "${wanted}" were never drawn`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }, text.trim());
}

/**
 * The console is built first because the server is given its folder at start, and seeding follows
 * the start because the database path comes from the server.
 */
export async function benchConsoleMembers(): Promise<Row[]> {
  const dist = buildConsole();
  const server = await startServer({ env: { CONSOLE_DIST: dist } });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    seedMembers(server.sqlitePath);
    const { token } = await signIn(server.api, DEMO.admin);
    const auth = { authorization: `Bearer ${token}` };
    const health = await timeGets(`${server.api}/health`, {});
    // The name is searched in lower case though stored with capitals. The phone query comes out as
    // 08100012, the local form of a prefix shared by seeded members 12,000 to 12,999.
    const lists: [string, string][] = [
      ['first page (newest 100)', 'limit=100'],
      ['search by name', `q=${encodeURIComponent('ngozi bello')}&limit=100`],
      ['search by phone (0810000…)', `q=0${seededPhone(12_345).slice(4, 11)}&limit=100`],
      ['filter: awaiting, Volunteer', 'status=awaiting&role=Volunteer&limit=100'],
      ['sort by role', 'sort=role&order=desc&limit=100'],
      [`deep page (offset ${fmt.int(MEMBERS - 100)}, by name)`, `sort=name&order=asc&limit=100&offset=${MEMBERS - 100}`],
    ];
    const rows: Row[] = [];
    for (const [what, query] of lists) {
      const { p95: took, total } = await timeGets(`${server.api}/console/members?${query}`, auth);
      rows.push({
        benchmark: 'console',
        measure: `GET /console/members ${what}, ${fmt.int(MEMBERS)} members (${String(total)} found), p95`,
        ours: fmt.ms(took),
        reference: `${fmt.ms(health.p95)} GET /health`,
        ratio: fmt.ratio(took, health.p95),
        target: `< ${LIST_TARGET_MS} ms`,
        met: took < LIST_TARGET_MS,
      });
    }

    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
    const page = await context.newPage();
    await page.goto(`${server.url}/console/`);
    await page.getByLabel('Phone number').fill(DEMO.admin);
    await page.getByLabel(/^Password/).fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.locator(FIRST_ROW).first().waitFor({ timeout: 30_000 });
    // An opening left out of the figures, so that the five measured ones start with a warm browser
    // cache.
    await openMembers(page, server.url);
    const opened: number[] = [];
    for (let i = 0; i < 5; i++) opened.push(await openMembers(page, server.url));
    const opening = [...opened].sort((a, b) => a - b)[2]!;
    // Fetched from inside the page so that the reference bears the browser's own request costs;
    // index 10 of 20 sorted times is the upper median.
    const roundTrip = await page.evaluate(async () => {
      const times: number[] = [];
      for (let i = 0; i < 20; i++) {
        const started = performance.now();
        await (await fetch('/api/v1/health')).json();
        times.push(performance.now() - started);
      }
      return times.sort((a, b) => a - b)[10]!;
    });
    rows.push({
      benchmark: 'console',
      measure: 'members page opened to its first rows, Chromium unthrottled (median of 5)',
      ours: fmt.ms(opening),
      reference: `${fmt.ms(roundTrip)} page's GET /health`,
      ratio: fmt.ratio(opening, roundTrip),
      target: `< ${fmt.s(FIRST_PAGE_TARGET_MS)}`,
      met: opening < FIRST_PAGE_TARGET_MS,
    });

    // The split lines are logged inside the browser and would not reach the terminal without this
    // relay.
    page.on('console', (message) => {
      if (message.text().startsWith('[split]')) console.error(message.text());
    });
    // Covers names, a full local number, a spaced international prefix and a name no seeded member
    // has, which must also end in a drawn mark or the wait times out.
    const searches = ['Ngozi', 'Ngozi Bello', 'Halima Usman', `0${seededPhone(4_321).slice(4)}`, '+234 810 000 12', 'Segun', 'Nobody Here', 'Funke Eze'];
    // Warms up the search path; its time is dropped.
    await timedSearch(page, 'Garba');
    const filtered: { took: number; fetch: number }[] = [];
    for (const text of searches) filtered.push(await timedSearch(page, text));
    const worst = Math.max(...filtered.map((f) => f.took));
    console.error(`[bench] console: redrawn after each search (its request): ${searches.map((text, i) => `${text} ${fmt.ms(filtered[i]!.took)} (${fmt.ms(filtered[i]!.fetch)})`).join(', ')}`);
    rows.push({
      benchmark: 'console',
      measure: `members table redrawn after typing stops, ${searches.length} searches (worst)`,
      ours: fmt.ms(worst),
      reference: `${fmt.ms(roundTrip)} page's GET /health`,
      ratio: fmt.ratio(worst, roundTrip),
      target: `< ${FILTER_TARGET_MS} ms`,
      met: worst < FILTER_TARGET_MS,
    });
    return rows;
  } finally {
    // The server is stopped before the console folder it serves is deleted, and this also runs
    // when a measurement throws.
    await browser.close();
    await server.stop();
    rmSync(dist, { recursive: true, force: true });
  }
}
