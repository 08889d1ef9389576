// The platform's share sheet (Android's chooser, the browser's Web Share). Where there is
// none, callers fall back to the clipboard.
import { Share } from '@capacitor/share';
import { provider } from '../providers';

export interface ShareContent {
  title: string;
  text: string;
  /** An absolute address; left out when there is nothing to link to. */
  url?: string;
}

/** 'shared' once the sheet handed the content on; 'cancelled' when the agent closed it. */
export type ShareOutcome = 'shared' | 'cancelled';

export interface ShareSheet {
  /** Whether this phone or browser has a share sheet. */
  canShare(): Promise<boolean>;
  /** Opens the sheet; rejects when the platform has none or it fails. */
  share(content: ShareContent): Promise<ShareOutcome>;
}

/** Android says "Share canceled"; the browser rejects with an AbortError. */
function isCancel(error: unknown): boolean {
  const { name, message } = (error ?? {}) as { name?: string; message?: string };
  return name === 'AbortError' || /cancel/i.test(message ?? '');
}

export class CapacitorShareSheet implements ShareSheet {
  async canShare(): Promise<boolean> {
    try {
      return (await Share.canShare()).value;
    } catch {
      return false;
    }
  }

  async share(content: ShareContent): Promise<ShareOutcome> {
    try {
      await Share.share({ title: content.title, text: content.text, url: content.url, dialogTitle: content.title });
      return 'shared';
    } catch (error) {
      if (isCancel(error)) return 'cancelled';
      throw error;
    }
  }
}

export class FakeShareSheet implements ShareSheet {
  available = true;
  /** What the next share answers; a failure rejects with it. */
  nextOutcome: ShareOutcome | Error = 'shared';
  shared: ShareContent[] = [];

  async canShare(): Promise<boolean> {
    return this.available;
  }

  async share(content: ShareContent): Promise<ShareOutcome> {
    if (!this.available) throw new Error('no share sheet');
    const outcome = this.nextOutcome;
    if (outcome instanceof Error) throw outcome;
    if (outcome === 'shared') this.shared.push(content);
    return outcome;
  }
}

export const shareSheetProvider = provider<ShareSheet>('shareSheetProvider', () => new CapacitorShareSheet());
