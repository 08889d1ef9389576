// The browser's back on the web build does what Android's back does in the app: it closes the
// open dialog or sheet, returns to Home from another tab, and asks before typed text is lost.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, fillField, newPhoneContext, openApp, useJourney } from './harness';

/**
 * Both login limits are raised to 1000 because these tests sign in again and again from one
 * machine: once in the first test, then once per tab in the four rows of it.each. The registration
 * test starts signed out and uses openApp directly.
 */
const { server, browser, signedIn } = useJourney({ env: { LOGIN_RATE_LIMIT: '1000', LOGIN_ADDRESS_RATE_LIMIT: '1000' } });

/** The browser's back; the app must still be there afterwards. */
async function back(page: Page): Promise<void> {
  // history.back() only starts the move and returns at once, so this call resolves before the app
  // has reacted. Callers must wait for the state they expect next.
  await page.evaluate(() => history.back());
}

/**
 * Playwright locators are strict: if two tabs were marked selected, textContent would throw
 * instead of picking one.
 */
async function selectedTab(page: Page): Promise<string | null> {
  return page.getByRole('tab', { selected: true }).textContent();
}

describe('the browser back', () => {
  it('closes the event dialog and the notifications sheet, staying on Home', async () => {
    const page = await signedIn(DEMO.puCoordinator);
    await page.getByRole('button', { name: 'VIEW DETAILS' }).click();
    await page.getByRole('dialog', { name: 'Event Details' }).waitFor();
    await back(page);
    await page.getByRole('dialog', { name: 'Event Details' }).waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: /^Notifications/ }).click();
    const sheet = page.locator('ion-modal.notifications-sheet');
    // The sheet's own button must show before going back. Otherwise the wait for hidden further
    // down could pass on a sheet that had not opened yet.
    await page.getByRole('button', { name: 'Mark all read' }).waitFor();
    await back(page);
    await sheet.waitFor({ state: 'hidden' });
    await page.getByText('FIELD AGENT DASHBOARD').waitFor();
    // Still on Home after two backs: one was spent on the dialog and one on the sheet, and neither
    // moved the app elsewhere.
    expect(await selectedTab(page)).toBe('Home');
    await page.context().close();
  });

  it.each(['Members', 'Canvass', 'Media', 'Profile'])('returns from the %s tab to Home, and a dialog closed by its button leaves no back to spend', async (tab) => {
    const page = await signedIn(DEMO.volunteer);
    await page.getByRole('button', { name: 'VIEW DETAILS' }).click();
    // Closed by its button this time, not by back. If the dialog left its history entry behind,
    // the single back below would be spent on that entry and the tab would stay selected.
    await page.getByRole('dialog', { name: 'Event Details' }).getByRole('button', { name: 'Close' }).click();
    await page.getByRole('dialog').waitFor({ state: 'hidden' });
    await page.getByRole('tab', { name: tab }).click();
    // The tab must really be selected before going back. The function runs in the browser, where
    // the test's variables do not exist, so the tab name is passed as an argument.
    await page.waitForFunction((name) => document.querySelector('[role="tab"][aria-selected="true"]')?.textContent === name, tab);
    await back(page);
    await page.waitForFunction(() => document.querySelector('[role="tab"][aria-selected="true"]')?.textContent === 'Home');
    await page.getByText('FIELD AGENT DASHBOARD').waitFor();
    await page.context().close();
  });

  it('asks before the registration form with a typed name is thrown away', async () => {
    const page = await openApp(await newPhoneContext(browser), server);
    await page.getByRole('button', { name: /Register as volunteer/ }).click();
    // The typed name is what makes back ask here.
    await fillField(page, 'Full Name', 'Ngozi Okafor');
    await back(page);
    const question = page.getByRole('alertdialog', { name: 'Discard what you typed?' });
    await question.waitFor();
    await question.getByRole('button', { name: 'Keep editing' }).click();
    await question.waitFor({ state: 'hidden' });
    // The value is read from the live field, so it proves both that the form is still there and
    // that its text survived the question.
    expect(await page.getByLabel('Full Name', { exact: true }).inputValue()).toBe('Ngozi Okafor');
    await page.context().close();
  });
});
