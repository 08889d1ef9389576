// Local notifications in the device's tray, on a notification channel of the app.
import { LocalNotifications } from '@capacitor/local-notifications';
import { provider } from '../providers';

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  /** Android importance, 0 (none) to 5 (maximum). */
  importance: 0 | 1 | 2 | 3 | 4 | 5;
}

export interface LocalNotification {
  /** A non-negative 32-bit integer; a new id adds a notification, a reused one replaces it. */
  id: number;
  title: string | null;
  body: string | null;
  channel: NotificationChannel;
}

export interface LocalNotificationsFacility {
  /** Prepares the facility with the default small icon (an Android drawable or mipmap name). */
  initialize(smallIcon: string): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}

export class CapacitorLocalNotifications implements LocalNotificationsFacility {
  private smallIcon: string | undefined;
  private readonly channels = new Set<string>();

  async initialize(smallIcon: string): Promise<void> {
    this.smallIcon = smallIcon;
  }

  async show({ id, title, body, channel }: LocalNotification): Promise<void> {
    if (!this.channels.has(channel.id)) {
      await LocalNotifications.createChannel({
        id: channel.id,
        name: channel.name,
        description: channel.description,
        importance: channel.importance,
      });
      this.channels.add(channel.id);
    }
    await LocalNotifications.schedule({
      notifications: [{ id, title: title ?? '', body: body ?? '', channelId: channel.id, smallIcon: this.smallIcon }],
    });
  }
}

export class FakeLocalNotifications implements LocalNotificationsFacility {
  smallIcon: string | null = null;
  readonly shown: LocalNotification[] = [];
  failure: Error | null = null;

  async initialize(smallIcon: string) {
    if (this.failure) throw this.failure;
    this.smallIcon = smallIcon;
  }

  async show(notification: LocalNotification) {
    if (this.failure) throw this.failure;
    this.shown.push(notification);
  }
}

export const localNotificationsProvider = provider<LocalNotificationsFacility>(
  'localNotificationsProvider',
  () => new CapacitorLocalNotifications(),
);
