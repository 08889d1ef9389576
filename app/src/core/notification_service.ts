// Connects the device to push messaging: registers the device token with the backend,
// keeps the registration current, and shows foreground messages in the tray. Every
// failure is swallowed: without push the app keeps working.
import type { ApiClient } from './api_client';
import { debugLog } from './log';
import { localNotificationsProvider, type LocalNotificationsFacility, type NotificationChannel } from './platform/local_notifications';
import { pushPlatformProvider, type PushMessage, type PushPlatform } from './platform/push';
import { apiClientProvider, provider } from './providers';

export const CAMPAIGN_ALERTS_CHANNEL: NotificationChannel = {
  id: 'campaign_alerts',
  name: 'Campaign Alerts',
  description: 'Real-time campaign updates and election day alerts',
  importance: 5,
};

export const LAUNCHER_ICON = 'ic_launcher';
const MAX_NOTIFICATION_ID = 0x7fffffff;

/**
 * Handed to push messaging for messages that arrive in the background. It shows nothing:
 * the platform puts messages with a notification part in the tray by itself.
 */
export async function backgroundMessageHandler(_message: PushMessage, push?: PushPlatform): Promise<void> {
  await push?.initialize();
}

export class NotificationService {
  // Seeded at random so that ids from separate runs rarely collide in the tray.
  private nextId = Math.floor(Math.random() * MAX_NOTIFICATION_ID);
  private listening = false;

  constructor(
    private readonly api: ApiClient,
    private readonly localNotifications: LocalNotificationsFacility,
    private readonly push: PushPlatform,
  ) {}

  async initialize(): Promise<void> {
    try {
      await this.push.initialize();
      this.push.setBackgroundMessageHandler((message) => backgroundMessageHandler(message, this.push));
      await this.localNotifications.initialize(LAUNCHER_ICON);
      // The answer is not looked at: a token is still requested when permission is refused.
      await this.push.requestPermission();
      const token = await this.push.getToken();
      if (token) await this.registerTokenWithBackend(token);
      // A later sign-in initialises again; a second pair of listeners would show every message twice.
      if (this.listening) return;
      this.listening = true;
      this.push.onTokenRefresh((fresh) => void this.registerTokenWithBackend(fresh));
      this.push.onForegroundMessage((message) => void this.showLocalNotification(message));
    } catch (failure) {
      debugLog(`[NotificationService] Push unavailable: ${failure instanceof Error ? failure.message : String(failure)}`);
    }
  }

  async registerTokenWithBackend(token: string): Promise<void> {
    try {
      await this.api.post('/notifications/token', { token, platform: 'android' });
    } catch {
      // No retry: the next initialisation registers again.
    }
  }

  async showLocalNotification(message: PushMessage): Promise<void> {
    const part = message.notification;
    if (!part) return;
    this.nextId = (this.nextId + 1) % MAX_NOTIFICATION_ID;
    try {
      await this.localNotifications.show({ id: this.nextId, title: part.title, body: part.body, channel: CAMPAIGN_ALERTS_CHANNEL });
    } catch {
      // A notification that cannot be shown is dropped.
    }
  }
}

export const notificationServiceProvider = provider(
  'notificationServiceProvider',
  (registry) =>
    new NotificationService(registry.read(apiClientProvider), registry.read(localNotificationsProvider), registry.read(pushPlatformProvider)),
);
