// The text-message road end to end: an agent without a data connection sends the coded
// result the app prepared, the gateway hands it to the server, the agent gets the receipt,
// and when the network is back the app's own submission brings the photo to that same
// version instead of filing a second one.
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { tinyJpeg } from '../server/test/fixtures/media';
import { normalizeNigerianPhone } from '../server/src/phone';
import { DEMO, DEMO_PASSWORD, fillField, useJourney } from './harness';

/**
 * One journey carries a single result over two roads: first as the text from the app's SMS link,
 * posted to the inbound endpoint as a gateway would, then as the app's own submission. The test
 * signs the post with the same secret the server receives in its environment, so both sides must
 * use this constant. After each road the stored versions are read again and compared by id,
 * channel and photo.
 */
const SECRET = 'journey-gateway-secret-0123';
const journey = useJourney({ env: { SMS_INBOUND_SECRET: SECRET } });
const { server } = journey;

function rows<T>(sql: string, ...params: unknown[]): T[] {
  const db = server.db();
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/** The agent makes their SMS PIN in the Profile (after one wrong password) and notes the one showing. */
async function makeSmsPinInProfile(page: Page): Promise<string> {
  await page.getByRole('tab', { name: 'Profile' }).click();
  const profile = page.getByRole('tabpanel', { name: 'Profile' });
  await profile.getByRole('button', { name: 'Make a new SMS PIN' }).click();
  const ask = page.getByRole('dialog', { name: 'Make a new SMS PIN' });
  await ask.getByLabel('Current Password', { exact: true }).fill('not-my-password');
  await ask.getByRole('button', { name: 'Make PIN' }).click();
  await expect.poll(() => ask.getByRole('alert').textContent()).toBe('The current password is not correct.');
  await ask.getByLabel('Current Password', { exact: true }).fill(DEMO_PASSWORD);
  await ask.getByRole('button', { name: 'Make PIN' }).click();
  const shown = page.getByRole('dialog', { name: 'Your new SMS PIN' });
  const pin = ((await shown.getByTestId('sms-pin-value').textContent()) ?? '').trim();
  expect(pin).toMatch(/^\d{4,8}$/);
  expect(await shown.textContent()).toContain('Type it in each coded text message you send: R <unit> <PIN>');
  expect(await shown.textContent()).toContain('It is not shown again.');
  await shown.getByRole('button', { name: 'I have noted it' }).click();
  await shown.waitFor({ state: 'detached' });
  // Nothing of it stays in the page's storage.
  const kept = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }));
  expect(kept).not.toContain(pin);
  await page.getByRole('tab', { name: 'Home' }).click();
  return pin;
}

/** What the campaign's SMS gateway does with a message an agent's phone sent: the body signed with the shared secret. */
async function deliverFromGateway(from: string, text: string, id: string): Promise<Response> {
  // The body is serialised once, and that same string is both signed and sent. Serialising it a
  // second time could change the timestamp and break the signature.
  const body = JSON.stringify({ id, from, to: '32123', text, received_at: new Date().toISOString() });
  const signature = `sha256=${createHmac('sha256', SECRET).update(body).digest('hex')}`;
  // The request leaves from the test process, so it reaches the server while the browser context
  // is offline.
  return fetch(`${server.url}/api/v1/sms/inbound`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-gateway-signature': signature },
    body,
  });
}

async function fillSheet(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Results', exact: true }).click();
  await page.getByText('Input Polling Unit Vote Count').waitFor();
  await expect.poll(() => page.getByTestId('reporting-unit').textContent()).toContain('OV/01/01/001');
  // Four different counts make a swap between parties visible in the stored votes.
  await fillField(page, 'UMRA Total Votes', '212');
  await fillField(page, 'NDF Total Votes', '148');
  await fillField(page, 'RKM Total Votes', '37');
  await fillField(page, 'KX Total Votes', '9');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Capture EC8A Form Photo' }).click();
  await (await chooser).setFiles({ name: 'IMG_0002.jpg', mimeType: 'image/jpeg', buffer: tinyJpeg() });
  await page.getByRole('img', { name: 'EC8A result sheet photo' }).waitFor();
}

describe('the text-message road', () => {
  it('files the coded message once, answers the agent, and lets the app add the photo later', async () => {
    const page = await journey.signedIn(DEMO.volunteer);
    const pin = await makeSmsPinInProfile(page);
    await fillSheet(page);
    await page.context().setOffline(true);
    await page.getByRole('button', { name: 'SUBMIT RESULTS SHEET' }).click();
    // Without a network the sheet waits on the phone with its photo, and the coded text is offered at once.
    await page.getByText('No connection: your results will be sent when the network is back').waitFor();
    const href = (await page.getByRole('link', { name: 'Send by SMS' }).getAttribute('href')) as string;
    const filled = decodeURIComponent(href.split('?body=')[1] as string);
    expect(filled).toBe('R OV/01/01/001 PIN A212 B148 C37 D9');

    const phone = normalizeNigerianPhone(DEMO.volunteer) as string;
    // The agent types the PIN over the placeholder before sending.
    const text = filled.replace(' PIN ', ` ${pin} `);
    const first = await deliverFromGateway(phone, text, 'gw-journey-1');
    expect(await first.json()).toMatchObject({ success: true, data: { outcome: 'results' } });
    // Gateways retry; a retried delivery is not a second result.
    await deliverFromGateway(phone, text, 'gw-journey-1');

    type Version = { id: number; channel: string; photo_path: string | null; votes: string };
    const versions = () =>
      rows<Version>(
        `SELECT r.id, r.channel, r.photo_path, group_concat(v.party || ':' || v.votes, ',') AS votes
         FROM pu_results r JOIN polling_units pu ON pu.id = r.polling_unit_id JOIN pu_result_votes v ON v.result_id = r.id
         WHERE pu.code = 'OV/01/01/001' GROUP BY r.id ORDER BY r.id`,
      );
    const [sms] = versions();
    expect(versions()).toHaveLength(1);
    expect(sms).toMatchObject({ channel: 'sms', photo_path: null });
    expect(sms?.votes.split(',').sort()).toEqual(['KX:9', 'NDF:148', 'RKM:37', 'UMRA:212']);
    const receipts = server.outbox().filter((m) => m.to === phone && m.purpose === 'sms_receipt');
    expect(receipts.map((m) => m.text)).toEqual([expect.stringMatching(/^Received OV\/01\/01\/001: A 212, B 148, C 37, D 9\. Ref /)]);

    // Back online, the waiting sheet goes by itself: its photo joins the SMS version, no second version.
    await page.context().setOffline(false);
    await expect.poll(() => versions()[0]?.photo_path ?? null).not.toBeNull();
    const after = versions();
    expect(after).toHaveLength(1);
    expect(after[0]).toMatchObject({ id: sms?.id, channel: 'sms' });
    expect(after[0]?.photo_path).not.toBeNull();
    await page.context().close();
  });
});
