import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Haptics, NetworkMonitor } from '../platform/types.ts';
import {
  ApiError,
  apiAddTriageRecord,
  apiAttachVehicleStorage,
  apiDetachVehicleStorage,
  apiFetch,
  apiRecordConsumption,
  apiSendMessage,
  apiUpdateIncident,
  apiUpdateJob,
  apiUpdateVisit,
  asIdempotencyKey,
  newIdempotencyKey,
} from './api.ts';
import {
  __resetStoreForTests,
  addPendingAction,
  DB_NAME,
  deletePendingActions,
  getAllPendingActions,
  setStoreOwner,
} from './store.ts';
import {
  ActionPriority,
  type ActionType,
  BACKGROUND_SYNC_TAG,
  type BackgroundSync,
  describeAction,
  discardPendingAction,
  enqueueAction,
  followersOf,
  incrementActionAttempts,
  listPendingActions,
  nextProbeDelay,
  nextRetryDelay,
  type PendingAction,
  priorityOf,
  RETRY_CAP_MS,
  type ReachabilitySource,
  removePendingAction,
  replayAction,
  SYNC_LOCK,
  SyncController,
  type SyncControllerDeps,
  type SyncLocks,
  type SyncTimers,
  UnsendableActionError,
  type VisibilitySource,
  WORKER_READY_WAIT_MS,
  withSyncLock,
} from './sync.ts';

// The server operations are stubbed; the key helpers and the answer classification are real.
vi.mock('./api.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./api.ts')>();
  return {
    ...actual,
    apiUpdateJob: vi.fn(async () => {}),
    apiUpdateVisit: vi.fn(async () => {}),
    apiUpdateIncident: vi.fn(async () => ({})),
    apiSendMessage: vi.fn(async () => {}),
    apiAddTriageRecord: vi.fn(async () => {}),
    apiRecordConsumption: vi.fn(async () => ({})),
    apiDetachVehicleStorage: vi.fn(async () => ({ success: true })),
    apiAttachVehicleStorage: vi.fn(async () => ({ success: true })),
    apiFetch: vi.fn(),
  };
});

// The real store, with its removal observable by the tests that time a run.
vi.mock('./store.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./store.ts')>();
  return { ...actual, deletePendingActions: vi.fn(actual.deletePendingActions) };
});

const T0 = Date.UTC(2025, 4, 12, 8, 0, 0);
const SYNCED_AT = T0 + 99_000;

const allApi = [
  apiUpdateJob,
  apiUpdateVisit,
  apiUpdateIncident,
  apiSendMessage,
  apiAddTriageRecord,
  apiRecordConsumption,
  apiDetachVehicleStorage,
  apiAttachVehicleStorage,
  apiFetch,
].map((fn) => vi.mocked(fn as (...args: unknown[]) => Promise<unknown>));

function answer(status: number, body: string | Error) {
  return {
    status,
    ok: status >= 200 && status < 300,
    text: () => (body instanceof Error ? Promise.reject(body) : Promise.resolve(body)),
    json: () => Promise.reject(new Error('not used')),
  };
}

function action(
  type: string,
  payload: Record<string, unknown>,
  extra: Partial<PendingAction> = {},
) {
  return {
    id: 1,
    type,
    payload,
    queuedAt: T0,
    attempts: 0,
    priority: priorityOf(type),
    idempotencyKey: asIdempotencyKey('key-1'),
    ...extra,
  } satisfies PendingAction;
}

/** Timers the tests fire by hand: what is scheduled, and after how long. */
class ManualTimers implements SyncTimers {
  private readonly pending = new Map<number, { callback: () => void; ms: number }>();
  private next = 1;
  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.next++;
    this.pending.set(id, { callback, ms });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  get delays(): number[] {
    return [...this.pending.values()].map((timer) => timer.ms);
  }
  fireAll(): void {
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const timer of due) timer.callback();
  }
}

/** The server's reachability, moved by the tests; `ping` answers as told. */
class FakeReachability implements ReachabilitySource {
  private readonly listeners = new Set<(reachable: boolean) => void>();
  readonly ping = vi.fn(async () => {
    if (!this.answersPing) throw new ApiError('No answer from the server', { noAnswer: true });
    this.set(true);
  });
  answersPing = false;
  constructor(public reachable = true) {}
  isReachable(): boolean {
    return this.reachable;
  }
  onChange(listener: (reachable: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(reachable: boolean): void {
    if (reachable === this.reachable) return;
    this.reachable = reachable;
    for (const listener of [...this.listeners]) listener(reachable);
  }
}

class FakeVisibility implements VisibilitySource {
  private readonly listeners = new Set<(visible: boolean) => void>();
  visible = true;
  isVisible(): boolean {
    return this.visible;
  }
  onChange(listener: (visible: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(visible: boolean): void {
    this.visible = visible;
    for (const listener of [...this.listeners]) listener(visible);
  }
}

function enqueue(
  type: ActionType,
  payload: Record<string, unknown>,
  options: { capturedAt?: string; label?: string } = {},
) {
  return enqueueAction(type, payload, { idempotencyKey: newIdempotencyKey(), ...options });
}

class FakeNetwork implements NetworkMonitor {
  private readonly listeners = new Set<(connected: boolean) => void>();
  constructor(public connected: boolean | Error = true) {}
  isConnected(): Promise<boolean> {
    return this.connected instanceof Error
      ? Promise.reject(this.connected)
      : Promise.resolve(this.connected);
  }
  onChange(listener: (connected: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  report(connected: boolean): void {
    for (const listener of this.listeners) listener(connected);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

const controllers: SyncController[] = [];

function makeController(overrides: Partial<SyncControllerDeps> = {}) {
  const network = new FakeNetwork();
  const haptics = { lightImpact: vi.fn<Haptics['lightImpact']>(async () => {}) };
  const timers = new ManualTimers();
  const reachability = new FakeReachability();
  const visibility = new FakeVisibility();
  const controller = new SyncController({
    network,
    haptics,
    locks: null,
    now: () => SYNCED_AT,
    requestPersistentStorage: null,
    timers,
    random: () => 0.5,
    reachability,
    visibility,
    backgroundSync: null,
    ...overrides,
  });
  controllers.push(controller);
  return {
    controller,
    network: (overrides.network as FakeNetwork) ?? network,
    haptics,
    timers: (overrides.timers as ManualTimers) ?? timers,
    reachability: (overrides.reachability as FakeReachability) ?? reachability,
    visibility: (overrides.visibility as FakeVisibility) ?? visibility,
  };
}

/** Waits until the controller's start-up reads have landed. */
async function started(controller: SyncController, pendingCount = 0): Promise<void> {
  await vi.waitFor(() => expect(controller.getSnapshot().pendingCount).toBe(pendingCount));
}

async function queueAt(
  ms: number,
  type: Parameters<typeof enqueueAction>[0],
  payload: Record<string, unknown>,
) {
  vi.setSystemTime(ms);
  return enqueue(type, payload);
}

async function storedAttempts(): Promise<Record<string, number>> {
  const all = (await getAllPendingActions()) as PendingAction[];
  return Object.fromEntries(all.map((a) => [String(a.payload.tag), a.attempts]));
}

beforeEach(() => {
  __resetStoreForTests();
  globalThis.indexedDB = new IDBFactory();
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  // Back to the default answers of the mock factory.
  for (const fn of allApi) fn.mockReset();
  setStoreOwner('u1');
});

afterEach(() => {
  for (const controller of controllers.splice(0)) controller.dispose();
  vi.useRealTimers();
});

describe('priorities', () => {
  it.each([
    ['triage_record', 1],
    ['mci_declaration', 1],
    ['incident_status', 2],
    ['job_status', 2],
    ['visit_status', 2],
    ['disburse_confirm', 2],
    ['supply_consumption', 3],
    ['task_toggle', 3],
    ['vehicle_storage_detach', 3],
    ['vehicle_storage_attach', 3],
    ['send_message', 4],
    ['something_new', 3],
    ['toString', 3],
  ])('%s is replayed at priority %i', (type, priority) => {
    expect(priorityOf(type)).toBe(priority);
  });

  it('names the four levels', () => {
    expect(ActionPriority).toEqual({ CRITICAL: 1, HIGH: 2, NORMAL: 3, LOW: 4 });
  });
});

describe('queue operations', () => {
  it('stores a new action with its time, priority, capture time, key, owner and label', async () => {
    const first = await enqueue(
      'triage_record',
      { incidentId: 'i1', triageData: '{}' },
      { capturedAt: '2025-05-12T07:59:00.000Z', label: 'Triage record for P1' },
    );
    const second = await enqueue('send_message', { threadId: 't', body: 'hi' });
    expect(second).toBeGreaterThan(first);
    const [a, b] = await listPendingActions();
    expect(a).toEqual({
      id: first,
      type: 'triage_record',
      payload: { incidentId: 'i1', triageData: '{}' },
      queuedAt: T0,
      attempts: 0,
      priority: 1,
      capturedAt: '2025-05-12T07:59:00.000Z',
      idempotencyKey: expect.stringMatching(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-/,
      ),
      userId: 'u1',
      label: 'Triage record for P1',
    });
    expect(b).not.toHaveProperty('capturedAt');
    expect(b).not.toHaveProperty('label');
    expect(b?.idempotencyKey).not.toBe(a?.idempotencyKey);
  });

  it('makes a version-4 key from random bytes where randomUUID is missing (plain http)', async () => {
    vi.stubGlobal('crypto', {
      getRandomValues: (bytes: Uint8Array) => {
        bytes.forEach((_, i) => {
          bytes[i] = i;
        });
        return bytes;
      },
    });
    try {
      await enqueue('job_status', { jobId: 'j', status: 'EN_ROUTE' });
    } finally {
      vi.unstubAllGlobals();
    }
    expect((await listPendingActions())[0]?.idempotencyKey).toBe(
      '00010203-0405-4607-8809-0a0b0c0d0e0f',
    );
  });

  it('keeps an idempotency key the screen gave', async () => {
    await enqueueAction(
      'job_status',
      { jobId: 'j', status: 'EN_ROUTE' },
      { idempotencyKey: asIdempotencyKey('screen-key') },
    );
    expect((await listPendingActions())[0]?.idempotencyKey).toBe('screen-key');
  });

  it('passes on a failure to add', async () => {
    __resetStoreForTests();
    await new Promise((resolve) => {
      indexedDB.open(DB_NAME, 99).onsuccess = (event) => {
        (event.target as IDBOpenDBRequest).result.close();
        resolve(undefined);
      };
    });
    await expect(enqueue('job_status', { jobId: 'j', status: 'x' })).rejects.toThrow();
    expect(await listPendingActions()).toEqual([]);
    await expect(removePendingAction(1)).resolves.toBeUndefined();
    await expect(incrementActionAttempts(1)).resolves.toBeUndefined();
  });

  it('reads records of another app version defensively', async () => {
    await addPendingAction({ type: 'job_status', queuedAt: T0, payload: 'odd' });
    expect(await listPendingActions()).toEqual([
      {
        id: 1,
        type: 'job_status',
        payload: {},
        queuedAt: T0,
        attempts: 0,
        priority: 3,
        userId: 'u1',
      },
    ]);
  });

  it('adds one attempt at a time and removes by id', async () => {
    const id = await enqueue('task_toggle', { jobId: 'j', taskId: 't' });
    await incrementActionAttempts(id);
    await incrementActionAttempts(id);
    await incrementActionAttempts(id + 1);
    expect((await listPendingActions()).map((a) => a.attempts)).toEqual([2]);
    await removePendingAction(id);
    expect(await listPendingActions()).toEqual([]);
  });
});

describe('replaying one action', () => {
  it.each([
    [
      'job_status',
      { jobId: 'j1', status: 'EN_ROUTE' },
      apiUpdateJob,
      ['j1', 'update_status', { status: 'EN_ROUTE' }, 'key-1'],
    ],
    [
      'visit_status',
      { visitId: 'v1', status: 'ON_SITE' },
      apiUpdateVisit,
      ['v1', 'update_status', { status: 'ON_SITE' }, 'key-1'],
    ],
    [
      'incident_status',
      { incidentId: 'i1', status: 'ON_SCENE' },
      apiUpdateIncident,
      ['i1', 'update_status', { status: 'ON_SCENE' }, 'key-1'],
    ],
    [
      'task_toggle',
      { jobId: 'j1', taskId: 't1' },
      apiUpdateJob,
      ['j1', 'toggle_task', { taskId: 't1' }, 'key-1'],
    ],
    [
      'task_toggle',
      { visitId: 'v1', taskId: 't1' },
      apiUpdateVisit,
      ['v1', 'toggle_task', { taskId: 't1' }, 'key-1'],
    ],
    [
      'send_message',
      { threadId: 'th', body: 'On my way' },
      apiSendMessage,
      ['th', 'On my way', 'key-1'],
    ],
    [
      'triage_record',
      { incidentId: 'i1', triageData: '{"level":"RED","notes":"airway"}' },
      apiAddTriageRecord,
      ['i1', { level: 'RED', notes: 'airway' }, 'key-1'],
    ],
    [
      'supply_consumption',
      {
        incidentId: 'i1',
        locationId: 'L',
        consumed: '[{"supplyId":"s","quantity":2}]',
        notes: 'n',
      },
      apiRecordConsumption,
      ['i1', 'L', [{ supplyId: 's', quantity: 2 }], 'n', 'key-1'],
    ],
    [
      'supply_consumption',
      { incidentId: 'i1', locationId: 'L', consumed: '[]' },
      apiRecordConsumption,
      ['i1', 'L', [], undefined, 'key-1'],
    ],
    [
      'mci_declaration',
      { incidentId: 'i1' },
      apiUpdateIncident,
      ['i1', 'declare_mci', {}, 'key-1'],
    ],
    [
      'vehicle_storage_detach',
      { parkAt: 'WAREHOUSE', targetId: '', notes: '' },
      apiDetachVehicleStorage,
      [{ parkAt: 'WAREHOUSE' }, 'key-1'],
    ],
    [
      'vehicle_storage_detach',
      { parkAt: 'HOME', targetId: 'h1', notes: 'garage' },
      apiDetachVehicleStorage,
      [{ parkAt: 'HOME', targetId: 'h1', notes: 'garage' }, 'key-1'],
    ],
    [
      'vehicle_storage_attach',
      { storageId: 's1', notes: '' },
      apiAttachVehicleStorage,
      [{ storageId: 's1' }, 'key-1'],
    ],
  ])('%s %j calls the server operation', async (type, payload, operation, args) => {
    await expect(replayAction(action(type, payload))).resolves.toBeUndefined();
    expect(operation).toHaveBeenCalledTimes(1);
    expect(operation).toHaveBeenCalledWith(...args);
  });

  it('sends a fresh key when an older action has none', async () => {
    const { idempotencyKey: _unused, ...withoutKey } = action('job_status', {
      jobId: 'j1',
      status: 'COMPLETE',
    });
    await replayAction(withoutKey);
    expect(apiUpdateJob).toHaveBeenCalledWith(
      'j1',
      'update_status',
      { status: 'COMPLETE' },
      expect.stringMatching(/^[0-9a-f-]{36}$/),
    );
  });

  it.each([[{ url: '/api/agent/disburse', method: 'POST' }], [{ url: '', method: '' }]])(
    'sends a queued disbursement confirmation unchanged (%j)',
    async (route) => {
      vi.mocked(apiFetch).mockResolvedValueOnce(answer(200, '{}'));
      const bodyJson = '{"intent":"confirm","amount":25}';
      await replayAction(action('disburse_confirm', { ...route, bodyJson }));
      expect(apiFetch).toHaveBeenCalledWith('/api/agent/disburse', {
        method: 'POST',
        body: bodyJson,
        idempotencyKey: 'key-1',
        deadline: 'replay',
      });
    },
  );

  it.each([
    [answer(422, '{"error":"Over allowance"}'), 'Over allowance', 422],
    [answer(409, 'conflict'), 'disburse_confirm failed: 409 conflict', 409],
    [answer(502, new Error('reset')), 'disburse_confirm failed: 502 ', 502],
  ])(
    'fails a disbursement the server did not take, with its text and status',
    async (reply, message, status) => {
      vi.mocked(apiFetch).mockResolvedValueOnce(reply);
      const error = await replayAction(
        action('disburse_confirm', { url: '', method: '', bodyJson: '{}' }),
      ).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApiError);
      expect(error).toMatchObject({ message, status });
    },
  );

  it.each([
    [apiDetachVehicleStorage, 'vehicle_storage_detach', { parkAt: 'OFFICE' }],
    [apiAttachVehicleStorage, 'vehicle_storage_attach', { storageId: 's1' }],
  ])('fails a storage move whose answer carries an error', async (operation, type, payload) => {
    vi.mocked(operation).mockResolvedValueOnce({ success: false, error: 'Unit already attached' });
    await expect(replayAction(action(type, payload))).rejects.toThrow('Unit already attached');
    vi.mocked(operation).mockResolvedValueOnce({ success: false, error: '' });
    await expect(replayAction(action(type, payload))).resolves.toBeUndefined();
  });

  it.each([
    ['job_status', { status: 'EN_ROUTE' }],
    ['job_status', { jobId: 7, status: 'EN_ROUTE' }],
    ['task_toggle', { taskId: 't1' }],
    ['send_message', { threadId: 't' }],
    ['triage_record', { incidentId: 'i1', triageData: '{"level":' }],
    ['triage_record', { incidentId: 'i1', triageData: '[1]' }],
    ['triage_record', { incidentId: 'i1' }],
    ['supply_consumption', { incidentId: 'i1', locationId: 'L', consumed: 'not json' }],
    ['supply_consumption', { incidentId: 'i1', locationId: 'L', consumed: '{}' }],
    ['mci_declaration', {}],
    ['vehicle_storage_detach', { parkAt: 'MOON' }],
    ['vehicle_storage_attach', { notes: 'x' }],
    ['disburse_confirm', { url: '', method: '' }],
    ['disburse_confirm', { url: '', method: '', bodyJson: '{oops' }],
    ['disburse_confirm', { url: '@evil.example/steal', method: 'POST', bodyJson: '{}' }],
  ])('fails %s with the odd payload %j as unsendable, without sending', async (type, payload) => {
    await expect(replayAction(action(type, payload))).rejects.toBeInstanceOf(UnsendableActionError);
    for (const fn of allApi) expect(fn).not.toHaveBeenCalled();
  });

  it('fails an unknown type as unsendable, without sending anything', async () => {
    await expect(replayAction(action('legacy_thing', { a: 1 }))).rejects.toBeInstanceOf(
      UnsendableActionError,
    );
    for (const fn of allApi) expect(fn).not.toHaveBeenCalled();
  });
});

describe('SyncController start and change reports', () => {
  it.each([
    [true, 'online', true],
    [false, 'offline', false],
    [new Error('no monitor'), 'online', true],
  ] as const)(
    'starts from the monitor (%s) without running',
    async (state, syncState, isOnline) => {
      await enqueue('job_status', { jobId: 'j', status: 'EN_ROUTE' });
      const { controller } = makeController({ network: new FakeNetwork(state) });
      await started(controller, 1);
      await vi.waitFor(() =>
        expect(controller.getSnapshot()).toMatchObject({ isOnline, syncState }),
      );
      expect(apiUpdateJob).not.toHaveBeenCalled();
    },
  );

  it('goes offline and back online on change reports, and runs when connected', async () => {
    const network = new FakeNetwork(true);
    const { controller } = makeController({ network });
    await started(controller);
    await enqueue('job_status', { jobId: 'j', status: 'EN_ROUTE' });
    await started(controller, 1);

    network.report(false);
    expect(controller.getSnapshot()).toMatchObject({ isOnline: false, syncState: 'offline' });
    expect(apiUpdateJob).not.toHaveBeenCalled();

    network.report(true);
    expect(controller.getSnapshot().isOnline).toBe(true);
    await vi.waitFor(() =>
      expect(controller.getSnapshot()).toMatchObject({ syncState: 'online', pendingCount: 0 }),
    );
    expect(apiUpdateJob).toHaveBeenCalledTimes(1);
  });

  it('a connected report with an empty queue sets online and changes nothing else', async () => {
    const network = new FakeNetwork(false);
    const { controller, haptics } = makeController({ network });
    await vi.waitFor(() => expect(controller.getSnapshot().syncState).toBe('offline'));
    network.report(true);
    await controller.syncNow();
    expect(controller.getSnapshot()).toMatchObject({
      isOnline: true,
      syncState: 'online',
      pendingCount: 0,
      lastSyncedAt: null,
    });
    expect(haptics.lightImpact).not.toHaveBeenCalled();
  });

  it('keeps a change report that arrives before the first monitor answer', async () => {
    let answerFirst: (connected: boolean) => void = () => {};
    const network = new FakeNetwork(true);
    network.isConnected = () => new Promise((resolve) => (answerFirst = resolve));
    const { controller } = makeController({ network });
    network.report(false);
    answerFirst(true);
    await started(controller);
    await Promise.resolve();
    expect(controller.getSnapshot()).toMatchObject({ isOnline: false, syncState: 'offline' });
  });

  it('stops listening when disposed', () => {
    const network = new FakeNetwork(true);
    const { controller } = makeController({ network });
    expect(network.listenerCount).toBe(1);
    controller.dispose();
    expect(network.listenerCount).toBe(0);
  });

  it('asks once to keep storage, and shrugs off a refusal', async () => {
    const persist = vi.fn(async () => {
      throw new Error('denied');
    });
    const { controller } = makeController({ requestPersistentStorage: persist });
    await started(controller);
    expect(persist).toHaveBeenCalledTimes(1);
  });
});

describe('SyncController snapshot', () => {
  it('is the same object until something changes, and tells subscribers of each change', async () => {
    const { controller } = makeController();
    await started(controller);
    const listener = vi.fn();
    const unsubscribe = controller.subscribe(listener);
    const before = controller.getSnapshot();
    await controller.refreshPendingCount();
    expect(controller.getSnapshot()).toBe(before);
    expect(listener).not.toHaveBeenCalled();

    await enqueue('task_toggle', { jobId: 'j', taskId: 't' });
    await started(controller, 1);
    expect(controller.getSnapshot()).not.toBe(before);
    expect(controller.getSnapshot().syncNow).toBe(before.syncNow);
    expect(listener).toHaveBeenCalled();

    unsubscribe();
    listener.mockClear();
    await enqueue('task_toggle', { jobId: 'j', taskId: 't' });
    await started(controller, 2);
    expect(listener).not.toHaveBeenCalled();
  });

  it('counts three actions queued offline', async () => {
    const { controller } = makeController({ network: new FakeNetwork(false) });
    await started(controller);
    await enqueue('job_status', { jobId: 'j', status: 'EN_ROUTE' });
    await enqueue('task_toggle', { jobId: 'j', taskId: 't' });
    await enqueue('send_message', { threadId: 't', body: 'b' });
    await started(controller, 3);
    expect(controller.getSnapshot()).toMatchObject({ syncState: 'offline', pendingCount: 3 });
  });

  it('recounts when another tab says its queue changed', async () => {
    const { controller } = makeController();
    await started(controller);
    await addPendingAction({ type: 'job_status', payload: {}, queuedAt: T0 });
    const otherTab = new BroadcastChannel('kx-sync');
    otherTab.postMessage('queue-changed');
    otherTab.close();
    await started(controller, 1);
  });

  it.each([
    ['another tab delivered the whole queue', 0, 'online'],
    ['the queue still holds one', 1, 'error'],
  ])('after a failed run, when %s (%i left), the state is %s', async (_name, left, state) => {
    await queueAt(T0 + 1, 'job_status', { jobId: 'a', status: 'EN_ROUTE' });
    await queueAt(T0 + 2, 'job_status', { jobId: 'b', status: 'EN_ROUTE' });
    vi.mocked(apiUpdateJob).mockRejectedValue(new TypeError('Failed to fetch'));
    const { controller } = makeController();
    await controller.syncNow();
    expect(controller.getSnapshot()).toMatchObject({ syncState: 'error', pendingCount: 2 });

    const queued = (await getAllPendingActions()) as PendingAction[];
    await deletePendingActions(queued.slice(left).map((a) => a.id));
    await controller.refreshPendingCount();
    expect(controller.getSnapshot()).toMatchObject({ syncState: state, pendingCount: left });
  });
});

describe('a sync run', () => {
  it('replays most urgent first, oldest first within a priority', async () => {
    await queueAt(T0 + 1, 'send_message', { threadId: 't', body: 'b' });
    await queueAt(T0 + 2, 'task_toggle', { jobId: 'j', taskId: 't' });
    await queueAt(T0 + 3, 'job_status', { jobId: 'j', status: 'EN_ROUTE' });
    await queueAt(T0 + 4, 'triage_record', { incidentId: 'i', triageData: '{}' });
    await queueAt(T0 + 5, 'job_status', { jobId: 'j', status: 'ON_SITE' });
    const order: string[] = [];
    for (const fn of allApi) {
      fn.mockImplementation(async (...args: unknown[]) => {
        order.push(JSON.stringify(args.slice(0, -1))); // all but the idempotency key
        return {};
      });
    }
    const { controller } = makeController();
    await controller.syncNow();
    expect(order).toEqual([
      '["i",{}]',
      '["j","update_status",{"status":"EN_ROUTE"}]',
      '["j","update_status",{"status":"ON_SITE"}]',
      '["j","toggle_task",{"taskId":"t"}]',
      '["t","b"]',
    ]);
    expect(controller.getSnapshot()).toMatchObject({ syncState: 'online', pendingCount: 0 });
  });

  it('sends on while accepted actions leave the queue in batches, and ends once all left', async () => {
    const ids: number[] = [];
    for (const [n, jobId] of ['a', 'b', 'c'].entries()) {
      ids.push(await queueAt(T0 + n, 'job_status', { jobId, status: 'EN_ROUTE' }));
    }
    const events: string[] = [];
    const batches: number[][] = [];
    vi.mocked(apiUpdateJob).mockImplementation(async (jobId) => {
      events.push(`send ${jobId}`);
    });
    const actual = await vi.importActual<typeof import('./store.ts')>('./store.ts');
    vi.mocked(deletePendingActions).mockImplementation(async (batch) => {
      await actual.deletePendingActions(batch);
      batches.push([...batch]);
      events.push('removed');
    });
    try {
      const { controller } = makeController();
      await controller.syncNow();
      events.push('run ended');
    } finally {
      vi.mocked(deletePendingActions).mockImplementation(actual.deletePendingActions);
    }
    expect(events.indexOf('send b')).toBeLessThan(events.indexOf('removed'));
    expect(batches.flat().sort()).toEqual([...ids].sort());
    expect(batches.length).toBeLessThan(ids.length);
    expect(events.at(-1)).toBe('run ended');
    expect(await getAllPendingActions()).toEqual([]);
  });

  it('goes on past a failure: removes the others, counts an attempt, ends in error', async () => {
    await queueAt(T0 + 1, 'job_status', { jobId: 'a', status: 'EN_ROUTE', tag: 'first' });
    await queueAt(T0 + 2, 'job_status', { jobId: 'b', status: 'EN_ROUTE', tag: 'second' });
    await queueAt(T0 + 3, 'job_status', { jobId: 'c', status: 'EN_ROUTE', tag: 'third' });
    vi.mocked(apiUpdateJob).mockImplementation(async (jobId) => {
      if (jobId === 'b') throw new Error('Action failed');
    });
    const { controller, haptics } = makeController();
    const states: string[] = [];
    controller.subscribe(() => states.push(controller.getSnapshot().syncState));
    await controller.syncNow();

    expect(await storedAttempts()).toEqual({ second: 1 });
    expect(controller.getSnapshot()).toMatchObject({
      syncState: 'error',
      pendingCount: 1,
      lastSyncedAt: SYNCED_AT,
    });
    expect(states).toContain('syncing');
    expect(haptics.lightImpact).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'the next step of the same job',
      'job_status',
      { jobId: 'a', status: 'EN_ROUTE' },
      'job_status',
      { jobId: 'a', status: 'IN_PROGRESS' },
    ],
    [
      'the attach after a failed detach',
      'vehicle_storage_detach',
      { parkAt: 'HOME' },
      'vehicle_storage_attach',
      { storageId: 'su-1' },
    ],
    [
      'the next message of the same thread',
      'send_message',
      { threadId: 't', body: 'one' },
      'send_message',
      { threadId: 't', body: 'two' },
    ],
  ] as const)(
    'holds %s back until the failed change went through, in order',
    async (_name, firstType, first, secondType, second) => {
      await queueAt(T0 + 1, firstType, { ...first, tag: 'first' });
      await queueAt(T0 + 2, secondType, { ...second, tag: 'second' });
      await queueAt(T0 + 3, 'job_status', { jobId: 'other', status: 'EN_ROUTE', tag: 'other' });
      const sent: string[] = [];
      let failNext = true;
      const record = (tag: string) => {
        if (tag === 'first' && failNext) {
          failNext = false;
          throw new TypeError('Failed to fetch');
        }
        sent.push(tag);
        return Promise.resolve({ success: true });
      };
      const tagOf = (a: unknown) =>
        JSON.stringify(a).includes('other')
          ? 'other'
          : JSON.stringify(a).match(/EN_ROUTE|HOME|"one"/)
            ? 'first'
            : 'second';
      vi.mocked(apiUpdateJob).mockImplementation(async (jobId, _action, body) => {
        await record(tagOf({ jobId, body }));
      });
      vi.mocked(apiDetachVehicleStorage).mockImplementation(async () => record('first'));
      vi.mocked(apiAttachVehicleStorage).mockImplementation(async () => record('second'));
      vi.mocked(apiSendMessage).mockImplementation(async (_t, body) => {
        await record(body === 'one' ? 'first' : 'second');
      });
      const { controller } = makeController();

      await controller.syncNow();
      expect(sent).toEqual(['other']);
      expect(await storedAttempts()).toEqual({ first: 1, second: 0 });

      await controller.syncNow();
      expect(sent).toEqual(['other', 'first', 'second']);
      expect(await getAllPendingActions()).toEqual([]);
    },
  );

  it('offline, with every action failing: attempts 1 each, error, no sync time, no tap', async () => {
    await queueAt(T0 + 1, 'job_status', { jobId: 'a', status: 'EN_ROUTE', tag: 'a' });
    await queueAt(T0 + 2, 'send_message', { threadId: 't', body: 'b', tag: 'b' });
    vi.mocked(apiUpdateJob).mockRejectedValue(new TypeError('Failed to fetch'));
    vi.mocked(apiSendMessage).mockRejectedValue(new TypeError('Failed to fetch'));
    const { controller, haptics } = makeController({ network: new FakeNetwork(false) });
    await started(controller, 2);
    await controller.syncNow();

    expect(await storedAttempts()).toEqual({ a: 1, b: 1 });
    expect(controller.getSnapshot()).toMatchObject({
      isOnline: false,
      syncState: 'error',
      pendingCount: 2,
      lastSyncedAt: null,
    });
    expect(haptics.lightImpact).not.toHaveBeenCalled();
  });

  it('keeps an action of an unknown type for the agent, never counted as sent', async () => {
    await addPendingAction({ type: 'retired_type', payload: {}, queuedAt: T0, attempts: 0 });
    const { controller, haptics, timers } = makeController();
    await controller.syncNow();
    expect(await listPendingActions()).toMatchObject([
      { type: 'retired_type', needsAttention: true, lastTriedAt: SYNCED_AT },
    ]);
    expect(controller.getSnapshot()).toMatchObject({
      syncState: 'error',
      attentionCount: 1,
      lastSyncedAt: null,
    });
    expect(haptics.lightImpact).not.toHaveBeenCalled();
    // Not retried by itself: no retry can send it.
    expect(timers.delays).toEqual([]);
  });

  it('keeps a triage record whose JSON cannot be parsed for the agent, tried once', async () => {
    await enqueue('triage_record', { incidentId: 'i', triageData: '{broken', tag: 't' });
    const { controller } = makeController();
    await controller.syncNow();
    await controller.syncNow();
    expect(await storedAttempts()).toEqual({ t: 1 });
    expect(await listPendingActions()).toMatchObject([
      { needsAttention: true, lastError: 'triage_record: triageData is not valid JSON' },
    ]);
    expect(apiAddTriageRecord).not.toHaveBeenCalled();
    expect(controller.getSnapshot().syncState).toBe('error');
  });

  it('replays once when two runs are asked for at the same time', async () => {
    await enqueue('job_status', { jobId: 'j', status: 'EN_ROUTE' });
    let release: () => void = () => {};
    vi.mocked(apiUpdateJob).mockImplementationOnce(
      () => new Promise<void>((resolve) => (release = resolve)),
    );
    const { controller } = makeController();
    const first = controller.syncNow();
    await vi.waitFor(() => expect(apiUpdateJob).toHaveBeenCalledTimes(1));
    await controller.syncNow(); // returns at once while the first is waiting on the server
    expect(controller.getSnapshot().syncState).toBe('syncing');
    release();
    await first;
    expect(apiUpdateJob).toHaveBeenCalledTimes(1);
    expect(controller.getSnapshot()).toMatchObject({ syncState: 'online', pendingCount: 0 });
  });

  it('passes the stored idempotency key to the server', async () => {
    await enqueue('incident_status', { incidentId: 'i', status: 'ON_SCENE' });
    const [stored] = await listPendingActions();
    const { controller } = makeController();
    await controller.syncNow();
    expect(apiUpdateIncident).toHaveBeenCalledWith(
      'i',
      'update_status',
      { status: 'ON_SCENE' },
      stored?.idempotencyKey,
    );
  });

  it('runs under the cross-tab lock, and returns at once while another tab holds it', async () => {
    await enqueue('job_status', { jobId: 'j', status: 'EN_ROUTE' });
    let held = true;
    const request = vi.fn(
      (_name: string, _options: { ifAvailable: boolean }, callback: (lock: unknown) => unknown) =>
        Promise.resolve(callback(held ? null : { name: 'kx-field-sync' })),
    );
    const { controller } = makeController({ locks: { request } as unknown as SyncLocks });
    await started(controller, 1);

    await controller.syncNow();
    expect(request).toHaveBeenCalledWith(
      'kx-field-sync',
      { ifAvailable: true },
      expect.any(Function),
    );
    expect(apiUpdateJob).not.toHaveBeenCalled();
    expect(controller.getSnapshot()).toMatchObject({ syncState: 'online', pendingCount: 1 });

    held = false;
    await controller.syncNow();
    expect(apiUpdateJob).toHaveBeenCalledTimes(1);
    expect(controller.getSnapshot().pendingCount).toBe(0);
  });

  it('still syncs when the lock manager refuses to work', async () => {
    await enqueue('job_status', { jobId: 'j', status: 'EN_ROUTE' });
    const locks = {
      request: () => Promise.reject(new Error('SecurityError')),
    } as unknown as SyncLocks;
    const { controller } = makeController({ locks });
    await controller.syncNow();
    expect(apiUpdateJob).toHaveBeenCalledTimes(1);
  });

  it('ignores a failing haptic', async () => {
    await enqueue('job_status', { jobId: 'j', status: 'EN_ROUTE' });
    const haptics = { lightImpact: vi.fn(() => Promise.reject(new Error('no motor'))) };
    const { controller } = makeController({ haptics });
    await expect(controller.syncNow()).resolves.toBeUndefined();
    expect(controller.getSnapshot().lastSyncedAt).toBe(SYNCED_AT);
  });
});

describe('a refused replay and its chain', () => {
  const refusedStep = () =>
    new ApiError('Not assigned to you', { status: 409, code: 'NOT_ASSIGNED' });

  async function queueRefusedChain() {
    const refused = await queueAt(T0 + 1, 'job_status', {
      jobId: 'j1',
      status: 'EN_ROUTE',
      tag: 'refused',
    });
    const follower = await queueAt(T0 + 2, 'job_status', {
      jobId: 'j1',
      status: 'ON_SITE',
      tag: 'follower',
    });
    await queueAt(T0 + 3, 'job_status', { jobId: 'j2', status: 'EN_ROUTE', tag: 'other' });
    await queueAt(T0 + 4, 'task_toggle', { jobId: 'j1', taskId: 't1', tag: 'task' });
    const sent: string[] = [];
    vi.mocked(apiUpdateJob).mockImplementation(async (jobId, action, extra) => {
      if (jobId === 'j1' && extra.status === 'EN_ROUTE') throw refusedStep();
      sent.push(`${jobId} ${action} ${String(extra.status ?? extra.taskId)}`);
    });
    return { refused, follower, sent };
  }

  it('marks the refused action for the agent with the server text, holds its chain, sends the rest', async () => {
    const { sent } = await queueRefusedChain();
    const { controller, timers } = makeController();
    await controller.syncNow();

    expect(sent).toEqual(['j2 update_status EN_ROUTE', 'j1 toggle_task t1']);
    const left = await listPendingActions();
    expect(left).toMatchObject([
      {
        payload: { tag: 'refused' },
        needsAttention: true,
        lastError: 'Not assigned to you',
        lastTriedAt: SYNCED_AT,
        attempts: 1,
      },
      { payload: { tag: 'follower' }, attempts: 0 },
    ]);
    expect(left[1]).not.toHaveProperty('needsAttention');
    expect(controller.getSnapshot()).toMatchObject({
      syncState: 'error',
      pendingCount: 2,
      attentionCount: 1,
      lastSyncedAt: SYNCED_AT,
    });
    // A refusal is not retried by itself.
    expect(timers.delays).toEqual([]);
  });

  it('never retries it, and keeps its chain waiting, in later runs', async () => {
    await queueRefusedChain();
    const { controller } = makeController();
    await controller.syncNow();
    vi.mocked(apiUpdateJob).mockClear();
    await controller.syncNow();
    await controller.syncNow();
    expect(apiUpdateJob).not.toHaveBeenCalled();
    expect(await storedAttempts()).toEqual({ refused: 1, follower: 0 });
    expect(controller.getSnapshot().syncState).toBe('error');
  });

  it('names the later actions of its chain as going with it', async () => {
    const { refused, follower } = await queueRefusedChain();
    const queue = await listPendingActions();
    const first = queue.find((a) => a.id === refused) as PendingAction;
    expect(followersOf(first, queue).map((a) => a.id)).toEqual([follower]);
    const last = queue.find((a) => a.id === follower) as PendingAction;
    expect(followersOf(last, queue)).toEqual([]);
    const task = queue.find((a) => a.type === 'task_toggle') as PendingAction;
    expect(followersOf(task, queue)).toEqual([]);
  });

  it('discarding it removes it and its followers, then the rest goes', async () => {
    const { refused, sent } = await queueRefusedChain();
    // The other job's step gets no answer in the first run, so it is still queued.
    const chainReplay = vi.mocked(apiUpdateJob).getMockImplementation();
    let silentOnce = true;
    vi.mocked(apiUpdateJob).mockImplementation(async (jobId, action, extra, key) => {
      if (jobId === 'j2' && silentOnce) {
        silentOnce = false;
        throw new ApiError('Action failed', { noAnswer: true });
      }
      await chainReplay?.(jobId, action, extra, key);
    });
    const { controller } = makeController();
    await controller.syncNow();
    expect(sent).toEqual(['j1 toggle_task t1']);
    expect(controller.getSnapshot().attentionCount).toBe(1);

    await discardPendingAction(refused);
    await vi.waitFor(() => expect(controller.getSnapshot().pendingCount).toBe(0));
    expect(sent).toEqual(['j1 toggle_task t1', 'j2 update_status EN_ROUTE']);
    expect(await listPendingActions()).toEqual([]);
    expect(controller.getSnapshot()).toMatchObject({ syncState: 'online', attentionCount: 0 });
  });

  it("does not discard another user's action", async () => {
    const { refused } = await queueRefusedChain();
    setStoreOwner('u2');
    await discardPendingAction(refused);
    setStoreOwner('u1');
    expect(await listPendingActions()).toHaveLength(4);
  });

  it.each([
    ['a 400', new ApiError('Step skipped', { status: 400 }), true],
    ['a 403', new ApiError('Forbidden', { status: 403 }), true],
    ['a 404', new ApiError('No such job', { status: 404 }), true],
    ['a 422', new ApiError('Key reused with another body', { status: 422 }), true],
    ['no answer', new ApiError('Action failed', { noAnswer: true }), false],
    ['a 500', new ApiError('Action failed', { status: 500 }), false],
    ['a 408', new ApiError('Action failed', { status: 408 }), false],
    ['a 429', new ApiError('Action failed', { status: 429 }), false],
    ['a portal page', new ApiError('Action failed', { noAnswer: true, status: 200 }), false],
  ])('after %s the action needs the agent: %s', async (_n, failure, attention) => {
    await queueAt(T0, 'job_status', { jobId: 'j', status: 'EN_ROUTE', tag: 'a' });
    vi.mocked(apiUpdateJob).mockRejectedValue(failure);
    const { controller } = makeController();
    await controller.syncNow();
    const [left] = await listPendingActions();
    expect(Boolean(left?.needsAttention)).toBe(attention);
    expect(left).toMatchObject({ attempts: 1, lastError: failure.message });
    expect(controller.getSnapshot()).toMatchObject({
      syncState: 'error',
      attentionCount: attention ? 1 : 0,
    });
  });

  it('stops the run on a 401, leaving the rest untouched for the next sign-in', async () => {
    await queueAt(T0 + 1, 'job_status', { jobId: 'a', status: 'EN_ROUTE', tag: 'a' });
    await queueAt(T0 + 2, 'job_status', { jobId: 'b', status: 'EN_ROUTE', tag: 'b' });
    vi.mocked(apiUpdateJob).mockRejectedValue(new ApiError('Unauthorized', { status: 401 }));
    const { controller, timers } = makeController();
    await controller.syncNow();
    expect(apiUpdateJob).toHaveBeenCalledTimes(1);
    expect(await storedAttempts()).toEqual({ a: 0, b: 0 });
    expect(timers.delays).toEqual([]);
  });
});

describe('describing an action', () => {
  it.each([
    [
      { label: "Job 'Boiler not firing' → On Site" },
      'job_status',
      {},
      "Job 'Boiler not firing' → On Site",
    ],
    [{}, 'job_status', { jobId: 'j1', status: 'ON_SITE' }, 'Job j1 → ON_SITE'],
    [{}, 'task_toggle', { visitId: 'v1', taskId: 't1' }, 'Task t1 on visit v1'],
    [{}, 'task_toggle', { jobId: 'j1', taskId: 't1' }, 'Task t1 on job j1'],
    [{}, 'send_message', { threadId: 'th' }, 'Message in thread th'],
    [{}, 'retired_type', {}, 'Change of an unknown kind (retired_type)'],
  ])('%j %s %j reads "%s"', (extra, type, payload, text) => {
    expect(describeAction(action(type, payload, extra))).toBe(text);
  });
});

describe("each user's queue", () => {
  it("lists, counts and sends only the signed-in user's actions; A's are sent once when A is back", async () => {
    setStoreOwner('A');
    await queueAt(T0 + 1, 'job_status', { jobId: 'ja', status: 'EN_ROUTE' });
    await queueAt(T0 + 2, 'send_message', { threadId: 't', body: 'from A' });
    setStoreOwner('B');
    const { controller } = makeController();
    await vi.waitFor(() =>
      expect(controller.getSnapshot()).toMatchObject({ pendingCount: 0, foreignPendingCount: 2 }),
    );
    expect(await listPendingActions()).toEqual([]);

    await queueAt(T0 + 3, 'job_status', { jobId: 'jb', status: 'EN_ROUTE' });
    await controller.syncNow();
    expect(vi.mocked(apiUpdateJob).mock.calls.map((call) => call[0])).toEqual(['jb']);
    expect(apiSendMessage).not.toHaveBeenCalled();
    expect(controller.getSnapshot()).toMatchObject({ pendingCount: 0, foreignPendingCount: 2 });

    // A signs in again on the same phone: A's changes are A's again, and go, once.
    setStoreOwner('A');
    await vi.waitFor(() =>
      expect(controller.getSnapshot()).toMatchObject({ pendingCount: 2, foreignPendingCount: 0 }),
    );
    await controller.syncNow();
    await controller.syncNow();
    expect(controller.getSnapshot()).toMatchObject({ pendingCount: 0, foreignPendingCount: 0 });
    expect(vi.mocked(apiUpdateJob).mock.calls.map((call) => call[0])).toEqual(['jb', 'ja']);
    expect(apiSendMessage).toHaveBeenCalledTimes(1);
    expect(apiSendMessage).toHaveBeenCalledWith('t', 'from A', expect.any(String));
  });

  it('sends nothing while nobody is signed in', async () => {
    await queueAt(T0, 'job_status', { jobId: 'j', status: 'EN_ROUTE' });
    setStoreOwner(null);
    const { controller } = makeController();
    await controller.syncNow();
    expect(apiUpdateJob).not.toHaveBeenCalled();
  });

  it('stops a run when another user signs in during it', async () => {
    await queueAt(T0 + 1, 'job_status', { jobId: 'a', status: 'EN_ROUTE' });
    await queueAt(T0 + 2, 'job_status', { jobId: 'b', status: 'EN_ROUTE' });
    vi.mocked(apiUpdateJob).mockImplementationOnce(async () => {
      setStoreOwner('u2');
    });
    const { controller } = makeController();
    await controller.syncNow();
    expect(vi.mocked(apiUpdateJob).mock.calls.map((call) => call[0])).toEqual(['a']);
  });
});

describe('the retry schedule', () => {
  it.each([
    ['the first retry, least jitter', 1, undefined, 0, 2_500],
    ['the first retry, most jitter', 1, undefined, 1, 5_000],
    ['the second', 2, undefined, 1, 10_000],
    ['the fourth', 4, undefined, 1, 40_000],
    ['far along: capped', 12, undefined, 1, RETRY_CAP_MS],
    ['capped with least jitter', 40, undefined, 0, RETRY_CAP_MS / 2],
    ['a Retry-After longer than the back-off', 1, 60_000, 0.5, 60_000],
    ['a Retry-After shorter than the back-off', 3, 1_000, 1, 20_000],
    ['a Retry-After of hours, waited for half an hour', 1, 5 * 60 * 60_000, 0, 30 * 60_000],
  ])('%s', (_n, failures, retryAfter, random, delay) => {
    expect(nextRetryDelay(failures, retryAfter, () => random)).toBe(delay);
  });

  it('grows between health checks and is capped at a minute', () => {
    const delays = [1, 2, 3, 4, 5, 6, 10].map((n) => nextProbeDelay(n, () => 1));
    expect(delays).toEqual([3_000, 6_000, 12_000, 24_000, 48_000, 60_000, 60_000]);
  });

  it('retries by itself after a failed run, growing, and resets after a success', async () => {
    await queueAt(T0, 'job_status', { jobId: 'j', status: 'EN_ROUTE' });
    vi.mocked(apiUpdateJob).mockRejectedValue(new ApiError('Action failed', { status: 503 }));
    const { controller, timers } = makeController();
    await controller.syncNow();
    expect(timers.delays).toEqual([nextRetryDelay(1, undefined, () => 0.5)]);

    timers.fireAll();
    await vi.waitFor(() => expect(apiUpdateJob).toHaveBeenCalledTimes(2));
    await vi.waitFor(() =>
      expect(timers.delays).toEqual([nextRetryDelay(2, undefined, () => 0.5)]),
    );
    expect(timers.delays[0]).toBeGreaterThan(nextRetryDelay(1, undefined, () => 0.5));

    vi.mocked(apiUpdateJob).mockResolvedValue(undefined);
    timers.fireAll();
    await vi.waitFor(() =>
      expect(controller.getSnapshot()).toMatchObject({ syncState: 'online', pendingCount: 0 }),
    );
    expect(timers.delays).toEqual([]);

    // After the success the back-off starts from the beginning again.
    vi.mocked(apiUpdateJob).mockRejectedValue(new ApiError('Action failed', { noAnswer: true }));
    await queueAt(T0 + 1, 'job_status', { jobId: 'j', status: 'ON_SITE' });
    await controller.syncNow();
    expect(timers.delays).toEqual([nextRetryDelay(1, undefined, () => 0.5)]);
  });

  it("waits for the server's Retry-After", async () => {
    await queueAt(T0, 'send_message', { threadId: 't', body: 'hi' });
    vi.mocked(apiSendMessage).mockRejectedValue(
      new ApiError('Failed to send message', { status: 429, retryAfterMs: 120_000 }),
    );
    const { controller, timers } = makeController();
    await controller.syncNow();
    expect(timers.delays).toEqual([120_000]);
  });

  it('does not retry by itself while offline', async () => {
    await queueAt(T0, 'job_status', { jobId: 'j', status: 'EN_ROUTE' });
    vi.mocked(apiUpdateJob).mockRejectedValue(new ApiError('Action failed', { noAnswer: true }));
    const { controller, timers } = makeController({ network: new FakeNetwork(false) });
    await vi.waitFor(() => expect(controller.getSnapshot().isOnline).toBe(false));
    await controller.syncNow();
    expect(timers.delays).toEqual([]);
  });

  it('does not count an action queued during the run as failed by it', async () => {
    await queueAt(T0, 'job_status', { jobId: 'j', status: 'EN_ROUTE' });
    let release: () => void = () => {};
    vi.mocked(apiUpdateJob).mockImplementationOnce(
      () => new Promise<void>((resolve) => (release = resolve)),
    );
    const { controller, timers } = makeController();
    const run = controller.syncNow();
    await vi.waitFor(() => expect(apiUpdateJob).toHaveBeenCalledTimes(1));
    await queueAt(T0 + 1, 'task_toggle', { jobId: 'j', taskId: 't' });
    release();
    await run;
    expect(controller.getSnapshot()).toMatchObject({ syncState: 'online', pendingCount: 1 });
    expect(timers.delays).toEqual([]);
  });
});

describe('runs started by the page and the server', () => {
  it('runs when the page becomes visible with actions pending', async () => {
    const { controller, visibility } = makeController();
    await queueAt(T0, 'job_status', { jobId: 'j', status: 'EN_ROUTE' });
    await started(controller, 1);
    visibility.set(false);
    expect(apiUpdateJob).not.toHaveBeenCalled();
    visibility.set(true);
    await vi.waitFor(() => expect(controller.getSnapshot().pendingCount).toBe(0));
    expect(apiUpdateJob).toHaveBeenCalledTimes(1);
  });

  it('does not run when the page becomes visible with nothing pending or while offline', async () => {
    const { controller, visibility, reachability } = makeController();
    await started(controller);
    visibility.set(true);
    reachability.set(false);
    await queueAt(T0, 'job_status', { jobId: 'j', status: 'EN_ROUTE' });
    await started(controller, 1);
    visibility.set(true);
    await Promise.resolve();
    expect(apiUpdateJob).not.toHaveBeenCalled();
  });

  it('is offline while connected but unreachable, and runs at once when the server answers again', async () => {
    const { controller, reachability } = makeController();
    await started(controller);
    await queueAt(T0, 'job_status', { jobId: 'j', status: 'EN_ROUTE' });
    await started(controller, 1);
    reachability.set(false);
    expect(controller.getSnapshot()).toMatchObject({ isOnline: false, syncState: 'offline' });
    reachability.set(true);
    expect(controller.getSnapshot().isOnline).toBe(true);
    await vi.waitFor(() => expect(controller.getSnapshot().pendingCount).toBe(0));
    expect(apiUpdateJob).toHaveBeenCalledTimes(1);
  });

  it('starts offline when the server is known silent at creation', async () => {
    const { controller } = makeController({ reachability: new FakeReachability(false) });
    await vi.waitFor(() =>
      expect(controller.getSnapshot()).toMatchObject({ isOnline: false, syncState: 'offline' }),
    );
  });

  it('asks the health check on a growing back-off while connected and silent, until it answers', async () => {
    const { controller, reachability, timers, network } = makeController();
    await started(controller);
    await queueAt(T0, 'job_status', { jobId: 'j', status: 'EN_ROUTE' });
    await started(controller, 1);
    reachability.set(false);
    expect(timers.delays).toEqual([nextProbeDelay(1, () => 0.5)]);

    timers.fireAll();
    await vi.waitFor(() => expect(reachability.ping).toHaveBeenCalledTimes(1));
    await vi.waitFor(() => expect(timers.delays).toEqual([nextProbeDelay(2, () => 0.5)]));

    // The phone says not connected: no point asking.
    network.report(false);
    expect(timers.delays).toEqual([]);
    // Connected again: asked at once (the back-off's first step), then on the back-off.
    network.report(true);
    await vi.waitFor(() => expect(reachability.ping).toHaveBeenCalledTimes(2));
    await vi.waitFor(() => expect(timers.delays).toEqual([nextProbeDelay(2, () => 0.5)]));

    reachability.answersPing = true;
    timers.fireAll();
    await vi.waitFor(() => expect(controller.getSnapshot().pendingCount).toBe(0));
    expect(controller.getSnapshot()).toMatchObject({ isOnline: true, syncState: 'online' });
    expect(timers.delays).toEqual([]);
  });

  it('stops its timers and listeners when disposed', async () => {
    const { controller, reachability, timers } = makeController();
    await started(controller);
    reachability.set(false);
    expect(timers.delays).toHaveLength(1);
    controller.dispose();
    expect(timers.delays).toEqual([]);
    reachability.set(true);
    expect(apiUpdateJob).not.toHaveBeenCalled();
  });
});

describe('waking the service worker for a replay', () => {
  /** A registration the test can make hang, refuse or throw. */
  function fakeSync(register: BackgroundSync['register'] = async () => {}) {
    return { register: vi.fn(register) };
  }

  it.each([
    ['registers', async () => {}],
    ['hangs', () => new Promise<void>(() => {})],
    ['is refused', async () => Promise.reject(new Error('NotAllowedError'))],
    [
      'throws',
      () => {
        throw new Error('no registration');
      },
    ],
  ] as const)(
    'asks for it at each enqueue, and the enqueue completes when the browser %s',
    async (_, register) => {
      const backgroundSync = fakeSync(register);
      const { controller } = makeController({ backgroundSync });
      await started(controller);
      const id = await enqueue('job_status', { jobId: 'j', status: 'EN_ROUTE' });
      expect(typeof id).toBe('number');
      expect(backgroundSync.register).toHaveBeenCalledExactlyOnceWith(BACKGROUND_SYNC_TAG);
      expect(await getAllPendingActions()).toHaveLength(1);
    },
  );

  it('asks once while a registration is on its way, and once more after it for the changes queued meanwhile', async () => {
    let settle: () => void = () => {};
    const backgroundSync = fakeSync(
      () =>
        new Promise<void>((resolve) => {
          settle = resolve;
        }),
    );
    const { controller } = makeController({ backgroundSync });
    await started(controller);
    for (const status of ['EN_ROUTE', 'ON_SITE', 'IN_PROGRESS']) {
      await enqueue('job_status', { jobId: 'j', status });
    }
    expect(backgroundSync.register).toHaveBeenCalledTimes(1);
    settle();
    await vi.waitFor(() => expect(backgroundSync.register).toHaveBeenCalledTimes(2));
    settle();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(backgroundSync.register).toHaveBeenCalledTimes(2);
  });

  it('asks again after a run whose actions got no answer, not after one that sent them all', async () => {
    const backgroundSync = fakeSync();
    const { controller } = makeController({ backgroundSync });
    await started(controller);
    await enqueue('job_status', { jobId: 'j', status: 'EN_ROUTE' });
    backgroundSync.register.mockClear();

    vi.mocked(apiUpdateJob).mockRejectedValueOnce(new ApiError('No answer', { noAnswer: true }));
    await controller.syncNow();
    expect(controller.getSnapshot().pendingCount).toBe(1);
    expect(backgroundSync.register).toHaveBeenCalledExactlyOnceWith(BACKGROUND_SYNC_TAG);

    await controller.syncNow();
    expect(controller.getSnapshot().pendingCount).toBe(0);
    expect(backgroundSync.register).toHaveBeenCalledTimes(1);
  });

  it('asks when the page is hidden with changes waiting, and not with none', async () => {
    const backgroundSync = fakeSync();
    const { controller, visibility, reachability } = makeController({ backgroundSync });
    await started(controller);
    visibility.set(false);
    expect(backgroundSync.register).not.toHaveBeenCalled();

    reachability.set(false);
    await enqueue('send_message', { threadId: 't', body: 'hello' });
    await started(controller, 1);
    backgroundSync.register.mockClear();
    visibility.set(false);
    expect(backgroundSync.register).toHaveBeenCalledExactlyOnceWith(BACKGROUND_SYNC_TAG);
  });

  it('asks nothing once disposed', async () => {
    const backgroundSync = fakeSync();
    const { controller } = makeController({ backgroundSync });
    controller.dispose();
    await enqueue('job_status', { jobId: 'j', status: 'EN_ROUTE' });
    expect(backgroundSync.register).not.toHaveBeenCalled();
  });

  describe("the browser's registration", () => {
    afterEach(() => {
      vi.unstubAllGlobals();
    });

    /** A controller on the browser's defaults, with the worker's registration as given. */
    function onBrowser(ready: Promise<unknown>) {
      vi.stubGlobal('navigator', { serviceWorker: { ready } });
      const { controller } = makeController({ backgroundSync: undefined });
      return controller;
    }

    it('registers the tag on the ready worker where Background Sync exists', async () => {
      vi.stubGlobal('SyncManager', class {});
      const register = vi.fn(async () => {});
      const controller = onBrowser(Promise.resolve({ sync: { register } }));
      await started(controller);
      await enqueue('job_status', { jobId: 'j', status: 'EN_ROUTE' });
      await vi.waitFor(() => expect(register).toHaveBeenCalledExactlyOnceWith(BACKGROUND_SYNC_TAG));
    });

    it('does nothing where the browser has no Background Sync', async () => {
      const register = vi.fn(async () => {});
      const controller = onBrowser(Promise.resolve({ sync: { register } }));
      await started(controller);
      await enqueue('job_status', { jobId: 'j', status: 'EN_ROUTE' });
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(register).not.toHaveBeenCalled();
    });

    it('gives up waiting for a worker that never becomes ready', async () => {
      vi.stubGlobal('SyncManager', class {});
      // The store's own scheduling stays real.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      let resolveReady: (registration: unknown) => void = () => {};
      const register = vi.fn(async () => {});
      const controller = onBrowser(
        new Promise((resolve) => {
          resolveReady = resolve;
        }),
      );
      await enqueue('job_status', { jobId: 'j', status: 'EN_ROUTE' });
      expect(vi.getTimerCount()).toBeGreaterThan(0);
      await vi.advanceTimersByTimeAsync(WORKER_READY_WAIT_MS);
      resolveReady({ sync: { register } });
      await vi.advanceTimersByTimeAsync(10);
      expect(register).not.toHaveBeenCalled();
      expect(await getAllPendingActions()).toHaveLength(1);
      controller.dispose();
    });
  });
});

describe('the sync lock', () => {
  it.each([
    ['granted', (cb: (lock: unknown) => unknown) => cb({ name: 'lock' }), 'ran'],
    ['held elsewhere', (cb: (lock: unknown) => unknown) => cb(null), null],
    [
      'refused outright',
      () => {
        throw new Error('SecurityError');
      },
      'ran',
    ],
  ] as const)('when %s, runs the body or not', async (_, grant, expected) => {
    const request = vi.fn(async (_name: string, _options: unknown, callback) => grant(callback));
    const body = vi.fn(async () => 'ran');
    const result = await withSyncLock({ request } as unknown as SyncLocks, body);
    expect(result).toBe(expected);
    expect(request).toHaveBeenCalledWith(SYNC_LOCK, { ifAvailable: true }, expect.any(Function));
  });

  it('runs the body without a lock manager', async () => {
    expect(await withSyncLock(null, async () => 'ran')).toBe('ran');
  });
});
