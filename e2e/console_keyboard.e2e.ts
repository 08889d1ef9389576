// The console by keyboard alone, at 1366×768 (Tab, Enter, Space and Escape to move and act;
// typing only into fields): sign-in with its field messages, the skip link, focus on each
// page's heading, a visible ring on fields, the incident's handling panel. The sign-in and
// members pages load without console errors and pass axe with no violation of any impact.
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { allViolations } from './axe';
import { DEMO, DEMO_PASSWORD, openConsole, useJourney } from './harness';

const { server, browser } = useJourney({ env: { CONSOLE_DIST: inject('consoleDist') } });

/** What the focused element is called: its label, else its text. */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return '';
    const labelled = el.getAttribute('aria-labelledby');
    const byLabel = labelled ? document.getElementById(labelled)?.textContent : null;
    return (el.getAttribute('aria-label') ?? byLabel ?? ((el as HTMLInputElement).labels?.[0]?.textContent || el.textContent) ?? '').trim();
  });

/** Presses Tab until the focused element's name matches (a bounded walk, never a wait). */
async function tabTo(page: Page, name: RegExp, limit = 80): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const now = await focusedName(page);
    if (name.test(now)) return;
    seen.push(now);
  }
  throw new Error(`Tab never reached ${name}; passed ${seen.join(' | ')}`);
}

/** The focused element's outline (width in px) and its contrast against the page behind it. */
const focusRing = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const ringed = el.closest('.mantine-Input-input') ?? el;
    const style = getComputedStyle(ringed);
    const rgb = (text: string) => (text.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    const luminance = ([r, g, b]: number[]) => {
      const lin = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
    };
    let behind: Element | null = ringed.parentElement;
    while (behind && /rgba\(0, 0, 0, 0\)|transparent/.test(getComputedStyle(behind).backgroundColor)) behind = behind.parentElement;
    const back = behind ? getComputedStyle(behind).backgroundColor : 'rgb(255, 255, 255)';
    const [a, b] = [luminance(rgb(style.outlineColor)), luminance(rgb(back))];
    return { style: style.outlineStyle, width: parseFloat(style.outlineWidth), contrast: (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05) };
  });

async function reportIncident(): Promise<number> {
  const login = await fetch(`${server.url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: DEMO.volunteer, password: DEMO_PASSWORD }),
  });
  const { data } = (await login.json()) as { data: { token: string } };
  const res = await fetch(`${server.url}/api/v1/incidents`, {
    method: 'POST',
    headers: { authorization: `Bearer ${data.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ type: 'violence', urgency: 'high', description: 'Scuffle by the collation centre' }),
  });
  const answer = (await res.json()) as { success: boolean; message: string; data: { id: number } };
  expect(answer.success, answer.message).toBe(true);
  return answer.data.id;
}

describe('the console by keyboard', () => {
  it('signs in, skips to the content, moves between pages and handles an incident without a mouse', async () => {
    const incident = await reportIncident();
    const context = await browser.newContext({ viewport: { width: 1366, height: 768 }, deviceScaleFactor: 1, bypassCSP: true });
    const page = await context.newPage();
    const consoleErrors: string[] = [];
    page.on('console', (message) => message.type() === 'error' && consoleErrors.push(message.text()));
    page.on('pageerror', (error) => consoleErrors.push(error.message));

    await page.goto(`${server.url}/console/`);
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    // The basics a best-practices audit checks, on the page as it loads.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    expect(await page.title()).toMatch(/Halvoren/);
    expect(await page.locator('meta[name="description"]').getAttribute('content')).toMatch(/\w{10,}/);
    expect(await allViolations(page)).toEqual([]);
    expect(consoleErrors).toEqual([]);

    // The first Tab reaches the phone field, which shows a ring, not a 1 px colour change.
    await tabTo(page, /^Phone number/, 1);
    const ring = await focusRing(page);
    expect(ring.style).not.toBe('none');
    expect(ring.width).toBeGreaterThanOrEqual(2);
    expect(ring.contrast).toBeGreaterThanOrEqual(3);

    // The button is reachable with empty fields and says what is missing.
    await tabTo(page, /^Sign in$/);
    await page.keyboard.press('Enter');
    await page.getByText('Enter your phone number.').waitFor();
    await page.getByText('Enter your password.').waitFor();
    await expect.poll(() => focusedName(page)).toMatch(/^Phone number/);
    expect(await page.getByLabel('Phone number').getAttribute('aria-invalid')).toBe('true');
    await page.keyboard.type(DEMO.wardCoordinator);
    await tabTo(page, /^Password/);
    await page.keyboard.type(DEMO_PASSWORD);
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Members', level: 2 }).waitFor();
    await page.locator('tbody tr[data-member-id]').first().waitFor();
    expect(await page.title()).toBe('Members · Halvoren Console');

    // The skip link is the first stop, visible while focused, and lands on the page's heading.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe('Skip to content');
    const box = await page.evaluate(() => {
      const r = (document.activeElement as HTMLElement).getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, width: r.width };
    });
    expect(box.top).toBeGreaterThanOrEqual(0);
    expect(box.bottom).toBeLessThanOrEqual(768);
    expect(box.width).toBeGreaterThan(20);
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedName(page)).toBe('Members');
    expect(await allViolations(page)).toEqual([]);

    // A move to another page puts focus on that page's heading.
    for (const section of ['Events', 'Incidents']) {
      await tabTo(page, new RegExp(`^${section}$`));
      await page.keyboard.press('Enter');
      await expect.poll(() => page.evaluate(() => document.activeElement?.tagName + ' ' + document.activeElement?.textContent)).toBe(`H2 ${section}`);
      expect(await page.title()).toBe(`${section} · Halvoren Console`);
    }

    // "Handle" takes focus into the handling panel.
    await tabTo(page, new RegExp(`^Handle incident ${incident}$`));
    await page.keyboard.press('Space');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('incident-handling-title');
    expect(await focusedName(page)).toMatch(new RegExp(`^Incident ${incident}`));
    await tabTo(page, /^Close$/);
    await page.keyboard.press('Escape');
    expect(consoleErrors).toEqual([]);
    await context.close();
  });

  it("passes axe at every impact on an Admin's members page, with its pending decisions", async () => {
    const page = await openConsole(browser, server, DEMO.admin, DEMO_PASSWORD, { width: 1366, height: 768 });
    await page.locator('tbody tr[data-member-id]').first().waitFor();
    expect(await allViolations(page)).toEqual([]);
    await page.getByLabel('Status').selectOption({ label: 'Awaiting a decision' });
    await page.locator('tbody tr[data-member-id], tbody td:has-text("No members match.")').first().waitFor();
    expect(await allViolations(page)).toEqual([]);
    await page.context().close();
  });
});
