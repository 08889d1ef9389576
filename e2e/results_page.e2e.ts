// The results page: a coordinator without a unit of their own picks the one they report for,
// a submission without a network waits in the offline queue with its photo (and offers the
// coded text message) and reaches the server once, and a draft with its photo outlives a
// reload of the app.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { tinyJpeg } from '../server/test/fixtures/media';
import { E2E_RESULTS_SMS_NUMBER } from './global_setup';
import { chooseOption, DEMO, fillField, queuedOnDevice, snack, useJourney } from './harness';

/**
 * Each test signs in as a different demo member, drives the form through its visible labels, and
 * then checks the outcome on screen or, where data is filed, in the server's database. The last
 * test goes further and reads the outgoing requests, the device's queue and the stored photo file.
 * The first test reads pu_results without a filter, so it needs a database in which no result has
 * been filed yet, while the last one filters by the submitting member. Whatever arrives after a
 * click is polled for, and a check that something did not happen comes after the message that ends
 * the attempt.
 */
const journey = useJourney();
const { server } = journey;

/**
 * Opens a connection for the call and closes it in the finally block, so a failing query leaves
 * none open and a polled call sees rows written since the last one. T is a bare cast: the column
 * names and aliases in the SQL have to match it by hand. The params bind to the question marks in
 * order.
 */
function rows<T>(sql: string, ...params: unknown[]): T[] {
  const db = server.db();
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/**
 * Expects the dashboard to be showing. The exact name keeps the lookup from matching longer button
 * names that contain the word, and waiting for the heading means the form is there when the caller
 * starts typing.
 */
async function openResults(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Results', exact: true }).click();
  await page.getByText('Input Polling Unit Vote Count').waitFor();
}

async function attachPhoto(page: Page): Promise<void> {
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event and hang until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Capture EC8A Form Photo' }).click();
  await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: tinyJpeg() });
  // The preview shows that the app has taken the file, so a caller may press submit straight
  // afterwards.
  await page.getByRole('img', { name: 'EC8A result sheet photo' }).waitFor();
}

const reportingUnit = (page: Page) => page.getByTestId('reporting-unit');
const QUEUED_TEXT = 'No connection: your results will be sent when the network is back';
/**
 * Anchored at both ends, so it matches "Offline" or "Offline · 3 waiting to sync" and no other
 * status text. With nothing waiting, the count part is absent. The locator is looked up afresh on
 * each use, so its count drops to 0 once the line disappears.
 */
const offlineLine = (page: Page) => page.getByRole('status').filter({ hasText: /^Offline( · \d+ waiting to sync)?$/ });

describe('results page', () => {
  it('lets a coordinator without a unit pick one of their area and files the result for it', async () => {
    const page = await journey.signedIn(DEMO.lgaCoordinator);
    let resultRequests = 0;
    // Attached before the form is opened, so no submission can slip past the counter.
    page.on('request', (request) => {
      if (request.url().endsWith('/api/v1/results') && request.method() === 'POST') resultRequests++;
    });
    await openResults(page);
    await expect.poll(() => reportingUnit(page).textContent()).toBe('None chosen yet');
    await fillField(page, 'UMRA Total Votes', '31');
    await attachPhoto(page);
    await page.getByRole('button', { name: 'SUBMIT RESULTS SHEET' }).click();
    await expect.poll(() => snack(page).textContent()).toContain('Choose the polling unit you are reporting for.');
    // Read after the message has appeared: by then the press has been handled, and a count of 0
    // means the app refused it without asking the server.
    expect(resultRequests).toBe(0);

    // The expected names come from the database rather than from literals, so the checks below
    // follow the seeded data. Only the unit code is fixed here.
    const [unit] = rows<{ id: number; code: string; name: string; ward: string; lga: string }>(
      `SELECT pu.id, pu.code, pu.name, w.name AS ward, l.name AS lga FROM polling_units pu
       JOIN wards w ON w.id = pu.ward_id JOIN lgas l ON l.id = w.lga_id WHERE pu.code = 'OV/01/02/002'`,
    );
    // Only the coordinator's own LGA is offered.
    const lgas = (await page.getByLabel('LGA', { exact: true }).locator('option').allTextContents()).filter((text) => text.trim() !== '');
    // The comparison is with the whole list, so one further LGA among the options would fail it.
    // Blank options were filtered out above.
    expect(lgas).toEqual([unit?.lga]);
    await chooseOption(page, 'LGA', unit?.lga as string);
    await chooseOption(page, 'Ward', unit?.ward as string);
    await chooseOption(page, 'Polling Unit', unit?.code as string);
    await expect.poll(() => reportingUnit(page).textContent()).toBe(`${unit?.code} ${unit?.name}`);

    // The count of 31 and the photo are not entered again: this press relies on what was filled in
    // before the unit was chosen.
    await page.getByRole('button', { name: 'SUBMIT RESULTS SHEET' }).click();
    await expect.poll(() => snack(page).textContent()).toContain('Results and EC8A sheet uploaded successfully!');
    const results = rows<{ polling_unit_id: number }>('SELECT polling_unit_id FROM pu_results');
    // Compares the whole table, so a duplicate row fails as surely as a wrong unit.
    expect(results.map((r) => r.polling_unit_id)).toEqual([unit?.id]);
    await page.context().close();
  });

  it('refuses a mistyped count and, without a network, offers the coded text message to the campaign number', async () => {
    const page = await journey.signedIn(DEMO.volunteer);
    await openResults(page);
    // This member already has a unit, so it appears without a choice being made.
    await expect.poll(() => reportingUnit(page).textContent()).toContain('OV/01/01/001');
    await fillField(page, 'UMRA Total Votes', '212');
    // The space inside the number is the mistake under test. The other three counts are valid, so
    // the message has to name NDF.
    await fillField(page, 'NDF Total Votes', '1 48');
    await fillField(page, 'RKM Total Votes', '37');
    await fillField(page, 'KX Total Votes', '9');
    await attachPhoto(page);
    await page.getByRole('button', { name: 'SUBMIT RESULTS SHEET' }).click();
    await expect.poll(() => snack(page).textContent()).toContain('Enter the votes for NDF as a whole number.');
    // Just the refused field is corrected; the text message below still expects the other counts
    // as first typed.
    await fillField(page, 'NDF Total Votes', '148');

    await page.context().setOffline(true);
    await page.getByRole('button', { name: 'SUBMIT RESULTS SHEET' }).click();
    await expect.poll(() => snack(page).textContent()).toBe(QUEUED_TEXT);
    const sms = page.getByRole('link', { name: 'Send by SMS' });
    const href = (await sms.getAttribute('href')) as string;
    expect(href.startsWith(`sms:${E2E_RESULTS_SMS_NUMBER}?body=`)).toBe(true);
    // The body is URL-encoded in the link, hence the decoding. The letters stand for the parties
    // in form order: UMRA 212 becomes A212, NDF 148 B148, RKM 37 C37 and KX 9 D9. PIN is a literal
    // placeholder, which the agent overwrites before sending.
    expect(decodeURIComponent(href.split('?body=')[1] as string)).toBe('R OV/01/01/001 PIN A212 B148 C37 D9');
    await page.context().setOffline(false);
    await page.context().close();
  });

  it('keeps a draft with its photo across a reload of the app', async () => {
    const page = await journey.signedIn(DEMO.puCoordinator);
    await openResults(page);
    await expect.poll(() => reportingUnit(page).textContent()).toContain('OV/01/01/001');
    await fillField(page, 'UMRA Total Votes', '77');
    await fillField(page, 'KX Total Votes', '4');
    await attachPhoto(page);
    // Nothing waits for a save here, so the draft has to be stored by the time the preview shows.
    await page.reload();
    await page.getByText('FIELD AGENT DASHBOARD').waitFor();
    await openResults(page);
    await expect.poll(() => page.getByLabel('UMRA Total Votes', { exact: true }).inputValue()).toBe('77');
    await expect.poll(() => page.getByLabel('KX Total Votes', { exact: true }).inputValue()).toBe('4');
    const photo = page.getByRole('img', { name: 'EC8A result sheet photo' });
    await photo.waitFor();
    // A broken image also counts as complete, but its natural width is 0. The width check
    // therefore catches a preview whose element came back without its picture data.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

    // NDF and RKM are still blank at this point, and the sheet is accepted with two counts.
    await page.getByRole('button', { name: 'SUBMIT RESULTS SHEET' }).click();
    await expect.poll(() => snack(page).textContent()).toContain('Results and EC8A sheet uploaded successfully!');
    await page.reload();
    await page.getByText('FIELD AGENT DASHBOARD').waitFor();
    await openResults(page);
    // The unit is awaited before the field is read, because an empty field would also match a form
    // that is still loading.
    await expect.poll(() => reportingUnit(page).textContent()).toContain('OV/01/01/001');
    await expect.poll(() => page.getByLabel('UMRA Total Votes', { exact: true }).inputValue()).toBe('');
    await page.context().close();
  });

  it('sends a sheet typed without a network, with its photo, exactly once when the network is back', async () => {
    const page = await journey.signedIn(DEMO.wardCoordinator);
    // The members table holds numbers in international form, so the leading 0 of the demo number
    // gives way to +234.
    const [member] = rows<{ id: number }>('SELECT id FROM members WHERE phone = ?', `+234${DEMO.wardCoordinator.slice(1)}`);
    const sent: string[] = [];
    page.on('request', (request) => {
      // A request without the header is recorded as an empty string. It still counts as sent, and
      // then fails the length pattern at the end.
      if (request.url().endsWith('/api/v1/results') && request.method() === 'POST') sent.push(request.headers()['idempotency-key'] ?? '');
    });
    await openResults(page);
    await expect.poll(() => reportingUnit(page).textContent()).toContain('OV/01/01/001');

    await page.context().setOffline(true);
    // Makes sure the page itself knows it is offline before anything is typed.
    await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
    await fillField(page, 'UMRA Total Votes', '305');
    await fillField(page, 'NDF Total Votes', '121');
    await fillField(page, 'RKM Total Votes', '18');
    await fillField(page, 'KX Total Votes', '2');
    await attachPhoto(page);
    await page.getByRole('button', { name: 'SUBMIT RESULTS SHEET' }).click();
    await expect.poll(() => snack(page).textContent()).toBe(QUEUED_TEXT);
    expect(await snack(page).getAttribute('data-color')).toBe('warning');
    await expect.poll(() => offlineLine(page).textContent()).toBe('Offline · 1 waiting to sync');
    // Pressed again while still offline: the same sheet is not queued twice.
    await page.getByRole('button', { name: 'SUBMIT RESULTS SHEET' }).click();
    await expect.poll(() => snack(page).textContent()).toBe(QUEUED_TEXT);
    expect(await offlineLine(page).textContent()).toBe('Offline · 1 waiting to sync');
    // The sheet and its photo sit in separate stores on the device, so both are counted: two
    // presses must leave one of each.
    expect(await queuedOnDevice(page)).toEqual({ sync_queue: 1, sync_files: 1 });
    expect(sent).toEqual([]);

    await page.context().setOffline(false);
    await expect.poll(() => offlineLine(page).count()).toBe(0);
    // A function rather than a value, so each poll queries again.
    const versions = () => rows<{ id: number }>('SELECT id FROM pu_results WHERE submitted_by = ?', member?.id);
    await expect.poll(() => versions().length, { timeout: 20_000 }).toBe(1);
    // Sent means gone from the device, so a later run (another connectivity change) sends nothing again.
    await expect.poll(() => queuedOnDevice(page), { timeout: 20_000 }).toEqual({ sync_queue: 0, sync_files: 0 });
    await page.context().setOffline(true);
    await page.context().setOffline(false);
    expect(await queuedOnDevice(page)).toEqual({ sync_queue: 0, sync_files: 0 });
    expect(versions()).toHaveLength(1);
    const [version] = rows<{ id: number; photo_path: string; photo_sha256: string }>('SELECT id, photo_path, photo_sha256 FROM pu_results WHERE submitted_by = ?', member?.id);
    const votes = rows<{ party: string; votes: number }>('SELECT party, votes FROM pu_result_votes WHERE result_id = ? ORDER BY party', version?.id);
    // Turning the rows into an object makes their order irrelevant, while a missing, extra or
    // altered party still fails.
    expect(Object.fromEntries(votes.map((v) => [v.party, v.votes]))).toEqual({ UMRA: 305, NDF: 121, RKM: 18, KX: 2 });
    expect(version?.photo_path).toMatch(/^results\//);
    // One upload row shows that the photo, too, was taken in once.
    expect(rows("SELECT path FROM uploads WHERE member_id = ? AND area = 'results'", member?.id)).toHaveLength(1);
    const onDisk = readdirSync(path.join(server.dataDir, 'storage', 'results')).filter((name) => !name.startsWith('.'));
    expect(onDisk).toContain(path.basename(version?.photo_path as string));
    // The stored path is relative to the storage directory and already begins with results/.
    const stored = readFileSync(path.join(server.dataDir, 'storage', version?.photo_path as string));
    // The hash is taken from the file on disk, not from the picture that was attached, so it
    // proves that the record and the stored file agree.
    expect(createHash('sha256').update(stored).digest('hex')).toBe(version?.photo_sha256);
    // Counts requests over both returns of the network, which a check of the table alone could not
    // do: a repeated request might leave no second row.
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatch(/^.{8,200}$/);

    await page.context().close();
  });
});
