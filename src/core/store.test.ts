/*
 * Checks the store as a whole: expiry of cached entries, patches, drafts, upgrades from older
 * databases, separation of users, failure to open, and the queue of pending actions. Most tests
 * write through the public functions and read back the same way, while the raw helpers below go
 * past the owner and age checks to see or plant what is really in the database. Each test starts
 * on an empty in-memory database at `T0` with `u1` signed in. A reset in mid-test stands for a
 * restart of the app, since the records outlive it.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { keptByVersion3 } from '../test/phone-store.ts';
import {
  __resetStoreForTests,
  addPendingAction,
  CACHE_TTL_MS,
  cacheHome,
  cacheIncidentDetail,
  cacheIncidents,
  cacheJobDetail,
  cacheJobs,
  cacheThreads,
  cacheVisitDetail,
  cacheVisits,
  clearAllStores,
  countPendingActions,
  countPendingActionsByOwner,
  DB_NAME,
  DB_VERSION,
  deleteFormDraft,
  deletePendingAction,
  deletePendingActions,
  draftKey,
  getAllPendingActions,
  getCachedHomeCopy,
  getCachedIncidentDetail,
  getCachedIncidentDetailCopy,
  getCachedIncidents,
  getCachedIncidentsCopy,
  getCachedJobDetail,
  getCachedJobDetailCopy,
  getCachedJobs,
  getCachedJobsCopy,
  getCachedThreads,
  getCachedThreadsCopy,
  getCachedVisitDetail,
  getCachedVisitDetailCopy,
  getCachedVisits,
  getCachedVisitsCopy,
  getOwnPendingActions,
  getStoreOwner,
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
  setStoreOwner,
  updatePendingAction,
} from './store.ts';

const MINUTE = 60_000;
const T0 = Date.UTC(2025, 4, 12, 8, 0, 0);

function at(ms: number): void {
  vi.setSystemTime(ms);
}

/**
 * Settles on the request's own event. The handlers are attached in the same turn in which the
 * request was made, before its event can fire.
 */
function requestToPromise<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Gives the records exactly as stored, including stale ones and those of other users, which the
 * public reads would hold back.
 */
async function rawAll(store: StoreName): Promise<unknown[]> {
  const db = await openStore();
  return requestToPromise(db.transaction(store).objectStore(store).getAll());
}

/**
 * Plants records the public writes would not produce, such as ones with a wrong shape or no owner.
 * It resolves on the request's success; a later transaction on the same store still waits for this
 * one to finish.
 */
async function rawPut(store: StoreName, value: unknown): Promise<void> {
  const db = await openStore();
  await requestToPromise(db.transaction(store, 'readwrite').objectStore(store).put(value));
}

/** The stores of a version 1 database: seven caches and the queue. */
function createVersion1(db: IDBDatabase): void {
  for (const name of STORE_NAMES) {
    // These stores came after version 1. A name newly added to `STORE_NAMES` has to be skipped
    // here too, or the old database would already contain what the upgrade is meant to create.
    if (name === 'form_drafts' || name === 'cached_homes' || name === 'store_meta') continue;
    if (name === 'pending_actions') {
      db.createObjectStore(name, { keyPath: 'id', autoIncrement: true }).createIndex(
        'by_queued',
        'queuedAt',
      );
    } else {
      db.createObjectStore(name, { keyPath: 'key' });
    }
  }
}

/** Opens the database by hand at `version`, creating what `upgrade` says. */
function openByHand(version: number, upgrade: (db: IDBDatabase) => void = () => {}) {
  // `onupgradeneeded` fires only when `version` is higher than the stored one. The success event
  // comes after the upgrade has finished, so the returned connection already has the stores.
  const request = indexedDB.open(DB_NAME, version);
  request.onupgradeneeded = () => upgrade(request.result);
  return requestToPromise(request);
}

beforeEach(() => {
  __resetStoreForTests();
  globalThis.indexedDB = new IDBFactory();
  // Leaving the other timers real lets the in-memory database go on delivering its events while
  // the date stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  at(T0);
  setStoreOwner('u1');
});

afterEach(() => {
  vi.useRealTimers();
});

describe('freshness', () => {
  // The limit itself still counts as fresh: at 30 minutes the age is exactly 1,800,000 ms and must
  // be exceeded before the entry is stale.
  it.each([
    [29, false],
    [30, false],
    [31, true],
  ])('an entry %i minutes old is stale: %s', (minutes, stale) => {
    at(T0 + minutes * MINUTE);
    expect(isStale(T0)).toBe(stale);
  });

  // The same boundary seen through a read, which has to agree with `isStale` on the 30th minute.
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
    // Expiry hides an entry but does not delete it. The next store of the same key overwrites it,
    // which is why the count stays at 1 below as well.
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
    // Read raw because the key is not part of what the public reads return. The prefix and tab
    // form the whole key; the owner is kept in a field of its own.
    const keys = (await rawAll(kind.store)).map((e) => (e as { key: string }).key).sort();
    expect(keys).toEqual([`${kind.prefix}:mine`, `${kind.prefix}:open`]);
  });

  it('stores the thread list as a single entry that each store replaces', async () => {
    await cacheThreads([{ id: 't1' }]);
    at(T0 + 5 * MINUTE);
    await cacheThreads([{ id: 't2' }]);
    expect(await getCachedThreads()).toEqual([{ id: 't2' }]);
    // The second store replaces the time together with the data: T0 plus five minutes, not the
    // time of the first list.
    expect(await rawAll('cached_threads')).toEqual([
      { key: 'threads', data: [{ id: 't2' }], cachedAt: T0 + 5 * MINUTE, userId: 'u1' },
    ]);
  });

  it.each([
    ['an entry without cachedAt', { key: 'jobs:mine', data: ['x'] }],
    ['an entry whose data is not a list', { key: 'jobs:mine', data: { id: 'x' }, cachedAt: T0 }],
    ['a record that is not an entry', { key: 'jobs:mine' }],
  ])('reads %s as nothing', async (_name, entry) => {
    // The entry is given the right owner, so that it can only be turned down for its shape.
    // Without `userId` the test would pass for the wrong reason.
    await rawPut('cached_jobs', { ...entry, userId: 'u1' });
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

  // The nested site and the list of tasks are there to tell a shallow merge from a deep one.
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
      // The merge goes one level deep. The stored site had a name and a city; after the patch it
      // is just the name `Yard`, and the city is gone because the given object replaces the old
      // one.
      await kind.patch('r1', { status: 'EN_ROUTE', site: { name: 'Yard' } });
      expect(await kind.get('r1')).toEqual({
        ...record,
        status: 'EN_ROUTE',
        site: { name: 'Yard' },
      });
      // The patch ran ten minutes after the store, so `T0` here shows that it did not renew the
      // entry's time.
      expect(await rawAll(kind.store)).toEqual([
        expect.objectContaining({ key: 'r1', cachedAt: T0 }),
      ]);
    },
  );

  it.each(kinds)('a $name patch with a new task list replaces the list whole', async (kind) => {
    await kind.put('r1', record);
    // Lists are not merged by id: `t1` disappears since the patch does not name it. A caller that
    // changes one task must pass the complete list.
    await kind.patch('r1', { tasks: [{ id: 't2', done: true }] });
    expect((await kind.get('r1'))?.tasks).toEqual([{ id: 't2', done: true }]);
  });

  it.each(kinds)('a $name patch of a record never cached stores nothing', async (kind) => {
    await kind.patch('missing', { status: 'COMPLETE' });
    expect(await kind.get('missing')).toBeUndefined();
    // Checked raw as well, because a partial record stored by mistake could also be invisible to
    // the public read.
    expect(await rawAll(kind.store)).toEqual([]);
  });

  it('a record patched 29 minutes after storing turns stale a minute later', async () => {
    await cacheJobDetail('j1', record);
    at(T0 + 29 * MINUTE);
    await patchCachedJobDetail('j1', { status: 'ON_SITE' });
    expect(await getCachedJobDetail('j1')).toMatchObject({ status: 'ON_SITE' });
    // Counted from the store the age is 31 minutes, over the limit. Had the patch at minute 29
    // renewed the time, the age would be 2 and the record would still be given.
    at(T0 + 31 * MINUTE);
    expect(await getCachedJobDetail('j1')).toBeUndefined();
  });

  it('two patches of one record started together both land', async () => {
    await cacheIncidentDetail('i1', { id: 'i1', status: 'DISPATCHED', narrative: '' });
    // None of the three waits for another. If a patch read the record in one transaction and wrote
    // it in a second, two could start from the same state and the later write would undo the
    // earlier; all three fields must survive.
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
    // One record remains, with the second save's data and time. The returned key is the plain
    // draft key, and the owner stands beside it.
    expect(await loadFormDraft('v1', 'disbursement_v1')).toEqual({
      key: 'v1:disbursement_v1',
      contextId: 'v1',
      contextType: 'visit',
      formId: 'disbursement_v1',
      data: { step: 2 },
      updatedAt: T0 + MINUTE,
      userId: 'u1',
    });
    expect(await rawAll('form_drafts')).toHaveLength(1);
  });

  it('deletes only the draft of its key', async () => {
    await saveFormDraft('v1', 'visit', 'f', { a: 1 });
    await saveFormDraft('v2', 'visit', 'f', { b: 2 });
    await deleteFormDraft('v1', 'f');
    // Deleting a draft that never existed is no error, so callers need not look first.
    await deleteFormDraft('never', 'saved');
    expect(await loadFormDraft('v1', 'f')).toBeUndefined();
    expect(await loadFormDraft('v2', 'f')).toMatchObject({ data: { b: 2 } });
  });
});

describe('the database', () => {
  it('creates eleven stores with their keys and the queue indexes', async () => {
    const db = await openStore();
    expect(db.version).toBe(DB_VERSION);
    expect([...db.objectStoreNames].sort()).toEqual([...STORE_NAMES].sort());
    // One transaction over all the stores is enough to read their key paths and indexes; no record
    // is touched.
    const tx = db.transaction([...STORE_NAMES]);
    for (const name of STORE_NAMES) {
      const store = tx.objectStore(name);
      // The queue is the exception: its keys are numbers handed out by the database, while the
      // other stores take the key from the record itself.
      expect([name, store.keyPath]).toEqual([name, name === 'pending_actions' ? 'id' : 'key']);
      expect(store.autoIncrement).toBe(name === 'pending_actions');
    }
    expect(tx.objectStore('pending_actions').index('by_queued').keyPath).toBe('queuedAt');
    expect(tx.objectStore('pending_actions').index('by_user').keyPath).toBe('userId');
    expect(tx.objectStore('pending_actions').index('by_attention').keyPath).toBe('attentionOf');
    // A fixed number next to the comparison with `STORE_NAMES`, which would pass unnoticed if a
    // name were dropped from the list and the database alike.
    expect(STORE_NAMES).toHaveLength(11);
    expect(STORE_NAMES).toContain('cached_homes');
    expect(STORE_NAMES).toContain('store_meta');
  });

  it('shares one connection between operations', async () => {
    const first = await openStore();
    await cacheJobs('mine', []);
    // Compared by identity: a second connection to the same database would also work, but would be
    // a different object.
    expect(await openStore()).toBe(first);
  });

  it("clearAllStores empties every cache store and the signed-in user's queue and drafts only", async () => {
    // `u0` leaves a queued action, a draft and a cached list, under the same names `u1` uses next.
    // That makes it visible if the clear goes by key instead of by owner.
    setStoreOwner('u0');
    await addPendingAction({ type: 'job_status', payload: { jobId: 'a' }, queuedAt: T0 });
    await saveFormDraft('v', 'visit', 'f', { of: 'u0' });
    await cacheJobs('mine', ['of u0']);
    setStoreOwner('u1');
    await cacheJobs('mine', [1]);
    await cacheJobDetail('j', {});
    await cacheVisits('mine', [1]);
    await cacheVisitDetail('v', {});
    await cacheIncidents('active', [1]);
    await cacheIncidentDetail('i', {});
    await cacheThreads([1]);
    await cacheHome('BUSINESS', {});
    await addPendingAction({ type: 'job_status', payload: {}, queuedAt: T0 });
    await saveFormDraft('v', 'visit', 'f', {});

    await clearAllStores();
    for (const name of STORE_NAMES) {
      const left = (await rawAll(name)).map((r) => (r as { userId?: string }).userId);
      // Caches are emptied whoever owns them, but in the queue and the drafts just the record of
      // `u0` may remain, as that user's unsent work.
      const kept = name === 'pending_actions' || name === 'form_drafts' ? ['u0'] : [];
      expect([name, left]).toEqual([name, kept]);
    }
    setStoreOwner('u0');
    expect(await loadFormDraft('v', 'f')).toMatchObject({ data: { of: 'u0' } });
    // Checked through the public reads too: what is left must still be usable by `u0`, not merely
    // present.
    expect(await getOwnPendingActions()).toHaveLength(1);
  });

  it('upgrades a version 1 database and keeps its cached lists and pending actions', async () => {
    const v1 = await openByHand(1, createVersion1);
    const tx = v1.transaction(['cached_jobs', 'pending_actions'], 'readwrite');
    tx.objectStore('cached_jobs').put({ key: 'jobs:mine', data: [{ id: 'j1' }], cachedAt: T0 });
    tx.objectStore('pending_actions').add({ type: 'job_status', payload: {}, queuedAt: T0 });
    // The records are certain to be committed once the transaction completes; only then is the old
    // connection closed.
    await new Promise((resolve) => {
      tx.oncomplete = resolve;
    });
    // An upgrade cannot start while a connection at the old version is open, so this tab has to
    // let go first.
    v1.close();

    expect(await getCachedJobs('mine')).toEqual([{ id: 'j1' }]);
    // The old record had neither an id of its own nor an owner. The id 1 came from the database
    // when it was added, and `u1` was filled in by adoption after the upgrade.
    expect(await getAllPendingActions()).toEqual([
      { id: 1, type: 'job_status', payload: {}, queuedAt: T0, userId: 'u1' },
    ]);
    // Version 1 had no `form_drafts`, so a draft that can be saved and loaded proves that the
    // upgrade created the store.
    await saveFormDraft('v1', 'visit', 'f', { ok: true });
    expect(await loadFormDraft('v1', 'f')).toMatchObject({ data: { ok: true } });
  });

  it('upgrades a version 2 database step by step and keeps its caches, queue and drafts', async () => {
    const v2 = await openByHand(2, (db) => {
      for (const name of STORE_NAMES) {
        // Version 2 already had the drafts, hence just two names are left out here, against three
        // for version 1.
        if (name === 'cached_homes' || name === 'store_meta') continue;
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
    const tx = v2.transaction(
      ['cached_jobs', 'cached_job_detail', 'pending_actions', 'form_drafts'],
      'readwrite',
    );
    tx.objectStore('cached_jobs').put({ key: 'jobs:mine', data: [{ id: 'j1' }], cachedAt: T0 });
    tx.objectStore('cached_job_detail').put({ key: 'j1', data: { id: 'j1' }, cachedAt: T0 });
    tx.objectStore('pending_actions').add({ type: 'task_toggle', payload: {}, queuedAt: T0 });
    tx.objectStore('form_drafts').put({
      key: 'v1:disbursement_v1',
      contextId: 'v1',
      contextType: 'visit',
      formId: 'disbursement_v1',
      data: { step: 3 },
      updatedAt: T0,
    });
    await new Promise((resolve) => {
      tx.oncomplete = resolve;
    });
    v2.close();

    // Two hours on, the reads that respect the limit would give nothing, so the caches are checked
    // through the copy reads below.
    at(T0 + 2 * 60 * MINUTE);
    const db = await openStore();
    expect(db.version).toBe(DB_VERSION);
    expect([...db.objectStoreNames]).toContain('cached_homes');
    // Old records have no owner: the first user signed in after the upgrade adopts them.
    expect(await getCachedJobsCopy('mine')).toEqual({ data: [{ id: 'j1' }], cachedAt: T0 });
    expect(await getCachedJobDetailCopy('j1')).toEqual({ data: { id: 'j1' }, cachedAt: T0 });
    expect(await getOwnPendingActions()).toEqual([
      { id: 1, type: 'task_toggle', payload: {}, queuedAt: T0, userId: 'u1' },
    ]);
    // The count depends on the owner having been written into the migrated action; an action still
    // without one would give 0 of 1 as own.
    expect(await countPendingActionsByOwner()).toEqual({ own: 1, attention: 0, all: 1 });
    expect(await loadFormDraft('v1', 'disbursement_v1')).toMatchObject({ data: { step: 3 } });
  });
});

describe('copies of any age', () => {
  // Each row holds a name, the write, the fresh read, the read of any age and the expected data,
  // so one test body serves lists and details alike.
  const kinds: [
    string,
    () => Promise<unknown>,
    () => Promise<unknown>,
    () => Promise<unknown>,
    unknown,
  ][] = [
    [
      'jobs',
      () => cacheJobs('mine', ['j']),
      () => getCachedJobs('mine'),
      () => getCachedJobsCopy('mine'),
      ['j'],
    ],
    [
      'visits',
      () => cacheVisits('mine', ['v']),
      () => getCachedVisits('mine'),
      () => getCachedVisitsCopy('mine'),
      ['v'],
    ],
    [
      'incidents',
      () => cacheIncidents('active', ['i']),
      () => getCachedIncidents('active'),
      () => getCachedIncidentsCopy('active'),
      ['i'],
    ],
    [
      'threads',
      () => cacheThreads(['t']),
      () => getCachedThreads(),
      () => getCachedThreadsCopy(),
      ['t'],
    ],
    [
      'a job',
      () => cacheJobDetail('j1', { id: 'j1' }),
      () => getCachedJobDetail('j1'),
      () => getCachedJobDetailCopy('j1'),
      { id: 'j1' },
    ],
    [
      'a visit',
      () => cacheVisitDetail('v1', { id: 'v1' }),
      () => getCachedVisitDetail('v1'),
      () => getCachedVisitDetailCopy('v1'),
      { id: 'v1' },
    ],
    [
      'an incident',
      () => cacheIncidentDetail('i1', { id: 'i1' }),
      () => getCachedIncidentDetail('i1'),
      () => getCachedIncidentDetailCopy('i1'),
      { id: 'i1' },
    ],
  ];

  it.each(kinds)(
    '%s stored three hours ago: no fresh copy, but the copy with its time',
    async (_n, put, fresh, copy, data) => {
      await put();
      // 180 minutes against a limit of 30. The same entry must be refused by one read and given by
      // the other, together with its time so that the caller can show its age.
      at(T0 + 3 * 60 * MINUTE);
      expect(await fresh()).toBeUndefined();
      expect(await copy()).toEqual({ data, cachedAt: T0 });
    },
  );

  it('keeps one home copy per organisation type', async () => {
    await cacheHome('BUSINESS', { todayJobs: [{ id: 'j1' }] });
    at(T0 + MINUTE);
    await cacheHome('NGO', { visits: 3 });
    at(T0 + 26 * 60 * MINUTE);
    expect(await getCachedHomeCopy('BUSINESS')).toEqual({
      data: { todayJobs: [{ id: 'j1' }] },
      cachedAt: T0,
    });
    // The type is the key, so the later store for `NGO` neither replaced the `BUSINESS` home nor
    // changed its time.
    expect(await getCachedHomeCopy('NGO')).toEqual({ data: { visits: 3 }, cachedAt: T0 + MINUTE });
    expect(await getCachedHomeCopy('EMERGENCY')).toBeUndefined();
  });

  it('gives no copy whose data is of the wrong shape', async () => {
    await rawPut('cached_jobs', {
      key: 'jobs:mine',
      data: { id: 'x' },
      cachedAt: T0,
      userId: 'u1',
    });
    // The shape expected depends on the kind: a list must be an array, a home must be an object
    // that is not one. Owner and time are right in both entries, leaving the shape as the sole
    // reason to refuse them.
    await rawPut('cached_homes', { key: 'NGO', data: [1], cachedAt: T0, userId: 'u1' });
    expect(await getCachedJobsCopy('mine')).toBeUndefined();
    expect(await getCachedHomeCopy('NGO')).toBeUndefined();
  });
});

describe('owners', () => {
  it("shows one user's caches to nobody else", async () => {
    await cacheJobs('mine', ['of u1']);
    await cacheJobDetail('j1', { id: 'j1', of: 'u1' });
    await cacheHome('BUSINESS', { of: 'u1' });
    setStoreOwner('u2');
    expect(getStoreOwner()).toBe('u2');
    expect(await getCachedJobs('mine')).toBeUndefined();
    expect(await getCachedJobsCopy('mine')).toBeUndefined();
    expect(await getCachedJobDetailCopy('j1')).toBeUndefined();
    expect(await getCachedHomeCopy('BUSINESS')).toBeUndefined();
    // Nor does a patch of u2 touch u1's record.
    await patchCachedJobDetail('j1', { status: 'COMPLETE' });
    setStoreOwner('u1');
    // `status` is absent, so the patch by `u2` was dropped instead of being written into the
    // record `u1` owns under the same id.
    expect(await getCachedJobDetail('j1')).toEqual({ id: 'j1', of: 'u1' });
  });

  it('reads nothing while nobody is signed in, and keeps a late change with the last user', async () => {
    await cacheJobs('mine', ['j']);
    setStoreOwner(null);
    expect(await getCachedJobs('mine')).toBeUndefined();
    expect(await getOwnPendingActions()).toEqual([]);
    // A change can finish after sign-out. Within the same run it is put down to the last user,
    // `u1`, so `u2` does not inherit it and cannot send it.
    await addPendingAction({ type: 'task_toggle', payload: {}, queuedAt: T0 });
    setStoreOwner('u2');
    expect(await getOwnPendingActions()).toEqual([]);
    // `all` counts the action of `u1` while `own` does not, which lets the app tell an empty queue
    // from one that holds other people's work.
    expect(await countPendingActionsByOwner()).toEqual({ own: 0, attention: 0, all: 1 });
    setStoreOwner('u1');
    expect(await getOwnPendingActions()).toHaveLength(1);
  });

  it('keeps the drafts of two users of one form apart', async () => {
    await saveFormDraft('v1', 'visit', 'f', { by: 'u1' });
    setStoreOwner('u2');
    expect(await loadFormDraft('v1', 'f')).toBeUndefined();
    // Same context, same form, other user: this save must not replace the draft of `u1`, nor may
    // the delete that follows remove it.
    await saveFormDraft('v1', 'visit', 'f', { by: 'u2' });
    await deleteFormDraft('v1', 'f');
    setStoreOwner('u1');
    // The key comes back as `v1:f` although two users had a draft of that name at once, so callers
    // never see how they are kept apart.
    expect(await loadFormDraft('v1', 'f')).toMatchObject({ key: 'v1:f', data: { by: 'u1' } });
  });

  it('counts and lists the queue by owner', async () => {
    await addPendingAction({ type: 'a', queuedAt: T0 + 2 });
    await addPendingAction({ type: 'b', queuedAt: T0 + 1 });
    setStoreOwner('u2');
    await addPendingAction({ type: 'c', queuedAt: T0 });
    expect(await countPendingActionsByOwner()).toEqual({ own: 1, attention: 0, all: 3 });
    setStoreOwner('u1');
    expect(await countPendingActionsByOwner()).toEqual({ own: 2, attention: 0, all: 3 });
    // `b` was queued a millisecond earlier than `a` but added after it. The owner's list follows
    // the queueing time, as the full list does.
    expect((await getOwnPendingActions()).map((r) => (r as { type: string }).type)).toEqual([
      'b',
      'a',
    ]);
  });

  it("counts the owner's actions that need attention, not the others'", async () => {
    await addPendingAction({ type: 'a', queuedAt: T0, needsAttention: true, attentionOf: 'u1' });
    await addPendingAction({ type: 'b', queuedAt: T0 });
    setStoreOwner('u2');
    await addPendingAction({ type: 'c', queuedAt: T0, needsAttention: true, attentionOf: 'u2' });
    setStoreOwner('u1');
    // `own` includes the action that needs attention, so the two numbers overlap: 2 own, 1 of them
    // marked. The marked action of `u2` counts towards `all` alone.
    expect(await countPendingActionsByOwner()).toEqual({ own: 2, attention: 1, all: 3 });
  });

  it('gives records without an owner to the first user only', async () => {
    // The setup has already signed `u1` in. Signing out and resetting make the store forget that
    // user, who could otherwise adopt the records first.
    setStoreOwner(null);
    __resetStoreForTests();
    // Kept by the version before this one, whose records could still lack an owner.
    await keptByVersion3({
      cached_jobs: [{ key: 'jobs:mine', data: ['legacy'], cachedAt: T0 }],
      pending_actions: [{ type: 'task_toggle', payload: {}, queuedAt: T0 }],
    });
    setStoreOwner('u7');
    expect(await getCachedJobs('mine')).toEqual(['legacy']);
    setStoreOwner('u8');
    await rawPut('pending_actions', { type: 'job_status', payload: {}, queuedAt: T0 });
    // Nothing is own for `u8`: the old action went to `u7`, and the one planted without an owner
    // arrived after adoption was over. Both are still counted in `all`.
    expect(await countPendingActionsByOwner()).toEqual({ own: 0, attention: 0, all: 2 });

    // Adopted once: a later start of the app has nothing left to adopt.
    __resetStoreForTests();
    setStoreOwner('u8');
    expect(await getCachedJobs('mine')).toBeUndefined();
    expect(await countPendingActionsByOwner()).toEqual({ own: 0, attention: 0, all: 2 });
  });

  it('gives an action queued with nobody signed in to whoever signs in next, even in a later start', async () => {
    setStoreOwner(null);
    __resetStoreForTests();
    // Nobody has been signed in during this run, so there is no last user to credit and the action
    // is stored without an owner. The next sign-in has to find it, even after the restart below.
    await addPendingAction({ type: 'job_status', payload: {}, queuedAt: T0 });

    __resetStoreForTests();
    setStoreOwner('u7');
    expect(await countPendingActionsByOwner()).toEqual({ own: 1, attention: 0, all: 1 });
  });

  it('walks no record at a start when nothing on the phone can lack an owner', async () => {
    await cacheJobs('mine', ['own']);
    // Written past the app: no version of it stores a list without its owner.
    await rawPut('cached_jobs', { key: 'jobs:other', data: ['stray'], cachedAt: T0 });

    __resetStoreForTests();
    setStoreOwner('u2');
    expect(await getCachedJobs('other')).toBeUndefined();
    // Read raw, because a stray entry is hidden from `u2` either way; only the record itself shows
    // whether adoption passed over it.
    const [stray] = (await rawAll('cached_jobs')).filter(
      (entry) => (entry as { key: string }).key === 'jobs:other',
    );
    expect(stray).not.toHaveProperty('userId');
  });
});

describe('when the database cannot be used', () => {
  async function makeUnopenable(): Promise<void> {
    // A newer app version in another tab has moved the database past ours.
    (await openByHand(DB_VERSION + 1)).close();
  }

  it('reads give nothing, drafts and the clear swallow the failure, cache writes reject', async () => {
    await makeUnopenable();
    // Asking for a lower version than the stored one makes the browser refuse the open, and the
    // rest of the test builds on that failure.
    await expect(openStore()).rejects.toThrow();
    expect(await getCachedJobs('mine')).toBeUndefined();
    expect(await getCachedJobDetail('j1')).toBeUndefined();
    expect(await getCachedThreads()).toBeUndefined();
    expect(await loadFormDraft('v', 'f')).toBeUndefined();
    // Draft saves and deletes resolve even though nothing was written, so their resolving is no
    // proof that a draft is on the phone.
    await expect(saveFormDraft('v', 'visit', 'f', {})).resolves.toBeUndefined();
    await expect(deleteFormDraft('v', 'f')).resolves.toBeUndefined();
    await expect(clearAllStores()).resolves.toBeUndefined();
    // Writes to the caches and the queue reject instead, which lets the caller know that nothing
    // was kept.
    await expect(cacheJobs('mine', [])).rejects.toThrow();
    await expect(patchCachedJobDetail('j1', { status: 'COMPLETE' })).rejects.toThrow();
    await expect(addPendingAction({ queuedAt: T0 })).rejects.toThrow();
  });

  it('lets a newer version open in another tab by closing its connection', async () => {
    await cacheJobs('mine', ['j1']);
    // This open would wait for as long as the store held its connection. That it resolves at all
    // shows that the store closed its own when told of the new version.
    const newer = await openByHand(DB_VERSION + 1);
    expect(newer.version).toBe(DB_VERSION + 1);
    newer.close();
    // Our version is now too old: the reopen fails and reads give nothing.
    expect(await getCachedJobs('mine')).toBeUndefined();
  });

  it('gives up an open that another tab blocks, then reopens once it is free', async () => {
    const old = await openByHand(1, createVersion1);
    old.onversionchange = null; // an old tab that never lets go
    // Now `setTimeout` is faked as well, so the wait for the blocked open can be stepped through
    // to the millisecond.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    at(T0);

    const opening = openStore();
    // Both results are turned into a word at once, so the later failure is already handled and can
    // be looked at without throwing.
    const outcome = opening.then(
      () => 'opened',
      () => 'failed',
    );
    // Let the blocked event arrive (setImmediate is not faked) before moving the clock.
    while (vi.getTimerCount() === 0) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(OPEN_BLOCKED_TIMEOUT_MS - 1);
    // A race against a plain value shows the present state: it gives `waiting` unless the outcome
    // has already settled. One millisecond before the limit the open must still be pending.
    expect(await Promise.race([outcome, 'waiting'])).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('failed');
    // Later operations fail at once rather than queue behind the blocked open.
    expect(await getCachedJobs('mine')).toBeUndefined();
    await expect(cacheJobs('mine', [])).rejects.toThrow('blocked');

    // Real `setTimeout` is needed again from here, as the blocked open now completes in real time
    // once the old tab closes.
    vi.useFakeTimers({ toFake: ['Date'] });
    at(T0);
    old.close();
    // The open we gave up on completes now, and its connection serves the next operations.
    await vi.waitFor(() => cacheJobs('mine', ['after']));
    // The store recovered by itself, without a reset: giving up an open must not leave it failing
    // for the rest of the run.
    expect(await getCachedJobs('mine')).toEqual(['after']);
  });
});

describe('the pending-action queue', () => {
  it('lists by queuedAt, not by insertion', async () => {
    const late = await addPendingAction({ type: 'a', queuedAt: T0 + 2 });
    const early = await addPendingAction({ type: 'b', queuedAt: T0 + 1 });
    const tie = await addPendingAction({ type: 'c', queuedAt: T0 + 2 });
    const ids = (await getAllPendingActions()).map((r) => (r as { id: number }).id);
    // `early` has the lowest time. `late` and `tie` share T0 + 2, and records equal in an index
    // are ordered by primary key, so the one added first comes first.
    expect(ids).toEqual([early, late, tie]);
  });

  it('counts what is queued, as the listing does', async () => {
    expect(await countPendingActions()).toBe(0);
    const first = await addPendingAction({ type: 'a', queuedAt: T0 });
    await addPendingAction({ type: 'b', queuedAt: T0 + 1 });
    await addPendingAction({ type: 'c', queuedAt: T0 + 2 });
    expect(await countPendingActions()).toBe(3);
    await deletePendingAction(first);
    // The count and the list are obtained separately, and have to agree after a removal too.
    expect(await countPendingActions()).toBe((await getAllPendingActions()).length);
    expect(await countPendingActions()).toBe(2);
  });

  it('removes several records in one go and leaves the others', async () => {
    const a = await addPendingAction({ type: 'a', queuedAt: T0 });
    const b = await addPendingAction({ type: 'b', queuedAt: T0 + 1 });
    const c = await addPendingAction({ type: 'c', queuedAt: T0 + 2 });
    // No record has the id 999. Deleting a missing key succeeds, so it must not spoil the removal
    // of the other two.
    await deletePendingActions([a, c, 999]);
    expect(await getAllPendingActions()).toEqual([
      { id: b, type: 'b', queuedAt: T0 + 1, userId: 'u1' },
    ]);
    // An empty list is a valid call that changes nothing, and `b` is still there afterwards.
    await deletePendingActions([]);
    expect(await countPendingActions()).toBe(1);
  });

  it('updates a record in place and leaves a missing one absent', async () => {
    const id = await addPendingAction({ type: 'a', queuedAt: T0, attempts: 0 });
    // The function receives the stored record and returns the whole new one, so it must spread the
    // old fields to keep them.
    expect(await updatePendingAction(id, (r) => ({ ...r, attempts: 1 }))).toBe(true);
    // The result false tells the caller that the action has gone in the meantime. The update must
    // not create it anew, which the list below confirms.
    expect(await updatePendingAction(999, (r) => ({ ...r, attempts: 1 }))).toBe(false);
    expect(await getAllPendingActions()).toEqual([
      { id, type: 'a', queuedAt: T0, attempts: 1, userId: 'u1' },
    ]);
    await deletePendingAction(id);
    expect(await getAllPendingActions()).toEqual([]);
  });

  it.each([
    ['adding', () => addPendingAction({ queuedAt: T0 })],
    ['updating', () => updatePendingAction(1, (r) => r)],
    ['deleting', () => deletePendingAction(1)],
    ['deleting several', () => deletePendingActions([1, 2])],
  ])('commits %s with strict durability', async (_name, write) => {
    // Works because operations share one connection: the spy on this object sees the transaction
    // the write opens. On an empty queue, updating or deleting id 1 finds nothing but still opens
    // it.
    const db = await openStore();
    const spy = vi.spyOn(db, 'transaction');
    await write();
    // Strict durability asks the browser to report completion only after the data has been flushed
    // to the disk, so an action reported as queued is less likely to be lost in a crash or power
    // cut.
    expect(spy).toHaveBeenCalledWith('pending_actions', 'readwrite', { durability: 'strict' });
    spy.mockRestore();
  });
});
