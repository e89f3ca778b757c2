/**
 * A fresh, empty phone database for each component test, owned by the signed-in agent as the
 * session would set it. Import 'fake-indexeddb/auto' first in the test file.
 */
import { IDBFactory } from 'fake-indexeddb';
import {
  __resetStoreForTests,
  DB_NAME,
  STORE_NAMES,
  type StoreName,
  setStoreOwner,
} from '../core/store.ts';

export function freshPhoneStore(ownerId: string | null): void {
  globalThis.indexedDB = new IDBFactory();
  __resetStoreForTests();
  setStoreOwner(ownerId);
}

/**
 * A phone database as the app's version before this one kept it (version 3: every store but
 * the database's own facts), holding `records` by store, and closed again. Its records may lack
 * an owner, as that version's could.
 */
export async function keptByVersion3(
  records: Partial<Record<Exclude<StoreName, 'store_meta'>, object[]>>,
): Promise<void> {
  const open = indexedDB.open(DB_NAME, 3);
  open.onupgradeneeded = () => {
    const db = open.result;
    for (const name of STORE_NAMES) {
      if (name === 'store_meta') continue;
      if (name === 'pending_actions') {
        const queue = db.createObjectStore(name, { keyPath: 'id', autoIncrement: true });
        queue.createIndex('by_queued', 'queuedAt');
        queue.createIndex('by_user', 'userId');
        queue.createIndex('by_attention', 'attentionOf');
      } else {
        db.createObjectStore(name, { keyPath: 'key' });
      }
    }
  };
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const stores = Object.keys(records) as StoreName[];
  if (stores.length > 0) {
    const tx = db.transaction(stores, 'readwrite');
    for (const name of stores) {
      for (const record of records[name as keyof typeof records] ?? []) {
        tx.objectStore(name).put(record);
      }
    }
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  }
  db.close();
}
