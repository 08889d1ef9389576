import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'ng.halvoren.connect',
  appName: 'Halvoren Connect',
  webDir: 'dist',
  android: {
    // The app talks to the API over HTTPS only; cleartext is refused by the platform.
    allowMixedContent: false,
  },
  plugins: {
    LocalNotifications: {
      smallIcon: 'ic_stat_notify',
      iconColor: '#4361EE',
    },
    PushNotifications: {
      presentationOptions: ['badge', 'sound', 'alert'],
    },
  },
};

export default config;
