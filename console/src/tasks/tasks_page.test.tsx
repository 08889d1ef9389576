/*
 * Draws the tasks page against stubbed network answers and works it through its labels, as a user
 * would. The tests cover the role form's place selects, the sharing of geography requests with the
 * area filter, the verify buttons, and the areas offered to coordinators. Each test sets its
 * answers before drawing, because the page starts its requests as it mounts, and the shared
 * teardown removes them. The ids and option counts in the assertions come straight from the small
 * fixtures.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { PageBoundary } from '../core/page_parts.tsx';
import { AreaFilter, NO_AREA } from '../core/area_filter.tsx';
import type { ConsoleMember } from '../core/session.ts';
import { answerByAddress, drawWithClient, stubLayout } from '../core/test_support.tsx';
import { TasksPage } from './tasks_page.tsx';

/**
 * The cast through unknown lets the fixture leave fields out, so a field the page newly reads is
 * undefined here without a type error.
 */
const admin = { id: 1, name: 'Ada', role: 'Admin', area: { kind: 'all', id: null, name: null } } as unknown as ConsoleMember;
/**
 * One place per level: a filled select therefore has two options, one place and one prompt, and
 * the waits for a count of 2 depend on that.
 */
const GEOGRAPHY = {
  '/geography/lgas': [{ id: 3, code: 'UMR', name: 'Umura' }],
  '/geography/wards': [{ id: 8, code: 'W8', name: 'Amaoji' }],
};

beforeAll(stubLayout);
afterEach(() => {
  // Unmounting comes first, so no mounted component is left running once the stubbed globals are
  // gone.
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
    // With the boundary around the page, a render error becomes its failure text, which the test
    // can look for.
    drawWithClient(
      <PageBoundary page="tasks">
        <TasksPage member={admin} />
      </PageBoundary>,
    );
    fireEvent.change(screen.getByLabelText('Give to'), { target: { value: 'role' } });
    fireEvent.change(screen.getByLabelText('Area'), { target: { value: kind } });
    const lga = screen.getByLabelText('LGA') as HTMLSelectElement;
    // Option 3 exists only once the geography answer has arrived; changing the select earlier
    // could not choose it.
    await waitFor(() => expect(lga.querySelectorAll('option').length).toBe(2));
    fireEvent.change(lga, { target: { value: '3' } });
    expect(screen.queryByText('This page failed')).toBeNull();
    // The select is looked up again so that the check is on what is drawn now, not on an element
    // kept from before the change.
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
    // Matches come in document order, so the filter's select is first because AreaFilter is drawn
    // above the page.
    const [filterLga, formLga] = screen.getAllByLabelText('LGA');
    await waitFor(() => expect([optionsOf(filterLga!), optionsOf(formLga!)]).toEqual([2, 2]));
    fireEvent.change(formLga!, { target: { value: '3' } });
    const [filterWard, formWard] = screen.getAllByLabelText('Ward');
    await waitFor(() => expect([optionsOf(filterWard!), optionsOf(formWard!)]).toEqual([2, 2]));
    // A length of 1 fails on a repeated request and also on one never made.
    expect(asked.filter((url) => url.includes('/geography/lgas'))).toHaveLength(1);
    expect(asked.filter((url) => url.includes('/geography/wards?lga_id=3'))).toHaveLength(1);
  });
});

describe('verifying a completed task', () => {
  // Every row is completed, so can_verify is what sets them apart. Task 3 belongs to assignee 103,
  // "Member 3".
  const task = (id: number, title: string, canVerify: boolean) => ({
    id, batch_id: null, title, description: null, deadline: null, status: 'completed', overdue: false,
    assignee: { id: 100 + id, name: `Member ${id}`, phone: '+2348000000000' }, created_by_name: null, notes: null,
    completed_at: '2027-01-01T10:00:00Z', verified_at: null, created_at: '2027-01-01T09:00:00Z', can_verify: canVerify,
  });

  it('is offered only on the rows the server says the caller may verify, and a refusal shows beside its row', async () => {
    const rows = [task(1, 'Own report', false), task(2, 'Flyers', true), task(3, 'Posters', true)];
    // The refusal is matched first; any other request succeeds, with the rows for the task list
    // and an empty list for the rest.
    vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
      if (init?.method === 'POST' && url.includes('/console/tasks/3/verify')) {
        return new Response(JSON.stringify({ success: false, data: null, message: 'You can verify only the tasks of members of a lower rank than yours.', errors: null, meta: { code: 'FORBIDDEN' } }), { status: 403 });
      }
      return new Response(JSON.stringify({ success: true, data: url.includes('/console/tasks?') ? rows : [], message: null, errors: null, meta: { total: rows.length } }), { status: 200 });
    });
    drawWithClient(<TasksPage member={admin} />);
    // Once the Flyers button is drawn the rows have loaded, so the missing "Own report" button
    // below is withheld, not merely late.
    await screen.findByRole('button', { name: 'Verify “Flyers” for Member 2' });
    expect(screen.queryByRole('button', { name: /Verify “Own report”/ })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Verify “Posters” for Member 3' }));
    const refusal = await screen.findByText('You can verify only the tasks of members of a lower rank than yours.');
    // The closest table row ties the message to the task that was refused.
    expect(refusal.closest('tr')?.textContent).toContain('Posters');
    expect(refusal.closest('[role="alert"]')).not.toBeNull();
  });
});

describe('the areas a role task may go to', () => {
  // The role is the same for every kind, so differences in what is offered come from the area
  // alone.
  const coordinator = (kind: 'lga' | 'ward' | 'polling_unit', id: number, name: string) =>
    ({ id: 5, name: 'Tunde', role: 'Ward Coordinator', area: { kind, id, name } }) as unknown as ConsoleMember;
  const values = (select: HTMLElement) => [...select.querySelectorAll('option')].map((o) => o.textContent);

  it.each([
    ['an LGA Coordinator', coordinator('lga', 3, 'Umura'), ['An LGA', 'A ward', 'A polling unit'], 'lga', 'LGA', ['Umura']],
    ['a Ward Coordinator', coordinator('ward', 8, 'Amaoji'), ['A ward', 'A polling unit'], 'ward', 'Ward', ['Amaoji']],
    ['a Polling Unit Coordinator', coordinator('polling_unit', 21, 'Town hall'), ['A polling unit'], 'polling_unit', 'Polling unit', ['Town hall']],
  ])('offers %s only their own area', async (_who, member, kinds, kind, label, places) => {
    // The answer also holds an LGA outside the member's area; a select that listed the whole
    // answer would fail the LGA case.
    answerByAddress({ ...GEOGRAPHY, '/geography/lgas': [{ id: 3, code: 'UMR', name: 'Umura' }, { id: 4, code: 'OTH', name: 'Elsewhere' }] });
    drawWithClient(<TasksPage member={member} />);
    fireEvent.change(screen.getByLabelText('Give to'), { target: { value: 'role' } });
    expect(values(screen.getByLabelText('Area'))).toEqual(kinds);
    fireEvent.change(screen.getByLabelText('Area'), { target: { value: kind } });
    const own = screen.getByLabelText(label) as HTMLSelectElement;
    expect(values(own)).toEqual(places);
    expect(own.value).toBe(String(member.area.id));
    // No wider level is offered above the caller's own.
    if (kind !== 'lga') expect(screen.queryByLabelText('LGA')).toBeNull();
  });
});
