/**
 * A fresh, empty phone database for each component test, owned by the signed-in agent as the
 * session would set it. Import 'fake-indexeddb/auto' first in the test file.
 */
import { IDBFactory } from 'fake-indexeddb';
import { __resetStoreForTests, setStoreOwner } from '../core/store.ts';

export function freshPhoneStore(ownerId: string | null): void {
  globalThis.indexedDB = new IDBFactory();
  __resetStoreForTests();
  setStoreOwner(ownerId);
}
