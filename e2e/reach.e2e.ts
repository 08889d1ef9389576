// Reach on a cheap phone (412×915): the main screens at twice the phone's text size cut no
// text off and lay no control over another; every control is a 48 × 48 px touch target; axe
// finds nothing serious on the screens and their dialogs; the page has its icon and description.
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { animationsSettled } from './axe';
import { DEMO, fillField, openApp, signIn, useJourney, type TestServer } from './harness';
import { controls, cutText, overlaps, smallText } from './layout_checks';

// Every screen is opened on a fresh phone, each a sign-in of the same agent.
const { server, browser } = useJourney({ env: { LOGIN_RATE_LIMIT: '1000', LOGIN_ADDRESS_RATE_LIMIT: '1000' } });
const AXE_SOURCE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

type Screen = 'login' | 'home' | 'members' | 'canvass' | 'profile';
const SCREENS: readonly Screen[] = ['login', 'home', 'members', 'canvass', 'profile'];
const TAB_NAMES: Record<Exclude<Screen, 'login'>, string> = { home: 'Home', members: 'Members', canvass: 'Canvass', profile: 'Profile' };

async function openScreen(b: Browser, s: TestServer, screen: Screen, { textScale = 1, phone = DEMO.wardCoordinator } = {}): Promise<Page> {
  const context = await b.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1, hasTouch: true, bypassCSP: true });
  if (textScale !== 1) {
    // The phone's text size: the root font size, as Android's WebView sets it.
    await context.addInitScript((scale) => {
      document.addEventListener('DOMContentLoaded', () => {
        document.documentElement.style.fontSize = `${scale * 100}%`;
      });
    }, textScale);
  }
  const page = await openApp(context, s);
  await page.getByRole('button', { name: 'Sign In' }).waitFor();
  if (screen === 'login') return settled(page);
  // A ward coordinator sees members of the ward, with call and chat on their cards.
  await signIn(page, phone);
  await page.getByText('FIELD AGENT DASHBOARD').waitFor();
  const tab = page.getByRole('tab', { name: TAB_NAMES[screen] });
  await tab.click();
  const panel = page.getByRole('tabpanel', { name: TAB_NAMES[screen] });
  if (screen === 'members') await panel.getByRole('article').first().waitFor();
  if (screen === 'canvass') await panel.getByRole('heading', { name: 'Log Visit' }).waitFor();
  if (screen === 'profile') await panel.getByRole('button', { name: 'Update Details' }).waitFor();
  if (screen === 'home') await panel.getByRole('region', { name: 'Next event' }).getByText('Ward Strategy Meeting').waitFor();
  return settled(page);
}

/** Lets fonts, Ionic's hydration and the page animation finish. */
async function settled(page: Page): Promise<Page> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // Ionic marks each of its elements `hydrated` once it has rendered.
  await page.waitForFunction(() => Array.from(document.querySelectorAll('*')).every((el) => !el.localName.startsWith('ion-') || el.classList.contains('hydrated')));
  await animationsSettled(page);
  return page;
}

/** Scrolls every scroller of the page to its end (where a floating button lies over the last card). */
async function scrollToEnd(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const contents = Array.from(document.querySelectorAll('ion-content')) as Array<HTMLElement & { scrollToBottom?: (ms: number) => Promise<void> }>;
    await Promise.all(contents.map((c) => c.scrollToBottom?.(0)));
  });
  await page.waitForFunction(async () => {
    const contents = Array.from(document.querySelectorAll('ion-content')) as Array<HTMLElement & { getScrollElement?: () => Promise<HTMLElement> }>;
    const scrollers = await Promise.all(contents.map((c) => c.getScrollElement?.()));
    return scrollers.every((el) => !el || el.scrollTop + el.clientHeight >= el.scrollHeight - 1);
  });
  await animationsSettled(page);
}

/**
 * The serious and critical violations axe finds; `exclude` leaves parts out, each a CSS selector
 * or a path into shadow roots (the host's selector, then the selector inside its shadow root).
 */
async function seriousViolations(page: Page, exclude: Array<string | string[]> = []): Promise<string[]> {
  await animationsSettled(page);
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SOURCE });
  const violations = await page.evaluate(async (exclude) => {
    type Context = Document | { include: Document; exclude: Array<string[] | { fromShadowDom: string[] }> };
    const axe = (window as unknown as { axe: { run: (context: Context) => Promise<{ violations: Array<{ id: string; impact: string | null; nodes: Array<{ html: string }> }> }> } }).axe;
    const result = await axe.run(exclude.length ? { include: document, exclude: exclude.map((s) => (Array.isArray(s) ? { fromShadowDom: s } : [s])) } : document);
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, targets: v.nodes.map((n) => n.html.slice(0, 140)) }));
  }, exclude);
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.targets.join(' | ')}`);
}

describe('at twice the text size', () => {
  it.each(SCREENS)('the %s screen cuts no text off and lays no control over another', async (screen) => {
    const page = await openScreen(browser, server, screen, { textScale: 2 });
    expect(await page.evaluate(() => getComputedStyle(document.body).fontSize)).toBe('32px');
    // The smallest text of the app is 10 px at the normal size.
    expect(await smallText(page, 20)).toEqual([]);
    expect(await cutText(page)).toEqual([]);
    expect(overlaps(await controls(page))).toEqual([]);
    await scrollToEnd(page);
    expect(overlaps(await controls(page))).toEqual([]);
    await page.context().close();
  });
});

/** The welcome pages of a first start, at the phone's text size. */
async function openWelcome(textScale: number): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1, hasTouch: true, bypassCSP: true });
  await context.addInitScript((scale) => {
    document.addEventListener('DOMContentLoaded', () => {
      document.documentElement.style.fontSize = `${scale * 100}%`;
    });
  }, textScale);
  const page = await openApp(context, server, { skipOnboarding: false });
  await page.getByRole('button', { name: 'Skip' }).waitFor();
  return settled(page);
}

describe('the welcome pages', () => {
  it('at twice the text size cut no text off and lay no control over another, on every page', async () => {
    const page = await openWelcome(2);
    for (const title of ['Halvoren Connect', 'Mobilize & Canvass', 'Secure the Votes']) {
      await page.getByRole('heading', { name: title }).waitFor();
      await settled(page);
      expect(await cutText(page)).toEqual([]);
      expect(overlaps(await controls(page))).toEqual([]);
      if (title !== 'Secure the Votes') await page.getByRole('button', { name: 'Next' }).click();
    }
    await page.context().close();
  });

  it('have controls of at least 48 × 48 px and nothing serious for axe', async () => {
    const page = await openWelcome(1);
    const small = (await controls(page)).filter((b) => b.width < 47.5 || b.height < 47.5).map((b) => `${b.what} ${Math.round(b.width)}×${Math.round(b.height)}`);
    expect(small).toEqual([]);
    expect(await seriousViolations(page)).toEqual([]);
    await page.context().close();
  });
});

/** The election-day results page of a polling-unit coordinator, pushed from Home. */
async function openResults(textScale: number): Promise<Page> {
  const page = await openScreen(browser, server, 'home', { textScale, phone: DEMO.puCoordinator });
  await page.getByRole('button', { name: 'Results', exact: true }).click();
  await page.getByRole('button', { name: 'Submit Results' }).waitFor();
  return settled(page);
}

describe('the results page', () => {
  it('at twice the text size cuts no text off and lays no control over another', async () => {
    const page = await openResults(2);
    expect(await cutText(page)).toEqual([]);
    expect(overlaps(await controls(page))).toEqual([]);
    await page.context().close();
  });

  it('has controls of at least 48 × 48 px', async () => {
    const page = await openResults(1);
    const small = (await controls(page)).filter((b) => b.width < 47.5 || b.height < 47.5).map((b) => `${b.what} ${Math.round(b.width)}×${Math.round(b.height)}`);
    expect(small).toEqual([]);
    await page.context().close();
  });
});

describe('touch targets', () => {
  it.each(SCREENS)('every control on the %s screen is at least 48 × 48 px', async (screen) => {
    const page = await openScreen(browser, server, screen);
    const small = (await controls(page)).filter((b) => b.width < 47.5 || b.height < 47.5).map((b) => `${b.what} ${Math.round(b.width)}×${Math.round(b.height)}`);
    expect(small).toEqual([]);
    await page.context().close();
  });
});

describe('axe', () => {
  it.each(SCREENS)('finds nothing serious on the %s screen', async (screen) => {
    const page = await openScreen(browser, server, screen);
    expect(await seriousViolations(page)).toEqual([]);
    await page.context().close();
  });

  it('names the members search box for what it searches, not by its placeholder', async () => {
    const page = await openScreen(browser, server, 'members');
    await page.getByRole('searchbox', { name: 'Search members by name or polling unit', exact: true }).waitFor();
    await page.context().close();
  });

  it('finds nothing serious on the red message of a refused sign-in', async () => {
    const page = await openScreen(browser, server, 'login');
    await signIn(page, DEMO.volunteer, 'not-the-password');
    const message = page.locator('.snack[data-color="error"]');
    await message.waitFor();
    // It fades in: axe reads its colours once it is fully shown.
    await expect.poll(() => message.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    expect(await seriousViolations(page)).toEqual([]);
    await page.context().close();
  });

  it('finds nothing serious on the strip of visits waiting to sync', async () => {
    const page = await openScreen(browser, server, 'canvass');
    await page.context().setOffline(true);
    await fillField(page, 'VOTER NAME', 'Garba Offline');
    await page.getByRole('radio', { name: 'NOT HOME' }).click();
    await page.getByRole('button', { name: 'SAVE VISIT' }).click();
    await page.getByTestId('sync-pending').waitFor();
    // The queued card's own orange line as well as the strip.
    await page.getByText('Waiting to sync').first().waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await page.context().close();
  });

  it('finds nothing serious in the notifications sheet or the event dialog', async () => {
    // The polling-unit coordinator of the demo has notifications waiting.
    const page = await openScreen(browser, server, 'home', { phone: DEMO.puCoordinator });
    await page.getByRole('button', { name: /^Notifications/ }).click();
    const sheet = page.locator('ion-modal.notifications-sheet');
    // A tile is named by what it shows, its message too, not by its title alone.
    await sheet.getByRole('button', { name: /^New task assigned Distribute flyers at Nkwo Market before the deadline\. (\S.* )?unread$/ }).waitFor();
    await settled(page);
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: 'VIEW DETAILS' }).click();
    await page.getByRole('dialog').waitFor();
    await settled(page);
    expect(await seriousViolations(page)).toEqual([]);
    await page.context().close();
  });
});

describe('axe on the Communications page', () => {
  it('finds nothing serious on its tabs or in its date picker', async () => {
    const page = await openScreen(browser, server, 'home', { phone: DEMO.admin });
    await page.getByRole('button', { name: 'Mobilize', exact: true }).click();
    await page.locator('ion-title', { hasText: 'Communications Hub' }).waitFor();
    await settled(page);
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByRole('tab', { name: 'Admin Control' }).click();
    const scheduled = page.getByRole('button', { name: /^Scheduled time/ });
    await scheduled.waitFor();
    await settled(page);
    expect(await seriousViolations(page)).toEqual([]);

    await scheduled.click();
    await page.locator('.picker-modal ion-datetime').waitFor();
    await settled(page);
    // Only Ionic's own markup inside the calendar's shadow root is left out, which we cannot
    // change: its day buttons carry aria-selected, and its month-and-year toggle is named
    // "Show year picker" beside the month it shows. The datetime element, its name and
    // everything of ours around it are still checked.
    expect(
      await seriousViolations(page, [
        ['ion-datetime', '.calendar-day'],
        ['ion-datetime', '.calendar-month-year-toggle'],
      ]),
    ).toEqual([]);
    await page.context().close();
  });
});

describe('the page', () => {
  it('names its icon, which is served, and describes itself', async () => {
    const context = await browser.newContext();
    const missing: string[] = [];
    context.on('response', (response) => {
      if (response.status() === 404) missing.push(response.url());
    });
    const page = await openApp(context, server);
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    const icon = await page.locator('link[rel="icon"]').getAttribute('href');
    expect(icon).toBeTruthy();
    expect((await fetch(new URL(icon!, server.url))).status).toBe(200);
    await expect.poll(() => page.locator('meta[name="description"]').getAttribute('content')).toMatch(/Halvoren Connect/);
    expect(missing).toEqual([]);
    await context.close();
  });
});
