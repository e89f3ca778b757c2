import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  __resetStoreForTests,
  addPendingAction,
  CACHE_TTL_MS,
  cacheIncidentDetail,
  cacheIncidents,
  cacheJobDetail,
  cacheJobs,
  cacheThreads,
  cacheVisitDetail,
  cacheVisits,
  clearAllStores,
  countPendingActions,
  DB_NAME,
  DB_VERSION,
  deleteFormDraft,
  deletePendingAction,
  deletePendingActions,
  draftKey,
  getAllPendingActions,
  getCachedIncidentDetail,
  getCachedIncidents,
  getCachedJobDetail,
  getCachedJobs,
  getCachedThreads,
  getCachedVisitDetail,
  getCachedVisits,
  isStale,
  loadFormDraft,
  OPEN_BLOCKED_TIMEOUT_MS,
  openStore,
  patchCachedIncidentDetail,
  patchCachedJobDetail,
  patchCachedVisitDetail,
  STORE_NAMES,
  type StoreName,
  saveFormDraft,
  updatePendingAction,
} from './store.ts';

const MINUTE = 60_000;
const T0 = Date.UTC(2025, 4, 12, 8, 0, 0);

function at(ms: number): void {
  vi.setSystemTime(ms);
}

function requestToPromise<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function rawAll(store: StoreName): Promise<unknown[]> {
  const db = await openStore();
  return requestToPromise(db.transaction(store).objectStore(store).getAll());
}

async function rawPut(store: StoreName, value: unknown): Promise<void> {
  const db = await openStore();
  await requestToPromise(db.transaction(store, 'readwrite').objectStore(store).put(value));
}

/** Opens the database by hand at `version`, creating what `upgrade` says. */
function openByHand(version: number, upgrade: (db: IDBDatabase) => void = () => {}) {
  const request = indexedDB.open(DB_NAME, version);
  request.onupgradeneeded = () => upgrade(request.result);
  return requestToPromise(request);
}

beforeEach(() => {
  __resetStoreForTests();
  globalThis.indexedDB = new IDBFactory();
  vi.useFakeTimers({ toFake: ['Date'] });
  at(T0);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('freshness', () => {
  it.each([
    [29, false],
    [30, false],
    [31, true],
  ])('an entry %i minutes old is stale: %s', (minutes, stale) => {
    at(T0 + minutes * MINUTE);
    expect(isStale(T0)).toBe(stale);
  });

  it.each([
    [29, ['j1']],
    [30, ['j1']],
    [31, undefined],
  ])('a jobs list read %i minutes after storing gives %j', async (minutes, expected) => {
    await cacheJobs('mine', ['j1']);
    at(T0 + minutes * MINUTE);
    expect(await getCachedJobs('mine')).toEqual(expected);
  });

  it('keeps a stale entry until the same key is stored again', async () => {
    await cacheJobs('mine', ['old']);
    at(T0 + CACHE_TTL_MS + 1);
    expect(await rawAll('cached_jobs')).toHaveLength(1);
    await cacheJobs('mine', ['new']);
    expect(await getCachedJobs('mine')).toEqual(['new']);
    expect(await rawAll('cached_jobs')).toHaveLength(1);
  });
});

describe('cached lists', () => {
  const kinds = [
    { store: 'cached_jobs', prefix: 'jobs', put: cacheJobs, get: getCachedJobs },
    { store: 'cached_visits', prefix: 'visits', put: cacheVisits, get: getCachedVisits },
    {
      store: 'cached_incidents',
      prefix: 'incidents',
      put: cacheIncidents,
      get: getCachedIncidents,
    },
  ] as const;

  it.each(kinds)('$store keeps one entry per tab under "$prefix:{tab}"', async (kind) => {
    await kind.put('mine', [{ id: 'a' }]);
    await kind.put('open', [{ id: 'b' }]);
    expect(await kind.get('mine')).toEqual([{ id: 'a' }]);
    expect(await kind.get('open')).toEqual([{ id: 'b' }]);
    expect(await kind.get('other')).toBeUndefined();
    const keys = (await rawAll(kind.store)).map((e) => (e as { key: string }).key).sort();
    expect(keys).toEqual([`${kind.prefix}:mine`, `${kind.prefix}:open`]);
  });

  it('stores the thread list as a single entry that each store replaces', async () => {
    await cacheThreads([{ id: 't1' }]);
    at(T0 + 5 * MINUTE);
    await cacheThreads([{ id: 't2' }]);
    expect(await getCachedThreads()).toEqual([{ id: 't2' }]);
    expect(await rawAll('cached_threads')).toEqual([
      { key: 'threads', data: [{ id: 't2' }], cachedAt: T0 + 5 * MINUTE },
    ]);
  });

  it.each([
    ['an entry without cachedAt', { key: 'jobs:mine', data: ['x'] }],
    ['an entry whose data is not a list', { key: 'jobs:mine', data: { id: 'x' }, cachedAt: T0 }],
    ['a record that is not an entry', { key: 'jobs:mine' }],
  ])('reads %s as nothing', async (_name, entry) => {
    await rawPut('cached_jobs', entry);
    expect(await getCachedJobs('mine')).toBeUndefined();
  });
});

describe('cached details and patches', () => {
  const kinds = [
    {
      name: 'job',
      put: cacheJobDetail,
      get: getCachedJobDetail,
      patch: patchCachedJobDetail,
      store: 'cached_job_detail',
    },
    {
      name: 'visit',
      put: cacheVisitDetail,
      get: getCachedVisitDetail,
      patch: patchCachedVisitDetail,
      store: 'cached_visit_detail',
    },
    {
      name: 'incident',
      put: cacheIncidentDetail,
      get: getCachedIncidentDetail,
      patch: patchCachedIncidentDetail,
      store: 'cached_incident_detail',
    },
  ] as const;

  const record = {
    id: 'r1',
    status: 'ASSIGNED',
    tasks: [
      { id: 't1', done: false },
      { id: 't2', done: false },
    ],
    site: { name: 'Depot', city: 'Leeds' },
  };

  it.each(kinds)(
    'a $name patch replaces the given fields and keeps the rest and cachedAt',
    async (kind) => {
      await kind.put('r1', record);
      at(T0 + 10 * MINUTE);
      await kind.patch('r1', { status: 'EN_ROUTE', site: { name: 'Yard' } });
      expect(await kind.get('r1')).toEqual({
        ...record,
        status: 'EN_ROUTE',
        site: { name: 'Yard' },
      });
      expect(await rawAll(kind.store)).toEqual([
        expect.objectContaining({ key: 'r1', cachedAt: T0 }),
      ]);
    },
  );

  it.each(kinds)('a $name patch with a new task list replaces the list whole', async (kind) => {
    await kind.put('r1', record);
    await kind.patch('r1', { tasks: [{ id: 't2', done: true }] });
    expect((await kind.get('r1'))?.tasks).toEqual([{ id: 't2', done: true }]);
  });

  it.each(kinds)('a $name patch of a record never cached stores nothing', async (kind) => {
    await kind.patch('missing', { status: 'COMPLETE' });
    expect(await kind.get('missing')).toBeUndefined();
    expect(await rawAll(kind.store)).toEqual([]);
  });

  it('a record patched 29 minutes after storing turns stale a minute later', async () => {
    await cacheJobDetail('j1', record);
    at(T0 + 29 * MINUTE);
    await patchCachedJobDetail('j1', { status: 'ON_SITE' });
    expect(await getCachedJobDetail('j1')).toMatchObject({ status: 'ON_SITE' });
    at(T0 + 31 * MINUTE);
    expect(await getCachedJobDetail('j1')).toBeUndefined();
  });

  it('two patches of one record started together both land', async () => {
    await cacheIncidentDetail('i1', { id: 'i1', status: 'DISPATCHED', narrative: '' });
    await Promise.all([
      patchCachedIncidentDetail('i1', { status: 'ON_SCENE' }),
      patchCachedIncidentDetail('i1', { narrative: 'Patient conscious' }),
      patchCachedIncidentDetail('i1', { mci: true }),
    ]);
    expect(await getCachedIncidentDetail('i1')).toEqual({
      id: 'i1',
      status: 'ON_SCENE',
      narrative: 'Patient conscious',
      mci: true,
    });
  });
});

describe('form drafts', () => {
  it('joins context and form id with a colon', () => {
    expect(draftKey('v-9', 'disbursement_v1')).toBe('v-9:disbursement_v1');
  });

  it('keeps one draft per key, with the later data and time', async () => {
    await saveFormDraft('v1', 'visit', 'disbursement_v1', { step: 1 });
    at(T0 + MINUTE);
    await saveFormDraft('v1', 'visit', 'disbursement_v1', { step: 2 });
    expect(await loadFormDraft('v1', 'disbursement_v1')).toEqual({
      key: 'v1:disbursement_v1',
      contextId: 'v1',
      contextType: 'visit',
      formId: 'disbursement_v1',
      data: { step: 2 },
      updatedAt: T0 + MINUTE,
    });
    expect(await rawAll('form_drafts')).toHaveLength(1);
  });

  it('deletes only the draft of its key', async () => {
    await saveFormDraft('v1', 'visit', 'f', { a: 1 });
    await saveFormDraft('v2', 'visit', 'f', { b: 2 });
    await deleteFormDraft('v1', 'f');
    await deleteFormDraft('never', 'saved');
    expect(await loadFormDraft('v1', 'f')).toBeUndefined();
    expect(await loadFormDraft('v2', 'f')).toMatchObject({ data: { b: 2 } });
  });
});

describe('the database', () => {
  it('creates nine stores with their keys and the queue index', async () => {
    const db = await openStore();
    expect(db.version).toBe(DB_VERSION);
    expect([...db.objectStoreNames].sort()).toEqual([...STORE_NAMES].sort());
    const tx = db.transaction([...STORE_NAMES]);
    for (const name of STORE_NAMES) {
      const store = tx.objectStore(name);
      expect([name, store.keyPath]).toEqual([name, name === 'pending_actions' ? 'id' : 'key']);
      expect(store.autoIncrement).toBe(name === 'pending_actions');
    }
    expect(tx.objectStore('pending_actions').index('by_queued').keyPath).toBe('queuedAt');
  });

  it('shares one connection between operations', async () => {
    const first = await openStore();
    await cacheJobs('mine', []);
    expect(await openStore()).toBe(first);
  });

  it('clearAllStores empties all nine stores', async () => {
    await cacheJobs('mine', [1]);
    await cacheJobDetail('j', {});
    await cacheVisits('mine', [1]);
    await cacheVisitDetail('v', {});
    await cacheIncidents('active', [1]);
    await cacheIncidentDetail('i', {});
    await cacheThreads([1]);
    await addPendingAction({ type: 'job_status', payload: {}, queuedAt: T0 });
    await saveFormDraft('v', 'visit', 'f', {});
    for (const name of STORE_NAMES) expect(await rawAll(name)).toHaveLength(1);

    await clearAllStores();
    for (const name of STORE_NAMES) expect([name, await rawAll(name)]).toEqual([name, []]);
  });

  it('upgrades a version 1 database and keeps its cached lists and pending actions', async () => {
    const v1 = await openByHand(1, (db) => {
      for (const name of STORE_NAMES) {
        if (name === 'form_drafts') continue;
        if (name === 'pending_actions') {
          db.createObjectStore(name, { keyPath: 'id', autoIncrement: true }).createIndex(
            'by_queued',
            'queuedAt',
          );
        } else {
          db.createObjectStore(name, { keyPath: 'key' });
        }
      }
    });
    const tx = v1.transaction(['cached_jobs', 'pending_actions'], 'readwrite');
    tx.objectStore('cached_jobs').put({ key: 'jobs:mine', data: [{ id: 'j1' }], cachedAt: T0 });
    tx.objectStore('pending_actions').add({ type: 'job_status', payload: {}, queuedAt: T0 });
    await new Promise((resolve) => {
      tx.oncomplete = resolve;
    });
    v1.close();

    expect(await getCachedJobs('mine')).toEqual([{ id: 'j1' }]);
    expect(await getAllPendingActions()).toEqual([
      { id: 1, type: 'job_status', payload: {}, queuedAt: T0 },
    ]);
    await saveFormDraft('v1', 'visit', 'f', { ok: true });
    expect(await loadFormDraft('v1', 'f')).toMatchObject({ data: { ok: true } });
  });
});

describe('when the database cannot be used', () => {
  async function makeUnopenable(): Promise<void> {
    // A newer app version in another tab has moved the database past ours.
    (await openByHand(DB_VERSION + 1)).close();
  }

  it('reads give nothing, drafts and the clear swallow the failure, cache writes reject', async () => {
    await makeUnopenable();
    await expect(openStore()).rejects.toThrow();
    expect(await getCachedJobs('mine')).toBeUndefined();
    expect(await getCachedJobDetail('j1')).toBeUndefined();
    expect(await getCachedThreads()).toBeUndefined();
    expect(await loadFormDraft('v', 'f')).toBeUndefined();
    await expect(saveFormDraft('v', 'visit', 'f', {})).resolves.toBeUndefined();
    await expect(deleteFormDraft('v', 'f')).resolves.toBeUndefined();
    await expect(clearAllStores()).resolves.toBeUndefined();
    await expect(cacheJobs('mine', [])).rejects.toThrow();
    await expect(patchCachedJobDetail('j1', { status: 'COMPLETE' })).rejects.toThrow();
    await expect(addPendingAction({ queuedAt: T0 })).rejects.toThrow();
  });

  it('lets a newer version open in another tab by closing its connection', async () => {
    await cacheJobs('mine', ['j1']);
    const newer = await openByHand(DB_VERSION + 1);
    expect(newer.version).toBe(DB_VERSION + 1);
    newer.close();
    // Our version is now too old: the reopen fails and reads give nothing.
    expect(await getCachedJobs('mine')).toBeUndefined();
  });

  it('gives up an open that another tab blocks, then reopens once it is free', async () => {
    const old = await openByHand(1, (db) => {
      db.createObjectStore('cached_jobs', { keyPath: 'key' });
    });
    old.onversionchange = null; // an old tab that never lets go
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    at(T0);

    const opening = openStore();
    const outcome = opening.then(
      () => 'opened',
      () => 'failed',
    );
    // Let the blocked event arrive (setImmediate is not faked) before moving the clock.
    while (vi.getTimerCount() === 0) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(OPEN_BLOCKED_TIMEOUT_MS - 1);
    expect(await Promise.race([outcome, 'waiting'])).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('failed');
    // Later operations fail at once rather than queue behind the blocked open.
    expect(await getCachedJobs('mine')).toBeUndefined();
    await expect(cacheJobs('mine', [])).rejects.toThrow('blocked');

    vi.useFakeTimers({ toFake: ['Date'] });
    at(T0);
    old.close();
    // The open we gave up on completes now, and its connection serves the next operations.
    await vi.waitFor(() => cacheJobs('mine', ['after']));
    expect(await getCachedJobs('mine')).toEqual(['after']);
  });
});

describe('the pending-action queue', () => {
  it('lists by queuedAt, not by insertion', async () => {
    const late = await addPendingAction({ type: 'a', queuedAt: T0 + 2 });
    const early = await addPendingAction({ type: 'b', queuedAt: T0 + 1 });
    const tie = await addPendingAction({ type: 'c', queuedAt: T0 + 2 });
    const ids = (await getAllPendingActions()).map((r) => (r as { id: number }).id);
    expect(ids).toEqual([early, late, tie]);
  });

  it('counts what is queued, as the listing does', async () => {
    expect(await countPendingActions()).toBe(0);
    const first = await addPendingAction({ type: 'a', queuedAt: T0 });
    await addPendingAction({ type: 'b', queuedAt: T0 + 1 });
    await addPendingAction({ type: 'c', queuedAt: T0 + 2 });
    expect(await countPendingActions()).toBe(3);
    await deletePendingAction(first);
    expect(await countPendingActions()).toBe((await getAllPendingActions()).length);
    expect(await countPendingActions()).toBe(2);
  });

  it('removes several records in one go and leaves the others', async () => {
    const a = await addPendingAction({ type: 'a', queuedAt: T0 });
    const b = await addPendingAction({ type: 'b', queuedAt: T0 + 1 });
    const c = await addPendingAction({ type: 'c', queuedAt: T0 + 2 });
    await deletePendingActions([a, c, 999]);
    expect(await getAllPendingActions()).toEqual([{ id: b, type: 'b', queuedAt: T0 + 1 }]);
    await deletePendingActions([]);
    expect(await countPendingActions()).toBe(1);
  });

  it('updates a record in place and leaves a missing one absent', async () => {
    const id = await addPendingAction({ type: 'a', queuedAt: T0, attempts: 0 });
    expect(await updatePendingAction(id, (r) => ({ ...r, attempts: 1 }))).toBe(true);
    expect(await updatePendingAction(999, (r) => ({ ...r, attempts: 1 }))).toBe(false);
    expect(await getAllPendingActions()).toEqual([{ id, type: 'a', queuedAt: T0, attempts: 1 }]);
    await deletePendingAction(id);
    expect(await getAllPendingActions()).toEqual([]);
  });

  it.each([
    ['adding', () => addPendingAction({ queuedAt: T0 })],
    ['updating', () => updatePendingAction(1, (r) => r)],
    ['deleting', () => deletePendingAction(1)],
    ['deleting several', () => deletePendingActions([1, 2])],
  ])('commits %s with strict durability', async (_name, write) => {
    const db = await openStore();
    const spy = vi.spyOn(db, 'transaction');
    await write();
    expect(spy).toHaveBeenCalledWith('pending_actions', 'readwrite', { durability: 'strict' });
    spy.mockRestore();
  });
});
