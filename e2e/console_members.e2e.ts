// The console's members on a laptop-sized window: three registrations approved at once after
// a confirmation naming how many, a recruit's details with the passport photo and the
// recruiter, and a deactivation that ends the member's session in the app.
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousViolations } from './axe';
import { DEMO, DEMO_PASSWORD, useJourney, openConsole, downloadedCsv } from './harness';

/**
 * Sets up members through the app's API, or straight in the database when many are needed, then
 * decides on them in the console and checks the outcome in the database, the API or a download.
 * The tests share one server and its rows, so each uses its own name prefix and phone numbers to
 * keep searches apart. The helpers take phones in the local form with a leading 0 and look them up
 * in the stored +234 form.
 */
const { server, browser } = useJourney({ env: { CONSOLE_DIST: inject('consoleDist') } });

// 1x1 PNG.
const PHOTO = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
/**
 * The password of members registered by these tests; the demo accounts have their own, which
 * signInApp uses by default.
 */
const PASSWORD = 'secret123';

/**
 * The field names are those the registration request uses, so a place can be spread straight into
 * its body.
 */
interface Place {
  lga_id: number;
  ward_id: number;
  polling_unit_id: number;
}

const placeOf = (phone: string): Place =>
  server.db().prepare('SELECT lga_id, ward_id, polling_unit_id FROM members WHERE phone = ?').get(`+234${phone.slice(1)}`) as Place;

/**
 * Returns the status with the body and asserts nothing, because one caller expects a 401. No
 * content type is set here: for the FormData upload fetch must write its own, with the boundary in
 * it, so callers sending JSON name theirs.
 */
async function api<T>(path: string, init: RequestInit & { token?: string } = {}): Promise<{ status: number; body: { success: boolean; message: string; data: T } }> {
  const res = await fetch(`${server.url}/api/v1${path}`, {
    ...init,
    headers: { ...(init.token ? { authorization: `Bearer ${init.token}` } : {}), ...(init.headers as Record<string, string>) },
  });
  return { status: res.status, body: (await res.json()) as { success: boolean; message: string; data: T } };
}

async function register(name: string, phone: string, place: Place, role = 'Volunteer'): Promise<void> {
  const { body } = await api('/auth/register', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name, email: `r${phone}@example.com.ng`, phone, password: PASSWORD, role, ...place }),
  });
  expect(body.success, body.message).toBe(true);
}

async function signInApp(phone: string, password = DEMO_PASSWORD): Promise<string> {
  const { body } = await api<{ token: string }>('/auth/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone, password }) });
  expect(body.success, body.message).toBe(true);
  return body.data.token;
}

async function consoleAs(phone: string): Promise<Page> {
  const page = await openConsole(browser, server, phone);
  return page;
}

/**
 * Queries on each call, so the same phone can be checked before and after a decision.
 */
const statusOf = (phone: string) =>
  (server.db().prepare('SELECT status FROM members WHERE phone = ?').get(`+234${phone.slice(1)}`) as { status: string }).status;

describe('the console\u2019s members', () => {
  it('approves three registrations at once after a confirmation that names how many', async () => {
    const ward = placeOf(DEMO.wardCoordinator);
    const people = [
      ['Bulk Adaeze', '08075550301'],
      ['Bulk Bello', '08075550302'],
      ['Bulk Chukwu', '08075550303'],
    ] as const;
    for (const [name, phone] of people) await register(name, phone, ward);

    const page = await consoleAs(DEMO.admin);
    await page.getByLabel('Search by name or phone').fill('Bulk');
    // Waits until the search has narrowed the table to the three before ticking, so that the boxes
    // are not redrawn under the clicks.
    await expect.poll(() => page.locator('tbody tr[data-member-id]').count()).toBe(3);
    for (const [name] of people) await page.getByRole('checkbox', { name: `Choose ${name}` }).check();
    await page.getByText('3 chosen').waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByRole('button', { name: 'Approve chosen' }).click();
    const dialog = page.getByRole('dialog', { name: 'Approve 3 members?' });
    await dialog.waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await dialog.getByRole('button', { name: 'Approve', exact: true }).click();
    await page.getByRole('status').getByText('3 members approved.').waitFor();
    for (const [, phone] of people) expect(statusOf(phone)).toBe('Verified');
    // Counts over the whole audit log, so this test must run before any other approval is made on
    // this server. Three entries for one press show that a bulk decision is recorded member by
    // member.
    const audited = server.db().prepare("SELECT COUNT(*) AS n FROM audit_log WHERE action = 'member.approve'").get() as { n: number };
    expect(audited.n).toBe(3);
  });

  it('pages through a long list as the table scrolls, to its last member', async () => {
    const ward = placeOf(DEMO.wardCoordinator);
    const db = server.db();
    const now = new Date().toISOString();
    const volunteer = (db.prepare("SELECT id FROM roles WHERE name = 'Volunteer'").get() as { id: number }).id;
    // Written directly because 260 registrations and approvals through the API would be slow. The
    // password hash is a filler, as none of these members signs in.
    const insert = db.prepare(
      "INSERT INTO members (name, email, phone, password_hash, status, lga_id, ward_id, polling_unit_id, phone_verified_at, created_at, updated_at) VALUES (?, NULL, ?, 'x', 'Verified', ?, ?, ?, ?, ?, ?)",
    );
    const role = db.prepare('INSERT INTO member_roles (member_id, role_id) VALUES (?, ?)');
    const COUNT = 260;
    // One transaction makes the inserts a single commit instead of hundreds, and leaves no
    // half-filled list if one fails. The call returns a function, which the final parentheses run.
    db.transaction(() => {
      for (let i = 0; i < COUNT; i++) {
        // Padding with zeros makes alphabetical order match number order: 7 gives "Scroll Member
        // 007" and +2348190000007, where an unpadded 10 would sort before 7.
        const id = Number(insert.run(`Scroll Member ${String(i).padStart(3, '0')}`, `+23481900${String(i).padStart(5, '0')}`, ward.lga_id, ward.ward_id, ward.polling_unit_id, now, now, now).lastInsertRowid);
        role.run(id, volunteer);
      }
    })();
    db.close();

    const page = await consoleAs(DEMO.admin);
    await page.getByLabel('Search by name or phone').fill('Scroll Member');
    await page.getByText(`${COUNT} members found`).waitFor();
    await page.getByRole('button', { name: 'Name', exact: true }).click();
    const region = page.getByRole('region', { name: 'Members table' });
    // Row indexes start at 1 with the header, so member 260 sits at row 261.
    const last = page.locator(`tbody tr[aria-rowindex="${COUNT + 1}"]`);
    await expect
      .poll(async () => {
        // Scrolling once is not enough: the bottom moves down as further pages are added. Each
        // poll scrolls to the present bottom, until the last row is in the table.
        await region.evaluate((el) => el.scrollTo(0, el.scrollHeight));
        return last.count();
      }, { timeout: 30_000 })
      .toBe(1);
    // Numbering began at 0, so the last of 260 names is Scroll Member 259; a page skipped or
    // loaded twice would put another name at this row.
    await expect.poll(() => last.locator('td').first().textContent()).toBe(`Scroll Member ${String(COUNT - 1).padStart(3, '0')}`);

    // The download holds what the table found, in its order, not just the pages drawn.
    const [header, ...rows] = await downloadedCsv(page, 'Download these members (CSV)');
    expect(header).toEqual(['id', 'name', 'phone', 'status', 'roles', 'polling_unit_code', 'polling_unit', 'registered', 'move_pending']);
    // The second column is the name. Comparing the full list catches a missing, repeated or
    // misplaced member, not just a wrong total.
    expect(rows.map((row) => row[1])).toEqual(Array.from({ length: COUNT }, (_, i) => `Scroll Member ${String(i).padStart(3, '0')}`));
  });

  it('a decision on several names the members refused and why, and takes the others', async () => {
    const ward = placeOf(DEMO.wardCoordinator);
    // Asks for the same role as the coordinator who will decide, so approving this member must be
    // refused, while the volunteer below ranks lower and can be approved.
    await register('Mixed Peer', '08075550321', ward, 'Ward Coordinator');
    await register('Mixed Volunteer', '08075550322', ward);

    const page = await consoleAs(DEMO.wardCoordinator);
    await page.getByLabel('Search by name or phone').fill('Mixed');
    await expect.poll(() => page.locator('tbody tr[data-member-id]').count()).toBe(2);
    await page.getByRole('checkbox', { name: 'Choose every member shown that awaits a decision' }).check();
    await page.getByText('2 chosen').waitFor();
    await page.getByRole('button', { name: 'Approve chosen' }).click();
    await page.getByRole('dialog', { name: 'Approve 2 members?' }).getByRole('button', { name: 'Approve', exact: true }).click();
    // The page may show more than one status, so the one wanted is picked by its text.
    const status = page.getByRole('status').filter({ hasText: 'could not be approved' });
    await status.getByText('1 member approved; 1 could not be approved:').waitFor();
    await status.getByText('Mixed Peer: You can decide only on members of a lower rank than yours.').waitFor();
    // The refusal of one member must not undo the approval of the other, so both stored statuses
    // are checked.
    expect(statusOf('08075550321')).toBe('Pending');
    expect(statusOf('08075550322')).toBe('Verified');
  });

  it('shows a recruit\u2019s passport photo and recruiter, and a deactivation ends the member\u2019s app session', async () => {
    const ward = placeOf(DEMO.wardCoordinator);
    // The recruit is sent in under this coordinator's token, and that is how the recruiter shown
    // in the details below becomes Tunde Adeyemi.
    const recruiterToken = await signInApp(DEMO.wardCoordinator);
    const form = new FormData();
    for (const [key, value] of Object.entries({ name: 'Passport Ifeoma', phone: '08075550311', lga_id: ward.lga_id, ward_id: ward.ward_id, polling_unit_id: ward.polling_unit_id })) {
      // Form fields are text, so the numeric ids are turned into strings.
      form.set(key, String(value));
    }
    form.set('passport', new Blob([PHOTO], { type: 'image/png' }), 'passport.png');
    const recruited = await api('/members/recruit', { method: 'POST', body: form, token: recruiterToken });
    expect(recruited.status, recruited.body.message).toBe(201);

    const page = await consoleAs(DEMO.lgaCoordinator);
    // Typed with the country code and spaces, though the recruit was sent in as 08075550311: the
    // search must match the number however it is written.
    await page.getByLabel('Search by name or phone').fill('+234 807 555 0311');
    await page.getByRole('button', { name: 'Open Passport Ifeoma' }).click();
    const drawer = page.getByRole('dialog', { name: 'Passport Ifeoma' });
    const photo = drawer.getByRole('img', { name: 'Passport photo of Passport Ifeoma' });
    await photo.waitFor();
    // Gives false while the image loads and 0 if it is broken; 1 is the pixel width of PHOTO, so
    // the uploaded picture was really fetched and decoded.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);
    await drawer.getByRole('button', { name: 'Tunde Adeyemi' }).waitFor();
    await drawer.getByRole('cell', { name: 'Recruited by Tunde Adeyemi' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    // Closes the drawer, so the search box behind it can be used again.
    await page.keyboard.press('Escape');

    // A member with a session in the app is deactivated from the console.
    await register('Deactivated Dayo', '08075550312', ward);
    await page.getByLabel('Search by name or phone').fill('Deactivated Dayo');
    await page.getByRole('button', { name: 'Approve Deactivated Dayo' }).click();
    await page.getByRole('dialog', { name: 'Approve Deactivated Dayo?' }).getByRole('button', { name: 'Approve', exact: true }).click();
    await page.getByRole('status').getByText('Member registration approved.').waitFor();
    // Taken before the deactivation and used again after it, since the point is what happens to a
    // session that is already open.
    const appToken = await signInApp('08075550312', PASSWORD);
    const id = (server.db().prepare("SELECT id FROM members WHERE phone = '+2348075550312'").get() as { id: number }).id;
    // Shows that the token works now; without this, the 401 further down could have some other
    // cause.
    expect((await api(`/members/${id}`, { token: appToken })).status).toBe(200);

    await page.getByRole('button', { name: 'Open Deactivated Dayo' }).click();
    const details = page.getByRole('dialog', { name: 'Deactivated Dayo' });
    // No reason: the field says so and nothing is sent.
    await details.getByRole('button', { name: 'Deactivate', exact: true }).click();
    await details.getByText('Please say why the member is deactivated.').waitFor();
    // The refused attempt must leave the member as they were, in the database and not just on the
    // screen.
    expect(statusOf('08075550312')).toBe('Verified');
    await details.getByLabel('Reason for deactivating').fill('Moved out of the state');
    await details.getByRole('button', { name: 'Deactivate', exact: true }).click();
    await details.getByText('Member deactivated; their sessions have ended.').waitFor();
    expect(statusOf('08075550312')).toBe('Inactive');
    // The same token and path that gave 200 above are now turned away, so the session ended
    // without the member signing out.
    expect((await api(`/members/${id}`, { token: appToken })).status).toBe(401);
    await details.getByRole('cell', { name: 'Deactivated: Moved out of the state' }).waitFor();
  });
});
