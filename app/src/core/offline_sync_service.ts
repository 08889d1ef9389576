// The offline queue: writes made without a network are kept as records in the box
// "sync_queue" and replayed, oldest first, when connectivity returns or the dashboard opens.
//
// Record: one JSON text with the keys id, endpoint, data, type, timestamp, user_id,
// idempotency_key (the last two may be missing on records written by older versions) and
// refusal_notice (only on records whose refusal the agent must hear of).
// Files of a record live in the box "sync_files" under the record's id; such a record is
// replayed as multipart form data: every data key becomes a text field (texts as they are,
// null as the empty text, any other value as its JSON text), followed by the files.
// Replay rules: one run at a time (a run asked for meanwhile follows it); only records of
// the member signed in now (or without an owner) are sent; every replayed POST carries the
// record's Idempotency-Key; an accepted answer deletes the record; a refusal (success not
// true, or a 4xx other than 401/408/429) keeps it and the run goes on; a record that does
// not decode moves to "sync_dead"; any other failure stops the run. A refused record with a
// refusal_notice is announced (once per start of the app) to the listeners of onRefusal.
// Consecutive JSON records for the batched endpoints go up to 50 in one POST /batch, each with
// its own key; each answer in it is taken as that record's own answer would be, and a record
// the batch did not reach (it stops at a refusal) goes in the next one. A batch refused whole
// with a 4xx (a server without batches) is sent again one record at a time.
import type { BatchAnswer } from '@halvoren/contracts';
import { BATCH_ENDPOINTS, BATCH_MAX_RECORDS } from '@halvoren/contracts/vocabulary';
import { ApiError, asObject, envelopeMessage, isAccepted, MultipartForm, type ApiClient, type ApiResponse } from './api_client';
import { debugLog } from './log';
import type { Box, BoxStore } from './platform/box_store';
import type { NetworkMonitor } from './platform/network';
import type { PreferencesStore } from './platform/preferences';
import {
  apiClientProvider,
  boxStoreProvider,
  networkMonitorProvider,
  provider,
  sharedPreferencesProvider,
  storageServiceProvider,
  type ServiceRegistry,
} from './providers';
import { StateNotifier } from './state_notifier';
import type { StorageService } from './storage';
import { snackProvider, type SnackService } from './ui/snack';

export interface QueuedFile {
  field: string;
  path: string;
  content: Blob;
}

export interface QueuedAction {
  id: string;
  endpoint: string;
  data: Record<string, unknown>;
  type: string;
  timestamp: string;
  /** The member who queued it; missing on records from before owners were kept. */
  user_id?: number | null;
  idempotency_key?: string;
  /** PUT for a file sent again to a record that exists; POST otherwise. */
  method?: 'PUT';
  /**
   * Where the files go again when the answer says the server did not keep them
   * (`evidence_missing`): an endpoint with `{id}` for the stored record's id.
   */
  resend_files_to?: string;
  /** Shown, followed by the server's reason, when the server refuses the record on replay. */
  refusal_notice?: string;
}

/** A replayed record the server refused, with the text the agent is to be shown. */
export interface ReplayRefusal {
  record: QueuedAction;
  text: string;
}

export interface QueueOptions {
  files?: QueuedFile[];
  method?: 'PUT';
  resendFilesTo?: string;
  /** Reuse the key of an earlier attempt of the same write (its answer may have been lost). */
  idempotencyKey?: string;
  /** Tell the agent when the server refuses this record on replay, with this text before its reason. */
  refusalNotice?: string;
}

export interface PendingSummary {
  count: number;
  byType: Record<string, number>;
}

export const IDEMPOTENCY_HEADER = 'Idempotency-Key';
const INSTALLATION_KEY = 'sync_installation_id';
const BATCH_ENDPOINT = '/batch';

type RunStep = 'next' | 'stop';

/** Record kinds the phone sends on its own (live tracking's positions): queued and replayed, never counted as waiting. */
export const BACKGROUND_TYPES: ReadonlySet<string> = new Set(['location']);

/** Statuses that say "try again later" rather than "this record is wrong". */
const TRANSIENT_CLIENT_STATUSES = new Set([401, 408, 429]);

export class PendingActions extends StateNotifier<PendingSummary> {
  constructor() {
    super({ count: 0, byType: {} });
  }

  set(summary: PendingSummary): void {
    this.state = summary;
  }
}

export interface SyncClock {
  /** Microseconds since the epoch. */
  nowMicros(): number;
}

const systemClock: SyncClock = { nowMicros: () => Date.now() * 1000 };

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** Local date and time, ISO-8601 without zone, milliseconds, and microseconds when not zero. */
export function localTimestamp(epochMicros: number): string {
  const millis = Math.floor(epochMicros / 1000);
  const micros = epochMicros - millis * 1000;
  const d = new Date(millis);
  const base =
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`;
  return micros === 0 ? base : base + pad(micros, 3);
}

export function randomId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The record as one JSON text, keys in their fixed order. */
export function encodeRecord(record: QueuedAction): string {
  const ordered: Record<string, unknown> = {
    id: record.id,
    endpoint: record.endpoint,
    data: record.data,
    type: record.type,
    timestamp: record.timestamp,
  };
  if (record.user_id !== undefined) ordered.user_id = record.user_id;
  if (record.idempotency_key !== undefined) ordered.idempotency_key = record.idempotency_key;
  if (record.method !== undefined) ordered.method = record.method;
  if (record.resend_files_to !== undefined) ordered.resend_files_to = record.resend_files_to;
  if (record.refusal_notice !== undefined) ordered.refusal_notice = record.refusal_notice;
  return JSON.stringify(ordered);
}

/** The stored text as a record, or null when it is not one. */
export function decodeRecord(raw: unknown): QueuedAction | null {
  if (typeof raw !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  const o = asObject(value);
  if (!o) return null;
  const data = asObject(o.data);
  if (typeof o.id !== 'string' || typeof o.endpoint !== 'string' || !o.endpoint.startsWith('/')) return null;
  if (!data || typeof o.type !== 'string' || typeof o.timestamp !== 'string') return null;
  const userId = o.user_id;
  if (userId !== undefined && userId !== null && !Number.isInteger(userId)) return null;
  if (o.idempotency_key !== undefined && typeof o.idempotency_key !== 'string') return null;
  if (o.refusal_notice !== undefined && typeof o.refusal_notice !== 'string') return null;
  const record: QueuedAction = { id: o.id, endpoint: o.endpoint, data, type: o.type, timestamp: o.timestamp };
  if (userId !== undefined) record.user_id = userId as number | null;
  if (o.idempotency_key !== undefined) record.idempotency_key = o.idempotency_key;
  if (o.method === 'PUT') record.method = 'PUT';
  if (typeof o.resend_files_to === 'string' && o.resend_files_to.startsWith('/')) record.resend_files_to = o.resend_files_to;
  if (o.refusal_notice !== undefined) record.refusal_notice = o.refusal_notice;
  return record;
}

function decodeFiles(raw: unknown): QueuedFile[] | null {
  if (!Array.isArray(raw)) return null;
  const files: QueuedFile[] = [];
  for (const item of raw) {
    const o = asObject(item);
    if (!o || typeof o.field !== 'string' || typeof o.path !== 'string' || !(o.content instanceof Blob)) return null;
    files.push({ field: o.field, path: o.path, content: o.content });
  }
  return files;
}

function formFieldsOf(data: Record<string, unknown>): Record<string, string | null> {
  const fields: Record<string, string | null> = {};
  for (const [key, value] of Object.entries(data)) {
    if (value === null || value === undefined) fields[key] = null;
    else fields[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  return fields;
}

/** Where the record's files must go again, when its answer says they were not kept. */
export function filesLeftOut(record: Pick<QueuedAction, 'resend_files_to'>, response: ApiResponse): string | null {
  const data = asObject(asObject(response.body)?.data);
  if (!record.resend_files_to || data?.evidence_missing !== true || !Number.isInteger(data.id)) return null;
  return record.resend_files_to.replace('{id}', String(data.id));
}

/** Whether a failed replay must stop the run (the network or the session is the problem). */
export function stopsRun(failure: unknown): boolean {
  if (!(failure instanceof ApiError) || failure.kind !== 'badResponse') return true;
  return statusStopsRun(failure.status ?? 0);
}

/** Whether an error status says "try again later" (stop) rather than "this record is wrong" (go on). */
export function statusStopsRun(status: number): boolean {
  return !(status >= 400 && status < 500 && !TRANSIENT_CLIENT_STATUSES.has(status));
}

/** JSON POSTs to the endpoints batches carry; records with files or sent by PUT go alone. */
export function isBatchable(record: QueuedAction): boolean {
  return record.method === undefined && (BATCH_ENDPOINTS as readonly string[]).includes(record.endpoint);
}

/** The answers of a batch of `sent` records, or null when the answer is not one. */
export function batchAnswers(response: ApiResponse, sent: number): BatchAnswer[] | null {
  const answers = asObject(asObject(response.body)?.data)?.answers;
  if (!isAccepted(response) || !Array.isArray(answers) || answers.length === 0 || answers.length > sent) return null;
  const read: BatchAnswer[] = [];
  for (const item of answers) {
    const o = asObject(item);
    if (!o || !Number.isInteger(o.status)) return null;
    read.push({ status: o.status as number, replayed: o.replayed === true, body: o.body });
  }
  return read;
}

export class OfflineSyncService {
  readonly pending = new PendingActions();
  private running: Promise<void> | null = null;
  private runAgain = false;
  private lastIdMs = 0;
  private idFloorLoaded: Promise<void> | null = null;
  private memoryInstallationId: string | null = null;
  private readonly refusalListeners: Array<(refusal: ReplayRefusal) => void> = [];
  /** Records whose refusal was announced since the app started: a record kept after a refusal is sent again every run. */
  private readonly announcedRefusals = new Set<string>();

  constructor(
    private readonly api: ApiClient,
    private readonly boxes: BoxStore,
    private readonly network: NetworkMonitor,
    private readonly storage: StorageService,
    private readonly preferences: PreferencesStore | null = null,
    private readonly clock: SyncClock = systemClock,
  ) {
    network.onChange(() => void this.checkAndSync());
    void this.refreshPending();
  }

  async isOnline(): Promise<boolean> {
    try {
      return (await this.network.currentKind()) !== 'none';
    } catch {
      // Without an answer the write is kept rather than risked on a dead network.
      return false;
    }
  }

  async queueAction(
    data: Record<string, unknown>,
    endpoint: string,
    type: string,
    options: QueueOptions = {},
  ): Promise<string> {
    const queue = await this.boxes.openBox('sync_queue');
    const nowMicros = this.clock.nowMicros();
    const id = await this.nextId(queue, Math.floor(nowMicros / 1000));
    const record: QueuedAction = {
      id,
      endpoint,
      data: structuredClone(data),
      type,
      timestamp: localTimestamp(nowMicros),
      user_id: this.currentOwner(),
      idempotency_key: options.idempotencyKey ?? (await this.keyFor(id)),
      ...(options.method ? { method: options.method } : {}),
      ...(options.resendFilesTo ? { resend_files_to: options.resendFilesTo } : {}),
    };
    if (options.refusalNotice !== undefined) record.refusal_notice = options.refusalNotice;
    if (options.files?.length) {
      const files = await this.boxes.openBox('sync_files');
      await files.put(id, options.files.map((f) => ({ field: f.field, path: f.path, content: f.content })));
    }
    await queue.put(id, encodeRecord(record));
    await this.refreshPending();
    return id;
  }

  async getQueuedActions(): Promise<QueuedAction[]> {
    const queue = await this.boxes.openBox('sync_queue');
    const records: QueuedAction[] = [];
    for (const [, raw] of await queue.entries()) {
      const record = decodeRecord(raw);
      if (record) records.push(record);
    }
    return records;
  }

  /** Replays the queue; a call made while a run is going on starts one more run after it. */
  syncPendingActions(): Promise<void> {
    if (this.running) {
      this.runAgain = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.runAgain = false;
          await this.runOnce();
        } while (this.runAgain);
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  /** Calls `listener` for each refused record that asked to be announced, for the rest of the process. */
  onRefusal(listener: (refusal: ReplayRefusal) => void): void {
    this.refusalListeners.push(listener);
  }

  /** A fresh idempotency key for an online write. */
  newIdempotencyKey(): Promise<string> {
    return this.keyFor(randomId());
  }

  private async checkAndSync(): Promise<void> {
    if (await this.isOnline()) await this.syncPendingActions();
  }

  private currentOwner(): number | null {
    return this.storage.token === null ? null : this.storage.getUserId();
  }

  /** The next free millisecond at or after `nowMs`, so keys stay unique and in queueing order. */
  private async nextId(queue: Box, nowMs: number): Promise<string> {
    this.idFloorLoaded ??= queue.keys().then((keys) => {
      for (const key of keys) {
        const ms = Number(key);
        if (Number.isSafeInteger(ms) && key.length === 13) this.lastIdMs = Math.max(this.lastIdMs, ms);
      }
    });
    await this.idFloorLoaded;
    const ms = Math.max(nowMs, this.lastIdMs + 1);
    this.lastIdMs = ms;
    return String(ms);
  }

  private async installationId(): Promise<string> {
    const stored = this.preferences?.getString(INSTALLATION_KEY) ?? this.memoryInstallationId;
    if (stored) return stored;
    const id = randomId();
    this.memoryInstallationId = id;
    try {
      await this.preferences?.setString(INSTALLATION_KEY, id);
    } catch {
      // Keys made now are kept in their records; only later records would use another id.
    }
    return id;
  }

  private async keyFor(suffix: string): Promise<string> {
    return `${await this.installationId()}:${suffix}`;
  }

  private async runOnce(): Promise<void> {
    const queue = await this.boxes.openBox('sync_queue');
    const entries = await queue.entries();
    if (entries.length === 0) return;
    const owner = this.currentOwner();
    const filesBox = await this.boxes.openBox('sync_files');
    let next = 0;
    while (next < entries.length) {
      // The longest run of batchable records from here (at most one batch), in queue order.
      const batch: Array<{ key: string; record: QueuedAction }> = [];
      let end = next;
      while (end < entries.length && batch.length < BATCH_MAX_RECORDS) {
        const [key, raw] = entries[end];
        const record = decodeRecord(raw);
        if (!record || !isBatchable(record) || (await filesBox.get(key)) !== undefined) break;
        end += 1;
        if (!this.isSendable(record, owner)) continue;
        // Another copy of the app (or a run before a restart) may have sent it meanwhile.
        if ((await queue.get(key)) === undefined) continue;
        batch.push({ key, record });
      }
      if (end === next) {
        const [key, raw] = entries[next];
        if ((await this.replayOne(queue, filesBox, key, raw, owner)) === 'stop') return;
        next += 1;
        continue;
      }
      if (batch.length > 0 && (await this.replayBatch(queue, filesBox, batch, owner)) === 'stop') return;
      next = end;
    }
  }

  private isSendable(record: QueuedAction, owner: number | null): boolean {
    return record.user_id === undefined || record.user_id === null || record.user_id === owner;
  }

  /**
   * Sends the records in batches until each is answered; every answer is taken as its own
   * request's would be. A server without batches (or refusing this one whole) gets them one by one.
   */
  private async replayBatch(queue: Box, filesBox: Box, batch: Array<{ key: string; record: QueuedAction }>, owner: number | null): Promise<RunStep> {
    let rest = batch;
    while (rest.length > 0) {
      const records = [];
      for (const { record } of rest) {
        records.push({ endpoint: record.endpoint, idempotency_key: record.idempotency_key ?? (await this.keyFor(record.id)), data: structuredClone(record.data) });
      }
      let answers: BatchAnswer[] | null;
      try {
        answers = batchAnswers(await this.api.post(BATCH_ENDPOINT, { records }), rest.length);
      } catch (failure) {
        if (stopsRun(failure)) {
          debugLog(`[OfflineSync] Replay stopped at ${rest[0].key}: ${String(failure)}`);
          return 'stop';
        }
        for (const { key, record } of rest) {
          if ((await this.replayOne(queue, filesBox, key, encodeRecord(record), owner)) === 'stop') return 'stop';
        }
        return 'next';
      }
      if (answers === null) {
        debugLog(`[OfflineSync] Replay stopped at ${rest[0].key}: the batch's answer could not be read`);
        return 'stop';
      }
      for (const [index, answer] of answers.entries()) {
        const { key, record } = rest[index];
        const response: ApiResponse = { status: answer.status, body: answer.body };
        if (answer.status >= 200 && answer.status < 300 && isAccepted(response)) {
          await queue.delete(key);
          await this.refreshPending();
        } else if (answer.status >= 200 && answer.status < 300) {
          this.announceRefusal(record, answer.body);
        } else if (statusStopsRun(answer.status)) {
          debugLog(`[OfflineSync] Replay stopped at ${key}: status ${answer.status}`);
          return 'stop';
        } else {
          this.announceRefusal(record, answer.body);
        }
      }
      rest = rest.slice(answers.length);
    }
    return 'next';
  }

  private async replayOne(queue: Box, filesBox: Box, key: string, raw: unknown, owner: number | null): Promise<RunStep> {
    const record = decodeRecord(raw);
    if (!record) {
      await this.bury(queue, key, raw);
      return 'next';
    }
    if (!this.isSendable(record, owner)) return 'next';
    // Another copy of the app (or a run before a restart) may have sent it meanwhile.
    if ((await queue.get(key)) === undefined) return 'next';

    let body: Record<string, unknown> | MultipartForm = structuredClone(record.data);
    const storedFiles = await filesBox.get(key);
    if (storedFiles !== undefined) {
      const files = decodeFiles(storedFiles);
      if (!files) {
        await this.bury(queue, key, raw);
        return 'next';
      }
      body = new MultipartForm(formFieldsOf(record.data), files);
    }

    let response: ApiResponse;
    try {
      const idempotencyKey = record.idempotency_key ?? (await this.keyFor(record.id));
      const options = { headers: { [IDEMPOTENCY_HEADER]: idempotencyKey } };
      response = record.method === 'PUT' ? await this.api.put(record.endpoint, body, options) : await this.api.post(record.endpoint, body, options);
    } catch (failure) {
      // A file sent again to a stored record holds nothing up: the server may still be short
      // of room for it while the records behind it go through.
      if (record.method === 'PUT' && failure instanceof ApiError && failure.kind === 'badResponse') return 'next';
      if (stopsRun(failure)) {
        debugLog(`[OfflineSync] Replay stopped at ${key}: ${String(failure)}`);
        return 'stop';
      }
      this.announceRefusal(record, failure instanceof ApiError ? failure.response?.body : null);
      return 'next';
    }
    if (isAccepted(response)) {
      const missing = filesLeftOut(record, response);
      if (missing && storedFiles !== undefined) {
        // The record is stored without its files: they stay on the phone and go again.
        await this.queueAction({}, missing, `${record.type}_files`, { files: decodeFiles(storedFiles) ?? [], method: 'PUT' });
      }
      await queue.delete(key);
      await filesBox.delete(key);
      await this.refreshPending();
    } else {
      this.announceRefusal(record, response.body);
    }
    return 'next';
  }

  private announceRefusal(record: QueuedAction, body: unknown): void {
    const notice = record.refusal_notice;
    if (notice === undefined || this.announcedRefusals.has(record.id)) return;
    this.announcedRefusals.add(record.id);
    const reason = envelopeMessage(body);
    const refusal: ReplayRefusal = { record, text: reason ? `${notice} ${reason}` : notice };
    for (const listener of this.refusalListeners) {
      try {
        listener(refusal);
      } catch {
        // A listener's fault never stops the replay.
      }
    }
  }

  /** Moves a record that cannot be sent out of the way; it is kept, never sent. */
  private async bury(queue: Box, key: string, raw: unknown): Promise<void> {
    const dead = await this.boxes.openBox('sync_dead');
    await dead.put(key, raw);
    await queue.delete(key);
    debugLog(`[OfflineSync] Record ${key} could not be read and was set aside`);
    await this.refreshPending();
  }

  private async refreshPending(): Promise<void> {
    try {
      const records = await this.getQueuedActions();
      const byType: Record<string, number> = {};
      for (const record of records) byType[record.type] = (byType[record.type] ?? 0) + 1;
      // The agent's waiting count is of what they reported; positions sent in the background are not theirs to wait for.
      const count = records.filter((record) => !BACKGROUND_TYPES.has(record.type)).length;
      this.pending.set({ count, byType });
    } catch {
      // The count is informative only; the queue itself is untouched.
    }
  }
}

export const offlineSyncServiceProvider = provider<OfflineSyncService>('offlineSyncServiceProvider', (registry) => {
  let preferences: PreferencesStore | null = null;
  try {
    preferences = registry.read(sharedPreferencesProvider);
  } catch {
    preferences = null;
  }
  const sync = new OfflineSyncService(
    registry.read(apiClientProvider),
    registry.read(boxStoreProvider),
    registry.read(networkMonitorProvider),
    registry.read(storageServiceProvider),
    preferences,
  );
  announceRefusals(sync, registry.read(snackProvider));
  return sync;
});

/** Shows each announced refusal of a replay as a failure message at the bottom of the screen. */
export function announceRefusals(sync: OfflineSyncService, snacks: Pick<SnackService, 'error'>): void {
  sync.onRefusal((refusal) => snacks.error(refusal.text));
}

/** Replays the queue once, after the next drawn frame, without holding up the screen. */
export function replayAfterFirstFrame(registry: ServiceRegistry): void {
  const sync = registry.read(offlineSyncServiceProvider);
  const run = () => void sync.syncPendingActions();
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
  else setTimeout(run, 0);
}
