// Long lists on a 4× slower CPU: the Members tab with 5,000 recruited members changing its
// status filter, and the Canvass tab with 2,000 logged visits opening; each beside the
// same step without the slowdown.
import Database from 'better-sqlite3';
import { chromium, type Page } from 'playwright-core';
import { buildClient, chromiumPath } from './browser.ts';
import { DEMO, DEMO_PASSWORD, fmt, startServer, type Row } from './lib.ts';
import { rmSync } from 'node:fs';

const MEMBERS = 5_000;
const VISITS = 2_000;
const TARGET_MS = 100;

export function seedLists(sqlitePath: string): void {
  const db = new Database(sqlitePath);
  try {
    db.pragma('busy_timeout = 10000');
    const admin = db.prepare("SELECT id FROM members WHERE phone = '+234' || substr(?, 2)").get(DEMO.admin) as { id: number };
    const volunteerRole = db.prepare("SELECT id FROM roles WHERE name = 'Volunteer'").get() as { id: number };
    const unit = db.prepare('SELECT p.id AS pu, p.ward_id AS ward, w.lga_id AS lga FROM polling_units p JOIN wards w ON w.id = p.ward_id LIMIT 1').get() as { pu: number; ward: number; lga: number };
    const now = new Date().toISOString();
    const statuses = ['Pending', 'Verified', 'Active', 'Inactive'];
    db.transaction(() => {
      const member = db.prepare(
        'INSERT INTO members (name, email, phone, password_hash, status, lga_id, ward_id, polling_unit_id, passport_path, phone_verified_at, recruited_by, created_at, updated_at) VALUES (?, NULL, ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?, ?)',
      );
      const role = db.prepare('INSERT INTO member_roles (member_id, role_id) VALUES (?, ?)');
      for (let i = 0; i < MEMBERS; i++) {
        const status = statuses[i % statuses.length]!;
        const id = Number(member.run(`Recruit ${i} Adebayo`, `+23481${String(i).padStart(8, '0')}`, 'x', status, unit.lga, unit.ward, unit.pu, status === 'Pending' ? null : now, admin.id, now, now).lastInsertRowid);
        role.run(id, volunteerRole.id);
      }
      const visit = db.prepare('INSERT INTO door_knocks (member_id, outcome, voter_name, address_description, notes, lat, lng, visited_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
      const outcomes = ['supportive', 'neutral', 'opposed', 'not_home'];
      for (let i = 0; i < VISITS; i++) visit.run(admin.id, outcomes[i % 4], `Voter ${i}`, `House ${i}, Street ${i % 40}`, null, 6.2, 7.1, new Date(Date.now() - i * 60_000).toISOString());
    })();
  } finally {
    db.close();
  }
}

/**
 * Clicks, then waits for the frame after React's commit to be painted; with `until`, for the
 * first frame painted after an element matching it appears (a tab whose code loads first).
 */
function timedClick(page: Page, selector: string, until?: string): Promise<number> {
  return page.evaluate(async ([sel, untilSel]) => {
    const target = document.querySelector<HTMLElement>(sel);
    if (!target) throw new Error(`nothing matches ${sel}`);
    const started = performance.now();
    target.click();
    // (No named helper in here: the bundler would wrap it in a function the page lacks.)
    for (;;) {
      await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      if (!untilSel || document.querySelector(untilSel)) break;
      if (performance.now() - started > 60_000) throw new Error(`${untilSel} never appeared`);
    }
    return performance.now() - started;
  }, [selector, until] as const);
}

async function measure(page: Page, slow: boolean): Promise<{ filter: number; shown: number; canvass: number; visits: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slow ? 4 : 1 });
  await page.getByRole('tab', { name: 'Members' }).click();
  await page.locator('.members-list .member-card').first().waitFor({ timeout: 60_000 });
  // Warm up once, then measure a change to a filter that is not selected.
  await timedClick(page, '.members-chip:not(.members-chip-selected)');
  const filter = await timedClick(page, '.members-chip:not(.members-chip-selected)');
  const shown = await page.locator('.members-list .member-card').count();
  await page.getByRole('tab', { name: 'Home' }).click();
  // The first opening: the tab's code loads, then its list is drawn.
  const canvass = await timedClick(page, '[role="tab"]:nth-of-type(3)', '[data-testid="visit-card"]');
  const visits = await page.locator('[data-testid="visit-card"]').count();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return { filter, shown, canvass, visits };
}

export async function benchLists(): Promise<Row[]> {
  const dist = buildClient();
  const server = await startServer({ clientDist: dist });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    seedLists(server.sqlitePath);
    // Each run in a fresh browser context, so that both measure the tabs' first opening.
    const signedIn = async (): Promise<Page> => {
      const context = await browser.newContext({ viewport: { width: 390, height: 780 }, hasTouch: true });
      await context.addInitScript(() => localStorage.setItem('CapacitorStorage.onboarding_completed', 'true'));
      const page = await context.newPage();
      await page.goto(server.url);
      await page.getByLabel('Phone Number', { exact: true }).fill(DEMO.admin);
      await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
      await page.getByRole('button', { name: 'Sign In' }).click();
      await page.getByText('Welcome,', { exact: false }).first().waitFor({ timeout: 60_000 });
      return page;
    };
    const fast = await measure(await signedIn(), false);
    const slow = await measure(await signedIn(), true);
    return [
      {
        benchmark: 'lists',
        measure: `Members tab filter change, ${fmt.int(MEMBERS)} members (${slow.shown} cards shown), CPU 4×`,
        ours: fmt.ms(slow.filter),
        reference: `${fmt.ms(fast.filter)} unthrottled`,
        ratio: fmt.ratio(slow.filter, fast.filter),
        target: `< ${TARGET_MS} ms`,
        met: slow.filter < TARGET_MS,
      },
      {
        benchmark: 'lists',
        measure: `Canvass tab opened, ${fmt.int(VISITS)} visits (${slow.visits} shown), CPU 4×`,
        ours: fmt.ms(slow.canvass),
        reference: `${fmt.ms(fast.canvass)} unthrottled`,
        ratio: fmt.ratio(slow.canvass, fast.canvass),
        target: `< ${TARGET_MS} ms`,
        met: slow.canvass < TARGET_MS,
      },
    ];
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dist, { recursive: true, force: true });
  }
}
