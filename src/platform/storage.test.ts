/*
 * Checks the stores built on `localStorage`: that two of them can share one storage without
 * clashing over keys, and how they behave when it fails. Reads and writes fail differently on
 * purpose: an unreadable value looks like a missing one, while a write that did not happen must
 * reject so the caller learns of it. All cases run on an in-memory storage whose raw contents and
 * failures the test controls.
 */
import { describe, expect, it } from 'vitest';
import {
  createLocalStorageStore,
  createWebKeyValueStore,
  createWebPreferences,
  KEY_VALUE_PREFIX,
} from './storage.ts';

/** A Map-backed Storage; `blocked` makes every call throw like private mode or a full disk. */
function memoryStorage() {
  const data = new Map<string, string>();
  const state = { blocked: false };
  // Called first in the three item methods, so a blocked write throws before it touches the map;
  // `length`, `key` and `clear` do not consult it.
  const guard = () => {
    if (state.blocked) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  };
  const storage = {
    get length() {
      return data.size;
    },
    clear: () => data.clear(),
    key: (i: number) => [...data.keys()][i] ?? null,
    getItem: (k: string) => {
      guard();
      return data.get(k) ?? null;
    },
    setItem: (k: string, v: string) => {
      guard();
      data.set(k, String(v));
    },
    removeItem: (k: string) => {
      guard();
      data.delete(k);
    },
  } satisfies Storage;
  // `data` shows the raw keys behind a store's back, and `state` is shared by reference, so
  // setting `blocked` later affects a storage already in use.
  return { storage, data, state };
}

describe('localStorage stores', () => {
  it('keeps preferences and the key-value store apart', async () => {
    const { storage, data } = memoryStorage();
    const preferences = createWebPreferences(() => storage);
    const keyValue = createWebKeyValueStore(() => storage);

    // The same key goes into both stores on purpose: without the prefix the second write would
    // overwrite the first.
    await preferences.set('kx_field_user', '{"id":"u1"}');
    await keyValue.set('kx_field_user', 'draft');

    expect(await preferences.get('kx_field_user')).toBe('{"id":"u1"}');
    expect(await keyValue.get('kx_field_user')).toBe('draft');
    // Pins the raw layout: preferences are stored under the bare key and the other store under its
    // prefix. Changing either would leave values already saved out of reach.
    expect(data.get('kx_field_user')).toBe('{"id":"u1"}');
    expect(data.get(`${KEY_VALUE_PREFIX}kx_field_user`)).toBe('draft');

    await keyValue.remove('kx_field_user');
    expect(await keyValue.get('kx_field_user')).toBeNull();
    expect(await preferences.get('kx_field_user')).toBe('{"id":"u1"}');
  });

  it('reads a missing key as null', async () => {
    const { storage } = memoryStorage();
    expect(await createLocalStorageStore('p:', () => storage).get('nothing')).toBeNull();
  });

  it('reads as null but rejects writes where storage throws', async () => {
    const { storage, state } = memoryStorage();
    const store = createLocalStorageStore('', () => storage);
    // Stored before blocking, so the null read below comes from the failure and not from a missing
    // key.
    await store.set('a', '1');
    state.blocked = true;

    await expect(store.get('a')).resolves.toBeNull();
    await expect(store.set('a', '2')).rejects.toThrow(/quota/);
    await expect(store.remove('a')).rejects.toThrow(/quota/);
  });

  it('reads as null and rejects writes where storage is absent or its getter throws', async () => {
    const absent = createLocalStorageStore('', () => undefined);
    // Here the getter itself throws, before there is a storage object to call, so obtaining the
    // storage has to be covered by the same handling as using it.
    const denied = createLocalStorageStore('', () => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    });
    for (const store of [absent, denied]) {
      await expect(store.get('a')).resolves.toBeNull();
      // Must arrive as a rejected promise; a synchronous throw from `set` would escape before
      // `rejects` could see it.
      await expect(store.set('a', '1')).rejects.toBeInstanceOf(Error);
    }
  });
});
