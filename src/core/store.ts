/**
 * The offline store: one IndexedDB database holding the cached lists and records, the queue of
 * pending actions and the partly filled forms.
 *
 * Raw IndexedDB on purpose: one transaction per operation over one shared connection, so every
 * operation costs a single round trip; reads answer as soon as their request has. The connection opens on first use and stays open; when
 * another tab upgrades the database we close ours and the next operation reopens.
 *
 * Failure rules: reads give nothing when they fail; draft writes and the sign-out clear swallow
 * failures; cache writes and the write of a patch reject so that the caller decides.
 *
 * Owners: a phone may be shared. Every cache entry, draft and queued action records the id of
 * the user it belongs to (`setStoreOwner`, told by the session), and reads give only the current
 * owner's. Records from before owners were kept are adopted by the first owner set.
 */

export const DB_NAME = 'kx-field-app-db';
export const DB_VERSION = 4;

/** Cached data older than this is ignored; exactly 30 minutes old still counts as fresh. */
export const CACHE_TTL_MS = 30 * 60 * 1000;

/**
 * An upgrade waits for every other tab to close its connection; a tab that never does must not
 * leave this one on a loading screen forever, so the open gives up after this long.
 */
export const OPEN_BLOCKED_TIMEOUT_MS = 4000;

export const STORE_NAMES = [
  'cached_jobs',
  'cached_job_detail',
  'cached_visits',
  'cached_visit_detail',
  'cached_incidents',
  'cached_incident_detail',
  'cached_threads',
  'pending_actions',
  'form_drafts',
  'cached_homes',
  'store_meta',
] as const;

export type StoreName = (typeof STORE_NAMES)[number];

type CacheStoreName = Exclude<StoreName, 'pending_actions' | 'form_drafts' | 'store_meta'>;

const CACHE_STORES: readonly CacheStoreName[] = [
  'cached_jobs',
  'cached_job_detail',
  'cached_visits',
  'cached_visit_detail',
  'cached_incidents',
  'cached_incident_detail',
  'cached_threads',
  'cached_homes',
];

/** The caches of the first version; later ones are added by their own upgrade step. */
const FIRST_CACHE_STORES = CACHE_STORES.filter((name) => name !== 'cached_homes');

const QUEUE_STORE = 'pending_actions';
const QUEUE_INDEX = 'by_queued';
/** The queue by owner: the badge counts the signed-in user's actions without reading them. */
const OWNER_INDEX = 'by_user';
/**
 * The actions that need their owner's attention, by owner: the field `attentionOf` holds the
 * owner's id only while the action waits for them, so that these too are counted, not read.
 */
const ATTENTION_INDEX = 'by_attention';
const DRAFT_STORE = 'form_drafts';
/** What the database says of itself, one record a fact. */
const META_STORE = 'store_meta';
/**
 * Present while records without an owner may be on the phone: kept by a version of the app from
 * before owners, or queued while nobody was signed in. Without it no start walks the records.
 */
const UNOWNED_KEY = 'unowned';
const THREADS_KEY = 'threads';

/** Queue writes must survive the tab being killed right after the screen shows "queued". */
const STRICT: IDBTransactionOptions = { durability: 'strict' };

export interface CacheEntry<T = unknown> {
  key: string;
  data: T;
  /** When the entry was last stored whole, ms since the epoch. Patches leave it alone. */
  cachedAt: number;
  /** The user whose screen stored it. */
  userId?: string;
}

/** A copy of any age, for the screens that fall back on it when the server cannot be reached. */
export interface CachedCopy<T> {
  data: T;
  cachedAt: number;
}

export interface FormDraft<T = unknown> {
  /** `draftKey(contextId, formId)`. */
  key: string;
  contextId: string;
  contextType: string;
  formId: string;
  data: T;
  updatedAt: number;
  userId?: string;
}

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// ---------------------------------------------------------------------------------------------
// Connection
// ---------------------------------------------------------------------------------------------

let connection: Promise<IDBDatabase> | null = null;
/** The connection once open, so it can be closed without waiting on an open still pending. */
let openDb: IDBDatabase | null = null;
/** An open given up on while blocked; it may still complete once the other tab lets go. */
let abandonedOpen: IDBOpenDBRequest | null = null;

const BLOCKED_MESSAGE = 'The offline store is blocked by another tab';

function upgrade(db: IDBDatabase, upgradeTx: IDBTransaction, oldVersion: number): void {
  if (oldVersion < 1) {
    for (const name of FIRST_CACHE_STORES) db.createObjectStore(name, { keyPath: 'key' });
    const queue = db.createObjectStore(QUEUE_STORE, { keyPath: 'id', autoIncrement: true });
    queue.createIndex(QUEUE_INDEX, 'queuedAt');
  }
  if (oldVersion < 2) {
    db.createObjectStore(DRAFT_STORE, { keyPath: 'key' });
  }
  if (oldVersion < 3) {
    db.createObjectStore('cached_homes', { keyPath: 'key' });
    const queue = upgradeTx.objectStore(QUEUE_STORE);
    queue.createIndex(OWNER_INDEX, 'userId');
    queue.createIndex(ATTENTION_INDEX, 'attentionOf');
  }
  if (oldVersion < 4) {
    const meta = db.createObjectStore(META_STORE, { keyPath: 'key' });
    // An older database may still hold records from before owners; a new one holds none.
    if (oldVersion > 0) meta.put({ key: UNOWNED_KEY });
  }
}

function drop(db: IDBDatabase): void {
  if (openDb !== db) return;
  openDb = null;
  connection = null;
}

function adopt(db: IDBDatabase): IDBDatabase {
  openDb = db;
  // Another tab wants a newer version: let it, and reopen on our next operation.
  db.onversionchange = () => {
    db.close();
    drop(db);
  };
  // The browser may close the connection itself (storage cleared, disk error).
  db.onclose = () => drop(db);
  return db;
}

/**
 * The open the page begins before the app's code has loaded (index.html), without a version: it
 * opens the database as it is and never creates or upgrades it. Taken once.
 */
function takePageOpen(): IDBOpenDBRequest | undefined {
  const page = globalThis as { __kxStoreOpen?: IDBOpenDBRequest };
  const request = page.__kxStoreOpen;
  page.__kxStoreOpen = undefined;
  return request;
}

/** The page's open when it gave this version of the database; otherwise null (open afresh). */
function pageConnection(request: IDBOpenDBRequest): Promise<IDBDatabase | null> {
  return new Promise((resolve) => {
    const settle = () => {
      let db: IDBDatabase | null = null;
      try {
        if (request.error === null) db = request.result ?? null;
      } catch {
        // It failed (no database yet, or storage refused): the app's own open decides.
      }
      if (db !== null && (db.name !== DB_NAME || db.version !== DB_VERSION)) {
        // An older database: closed first, so that it does not block its own upgrade.
        db.close();
        db = null;
      }
      resolve(db);
    };
    if (request.readyState === 'done') settle();
    else {
      request.addEventListener('success', settle);
      request.addEventListener('error', settle);
    }
  });
}

function openConnection(): Promise<IDBDatabase> {
  const early = takePageOpen();
  if (early === undefined) return openNewConnection();
  return pageConnection(early).then((db) => (db === null ? openNewConnection() : adopt(db)));
}

function openNewConnection(): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    if (!factory) {
      reject(new Error('IndexedDB is not available'));
      return;
    }
    let abandoned = false;
    let blockedTimer: ReturnType<typeof setTimeout> | undefined;
    const request = factory.open(DB_NAME, DB_VERSION);
    request.onupgradeneeded = (event) => {
      // The upgrade's own transaction: the only way to add an index to an existing store.
      upgrade(request.result, request.transaction as IDBTransaction, event.oldVersion);
    };
    request.onblocked = () => {
      blockedTimer ??= setTimeout(() => {
        abandoned = true;
        abandonedOpen = request;
        reject(new Error(BLOCKED_MESSAGE));
      }, OPEN_BLOCKED_TIMEOUT_MS);
    };
    request.onsuccess = () => {
      clearTimeout(blockedTimer);
      const db = request.result;
      if (!abandoned) {
        resolve(adopt(db));
        return;
      }
      // The other tab let go after we gave up: keep this connection for the next operation.
      if (abandonedOpen === request) abandonedOpen = null;
      if (connection) {
        db.close();
      } else {
        connection = Promise.resolve(adopt(db));
      }
    };
    request.onerror = () => {
      clearTimeout(blockedTimer);
      if (abandonedOpen === request) abandonedOpen = null;
      if (!abandoned) reject(request.error ?? new Error('Could not open the offline store'));
    };
  });
}

/** Opens (creating or upgrading) the database once; later calls share the open connection. */
export function openStore(): Promise<IDBDatabase> {
  if (connection) return connection;
  // A second open would only queue behind the blocked one; fail now instead of hanging.
  if (abandonedOpen) return Promise.reject(new Error(BLOCKED_MESSAGE));
  const opened = openConnection();
  connection = opened;
  opened.catch(() => {
    if (connection === opened) connection = null;
  });
  return opened;
}

/** Closes and forgets the connection so that each test starts from a fresh database. */
export function __resetStoreForTests(): void {
  openDb?.close();
  openDb = null;
  connection = null;
  abandonedOpen = null;
  owner = null;
  lastOwner = null;
  adopter = null;
  adopted = false;
  adoption = Promise.resolve();
  earlyHome = null;
}

// ---------------------------------------------------------------------------------------------
// Owner
// ---------------------------------------------------------------------------------------------

/** The signed-in user: whose records are read, and whom new records belong to. */
let owner: string | null = null;
/**
 * The last user signed in. After a session expires, a change the agent made a moment before
 * may still be queued: it is theirs, never unowned, so that no other user adopts it.
 */
let lastOwner: string | null = null;
/** The first owner of the run, until the unowned records have been given to them. */
let adopter: string | null = null;
let adopted = false;
let adoption: Promise<void> = Promise.resolve();

const ownerListeners = new Set<(userId: string | null) => void>();

/** Be told whenever the owner changes (the sync engine recounts and sends the new owner's). */
export function onStoreOwnerChange(listener: (userId: string | null) => void): () => void {
  const entry = (userId: string | null) => listener(userId);
  ownerListeners.add(entry);
  return () => {
    ownerListeners.delete(entry);
  };
}

/** Whom new records belong to; reads give only this user's records (none when null). */
export function setStoreOwner(userId: string | null): void {
  const changed = userId !== owner;
  owner = userId;
  if (userId !== null) {
    lastOwner = userId;
    if (!adopted) {
      adopted = true;
      // Done with the next operation, not now: setting the owner never opens the database itself.
      adopter = userId;
    }
  }
  if (!changed) return;
  for (const listener of [...ownerListeners]) {
    try {
      listener(userId);
    } catch {
      // One broken listener must not keep the others from the change.
    }
  }
}

/** Waits for the adoption of unowned records, starting it on first use. */
function adoptionDone(): Promise<void> {
  if (adopter !== null) {
    adoption = adoptUnowned(adopter);
    adopter = null;
  }
  return adoption;
}

export function getStoreOwner(): string | null {
  return owner;
}

/** Who a record written now belongs to. */
function stamp(): string | null {
  return owner ?? lastOwner;
}

/** Waits for the adoption of unowned records, so that a read right after sign-in sees them. */
async function ownerSettled(): Promise<string | null> {
  await adoptionDone();
  return owner;
}

function ownedBy(record: unknown, userId: string | null): boolean {
  return userId !== null && isRecord(record) && record.userId === userId;
}

/** The record's storage key of a draft: the owner's id before the draft's own key. */
function draftRecordKey(userId: string, key: string): string {
  return `${userId}|${key}`;
}

/**
 * Records stored before owners were kept (or while nobody was signed in) belong to the first
 * user who signs in: on a phone upgraded from the older app that is the agent who used it.
 * Only a database marked as possibly holding such records is walked, and the mark goes with the
 * walk: every record read back and rewritten in one read-write transaction would otherwise hold
 * up each start's other store work, longer the more the phone keeps.
 */
async function adoptUnowned(userId: string): Promise<void> {
  try {
    if ((await readOne(META_STORE, UNOWNED_KEY)) === undefined) return;
    await inTransaction<void>(
      [...CACHE_STORES, QUEUE_STORE, DRAFT_STORE, META_STORE],
      'readwrite',
      (tx) => {
        tx.objectStore(META_STORE).delete(UNOWNED_KEY);
        for (const name of [...CACHE_STORES, QUEUE_STORE] as StoreName[]) {
          const objects = tx.objectStore(name);
          const request = objects.openCursor();
          request.onsuccess = () => {
            const cursor = request.result;
            if (!cursor) return;
            const value: unknown = cursor.value;
            if (isRecord(value) && typeof value.userId !== 'string') {
              cursor.update({ ...value, userId });
            }
            cursor.continue();
          };
        }
        const drafts = tx.objectStore(DRAFT_STORE);
        const request = drafts.openCursor();
        request.onsuccess = () => {
          const cursor = request.result;
          if (!cursor) return;
          const value: unknown = cursor.value;
          if (
            isRecord(value) &&
            typeof value.userId !== 'string' &&
            typeof value.key === 'string'
          ) {
            cursor.delete();
            drafts.put({ ...value, key: draftRecordKey(userId, value.key), userId });
          }
          cursor.continue();
        };
      },
      STRICT,
    );
  } catch {
    // Unreadable old records stay unowned: hidden, never shown to the wrong user.
  }
}

// ---------------------------------------------------------------------------------------------
// Transactions
// ---------------------------------------------------------------------------------------------

/**
 * Runs `body` in one transaction over `stores` and resolves with what `body` left in its result
 * holder once the transaction has committed.
 */
async function inTransaction<T>(
  stores: StoreName | readonly StoreName[],
  mode: IDBTransactionMode,
  body: (tx: IDBTransaction, done: (value: T) => void) => void,
  options?: IDBTransactionOptions,
): Promise<T> {
  const db = await openStore();
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(stores as StoreName | StoreName[], mode, options);
    let result: T | undefined;
    tx.oncomplete = () => resolve(result as T);
    tx.onerror = () => reject(tx.error ?? new Error('Offline store operation failed'));
    tx.onabort = () => reject(tx.error ?? new Error('Offline store operation aborted'));
    body(tx, (value) => {
      result = value;
    });
  });
}

/**
 * Runs one read and resolves with its result as soon as it has one: a read-only transaction has
 * nothing to commit, and waiting for its completion would cost every read another turn of the
 * event loop (the list screens read on every open).
 */
async function readRequest<T>(
  store: StoreName,
  read: (objects: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await openStore();
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(store, 'readonly');
    const request = read(tx.objectStore(store));
    request.onsuccess = () => resolve(request.result);
    tx.onerror = () => reject(tx.error ?? new Error('Offline store operation failed'));
    tx.onabort = () => reject(tx.error ?? new Error('Offline store operation aborted'));
  });
}

function readOne(store: StoreName, key: IDBValidKey): Promise<unknown> {
  return readRequest<unknown>(store, (objects) => objects.get(key));
}

function writeOne(
  store: StoreName,
  value: unknown,
  options?: IDBTransactionOptions,
): Promise<void> {
  return inTransaction<void>(
    store,
    'readwrite',
    (tx) => {
      tx.objectStore(store).put(value);
    },
    options,
  );
}

function deleteOne(store: StoreName, key: IDBValidKey, options?: IDBTransactionOptions) {
  return inTransaction<void>(
    store,
    'readwrite',
    (tx) => {
      tx.objectStore(store).delete(key);
    },
    options,
  );
}

// ---------------------------------------------------------------------------------------------
// Caches
// ---------------------------------------------------------------------------------------------

export function isStale(cachedAt: number): boolean {
  return Date.now() - cachedAt > CACHE_TTL_MS;
}

/**
 * Stores the entry as the current owner's, replacing whatever the key held (another user's copy
 * included: kept apart by never being shown, and gone once replaced). Nobody signed in: nothing
 * is stored, as nobody could read it.
 */
async function storeEntry(store: CacheStoreName, key: string, data: unknown): Promise<void> {
  await adoptionDone();
  const userId = stamp();
  if (userId === null) return;
  const entry: CacheEntry = { key, data, cachedAt: Date.now(), userId };
  await writeOne(store, entry);
}

/** The owner's entry as a copy of any age, or undefined when absent, foreign or unreadable. */
async function ownCopy(
  store: CacheStoreName,
  key: string,
): Promise<CachedCopy<unknown> | undefined> {
  const userId = await ownerSettled();
  if (userId === null) return undefined;
  let entry: unknown;
  try {
    entry = await readOne(store, key);
  } catch {
    return undefined;
  }
  if (!ownedBy(entry, userId)) return undefined;
  const record = entry as JsonRecord;
  if (typeof record.cachedAt !== 'number' || !('data' in record)) return undefined;
  return { data: record.data, cachedAt: record.cachedAt };
}

/** The fresh `data` of the owner's entry, or undefined when absent, stale, foreign or unreadable. */
async function freshData(store: CacheStoreName, key: string): Promise<unknown> {
  const copy = await ownCopy(store, key);
  return copy === undefined || isStale(copy.cachedAt) ? undefined : copy.data;
}

async function freshList<T>(store: CacheStoreName, key: string): Promise<T[] | undefined> {
  const data = await freshData(store, key);
  return Array.isArray(data) ? (data as T[]) : undefined;
}

async function freshRecord<T>(store: CacheStoreName, key: string): Promise<T | undefined> {
  const data = await freshData(store, key);
  return isRecord(data) ? (data as T) : undefined;
}

async function listCopy<T>(
  store: CacheStoreName,
  key: string,
): Promise<CachedCopy<T[]> | undefined> {
  const copy = await ownCopy(store, key);
  return copy && Array.isArray(copy.data) ? (copy as CachedCopy<T[]>) : undefined;
}

async function recordCopy<T>(
  store: CacheStoreName,
  key: string,
): Promise<CachedCopy<T> | undefined> {
  const copy = await ownCopy(store, key);
  return copy && isRecord(copy.data) ? (copy as CachedCopy<T>) : undefined;
}

/**
 * Merges `fields` into the cached record in one read-write transaction, so two patches of the
 * same record run one after the other and neither loses the other's field. Never creates an
 * entry and keeps `cachedAt`: a patched copy does not become any fresher.
 */
async function patchEntry(store: CacheStoreName, key: string, fields: object): Promise<void> {
  const userId = await ownerSettled();
  if (userId === null) return;
  return inTransaction<void>(store, 'readwrite', (tx) => {
    const objects = tx.objectStore(store);
    const request = objects.get(key);
    request.onerror = (event) => {
      // An unreadable entry counts as no entry: keep the transaction alive and store nothing.
      event.preventDefault();
    };
    request.onsuccess = () => {
      const entry: unknown = request.result;
      if (!ownedBy(entry, userId) || !isRecord((entry as JsonRecord).data)) return;
      const own = entry as JsonRecord;
      objects.put({ ...own, data: { ...(own.data as JsonRecord), ...fields } });
    };
  });
}

/** The kinds of cached list whose rows a change on the detail screen may patch. */
export type CachedListKind = 'jobs' | 'visits' | 'incidents';

const LIST_STORES: Readonly<Record<CachedListKind, CacheStoreName>> = {
  jobs: 'cached_jobs',
  visits: 'cached_visits',
  incidents: 'cached_incidents',
};

/**
 * Merges `fields` into the row with this `id` in every cached list of the kind (each tab keeps
 * its own copy), in one read-write transaction, so the list offline shows what the detail shows.
 * Keeps every `cachedAt` and creates nothing; lists of other owners and other kinds stay as
 * they are.
 */
export async function patchCachedListRows(
  kind: CachedListKind,
  id: string,
  fields: object,
): Promise<void> {
  const userId = await ownerSettled();
  if (userId === null) return;
  const store = LIST_STORES[kind];
  const prefix = `${kind}:`;
  return inTransaction<void>(store, 'readwrite', (tx) => {
    const objects = tx.objectStore(store);
    const request = objects.openCursor();
    request.onerror = (event) => {
      event.preventDefault();
    };
    request.onsuccess = () => {
      const cursor = request.result;
      if (!cursor) return;
      const entry: unknown = cursor.value;
      if (
        ownedBy(entry, userId) &&
        typeof (entry as JsonRecord).key === 'string' &&
        ((entry as JsonRecord).key as string).startsWith(prefix) &&
        Array.isArray((entry as JsonRecord).data)
      ) {
        const own = entry as JsonRecord;
        const rows = own.data as unknown[];
        let changed = false;
        const patched = rows.map((row) => {
          if (!isRecord(row) || row.id !== id) return row;
          changed = true;
          return { ...row, ...fields };
        });
        if (changed) cursor.update({ ...own, data: patched });
      }
      cursor.continue();
    };
  });
}

export function cacheJobs(tab: string, list: readonly unknown[]): Promise<void> {
  return storeEntry('cached_jobs', `jobs:${tab}`, list);
}

export function getCachedJobs<T = unknown>(tab: string): Promise<T[] | undefined> {
  return freshList<T>('cached_jobs', `jobs:${tab}`);
}

export function getCachedJobsCopy<T = unknown>(tab: string): Promise<CachedCopy<T[]> | undefined> {
  return listCopy<T>('cached_jobs', `jobs:${tab}`);
}

/**
 * The van inventory's last unsearched list, beside the jobs lists (field service's own store):
 * shown while the phone cannot reach the server.
 */
export function cacheInventory(list: readonly unknown[]): Promise<void> {
  return storeEntry('cached_jobs', 'inventory', list);
}

/** The inventory's last copy, of any age, or undefined when there is none of the owner's. */
export function getCachedInventoryCopy<T = unknown>(): Promise<CachedCopy<T[]> | undefined> {
  return listCopy<T>('cached_jobs', 'inventory');
}

export function cacheVisits(tab: string, list: readonly unknown[]): Promise<void> {
  return storeEntry('cached_visits', `visits:${tab}`, list);
}

export function getCachedVisits<T = unknown>(tab: string): Promise<T[] | undefined> {
  return freshList<T>('cached_visits', `visits:${tab}`);
}

export function getCachedVisitsCopy<T = unknown>(
  tab: string,
): Promise<CachedCopy<T[]> | undefined> {
  return listCopy<T>('cached_visits', `visits:${tab}`);
}

export function cacheIncidents(tab: string, list: readonly unknown[]): Promise<void> {
  return storeEntry('cached_incidents', `incidents:${tab}`, list);
}

export function getCachedIncidents<T = unknown>(tab: string): Promise<T[] | undefined> {
  return freshList<T>('cached_incidents', `incidents:${tab}`);
}

export function getCachedIncidentsCopy<T = unknown>(
  tab: string,
): Promise<CachedCopy<T[]> | undefined> {
  return listCopy<T>('cached_incidents', `incidents:${tab}`);
}

export function cacheJobDetail(jobId: string, job: object): Promise<void> {
  return storeEntry('cached_job_detail', jobId, job);
}

export function getCachedJobDetail<T = JsonRecord>(jobId: string): Promise<T | undefined> {
  return freshRecord<T>('cached_job_detail', jobId);
}

export function getCachedJobDetailCopy<T = JsonRecord>(
  jobId: string,
): Promise<CachedCopy<T> | undefined> {
  return recordCopy<T>('cached_job_detail', jobId);
}

export function patchCachedJobDetail(jobId: string, fields: object): Promise<void> {
  return patchEntry('cached_job_detail', jobId, fields);
}

export function cacheVisitDetail(visitId: string, visit: object): Promise<void> {
  return storeEntry('cached_visit_detail', visitId, visit);
}

export function getCachedVisitDetail<T = JsonRecord>(visitId: string): Promise<T | undefined> {
  return freshRecord<T>('cached_visit_detail', visitId);
}

export function getCachedVisitDetailCopy<T = JsonRecord>(
  visitId: string,
): Promise<CachedCopy<T> | undefined> {
  return recordCopy<T>('cached_visit_detail', visitId);
}

export function patchCachedVisitDetail(visitId: string, fields: object): Promise<void> {
  return patchEntry('cached_visit_detail', visitId, fields);
}

export function cacheIncidentDetail(incidentId: string, incident: object): Promise<void> {
  return storeEntry('cached_incident_detail', incidentId, incident);
}

export function getCachedIncidentDetail<T = JsonRecord>(
  incidentId: string,
): Promise<T | undefined> {
  return freshRecord<T>('cached_incident_detail', incidentId);
}

export function getCachedIncidentDetailCopy<T = JsonRecord>(
  incidentId: string,
): Promise<CachedCopy<T> | undefined> {
  return recordCopy<T>('cached_incident_detail', incidentId);
}

export function patchCachedIncidentDetail(incidentId: string, fields: object): Promise<void> {
  return patchEntry('cached_incident_detail', incidentId, fields);
}

/** The thread list of the `all` filter; a single entry, replaced on every store. */
export function cacheThreads(list: readonly unknown[]): Promise<void> {
  return storeEntry('cached_threads', THREADS_KEY, list);
}

export function getCachedThreads<T = unknown>(): Promise<T[] | undefined> {
  return freshList<T>('cached_threads', THREADS_KEY);
}

export function getCachedThreadsCopy<T = unknown>(): Promise<CachedCopy<T[]> | undefined> {
  return listCopy<T>('cached_threads', THREADS_KEY);
}

// Conversations: each opened conversation's last messages, kept beside the thread list.

/** One entry per conversation, in the threads' store under its own key. */
function threadMessagesKey(threadId: string): string {
  return `messages:${threadId}`;
}

/** The server's messages of one conversation, replacing the copy kept before. */
export function cacheThreadMessages(threadId: string, list: readonly unknown[]): Promise<void> {
  return storeEntry('cached_threads', threadMessagesKey(threadId), list);
}

/** The signed-in user's copy of a conversation, of any age; undefined when none is kept. */
export function getCachedThreadMessagesCopy<T = unknown>(
  threadId: string,
): Promise<CachedCopy<T[]> | undefined> {
  return listCopy<T>('cached_threads', threadMessagesKey(threadId));
}

// Service forms: each opened form's definition and saved values, beside its incident or visit,
// so that a form opened once opens, fills and keeps a draft in a dead spot.

/** Whose record a service form belongs to. */
export type ServiceFormContext = 'visit' | 'incident';

function serviceFormStore(context: ServiceFormContext): CacheStoreName {
  return context === 'visit' ? 'cached_visit_detail' : 'cached_incident_detail';
}

/** A key of its own beside the records, which are stored under their bare ids. */
function serviceFormKey(contextId: string, formId: string): string {
  return `form:${contextId}:${formId}`;
}

/** The form's answer as the server gave it (or as it stands after a save the server took). */
export function cacheServiceForm(
  context: ServiceFormContext,
  contextId: string,
  formId: string,
  form: object,
): Promise<void> {
  return storeEntry(serviceFormStore(context), serviceFormKey(contextId, formId), form);
}

/** The signed-in user's copy of a form, of any age; undefined when none is kept. */
export function getCachedServiceFormCopy<T = JsonRecord>(
  context: ServiceFormContext,
  contextId: string,
  formId: string,
): Promise<CachedCopy<T> | undefined> {
  return recordCopy<T>(serviceFormStore(context), serviceFormKey(contextId, formId));
}

// Pruning: the working set keeps every open record's detail, and finished work is let go of
// first, so that a phone short of space keeps what the agent still has to do.

const DETAIL_STORES: Readonly<Record<CachedListKind, CacheStoreName>> = {
  jobs: 'cached_job_detail',
  visits: 'cached_visit_detail',
  incidents: 'cached_incident_detail',
};

/** How the service forms' keys begin (`serviceFormKey`): never a record's bare id. */
const FORM_KEY_PREFIX = 'form:';

/**
 * Deletes the signed-in user's kept details of this kind stored before `olderThan` (ms since the
 * epoch) whose data `isFinished` says is finished work, with the service forms kept beside each
 * (drafts stay: they are the agent's unsent work), in one transaction. Resolves with how many
 * records went; none with nobody signed in. A record `isFinished` cannot judge (it throws) stays.
 */
export async function pruneCachedRecords(
  kind: CachedListKind,
  olderThan: number,
  isFinished: (data: unknown, id: string) => boolean,
): Promise<number> {
  const userId = await ownerSettled();
  if (userId === null) return 0;
  const store = DETAIL_STORES[kind];
  return inTransaction<number>(store, 'readwrite', (tx, done) => {
    const objects = tx.objectStore(store);
    const records: string[] = [];
    const forms: string[] = [];
    const request = objects.openCursor();
    request.onerror = (event) => {
      // An unreadable store prunes nothing; the transaction ends without a change.
      event.preventDefault();
      done(0);
    };
    request.onsuccess = () => {
      const cursor = request.result;
      if (cursor) {
        const entry: unknown = cursor.value;
        const key = isRecord(entry) ? entry.key : undefined;
        if (ownedBy(entry, userId) && typeof key === 'string') {
          if (key.startsWith(FORM_KEY_PREFIX)) forms.push(key);
          else if (isPrunable(entry as JsonRecord, key, olderThan, isFinished)) {
            records.push(key);
          }
        }
        cursor.continue();
        return;
      }
      const formPrefixes = records.map((id) => serviceFormKey(id, ''));
      for (const key of records) objects.delete(key);
      for (const key of forms) {
        if (formPrefixes.some((prefix) => key.startsWith(prefix))) objects.delete(key);
      }
      done(records.length);
    };
  });
}

function isPrunable(
  entry: JsonRecord,
  id: string,
  olderThan: number,
  isFinished: (data: unknown, id: string) => boolean,
): boolean {
  if (typeof entry.cachedAt !== 'number' || entry.cachedAt >= olderThan) return false;
  try {
    return isFinished(entry.data, id) === true;
  } catch {
    return false;
  }
}

/** The last answer of a home screen, one per organisation type, shown when the server is silent. */
export function cacheHome(orgType: string, data: object): Promise<void> {
  forgetEarlyHome(orgType);
  return storeEntry('cached_homes', orgType, data);
}

export function getCachedHomeCopy<T = JsonRecord>(
  orgType: string,
): Promise<CachedCopy<T> | undefined> {
  return recordCopy<T>('cached_homes', orgType);
}

/** A home's copy read while the app's code starts, before the home asks for it. */
export interface EarlyHomeCopy {
  /** The read; settles with the copy, or undefined when there is none. */
  read: Promise<CachedCopy<JsonRecord> | undefined>;
  /** Whether the read has settled (then `copy` is what it found). */
  settled: boolean;
  copy: CachedCopy<JsonRecord> | undefined;
}

interface EarlyHomeRead extends EarlyHomeCopy {
  /** Whose home was read, known once the database is open; null until then or for nobody. */
  orgType: string | null;
  owner: string | null;
}

let earlyHome: EarlyHomeRead | null = null;

/**
 * Opens the database now and reads the home copy of whoever is signed in once it is open
 * (`orgTypeOfOwner` says whose home that is; null for nobody). Called as the app's code starts,
 * before the session has restored its user: the open overlaps the start, and the read goes
 * ahead of the start's other store work (the queue count, the adoption of old records) so that
 * the first render can draw the copy. Resolves once the read has settled; never fails.
 */
export function readHomeCopyEarly(orgTypeOfOwner: () => string | null): Promise<void> {
  const early: EarlyHomeRead = {
    orgType: null,
    owner: null,
    settled: false,
    copy: undefined,
    read: Promise.resolve(undefined),
  };
  early.read = openStore()
    .then((db) => {
      early.orgType = orgTypeOfOwner();
      early.owner = owner;
      if (early.orgType === null || early.owner === null) return undefined;
      return ownHomeCopyNow(db, early.orgType, early.owner);
    })
    .then(
      (copy) => {
        early.settled = true;
        early.copy = copy;
        return copy;
      },
      () => {
        early.settled = true;
        return undefined;
      },
    );
  earlyHome = early;
  return early.read.then(() => {});
}

/**
 * Reads the home's entry in a transaction of its own, begun at once. An entry from before
 * owners were kept is read again after its adoption, as every other read does.
 */
function ownHomeCopyNow(
  db: IDBDatabase,
  orgType: string,
  userId: string,
): Promise<CachedCopy<JsonRecord> | undefined> {
  return new Promise<unknown>((resolve, reject) => {
    const tx = db.transaction('cached_homes', 'readonly');
    const request = tx.objectStore('cached_homes').get(orgType);
    request.onsuccess = () => resolve(request.result);
    tx.onerror = () => reject(tx.error ?? new Error('Offline store operation failed'));
    tx.onabort = () => reject(tx.error ?? new Error('Offline store operation aborted'));
  }).then((entry) => {
    if (isRecord(entry) && typeof entry.userId !== 'string') {
      return getCachedHomeCopy<JsonRecord>(orgType);
    }
    if (!ownedBy(entry, userId)) return undefined;
    const record = entry as JsonRecord;
    if (typeof record.cachedAt !== 'number' || !isRecord(record.data)) return undefined;
    return { data: record.data, cachedAt: record.cachedAt };
  });
}

/**
 * The read begun by `readHomeCopyEarly`, while it still says what the store holds: of this
 * home, for the owner signed in now, and no copy of it stored or cleared since. Otherwise
 * undefined (read afresh).
 */
export function earlyHomeCopy(orgType: string): EarlyHomeCopy | undefined {
  const early = earlyHome;
  return early !== null && early.orgType === orgType && early.owner === owner ? early : undefined;
}

function forgetEarlyHome(orgType?: string): void {
  if (earlyHome === null) return;
  // A read still waiting for the database may be of this home: it could miss the new copy.
  if (orgType === undefined || earlyHome.orgType === null || earlyHome.orgType === orgType) {
    earlyHome = null;
  }
}

// ---------------------------------------------------------------------------------------------
// Form drafts
// ---------------------------------------------------------------------------------------------

export function draftKey(contextId: string, formId: string): string {
  return `${contextId}:${formId}`;
}

export async function saveFormDraft(
  contextId: string,
  contextType: string,
  formId: string,
  data: unknown,
): Promise<void> {
  try {
    await keepFormDraft(contextId, contextType, formId, data);
  } catch {
    // A draft is a convenience; the wizard keeps its values on screen either way.
  }
}

/**
 * `saveFormDraft` for a screen that must tell the agent when the phone did not keep it (a
 * service form left unsent): rejects when the write fails or nobody is signed in.
 */
export async function keepFormDraft(
  contextId: string,
  contextType: string,
  formId: string,
  data: unknown,
): Promise<void> {
  await adoptionDone();
  const userId = stamp();
  if (userId === null) throw new Error('Nobody is signed in');
  const draft: FormDraft = {
    key: draftRecordKey(userId, draftKey(contextId, formId)),
    contextId,
    contextType,
    formId,
    data,
    updatedAt: Date.now(),
    userId,
  };
  await writeOne(DRAFT_STORE, draft);
}

export async function loadFormDraft<T = unknown>(
  contextId: string,
  formId: string,
): Promise<FormDraft<T> | undefined> {
  const userId = await ownerSettled();
  if (userId === null) return undefined;
  let draft: unknown;
  try {
    draft = await readOne(DRAFT_STORE, draftRecordKey(userId, draftKey(contextId, formId)));
  } catch {
    return undefined;
  }
  if (!ownedBy(draft, userId) || !isRecord(draft) || !('data' in draft)) return undefined;
  return {
    key: draftKey(contextId, formId),
    contextId,
    contextType: typeof draft.contextType === 'string' ? draft.contextType : '',
    formId,
    data: draft.data as T,
    updatedAt: typeof draft.updatedAt === 'number' ? draft.updatedAt : 0,
    userId,
  };
}

export async function deleteFormDraft(contextId: string, formId: string): Promise<void> {
  try {
    const userId = await ownerSettled();
    if (userId === null) return;
    await deleteOne(DRAFT_STORE, draftRecordKey(userId, draftKey(contextId, formId)));
  } catch {
    // Nothing to do: a leftover draft is offered again and can be discarded then.
  }
}

/** Every draft of the signed-in user, oldest first; none when nobody is signed in or on failure. */
export async function listFormDrafts(): Promise<FormDraft[]> {
  const userId = await ownerSettled();
  if (userId === null) return [];
  let all: unknown[];
  try {
    all = await readRequest<unknown[]>(DRAFT_STORE, (objects) => objects.getAll());
  } catch {
    return [];
  }
  const prefix = `${userId}|`;
  const drafts: FormDraft[] = [];
  for (const record of all) {
    if (!ownedBy(record, userId) || !isRecord(record) || !('data' in record)) continue;
    const stored = typeof record.key === 'string' ? record.key : '';
    drafts.push({
      key: stored.startsWith(prefix) ? stored.slice(prefix.length) : stored,
      contextId: typeof record.contextId === 'string' ? record.contextId : '',
      contextType: typeof record.contextType === 'string' ? record.contextType : '',
      formId: typeof record.formId === 'string' ? record.formId : '',
      data: record.data,
      updatedAt: typeof record.updatedAt === 'number' ? record.updatedAt : 0,
      userId,
    });
  }
  return drafts.sort((a, b) => a.updatedAt - b.updatedAt);
}

/**
 * The guarded sign-out ("Log out anyway"), in one transaction: every cached copy goes, and the
 * signed-in user's queued actions and drafts. Other users' queued actions and drafts stay, to be
 * sent when they sign in again. A store that fails is skipped.
 */
export async function clearAllStores(): Promise<void> {
  forgetEarlyHome();
  try {
    await adoptionDone();
    const userId = stamp();
    await inTransaction<void>(
      STORE_NAMES,
      'readwrite',
      (tx) => {
        for (const name of CACHE_STORES) {
          const request = tx.objectStore(name).clear();
          request.onerror = (event) => event.preventDefault();
        }
        for (const name of [QUEUE_STORE, DRAFT_STORE] as const) {
          const request = tx.objectStore(name).openCursor();
          request.onerror = (event) => event.preventDefault();
          request.onsuccess = () => {
            const cursor = request.result;
            if (!cursor) return;
            const value: unknown = cursor.value;
            const of = isRecord(value) && typeof value.userId === 'string' ? value.userId : null;
            if (of === userId) cursor.delete();
            cursor.continue();
          };
        }
      },
      STRICT,
    );
  } catch {
    // Sign-out goes on regardless.
  }
}

// ---------------------------------------------------------------------------------------------
// Pending-action queue (used by the sync engine)
// ---------------------------------------------------------------------------------------------

/**
 * Adds a record to the queue as the current owner's (unless it names its user); resolves with its
 * generated id once the write is durable.
 */
export async function addPendingAction(record: object): Promise<number> {
  await adoptionDone();
  const userId = stamp();
  const owned =
    isRecord(record) && typeof record.userId === 'string'
      ? record
      : userId === null
        ? record
        : { ...record, userId };
  const unowned = !(isRecord(owned) && typeof owned.userId === 'string');
  return inTransaction<number>(
    unowned ? [QUEUE_STORE, META_STORE] : QUEUE_STORE,
    'readwrite',
    (tx, done) => {
      const request = tx.objectStore(QUEUE_STORE).add(owned);
      request.onsuccess = () => done(request.result as number);
      // The next owner adopts it.
      if (unowned) tx.objectStore(META_STORE).put({ key: UNOWNED_KEY });
    },
    STRICT,
  );
}

/** Every queued record, oldest `queuedAt` first (store order among equals). Rejects on failure. */
export function getAllPendingActions(): Promise<unknown[]> {
  return readRequest<unknown[]>(QUEUE_STORE, (objects) => objects.index(QUEUE_INDEX).getAll());
}

/** How many records are queued, without reading them: the badge recounts on every change. */
export function countPendingActions(): Promise<number> {
  return readRequest<number>(QUEUE_STORE, (objects) => objects.count());
}

/** The current owner's queued records, oldest `queuedAt` first; none without an owner. */
export async function getOwnPendingActions(): Promise<unknown[]> {
  const userId = await ownerSettled();
  if (userId === null) return [];
  const own = await readRequest<unknown[]>(QUEUE_STORE, (objects) =>
    objects.index(OWNER_INDEX).getAll(IDBKeyRange.only(userId)),
  );
  // Stable: equal times keep the store's (insertion) order.
  return own.sort((a, b) => queuedAtOf(a) - queuedAtOf(b));
}

function queuedAtOf(record: unknown): number {
  return isRecord(record) && typeof record.queuedAt === 'number' ? record.queuedAt : 0;
}

/**
 * The owner's queued records, those of them that need the owner's attention, and everybody's,
 * counted without reading them.
 */
export async function countPendingActionsByOwner(): Promise<{
  own: number;
  attention: number;
  all: number;
}> {
  const userId = await ownerSettled();
  const db = await openStore();
  return new Promise((resolve, reject) => {
    const tx = db.transaction(QUEUE_STORE, 'readonly');
    const objects = tx.objectStore(QUEUE_STORE);
    const all = objects.count();
    const only = userId === null ? null : IDBKeyRange.only(userId);
    const own = only ? objects.index(OWNER_INDEX).count(only) : null;
    const attention = only ? objects.index(ATTENTION_INDEX).count(only) : null;
    tx.oncomplete = () =>
      resolve({
        own: own ? own.result : 0,
        attention: attention ? attention.result : 0,
        all: all.result,
      });
    tx.onerror = () => reject(tx.error ?? new Error('Offline store operation failed'));
    tx.onabort = () => reject(tx.error ?? new Error('Offline store operation aborted'));
  });
}

export function deletePendingAction(id: number): Promise<void> {
  return deleteOne(QUEUE_STORE, id, STRICT);
}

/** Removes several records in one transaction: one disk flush for all of them. */
export async function deletePendingActions(ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return;
  await inTransaction<void>(
    QUEUE_STORE,
    'readwrite',
    (tx) => {
      const objects = tx.objectStore(QUEUE_STORE);
      for (const id of ids) objects.delete(id);
    },
    STRICT,
  );
}

/**
 * Reads the record and stores what `change` makes of it, in one transaction. `change` returning
 * undefined (or the record being gone) stores nothing. Resolves with whether a record was written.
 */
export function updatePendingAction(
  id: number,
  change: (record: JsonRecord) => JsonRecord | undefined,
): Promise<boolean> {
  return inTransaction<boolean>(
    QUEUE_STORE,
    'readwrite',
    (tx, done) => {
      const objects = tx.objectStore(QUEUE_STORE);
      done(false);
      const request = objects.get(id);
      request.onsuccess = () => {
        const current: unknown = request.result;
        if (!isRecord(current)) return;
        const next = change(current);
        if (!next) return;
        objects.put({ ...next, id });
        done(true);
      };
    },
    STRICT,
  );
}
