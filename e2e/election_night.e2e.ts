// Election night with the app and the console side by side: the ward's coordinator keeps
// the console's Election room open, never reloaded, while two people send different counts
// for one polling unit from their phones, each with the EC8A photo. The room lists the
// flagged unit as it arrives; both versions and photos are compared, one is accepted with a
// note and the tallies follow. Then the coordinator moves to the Incidents page, where a
// critical incident sent from a phone, with its evidence photo, appears in the list and on
// the plot as it arrives, and is acknowledged and resolved there with a note. axe finds
// nothing serious on the open unit or on the incidents page while they show the live data.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { tinyJpeg } from '../server/test/fixtures/media';
import { seriousViolations } from './axe';
import { chooseOption, DEMO, DEMO_PASSWORD, fillField, newPhoneContext, openApp, signIn, snack, useJourney } from './harness';

const { server, browser } = useJourney({ env: { CONSOLE_DIST: inject('consoleDist') } });

// The field office's position, handed to the phones by the browser.
const FIELD = { latitude: 6.4541, longitude: 3.3947 };

interface Unit {
  id: number;
  code: string;
  name: string;
  ward: string;
  lga: string;
}

function query<T>(sql: string, ...params: unknown[]): T[] {
  const db = server.db();
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

function unitOf(phone: string): Unit {
  return query<Unit>(
    `SELECT pu.id, pu.code, pu.name, w.name AS ward, l.name AS lga FROM polling_units pu
     JOIN wards w ON w.id = pu.ward_id JOIN lgas l ON l.id = w.lga_id
     WHERE pu.id = (SELECT approved_polling_unit_id FROM members WHERE phone = ?)`,
    `+234${phone.slice(1)}`,
  )[0]!;
}

/** A phone with the app signed in as `phone`, on the dashboard. */
async function phoneOf(phone: string): Promise<Page> {
  const context = await newPhoneContext(browser, { permissions: ['geolocation'], geolocation: FIELD });
  const page = await openApp(context, server);
  await signIn(page, phone);
  await page.getByText('FIELD AGENT DASHBOARD').waitFor();
  return page;
}

async function attachPhoto(page: Page, button: string, alt: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).click();
  await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: tinyJpeg() });
  await page.getByRole('img', { name: alt }).waitFor();
}

type Counts = Record<'UMRA' | 'NDF' | 'RKM' | 'KX', number>;

/** Fills the counts on the phone's Results tab, adds the sheet's photo and sends it. */
async function submitResults(page: Page, counts: Counts): Promise<void> {
  for (const [party, votes] of Object.entries(counts)) await fillField(page, `${party} Total Votes`, String(votes));
  await attachPhoto(page, 'Capture EC8A Form Photo', 'EC8A result sheet photo');
  await page.getByRole('button', { name: 'SUBMIT RESULTS SHEET' }).click();
  await expect.poll(() => snack(page).textContent()).toContain('Results and EC8A sheet uploaded successfully!');
}

async function openResults(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Results', exact: true }).click();
  await page.getByText('Input Polling Unit Vote Count').waitFor();
}

const loaded = (img: Locator) => img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0);

/** True while the console is the page first opened: a reload or a new document loses the mark. */
const stillSamePage = (page: Page) => page.evaluate(() => (window as unknown as { __electionNight?: boolean }).__electionNight === true);

async function openTab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name }).click();
  await expect.poll(() => page.getByRole('tab', { name }).getAttribute('aria-selected')).toBe('true');
}

const LIVE = { timeout: 10_000 };

let room: Page;

beforeAll(async () => {
  // The page's CSP allows only its own scripts; axe is injected as one.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, bypassCSP: true });
  room = await context.newPage();
  await room.goto(`${server.url}/console/`);
  await room.getByLabel('Phone number').fill(DEMO.wardCoordinator);
  await room.getByLabel(/^Password/).fill(DEMO_PASSWORD);
  await room.getByRole('button', { name: 'Sign in' }).click();
  await room.getByRole('heading', { name: 'Members' }).waitFor();
  await room.evaluate(() => Object.assign(window, { __electionNight: true }));
  await room.getByRole('navigation', { name: 'Console sections' }).getByRole('link', { name: 'Election room' }).click();
  await room.getByRole('heading', { name: 'Election room', level: 2 }).waitFor();
});

afterAll(async () => {
  await room?.context().close();
});

describe('election night', () => {
  it('a conflict sent from two phones reaches the open room, is decided there and the tallies follow', { timeout: 120_000 }, async () => {
    const unit = unitOf(DEMO.volunteer);
    await expect.poll(() => room.getByRole('status', { name: 'Live updates' }).textContent(), LIVE).toBe('Live');
    await openTab(room, 'Needing attention');
    const attention = room.getByRole('table', { name: 'Units needing attention' });
    await attention.or(room.getByText(/No flags/)).first().waitFor();
    await expect.poll(() => attention.locator('tbody tr[data-flag]').count()).toBe(0);

    // The unit's own agent reports first, so that version is current. The LGA coordinator,
    // who is not placed at the unit, then picks it and sends other counts: that version
    // does not replace the agent's but is flagged as a conflict for the room to decide,
    // which is what the room has to catch on election night (two people placed at the unit
    // would instead make the later one current, flagged only as differing).
    const agent = await phoneOf(DEMO.volunteer);
    await openResults(agent);
    await expect.poll(() => agent.getByTestId('reporting-unit').textContent()).toContain(unit.code);
    await submitResults(agent, { UMRA: 120, NDF: 80, RKM: 10, KX: 5 });

    const lga = await phoneOf(DEMO.lgaCoordinator);
    await openResults(lga);
    await chooseOption(lga, 'LGA', unit.lga);
    await chooseOption(lga, 'Ward', unit.ward);
    await chooseOption(lga, 'Polling Unit', unit.code);
    await expect.poll(() => lga.getByTestId('reporting-unit').textContent()).toBe(`${unit.code} ${unit.name}`);
    await submitResults(lga, { UMRA: 90, NDF: 110, RKM: 10, KX: 5 });
    await agent.context().close();
    await lga.context().close();

    // The open room lists it, without a reload.
    const conflictRow = attention.locator('tbody tr[data-flag="conflict"]');
    await expect.poll(() => conflictRow.count(), LIVE).toBe(1);
    await expect.poll(() => conflictRow.textContent()).toContain(unit.name);
    expect(await stillSamePage(room)).toBe(true);

    // Until it is decided the agent's counts stand and the other version is counted apart.
    await openTab(room, 'Tallies');
    await expect.poll(() => room.getByTestId('tally-total-UMRA').textContent(), LIVE).toBe('120');
    await expect.poll(() => room.getByTestId('tally-totals').textContent()).toContain(')1 with conflicting versions');
    await openTab(room, 'Needing attention');

    await conflictRow.getByRole('button', { name: unit.name }).click();
    const dialog = room.getByRole('dialog', { name: `Polling unit ${unit.name}` });
    const first = dialog.getByRole('region', { name: 'Version 1', exact: true });
    const second = dialog.getByRole('region', { name: 'Version 2', exact: true });
    for (const [version, n] of [[first, 1], [second, 2]] as const) {
      const photo = version.getByRole('img', { name: `EC8A sheet of version ${n}` });
      await expect.poll(() => loaded(photo), LIVE).toBe(true);
    }
    await expect.poll(() => first.textContent()).toContain('(placed at this unit)');
    await expect.poll(() => second.textContent()).toContain('(not placed at this unit)');
    await expect.poll(() => second.getByRole('list', { name: 'Flags of version 2' }).textContent()).toContain('Conflicting versions');
    expect(await seriousViolations(room)).toEqual([]);

    const note = 'The EC8A photo of version 2 shows 110 for NDF.';
    await dialog.getByLabel(/^Decision note/).fill(note);
    await second.getByRole('button', { name: 'Accept this version' }).click();
    await dialog.getByRole('status').getByText('The version is accepted.').waitFor();
    await expect.poll(() => dialog.getByTestId('unit-decision').textContent()).toContain('Version 2 accepted by');
    expect(query<{ note: string }>('SELECT note FROM result_decisions')).toEqual([{ note }]);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'hidden' });

    // The accepted counts are the unit's; no conflict is left to count apart.
    await openTab(room, 'Tallies');
    await expect.poll(() => room.getByTestId('tally-total-UMRA').textContent(), LIVE).toBe('90');
    await expect.poll(() => room.getByTestId('tally-total-NDF').textContent()).toBe('110');
    await expect.poll(() => room.getByTestId('tally-total-RKM').textContent()).toBe('10');
    await expect.poll(() => room.getByTestId('tally-totals').textContent()).toContain(')0 with conflicting versions');
    expect(await stillSamePage(room)).toBe(true);
  });

  it('a critical incident sent from a phone reaches the open Incidents page and is handled there', { timeout: 120_000 }, async () => {
    await room.getByRole('navigation', { name: 'Console sections' }).getByRole('link', { name: 'Incidents' }).click();
    await room.getByRole('heading', { name: 'Incidents', level: 2 }).waitFor();
    const table = room.getByRole('table', { name: 'Incidents' });
    await table.getByRole('cell', { name: 'No incidents.' }).waitFor();

    const description = 'Thugs chasing voters away from the unit';
    const agent = await phoneOf(DEMO.volunteer);
    await agent.getByRole('button', { name: 'Incident', exact: true }).click();
    await agent.getByText('Escalate Critical Incident').waitFor();
    await chooseOption(agent, 'Incident Type', 'Violence');
    await chooseOption(agent, 'Urgency / Severity', 'Critical');
    await agent.getByLabel('Details / Description').fill(description);
    await attachPhoto(agent, 'Add Evidence Photo (Optional)', 'Incident evidence photo');
    await agent.getByRole('button', { name: 'SUBMIT CRITICAL REPORT' }).click();
    await agent.getByText('Escalate Critical Incident').waitFor({ state: 'detached' });
    await agent.context().close();

    await expect.poll(() => query('SELECT id FROM incidents').length, LIVE).toBe(1);
    const [incident] = query<{ id: number; urgency: string; evidence_path: string | null; lat: number }>('SELECT id, urgency, evidence_path, lat FROM incidents');
    expect(incident).toMatchObject({ urgency: 'critical', lat: FIELD.latitude });
    expect(incident?.evidence_path).toBeTruthy();

    // Listed and plotted on the open page, without a reload.
    await expect.poll(() => table.getByRole('cell', { name: description }).count(), LIVE).toBe(1);
    const marker = room.getByRole('button', { name: `Incident ${incident!.id}: Critical Violence, New` });
    await expect.poll(() => marker.count(), LIVE).toBe(1);
    await room.getByRole('button', { name: `Open the evidence photo of incident ${incident!.id}` }).waitFor();
    expect(await stillSamePage(room)).toBe(true);
    expect(await seriousViolations(room)).toEqual([]);

    await marker.click();
    const handling = room.getByRole('region', { name: new RegExp(`Incident ${incident!.id}`) });
    await handling.getByLabel('Note').fill('Police patrol called to the unit');
    await handling.getByRole('button', { name: 'Acknowledge' }).click();
    await handling.getByText('Status: Acknowledged').waitFor();
    await handling.getByLabel('Note').fill('Police cleared the gate; voting resumed');
    await handling.getByRole('button', { name: 'Resolve' }).click();
    await handling.getByText('Status: Resolved').waitFor();
    await expect.poll(() => table.getByRole('row', { name: new RegExp(description) }).getByRole('cell', { name: 'Resolved' }).count()).toBe(1);
    expect(query('SELECT to_status, note FROM incident_history WHERE incident_id = ? ORDER BY id', incident!.id)).toEqual([
      { to_status: 'acknowledged', note: 'Police patrol called to the unit' },
      { to_status: 'resolved', note: 'Police cleared the gate; voting resumed' },
    ]);
    expect(await stillSamePage(room)).toBe(true);
  });
});
