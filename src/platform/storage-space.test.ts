/*
 * Checks that storage figures reach the caller only when they are usable, and that every other
 * answer becomes null instead of an error or a wrong number. The browser's manager is replaced by
 * small objects holding just the method under test. The last group covers the fake platform's
 * storage, whose answers are set through plain fields.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from './fake.ts';
import { createWebStorageService, type StorageManagerLike } from './storage-space.ts';

const GB = 1024 ** 3;

/**
 * Wraps the manager in a getter, which is the form the service takes; `undefined` plays a browser
 * without one.
 */
const over = (manager: StorageManagerLike | undefined) => createWebStorageService(() => manager);

describe('web storage service', () => {
  it('reads the estimate and the persistence the browser reports', async () => {
    const storage = over({
      estimate: async () => ({ usage: 5_000_000, quota: 2 * GB }),
      persisted: async () => true,
    });
    await expect(storage.estimate()).resolves.toEqual({ usage: 5_000_000, quota: 2 * GB });
    await expect(storage.persisted()).resolves.toBe(true);
  });

  // Each row breaks a different step: the method is missing, it rejects, it throws before
  // returning a promise, or it answers with a figure that fails the check. Zero usage is valid in
  // itself, so in the 0/0 row it is the quota that makes the answer null.
  it.each<[string, StorageManagerLike['estimate']]>([
    ['no estimate API', undefined],
    ['a rejected estimate', async () => Promise.reject(new Error('SecurityError'))],
    [
      'a throwing estimate',
      () => {
        throw new Error('blocked');
      },
    ],
    ['no usage', async () => ({ quota: GB })],
    ['a usage that is not a number', async () => ({ usage: '12', quota: GB })],
    ['a NaN quota', async () => ({ usage: 1, quota: Number.NaN })],
    ['an infinite quota', async () => ({ usage: 1, quota: Number.POSITIVE_INFINITY })],
    ['a negative usage', async () => ({ usage: -1, quota: GB })],
    ['a quota of nothing', async () => ({ usage: 0, quota: 0 })],
    ['an answer that is not an object', async () => null as never],
  ])('cannot tell the space with %s', async (_, estimate) => {
    await expect(over({ estimate }).estimate()).resolves.toBeNull();
  });

  // `false` and null must stay distinct: the first is the browser's own answer, the second means
  // it could not tell. The string 'yes' is truthy but no boolean, so it counts as no answer.
  it.each<[string, StorageManagerLike['persisted'], boolean | null]>([
    ['not persisted', async () => false, false],
    ['no persisted API', undefined, null],
    ['a rejected answer', async () => Promise.reject(new Error('blocked')), null],
    ['an answer that is not a flag', async () => 'yes', null],
  ])('reads persistence with %s', async (_, persisted, expected) => {
    await expect(over({ persisted }).persisted()).resolves.toBe(expected);
  });

  it('cannot tell anything where the browser has no storage manager', async () => {
    const storage = over(undefined);
    await expect(storage.estimate()).resolves.toBeNull();
    await expect(storage.persisted()).resolves.toBeNull();
  });
});

describe('fake storage service', () => {
  it('answers what the test set, and can fail the estimate', async () => {
    const { storage } = createFakePlatform();
    storage.usage = { usage: 10, quota: 100 };
    storage.isPersisted = false;
    await expect(storage.estimate()).resolves.toEqual({ usage: 10, quota: 100 });
    await expect(storage.persisted()).resolves.toBe(false);
    // Changes the same fake between calls, so its fields have to be read on each call, not once at
    // creation.
    storage.failEstimate = true;
    await expect(storage.estimate()).rejects.toThrow();
    // The failed call counts too: one answered and one rejected estimate make 2.
    expect(storage.estimates).toBe(2);
  });
});
