// The app's IndexedDB databases and their object stores, declared once so that every
// adapter opens them with the same version and upgrade path.
import { openDB, type IDBPDatabase } from 'idb';

export const BOX_DB_NAME = 'halvoren_boxes';
/** Every box the app may open; adding one means raising BOX_DB_VERSION. */
export const BOX_NAMES = ['members_cache', 'news_cache', 'sync_queue', 'sync_dead', 'sync_files', 'answers_cache', 'results_drafts'] as const;
export type BoxName = (typeof BOX_NAMES)[number];
const BOX_DB_VERSION = 2;

export const SECURE_DB_NAME = 'halvoren_secure';
const SECURE_DB_VERSION = 1;

export function openBoxDatabase(): Promise<IDBPDatabase> {
  return openDB(BOX_DB_NAME, BOX_DB_VERSION, {
    upgrade(db) {
      for (const name of BOX_NAMES) {
        if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
      }
    },
  });
}

export function openSecureDatabase(): Promise<IDBPDatabase> {
  return openDB(SECURE_DB_NAME, SECURE_DB_VERSION, {
    upgrade(db) {
      if (!db.objectStoreNames.contains('keys')) db.createObjectStore('keys');
      if (!db.objectStoreNames.contains('values')) db.createObjectStore('values');
    },
  });
}
