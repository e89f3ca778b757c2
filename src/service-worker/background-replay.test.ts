import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, apiSendMessage, apiUpdateJob, asIdempotencyKey } from '../core/api.ts';
import {
  __resetStoreForTests,
  addPendingAction,
  getAllPendingActions,
  getStoreOwner,
  setStoreOwner,
} from '../core/store.ts';
import { priorityOf, type SyncLocks } from '../core/sync.ts';
import {
  type BackgroundReplayDeps,
  type BackgroundReplayResult,
  replayInBackground,
  settleSyncEvent,
} from './background-replay.ts';

// The server operations are stubbed; the key handling and the answer classification are real.
vi.mock('../core/api.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/api.ts')>();
  return {
    ...actual,
    apiUpdateJob: vi.fn(async () => {}),
    apiSendMessage: vi.fn(async () => {}),
  };
});

const T0 = Date.UTC(2025, 4, 12, 8, 0, 0);

/** Stores an action the way the app queues it: with its owner and its key. */
function queued(userId: string, type: string, payload: Record<string, unknown>, key: string) {
  return addPendingAction({
    type,
    payload,
    queuedAt: T0,
    attempts: 0,
    priority: priorityOf(type),
    idempotencyKey: asIdempotencyKey(key),
    userId,
  });
}

async function stored(): Promise<{ key: unknown; attempts: unknown }[]> {
  const all = (await getAllPendingActions()) as Record<string, unknown>[];
  return all.map((a) => ({ key: a.idempotencyKey, attempts: a.attempts }));
}

function deps(overrides: Partial<BackgroundReplayDeps> = {}) {
  return {
    locks: null,
    appOnScreen: vi.fn(async () => false),
    sessionUser: vi.fn(async (): Promise<string | null> => 'u1'),
    ...overrides,
  } satisfies BackgroundReplayDeps;
}

beforeEach(() => {
  __resetStoreForTests();
  globalThis.indexedDB = new IDBFactory();
  vi.mocked(apiUpdateJob).mockReset();
  vi.mocked(apiSendMessage).mockReset();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the service worker replay', () => {
  it("sends only the signed-in user's actions, each with its own key, and tells the open tabs", async () => {
    await queued('u1', 'job_status', { jobId: 'j1', status: 'EN_ROUTE' }, 'key-job');
    await queued('u1', 'send_message', { threadId: 't1', body: 'On my way' }, 'key-message');
    await queued('u2', 'send_message', { threadId: 't9', body: 'Not mine' }, 'key-other');
    const heard: unknown[] = [];
    const tab = new BroadcastChannel('kx-sync');
    tab.onmessage = (event) => heard.push(event.data);

    const result = await replayInBackground(deps());

    expect(result).toEqual({ outcome: 'replayed', sent: 2, retryLater: false });
    expect(getStoreOwner()).toBe('u1');
    expect(apiUpdateJob).toHaveBeenCalledExactlyOnceWith(
      'j1',
      'update_status',
      { status: 'EN_ROUTE' },
      'key-job',
    );
    expect(apiSendMessage).toHaveBeenCalledExactlyOnceWith('t1', 'On my way', 'key-message');
    expect(await stored()).toEqual([{ key: 'key-other', attempts: 0 }]);
    await vi.waitFor(() => expect(heard).toEqual(['queue-changed']));
    tab.close();
  });

  it('asks the browser to try again when actions got no answer, keeping them with one more attempt', async () => {
    await queued('u1', 'job_status', { jobId: 'j1', status: 'EN_ROUTE' }, 'key-job');
    await queued('u1', 'send_message', { threadId: 't1', body: 'On my way' }, 'key-message');
    vi.mocked(apiUpdateJob).mockRejectedValueOnce(new ApiError('No answer', { noAnswer: true }));

    const result = await replayInBackground(deps());

    expect(result).toEqual({ outcome: 'replayed-with-failures', sent: 1, retryLater: true });
    expect(await stored()).toEqual([{ key: 'key-job', attempts: 1 }]);
  });

  it('does not ask again for an action the server refused: it waits for the agent', async () => {
    await queued('u1', 'job_status', { jobId: 'j1', status: 'EN_ROUTE' }, 'key-job');
    vi.mocked(apiUpdateJob).mockRejectedValueOnce(new ApiError('Step skipped', { status: 400 }));

    expect(await replayInBackground(deps())).toEqual({
      outcome: 'replayed',
      sent: 0,
      retryLater: false,
    });
    const [action] = (await getAllPendingActions()) as Record<string, unknown>[];
    expect(action).toMatchObject({ needsAttention: true, lastError: 'Step skipped' });
  });

  it.each([
    ['nobody signed in', async (): Promise<string | null> => null, 'signed-out', false],
    [
      'no answer to the session check',
      async (): Promise<string | null> => {
        throw new ApiError('Session check failed', { noAnswer: true });
      },
      'no-answer',
      true,
    ],
  ] as const)('sends nothing with %s', async (_, sessionUser, outcome, retryLater) => {
    setStoreOwner('u1');
    await queued('u1', 'job_status', { jobId: 'j1', status: 'EN_ROUTE' }, 'key-job');

    const result = await replayInBackground(deps({ sessionUser: vi.fn(sessionUser) }));

    expect(result).toEqual({ outcome, sent: 0, retryLater });
    expect(apiUpdateJob).not.toHaveBeenCalled();
    expect(await stored()).toEqual([{ key: 'key-job', attempts: 0 }]);
  });

  it('forgets the last user when the session check says nobody is signed in', async () => {
    setStoreOwner('u1');
    await queued('u1', 'job_status', { jobId: 'j1', status: 'EN_ROUTE' }, 'key-job');
    await replayInBackground(deps({ sessionUser: async () => null }));
    expect(getStoreOwner()).toBeNull();
  });

  it('asks nothing of the server when the queue is empty or a page of the app is on screen', async () => {
    const empty = deps();
    expect((await replayInBackground(empty)).outcome).toBe('nothing-queued');
    expect(empty.sessionUser).not.toHaveBeenCalled();

    await queued('u1', 'job_status', { jobId: 'j1', status: 'EN_ROUTE' }, 'key-job');
    const onScreen = deps({ appOnScreen: vi.fn(async () => true) });
    expect(await replayInBackground(onScreen)).toEqual({
      outcome: 'app-on-screen',
      sent: 0,
      retryLater: false,
    });
    expect(onScreen.sessionUser).not.toHaveBeenCalled();
    expect(apiUpdateJob).not.toHaveBeenCalled();
  });

  it("leaves the queue to a tab's run that holds the sync lock", async () => {
    await queued('u1', 'job_status', { jobId: 'j1', status: 'EN_ROUTE' }, 'key-job');
    const request = vi.fn(async (_name: string, _options: unknown, callback) => callback(null));
    const result = await replayInBackground(deps({ locks: { request } as unknown as SyncLocks }));
    expect(result).toEqual({ outcome: 'busy', sent: 0, retryLater: false });
    expect(request).toHaveBeenCalledWith(
      'kx-field-sync',
      { ifAvailable: true },
      expect.any(Function),
    );
    expect(apiUpdateJob).not.toHaveBeenCalled();
  });
});

describe("the sync event's outcome", () => {
  const left: BackgroundReplayResult = {
    outcome: 'replayed-with-failures',
    sent: 1,
    retryLater: true,
  };
  const done: BackgroundReplayResult = { outcome: 'replayed', sent: 2, retryLater: false };

  it.each([
    ['changes left, more tries to come', left, false, 'fails'],
    ["changes left, the browser's last try", left, true, 'succeeds'],
    ['nothing left', done, false, 'succeeds'],
  ] as const)('%s: the event %s', async (_, result, lastChance, expected) => {
    const settled = settleSyncEvent(Promise.resolve(result), lastChance);
    if (expected === 'fails') await expect(settled).rejects.toThrow(/tries again later/);
    else await expect(settled).resolves.toEqual(result);
  });
});
