// Election day: results with the EC8A photo, an incident reported offline with its photo
// and replayed once back online, and a voice report recorded from Chromium's fake microphone.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { tinyJpeg } from '../server/test/fixtures/media';
import { DEMO, fillField, newPhoneContext, openApp, queuedOnDevice, signIn, snack, useJourney } from './harness';

// Chromium's fake camera and microphone, granted without asking.
const { server, browser } = useJourney({ browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] });
/**
 * One phone serves all three tests, which run in order. Each starts from the dashboard, so a test
 * that ends on another page would break the next one's quick action.
 */
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // Both permissions are granted up front: the microphone for the voice report, and the position,
  // whose latitude is expected again in the stored incident.
  context = await newPhoneContext(browser, { permissions: ['geolocation', 'microphone'], geolocation: { latitude: 6.4541, longitude: 3.3947 } });
  page = await openApp(context, server);
  await signIn(page, DEMO.volunteer);
  await page.getByText('FIELD AGENT DASHBOARD').waitFor();
});

/**
 * The database holds paths relative to the storage folder, so they are joined to it before a file
 * is read.
 */
const storagePath = (relative: string) => path.join(server.dataDir, 'storage', relative);
const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/**
 * Opens a connection for each query and closes it even on failure, which matters because some
 * callers poll. Values go in as bound parameters, not as part of the SQL.
 */
function rows<T>(sql: string, ...params: unknown[]): T[] {
  const db = server.db();
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/** Opens the election-day page through the home tab's quick action. */
async function openElectionPage(action: 'Results' | 'Incident' | 'Voice', title: string): Promise<void> {
  await page.getByRole('button', { name: action, exact: true }).click();
  // The title may be a heading, an ion-title or both. Taking the first match avoids Playwright's
  // error when a locator finds more than one element.
  await page.getByRole('heading', { name: title }).or(page.locator('ion-title', { hasText: title })).first().waitFor();
}

/** The width and height in the first SOF segment of a JPEG. */
function jpegSize(data: Buffer): { width: number; height: number } {
  // Skips the two-byte start marker, which has no length field.
  let offset = 2;
  while (offset < data.length) {
    const marker = data[offset + 1] as number;
    // The length counts its own two bytes but not the marker's, hence the 2 added when stepping
    // on. A segment at offset 2 with length 16 is followed by one at 20.
    const length = data.readUInt16BE(offset + 2);
    // These markers begin a frame header: after the marker come two bytes of length and one of
    // precision, so the height is at 5 and the width at 7.
    if (marker >= 0xc0 && marker <= 0xc3) return { height: data.readUInt16BE(offset + 5), width: data.readUInt16BE(offset + 7) };
    offset += 2 + length;
  }
  throw new Error('no SOF segment');
}

/** A large photo made in the browser, as a phone camera would hand it over. */
async function largePhoto(): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    // Twice the 1600 expected of the stored photo, so the test fails if the app uploads the
    // picture unscaled.
    canvas.width = 3200;
    canvas.height = 2400;
    const g = canvas.getContext('2d') as CanvasRenderingContext2D;
    g.fillStyle = '#f5f5f0';
    g.fillRect(0, 0, 3200, 2400);
    g.fillStyle = '#111111';
    g.font = '120px sans-serif';
    g.fillText('EC8A  UMRA 120  NDF 85', 200, 600);
    return canvas.toDataURL('image/jpeg', 0.9);
  });
  // A data URL has its base64 content after the comma; the part before it is just the type.
  return Buffer.from(dataUrl.split(',')[1] as string, 'base64');
}

async function attachPhoto(buttonName: string, buffer: Buffer): Promise<void> {
  // Listening begins before the click, so the file chooser's event cannot slip by unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: buttonName }).click();
  await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer });
}

describe('election day', () => {
  it('submits the counts with the EC8A photo, scaled down, after refusing a submission without photo', async () => {
    // Counts requests at the network level, so the refusal is shown to happen on the phone, before
    // anything is sent.
    let resultRequests = 0;
    page.on('request', (request) => {
      if (request.url().endsWith('/api/v1/results')) resultRequests++;
    });
    await openElectionPage('Results', 'Results Centre');
    // Three of the four parties are filled in. RKM is left alone on purpose and is expected below
    // as a stored 0, not as a missing row.
    await fillField(page, 'UMRA Total Votes', '120');
    await fillField(page, 'NDF Total Votes', '85');
    await fillField(page, 'KX Total Votes', '7');

    await page.getByRole('button', { name: 'SUBMIT RESULTS SHEET' }).click();
    await expect.poll(() => snack(page).textContent()).toContain('Please capture the physical EC8A results sheet photo first.');
    expect(resultRequests).toBe(0);

    await attachPhoto('Capture EC8A Form Photo', await largePhoto());
    await page.getByRole('img', { name: 'EC8A result sheet photo' }).waitFor();
    await page.getByRole('button', { name: 'SUBMIT RESULTS SHEET' }).click();
    await expect.poll(() => snack(page).textContent()).toContain('Results and EC8A sheet uploaded successfully!');
    // The form has to leave the page before the database is read and the next test starts.
    await page.getByText('Input Polling Unit Vote Count').waitFor({ state: 'detached' });

    const [result] = rows<{ id: number; photo_path: string; photo_sha256: string; polling_unit_id: number }>('SELECT * FROM pu_results');
    expect(result?.polling_unit_id).toBe(1);
    const votes = rows<{ party: string; votes: number }>('SELECT party, votes FROM pu_result_votes WHERE result_id = ? ORDER BY party', result?.id);
    expect(votes).toEqual([
      { party: 'KX', votes: 7 },
      { party: 'NDF', votes: 85 },
      { party: 'RKM', votes: 0 },
      { party: 'UMRA', votes: 120 },
    ]);
    const stored = readFileSync(storagePath(result?.photo_path as string));
    // Hashes the bytes on disk, so the recorded hash must belong to the file as stored and not to
    // the larger original.
    expect(sha256(stored)).toBe(result?.photo_sha256);
    const size = jpegSize(stored);
    // The longer side is brought down to 1600; for this 3200 by 2400 photo that means half size,
    // 1600 by 1200.
    expect(Math.max(size.width, size.height)).toBe(1600);
  });

  it('queues an incident with its photo offline and delivers it exactly once when back online', async () => {
    await openElectionPage('Incident', 'Escalate Incident');
    await page.getByLabel('Details / Description').fill('Ballot box snatched at the gate');
    // Back with a typed report asks first; keeping it keeps the text.
    await page.goBack();
    const question = page.getByRole('alertdialog', { name: 'Discard what you typed?' });
    await question.getByRole('button', { name: 'Keep editing' }).click();
    await expect.poll(() => page.getByLabel('Details / Description').inputValue()).toBe('Ballot box snatched at the gate');
    await attachPhoto('Add Evidence Photo (Optional)', tinyJpeg());
    await page.getByRole('img', { name: 'Incident evidence photo' }).waitFor();

    // This cuts off the browser alone. The test still reads the server's database directly, which
    // is how it can see that nothing has arrived.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'SUBMIT CRITICAL REPORT' }).click();
    await expect.poll(() => snack(page).textContent()).toContain('No active internet connection. Incident report queued for background synchronization.');
    await page.getByText('Escalate Critical Incident').waitFor({ state: 'detached' });
    expect(rows('SELECT id FROM incidents')).toHaveLength(0);

    // Nothing is pressed after this: the return of the connection has to start the delivery by
    // itself, within the 20 seconds allowed.
    await context.setOffline(false);
    await expect.poll(() => rows('SELECT id FROM incidents').length, { timeout: 20_000 }).toBe(1);
    // Sent means gone from the device: the record and its photo leave the queue, so no later
    // run (a second connectivity change starts one) has anything to send again.
    await expect.poll(() => queuedOnDevice(page), { timeout: 20_000 }).toEqual({ sync_queue: 0, sync_files: 0 });
    // Going offline and back makes a second connectivity change, the moment at which a leftover
    // record would be sent again.
    await context.setOffline(true);
    await context.setOffline(false);
    expect(await queuedOnDevice(page)).toEqual({ sync_queue: 0, sync_files: 0 });

    const incidents = rows<{ description: string; evidence_path: string; evidence_sha256: string; lat: number }>('SELECT * FROM incidents');
    expect(incidents).toHaveLength(1);
    expect(incidents[0]).toMatchObject({ description: 'Ballot box snatched at the gate', lat: 6.4541 });
    // A single file shows that the photo, like the row, was stored once.
    expect(readdirSync(storagePath('incidents'))).toHaveLength(1);
    expect(sha256(readFileSync(storagePath(incidents[0]?.evidence_path as string)))).toBe(incidents[0]?.evidence_sha256);
  });

  it('records a voice report from the microphone and uploads it with its measured duration', async () => {
    await openElectionPage('Voice', 'Voice Updates');
    await page.getByRole('button', { name: 'Start recording' }).click();
    await page.getByText('Recording audio update...').waitFor();
    // Let the fake microphone run for a while so that the recording has real length.
    await page.waitForTimeout(1800);
    await page.getByRole('button', { name: 'Stop recording' }).click();
    await page.getByText('Audio capture completed').waitFor();
    await page.getByRole('button', { name: 'SUBMIT VOICE REPORT' }).click();
    await expect.poll(() => snack(page).textContent()).toContain('Voice report uploaded successfully!');

    const [report] = rows<{ duration: number; audio_path: string; size_bytes: number; transcript: string | null }>('SELECT * FROM voice_reports');
    expect(report?.duration).toBeGreaterThanOrEqual(1);
    // A fresh upload carries no transcript, so the column must be null and not an empty text.
    expect(report?.transcript).toBeNull();
    expect(report?.audio_path).toMatch(/^voice\/.+\.(webm|ogg|m4a|mp4|aac)$/);
    expect(existsSync(storagePath(report?.audio_path as string))).toBe(true);
    // A recording without sound data could still leave a small file, so existence alone is not
    // enough and a minimum size is asked for.
    expect(report?.size_bytes).toBeGreaterThan(1000);
  });
});
