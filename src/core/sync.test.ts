import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Haptics, NetworkMonitor } from '../platform/types.ts';
import {
  apiAddTriageRecord,
  apiAttachVehicleStorage,
  apiDetachVehicleStorage,
  apiFetch,
  apiRecordConsumption,
  apiSendMessage,
  apiUpdateIncident,
  apiUpdateJob,
  apiUpdateVisit,
} from './api.ts';
import {
  __resetStoreForTests,
  addPendingAction,
  DB_NAME,
  deletePendingActions,
  getAllPendingActions,
} from './store.ts';
import {
  ActionPriority,
  enqueueAction,
  incrementActionAttempts,
  listPendingActions,
  type PendingAction,
  priorityOf,
  removePendingAction,
  replayAction,
  SyncController,
  type SyncControllerDeps,
  type SyncLocks,
} from './sync.ts';

vi.mock('./api.ts', () => ({
  apiUpdateJob: vi.fn(async () => {}),
  apiUpdateVisit: vi.fn(async () => {}),
  apiUpdateIncident: vi.fn(async () => ({})),
  apiSendMessage: vi.fn(async () => {}),
  apiAddTriageRecord: vi.fn(async () => {}),
  apiRecordConsumption: vi.fn(async () => ({})),
  apiDetachVehicleStorage: vi.fn(async () => ({ success: true })),
  apiAttachVehicleStorage: vi.fn(async () => ({ success: true })),
  apiFetch: vi.fn(),
}));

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
    idempotencyKey: 'key-1',
    ...extra,
  } satisfies PendingAction;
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
  const controller = new SyncController({
    network,
    haptics,
    locks: null,
    now: () => SYNCED_AT,
    requestPersistentStorage: null,
    ...overrides,
  });
  controllers.push(controller);
  return { controller, network: (overrides.network as FakeNetwork) ?? network, haptics };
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
  return enqueueAction(type, payload);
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
  it('stores a new action with its time, priority, capture time and a fresh idempotency key', async () => {
    const first = await enqueueAction(
      'triage_record',
      { incidentId: 'i1', triageData: '{}' },
      '2025-05-12T07:59:00.000Z',
    );
    const second = await enqueueAction('send_message', { threadId: 't', body: 'hi' });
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
    });
    expect(b).not.toHaveProperty('capturedAt');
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
      await enqueueAction('job_status', { jobId: 'j', status: 'EN_ROUTE' });
    } finally {
      vi.unstubAllGlobals();
    }
    expect((await listPendingActions())[0]?.idempotencyKey).toBe(
      '00010203-0405-4607-8809-0a0b0c0d0e0f',
    );
  });

  it('keeps an idempotency key the screen gave', async () => {
    await enqueueAction('job_status', { jobId: 'j', status: 'EN_ROUTE' }, undefined, 'screen-key');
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
    await expect(enqueueAction('job_status', { jobId: 'j', status: 'x' })).rejects.toThrow();
    expect(await listPendingActions()).toEqual([]);
    await expect(removePendingAction(1)).resolves.toBeUndefined();
    await expect(incrementActionAttempts(1)).resolves.toBeUndefined();
  });

  it('reads records of another app version defensively', async () => {
    await addPendingAction({ type: 'job_status', queuedAt: T0, payload: 'odd' });
    expect(await listPendingActions()).toEqual([
      { id: 1, type: 'job_status', payload: {}, queuedAt: T0, attempts: 0, priority: 3 },
    ]);
  });

  it('adds one attempt at a time and removes by id', async () => {
    const id = await enqueueAction('task_toggle', { jobId: 'j', taskId: 't' });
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

  it('sends no idempotency key when the action has none', async () => {
    const { idempotencyKey: _unused, ...withoutKey } = action('job_status', {
      jobId: 'j1',
      status: 'COMPLETE',
    });
    await replayAction(withoutKey);
    expect(apiUpdateJob).toHaveBeenCalledWith(
      'j1',
      'update_status',
      { status: 'COMPLETE' },
      undefined,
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
        headers: { 'Idempotency-Key': 'key-1' },
      });
    },
  );

  it.each([
    [answer(422, '{"error":"limit"}'), 'disburse_confirm failed: 422 {"error":"limit"}'],
    [answer(502, new Error('reset')), 'disburse_confirm failed: 502 '],
  ])('fails a disbursement the server refused', async (reply, message) => {
    vi.mocked(apiFetch).mockResolvedValueOnce(reply);
    await expect(
      replayAction(action('disburse_confirm', { url: '', method: '', bodyJson: '{}' })),
    ).rejects.toThrow(message);
  });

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
  ])('fails %s with the odd payload %j without sending', async (type, payload) => {
    await expect(replayAction(action(type, payload))).rejects.toThrow();
    for (const fn of allApi) expect(fn).not.toHaveBeenCalled();
  });

  it('completes an unknown type without sending anything', async () => {
    await expect(replayAction(action('legacy_thing', { a: 1 }))).resolves.toBeUndefined();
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
      await enqueueAction('job_status', { jobId: 'j', status: 'EN_ROUTE' });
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
    await enqueueAction('job_status', { jobId: 'j', status: 'EN_ROUTE' });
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

    await enqueueAction('task_toggle', { jobId: 'j', taskId: 't' });
    await started(controller, 1);
    expect(controller.getSnapshot()).not.toBe(before);
    expect(controller.getSnapshot().syncNow).toBe(before.syncNow);
    expect(listener).toHaveBeenCalled();

    unsubscribe();
    listener.mockClear();
    await enqueueAction('task_toggle', { jobId: 'j', taskId: 't' });
    await started(controller, 2);
    expect(listener).not.toHaveBeenCalled();
  });

  it('counts three actions queued offline', async () => {
    const { controller } = makeController({ network: new FakeNetwork(false) });
    await started(controller);
    await enqueueAction('job_status', { jobId: 'j', status: 'EN_ROUTE' });
    await enqueueAction('task_toggle', { jobId: 'j', taskId: 't' });
    await enqueueAction('send_message', { threadId: 't', body: 'b' });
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

  it('removes an action of an unknown type and counts it as sent', async () => {
    await addPendingAction({ type: 'retired_type', payload: {}, queuedAt: T0, attempts: 0 });
    const { controller, haptics } = makeController();
    await controller.syncNow();
    expect(await listPendingActions()).toEqual([]);
    expect(controller.getSnapshot()).toMatchObject({
      syncState: 'online',
      lastSyncedAt: SYNCED_AT,
    });
    expect(haptics.lightImpact).toHaveBeenCalledTimes(1);
  });

  it('keeps a triage record whose JSON cannot be parsed, one attempt more each run', async () => {
    await enqueueAction('triage_record', { incidentId: 'i', triageData: '{broken', tag: 't' });
    const { controller } = makeController();
    await controller.syncNow();
    await controller.syncNow();
    expect(await storedAttempts()).toEqual({ t: 2 });
    expect(apiAddTriageRecord).not.toHaveBeenCalled();
    expect(controller.getSnapshot().syncState).toBe('error');
  });

  it('replays once when two runs are asked for at the same time', async () => {
    await enqueueAction('job_status', { jobId: 'j', status: 'EN_ROUTE' });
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
    await enqueueAction('incident_status', { incidentId: 'i', status: 'ON_SCENE' });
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
    await enqueueAction('job_status', { jobId: 'j', status: 'EN_ROUTE' });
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
    await enqueueAction('job_status', { jobId: 'j', status: 'EN_ROUTE' });
    const locks = {
      request: () => Promise.reject(new Error('SecurityError')),
    } as unknown as SyncLocks;
    const { controller } = makeController({ locks });
    await controller.syncNow();
    expect(apiUpdateJob).toHaveBeenCalledTimes(1);
  });

  it('ignores a failing haptic', async () => {
    await enqueueAction('job_status', { jobId: 'j', status: 'EN_ROUTE' });
    const haptics = { lightImpact: vi.fn(() => Promise.reject(new Error('no motor'))) };
    const { controller } = makeController({ haptics });
    await expect(controller.syncNow()).resolves.toBeUndefined();
    expect(controller.getSnapshot().lastSyncedAt).toBe(SYNCED_AT);
  });
});
