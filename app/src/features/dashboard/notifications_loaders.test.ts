// @vitest-environment node
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { DashboardController } from './dashboard_provider';
import { countUnread, markAllNotificationsRead, markNotificationRead, notificationTile } from './notifications_loaders';
import { fakeStorage, registryWith } from '../../test_support/fakes';
import { BASE, setUpMswServer } from '../../test_support/msw';

const server = setUpMswServer();

/**
 * A new controller over new fake storage for each call, so no unread count carries over from
 * another test.
 */
async function dashboard() {
  return new DashboardController(registryWith(await fakeStorage()));
}

describe('unread count and tiles', () => {
  it('counts records whose read_at is null or missing', () => {
    // The two nulls and the empty record make 3. The text 'x' counts as read because the value is
    // never parsed as a date.
    expect(countUnread([{ read_at: null }, { read_at: null }, {}, { read_at: '2025-01-01' }, { read_at: 'x' }])).toBe(3);
    expect(countUnread([])).toBe(0);
  });

  // The fallbacks in turn: a numeric id becomes null, an unknown type becomes 'general', and an
  // unparseable created_at gives no time.
  it.each([
    [{ id: 'a', data: { type: 'task_verified', title: 'T', body: 'B' }, read_at: 'x' }, { id: 'a', kind: 'task_verified', title: 'T', body: 'B', unread: false, time: null }],
    [{ id: 3 }, { id: null, kind: 'general', title: 'Notification', body: '', unread: true, time: null }],
    [{ id: 'b', data: { type: 'reminder' } }, { id: 'b', kind: 'general', title: 'Notification', body: '', unread: true, time: null }],
    [{ id: 'c', created_at: 'not a time' }, { id: 'c', kind: 'general', title: 'Notification', body: '', unread: true, time: null }],
  ])('%j draws as %j', (record, tile) => expect(notificationTile(record)).toEqual(tile));

  // Months count from 0 in the Date constructor, so 1 is February.
  it.each([
    ['today: the time only', new Date(2027, 1, 18, 9, 5).toISOString(), '09:05'],
    ['an earlier day: the date too', new Date(2027, 1, 17, 23, 40).toISOString(), 'Feb 17, 23:40'],
  ])('names when it came, %s', (_case, createdAt, time) => {
    // Passes a fixed `now`, 18 February at 20:00, so that "today" does not depend on when the test
    // runs.
    expect(notificationTile({ id: 'd', created_at: createdAt }, new Date(2027, 1, 18, 20, 0).getTime()).time).toBe(time);
  });
});

describe('marking read', () => {
  it('reloads after the server accepted, and not after a failure', async () => {
    const d = await dashboard();
    // Counts list requests, which is how the test sees whether a reload took place.
    let loads = 0;
    server.use(
      http.get(`${BASE}/notifications`, () => {
        loads++;
        return HttpResponse.json({ success: true, data: [{ id: 'n1', read_at: null }, { id: 'n2', read_at: null }] });
      }),
      http.post(`${BASE}/notifications/n1/read`, () => HttpResponse.json({ success: true })),
      http.post(`${BASE}/notifications/n2/read`, () => HttpResponse.json({ success: false }, { status: 404 })),
      http.post(`${BASE}/notifications/read-all`, () => HttpResponse.json({ success: true })),
    );
    await markNotificationRead(d, 'n1');
    // Still 2 after marking n1, because the mock list keeps returning both as unread: the count
    // comes from the reload, not from a local change.
    expect([loads, d.state.unreadCount]).toEqual([1, 2]);
    await markNotificationRead(d, 'n2');
    // The 404 makes the post throw, and markNotificationRead returns before reloading.
    expect(loads).toBe(1);
    // An id that is not text returns before any request is sent.
    await markNotificationRead(d, 7);
    expect(loads).toBe(1);
    await markAllNotificationsRead(d);
    expect(loads).toBe(2);
  });
});
