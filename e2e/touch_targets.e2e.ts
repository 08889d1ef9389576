// Every control on every screen of a 360 px phone is a finger's target: 48 × 48 CSS px.
import { describe, expect, it } from 'vitest';
import { animationsSettled } from './axe';
import { openApp, useJourney } from './harness';
import { controls, smallTargets } from './layout_checks';
import { APP_SCREENS, OPEN_SCREEN } from './screens';

/**
 * The cases share this one server, so any sign-ins they make add up; both limits are raised to
 * 1000 to keep the later screens from being refused.
 */
const { server, browser } = useJourney({ env: { LOGIN_RATE_LIMIT: '1000', LOGIN_ADDRESS_RATE_LIMIT: '1000' } });

describe('touch targets on a 360 px phone', () => {
  it.each(APP_SCREENS)('every control on the %s screen is at least 48 × 48 px', async (screen) => {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 1, hasTouch: true, isMobile: true });
    const page = await openApp(context, server);
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    await OPEN_SCREEN[screen](page);
    // Text still in a fallback font would give controls other sizes than the final ones. The
    // promise resolves to the page's FontFaceSet, so it is mapped to undefined and nothing has to
    // be carried back to Node.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await animationsSettled(page);
    // Comparing with an empty list, rather than checking a count, makes a failure print the
    // offending controls.
    expect(smallTargets(await controls(page))).toEqual([]);
    await context.close();
  });

  it('the welcome pages too', async () => {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 1, hasTouch: true, isMobile: true });
    const page = await openApp(context, server, { skipOnboarding: false });
    await page.getByRole('button', { name: 'Skip' }).waitFor();
    await animationsSettled(page);
    expect(smallTargets(await controls(page))).toEqual([]);
    await context.close();
  });
});
