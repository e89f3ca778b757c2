/**
 * Sync replay in the browser: 1,000 mixed actions queued with the app's `enqueueAction` and
 * replayed by a real `SyncController` against the reference server that serves this page,
 * against the same 1,000 requests sent one after another with plain `fetch`.
 */
import { newIdempotencyKey } from '../../src/core/api.ts';
import { clearAllStores, setStoreOwner } from '../../src/core/store.ts';
import {
  type ActionType,
  enqueueAction,
  listPendingActions,
  priorityOf,
  SyncController,
} from '../../src/core/sync.ts';

interface PlannedAction {
  type: ActionType;
  payload: Record<string, unknown>;
  /** The request the sync engine makes for it. */
  path: string;
  body: Record<string, unknown>;
}

interface Targets {
  jobs: { id: string; status: string; taskIds: string[] }[];
  threadIds: string[];
}

async function getJson(path: string): Promise<Record<string, unknown>> {
  const response = await fetch(path, { credentials: 'include' });
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

async function signIn(email: string, password: string): Promise<void> {
  const response = await fetch('/api/agent/login', {
    method: 'POST',
    credentials: 'include',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!response.ok) throw new Error(`sign-in failed: ${response.status}`);
  // The queue is the signed-in agent's own: a run replays only the owner's actions.
  const { user } = (await response.json()) as { user: { id: string } };
  setStoreOwner(user.id);
}

/** The agent's own jobs with their tasks, and the agent's threads, read from the server. */
async function findTargets(): Promise<Targets> {
  const list = (await getJson('/api/agent/jobs?tab=mine&search=')).jobs as { id: string }[];
  const jobs: Targets['jobs'] = [];
  for (const { id } of list) {
    const detail = (await getJson(`/api/agent/jobs/${encodeURIComponent(id)}`)).job as {
      status: string;
      tasks?: { id: string }[];
    };
    jobs.push({ id, status: detail.status, taskIds: (detail.tasks ?? []).map((t) => t.id) });
  }
  const threads = (await getJson('/api/agent/messages?filter=all')).threads as { id: string }[];
  return { jobs, threadIds: threads.map((t) => t.id) };
}

/**
 * A day's mix: status reports (for the status each job already has, which the server accepts
 * as a late repeat, so every run can send them again), task ticks and messages.
 */
function plan(targets: Targets, count: number): PlannedAction[] {
  const withTasks = targets.jobs.filter((j) => j.taskIds.length > 0);
  if (withTasks.length === 0 || targets.threadIds.length === 0) {
    throw new Error('the demo data has no jobs with tasks or no threads');
  }
  const out: PlannedAction[] = [];
  for (let i = 0; i < count; i++) {
    const kind = i % 10;
    if (kind < 4) {
      const job = withTasks[i % withTasks.length] as Targets['jobs'][number];
      const taskId = job.taskIds[i % job.taskIds.length] as string;
      out.push({
        type: 'task_toggle',
        payload: { jobId: job.id, taskId },
        path: `/api/agent/jobs/${encodeURIComponent(job.id)}`,
        body: { action: 'toggle_task', taskId },
      });
    } else if (kind < 7) {
      const job = targets.jobs[i % targets.jobs.length] as Targets['jobs'][number];
      out.push({
        type: 'job_status',
        payload: { jobId: job.id, status: job.status },
        path: `/api/agent/jobs/${encodeURIComponent(job.id)}`,
        body: { action: 'update_status', status: job.status },
      });
    } else {
      const threadId = targets.threadIds[i % targets.threadIds.length] as string;
      const body = `On my way, message ${i}`;
      out.push({
        type: 'send_message',
        payload: { threadId, body },
        path: `/api/agent/messages/${encodeURIComponent(threadId)}`,
        body: { body },
      });
    }
  }
  return out;
}

let actions: PlannedAction[] = [];

const controller = new SyncController({
  network: { isConnected: async () => true, onChange: () => () => {} },
  haptics: { lightImpact: async () => {} },
});

async function prepare(email: string, password: string, count: number): Promise<number> {
  await signIn(email, password);
  actions = plan(await findTargets(), count);
  await clearAllStores();
  return actions.length;
}

/** Queues every planned action (not timed), as the screens would while offline. */
async function enqueueAll(): Promise<number> {
  for (const a of actions) {
    await enqueueAction(a.type, a.payload, { idempotencyKey: newIdempotencyKey() });
  }
  return (await listPendingActions()).length;
}

/** One sync run over the queue; resolves with its milliseconds and what was left queued. */
async function replay(): Promise<{ ms: number; left: number }> {
  const start = performance.now();
  await controller.syncNow();
  const ms = performance.now() - start;
  return { ms, left: (await listPendingActions()).length };
}

/** The same requests, in the order the engine sends them, one after another. */
async function plain(): Promise<{ ms: number; failed: number }> {
  const ordered = actions
    .map((a, i) => ({ a, i }))
    .sort((x, y) => priorityOf(x.a.type) - priorityOf(y.a.type) || x.i - y.i);
  let failed = 0;
  const start = performance.now();
  for (const { a } of ordered) {
    const response = await fetch(a.path, {
      method: 'POST',
      credentials: 'include',
      headers: { 'Content-Type': 'application/json', 'Idempotency-Key': crypto.randomUUID() },
      body: JSON.stringify(a.body),
    });
    // Like the engine, wait for the answer's status only: its body is not read.
    if (!response.ok) failed++;
  }
  return { ms: performance.now() - start, failed };
}

declare global {
  interface Window {
    syncBench: {
      prepare: typeof prepare;
      enqueueAll: typeof enqueueAll;
      replay: typeof replay;
      plain: typeof plain;
    };
  }
}

window.syncBench = { prepare, enqueueAll, replay, plain };
