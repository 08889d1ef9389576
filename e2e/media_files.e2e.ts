// The Media tab's files on a 360 px touch phone: a flyer opens full screen and zooms under
// two fingers, a document opens in a tab of its own, and each is shared and downloaded.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, openApp, signIn, useJourney } from './harness';

/**
 * Called at module level so that its hooks are registered before the tests run. Both names only
 * forward to the instances those hooks start, so reading them outside a hook or test throws.
 */
const { server, browser } = useJourney();

/**
 * Builds its own context instead of using the journey's `signedIn`, because the share stub has to
 * be installed before `openApp` loads the page. Each call gives a fresh context, which the test
 * closes itself.
 */
async function openMedia(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 1, hasTouch: true, isMobile: true });
  // The browser's share sheet, as a phone has one: what it was handed is kept for the test.
  await context.addInitScript(() => {
    // An init script runs again in each new document, so the list starts empty after any full page
    // load.
    const shared: unknown[] = [];
    Object.assign(window, { sharedForTest: shared });
    Object.defineProperty(navigator, 'canShare', { value: () => true, configurable: true });
    // The promise resolves with nothing, as a completed share does, so the calling code sees
    // success.
    Object.defineProperty(navigator, 'share', { value: async (data: unknown) => void shared.push(data), configurable: true });
  });
  const page = await openApp(context, server);
  await signIn(page, DEMO.volunteer);
  await page.getByText('FIELD AGENT DASHBOARD').waitFor();
  await page.getByRole('tab', { name: 'Media' }).click();
  await page.getByRole('tabpanel', { name: 'Media' }).getByRole('article').first().waitFor();
  return page;
}

/**
 * Maps to titles inside the page, so only plain strings have to be serialised back to the test.
 */
const shared = (page: Page) => page.evaluate(() => (window as unknown as { sharedForTest: Array<{ title?: string }> }).sharedForTest.map((d) => d.title));

describe('flyers and documents', () => {
  it('a flyer opens full screen, zooms under two fingers, and is shared and downloaded', async () => {
    const page = await openMedia();
    const media = page.getByRole('tabpanel', { name: 'Media' });
    await media.getByRole('button', { name: 'Flyers', exact: true }).click();
    await media.getByRole('button', { name: 'Image FLYERS Ward Rally Flyer', exact: true }).click();
    const picture = page.getByRole('img', { name: 'Ward Rally Flyer' });
    await picture.waitFor();
    // `complete` is also true for an image that failed to load; a natural width above zero shows
    // that it really decoded.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // Full screen: the picture's page covers the tab bar.
    await expect.poll(() => page.getByRole('tab', { name: 'Media' }).isVisible()).toBe(false);

    const stage = page.getByTestId('flyer-stage');
    const box = (await stage.boundingBox())!;
    const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
    const touch = await page.context().newCDPSession(page);
    // Two fingers level with the stage's centre, each `spread` px from it. The ids stay the same
    // between events, so each move continues the same finger.
    const points = (spread: number) => [{ x: cx - spread, y: cy, id: 1 }, { x: cx + spread, y: cy, id: 2 }];
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(20) });
    // The fingers go from 40 px apart (spread 20) to 200 px apart (spread 100), a ratio of 5,
    // which leaves room above the scale of 3 checked below.
    for (let spread = 30; spread <= 100; spread += 10) await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(spread) });
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(async () => Number(await stage.getAttribute('data-scale'))).toBeGreaterThan(3);

    await page.getByRole('button', { name: 'Share', exact: true }).click();
    await expect.poll(() => shared(page)).toEqual(['Ward Rally Flyer']);
    // The wait is set up before the click, so a download that starts at once is not missed.
    const [saved] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Download', exact: true }).click()]);
    expect(saved.suggestedFilename()).toBe('Ward Rally Flyer.png');

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('tab', { name: 'Media' }).waitFor();
    await page.context().close();
  });

  it('a document opens in a tab of its own, and is shared and downloaded from its card', async () => {
    const page = await openMedia();
    const media = page.getByRole('tabpanel', { name: 'Media' });
    await media.getByRole('button', { name: 'Documents', exact: true }).click();
    // The new tab is awaited on the context, since it is a separate page from the one clicked.
    const [tab] = await Promise.all([page.context().waitForEvent('page'), media.getByRole('button', { name: 'Document PDF Polling Agent Guide', exact: true }).click()]);
    expect(tab.url()).toMatch(/^blob:/);
    await tab.close();

    await media.getByRole('button', { name: 'Share Campaign Manifesto' }).click();
    await expect.poll(() => shared(page)).toEqual(['Campaign Manifesto']);
    const [saved] = await Promise.all([page.waitForEvent('download'), media.getByRole('button', { name: 'Download Campaign Manifesto' }).click()]);
    expect(saved.suggestedFilename()).toBe('Campaign Manifesto.pdf');
    await page.context().close();
  });
});
