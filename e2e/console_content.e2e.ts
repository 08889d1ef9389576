// The console's News and Media library pages on a laptop-sized window: an Admin writes a
// news item (a missing field is named and nothing typed is lost), the app's news answer
// carries it, and withdrawn it leaves that answer; an Admin uploads a flyer after a refused
// file, sees it listed and served openly; a Ward Coordinator has neither page; axe finds
// nothing serious on either page.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousViolations } from './axe';
import { DEMO, DEMO_PASSWORD, useJourney, openConsole, downloadedCsv } from './harness';

/**
 * Whatever the Vitest run provides under consoleDist goes to the server as an environment
 * variable. The tests below take both server.url and server.db() from the same object, so what
 * they read from the database is what the console and the API have just written.
 */
const { server, browser } = useJourney({ env: { CONSOLE_DIST: inject('consoleDist') } });
/**
 * Kept as raw bytes because the upload test needs them three times: as the head of the file it
 * sends, in the expected size, and to compare with what is served back.
 */
const FLYER = readFileSync(path.resolve(__dirname, '../server/seed_assets/flyer.png'));

async function consoleAs(phone: string): Promise<Page> {
  const page = await openConsole(browser, server, phone);
  return page;
}

/** The titles of GET /news as the app reads it, for the demo volunteer. */
async function appNewsTitles(): Promise<string[]> {
  // Each call signs in again and makes one request with no retry, so a caller must first wait
  // until the console shows that its change is done. The volunteer's own token is used, so the
  // answer does not depend on the Admin's browser session.
  const login = await fetch(`${server.url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: DEMO.volunteer, password: DEMO_PASSWORD }),
  });
  const token = ((await login.json()) as { data: { token: string } }).data.token;
  const res = await fetch(`${server.url}/api/v1/news`, { headers: { authorization: `Bearer ${token}` } });
  return ((await res.json()) as { data: Array<{ title: string }> }).data.map((n) => n.title);
}

describe('console news and media', () => {
  it('an Admin writes a news item, the app shows it, and unpublished it leaves the app', async () => {
    const page = await consoleAs(DEMO.admin);
    await page.getByRole('navigation', { name: 'Console sections' }).getByRole('link', { name: 'News' }).click();
    await page.getByRole('heading', { name: 'News', exact: true }).waitFor();
    // Waiting for a real row means axe examines a filled table, not one still loading. It needs at
    // least one news item to exist before the test writes its own.
    await page.getByRole('table', { name: 'News items' }).locator('tbody tr[data-news-id]').first().waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    // The text typed first; the missing title is named beside its field and the text stays.
    const text = 'Bring your ward banner to Nkwo Market on Saturday at 10.';
    // A plain string would match any label containing the word; the anchored pattern takes only
    // labels that begin with it and still allows a suffix after it.
    await page.getByLabel(/^Text/).fill(text);
    await page.getByLabel('Category').selectOption('Events');
    await page.getByRole('button', { name: 'Save item' }).click();
    await page.getByText('Give the item a title.').waitFor();
    await expect.poll(() => page.getByLabel(/^Text/).inputValue()).toBe(text);
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByLabel(/^Title/).fill('Youth rally at Nkwo Market');
    await page.getByRole('button', { name: 'Save item' }).click();
    await page.getByRole('status').getByText('News item published.').waitFor();
    // A locator is looked up afresh at each use, so this one still finds the row after its state
    // changes from Published to Withdrawn.
    const row = page.getByRole('row', { name: /Youth rally at Nkwo Market/ });
    await row.getByText('Published').waitFor();
    expect(await appNewsTitles()).toContain('Youth rally at Nkwo Market');

    await page.getByRole('button', { name: 'Unpublish Youth rally at Nkwo Market' }).click();
    // The row must say Withdrawn before the app's answer is read, or the single request could
    // overtake the change.
    await row.getByText('Withdrawn').waitFor();
    expect(await appNewsTitles()).not.toContain('Youth rally at Nkwo Market');
    // Ordering by id gives the entries in the order they were written. The comparison is exact, so
    // the save refused for its missing title must have left no entry.
    const audit = server.db().prepare("SELECT action FROM audit_log WHERE entity = 'news' ORDER BY id").all() as { action: string }[];
    expect(audit.map((a) => a.action)).toEqual(['news.create', 'news.unpublish']);

    // The desk as CSV, the withdrawn item with its state.
    const [header, ...rows] = await downloadedCsv(page, 'Download the news items (CSV)');
    expect(header).toEqual(['id', 'title', 'category', 'publish_from', 'state', 'created_at', 'updated_at']);
    // Column 1 is the title, and the header check above fixes the positions. If the item were
    // missing, the optional chaining below would yield two undefined values and a readable
    // mismatch instead of a TypeError.
    const item = rows.find((row) => row[1] === 'Youth rally at Nkwo Market');
    expect([item?.[2], item?.[4]]).toEqual(['Events', 'withdrawn']);
  });

  it('an Admin uploads a flyer after a refused file, with progress, and it is listed and served openly', async () => {
    const page = await consoleAs(DEMO.admin);
    await page.getByRole('navigation', { name: 'Console sections' }).getByRole('link', { name: 'Media library' }).click();
    await page.getByRole('heading', { name: 'Media library' }).waitFor();
    await page.getByRole('table', { name: 'Media library' }).locator('tbody tr[data-media-id]').first().waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByLabel(/^Title/).fill('Ward 4 rally flyer');
    await page.getByLabel('Category').selectOption('Flyers');
    // Text dressed as a PNG: the server reads its bytes and refuses it, naming the file field.
    await page.getByLabel(/^File/).setInputFiles({ name: 'flyer.png', mimeType: 'image/png', buffer: Buffer.from('this is not an image') });
    await page.getByRole('button', { name: 'Upload' }).click();
    // The message may stand in more than one place, and Playwright refuses to wait on a locator
    // that matches several elements, hence first().
    await page.getByText('Flyers must be a JPEG, PNG or WebP image or a PDF.').first().waitFor();
    // The title and category are not entered again for the second attempt, so the form has to keep
    // them through the refusal.
    await expect.poll(() => page.getByLabel(/^Title/).inputValue()).toBe('Ward 4 rally flyer');
    expect(await seriousViolations(page)).toEqual([]);

    // A real PNG, padded to a few megabytes and sent over a slow link: the bar shows how far it has got.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // Throughput is in bytes per second and -1 means no limit. At 1,048,576 bytes per second, the
    // 4 MiB of padding alone takes about four seconds, long enough to catch the bar on screen.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 1024 * 1024 });
    // The zero bytes go after the image, so the file still begins with the PNG's own bytes.
    await page.getByLabel(/^File/).setInputFiles({ name: 'flyer.png', mimeType: 'image/png', buffer: Buffer.concat([FLYER, Buffer.alloc(4 * 1024 * 1024)]) });
    await page.getByRole('button', { name: 'Upload' }).click();
    const bar = page.getByRole('progressbar', { name: 'Upload progress' });
    await bar.waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    // A missing attribute reads as null, which Number turns into 0, so the poll goes on until real
    // progress is reported.
    await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 20_000 }).toBeGreaterThan(0);
    // The limit is lifted only once progress has been seen, so the rest of the upload need not
    // crawl.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await page.getByRole('status').getByText(/Added to the media library/).waitFor();
    await page.getByRole('row', { name: /Ward 4 rally flyer/ }).waitFor();

    const stored = server.db().prepare("SELECT file_path, size_bytes FROM media_assets WHERE name = 'Ward 4 rally flyer'").get() as { file_path: string; size_bytes: number };
    // The stored name is 32 hexadecimal digits with the extension, not the flyer.png that was
    // sent.
    expect(stored.file_path).toMatch(/^media\/[a-f0-9]{32}\.png$/);
    expect(stored.size_bytes).toBe(FLYER.length + 4 * 1024 * 1024);
    // No authorization header is sent, so a 200 shows that the file is open to anyone with its
    // path.
    const served = await fetch(`${server.url}/storage/${stored.file_path}`);
    expect(served.status).toBe(200);
    // Only the leading bytes are compared with the flyer; the padding is covered by the size check
    // above.
    expect(Buffer.from(await served.arrayBuffer()).subarray(0, FLYER.length).equals(FLYER)).toBe(true);
  });

  it('an Admin chooses which jingle the app plays as the campaign anthem', async () => {
    const page = await consoleAs(DEMO.admin);
    await page.getByRole('navigation', { name: 'Console sections' }).getByRole('link', { name: 'Media library' }).click();
    const table = page.getByRole('table', { name: 'Media library' });
    const official = table.getByRole('row', { name: /Official Campaign Jingle/ });
    const rally = table.getByRole('row', { name: /Rally Call-and-Response/ });
    // The test starts from the official jingle being the anthem and fails here if it is not.
    await official.getByText('The campaign anthem').waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    await rally.getByRole('button', { name: 'Make anthem: Rally Call-and-Response' }).click();
    await rally.getByText('The campaign anthem').waitFor();
    // The former anthem gets its button back, which shows that the choice moved and was not added
    // to.
    await official.getByRole('button', { name: 'Make anthem: Official Campaign Jingle' }).waitFor();
    // A function, so that the setting is read when called, after the click. It yields undefined
    // when there is no such row, and the value is text, hence String(rallyId) below.
    const chosen = () => (server.db().prepare("SELECT value FROM app_settings WHERE key = 'anthem_media_id'").get() as { value: string } | undefined)?.value;
    const rallyId = (server.db().prepare("SELECT id FROM media_assets WHERE name = 'Rally Call-and-Response'").get() as { id: number }).id;
    expect(chosen()).toBe(String(rallyId));

    await rally.getByRole('button', { name: 'Clear anthem: Rally Call-and-Response' }).click();
    await page.getByRole('status').getByText('The campaign has no anthem now.').waitFor();
    // Counted over the whole table, so the mark must not have gone back to the official jingle
    // either.
    await expect.poll(() => table.getByText('The campaign anthem').count()).toBe(0);
  });

  it('a Ward Coordinator has neither page', async () => {
    const page = await consoleAs(DEMO.wardCoordinator);
    const nav = page.getByRole('navigation', { name: 'Console sections' });
    // The navigation must be drawn before absence means anything: on an empty page both counts
    // below would be 0 at once.
    await nav.getByRole('link', { name: 'Members' }).waitFor();
    await expect.poll(() => nav.getByRole('link', { name: 'News' }).count()).toBe(0);
    await expect.poll(() => nav.getByRole('link', { name: 'Media library' }).count()).toBe(0);
  });
});
