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
 */

export const DB_NAME = 'kx-field-app-db';
export const DB_VERSION = 2;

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
] as const;

export type StoreName = (typeof STORE_NAMES)[number];

type CacheStoreName = Exclude<StoreName, 'pending_actions' | 'form_drafts'>;

const CACHE_STORES: readonly CacheStoreName[] = [
  'cached_jobs',
  'cached_job_detail',
  'cached_visits',
  'cached_visit_detail',
  'cached_incidents',
  'cached_incident_detail',
  'cached_threads',
];

const QUEUE_STORE = 'pending_actions';
const QUEUE_INDEX = 'by_queued';
const DRAFT_STORE = 'form_drafts';
const THREADS_KEY = 'threads';

/** Queue writes must survive the tab being killed right after the screen shows "queued". */
const STRICT: IDBTransactionOptions = { durability: 'strict' };

export interface CacheEntry<T = unknown> {
  key: string;
  data: T;
  /** When the entry was last stored whole, ms since the epoch. Patches leave it alone. */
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

function upgrade(db: IDBDatabase, oldVersion: number): void {
  if (oldVersion < 1) {
    for (const name of CACHE_STORES) db.createObjectStore(name, { keyPath: 'key' });
    const queue = db.createObjectStore(QUEUE_STORE, { keyPath: 'id', autoIncrement: true });
    queue.createIndex(QUEUE_INDEX, 'queuedAt');
  }
  if (oldVersion < 2) {
    db.createObjectStore(DRAFT_STORE, { keyPath: 'key' });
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

function openConnection(): Promise<IDBDatabase> {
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
      upgrade(request.result, event.oldVersion);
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

function storeEntry(store: CacheStoreName, key: string, data: unknown): Promise<void> {
  const entry: CacheEntry = { key, data, cachedAt: Date.now() };
  return writeOne(store, entry);
}

/** The fresh `data` of an entry, or undefined when absent, stale, malformed or unreadable. */
async function freshData(store: CacheStoreName, key: string): Promise<unknown> {
  let entry: unknown;
  try {
    entry = await readOne(store, key);
  } catch {
    return undefined;
  }
  if (!isRecord(entry) || typeof entry.cachedAt !== 'number' || !('data' in entry)) {
    return undefined;
  }
  return isStale(entry.cachedAt) ? undefined : entry.data;
}

async function freshList<T>(store: CacheStoreName, key: string): Promise<T[] | undefined> {
  const data = await freshData(store, key);
  return Array.isArray(data) ? (data as T[]) : undefined;
}

async function freshRecord<T>(store: CacheStoreName, key: string): Promise<T | undefined> {
  const data = await freshData(store, key);
  return isRecord(data) ? (data as T) : undefined;
}

/**
 * Merges `fields` into the cached record in one read-write transaction, so two patches of the
 * same record run one after the other and neither loses the other's field. Never creates an
 * entry and keeps `cachedAt`: a patched copy does not become any fresher.
 */
function patchEntry(store: CacheStoreName, key: string, fields: object): Promise<void> {
  return inTransaction<void>(store, 'readwrite', (tx) => {
    const objects = tx.objectStore(store);
    const request = objects.get(key);
    request.onerror = (event) => {
      // An unreadable entry counts as no entry: keep the transaction alive and store nothing.
      event.preventDefault();
    };
    request.onsuccess = () => {
      const entry: unknown = request.result;
      if (!isRecord(entry) || !isRecord(entry.data)) return;
      objects.put({ ...entry, data: { ...entry.data, ...fields } });
    };
  });
}

export function cacheJobs(tab: string, list: readonly unknown[]): Promise<void> {
  return storeEntry('cached_jobs', `jobs:${tab}`, list);
}

export function getCachedJobs<T = unknown>(tab: string): Promise<T[] | undefined> {
  return freshList<T>('cached_jobs', `jobs:${tab}`);
}

export function cacheVisits(tab: string, list: readonly unknown[]): Promise<void> {
  return storeEntry('cached_visits', `visits:${tab}`, list);
}

export function getCachedVisits<T = unknown>(tab: string): Promise<T[] | undefined> {
  return freshList<T>('cached_visits', `visits:${tab}`);
}

export function cacheIncidents(tab: string, list: readonly unknown[]): Promise<void> {
  return storeEntry('cached_incidents', `incidents:${tab}`, list);
}

export function getCachedIncidents<T = unknown>(tab: string): Promise<T[] | undefined> {
  return freshList<T>('cached_incidents', `incidents:${tab}`);
}

export function cacheJobDetail(jobId: string, job: object): Promise<void> {
  return storeEntry('cached_job_detail', jobId, job);
}

export function getCachedJobDetail<T = JsonRecord>(jobId: string): Promise<T | undefined> {
  return freshRecord<T>('cached_job_detail', jobId);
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
  const draft: FormDraft = {
    key: draftKey(contextId, formId),
    contextId,
    contextType,
    formId,
    data,
    updatedAt: Date.now(),
  };
  try {
    await writeOne(DRAFT_STORE, draft);
  } catch {
    // A draft is a convenience; the wizard keeps its values on screen either way.
  }
}

export async function loadFormDraft<T = unknown>(
  contextId: string,
  formId: string,
): Promise<FormDraft<T> | undefined> {
  let draft: unknown;
  try {
    draft = await readOne(DRAFT_STORE, draftKey(contextId, formId));
  } catch {
    return undefined;
  }
  if (!isRecord(draft) || !('data' in draft)) return undefined;
  return {
    key: draftKey(contextId, formId),
    contextId,
    contextType: typeof draft.contextType === 'string' ? draft.contextType : '',
    formId,
    data: draft.data as T,
    updatedAt: typeof draft.updatedAt === 'number' ? draft.updatedAt : 0,
  };
}

export async function deleteFormDraft(contextId: string, formId: string): Promise<void> {
  try {
    await deleteOne(DRAFT_STORE, draftKey(contextId, formId));
  } catch {
    // Nothing to do: a leftover draft is offered again and can be discarded then.
  }
}

/** Empties all nine stores in one transaction (sign-out); a store that fails is skipped. */
export async function clearAllStores(): Promise<void> {
  try {
    await inTransaction<void>(
      STORE_NAMES,
      'readwrite',
      (tx) => {
        for (const name of STORE_NAMES) {
          const request = tx.objectStore(name).clear();
          request.onerror = (event) => event.preventDefault();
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

/** Adds a record to the queue; resolves with its generated id once the write is durable. */
export function addPendingAction(record: object): Promise<number> {
  return inTransaction<number>(
    QUEUE_STORE,
    'readwrite',
    (tx, done) => {
      const request = tx.objectStore(QUEUE_STORE).add(record);
      request.onsuccess = () => done(request.result as number);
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
