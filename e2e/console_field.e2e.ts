// The console's Field activity page on a laptop-sized window: a Ward Coordinator sees the
// visits of their ward only over the chosen period, as a chart with its table, per agent,
// and the event attendance, and downloads the visits per agent as CSV; axe finds nothing
// serious.
import { readFileSync } from 'node:fs';
import { describe, expect, inject, it } from 'vitest';
import { seriousViolations } from './axe';
import { parseCsv } from '../server/src/db/geo_import.ts';
import { DEMO, DEMO_PASSWORD, useJourney } from './harness';

const { server, browser } = useJourney({ env: { CONSOLE_DIST: inject('consoleDist') } });

describe('console field activity', () => {
  it('a Ward Coordinator sees their ward over a period and downloads it as CSV', async () => {
    const db = server.db();
    const volunteer = db.prepare("SELECT id, name, ward_id FROM members WHERE phone = '+2348030000001'").get() as { id: number; name: string; ward_id: number };
    const wc = db.prepare("SELECT ward_id FROM members WHERE phone = '+2348030000003'").get() as { ward_id: number };
    // The expected figures rest on the volunteer and the coordinator sharing a ward, so this is
    // checked before any visit is added.
    expect(volunteer.ward_id).toBe(wc.ward_id);
    // Any member placed in a different ward will do; there may be none, and then the outside visit
    // is skipped.
    const outsider = db.prepare('SELECT id FROM members WHERE ward_id IS NOT NULL AND ward_id != ? LIMIT 1').get(wc.ward_id) as { id: number } | undefined;
    const insert = db.prepare('INSERT INTO door_knocks (member_id, outcome, visited_at) VALUES (?, ?, ?)');
    // Writing straight to the table lets the test choose the dates. Within May the volunteer has
    // two supportive visits and one opposed, three in all.
    insert.run(volunteer.id, 'supportive', '2026-05-04T09:00:00.000Z');
    insert.run(volunteer.id, 'supportive', '2026-05-05T09:00:00.000Z');
    insert.run(volunteer.id, 'opposed', '2026-05-06T09:00:00.000Z');
    insert.run(volunteer.id, 'neutral', '2026-06-01T09:00:00.000Z'); // after the period
    // This visit lies inside the period, so only the limit to the coordinator's ward can keep it
    // out of the figures.
    if (outsider) insert.run(outsider.id, 'supportive', '2026-05-05T09:00:00.000Z');

    // The context is built here because the test needs acceptDownloads to read the saved file.
    // bypassCSP lets scripts injected by the test run despite the page's content security policy.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, bypassCSP: true, acceptDownloads: true });
    const page = await context.newPage();
    await page.goto(`${server.url}/console/`);
    await page.getByLabel('Phone number').fill(DEMO.wardCoordinator);
    await page.getByLabel(/^Password/).fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: 'Members' }).waitFor();
    await page.getByRole('navigation', { name: 'Console sections' }).getByRole('link', { name: 'Field activity' }).click();
    await page.getByRole('heading', { name: 'Field activity' }).waitFor();

    // A last day before the first is named beside the field and nothing is asked.
    await page.getByLabel('From').fill('2026-05-31');
    await page.getByLabel('To').fill('2026-05-01');
    await page.getByRole('button', { name: 'Show' }).click();
    await page.getByText('The last day must not come before the first.').waitFor();

    await page.getByLabel('From').fill('2026-05-01');
    await page.getByLabel('To').fill('2026-05-31');
    await page.getByRole('button', { name: 'Show' }).click();
    // The period shown on the page has to change first, or the tables could be read before the new
    // dates apply.
    await page.getByText('2026-05-01 to 2026-05-31').waitFor();
    const wards = page.getByRole('table', { name: 'Visits per ward' });
    await wards.waitFor();
    // A second row would mean that the outsider's ward had leaked in.
    await expect.poll(() => wards.locator('tbody tr').count()).toBe(1);
    // After a first cell whose text is left open come supportive 2, neutral 0, opposed 1, not home
    // 0 and total 3. The June visit would have made neutral 1 and the total 4.
    expect(await wards.locator('tbody tr').first().locator('td').allTextContents()).toEqual([expect.any(String), '2', '0', '1', '0', '3']);
    await page.getByRole('img', { name: /Visits per ward by outcome/ }).waitFor();
    const agentRow = page.getByRole('table', { name: 'Visits per agent' }).getByRole('row', { name: new RegExp(volunteer.name) });
    expect(await agentRow.locator('td').allTextContents()).toEqual([expect.any(String), '2', '0', '1', '0', '3']);
    await page.getByRole('table', { name: 'Event attendance' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    // The wait for the download is started before the click, so the event cannot slip by unheard.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: 'Download visits per agent (CSV)' }).click()]);
    expect(download.suggestedFilename()).toBe('visits-by-agent-2026-05-01-to-2026-05-31.csv');
    const csv = parseCsv(readFileSync((await download.path())!, 'utf8')).map((record) => record.fields);
    expect(csv[0]).toEqual(['agent', 'ward', 'supportive', 'neutral', 'opposed', 'not_home', 'total']);
    // Dropping the agent and ward columns leaves the same five figures as in the table on the
    // page.
    expect(csv.slice(1).find((row) => row[0] === volunteer.name)?.slice(2)).toEqual(['2', '0', '1', '0', '3']);
    // The header and one agent: neither the outsider nor an agent without visits gets a line.
    expect(csv).toHaveLength(2);
  });
});
