// @vitest-environment node
import { http, HttpResponse } from 'msw';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CommunicationsNotifier, type CommunicationsState } from './communications_provider';
import { apiFor, fakeStorage } from '../../test_support/fakes';
import { BASE, setUpMswServer } from '../../test_support/msw';

const server = setUpMswServer();

let notifier: CommunicationsNotifier;
// A new notifier for each test, so lists and flags start from the initial state.
beforeEach(async () => {
  notifier = new CommunicationsNotifier(apiFor(await fakeStorage()));
});

/**
 * The message doubles as the id, so comparing whole records tells which alert is in the list.
 */
const alert = (message: string) => ({ id: message, message, created_at: '2026-02-14T08:30:00.000000Z' });

/**
 * Collects the states passed through on the way, which the final state no longer shows. It has to
 * be called before the action under test.
 */
function recordStates(): CommunicationsState[] {
  const states: CommunicationsState[] = [];
  notifier.subscribe((s) => states.push(s));
  return states;
}

describe('list loads', () => {
  // Each row gives a name, the body of the second answer and the list expected after it.
  it.each([
    ['data null empties the list', { success: true, data: null }, []],
    ['success false keeps the list', { success: false, message: 'nope' }, [alert('old')]],
    ['data that is not a list keeps the list', { success: true, data: { message: 'x' } }, [alert('old')]],
    ['a new list replaces it', { success: true, data: [alert('new')] }, [alert('new')]],
  ])('%s', async (_name, body, expected) => {
    // The first load puts "old" in the list. Without it, keeping the list and emptying it would
    // look the same.
    server.use(http.get(`${BASE}/broadcasts`, () => HttpResponse.json({ success: true, data: [alert('old')] })));
    await notifier.loadAlerts();
    // msw tries handlers added later first, so this answer takes over from the one above.
    server.use(http.get(`${BASE}/broadcasts`, () => HttpResponse.json(body)));
    await notifier.loadAlerts();
    expect(notifier.state.alerts).toEqual(expected);
    expect(notifier.state.isLoadingAlerts).toBe(false);
  });

  it('keeps the posts and clears the flag when the request fails', async () => {
    server.use(http.get(`${BASE}/scheduled-posts`, () => HttpResponse.json({ success: true, data: [{ content: 'a' }] })));
    await notifier.loadScheduledPosts();
    // HttpResponse.error() stands for a failed connection, not an error status, so there is no
    // body to read. The post loaded before must survive it.
    server.use(http.get(`${BASE}/scheduled-posts`, () => HttpResponse.error()));
    await notifier.loadScheduledPosts();
    expect(notifier.state.posts).toEqual([{ content: 'a' }]);
    expect(notifier.state.isLoadingPosts).toBe(false);
  });
});

describe('createBroadcast', () => {
  it('sends the body, reloads the alerts with their spinner, then calls onSuccess', async () => {
    let sent: unknown = null;
    server.use(
      http.post(`${BASE}/broadcasts`, async ({ request }) => {
        sent = await request.json();
        return HttpResponse.json({ success: true, data: { id: 1 } }, { status: 201 });
      }),
      http.get(`${BASE}/broadcasts`, () => HttpResponse.json({ success: true, data: [alert('Rally at noon')] })),
    );
    const states = recordStates();
    // The checks run inside the callback to pin the order: reload, lower the flag, then report.
    // The notifier calls onSuccess outside its try block, so a failed check rejects the awaited
    // createBroadcast and fails the test.
    const onSuccess = vi.fn(() => {
      // By the time the screen hears of success, the new alert is listed and saving is over.
      expect(notifier.state.alerts).toEqual([alert('Rally at noon')]);
      expect(notifier.state.isSaving).toBe(false);
    });
    const onError = vi.fn();
    await notifier.createBroadcast({ message: 'Rally at noon', audienceType: 'custom', audienceFilter: { phones: ['0801'] }, onSuccess, onError });

    // Comparing the JSON text also fixes the order of the keys, which toEqual would ignore.
    expect(JSON.stringify(sent)).toBe('{"message":"Rally at noon","audience_type":"custom","audience_filter":{"phones":["0801"]}}');
    expect(onSuccess).toHaveBeenCalledOnce();
    expect(onError).not.toHaveBeenCalled();
    // One state with both flags up proves that the reload happens while the save still counts as
    // running.
    expect(states.some((s) => s.isSaving && s.isLoadingAlerts)).toBe(true);
  });

  // Each row gives a name, the server's answer and the text expected in onError. A refusal with a
  // success status is shown in its own words or the fallback; error statuses and lost connections
  // get the "Connection error: " prefix.
  it.each([
    ['a refusal with its message', () => HttpResponse.json({ success: false, message: 'Broadcasts are paused.' }), 'Broadcasts are paused.'],
    ['a refusal without a message', () => HttpResponse.json({ success: false }), 'Failed to dispatch broadcast.'],
    [
      'an error answer with a reason',
      () => HttpResponse.json({ success: false, message: 'Only administrators can send broadcasts.' }, { status: 403 }),
      'Connection error: The server answered with an error (status 403): Only administrators can send broadcasts.',
    ],
    [
      'a refused body',
      () => HttpResponse.json({ success: false, message: 'The message is too long.' }, { status: 422 }),
      'Connection error: The server answered with an error (status 422): The message is too long.',
    ],
    ['an error answer without a reason', () => new HttpResponse('boom', { status: 500 }), 'Connection error: The server answered with an error (status 500)'],
    ['no connection', () => HttpResponse.error(), expect.stringMatching(/^Connection error: /)],
  ])('reports %s through onError and keeps the alerts', async (_name, answer, text) => {
    server.use(http.post(`${BASE}/broadcasts`, answer));
    const onError = vi.fn();
    const onSuccess = vi.fn();
    await notifier.createBroadcast({ message: 'x', audienceType: 'all', audienceFilter: {}, onSuccess, onError });
    expect(onError).toHaveBeenCalledWith(text);
    expect(onSuccess).not.toHaveBeenCalled();
    // The notifier never loaded anything in this test, so an empty list also shows that a failed
    // create brought none in.
    expect(notifier.state).toMatchObject({ isSaving: false, alerts: [] });
  });
});

describe('scheduleSocialPost', () => {
  it('holds isSaving while the post is sent and falls back to its own refusal text', async () => {
    let savingDuringRequest = false;
    server.use(
      http.post(`${BASE}/scheduled-posts`, async ({ request }) => {
        // Read inside the handler, while the request is under way; once the awaited call returns,
        // the flag is down again.
        savingDuringRequest = notifier.state.isSaving;
        // If the body differs, the handler throws before it can answer with the refusal, so the
        // onError check further down fails too.
        expect(await request.json()).toEqual({ content: 'Vote', platforms: ['facebook', 'x'], scheduled_at: '2026-05-02T18:30:00.000' });
        return HttpResponse.json({ success: false });
      }),
    );
    const onError = vi.fn();
    await notifier.scheduleSocialPost({ content: 'Vote', platforms: ['facebook', 'x'], scheduledAt: '2026-05-02T18:30:00.000', onSuccess: vi.fn(), onError });
    expect(savingDuringRequest).toBe(true);
    // The answer carries no message, so the text comes from the notifier itself.
    expect(onError).toHaveBeenCalledWith('Failed to schedule post.');
    expect(notifier.state.isSaving).toBe(false);
  });
});
