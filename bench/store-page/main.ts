/**
 * The offline-store workloads, each written three times: through the app's store, through
 * Dexie 4 and through localForage. Every operation is awaited before the next, as the screens
 * and the sync engine do. The benchmark calls `window.storeBench.run(workload, impl)` and gets
 * the elapsed milliseconds.
 */
import Dexie, { type Table } from 'dexie';
import localforage from 'localforage';
import {
  __resetStoreForTests,
  addPendingAction,
  cacheJobDetail,
  cacheJobs,
  clearAllStores,
  DB_NAME,
  deletePendingAction,
  getAllPendingActions,
  getCachedJobs,
  patchCachedJobDetail,
  setStoreOwner,
} from '../../src/core/store.ts';

/**
 * Each name is also a method name on every runner, since `run` calls `runner[workload]()`; a name
 * added here needs a method of the same name in `Runner`.
 */
export type Workload = 'list' | 'queue' | 'patch';
/**
 * `dexie` and `dexieStrict` run the same code on two databases that differ only in durability.
 */
export type Impl = 'app' | 'dexie' | 'dexieStrict' | 'localforage';

const LIST_ROUNDS = 50;
const LIST_SIZE = 1000;
const QUEUE_SIZE = 1000;
/**
 * Spread over 50 details, 500 patches change each record ten times.
 */
const PATCHES = 500;
/** The patches go round these cached details, as a day's work touches a handful of jobs. */
const DETAILS = 50;

const STATUSES = ['ASSIGNED', 'EN_ROUTE', 'IN_PROGRESS', 'COMPLETED'];

/**
 * Built from `i` alone, so every implementation stores identical records. `job(7)` is COMPLETED (7
 * % 4 = 3), HIGH, starts at 15:00 (8 + 7) and lasts 105 minutes (60 + 3 × 15).
 */
function job(i: number): Record<string, unknown> {
  return {
    id: `job-${i}`,
    title: `Boiler service ${i}`,
    status: STATUSES[i % STATUSES.length],
    job_number: `JOB-${String(10000 + i)}`,
    priority: i % 7 === 0 ? 'HIGH' : 'NORMAL',
    customer_name: `Customer ${i}`,
    customer_phone: `+44 20 7946 ${String(i).padStart(4, '0')}`,
    custom_location_address: `${i} High Street, Leeds LS1 ${i % 9}AB`,
    scheduled_date: '2026-12-22',
    scheduled_start: `2026-12-22T${String(8 + (i % 10)).padStart(2, '0')}:00:00.000Z`,
    service_type_name: 'Annual service',
    estimated_duration: 60 + (i % 4) * 15,
    job_type: 'SERVICE',
    description: 'Annual service of the gas boiler; check the flue and the pressure.',
  };
}

/**
 * Built once at load, so making the records adds nothing to a list run's time.
 */
const JOBS = Array.from({ length: LIST_SIZE }, (_, i) => job(i));

/**
 * Called inside the timed loops, so its UUID and clock reads count equally against each
 * implementation. Adding `i` keeps `queuedAt` rising for actions made within the same millisecond.
 * `crypto.randomUUID` exists only in a secure context, such as https or localhost.
 */
function action(i: number): Record<string, unknown> {
  return {
    type: i % 3 === 0 ? 'task_toggle' : i % 3 === 1 ? 'job_status' : 'send_message',
    payload: { jobId: `job-${i % 40}`, taskId: `job-${i % 40}-task-1`, status: 'EN_ROUTE' },
    queuedAt: Date.now() + i,
    attempts: 0,
    priority: 2 + (i % 3),
    idempotencyKey: crypto.randomUUID(),
  };
}

/**
 * Only two fields, so the rest of the job has to survive the merge. `updated_at` differs for each
 * `i`, so no patch leaves a record as it was.
 */
function patch(i: number): Record<string, unknown> {
  return {
    status: STATUSES[i % STATUSES.length],
    updated_at: new Date(1_800_000_000_000 + i).toISOString(),
  };
}

/**
 * A throw here rejects `run`, so a store that lost data yields no timing at all.
 */
function check(condition: boolean, message: string): void {
  if (!condition) throw new Error(message);
}

// ---- the app's store ---------------------------------------------------------------------

/** The store keeps each agent's records apart; the benchmark works as one signed-in agent. */
const BENCH_OWNER = 'bench-agent';

/**
 * The owner is set before the clear, so the clear and the workload after it run as the same agent.
 */
async function freshApp(): Promise<void> {
  setStoreOwner(BENCH_OWNER);
  await clearAllStores();
}

const app = {
  async list(): Promise<void> {
    for (let r = 0; r < LIST_ROUNDS; r++) {
      await cacheJobs('mine', JOBS);
      const back = await getCachedJobs('mine');
      check(back?.length === LIST_SIZE, 'app: list not read back');
    }
  },
  async queue(): Promise<void> {
    for (let i = 0; i < QUEUE_SIZE; i++) await addPendingAction(action(i));
    const all = (await getAllPendingActions()) as { id: number }[];
    check(all.length === QUEUE_SIZE, 'app: queue not listed');
    for (const a of all) await deletePendingAction(a.id);
  },
  // Fills `job-0` to `job-49`, the same keys that `patch` reaches through `i % DETAILS`.
  async seedDetails(): Promise<void> {
    for (let d = 0; d < DETAILS; d++) await cacheJobDetail(`job-${d}`, job(d));
  },
  async patch(): Promise<void> {
    for (let i = 0; i < PATCHES; i++) await patchCachedJobDetail(`job-${i % DETAILS}`, patch(i));
  },
};

// ---- Dexie 4 ------------------------------------------------------------------------------

interface Entry {
  key: string;
  data: Record<string, unknown> | unknown[];
  cachedAt: number;
}

interface QueuedRecord {
  /**
   * Absent when the record is added; the `++id` key in the schema fills it in.
   */
  id?: number;
  queuedAt: number;
  [field: string]: unknown;
}

/**
 * The table fields are only declared; Dexie creates the tables from the `stores` call, so the
 * names in both places must agree.
 */
class BenchDexie extends Dexie {
  cached_jobs!: Table<Entry, string>;
  cached_job_detail!: Table<Entry, string>;
  pending_actions!: Table<QueuedRecord, number>;

  /**
   * Durability belongs to the whole database, so with `strict` the list and patch writes also wait
   * for the flush to disk, not just the queue's.
   */
  constructor(name: string, durability: 'default' | 'strict') {
    super(name, { chromeTransactionDurability: durability });
    // Only the key and the indexed fields are named; other fields are stored without an index.
    // `queue` sorts with `orderBy('queuedAt')`, which fails without that index.
    this.version(1).stores({
      cached_jobs: 'key',
      cached_job_detail: 'key',
      pending_actions: '++id, queuedAt',
    });
  }
}

/** Dexie as shipped (the browser's default durability), and with the app's strict queue writes. */
const dexieDbs = {
  dexie: new BenchDexie('bench-dexie', 'default'),
  dexieStrict: new BenchDexie('bench-dexie-strict', 'strict'),
};

function dexieImpl(db: BenchDexie) {
  return {
    async fresh(): Promise<void> {
      await Promise.all([
        db.cached_jobs.clear(),
        db.cached_job_detail.clear(),
        db.pending_actions.clear(),
      ]);
    },
    async list(): Promise<void> {
      for (let r = 0; r < LIST_ROUNDS; r++) {
        // The same key each round, so the entry is overwritten and the table stays at one row
        // holding all 1000 jobs.
        await db.cached_jobs.put({ key: 'jobs:mine', data: JOBS, cachedAt: Date.now() });
        const back = await db.cached_jobs.get('jobs:mine');
        check(
          Array.isArray(back?.data) && back.data.length === LIST_SIZE,
          'dexie: list not read back',
        );
      }
    },
    async queue(): Promise<void> {
      for (let i = 0; i < QUEUE_SIZE; i++) await db.pending_actions.add(action(i) as QueuedRecord);
      const all = await db.pending_actions.orderBy('queuedAt').toArray();
      check(all.length === QUEUE_SIZE, 'dexie: queue not listed');
      for (const a of all) await db.pending_actions.delete(a.id as number);
    },
    async seedDetails(): Promise<void> {
      for (let d = 0; d < DETAILS; d++) {
        await db.cached_job_detail.put({ key: `job-${d}`, data: job(d), cachedAt: Date.now() });
      }
    },
    async patch(): Promise<void> {
      for (let i = 0; i < PATCHES; i++) {
        const fields = patch(i);
        const changes: Record<string, unknown> = {};
        // A dotted path such as `data.status` changes that one nested field; passing `data:
        // fields` would replace the whole job with two fields.
        for (const [k, v] of Object.entries(fields)) changes[`data.${k}`] = v;
        // `update` changes nothing and does not throw when the key is missing, so the details must
        // be seeded first.
        await db.cached_job_detail.update(`job-${i % DETAILS}`, changes);
      }
    },
  };
}

// ---- localForage --------------------------------------------------------------------------

const lfCache = localforage.createInstance({ name: 'bench-lf', storeName: 'cache' });
const lfQueue = localforage.createInstance({ name: 'bench-lf-queue', storeName: 'queue' });

const lf = {
  async fresh(): Promise<void> {
    await Promise.all([lfCache.clear(), lfQueue.clear()]);
  },
  async list(): Promise<void> {
    for (let r = 0; r < LIST_ROUNDS; r++) {
      await lfCache.setItem('jobs:mine', { data: JOBS, cachedAt: Date.now() });
      const back = await lfCache.getItem<Entry>('jobs:mine');
      check(
        Array.isArray(back?.data) && back.data.length === LIST_SIZE,
        'localForage: list not read back',
      );
    }
  },
  async queue(): Promise<void> {
    // No generated keys in localForage: a zero-padded counter keeps the queue in order.
    for (let i = 0; i < QUEUE_SIZE; i++)
      await lfQueue.setItem(String(i).padStart(8, '0'), action(i));
    const all: string[] = [];
    // The braces matter: `iterate` stops as soon as its callback returns a value, and `push`
    // returns the new length, so a bare arrow expression would end the walk after one key.
    await lfQueue.iterate((_value, key) => {
      all.push(key);
    });
    check(all.length === QUEUE_SIZE, 'localForage: queue not listed');
    for (const key of all) await lfQueue.removeItem(key);
  },
  async seedDetails(): Promise<void> {
    for (let d = 0; d < DETAILS; d++) {
      await lfCache.setItem(`job-${d}`, { key: `job-${d}`, data: job(d), cachedAt: Date.now() });
    }
  },
  async patch(): Promise<void> {
    for (let i = 0; i < PATCHES; i++) {
      const key = `job-${i % DETAILS}`;
      // localForage has no partial update, so the entry is read, merged and written back whole.
      // The two steps are not one transaction; awaiting each patch keeps them from overlapping.
      const entry = await lfCache.getItem<Entry>(key);
      if (entry && !Array.isArray(entry.data)) {
        // The patch is spread last so its fields win: `patch(51)` sets `job-1` to COMPLETED (51 %
        // 4 = 3) and keeps its title.
        await lfCache.setItem(key, { ...entry, data: { ...entry.data, ...patch(i) } });
      }
    }
  },
};

// ---- entry point --------------------------------------------------------------------------

interface Runner {
  fresh(): Promise<void>;
  list(): Promise<void>;
  queue(): Promise<void>;
  seedDetails(): Promise<void>;
  patch(): Promise<void>;
}

/**
 * `app` has no `fresh` of its own, so `freshApp` is joined to it here to complete the `Runner`
 * shape.
 */
const runners: Record<Impl, Runner> = {
  app: { fresh: freshApp, ...app },
  dexie: dexieImpl(dexieDbs.dexie),
  dexieStrict: dexieImpl(dexieDbs.dexieStrict),
  localforage: lf,
};

/** Elapsed milliseconds of one workload, from an empty database (setup not counted). */
async function run(workload: Workload, impl: Impl): Promise<number> {
  const runner = runners[impl];
  await runner.fresh();
  // Runs after the clear, which would wipe the details, and before the clock starts, so seeding is
  // not timed.
  if (workload === 'patch') await runner.seedDetails();
  const start = performance.now();
  await runner[workload]();
  return performance.now() - start;
}

async function ready(): Promise<void> {
  // Open every database before the first timed run, so no run pays for an upgrade.
  await freshApp();
  // Dexie otherwise opens a database on its first operation.
  for (const db of Object.values(dexieDbs)) await db.open();
  await lf.fresh();
}

declare global {
  interface Window {
    storeBench: { run: typeof run; ready: typeof ready; dbName: string; reset: () => void };
  }
}

// Assigned by the module's last statement, so once it is present the databases and runners above
// already exist.
window.storeBench = { run, ready, dbName: DB_NAME, reset: __resetStoreForTests };
