// The offline queue: 1,000 visits queued without a network, then replayed by
// OfflineSyncService through the real ApiClient against a listening server; beside it the
// same 1,000 visits POSTed one after another by the same client without the queue.
import { randomUUID } from 'node:crypto';
import { ApiClient } from '../app/src/core/api_client.ts';
import { OfflineSyncService } from '../app/src/core/offline_sync_service.ts';
import { FakeBoxStore } from '../app/src/core/platform/box_store.ts';
import { FakeNetworkMonitor } from '../app/src/core/platform/network.ts';
import { FakePreferences } from '../app/src/core/platform/preferences.ts';
import { FakeSecureStore } from '../app/src/core/platform/secure_store.ts';
import { StorageService } from '../app/src/core/storage.ts';
import { DEMO, fmt, signIn, startServer, type Row } from './lib.ts';

const VISIT = { outcome: 'neutral', notes: null, address_description: null, lat: 6.2, lng: 7.0 };

export async function benchOfflineQueue(count = 1000): Promise<Row[]> {
  const server = await startServer();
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

    const boxes = new FakeBoxStore();
    const network = new FakeNetworkMonitor('none');
    const sync = new OfflineSyncService(api, boxes, network, storage, preferences);
    for (let i = 0; i < count; i++) await sync.queueAction({ ...VISIT, voter_name: `queued ${i}` }, '/door-knocks', 'canvass');
    network.kind = 'wifi';
    const replayStart = performance.now();
    await sync.syncPendingActions();
    const replayMs = performance.now() - replayStart;
    const left = (await sync.getQueuedActions()).length;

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
    ];
  } finally {
    await server.stop();
  }
}
