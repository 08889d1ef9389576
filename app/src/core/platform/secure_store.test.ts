// The web secure store against IndexedDB (fake-indexeddb) and the platform's WebCrypto: the
// token must never be readable from any browser storage, and the key must never leave it.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { beforeEach, describe, expect, it } from 'vitest';
import { SECURE_DB_NAME } from './idb_databases';
import { WebCryptoSecureStore } from './secure_store';

const TOKEN = '41|k3Jx9QmZ7rTw2LpVb8NcYf5HsDg';

beforeEach(() => {
  // A fresh browser profile for every test.
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
  sessionStorage.clear();
});

/** Every key and value held in every IndexedDB database of the page. */
async function everythingInIndexedDb(): Promise<unknown[]> {
  const found: unknown[] = [];
  for (const { name } of await indexedDB.databases()) {
    const db = await openDB(name!);
    for (const store of db.objectStoreNames) {
      found.push(...(await db.getAllKeys(store)), ...(await db.getAll(store)));
    }
    db.close();
  }
  return found;
}

// Stored buffers come back from the structured clone of another realm: `instanceof` misses them.
const isArrayBuffer = (value: unknown): value is ArrayBuffer => Object.prototype.toString.call(value) === '[object ArrayBuffer]';

/** The texts a value holds, its bytes read both as UTF-8 and byte by byte, at any depth. */
function textsIn(value: unknown, out: string[] = []): string[] {
  if (typeof value === 'string') out.push(value);
  else if (isArrayBuffer(value) || ArrayBuffer.isView(value)) {
    const bytes = ArrayBuffer.isView(value) ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength) : new Uint8Array(value);
    out.push(new TextDecoder().decode(bytes), String.fromCharCode(...bytes));
  } else if (Array.isArray(value)) value.forEach((item) => textsIn(item, out));
  else if (value !== null && typeof value === 'object' && !(value instanceof CryptoKey)) Object.values(value).forEach((item) => textsIn(item, out));
  return out;
}

function browserStorageTexts(): string[] {
  const texts: string[] = [];
  for (const storage of [localStorage, sessionStorage]) {
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i)!;
      texts.push(key, storage.getItem(key) ?? '');
    }
  }
  return texts;
}

describe('WebCryptoSecureStore', () => {
  it('gives the token back, also to a store opened after a restart, and forgets it when deleted', async () => {
    const store = await WebCryptoSecureStore.open();
    expect(await store.read('auth_token')).toBeNull();
    await store.write('auth_token', TOKEN);
    expect(await store.read('auth_token')).toBe(TOKEN);

    const reopened = await WebCryptoSecureStore.open();
    expect(await reopened.read('auth_token')).toBe(TOKEN);
    await reopened.delete('auth_token');
    expect(await (await WebCryptoSecureStore.open()).read('auth_token')).toBeNull();
  });

  it('never keeps the token in plain text in localStorage, sessionStorage or any IndexedDB record', async () => {
    const store = await WebCryptoSecureStore.open();
    await store.write('auth_token', TOKEN);
    await store.write('auth_token', TOKEN); // a second seal of the same text

    const records = await everythingInIndexedDb();
    expect(records.length).toBeGreaterThan(0);
    const texts = [...textsIn(records), ...browserStorageTexts()];
    for (const text of texts) expect(text).not.toContain(TOKEN);
    // Nor any long piece of it, as a store that merely encoded it would leave.
    for (const text of texts) expect(text).not.toContain(TOKEN.slice(3, 15));
  });

  it('keeps one non-extractable AES-GCM key, which script can use but never read', async () => {
    await (await WebCryptoSecureStore.open()).write('auth_token', TOKEN);
    await WebCryptoSecureStore.open();
    const db = await openDB(SECURE_DB_NAME);
    const keys = await db.getAll('keys');
    db.close();
    expect(keys).toHaveLength(1);
    const [key] = keys as CryptoKey[];
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    expect([...key.usages].sort()).toEqual(['decrypt', 'encrypt']);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('answers nothing for a sealed value it cannot open, and drops it', async () => {
    const store = await WebCryptoSecureStore.open();
    await store.write('auth_token', TOKEN);
    const db = await openDB(SECURE_DB_NAME);
    const sealed = (await db.get('values', 'auth_token')) as { iv: Uint8Array; cipher: ArrayBuffer };
    const tampered = new Uint8Array(sealed.cipher.slice(0));
    tampered[0] ^= 0xff;
    await db.put('values', { iv: sealed.iv, cipher: tampered.buffer }, 'auth_token');

    expect(await store.read('auth_token')).toBeNull();
    expect(await db.get('values', 'auth_token')).toBeUndefined();
    db.close();
  });
});
