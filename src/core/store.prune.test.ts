/*
 * Checks the removal of kept detail records, which needs three things at once: the record belongs
 * to the signed-in user, it was stored before a given limit, and a caller's function judges its
 * data finished. Records are stored at `T0`, the clock moves eight days on, and the prune runs
 * with a limit in between. The returned number is compared with what the detail reads still find.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  __resetStoreForTests,
  cacheIncidentDetail,
  cacheJobDetail,
  cacheServiceForm,
  cacheVisitDetail,
  getCachedIncidentDetailCopy,
  getCachedJobDetailCopy,
  getCachedServiceFormCopy,
  getCachedVisitDetailCopy,
  loadFormDraft,
  pruneCachedRecords,
  saveFormDraft,
  setStoreOwner,
} from './store.ts';

const DAY = 24 * 60 * 60_000;
const T0 = Date.UTC(2026, 2, 4, 9, 0, 0);
/**
 * Stands in for the caller's judgement. The store passes the data as unknown, so deciding what
 * counts as finished rests with this function.
 */
const finished = (data: unknown) => (data as { status?: string }).status === 'COMPLETED';

beforeEach(() => {
  __resetStoreForTests();
  globalThis.indexedDB = new IDBFactory();
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  setStoreOwner('u1');
});

afterEach(() => {
  vi.useRealTimers();
  setStoreOwner(null);
});

describe('pruning kept records of finished work', () => {
  it('deletes the finished records stored before the limit, and keeps the rest', async () => {
    await cacheJobDetail('old-done', { id: 'old-done', status: 'COMPLETED' });
    await cacheJobDetail('old-open', { id: 'old-open', status: 'ON_SITE' });
    vi.setSystemTime(T0 + 8 * DAY);
    await cacheJobDetail('new-done', { id: 'new-done', status: 'COMPLETED' });

    // The limit is day 7. `old-done` was stored on day 0 and goes; `old-open` is as old but
    // unfinished, and `new-done` is finished but dates from day 8.
    expect(await pruneCachedRecords('jobs', T0 + 7 * DAY, finished)).toBe(1);
    expect(await getCachedJobDetailCopy('old-done')).toBeUndefined();
    expect((await getCachedJobDetailCopy('old-open'))?.data).toMatchObject({ status: 'ON_SITE' });
    expect((await getCachedJobDetailCopy('new-done'))?.data).toMatchObject({ id: 'new-done' });

    // With the limit at now (space short), finished work of any age goes.
    expect(await pruneCachedRecords('jobs', Date.now() + 1, finished)).toBe(1);
    // `new-done` was stamped at the present instant, so the limit had to be one millisecond later
    // to take it in. `old-open` survives even then, since age alone never suffices.
    expect(await getCachedJobDetailCopy('new-done')).toBeUndefined();
    expect(await getCachedJobDetailCopy('old-open')).toBeDefined();
  });

  it('takes the service forms kept beside a pruned record with it, and leaves its drafts', async () => {
    await cacheVisitDetail('v1', { id: 'v1', status: 'COMPLETED' });
    await cacheVisitDetail('v10', { id: 'v10', status: 'IN_PROGRESS' });
    await cacheServiceForm('visit', 'v1', 'household', { fields: [] });
    await cacheServiceForm('visit', 'v10', 'household', { fields: [] });
    // The draft holds what the user typed, while the form copy is only kept for reading, so the
    // two must fare differently when `v1` is pruned.
    await saveFormDraft('v1', 'visit', 'household', { answer: 'kept' });
    vi.setSystemTime(T0 + 8 * DAY);

    expect(await pruneCachedRecords('visits', T0 + 7 * DAY, finished)).toBe(1);
    expect(await getCachedVisitDetailCopy('v1')).toBeUndefined();
    expect(await getCachedServiceFormCopy('visit', 'v1', 'household')).toBeUndefined();
    // A record whose id begins like the pruned one's is another record.
    expect(await getCachedServiceFormCopy('visit', 'v10', 'household')).toBeDefined();
    expect((await loadFormDraft('v1', 'household'))?.data).toEqual({ answer: 'kept' });
  });

  it('touches only the signed-in user’s records of the kind asked', async () => {
    await cacheIncidentDetail('i1', { id: 'i1', status: 'COMPLETED' });
    await cacheJobDetail('i1', { id: 'i1', status: 'COMPLETED' });
    setStoreOwner('u2');
    await cacheIncidentDetail('i2', { id: 'i2', status: 'COMPLETED' });
    vi.setSystemTime(T0 + 8 * DAY);

    // `i1` of `u1` is equally old and finished, yet the count is 1: another user's record is not
    // even counted.
    expect(await pruneCachedRecords('incidents', T0 + 7 * DAY + 1, finished)).toBe(1);
    expect(await getCachedIncidentDetailCopy('i2')).toBeUndefined();
    setStoreOwner('u1');
    expect(await getCachedIncidentDetailCopy('i1')).toBeDefined();
    expect(await getCachedJobDetailCopy('i1')).toBeDefined();
  });

  it('hands the judge each record with its id, and keeps a record it cannot judge', async () => {
    await cacheJobDetail('j1', { id: 'j1', status: 'COMPLETED' });
    await cacheJobDetail('j2', { id: 'j2', status: 'COMPLETED' });
    vi.setSystemTime(T0 + 8 * DAY);
    const seen: string[] = [];
    const count = await pruneCachedRecords('jobs', Date.now(), (data, id) => {
      seen.push(id);
      // A throw for one record must neither end the walk nor count as consent to delete; `j1` is
      // still pruned in the same call.
      if (id === 'j2') throw new Error('odd record');
      return finished(data);
    });
    // Sorted first, so the test does not depend on the order in which the records are visited.
    expect(seen.sort()).toEqual(['j1', 'j2']);
    expect(count).toBe(1);
    expect(await getCachedJobDetailCopy('j2')).toBeDefined();
  });

  it('prunes nothing with nobody signed in', async () => {
    await cacheJobDetail('j1', { id: 'j1', status: 'COMPLETED' });
    vi.setSystemTime(T0 + 8 * DAY);
    setStoreOwner(null);
    // The record meets both the age limit and the judgement, so only the missing owner can explain
    // the 0.
    expect(await pruneCachedRecords('jobs', Date.now(), finished)).toBe(0);
    setStoreOwner('u1');
    expect(await getCachedJobDetailCopy('j1')).toBeDefined();
  });
});
