// The offline queue: 1,000 visits queued without a network, then replayed by
// OfflineSyncService through the real ApiClient against a listening server; beside it the
// same 1,000 visits POSTed one after another by the same client without the queue.
// On loopback a round trip costs nothing; a phone's costs hundreds of milliseconds. So the
// queue is also replayed through a proxy that holds every chunk for half of a 400 ms round trip
// each way: all 1,000 in batches, and beside them a smaller queue sent one record at a time
// (as to a server without batches), its rate carried over to 1,000.
import { randomUUID } from 'node:crypto';
import net from 'node:net';
import { ApiClient } from '../app/src/core/api_client.ts';
import { OfflineSyncService } from '../app/src/core/offline_sync_service.ts';
import { FakeBoxStore } from '../app/src/core/platform/box_store.ts';
import { FakeNetworkMonitor } from '../app/src/core/platform/network.ts';
import { FakePreferences } from '../app/src/core/platform/preferences.ts';
import { FakeSecureStore } from '../app/src/core/platform/secure_store.ts';
import { StorageService } from '../app/src/core/storage.ts';
import { DEMO, fmt, signIn, startServer, type Row } from './lib.ts';

const VISIT = { outcome: 'neutral', notes: null, address_description: null, lat: 6.2, lng: 7.0 };
const ROUND_TRIP_MS = 400;
const SLOW_COUNT = 50;
const BATCHED_TARGET_MS = 15_000;

/** fetch as to a server without batches: the batch is refused at once, so every record goes alone. */
const withoutBatches: typeof fetch = (input, init) =>
  String(input instanceof Request ? input.url : input).endsWith('/batch')
    ? Promise.resolve(new Response(JSON.stringify({ success: false, data: null, message: 'Not found.' }), { status: 404, headers: { 'content-type': 'application/json' } }))
    : fetch(input, init);

/**
 * A TCP proxy to `port` that passes every chunk on half a round trip late, each way. Timers of
 * one length fire in the order they were set, so the bytes keep their order.
 */
function slowLink(port: number, roundTripMs: number): Promise<{ url: string; close: () => Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const late = (from: net.Socket, to: net.Socket) => {
    from.on('data', (chunk) => setTimeout(() => to.writable && to.write(chunk), roundTripMs / 2));
    from.on('end', () => setTimeout(() => to.end(), roundTripMs / 2));
    from.on('error', () => to.destroy());
  };
  const proxy = net.createServer((client) => {
    const upstream = net.connect({ host: '127.0.0.1', port });
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    }
    late(client, upstream);
    late(upstream, client);
  });
  return new Promise((resolve) => {
    proxy.listen(0, '127.0.0.1', () => {
      const address = proxy.address() as net.AddressInfo;
      resolve({
        url: `http://127.0.0.1:${address.port}/api/v1`,
        close: () =>
          new Promise<void>((done) => {
            for (const s of sockets) s.destroy();
            proxy.close(() => done());
          }),
      });
    });
  });
}

/** Queues `count` visits offline, then replays them; answers the replay's time and what is left. */
async function queueAndReplay(api: ApiClient, storage: StorageService, preferences: FakePreferences, count: number, label: string) {
  const boxes = new FakeBoxStore();
  const network = new FakeNetworkMonitor('none');
  const sync = new OfflineSyncService(api, boxes, network, storage, preferences);
  for (let i = 0; i < count; i++) await sync.queueAction({ ...VISIT, voter_name: `${label} ${i}` }, '/door-knocks', 'canvass');
  network.kind = 'wifi';
  const started = performance.now();
  await sync.syncPendingActions();
  const ms = performance.now() - started;
  return { ms, left: (await sync.getQueuedActions()).length };
}

export async function benchOfflineQueue(count = 1000, slowCount = SLOW_COUNT): Promise<Row[]> {
  const server = await startServer();
  let link: Awaited<ReturnType<typeof slowLink>> | null = null;
  try {
    const { token, userId } = await signIn(server.api, DEMO.wardCoordinator);
    const preferences = new FakePreferences();
    const storage = new StorageService(preferences, new FakeSecureStore());
    await storage.init();
    await storage.saveSession({ token, name: 'Tunde', phone: DEMO.wardCoordinator, role: 'Ward Coordinator', userId, isPhoneVerified: true, lgaId: null, wardId: null, pollingUnitId: null });
    const api = new ApiClient(storage, server.api);

    const directStart = performance.now();
    for (let i = 0; i < count; i++) {
      await api.post('/door-knocks', { ...VISIT, voter_name: `direct ${i}` }, { headers: { 'Idempotency-Key': randomUUID() } });
    }
    const directMs = performance.now() - directStart;

    const { ms: replayMs, left } = await queueAndReplay(api, storage, preferences, count, 'queued');

    link = await slowLink(Number(new URL(server.url).port), ROUND_TRIP_MS);
    const slow = await queueAndReplay(new ApiClient(storage, link.url, withoutBatches), storage, preferences, slowCount, 'slow');
    const batched = await queueAndReplay(new ApiClient(storage, link.url), storage, preferences, count, 'batched');
    const slowPerRecord = slow.ms / slowCount;

    const perRecord = replayMs / count;
    return [
      {
        benchmark: 'offline queue',
        measure: `replay of ${fmt.int(count)} queued visits: total, per record, left`,
        ours: `${fmt.s(replayMs)}, ${fmt.ms(perRecord)}/record, ${left} left`,
        reference: `${fmt.s(directMs)} (${fmt.ms(directMs / count)}/POST without queue)`,
        ratio: fmt.ratio(replayMs, directMs),
        target: 'all sent (report)',
        met: left === 0,
      },
      {
        benchmark: 'offline queue',
        measure: `replay of ${fmt.int(slowCount)} one by one over a ${ROUND_TRIP_MS} ms round trip, carried to ${fmt.int(count)}`,
        ours: `${fmt.s(slow.ms)}, ${fmt.ms(slowPerRecord)}/record, ${slow.left} left; ${fmt.int(count)}: ${fmt.s(slowPerRecord * count)}`,
        reference: `${fmt.s(ROUND_TRIP_MS * slowCount)} (one round trip per record)`,
        ratio: fmt.ratio(slow.ms, ROUND_TRIP_MS * slowCount),
        target: 'all sent (report)',
        met: slow.left === 0,
      },
      {
        benchmark: 'offline queue',
        measure: `replay of ${fmt.int(count)} in batches over a ${ROUND_TRIP_MS} ms round trip`,
        ours: `${fmt.s(batched.ms)}, ${batched.left} left`,
        reference: `${fmt.s(slowPerRecord * count)} (one by one, carried from ${fmt.int(slowCount)})`,
        ratio: fmt.ratio(batched.ms, slowPerRecord * count),
        target: `≤ ${fmt.s(BATCHED_TARGET_MS)}, all sent`,
        met: batched.left === 0 && batched.ms <= BATCHED_TARGET_MS,
      },
    ];
  } finally {
    await link?.close();
    await server.stop();
  }
}
