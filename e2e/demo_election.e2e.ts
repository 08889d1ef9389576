// The demo started with DEMO_ELECTION=1, as a newcomer sees it: an Admin opens the election
// room (coverage, tallies, needing attention), the incidents and the voice reports, and every
// page already shows the night's real rows.
import { describe, expect, inject, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { DEMO, openConsole, useJourney } from './harness';

/**
 * The election flag goes to the server through its environment. The console's build folder comes
 * from Vitest's inject, so the run's setup has to provide it under the same key.
 */
const { server, browser } = useJourney({ env: { DEMO_ELECTION: '1', CONSOLE_DIST: inject('consoleDist') } });

/**
 * The link is sought inside the navigation, and the level 2 heading is awaited so that later
 * lookups do not run against the page being left.
 */
const section = async (page: Page, name: string) => {
  await page.getByRole('navigation', { name: 'Console sections' }).getByRole('link', { name }).click();
  await page.getByRole('heading', { name, level: 2 }).waitFor();
};

/**
 * Returns once the tab reports itself selected, because the click alone does not show that the
 * panel has changed.
 */
const openTab = async (page: Page, name: string) => {
  await page.getByRole('tab', { name }).click();
  await expect.poll(() => page.getByRole('tab', { name }).getAttribute('aria-selected')).toBe('true');
};

/**
 * Counts body rows only, leaving out a header row in thead.
 */
const bodyRows = (table: Locator) => table.locator('tbody tr');

describe('the demo election night', () => {
  it('fills every page of the room and the desk with real work', async () => {
    const page = await openConsole(browser, server, DEMO.admin);

    await section(page, 'Election room');
    const coverage = page.getByRole('table', { name: 'Coverage by LGA' });
    await expect.poll(() => bodyRows(coverage).count()).toBe(3);
    await expect.poll(() => coverage.textContent()).toMatch(/Amaoji/);
    // Not the empty room of a fresh demo: units are reporting.
    const summary = page.getByText(/of 42 polling units reporting/).first();
    // Takes the number before "of 42", so "34 of 42" gives 34. Text without a match counts as 0,
    // which lets the poll try again instead of throwing.
    await expect.poll(async () => Number((await summary.textContent())?.match(/(\d+) of 42/)?.[1] ?? 0)).toBeGreaterThanOrEqual(30);

    await openTab(page, 'Tallies');
    const tally = page.getByRole('table', { name: 'Votes by LGA' });
    // Lower bounds are used from here on, so the demo may gain rows without breaking the test.
    await expect.poll(() => bodyRows(tally).count()).toBeGreaterThanOrEqual(3);

    await openTab(page, 'Needing attention');
    const attention = page.getByRole('table', { name: 'Units needing attention' });
    await expect.poll(() => bodyRows(attention).count()).toBeGreaterThanOrEqual(6);
    await expect.poll(() => attention.textContent()).toMatch(/conflict|Conflict/);

    await section(page, 'Incidents');
    const incidents = page.getByRole('table', { name: 'Incidents' });
    await expect.poll(() => bodyRows(incidents).count()).toBeGreaterThanOrEqual(4);
    await expect.poll(() => incidents.textContent()).toMatch(/critical/i);

    await section(page, 'Voice reports');
    const voice = page.getByRole('table', { name: 'Voice reports' });
    // Counts audio players and not rows, so each report counted offers something to play.
    await expect.poll(() => voice.locator('audio').count()).toBeGreaterThanOrEqual(3);
    await expect.poll(() => voice.textContent()).toMatch(/counting has started/);

    await page.context().close();
  });
});
