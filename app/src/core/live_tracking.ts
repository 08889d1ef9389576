// Live tracking: while it is on and the app is open, the agent's position goes to
// "/location/ping" every 5 minutes when it moved more than 100 m since the last one sent,
// and every 15 minutes when it did not. Offline, pings wait in the offline queue like visits.
// A refused location permission turns tracking off with its reason.
import { ApiError, isAccepted, type ApiClient } from './api_client';
import { debugLog } from './log';
import type { OfflineSyncService } from './offline_sync_service';
import type { BatteryService } from './platform/battery';
import type { GeoPosition, LocationService } from './platform/location';
import { provider } from './providers';
import { StateNotifier } from './state_notifier';

export const TRACKING_INTERVAL_MS = 5 * 60_000;
export const TRACKING_STILL_INTERVAL_MS = 15 * 60_000;
export const TRACKING_MIN_MOVE_M = 100;
export const TRACKING_ON_TEXT = 'Sharing your location every 5 minutes';
export const TRACKING_OFF_TEXT = 'Tracking disabled';
export const TRACKING_PERMISSION_TEXT = 'Live tracking was turned off: location permission was refused.';

/** Time and timers, injected so that tests drive them without waiting. */
export interface TrackingScheduler {
  now(): number;
  /** Calls `run` after `ms`; answers a function that cancels it. */
  after(ms: number, run: () => void): () => void;
}

export const systemScheduler: TrackingScheduler = {
  now: () => Date.now(),
  after(ms, run) {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
};

export const trackingSchedulerProvider = provider<TrackingScheduler>('trackingSchedulerProvider', () => systemScheduler);

export interface LiveTrackingState {
  readonly isOn: boolean;
  /** When the last ping was sent or queued (ms since the epoch). */
  readonly lastSentAt: number | null;
  /** The last ping waits in the offline queue. */
  readonly lastQueued: boolean;
  /** Why tracking went off on its own; null when the agent turned it off or it is on. */
  readonly offReason: string | null;
}

export interface LiveTrackingDeps {
  api: ApiClient;
  sync: Pick<OfflineSyncService, 'isOnline' | 'queueAction'>;
  location: LocationService;
  battery: BatteryService;
  scheduler?: TrackingScheduler;
}

/** Great-circle distance in metres (haversine). */
export function distanceMetres(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Whether a fix taken at `now` is sent, given the last one sent. */
export function isPingDue(last: { at: number; position: GeoPosition } | null, position: GeoPosition, now: number): boolean {
  if (last === null) return true;
  if (distanceMetres(last.position, position) > TRACKING_MIN_MOVE_M) return true;
  return now - last.at >= TRACKING_STILL_INTERVAL_MS;
}

export function trackingStatusText(state: LiveTrackingState): string {
  if (state.isOn) return TRACKING_ON_TEXT;
  return state.offReason ?? TRACKING_OFF_TEXT;
}

export function lastPingText(state: LiveTrackingState): string | null {
  if (state.lastSentAt === null) return null;
  const time = new Date(state.lastSentAt).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
  return state.lastQueued ? `Last position ${time}, waiting to sync` : `Last sent ${time}`;
}

export class LiveTracker extends StateNotifier<LiveTrackingState> {
  private readonly scheduler: TrackingScheduler;
  private cancelTimer: (() => void) | null = null;
  private last: { at: number; position: GeoPosition } | null = null;
  private round: Promise<void> | null = null;
  /** Counts starts, so that a round begun before a stop does nothing after it. */
  private generation = 0;

  constructor(private readonly deps: LiveTrackingDeps) {
    super({ isOn: false, lastSentAt: null, lastQueued: false, offReason: null });
    this.scheduler = deps.scheduler ?? systemScheduler;
  }

  /** Turns tracking on and takes the first fix at once. */
  start(): Promise<void> {
    if (this.state.isOn) return this.round ?? Promise.resolve();
    this.generation++;
    // Every switch-on sends its first fix, however near the last one sent.
    this.last = null;
    this.update({ isOn: true, offReason: null });
    return this.runRound();
  }

  stop(reason: string | null = null): void {
    this.generation++;
    this.cancelTimer?.();
    this.cancelTimer = null;
    if (this.state.isOn || reason !== null) this.update({ isOn: false, offReason: reason });
  }

  /** The round under way, if any (tests wait on it). */
  settled(): Promise<void> {
    return this.round ?? Promise.resolve();
  }

  private runRound(): Promise<void> {
    const generation = this.generation;
    const round = this.takeRound(generation).finally(() => {
      if (this.round === round) this.round = null;
      if (generation === this.generation && this.state.isOn) {
        this.cancelTimer = this.scheduler.after(TRACKING_INTERVAL_MS, () => {
          this.cancelTimer = null;
          void this.runRound();
        });
      }
    });
    this.round = round;
    return round;
  }

  private async takeRound(generation: number): Promise<void> {
    const current = () => generation === this.generation;
    try {
      const position = await this.fix();
      if (position === null) {
        if (current()) this.stop(TRACKING_PERMISSION_TEXT);
        return;
      }
      const now = this.scheduler.now();
      if (!current() || !isPingDue(this.last, position, now)) return;
      const batteryLevel = await this.deps.battery.level().catch(() => null);
      // The time the fix was taken goes with it: a ping sent from the queue later is still placed when it was true.
      const body = { lat: position.lat, lng: position.lng, accuracy: position.accuracy, battery_level: batteryLevel, taken_at: new Date(now).toISOString() };
      const queued = await this.send(body);
      if (queued === null) return;
      this.last = { at: now, position };
      this.update({ lastSentAt: now, lastQueued: queued });
    } catch (failure) {
      // No fix this round (no signal indoors): the next round tries again.
      debugLog(`[LiveTracker] round failed: ${failure instanceof Error ? failure.message : String(failure)}`);
    }
  }

  /** A fix, or null when the permission is refused; rejects when no fix comes. */
  private async fix(): Promise<GeoPosition | null> {
    const location = this.deps.location;
    let permission = await location.checkPermission();
    if (permission === 'prompt') permission = await location.requestPermission();
    if (permission === 'denied') return null;
    try {
      // In a browser, asking for the fix is what asks for the permission.
      return await location.currentPosition({ highAccuracy: true });
    } catch (failure) {
      if ((await location.checkPermission()) === 'denied') return null;
      throw failure;
    }
  }

  /** false: sent; true: queued; null: refused by the server. */
  private async send(body: Record<string, unknown>): Promise<boolean | null> {
    if (await this.deps.sync.isOnline()) {
      try {
        const response = await this.deps.api.post('/location/ping', body);
        return isAccepted(response) ? false : null;
      } catch (failure) {
        // A server that answered has decided; only a lost connection leaves the ping to the queue.
        if (failure instanceof ApiError && failure.kind === 'badResponse') return null;
      }
    }
    await this.deps.sync.queueAction(body, '/location/ping', 'location');
    return true;
  }
}
