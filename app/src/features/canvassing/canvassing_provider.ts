// The door-to-door visits of the signed-in agent: the list the backend returns, and the
// recording of a visit, straight to the backend when online, into the offline queue when not.
import { answerCacheProvider, type AnswerCache } from '../../core/answer_cache';
import { ApiError, asObject, envelopeMessage, type ApiClient } from '../../core/api_client';
import { debugLog } from '../../core/log';
import { IDEMPOTENCY_HEADER, localTimestamp, offlineSyncServiceProvider, type OfflineSyncService } from '../../core/offline_sync_service';
import { locationProvider, type LocationService } from '../../core/platform/location';
import type { NetworkMonitor } from '../../core/platform/network';
import { apiClientProvider, networkMonitorProvider, provider } from '../../core/providers';
import { StateNotifier } from '../../core/state_notifier';

export type VisitRecord = Record<string, unknown>;

export interface CanvassingState {
  readonly logs: readonly unknown[];
  readonly isLoading: boolean;
  readonly isSaving: boolean;
  /** When the list shown is the one kept on the phone (no answer yet), the time it arrived. */
  readonly keptAt: number | null;
}

export const INITIAL_CANVASSING_STATE: CanvassingState = { logs: [], isLoading: false, isSaving: false, keptAt: null };

export const POSITION_TIMEOUT_MS = 5000;

export const REFUSED_TEXT = 'Failed to log canvass visit.';
export const CONNECTION_FAILED_PREFIX = 'Connection failed. Could not save canvass visit: ';
export const QUEUE_FAILED_PREFIX = 'Failed to queue offline action: ';

export interface SaveVisitArgs {
  outcome: string;
  voterName: string;
  notes: string;
  addressDescription: string;
  onSuccess: () => void;
  onQueued: () => void;
  onError: (message: string) => void;
}

/** The body of a visit, keys in their fixed order; empty texts become null. */
export function visitBody(args: Pick<SaveVisitArgs, 'outcome' | 'voterName' | 'notes' | 'addressDescription'>, lat: number | null, lng: number | null): VisitRecord {
  const orNull = (text: string) => (text === '' ? null : text);
  return {
    outcome: args.outcome,
    voter_name: orNull(args.voterName),
    notes: orNull(args.notes),
    address_description: orNull(args.addressDescription),
    lat,
    lng,
  };
}

function failureText(failure: unknown): string {
  if (failure instanceof ApiError) return failure.text;
  if (failure instanceof Error) return failure.message;
  return String(failure);
}

/** A failure after which the server may or may not hold the visit. */
function outcomeUnknown(failure: unknown): boolean {
  if (!(failure instanceof ApiError)) return true;
  const status = failure.status;
  return status === null || status >= 500 || status === 408 || status === 429;
}

interface PendingAttempt {
  /** The form as typed, so that a retry of the same form reuses the same write. */
  form: string;
  body: VisitRecord;
  key: string;
}

export class CanvassingNotifier extends StateNotifier<CanvassingState> {
  private attempt: PendingAttempt | null = null;
  /** List entries of visits in the offline queue, each with its queue record's id. */
  private readonly queuedEntries = new Map<object, string>();
  private lastLoadFailed = false;
  private loading: Promise<void> | null = null;
  private loadAgain = false;

  constructor(
    private readonly api: ApiClient,
    private readonly sync: OfflineSyncService,
    private readonly location: LocationService,
    private readonly nowMicros: () => number = () => Date.now() * 1000,
    network: NetworkMonitor | null = null,
    private readonly answers: AnswerCache | null = null,
  ) {
    super(INITIAL_CANVASSING_STATE);
    // Every change of the queue may be a visit the server has just accepted.
    sync.pending.subscribe(() => void this.settleQueuedEntries());
    // A list that could not be loaded is asked for again when the network returns.
    network?.onChange((kind) => {
      if (kind !== 'none' && this.lastLoadFailed) void this.reloadLogs();
    });
  }

  /** Whether this list entry stands for a visit still waiting in the offline queue. */
  isQueuedEntry(entry: unknown): boolean {
    return typeof entry === 'object' && entry !== null && this.queuedEntries.has(entry);
  }

  async loadLogs(): Promise<void> {
    this.update({ isLoading: true });
    try {
      const response = await this.api.get('/door-knocks');
      const body = asObject(response.body);
      if (body?.success === true) {
        const data = body.data ?? null;
        if (data === null || Array.isArray(data)) {
          this.lastLoadFailed = false;
          // Visits still waiting in the queue are not on the server yet: they stay on top.
          const waiting = this.state.logs.filter((entry) => this.isQueuedEntry(entry));
          this.update({ logs: [...waiting, ...(data ?? [])], isLoading: false, keptAt: null });
          void this.answers?.save('visits', data ?? []);
          return;
        }
      }
    } catch {
      // A failed load keeps the list that is shown.
    }
    this.lastLoadFailed = true;
    await this.showKeptLogs();
    this.update({ isLoading: false });
  }

  /** With no server list shown yet, the member's last one kept on the phone (under the visits still queued). */
  private async showKeptLogs(): Promise<void> {
    if (!this.answers || this.state.logs.some((entry) => !this.isQueuedEntry(entry))) return;
    const kept = await this.answers.load('visits');
    if (!kept || !Array.isArray(kept.data) || this.state.logs.some((entry) => !this.isQueuedEntry(entry))) return;
    this.update({ logs: [...this.state.logs, ...(kept.data as unknown[])], keptAt: kept.savedAt });
  }

  /** One load after the one running now, however many are asked for meanwhile. */
  private reloadLogs(): Promise<void> {
    if (this.loading) {
      this.loadAgain = true;
      return this.loading;
    }
    this.loading = (async () => {
      try {
        do {
          this.loadAgain = false;
          await this.loadLogs();
        } while (this.loadAgain);
      } finally {
        this.loading = null;
      }
    })();
    return this.loading;
  }

  /** Entries whose record left the queue lose their mark; the list then shows the server's. */
  private async settleQueuedEntries(): Promise<void> {
    if (this.queuedEntries.size === 0) return;
    let queued: Set<string>;
    try {
      queued = new Set((await this.sync.getQueuedActions()).map((record) => record.id));
    } catch {
      return;
    }
    let settled = false;
    for (const [entry, id] of [...this.queuedEntries]) {
      if (!queued.has(id)) {
        this.queuedEntries.delete(entry);
        settled = true;
      }
    }
    if (!settled) return;
    this.update({ logs: [...this.state.logs] });
    await this.reloadLogs();
  }

  async saveVisit(args: SaveVisitArgs): Promise<void> {
    this.update({ isSaving: true });
    const form = JSON.stringify([args.outcome, args.voterName, args.notes, args.addressDescription]);
    // A retry of the unchanged form after a failure is the same write: same body, same key.
    const retry = this.attempt?.form === form ? this.attempt : null;
    let online: boolean;
    try {
      online = await this.sync.isOnline();
    } catch {
      online = false;
    }
    if (online) await this.saveOnline(args, form, retry);
    else await this.saveOffline(args, retry);
  }

  private async saveOnline(args: SaveVisitArgs, form: string, retry: PendingAttempt | null): Promise<void> {
    let attempt = retry;
    if (!attempt) {
      const { lat, lng } = await this.position();
      attempt = { form, body: visitBody(args, lat, lng), key: await this.sync.newIdempotencyKey() };
    }
    this.attempt = attempt;
    try {
      const response = await this.api.post('/door-knocks', structuredClone(attempt.body), {
        headers: { [IDEMPOTENCY_HEADER]: attempt.key },
      });
      this.attempt = null;
      if (asObject(response.body)?.success === true) {
        await this.loadLogs();
        this.update({ isSaving: false });
        args.onSuccess();
        return;
      }
      this.update({ isSaving: false });
      args.onError(envelopeMessage(response.body) ?? REFUSED_TEXT);
    } catch (failure) {
      // Keep the key only while the server may hold the visit; a plain refusal starts afresh.
      if (!outcomeUnknown(failure)) this.attempt = null;
      this.update({ isSaving: false });
      args.onError(CONNECTION_FAILED_PREFIX + failureText(failure));
    }
  }

  private async saveOffline(args: SaveVisitArgs, retry: PendingAttempt | null): Promise<void> {
    let body: VisitRecord;
    if (retry) body = retry.body;
    else {
      const { lat, lng } = await this.position();
      body = visitBody(args, lat, lng);
    }
    let recordId: string;
    try {
      recordId = await this.sync.queueAction(structuredClone(body), '/door-knocks', 'canvass', retry ? { idempotencyKey: retry.key } : {});
    } catch (failure) {
      this.update({ isSaving: false });
      args.onError(QUEUE_FAILED_PREFIX + failureText(failure));
      return;
    }
    this.attempt = null;
    const entry: VisitRecord = { ...structuredClone(body), id: Math.floor(this.nowMicros() / 1000) };
    entry.visited_at = localTimestamp(this.nowMicros());
    this.queuedEntries.set(entry, recordId);
    this.update({ logs: [entry, ...this.state.logs], isSaving: false });
    args.onQueued();
    // A replay may have sent the record before its entry was marked.
    void this.settleQueuedEntries();
  }

  /** The current position within 5 seconds, or nulls; GPS needs no network. */
  private async position(): Promise<{ lat: number | null; lng: number | null }> {
    try {
      let permission = await this.location.checkPermission();
      if (permission === 'prompt') permission = await this.location.requestPermission();
      if (permission !== 'granted') return { lat: null, lng: null };
      const fix = await this.location.currentPosition({ timeoutMs: POSITION_TIMEOUT_MS, highAccuracy: true });
      return { lat: fix.lat, lng: fix.lng };
    } catch (failure) {
      debugLog(`[CanvassingProvider] Location acquisition error: ${failureText(failure)}`);
      return { lat: null, lng: null };
    }
  }
}

export const canvassingProvider = provider<CanvassingNotifier>('canvassingProvider', (registry) => {
  const notifier = new CanvassingNotifier(
    registry.read(apiClientProvider),
    registry.read(offlineSyncServiceProvider),
    registry.read(locationProvider),
    undefined,
    registry.read(networkMonitorProvider),
    registry.read(answerCacheProvider),
  );
  void notifier.loadLogs();
  return notifier;
});
