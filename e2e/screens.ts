// The roads to every screen of the phone app, for journeys that check each of them the same
// way (touch targets, large text): each opener starts on a fresh page at the sign-in screen.
import type { Page } from 'playwright-core';
import { chooseOption, DEMO, signIn } from './harness';

/**
 * Maps each screen name to a function that brings a page from sign-in to that screen and returns
 * once something typical of it is visible. Openers behind the sign-in go through dashboard, and
 * those for a tab through tab, which hands back the panel to search in. The union is the key type
 * of the table, so a name added here without an opener does not compile, and the exported list of
 * names is taken from the table's keys. An opener cannot follow another on the same page, as it
 * expects the sign-in screen. The one shared state is the counter behind the phone numbers of new
 * registrations.
 */
export type AppScreen =
  | 'sign-in'
  | 'registration'
  | 'forgot password'
  | 'code page'
  | 'Home'
  | 'Members'
  | 'Canvass'
  | 'Media'
  | 'flyer'
  | 'Profile'
  | 'results'
  | 'incident report'
  | 'recruitment'
  | 'news'
  | 'communications';

/**
 * Picks the last stacked page in the document, so lookups stay off the pages beneath it. The
 * locator is resolved on each use: if another page is pushed, a variable holding it points to the
 * new one.
 */
const pushed = (page: Page) => page.locator('.stack-page').last();

async function dashboard(page: Page, phone: string): Promise<void> {
  await signIn(page, phone);
  await page.getByText('FIELD AGENT DASHBOARD').waitFor();
}

/**
 * Returns the tab's panel so that callers search inside it and not in the other tabs. Without a
 * phone it signs in as the ward coordinator.
 */
async function tab(page: Page, name: string, phone: string = DEMO.wardCoordinator) {
  await dashboard(page, phone);
  await page.getByRole('tab', { name }).click();
  return page.getByRole('tabpanel', { name });
}

/**
 * Supplies the last two digits of a new volunteer's phone, after two taken from the process id:
 * with pid 4207 the first is 08058880700 and the next 08058880701. Padding does not shorten, so
 * the number keeps its eleven digits for the first hundred registrations of a process.
 */
let registrations = 0;

export const OPEN_SCREEN: Record<AppScreen, (page: Page) => Promise<void>> = {
  'sign-in': async () => {},
  registration: async (page) => {
    await page.getByRole('button', { name: /Register as volunteer/ }).click();
    await page.getByLabel('Full Name', { exact: true }).waitFor();
  },
  'forgot password': async (page) => {
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    await page.getByRole('heading', { name: 'Forgot Password?' }).waitFor();
  },
  'code page': async (page) => {
    // A new volunteer each time: the code page follows a registration.
    const phone = `0805888${String(process.pid % 100).padStart(2, '0')}${String(registrations++).padStart(2, '0')}`;
    // Reuses the opener above, so this one also has to start at the sign-in screen.
    await OPEN_SCREEN.registration(page);
    const form = pushed(page);
    await form.getByLabel('Full Name', { exact: true }).fill('Amaka Obi');
    await form.getByLabel('Email Address', { exact: true }).fill(`amaka.${phone}@example.com`);
    await form.getByLabel('Phone Number', { exact: true }).fill(phone);
    await form.getByLabel('Password', { exact: true }).fill('secret123');
    await chooseOption(form, 'Campaign Role', 'Volunteer');
    await chooseOption(form, 'Local Government Area (LGA)', 'Amaoji');
    await chooseOption(form, 'Ward', 'Amaoji Central');
    // Matches the code and the dash at the start of the option and leaves the unit's name open.
    await chooseOption(form, 'Polling Unit (PU)', /^OV\/01\/01\/002 — /);
    await form.getByRole('button', { name: 'Register Now' }).click();
    await page.getByRole('heading', { name: 'Enter Verification Code' }).waitFor();
  },
  Home: async (page) => {
    const panel = await tab(page, 'Home');
    // Waits for some text with a letter or digit in the region, whatever the event is called.
    // Taking the first match matters, since waiting on several matches at once is an error in
    // Playwright.
    await panel.getByRole('region', { name: 'Next event' }).getByText(/\w/).first().waitFor();
  },
  Members: async (page) => {
    await (await tab(page, 'Members')).getByRole('article').first().waitFor();
  },
  Canvass: async (page) => {
    await (await tab(page, 'Canvass')).getByRole('heading', { name: 'Log Visit' }).waitFor();
  },
  Media: async (page) => {
    await (await tab(page, 'Media')).getByRole('article').first().waitFor();
  },
  flyer: async (page) => {
    const media = await tab(page, 'Media');
    await media.getByRole('button', { name: 'Flyers', exact: true }).click();
    await media.getByRole('button', { name: 'Image FLYERS Ward Rally Flyer', exact: true }).click();
    // Looked up on the whole page, not in the Media panel used for the clicks before it.
    await page.getByRole('img', { name: 'Ward Rally Flyer' }).waitFor();
  },
  Profile: async (page) => {
    await (await tab(page, 'Profile')).getByRole('button', { name: 'Update Details' }).waitFor();
  },
  results: async (page) => {
    await dashboard(page, DEMO.puCoordinator);
    await page.getByRole('button', { name: 'Results', exact: true }).click();
    // A name given as a string matches part of the label and ignores case, so this finds the
    // button labelled SUBMIT RESULTS SHEET.
    await page.getByRole('button', { name: 'Submit Results' }).waitFor();
  },
  'incident report': async (page) => {
    await dashboard(page, DEMO.puCoordinator);
    await page.getByRole('button', { name: 'Incident', exact: true }).click();
    await page.getByText('Escalate Critical Incident').waitFor();
  },
  recruitment: async (page) => {
    await (await tab(page, 'Members')).getByRole('button', { name: 'Recruit' }).click();
    await pushed(page).getByLabel('Full Name', { exact: true }).waitFor();
  },
  news: async (page) => {
    await (await tab(page, 'Media')).getByRole('button', { name: 'See All News' }).click();
    await page.locator('.news-row').first().waitFor();
  },
  communications: async (page) => {
    await dashboard(page, DEMO.volunteer);
    await page.getByRole('button', { name: 'Mobilize', exact: true }).click();
    await page.locator('ion-title', { hasText: 'Communications Hub' }).waitFor();
  },
};

/**
 * Object.keys returns plain strings; the cast holds because the table's type allows no other keys.
 * The order is that of the table.
 */
export const APP_SCREENS = Object.keys(OPEN_SCREEN) as AppScreen[];
