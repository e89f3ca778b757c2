/*
 * Checks the read of the stored home copy that starts before the session has restored its user,
 * and the reuse of a database connection the page opened earlier. A new in-memory factory stands
 * for a new phone, while resetting the store alone stands for a restart: module state goes, stored
 * records stay. Tests therefore lay down records first, reset, then begin the early read or the
 * page's open, and set the owner afterwards. What the read found is then asked of `earlyHomeCopy`,
 * which answers without waiting.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { keptByVersion3 } from '../test/phone-store.ts';
import {
  __resetStoreForTests,
  cacheHome,
  clearAllStores,
  DB_NAME,
  DB_VERSION,
  earlyHomeCopy,
  getCachedHomeCopy,
  openStore,
  readHomeCopyEarly,
  setStoreOwner,
} from './store.ts';

type Page = { __kxStoreOpen?: IDBOpenDBRequest };
const page = globalThis as Page;

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  __resetStoreForTests();
  // The request hangs on the global object, so the store's reset cannot be relied on to remove it;
  // one left by a test would be offered to the next.
  page.__kxStoreOpen = undefined;
});

/** The home stored by `userId` in an earlier run, then a fresh run with nobody signed in. */
async function keptBy(userId: string, data: object = { upcomingCount: 4 }) {
  // The owner has to be set before the write, because the entry is kept under whoever is signed in
  // at that moment.
  setStoreOwner(userId);
  await cacheHome('BUSINESS', data);
  __resetStoreForTests();
}

/** What the page's script does before the app's code loads. */
function pageOpens(): IDBOpenDBRequest {
  // Without a version this opens whatever database exists. Where none exists the browser starts
  // creating version 1, and aborting that upgrade fails the request and leaves no empty database
  // behind.
  const request = indexedDB.open(DB_NAME);
  request.onupgradeneeded = () => request.transaction?.abort();
  request.onerror = (event) => event.preventDefault();
  page.__kxStoreOpen = request;
  return request;
}

describe('reading the home copy as the app starts', () => {
  it('reads the copy of the owner signed in once the database is open, and hands it over', async () => {
    await keptBy('u-1');
    let asked = 0;
    const read = readHomeCopyEarly(() => {
      asked += 1;
      return 'BUSINESS';
    });
    // The session restores its user after the read was begun.
    setStoreOwner('u-1');
    await read;

    expect(asked).toBe(1);
    const early = earlyHomeCopy('BUSINESS');
    expect(early?.settled).toBe(true);
    expect(early?.copy?.data).toEqual({ upcomingCount: 4 });
    // The promise and the settled field must lead to the same object, so a caller may use
    // whichever suits it.
    expect(await early?.read).toBe(early?.copy);
    expect(earlyHomeCopy('NGO')).toBeUndefined();
  });

  // With no owner the callback gives null too; in the second case the type is known but the record
  // belongs to `u-1`. The check accepts a missing result as well as a result without a copy.
  it.each([
    ['nobody is signed in', null, 'BUSINESS'],
    ['another agent is signed in', 'u-2', 'BUSINESS'],
  ])('finds nothing when %s', async (_case, owner, orgType) => {
    await keptBy('u-1');
    const read = readHomeCopyEarly(() => (owner === null ? null : orgType));
    setStoreOwner(owner);
    await read;
    expect(earlyHomeCopy('BUSINESS')?.copy).toBeUndefined();
  });

  it('is no longer handed over once the owner changes, a new copy is stored or the stores are cleared', async () => {
    await keptBy('u-1');
    setStoreOwner('u-1');
    await readHomeCopyEarly(() => 'BUSINESS');
    setStoreOwner('u-2');
    expect(earlyHomeCopy('BUSINESS')).toBeUndefined();
    setStoreOwner('u-1');
    // A change of owner hides the early copy rather than discarding it: back with `u-1`, it is
    // given again without a second read.
    expect(earlyHomeCopy('BUSINESS')).toBeDefined();

    // Not awaited on purpose: the old copy with 4 must be withdrawn as soon as the write with 9 is
    // called, not when it completes.
    const stored = cacheHome('BUSINESS', { upcomingCount: 9 });
    expect(earlyHomeCopy('BUSINESS')).toBeUndefined();
    await stored;
    expect((await getCachedHomeCopy('BUSINESS'))?.data).toEqual({ upcomingCount: 9 });

    await readHomeCopyEarly(() => 'BUSINESS');
    expect(earlyHomeCopy('BUSINESS')?.copy?.data).toEqual({ upcomingCount: 9 });
    await clearAllStores();
    expect(earlyHomeCopy('BUSINESS')).toBeUndefined();
  });

  it('gives a copy kept before owners were recorded to the first agent, after its adoption', async () => {
    await keptByVersion3({
      cached_homes: [{ key: 'BUSINESS', data: { upcomingCount: 2 }, cachedAt: 5 }],
    });

    // The read begins while the record has no owner. It must wait for `u-1` to adopt the record,
    // or it would find nothing that belongs to the user.
    const read = readHomeCopyEarly(() => 'BUSINESS');
    setStoreOwner('u-1');
    await read;
    expect(earlyHomeCopy('BUSINESS')?.copy).toEqual({ data: { upcomingCount: 2 }, cachedAt: 5 });
  });

  it('settles with nothing when the database cannot be opened', async () => {
    Reflect.deleteProperty(globalThis, 'indexedDB');
    try {
      setStoreOwner('u-1');
      await expect(readHomeCopyEarly(() => 'BUSINESS')).resolves.toBeUndefined();
      // Nothing is handed over: the home reads for itself, and falls back as it does then.
      expect(earlyHomeCopy('BUSINESS')).toBeUndefined();
    } finally {
      globalThis.indexedDB = new IDBFactory();
    }
  });
});

describe("the page's own open", () => {
  it('is taken as the connection when it gave this version of the database', async () => {
    await keptBy('u-1');
    // The database already exists at the current version, so no upgrade fires and the request
    // succeeds with a usable connection.
    const request = pageOpens();
    setStoreOwner('u-1');
    const db = await openStore();
    expect(db).toBe(request.result);
    expect(page.__kxStoreOpen).toBeUndefined();
    expect((await getCachedHomeCopy('BUSINESS'))?.data).toEqual({ upcomingCount: 4 });
  });

  it('leaves a phone with no database to the app, which creates it whole', async () => {
    pageOpens();
    const db = await openStore();
    expect(db.version).toBe(DB_VERSION);
    expect([...db.objectStoreNames]).toContain('cached_homes');
  });

  it('closes an older database so that the app upgrades it', async () => {
    const old = await new Promise<IDBDatabase>((resolve, reject) => {
      // Version 2 has no `cached_homes`, which makes that store's presence at the end proof that
      // the upgrade ran.
      const request = indexedDB.open(DB_NAME, 2);
      request.onupgradeneeded = () => {
        request.result.createObjectStore('cached_jobs', { keyPath: 'key' });
        const queue = request.result.createObjectStore('pending_actions', {
          keyPath: 'id',
          autoIncrement: true,
        });
        queue.createIndex('by_queued', 'queuedAt');
        for (const name of [
          'cached_job_detail',
          'cached_visits',
          'cached_visit_detail',
          'cached_incidents',
          'cached_incident_detail',
          'cached_threads',
          'form_drafts',
        ]) {
          request.result.createObjectStore(name, { keyPath: 'key' });
        }
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // A connection left open here would stand in the way of the upgrade, and the test is about the
    // page's connection alone.
    old.close();

    const request = pageOpens();
    const db = await openStore();
    expect(db.version).toBe(DB_VERSION);
    expect(db).not.toBe(request.result);
    expect([...db.objectStoreNames]).toContain('cached_homes');
  });
});
