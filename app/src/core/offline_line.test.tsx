/*
 * Renders the component over a fake registry whose monitor starts with no network, queues two
 * writes through that registry's sync service, then switches the monitor to wifi. The test and the
 * component read the same registry, so what the test queues shows up in the rendered count. State
 * changes go through `act`, which lets the text be read at once afterwards.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeStorage, registryWith } from '../test_support/fakes';
import { BASE, setUpMswServer } from '../test_support/msw';
import { OfflineLine } from './offline_line';
import { offlineSyncServiceProvider } from './offline_sync_service';
import { FakeBoxStore } from './platform/box_store';
import { FakeNetworkMonitor } from './platform/network';
import { boxStoreProvider, networkMonitorProvider, overrideWith } from './providers';
import { RegistryContext } from './ui/hooks';

const server = setUpMswServer();
afterEach(cleanup);

describe('the Offline line', () => {
  it('is there while the monitor says offline, with the writes waiting, and goes when the network returns', async () => {
    const network = new FakeNetworkMonitor('none');
    const registry = registryWith(
      await fakeStorage({ prefs: { user_id: 17 }, token: 'tok' }),
      overrideWith(networkMonitorProvider, network),
      overrideWith(boxStoreProvider, new FakeBoxStore()),
    );
    render(
      <RegistryContext.Provider value={registry}>
        <OfflineLine />
      </RegistryContext.Provider>,
    );
    expect((await screen.findByRole('status')).textContent).toBe('Offline');

    const sync = registry.read(offlineSyncServiceProvider);
    // Queueing changes the pending count and so re-renders the line; without `act` the read below
    // could still see the plain "Offline".
    await act(async () => {
      await sync.queueAction({ outcome: 'supportive' }, '/door-knocks', 'canvass');
      await sync.queueAction({ outcome: 'neutral' }, '/door-knocks', 'canvass');
    });
    expect(screen.getByRole('status').textContent).toBe('Offline · 2 waiting to sync');

    // Back online the line goes, and the replay that follows empties the queue.
    server.use(
      http.post(`${BASE}/door-knocks`, () => HttpResponse.json({ success: true, data: { id: 1 } }, { status: 201 })),
      http.post(`${BASE}/batch`, async ({ request }) => {
        // One answer goes back per record, so two queued writes get two acceptances and both can
        // leave the queue.
        const { records } = (await request.json()) as { records: unknown[] };
        const answers = records.map(() => ({ status: 201, replayed: false, body: { success: true, data: { id: 1 } } }));
        return HttpResponse.json({ success: true, data: { answers } });
      }),
    );
    // The line goes with the monitor's change itself, but the replay runs on asynchronously, so
    // the empty queue has to be waited for.
    act(() => network.change('wifi'));
    expect(screen.queryByRole('status')).toBeNull();
    await waitFor(() => expect(sync.pending.state.count).toBe(0));
  });
});
