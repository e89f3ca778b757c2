/*
 * Checks that a change to one record is carried into the cached lists that show it, and that the
 * inventory list is kept apart from such patches. Lists are stored under a tab name and an owner,
 * patched by row id, then read back through the reads that ignore age, so that a failure points at
 * the patch and not at expiry. The clock is fixed at `T0` and moved by hand where time matters.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  __resetStoreForTests,
  CACHE_TTL_MS,
  cacheIncidents,
  cacheInventory,
  cacheJobs,
  cacheVisits,
  getCachedIncidentsCopy,
  getCachedInventoryCopy,
  getCachedJobs,
  getCachedJobsCopy,
  getCachedVisitsCopy,
  patchCachedListRows,
  setStoreOwner,
} from './store.ts';

const T0 = Date.UTC(2026, 2, 4, 9, 0, 0);

beforeEach(() => {
  __resetStoreForTests();
  globalThis.indexedDB = new IDBFactory();
  // Real timers stay in place for the database's own events; only the dates that end up in
  // `cachedAt` are controlled.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  setStoreOwner('u1');
});

afterEach(() => {
  vi.useRealTimers();
  setStoreOwner(null);
});

describe('patching a row of the cached lists', () => {
  it('patches the row in every tab that holds it and keeps each list as it was otherwise', async () => {
    await cacheJobs('mine', [
      { id: 'j1', status: 'ASSIGNED', title: 'Boiler' },
      { id: 'j2', status: 'ASSIGNED' },
    ]);
    await cacheJobs('active', [{ id: 'j1', status: 'ASSIGNED', title: 'Boiler' }]);
    await cacheJobs('done', [{ id: 'j3', status: 'COMPLETED' }]);
    // Ten minutes pass before the patch, so a patch that wrongly stamped the list anew would show
    // `T0` plus 600,000 instead of `T0`.
    vi.setSystemTime(T0 + 10 * 60_000);
    await patchCachedListRows('jobs', 'j1', { status: 'EN_ROUTE' });
    expect((await getCachedJobsCopy('mine'))?.data).toEqual([
      { id: 'j1', status: 'EN_ROUTE', title: 'Boiler' },
      { id: 'j2', status: 'ASSIGNED' },
    ]);
    expect((await getCachedJobsCopy('active'))?.data).toEqual([
      { id: 'j1', status: 'EN_ROUTE', title: 'Boiler' },
    ]);
    expect((await getCachedJobsCopy('done'))?.data).toEqual([{ id: 'j3', status: 'COMPLETED' }]);
    // A patch makes no copy fresher: the half hour runs from the last load.
    expect((await getCachedJobsCopy('mine'))?.cachedAt).toBe(T0);
    // One millisecond past the limit counted from the load, yet only about twenty minutes after
    // the patch: the list expires by the load's time.
    vi.setSystemTime(T0 + CACHE_TTL_MS + 1);
    expect(await getCachedJobs('mine')).toBeUndefined();
  });

  it.each([
    ['visits', () => cacheVisits('today', [{ id: 'x' }]), () => getCachedVisitsCopy('today')],
    [
      'incidents',
      () => cacheIncidents('open', [{ id: 'x' }]),
      () => getCachedIncidentsCopy('open'),
    ],
  ] as const)('patches only lists of its own kind: %s', async (kind, put, get) => {
    // Both kinds hold a row with the id `x`, so matching on the id alone would wrongly change the
    // jobs list as well.
    await put();
    await cacheJobs('mine', [{ id: 'x', status: 'ASSIGNED' }]);
    await patchCachedListRows(kind, 'x', { status: 'EN_ROUTE' });
    expect((await get())?.data).toEqual([{ id: 'x', status: 'EN_ROUTE' }]);
    expect((await getCachedJobsCopy('mine'))?.data).toEqual([{ id: 'x', status: 'ASSIGNED' }]);
  });

  it('leaves another user’s list, rows that are not records and the inventory alone', async () => {
    await cacheInventory([{ id: 'j1', name: 'Valve' }]);
    setStoreOwner('u2');
    await cacheJobs('active', [{ id: 'j1', status: 'ASSIGNED' }]);
    setStoreOwner('u1');
    // The string equals the wanted id but has no fields to patch, and reading an id from null
    // would throw. Both must come back unchanged and in their places.
    await cacheJobs('mine', ['j1', null, { id: 'j1', status: 'ASSIGNED' }]);
    await patchCachedListRows('jobs', 'j1', { status: 'IN_PROGRESS' });
    expect((await getCachedJobsCopy('mine'))?.data).toEqual([
      'j1',
      null,
      { id: 'j1', status: 'IN_PROGRESS' },
    ]);
    // The inventory row shares the id `j1`, which shows that a jobs patch does not reach this
    // list.
    expect((await getCachedInventoryCopy())?.data).toEqual([{ id: 'j1', name: 'Valve' }]);
    setStoreOwner('u2');
    expect((await getCachedJobsCopy('active'))?.data).toEqual([{ id: 'j1', status: 'ASSIGNED' }]);
  });

  it('creates nothing when no list holds the row, and nothing with nobody signed in', async () => {
    await patchCachedListRows('jobs', 'j9', { status: 'EN_ROUTE' });
    expect(await getCachedJobsCopy('mine')).toBeUndefined();
    await cacheJobs('mine', [{ id: 'j9', status: 'ASSIGNED' }]);
    setStoreOwner(null);
    // The row exists this time, so what stops the patch is the missing owner; signing `u1` in
    // again is needed to see that the status stayed.
    await patchCachedListRows('jobs', 'j9', { status: 'EN_ROUTE' });
    setStoreOwner('u1');
    expect((await getCachedJobsCopy('mine'))?.data).toEqual([{ id: 'j9', status: 'ASSIGNED' }]);
  });
});

describe('the inventory copy', () => {
  it('keeps the last list of any age for its owner only', async () => {
    await cacheInventory([{ id: 'a' }]);
    // Three times the limit, an hour and a half, and the copy is still given with its original
    // time.
    vi.setSystemTime(T0 + 3 * CACHE_TTL_MS);
    expect(await getCachedInventoryCopy()).toEqual({ data: [{ id: 'a' }], cachedAt: T0 });
    setStoreOwner('u2');
    expect(await getCachedInventoryCopy()).toBeUndefined();
  });
});
