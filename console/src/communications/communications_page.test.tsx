/*
 * Draws the area filter and the communications page under one query client with stubbed answers,
 * to show that both LGA selects are filled from a single request.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { AreaFilter, NO_AREA } from '../core/area_filter.tsx';
import type { ConsoleMember } from '../core/session.ts';
import { answerByAddress, drawWithClient, stubLayout } from '../core/test_support.tsx';
import { CommunicationsPage } from './communications_page.tsx';

const admin = { id: 1, name: 'Ada', role: 'Admin', area: { kind: 'all', id: null, name: null } } as unknown as ConsoleMember;

beforeAll(stubLayout);
// Unmounts the page and removes stubbed globals, so neither leaks into a later test.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('the audience of a broadcast', () => {
  it('offers the LGAs the area filter has, asked for once', async () => {
    const asked = answerByAddress({ '/geography/lgas': [{ id: 3, code: 'UMR', name: 'Umura' }] });
    drawWithClient(
      <>
        <AreaFilter member={admin} value={NO_AREA} onChange={() => undefined} />
        <CommunicationsPage />
      </>,
    );
    // The form draws its LGA select only for this audience, so it has to be chosen first.
    fireEvent.change(screen.getByLabelText('Audience'), { target: { value: 'lga' } });
    const lgaSelects = () => screen.getAllByLabelText('LGA');
    // Each select should hold Umura and one more option, which in the form is "Choose an LGA".
    await waitFor(() => expect(lgaSelects().map((select) => select.querySelectorAll('option').length)).toEqual([2, 2]));
    expect(asked.filter((url) => url.includes('/geography/lgas'))).toHaveLength(1);
  });
});
