// The installable web app's service worker, which keeps the app shell for offline starts.
// It is registered a while after someone is signed in: its first download of every screen
// (over a megabyte) must not compete with the sign-in and the dashboard's first loads on a
// slow link, and offline starts only help a stored session.
/// <reference types="vite-plugin-pwa/vanillajs" />
import { Capacitor } from '@capacitor/core';

let requested = false;

/** Time for the dashboard's first loads to finish before the shell's download starts. */
export const OFFLINE_SHELL_DELAY_MS = 8_000;

export function installOfflineShell(delayMs = OFFLINE_SHELL_DELAY_MS): void {
  if (requested) return;
  requested = true;
  // The Android app already opens from files on the phone.
  if (Capacitor.isNativePlatform() || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  setTimeout(() => {
    void import('virtual:pwa-register')
      .then(({ registerSW }) => registerSW({ immediate: true }))
      .catch(() => undefined);
  }, delayMs);
}
