// The console follows the election room live on a laptop-sized window: the header says
// "Live" once the stream is open; a result an agent sends from the phone makes the open room
// page fetch its figures again, without a reload. On Communications an Admin schedules a
// social post: what is wrong is named beside its field and nothing typed is lost; the post
// is then listed. axe finds nothing serious.
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousViolations } from './axe';
import { DEMO, DEMO_PASSWORD, useJourney, openConsole } from './harness';

/**
 * Drives the console in a real browser while reading and changing the same server from outside it,
 * through its HTTP API and its database. The first test sends a result with Node's fetch, so
 * whatever the open page then requests was prompted by the server and not by a click. The second
 * fills the post form twice, once with a draft that is refused and once with one that is taken,
 * then compares the stored row with what was typed. Both tests share one server, so rows written
 * by one remain for the other.
 */
const { server, browser } = useJourney({ env: { CONSOLE_DIST: inject('consoleDist') } });

async function consoleAs(phone: string): Promise<Page> {
  const page = await openConsole(browser, server, phone);
  return page;
}

/**
 * Members are stored under the international form of their number, so the leading 0 is dropped and
 * +234 put before the rest: 08012345678 is looked up as +2348012345678. A phone without a member
 * gives no row, and reading its id then throws.
 */
function unitOf(phone: string): number {
  const db = server.db();
  try {
    const row = db.prepare('SELECT approved_polling_unit_id AS id FROM members WHERE phone = ?').get(`+234${phone.slice(1)}`) as { id: number };
    return row.id;
  } finally {
    db.close();
  }
}

/**
 * Signs in afresh for a token and posts as the agent would from the app. The answer's message is
 * passed to the assertion, so a refusal shows its reason in the test output.
 */
async function sendResult(phone: string, unitId: number): Promise<void> {
  const login = await fetch(`${server.url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, password: DEMO_PASSWORD }),
  });
  const token = ((await login.json()) as { data: { token: string } }).data.token;
  const res = await fetch(`${server.url}/api/v1/results`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ polling_unit_id: unitId, results: [{ party: 'UMRA', votes: 140 }, { party: 'NDF', votes: 95 }, { party: 'RKM', votes: 12 }, { party: 'KX', votes: 3 }] }),
  });
  const body = (await res.json()) as { success: boolean; message: string };
  expect(body.success, body.message).toBe(true);
}

const liveStatus = (page: Page) => page.getByRole('status', { name: 'Live updates' });

describe('live console', () => {
  it('a result sent from the phone refreshes the open election room without a reload', async () => {
    const page = await consoleAs(DEMO.admin);
    await expect.poll(() => liveStatus(page).textContent()).toBe('Live');
    expect(await seriousViolations(page)).toEqual([]);

    // The wait is set up before the click: a response that came between the click and a later wait
    // would be missed, and the test would hang until its timeout.
    const firstLoad = page.waitForResponse((res) => res.url().includes('/api/v1/results/room/'));
    await page.getByRole('navigation', { name: 'Console sections' }).getByRole('link', { name: 'Election room' }).click();
    await page.getByRole('heading', { name: 'Election room', level: 2 }).waitFor();
    await firstLoad;
    // Anything that would reload the page loses this.
    await page.evaluate(() => Object.assign(window, { __stillThisPage: true }));

    let sent = false;
    // The predicate reads the flag when a response arrives, so room figures answered before the
    // result is sent do not count as the refetch.
    const refetched = page.waitForResponse((res) => sent && res.request().method() === 'GET' && res.url().includes('/api/v1/results/room/'));
    sent = true;
    await sendResult(DEMO.puCoordinator, unitOf(DEMO.puCoordinator));
    const response = await refetched;
    expect(response.status()).toBe(200);
    // A reload would give the page a new window object without the marker, and this would read
    // undefined.
    expect(await page.evaluate(() => (window as unknown as { __stillThisPage?: boolean }).__stillThisPage)).toBe(true);
    await expect.poll(() => liveStatus(page).textContent()).toBe('Live');
  });

  it('an Admin schedules a social post; a refused draft keeps what was typed', async () => {
    const page = await consoleAs(DEMO.admin);
    await page.getByRole('navigation', { name: 'Console sections' }).getByRole('link', { name: 'Communications' }).click();
    await page.getByRole('heading', { name: 'New scheduled post' }).waitFor();
    await page.getByRole('table', { name: 'Scheduled posts' }).waitFor();

    const text = 'Rally at Amaoji Town Hall, Saturday 10am. Bring a neighbour!';
    await page.getByLabel(/^Post/).fill(text);
    // No platform is ticked and the time is past, so one press of the button must bring up both
    // messages together.
    await page.getByLabel(/^Goes out at/).fill('2020-01-01T10:00');
    await page.getByRole('button', { name: 'Schedule post' }).click();
    await page.getByText('Choose at least one platform.').waitFor();
    await page.getByText('Choose a time in the future.').waitFor();
    await expect.poll(() => page.getByLabel(/^Post/).inputValue()).toBe(text);
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByRole('checkbox', { name: 'Facebook' }).check();
    await page.getByRole('checkbox', { name: 'X', exact: true }).check();
    await page.getByLabel(/^Goes out at/).fill('2031-03-01T10:00');
    await page.getByRole('button', { name: 'Schedule post' }).click();
    await page.getByRole('status').getByText('Post scheduled.').waitFor();
    const row = page.getByRole('table', { name: 'Scheduled posts' }).getByRole('row', { name: /Rally at Amaoji Town Hall/ });
    await row.getByText('facebook, x').waitFor();
    // The field is emptied once the post is taken, the opposite of the refused draft, whose text
    // stayed.
    await expect.poll(() => page.getByLabel(/^Post/).inputValue()).toBe('');

    const db = server.db();
    try {
      const stored = db.prepare('SELECT content, platforms, status FROM scheduled_posts WHERE content = ?').all(text);
      // Comparing the whole list also shows that the refused attempt stored no row: a second one
      // with this text would fail the match. The platforms are kept as JSON text in one column.
      expect(stored).toEqual([{ content: text, platforms: '["facebook","x"]', status: 'scheduled' }]);
    } finally {
      db.close();
    }
    expect(await seriousViolations(page)).toEqual([]);
  });
});
