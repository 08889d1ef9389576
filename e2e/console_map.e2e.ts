// The console's maps over a tile server (a local stand-in): the incidents and a ward's
// coverage are drawn over loaded tiles, each incident and unit a marker that is named and
// reached from the keyboard; an Admin places an event's venue by a click on the map and by
// typing. The pages run under their real CSP (which must let the tiles in, and nothing
// blocked shows in the console); axe finds nothing serious with the maps shown.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousViolations } from './axe';
import { DEMO, DEMO_PASSWORD, openConsole, useJourney } from './harness';
import { startTileServer, type TileServer } from './tile_server';

/**
 * Starts a local tile server, hands its address to the console's server through the environment,
 * and then works the maps in a browser as different members. Data is put in through the API or
 * read from the database first, and the markers are then looked for by accessible names built from
 * that data. The pages opened by consoleUnderCsp collect blocked loads in an array while the test
 * runs, which is why it is checked after the map has been used.
 */
let tiles: TileServer;
/**
 * This object is passed to useJourney below and filled in later by the hook, so it must stay the
 * same object; a copy made here would lack the tile address. The attribution holds markup on
 * purpose, to see whether the page shows it as text.
 */
const env: Record<string, string> = { CONSOLE_DIST: inject('consoleDist'), MAP_TILE_ATTRIBUTION: 'Test tiles <b>&</b> co' };
// Before the journey's server starts, which reads MAP_TILE_URL then.
beforeAll(async () => {
  tiles = await startTileServer();
  env.MAP_TILE_URL = tiles.template;
});
// The optional call covers a tile server that failed to start, when there is nothing to close and
// a second error would hide the first.
afterAll(() => tiles?.close());
const { server, browser } = useJourney({ env });

/**
 * Signs in on each call, so a test can act as one member and then another without keeping tokens.
 * A refusal fails the test here with the server's message, and callers get just the data part. The
 * JSON content type is sent only when there is a body.
 */
async function api<T>(phone: string, method: string, path: string, body?: object): Promise<T> {
  const login = await fetch(`${server.url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, password: DEMO_PASSWORD }),
  });
  const token = ((await login.json()) as { data: { token: string } }).data.token;
  const res = await fetch(`${server.url}/api/v1${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    ...(body ? { body: JSON.stringify(body) } : {}),
  });
  const answer = (await res.json()) as { success: boolean; message: string; data: T };
  expect(answer.success, answer.message).toBe(true);
  return answer.data;
}

/** The console signed in as `phone` with its CSP in force; what the page's console reports of blocked loads is kept. */
async function consoleUnderCsp(phone: string): Promise<{ page: Page; blocked: string[] }> {
  // A context made here keeps Playwright's default of enforcing the page's CSP. The fixed viewport
  // also keeps the map's size, and so the clicked positions, the same from run to run.
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const blocked: string[] = [];
  // Attached before the first navigation, so that messages from the very first load are kept too.
  // The array returned is the live one and goes on filling after this function ends.
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) blocked.push(message.text());
  });
  await page.goto(`${server.url}/console/`);
  await page.getByLabel('Phone number').fill(phone);
  await page.getByLabel(/^Password/).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Members' }).waitFor();
  return { page, blocked };
}

/**
 * The level 2 heading is the section's own title, so waiting for it shows that the new section is
 * drawn, not just that its link was clicked.
 */
const open = async (page: Page, section: string) => {
  await page.getByRole('navigation', { name: 'Console sections' }).getByRole('link', { name: section }).click();
  await page.getByRole('heading', { name: section, level: 2 }).waitFor();
};

/** Tiles of the map named `name` that have loaded as images. */
const loadedTiles = (page: Page, name: string) =>
  page
    .getByRole('region', { name })
    .locator('img.leaflet-tile')
    .evaluateAll((imgs: HTMLImageElement[]) => imgs.filter((img) => img.complete && img.naturalWidth === 256).length);

interface UnitRow {
  code: string;
  name: string;
}

describe('console maps over tiles', () => {
  it('draws the incidents over loaded tiles, each a marker the keyboard opens', async () => {
    // Reported through the API before the console is opened, with a position, since the map can
    // place a marker only where there is one. The returned id becomes part of the marker's name
    // below.
    const fight = await api<{ id: number }>(DEMO.volunteer, 'POST', '/incidents', { type: 'violence', urgency: 'high', description: 'Fight at the gate', lat: 6.2301, lng: 7.0302 });
    const { page, blocked } = await consoleUnderCsp(DEMO.wardCoordinator);
    await open(page, 'Incidents');
    const map = page.getByRole('region', { name: 'Incidents by position' });
    await map.waitFor();
    await expect.poll(() => loadedTiles(page, 'Incidents by position')).toBeGreaterThan(0);
    expect(tiles.served()).toBeGreaterThan(0);
    // The tags must be read back as literal characters. Had the attribution been put in as HTML,
    // the text content would be "Test tiles & co" and this would fail.
    await expect.poll(() => map.locator('.leaflet-control-attribution').textContent()).toContain('Test tiles <b>&</b> co');

    const marker = map.getByRole('button', { name: `Incident ${fight.id}: High Violence, New` });
    await marker.waitFor();
    // Focus and Enter are used instead of a click, so the marker must work from the keyboard; the
    // Acknowledge button shows that the incident's details opened.
    await marker.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Acknowledge' }).waitFor();
    expect(blocked).toEqual([]);
  });

  it("shows a ward's units where they are, coloured by state, with a legend and the table", async () => {
    const ward = server.db();
    let units: UnitRow[];
    try {
      // The expected units come from the database, by the ward the coordinator is approved for, so
      // the test does not depend on fixed names or on how many units there are.
      units = ward
        .prepare('SELECT code, name FROM polling_units WHERE ward_id = (SELECT approved_ward_id FROM members WHERE phone = ?) ORDER BY code')
        .all(`+234${DEMO.wardCoordinator.slice(1)}`) as UnitRow[];
    } finally {
      ward.close();
    }
    const { page, blocked } = await consoleUnderCsp(DEMO.wardCoordinator);
    await open(page, 'Election room');
    const name = "Coverage map of the ward's polling units";
    const map = page.getByRole('region', { name });
    await map.waitFor();
    await expect.poll(() => loadedTiles(page, name)).toBeGreaterThan(0);
    for (const unit of units) await map.getByRole('button', { name: `${unit.name} (${unit.code}): Not reporting` }).waitFor();
    // The loop finds a marker for every unit; the equal count adds that there are none beyond
    // them.
    expect(await map.getByTestId('map-marker').count()).toBe(units.length);
    await page.getByRole('list', { name: 'Legend' }).getByText('Reporting with photo').waitFor();
    await page.getByRole('table', { name: 'Coverage by polling unit' }).getByRole('cell', { name: 'Not reporting' }).first().waitFor();
    expect(blocked).toEqual([]);

    // A unit's marker opens it, as its row does.
    await map.getByRole('button', { name: `${units[0]!.name} (${units[0]!.code}): Not reporting` }).press('Enter');
    await page.getByText(units[0]!.code).first().waitFor();
  });

  // No incident is created here, so the wait for an incident marker relies on one the server
  // already holds, such as the fight reported in the first test.
  it('finds nothing serious or critical with the maps shown', async () => {
    const page = await openConsole(browser, server, DEMO.wardCoordinator);
    await open(page, 'Election room');
    await page.getByRole('region', { name: "Coverage map of the ward's polling units" }).getByTestId('map-marker').first().waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await open(page, 'Incidents');
    await page.getByRole('region', { name: 'Incidents by position' }).getByTestId('map-marker').first().waitFor();
    expect(await seriousViolations(page)).toEqual([]);
  });

  it("places an event's venue by a click on the map, and by typing", async () => {
    const { page, blocked } = await consoleUnderCsp(DEMO.admin);
    await open(page, 'Events');
    const map = page.getByRole('region', { name: 'Venue map' });
    await map.waitFor();
    await expect.poll(() => loadedTiles(page, 'Venue map')).toBeGreaterThan(0);
    const box = (await map.locator('.leaflet-container').boundingBox())!;
    // Sixty per cent across and forty per cent down lands right of and above the middle, which is
    // what the comparisons with the starting centre (9.08, 8.68) rely on.
    await page.mouse.click(box.x + box.width * 0.6, box.y + box.height * 0.4);
    await expect.poll(() => page.getByLabel('Latitude').inputValue()).toMatch(/^\d+\.\d+$/);
    const lat = Number(await page.getByLabel('Latitude').inputValue());
    const lng = Number(await page.getByLabel('Longitude').inputValue());
    // Nigeria's view: a click right of and above the centre is east and north of it.
    expect(lat).toBeGreaterThan(9.08);
    expect(lng).toBeGreaterThan(8.68);
    await map.getByRole('img', { name: /^Venue at / }).waitFor();

    // Typing works the other way round: the fields move the marker, whose name repeats the
    // coordinates it now stands at.
    await page.getByLabel('Latitude').fill('6.2301');
    await page.getByLabel('Longitude').fill('7.0302');
    await map.getByRole('img', { name: 'Venue at 6.2301, 7.0302' }).waitFor();
    // A click once placed moves the venue there.
    await page.mouse.click(box.x + box.width / 2 + 40, box.y + box.height / 2);
    // Waits for the longitude to leave its typed value before reading both fields; read at once,
    // they could still hold the old position.
    await expect.poll(() => page.getByLabel('Longitude').inputValue()).not.toBe('7.0302');
    const moved = { lat: await page.getByLabel('Latitude').inputValue(), lng: await page.getByLabel('Longitude').inputValue() };
    expect(Number(moved.lng)).toBeGreaterThan(7.0302);
    // The click was 40 pixels right of the middle at the same height, so the longitude grows and
    // the latitude hardly changes. That holds only if the map has centred itself on the typed
    // venue.
    expect(Math.abs(Number(moved.lat) - 6.2301)).toBeLessThan(0.001);

    await page.getByLabel(/^Title/).fill('Map rally');
    // Two hours ahead, cut to the minutes form the field takes: 2031-03-01T08:00:00.000Z becomes
    // 2031-03-01T08:00. The clock time is UTC.
    await page.getByLabel(/^Starts/).fill(new Date(Date.now() + 2 * 3_600_000).toISOString().slice(0, 16));
    await page.getByRole('button', { name: 'Create event' }).click();
    await page.getByRole('status').getByText('Event created.').waitFor();
    const events = await api<Array<{ id: number; title: string; lat: number | null; lng: number | null }>>(DEMO.admin, 'GET', '/events');
    const rally = events.find((e) => e.title === 'Map rally')!;
    // The venue saved is the one from the last click, not the typed one it replaced.
    expect(rally).toMatchObject({ lat: Number(moved.lat), lng: Number(moved.lng) });

    // A check-in a few metres from the venue is drawn beside it, inside its radius.
    await api(DEMO.volunteer, 'POST', `/events/${rally.id}/check-in`, { lat: rally.lat! + 0.0003, lng: rally.lng! });
    await page.getByRole('button', { name: 'Check-ins at Map rally' }).click();
    // The check-in lies 0.0003 degrees of latitude north, about 33 metres (0.0003 × 111,000), and
    // must count as inside. The radius itself is left open by the pattern.
    const checkIns = page.getByRole('region', { name: /^Check-ins around the venue: 1 of 1 within \d+ m$/ });
    await checkIns.waitFor();
    // The full name includes the radius, so it is read from the page before being handed to
    // loadedTiles, which takes a plain string.
    const checkInsName = (await checkIns.getAttribute('aria-label'))!;
    await expect.poll(() => loadedTiles(page, checkInsName)).toBeGreaterThan(0);
    await checkIns.getByRole('img', { name: /^Chinedu Okafor: \d+ m$/ }).waitFor();
    await checkIns.getByRole('img', { name: 'The venue' }).waitFor();
    expect(blocked).toEqual([]);
  });
});
