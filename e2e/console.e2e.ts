// The console on a laptop-sized window: an Admin signs in and approves a pending
// registration; a Ward Coordinator sees only their ward; a Volunteer is refused; axe finds
// nothing serious on the sign-in page or the members page.
import { describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { seriousViolations } from './axe';
import { DEMO, DEMO_PASSWORD, useJourney } from './harness';

/**
 * The folder of the built console is provided to the test run and handed to the server, which
 * serves it under /console/.
 */
const { server, browser } = useJourney({ env: { CONSOLE_DIST: inject('consoleDist') } });

/**
 * The three ids must belong together: the polling unit lies in the ward and the ward in the lga.
 * Both helpers that build a Place take it from existing rows, so this holds.
 */
interface Place {
  lga_id: number;
  ward_id: number;
  polling_unit_id: number;
}

/** A self-registration (Pending until approved), through the real API. */
async function register(name: string, phone: string, place: Place): Promise<void> {
  // The phone number also goes into the email address, so two registrations with different phones
  // do not clash on either.
  const res = await fetch(`${server.url}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name, email: `r${phone}@example.com.ng`, phone, password: 'secret123', role: 'Volunteer', ...place }),
  });
  const body = (await res.json()) as { success: boolean; message: string };
  // The server's message is given as the assertion text, so a refused registration fails with its
  // reason.
  expect(body.success, body.message).toBe(true);
}

/**
 * Members are stored with the international form of the number. The leading 0 is cut off and +234
 * put in front, so 08075550201 is looked up as +2348075550201. The phone passed in must therefore
 * be in the local form.
 */
function placeOf(phone: string): Place {
  return server.db().prepare('SELECT lga_id, ward_id, polling_unit_id FROM members WHERE phone = ?').get(`+234${phone.slice(1)}`) as Place;
}

/**
 * The join takes the three ids from one polling unit, so they fit together. Nothing orders the
 * rows, so a test may rely only on the ward being a different one.
 */
function otherWard(ward: number): Place {
  return server
    .db()
    .prepare('SELECT wards.lga_id AS lga_id, wards.id AS ward_id, polling_units.id AS polling_unit_id FROM polling_units JOIN wards ON wards.id = polling_units.ward_id WHERE wards.id != ? LIMIT 1')
    .get(ward) as Place;
}

/**
 * A new context starts without cookies, so a session from one test does not carry over to the
 * next.
 */
async function desktop(): Promise<BrowserContext> {
  // The page's CSP allows only its own scripts; axe is injected as one.
  return browser.newContext({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, bypassCSP: true });
}

async function openConsole(): Promise<Page> {
  const page = await (await desktop()).newPage();
  await page.goto(`${server.url}/console/`);
  await page.getByRole('heading', { name: 'Halvoren Console' }).waitFor();
  return page;
}

/**
 * Does not wait for a result, because the volunteer's sign-in is meant to fail. The password label
 * is matched by its beginning, which leaves room for further text in it.
 */
async function signIn(page: Page, phone: string, password = DEMO_PASSWORD): Promise<void> {
  await page.getByLabel('Phone number').fill(phone);
  await page.getByLabel(/^Password/).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/**
 * Only for members the console admits: a refused one never reaches the Members heading, and this
 * would time out.
 */
async function signedIn(phone: string): Promise<Page> {
  const page = await openConsole();
  await signIn(page, phone);
  await page.getByRole('heading', { name: 'Members' }).waitFor();
  return page;
}

/** The names in the table's drawn rows. */
async function listedNames(page: Page): Promise<string[]> {
  const table = page.getByRole('table');
  // Waits for a first row, so a table still loading is not read as empty. It also means that an
  // empty result cannot be read with this helper; the test below looks for the text "No members
  // match." instead.
  await table.locator('tbody tr[data-member-id]').first().waitFor();
  return table.locator('tbody tr[data-member-id] td:first-child').allTextContents();
}

describe('the console', () => {
  it('an Admin signs in, sees the members and approves a pending registration', async () => {
    // The new member is given the ward coordinator's own place, a set of ids known to exist.
    const ward = placeOf(DEMO.wardCoordinator);
    await register('Chiamaka Nwosu', '08075550201', ward);

    const page = await openConsole();
    // Scanned before signing in, as this page is gone afterwards.
    expect(await seriousViolations(page)).toEqual([]);
    await signIn(page, DEMO.admin);
    await page.getByRole('heading', { name: 'Members' }).waitFor();
    await expect.poll(() => page.getByTestId('signed-in-role').textContent()).toContain('Admin');

    // The session is in an HttpOnly cookie: the page's scripts cannot see it.
    expect(await page.evaluate(() => document.cookie)).toBe('');
    const cookies = await page.context().cookies();
    // Read through the browser and not through the page, which is why the HttpOnly cookie is
    // visible here. Its path limits it to API requests, so it is not sent when the console's own
    // files are loaded.
    expect(cookies.find((c) => c.name === 'hc_console')).toMatchObject({ httpOnly: true, secure: true, sameSite: 'Strict', path: '/api/v1' });

    expect(await listedNames(page)).toContain('Chiamaka Nwosu');
    await page.getByLabel('Status').selectOption({ label: 'Awaiting a decision' });
    await expect.poll(() => listedNames(page)).toContain('Chiamaka Nwosu');
    // Two kinds of member await a decision: new registrations, and members who have asked to move.
    // The filter must show both, so the expected number counts either.
    const awaiting = server.db().prepare("SELECT COUNT(*) AS n FROM members WHERE status = 'Pending' OR move_requested_at IS NOT NULL").get() as { n: number };
    expect(await listedNames(page)).toHaveLength(awaiting.n);
    // Typed in lower case to check that the search ignores case. It works together with the status
    // filter, which stays on.
    await page.getByLabel('Search by name or phone').fill('chiamaka');
    await expect.poll(() => listedNames(page)).toEqual(['Chiamaka Nwosu']);
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByRole('button', { name: 'Approve Chiamaka Nwosu' }).click();
    // The dialog names the member. Its button is matched exactly and inside the dialog, since the
    // row's button also begins with Approve.
    const dialog = page.getByRole('dialog', { name: 'Approve Chiamaka Nwosu?' });
    await dialog.getByRole('button', { name: 'Approve', exact: true }).click();
    await page.getByRole('status').getByText('Member registration approved.').waitFor();
    // The message on the page is not enough: the stored status must have changed too.
    const saved = server.db().prepare("SELECT status FROM members WHERE phone = '+2348075550201'").get() as { status: string };
    expect(saved.status).toBe('Verified');
    // The search and the filter are still set. Now Verified, the member no longer awaits a
    // decision, so the list becomes empty.
    await page.getByText('No members match.').waitFor();

    // Signing out ends the session on the server, not only in the page.
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    // Fetched from inside the page, so the request would carry the session cookie if there still
    // were one. The session route answers normally with no member, while the members route below
    // refuses with 401.
    const after = await page.evaluate(async () => (await (await fetch('/api/v1/console/session')).json()) as unknown);
    expect(after).toMatchObject({ success: true, data: { member: null } });
    const members = await page.evaluate(async () => (await fetch('/api/v1/members')).status);
    expect(members).toBe(401);
  });

  it('a Ward Coordinator sees only the members of their ward', async () => {
    const ward = placeOf(DEMO.wardCoordinator);
    // Puts a member in another ward on purpose. Without one, the check that outsiders are missing
    // would prove nothing.
    await register('Emeka Obi', '08075550202', otherWard(ward.ward_id));

    const page = await signedIn(DEMO.wardCoordinator);
    await expect.poll(() => page.getByTestId('signed-in-role').textContent()).toMatch(/^Ward Coordinator · Ward: /);
    const names = await listedNames(page);
    // Worked out from the database and not from a fixed list. A member belongs here through the
    // approved ward or through the ward on the record, so someone whose two wards differ counts
    // for both.
    const expected = (server.db().prepare('SELECT name FROM members WHERE approved_ward_id = ? OR ward_id = ?').all(ward.ward_id, ward.ward_id) as { name: string }[]).map((m) => m.name);
    expect(names.length).toBeGreaterThan(0);
    // Both sides are sorted because only who is listed matters here; the order is tested below.
    expect(names.sort()).toEqual([...new Set(expected)].sort());
    expect(names).not.toContain('Emeka Obi');

    // Sorting from the keyboard: the header's button, and the header says how it is sorted.
    await page.getByRole('button', { name: 'Name', exact: true }).focus();
    // Enter on the focused button must do what a click does, for people who do not use a mouse.
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('columnheader', { name: /^Name/ }).getAttribute('aria-sort')).toBe('ascending');
    // The header turns first; the rows follow when the server's sorted page arrives.
    const sortedByName = (names: string[]) => names.join('|') === [...names].sort((a, b) => a.localeCompare(b)).join('|');
    await expect.poll(async () => sortedByName(await listedNames(page))).toBe(true);

    // Search by phone in another common form, and the role filter.
    await page.getByLabel('Search by name or phone').fill('+234 803 000 0001');
    // The number is stored without spaces, so the search has to ignore them to find exactly this
    // one member.
    await expect.poll(() => listedNames(page)).toEqual(['Chinedu Okafor']);
    // The search is cleared first, as it would otherwise still narrow the result of the role
    // filter.
    await page.getByLabel('Search by name or phone').fill('');
    await page.getByLabel('Role').selectOption({ label: 'Ward Coordinator' });
    await expect.poll(() => listedNames(page)).toEqual(['Tunde Adeyemi']);
  });

  it('a Volunteer is refused with the reason', async () => {
    const page = await openConsole();
    // Uses signIn and not signedIn, because the Members heading never comes for a volunteer.
    await signIn(page, DEMO.volunteer);
    await page.getByRole('alert').getByText('The console is for coordinators and administrators.').waitFor();
    // Being refused must also leave no session behind, so the browser holds no cookie at all.
    expect(await page.context().cookies()).toEqual([]);
  });
});
