// The installable web app's service worker, which keeps the app shell and every screen's
// code for offline starts. Registered at start-up so the download begins as early as it can:
// an agent may lose the network minutes after first opening the app. A new version waits
// until every window of the app is closed, so it takes over on the next start.
import { Capacitor } from '@capacitor/core';

let requested = false;

export function installOfflineShell(): void {
  if (requested) return;
  requested = true;
  // The Android app already opens from files on the phone.
  if (Capacitor.isNativePlatform() || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const base = import.meta.env.BASE_URL;
  void navigator.serviceWorker.register(`${base}sw.js`, { scope: base }).catch(() => undefined);
}
