// The slim line under a page's app bar while the connectivity monitor says there is no
// network, with the number of writes waiting in the offline queue beside it.
import { connectivityProvider, offlineLineText } from './connectivity';
import { offlineSyncServiceProvider, PendingActions } from './offline_sync_service';
import type { ServiceRegistry } from './providers';
import { useNotifier, useRegistry } from './ui/hooks';
import './offline_line.css';

const nothingPending = new PendingActions();

/** The queue's count, or none when the queue cannot be opened (no box store on this start). */
function pendingOf(registry: ServiceRegistry): PendingActions {
  try {
    return registry.read(offlineSyncServiceProvider).pending;
  } catch {
    return nothingPending;
  }
}

export function OfflineLine() {
  const registry = useRegistry();
  const connectivity = useNotifier(registry.read(connectivityProvider));
  const pending = useNotifier(pendingOf(registry));
  if (connectivity.online) return null;
  return (
    <div className="offline-line" role="status">
      {offlineLineText(pending.count)}
    </div>
  );
}
