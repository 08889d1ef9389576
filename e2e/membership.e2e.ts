// Membership: a coordinator recruits a volunteer with a photo and approves the registration;
// a volunteer gets call and chat buttons instead; a duplicate phone shows the server's message.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chooseOption, DEMO, snack, useJourney } from './harness';

// 1x1 PNG.
const PHOTO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The tests share this server handle. Each gets its own signed-in page from signedIn and closes
 * that page's context as its last step.
 */
const { server, signedIn } = useJourney();

/**
 * Returns the panel as a locator, which is looked up afresh on each use, so it still works after
 * the recruitment page has opened over the tab and closed again.
 */
async function openMembersTab(page: Page) {
  await page.getByRole('tab', { name: 'Members' }).click();
  const tab = page.getByRole('tabpanel', { name: 'Members' });
  await tab.getByText('WARD 04 RECRUITMENT TARGET').waitFor();
  return tab;
}

/** The recruitment page, on top of the dashboard (whose profile tab has fields of the same names). */
const recruitPage = (page: Page) => page.locator('.stack-page').last();

/** Picks an option of a drop-down of the recruitment page by its label. */
const choose = (page: Page, label: string, option: string) => chooseOption(recruitPage(page), label, option);

/**
 * Fills in what both recruiting tests need and stops before submitting, so the caller can still
 * add a polling unit and a photo. The heading is awaited first because recruitPage simply takes
 * the last stacked page.
 */
async function fillRecruitment(page: Page, name: string, phone: string) {
  const form = recruitPage(page);
  await form.getByText('Add New Volunteer').waitFor();
  await form.getByLabel('Full Name', { exact: true }).fill(name);
  await form.getByLabel('Phone Number', { exact: true }).fill(phone);
  await choose(page, 'Local Government Area (LGA)', 'Amaoji');
  await choose(page, 'Ward', 'Amaoji Central');
}

describe('membership', () => {
  it('a ward coordinator recruits a volunteer with a photo, then approves the registration', async () => {
    const page = await signedIn(DEMO.wardCoordinator);
    const tab = await openMembersTab(page);
    // The starting count matters: it must read 2 here and 3 after recruiting, which shows that a
    // member counts while still Pending.
    await tab.getByText('2 / 1000 Members').waitFor();

    await tab.getByRole('button', { name: 'Recruit' }).click();
    // The phone is typed in local form, but the server stores it internationally: 0807 555 0101
    // loses its blanks and its leading 0 becomes +234, giving the +2348075550101 queried below.
    await fillRecruitment(page, 'Ngozi Okonkwo', '0807 555 0101');
    await choose(page, 'Polling Unit (optional)', 'OV/01/01/001');

    await page.getByRole('button', { name: 'Add passport photo' }).click();
    // Listening starts before the click and is awaited only after it. Awaiting here would block
    // forever, since nothing has opened the chooser yet.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Gallery' }).click();
    await (await chooser).setFiles({ name: 'passport.png', mimeType: 'image/png', buffer: PHOTO });
    await page.getByText('Passport Photo Attached').waitFor();

    await page.getByRole('button', { name: 'Recruit Volunteer' }).click();
    await page.getByText('Volunteer Recruited!').waitFor();
    const saved = server.db().prepare("SELECT status, passport_path FROM members WHERE phone = '+2348075550101'").get() as {
      status: string;
      passport_path: string;
    };
    expect(saved.status).toBe('Pending');
    // The stored path is relative to the storage folder, so this proves the photo reached the disk
    // and not just that the row names one.
    expect(existsSync(path.join(server.dataDir, 'storage', saved.passport_path))).toBe(true);
    expect(server.outbox().some((m) => m.to === '+2348075550101' && m.purpose === 'temporary_password')).toBe(true);

    await page.getByRole('button', { name: 'Done' }).click();
    await tab.getByText('3 / 1000 Members').waitFor();
    await tab.getByRole('radio', { name: 'Pending' }).click();
    const card = tab.getByRole('article', { name: 'Ngozi Okonkwo' });
    await card.getByText('PU CODE: OV/01/01/001').waitFor();

    await card.getByRole('button', { name: 'Approve Ngozi Okonkwo' }).click();
    await expect.poll(() => snack(page).textContent()).toBe('Member registration approved successfully!');
    // The list is still filtered to Pending, so approval must remove the card before it is looked
    // for under Verified.
    await card.waitFor({ state: 'detached' });
    await tab.getByRole('radio', { name: 'Verified' }).click();
    await tab.getByRole('article', { name: 'Ngozi Okonkwo' }).getByRole('img', { name: 'Verified' }).waitFor();
    await page.context().close();
  });

  it('a volunteer sees call and chat buttons on a pending recruit, and search narrows the list', async () => {
    const page = await signedIn(DEMO.volunteer);
    const tab = await openMembersTab(page);
    await tab.getByRole('radio', { name: 'Pending' }).click();
    const card = tab.getByRole('article', { name: 'Emeka Nwosu' });
    // The two links write the same number differently: tel: keeps the plus sign, the WhatsApp link
    // drops it.
    await expect.poll(() => card.getByRole('link', { name: 'Call Emeka Nwosu' }).getAttribute('href')).toBe('tel:+2348031000001');
    await expect.poll(() => card.getByRole('link', { name: 'Chat with Emeka Nwosu on WhatsApp' }).getAttribute('href')).toBe('https://wa.me/2348031000001');
    // A count of 0 would also hold before the card had rendered; the link checks above rule that
    // out.
    await expect.poll(() => card.getByRole('button', { name: /Approve|Reject/ }).count()).toBe(0);

    await tab.getByRole('radio', { name: 'Verified' }).click();
    // Seeing a verified member first shows the list has loaded, so the empty message below comes
    // from the search.
    await tab.getByRole('article', { name: 'Halima Sani' }).waitFor();
    await tab.getByPlaceholder('Search members in Ward 04').fill('zzz');
    await tab.getByText('No members returned from the API yet.').waitFor();
    await page.context().close();
  });

  it('a duplicate phone number shows the server\'s message on red', async () => {
    const page = await signedIn(DEMO.volunteer);
    const tab = await openMembersTab(page);
    await tab.getByRole('button', { name: 'Recruit' }).click();
    await fillRecruitment(page, 'Someone Else', '0803 000 0002');
    await page.getByRole('button', { name: 'Recruit Volunteer' }).click();
    await expect.poll(() => snack(page).textContent()).toBe('A member with this phone number is already registered.');
    // Computed colours are reported in rgb() form, so a hex value would never match here.
    expect(await snack(page).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(244, 67, 54)');
    // A refused registration leaves the recruitment page open.
    await page.getByText('Add New Volunteer').waitFor();
    await page.context().close();
  });
});
