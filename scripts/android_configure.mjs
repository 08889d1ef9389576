// Makes the Android project ask for exactly the permissions the app uses and carry the
// launcher and notification icons. Safe to run again after every sync.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ROOT } from './bootstrap.mjs';
import { writeIcon } from './make_icons.mjs';

export const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.POST_NOTIFICATIONS',
];

const res = path.join(ROOT, 'app/android/app/src/main/res');
const manifestPath = path.join(ROOT, 'app/android/app/src/main/AndroidManifest.xml');

let manifest = readFileSync(manifestPath, 'utf8');
manifest = manifest.replace(/\s*<!-- Permissions -->[\s\S]*?(?=<\/manifest>)/, '\n');
manifest = manifest.replace(/\s*<uses-permission [^>]*\/>/g, '');
const block = ['', '    <!-- Permissions: exactly what the app uses -->', ...ANDROID_PERMISSIONS.map((p) => `    <uses-permission android:name="${p}" />`), ''].join('\n');
manifest = manifest.replace('</manifest>', `${block}</manifest>`);
writeFileSync(manifestPath, manifest);

// The small icon of notifications: a white bell on transparent, as a vector drawable.
mkdirSync(path.join(res, 'drawable'), { recursive: true });
writeFileSync(
  path.join(res, 'drawable/ic_stat_notify.xml'),
  `<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="24dp" android:height="24dp" android:viewportWidth="24" android:viewportHeight="24">
  <path android:fillColor="#FFFFFFFF"
      android:pathData="M12,22c1.1,0 2,-0.9 2,-2h-4c0,1.1 0.9,2 2,2zM18,16v-5c0,-3.07 -1.63,-5.64 -4.5,-6.32V4c0,-0.83 -0.67,-1.5 -1.5,-1.5s-1.5,0.67 -1.5,1.5v0.68C7.64,5.36 6,7.92 6,11v5l-2,2v1h16v-1l-2,-2z"/>
</vector>
`,
);

// Launcher icons in every density (ic_launcher, ic_launcher_round, ic_launcher_foreground).
const densities = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 };
for (const [density, size] of Object.entries(densities)) {
  const dir = path.join(res, `mipmap-${density}`);
  mkdirSync(dir, { recursive: true });
  writeIcon(path.join(dir, 'ic_launcher.png'), size);
  writeIcon(path.join(dir, 'ic_launcher_round.png'), size, { round: true });
  writeIcon(path.join(dir, 'ic_launcher_foreground.png'), Math.round(size * 2.25), { maskable: true });
}
console.log('Android project configured');
