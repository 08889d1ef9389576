import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { PageBoundary } from '../core/page_parts.tsx';
import { AreaFilter, NO_AREA } from '../core/area_filter.tsx';
import type { ConsoleMember } from '../core/session.ts';
import { answerByAddress, drawWithClient, stubLayout } from '../core/test_support.tsx';
import { TasksPage } from './tasks_page.tsx';

const admin = { id: 1, name: 'Ada', role: 'Admin', area: { kind: 'all', id: null, name: null } } as unknown as ConsoleMember;
const GEOGRAPHY = {
  '/geography/lgas': [{ id: 3, code: 'UMR', name: 'Umura' }],
  '/geography/wards': [{ id: 8, code: 'W8', name: 'Amaoji' }],
};

beforeAll(stubLayout);
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const optionsOf = (select: HTMLElement) => select.querySelectorAll('option').length;

describe('a task for everyone of a role in an area', () => {
  it.each([
    ['An LGA', 'lga'],
    ['A ward', 'ward'],
  ])('choosing the places of %s keeps the form on screen', async (_label, kind) => {
    answerByAddress(GEOGRAPHY);
    // React reports a caught render error on the console; the boundary is what is watched.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    drawWithClient(
      <PageBoundary page="tasks">
        <TasksPage member={admin} />
      </PageBoundary>,
    );
    fireEvent.change(screen.getByLabelText('Give to'), { target: { value: 'role' } });
    fireEvent.change(screen.getByLabelText('Area'), { target: { value: kind } });
    const lga = screen.getByLabelText('LGA') as HTMLSelectElement;
    await waitFor(() => expect(lga.querySelectorAll('option').length).toBe(2));
    fireEvent.change(lga, { target: { value: '3' } });
    expect(screen.queryByText('This page failed')).toBeNull();
    expect((screen.getByLabelText('LGA') as HTMLSelectElement).value).toBe('3');
    if (kind === 'ward') {
      const ward = screen.getByLabelText('Ward') as HTMLSelectElement;
      await waitFor(() => expect(ward.querySelectorAll('option').length).toBe(2));
      fireEvent.change(ward, { target: { value: '8' } });
      expect(screen.queryByText('This page failed')).toBeNull();
      expect((screen.getByLabelText('Ward') as HTMLSelectElement).value).toBe('8');
    }
  });

  it("asks for the LGAs and an LGA's wards once, sharing them with the area filter", async () => {
    const asked = answerByAddress(GEOGRAPHY);
    drawWithClient(
      <>
        <AreaFilter member={admin} value={{ ...NO_AREA, lga_id: '3' }} onChange={() => undefined} />
        <TasksPage member={admin} />
      </>,
    );
    fireEvent.change(screen.getByLabelText('Give to'), { target: { value: 'role' } });
    fireEvent.change(screen.getByLabelText('Area'), { target: { value: 'ward' } });
    const [filterLga, formLga] = screen.getAllByLabelText('LGA');
    await waitFor(() => expect([optionsOf(filterLga!), optionsOf(formLga!)]).toEqual([2, 2]));
    fireEvent.change(formLga!, { target: { value: '3' } });
    const [filterWard, formWard] = screen.getAllByLabelText('Ward');
    await waitFor(() => expect([optionsOf(filterWard!), optionsOf(formWard!)]).toEqual([2, 2]));
    expect(asked.filter((url) => url.includes('/geography/lgas'))).toHaveLength(1);
    expect(asked.filter((url) => url.includes('/geography/wards?lga_id=3'))).toHaveLength(1);
  });
});
