// Communications: an administrator dispatches a WhatsApp broadcast and schedules a post
// that the server's publisher later publishes; a volunteer reads the feed only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { chooseOption, DEMO, DEMO_PASSWORD, openApp, signIn, snack, useJourney } from './harness';

// The scheduler looks for posts that are due every second instead of every minute.
const { server, browser } = useJourney({ env: { SCHEDULER_INTERVAL_MS: '1000' } });

/**
 * Later tests find the broadcast by this exact text: the clipboard test, and the volunteer's test
 * in the second describe. Both need the dispatch test to have run first.
 */
const MESSAGE = 'Rally at Amaoji Central Primary School, 4pm today. Bring your PVC!';
/**
 * The post is looked up by this content in the database and on its card, so it must stay unlike
 * other posts.
 */
const POST = 'Vote Telvik for a better Orvanta Central. #Telvik2027';

/** A phone-sized context in campaign time, so local times mean the same to app and server. */
function phoneContext(permissions: string[] = []): Promise<BrowserContext> {
  // With the browser's zone fixed, the time shown in the picker box can be compared with
  // scheduled_at_local as text, whatever zone the test machine is in.
  return browser.newContext({
    viewport: { width: 390, height: 780 },
    deviceScaleFactor: 1,
    hasTouch: true,
    permissions,
    timezoneId: 'Africa/Lagos',
  });
}

/**
 * The rows are cast to T, not checked, so T has to match the columns named in the SQL. A
 * connection is opened for one query and closed even when it fails.
 */
function query<T>(sql: string, ...params: unknown[]): T[] {
  const db = server.db();
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/**
 * The writing twin of query. It changes the server's database behind its back, which the
 * scheduling test uses to make a post due.
 */
function run(sql: string, ...params: unknown[]): void {
  const db = server.db();
  try {
    db.prepare(sql).run(...params);
  } finally {
    db.close();
  }
}

async function openCommunications(page: Page, phone: string): Promise<void> {
  await signIn(page, phone);
  await page.getByText('FIELD AGENT DASHBOARD').waitFor();
  // An exact name is asked for because Playwright otherwise also matches names that merely contain
  // the word, in either case.
  await page.getByRole('button', { name: 'Mobilize', exact: true }).click();
  await page.locator('ion-title', { hasText: 'Communications Hub' }).waitFor();
}

/**
 * Pages opened earlier can remain in the document beneath the current one, so the option is chosen
 * in the last page of the stack.
 */
const choose = (page: Page, label: string, option: string) => chooseOption(page.locator('.stack-page').last(), label, option);

/** Drags the feed down from near its top, as a thumb pulls to refresh. */
/** Pulls the feed down until the app asks the server for the posts again (a busy machine can miss a pull). */
async function pullToRefresh(page: Page, panel: string): Promise<void> {
  // The panel's id is part of the selector because the two tabs have a panel each.
  const content = page.locator(`${panel} ion-content`).first();
  for (let attempt = 1; ; attempt++) {
    // A pull only refreshes from the very top of the list.
    await content.evaluate((el) => (el as HTMLElement & { scrollToTop?: (ms: number) => Promise<void> }).scrollToTop?.(0));
    // A null box means the element is not visible, and there is then nowhere to drag from, so this
    // fails at once instead of using up the attempts.
    const box = await content.boundingBox();
    if (!box) throw new Error('feed not visible');
    const x = box.x + box.width / 2;
    // The drag starts 20 pixels below the top edge and makes 12 moves of 25, ending 300 pixels
    // lower. That fits in the window's height of 780.
    const y = box.y + 20;
    // The wait is set up before the mouse moves; started after the pull, it could miss a request
    // already sent. Only a GET counts, so creating a post on the same path is not taken for a
    // reload.
    const reloaded = page.waitForRequest((r) => r.method() === 'GET' && /\/api\/v1\/scheduled-posts/.test(r.url()), { timeout: 3000 });
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Two steps per move give 24 small mouse movements, so the app sees a drag and not one jump.
    for (let step = 1; step <= 12; step++) await page.mouse.move(x, y + step * 25, { steps: 2 });
    await page.mouse.up();
    try {
      // This settles when the request goes out, not when the answer arrives, so callers still poll
      // for the new content.
      await reloaded;
      return;
    } catch (error) {
      // Two timeouts lead to another pull; the third is thrown. With 3 seconds per wait, a feed
      // that never reloads fails after about 9 seconds.
      if (attempt === 3) throw error;
    }
  }
}

describe('an administrator', () => {
  // The tests in this describe share one context and page and run in order, each starting from the
  // tab where the one before it ended.
  let context: BrowserContext;
  let page: Page;
  // A function, because page is only assigned in beforeAll, after this line has run.
  const feed = () => page.locator('#comms-panel-0');
  const control = () => page.locator('#comms-panel-1');

  beforeAll(async () => {
    // The clipboard permissions let the test read back what the copy button wrote.
    context = await phoneContext(['clipboard-read', 'clipboard-write']);
    page = await openApp(context, server);
    await openCommunications(page, DEMO.admin);
  });

  // The optional call covers a beforeAll that failed before the context existed.
  afterAll(() => context?.close());

  it('dispatches a broadcast to a custom phone list and sees it at the top of the feed', async () => {
    await page.getByRole('tab', { name: 'Admin Control' }).click();
    await control().getByText('Send WhatsApp Broadcast').waitFor();
    await choose(page, 'Audience', 'Custom Phone List');
    // The comma, double space and trailing newline check that the list is split cleanly: two
    // recipients must come out, with no empty third one.
    await control().getByRole('textbox', { name: 'Phone list' }).fill('08030000001,  08030000003\n');
    // Sent with spaces around it, while the feed and the outbox are compared with the bare text,
    // so the message has to be trimmed on the way.
    await control().getByRole('textbox', { name: 'Broadcast message' }).fill(`  ${MESSAGE}  `);
    await control().getByRole('button', { name: 'DISPATCH BROADCAST' }).click();
    await expect.poll(() => snack(page).textContent()).toBe('WhatsApp Broadcast queued successfully!');
    await expect.poll(() => control().getByRole('textbox', { name: 'Broadcast message' }).inputValue()).toBe('');

    await page.getByRole('tab', { name: 'Campaign Feed' }).click();
    const first = feed().locator('.alert-card').first();
    await expect.poll(() => first.locator('.comms-text').textContent()).toBe(MESSAGE);

    // The outbox is polled because the broadcast is only queued when the app reports success.
    // Numbers typed as 08030000001 must leave as +2348030000001, the leading 0 replaced by the
    // country code. Sorting makes the order of sending irrelevant.
    await expect
      .poll(() => server.outbox().filter((m) => m.channel === 'whatsapp' && m.text === MESSAGE).map((m) => m.to).sort())
      .toEqual(['+2348030000001', '+2348030000003']);
  });

  it('copies an alert to the clipboard', async () => {
    // Relies on the previous test having left the feed open with its broadcast on top.
    await feed().locator('.alert-card').first().getByRole('button', { name: 'COPY & MOBILIZE' }).click();
    await expect.poll(() => snack(page).textContent()).toBe('Content copied to clipboard! Paste it to share.');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(MESSAGE);
  });

  it('schedules a post, which shows SCHEDULED and then PUBLISHED after the publisher runs', async () => {
    await page.getByRole('tab', { name: 'Admin Control' }).click();
    await control().getByRole('textbox', { name: 'Post content' }).fill(POST);
    await control().getByRole('button', { name: 'X / Twitter' }).click();
    await control().getByRole('button', { name: 'Facebook' }).click();

    // Through both pickers, keeping the preset date and time: the seconds become zero.
    const box = control().locator('.scheduled-box');
    // Remembered before the pickers open, as the reference for both the box and the stored time
    // below.
    const shown = (await box.textContent())?.trim() ?? '';
    await box.click();
    await page.locator('.picker-modal ion-datetime').waitFor();
    await page.locator('.picker-modal').getByRole('button', { name: 'OK' }).click();
    // Both pickers have an OK button. Waiting for the time picker by its label keeps the second
    // click from landing on the date picker again.
    await page.locator('.picker-modal ion-datetime[aria-label="Publication time"]').waitFor();
    await page.locator('.picker-modal').getByRole('button', { name: 'OK' }).click();
    await page.locator('.picker-modal').waitFor({ state: 'hidden' });
    expect((await box.textContent())?.trim()).toBe(shown);

    await control().getByRole('button', { name: 'SCHEDULE POST' }).click();
    await expect.poll(() => snack(page).textContent()).toBe('Social post scheduled successfully!');

    const [row] = query<{ id: number; platforms: string; scheduled_at_local: string; status: string }>(
      'SELECT id, platforms, scheduled_at_local, status FROM scheduled_posts WHERE content = ?',
      POST,
    );
    // The platforms are stored as JSON text, here in the order they were clicked. A box showing
    // 2030-01-05 16:30 must be stored as 2030-01-05T16:30:00.000. A post that was not found fails
    // here, which is why row can be used without a check below.
    expect(row).toMatchObject({ platforms: '["x","facebook"]', scheduled_at_local: `${shown.replace(' ', 'T')}:00.000`, status: 'scheduled' });

    await page.getByRole('tab', { name: 'Campaign Feed' }).click();
    const card = feed().locator('.post-card', { hasText: POST });
    // Checked before the due time is changed: once the post is due, the publisher, which looks
    // every second, would soon overwrite this status.
    await expect.poll(() => card.locator('.post-status').textContent()).toBe('SCHEDULED');
    expect(await card.locator('.post-tag').allTextContents()).toEqual(['X', 'FACEBOOK']);

    // Moves the due time into the past instead of waiting for it. The publisher then picks the
    // post up on one of its next runs.
    run("UPDATE scheduled_posts SET scheduled_at = '2000-01-01T00:00:00.000Z' WHERE id = ?", row!.id);
    await expect
      .poll(() => query<{ status: string }>('SELECT status FROM scheduled_posts WHERE id = ?', row!.id)[0]?.status, { timeout: 15_000 })
      .toBe('posted');

    // The feed still holds the post as it was loaded, so it is fetched again before looking for
    // PUBLISHED.
    await pullToRefresh(page, '#comms-panel-0');
    await expect.poll(() => card.locator('.post-status').textContent(), { timeout: 10_000 }).toBe('PUBLISHED');
    // A post that has just been published starts with its three counters at zero.
    expect(await card.locator('.comms-metric').allTextContents()).toEqual(['0 Likes', '0 Shares', '0 Reach']);
  });
});

describe('a volunteer', () => {
  it('sees the feed without a tab row, and the server refuses its broadcast', async () => {
    const context = await phoneContext();
    try {
      const page = await openApp(context, server);
      await openCommunications(page, DEMO.volunteer);
      await page.getByText('INSTANT MOBILIZATION ALERTS').waitFor();
      // The feed must have content before the two counts below: on a page still loading, zero tabs
      // would be found whatever the role.
      await expect.poll(() => page.locator('.alert-card .comms-text').first().textContent()).toBe(MESSAGE);
      await expect.poll(() => page.getByRole('tablist', { name: 'Communications sections' }).count()).toBe(0);
      await expect.poll(() => page.getByText('Admin Control').count()).toBe(0);
    } finally {
      await context.close();
    }

    // Signs in by plain HTTP, outside the app. A hidden tab proves nothing about the server, so
    // the broadcast is also tried directly with the volunteer's own token.
    const login = await fetch(`${server.url}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: DEMO.volunteer, password: DEMO_PASSWORD }),
    });
    const token = ((await login.json()) as { data: { token: string } }).data.token;
    const refused = await fetch(`${server.url}/api/v1/broadcasts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ message: 'Not allowed', audience_type: 'all', audience_filter: {} }),
    });
    // The token is valid and the body complete, so 403 means that this member may not broadcast,
    // not that the login failed.
    expect(refused.status).toBe(403);
  });
});
