// The quick count on election night: an Admin draws the sample in the console's election room
// from a seed, sees it printed and locks it, then keeps the Quick count tab open, never
// reloaded. The agent of a sampled unit is asked on the phone to send that unit first and
// sends it from the app; the count moves, still too close to call from one report of its LGA.
// A second sampled unit's agent sends the coded SMS: the tab moves again and now says the
// lead is clear.
import { createHmac } from 'node:crypto';
import { afterAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { tinyJpeg } from '../server/test/fixtures/media';
import { normalizeNigerianPhone } from '../server/src/phone';
import { drawSample } from '../server/src/results/quick_count';
import { DEMO, DEMO_PASSWORD, fillField, openConsole, useJourney } from './harness';

const SECRET = 'journey-gateway-secret-4567';
const journey = useJourney({ env: { CONSOLE_DIST: inject('consoleDist'), SMS_INBOUND_SECRET: SECRET } });
const { server, browser } = journey;
const SAMPLE_SIZE = 6;
const LIVE = { timeout: 15_000 };

function rows<T>(sql: string, ...params: unknown[]): T[] {
  const db = server.db();
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

interface FrameRow {
  id: number;
  code: string;
  ward_id: number;
  lga_id: number;
  registered_voters: number;
}

/**
 * A seed whose sample holds the demo agents' unit and another unit of its LGA, found by the
 * same pure draw the server makes from the same frame.
 */
function seedWithTwoUnitsOfOneLga(agentUnitId: number): { seed: number; other: FrameRow } {
  const frame = rows<FrameRow>(
    `SELECT pu.id, pu.code, pu.ward_id, w.lga_id, pu.registered_voters FROM polling_units pu JOIN wards w ON w.id = pu.ward_id
     WHERE pu.registered_voters IS NOT NULL ORDER BY pu.id`,
  );
  const byId = new Map(frame.map((u) => [u.id, u]));
  const lga = byId.get(agentUnitId)!.lga_id;
  for (let seed = 1; seed < 10_000; seed++) {
    const drawn = drawSample(
      frame.map((u) => ({ unitId: u.id, stratum: u.lga_id, registeredVoters: u.registered_voters })),
      SAMPLE_SIZE,
      seed,
    ).unitIds;
    const other = drawn.map((id) => byId.get(id)!).find((u) => u.id !== agentUnitId && u.lga_id === lga);
    if (drawn.includes(agentUnitId) && other) return { seed, other };
  }
  throw new Error('no seed draws two units of the agents’ LGA');
}

/** What the campaign's SMS gateway does with an agent's message: the body signed with the shared secret. */
async function deliverFromGateway(from: string, text: string, id: string): Promise<Response> {
  const body = JSON.stringify({ id, from, to: '32123', text, received_at: new Date().toISOString() });
  const signature = `sha256=${createHmac('sha256', SECRET).update(body).digest('hex')}`;
  return fetch(`${server.url}/api/v1/sms/inbound`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-gateway-signature': signature },
    body,
  });
}

async function makeSmsPin(page: Page): Promise<string> {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByRole('tabpanel', { name: 'Profile' }).getByRole('button', { name: 'Make a new SMS PIN' }).click();
  const ask = page.getByRole('dialog', { name: 'Make a new SMS PIN' });
  await ask.getByLabel('Current Password', { exact: true }).fill(DEMO_PASSWORD);
  await ask.getByRole('button', { name: 'Make PIN' }).click();
  const shown = page.getByRole('dialog', { name: 'Your new SMS PIN' });
  const pin = ((await shown.getByTestId('sms-pin-value').textContent()) ?? '').trim();
  await shown.getByRole('button', { name: 'I have noted it' }).click();
  await shown.waitFor({ state: 'detached' });
  await page.getByRole('tab', { name: 'Home' }).click();
  return pin;
}

async function openResults(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Results', exact: true }).click();
  await page.getByText('Input Polling Unit Vote Count').waitFor();
}

let room: Page | undefined;
afterAll(async () => {
  await room?.context().close();
});

describe('the quick count on election night', () => {
  it('is drawn and locked in the console and follows sampled results from the app and by SMS', { timeout: 180_000 }, async () => {
    const [agentUnit] = rows<{ id: number; code: string }>(
      `SELECT pu.id, pu.code FROM polling_units pu WHERE pu.id = (SELECT approved_polling_unit_id FROM members WHERE phone = ?)`,
      normalizeNigerianPhone(DEMO.volunteer),
    );
    const { seed, other } = seedWithTwoUnitsOfOneLga(agentUnit!.id);
    // The second agent is placed at the other sampled unit of the LGA, as their coordinator would.
    const db = server.db();
    try {
      db.prepare('UPDATE members SET polling_unit_id = ?, ward_id = ?, approved_polling_unit_id = ?, approved_ward_id = ? WHERE phone = ?').run(
        other.id,
        other.ward_id,
        other.id,
        other.ward_id,
        normalizeNigerianPhone(DEMO.puCoordinator),
      );
    } finally {
      db.close();
    }

    room = await openConsole(browser, server, DEMO.admin);
    await room.evaluate(() => Object.assign(window, { __quickCount: true }));
    await room.getByRole('navigation', { name: 'Console sections' }).getByRole('link', { name: 'Election room' }).click();
    await room.getByRole('heading', { name: 'Election room', level: 2 }).waitFor();
    await expect.poll(() => room!.getByRole('status', { name: 'Live updates' }).textContent(), LIVE).toBe('Live');
    await room.getByRole('tab', { name: 'Quick count' }).click();
    await room.getByText('No sample has been drawn yet.').waitFor();

    await room.getByLabel(/Sample size/).fill(String(SAMPLE_SIZE));
    await room.getByLabel(/Seed/).fill(String(seed));
    await room.getByRole('button', { name: 'Draw the sample' }).click();
    await expect.poll(() => room!.getByTestId('quick-count-seed').textContent()).toContain(`${SAMPLE_SIZE} polling units drawn with seed ${seed}`);
    const sampleTable = room.getByRole('table', { name: 'Sampled polling units' });
    await expect.poll(() => sampleTable.textContent()).toContain(agentUnit!.code);
    expect(await sampleTable.textContent()).toContain(other.code);
    await room.getByRole('button', { name: 'Lock the sample' }).click();
    await expect.poll(() => room!.getByTestId('quick-count-seed').textContent()).toContain('Locked on');
    // Locked, it is redrawn only with a note.
    await room.getByLabel(/Why the locked sample is redrawn/).waitFor();
    await expect.poll(() => room!.getByTestId('quick-count-reporting').textContent()).toContain(`0 of ${SAMPLE_SIZE} sampled polling units counted`);
    await expect.poll(() => room!.getByTestId('quick-count-verdict').textContent()).toBe('Too close to call');

    // The first agent is asked to send the sampled unit first, and sends it from the app.
    const agent = await journey.signedIn(DEMO.volunteer);
    await openResults(agent);
    await expect.poll(() => agent.getByTestId('quick-count-notice').textContent()).toBe('This unit is in the quick count: send its result first');
    for (const [party, votes] of Object.entries({ UMRA: 300, NDF: 60, RKM: 20, KX: 5 })) await fillField(agent, `${party} Total Votes`, String(votes));
    await fillField(agent, 'Accredited Voters', '410');
    const chooser = agent.waitForEvent('filechooser');
    await agent.getByRole('button', { name: 'Capture EC8A Form Photo' }).click();
    await (await chooser).setFiles({ name: 'IMG_0003.jpg', mimeType: 'image/jpeg', buffer: tinyJpeg() });
    await agent.getByRole('img', { name: 'EC8A result sheet photo' }).waitFor();
    await agent.getByRole('button', { name: 'SUBMIT RESULTS SHEET' }).click();
    await agent.getByText('Results and EC8A sheet uploaded successfully!').waitFor();
    await agent.context().close();

    await expect.poll(() => room!.getByTestId('quick-count-reporting').textContent(), LIVE).toContain(`1 of ${SAMPLE_SIZE} sampled polling units counted`);
    // One report of an LGA of many units does not measure its spread: no lead is called.
    expect(await room.getByTestId('quick-count-verdict').textContent()).toBe('Too close to call');

    // The second agent sends the coded text message for the other sampled unit.
    const second = await journey.signedIn(DEMO.puCoordinator);
    const pin = await makeSmsPin(second);
    await openResults(second);
    await expect.poll(() => second.getByTestId('quick-count-notice').textContent()).toBe('This unit is in the quick count: send its result first');
    await second.context().close();
    const answer = await deliverFromGateway(normalizeNigerianPhone(DEMO.puCoordinator) as string, `R ${other.code} ${pin} A290 B70 C15 D5 T395`, 'gw-quick-count-1');
    expect(await answer.json()).toMatchObject({ success: true, data: { outcome: 'results' } });

    await expect.poll(() => room!.getByTestId('quick-count-reporting').textContent(), LIVE).toContain(`2 of ${SAMPLE_SIZE} sampled polling units counted`);
    await expect.poll(() => room!.getByTestId('quick-count-verdict').textContent(), LIVE).toBe('The lead is clear at 95 %: UMRA');
    const shares = room.getByRole('table', { name: 'Estimated shares without the units in conflict' });
    await expect.poll(() => shares.getByRole('row', { name: /UMRA/ }).textContent()).toMatch(/\d+\.\d% to \d+\.\d%/);
    // The sheets' accredited counts are kept, from the app and from the text message alike.
    expect(rows<{ code: string; accredited: number | null }>('SELECT pu.code, r.accredited FROM pu_results r JOIN polling_units pu ON pu.id = r.polling_unit_id ORDER BY r.id')).toEqual([
      { code: agentUnit!.code, accredited: 410 },
      { code: other.code, accredited: 395 },
    ]);
    expect(await room.evaluate(() => (window as unknown as { __quickCount?: boolean }).__quickCount === true)).toBe(true);
  });
});
