// The preferences store: typed key-value pairs kept by the platform, read synchronously
// from an in-memory view loaded once at start-up.
import { Preferences } from '@capacitor/preferences';

export type PreferenceValue = string | number | boolean;

export interface PreferencesStore {
  getString(key: string): string | null;
  getInt(key: string): number | null;
  getBool(key: string): boolean | null;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Values are kept as JSON text so that their type survives a restart. */
abstract class ViewBackedPreferences implements PreferencesStore {
  /**
   * What the getters read. It changes only after `persist` has succeeded, so it does not run ahead
   * of the stored text.
   */
  protected readonly view = new Map<string, PreferenceValue>();

  /**
   * Null text means removing the key. An implementation must reject when the write fails, because
   * `set` and `remove` update the view as soon as this resolves.
   */
  protected abstract persist(key: string, text: string | null): Promise<void>;

  getString(key: string): string | null {
    const value = this.view.get(key);
    // A value of another type reads as null and is not converted: after `setInt('n', 5)`,
    // `getString('n')` is null.
    return typeof value === 'string' ? value : null;
  }

  getInt(key: string): number | null {
    const value = this.view.get(key);
    // A fraction such as 2.5 also reads as null; it is not rounded.
    return typeof value === 'number' && Number.isInteger(value) ? value : null;
  }

  getBool(key: string): boolean | null {
    const value = this.view.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  setString(key: string, value: string) {
    return this.set(key, value);
  }

  setInt(key: string, value: number) {
    // Cuts towards zero, so 2.9 is stored as 2 and -2.9 as -2.
    return this.set(key, Math.trunc(value));
  }

  setBool(key: string, value: boolean) {
    return this.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.persist(key, null);
    this.view.delete(key);
  }

  private async set(key: string, value: PreferenceValue): Promise<void> {
    // JSON keeps the text "5", stored with its quotes, apart from the number 5. If this rejects,
    // the view still holds the old value and the caller gets the error.
    await this.persist(key, JSON.stringify(value));
    this.view.set(key, value);
  }

  protected loadEntry(key: string, text: string | null): void {
    if (text === null) return;
    try {
      const value: unknown = JSON.parse(text);
      // Valid JSON of another shape, such as null, a list or an object, is skipped too, and its
      // key then reads as null.
      if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
        this.view.set(key, value);
      }
    } catch {
      // A value written by something else is not ours to read.
    }
  }
}

export class CapacitorPreferences extends ViewBackedPreferences {
  /**
   * Await this before reading: the getters are synchronous and see only what these loads have put
   * in the view.
   */
  static async open(): Promise<CapacitorPreferences> {
    const store = new CapacitorPreferences();
    const { keys } = await Preferences.keys();
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      store.loadEntry(key, value);
    }
    return store;
  }

  protected async persist(key: string, text: string | null): Promise<void> {
    if (text === null) await Preferences.remove({ key });
    else await Preferences.set({ key, value: text });
  }
}

/** In-memory preferences for tests; `failWrites` makes every write reject. */
export class FakePreferences extends ViewBackedPreferences {
  failWrites = false;
  readonly stored = new Map<string, string>();

  constructor(initial: Record<string, PreferenceValue> = {}) {
    super();
    // Fills both maps directly, without `persist` or the setters, so a starting value of 2.5 is
    // not cut to 2 and `getInt` answers null for it.
    for (const [key, value] of Object.entries(initial)) {
      this.stored.set(key, JSON.stringify(value));
      this.view.set(key, value);
    }
  }

  protected async persist(key: string, text: string | null): Promise<void> {
    // Thrown before `stored` is touched, so after a failed write both maps keep their earlier
    // content.
    if (this.failWrites) throw new Error('preferences unavailable');
    if (text === null) this.stored.delete(key);
    else this.stored.set(key, text);
  }
}
