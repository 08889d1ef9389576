// @vitest-environment node
import { http, HttpResponse } from 'msw';
import { beforeEach, describe, expect, it } from 'vitest';
import { CAMPAIGN_ALERTS_CHANNEL, NotificationService } from './notification_service';
import { FakeLocalNotifications } from './platform/local_notifications';
import { FakePushPlatform } from './platform/push';
import { apiFor, fakeStorage } from '../test_support/fakes';
import { BASE, setUpMswServer } from '../test_support/msw';

const server = setUpMswServer();

let push: FakePushPlatform;
let tray: FakeLocalNotifications;
let service: NotificationService;
let registrations: unknown[];
let status: number;

beforeEach(async () => {
  push = new FakePushPlatform();
  tray = new FakeLocalNotifications();
  service = new NotificationService(apiFor(await fakeStorage()), tray, push);
  registrations = [];
  status = 200;
  server.use(
    http.post(`${BASE}/notifications/token`, async ({ request }) => {
      registrations.push(await request.json());
      // Status is read at request time, so a test that sets it to 500 gets both an error status
      // and success false.
      return HttpResponse.json({ success: status === 200 }, { status });
    }),
  );
});

/**
 * Token refreshes and deliveries are not awaited by the tests; a zero timer lets the promise
 * callbacks already queued run before the results are checked.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('initialize', () => {
  it('sets up the tray with the launcher icon and registers the token, also when permission is refused', async () => {
    // Refusing the permission must not stop the setup: it is asked for once, and the token is
    // registered all the same.
    push.permissionGranted = false;
    await service.initialize();
    expect(tray.smallIcon).toBe('ic_launcher');
    expect(push.permissionRequests).toBe(1);
    expect(push.backgroundHandler).not.toBeNull();
    expect(registrations).toEqual([{ token: 'fake-device-token', platform: 'android' }]);
  });

  it('registers a refreshed token', async () => {
    await service.initialize();
    push.refreshToken('token-2');
    await settle();
    expect(registrations).toEqual([
      { token: 'fake-device-token', platform: 'android' },
      { token: 'token-2', platform: 'android' },
    ]);
  });

  it.each([
    ['push is unavailable', () => (push.initFailure = new Error('push messaging is absent on the web'))],
    ['there is no token', () => (push.token = null)],
    ['the registration is refused', () => (status = 500)],
  ])('never fails when %s', async (_name, arrange) => {
    arrange();
    await expect(service.initialize()).resolves.toBeUndefined();
    // A refused registration is still recorded by the handler, so one entry is allowed; a second
    // would mean a retry.
    expect(registrations.length).toBeLessThanOrEqual(1);
  });

  it('does not show a message twice after a second initialisation', async () => {
    await service.initialize();
    // The second call registers the token again, hence two registrations, but must not add a
    // second message listener, or Rally would appear twice.
    await service.initialize();
    push.deliver({ notification: { title: 'Rally', body: 'Noon' }, data: {} });
    await settle();
    expect(tray.shown).toHaveLength(1);
    expect(registrations).toHaveLength(2);
  });
});

describe('foreground messages', () => {
  // Runs after the outer beforeEach, which has just created the service; messages are delivered
  // only once setup has completed.
  beforeEach(() => service.initialize());

  it('shows a message with a notification part on the campaign channel', async () => {
    push.deliver({ notification: { title: 'Rally', body: 'Meet at the square' }, data: { broadcast_id: '4' } });
    await settle();
    expect(tray.shown).toEqual([{ id: expect.any(Number), title: 'Rally', body: 'Meet at the square', channel: CAMPAIGN_ALERTS_CHANNEL }]);
    // Spelled out in full because the check above compares the channel with the constant itself
    // and would pass whatever it held.
    expect(CAMPAIGN_ALERTS_CHANNEL).toEqual({
      id: 'campaign_alerts',
      name: 'Campaign Alerts',
      description: 'Real-time campaign updates and election day alerts',
      importance: 5,
    });
  });

  it('ignores data-only messages', async () => {
    push.deliver({ notification: null, data: { sync: '1' } });
    await settle();
    expect(tray.shown).toEqual([]);
  });

  // Both deliveries are identical and follow each other without a pause, so an id taken from the
  // content alone would collide. The upper bound is 2147483647, the largest signed 32-bit integer.
  it('gives two messages with the same title separate non-negative ids', async () => {
    push.deliver({ notification: { title: 'Same', body: null }, data: {} });
    push.deliver({ notification: { title: 'Same', body: null }, data: {} });
    await settle();
    const ids = tray.shown.map((n) => n.id);
    expect(new Set(ids).size).toBe(2);
    expect(ids.every((id) => Number.isInteger(id) && id >= 0 && id <= 0x7fffffff)).toBe(true);
  });

  it('swallows a tray that refuses', async () => {
    tray.failure = new Error('no permission');
    push.deliver({ notification: { title: 'x', body: 'y' }, data: {} });
    // Nothing awaits the display, so its error has to be caught inside the service; Vitest reports
    // an unhandled rejection as an error of the run.
    await settle();
    expect(tray.shown).toEqual([]);
  });
});
