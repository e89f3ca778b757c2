/*
 * Checks the copies of message threads, kept per conversation and per owner, through the store's
 * public functions. Each test starts with an empty in-memory database, a clock fixed at `T0` and
 * `u1` signed in, so the expected `cachedAt` values are exact.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  __resetStoreForTests,
  cacheThreadMessages,
  cacheThreads,
  clearAllStores,
  getCachedThreadMessagesCopy,
  getCachedThreads,
  setStoreOwner,
} from './store.ts';

const MINUTE = 60_000;
const T0 = Date.UTC(2025, 4, 12, 8, 0, 0);

beforeEach(() => {
  __resetStoreForTests();
  globalThis.indexedDB = new IDBFactory();
  // Only `Date` is faked: the in-memory database needs real timers to deliver its events, and
  // awaited calls would hang without them.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  setStoreOwner('u1');
});

afterEach(() => {
  vi.useRealTimers();
});

describe('conversation copies', () => {
  it('keeps one copy per conversation, each store replacing that one only', async () => {
    await cacheThreadMessages('t1', [{ id: 'm1' }]);
    await cacheThreadMessages('t2', [{ id: 'm9' }]);
    vi.setSystemTime(T0 + 5 * MINUTE);
    await cacheThreadMessages('t1', [{ id: 'm1' }, { id: 'm2' }]);

    expect(await getCachedThreadMessagesCopy('t1')).toEqual({
      data: [{ id: 'm1' }, { id: 'm2' }],
      cachedAt: T0 + 5 * MINUTE,
    });
    // `t2` still carries `T0` after `t1` was stored again five minutes later, so neither its data
    // nor its time was rewritten.
    expect(await getCachedThreadMessagesCopy('t2')).toEqual({ data: [{ id: 'm9' }], cachedAt: T0 });
    expect(await getCachedThreadMessagesCopy('t3')).toBeUndefined();
  });

  it('sits beside the thread list without touching it', async () => {
    await cacheThreads([{ id: 't1' }]);
    await cacheThreadMessages('t1', [{ id: 'm1' }]);
    expect(await getCachedThreads()).toEqual([{ id: 't1' }]);
  });

  it('is given at any age: offline an old conversation beats none', async () => {
    await cacheThreadMessages('t1', [{ id: 'm1' }]);
    // A full day is 1440 minutes, far beyond the half hour after which the fresh list reads give
    // nothing.
    vi.setSystemTime(T0 + 24 * 60 * MINUTE);
    expect((await getCachedThreadMessagesCopy('t1'))?.data).toEqual([{ id: 'm1' }]);
  });

  it("never shows one agent's conversation to another", async () => {
    await cacheThreadMessages('t1', [{ id: 'm1' }]);
    setStoreOwner('u2');
    expect(await getCachedThreadMessagesCopy('t1')).toBeUndefined();
    // Signing out must hide the copy too, not merely switching to another user.
    setStoreOwner(null);
    expect(await getCachedThreadMessagesCopy('t1')).toBeUndefined();
  });

  it('is gone after sign-out empties the stores', async () => {
    await cacheThreadMessages('t1', [{ id: 'm1' }]);
    await clearAllStores();
    expect(await getCachedThreadMessagesCopy('t1')).toBeUndefined();
  });
});
