// Sound in the field app: the Media tab's anthem card plays the anthem the campaign chose
// (real progress, 10 s either way, the share sheet) and says so when there is none; a voice
// note shows its running time and can be played back and discarded before it is sent; and
// Android's back (here the browser's) with an action sheet open closes only the sheet.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousViolations } from './axe';
import { DEMO, DEMO_PASSWORD, newPhoneContext, openApp, signIn, useJourney } from './harness';

// Chromium's fake microphone, granted without asking.
const { server, browser } = useJourney({ browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] });

const ANTHEM_SECONDS = 40;

/** A mono 8 kHz 8-bit WAV of a plain tone, `seconds` long. */
function toneWav(seconds: number): Buffer {
  const rate = 8000;
  const samples = rate * seconds;
  const b = Buffer.alloc(44 + samples);
  b.write('RIFF', 0, 'ascii');
  b.writeUInt32LE(36 + samples, 4);
  b.write('WAVE', 8, 'ascii');
  b.write('fmt ', 12, 'ascii');
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate, 28);
  b.writeUInt16LE(1, 32);
  b.writeUInt16LE(8, 34);
  b.write('data', 36, 'ascii');
  b.writeUInt32LE(samples, 40);
  for (let i = 0; i < samples; i++) b[44 + i] = 128 + Math.round(60 * Math.sin((2 * Math.PI * 440 * i) / rate));
  return b;
}

async function adminToken(): Promise<string> {
  const login = await fetch(`${server.url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: DEMO.admin, password: DEMO_PASSWORD }),
  });
  return ((await login.json()) as { data: { token: string } }).data.token;
}

async function chooseAnthem(token: string, mediaId: number | null): Promise<void> {
  const res = await fetch(`${server.url}/api/v1/media/anthem`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ media_id: mediaId }),
  });
  expect(res.status).toBe(200);
}

/** Uploads a 40 s anthem as the administrator and makes it the campaign's; answers its open address. */
async function uploadAnthem(): Promise<string> {
  const token = await adminToken();
  const form = new FormData();
  form.append('title', 'Rise Orvanta');
  form.append('category', 'Jingles');
  form.append('file', new Blob([new Uint8Array(toneWav(ANTHEM_SECONDS))], { type: 'audio/wav' }), 'rise_orvanta.wav');
  const res = await fetch(`${server.url}/api/v1/media`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
  expect(res.status).toBe(201);
  const { data } = (await res.json()) as { data: { id: number; public_url: string } };
  await chooseAnthem(token, data.id);
  return data.public_url;
}

/** A phone signed in as `phone`, with the platform's share sheet recording what it is handed. */
async function phone(who: string = DEMO.volunteer): Promise<Page> {
  const context = await newPhoneContext(browser, { permissions: ['microphone'] });
  await context.addInitScript(() => {
    const shared: unknown[] = [];
    (window as unknown as { sharedItems: unknown[] }).sharedItems = shared;
    Object.defineProperty(navigator, 'share', { configurable: true, value: async (data: unknown) => void shared.push(data) });
  });
  const page = await openApp(context, server);
  await signIn(page, who);
  await page.getByText('FIELD AGENT DASHBOARD').waitFor();
  return page;
}

async function anthemCard(page: Page) {
  await page.getByRole('tab', { name: 'Media' }).click();
  const card = page.getByRole('tabpanel', { name: 'Media' }).getByRole('region', { name: 'Official Campaign Anthem' });
  await card.waitFor();
  return card;
}

const progressNow = async (page: Page) => Number(await page.getByRole('progressbar', { name: 'Anthem played' }).getAttribute('aria-valuenow'));
/** The seconds played, from the card's m:ss. */
const playedSeconds = async (page: Page) => {
  const [m, s] = ((await page.getByTestId('anthem-time').textContent()) ?? '').split(' / ')[0].split(':').map(Number);
  return m * 60 + s;
};

describe('the anthem card', () => {
  it('plays the chosen anthem with its progress moving, moves 10 s either way and shares its open address', async () => {
    const publicUrl = await uploadAnthem();
    const page = await phone();
    const card = await anthemCard(page);
    await card.getByRole('button', { name: 'Play anthem' }).click();
    await card.getByRole('button', { name: 'Pause anthem' }).waitFor();
    await expect.poll(() => card.getByTestId('anthem-subtitle').textContent()).toBe(`Jingle • 0:${ANTHEM_SECONDS}s`);
    await expect.poll(() => playedSeconds(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    await expect.poll(() => card.locator('.anthem-bars').getAttribute('data-playing')).toBe('true');

    // Paused, the moves are exact: 10 s on, 10 s back, never before the start.
    await card.getByRole('button', { name: 'Pause anthem' }).click();
    await card.getByRole('button', { name: 'Play anthem' }).waitFor();
    await expect.poll(() => card.locator('.anthem-bars').getAttribute('data-playing')).toBe('false');
    const paused = await playedSeconds(page);
    await card.getByRole('button', { name: 'Forward 10 seconds' }).click();
    await expect.poll(() => playedSeconds(page)).toBe(paused + 10);
    // The bar shows the same place (the clock reads whole seconds, the bar the exact share).
    const share = await progressNow(page);
    expect(share).toBeGreaterThanOrEqual(Math.floor(((paused + 10) / ANTHEM_SECONDS) * 100));
    expect(share).toBeLessThanOrEqual(Math.ceil(((paused + 11) / ANTHEM_SECONDS) * 100));
    await card.getByRole('button', { name: 'Rewind 10 seconds' }).click();
    await expect.poll(() => playedSeconds(page)).toBe(paused);
    await card.getByRole('button', { name: 'Rewind 10 seconds' }).click();
    await expect.poll(() => playedSeconds(page)).toBe(0);
    expect(await progressNow(page)).toBe(0);
    // Playing on from there moves the progress again.
    await card.getByRole('button', { name: 'Play anthem' }).click();
    await expect.poll(() => progressNow(page), { timeout: 10_000 }).toBeGreaterThan(0);
    await card.getByRole('button', { name: 'Pause anthem' }).click();

    await card.getByRole('button', { name: 'Share' }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { sharedItems: unknown[] }).sharedItems)).toEqual([
      expect.objectContaining({ title: 'Official Campaign Anthem', url: new URL(publicUrl, server.url).toString() }),
    ]);
    // The address shared is open to whoever receives it.
    expect((await fetch(new URL(publicUrl, server.url))).status).toBe(200);
    await page.context().close();
  });

  it('says there is no anthem and disables its controls when the campaign has none', async () => {
    await chooseAnthem(await adminToken(), null);
    const page = await phone();
    const card = await anthemCard(page);
    await card.getByText('The campaign has not chosen an anthem yet.').waitFor();
    for (const name of ['Play anthem', 'Rewind 10 seconds', 'Forward 10 seconds', 'Share']) {
      await expect.poll(() => card.getByRole('button', { name }).isDisabled(), { message: name }).toBe(true);
    }
    // Every control of the card is a 48 × 48 px target.
    const sizes = await card.getByRole('button').evaluateAll((buttons) => buttons.map((b) => [b.getBoundingClientRect().width, b.getBoundingClientRect().height]));
    for (const [width, height] of sizes) expect(Math.min(width, height)).toBeGreaterThanOrEqual(47.5);
    await page.context().close();
  });
});

describe('a voice note', () => {
  it('shows its running time, plays back before it is sent and can be discarded', async () => {
    const page = await phone();
    await page.getByRole('button', { name: 'Voice', exact: true }).click();
    await page.locator('ion-title', { hasText: 'Voice Updates' }).waitFor();
    await page.getByRole('button', { name: 'Start recording' }).click();
    const timer = page.getByRole('timer');
    await timer.waitFor();
    await expect.poll(() => timer.textContent()).toMatch(/^0:0\d$/);
    await expect.poll(() => timer.textContent(), { timeout: 15_000 }).toMatch(/^0:0[4-9]$/);
    // The timer is not read out as it runs; the polite line stays silent in the first 30 s.
    await expect.poll(() => timer.getAttribute('aria-live')).toBeNull();
    await expect.poll(() => page.locator('[aria-live="polite"]').filter({ hasText: /\S/ }).count()).toBe(0);
    await page.getByRole('button', { name: 'Stop recording' }).click();
    await page.getByText('Audio capture completed').waitFor();

    const review = page.getByRole('group', { name: /^Recorded voice note, 0:(0[4-9]|[1-5]\d)$/ });
    await review.waitFor();
    await review.getByRole('button', { name: 'Play back the voice note' }).click();
    await expect.poll(() => review.getByRole('button', { name: /^(Pause|Play back) the voice note$/ }).getAttribute('aria-label'), { timeout: 10_000 }).toBe(
      'Pause the voice note',
    );
    await expect.poll(() => page.getByTestId('voice-playback-time').textContent(), { timeout: 10_000 }).toMatch(/^0:0[1-9] \//);

    await review.getByRole('button', { name: 'Discard the voice note' }).click();
    await page.getByText('Tap to start recording').waitFor();
    await expect.poll(() => review.count()).toBe(0);
    await expect.poll(() => page.getByRole('button', { name: 'SUBMIT VOICE REPORT' }).isDisabled()).toBe(true);
    // Nothing typed or recorded is left: back closes the page without asking.
    await page.goBack();
    await page.getByText('FIELD AGENT DASHBOARD').waitFor();
    await expect.poll(() => page.getByText('Discard what you typed?').count()).toBe(0);
    await page.context().close();
  });
});

describe('axe', () => {
  it('finds nothing serious on the playing anthem card, the running recording or the recorded voice note', async () => {
    await uploadAnthem();
    // axe is added to the page as a script, which the page's own policy would refuse.
    const context = await browser.newContext({ viewport: { width: 390, height: 780 }, hasTouch: true, permissions: ['microphone'], bypassCSP: true });
    const page = await openApp(context, server);
    await signIn(page, DEMO.volunteer);
    await page.getByText('FIELD AGENT DASHBOARD').waitFor();
    const card = await anthemCard(page);
    await card.getByRole('button', { name: 'Play anthem' }).click();
    await card.getByRole('button', { name: 'Pause anthem' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await card.getByRole('button', { name: 'Pause anthem' }).click();

    await page.getByRole('tab', { name: 'Home' }).click();
    await page.getByRole('button', { name: 'Voice', exact: true }).click();
    await page.getByRole('button', { name: 'Start recording' }).click();
    await page.getByRole('timer').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Stop recording' }).click();
    await page.getByRole('button', { name: 'Play back the voice note' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();
  });
});

describe('back on a pop-up', () => {
  it('closes the photo-source action sheet and nothing else', async () => {
    const page = await phone(DEMO.wardCoordinator);
    await page.getByRole('button', { name: 'Recruit', exact: true }).click();
    const form = page.locator('.stack-page').last();
    await form.getByLabel('Full Name', { exact: true }).fill('Ifeoma Back');
    await form.getByRole('button', { name: 'Add passport photo' }).click();
    const sheet = page.locator('ion-action-sheet').filter({ hasText: 'Select Image Source' });
    await sheet.getByRole('button', { name: 'Camera' }).waitFor();

    await page.goBack();
    await sheet.waitFor({ state: 'detached' });
    // The page and what was typed stay; no question about discarding it was asked.
    await expect.poll(() => page.getByText('Discard what you typed?').count()).toBe(0);
    await expect.poll(() => form.getByLabel('Full Name', { exact: true }).inputValue()).toBe('Ifeoma Back');

    // With the sheet gone, back reaches the page again, which asks before discarding.
    await page.goBack();
    await page.getByText('Discard what you typed?').waitFor();
    await page.context().close();
  });
});
