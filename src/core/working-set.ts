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
import type { PreferencesStore } from '../platform/types.ts';
import {
  inBackground,
  isServerReachable,
  onReachabilityChange,
  screenRequestsSettled,
} from './api.ts';
import {
  documentVisibility,
  listPendingActions,
  type PendingAction,
  SYNC_LOCK,
  type SyncStatus,
  type VisibilitySource,
} from './sync.ts';
import { type AgentUser, type OrgType, orgTypeOf } from './user.ts';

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
   * The organisation type of the user the refresh runs for (null when unknown): a part serving
   * every type keeps what that type's screens read back.
   */
  readonly orgType: OrgType | null;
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

// ---------------------------------------------------------------------------------------------
// The runner
// ---------------------------------------------------------------------------------------------
//
// When a refresh runs. A *trigger* marks a refresh as due; a due refresh starts as soon as
// everything below holds, and a trigger arriving meanwhile waits for it:
//
//   signed in, the signed-in user's status read, and their home has been drawn (`homeShown`);
//   no sync run replaying (`syncing`): its end triggers anyway when it leaves the queue empty;
//   the network says connected and the server answers: a due refresh waits for it to answer.
//
// Triggers: a sign-in; the start with a stored user whose last complete refresh is older than
// START_STALE_MS; a sync run ending with the queue empty; the page shown again, VISIBLE_GAP_MS
// after the last refresh at the earliest; REFRESH_INTERVAL_MS after the last refresh ended.
// Triggers during a refresh coalesce into one more after it.
//
// A refresh stops (fails, keeping the last complete figures) when the server stops answering, a
// sync run starts, the user changes or the runner is disposed. A refresh stopped by a sync run is
// due again at the run's end; one stopped by the server's silence waits for the next trigger, so
// a link that comes and goes does not restart it over and over. While another context holds the
// sync lock (the service worker replaying), each request waits for it to be let go.

/** The working set is refreshed this often while the server answers: within a quarter hour. */
export const REFRESH_INTERVAL_MS = 15 * 60_000;
/** A start with a stored user refreshes when the last complete refresh is older than this. */
export const START_STALE_MS = 15 * 60_000;
/** Coming back to the app refreshes at most this often: agents switch apps all day. */
export const VISIBLE_GAP_MS = 5 * 60_000;
/** Finished work kept longer than this goes after each complete refresh. */
export const PRUNE_AGE_MS = 7 * 24 * 60 * 60_000;
/** Below this share of the quota free, finished work of any age goes too. */
export const LOW_SPACE_FREE_RATIO = 0.1;
/**
 * How often a request waiting on another context's sync run looks again: a look is cheap, and
 * this tab's own engine holds the lock for a moment even when it has nothing to send.
 */
export const LOCK_RECHECK_MS = 1_000;
/**
 * A refresh still running after this long is given up (and counts as failed): a part stuck on
 * something other than its requests must not keep every later refresh from starting. A large
 * working set over a slow link takes a minute or two.
 */
export const REFRESH_GIVE_UP_MS = 10 * 60_000;
/** The longest a request waits for the page to be idle: a busy page must not starve it. */
const IDLE_WAIT_MS = 2_000;

/** Preferences key of a user's status; one per user, so each sees only their own. */
export function workingSetStatusKey(userId: string): string {
  return `kx_working_set:${userId}`;
}

/**
 * Preferences key of when every kept copy on the phone was last cleared (the sign-out clears
 * them all, every user's): a refresh completed before then holds nothing any more.
 */
export const WORKING_SET_CLEARED_KEY = 'kx_working_set_cleared';

const NO_STATUS: WorkingSetStatus = {
  running: false,
  progress: null,
  lastCompleteAt: null,
  recordCount: 0,
  lastFailed: false,
};

export interface WorkingSetSession {
  getSnapshot(): { user: AgentUser | null; loading: boolean };
  subscribe(listener: () => void): () => void;
}

export interface WorkingSetSync {
  getSnapshot(): Pick<SyncStatus, 'syncState' | 'pendingCount' | 'isOnline'>;
  subscribe(listener: () => void): () => void;
}

/** The part of the Web Locks API the runner reads: who holds which lock now. */
export interface WorkingSetLocks {
  query?(): Promise<{ held?: readonly { name?: string }[] }>;
}

export interface WorkingSetTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface WorkingSetRunnerDeps {
  /** The areas' parts, loaded when the first refresh needs them. */
  loadParts: () => Promise<readonly WorkingSetPart[]>;
  session: WorkingSetSession;
  sync: WorkingSetSync;
  /** Where each user's status is kept across restarts. */
  preferences: PreferencesStore;
  /** Defaults to the transport's tracking of the server's answers. */
  reachability?: { isReachable(): boolean; onChange(listener: (r: boolean) => void): () => void };
  /** Defaults to the document's visibility; null where there is no page. */
  visibility?: VisibilitySource | null;
  timers?: WorkingSetTimers;
  now?: () => number;
  /** Defaults to `navigator.locks`; null where there is none. */
  locks?: WorkingSetLocks | null;
  /** Defaults to `navigator.storage.estimate`; null where there is none. */
  estimate?: (() => Promise<{ usage?: number; quota?: number }>) | null;
  /** Resolves when the page has a moment; every request waits for one. */
  idle?: () => Promise<void>;
  /** Defaults to the transport's wait for the screens' own requests. */
  screenRequestsSettled?: () => Promise<void>;
  /** Defaults to the signed-in user's queue. */
  pendingActions?: () => Promise<readonly PendingAction[]>;
}

/** One refresh under way. */
interface Refresh {
  owner: string;
  /** The status the user had when it began: kept, but for `lastFailed`, when it fails. */
  before: WorkingSetStatus;
  done: number;
  total: number;
  records: number;
  stopped: WorkingSetStopped | null;
  /** Rejects with the stop; every wait of the refresh races it. */
  stop: Promise<never>;
  rejectStop: (reason: WorkingSetStopped) => void;
  /** The last request asked for: the next one starts after it. */
  queue: Promise<unknown>;
}

interface NavigatorLike {
  locks?: WorkingSetLocks;
  storage?: { estimate?: () => Promise<{ usage?: number; quota?: number }> };
}

function browserNavigator(): NavigatorLike | undefined {
  return (globalThis as { navigator?: NavigatorLike }).navigator;
}

function defaultLocks(): WorkingSetLocks | null {
  const locks = browserNavigator()?.locks;
  return locks && typeof locks.query === 'function' ? locks : null;
}

function defaultEstimate(): (() => Promise<{ usage?: number; quota?: number }>) | null {
  const storage = browserNavigator()?.storage;
  const estimate = storage?.estimate;
  return typeof estimate === 'function' ? () => estimate.call(storage) : null;
}

function defaultIdle(): Promise<void> {
  const idle = (globalThis as { requestIdleCallback?: typeof requestIdleCallback })
    .requestIdleCallback;
  return new Promise((resolve) => {
    if (typeof idle === 'function')
      idle.call(globalThis, () => resolve(), { timeout: IDLE_WAIT_MS });
    else globalThis.setTimeout(resolve, 0);
  });
}

const defaultTimers: WorkingSetTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A count the runner can add: a whole number of zero or more. */
function steps(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/** A stored status read defensively: it may come from another version of the app. */
function readStatus(text: string | null): WorkingSetStatus {
  if (typeof text !== 'string') return NO_STATUS;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return NO_STATUS;
  }
  if (typeof value !== 'object' || value === null) return NO_STATUS;
  const stored = value as Record<string, unknown>;
  const at = stored.lastCompleteAt;
  const lastCompleteAt = typeof at === 'number' && Number.isFinite(at) && at > 0 ? at : null;
  return {
    ...NO_STATUS,
    lastCompleteAt,
    recordCount: lastCompleteAt === null ? 0 : steps(stored.recordCount),
    lastFailed: stored.lastFailed === true,
  };
}

/**
 * Keeps the signed-in agent's working set on the phone: runs the areas' parts when a refresh is
 * due (see the state description above) and tells the profile how it stands. React reads it
 * through `useSyncExternalStore(subscribe, getSnapshot)`.
 */
export class WorkingSetRunner {
  private readonly deps: WorkingSetRunnerDeps;
  private readonly timers: WorkingSetTimers;
  private readonly now: () => number;
  private readonly locks: WorkingSetLocks | null;
  private readonly estimate: (() => Promise<{ usage?: number; quota?: number }>) | null;
  private readonly idle: () => Promise<void>;
  private readonly settled: () => Promise<void>;
  private readonly pendingActions: () => Promise<readonly PendingAction[]>;
  private readonly reachability: NonNullable<WorkingSetRunnerDeps['reachability']>;
  private readonly listeners = new Set<() => void>();
  private readonly stops: (() => void)[] = [];
  private snapshot: WorkingSetStatus = NO_STATUS;
  private disposed = false;

  private owner: string | null = null;
  private orgType: OrgType | null = null;
  /** The owner whose status has been read; until then nothing runs. */
  private statusOf: string | null = null;
  /** The owner whose home has been drawn. */
  private shownFor: string | null = null;
  /** The session was seen signed out: the next user is a sign-in, not a restored start. */
  private sawSignedOut = false;
  private due = false;
  private current: Refresh | null = null;
  private lastStartedAt: number | null = null;
  private syncState: SyncStatus['syncState'] | null = null;
  private intervalTimer: unknown = null;
  private parts: Promise<readonly WorkingSetPart[]> | null = null;
  /** When this run last saw every kept copy cleared. */
  private clearedAt: number | null = null;

  constructor(deps: WorkingSetRunnerDeps) {
    this.deps = deps;
    this.timers = deps.timers ?? defaultTimers;
    this.now = deps.now ?? Date.now;
    this.locks = deps.locks === undefined ? defaultLocks() : deps.locks;
    this.estimate = deps.estimate === undefined ? defaultEstimate() : deps.estimate;
    this.idle = deps.idle ?? defaultIdle;
    this.settled = deps.screenRequestsSettled ?? screenRequestsSettled;
    this.pendingActions = deps.pendingActions ?? listPendingActions;
    this.reachability = deps.reachability ?? {
      isReachable: isServerReachable,
      onChange: onReachabilityChange,
    };
    const visibility = deps.visibility === undefined ? documentVisibility() : deps.visibility;

    this.syncState = deps.sync.getSnapshot().syncState;
    this.stops.push(deps.session.subscribe(() => this.onSession()));
    this.stops.push(deps.sync.subscribe(() => this.onSync()));
    this.stops.push(this.reachability.onChange((reachable) => this.onReachability(reachable)));
    if (visibility) this.stops.push(visibility.onChange((visible) => this.onVisible(visible)));
    this.onSession();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The same object until something changes. */
  getSnapshot = (): WorkingSetStatus => this.snapshot;

  /**
   * The signed-in user's home has been drawn and the page is idle: a refresh due may begin. The
   * shell calls it once per user it shows.
   */
  homeShown(userId: string): void {
    this.shownFor = userId;
    this.startIfDue();
  }

  /**
   * Every kept copy on the phone has just been cleared (the sign-out clears every user's): no
   * refresh completed so far holds anything now, for any user. A refresh running stops.
   */
  async recordsCleared(): Promise<void> {
    const at = this.now();
    this.clearedAt = at;
    if (this.current) this.stopRefresh(this.current, 'The kept records were cleared');
    this.setSnapshot(NO_STATUS);
    try {
      await this.deps.preferences.set(WORKING_SET_CLEARED_KEY, String(at));
    } catch {
      // Unwritten: a status read later may still name a refresh whose copies are gone.
    }
  }

  /** Marks a refresh as due; it starts when nothing holds it off. */
  refresh(): void {
    if (this.disposed || this.owner === null) return;
    this.due = true;
    this.startIfDue();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const stop of this.stops.splice(0)) stop();
    this.cancelInterval();
    if (this.current) this.stopRefresh(this.current, 'The working set was closed');
    this.listeners.clear();
  }

  // -------------------------------------------------------------------------------------------

  private onSession(): void {
    if (this.disposed) return;
    const { user, loading } = this.deps.session.getSnapshot();
    const id = user?.id ?? null;
    if (id === this.owner) {
      if (user) this.orgType = orgTypeOf(user.orgType);
      else if (!loading) this.sawSignedOut = true;
      return;
    }
    const signIn = this.sawSignedOut || this.owner !== null;
    if (this.current) this.stopRefresh(this.current, 'The signed-in user changed');
    this.owner = id;
    this.orgType = user ? orgTypeOf(user.orgType) : null;
    this.statusOf = null;
    // The gate opens again once this user's home has drawn, even for the user seen before.
    this.shownFor = null;
    this.due = false;
    this.cancelInterval();
    // Never the previous user's figures, not even while this user's are read.
    this.setSnapshot(NO_STATUS);
    if (id === null) {
      this.sawSignedOut = !loading;
      return;
    }
    this.sawSignedOut = false;
    void this.readOwnStatus(id, signIn);
  }

  private async readOwnStatus(id: string, signIn: boolean): Promise<void> {
    let stored: string | null = null;
    let cleared: string | null = null;
    try {
      [stored, cleared] = await Promise.all([
        this.deps.preferences.get(workingSetStatusKey(id)),
        this.deps.preferences.get(WORKING_SET_CLEARED_KEY),
      ]);
    } catch {
      // Unreadable: the phone holds no refresh it knows of.
    }
    if (this.disposed || this.owner !== id) return;
    const read = readStatus(stored);
    const clearedAt = Number(cleared);
    // A refresh completed before the copies were cleared holds nothing any more.
    const status =
      read.lastCompleteAt !== null && Number.isFinite(clearedAt) && read.lastCompleteAt <= clearedAt
        ? { ...NO_STATUS, lastFailed: read.lastFailed }
        : read;
    this.statusOf = id;
    this.setSnapshot(status);
    const last = status.lastCompleteAt;
    if (signIn || last === null || this.now() - last > START_STALE_MS) this.due = true;
    else this.scheduleInterval(last + REFRESH_INTERVAL_MS - this.now());
    this.startIfDue();
  }

  private onSync(): void {
    if (this.disposed) return;
    const { syncState, pendingCount } = this.deps.sync.getSnapshot();
    const was = this.syncState;
    this.syncState = syncState;
    if (syncState === 'syncing') {
      if (this.current) {
        this.stopRefresh(this.current, 'A sync run began');
        this.due = true;
      }
      return;
    }
    if (was === 'syncing' && syncState === 'online' && pendingCount === 0) this.refresh();
    else this.startIfDue();
  }

  private onReachability(reachable: boolean): void {
    if (this.disposed) return;
    if (!reachable) {
      if (this.current) this.stopRefresh(this.current, 'The server stopped answering');
      return;
    }
    this.startIfDue();
  }

  private onVisible(visible: boolean): void {
    if (this.disposed || !visible) return;
    const last = Math.max(this.lastStartedAt ?? 0, this.snapshot.lastCompleteAt ?? 0);
    if (this.now() - last >= VISIBLE_GAP_MS) this.refresh();
  }

  private canStart(): boolean {
    const owner = this.owner;
    if (this.disposed || !this.due || this.current || owner === null) return false;
    if (this.statusOf !== owner || this.shownFor !== owner) return false;
    const sync = this.deps.sync.getSnapshot();
    if (sync.syncState === 'syncing') return false;
    return sync.isOnline !== false && this.reachability.isReachable();
  }

  private startIfDue(): void {
    if (!this.canStart()) return;
    this.due = false;
    void this.run(this.owner as string);
  }

  private async run(owner: string): Promise<void> {
    let rejectStop: (reason: WorkingSetStopped) => void = () => {};
    const stop = new Promise<never>((_, reject) => {
      rejectStop = reject;
    });
    // Raced by every wait; nothing else may be left to report it as unhandled.
    stop.catch(() => {});
    const refresh: Refresh = {
      owner,
      before: this.snapshot,
      done: 0,
      total: 0,
      records: 0,
      stopped: null,
      stop,
      rejectStop,
      queue: Promise.resolve(),
    };
    this.current = refresh;
    this.lastStartedAt = this.now();
    this.cancelInterval();
    const giveUp = this.timers.setTimeout(
      () => this.stopRefresh(refresh, 'The refresh took too long'),
      REFRESH_GIVE_UP_MS,
    );
    this.setSnapshot({ ...this.snapshot, running: true, progress: { done: 0, total: 0 } });

    let complete = false;
    try {
      const parts = await this.race(refresh, this.loadParts());
      const orgType = this.orgType;
      const own = parts.filter(
        (part) => !part.orgTypes || (orgType !== null && part.orgTypes.includes(orgType)),
      );
      for (const part of own) {
        await this.race(refresh, part.refresh(this.runFor(refresh)));
        this.throwIfStopped(refresh);
      }
      await this.prune(refresh, own);
      this.throwIfStopped(refresh);
      complete = true;
    } catch {
      // Stopped, or a request failed: the refresh did not complete.
    }
    this.timers.clearTimeout(giveUp);
    if (this.disposed) return;
    const status: WorkingSetStatus = complete
      ? { ...NO_STATUS, lastCompleteAt: this.now(), recordCount: refresh.records }
      : { ...this.stillHeld(refresh.before), running: false, progress: null, lastFailed: true };
    // Kept under the user it ran for, even when another has signed in meanwhile.
    await this.keepStatus(owner, status);
    // Only now may the next refresh begin: no two ever overlap, not even across users.
    if (this.current === refresh) this.current = null;
    if (this.disposed) return;
    if (this.owner === owner) {
      this.setSnapshot(status);
      this.scheduleInterval(REFRESH_INTERVAL_MS);
    }
    this.startIfDue();
  }

  /** The figures of `status`, unless the copies they count have been cleared since. */
  private stillHeld(status: WorkingSetStatus): WorkingSetStatus {
    const last = status.lastCompleteAt;
    return last !== null && this.clearedAt !== null && last <= this.clearedAt ? NO_STATUS : status;
  }

  private runFor(refresh: Refresh): WorkingSetRun {
    const progress = () => {
      if (this.current !== refresh) return;
      refresh.total = Math.max(refresh.total, refresh.done);
      this.setSnapshot({
        ...this.snapshot,
        running: true,
        progress: { done: refresh.done, total: refresh.total },
      });
    };
    return {
      orgType: this.orgType,
      fetch: <T>(request: () => Promise<T>): Promise<T> => {
        const next = refresh.queue.then(() => this.fetchOne(refresh, request));
        refresh.queue = next.catch(() => {});
        return next;
      },
      pendingActions: () => this.pendingActions(),
      plan: (count) => {
        refresh.total += steps(count);
        progress();
      },
      done: (records) => {
        refresh.done += 1;
        refresh.records += steps(records);
        progress();
      },
    };
  }

  /** One request of the refresh: after the screens' own requests, in idle time, alone. */
  private async fetchOne<T>(refresh: Refresh, request: () => Promise<T>): Promise<T> {
    this.throwIfStopped(refresh);
    await this.race(refresh, this.settled());
    await this.race(refresh, this.idle());
    // A screen may have asked for something while the page was busy.
    await this.race(refresh, this.settled());
    while (await this.race(refresh, this.syncLockHeld())) {
      await this.race(refresh, this.sleep(LOCK_RECHECK_MS));
    }
    this.throwIfStopped(refresh);
    const answer = await this.race(
      refresh,
      inBackground(() => request()),
    );
    this.throwIfStopped(refresh);
    return answer;
  }

  private async prune(refresh: Refresh, parts: readonly WorkingSetPart[]): Promise<void> {
    const prunable = parts.filter((part) => typeof part.prune === 'function');
    if (prunable.length === 0) return;
    const pruneAll = async (olderThan: number) => {
      for (const part of prunable) {
        this.throwIfStopped(refresh);
        try {
          await part.prune?.(olderThan);
        } catch {
          // Housekeeping: a part that cannot prune now prunes after the next refresh.
        }
      }
    };
    await pruneAll(this.now() - PRUNE_AGE_MS);
    if (await this.lowOnSpace()) await pruneAll(this.now());
  }

  private async lowOnSpace(): Promise<boolean> {
    if (!this.estimate) return false;
    try {
      const { usage, quota } = await this.estimate();
      if (typeof usage !== 'number' || typeof quota !== 'number') return false;
      if (!Number.isFinite(usage) || !Number.isFinite(quota) || quota <= 0) return false;
      return (quota - usage) / quota < LOW_SPACE_FREE_RATIO;
    } catch {
      return false;
    }
  }

  private async syncLockHeld(): Promise<boolean> {
    if (!this.locks?.query) return false;
    try {
      const state = await this.locks.query();
      return (state.held ?? []).some((lock) => lock?.name === SYNC_LOCK);
    } catch {
      return false;
    }
  }

  private loadParts(): Promise<readonly WorkingSetPart[]> {
    this.parts ??= this.deps.loadParts().catch((error: unknown) => {
      // Not kept: the next refresh tries to load them again (the chunk may come with signal).
      this.parts = null;
      throw error;
    });
    return this.parts;
  }

  private async keepStatus(owner: string, status: WorkingSetStatus): Promise<void> {
    const kept = {
      lastCompleteAt: status.lastCompleteAt,
      recordCount: status.recordCount,
      lastFailed: status.lastFailed,
    };
    try {
      await this.deps.preferences.set(workingSetStatusKey(owner), JSON.stringify(kept));
    } catch {
      // The figures still show in this run; the next refresh writes them again.
    }
  }

  private stopRefresh(refresh: Refresh, reason: string): void {
    if (refresh.stopped) return;
    refresh.stopped = new WorkingSetStopped(reason);
    refresh.rejectStop(refresh.stopped);
  }

  private throwIfStopped(refresh: Refresh): void {
    if (refresh.stopped) throw refresh.stopped;
  }

  private race<T>(refresh: Refresh, work: Promise<T>): Promise<T> {
    this.throwIfStopped(refresh);
    return Promise.race([work, refresh.stop]);
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.timers.setTimeout(resolve, ms);
    });
  }

  private scheduleInterval(ms: number): void {
    this.cancelInterval();
    this.intervalTimer = this.timers.setTimeout(
      () => {
        this.intervalTimer = null;
        this.refresh();
      },
      Math.max(0, ms),
    );
  }

  private cancelInterval(): void {
    if (this.intervalTimer === null) return;
    this.timers.clearTimeout(this.intervalTimer);
    this.intervalTimer = null;
  }

  private setSnapshot(status: WorkingSetStatus): void {
    const current = this.snapshot;
    if (
      current.running === status.running &&
      current.progress?.done === status.progress?.done &&
      current.progress?.total === status.progress?.total &&
      current.lastCompleteAt === status.lastCompleteAt &&
      current.recordCount === status.recordCount &&
      current.lastFailed === status.lastFailed
    ) {
      return;
    }
    this.snapshot = status;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // One broken subscriber must not keep the others from the news.
      }
    }
  }
}
