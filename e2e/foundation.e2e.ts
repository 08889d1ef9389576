// First run, sign-in, a kept session, sign-out and the end of a session by the server.
import { describe, expect, it } from 'vitest';
import { DEMO, newPhoneContext, openApp, signIn, snack, useJourney } from './harness';

/**
 * One server and browser serve every test below, so each test opens its own context and closes it
 * at the end. Storage such as the onboarding flag or a session therefore doesn't carry over from
 * one test to the next.
 */
const { server, browser } = useJourney();

describe('first run', () => {
  // Each row pairs the label that fills "%s" in the title with the steps that leave the
  // onboarding; both routes must end at the same login screen.
  it.each([
    ['Skip', async (page: import('playwright-core').Page) => page.getByRole('button', { name: 'Skip' }).click()],
    [
      'Get Started',
      async (page: import('playwright-core').Page) => {
        await page.getByRole('button', { name: 'Next' }).click();
        // Consecutive pages both carry a "Next" button, so this waits for the second page's
        // heading. Without it the second click could land before the first one has turned the
        // page.
        await expect.poll(() => page.getByRole('heading', { name: 'Mobilize & Canvass' }).isVisible()).toBe(true);
        await page.getByRole('button', { name: 'Next' }).click();
        await page.getByRole('button', { name: 'Get Started' }).click();
      },
    ],
  ])('shows the onboarding pages, and "%s" leads to the login screen for good', async (_label, finish) => {
    const context = await newPhoneContext(browser);
    const page = await openApp(context, server, { skipOnboarding: false });
    await expect.poll(() => page.getByRole('heading', { name: 'Halvoren Connect' }).first().isVisible()).toBe(true);
    await finish(page);
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    // A reload drops whatever was only in memory, so landing on the login screen again shows that
    // finishing was stored. Sign In is awaited before Skip is counted, because a page still blank
    // would also count zero.
    await page.reload();
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    await expect.poll(() => page.getByRole('button', { name: 'Skip' }).count()).toBe(0);
    await context.close();
  });
});

describe('a first start without a network', () => {
  it('shows the welcome pages from the stored app, then the sign-in page with the Offline line', async () => {
    const context = await newPhoneContext(browser);
    const page = await openApp(context, server, { skipOnboarding: false });
    await page.getByRole('button', { name: 'Skip' }).waitFor();
    // The service worker has stored the app once it is active.
    await page.evaluate(async () => {
      // Going offline before a worker is active would leave the reload below with nothing to
      // answer it.
      await navigator.serviceWorker.ready;
    });

    await context.setOffline(true);
    await page.reload();
    await page.getByRole('button', { name: 'Skip' }).waitFor();
    // The reloaded page reads navigator.onLine as true under Chromium's emulation; off and on
    // again tells it, as a phone losing its signal would.
    await context.setOffline(false);
    await context.setOffline(true);
    await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
    await page.getByRole('button', { name: 'Skip' }).click();
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    // The text filter makes this locator match only while the line reads Offline, which is why a
    // count of 0 further down means that the line has gone.
    const offline = page.getByRole('status').filter({ hasText: 'Offline' });
    await expect.poll(() => offline.textContent()).toBe('Offline');

    await context.setOffline(false);
    await expect.poll(() => offline.count()).toBe(0);
    await context.close();
  });
});

describe('signing in on a slow start', () => {
  /** Opens the app with its code held back until `release` is called. */
  async function openHeldBack() {
    const context = await newPhoneContext(browser);
    // The promise's executor runs at once, so `release` is set before it can be returned. The
    // compiler can't see that, hence the `!`.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // Only the entry script waits: `/assets/index-abc.js` matches, while `/assets/index-abc.css`
    // and the HTML pass straight through. The route has to be in place before `goto`, or the
    // script could load unheld.
    await context.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await released;
      await route.continue();
    });
    // Init scripts run before the page's own, so the app finds the onboarding already completed
    // when it starts.
    await context.addInitScript(() => localStorage.setItem('CapacitorStorage.onboarding_completed', 'true'));
    const page = await context.newPage();
    // The default wait is for the load event, which the held script can delay. The caller gets
    // `release` only after this function returns, so waiting for that event could stall until the
    // timeout.
    await page.goto(server.url, { waitUntil: 'commit' });
    await page.locator('#boot-login').getByLabel('Phone Number', { exact: true }).waitFor();
    return { context, page, release };
  }

  it('takes typing and Sign In before the app has arrived, and signs in with them', async () => {
    const { context, page, release } = await openHeldBack();
    const early = page.locator('#boot-login');
    await early.getByLabel('Phone Number', { exact: true }).fill(DEMO.volunteer);
    await early.getByLabel('Password', { exact: true }).fill('Campaign2027!');
    await early.getByRole('button', { name: 'Sign In' }).click();
    await expect.poll(() => early.getByRole('button', { name: 'Sign In' }).getAttribute('aria-busy')).toBe('true');
    await expect.poll(() => early.getByRole('status').textContent()).toBe('The app is still loading. It will carry on by itself.');

    release();
    // Sign In isn't pressed again after the release, so reaching the dashboard shows that the
    // early press and the typed values were carried over.
    await page.getByRole('tablist', { name: 'Dashboard sections' }).waitFor();
    await expect.poll(() => page.locator('#boot-login').count()).toBe(0);
    await context.close();
  });

  it('moves half-typed text and the cursor into the app\'s own fields', async () => {
    const { context, page, release } = await openHeldBack();
    const early = page.locator('#boot-login');
    await early.getByLabel('Phone Number', { exact: true }).fill('0803000');
    release();
    // The app's field has the same label as the early one, so the early form must be gone before
    // the page-wide lookup below can mean the app's field.
    await early.waitFor({ state: 'detached' });
    const phone = page.getByLabel('Phone Number', { exact: true });
    await expect.poll(() => phone.inputValue()).toBe('0803000');
    // These keys go to whatever has the focus, and nothing was clicked since the handover.
    // "0803000" followed by "0001" gives "08030000001" only if the app's phone field has the focus
    // with the cursor at its end; a cursor at the start would give "00010803000".
    await page.keyboard.type('0001');
    await expect.poll(() => phone.inputValue()).toBe('08030000001');
    await expect.poll(() => page.getByLabel('Password', { exact: true }).inputValue()).toBe('');
    await context.close();
  });

  it('is not shown to a phone with a session, which opens on the dashboard', async () => {
    const context = await newPhoneContext(browser);
    const page = await openApp(context, server);
    await signIn(page, DEMO.volunteer);
    await page.getByRole('tablist', { name: 'Dashboard sections' }).waitFor();
    await page.reload();
    await expect.poll(() => page.locator('#boot-login').isVisible()).toBe(false);
    await page.getByRole('tablist', { name: 'Dashboard sections' }).waitFor();
    await context.close();
  });
});

describe('signing in', () => {
  it('shows the validators and sends nothing when both fields are empty', async () => {
    const context = await newPhoneContext(browser);
    const page = await openApp(context, server);
    let loginRequests = 0;
    page.on('request', (request) => {
      if (request.url().endsWith('/auth/login')) loginRequests++;
    });
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByText('Please enter your phone number').waitFor();
    await page.getByText('Please enter your password').waitFor();
    // Counted only after both messages are showing, so the click has been handled by then.
    expect(loginRequests).toBe(0);
    await context.close();
  });

  it('shows the server\'s refusal on red for a wrong password', async () => {
    const context = await newPhoneContext(browser);
    const page = await openApp(context, server);
    await signIn(page, DEMO.volunteer, 'not-the-password');
    await expect.poll(() => snack(page).textContent()).toBe('Invalid phone number or password.');
    await expect.poll(() => snack(page).getAttribute('data-color')).toBe('error');
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    await context.close();
  });

  it('signs in to the dashboard, keeps it across a reload without asking the server, and signs out', async () => {
    const context = await newPhoneContext(browser);
    const page = await openApp(context, server);
    await signIn(page, DEMO.wardCoordinator);
    const tabs = page.getByRole('tab');
    // `allTextContents` doesn't wait for elements to appear, so it is polled. The comparison also
    // fixes the order of the tabs.
    await expect.poll(() => tabs.allTextContents()).toEqual(['Home', 'Members', 'Canvass', 'Media', 'Profile']);
    await page.getByText('FIELD AGENT DASHBOARD').waitFor();

    // Listening starts after sign-in, so the login request itself isn't recorded. Collecting
    // addresses instead of a count makes a failure show which call was made.
    const whoAmI: string[] = [];
    page.on('request', (request) => {
      if (/\/auth\//.test(request.url())) whoAmI.push(request.url());
    });
    await page.reload();
    await page.getByText('FIELD AGENT DASHBOARD').waitFor();
    expect(whoAmI).toEqual([]);

    await page.getByRole('tab', { name: 'Profile' }).click();
    await expect.poll(() => page.getByRole('tab', { name: 'Profile' }).getAttribute('aria-selected')).toBe('true');

    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    // The second reload checks that sign-out also cleared the kept session, since the earlier
    // reload showed that a kept one reopens the dashboard.
    await page.reload();
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    await context.close();
  });

  it('returns to the login screen when the server ends the session (401)', async () => {
    const context = await newPhoneContext(browser);
    const page = await openApp(context, server);
    await signIn(page, DEMO.lgaCoordinator);
    // The dashboard shows that sign-in has finished, so the token exists before the update below
    // looks for it.
    await page.getByText('FIELD AGENT DASHBOARD').waitFor();
    const db = server.db();
    // This revokes every live token, not just this user's. Other tests aren't disturbed, as each
    // one that needs a session signs in for itself.
    db.prepare('UPDATE auth_tokens SET revoked_at = ? WHERE revoked_at IS NULL').run(new Date().toISOString());
    db.close();
    await page.reload(); // the dashboard's profile load now answers 401
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    await context.close();
  });
});
