// @vitest-environment node
import { http, HttpResponse } from 'msw';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  distanceMetres,
  isPingDue,
  LiveTracker,
  TRACKING_INTERVAL_MS,
  TRACKING_PERMISSION_TEXT,
  TRACKING_STILL_INTERVAL_MS,
  trackingStatusText,
  type TrackingScheduler,
} from './live_tracking';
import { OfflineSyncService } from './offline_sync_service';
import { FakeBatteryService } from './platform/battery';
import { FakeBoxStore } from './platform/box_store';
import { FakeLocationService } from './platform/location';
import { FakeNetworkMonitor } from './platform/network';
import { apiFor, fakeStorage } from '../test_support/fakes';
import { BASE, setUpMswServer } from '../test_support/msw';

const server = setUpMswServer();

/** A clock that moves only when the test says so, firing the timers that fall due. */
class FakeScheduler implements TrackingScheduler {
  /**
   * `Date.UTC` counts months from zero, so the 1 means February. The tests depend only on
   * differences from this starting time.
   */
  time = Date.UTC(2027, 1, 18, 9, 0);
  private timers: { at: number; run: () => void }[] = [];

  now() {
    return this.time;
  }

  after(ms: number, run: () => void) {
    const timer = { at: this.time + ms, run };
    this.timers.push(timer);
    // Cancelling removes this one timer by identity, so it does nothing when the timer has already
    // fired.
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  }

  get pending() {
    return this.timers.length;
  }

  /** Moves the clock forward and runs every timer due by then. */
  advance(ms: number) {
    this.time += ms;
    // The due timers leave the list before they run, so one set by a callback is kept for a later
    // `advance`. One long jump therefore fires a waiting timer once, not once for each interval
    // that fits into it.
    const due = this.timers.filter((t) => t.at <= this.time);
    this.timers = this.timers.filter((t) => t.at > this.time);
    for (const t of due) t.run();
  }
}

const HOME = { lat: 6.4541, lng: 3.3947, accuracy: 12 };
/** About 150 m north of HOME. */
const NEAR = { lat: 6.4555, lng: 3.3947, accuracy: 12 };
/** About 50 m north of HOME. */
const STEP = { lat: 6.45455, lng: 3.3947, accuracy: 12 };

let pings: Record<string, unknown>[];
let scheduler: FakeScheduler;
let location: FakeLocationService;
let network: FakeNetworkMonitor;
let sync: OfflineSyncService;
let tracker: LiveTracker;

// Each test gets a new tracker, queue and clock, so neither the last position nor a pending timer
// carries over. Signed in, on wifi and with a fix at HOME is the starting point; tests change
// `location` or `network` before the call that should see it.
beforeEach(async () => {
  pings = [];
  server.use(
    http.post(`${BASE}/location/ping`, async ({ request }) => {
      pings.push((await request.json()) as Record<string, unknown>);
      return HttpResponse.json({ success: true, data: { id: pings.length, recorded_at: 'x' } }, { status: 201 });
    }),
  );
  const storage = await fakeStorage({ prefs: { user_id: 7 }, token: 'tok' });
  const api = apiFor(storage);
  scheduler = new FakeScheduler();
  location = new FakeLocationService();
  location.position = HOME;
  network = new FakeNetworkMonitor('wifi');
  sync = new OfflineSyncService(api, new FakeBoxStore(), network, storage, null);
  // Without the injected scheduler the tracker would use `setTimeout`, and a tick would take five
  // real minutes.
  tracker = new LiveTracker({ api, sync, location, battery: new FakeBatteryService(80), scheduler });
});

/** One five-minute step, and the round it starts. */
async function tick() {
  // The next timer is set only when a round has ended, so the previous round must have been
  // awaited before this call. Firing the timer starts the new round synchronously, which is why
  // `settled` already returns that round's promise.
  scheduler.advance(TRACKING_INTERVAL_MS);
  await tracker.settled();
}

describe('isPingDue', () => {
  // The rows cover both rules of `isPingDue`. About 156 m passes the 100 m limit at 5 minutes,
  // while 50 m does not; without a move, 10 minutes is too early and exactly 15 is enough, because
  // that comparison is `>=`.
  const at = 1_000_000;
  it.each([
    ['the first fix', null, HOME, at, true],
    ['a move of 150 m after 5 minutes', { at, position: HOME }, NEAR, at + TRACKING_INTERVAL_MS, true],
    ['a move of 50 m after 5 minutes', { at, position: HOME }, STEP, at + TRACKING_INTERVAL_MS, false],
    ['no move after 10 minutes', { at, position: HOME }, HOME, at + 2 * TRACKING_INTERVAL_MS, false],
    ['no move after 15 minutes', { at, position: HOME }, HOME, at + TRACKING_STILL_INTERVAL_MS, true],
  ])('%s → %s', (_label, last, position, now, due) => expect(isPingDue(last, position, now)).toBe(due));

  it('measures metres on the ground', () => {
    expect(distanceMetres(HOME, NEAR)).toBeGreaterThan(140);
    expect(distanceMetres(HOME, NEAR)).toBeLessThan(170);
    expect(distanceMetres(HOME, STEP)).toBeLessThan(100);
  });
});

describe('LiveTracker', () => {
  it('sends a ping at once when turned on, and says how often it shares', async () => {
    await tracker.start();
    // The fake clock stands still during the round, so `now()` read here equals the time stamped
    // on the fix.
    expect(pings).toEqual([{ ...{ lat: HOME.lat, lng: HOME.lng, accuracy: 12 }, battery_level: 80, taken_at: new Date(scheduler.now()).toISOString() }]);
    expect(tracker.state).toMatchObject({ isOn: true, lastSentAt: scheduler.time, lastQueued: false });
    expect(trackingStatusText(tracker.state)).toBe('Sharing your location every 5 minutes');
  });

  // Sends fall at minutes 0 and 5. The rounds at 10 and 15 find no move and only 5 and 10 minutes
  // since the last send; the round at 20 reaches 15 minutes and sends. The one at 25 sees about 45
  // m and 5 minutes, so it sends nothing.
  it('sends every 5 minutes while moving and every 15 minutes while still', async () => {
    await tracker.start();
    location.position = NEAR;
    await tick(); // moved 150 m
    expect(pings).toHaveLength(2);
    await tick(); // still
    await tick(); // still, 10 minutes
    expect(pings).toHaveLength(2);
    await tick(); // still, 15 minutes
    expect(pings).toHaveLength(3);
    location.position = { ...NEAR, lat: NEAR.lat + 0.0004 }; // about 45 m
    await tick();
    expect(pings).toHaveLength(3);
  });

  // No time passes and the position stays the same, so neither the distance nor the 15-minute rule
  // would allow the second ping. It goes out because `start` clears the last position.
  it('sends at once on every switch-on, even from the same place', async () => {
    await tracker.start();
    tracker.stop();
    await tracker.start();
    expect(pings).toHaveLength(2);
  });

  it('sends nothing more once turned off', async () => {
    await tracker.start();
    tracker.stop();
    expect(scheduler.pending).toBe(0);
    location.position = NEAR;
    // An hour passes with the agent about 156 m away, so a surviving timer would have produced a
    // second ping.
    scheduler.advance(4 * TRACKING_STILL_INTERVAL_MS);
    await tracker.settled();
    expect(pings).toHaveLength(1);
    expect(tracker.state.isOn).toBe(false);
  });

  it('queues the ping without a network, like a visit', async () => {
    network.kind = 'none';
    await tracker.start();
    expect(pings).toEqual([]);
    const queued = await sync.getQueuedActions();
    expect(queued).toEqual([expect.objectContaining({ endpoint: '/location/ping', type: 'location', data: expect.objectContaining({ lat: HOME.lat }) })]);
    // `lastSentAt` is set for a queued ping too; `lastQueued` is what tells the two apart.
    expect(tracker.state).toMatchObject({ lastQueued: true, lastSentAt: scheduler.time });
  });

  it('queues the ping when the connection fails under the request', async () => {
    // This is a failed connection, not an error status. The network monitor still reports wifi, so
    // the tracker tries the request first and queues only after it fails; an answer that arrives
    // as 'badResponse' would not be queued.
    server.use(http.post(`${BASE}/location/ping`, () => HttpResponse.error()));
    await tracker.start();
    expect(await sync.getQueuedActions()).toHaveLength(1);
  });

  it.each([
    ['denied before', 'denied', 'denied'],
    ['refused when asked', 'prompt', 'denied'],
  ] as const)('turns itself off with the reason when the permission is %s', async (_label, permission, after) => {
    location.permission = permission;
    // Matters only in the 'prompt' row, since 'denied' at the first check ends the round without
    // asking.
    location.permissionAfterRequest = after;
    await tracker.start();
    expect(pings).toEqual([]);
    expect(tracker.state).toMatchObject({ isOn: false, offReason: TRACKING_PERMISSION_TEXT });
    expect(trackingStatusText(tracker.state)).toBe(TRACKING_PERMISSION_TEXT);
    // `stop` runs inside the round and raises the generation, so the end of that round sets no new
    // timer.
    expect(scheduler.pending).toBe(0);
  });

  // A missing fix must not be taken for a refused permission. The failed round leaves tracking on
  // and the last position null, so the next tick counts as a first fix and sends after 5 minutes
  // without any move.
  it('keeps going after a round without a fix', async () => {
    location.position = null;
    await tracker.start();
    expect(pings).toEqual([]);
    location.position = HOME;
    await tick();
    expect(pings).toHaveLength(1);
  });
});
