// Whether the phone has a network, as the connectivity monitor last said: the state behind
// the Offline line. Unknown kinds count as online; only "none" is offline.
import { networkMonitorProvider, provider } from './providers';
import type { ConnectionKind, NetworkMonitor } from './platform/network';
import { StateNotifier } from './state_notifier';

export interface ConnectivityState {
  readonly online: boolean;
}

export class Connectivity extends StateNotifier<ConnectivityState> {
  constructor(monitor: NetworkMonitor) {
    super({ online: true });
    let reported = false;
    monitor.onChange((kind) => {
      reported = true;
      this.set(kind);
    });
    monitor.currentKind().then(
      (kind) => {
        // A change reported meanwhile is newer than this first answer.
        if (!reported) this.set(kind);
      },
      () => undefined,
    );
  }

  private set(kind: ConnectionKind): void {
    const online = kind !== 'none';
    if (online !== this.state.online) this.state = { online };
  }
}

export const connectivityProvider = provider<Connectivity>('connectivityProvider', (registry) => new Connectivity(registry.read(networkMonitorProvider)));

/** The Offline line's text: "Offline", with the writes waiting in the queue beside it. */
export function offlineLineText(waiting: number): string {
  return waiting > 0 ? `Offline · ${waiting} waiting to sync` : 'Offline';
}
