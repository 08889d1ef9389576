// The console without a tile server: the incidents and a ward's units are still drawn, as
// plain plots with no map library and nothing asked of any other origin, and the event form
// keeps its typed latitude and longitude without a map to click.
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, DEMO_PASSWORD, openConsole, useJourney } from './harness';

/**
 * Runs the console's server with no MAP_TILE_URL and checks what the pages draw instead of a map.
 * An incident is reported through the API first, then a Ward Coordinator's page shows it and the
 * ward's units, and an Admin's page shows the event form. Plots are found by the group role, where
 * the tiled maps are regions.
 */
const { server, browser } = useJourney({ env: { CONSOLE_DIST: inject('consoleDist') } });

const open = async (page: Page, section: string) => {
  await page.getByRole('navigation', { name: 'Console sections' }).getByRole('link', { name: section }).click();
  await page.getByRole('heading', { name: section, level: 2 }).waitFor();
};

describe('console maps without tiles', () => {
  it('shows the plain plots and no map', async () => {
    const login = await fetch(`${server.url}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: DEMO.volunteer, password: DEMO_PASSWORD }),
    });
    const token = ((await login.json()) as { data: { token: string } }).data.token;
    const sent = await fetch(`${server.url}/api/v1/incidents`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ type: 'violence', urgency: 'high', description: 'Fight at the gate', lat: 6.2301, lng: 7.0302 }),
    });
    const incident = ((await sent.json()) as { data: { id: number } }).data;

    const page = await openConsole(browser, server, DEMO.wardCoordinator);
    // Collects the address of any request from this page that does not start with the server's
    // own, from sign-in onwards; the list is checked at the end, after both plots were drawn.
    const elsewhere: string[] = [];
    page.on('request', (request) => {
      if (!request.url().startsWith(server.url)) elsewhere.push(request.url());
    });
    await open(page, 'Incidents');
    await page.getByRole('group', { name: 'Incidents by position' }).getByRole('button', { name: `Incident ${incident.id}: High Violence, New` }).waitFor();
    // A count does not wait, so it comes after the plot's marker has appeared. Taken earlier, zero
    // could just mean that the page was still empty.
    expect(await page.locator('.leaflet-container').count()).toBe(0);

    await open(page, 'Election room');
    const plot = page.getByRole('group', { name: "Coverage map of the ward's polling units" });
    await plot.getByRole('button', { name: /: Not reporting$/ }).first().waitFor();
    expect(await page.locator('.leaflet-container').count()).toBe(0);
    await page.getByRole('list', { name: 'Legend' }).getByText('Disputed').waitFor();

    const admin = await openConsole(browser, server, DEMO.admin);
    await open(admin, 'Events');
    await admin.getByLabel('Latitude').waitFor();
    // The latitude field was waited for first, so the form is drawn by now and a missing map is a
    // real absence.
    expect(await admin.getByRole('region', { name: 'Venue map' }).count()).toBe(0);
    expect(elsewhere).toEqual([]);
  });
});
