// The console on the laptop screens HQ uses (1366×768 and 1920×1080): on every page an Admin
// and a Ward Coordinator can open, no status badge is cut short and none spills out of its cell.
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, DEMO_PASSWORD, openConsole, useJourney } from './harness';

const { server, browser } = useJourney({ env: { CONSOLE_DIST: inject('consoleDist') } });

/** Every badge whose text is clipped or that leaves the table cell it sits in, by its text. */
async function cutBadges(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('.mantine-Badge-root')).flatMap((badge) => {
      const label = (badge.querySelector('.mantine-Badge-label') ?? badge) as HTMLElement;
      const cell = badge.closest('td, th');
      const clipped = label.scrollWidth > label.clientWidth + 1;
      const outside = cell !== null && badge.getBoundingClientRect().right > cell.getBoundingClientRect().right + 1;
      return clipped || outside ? [`${label.textContent}${clipped ? ' (clipped)' : ''}${outside ? ' (outside its cell)' : ''}`] : [];
    }),
  );
}

async function pageLabels(page: Page): Promise<string[]> {
  return page.getByRole('navigation', { name: 'Console sections' }).getByRole('link').allTextContents();
}

describe('status badges on a laptop screen', () => {
  it.each([
    ['an Admin', 1366, 768, DEMO.admin],
    ['a Ward Coordinator', 1366, 768, DEMO.wardCoordinator],
    ['an Admin', 1920, 1080, DEMO.admin],
  ])('%s sees every badge whole at %i×%i', async (_who, width, height, phone) => {
    const page = await openConsole(browser, server, phone, DEMO_PASSWORD, { width, height });
    const found: string[] = [];
    for (const label of await pageLabels(page)) {
      await page.getByRole('navigation', { name: 'Console sections' }).getByRole('link', { name: label, exact: true }).click();
      await page.getByRole('heading', { name: label, exact: true, level: 2 }).waitFor();
      // The page's lists arrive after its heading: wait until nothing is loading any more.
      await expect.poll(() => page.locator('[aria-busy="true"], .mantine-Loader-root').count()).toBe(0);
      found.push(...(await cutBadges(page)).map((badge) => `${label}: ${badge}`));
    }
    expect(found).toEqual([]);
  });
});
