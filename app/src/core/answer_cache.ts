// The last successful answers of the dashboard's loads, kept on the phone for the member
// signed in, so that a start without a network shows them (with their time) instead of
// empty states. Each entry names its owner; an entry of anyone else is never handed out.
// The members list is never kept here: it stays in memory.
import type { BoxStore } from './platform/box_store';
import { asObject } from './api_client';
import { boxStoreProvider, provider, storageServiceProvider } from './providers';
import type { StorageService } from './storage';

export type CachedAnswerName = 'tasks' | 'events' | 'settings' | 'media' | 'news' | 'notifications' | 'profile' | 'members_total' | 'visits';

export interface CachedAnswer {
  /** Milliseconds since the epoch when the answer arrived. */
  readonly savedAt: number;
  readonly data: unknown;
}

export class AnswerCache {
  constructor(
    private readonly boxes: BoxStore | null,
    private readonly storage: StorageService,
    private readonly now: () => number = Date.now,
  ) {}

  private owner(): number | null {
    return this.storage.token === null ? null : this.storage.getUserId();
  }

  /** Keeps `data` as the last answer of `name` for the member signed in now. */
  async save(name: CachedAnswerName, data: unknown): Promise<void> {
    const owner = this.owner();
    if (owner === null || !this.boxes) return;
    try {
      const box = await this.boxes.openBox('answers_cache');
      await box.put(name, JSON.stringify({ owner, savedAt: this.now(), data }));
    } catch {
      // Only the fallback is lost; the answer on screen is untouched.
    }
  }

  /** The last answer of `name` for the member signed in now, or null. */
  async load(name: CachedAnswerName): Promise<CachedAnswer | null> {
    const owner = this.owner();
    if (owner === null || !this.boxes) return null;
    try {
      const box = await this.boxes.openBox('answers_cache');
      const raw = await box.get(name);
      if (typeof raw !== 'string') return null;
      const entry = asObject(JSON.parse(raw));
      if (!entry || entry.owner !== owner || typeof entry.savedAt !== 'number' || !('data' in entry)) return null;
      return { savedAt: entry.savedAt, data: entry.data };
    } catch {
      return null;
    }
  }

  /** Forgets every kept answer (sign-out, a session the server ended). */
  async clear(): Promise<void> {
    if (!this.boxes) return;
    try {
      const box = await this.boxes.openBox('answers_cache');
      for (const key of await box.keys()) await box.delete(key);
    } catch {
      // Entries left behind still name their owner and are shown to nobody else.
    }
  }
}

export const answerCacheProvider = provider<AnswerCache>('answerCacheProvider', (registry) => {
  let boxes: BoxStore | null;
  try {
    boxes = registry.read(boxStoreProvider);
  } catch {
    // Without a box store (a start that could not open IndexedDB) nothing is kept.
    boxes = null;
  }
  return new AnswerCache(boxes, registry.read(storageServiceProvider));
});

const two = (n: number) => String(n).padStart(2, '0');
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "14:05" for today, "Dec 19, 14:05" for an earlier day (local time). */
export function shortTimeText(at: number, now: number = Date.now()): string {
  const when = new Date(at);
  const today = new Date(now);
  const time = `${two(when.getHours())}:${two(when.getMinutes())}`;
  const sameDay = when.getFullYear() === today.getFullYear() && when.getMonth() === today.getMonth() && when.getDate() === today.getDate();
  return sameDay ? time : `${MONTHS[when.getMonth()]} ${when.getDate()}, ${time}`;
}

/** "Last updated 14:05" for today, "Last updated Dec 19, 14:05" for an earlier day (local time). */
export function lastUpdatedText(savedAt: number, now: number = Date.now()): string {
  return `Last updated ${shortTimeText(savedAt, now)}`;
}
