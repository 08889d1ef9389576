// The connectivity monitor: the current connection kind and a stream of its changes.
import { Network } from '@capacitor/network';

export type ConnectionKind = 'wifi' | 'cellular' | 'none' | 'unknown';

export interface NetworkMonitor {
  currentKind(): Promise<ConnectionKind>;
  /** Calls `listener` on every reported change, for the rest of the process. */
  onChange(listener: (kind: ConnectionKind) => void): void;
}

export class CapacitorNetworkMonitor implements NetworkMonitor {
  async currentKind(): Promise<ConnectionKind> {
    const status = await Network.getStatus();
    return status.connected ? status.connectionType : 'none';
  }

  onChange(listener: (kind: ConnectionKind) => void): void {
    void Network.addListener('networkStatusChange', (status) => {
      listener(status.connected ? status.connectionType : 'none');
    });
  }
}

export class FakeNetworkMonitor implements NetworkMonitor {
  private readonly listeners: Array<(kind: ConnectionKind) => void> = [];

  constructor(public kind: ConnectionKind = 'wifi') {}

  async currentKind() {
    return this.kind;
  }

  onChange(listener: (kind: ConnectionKind) => void) {
    this.listeners.push(listener);
  }

  /** Simulates the platform reporting a new connection kind. */
  change(kind: ConnectionKind) {
    this.kind = kind;
    for (const listener of this.listeners) listener(kind);
  }
}
