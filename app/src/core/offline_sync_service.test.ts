// @vitest-environment node
import { http, HttpResponse } from 'msw';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from './api_client';
import { localTimestamp, OfflineSyncService, type SyncClock } from './offline_sync_service';
import { FakeBoxStore, type FakeBox } from './platform/box_store';
import { FakeNetworkMonitor } from './platform/network';
import { FakePreferences } from './platform/preferences';
import { FakeSecureStore } from './platform/secure_store';
import { StorageService } from './storage';
import { BASE, setUpMswServer } from '../test_support/msw';

const server = setUpMswServer();

/**
 * One request as the server received it. `body` is the parsed JSON, or for multipart an object of
 * the form's fields.
 */
interface Seen {
  path: string;
  body: unknown;
  key: string | null;
  auth: string | null;
  contentType: string | null;
}

/**
 * Gets the body's `n`, which is undefined for bodies without one. Returning undefined means the
 * request is accepted.
 */
type Answer = (n: unknown) => Response | undefined;

let seen: Seen[];
let storage: StorageService;
let boxes: FakeBoxStore;
let network: FakeNetworkMonitor;
let preferences: FakePreferences;
/**
 * Time in microseconds that stands still until a case moves it, so consecutive writes fall in the
 * same millisecond by default.
 */
let clockMicros: number;
/**
 * Reads the variable on each call, so moving `clockMicros` also reaches services that are already
 * built.
 */
const clock: SyncClock = { nowMicros: () => clockMicros };

// These cases are of the one-by-one road: the server answers as one without batches, so every
// record goes alone (offline_sync_service.batch.test.ts has the batched road).
function answerWith(answer: Answer = () => undefined) {
  // Handlers added later are asked first, so a case can call this again, even after queueing, to
  // replace the accepting default set in `beforeEach`.
  server.use(
    http.post(`${BASE}/batch`, () => HttpResponse.json({ success: false, data: null, message: 'Not found.' }, { status: 404 })),
    http.post(`${BASE}/*`, async ({ request }) => {
      const contentType = request.headers.get('content-type');
      const body = contentType?.startsWith('multipart/') ? Object.fromEntries(await request.formData()) : await request.json();
      // Logged before the answer is chosen, so refused and failed attempts appear in `seen` as
      // well.
      seen.push({
        path: new URL(request.url).pathname.replace('/api/v1', ''),
        body,
        key: request.headers.get('idempotency-key'),
        auth: request.headers.get('authorization'),
        contentType,
      });
      return answer((body as { n?: unknown }).n) ?? HttpResponse.json({ success: true, data: null });
    }),
  );
}

async function signIn(userId: number) {
  // The token contains the user id, which lets a case tell from the authorization header whose
  // session sent a request.
  await storage.saveSession({ token: `token-${userId}`, name: 'Ada', phone: '0803', role: 'Volunteer', userId, isPhoneVerified: true, lgaId: null, wardId: null, pollingUnitId: null });
}

function makeService() {
  // Each call builds a new service over the same boxes, storage and preferences, so a second call
  // within a case stands for a restart of the app.
  return new OfflineSyncService(new ApiClient(storage, BASE), boxes, network, storage, preferences, clock);
}

/**
 * Opens the box by the name the service uses; the cast gives access to the fake's `data` and
 * `failWrites`, with which cases alter stored text or make writes fail.
 */
const queueBox = async () => (await boxes.openBox('sync_queue')) as FakeBox;
const storedIds = async () => (await queueBox()).keys();

beforeEach(async () => {
  seen = [];
  preferences = new FakePreferences();
  storage = new StorageService(preferences, new FakeSecureStore());
  await storage.init();
  boxes = new FakeBoxStore();
  network = new FakeNetworkMonitor('wifi');
  // Months count from 0, so 2 is March: 1 March 2026, 09:05:07.042 local time. `getTime` gives
  // milliseconds, hence the factor 1000.
  clockMicros = new Date(2026, 2, 1, 9, 5, 7, 42).getTime() * 1000;
  answerWith();
});

describe('record format', () => {
  // With 0 extra microseconds the fraction keeps three digits; with 5 it grows to six, padded with
  // zeros: .042 and 005 give .042005.
  it.each([
    ['without microseconds', 0, '2026-03-01T09:05:07.042'],
    ['with microseconds', 5, '2026-03-01T09:05:07.042005'],
  ])('writes the local time %s', (_label, micros, expected) => {
    // The input is built from local parts and written back as local time, so the expected text
    // does not depend on the machine's time zone.
    expect(localTimestamp(new Date(2026, 2, 1, 9, 5, 7, 42).getTime() * 1000 + micros)).toBe(expected);
  });

  it('stores one JSON text per record, keys in order, keyed by the 13-digit queueing millisecond', async () => {
    await signIn(7);
    // The extra 731 microseconds show in the timestamp as .042731 but are floored away in the id,
    // which counts whole milliseconds.
    clockMicros += 731;
    await makeService().queueAction({ outcome: 'neutral', lat: null }, '/door-knocks', 'canvass');
    const [[key, raw]] = await (await queueBox()).entries();
    const expectedId = String(Math.floor(clockMicros / 1000));
    expect(key).toBe(expectedId);
    expect(key).toMatch(/^\d{13}$/);
    const record = JSON.parse(raw as string);
    // Key order is compared through `Object.keys` because `toMatchObject` ignores it.
    expect(Object.keys(record)).toEqual(['id', 'endpoint', 'data', 'type', 'timestamp', 'user_id', 'idempotency_key']);
    expect(record).toMatchObject({
      id: expectedId,
      endpoint: '/door-knocks',
      data: { outcome: 'neutral', lat: null },
      type: 'canvass',
      timestamp: '2026-03-01T09:05:07.042731',
      user_id: 7,
    });
    // The idempotency key is a prefix, a colon and the record's id, so it is fixed when the write
    // is queued.
    expect(record.idempotency_key).toMatch(new RegExp(`^[\\w-]+:${expectedId}$`));
  });

  it('gives writes of the same millisecond the next free ones, also after a restart', async () => {
    const first = makeService();
    // The clock does not move between these writes, so the ids after the first have to step aside
    // to base + 1 and base + 2.
    for (const n of [1, 2, 3]) await first.queueAction({ n }, '/door-knocks', 'canvass');
    const base = Math.floor(clockMicros / 1000);
    expect(await storedIds()).toEqual([base, base + 1, base + 2].map(String));

    // A new service has no memory of the ids given out; it must find base to base + 2 taken in the
    // box and go on with base + 3.
    await makeService().queueAction({ n: 4 }, '/door-knocks', 'canvass');
    const records = await makeService().getQueuedActions();
    expect(records.map((r) => r.data.n)).toEqual([1, 2, 3, 4]);
    expect(records[3].id).toBe(String(base + 3));
    expect(new Set(records.map((r) => r.idempotency_key)).size).toBe(4);
  });

  it('lets a box write failure reach the caller', async () => {
    // If the error were swallowed, the caller would take a write for queued that was never stored.
    (await queueBox()).failWrites = true;
    await expect(makeService().queueAction({}, '/door-knocks', 'canvass')).rejects.toThrow('box write failed');
  });
});

describe('replay', () => {
  // Moves the clock by 1000 microseconds, one millisecond, after each write, so the three ids
  // differ without the rule for equal milliseconds.
  async function queueThree(service = makeService()) {
    for (const n of [1, 2, 3]) {
      await service.queueAction({ n }, '/door-knocks', 'canvass');
      clockMicros += 1000;
    }
    return service;
  }

  it('makes no request for an empty queue', async () => {
    await makeService().syncPendingActions();
    expect(seen).toEqual([]);
  });

  it('sends each record as the same POST with its own Idempotency-Key, and deletes it when accepted', async () => {
    await signIn(7);
    const service = await queueThree();
    // Read before the replay, because accepted records are gone from the queue afterwards.
    const keys = (await service.getQueuedActions()).map((r) => r.idempotency_key);
    await service.syncPendingActions();
    expect(seen.map((s) => [s.path, s.body, s.key, s.auth])).toEqual([
      ['/door-knocks', { n: 1 }, keys[0], 'Bearer token-7'],
      ['/door-knocks', { n: 2 }, keys[1], 'Bearer token-7'],
      ['/door-knocks', { n: 3 }, keys[2], 'Bearer token-7'],
    ]);
    expect(await storedIds()).toEqual([]);
    // A type with nothing waiting disappears from `byType` instead of staying at 0.
    expect(service.pending.state).toEqual({ count: 0, byType: {} });
  });

  // Returns a function, so a new response is built for each request; a response body can be read
  // only once.
  const json = (status: number, body: object = { success: false, message: 'no' }) => () => HttpResponse.json(body, { status });
  // [2] means the refusal concerns that record alone: 1 and 3 are accepted and deleted, and 2
  // stays. [2, 3] means the run stops at 2, so 3 is not tried. The 404 here comes from the
  // record's own endpoint; a 404 from `/batch` only leads to single requests.
  it.each([
    ['refused with success false', json(200), [2]],
    ['answered 422', json(422), [2]],
    ['answered 404', json(404), [2]],
    ['answered 409', json(409), [2]],
    ['not connected', () => HttpResponse.error(), [2, 3]],
    ['answered 500', json(500), [2, 3]],
    ['answered 503', json(503), [2, 3]],
    [
      'answered 503 while the database is unavailable',
      () =>
        HttpResponse.json(
          { success: false, data: null, message: 'The service is briefly unavailable.', errors: null, meta: { code: 'SERVICE_UNAVAILABLE' } },
          { status: 503, headers: { 'retry-after': '5' } },
        ),
      [2, 3],
    ],
    ['answered 401', json(401), [2, 3]],
    ['answered 408', json(408), [2, 3]],
    ['answered 429', json(429), [2, 3]],
  ])('when the second record is %s, keeps %j', async (_label, second, kept) => {
    await signIn(7);
    const service = await queueThree();
    // Set after queueing, and only `n` 2 gets the special answer; for the others undefined falls
    // through to acceptance.
    answerWith((n) => (n === 2 ? second() : undefined));
    await service.syncPendingActions();
    expect((await service.getQueuedActions()).map((r) => r.data.n)).toEqual(kept);
  });

  it('sets a record that does not decode aside in "sync_dead" and goes on', async () => {
    const service = await queueThree();
    const queue = await queueBox();
    const [, secondKey] = await queue.keys();
    // Overwrites the stored text behind the service's back, under the same key, so the record
    // keeps its place between 1 and 3.
    queue.data.set(secondKey, '{"id": broken');
    await service.syncPendingActions();
    expect(seen.map((s) => (s.body as { n: number }).n)).toEqual([1, 3]);
    expect(await storedIds()).toEqual([]);
    // The text moves unchanged under its old key, so an unreadable record leaves the queue without
    // its content being lost.
    expect([...((await boxes.openBox('sync_dead')) as FakeBox).data]).toEqual([[secondKey, '{"id": broken']]);
  });

  it('sends only the signed-in member’s records and those without an owner', async () => {
    const service = makeService();
    await signIn(7);
    await service.queueAction({ n: 'of 7' }, '/door-knocks', 'canvass');
    await signIn(9);
    await service.queueAction({ n: 'of 9' }, '/door-knocks', 'canvass');
    // Has neither `user_id` nor `idempotency_key`. Its id is lower than those made from the 2026
    // clock, so it is first in queue order and is sent before the record of member 7.
    const legacy = JSON.stringify({ id: '1000000000000', endpoint: '/door-knocks', data: { n: 'legacy' }, type: 'canvass', timestamp: '2001-09-09T01:46:40.000' });
    (await queueBox()).data.set('1000000000000', legacy);

    await signIn(7);
    await service.syncPendingActions();
    expect(seen.map((s) => s.body)).toEqual([{ n: 'legacy' }, { n: 'of 7' }]);
    // A record stored without a key is still sent with one, ending in its id like those of newer
    // records.
    expect(seen[0].key).toMatch(/:1000000000000$/);
    // The other member's record is passed over, not dropped; it waits until member 9 signs in
    // again.
    expect((await service.getQueuedActions()).map((r) => r.data.n)).toEqual(['of 9']);
  });

  it('sends nothing owned while nobody is signed in', async () => {
    const service = makeService();
    await signIn(7);
    await service.queueAction({ n: 1 }, '/door-knocks', 'canvass');
    // Without a session there is no member to match the owner, so the record must wait in the
    // queue and not go out without authorization.
    await storage.clearSession();
    await service.syncPendingActions();
    expect(seen).toEqual([]);
    expect(await storedIds()).toHaveLength(1);
  });

  it('runs one replay at a time; a run asked for meanwhile follows and sends what was queued since', async () => {
    const service = await queueThree();
    let release!: () => void;
    // Holds the answer to record 1 until `release` is called, which keeps the first run in
    // progress while the second is asked for and a fourth write is queued.
    const held = new Promise<void>((resolve) => (release = resolve));
    answerWith(() => undefined);
    server.use(
      http.post(`${BASE}/door-knocks`, async ({ request }) => {
        const body = (await request.json()) as { n: number };
        // Logged before the wait, so two overlapping runs would show as a second 1 in `seen`.
        seen.push({ path: '/door-knocks', body, key: request.headers.get('idempotency-key'), auth: null, contentType: null });
        if (body.n === 1) await held;
        return HttpResponse.json({ success: true });
      }),
    );
    // Neither call is awaited here: awaiting the first would block for good, since `release` comes
    // only later.
    const first = service.syncPendingActions();
    const second = service.syncPendingActions();
    await service.queueAction({ n: 4 }, '/door-knocks', 'canvass');
    release();
    await Promise.all([first, second]);
    // Record 4 was queued after both calls, and each number appears once, so the runs did not
    // overlap and no write was left over.
    expect(seen.map((s) => (s.body as { n: number }).n)).toEqual([1, 2, 3, 4]);
    expect(await storedIds()).toEqual([]);
  });

  it('sends a record with files as multipart form data and then drops its files', async () => {
    const service = makeService();
    await service.queueAction(
      { type: 'violence', urgency: 'high', lat: 6.5, anonymous: false, note: null },
      '/incidents',
      'incident',
      { files: [{ field: 'evidence', path: '/photos/scene.jpg', content: new Blob(['jpeg-bytes']) }] },
    );
    await service.syncPendingActions();
    expect(seen).toHaveLength(1);
    expect(seen[0].contentType).toMatch(/^multipart\/form-data; boundary=/);
    const body = seen[0].body as Record<string, unknown>;
    // Form fields are text, so 6.5 becomes '6.5', false becomes 'false' and null an empty string.
    // `evidence` is blanked on both sides because the file is checked on its own below.
    expect({ ...body, evidence: undefined }).toEqual({ type: 'violence', urgency: 'high', lat: '6.5', anonymous: 'false', note: '', evidence: undefined });
    expect(body.evidence).toBeInstanceOf(File);
    // The file name sent is the last part of the stored path: '/photos/scene.jpg' gives
    // 'scene.jpg'.
    expect((body.evidence as File).name).toBe('scene.jpg');
    expect(await (body.evidence as File).text()).toBe('jpeg-bytes');
    // File contents are kept in a box of their own, so deleting the record is not enough; they
    // have to be removed there too once it is accepted.
    expect(((await boxes.openBox('sync_files')) as FakeBox).data.size).toBe(0);
  });

  it('counts the waiting writes by type', async () => {
    const service = makeService();
    await service.queueAction({}, '/door-knocks', 'canvass');
    await service.queueAction({}, '/door-knocks', 'canvass');
    await service.queueAction({}, '/incidents', 'incident');
    expect(service.pending.state).toEqual({ count: 3, byType: { canvass: 2, incident: 1 } });
    // Positions the phone sends on its own wait in the queue too, but not in the agent's count.
    await service.queueAction({ lat: 6.5, lng: 3.4 }, '/location/ping', 'location');
    // The location record appears in `byType` while `count` stays at 3, so the total is not the
    // sum of the types.
    expect(service.pending.state).toEqual({ count: 3, byType: { canvass: 2, incident: 1, location: 1 } });
  });
});

describe('refusals told to the agent', () => {
  // Only the first record carries a notice. Both get the same answer in the cases below, so a
  // second text would mean that a record which asked for nothing was reported.
  async function queueTwo(service: OfflineSyncService) {
    await service.queueAction({ n: 1 }, '/results', 'results', { refusalNotice: 'The sheet was refused.' });
    clockMicros += 1000;
    await service.queueAction({ n: 2 }, '/door-knocks', 'canvass');
  }

  it('keeps the notice in the record across a restart of the app', async () => {
    await queueTwo(makeService());
    const [record] = await makeService().getQueuedActions();
    expect(record?.refusal_notice).toBe('The sheet was refused.');
    // `refusal_notice` comes last, and records queued without a notice do not have the key at all.
    expect(Object.keys(JSON.parse((await queueBox()).data.get(record?.id as string) as string))).toEqual([
      'id', 'endpoint', 'data', 'type', 'timestamp', 'user_id', 'idempotency_key', 'refusal_notice',
    ]);
  });

  // [case, the answer to every record, the texts told]
  it.each<[string, () => Response, string[]]>([
    ['refused with a reason (422)', () => HttpResponse.json({ success: false, message: 'Votes too high' }, { status: 422 }), ['The sheet was refused. Votes too high']],
    ['refused with success false and no reason', () => HttpResponse.json({ success: false }), ['The sheet was refused.']],
    ['accepted', () => HttpResponse.json({ success: true }), []],
    ['answered 503', () => HttpResponse.json({ success: false, message: 'down' }, { status: 503 }), []],
  ])('when %s, tells %j, once however many runs, and only for records that asked', async (_case, answer, told) => {
    const service = makeService();
    const texts: string[] = [];
    // The text is the stored notice, followed by a space and the server's message if there is one:
    // 'The sheet was refused.' and 'Votes too high' become one line.
    service.onRefusal((refusal) => texts.push(refusal.text));
    await queueTwo(service);
    answerWith(() => answer());
    await service.syncPendingActions();
    // A refused record stays queued and is sent again by this run, so the listener would hear of
    // it twice if the telling were not remembered. After a 503 nothing is told, since the write
    // was not judged.
    await service.syncPendingActions();
    expect(texts).toEqual(told);
  });
});

describe('connectivity', () => {
  it('answers offline only for no network', async () => {
    const service = makeService();
    // 'unknown' counts as online, so a monitor that cannot name the network does not hold back the
    // queue.
    for (const [kind, online] of [['wifi', true], ['cellular', true], ['unknown', true], ['none', false]] as const) {
      network.kind = kind;
      expect(await service.isOnline()).toBe(online);
    }
  });

  it('replays on a change to a network, not on a change to none', async () => {
    const service = makeService();
    await service.queueAction({ n: 1 }, '/door-knocks', 'canvass');
    // Lets pending callbacks run first, so a replay wrongly started by the change to 'none' has a
    // chance to show in `seen`.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    network.change('none');
    await settle();
    expect(seen).toEqual([]);
    network.change('wifi');
    // No case code starts this replay; the change of network does, and nothing returns a promise
    // for it, so the box is polled until it is empty.
    await vi.waitFor(async () => expect(await storedIds()).toEqual([]));
    expect(seen).toHaveLength(1);
  });
});

describe('a photo the server did not keep', () => {
  it('is kept and sent again to the stored record, without holding up what is queued behind it', async () => {
    await signIn(7);
    // Both handlers read this on each request: while true, the incident is stored without its
    // photo and the later upload is answered 503.
    let storageLow = true;
    const puts: string[] = [];
    // These handlers stand before the wildcard and do not write to `seen`, which is why only the
    // door knocks appear there.
    server.use(
      http.post(`${BASE}/incidents`, () => HttpResponse.json({ success: true, data: { id: 41, evidence_missing: storageLow } })),
      http.put(`${BASE}/incidents/:id/evidence`, async ({ request, params }) => {
        const form = await request.formData();
        // Joins the incident id from the path with the photo's content, so one string shows both
        // where it went and that the bytes survived.
        puts.push(`${String(params.id)}:${await (form.get('evidence') as Blob).text()}`);
        return storageLow
          ? HttpResponse.json({ success: false, message: 'low on storage', data: null }, { status: 503 })
          : HttpResponse.json({ success: true, data: { id: 41, evidence_missing: false } });
      }),
    );
    const sync = makeService();
    const photo = { field: 'evidence', path: '/photos/scene.jpg', content: new Blob(['jpeg-bytes']) };
    // `{id}` is filled from the answer to the first send: `data.id` is 41, so the photo's new
    // address is '/incidents/41/evidence'.
    await sync.queueAction({ description: 'Thugs' }, '/incidents', 'incident', { files: [photo], resendFilesTo: '/incidents/{id}/evidence' });
    await sync.queueAction({ n: 1 }, '/door-knocks', 'door_knock');
    // A record without the promise to send again, stored without its photo all the same, is done.
    await sync.queueAction({ description: 'Other' }, '/incidents', 'incident', { files: [photo] });

    await sync.syncPendingActions();
    expect(seen.map((s) => s.path)).toEqual(['/door-knocks']);
    const [left] = await sync.getQueuedActions();
    expect(await sync.getQueuedActions()).toHaveLength(1);
    // The incident is stored and must not be posted again, so what remains is a PUT for the files
    // alone, under a type of its own.
    expect(left).toMatchObject({ endpoint: '/incidents/41/evidence', method: 'PUT', type: 'incident_files' });

    // Still no room: the photo waits, and a visit queued after it goes through.
    await sync.queueAction({ n: 2 }, '/door-knocks', 'door_knock');
    await sync.syncPendingActions();
    // Just one upload so far: the first run only queued the PUT, and the second tried it. Its 503
    // did not end the run, unlike a 503 to an ordinary record, so the visit behind it was still
    // sent.
    expect(puts).toEqual(['41:jpeg-bytes']);
    expect(seen.map((s) => s.path)).toEqual(['/door-knocks', '/door-knocks']);
    expect((await sync.getQueuedActions()).map((a) => a.endpoint)).toEqual(['/incidents/41/evidence']);

    storageLow = false;
    await sync.syncPendingActions();
    expect(puts).toEqual(['41:jpeg-bytes', '41:jpeg-bytes']);
    expect(await storedIds()).toEqual([]);
    // Both photos are gone: the one now uploaded, and the one whose record made no promise to send
    // again.
    expect(await (await boxes.openBox('sync_files')).keys()).toEqual([]);
  });
});

