// The console's incidents and voice reports on a laptop-sized window: incidents a volunteer
// sends through the API appear in a Ward Coordinator's list and plot; the coordinator
// acknowledges one, assigns it to the LGA coordinator and resolves it with a note; the
// evidence photo opens larger; a voice report's player gets its recording; the agent's last
// position shows on Field activity; axe finds nothing serious on either page.
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousViolations } from './axe';
import { DEMO, DEMO_PASSWORD, downloadedCsv, useJourney, openConsole } from './harness';
import { tinyJpeg, webmHeader } from '../server/test/fixtures/media.ts';

const { server, browser } = useJourney({ env: { CONSOLE_DIST: inject('consoleDist') } });

async function volunteerToken(): Promise<string> {
  const res = await fetch(`${server.url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: DEMO.volunteer, password: DEMO_PASSWORD }),
  });
  const body = (await res.json()) as { data: { token: string } };
  return body.data.token;
}

/**
 * Posts as the token's owner, either an object as JSON or a form with files, and returns the new
 * record's id. For a form no content type is set, because fetch must write that header itself with
 * the multipart boundary.
 */
async function send(token: string, path: string, body: FormData | object): Promise<number> {
  const json = !(body instanceof FormData);
  const res = await fetch(`${server.url}/api/v1${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, ...(json ? { 'content-type': 'application/json' } : {}) },
    body: json ? JSON.stringify(body) : body,
  });
  const answer = (await res.json()) as { success: boolean; message: string; data: { id: number } };
  // The server's message is passed as the assertion's label, so a refused request fails with its
  // reason.
  expect(answer.success, answer.message).toBe(true);
  return answer.data.id;
}

async function consoleAs(phone: string): Promise<Page> {
  const page = await openConsole(browser, server, phone);
  return page;
}

/**
 * Waits for the section's own heading after the click, so that callers do not query the page they
 * are leaving.
 */
const open = async (page: Page, section: string) => {
  await page.getByRole('navigation', { name: 'Console sections' }).getByRole('link', { name: section }).click();
  await page.getByRole('heading', { name: section, level: 2 }).waitFor();
};

describe('console incidents and voice reports', () => {
  it('a Ward Coordinator handles an incident from the field and plays a voice report', async () => {
    const token = await volunteerToken();
    const fight = await send(token, '/incidents', { type: 'violence', urgency: 'high', description: 'Fight at the polling unit gate', lat: 6.4541, lng: 3.3947 });
    const photoForm = new FormData();
    // Form fields carry only text, so the coordinates are strings here, while the JSON report
    // above sends numbers.
    for (const [k, v] of Object.entries({ type: 'ballot stuffing', urgency: 'critical', description: 'Ballot box stuffed behind the school', lat: '6.4602', lng: '3.4010' })) photoForm.append(k, v);
    photoForm.append('evidence', new Blob([new Uint8Array(tinyJpeg())], { type: 'image/jpeg' }), 'photo_1.jpg');
    const stuffed = await send(token, '/incidents', photoForm);
    const voiceForm = new FormData();
    voiceForm.append('duration', '7');
    voiceForm.append('transcript', 'Queue is long but calm');
    // The header is followed by 4000 filler bytes, so the recording is easily long enough for the
    // ten-byte range asked for later.
    voiceForm.append('audio', new Blob([new Uint8Array(Buffer.concat([webmHeader(), Buffer.alloc(4000, 1)]))], { type: 'audio/webm' }), 'voice_1.webm');
    await send(token, '/voice-reports', voiceForm);
    // Sent in the same test that later expects the position to read "just now".
    await send(token, '/location/ping', { lat: 6.455, lng: 3.395, accuracy: 15, battery_level: 64 });

    const page = await consoleAs(DEMO.wardCoordinator);
    await open(page, 'Incidents');
    const table = page.getByRole('table', { name: 'Incidents' });
    await table.getByRole('cell', { name: 'Fight at the polling unit gate' }).waitFor();
    await table.getByRole('cell', { name: 'Ballot box stuffed behind the school' }).waitFor();
    // Both have a position, so both are on the plot, named by urgency and status.
    await page.getByRole('button', { name: `Incident ${fight}: High Violence, New` }).waitFor();
    await page.getByRole('button', { name: `Incident ${stuffed}: Critical Ballot stuffing, New` }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    // The evidence photo opens larger, and loads.
    await page.getByRole('button', { name: `Open the evidence photo of incident ${stuffed}` }).click();
    const large = page.getByRole('dialog').getByRole('img', { name: /Evidence photo of incident/ });
    await large.waitFor();
    // The expression is false until the image has finished loading, and a broken image finishes
    // with a natural width of 0. Only a decoded picture, one pixel wide like the fixture, gives 1.
    await expect.poll(() => large.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    // The dialog has to be gone before the plot behind it can be clicked.
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    // Choose the fight from the plot, acknowledge it, assign it and resolve it with a note.
    await page.getByRole('button', { name: `Incident ${fight}: High Violence, New` }).click();
    const handling = page.getByRole('region', { name: new RegExp(`Incident ${fight}`) });
    await handling.getByRole('button', { name: 'Acknowledge' }).click();
    // Each step waits for its result on screen before the next begins, which fixes the order of
    // the history read below.
    await handling.getByText('Status: Acknowledged').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    // The members table holds phones in international form, so the first character of the demo
    // number is replaced by +234.
    const lgaName = (server.db().prepare('SELECT name FROM members WHERE phone = ?').get(`+234${DEMO.lgaCoordinator.slice(1)}`) as { name: string }).name;
    // The option's label joins the name and the role, so the name alone would not select it.
    await handling.getByLabel('Assign to').selectOption({ label: `${lgaName} (LGA Coordinator)` });
    await handling.getByRole('button', { name: 'Assign' }).click();
    await handling.getByText(`Assigned to: ${lgaName}`).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    // Resolving without a note is refused beside the field.
    await handling.getByRole('button', { name: 'Resolve' }).click();
    await handling.getByText('Say how the incident was resolved.').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await handling.getByLabel('Note').fill('Police dispersed the crowd');
    await handling.getByRole('button', { name: 'Resolve' }).click();
    await handling.getByText('Status: Resolved').waitFor();
    await handling.getByText(/Police dispersed the crowd/).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    const stored = server.db().prepare('SELECT status, assigned_to FROM incidents WHERE id = ?').get(fight) as { status: string; assigned_to: number };
    expect(stored.status).toBe('resolved');
    const steps = server.db().prepare('SELECT action, to_status, note FROM incident_history WHERE incident_id = ? ORDER BY id').all(fight);
    // Exactly three steps: the resolve refused for want of a note must leave no trace. An
    // assignment does not change the status, so its to_status is null.
    expect(steps).toEqual([
      { action: 'status', to_status: 'acknowledged', note: null },
      { action: 'assign', to_status: null, note: null },
      { action: 'status', to_status: 'resolved', note: 'Police dispersed the crowd' },
    ]);
    // The list behind the panel must follow as well, not just the panel and the database.
    await expect.poll(() => table.getByRole('row', { name: /Fight at the polling unit gate/ }).getByRole('cell', { name: 'Resolved' }).count()).toBe(1);

    // The voice report's player gets its recording, by parts as a player asks for it.
    await open(page, 'Voice reports');
    const player = page.getByRole('table', { name: 'Voice reports' }).locator('audio').first();
    await player.waitFor();
    const source = await player.locator('source').getAttribute('src');
    expect(source).toMatch(/^\/api\/v1\/voice-reports\/\d+\/audio$/);
    // Listening starts before the player is told to load, and the promise is awaited further down;
    // started later, it could miss the response. The response's URL is absolute while the source
    // is only a path, hence endsWith.
    const answered = page.waitForResponse((r) => r.url().endsWith(source!));
    // The bytes after the header are filler, so playback may well be rejected. That rejection is
    // swallowed because only the request for the recording matters here.
    await player.evaluate((audio: HTMLAudioElement) => {
      audio.load();
      void audio.play().catch(() => undefined);
    });
    // A browser may ask for the whole file or for a range, so both answers are accepted; the
    // explicit range below pins down the partial one.
    expect([200, 206]).toContain((await answered).status());
    // Run inside the page, so the request carries the page's own session. Both ends of a byte
    // range are included, so 0-9 is ten bytes.
    const ranged = await page.evaluate(async (url) => {
      const res = await fetch(url, { headers: { range: 'bytes=0-9' } });
      return { status: res.status, type: res.headers.get('content-type'), size: (await res.arrayBuffer()).byteLength };
    }, source!);
    expect(ranged).toEqual({ status: 206, type: 'audio/webm', size: 10 });
    expect(await seriousViolations(page)).toEqual([]);
    const voiceRows = await downloadedCsv(page, 'Download these voice reports (CSV)');
    expect(voiceRows[0]!.slice(0, 3)).toEqual(['id', 'received_at', 'reporter']);
    // The last column of the CSV holds the same path that the player uses.
    expect(voiceRows.slice(1).map((row) => row.at(-1))).toContain(source);

    // The volunteer's position is on Field activity, a moment old.
    await open(page, 'Field activity');
    const positions = page.getByRole('table', { name: 'Last known positions' });
    await positions.getByRole('cell', { name: 'just now' }).waitFor();
    await page.getByRole('group', { name: 'Agents by last known position' }).waitFor();
    const positionRows = await downloadedCsv(page, 'Download the positions (CSV)');
    // The page's row headers may end in a bracketed part, which is cut off: "Name (detail)"
    // becomes "Name". The arrays are compared in order, so the file must list the agents in the
    // same sequence as the table.
    expect(positionRows.slice(1).map((row) => row[0])).toEqual(await positions.locator('tbody th').evaluateAll((cells) => cells.map((c) => c.textContent!.replace(/ \(.*\)$/, ''))));
  });

  it('an LGA Coordinator narrows the incidents and voice reports to one ward of their LGA', async () => {
    const token = await volunteerToken();
    // Null coordinates make a report that has a place in the list but none on the plot.
    await send(token, '/incidents', { type: 'other', urgency: 'low', description: 'Late opening at the unit', lat: null, lng: null });
    const db = server.db();
    const home = db.prepare('SELECT ward_id, lga_id FROM members WHERE phone = ?').get(`+234${DEMO.volunteer.slice(1)}`) as { ward_id: number; lga_id: number };
    const wards = db.prepare('SELECT name FROM wards WHERE lga_id = ? ORDER BY id').all(home.lga_id) as Array<{ name: string }>;
    const homeWard = (db.prepare('SELECT name FROM wards WHERE id = ?').get(home.ward_id) as { name: string }).name;
    // Needs an LGA with at least two wards; the other one must also have no incidents or voice
    // reports, since the empty messages are expected below.
    const otherWard = wards.find((w) => w.name !== homeWard)!.name;

    const page = await consoleAs(DEMO.lgaCoordinator);
    await open(page, 'Incidents');
    const table = page.getByRole('table', { name: 'Incidents' });
    await table.getByRole('cell', { name: 'Late opening at the unit' }).waitFor();
    // Without a position it is listed but not plotted.
    await page.getByText(/of \d+ incidents with a position/).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByLabel('Ward').selectOption({ label: otherWard });
    await table.getByRole('cell', { name: 'No incidents.' }).waitFor();
    // Going back to the volunteer's ward must bring the incident back, which shows that the choice
    // filters the list and does not simply empty it.
    await page.getByLabel('Ward').selectOption({ label: homeWard });
    await table.getByRole('cell', { name: 'Late opening at the unit' }).waitFor();

    await open(page, 'Voice reports');
    await page.getByLabel('Ward').selectOption({ label: otherWard });
    await page.getByRole('table', { name: 'Voice reports' }).getByRole('cell', { name: 'No voice reports.' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
  });
});
