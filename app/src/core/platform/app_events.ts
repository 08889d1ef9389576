// The platform's app events: the Android back button. With nothing left to close, the app
// goes to the background rather than quitting mid-form.
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { provider } from '../providers';

export interface AppEvents {
  /** `handler` answers whether it handled the press; returns an unsubscribe function. */
  onBackButton(handler: () => boolean): () => void;
}

export class CapacitorAppEvents implements AppEvents {
  onBackButton(handler: () => boolean): () => void {
    if (!Capacitor.isNativePlatform()) return () => undefined;
    const registration = App.addListener('backButton', () => {
      if (!handler()) void App.minimizeApp();
    });
    return () => void registration.then((handle) => handle.remove());
  }
}

export class FakeAppEvents implements AppEvents {
  private handlers: Array<() => boolean> = [];

  onBackButton(handler: () => boolean) {
    this.handlers.push(handler);
    return () => {
      this.handlers = this.handlers.filter((h) => h !== handler);
    };
  }

  pressBack(): boolean {
    return this.handlers.some((handler) => handler());
  }
}

export const appEventsProvider = provider<AppEvents>('appEventsProvider', () => new CapacitorAppEvents());
