// Registration with the map cascade, phone verification by code, and the password reset.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chooseOption, DEMO, newPhoneContext, openApp, signIn, snack, useJourney } from './harness';

/**
 * Both describes work through these two handles. The tests keep apart by opening a phone context
 * each and by registering different numbers.
 */
const { server, browser } = useJourney();

/**
 * Drops the first character, whatever it is, and puts +234 in its place: 08057770001 becomes
 * +2348057770001. It therefore needs the local form with its leading 0. The pages are given the
 * local form, while the outbox and the members table are searched by this one.
 */
const e164 = (local: string) => `+234${local.slice(1)}`;

/** The code of the newest message the server "sent" to `to` for `purpose`. */
function codeFor(to: string, purpose: string): string {
  // The outbox is read once, without waiting, so a caller must first wait for the page that
  // follows the sending. The last match is taken, which counts on messages being listed in the
  // order they were sent.
  const message = server
    .outbox()
    .filter((m) => m.to === to && m.purpose === purpose)
    .at(-1);
  // The word boundaries accept only a run of exactly six digits, so a longer number in the text is
  // passed over. A missing message becomes an empty string, matches nothing and ends in the error
  // below.
  const code = /\b(\d{6})\b/.exec(String(message?.text ?? ''))?.[1];
  if (!code) throw new Error(`no ${purpose} code for ${to} in the outbox`);
  return code;
}

/** The page on top: a pushed page when there is one, else the base page. */
async function topPage(page: Page) {
  // count() answers at once instead of waiting, so the page wanted must already be showing. That
  // is why the tests wait for its heading before they fill a field.
  const pushed = page.locator('.stack-page');
  return (await pushed.count()) > 0 ? pushed.last() : page.locator('.stack-layer').first();
}

/** Fills a text field of the page on top (the covered login screen has fields of the same name). */
async function fillField(page: Page, label: string, value: string) {
  // The exact match matters: by default a label matches on part of its text, and "Password" would
  // also find "New Password" and "Confirm Password".
  await (await topPage(page)).getByLabel(label, { exact: true }).fill(value);
}

/** A drop-down of the pushed page, found by its label. */
const select = (page: Page, label: string) => page.locator('.stack-page').last().getByLabel(label, { exact: true });

/** Picks an option of a drop-down of the pushed page by its label. */
const choose = (page: Page, label: string, option: string | RegExp) => chooseOption(page.locator('.stack-page').last(), label, option);

/**
 * The boxes are labelled from 1, hence index + 1. The code stays a string so that leading zeros
 * are typed too. No button is pressed afterwards: callers go straight on to wait for the outcome,
 * so the sixth digit has to submit the code. Since fill replaces what a box holds, a second code
 * can be typed over the first.
 */
async function typeCode(page: Page, code: string) {
  for (const [index, digit] of [...code].entries()) await page.getByLabel(`Digit ${index + 1} of 6`).fill(digit);
}

async function openRegistration(page: Page) {
  await page.getByRole('button', { name: "Don't have an account? Register as volunteer" }).click();
  await page.getByRole('heading', { name: 'Join Halvoren Connect' }).waitFor();
}

/**
 * Fills only the text fields. Role and place are left to each test, because the role decides which
 * place drop-downs are shown.
 */
async function fillAccount(page: Page, phone: string) {
  await fillField(page, 'Full Name', 'Amaka Obi');
  await fillField(page, 'Email Address', 'amaka.obi@example.com');
  await fillField(page, 'Phone Number', phone);
  await fillField(page, 'Password', 'secret123');
}

/**
 * Reads the stored row directly, so the tests check what the server kept and not only what the
 * page says. The result is undefined when nobody has that number.
 */
function member(phone: string) {
  return server.db().prepare('SELECT * FROM members WHERE phone = ?').get(e164(phone)) as
    | { id: number; status: string; lga_id: number | null; ward_id: number | null; polling_unit_id: number | null; phone_verified_at: string | null }
    | undefined;
}

/**
 * Waiting for this tab list is how the tests know that the dashboard has been reached.
 */
const tabs = (page: Page) => page.getByRole('tablist', { name: 'Dashboard sections' });

describe('registration', () => {
  it('registers a Volunteer on the map, verifies the phone by code and reaches the dashboard', async () => {
    const context = await newPhoneContext(browser);
    const page = await openApp(context, server);
    const phone = '08057770001';
    await openRegistration(page);
    await fillAccount(page, phone);
    await choose(page, 'Campaign Role', 'Volunteer');
    await choose(page, 'Local Government Area (LGA)', 'Amaoji');
    await choose(page, 'Ward', 'Amaoji Central');
    await choose(page, 'Polling Unit (PU)', /^OV\/01\/01\/002 — /);
    await page.getByRole('button', { name: 'Register Now' }).click();

    await page.getByRole('heading', { name: 'Enter Verification Code' }).waitFor();
    await expect.poll(() => page.getByRole('heading', { name: 'Join Halvoren Connect' }).count()).toBe(0);
    const code = codeFor(e164(phone), 'phone_verification');
    // Adding one within a million gives a code that is certain to differ and still has six digits:
    // 123456 gives 123457, and 999999 wraps round to 0, padded to 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    await typeCode(page, wrong);
    await page.getByText('Invalid verification code. Please try again.').waitFor();
    // A missing row would give undefined, which is not null, so this also proves that the member
    // was stored before verification.
    expect(member(phone)?.phone_verified_at).toBeNull();

    // The same code is used again: one wrong try must not spend it.
    await typeCode(page, code);
    await tabs(page).waitFor();
    await expect.poll(async () => (await snack(page).textContent()) ?? '').toBe('Account verified successfully!');
    const row = member(phone);
    const unit = server.db().prepare("SELECT id, ward_id FROM polling_units WHERE code = 'OV/01/01/002'").get() as { id: number; ward_id: number };
    // Verifying the phone opens the dashboard but does not approve the member, so the status is
    // still Pending. The expected ward comes from the unit's own row, which avoids fixed ids.
    expect(row).toMatchObject({ status: 'Pending', polling_unit_id: unit.id, ward_id: unit.ward_id });
    expect(row?.phone_verified_at).not.toBeNull();
    await context.close();
  });

  it('hides ward and polling unit for an LGA Coordinator and registers without them', async () => {
    const context = await newPhoneContext(browser);
    const page = await openApp(context, server);
    const phone = '08057770002';
    await openRegistration(page);
    await fillAccount(page, phone);
    await choose(page, 'Campaign Role', 'Volunteer');
    await choose(page, 'Local Government Area (LGA)', 'Kadiri Hills');
    // The ward is picked while the role is still Volunteer, so the change of role has a chosen
    // value to discard. The null ward_id checked below depends on this.
    await choose(page, 'Ward', 'Sabon Layi');
    await choose(page, 'Campaign Role', 'LGA Coordinator');
    await expect.poll(() => select(page, 'Ward').count()).toBe(0);
    await expect.poll(() => select(page, 'Polling Unit (PU)').count()).toBe(0);
    // The wait is set up before the click and awaited after it; started later, it could miss the
    // request.
    const request = page.waitForRequest((r) => r.url().endsWith('/api/v1/auth/register'));
    await page.getByRole('button', { name: 'Register Now' }).click();
    expect((await request).postDataJSON()).toMatchObject({ role: 'LGA Coordinator', ward_id: null, polling_unit_id: null });

    await page.getByRole('heading', { name: 'Enter Verification Code' }).waitFor();
    const lga = server.db().prepare("SELECT id FROM lgas WHERE name = 'Kadiri Hills'").get() as { id: number };
    expect(member(phone)).toMatchObject({ lga_id: lga.id, ward_id: null, polling_unit_id: null });
    await context.close();
  });

  it('leaves the code page either way: back to the form to change a mistyped number, or back to sign-in', async () => {
    const context = await newPhoneContext(browser);
    const page = await openApp(context, server);
    const mistyped = '08057770009';
    const right = '08057770010';
    await openRegistration(page);
    await fillAccount(page, mistyped);
    await choose(page, 'Campaign Role', 'Volunteer');
    await choose(page, 'Local Government Area (LGA)', 'Amaoji');
    await choose(page, 'Ward', 'Amaoji Central');
    await choose(page, 'Polling Unit (PU)', /^OV\/01\/01\/002 — /);
    await page.getByRole('button', { name: 'Register Now' }).click();
    await page.getByRole('heading', { name: 'Enter Verification Code' }).waitFor();

    // The form comes back as it was sent, but for the password, typed again.
    await page.getByRole('button', { name: 'Wrong number? Change it' }).click();
    await page.getByRole('heading', { name: 'Join Halvoren Connect' }).waitFor();
    const form = page.locator('.stack-page').last();
    // Polled because the form may still be filling in again. Once the phone number is back, the
    // other fields are read a single time.
    await expect.poll(() => form.getByLabel('Phone Number', { exact: true }).inputValue()).toBe(mistyped);
    expect(await form.getByLabel('Full Name', { exact: true }).inputValue()).toBe('Amaka Obi');
    expect(await form.getByLabel('Email Address', { exact: true }).inputValue()).toBe('amaka.obi@example.com');
    expect(await form.getByLabel('Password', { exact: true }).inputValue()).toBe('');
    await expect.poll(() => select(page, 'Polling Unit (PU)').textContent()).toMatch(/OV\/01\/01\/002/);
    await fillField(page, 'Phone Number', right);
    await fillField(page, 'Password', 'secret123');
    const request = page.waitForRequest((r) => r.url().endsWith('/api/v1/auth/register'));
    await page.getByRole('button', { name: 'Register Now' }).click();
    // The name was not typed again, so finding it here shows that the restored fields are really
    // sent, together with the corrected number.
    expect((await request).postDataJSON()).toMatchObject({ phone: right, name: 'Amaka Obi', role: 'Volunteer' });
    await page.getByRole('heading', { name: 'Enter Verification Code' }).waitFor();

    // Back to sign-in drops the unverified session: a reload opens the sign-in page.
    await page.getByRole('button', { name: 'Back to sign-in' }).click();
    await page.getByRole('button', { name: "Don't have an account? Register as volunteer" }).waitFor();
    // A reload keeps the context's storage, so a session that had been kept would bring the code
    // page back.
    await page.reload();
    await page.getByRole('button', { name: "Don't have an account? Register as volunteer" }).waitFor();
    expect(await page.getByRole('heading', { name: 'Enter Verification Code' }).count()).toBe(0);
    expect(member(right)?.phone_verified_at).toBeNull();
    await context.close();
  });

  it('shows the refusal of a phone number already registered and stays on the form', async () => {
    const context = await newPhoneContext(browser);
    const page = await openApp(context, server);
    await openRegistration(page);
    // This number already belongs to a demo member, which is what brings on the refusal.
    await fillAccount(page, DEMO.volunteer);
    await choose(page, 'Campaign Role', 'Ward Coordinator');
    await choose(page, 'Local Government Area (LGA)', 'Amaoji');
    await choose(page, 'Ward', 'Umuagu');
    await page.getByRole('button', { name: 'Register Now' }).click();
    await expect.poll(async () => (await snack(page).textContent()) ?? '').toBe('This phone number is already registered.');
    await expect.poll(() => snack(page).getAttribute('data-color')).toBe('error');
    await page.getByRole('heading', { name: 'Join Halvoren Connect' }).waitFor();
    // The refusal must not clear what was typed.
    await expect.poll(() => page.getByLabel('Full Name', { exact: true }).inputValue()).toBe('Amaka Obi');
    await context.close();
  });
});

describe('password reset', () => {
  it('resets a forgotten password in three steps, then signs in with the new one', async () => {
    const context = await newPhoneContext(browser);
    const page = await openApp(context, server);
    const phone = DEMO.puCoordinator;
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    await page.getByRole('heading', { name: 'Forgot Password?' }).waitFor();
    await fillField(page, 'Phone Number', phone);
    await page.getByRole('button', { name: 'Send OTP Code' }).click();

    await page.getByRole('heading', { name: 'Verify OTP Code' }).waitFor();
    await fillField(page, 'Verification OTP Code', codeFor(e164(phone), 'password_reset'));
    await page.getByRole('button', { name: 'Verify Code' }).click();

    await page.getByRole('heading', { name: 'Reset Password' }).waitFor();
    await fillField(page, 'New Password', 'fresh-pass-2027');
    // The two entries differ only by a trailing space, so the comparison has to be made on the
    // untrimmed text.
    await fillField(page, 'Confirm Password', 'fresh-pass-2027 ');
    await page.getByRole('button', { name: 'Reset Password' }).click();
    await expect.poll(async () => (await snack(page).textContent()) ?? '').toBe('Passwords do not match.');
    await expect.poll(() => snack(page).getAttribute('data-color')).toBe('warning');

    // Only the confirmation is filled in again; the new password must have stayed in its field
    // after the warning.
    await fillField(page, 'Confirm Password', 'fresh-pass-2027');
    await page.getByRole('button', { name: 'Reset Password' }).click();
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    // The reset page has to be gone before signing in, since fields are looked up on whichever
    // page is on top.
    await expect.poll(() => page.getByRole('heading', { name: 'Reset Password' }).count()).toBe(0);

    // Signing in without giving the new password must now fail, which shows that the reset
    // replaced the password and did not merely add one. The same number with the new password then
    // reaches the dashboard.
    await signIn(page, phone);
    await expect.poll(async () => (await snack(page).textContent()) ?? '').toBe('Invalid phone number or password.');
    await signIn(page, phone, 'fresh-pass-2027');
    await tabs(page).waitFor();
    await context.close();
  });
});
