// @vitest-environment node
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/api_client';
import { FakePreferences } from '../../core/platform/preferences';
import { FakeSecureStore } from '../../core/platform/secure_store';
import { apiClientProvider, overrideWith, ServiceRegistry, storageServiceProvider } from '../../core/providers';
import { StorageService } from '../../core/storage';
import { DashboardController } from './dashboard_provider';
import { countUnread, markAllNotificationsRead, markNotificationRead, notificationTile } from './notifications_loaders';

const BASE = 'http://api.test/api/v1';
const server = setupServer();
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

function dashboard() {
  const storage = new StorageService(new FakePreferences({}), new FakeSecureStore());
  const registry = new ServiceRegistry([overrideWith(storageServiceProvider, storage), overrideWith(apiClientProvider, new ApiClient(storage, BASE))]);
  return new DashboardController(registry);
}

describe('unread count and tiles', () => {
  it('counts records whose read_at is null or missing', () => {
    expect(countUnread([{ read_at: null }, { read_at: null }, {}, { read_at: '2025-01-01' }, { read_at: 'x' }])).toBe(3);
    expect(countUnread([])).toBe(0);
  });

  it.each([
    [{ id: 'a', data: { type: 'task_verified', title: 'T', body: 'B' }, read_at: 'x' }, { id: 'a', kind: 'task_verified', title: 'T', body: 'B', unread: false }],
    [{ id: 3 }, { id: null, kind: 'general', title: 'Notification', body: '', unread: true }],
    [{ id: 'b', data: { type: 'reminder' } }, { id: 'b', kind: 'general', title: 'Notification', body: '', unread: true }],
  ])('%j draws as %j', (record, tile) => expect(notificationTile(record)).toEqual(tile));
});

describe('marking read', () => {
  it('reloads after the server accepted, and not after a failure', async () => {
    const d = dashboard();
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
    expect([loads, d.state.unreadCount]).toEqual([1, 2]);
    await markNotificationRead(d, 'n2');
    expect(loads).toBe(1);
    await markNotificationRead(d, 7);
    expect(loads).toBe(1);
    await markAllNotificationsRead(d);
    expect(loads).toBe(2);
  });
});
