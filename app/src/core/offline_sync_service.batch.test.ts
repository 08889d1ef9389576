// @vitest-environment node
// The queue's batched road: JSON records in batches of up to 50, in queue order, each answered
// as its own request would be; the server stops a batch at its first refusal.
import { http, HttpResponse } from 'msw';
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from './api_client';
import { OfflineSyncService } from './offline_sync_service';
import { FakeBoxStore } from './platform/box_store';
import { FakeNetworkMonitor } from './platform/network';
import { FakePreferences } from './platform/preferences';
import { FakeSecureStore } from './platform/secure_store';
import { StorageService } from './storage';
import { BASE, setUpMswServer } from '../test_support/msw';

const server = setUpMswServer();

/**
 * The part of a batch record that these cases read. `n` numbers a write, so one number follows it
 * from queueing through sending to what stays behind.
 */
interface SentRecord {
  endpoint: string;
  idempotency_key: string;
  data: { n: number };
}
/** One record's answer, or 'lost' for a batch whose answer never arrives. */
type RecordAnswer = { status: number; body: unknown } | 'lost';

/**
 * Carries both signs of acceptance, a status below 300 and `success: true`; `serve` ends the batch
 * when either is absent.
 */
const accepted = (n: number): RecordAnswer => ({ status: 201, body: { success: true, data: { id: n }, message: 'Visit logged.' } });
const refused = (status: number, message = 'Not valid.'): RecordAnswer => ({ status, body: { success: false, data: null, message } });

/**
 * `serve` fills `batches` and `singles`. A batch is logged before it is answered, so one whose
 * answer is lost still counts as sent.
 */
let batches: SentRecord[][];
let singles: Array<{ path: string; n: number }>;
let storage: StorageService;
let boxes: FakeBoxStore;

/** A server that answers each record with `answer(n)`, stopping a batch as the real one does. */
function serve(answer: (n: number) => RecordAnswer = accepted) {
  // msw takes the first handler that matches, so `/batch` has to stand before the wildcard; the
  // other way round, batches would be logged as single requests.
  server.use(
    http.post(`${BASE}/batch`, async ({ request }) => {
      const { records } = (await request.json()) as { records: SentRecord[] };
      batches.push(records);
      const answers = [];
      for (const record of records) {
        const a = answer(record.data.n);
        // The whole response fails, not just this record: when record 2 is lost, the answer
        // already collected for record 1 goes with it.
        if (a === 'lost') return HttpResponse.error();
        answers.push({ status: a.status, replayed: false, body: a.body });
        // The refusal is added before the loop ends, so it is the last answer sent. Six records
        // with a refusal at 3 get three answers, and 4 to 6 get none.
        if (!(a.status < 300 && (a.body as { success?: boolean }).success === true)) break;
      }
      return HttpResponse.json({ success: true, data: { answers } });
    }),
    http.post(`${BASE}/*`, async ({ request }) => {
      const path = new URL(request.url).pathname.replace('/api/v1', '');
      const contentType = request.headers.get('content-type') ?? '';
      // Form fields arrive as text, so '3' is turned back into 3 to compare equal with the numbers
      // from JSON bodies.
      const n = contentType.startsWith('multipart/') ? Number((await request.formData()).get('n')) : ((await request.json()) as { n: number }).n;
      singles.push({ path, n });
      return HttpResponse.json({ success: true, data: { id: n } });
    }),
  );
}

/**
 * Reads `storage` and `boxes` when called, so it must run inside a case, after `beforeEach` has
 * replaced them.
 */
const makeService = () => new OfflineSyncService(new ApiClient(storage, BASE), boxes, new FakeNetworkMonitor('wifi'), storage, new FakePreferences());
const waitingNs = async (sync: OfflineSyncService) => (await sync.getQueuedActions()).map((r) => r.data.n);
/**
 * Both ends are included: `range(4, 6)` has length 3 and gives [4, 5, 6].
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

async function queueVisits(sync: OfflineSyncService, ns: number[]) {
  // Multiples of 3 become location pings and the rest door knocks, so a batch mixes endpoints.
  // Each write is awaited before the next, which makes the order of `ns` the queue order.
  for (const n of ns) await sync.queueAction({ n }, n % 3 === 0 ? '/location/ping' : '/door-knocks', n % 3 === 0 ? 'location' : 'canvass');
}

beforeEach(async () => {
  batches = [];
  singles = [];
  storage = new StorageService(new FakePreferences(), new FakeSecureStore());
  await storage.init();
  // A session must exist before anything is queued, because records are stored with the member's
  // id and replayed only for that member.
  await storage.saveSession({ token: 'token-7', name: 'Ada', phone: '0803', role: 'Volunteer', userId: 7, isPhoneVerified: true, lgaId: null, wardId: null, pollingUnitId: null });
  boxes = new FakeBoxStore();
});

describe('batched replay', () => {
  it('sends the queue in batches of 50, in order, each record with its own key, and deletes what is accepted', async () => {
    serve();
    const sync = makeService();
    await queueVisits(sync, range(1, 120));
    // Taken before the replay, since accepted records are deleted and their keys could not be read
    // afterwards.
    const queued = await sync.getQueuedActions();
    await sync.syncPendingActions();
    // 120 records fill two batches of 50 and leave 20 for the third.
    expect(batches.map((b) => b.length)).toEqual([50, 50, 20]);
    expect(batches.flat().map((r) => r.data.n)).toEqual(range(1, 120));
    expect(batches.flat().map((r) => [r.endpoint, r.idempotency_key])).toEqual(queued.map((r) => [r.endpoint, r.idempotency_key]));
    expect(singles).toEqual([]);
    expect(await waitingNs(sync)).toEqual([]);
    // The count leaves out location records, which are a third of this queue, so only the look
    // into the box above shows that those went too.
    expect(sync.pending.state.count).toBe(0);
  });

  // Two outcomes are told apart. A refusal of the record itself keeps 3 but lets the run go on, so
  // 4, 5 and 6, unanswered in the first batch, go out in a second. A 401, 429 or 5xx ends the run
  // after one batch, and 3 to 6 stay queued.
  it.each<[string, RecordAnswer, number[], number[][]]>([
    // label, the answer to record 3, what stays queued, the batches sent (the server stops each at a refusal)
    ['refused with success false', { status: 200, body: { success: false, data: null, message: 'No.' } }, [3], [range(1, 6), [4, 5, 6]]],
    ['answered 422', refused(422), [3], [range(1, 6), [4, 5, 6]]],
    ['answered 409', refused(409), [3], [range(1, 6), [4, 5, 6]]],
    ['answered 401', refused(401), [3, 4, 5, 6], [range(1, 6)]],
    ['answered 429', refused(429), [3, 4, 5, 6], [range(1, 6)]],
    ['answered 500', refused(500), [3, 4, 5, 6], [range(1, 6)]],
    ['answered 503', refused(503), [3, 4, 5, 6], [range(1, 6)]],
  ])('when record 3 is %s, keeps what a run of single requests would', async (_label, third, kept, sent) => {
    serve((n) => (n === 3 ? third : accepted(n)));
    const sync = makeService();
    await queueVisits(sync, range(1, 6));
    await sync.syncPendingActions();
    expect(await waitingNs(sync)).toEqual(kept);
    expect(batches.map((b) => b.map((r) => r.data.n))).toEqual(sent);
  });

  it('sends the same records with the same keys again when a batch’s answer is lost, and nothing is lost', async () => {
    let lose = true;
    // `lose` is read on each request, so flipping it later changes the server's behaviour without
    // new handlers.
    serve((n) => (lose && n === 2 ? 'lost' : accepted(n)));
    const sync = makeService();
    await queueVisits(sync, range(1, 4));
    await sync.syncPendingActions();
    expect(await waitingNs(sync)).toEqual(range(1, 4));
    lose = false;
    await sync.syncPendingActions();
    expect(batches).toHaveLength(2);
    // Comparing whole records includes the idempotency keys; a new key on the second attempt would
    // make the repeat look like a new write.
    expect(batches[1]).toEqual(batches[0]);
    expect(await waitingNs(sync)).toEqual([]);
  });

  it('sends a record with files alone, in its place between batches', async () => {
    serve();
    const sync = makeService();
    await queueVisits(sync, [1, 2]);
    await sync.queueAction({ n: 3 }, '/incidents', 'incident', { files: [{ field: 'evidence', path: 'a.jpg', content: new Blob(['x']) }] });
    await queueVisits(sync, [4, 5]);
    await sync.queueAction({ n: 6 }, '/results', 'results');
    await sync.syncPendingActions();
    // The file record splits the queue, so 4 and 5 may not join 1 and 2. Record 6 has no files,
    // yet it too is expected as a single request.
    expect(batches.map((b) => b.map((r) => r.data.n))).toEqual([[1, 2], [4, 5]]);
    expect(singles).toEqual([{ path: '/incidents', n: 3 }, { path: '/results', n: 6 }]);
    expect(await waitingNs(sync)).toEqual([]);
  });

  it('sends one by one to a server without batches', async () => {
    serve();
    // A handler added later is asked first, so this 404 hides the batch route from `serve` while
    // its wildcard still logs the single requests.
    server.use(http.post(`${BASE}/batch`, () => HttpResponse.json({ success: false, data: null, message: 'Not found.' }, { status: 404 })));
    const sync = makeService();
    await queueVisits(sync, range(1, 3));
    await sync.syncPendingActions();
    expect(singles.map((s) => s.n)).toEqual(range(1, 3));
    expect(await waitingNs(sync)).toEqual([]);
  });

  // These bodies all come with status 200, so the status alone must not count as acceptance. The
  // second row has three answers for two records, which leaves no sure match between them.
  it.each([
    ['no answers', { success: true, data: { answers: [] } }],
    ['more answers than records', { success: true, data: { answers: [1, 2, 3].map((n) => ({ status: 201, replayed: false, body: { success: true, data: { id: n } } })) } }],
    ['an answer without a status', { success: true, data: { answers: [{ body: { success: true } }] } }],
    ['not an envelope', 'ok'],
  ])('stops the run and deletes nothing on a batch answer with %s', async (_label, body) => {
    serve();
    server.use(http.post(`${BASE}/batch`, () => HttpResponse.json(body)));
    const sync = makeService();
    await queueVisits(sync, [1, 2]);
    await sync.syncPendingActions();
    expect(await waitingNs(sync)).toEqual([1, 2]);
    // Unlike the 404 case, an unusable batch answer does not switch the run to single requests.
    expect(singles).toEqual([]);
  });
});
