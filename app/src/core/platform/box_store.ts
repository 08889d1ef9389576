// The local box store: named boxes of text values under text keys, kept in IndexedDB.
// Keys come back in ascending order, which the offline queue relies on.
import type { IDBPDatabase } from 'idb';
import { openBoxDatabase, type BoxName } from './idb_databases';

/**
 * In both implementations `get` resolves to undefined for a key that was never put, and `put` on
 * an existing key replaces its value.
 */
export interface Box {
  readonly name: BoxName;
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
  /** Every key, ascending. */
  keys(): Promise<string[]>;
  /** Every entry, in ascending key order. */
  entries(): Promise<Array<[string, unknown]>>;
}

export interface BoxStore {
  openBox(name: BoxName): Promise<Box>;
  /** The box, which must have been opened before. */
  box(name: BoxName): Box;
}

class IdbBox implements Box {
  constructor(
    private readonly db: IDBPDatabase,
    readonly name: BoxName,
  ) {}

  get(key: string) {
    return this.db.get(this.name, key);
  }

  async put(key: string, value: unknown): Promise<void> {
    // idb takes the value before the key. The object stores are created without a key path, so the
    // key has to be passed separately.
    await this.db.put(this.name, value, key);
  }

  delete(key: string) {
    return this.db.delete(this.name, key);
  }

  async keys(): Promise<string[]> {
    // Text keys sort by character, not by number: '10' comes before '9'. Keys that must keep a
    // numeric order need a fixed width.
    return (await this.db.getAllKeys(this.name)).map(String);
  }

  async entries(): Promise<Array<[string, unknown]>> {
    const tx = this.db.transaction(this.name, 'readonly');
    const out: Array<[string, unknown]> = [];
    // The cursor walks one read transaction, so the entries form a consistent snapshot. Await
    // nothing but the cursor in this loop: an IndexedDB transaction commits itself once it has no
    // pending request, and the next `continue` would then fail.
    for (let cursor = await tx.store.openCursor(); cursor; cursor = await cursor.continue()) {
      out.push([String(cursor.key), cursor.value]);
    }
    await tx.done;
    return out;
  }
}

abstract class BaseBoxStore implements BoxStore {
  private readonly opened = new Map<BoxName, Box>();

  protected abstract make(name: BoxName): Promise<Box>;

  async openBox(name: BoxName): Promise<Box> {
    let box = this.opened.get(name);
    if (!box) {
      box = await this.make(name);
      // Recorded only after `make` succeeds, so a failed opening leaves the name unopened and a
      // later call tries again.
      this.opened.set(name, box);
    }
    return box;
  }

  box(name: BoxName): Box {
    const box = this.opened.get(name);
    if (!box) throw new Error(`Box "${name}" is not open`);
    return box;
  }
}

export class IdbBoxStore extends BaseBoxStore {
  private constructor(private readonly db: IDBPDatabase) {
    super();
  }

  static async init(): Promise<IdbBoxStore> {
    const store = new IdbBoxStore(await openBoxDatabase());
    // Queued writes must outlive storage pressure; the browser may still say no.
    await navigator.storage?.persist?.().catch(() => false);
    return store;
  }

  protected async make(name: BoxName): Promise<Box> {
    // The object store already exists from the database upgrade, so a box is just a name on the
    // shared connection.
    return new IdbBox(this.db, name);
  }
}

export class FakeBox implements Box {
  readonly data = new Map<string, unknown>();
  failWrites = false;

  constructor(readonly name: BoxName) {}

  async get(key: string) {
    return this.data.get(key);
  }

  async put(key: string, value: unknown) {
    if (this.failWrites) throw new Error('box write failed');
    this.data.set(key, value);
  }

  async delete(key: string) {
    this.data.delete(key);
  }

  async keys() {
    // A Map iterates in insertion order; sorting gives the ascending order IndexedDB has. Putting
    // 'b' and then 'a' yields ['a', 'b'].
    return [...this.data.keys()].sort();
  }

  async entries(): Promise<Array<[string, unknown]>> {
    return (await this.keys()).map((key) => [key, this.data.get(key)]);
  }
}

export class FakeBoxStore extends BaseBoxStore {
  /**
   * Typed as FakeBox so that tests can reach `data` and `failWrites`, which Box does not offer.
   */
  readonly boxes = new Map<BoxName, FakeBox>();

  protected async make(name: BoxName): Promise<Box> {
    const box = new FakeBox(name);
    this.boxes.set(name, box);
    return box;
  }
}
