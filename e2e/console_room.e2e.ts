// The console's election room on a laptop-sized window: a polling unit's agent and then a
// coordinator not placed there send different counts with their EC8A photos; the ward's
// coordinator finds the conflict among the units needing attention, compares both versions
// and photos (zoomed and turned from the buttons and the keyboard), accepts one with a note
// (a missing note is named, a refused decision keeps it) and the tallies follow. A Ward
// Coordinator sees only their ward's units; an LGA coordinator drills from their LGA to a
// unit and narrows the attention list; an Admin imports the official figures (a bad file is
// refused line by line), sees where they differ and marks the unit disputed. axe finds
// nothing serious on any tab or on the open unit.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { tinyJpeg } from '../server/test/fixtures/media';
import { seriousViolations } from './axe';
import { DEMO, DEMO_PASSWORD, downloadedCsv, downloadedFile, useJourney, openConsole } from './harness';

/**
 * The pages, the direct API calls and the SQL below all work on this one server, so a row written
 * by one of them can be checked through another.
 */
const { server, browser } = useJourney({ env: { CONSOLE_DIST: inject('consoleDist') } });

/**
 * The bytes are kept as a Buffer so that the same photo can be sent and later searched for, byte
 * for byte, in the evidence pack.
 */
const FLYER = readFileSync(path.resolve(__dirname, '../server/seed_assets/flyer.png'));

interface Unit {
  id: number;
  code: string;
  name: string;
  ward_id: number;
  lga_id: number;
}

/**
 * Each query opens its own handle, and finally closes it even when the statement throws. The
 * values are bound to the question marks in order, and T is a cast that does not check the rows.
 */
function query<T>(sql: string, ...params: unknown[]): T[] {
  const db = server.db();
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/**
 * The LGA is reached through the ward, hence the join. Both tables have an id and a name, so the
 * columns must be qualified. There is no WHERE, so that callers can add their own condition and
 * order.
 */
const UNIT_SQL = 'SELECT polling_units.id, polling_units.code, polling_units.name, polling_units.ward_id, wards.lga_id FROM polling_units JOIN wards ON wards.id = polling_units.ward_id';

/**
 * Members are stored with the international form of the phone, so the leading 0 is replaced:
 * 08039990001 becomes +2348039990001. The member must have an approved unit; without one the
 * result is undefined and the caller fails on its first use.
 */
function unitOf(phone: string): Unit {
  return query<Unit>(`${UNIT_SQL} WHERE polling_units.id = (SELECT approved_polling_unit_id FROM members WHERE phone = ?)`, `+234${phone.slice(1)}`)[0]!;
}

async function tokenOf(phone: string): Promise<string> {
  const login = await fetch(`${server.url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, password: DEMO_PASSWORD }),
  });
  return ((await login.json()) as { data: { token: string } }).data.token;
}

/**
 * Another Admin, copied from the demo Admin with a phone of its own (the same password): a
 * unit's sheet comes from someone other than whoever decides on it.
 */
function anotherAdmin(phone: string): string {
  const db = server.db();
  try {
    // All columns are read, so the copy keeps whatever the demo Admin has, the stored password
    // included, and can log in with the same password.
    const admin = db.prepare('SELECT * FROM members WHERE phone = ?').get(`+234${DEMO.admin.slice(1)}`) as Record<string, unknown>;
    // The id is taken out so that the database gives the copy one of its own, which RETURNING
    // hands back below.
    const { id: adminId, ...columns } = admin;
    const copy = { ...columns, phone: `+234${phone.slice(1)}`, name: 'Second Admin', email: null };
    const names = Object.keys(copy);
    // Column names and values come from the same object and so stay in the same order. The names
    // are written into the statement because SQL cannot bind them; the values are bound.
    const { id } = db.prepare(`INSERT INTO members (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')}) RETURNING id`).get(...Object.values(copy)) as { id: number };
    // Roles are held in a table of their own, so copying the member's row alone would not make the
    // copy an Admin.
    db.prepare('INSERT INTO member_roles (member_id, role_id) SELECT ?, role_id FROM member_roles WHERE member_id = ?').run(id, adminId);
    // The phone is handed back so that the call can stand directly where a sender's phone is
    // expected.
    return phone;
  } finally {
    db.close();
  }
}

/**
 * The Record type makes all four parties compulsory, so a count left out is a type error and not a
 * silent gap.
 */
type Counts = Record<'UMRA' | 'NDF' | 'RKM' | 'KX', number>;
/**
 * Turns { UMRA: 120, NDF: 80 } into [{ party: 'UMRA', votes: 120 }, { party: 'NDF', votes: 80 }],
 * the list the API is sent in both forms of the request.
 */
const resultsOf = (counts: Counts) => Object.entries(counts).map(([party, votes]) => ({ party, votes }));

/** What the phone sends: the counts and the sheet's photo as a multipart form, or the counts alone. */
async function sendResult(phone: string, unitId: number, counts: Counts, photo?: { name: string; type: string; data: Buffer }): Promise<void> {
  // Only the login header is shared by the two branches. The multipart request must not set a
  // content type itself, because fetch adds one with the boundary that separates the parts.
  const headers = { authorization: `Bearer ${await tokenOf(phone)}` };
  let res: Response;
  if (photo) {
    const form = new FormData();
    form.set('polling_unit_id', String(unitId));
    // Form fields carry text, so the list goes in as a JSON string; the JSON request below sends
    // it as a real array.
    form.set('results', JSON.stringify(resultsOf(counts)));
    form.set('ec8a_image', new Blob([new Uint8Array(photo.data)], { type: photo.type }), photo.name);
    res = await fetch(`${server.url}/api/v1/results`, { method: 'POST', headers, body: form });
  } else {
    res = await fetch(`${server.url}/api/v1/results`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify({ polling_unit_id: unitId, results: resultsOf(counts) }),
    });
  }
  const body = (await res.json()) as { success: boolean; message: string };
  // The server's message is passed to expect as well, so a refused result shows its reason in the
  // failure. A helper that stopped here silently would make the later page checks hard to explain.
  expect(body.success, body.message).toBe(true);
}

/**
 * The room opens on its coverage, so the tests read that table without choosing a tab first.
 */
async function consoleAs(phone: string): Promise<Page> {
  const page = await openConsole(browser, server, phone);
  await page.getByRole('navigation', { name: 'Console sections' }).getByRole('link', { name: 'Election room' }).click();
  await page.getByRole('heading', { name: 'Election room', level: 2 }).waitFor();
  return page;
}

/**
 * Waiting until the tab reports itself selected keeps the next step from reading the tab before
 * it.
 */
async function openTab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name }).click();
  await expect.poll(() => page.getByRole('tab', { name }).getAttribute('aria-selected')).toBe('true');
}

/** The first cells (the area names) of a table's body rows. */
const rowNames = (table: Locator) => table.locator('tbody tr th').allTextContents();

/**
 * Reads the inline style and not the computed one, which the browser would give as a matrix. That
 * is why the checks can look for text such as scale(1.5) rotate(90deg).
 */
const transformOf = (img: Locator) => img.evaluate((el) => (el as HTMLElement).style.transform);

describe('the election room', () => {
  it('shows a conflict with both photos, and the tallies follow the version a coordinator accepts', async () => {
    const unit = unitOf(DEMO.volunteer);
    // The unit's own agent first; then the LGA coordinator, who is not placed there, with other counts.
    await sendResult(DEMO.volunteer, unit.id, { UMRA: 120, NDF: 80, RKM: 10, KX: 5 }, { name: 'IMG_0001.png', type: 'image/png', data: FLYER });
    // The order of sending matters, since the version sent first becomes version 1 and stays
    // current. Both add up to 215 votes and differ only for UMRA and NDF, so the conflict lies in
    // the party counts and not in the total.
    await sendResult(DEMO.lgaCoordinator, unit.id, { UMRA: 90, NDF: 110, RKM: 10, KX: 5 }, { name: 'IMG_0002.jpg', type: 'image/jpeg', data: tinyJpeg() });

    const page = await consoleAs(DEMO.wardCoordinator);
    const coverage = page.getByRole('table', { name: 'Coverage by polling unit' });
    await coverage.waitFor();
    // Two versions were sent for the same unit, yet it counts as one unit reporting.
    await expect.poll(() => page.getByTestId('coverage-totals').textContent()).toMatch(/^1 of \d+ polling units reporting/);
    expect(await coverage.getByRole('row', { name: new RegExp(unit.code) }).locator('td').allTextContents()).toEqual([unit.code, '1', '1', '100%', '1', '0', 'Conflicting versions']);
    expect(await seriousViolations(page)).toEqual([]);

    // The agent's version stays current; the other is counted as a conflict.
    await openTab(page, 'Tallies');
    // 120 is version 1's count alone; adding both versions would give 210.
    await expect.poll(() => page.getByTestId('tally-total-UMRA').textContent()).toBe('120');
    // The bracket that ends the text before the number is part of the match. It pins the whole
    // number, so 11 would not pass for 1.
    await expect.poll(() => page.getByTestId('tally-totals').textContent()).toContain(')1 with conflicting versions');
    expect(await seriousViolations(page)).toEqual([]);

    await openTab(page, 'Needing attention');
    const attention = page.getByRole('table', { name: 'Units needing attention' });
    const conflictRow = attention.locator('tbody tr[data-flag="conflict"]');
    await conflictRow.waitFor();
    await expect.poll(() => conflictRow.textContent()).toContain(unit.name);
    expect(await seriousViolations(page)).toEqual([]);
    // Both versions came with a photo, so this filter must leave nothing. Choosing the conflict
    // filter afterwards has to bring the row back.
    await page.getByLabel('Flag').selectOption({ label: 'No EC8A photo' });
    await page.getByText('No flags of this kind in this area.').waitFor();
    await page.getByLabel('Flag').selectOption({ label: 'Conflicting versions' });
    await conflictRow.waitFor();

    await conflictRow.getByRole('button', { name: unit.name }).click();
    const dialog = page.getByRole('dialog', { name: `Polling unit ${unit.name}` });
    // The names must match exactly because each version also holds a region for its photo, named
    // "EC8A sheet of version 1" and so on, which a loose match would find too.
    const first = dialog.getByRole('region', { name: 'Version 1', exact: true });
    const second = dialog.getByRole('region', { name: 'Version 2', exact: true });
    for (const version of [first, second]) {
      const photo = version.getByRole('img', { name: /^EC8A sheet of version/ });
      // An image that failed to load also reports complete, so its natural width must be above
      // zero as well.
      await expect.poll(() => photo.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0)).toBe(true);
    }
    await expect.poll(() => first.textContent()).toContain('Chinedu Okafor, Volunteer (placed at this unit)');
    await expect.poll(() => second.textContent()).toContain('Ngozi Eze, LGA Coordinator (not placed at this unit)');
    await expect.poll(() => second.getByRole('list', { name: 'Flags of version 2' }).textContent()).toContain('Conflicting versions: The counts differ from the current result, version 1');
    expect(await seriousViolations(page)).toEqual([]);

    // Zoom and rotate, from the buttons and from the keyboard.
    const photo = second.getByRole('img', { name: 'EC8A sheet of version 2' });
    // Each press adds 0.25 to the scale, so two take it from 1 to 1.5, and one Rotate turns the
    // photo by 90 degrees.
    await second.getByRole('button', { name: 'Zoom in' }).click();
    await second.getByRole('button', { name: 'Zoom in' }).click();
    await second.getByRole('button', { name: 'Rotate' }).click();
    expect(await transformOf(photo)).toContain('scale(1.5) rotate(90deg)');
    // The button is focused and pressed with Enter, which takes the scale from 1.5 back to 1.25
    // and leaves the turn as it was.
    await second.getByRole('button', { name: 'Zoom out' }).focus();
    await page.keyboard.press('Enter');
    expect(await transformOf(photo)).toContain('scale(1.25) rotate(90deg)');
    // The keys are pressed with the photo's region focused. From 1.25 and 90 degrees, r turns it
    // to 180 and + brings it back to 1.5.
    await second.getByRole('region', { name: /^EC8A sheet of version 2/ }).focus();
    await page.keyboard.press('r');
    await page.keyboard.press('+');
    expect(await transformOf(photo)).toContain('scale(1.5) rotate(180deg)');
    // Each photo keeps its own view: version 1 has not moved while version 2 was zoomed and
    // turned.
    expect(await transformOf(first.getByRole('img', { name: 'EC8A sheet of version 1' }))).toContain('scale(1) rotate(0deg)');

    // Without a note nothing is sent.
    await second.getByRole('button', { name: 'Accept this version' }).click();
    await dialog.getByText('Write the reason for this decision.').waitFor();
    // The table is read directly, because the message on the page alone would not show that no
    // decision was stored.
    expect(query('SELECT id FROM result_decisions')).toEqual([]);

    const note = 'The EC8A photo of version 2 shows 110 for NDF.';
    await dialog.getByLabel(/^Decision note/).fill(note);
    await second.getByRole('button', { name: 'Accept this version' }).click();
    await dialog.getByRole('status').getByText('The version is accepted.').waitFor();
    await expect.poll(() => dialog.getByTestId('unit-decision').textContent()).toContain('Version 2 accepted by Tunde Adeyemi');
    // Exactly one row: the earlier click without a note added none.
    expect(query<{ note: string }>('SELECT note FROM result_decisions')).toEqual([{ note }]);

    // The same rank cannot change it: the server's word, and the note stays.
    const secondNote = 'Version 1 came from the unit’s own agent.';
    // The same coordinator now tries to replace their own decision. The refusal must leave the
    // typed note in place, so that it need not be written again.
    await dialog.getByLabel(/^Decision note/).fill(secondNote);
    await first.getByRole('button', { name: 'Accept this version' }).click();
    await dialog.getByText('This decision was made by your rank or a higher one; only a higher rank can change it.').waitFor();
    await expect.poll(() => dialog.getByLabel(/^Decision note/).inputValue()).toBe(secondNote);
    expect(await seriousViolations(page)).toEqual([]);

    // The unit's evidence pack holds both photos as they were sent.
    const pack = await downloadedFile(page, 'Download the evidence pack (ZIP)');
    // A ZIP holds its file names as plain text, so they can be found in the raw bytes without
    // unpacking. The endings follow the two photos sent, one PNG and one JPEG.
    expect(pack.includes('photos/version-1.png') && pack.includes('photos/version-2.jpg')).toBe(true);
    // The whole photo can be found like this only if it is stored in the pack without compression
    // and unchanged.
    expect(pack.includes(FLYER)).toBe(true);

    await dialog.getByRole('button', { name: 'Close' }).click();
    // The dialog has to be gone before the tabs behind it are used.
    await dialog.waitFor({ state: 'hidden' });
    await openTab(page, 'Tallies');
    // With version 2 accepted, UMRA goes from 120 to 90 and NDF from 80 to 110, and the unit no
    // longer counts as a conflict.
    await expect.poll(() => page.getByTestId('tally-total-UMRA').textContent()).toBe('90');
    await expect.poll(() => page.getByTestId('tally-total-NDF').textContent()).toBe('110');
    await expect.poll(() => page.getByTestId('tally-totals').textContent()).toContain(')0 with conflicting versions');

    await openTab(page, 'Exports');
    // This text shows that the tab is drawn. Only then does a count of 0 mean that the link is not
    // offered.
    await page.getByText(/evidence pack/).first().waitFor();
    await expect.poll(() => page.getByRole('link', { name: 'Download the current results (CSV)' }).count()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('a Ward Coordinator sees only the units of their ward; an LGA coordinator drills down to them', async () => {
    const own = unitOf(DEMO.wardCoordinator);
    // A unit in another ward of the same LGA is outside the ward coordinator's view but inside the
    // LGA coordinator's, which is what the rest of the test compares.
    const other = query<Unit>(`${UNIT_SQL} WHERE wards.lga_id = ? AND wards.id != ? ORDER BY polling_units.id LIMIT 1`, own.lga_id, own.ward_id)[0]!;
    // Sent without a photo: flagged, in a ward of the same LGA.
    await sendResult(DEMO.lgaCoordinator, other.id, { UMRA: 40, NDF: 30, RKM: 20, KX: 10 });

    const page = await consoleAs(DEMO.wardCoordinator);
    const coverage = page.getByRole('table', { name: 'Coverage by polling unit' });
    await coverage.locator('tbody tr').first().waitFor();
    // The names are ordered by code as the table is, so comparing the lists checks the order as
    // well as that no unit is missing or added.
    const wardUnits = query<{ name: string }>('SELECT name FROM polling_units WHERE ward_id = ? ORDER BY code', own.ward_id).map((u) => u.name);
    expect(await rowNames(coverage)).toEqual(wardUnits);
    // Each unit of the ward is drawn where it is.
    await expect.poll(() => page.getByRole('group', { name: "Coverage map of the ward's polling units" }).getByRole('button').count()).toBe(wardUnits.length);
    // The download holds the same rows and the totals.
    const coverageRows = await downloadedCsv(page, 'Download this coverage (CSV)');
    // The slice leaves out the header and the closing totals row, so the third column can be
    // compared with the ward's unit names.
    expect(coverageRows.slice(1, -1).map((row) => row[2])).toEqual(wardUnits);
    expect(coverageRows.at(-1)!.slice(0, 4)).toEqual(['total', '', 'Total', String(wardUnits.length)]);

    await openTab(page, 'Tallies');
    const tally = page.getByRole('table', { name: 'Votes by polling unit' });
    await tally.locator('tbody tr').first().waitFor();
    expect(await rowNames(tally)).toEqual(wardUnits);
    const tallyRows = await downloadedCsv(page, 'Download these tallies (CSV)');
    expect(tallyRows.slice(1, -1).map((row) => row[2])).toEqual(wardUnits);
    expect(tallyRows.at(-1)!.slice(0, 3)).toEqual(['total', '', 'Total']);

    await openTab(page, 'Needing attention');
    const attention = page.getByRole('table', { name: 'Units needing attention' });
    // Waiting for a row keeps the check below from passing on a table that has not filled yet. It
    // needs at least one flagged unit in the coordinator's own ward.
    await attention.locator('tbody tr').first().waitFor();
    await expect.poll(() => attention.textContent()).not.toContain(other.name);

    // The LGA coordinator sees the other ward and drills into it, down to the unit.
    const lga = await consoleAs(DEMO.lgaCoordinator);
    // This is a second console page; the ward coordinator's stays open and is used again for the
    // exports further down.
    const wards = lga.getByRole('table', { name: 'Coverage by ward' });
    await wards.locator('tbody tr').first().waitFor();
    const otherWard = query<{ name: string }>('SELECT name FROM wards WHERE id = ?', other.ward_id)[0]!.name;
    await wards.getByRole('button', { name: otherWard }).click();
    const units = lga.getByRole('table', { name: 'Coverage by polling unit' });
    await units.getByRole('button', { name: other.name }).waitFor();
    await expect.poll(() => lga.getByRole('navigation', { name: 'Area' }).textContent()).toContain(`Ward: ${otherWard}`);
    expect(await seriousViolations(lga)).toEqual([]);
    await units.getByRole('button', { name: other.name }).click();
    const dialog = lga.getByRole('dialog', { name: `Polling unit ${other.name}` });
    await dialog.getByText('No EC8A photo.').waitFor();
    // Back up the trail: the LGA's wards again.
    await dialog.getByRole('button', { name: 'Close' }).click();
    // The first button of the trail leads back to the LGA, whose table of wards must then return.
    await lga.getByRole('navigation', { name: 'Area' }).getByRole('button').first().click();
    await wards.waitFor();

    // The LGA's evidence pack: a folder for the unit that reported. A ward coordinator is not offered one.
    await openTab(lga, 'Exports');
    const pack = await downloadedFile(lga, /^Download the evidence pack of LGA: .+ \(ZIP\)$/);
    // PK are the two letters a ZIP file starts with, so an error page saved as a file would fail
    // here.
    expect(pack.subarray(0, 2).toString()).toBe('PK');
    // The folder is named after the unit's code, with each run of other characters turned into one
    // hyphen: a code like AB/01/002 would give AB-01-002.
    expect(pack.includes(`${other.code.replace(/[^A-Za-z0-9-]+/g, '-')}/summary.json`)).toBe(true);
    expect(await seriousViolations(lga)).toEqual([]);
    await openTab(page, 'Exports');
    await page.getByText(/evidence pack/).first().waitFor();
    await expect.poll(() => page.getByRole('link', { name: /^Download the evidence pack of LGA/ }).count()).toBe(0);
    // The attention list narrowed from the LGA to the other ward, then to its unit.
    await openTab(lga, 'Needing attention');
    await lga.getByLabel('Ward', { exact: true }).selectOption({ label: otherWard });
    await expect.poll(() => lga.getByRole('navigation', { name: 'Area' }).textContent()).toContain(`Ward: ${otherWard}`);
    await lga.getByLabel('Polling unit', { exact: true }).selectOption({ label: other.name });
    const flags = lga.getByRole('table', { name: 'Units needing attention' });
    // The unit has two flags and so two rows with the same name. The Set reduces them to one name,
    // and any other unit still listed would show up beside it.
    await expect.poll(async () => [...new Set(await flags.locator('tbody tr th button').allTextContents())]).toEqual([other.name]);
    // One submission earns both flags, since it had no photo and its sender is not placed at the
    // unit. Sorting makes the check independent of the order of the rows.
    expect(await flags.locator('tbody tr').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-flag')).sort())).toEqual(['no_photo', 'not_placed']);
    const flagRows = await downloadedCsv(lga, 'Download these flags (CSV)');
    expect(flagRows.slice(1).map((row) => [row[2], row[4]]).sort()).toEqual([['no_photo', other.code], ['not_placed', other.code]]);
    expect(await seriousViolations(lga)).toEqual([]);
  });

  it('an Admin imports the official figures after a refused file and sees where they differ', async () => {
    // The unit with the highest id is taken, and it must have no result yet for the exported line
    // below to hold these counts.
    const unit = query<Unit>(`${UNIT_SQL} ORDER BY polling_units.id DESC LIMIT 1`)[0]!;
    // Sent by another Admin: nobody decides on a unit they sent a version for.
    await sendResult(anotherAdmin('08039990001'), unit.id, { UMRA: 200, NDF: 150, RKM: 30, KX: 20 }, { name: 'IMG_0003.jpg', type: 'image/jpeg', data: tinyJpeg() });

    const page = await consoleAs(DEMO.admin);
    await page.getByRole('table', { name: 'Coverage by LGA' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await openTab(page, 'Exports');

    const lines = (await downloadedFile(page, 'Download the current results (CSV)')).toString('utf8').split('\n');
    // The export and the import share this layout: the unit's code, then one column for each
    // party. The files built below repeat the same header.
    expect(lines[0]).toBe('unit_code,UMRA,NDF,RKM,KX');
    expect(lines).toContain(`${unit.code},200,150,30,20`);

    await page.getByRole('button', { name: 'Import official figures' }).click();
    await page.getByText('Choose the CSV file of the official figures.').waitFor();
    const file = page.getByLabel('Official figures (CSV)');
    await file.setInputFiles({ name: 'official.csv', mimeType: 'text/csv', buffer: Buffer.from(`unit_code,UMRA,NDF,RKM,KX\n${unit.code},210,150,30,20\nNO/SUCH/UNIT,1,1,1,1\n`) });
    await page.getByRole('button', { name: 'Import official figures' }).click();
    const refusal = page.getByRole('alert').filter({ hasText: 'The official figures were not imported' });
    await refusal.getByText('line 3: There is no polling unit NO/SUCH/UNIT.').waitFor();
    expect(query('SELECT polling_unit_id FROM official_results')).toEqual([]);
    expect(await seriousViolations(page)).toEqual([]);

    // The same figures without the bad line. Setting the files again replaces the earlier choice.
    await file.setInputFiles({ name: 'official.csv', mimeType: 'text/csv', buffer: Buffer.from(`unit_code,UMRA,NDF,RKM,KX\n${unit.code},210,150,30,20\n`) });
    await page.getByRole('button', { name: 'Import official figures' }).click();
    await page.getByRole('status').getByText('Official figures of 1 polling units imported.').waitFor();
    const differences = page.getByRole('table', { name: 'Official figures that differ from the current results' });
    const row = differences.getByRole('row', { name: new RegExp(unit.code) });
    await row.waitFor();
    // The official figure comes first and the current one second: 210 in the file against the 200
    // that was sent.
    await expect.poll(() => row.locator('td').first().textContent()).toBe('210 / 200');
    expect(await seriousViolations(page)).toEqual([]);
    const differenceRows = await downloadedCsv(page, 'Download this table (CSV)');
    // NDF, RKM and KX agree at 150, 30 and 20, so the download has one row, for UMRA alone.
    expect(differenceRows.slice(1).map((r) => [r[0], r[4], r[5]])).toEqual([[unit.code, '210', '200']]);

    const pack = await downloadedFile(page, 'Download the evidence pack of these units (ZIP)');
    expect(pack.includes('differences.json')).toBe(true);
    expect(pack.includes(`${unit.code.replace(/[^A-Za-z0-9-]+/g, '-')}/summary.json`)).toBe(true);

    // From the differences, the unit is marked disputed, and its votes leave the tallies.
    await row.getByRole('button', { name: unit.name }).click();
    const dialog = page.getByRole('dialog', { name: `Polling unit ${unit.name}` });
    // The note is filled in before the button is pressed, since a decision without a reason is not
    // sent.
    await dialog.getByLabel(/^Decision note/).fill('The official sheet says 210 for UMRA.');
    await dialog.getByRole('button', { name: 'Mark disputed' }).click();
    await dialog.getByRole('status').getByText('The unit is marked disputed.').waitFor();
    await expect.poll(() => dialog.getByTestId('unit-decision').textContent()).toContain('Marked disputed by Ibrahim Musa');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await openTab(page, 'Tallies');
    // The row is found by the button that carries the LGA's name, which is looked up from the unit
    // and not written into the test.
    const lgaRow = page.getByRole('table', { name: 'Votes by LGA' }).getByRole('row').filter({ has: page.getByRole('button', { name: query<{ name: string }>('SELECT name FROM lgas WHERE id = ?', unit.lga_id)[0]!.name }) });
    // Counting from the end keeps the check independent of the party columns before these three
    // cells. Polling gives the tallies time to take in the decision.
    await expect.poll(async () => (await lgaRow.locator('td').allTextContents()).slice(-3)).toEqual(['0', '1', '0']);
  });
});
