// The system clipboard: set its text.
import { Clipboard } from '@capacitor/clipboard';
import { provider } from '../providers';

export interface ClipboardService {
  /** Puts `text` on the system clipboard; rejects when the platform refuses. */
  writeText(text: string): Promise<void>;
}

export class CapacitorClipboard implements ClipboardService {
  async writeText(text: string): Promise<void> {
    await Clipboard.write({ string: text });
  }
}

export class FakeClipboard implements ClipboardService {
  text: string | null = null;
  writes: string[] = [];
  /** When set, every write rejects with it. */
  failure: Error | null = null;

  async writeText(text: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.writes.push(text);
    this.text = text;
  }
}

export const clipboardProvider = provider<ClipboardService>('clipboardProvider', () => new CapacitorClipboard());
