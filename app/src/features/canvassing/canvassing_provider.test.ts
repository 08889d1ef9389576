// @vitest-environment node
import { http, HttpResponse } from 'msw';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AnswerCache } from '../../core/answer_cache';
import { OfflineSyncService } from '../../core/offline_sync_service';
import { FakeBoxStore, type FakeBox } from '../../core/platform/box_store';
import { FakeLocationService } from '../../core/platform/location';
import { FakeNetworkMonitor } from '../../core/platform/network';
import { CanvassingNotifier, CONNECTION_FAILED_PREFIX, QUEUE_FAILED_PREFIX, REFUSED_TEXT } from './canvassing_provider';
import { apiFor, fakeStorage } from '../../test_support/fakes';
import { BASE, setUpMswServer } from '../../test_support/msw';

const server = setUpMswServer();

const LIST = [{ id: 1, outcome: 'supportive', voter_name: 'Ada', visited_at: '2026-03-01T09:05:00Z' }];

let posts: { body: Record<string, unknown>; key: string | null }[];
/**
 * The replies are functions held in variables, and the handlers look them up at each request. A
 * test can therefore change the server's behaviour between two calls without registering handlers
 * again, and each call gets a fresh response.
 */
let postAnswer: () => Response;
let listAnswer: () => Response;
let network: FakeNetworkMonitor;
let location: FakeLocationService;
let boxes: FakeBoxStore;
let sync: OfflineSyncService;
let notifier: CanvassingNotifier;

// Everything is rebuilt before each test, so queued records, list entries and a pending retry
// cannot leak from one case into the next. The starting point is a phone on wifi, an accepting
// server and a list holding one visit.
beforeEach(async () => {
  posts = [];
  postAnswer = () => HttpResponse.json({ success: true, data: { id: 9 } }, { status: 201 });
  listAnswer = () => HttpResponse.json({ success: true, data: LIST });
  server.use(
    // These cases follow each record on its own road; batches have their own tests.
    http.post(`${BASE}/batch`, () => HttpResponse.json({ success: false, data: null, message: 'Not found.' }, { status: 404 })),
    http.get(`${BASE}/door-knocks`, () => listAnswer()),
    http.post(`${BASE}/door-knocks`, async ({ request }) => {
      // The request is recorded before the reply is chosen, so `posts` also holds the writes that
      // then fail. The retry tests depend on this to compare a failed attempt with the next one.
      posts.push({ body: (await request.json()) as Record<string, unknown>, key: request.headers.get('idempotency-key') });
      return postAnswer();
    }),
  );
  const storage = await fakeStorage();
  network = new FakeNetworkMonitor('wifi');
  location = new FakeLocationService();
  boxes = new FakeBoxStore();
  const api = apiFor(storage);
  // The tests keep this reference because the notifier queues into it: `getQueuedActions` shows
  // what an offline save really stored. It shares `network` too, so changing the fake reaches the
  // queue as well.
  sync = new OfflineSyncService(api, boxes, network, storage, null);
  notifier = new CanvassingNotifier(api, sync, location);
});

/**
 * Each save gets new spies, so the call counts of one attempt do not mix with those of another.
 */
function callbacks() {
  return { onSuccess: vi.fn(), onQueued: vi.fn(), onError: vi.fn() };
}

/**
 * The blank texts are expected to leave as null, not as empty strings.
 */
const EMPTY_FORM = { outcome: 'not_home', voterName: '', notes: '', addressDescription: '' };
const FORM = { outcome: 'supportive', voterName: 'Ada Obi', notes: 'Roads', addressDescription: 'House 4B' };

describe('loadLogs', () => {
  it.each([
    ['a list', () => HttpResponse.json({ success: true, data: LIST }), LIST],
    ['success without data', () => HttpResponse.json({ success: true }), []],
    ['a refusal', () => HttpResponse.json({ success: false, data: [] }), 'previous'],
    ['data that is not a list', () => HttpResponse.json({ success: true, data: { id: 1 } }), 'previous'],
    ['a server error', () => HttpResponse.json({ success: false }, { status: 500 }), 'previous'],
    ['no connection', () => HttpResponse.error(), 'previous'],
  ])('after %s', async (_label, answer, expected) => {
    // Three loads run in turn: LIST, then this list, then the answer under test. Because the kept
    // list differs from both LIST and an empty one, a failure that cleared the list or fell back
    // to an older one would show.
    const previous = [{ id: 'old' }];
    await notifier.loadLogs();
    listAnswer = () => HttpResponse.json({ success: true, data: previous });
    await notifier.loadLogs();
    listAnswer = answer;
    await notifier.loadLogs();
    expect(notifier.state.logs).toEqual(expected === 'previous' ? previous : expected);
    expect(notifier.state.isLoading).toBe(false);
  });
});

describe('saveVisit online', () => {
  it('posts the body in its key order with the position and a key, and calls back after the reload', async () => {
    const cb = callbacks();
    // These checks run at the moment of the call, so they prove the order: the list is already
    // reloaded and the saving flag already down. No load was made before the save, so LIST can
    // only come from the save's own reload.
    cb.onSuccess.mockImplementation(() => {
      expect(notifier.state).toMatchObject({ logs: LIST, isSaving: false });
    });
    await notifier.saveVisit({ ...EMPTY_FORM, ...cb });
    expect(posts).toHaveLength(1);
    // `toEqual` ignores the order of keys, so the order is compared separately as an array.
    expect(Object.keys(posts[0].body)).toEqual(['outcome', 'voter_name', 'notes', 'address_description', 'lat', 'lng']);
    expect(posts[0].body).toEqual({ outcome: 'not_home', voter_name: null, notes: null, address_description: null, lat: 6.4541, lng: 3.3947 });
    expect(posts[0].key).toMatch(/^.+:.+$/);
    expect(cb.onSuccess).toHaveBeenCalledOnce();
    expect(cb.onQueued).not.toHaveBeenCalled();
    expect(cb.onError).not.toHaveBeenCalled();
  });

  it.each([
    ['granted', 'granted', null, { lat: 6.4541, lng: 3.3947 }, 0],
    ['asked and granted', 'prompt', 'granted', { lat: 6.4541, lng: 3.3947 }, 1],
    ['asked and refused', 'prompt', 'denied', { lat: null, lng: null }, 1],
    ['denied for good', 'denied', null, { lat: null, lng: null }, 0],
  ] as const)('with the permission %s posts %j', async (_label, permission, afterRequest, position, requests) => {
    location.permission = permission;
    // Set just for the rows that start at "prompt". Those are also the rows that expect one
    // request; a permission already granted or denied must not ask again.
    if (afterRequest) location.permissionAfterRequest = afterRequest;
    const cb = callbacks();
    await notifier.saveVisit({ ...FORM, ...cb });
    expect(posts[0].body).toMatchObject(position);
    expect(location.requests).toBe(requests);
    expect(cb.onSuccess).toHaveBeenCalledOnce();
  });

  // Permission is granted here but no position arrives. The visit must still be posted and
  // succeed, since the coordinates are optional.
  it('posts null coordinates when no fix comes', async () => {
    location.position = null;
    const cb = callbacks();
    await notifier.saveVisit({ ...FORM, ...cb });
    expect(posts[0].body).toMatchObject({ lat: null, lng: null });
    expect(cb.onSuccess).toHaveBeenCalledOnce();
  });

  it.each([
    ['a refusal with a message', () => HttpResponse.json({ success: false, message: 'Outcome is wrong.' }), 'Outcome is wrong.'],
    ['a refusal without a message', () => HttpResponse.json({ success: false }), REFUSED_TEXT],
    ['a lost connection', () => HttpResponse.error(), CONNECTION_FAILED_PREFIX],
    ['a server error', () => HttpResponse.json({ success: false, message: 'x' }, { status: 500 }), CONNECTION_FAILED_PREFIX],
  ])('reports %s and keeps the list', async (_label, answer, text) => {
    postAnswer = answer;
    const cb = callbacks();
    await notifier.saveVisit({ ...FORM, ...cb });
    expect(cb.onError).toHaveBeenCalledOnce();
    // Only the beginning is compared, which leaves free whatever follows the connection prefix. In
    // the server error row the message "x" must not take the prefix's place.
    expect(String(cb.onError.mock.calls[0][0]).startsWith(text)).toBe(true);
    expect(cb.onSuccess).not.toHaveBeenCalled();
    // The server would have answered a reload with LIST, so the empty list shows that a failed
    // save does not fetch.
    expect(notifier.state).toMatchObject({ logs: [], isSaving: false });
  });

  it('resends the same write after a failure, and a new one after a success', async () => {
    postAnswer = () => HttpResponse.error();
    await notifier.saveVisit({ ...FORM, ...callbacks() });
    // The phone moves between the attempts, which makes reuse visible. The second post must still
    // carry the first position, 6.4541 and 3.3947, along with the first key; the third follows a
    // success, so it takes a new key and the position 1 and 2.
    location.position = { lat: 1, lng: 2, accuracy: 5 };
    postAnswer = () => HttpResponse.json({ success: true });
    await notifier.saveVisit({ ...FORM, ...callbacks() });
    await notifier.saveVisit({ ...FORM, ...callbacks() });
    expect(posts[1]).toEqual(posts[0]);
    expect(posts[2].key).not.toBe(posts[0].key);
    expect(posts[2].body).toMatchObject({ lat: 1, lng: 2 });
  });

  it('starts a new write when the form was changed after a failure', async () => {
    postAnswer = () => HttpResponse.error();
    await notifier.saveVisit({ ...FORM, ...callbacks() });
    // Only the notes differ from the failed attempt, and that is enough to make it another write
    // with its own key.
    await notifier.saveVisit({ ...FORM, notes: 'Roads and water', ...callbacks() });
    expect(posts[1].key).not.toBe(posts[0].key);
  });

  it('queues a failed write under its key when the device then goes offline', async () => {
    postAnswer = () => HttpResponse.error();
    await notifier.saveVisit({ ...FORM, ...callbacks() });
    network.kind = 'none';
    await notifier.saveVisit({ ...FORM, ...callbacks() });
    const [record] = await sync.getQueuedActions();
    // The lost connection does not tell whether the first post reached the server. Keeping its key
    // and body in the queue makes the later replay a repeat of that write and not a second visit.
    expect(record.idempotency_key).toBe(posts[0].key);
    expect(record.data).toEqual(posts[0].body);
  });
});

describe('saveVisit offline', () => {
  beforeEach(() => {
    network.kind = 'none';
  });

  it('queues the visit with its real position and puts an entry at the top of the list', async () => {
    await notifier.loadLogs();
    const cb = callbacks();
    await notifier.saveVisit({ ...EMPTY_FORM, ...cb });
    const [record] = await sync.getQueuedActions();
    expect(record).toMatchObject({
      endpoint: '/door-knocks',
      type: 'canvass',
      data: { outcome: 'not_home', voter_name: null, notes: null, address_description: null, lat: 6.4541, lng: 3.3947 },
    });
    // The entry shown in the list has an `id` and a `visited_at` made on the phone. The queued
    // body must not carry that `id`.
    expect(record.data).not.toHaveProperty('id');
    const [entry, ...rest] = notifier.state.logs as Record<string, unknown>[];
    expect(rest).toEqual(LIST);
    expect(Object.keys(entry)).toEqual(['outcome', 'voter_name', 'notes', 'address_description', 'lat', 'lng', 'id', 'visited_at']);
    expect(String(entry.id)).toMatch(/^\d{13}$/);
    // The time has no zone, and `parseIsoDateTime` reads such text as local time, so the card
    // shows the phone's own clock. Three or six fraction digits are accepted.
    expect(entry.visited_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/);
    // The mark separates the visit just queued from the one that the server sent.
    expect(notifier.isQueuedEntry(entry)).toBe(true);
    expect(notifier.isQueuedEntry(rest[0])).toBe(false);
    expect(notifier.state.isSaving).toBe(false);
    expect(cb.onQueued).toHaveBeenCalledOnce();
    expect(cb.onSuccess).not.toHaveBeenCalled();
    expect(posts).toEqual([]);
  });

  it('queues null coordinates when the position cannot be had', async () => {
    location.permission = 'denied';
    await notifier.saveVisit({ ...FORM, ...callbacks() });
    expect((await sync.getQueuedActions())[0].data).toMatchObject({ lat: null, lng: null });
  });

  it('reports a queue that cannot be written and leaves the list', async () => {
    // The box has to be opened under the name the queue uses, so that the failure hits the queue's
    // own writes. The cast reaches `failWrites`, a switch of the fake.
    ((await boxes.openBox('sync_queue')) as FakeBox).failWrites = true;
    const cb = callbacks();
    await notifier.saveVisit({ ...FORM, ...cb });
    expect(cb.onError).toHaveBeenCalledWith(`${QUEUE_FAILED_PREFIX}box write failed`);
    expect(notifier.state).toMatchObject({ logs: [], isSaving: false });
    expect(cb.onQueued).not.toHaveBeenCalled();
  });
});

describe('after the queued visits are replayed', () => {
  // The ids start at 100 and the names differ from those in the forms, so server entries cannot be
  // mistaken for LIST or for a visit queued in the test.
  const held = (n: number) => Array.from({ length: n }, (_, i) => ({ id: 100 + i, outcome: 'supportive', voter_name: `Held ${i}` }));

  // Builds a notifier that is also given the network, unlike the shared one, so it can react when
  // the connection returns. The network goes down before the first load, which leaves the list
  // empty, and two visits with different names are then queued. The final check makes sure both
  // carry the mark before a test goes on.
  async function offlineStart() {
    const watched = new CanvassingNotifier(apiFor(await fakeStorage()), sync, location, undefined, network);
    network.kind = 'none';
    listAnswer = () => HttpResponse.error();
    await watched.loadLogs();
    await watched.saveVisit({ ...FORM, ...callbacks() });
    await watched.saveVisit({ ...FORM, voterName: 'Bola Ade', ...callbacks() });
    expect(watched.state.logs.filter((entry) => watched.isQueuedEntry(entry))).toHaveLength(2);
    return watched;
  }

  it('drops the waiting marks and shows what the server holds', async () => {
    const watched = await offlineStart();
    listAnswer = () => HttpResponse.json({ success: true, data: held(8) });
    network.change('wifi');
    // The replay and the reload start from the network change and give the test no promise to
    // await, hence the polling. Exactly 8 entries means the two local ones were replaced; kept
    // beside the server's they would make 10.
    await vi.waitFor(() => expect(watched.state.logs).toEqual(held(8)));
    expect(posts).toHaveLength(2);
    expect(sync.pending.state.count).toBe(0);
    expect(watched.state.logs.some((entry) => watched.isQueuedEntry(entry))).toBe(false);
  });

  it('keeps the mark, and the entry on top, of a visit the server refused', async () => {
    const watched = await offlineStart();
    // The first replayed visit is accepted and each later one refused. The queue replays in order,
    // so Ada Obi is accepted and Bola Ade refused.
    let answers = 0;
    postAnswer = () =>
      (answers += 1) === 1
        ? HttpResponse.json({ success: true, data: { id: 9 } }, { status: 201 })
        : HttpResponse.json({ success: false, message: 'The outcome is not one of ours.' }, { status: 422 });
    listAnswer = () => HttpResponse.json({ success: true, data: held(7) });
    network.change('wifi');
    // 7 entries from the server and the 1 refused visit make 8.
    await vi.waitFor(() => expect(watched.state.logs).toHaveLength(8));
    const [first, ...rest] = watched.state.logs as Record<string, unknown>[];
    expect(first.voter_name).toBe('Bola Ade');
    expect(watched.isQueuedEntry(first)).toBe(true);
    expect(rest).toEqual(held(7));
    // The refused visit also stays in the queue's count, so the mark in the list and the counter
    // agree.
    expect(sync.pending.state.count).toBe(1);
  });

  it('loads the list again when the network returns after a start without one', async () => {
    const watched = new CanvassingNotifier(apiFor(await fakeStorage()), sync, location, undefined, network);
    listAnswer = () => HttpResponse.error();
    await watched.loadLogs();
    listAnswer = () => HttpResponse.json({ success: true, data: held(3) });
    // The fake starts on wifi, so it has to go away before it can return. Nothing is queued in
    // this case, so the reload cannot be the result of a replay.
    network.change('none');
    network.change('wifi');
    await vi.waitFor(() => expect(watched.state.logs).toEqual(held(3)));
  });
});

describe('the visits kept on the phone', () => {
  // Stands for one launch of the app by one member: storage, token, queue and notifier are new,
  // and only `kept` passes from launch to launch. The network argument is null, so the list
  // changes only when the test calls `loadLogs`.
  async function relaunchable(userId: number, kept: FakeBoxStore) {
    const storage = await fakeStorage({ prefs: { user_id: userId }, token: `tok-${userId}` });
    const api = apiFor(storage);
    const queue = new OfflineSyncService(api, new FakeBoxStore(), network, storage, null);
    return new CanvassingNotifier(api, queue, location, undefined, null, new AnswerCache(kept, storage));
  }

  it('shows the last list with its time after a relaunch without a network, and the next answer replaces it', async () => {
    const kept = new FakeBoxStore();
    // Taken before the first load, so the time kept with the list cannot be earlier than this.
    const before = Date.now();
    await (await relaunchable(17, kept)).loadLogs();

    listAnswer = () => HttpResponse.error();
    const relaunched = await relaunchable(17, kept);
    await relaunched.loadLogs();
    expect(relaunched.state.logs).toEqual(LIST);
    expect(relaunched.state.keptAt).toBeGreaterThanOrEqual(before);

    listAnswer = () => HttpResponse.json({ success: true, data: [...LIST, { id: 2, outcome: 'undecided' }] });
    await relaunched.loadLogs();
    expect(relaunched.state.logs).toHaveLength(2);
    // A null time tells the screen that the list is a live answer and no longer the kept copy.
    expect(relaunched.state.keptAt).toBeNull();
  });

  it("never shows another member's kept visits", async () => {
    const kept = new FakeBoxStore();
    await (await relaunchable(17, kept)).loadLogs();
    listAnswer = () => HttpResponse.error();
    // Member 18 opens the same box store that member 17 filled. With the server unreachable,
    // anything in the list could only have come from the other member's copy.
    const other = await relaunchable(18, kept);
    await other.loadLogs();
    expect(other.state).toMatchObject({ logs: [], keptAt: null });
  });
});
