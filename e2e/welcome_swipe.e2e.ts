// The welcome pages under a finger on a 360 px touch screen: a left swipe turns forward, a
// right swipe turns back (the button's label following), a vertical drag turns no page.
import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { openApp, useJourney } from './harness';

const { server, browser } = useJourney();

const TITLES = ['Halvoren Connect', 'Mobilize & Canvass', 'Secure the Votes'];

/**
 * Each call gets its own context, so a test starts on the first welcome page; the caller closes it
 * through page.context(). The touches go through a DevTools session because Playwright's own
 * touchscreen only taps.
 */
async function openWelcome(): Promise<{ page: Page; touch: CDPSession }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 1, hasTouch: true, isMobile: true });
  const page = await openApp(context, server, { skipOnboarding: false });
  await page.getByRole('button', { name: 'Skip' }).waitFor();
  return { page, touch: await context.newCDPSession(page) };
}

/** A finger put down at `from`, moved in steps to `to` and lifted, as the phone's screen reports it. */
async function drag(touch: CDPSession, from: [number, number], to: [number, number]): Promise<void> {
  const steps = 12;
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from[0], y: from[1] }] });
  // Counting starts at 1 because touchStart has already reported `from`, and the last step lands
  // exactly on `to`. For LEFT, x goes from 300 to 60 in steps of 20: 280, 260, down to 60.
  for (let i = 1; i <= steps; i++) {
    const x = from[0] + ((to[0] - from[0]) * i) / steps;
    const y = from[1] + ((to[1] - from[1]) * i) / steps;
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  // The protocol wants an empty list of points here: no finger is left on the screen.
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The page on screen: the one not made inert, once the pages have come to rest. */
async function shownPage(page: Page): Promise<{ title: string; button: string }> {
  // With no animations at all this passes at once; finished and paused ones do not hold it up
  // either.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  // A missing heading gives an empty title, and several buttons give their labels run together, so
  // either shows up as a mismatch in the caller's comparison.
  return page.evaluate(() => ({
    title: document.querySelector('.onboarding-page:not([inert]) h1')?.textContent ?? '',
    button: Array.from(document.querySelectorAll('.onboarding-bottom button')).map((b) => b.textContent?.trim()).join(''),
  }));
}

const LEFT: [[number, number], [number, number]] = [[300, 370], [60, 370]];
const RIGHT_FROM_EDGE: [[number, number], [number, number]] = [[40, 370], [300, 370]];
const RIGHT_FROM_MIDDLE: [[number, number], [number, number]] = [[180, 370], [340, 370]];
/**
 * Both vertical drags drift 10 px sideways, as a real finger does: DOWN moves 350 px down and 10
 * right, UP 400 px up and 10 left.
 */
const DOWN: [[number, number], [number, number]] = [[180, 250], [190, 600]];
const UP: [[number, number], [number, number]] = [[180, 600], [170, 200]];

describe('swiping the welcome pages', () => {
  it('turns forward to the left and back to the right, the button following', async () => {
    const { page, touch } = await openWelcome();
    const seen = [];
    // From the first page (index 0) the drags lead to 1, 2, 1, 0, 1, 2, so each neighbouring pair
    // is crossed in both directions.
    for (const [from, to] of [LEFT, LEFT, RIGHT_FROM_EDGE, RIGHT_FROM_MIDDLE, LEFT, LEFT]) {
      await drag(touch, from, to);
      // Reading the page after each drag also waits for it to come to rest, so the next drag does
      // not begin in mid-turn.
      seen.push(await shownPage(page));
    }
    expect(seen).toEqual([
      { title: TITLES[1], button: 'Next' },
      { title: TITLES[2], button: 'Get Started' },
      { title: TITLES[1], button: 'Next' },
      { title: TITLES[0], button: 'Next' },
      { title: TITLES[1], button: 'Next' },
      { title: TITLES[2], button: 'Get Started' },
    ]);
    await page.context().close();
  });

  it('turns no page on a vertical drag, on any page', async () => {
    const { page, touch } = await openWelcome();
    for (const [index, title] of TITLES.entries()) {
      for (const [from, to] of [DOWN, UP]) {
        await drag(touch, from, to);
        expect(await shownPage(page)).toEqual({ title, button: index === 2 ? 'Get Started' : 'Next' });
      }
      // The button moves on only after both drags have been checked; the last page is left alone,
      // as its button reads Get Started.
      if (index < 2) await page.getByRole('button', { name: 'Next' }).click();
    }
    await page.context().close();
  });
});
