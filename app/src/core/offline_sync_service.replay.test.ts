// @vitest-environment node
// The replay against the real server, through a fetch that loses answers, answers 503 in
// bursts and dies mid-run: afterwards every visit is stored exactly once.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, DEMO_PASSWORD, type TestApp } from '../../../server/test/helper.ts';
import { ApiClient } from './api_client';
import { OfflineSyncService } from './offline_sync_service';
import { FakeBoxStore, type FakeBox } from './platform/box_store';
import { FakeNetworkMonitor } from './platform/network';
import { FakePreferences } from './platform/preferences';
import { FakeSecureStore } from './platform/secure_store';
import { StorageService } from './storage';

/**
 * dropAnswer and appClosed both let the server store the visit first, so sending it again risks a
 * duplicate; serverDown never reaches the server.
 */
type Fault = 'dropAnswer' | 'serverDown' | 'appClosed';

/** Faults to inject, by the voter name of the visit being sent, consumed one per attempt. */
function faultyFetch(plan: Map<string, Fault[]>, onClosed: () => void = () => undefined): typeof fetch {
  return async (input, init) => {
    const text = typeof init?.body === 'string' ? init.body : '';
    const sent = text ? (JSON.parse(text) as { voter_name?: string; records?: Array<{ data: { voter_name?: string } }> }) : null;
    // A batch meets the fault of the first of its visits that has one left.
    const names = sent?.records ? sent.records.map((r) => r.data.voter_name) : [sent?.voter_name];
    const name = names.find((n) => n !== undefined && (plan.get(n)?.length ?? 0) > 0);
    const fault = name ? plan.get(name)?.shift() : undefined;
    if (fault === 'serverDown') {
      return new Response(JSON.stringify({ success: false, message: 'down' }), { status: 503, headers: { 'content-type': 'application/json' } });
    }
    const response = await fetch(input, init);
    if (fault === 'dropAnswer') {
      await response.arrayBuffer(); // the server has stored it; the answer never arrives
      throw new TypeError('network connection was lost');
    }
    if (fault === 'appClosed') {
      await response.arrayBuffer();
      onClosed();
      return new Promise<Response>(() => undefined); // the process is gone; nothing resumes
    }
    return response;
  };
}

describe('replay against the server under faults', () => {
  let t: TestApp;
  let app: FastifyInstance;
  let base: string;
  const boxes = new FakeBoxStore();
  const preferences = new FakePreferences();
  let storage: StorageService;

  beforeAll(async () => {
    t = await build();
    app = t.app;
    // Port 0 lets the system pick a free port, which is read back below to build the base URL.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    base = `http://127.0.0.1:${address.port}/api/v1`;
    storage = new StorageService(preferences, new FakeSecureStore());
    await storage.init();
    const login = await new ApiClient(storage, base).post('/auth/login', { phone: '08030000003', password: DEMO_PASSWORD });
    const data = (login.body as { data: { token: string; user: { id: number } } }).data;
    await storage.saveSession({ token: data.token, name: 'Tunde', phone: '08030000003', role: 'Ward Coordinator', userId: data.user.id, isPhoneVerified: true, lgaId: null, wardId: null, pollingUnitId: null });
  });
  afterAll(() => t.close());

  /** A fresh start of the app over the same stored boxes and preferences. */
  function startApp(plan: Map<string, Fault[]>, onClosed?: () => void) {
    // The monitor starts at none and is never changed, so a replay runs only when the test asks
    // for one.
    const network = new FakeNetworkMonitor('none');
    return new OfflineSyncService(new ApiClient(storage, base, faultyFetch(plan, onClosed)), boxes, network, storage, preferences);
  }

  it('stores every visit once and keeps only what the server refused', async () => {
    const names = ['v1', 'v2', 'v3', 'v4', 'v5', 'v6', 'v7'];
    const plan = new Map<string, Fault[]>([
      ['v2', ['dropAnswer']],
      ['v3', ['serverDown', 'serverDown', 'serverDown']],
      ['v5', ['appClosed']],
      ['v6', ['dropAnswer', 'dropAnswer']],
    ]);
    let closed!: () => void;
    const appClosed = new Promise<void>((resolve) => (closed = resolve));
    const first = startApp(plan, () => closed());
    for (const name of names) {
      await first.queueAction({ outcome: 'neutral', voter_name: name, notes: null, address_description: null, lat: 6.2, lng: 7.0 }, '/door-knocks', 'canvass');
    }
    // The server is expected to refuse this outcome. The record then stays in the queue while the
    // run goes on past it.
    await first.queueAction({ outcome: 'maybe', voter_name: 'refused', notes: null, address_description: null, lat: null, lng: null }, '/door-knocks', 'canvass');
    const queue = (await boxes.openBox('sync_queue')) as FakeBox;
    // Put straight into the box, past queueAction. The text is not JSON, so decodeRecord returns
    // null and the record is moved to "sync_dead".
    queue.data.set('1000000000000', 'not a record');

    // Run 1 stops at v2, run 2 confirms v2 and stops at the first 503 of v3, and runs 3 and 4 use
    // up the other two.
    for (let run = 0; run < 4; run++) await first.syncPendingActions();
    // v1 sent; v2 stored but unanswered, then confirmed on the next run; v3 waits out the 503s.
    void first.syncPendingActions(); // this run dies at v5 together with the app
    await appClosed;

    const second = startApp(plan);
    // Run 1 sends v5 again and loses the first answer for v6, run 2 loses the second, and run 3
    // confirms v6 and sends v7. Run 4 finds only the refused visit left.
    for (let run = 0; run < 4; run++) await second.syncPendingActions();

    const stored = await app.db
      .selectFrom('door_knocks')
      .innerJoin('members', 'members.id', 'door_knocks.member_id')
      .select('door_knocks.voter_name')
      .where('members.phone', '=', '+2348030000003')
      .execute();
    const counts = new Map<string, number>();
    for (const row of stored) counts.set(String(row.voter_name), (counts.get(String(row.voter_name)) ?? 0) + 1);
    // A visit stored twice would count 2 here and a lost one would be absent, so this one
    // comparison covers both failures.
    expect(Object.fromEntries(counts)).toEqual(Object.fromEntries(names.map((n) => [n, 1])));
    expect((await second.getQueuedActions()).map((r) => r.data.voter_name)).toEqual(['refused']);
    expect([...((await boxes.openBox('sync_dead')) as FakeBox).data.keys()]).toEqual(['1000000000000']);
    expect(second.pending.state.count).toBe(1);
    // An empty plan proves that each fault was really injected; otherwise the test could pass
    // without having met them.
    expect([...plan.values()].flat()).toEqual([]);
  });
});
