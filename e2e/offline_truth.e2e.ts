// What the app says without a network: the Offline line with the count of writes waiting,
// the last answers of the dashboard kept on the phone after an offline start, and the
// Canvass list and marks once the queued visits have reached the server.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, fillField, newPhoneContext, openApp, signIn, snack, useJourney } from './harness';

const { server, browser } = useJourney();

function serverVisitCount(phone: string): number {
  const db = server.db();
  try {
    const row = db
      .prepare('SELECT COUNT(*) AS n FROM door_knocks d JOIN members m ON m.id = d.member_id WHERE m.phone = ?')
      .get(`+234${phone.slice(1)}`) as { n: number };
    return row.n;
  } finally {
    db.close();
  }
}

const offlineLine = (page: Page) => page.getByRole('status').filter({ hasText: /^Offline( · \d+ waiting to sync)?$/ });

async function logVisit(page: Page, name: string): Promise<void> {
  await fillField(page, 'VOTER NAME', name);
  await page.getByRole('button', { name: 'SAVE VISIT' }).click();
  await expect.poll(() => page.getByLabel('VOTER NAME', { exact: true }).inputValue()).toBe('');
}

describe('the app without a network', () => {
  it('relaunched offline shows the last answers, says it is offline, and tells the truth after the sync', async () => {
    const context = await newPhoneContext(browser, { permissions: ['geolocation'], geolocation: { latitude: 6.45, longitude: 3.39 } });
    const page = await openApp(context, server);
    await signIn(page, DEMO.volunteer);
    const home = page.getByRole('tabpanel', { name: 'Home' });
    await home.getByText('Amaoji Central, Amaoji').waitFor();
    await expect.poll(() => home.getByTestId('tasks-done').textContent()).toBe('2/5');
    await home.getByText('Ward Strategy Meeting').waitFor();
    await expect.poll(() => offlineLine(page).count()).toBe(0);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    await context.setOffline(true);
    await page.reload();
    await page.getByText('FIELD AGENT DASHBOARD').waitFor();
    // The reloaded page reads navigator.onLine as true under Chromium's emulation; switching
    // it off and on again tells the page, as a phone losing its signal would.
    await context.setOffline(false);
    await context.setOffline(true);
    await expect.poll(() => offlineLine(page).textContent()).toBe('Offline');

    // The last answers, not empty states.
    await home.getByText('Amaoji Central, Amaoji').waitFor();
    await expect.poll(() => home.getByTestId('tasks-done').textContent()).toBe('2/5');
    await home.getByText('Ward Strategy Meeting').waitFor();
    await expect.poll(() => home.getByText('No upcoming events scheduled').count()).toBe(0);
    await home.getByText(/^Last updated \d{2}:\d{2}$/).waitFor();

    await page.getByRole('tab', { name: 'Canvass' }).click();
    const canvass = page.getByRole('tabpanel', { name: 'Canvass' });
    await logVisit(page, 'Bisi Offline');
    await logVisit(page, 'Tunde Offline');
    await expect.poll(() => snack(page).textContent()).toBe('Offline: Visit queued locally. Will sync when back online.');
    await expect.poll(() => offlineLine(page).textContent()).toBe('Offline · 2 waiting to sync');
    await expect.poll(() => canvass.getByText('Waiting to sync', { exact: true }).count()).toBe(2);
    // A page pushed over the dashboard says so too.
    await page.getByRole('tab', { name: 'Home' }).click();
    await page.getByRole('button', { name: 'News', exact: true }).click();
    const pushed = page.locator('.stack-page').last();
    await expect.poll(() => pushed.getByRole('status').filter({ hasText: /^Offline/ }).textContent()).toBe('Offline · 2 waiting to sync');
    await pushed.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('tab', { name: 'Canvass' }).click();

    await context.setOffline(false);
    await expect.poll(() => offlineLine(page).count()).toBe(0);
    await expect.poll(() => canvass.getByTestId('sync-pending').count()).toBe(0);
    await expect.poll(() => canvass.getByText('Waiting to sync', { exact: true }).count()).toBe(0);
    // Nothing says the visits are only on the phone any more.
    await expect.poll(() => page.getByText('Offline: Visit queued locally. Will sync when back online.').count()).toBe(0);
    const held = serverVisitCount(DEMO.volunteer);
    expect(held).toBeGreaterThanOrEqual(2);
    // The list is what the server holds, not what the offline start left on screen.
    await expect.poll(() => canvass.getByText(/Visits Completed$/).textContent()).toBe(`${held} Visits Completed`);
    await canvass.getByText('Bisi Offline').waitFor();
    await context.close();
  }, 120_000);
});

describe('the registration form', () => {
  it('refuses an e-mail address typed with a leading blank', async () => {
    const context = await newPhoneContext(browser);
    const page = await openApp(context, server);
    await page.getByRole('button', { name: "Don't have an account? Register as volunteer" }).click();
    await page.getByRole('heading', { name: 'Join Halvoren Connect' }).waitFor();
    const email = page.getByLabel('Email Address', { exact: true });
    await email.fill(' ada@mail.org');
    // The field keeps what was typed, blanks included, for the check to see.
    await expect.poll(() => email.inputValue()).toBe(' ada@mail.org');
    await expect.poll(() => email.getAttribute('inputmode')).toBe('email');
    let registered = false;
    page.on('request', (request) => {
      if (request.url().endsWith('/api/v1/auth/register')) registered = true;
    });
    await page.getByRole('button', { name: 'Register Now' }).click();
    await page.getByText('Please enter a valid email address').waitFor();
    expect(registered).toBe(false);
    await context.close();
  });
});
