// @vitest-environment node
import { http, HttpResponse } from 'msw';
import { beforeEach, describe, expect, it } from 'vitest';
import { batteryProvider, FakeBatteryService, percentOf } from './platform/battery';
import { FakeLocationService, locationProvider } from './platform/location';
import { apiClientProvider, overrideWith, ServiceRegistry } from './providers';
import { snackProvider, SnackService } from './ui/snack';
import {
  CANVASS_PING_FAILURE_PREFIX,
  DASHBOARD_PING_FAILURE_TEXT,
  PING_PERMISSION_TEXT,
  PING_SUCCESS_TEXT,
  syncLocation,
} from './location_ping';
import { fakeApi } from '../test_support/fakes';
import { BASE, setUpMswServer } from '../test_support/msw';

/**
 * Runs syncLocation against a mock server, with fakes for position and battery put into a service
 * registry. Each case looks at what was posted, what the call returned and which message was
 * shown, since these vary independently: a refused ping is posted but gives no message. The
 * closing table covers the conversion of a battery fraction to a percentage.
 */
const server = setUpMswServer();

let pings: unknown[];
/**
 * A function, called per request, so a test can replace the answer after the handler is registered
 * and each request gets a fresh response.
 */
let answer: () => Response;
let location: FakeLocationService;
let battery: FakeBatteryService;
let snack: SnackService;
let registry: ServiceRegistry;

beforeEach(() => {
  pings = [];
  answer = () => HttpResponse.json({ success: true, data: { id: 1 } }, { status: 201 });
  server.use(
    http.post(`${BASE}/location/ping`, async ({ request }) => {
      // Recorded before answering, so pings that the server refuses count as well.
      pings.push(await request.json());
      return answer();
    }),
  );
  location = new FakeLocationService();
  battery = new FakeBatteryService(64);
  snack = new SnackService();
  registry = new ServiceRegistry([
    overrideWith(apiClientProvider, fakeApi()),
    overrideWith(locationProvider, location),
    overrideWith(batteryProvider, battery),
    overrideWith(snackProvider, snack),
  ]);
});

describe('location ping', () => {
  it('sends the position and the real battery level, and says so', async () => {
    expect(await syncLocation(registry, 'canvass')).toBe('sent');
    expect(pings).toEqual([{ lat: 6.4541, lng: 3.3947, accuracy: 12, battery_level: 64 }]);
    expect(snack.state).toMatchObject({ text: PING_SUCCESS_TEXT, color: 'success' });
  });

  it('sends a null battery level when the platform cannot tell', async () => {
    battery.percent = null;
    await syncLocation(registry, 'dashboard');
    // The key is still sent, with null as its value; an unknown battery level does not hold back
    // the ping.
    expect(pings).toEqual([expect.objectContaining({ battery_level: null })]);
  });

  // The last two columns are the expected permission requests and the pings sent. Only "prompt"
  // leads to a request. In the third row a request would be granted, but it is never made, so the
  // ping stays unsent.
  it.each([
    ['asked and granted', 'prompt', 'granted', 1, 1],
    ['asked and refused', 'prompt', 'denied', 1, 0],
    ['denied for good', 'denied', 'granted', 0, 0],
  ] as const)('with the permission %s', async (_label, permission, afterRequest, requests, sent) => {
    location.permission = permission;
    location.permissionAfterRequest = afterRequest;
    await syncLocation(registry, 'canvass');
    expect(location.requests).toBe(requests);
    expect(pings).toHaveLength(sent);
    if (!sent) expect(snack.state).toMatchObject({ text: PING_PERMISSION_TEXT, color: 'warning' });
  });

  it('is silent when the server refuses', async () => {
    // The status is a success here; success false in the body is what makes the result "refused"
    // rather than "failed".
    answer = () => HttpResponse.json({ success: false, message: 'no' });
    expect(await syncLocation(registry, 'canvass')).toBe('refused');
    expect(snack.state).toBeNull();
  });

  // The arrangements are closures because beforeEach replaces location and answer for every test;
  // they must act on the current ones. The status row gives just the prefix, as the rest of that
  // message comes from the failure itself.
  it.each([
    ['dashboard', 'no position', (): void => void (location.position = null), DASHBOARD_PING_FAILURE_TEXT],
    ['canvass', 'no position', (): void => void (location.position = null), `${CANVASS_PING_FAILURE_PREFIX}no position within the time limit`],
    ['canvass', 'an error status', (): void => void (answer = () => HttpResponse.json({}, { status: 500 })), CANVASS_PING_FAILURE_PREFIX],
  ] as const)('on the %s with %s shows the red message of its variant', async (variant, _label, arrange, text) => {
    arrange();
    expect(await syncLocation(registry, variant)).toBe('failed');
    expect(snack.state?.color).toBe('error');
    expect(snack.state?.text.startsWith(text)).toBe(true);
  });

  it('shows nothing once the screen is gone', async () => {
    // The screen is asked only after the ping has finished, so leaving it suppresses the message
    // but not the request.
    await syncLocation(registry, 'canvass', () => false);
    expect(pings).toHaveLength(1);
    expect(snack.state).toBeNull();
  });
});

describe('battery level', () => {
  // An empty battery gives 0, which must stay distinct from null for a missing or invalid reading.
  // 0.853 is 85.3 percent and becomes 85.
  it.each([
    [0.853, 85],
    [1, 100],
    [0, 0],
    [undefined, null],
    [Number.NaN, null],
    [-1, null],
  ])('of %s is %s', (fraction, percent) => {
    expect(percentOf(fraction)).toBe(percent);
  });
});
