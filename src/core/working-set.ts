/**
 * The working set: what an agent may need offline, fetched and kept on the phone while the
 * server answers, so that a day's records open in a valley without signal even when the agent
 * never opened them.
 *
 * Each feature area declares its part in its own `working-set.ts` (as it declares its routes in
 * `routes.ts`); the shell finds them and hands them to the runner, which runs the parts that
 * serve the signed-in user's organisation type, one request at a time, at low priority and after
 * the screens' own requests.
 */
import type { PendingAction } from './sync.ts';
import type { OrgType } from './user.ts';

/** One area's share of the working set, declared beside its screens. */
export interface WorkingSetPart {
  /** Names the part in tests and logs ("jobs", "threads"). */
  name: string;
  /** The organisation types whose agents need it; every type when absent. */
  orgTypes?: readonly OrgType[];
  /**
   * Fetches the part's records through `run.fetch` and stores them, never over a record with a
   * change waiting in the queue. Ends when everything is stored; a rejection of `run.fetch`
   * (the refresh stopped, or the request failed) is left to propagate.
   */
  refresh(run: WorkingSetRun): Promise<void>;
  /**
   * Removes the part's kept records of finished work (completed jobs, closed incidents) stored
   * before `olderThan` (ms since the epoch); resolves with how many went. `olderThan` is now
   * when space runs short.
   */
  prune?(olderThan: number): Promise<number>;
}

/** What a part gets from the runner while it refreshes. */
export interface WorkingSetRun {
  /**
   * One request of the refresh: waits until the screens' own requests have settled, then sends
   * `request` at low priority; never two at once. Rejects with `WorkingSetStopped` when the
   * refresh must stop (the server stopped answering, a sync run began, the user changed), and
   * with the request's own error otherwise.
   */
  fetch<T>(request: () => Promise<T>): Promise<T>;
  /** The signed-in user's queued actions, read now: a record they touch is not overwritten. */
  pendingActions(): Promise<readonly PendingAction[]>;
  /** Adds `steps` to the progress's total: a list announces the details it is about to fetch. */
  plan(steps: number): void;
  /** One planned step done; `records` of them now kept on the phone (0 for a step kept none). */
  done(records?: number): void;
}

/** Thrown by `WorkingSetRun.fetch` once the refresh must stop. */
export class WorkingSetStopped extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'WorkingSetStopped';
  }
}

/** What the profile shows of the working set. */
export interface WorkingSetStatus {
  /** A refresh is running now. */
  running: boolean;
  /** The running refresh's steps, done and planned so far; null when none runs. */
  progress: { done: number; total: number } | null;
  /** When the last complete refresh ended, ms since the epoch; null when none ever completed. */
  lastCompleteAt: number | null;
  /** Records the last complete refresh kept on the phone. */
  recordCount: number;
  /** The last refresh that ended did not complete (stopped, or a request failed). */
  lastFailed: boolean;
}

/**
 * A list as the server sent it, except that a row with a change waiting in the queue keeps the
 * phone's copy of it (its patched status stays until the change replays). A row the phone has
 * no copy of is taken as sent.
 */
export function keepChangedRows(
  fresh: readonly unknown[],
  previous: readonly unknown[] | undefined,
  changed: ReadonlySet<string>,
): unknown[] {
  if (changed.size === 0 || !previous) return [...fresh];
  const kept = new Map<string, unknown>();
  for (const row of previous) {
    const id = idOf(row);
    if (id !== null && changed.has(id)) kept.set(id, row);
  }
  return fresh.map((row) => {
    const id = idOf(row);
    return id !== null && kept.has(id) ? kept.get(id) : row;
  });
}

function idOf(row: unknown): string | null {
  if (typeof row !== 'object' || row === null) return null;
  const id = (row as { id?: unknown }).id;
  return typeof id === 'string' && id !== '' ? id : null;
}
