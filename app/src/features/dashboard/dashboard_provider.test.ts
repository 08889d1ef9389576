// @vitest-environment node
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { DashboardController } from './dashboard_provider';
import { badgeText } from './dashboard_state';
import { TRACKING_PERMISSION_TEXT, trackingSchedulerProvider, trackingStatusText, type TrackingScheduler } from '../../core/live_tracking';
import { OfflineSyncService, offlineSyncServiceProvider } from '../../core/offline_sync_service';
import { batteryProvider, FakeBatteryService } from '../../core/platform/battery';
import { FakeBoxStore } from '../../core/platform/box_store';
import { FakeLocationService, locationProvider } from '../../core/platform/location';
import { FakeNetworkMonitor } from '../../core/platform/network';
import { overrideWith } from '../../core/providers';
import { apiFor, fakeStorage, registryWith } from '../../test_support/fakes';
import { BASE, setUpMswServer } from '../../test_support/msw';

const server = setUpMswServer();

/**
 * The token and verified phone are there by default, and `prefs` is spread last so that a test can
 * override the seeded values. No start-up steps are passed to the controller, so nothing loads
 * until a test calls it. The storage is handed back for checks on what the session holds
 * afterwards.
 */
async function dashboardWith(prefs: Record<string, string | number | boolean>) {
  const storage = await fakeStorage({ prefs: { user_phone_verified: true, ...prefs }, token: 'tok' });
  return { dashboard: new DashboardController(registryWith(storage)), storage };
}

describe('badgeText', () => {
  // Both sides of the limit are covered: 99 is still written out and 100 is the first count
  // shortened to 99+. Zero gives null, not the text "0".
  it.each([
    [0, null],
    [7, '7'],
    [99, '99'],
    [100, '99+'],
    [250, '99+'],
  ])('%i unread → %j', (count, text) => expect(badgeText(count)).toBe(text));
});

describe('loadUserProfile', () => {
  it('sends no request without a stored user id', async () => {
    const { dashboard } = await dashboardWith({});
    await dashboard.loadUserProfile(); // an unhandled request would fail the test
    expect(dashboard.state.profileName).toBeNull();
  });

  it('fills the header fields and saves the session again', async () => {
    // The LGA id 9 and `old.jpg` are seeded because the answer below carries neither field: both
    // must end as null, which shows that the save replaces old values and does not merge with
    // them.
    const { dashboard, storage } = await dashboardWith({ user_id: 17, user_lga_id: 9, user_passport_url: 'old.jpg' });
    server.use(
      http.get(`${BASE}/members/17`, () =>
        HttpResponse.json({
          success: true,
          data: { id: '17', name: 'Ada Obi', phone: '+2348030000001', roles: [], ward: { name: 'Central' }, ward_id: 4, polling_unit_id: '5' },
        }),
      ),
    );
    await dashboard.loadUserProfile();
    expect(dashboard.state).toMatchObject({ profileName: 'Ada Obi', profileRole: 'Volunteer', lgaName: null, wardName: 'Central' });
    expect([storage.getUserId(), storage.getLgaId(), storage.getWardId(), storage.getPollingUnitId(), storage.getPassportUrl()]).toEqual([
      17,
      null,
      4,
      5,
      null,
    ]);
    // The member answer has no token, so the save has to pass on the one already stored; losing it
    // would sign the user out.
    expect([storage.getUserRole(), storage.isPhoneVerified(), storage.token]).toEqual(['Volunteer', true, 'tok']);
  });

  // Each body has to be turned down before the first state change, so that header and session stay
  // as they were together. The second has a valid name, so only its roles can stop it.
  it.each([
    ['a refusal', { success: false }],
    ['roles that are not a list', { success: true, data: { id: 17, name: 'X', roles: 'Admin' } }],
    ['a name that is not a text', { success: true, data: { id: 17, name: 5 } }],
  ])('changes nothing on %s', async (_label, body) => {
    const { dashboard, storage } = await dashboardWith({ user_id: 17, user_name: 'Kept' });
    server.use(http.get(`${BASE}/members/17`, () => HttpResponse.json(body)));
    await dashboard.loadUserProfile();
    expect(dashboard.state.profileName).toBeNull();
    expect(storage.getUserName()).toBe('Kept');
  });

  // Only the exact text Pending counts. An undefined status is left out of the JSON, so the last
  // row stands for a member without that field.
  it.each([
    ['Pending', true],
    ['Verified', false],
    ['Active', false],
    [undefined, false],
  ])('a member whose status is %s is awaiting approval: %s', async (status, awaiting) => {
    const { dashboard } = await dashboardWith({ user_id: 17 });
    server.use(http.get(`${BASE}/members/17`, () => HttpResponse.json({ success: true, data: { id: 17, name: 'Ada', roles: [], status } })));
    await dashboard.loadUserProfile();
    expect(dashboard.state.awaitingApproval).toBe(awaiting);
  });

  it('drops an answer that arrives after the dashboard is gone, and does not re-save the session', async () => {
    const { dashboard, storage } = await dashboardWith({ user_id: 17 });
    server.use(http.get(`${BASE}/members/17`, () => HttpResponse.json({ success: true, data: { id: 17, name: 'Late' } })));
    // Not awaited, so that the dashboard goes while the request is still open. Without the
    // disposed check after the answer, the profile load would write the name Late and an empty
    // token into the cleared session, and the null checks below would fail.
    const pending = dashboard.loadUserProfile();
    dashboard.dispose();
    await storage.clearSession();
    await pending;
    expect(storage.token).toBeNull();
    expect(storage.getUserName()).toBeNull();
  });
});

describe('live tracking switch', () => {
  async function trackingDashboard(permission: 'granted' | 'denied') {
    const storage = await fakeStorage({ prefs: { user_phone_verified: true, user_id: 17 }, token: 'tok' });
    const location = new FakeLocationService();
    location.permission = permission;
    const timers: Array<() => void> = [];
    // `after` only collects the callback and hands back a cancel that does nothing, so no timer
    // fires by itself and the length of `timers` counts what was scheduled, cancelled or not.
    const scheduler: TrackingScheduler = { now: () => 0, after: (_ms, run) => (timers.push(run), () => undefined) };
    const sync = new OfflineSyncService(apiFor(storage), new FakeBoxStore(), new FakeNetworkMonitor('wifi'), storage, null);
    const dashboard = new DashboardController(
      registryWith(
        storage,
        overrideWith(locationProvider, location),
        overrideWith(batteryProvider, new FakeBatteryService(50)),
        overrideWith(offlineSyncServiceProvider, sync),
        overrideWith(trackingSchedulerProvider, scheduler),
      ),
    );
    return { dashboard, timers };
  }

  it('sends a ping when turned on and keeps a timer running; off cancels nothing more', async () => {
    const pings: unknown[] = [];
    server.use(http.post(`${BASE}/location/ping`, async ({ request }) => (pings.push(await request.json()), HttpResponse.json({ success: true, data: { id: 1 } }, { status: 201 }))));
    const { dashboard, timers } = await trackingDashboard('granted');
    await dashboard.setTracking(true);
    expect(pings).toHaveLength(1);
    expect(timers).toHaveLength(1);
    expect(dashboard.state.isTracking).toBe(true);
    await dashboard.setTracking(false);
    expect(dashboard.state.isTracking).toBe(false);
    expect(dashboard.tracker.state.isOn).toBe(false);
  });

  it('turns the switch off with the reason when the location permission is refused', async () => {
    const { dashboard } = await trackingDashboard('denied');
    // The switch is set to on before the tracker starts; it falls back to off through the
    // tracker's own state change, which the dashboard subscribes to.
    await dashboard.setTracking(true);
    expect(dashboard.state.isTracking).toBe(false);
    expect(trackingStatusText(dashboard.tracker.state)).toBe(TRACKING_PERMISSION_TEXT);
  });

  it('stops the tracker when the dashboard goes', async () => {
    server.use(http.post(`${BASE}/location/ping`, () => HttpResponse.json({ success: true, data: { id: 1 } }, { status: 201 })));
    const { dashboard } = await trackingDashboard('granted');
    await dashboard.setTracking(true);
    dashboard.dispose();
    // Asked of the tracker because `dispose` marks the dashboard as gone before it stops the
    // tracker: the resulting state change is dropped, and `dashboard.state.isTracking` would still
    // read true.
    expect(dashboard.tracker.state.isOn).toBe(false);
  });
});
