/*
 * Checks what a home screen can draw from its stored copy before and during its load. `cacheHome`
 * stores the copy, `readHomeCopyEarly` fetches it ahead of time, and `homeCopies` gives it in the
 * screen's shape, at once through `inHand` or as a promise through `read`. Whether the store was
 * written before or after the early read decides what `inHand` has.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  __resetStoreForTests,
  cacheHome,
  readHomeCopyEarly,
  setStoreOwner,
} from '../core/store.ts';
import { homeCopies } from './home-copy.ts';

beforeEach(() => {
  // A new factory holds no databases, so a copy stored by one test is not found by the next.
  globalThis.indexedDB = new IDBFactory();
  __resetStoreForTests();
  setStoreOwner('u-1');
});

/**
 * Builds a new object on each call, so the identity checks below hold only if the shaped result is
 * kept.
 */
const shape = (data: unknown) => ({ upcoming: (data as { upcomingCount: number }).upcomingCount });

describe('a home’s copy as its screen draws it', () => {
  it('is in hand once the read begun at start is in, as the one object the load finds later', async () => {
    await cacheHome('BUSINESS', { upcomingCount: 4 });
    const copies = homeCopies('BUSINESS', shape);
    // Left unawaited to look at the state while the read is under way.
    const read = readHomeCopyEarly(() => 'BUSINESS');
    // Still on its way: the first render would draw the loading state.
    expect(copies.inHand()).toBeUndefined();
    await read;

    const drawn = copies.inHand();
    expect(drawn?.data).toEqual({ upcoming: 4 });
    expect(typeof drawn?.cachedAt).toBe('number');
    // Handed over again by the load: the same object, so the screen draws nothing twice.
    expect(await copies.read()).toBe(drawn);
    expect(copies.inHand()).toBe(drawn);
  });

  it('reads the store itself when the start read was of another home, or of no one', async () => {
    await cacheHome('NGO', { upcomingCount: 2 });
    await readHomeCopyEarly(() => 'BUSINESS');
    const copies = homeCopies('NGO', shape);
    expect(copies.inHand()).toBeUndefined();
    expect((await copies.read())?.data).toEqual({ upcoming: 2 });
    expect(await homeCopies('EMERGENCY', shape).read()).toBeUndefined();
  });

  it('draws a copy stored after the start read as a new one', async () => {
    await cacheHome('BUSINESS', { upcomingCount: 4 });
    await readHomeCopyEarly(() => 'BUSINESS');
    const copies = homeCopies('BUSINESS', shape);
    const first = copies.inHand();
    await cacheHome('BUSINESS', { upcomingCount: 7 });
    // The start read no longer says what the store holds.
    expect(copies.inHand()).toBeUndefined();
    const later = await copies.read();
    expect(later).not.toBe(first);
    expect(later?.data).toEqual({ upcoming: 7 });
  });
});
