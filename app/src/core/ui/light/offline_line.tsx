// The Offline line of the pages drawn before Ionic and the offline queue have loaded (the
// sign-in page): "Offline" while the connectivity monitor says there is no network. Nobody is
// signed in there, so no writes wait to sync on their behalf.
import { connectivityProvider, offlineLineText } from '../../connectivity';
import { useNotifier, useProvider } from '../hooks';
import '../../offline_line.css';

export function LightOfflineLine() {
  const connectivity = useNotifier(useProvider(connectivityProvider));
  if (connectivity.online) return null;
  return (
    <div className="offline-line" role="status">
      {offlineLineText(0)}
    </div>
  );
}
