import type { KeyValueStore, PreferencesStore } from './types.ts';

/**
 * A string store over the browser's localStorage. Reading never throws: private browsing and
 * blocked storage (where touching `localStorage` itself throws) read as "nothing stored".
 * Writes reject, so the caller decides what a lost write means.
 */
export function createLocalStorageStore(
  prefix = '',
  storage: () => Storage | undefined = () => globalThis.localStorage,
): PreferencesStore {
  const available = (): Storage => {
    const store = storage();
    if (!store) throw new Error('Storage is not available');
    return store;
  };
  return {
    async get(key) {
      try {
        const value = available().getItem(prefix + key);
        return typeof value === 'string' ? value : null;
      } catch {
        return null;
      }
    },
    async set(key, value) {
      available().setItem(prefix + key, value);
    },
    async remove(key) {
      available().removeItem(prefix + key);
    },
  } satisfies PreferencesStore;
}

/** Keeps the draft mirrors apart from the preferences in the same localStorage. */
export const KEY_VALUE_PREFIX = 'kx_kv:';

export function createWebPreferences(storage?: () => Storage | undefined): PreferencesStore {
  return createLocalStorageStore('', storage);
}

export function createWebKeyValueStore(storage?: () => Storage | undefined): KeyValueStore {
  return createLocalStorageStore(KEY_VALUE_PREFIX, storage);
}
