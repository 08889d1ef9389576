/*
 * Draws the quick count tab and the coverage list against a stubbed fetch, then checks what they
 * display and what they send. The fixtures build on each other: a sample with one counted unit and
 * one in conflict, and an estimate whose two sets of figures leave that second unit out or take it
 * in. The serve helper answers reads from these fixtures and collects writes in an array that the
 * tests inspect after clicking. The form reader and the percentage text are checked directly, with
 * tables of inputs and results.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { Coverage, QuickCountEstimate, QuickCountSample } from '@halvoren/contracts';
import { drawWithClient, envelope, stubLayout } from '../core/test_support.tsx';
import { QuickCountTab, readDrawForm, SAMPLED_LABEL, shareText } from './room_quick_count.tsx';
import { CoverageTab } from './room_coverage.tsx';

beforeAll(stubLayout);
// Unmounting comes first, so that no drawn component is left when the real fetch returns. As the
// stub is removed after each test, a test that draws something must install its own.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * The flag sets the lock date and name together; the form decides by the date alone whether a note
 * is required and whether locking is offered. Unit 12 is the one that ESTIMATE lists as in
 * conflict.
 */
const sample = (locked: boolean): QuickCountSample => ({
  id: 3,
  seed: '4242',
  size: 2,
  drawn_at: '2027-02-01T09:00:00.000Z',
  drawn_by: 'Ada Admin',
  locked_at: locked ? '2027-02-02T09:00:00.000Z' : null,
  locked_by: locked ? 'Ada Admin' : null,
  strata: [{ lga_id: 1, lga: 'Ovia', units: 40, registered_voters: 30000, sample_size: 2, reporting: 2 }],
  units: [
    { polling_unit_id: 11, code: 'OV/01/01/001', name: 'Town Hall', lga_id: 1, lga: 'Ovia', registered_voters: 700, state: 'counted' },
    { polling_unit_id: 12, code: 'OV/01/01/002', name: 'Market Square', lga_id: 1, lga: 'Ovia', registered_voters: 650, state: 'conflict' },
  ],
});

/**
 * The bounds count as inside, since the comparisons are strict. An official 0.7 against 0.58 to
 * 0.644 is outside, 0.3 against 0.27 to 0.332 is not, and without an official share the answer is
 * null rather than false.
 */
const party = (name: string, share: number, lower: number, upper: number, official: number | null = null) => ({
  party: name,
  share,
  standard_error: 0.01,
  lower,
  upper,
  official_share: official,
  official_outside: official === null ? null : official < lower || official > upper,
});

/**
 * The verdict follows from the leader, so a fixture can't name a leader and say too close to call
 * at once.
 */
const figures = (reporting: number, leader: string | null, parties: ReturnType<typeof party>[]) => ({
  reporting,
  parties,
  turnout: { share: 0.41, standard_error: 0.02, lower: 0.37, upper: 0.45 },
  clear_leader: leader,
  verdict: leader ? 'The lead is clear at 95 %' : 'Too close to call',
  strata_missing: [],
  strata_without_variance: [],
});

/**
 * Without the conflict the lead is clear, as the lower bound of UMRA, 0.58, lies above the upper
 * bound of NDF, 0.332. With it the intervals 0.4 to 0.6 and 0.35 to 0.55 overlap, so there is no
 * leader.
 */
const ESTIMATE: QuickCountEstimate = {
  sample_id: 3,
  seed: '4242',
  locked: true,
  sample_size: 2,
  strata: sample(true).strata,
  conflict_units: [{ polling_unit_id: 12, code: 'OV/01/01/002', name: 'Market Square' }],
  estimate: figures(1, 'UMRA', [party('UMRA', 0.612, 0.58, 0.644, 0.7), party('NDF', 0.301, 0.27, 0.332, 0.3)]),
  with_conflicts: figures(2, null, [party('UMRA', 0.5, 0.4, 0.6), party('NDF', 0.45, 0.35, 0.55)]),
};

/** Answers the quick count's reads and records what was sent. */
function serve(current: QuickCountSample | null, estimate: QuickCountEstimate | null) {
  // The tests receive this same array and it fills as requests arrive, so they must wait for its
  // length before reading an entry.
  const sent: { method: string; url: string; body: unknown }[] = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const method = init.method ?? 'GET';
    if (method !== 'GET') {
      sent.push({ method, url, body: init.body ? JSON.parse(String(init.body)) : null });
      // A write is answered with the sample given at the start and changes nothing, so later reads
      // still show it locked or unlocked as before.
      return envelope(current);
    }
    return envelope(url.includes('/quick-count/estimate') ? estimate : url.includes('/quick-count/sample') ? current : []);
  });
  return sent;
}

describe('the quick count tab', () => {
  it('shows the count reporting, the plain line, each interval with the official share marked where it falls outside, and the units in conflict apart', async () => {
    serve(sample(true), ESTIMATE);
    drawWithClient(<QuickCountTab />);
    expect((await screen.findByTestId('quick-count-verdict')).textContent).toBe('The lead is clear at 95 %: UMRA');
    expect(screen.getByTestId('quick-count-reporting').textContent).toContain('1 of 2 sampled polling units counted');
    expect(screen.getByTestId('quick-count-seed').textContent).toContain('seed 4242');

    const headline = screen.getByRole('table', { name: 'Estimated shares without the units in conflict' });
    // The search is limited to one table because UMRA has a row in the comparison table as well.
    const umra = within(headline).getByRole('row', { name: /UMRA/ });
    expect(umra.textContent).toContain('61.2%');
    expect(umra.textContent).toContain('58.0% to 64.4%');
    expect(umra.textContent).toContain('70.0% — outside the interval');
    expect(within(headline).getByRole('row', { name: /NDF/ }).textContent).not.toContain('outside');
    expect(within(headline).getByRole('row', { name: /Turnout/ }).textContent).toContain('41.0%');
    expect(screen.getByTestId('interval-UMRA')).toBeTruthy();

    const conflicts = screen.getByRole('list', { name: 'Sampled units in conflict' });
    expect(conflicts.textContent).toContain('Market Square (OV/01/01/002)');
    const both = screen.getByRole('table', { name: 'Estimated shares with and without the units in conflict' });
    expect(within(both).getByRole('row', { name: /UMRA/ }).textContent).toContain('50.0% (40.0% to 60.0%)');

    expect(screen.getByRole('link', { name: /evidence pack of the sampled units/ }).getAttribute('href')).toBe('/api/v1/results/quick-count/evidence.zip');
    expect(screen.getByRole('link', { name: 'Download the estimate (CSV)' }).getAttribute('href')).toBe('/api/v1/quick-count/estimate.csv');
    expect(screen.getByRole('link', { name: 'Download the sample (CSV)' }).getAttribute('href')).toBe('/api/v1/quick-count/sample.csv');
  });

  it('says too close to call when no leader is clear', async () => {
    // Puts the figures without a leader in the headline place; the exact match also proves that no
    // party name is added to the verdict.
    serve(sample(false), { ...ESTIMATE, estimate: ESTIMATE.with_conflicts });
    drawWithClient(<QuickCountTab />);
    expect((await screen.findByTestId('quick-count-verdict')).textContent).toBe('Too close to call');
  });

  it('redraws a locked sample only with a note, and sends the note', async () => {
    const sent = serve(sample(true), ESTIMATE);
    drawWithClient(<QuickCountTab />);
    fireEvent.change(await screen.findByLabelText(/Sample size/), { target: { value: '40' } });
    fireEvent.click(screen.getByRole('button', { name: 'Redraw the sample' }));
    expect(await screen.findByText('The sample is locked: write why it is redrawn.')).toBeTruthy();
    // Checked after the message has appeared, when the submit has already run, so an empty array
    // means that the form held the request back.
    expect(sent).toEqual([]);
    fireEvent.change(screen.getByLabelText(/Why the locked sample is redrawn/), { target: { value: 'Two units merged.' } });
    fireEvent.click(screen.getByRole('button', { name: 'Redraw the sample' }));
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toMatchObject({ method: 'POST', body: { size: 40, note: 'Two units merged.' } });
    expect(screen.queryByRole('button', { name: 'Lock the sample' })).toBeNull();
  });

  it('draws a first sample with its seed and then offers to lock it', async () => {
    const sent = serve(sample(false), null);
    drawWithClient(<QuickCountTab />);
    fireEvent.change(await screen.findByLabelText(/Sample size/), { target: { value: '12' } });
    fireEvent.change(screen.getByLabelText(/Seed/), { target: { value: '77' } });
    fireEvent.click(screen.getByRole('button', { name: 'Redraw the sample' }));
    await waitFor(() => expect(sent).toHaveLength(1));
    // The exact comparison shows that the typed text went out as numbers and that no note was sent
    // for an unlocked sample.
    expect(sent[0]!.body).toEqual({ size: 12, seed: 77 });
    fireEvent.click(screen.getByRole('button', { name: 'Lock the sample' }));
    await waitFor(() => expect(sent).toHaveLength(2));
    expect(sent[1]!.url).toContain('/quick-count/sample/lock');
  });

  // A string as the third value names the field that must be refused; an object is the exact
  // reading. Both ends of the seed range, 0 and 4294967295, are accepted, and one step beyond
  // either end is refused.
  it.each([
    ['12', '', { size: 12 }],
    ['12', '0', { size: 12, seed: 0 }],
    ['12', '4294967295', { size: 12, seed: 4294967295 }],
    ['0', '', 'size'],
    ['3.5', '', 'size'],
    ['', '', 'size'],
    ['12', '4294967296', 'seed'],
    ['12', '-1', 'seed'],
  ])('reads size %j and seed %j', (size, seed, expected) => {
    const read = readDrawForm(size, seed);
    if (typeof expected === 'string') expect(read.error?.field).toBe(expected);
    else expect(read).toEqual(expected);
  });

  // The first case fixes the rounding: 0.6125 becomes 612.5 thousandths, which round up to 613 and
  // read 61.3%. Zero must give a percentage and not the dash kept for null.
  it.each([
    [0.6125, '61.3%'],
    [0, '0.0%'],
    [1, '100.0%'],
    [null, '—'],
  ])('writes the share %j as %j', (share, text) => expect(shareText(share)).toBe(text));
});

describe('sampled units in the room lists', () => {
  it('are marked among a ward’s units, and only those', async () => {
    const row = (id: number, name: string) => ({ id, code: `OV/01/01/00${id}`, name, units: 1, reporting: 0, with_photo: 0, without_photo: 0, disputed: 0, conflicts: 0, lat: null, lng: null });
    const coverage: Coverage = { level: 'polling_unit', rows: [row(11, 'Town Hall'), row(13, 'Chapel')], totals: { units: 2, reporting: 0, with_photo: 0, without_photo: 0 } };
    vi.stubGlobal('fetch', async () => envelope(coverage));
    // The set and the rows overlap in unit 11 alone: 12 is sampled but not listed, and 13 is
    // listed but not sampled. Marking all rows, or none, would fail one of the two checks.
    drawWithClient(<CoverageTab area={{ ward_id: 1 }} sampled={new Set([11, 12])} onDrill={() => undefined} />);
    const table = await screen.findByRole('table', { name: 'Coverage by polling unit' });
    expect(within(table).getByRole('row', { name: /Town Hall/ }).textContent).toContain(SAMPLED_LABEL);
    expect(within(table).getByRole('row', { name: /Chapel/ }).textContent).not.toContain(SAMPLED_LABEL);
  });
});
