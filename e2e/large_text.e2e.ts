// A 360 px phone at twice its text size, and a 412 px phone zoomed to 200 %: every screen a
// volunteer and a coordinator reach keeps its text inside its boxes, lays no control over
// another, and every dialog keeps its actions on screen, above the tab bar.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DEMO, openApp, signIn, useJourney, type TestServer } from './harness';
import { controls, cutText, overlaps } from './layout_checks';
import { OPEN_SCREEN, type AppScreen } from './screens';

const { server, browser } = useJourney({ env: { LOGIN_RATE_LIMIT: '1000', LOGIN_ADDRESS_RATE_LIMIT: '1000' } });

interface Phone {
  width: number;
  height: number;
  /** The root font size against the normal one (Android's font scale). */
  textScale?: number;
  /** The page zoom (a CSS pixel is this many screen pixels). */
  zoom?: number;
}

const LARGE_TEXT: Phone = { width: 360, height: 740, textScale: 2 };
// Zoomed to 200 %, a 412 × 860 screen lays the page out in 206 × 430 CSS px.
const ZOOMED: Phone = { width: 412, height: 860, zoom: 2 };

async function openPhone(b: Browser, s: TestServer, phone: Phone): Promise<Page> {
  const zoom = phone.zoom ?? 1;
  const context = await b.newContext({
    viewport: { width: Math.round(phone.width / zoom), height: Math.round(phone.height / zoom) },
    deviceScaleFactor: zoom,
    hasTouch: true,
  });
  if (phone.textScale) {
    await context.addInitScript((scale) => {
      document.addEventListener('DOMContentLoaded', () => {
        document.documentElement.style.fontSize = `${scale * 100}%`;
      });
    }, phone.textScale);
  }
  const page = await openApp(context, s);
  await page.getByRole('button', { name: 'Sign In' }).waitFor();
  return page;
}

/** Waits for the fonts and for every animation on the page to end. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

async function signedIn(phone: Phone, who: string): Promise<Page> {
  const page = await openPhone(browser, server, phone);
  await signIn(page, who);
  await page.getByText('FIELD AGENT DASHBOARD').waitFor();
  return page;
}

/**
 * What is wrong with the layout on screen now: cut text and overlapping controls. A floating
 * button lies over the scrolling content by design; it must lie over nothing once the content
 * is scrolled to its end.
 */
async function problems(page: Page): Promise<string[]> {
  await settled(page);
  const atRest = overlaps((await controls(page)).filter((box) => !box.floating));
  const found = [...(await cutText(page, { strict: true })), ...atRest];
  await page.evaluate(async () => {
    const contents = Array.from(document.querySelectorAll('ion-content')) as Array<HTMLElement & { scrollToBottom?: (ms: number) => Promise<void> }>;
    await Promise.all(contents.map((c) => c.scrollToBottom?.(0)));
  });
  await settled(page);
  const boxes = await controls(page);
  const atEnd = overlaps(boxes).filter((pair) => boxes.some((box) => box.floating && pair.includes(box.what)));
  return [...found, ...atEnd];
}

type Tab = 'Home' | 'Members' | 'Canvass' | 'Media' | 'Profile';
const TABS: readonly Tab[] = ['Home', 'Members', 'Canvass', 'Media', 'Profile'];
const TAB_READY: Record<Tab, (page: Page) => Promise<void>> = {
  Home: (page) => page.getByRole('region', { name: 'Next event' }).getByText(/\w/).first().waitFor(),
  Members: (page) => page.getByRole('tabpanel', { name: 'Members' }).getByRole('article').first().waitFor(),
  Canvass: (page) => page.getByRole('tabpanel', { name: 'Canvass' }).getByRole('heading', { name: 'Log Visit' }).waitFor(),
  Media: (page) => page.getByRole('tabpanel', { name: 'Media' }).getByRole('article').first().waitFor(),
  Profile: (page) => page.getByRole('tabpanel', { name: 'Profile' }).getByRole('button', { name: 'Update Details' }).waitFor(),
};

describe('at twice the text size on a 360 px phone', () => {
  it('the sign-in and registration pages fit', async () => {
    const page = await openPhone(browser, server, LARGE_TEXT);
    expect(await problems(page)).toEqual([]);
    await page.getByRole('button', { name: /Register as volunteer/ }).click();
    await page.getByLabel('Full Name', { exact: true }).waitFor();
    expect(await problems(page)).toEqual([]);
    await page.context().close();
  });

  it.each([
    ['a volunteer', DEMO.volunteer],
    ['a ward coordinator', DEMO.wardCoordinator],
  ])('every tab of %s fits, its header and tab bar too', async (_who, phone) => {
    const page = await signedIn(LARGE_TEXT, phone);
    for (const tab of TABS) {
      await page.getByRole('tab', { name: tab }).click();
      await TAB_READY[tab](page);
      expect({ tab, problems: await problems(page) }).toEqual({ tab, problems: [] });
    }
    await page.context().close();
  });

  it.each<AppScreen>(['forgot password', 'code page', 'recruitment', 'news', 'communications', 'incident report', 'flyer'])('the %s screen fits', async (screen) => {
    const page = await openPhone(browser, server, LARGE_TEXT);
    await OPEN_SCREEN[screen](page);
    expect(await problems(page)).toEqual([]);
    await page.context().close();
  });

  it('the notifications sheet, the event dialog and the results page fit', async () => {
    const page = await signedIn(LARGE_TEXT, DEMO.puCoordinator);
    await page.getByRole('button', { name: /^Notifications/ }).click();
    await page.getByRole('button', { name: 'Mark all read' }).waitFor();
    expect(await problems(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await page.locator('ion-modal.notifications-sheet').waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: 'VIEW DETAILS' }).click();
    await page.getByRole('dialog').waitFor();
    expect(await problems(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: 'Results', exact: true }).click();
    await page.getByRole('button', { name: 'Submit Results' }).waitFor();
    expect(await problems(page)).toEqual([]);
    await page.context().close();
  });
});

describe('zoomed to 200 %', () => {
  it('the event dialog keeps its title and actions on screen, clear of the header and the tab bar', async () => {
    const page = await signedIn(ZOOMED, DEMO.volunteer);
    await page.getByRole('button', { name: 'VIEW DETAILS' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    await settled(page);
    const viewport = page.viewportSize()!;
    const targets = [dialog.getByRole('heading', { name: 'Event Details' }), dialog.getByRole('button', { name: 'Close' }), dialog.getByRole('button', { name: /GPS CHECK IN/i })];
    for (const target of targets) {
      const box = (await target.boundingBox())!;
      const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      expect(centre.y).toBeGreaterThan(0);
      expect(centre.y).toBeLessThan(viewport.height);
      // What a tap at its centre lands on is the element itself, not the tab bar over it.
      const hit = await target.evaluate((el, { x, y }) => {
        const top = document.elementFromPoint(x, y);
        return !!top && (el === top || el.contains(top));
      }, centre);
      expect(hit).toBe(true);
    }
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await page.context().close();
  });
});
