/*
 * Draws the member drawer against a stubbed `fetch` and checks what it shows, offers and sends.
 * Reads are answered with the member from `details`, in the status held by `shownStatus`; writes
 * are recorded in `posts` and accepted or refused according to `refuse`. Each test sets those
 * variables before the request they affect. The two tables at the end call the permission
 * functions directly, without drawing anything.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MantineProvider } from '@mantine/core';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import type { ConsoleMemberDetails } from '@halvoren/contracts';
import { setCsrfToken } from '../core/api.ts';
import { mayChangeStanding, mayReopen, MemberDrawer } from './members_details.tsx';
import type { ConsoleMember } from '../core/session.ts';
import { stubLayout } from '../core/test_support.tsx';

/**
 * `roles` gives the rank and `role` opens the role form, so a test that changes the rank has to
 * replace both. Id 3 is also the recruiter in `details`.
 */
const WARD_COORDINATOR: ConsoleMember = {
  id: 3,
  name: 'Tunde Adeyemi',
  phone: '+2348030000003',
  role: 'Ward Coordinator',
  roles: ['Ward Coordinator'],
  area: { kind: 'ward', id: 1, name: 'Ward One' },
};

/**
 * The member is a Volunteer, below the ward coordinator, so the status alone decides which change
 * is offered. `visible: true` makes the recruiter's name a button.
 */
const details = (status: 'Verified' | 'Inactive' | 'Rejected'): ConsoleMemberDetails => ({
  member: {
    id: 40,
    name: 'Ada Obi',
    email: null,
    phone: '+2348031000040',
    status,
    roles: [{ name: 'Volunteer' }],
    lga_id: 1,
    ward_id: 1,
    polling_unit_id: null,
    lga: { id: 1, name: 'Aba North', code: 'AB' },
    ward: { id: 1, name: 'Ward One', code: 'W1' },
    polling_unit: null,
    passport_path: '/storage/passports/40.jpg?expires=1&signature=abc',
    phone_verified_at: '2026-01-01T00:00:00.000Z',
    created_at: '2026-01-01T00:00:00.000Z',
    move_pending: false,
    language: 'en',
  },
  recruiter: { id: 3, name: 'Tunde Adeyemi', visible: true },
  occupation: null,
  notes: null,
  history: [{ at: '2026-01-01T00:00:00.000Z', kind: 'registered', text: 'Recruited by Tunde Adeyemi', by: { id: 3, name: 'Tunde Adeyemi' } }],
});

/**
 * The stub reads `refuse` and `shownStatus` when a request arrives, so a test can still set them
 * after `beforeEach` has run.
 */
let posts: Array<{ url: string; body: unknown }>;
let refuse: boolean;
let shownStatus: 'Verified' | 'Rejected';

beforeAll(stubLayout);

beforeEach(() => {
  posts = [];
  refuse = false;
  shownStatus = 'Verified';
  setCsrfToken('tok');
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    // A new `Response` for each call, since a response body can be read only once.
    const reply = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });
    // Any GET gets the details, whatever its address. The reload after a saved change therefore
    // still shows `shownStatus`.
    if ((init.method ?? 'GET') === 'GET') return reply(200, { success: true, data: details(shownStatus), message: null, errors: null, meta: null });
    // Recorded before the refusal, so refused attempts count in `posts` as well.
    posts.push({ url, body: JSON.parse(String(init.body)) });
    if (refuse) return reply(403, { success: false, data: null, message: 'You can change only members of a lower rank than yours.', errors: null, meta: { code: 'FORBIDDEN' } });
    return reply(200, { success: true, data: { id: 40, status: 'Inactive' }, message: 'Member deactivated; their sessions have ended.', errors: null, meta: null });
  });
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

function draw(me = WARD_COORDINATOR) {
  // A new client for each drawing keeps one test's cached member out of the next, and without
  // retries a failed query reports at once.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  // `onOpen` only collects ids; `memberId` stays 40, so the drawer does not move on to the
  // recruiter.
  const opened: number[] = [];
  render(
    <MantineProvider>
      <QueryClientProvider client={client}>
        <MemberDrawer me={me} memberId={40} onOpen={(id) => opened.push(id)} onClose={() => undefined} />
      </QueryClientProvider>
    </MantineProvider>,
  );
  return { opened };
}

describe('the member drawer', () => {
  it('shows the passport photo with its signed address and opens the recruiter', async () => {
    const { opened } = draw();
    const photo = await screen.findByRole('img', { name: 'Passport photo of Ada Obi' });
    expect(photo.getAttribute('src')).toBe('/storage/passports/40.jpg?expires=1&signature=abc');
    // The name also stands in the history, but as plain text, so looking for a button finds only
    // the recruiter's.
    fireEvent.click(screen.getByRole('button', { name: 'Tunde Adeyemi' }));
    expect(opened).toEqual([3]);
    expect(screen.queryByRole('button', { name: 'Change role' })).toBeNull();
  });

  it('asks for a reason before deactivating, and sends nothing without one', async () => {
    draw();
    // Looked up as a button because the section's heading has the same text.
    fireEvent.click(await screen.findByRole('button', { name: 'Deactivate' }));
    expect(await screen.findByText('Please say why the member is deactivated.')).toBeTruthy();
    expect(posts).toEqual([]);
  });

  it('a refused deactivation shows why and keeps the reason typed', async () => {
    refuse = true;
    draw();
    const reason = await screen.findByLabelText(/Reason for deactivating/);
    fireEvent.change(reason, { target: { value: 'Left the campaign' } });
    fireEvent.click(screen.getByRole('button', { name: 'Deactivate' }));
    // The refusal has no field errors, so the form falls back to its general message.
    expect(await screen.findByText('You can change only members of a lower rank than yours.')).toBeTruthy();
    // The reason is cleared only on success.
    expect((screen.getByLabelText(/Reason for deactivating/) as HTMLTextAreaElement).value).toBe('Left the campaign');
    expect(posts).toEqual([{ url: '/api/v1/console/members/40/deactivate', body: { reason: 'Left the campaign' } }]);
  });

  it('an Admin may change the role; a member of the same rank is not offered a deactivation', async () => {
    draw({ ...WARD_COORDINATOR, id: 1, role: 'Admin', roles: ['Admin'] });
    expect(await screen.findByRole('button', { name: 'Change role' })).toBeTruthy();
    // Without this the Admin's drawer would stay on the page, and its Deactivate button would fail
    // the last check.
    cleanup();
    draw({ ...WARD_COORDINATOR, id: 9, role: 'Volunteer', roles: ['Volunteer'] });
    // Waits for the loaded details: before they arrive the button is absent for everybody, and the
    // check would prove nothing.
    await screen.findByRole('img', { name: 'Passport photo of Ada Obi' });
    expect(screen.queryByRole('button', { name: 'Deactivate' })).toBeNull();
  });
});

describe('a rejected registration', () => {
  it('is reopened with a reason, and offers no deactivation', async () => {
    shownStatus = 'Rejected';
    draw();
    const reason = await screen.findByLabelText(/Reason for reopening/);
    expect(screen.queryByRole('button', { name: 'Deactivate' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Reopen registration' }));
    expect(await screen.findByText('Please say why the registration is reopened.')).toBeTruthy();
    expect(posts).toEqual([]);
    fireEvent.change(reason, { target: { value: 'Rejected by mistake' } });
    fireEvent.click(screen.getByRole('button', { name: 'Reopen registration' }));
    // The mutation sends its request asynchronously, so the record may not be there right after
    // the click.
    await waitFor(() => expect(posts).toEqual([{ url: '/api/v1/console/members/40/reopen', body: { reason: 'Rejected by mistake' } }]));
  });
});

describe('mayReopen', () => {
  const view = (status: 'Pending' | 'Verified' | 'Inactive' | 'Rejected', roles = ['Volunteer'], id = 40) => ({ id, status, roles: roles.map((name) => ({ name })) });
  // The `themselves` case keeps the lower Volunteer role, so the rank would allow it and only the
  // matching id refuses it.
  it.each([
    ['a rejected volunteer', view('Rejected'), true],
    ['a pending registration', view('Pending'), false],
    ['an approved volunteer', view('Verified'), false],
    ['a deactivated volunteer', view('Inactive'), false],
    ['a rejected peer', view('Rejected', ['Ward Coordinator']), false],
    ['themselves', view('Rejected', ['Volunteer'], WARD_COORDINATOR.id), false],
  ])('a ward coordinator may reopen %s: %s', (_what, target, may) => {
    expect(mayReopen(WARD_COORDINATOR, target)).toBe(may);
  });
});

describe('mayChangeStanding', () => {
  const view = (status: 'Pending' | 'Verified' | 'Active' | 'Inactive' | 'Rejected', roles = ['Volunteer'], id = 40) => ({ id, status, roles: roles.map((name) => ({ name })) });
  // A peer is refused as well as a higher rank: the member's rank must be strictly lower.
  it.each([
    ['an approved volunteer', view('Verified'), true],
    ['an active volunteer', view('Active'), true],
    ['a deactivated volunteer', view('Inactive'), true],
    ['a pending registration', view('Pending'), false],
    ['a rejected registration', view('Rejected'), false],
    ['a peer', view('Verified', ['Ward Coordinator']), false],
    ['a higher rank', view('Verified', ['Admin']), false],
    ['themselves', view('Verified', ['Volunteer'], WARD_COORDINATOR.id), false],
  ])('a ward coordinator may deactivate or reactivate %s: %s', (_what, target, may) => {
    expect(mayChangeStanding(WARD_COORDINATOR, target)).toBe(may);
  });
});
