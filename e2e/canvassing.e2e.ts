// Door-to-door visits online and offline, the replay of queued visits, and the locate
// button, in Chromium against the real server.
//
// "Reload while offline": without a service worker the app shell cannot load with the
// browser offline. The reload is therefore done with the shell reachable but every API
// request aborted as a lost connection (page.route), which is what the app meets on a dead
// network; the browser's offline switch is then used for the return of the network.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO, fillField, newPhoneContext, openApp, signIn, snack, useJourney } from './harness';

/**
 * One pair serves as the browser's reported position and as the expected lat and lng in the
 * database, so the stored numbers are compared exactly, without rounding.
 */
const POSITION = { latitude: 6.4541, longitude: 3.3947 };

const { server, browser } = useJourney();

/**
 * Signing in needs the network, so a test that goes offline does so after this returns. The wait
 * for SAVE VISIT means the form can be filled straight away.
 */
async function openCanvass(context: BrowserContext): Promise<Page> {
  const page = await openApp(context, server);
  await signIn(page, DEMO.volunteer);
  await page.getByRole('tab', { name: 'Canvass' }).click();
  await page.getByRole('button', { name: 'SAVE VISIT' }).waitFor();
  return page;
}

/**
 * Reads what the server stored, past the app. The full list of matches is returned, so a visit
 * sent twice would show as two rows. Each test logs under its own voter name, which keeps their
 * rows apart. The connection is closed even when the query throws.
 */
function visitsNamed(name: string) {
  const db = server.db();
  try {
    return db.prepare('SELECT voter_name, outcome, lat, lng FROM door_knocks WHERE voter_name = ?').all(name) as Array<Record<string, unknown>>;
  } finally {
    db.close();
  }
}

/**
 * Only the top card is looked at, so the checks that use it also require the newly logged visit to
 * stand first in the list.
 */
const firstCard = (page: Page) => page.getByTestId('visit-card').first();
const snackText = (page: Page) => snack(page).textContent();

describe('logging visits', () => {
  it('logs a visit online with the position, and it is there after a reload', async () => {
    const context = await newPhoneContext(browser, { permissions: ['geolocation'], geolocation: POSITION });
    const page = await openCanvass(context);
    await fillField(page, 'VOTER NAME', 'Ifeoma Online');
    await fillField(page, 'ADDRESS / DESCRIPTION', 'Plot 7, Market Road');
    await page.getByRole('radio', { name: 'NEUTRAL' }).click();
    // The tab stays mounted while the agent looks elsewhere: nothing typed is lost.
    await page.getByRole('tab', { name: 'Home' }).click();
    await page.getByRole('tab', { name: 'Canvass' }).click();
    // Polled because the tab switch takes a moment. The typed name and the chosen outcome are
    // checked separately, as the text field and the radio could be lost independently.
    await expect.poll(() => page.getByLabel('VOTER NAME', { exact: true }).inputValue()).toBe('Ifeoma Online');
    await expect.poll(() => page.getByRole('radio', { name: 'NEUTRAL' }).getAttribute('aria-checked')).toBe('true');
    await page.getByRole('button', { name: 'SAVE VISIT' }).click();

    await expect.poll(() => snackText(page)).toBe('Visit logged! 2 campaign points awarded.');
    await expect.poll(() => firstCard(page).textContent()).toContain('Ifeoma Online');
    // The form empties after a successful save, ready for the next door.
    await expect.poll(() => page.getByLabel('VOTER NAME', { exact: true }).inputValue()).toBe('');
    // Comparing the whole list also proves the visit was stored once. The button reads NEUTRAL
    // while the column holds the lower-case neutral.
    expect(visitsNamed('Ifeoma Online')).toEqual([{ voter_name: 'Ifeoma Online', outcome: 'neutral', lat: POSITION.latitude, lng: POSITION.longitude }]);

    // A reload drops whatever the page held in memory, so the card seen afterwards must have been
    // loaded again.
    await page.reload();
    await page.getByRole('tab', { name: 'Canvass' }).click();
    await expect.poll(() => firstCard(page).textContent()).toContain('Ifeoma Online');
    await expect.poll(() => firstCard(page).textContent()).toContain('NEUTRAL');
    await context.close();
  });

  it('queues a visit offline, keeps it through a reload without network, and sends it once when back online', async () => {
    const context = await newPhoneContext(browser, { permissions: ['geolocation'], geolocation: POSITION });
    const page = await openCanvass(context);
    // Waits until cards are listed, so the first load is over before the network is cut.
    await expect.poll(() => page.getByTestId('visit-card').count()).toBeGreaterThan(0);

    await context.setOffline(true);
    await fillField(page, 'VOTER NAME', 'Garba Offline');
    await page.getByRole('radio', { name: 'NOT HOME' }).click();
    await page.getByRole('button', { name: 'SAVE VISIT' }).click();
    await expect.poll(() => snackText(page)).toBe('Offline: Visit queued locally. Will sync when back online.');
    // The colour tells the queued message apart from the success message of a visit saved online.
    await expect.poll(() => snack(page).getAttribute('data-color')).toBe('warning');
    await expect.poll(() => firstCard(page).textContent()).toContain('Garba Offline');
    await expect.poll(() => firstCard(page).textContent()).toContain('NOT HOME');
    await expect.poll(() => firstCard(page).textContent()).toContain('Waiting to sync');
    // The queue holds exactly one visit, which the card above marks as waiting and the counter
    // states in the singular.
    await expect.poll(() => page.getByTestId('sync-pending').textContent()).toBe('1 visit waiting to sync');

    // The app starts again on a network that reaches nothing.
    await page.route('**/api/v1/**', (route) => route.abort('internetdisconnected'));
    // The abort rule is in place before the browser's switch goes back on. In the opposite order
    // the app could reach the server for a moment and replay the queue before the reload.
    await context.setOffline(false);
    await page.reload();
    await page.getByRole('tab', { name: 'Canvass' }).click();
    // The same count after the reload shows that the queue lives in the browser's storage and not
    // in the page's memory.
    await expect.poll(() => page.getByTestId('sync-pending').textContent()).toBe('1 visit waiting to sync');
    // An empty list here shows that no attempt has got through, so the row found later must come
    // from the replay.
    expect(visitsNamed('Garba Offline')).toEqual([]);

    // The network comes back: the connectivity change replays the queue.
    await context.setOffline(true);
    // The abort rule is lifted while the browser is offline, so requests become possible only at
    // the switch below. Going from offline to online is also what gives the page its connectivity
    // event; lifting the rule alone would not.
    await page.unroute('**/api/v1/**');
    await context.setOffline(false);
    // The notice disappears when the queue is empty, so its count is polled rather than its text.
    await expect.poll(() => page.getByTestId('sync-pending').count()).toBe(0);
    // The position was taken offline too: GPS needs no network.
    expect(visitsNamed('Garba Offline')).toEqual([{ voter_name: 'Garba Offline', outcome: 'not_home', lat: POSITION.latitude, lng: POSITION.longitude }]);

    // Another start (and its replay) does not send it again.
    await page.reload();
    await page.getByRole('tab', { name: 'Canvass' }).click();
    await expect.poll(() => firstCard(page).textContent()).toContain('Garba Offline');
    // The queue was emptied by the first replay, so the row from then must still be the only one.
    expect(visitsNamed('Garba Offline')).toHaveLength(1);
    await context.close();
  });
});

describe('the locate button', () => {
  // Counts the pings of everyone, so a test compares the number with one taken before its click
  // and not with a fixed value.
  function pingCount() {
    const db = server.db();
    try {
      return (db.prepare('SELECT COUNT(*) AS n FROM location_pings').get() as { n: number }).n;
    } finally {
      db.close();
    }
  }

  it('sends a ping when the permission is granted', async () => {
    const context = await newPhoneContext(browser, { permissions: ['geolocation'], geolocation: POSITION });
    const page = await openCanvass(context);
    // Taken once the page is open and just before the click, so the difference belongs to the
    // button.
    const before = pingCount();
    await page.getByRole('button', { name: 'Send my location to Campaign HQ' }).click();
    await expect.poll(() => snackText(page)).toBe('GPS Location ping successfully synchronized to Campaign HQ!');
    expect(pingCount()).toBe(before + 1);
    const db = server.db();
    // The highest id is the newest ping, which is the one just sent.
    const ping = db.prepare('SELECT lat, lng, battery_level FROM location_pings ORDER BY id DESC LIMIT 1').get() as Record<string, number | null>;
    db.close();
    // The battery level is left out here because it depends on the machine running the browser.
    expect(ping).toMatchObject({ lat: POSITION.latitude, lng: POSITION.longitude });
    // A null is accepted for a browser that gives no battery reading; a number must be a
    // percentage from 0 to 100.
    expect(ping.battery_level === null || (ping.battery_level >= 0 && ping.battery_level <= 100)).toBe(true);
    // The button must become usable again once the ping has been handled, so that another can be
    // sent.
    await expect.poll(() => page.getByRole('button', { name: 'Send my location to Campaign HQ' }).isEnabled()).toBe(true);
    await context.close();
  });

  it('shows the orange message and sends nothing when the permission is refused', async () => {
    // With no permission granted in the context, the position request is refused without a prompt
    // to answer.
    const context = await newPhoneContext(browser, { permissions: [] });
    const page = await openCanvass(context);
    const before = pingCount();
    await page.getByRole('button', { name: 'Send my location to Campaign HQ' }).click();
    await expect.poll(() => snackText(page)).toBe('Location permissions are required to sync coordinates.');
    await expect.poll(() => snack(page).getAttribute('data-color')).toBe('warning');
    // Read after the message has appeared, when the app has already dealt with the refusal. An
    // equal count means the click stored nothing.
    expect(pingCount()).toBe(before);
    await context.close();
  });
});
