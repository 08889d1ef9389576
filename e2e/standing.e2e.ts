// Standing on the phone: a coordinator whose registration awaits approval signs in and
// uses the app, but a recruitment is refused with the reason and nothing is created; the
// phone number changes only with the current password, and the old number is told.
import { describe, expect, it } from 'vitest';
import { chooseOption, DEMO, DEMO_PASSWORD, snack, useJourney } from './harness';

/**
 * Prepares members through the HTTP API, acts as them in the browser, and checks the result in the
 * members table and in the server's outbox of messages. The outbox also supplies the verification
 * code that a registration needs before its owner can go on. The three tests use different phone
 * numbers, so the lookups by number do not meet each other's rows. Numbers are typed in local form
 * but looked up with +234 in place of the leading 0.
 */
const { server, signedIn: dashboardOf } = useJourney();

/**
 * Does not look at the HTTP status: a refusal comes back as success false with a message, and the
 * caller has to check it.
 */
async function api(path: string, body: Record<string, unknown>): Promise<{ success: boolean; message: string | null }> {
  const res = await fetch(`${server.url}/api/v1${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await res.json()) as { success: boolean; message: string | null };
}

/** A self-registered LGA coordinator whose phone is verified and whose registration nobody approved yet. */
async function pendingCoordinator(phone: string, password: string): Promise<void> {
  // Registration takes ids, not names. Reading the ward and LGA from the unit's own row guarantees
  // that the three belong together.
  const place = server
    .db()
    .prepare("SELECT p.id AS unit, w.id AS ward, w.lga_id AS lga FROM polling_units p JOIN wards w ON w.id = p.ward_id WHERE p.code = 'OV/01/01/001'")
    .get() as { unit: number; ward: number; lga: number };
  const registered = await api('/auth/register', {
    name: 'Eager Coordinator',
    email: 'eager.coordinator@example.com.ng',
    phone,
    password,
    role: 'LGA Coordinator',
    lga_id: place.lga,
    ward_id: place.ward,
    polling_unit_id: place.unit,
  });
  // The second argument is what a failing test prints, so the server's own reason shows up in the
  // report.
  expect(registered.success, registered.message ?? '').toBe(true);
  // For example, 08064440001 becomes +2348064440001, the form in which the outbox lists its
  // recipients.
  const e164 = `+234${phone.slice(1)}`;
  // Takes the newest matching message, so an earlier code to the same number would not be used.
  const message = server.outbox().filter((m) => m.to === e164 && m.purpose === 'phone_verification').at(-1);
  // Finds six digits standing alone. If there is no message, the text becomes the word
  // "undefined", nothing matches, and the verification below is sent without a code.
  const code = /\b(\d{6})\b/.exec(String(message?.text))?.[1];
  const verified = await api('/auth/verify-otp', { phone, otp: code, purpose: 'phone_verification' });
  expect(verified.success, verified.message ?? '').toBe(true);
}

describe('standing', () => {
  it('a coordinator awaiting approval works in the app, but a recruitment is refused with the reason', async () => {
    await pendingCoordinator('08064440001', 'Eager2027!');
    const page = await dashboardOf('08064440001', 'Eager2027!');
    await page.getByRole('tab', { name: 'Members' }).click();
    const tab = page.getByRole('tabpanel', { name: 'Members' });
    await tab.getByRole('button', { name: 'Recruit' }).click();

    const form = page.locator('.stack-page').last();
    await form.getByText('Add New Volunteer').waitFor();
    await form.getByLabel('Full Name', { exact: true }).fill('Bisi Adewale');
    // Typed with spaces on purpose; the checks below look for the same number as +2348074440101.
    await form.getByLabel('Phone Number', { exact: true }).fill('0807 444 0101');
    await chooseOption(form, 'Local Government Area (LGA)', 'Amaoji');
    await chooseOption(form, 'Ward', 'Amaoji Central');
    await page.getByRole('button', { name: 'Recruit Volunteer' }).click();
    await expect.poll(() => snack(page).textContent()).toBe('Your registration is awaiting approval.');
    // The refusal has been shown by now, so a missing row means that nothing was created, not that
    // the answer is still on its way.
    expect(server.db().prepare("SELECT id FROM members WHERE phone = '+2348074440101'").get()).toBeUndefined();
    // The person being recruited must not hear of the attempt either.
    expect(server.outbox().some((m) => m.to === '+2348074440101')).toBe(false);
    await page.context().close();
  });

  it('a member awaiting approval is told so on the home tab and on the results page, and hears of the approval', async () => {
    await pendingCoordinator('08064440003', 'Eager2027!');
    const page = await dashboardOf('08064440003', 'Eager2027!');
    const home = page.getByRole('tabpanel', { name: 'Home' });
    await home.getByText('Your registration is awaiting approval by your coordinator.').waitFor();

    await page.getByRole('button', { name: 'Results', exact: true }).click();
    await page.getByText('Input Polling Unit Vote Count').waitFor();
    // Said as the page opens, before any count is typed.
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'awaiting approval' }).count()).toBe(1);
    await page.goBack();

    // The administrator signs in from the test process, not in the browser, so the page stays
    // signed in as the waiting member.
    const admin = await fetch(`${server.url}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: DEMO.admin, password: DEMO_PASSWORD }),
    }).then((res) => res.json() as Promise<{ data: { token: string } }>);
    const id = (server.db().prepare("SELECT id FROM members WHERE phone = '+2348064440003'").get() as { id: number }).id;
    const approved = await fetch(`${server.url}/api/v1/members/${id}/approve`, { method: 'POST', headers: { authorization: `Bearer ${admin.data.token}` } });
    expect(((await approved.json()) as { success: boolean }).success).toBe(true);
    // Polled, since the message may be written after the approval has answered. Comparing the
    // whole list also makes sure that it is sent once.
    await expect
      .poll(() => server.outbox().filter((m) => m.to === '+2348064440003' && m.purpose === 'registration_approved').map((m) => m.text))
      .toEqual([expect.stringMatching(/^Your Halvoren Connect registration was approved/)]);

    // The page is loaded anew before the member looks for the notification, so this does not test
    // a live update.
    await page.reload();
    await page.getByRole('tabpanel', { name: 'Home' }).getByText('Welcome,', { exact: false }).waitFor();
    await page.getByRole('button', { name: /notifications/i }).first().click();
    await page.getByText('Registration approved').waitFor();
    await page.context().close();
  });

  it('the phone number changes only with the current password, and the old number hears of it', async () => {
    const page = await dashboardOf(DEMO.puCoordinator);
    await page.getByRole('tab', { name: 'Profile' }).click();
    const profile = page.getByRole('tabpanel', { name: 'Profile' });
    // Waits until the profile has filled the field; typing earlier could be overwritten when the
    // stored number arrives.
    await expect.poll(() => profile.getByLabel('Phone Number', { exact: true }).inputValue()).not.toBe('');
    await profile.getByLabel('Phone Number', { exact: true }).fill('0806 444 0002');

    await profile.getByRole('button', { name: 'Update Details' }).click();
    await expect.poll(() => snack(page).textContent()).toBe('Enter your current password to change your phone number or password.');
    // The new number must not be in the table after the refusal, so the message is backed by an
    // unchanged record.
    expect(server.db().prepare("SELECT id FROM members WHERE phone = '+2348064440002'").get()).toBeUndefined();

    await profile.getByLabel('Current Password', { exact: true }).fill('Campaign2027!');
    await profile.getByRole('button', { name: 'Update Details' }).click();
    await expect.poll(() => snack(page).textContent()).toBe('Profile updated successfully!');
    // Found by the new number, so the row itself proves the change; without it the next line would
    // throw.
    const row = server.db().prepare("SELECT phone_verified_at FROM members WHERE phone = '+2348064440002'").get() as { phone_verified_at: string | null };
    // The verification belonged to the old number and must not carry over to the new one.
    expect(row.phone_verified_at).toBeNull();
    // This is the member's number from before the change, so the notice reaches whoever still
    // holds the old phone.
    expect(server.outbox().some((m) => m.to === '+2348030000002' && m.purpose === 'account_changed')).toBe(true);
    await page.context().close();
  });
});
