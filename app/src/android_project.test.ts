// @vitest-environment node
// The Android project must ask for exactly what the app uses and carry every plugin it calls.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config';

/**
 * The native project is checked by reading its files as text, so these tests need no Android
 * tooling.
 */
const APP = path.resolve(__dirname, '..');
const ANDROID = path.join(APP, 'android');
const read = (file: string) => readFileSync(path.join(ANDROID, file), 'utf8');

describe('the Android project', () => {
  it('has the app id and name', () => {
    expect(config.appId).toBe('ng.halvoren.connect');
    expect(config.appName).toBe('Halvoren Connect');
    expect(read('app/build.gradle')).toContain('applicationId "ng.halvoren.connect"');
    expect(read('app/src/main/res/values/strings.xml')).toContain('<string name="app_name">Halvoren Connect</string>');
  });

  it('asks for exactly the permissions the app uses', () => {
    // The pattern expects `android:name` straight after the tag name. Both lists are sorted before
    // the comparison, so the manifest's order is free, while an added permission fails the test
    // just as a missing one does.
    const permissions = [...read('app/src/main/AndroidManifest.xml').matchAll(/<uses-permission android:name="([^"]+)"/g)].map((m) => m[1]);
    expect(permissions.sort()).toEqual(
      [
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_NETWORK_STATE',
        'android.permission.CAMERA',
        'android.permission.INTERNET',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.RECORD_AUDIO',
      ].sort(),
    );
  });

  it('uses the launcher icon and the notification small icon', () => {
    const manifest = read('app/src/main/AndroidManifest.xml');
    expect(manifest).toContain('android:icon="@mipmap/ic_launcher"');
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      expect(existsSync(path.join(ANDROID, `app/src/main/res/mipmap-${density}/ic_launcher.png`))).toBe(true);
    }
    // The Capacitor config names the icon without folder or extension, so the drawable's file name
    // and `smallIcon` have to change together.
    expect(existsSync(path.join(ANDROID, 'app/src/main/res/drawable/ic_stat_notify.xml'))).toBe(true);
    expect(config.plugins?.LocalNotifications?.smallIcon).toBe('ic_stat_notify');
  });

  it('includes every Capacitor plugin the app depends on, and takes the web assets from the build', () => {
    const dependencies = Object.keys(JSON.parse(readFileSync(path.join(APP, 'package.json'), 'utf8')).dependencies);
    const plugins = dependencies.filter((name) => name.startsWith('@capacitor/') && name !== '@capacitor/core').concat('@aparajita/capacitor-secure-storage');
    const settings = read('capacitor.settings.gradle');
    for (const plugin of plugins) expect(settings, plugin).toContain(`include ':${plugin.replace('/', '-').replace('@', '')}'`);
    expect(config.webDir).toBe('dist');
  });

  it('never commits the push service credentials', () => {
    // The ignore file sits one level above the app folder, so the entry it must hold begins with
    // `app/`.
    const ignored = readFileSync(path.join(APP, '..', '.gitignore'), 'utf8');
    expect(ignored).toContain('app/android/app/google-services.json');
  });
});
