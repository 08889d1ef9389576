// @vitest-environment node
// The IndexedDB box store itself (fake-indexeddb), and the offline queue on top of it: the
// order keys come back in, the owner kept with each record and the files kept beside them,
// across a restart of the app.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { http, HttpResponse } from 'msw';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OfflineSyncService } from '../offline_sync_service';
import { apiFor, fakeStorage } from '../../test_support/fakes';
import { BASE, setUpMswServer } from '../../test_support/msw';
import type { StorageService } from '../storage';
import { IdbBoxStore } from './box_store';
import { BOX_NAMES } from './idb_databases';
import { FakeNetworkMonitor } from './network';
import { FakePreferences } from './preferences';

/**
 * Only the queue suite gives this server handlers; the box tests above it work on IndexedDB alone.
 */
const server = setUpMswServer();
let persist: ReturnType<typeof vi.fn>;

beforeEach(() => {
  // A fresh browser profile for every test.
  globalThis.indexedDB = new IDBFactory();
  // Made anew for each test, so the count of one call checked below covers that test's `init` and
  // no earlier one.
  persist = vi.fn(async () => true);
  // Replaces the whole `navigator`, not just its `storage`, so code under test sees no other
  // property on it.
  vi.stubGlobal('navigator', { storage: { persist } });
});
// Undoes the `navigator` stub only. `indexedDB` is assigned directly, so it stays until the next
// `beforeEach` puts a new factory in its place.
afterEach(() => vi.unstubAllGlobals());

describe('IdbBoxStore', () => {
  it('opens every box and asks the browser to keep the storage', async () => {
    const store = await IdbBoxStore.init();
    for (const name of BOX_NAMES) expect((await store.openBox(name)).name).toBe(name);
    expect(persist).toHaveBeenCalledTimes(1);
  });

  it('still opens when the browser has no storage manager', async () => {
    // Overrides the stub from `beforeEach`: `navigator.storage` is now undefined, and `init` has
    // to get past that without rejecting.
    vi.stubGlobal('navigator', {});
    await expect(IdbBoxStore.init()).resolves.toBeInstanceOf(IdbBoxStore);
  });

  it('gives keys and entries back in ascending order, whatever order they were written in', async () => {
    const box = await (await IdbBoxStore.init()).openBox('sync_queue');
    // All keys have 13 digits, so their order as strings is also their order as numbers. With
    // unequal lengths it would not be: "10" sorts before "2".
    for (const key of ['1767225600002', '1767225600000', '1767225600010', '1767225600001']) await box.put(key, `record ${key}`);
    const ascending = ['1767225600000', '1767225600001', '1767225600002', '1767225600010'];
    expect(await box.keys()).toEqual(ascending);
    expect(await box.entries()).toEqual(ascending.map((key) => [key, `record ${key}`]));
  });

  it('keeps values as written, deletes one key only, and shares them with a store opened later', async () => {
    const box = await (await IdbBoxStore.init()).openBox('members_cache');
    const value = { id: 7, tags: ['a', 'b'], at: null };
    await box.put('a', value);
    await box.put('b', 'text');
    await box.delete('b');
    // A second store over the same factory, so what it reads comes from the database and not from
    // the first store's memory.
    const again = await (await IdbBoxStore.init()).openBox('members_cache');
    expect(await again.get('a')).toEqual(value);
    // A deleted key reads as undefined, which keeps it apart from a stored null.
    expect(await again.get('b')).toBeUndefined();
    expect(await again.keys()).toEqual(['a']);
  });

  it('answers only for boxes opened before', async () => {
    const store = await IdbBoxStore.init();
    // `box` throws at once instead of returning a promise, hence the wrapping function. `init`
    // alone does not make a box available to it; `openBox` must have finished first.
    expect(() => store.box('news_cache')).toThrow('Box "news_cache" is not open');
    const opened = await store.openBox('news_cache');
    expect(store.box('news_cache')).toBe(opened);
  });
});

describe('the offline queue over IndexedDB', () => {
  interface Sent {
    path: string;
    key: string | null;
    fields: Record<string, unknown>;
  }
  let sent: Sent[];
  let storage: StorageService;
  let preferences: FakePreferences;

  beforeEach(async () => {
    sent = [];
    preferences = new FakePreferences();
    storage = await fakeStorage();
    // Must stand before the wildcard: the first matching handler answers, so the other way round
    // the batch request would itself be recorded in `sent`.
    server.use(
      // Each record on its own road here; batches have their own tests.
      http.post(`${BASE}/batch`, () => HttpResponse.json({ success: false, data: null, message: 'Not found.' }, { status: 404 })),
      http.post(`${BASE}/*`, async ({ request }) => {
        // A record with files arrives as a multipart form and one without as JSON; both are
        // reduced to one plain object of fields.
        const multipart = (request.headers.get('content-type') ?? '').startsWith('multipart/');
        const fields = multipart ? Object.fromEntries(await request.formData()) : ((await request.json()) as Record<string, unknown>);
        sent.push({ path: new URL(request.url).pathname.replace('/api/v1', ''), key: request.headers.get('idempotency-key'), fields });
        return HttpResponse.json({ success: true, data: null });
      }),
    );
  });

  const signIn = (userId: number) =>
    storage.saveSession({ token: `token-${userId}`, name: 'Ada', phone: '0803', role: 'Volunteer', userId, isPhoneVerified: true, lgaId: null, wardId: null, pollingUnitId: null });

  /** One start of the app: a store opened anew over the same IndexedDB, offline until told. */
  async function startApp(clockMs: () => number) {
    // Boxes and service are new at each start, while `storage` and `preferences` are shared, so
    // the session outlives the restart.
    const boxes = await IdbBoxStore.init();
    const service = new OfflineSyncService(apiFor(storage), boxes, new FakeNetworkMonitor('none'), storage, preferences, {
      nowMicros: () => clockMs() * 1000,
    });
    return { boxes, service };
  }

  it('replays after a restart oldest first, only the signed-in member’s records, with their files, and then empties both boxes', async () => {
    // The clock runs backwards between writes: keys, not the clock, keep the queueing order.
    const times = [1767225600500, 1767225600300, 1767225600100, 1767225600050];
    // Each clock reading takes the next entry of `times`, one for each of the four queued actions.
    // A fifth reading would be undefined and turn into NaN microseconds.
    let clock = 0;
    const first = await startApp(() => times[clock++]);
    await signIn(7);
    await first.service.queueAction({ voter_name: 'first' }, '/door-knocks', 'canvass');
    const photo = new Blob([new Uint8Array([0xff, 0xd8, 1, 2, 3])], { type: 'image/jpeg' });
    await first.service.queueAction({ type: 'violence', urgency: 'high' }, '/incidents', 'incident', {
      files: [{ field: 'evidence', path: '/photos/scene.jpg', content: photo }],
    });
    // Queued between two records of member 7, so the replay has to step over it and still go on to
    // the later one.
    await signIn(9);
    await first.service.queueAction({ voter_name: 'of member 9' }, '/door-knocks', 'canvass');
    await signIn(7);
    await first.service.queueAction({ voter_name: 'third' }, '/door-knocks', 'canvass');
    const queued = await first.service.getQueuedActions();
    expect(queued.map((r) => [r.data.voter_name ?? r.data.type, r.user_id])).toEqual([
      ['first', 7],
      ['violence', 7],
      ['of member 9', 9],
      ['third', 7],
    ]);

    const second = await startApp(() => Date.now());
    const files = await second.boxes.openBox('sync_files');
    // Files are stored under the id of their record; the three records without files leave no
    // entry here.
    expect(await files.keys()).toEqual([queued[1].id]);
    await second.service.syncPendingActions();

    // `queued[2]` is missing because member 7 is signed in. The keys sent are those given at
    // queueing, before the restart, so a record keeps its identity across it.
    expect(sent.map((s) => [s.path, s.fields.voter_name ?? s.fields.type, s.key])).toEqual([
      ['/door-knocks', 'first', queued[0].idempotency_key],
      ['/incidents', 'violence', queued[1].idempotency_key],
      ['/door-knocks', 'third', queued[3].idempotency_key],
    ]);
    const evidence = sent[1].fields.evidence as File;
    // The file name sent is the last segment of the queued path "/photos/scene.jpg".
    expect(evidence.name).toBe('scene.jpg');
    expect([...new Uint8Array(await evidence.arrayBuffer())]).toEqual([0xff, 0xd8, 1, 2, 3]);
    // The other member's record stays queued after the sync; only what was sent is removed, along
    // with its file.
    expect((await second.service.getQueuedActions()).map((r) => r.data.voter_name)).toEqual(['of member 9']);
    expect(await files.keys()).toEqual([]);
  });
});
