// The secure key store for the bearer token. On Android: the Keystore-backed store of the
// secure-storage plugin. On the web: AES-GCM under a non-extractable WebCrypto key kept in
// IndexedDB, so the token never sits in plain text in any browser storage.
import { Capacitor } from '@capacitor/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { IDBPDatabase } from 'idb';
import { openSecureDatabase } from './idb_databases';

export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

class NativeSecureStore implements SecureStore {
  async read(key: string): Promise<string | null> {
    try {
      const value = await SecureStorage.getItem(key);
      return value ?? null;
    } catch {
      // Content that cannot be decrypted (a restored backup, a changed key) resets the entry.
      await SecureStorage.removeItem(key).catch(() => undefined);
      return null;
    }
  }

  write(key: string, value: string): Promise<void> {
    return SecureStorage.setItem(key, value);
  }

  delete(key: string): Promise<void> {
    return SecureStorage.removeItem(key);
  }
}

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  cipher: ArrayBuffer;
}

const MASTER_KEY_ID = 'master';

export class WebCryptoSecureStore implements SecureStore {
  private constructor(
    private readonly db: IDBPDatabase,
    private readonly key: CryptoKey,
  ) {}

  static async open(): Promise<WebCryptoSecureStore> {
    const db = await openSecureDatabase();
    let key = (await db.get('keys', MASTER_KEY_ID)) as CryptoKey | undefined;
    if (!key) {
      // extractable=false: script can use the key but never read its bytes.
      key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await db.put('keys', key, MASTER_KEY_ID);
    }
    return new WebCryptoSecureStore(db, key);
  }

  async read(name: string): Promise<string | null> {
    const sealed = (await this.db.get('values', name)) as SealedValue | undefined;
    if (!sealed) return null;
    try {
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, this.key, sealed.cipher);
      return new TextDecoder().decode(plain);
    } catch {
      await this.db.delete('values', name);
      return null;
    }
  }

  async write(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const cipher = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, this.key, new TextEncoder().encode(value));
    await this.db.put('values', { iv, cipher } satisfies SealedValue, name);
  }

  async delete(name: string): Promise<void> {
    await this.db.delete('values', name);
  }
}

export async function openSecureStore(): Promise<SecureStore> {
  if (Capacitor.isNativePlatform()) return new NativeSecureStore();
  return WebCryptoSecureStore.open();
}

export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  failWrites = false;

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('secure store unavailable');
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}
