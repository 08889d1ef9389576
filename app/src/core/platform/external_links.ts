// Addresses handed to the phone's own apps (sms:, tel:, https: outside the app): the system
// picks the app that opens them.
import { provider } from '../providers';

export interface ExternalLinks {
  open(url: string): Promise<void>;
}

export class SystemExternalLinks implements ExternalLinks {
  async open(url: string): Promise<void> {
    // A navigation to a scheme the web view does not load is passed on to the system
    // (Capacitor's web view starts the matching app; a browser does the same).
    window.location.assign(url);
  }
}

export class FakeExternalLinks implements ExternalLinks {
  opened: string[] = [];

  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

export const externalLinksProvider = provider<ExternalLinks>('externalLinksProvider', () => new SystemExternalLinks());
