/*
 * Renders the handling form alone, with its real query and mutation hooks, over a stubbed `fetch`.
 * Reads get one fixed coordinator; writes are recorded in `posts` and answered with whatever
 * `answer` holds at that moment. A test that needs a refusal therefore sets `answer` before it
 * acts, then checks what was sent and what the form shows. Both variables are reset before each
 * test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MantineProvider } from '@mantine/core';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import type { IncidentRow } from '@halvoren/contracts';
import { setCsrfToken } from '../core/api.ts';
import { IncidentHandling } from './incident_handling.tsx';
import { stubLayout } from '../core/test_support.tsx';

/**
 * `changes` is spread last, so it can override any field of the default incident.
 */
const incident = (status: string, changes: Partial<IncidentRow> = {}): IncidentRow => ({
  id: 7,
  type: 'violence',
  urgency: 'high',
  description: 'Fight at the gate',
  place: { lga: { id: 1, code: 'AB', name: 'Aba North' }, ward: { id: 2, code: 'W2', name: 'Ward Two' }, polling_unit: null },
  lat: 6.45,
  lng: 3.39,
  reporter: { id: 9, name: 'Ada Obi', role: 'Volunteer' },
  reporter_approved: false,
  evidence_url: null,
  evidence_missing: false,
  status,
  assignee: null,
  history: [],
  created_at: '2026-02-18T09:00:00.000Z',
  updated_at: null,
  ...changes,
});

type Reply = { status: number; body: unknown };
let posts: Array<{ url: string; body: unknown }>;
let answer: Reply;
/**
 * The reply unless a test sets another. Its message is fixed, so "Incident acknowledged." comes
 * back after a Resolve too: the form shows the server's words, not its own.
 */
const ok: Reply = { status: 200, body: { success: true, data: incident('acknowledged'), message: 'Incident acknowledged.', errors: null, meta: null } };

beforeAll(stubLayout);

beforeEach(() => {
  posts = [];
  answer = ok;
  setCsrfToken('tok');
  // Only the global is replaced, so the real `request` builds the call; that is why the recorded
  // urls carry the /api/v1 prefix, which the hooks don't write.
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    // A new Response for each call, since a body can be read only once.
    const reply = ({ status, body }: Reply) => new Response(JSON.stringify(body), { status });
    // Every read gets the coordinators, whatever its url, because the form has no other query. A
    // successful step reads them again; that doesn't count in `posts`.
    if ((init.method ?? 'GET') === 'GET') {
      return reply({ status: 200, body: { success: true, data: [{ id: 4, name: 'Ngozi Eze', role: 'LGA Coordinator' }], message: null, errors: null, meta: null } });
    }
    posts.push({ url, body: JSON.parse(String(init.body)) });
    return reply(answer);
  });
});
// The drawn tree has to go between tests, or the next lookup by label or role would find two
// matches and throw.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * A client of its own for each drawing keeps one test's cached coordinators out of the next.
 * Without retries a failed read shows at once instead of after several waits.
 */
function draw(status = 'new', isAdmin = false, changes: Partial<IncidentRow> = {}) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  render(
    <MantineProvider>
      <QueryClientProvider client={client}>
        <IncidentHandling incident={incident(status, changes)} isAdmin={isAdmin} onClose={() => undefined} />
      </QueryClientProvider>
    </MantineProvider>,
  );
}

const note = () => screen.getByLabelText(/^Note/) as HTMLTextAreaElement;

describe('handling an incident', () => {
  it('says the reporter is not yet approved', () => {
    draw();
    expect(screen.getByText(/reporter not yet approved/)).toBeTruthy();
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('says when the evidence photo was taken but has not arrived (%s)', (missing, shown) => {
    draw('new', false, { evidence_missing: missing });
    expect(screen.queryAllByText(/Evidence photo taken but not yet received/)).toHaveLength(shown);
  });

  it.each<[string, boolean, string[]]>([
    ['new', false, ['Acknowledge', 'Resolve']],
    ['acknowledged', false, ['Resolve']],
    ['resolved', false, []],
    ['resolved', true, ['Reopen']],
  ])('a %s incident (Admin: %s) offers %j', (status, isAdmin, buttons) => {
    draw(status, isAdmin);
    // The names are tried in this fixed order, so the expected lists must follow it. `queryByRole`
    // gives null for a missing button where `getByRole` would throw.
    const offered = ['Acknowledge', 'Resolve', 'Reopen'].filter((name) => screen.queryByRole('button', { name }) !== null);
    expect(offered).toEqual(buttons);
  });

  it.each([
    ['Resolve', 'acknowledged', false, 'Say how the incident was resolved.'],
    ['Reopen', 'resolved', true, 'Say why the incident is reopened.'],
  ])('%s without a note asks for one beside the field and sends nothing', async (button, status, isAdmin, message) => {
    draw(status, isAdmin);
    fireEvent.click(screen.getByRole('button', { name: button }));
    // Waiting for the message first shows that the click was handled; an empty `posts` checked at
    // once could just mean that it was too early.
    expect(await screen.findByText(message)).toBeTruthy();
    expect(posts).toEqual([]);
  });

  it('resolves with the note typed', async () => {
    draw('acknowledged');
    fireEvent.change(note(), { target: { value: 'Police came' } });
    fireEvent.click(screen.getByRole('button', { name: 'Resolve' }));
    expect(await screen.findByText('Incident acknowledged.')).toBeTruthy();
    expect(posts).toEqual([{ url: '/api/v1/incidents/7/status', body: { status: 'resolved', note: 'Police came' } }]);
  });

  // The two refusals take different ways through the form: the 409 has no field errors, so its
  // message lands in the alert, while the 422 names `member_id` and its text goes beside the
  // select in place of "Check the form."
  it.each<[string, Reply, () => void, string]>([
    [
      'a status change someone else made first',
      { status: 409, body: { success: false, data: null, message: 'Someone else changed this incident meanwhile.', errors: null, meta: { code: 'CONFLICT' } } },
      () => fireEvent.click(screen.getByRole('button', { name: 'Resolve' })),
      'Someone else changed this incident meanwhile.',
    ],
    [
      'an assignee outside the area',
      { status: 422, body: { success: false, data: null, message: 'Check the form.', errors: { member_id: ["Choose a coordinator of the incident's area."] }, meta: { code: 'VALIDATION_FAILED' } } },
      () => {
        fireEvent.change(screen.getByLabelText(/^Assign to/), { target: { value: '4' } });
        fireEvent.click(screen.getByRole('button', { name: 'Assign' }));
      },
      "Choose a coordinator of the incident's area.",
    ],
  ])('a refusal of %s is shown and keeps the note typed', async (_case, refusal, act, message) => {
    answer = refusal;
    draw('acknowledged');
    // The options arrive with a query. Until this one is there, setting the select to '4' would
    // have no effect, as a select can't take a value it has no option for.
    await screen.findByRole('option', { name: 'Ngozi Eze (LGA Coordinator)' });
    fireEvent.change(note(), { target: { value: 'On my way' } });
    act();
    expect(await screen.findByText(message)).toBeTruthy();
    expect(note().value).toBe('On my way');
    // Exactly one request: a refused step isn't sent again by itself.
    expect(posts).toHaveLength(1);
  });
});
