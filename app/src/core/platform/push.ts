// Push messaging: permission, the device token and its refreshes, foreground messages,
// and the background handler. The native plugin has no web implementation, so on the web
// every call rejects and callers carry on without push.
import { PushNotifications } from '@capacitor/push-notifications';
import { provider } from '../providers';

/** The visible part of a push message; both texts are optional. */
export interface PushNotificationPart {
  title: string | null;
  body: string | null;
}

export interface PushMessage {
  /** Null for a data-only message. */
  notification: PushNotificationPart | null;
  data: Record<string, unknown>;
}

export type PushBackgroundHandler = (message: PushMessage) => void | Promise<void>;

export interface PushPlatform {
  /** Sets the platform up with its default configuration. */
  initialize(): Promise<void>;
  setBackgroundMessageHandler(handler: PushBackgroundHandler): void;
  /** Asks for alert, badge and sound permission; answers whether it was granted. */
  requestPermission(): Promise<boolean>;
  /** The current device token, or null when the platform gives none. */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): void;
  onForegroundMessage(listener: (message: PushMessage) => void): void;
}

const TOKEN_WAIT_MS = 15_000;

/** Set by the Android build when the campaign's google-services.json is present. */
const PUSH_CONFIGURED = import.meta.env?.VITE_PUSH_CONFIGURED === '1';

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export class CapacitorPushPlatform implements PushPlatform {
  private token: string | null = null;
  private readonly tokenWaiters: Array<(token: string | null) => void> = [];
  private readonly refreshListeners: Array<(token: string) => void> = [];
  private listening: Promise<void> | null = null;

  async initialize(): Promise<void> {
    // Android aborts the whole app when registering without the push service's configuration
    // (google-services.json); builds made without it say so and skip push altogether.
    if (!PUSH_CONFIGURED) throw new Error('push messaging is not configured in this build');
    this.listening ??= (async () => {
      // The plugin reports the first token and every later one through the same event.
      await PushNotifications.addListener('registration', ({ value }) => {
        const first = this.token === null;
        const changed = this.token !== value;
        this.token = value;
        for (const waiter of this.tokenWaiters.splice(0)) waiter(value);
        if (!first && changed) for (const listener of this.refreshListeners) listener(value);
      });
      await PushNotifications.addListener('registrationError', () => {
        for (const waiter of this.tokenWaiters.splice(0)) waiter(null);
      });
    })();
    await this.listening;
  }

  setBackgroundMessageHandler(): void {
    // Android puts background messages with a notification part in the tray natively.
  }

  async requestPermission(): Promise<boolean> {
    const status = await PushNotifications.requestPermissions();
    return status.receive === 'granted';
  }

  async getToken(): Promise<string | null> {
    if (this.token !== null) return this.token;
    const answer = new Promise<string | null>((resolve) => {
      const timer = setTimeout(() => resolve(null), TOKEN_WAIT_MS);
      this.tokenWaiters.push((token) => {
        clearTimeout(timer);
        resolve(token);
      });
    });
    await PushNotifications.register();
    return answer;
  }

  onTokenRefresh(listener: (token: string) => void): void {
    this.refreshListeners.push(listener);
  }

  onForegroundMessage(listener: (message: PushMessage) => void): void {
    void PushNotifications.addListener('pushNotificationReceived', (received) => {
      const title = textOrNull(received.title);
      const body = textOrNull(received.body);
      listener({
        notification: title === null && body === null ? null : { title, body },
        data: received.data && typeof received.data === 'object' ? (received.data as Record<string, unknown>) : {},
      });
    });
  }
}

export class FakePushPlatform implements PushPlatform {
  token: string | null = 'fake-device-token';
  permissionGranted = true;
  /** When set, `initialize` rejects with it (a device without push services). */
  initFailure: Error | null = null;
  initializations = 0;
  permissionRequests = 0;
  backgroundHandler: PushBackgroundHandler | null = null;
  private readonly refreshListeners: Array<(token: string) => void> = [];
  private readonly messageListeners: Array<(message: PushMessage) => void> = [];

  async initialize() {
    this.initializations++;
    if (this.initFailure) throw this.initFailure;
  }

  setBackgroundMessageHandler(handler: PushBackgroundHandler) {
    this.backgroundHandler = handler;
  }

  async requestPermission() {
    this.permissionRequests++;
    return this.permissionGranted;
  }

  async getToken() {
    return this.token;
  }

  onTokenRefresh(listener: (token: string) => void) {
    this.refreshListeners.push(listener);
  }

  onForegroundMessage(listener: (message: PushMessage) => void) {
    this.messageListeners.push(listener);
  }

  /** Simulates the platform handing out a new token. */
  refreshToken(token: string) {
    this.token = token;
    for (const listener of this.refreshListeners) listener(token);
  }

  /** Simulates a message arriving while the app is in the foreground. */
  deliver(message: PushMessage) {
    for (const listener of this.messageListeners) listener(message);
  }
}

export const pushPlatformProvider = provider<PushPlatform>('pushPlatformProvider', () => new CapacitorPushPlatform());
