// The installed web app: once opened, it starts again with no network at all (the service
// worker serves the shell), shows the stored session's dashboard and queues a visit.
import { describe, expect, it } from 'vitest';
import { DEMO, fillField, newPhoneContext, openApp, signIn, snack, useJourney } from './harness';

const { server, browser } = useJourney();

describe('the installable web app', () => {
  it('serves a manifest that makes it installable', async () => {
    const response = await fetch(`${server.url}/manifest.webmanifest`);
    expect(response.status).toBe(200);
    const manifest = await response.json();
    expect(manifest).toMatchObject({ name: 'Halvoren Connect', display: 'standalone', start_url: '/' });
    expect(manifest.icons.map((icon: { sizes: string }) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  });

  it('reopens with the network off, shows the dashboard of the stored session and queues a visit', async () => {
    const context = await newPhoneContext(browser, { permissions: ['geolocation'], geolocation: { latitude: 6.45, longitude: 3.39 } });
    const page = await openApp(context, server);
    await signIn(page, DEMO.volunteer);
    await page.getByText('FIELD AGENT DASHBOARD').waitFor();
    // The service worker has cached the shell once it is active.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    await context.setOffline(true);
    await page.reload();
    await page.getByText('FIELD AGENT DASHBOARD').waitFor();
    // Chromium's emulated offline network stays off across the reload, but the reloaded page
    // reads navigator.onLine as true (a real phone without a network reads false); turning the
    // emulation off and on again tells the page, as a phone losing its signal would.
    await context.setOffline(false);
    await context.setOffline(true);
    await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
    // API answers are never served from the cache: the profile request fails offline.
    expect(await page.evaluate(async () => (await caches.keys()).length)).toBeGreaterThan(0);
    const cachedApi = await page.evaluate(async () => {
      for (const name of await caches.keys()) {
        const keys = await (await caches.open(name)).keys();
        if (keys.some((request) => request.url.includes('/api/'))) return true;
      }
      return false;
    });
    expect(cachedApi).toBe(false);

    await page.getByRole('tab', { name: 'Canvass' }).click();
    await fillField(page, 'VOTER NAME', 'Kemi Nonetwork');
    await page.getByRole('radio', { name: 'SUPPORTIVE' }).click();
    await page.getByRole('button', { name: 'SAVE VISIT' }).click();
    await expect.poll(() => snack(page).textContent()).toBe('Offline: Visit queued locally. Will sync when back online.');
    await expect.poll(() => page.getByTestId('sync-pending').textContent()).toBe('1 visit waiting to sync');

    await context.setOffline(false);
    await expect.poll(() => page.getByTestId('sync-pending').count()).toBe(0);
    const db = server.db();
    const rows = db.prepare('SELECT outcome FROM door_knocks WHERE voter_name = ?').all('Kemi Nonetwork');
    db.close();
    expect(rows).toEqual([{ outcome: 'supportive' }]);
    await context.close();
  });
});
