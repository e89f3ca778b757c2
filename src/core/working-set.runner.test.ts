/*
 * Drives a `WorkingSetRunner` through its injected dependencies, with in-memory fakes in place of
 * the session, sync state, reachability, visibility, preferences and locks. A test builds a rig,
 * signs a user in or starts with a stored one, announces that the home is drawn, and then fires
 * further triggers. The fake server logs the paths it is asked for, so that log shows which
 * refreshes ran and where they stopped, while snapshots and stored JSON show the resulting
 * figures. Time is faked: nothing moves until a test settles or advances the clock, and a rig's
 * runner must be disposed before real timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PreferencesStore } from '../platform/types.ts';
import { ApiError } from './api.ts';
import { SYNC_LOCK, type SyncState } from './sync.ts';
import type { AgentUser, OrgType } from './user.ts';
import {
  LOCK_RECHECK_MS,
  PRUNE_AGE_MS,
  REFRESH_GIVE_UP_MS,
  REFRESH_INTERVAL_MS,
  START_STALE_MS,
  VISIBLE_GAP_MS,
  type WorkingSetPart,
  WorkingSetRunner,
  type WorkingSetRunnerDeps,
  type WorkingSetStatus,
  WorkingSetStopped,
  workingSetStatusKey,
} from './working-set.ts';

/**
 * The fake clock starts here in each test, so expected times are written as offsets from it.
 * `Date.UTC` counts months from zero, so the 5 means June.
 */
const T0 = Date.UTC(2026, 5, 1, 7, 0, 0);
const MINUTE = 60_000;

// ---- fakes of everything the runner listens to -----------------------------------------------

function observable<T extends object>(initial: T) {
  const listeners = new Set<() => void>();
  let state = initial;
  return {
    getSnapshot: () => state,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(change: Partial<T>) {
      // The merged state is a new object and is in place before the listeners run, so a listener
      // calling `getSnapshot` sees the change and earlier snapshots stay as they were. Fields left
      // out keep their value: `set({ user: null })` leaves `loading` alone.
      state = { ...state, ...change };
      // Iterates over a copy, so a listener that subscribes or unsubscribes during the round does
      // not alter who is called in it.
      for (const listener of [...listeners]) listener();
    },
  };
}

const userOf = (id: string, orgType: OrgType = 'BUSINESS'): AgentUser =>
  ({ id, orgType, email: `${id}@demo.test` }) as AgentUser;

/** The server of the fake parts: each request waits until the test answers it, or answers at once. */
function fakeServer() {
  const asked: string[] = [];
  // Keyed by path, so a second held request for the same path replaces the first one's callbacks,
  // and the first can then no longer be answered. Tests that refresh again after a stop rely on
  // this: the answer reaches the newer request.
  const waiting = new Map<
    string,
    { resolve: (v: unknown) => void; reject: (e: unknown) => void }
  >();
  // Once set, this stays set for the life of the server. Requests asked earlier have already
  // resolved, so a test can let one refresh complete and hold the next.
  let holding = false;
  return {
    asked,
    hold() {
      holding = true;
    },
    ask(path: string): Promise<unknown> {
      asked.push(path);
      if (!holding) return Promise.resolve({ path });
      return new Promise((resolve, reject) => waiting.set(path, { resolve, reject }));
    },
    inFlight: () => [...waiting.keys()],
    // Does nothing when no request waits under the path. It also settles a request whose refresh
    // has already been stopped, which is how tests deliver a late answer.
    answer(path: string) {
      waiting.get(path)?.resolve({ path });
      waiting.delete(path);
    },
    // Fails one request while the server still counts as reachable, so a refresh can fail without
    // a reachability change.
    refuse(path: string) {
      waiting.get(path)?.reject(new ApiError('Not found', { status: 404 }));
      waiting.delete(path);
    },
  };
}

type Server = ReturnType<typeof fakeServer>;

/** A part that asks for its list, then for each of its records, keeping one record per step. */
function part(
  server: Server,
  name: string,
  records: number,
  options: { orgTypes?: OrgType[]; prune?: (olderThan: number) => Promise<number> } = {},
): WorkingSetPart {
  const declared: WorkingSetPart = {
    name,
    async refresh(run) {
      // The plan grows in two steps because the number of records is known only after the list.
      // With two records, progress goes 0 of 1, then 1 of 3 once the list is in, then 2 of 3. A
      // whole refresh therefore asks `records + 1` paths.
      run.plan(1);
      await run.fetch(() => server.ask(`${name}/list`));
      // The list counts as a finished step but adds no record, so `recordCount` ends as the number
      // of records and not the number of requests.
      run.done(0);
      run.plan(records);
      for (let i = 1; i <= records; i++) {
        await run.fetch(() => server.ask(`${name}/${i}`));
        run.done(1);
      }
    },
  };
  // The optional members are assigned only when given. A part without `orgTypes` then has no such
  // property at all, which the runner takes as serving every organisation type.
  if (options.orgTypes) declared.orgTypes = options.orgTypes;
  if (options.prune) declared.prune = options.prune;
  return declared;
}

/**
 * The map is exposed so that tests can seed a status before the start and read what was written.
 * Passing the same instance to two rigs plays an app restart.
 */
function memoryPreferences(): PreferencesStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    get: async (key) => data.get(key) ?? null,
    set: async (key, value) => {
      data.set(key, value);
    },
    remove: async (key) => {
      data.delete(key);
    },
  };
}

interface Rig {
  runner: WorkingSetRunner;
  server: Server;
  session: ReturnType<typeof observable<{ user: AgentUser | null; loading: boolean }>>;
  sync: ReturnType<
    typeof observable<{ syncState: SyncState; pendingCount: number; isOnline: boolean }>
  >;
  reachability: { reachable: boolean; set(value: boolean): void };
  visibility: { show(): void; hide(): void };
  preferences: ReturnType<typeof memoryPreferences>;
  /**
   * Names of the locks that count as held. The locks fake reads this set at each query, so adding
   * or deleting a name takes effect at the runner's next check.
   */
  held: Set<string>;
  statuses: WorkingSetStatus[];
}

/**
 * Holds the rigs of the current test, so that `afterEach` can dispose their runners even when an
 * assertion threw halfway.
 */
let rigs: Rig[] = [];

function rig(
  options: {
    parts?: (server: Server) => WorkingSetPart[];
    preferences?: ReturnType<typeof memoryPreferences>;
    server?: Server;
    deps?: Partial<WorkingSetRunnerDeps>;
  } = {},
): Rig {
  const server = options.server ?? fakeServer();
  // Starts as a session still being read. `signIn` and `startWith` move it on in different ways,
  // and the runner treats the two differently.
  const session = observable<{ user: AgentUser | null; loading: boolean }>({
    user: null,
    loading: true,
  });
  const sync = observable<{ syncState: SyncState; pendingCount: number; isOnline: boolean }>({
    syncState: 'online',
    pendingCount: 0,
    isOnline: true,
  });
  const reachabilityListeners = new Set<(r: boolean) => void>();
  const reachability = {
    reachable: true,
    set(value: boolean) {
      // Updated before the listeners run, so that `isReachable` already agrees with the value they
      // are handed.
      reachability.reachable = value;
      for (const listener of [...reachabilityListeners]) listener(value);
    },
  };
  const visibilityListeners = new Set<(v: boolean) => void>();
  // Only the change events are played here; `isVisible` keeps answering true even after `hide`.
  const visibility = {
    show: () => {
      for (const listener of [...visibilityListeners]) listener(true);
    },
    hide: () => {
      for (const listener of [...visibilityListeners]) listener(false);
    },
  };
  const preferences = options.preferences ?? memoryPreferences();
  const held = new Set<string>();
  const parts = options.parts ?? ((s: Server) => [part(s, 'jobs', 2)]);
  // The defaults let a refresh pass without waiting: no locks, no pending actions, idle at once
  // and no storage estimate. `options.deps` is spread last, so a test can replace any of them.
  const runner = new WorkingSetRunner({
    loadParts: async () => parts(server),
    session,
    sync,
    preferences,
    reachability: {
      isReachable: () => reachability.reachable,
      onChange: (listener) => {
        reachabilityListeners.add(listener);
        return () => reachabilityListeners.delete(listener);
      },
    },
    visibility: {
      isVisible: () => true,
      onChange: (listener) => {
        visibilityListeners.add(listener);
        return () => visibilityListeners.delete(listener);
      },
    },
    // Reads the faked `Date`, so the runner's times follow `setSystemTime` and the advanced
    // timers.
    now: () => Date.now(),
    locks: { query: async () => ({ held: [...held].map((name) => ({ name })) }) },
    estimate: null,
    idle: () => Promise.resolve(),
    screenRequestsSettled: () => Promise.resolve(),
    pendingActions: async () => [],
    ...options.deps,
  });
  const statuses: WorkingSetStatus[] = [];
  // Records the snapshot at each notification, which lets a test check states that lasted only a
  // moment between two settles.
  runner.subscribe(() => statuses.push(runner.getSnapshot()));
  const made: Rig = {
    runner,
    server,
    session,
    sync,
    reachability,
    visibility,
    preferences,
    held,
    statuses,
  };
  rigs.push(made);
  return made;
}

/** Lets every promise chain and due timer of now run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** Signs `user` in from the sign-in screen and draws their home. */
async function signIn(r: Rig, user: AgentUser): Promise<void> {
  // The signed-out state is published first, as a change of its own, so that the runner sees a
  // user arrive after none. That is what makes this a sign-in and not a start with a stored user.
  r.session.set({ user: null, loading: false });
  r.session.set({ user });
  // Lets the work begun by the session change finish before the home is announced.
  await settle();
  r.runner.homeShown(user.id);
  await settle();
}

/** Starts the app with `user` stored, and draws their home. */
async function startWith(r: Rig, user: AgentUser): Promise<void> {
  // User and `loading: false` come in one change, with no signed-out state between. The runner
  // then applies the age limit on the last complete refresh, and may ask for nothing at first.
  r.session.set({ user, loading: false });
  await settle();
  r.runner.homeShown(user.id);
  await settle();
}

/**
 * Returns undefined when nothing was written for the user, which keeps that case apart from a
 * stored status with empty figures.
 */
function stored(r: Rig, userId: string): unknown {
  const text = r.preferences.data.get(workingSetStatusKey(userId));
  return text === undefined ? undefined : JSON.parse(text);
}

beforeEach(() => {
  // Must come before any rig is built, so that the runner's timers are created on the fake clock.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});

afterEach(() => {
  // Disposal comes before the real timers return, so no runner is left with work on the fake
  // clock. Some tests have already disposed a runner themselves, so `dispose` has to bear a second
  // call.
  for (const made of rigs) made.runner.dispose();
  rigs = [];
  vi.useRealTimers();
});

// ---- the tests -------------------------------------------------------------------------------

describe('a refresh', () => {
  it('after a sign-in runs every part once the home is drawn, and keeps the figures', async () => {
    const r = rig({ parts: (s) => [part(s, 'jobs', 2), part(s, 'threads', 1)] });
    r.session.set({ user: null, loading: false });
    r.session.set({ user: userOf('u1') });
    await settle();
    expect(r.server.asked).toEqual([]);

    r.runner.homeShown('u1');
    await settle();
    // The parts run one after another in the order given: `threads` starts only after the last
    // `jobs` record. The five requests yield a count of 3, two records plus one, since lists add
    // none.
    expect(r.server.asked).toEqual(['jobs/list', 'jobs/1', 'jobs/2', 'threads/list', 'threads/1']);
    expect(r.runner.getSnapshot()).toEqual({
      running: false,
      progress: null,
      lastCompleteAt: T0,
      recordCount: 3,
      lastFailed: false,
    });
    expect(stored(r, 'u1')).toEqual({ lastCompleteAt: T0, recordCount: 3, lastFailed: false });
  });

  it('shows its progress, done of planned, while it runs', async () => {
    const r = rig();
    r.server.hold();
    await signIn(r, userOf('u1'));
    expect(r.runner.getSnapshot()).toMatchObject({
      running: true,
      progress: { done: 0, total: 1 },
    });
    r.server.answer('jobs/list');
    await settle();
    expect(r.runner.getSnapshot().progress).toEqual({ done: 1, total: 3 });
    r.server.answer('jobs/1');
    await settle();
    expect(r.runner.getSnapshot().progress).toEqual({ done: 2, total: 3 });
    r.server.answer('jobs/2');
    await settle();
    expect(r.runner.getSnapshot()).toMatchObject({ running: false, progress: null });
  });

  it('runs only the parts of the user’s organisation type, and those for every type', async () => {
    const r = rig({
      parts: (s) => [
        part(s, 'jobs', 0, { orgTypes: ['BUSINESS'] }),
        part(s, 'visits', 0, { orgTypes: ['NGO'] }),
        part(s, 'incidents', 0, { orgTypes: ['EMERGENCY'] }),
        part(s, 'threads', 0),
      ],
    });
    await signIn(r, userOf('aid', 'NGO'));
    expect(r.server.asked).toEqual(['visits/list', 'threads/list']);
  });

  it('tells a part serving every type whose organisation the refresh runs for', async () => {
    const r = rig({
      parts: (s) => [
        {
          name: 'profile',
          async refresh(run) {
            await run.fetch(() => s.ask(`profile/${run.orgType}`));
          },
        },
      ],
    });
    await signIn(r, userOf('crew', 'EMERGENCY'));
    expect(r.server.asked).toEqual(['profile/EMERGENCY']);
  });

  it('sends one request at a time, even when a part asks for two at once', async () => {
    const r = rig({
      parts: (s) => [
        {
          name: 'eager',
          async refresh(run) {
            // Both fetches are called in the same turn, so the part itself does nothing to order
            // them. That `b` is not in flight until `a` is answered shows the queueing lies in
            // `run.fetch`.
            await Promise.all([run.fetch(() => s.ask('a')), run.fetch(() => s.ask('b'))]);
          },
        },
      ],
    });
    r.server.hold();
    await signIn(r, userOf('u1'));
    expect(r.server.inFlight()).toEqual(['a']);
    r.server.answer('a');
    await settle();
    expect(r.server.inFlight()).toEqual(['b']);
  });

  it('waits for the screens’ own requests and for idle time before each request', async () => {
    let screensDone: () => void = () => {};
    let idleNow: () => void = () => {};
    const r = rig({
      deps: {
        // Each call stores a new resolver, so `screensDone` releases only the latest wait. The
        // test calls it twice because one request passes through screens, idle, then screens
        // again.
        screenRequestsSettled: () =>
          new Promise<void>((resolve) => {
            screensDone = resolve;
          }),
        idle: () =>
          new Promise<void>((resolve) => {
            idleNow = resolve;
          }),
      },
    });
    await signIn(r, userOf('u1'));
    expect(r.server.asked).toEqual([]);
    screensDone();
    await settle();
    expect(r.server.asked).toEqual([]);
    idleNow();
    await settle();
    // After idle time the screens' requests are awaited once more: one may have begun meanwhile.
    expect(r.server.asked).toEqual([]);
    screensDone();
    await settle();
    expect(r.server.asked).toEqual(['jobs/list']);
  });

  it('hands the parts the queue read now', async () => {
    const queue = [{ id: 1, type: 'job_status', payload: { jobId: 'j1' } }];
    let seen: unknown;
    const r = rig({
      parts: () => [
        {
          name: 'jobs',
          async refresh(run) {
            seen = await run.pendingActions();
          },
        },
      ],
      deps: { pendingActions: async () => queue as never },
    });
    await signIn(r, userOf('u1'));
    // Compares identity, not content: the part receives the very array that `pendingActions`
    // resolved to.
    expect(seen).toBe(queue);
  });
});

describe('when a refresh runs', () => {
  // The first stale case is a single millisecond past the limit and the fresh one a minute inside
  // it. The age of exactly the limit is not covered.
  it.each([
    ['never completed', null, true],
    ['completed longer ago than the limit', T0 - START_STALE_MS - 1, true],
    ['completed within the limit', T0 - START_STALE_MS + MINUTE, false],
  ])('a start with a stored user whose refresh %s: refresh %s', async (_, at, expected) => {
    const preferences = memoryPreferences();
    if (at !== null) {
      preferences.data.set(
        workingSetStatusKey('u1'),
        JSON.stringify({ lastCompleteAt: at, recordCount: 4, lastFailed: false }),
      );
    }
    const r = rig({ preferences });
    await startWith(r, userOf('u1'));
    expect(r.server.asked.length > 0).toBe(expected);
  });

  it('a start with a fresh refresh waits until the quarter hour since it has passed', async () => {
    const preferences = memoryPreferences();
    preferences.data.set(
      workingSetStatusKey('u1'),
      JSON.stringify({ lastCompleteAt: T0 - 10 * MINUTE, recordCount: 4, lastFailed: false }),
    );
    const r = rig({ preferences });
    await startWith(r, userOf('u1'));
    // The stored refresh is 10 minutes old, so 5 of the 15 remain. One millisecond short of that
    // nothing may be asked; the next millisecond completes the quarter hour.
    await vi.advanceTimersByTimeAsync(5 * MINUTE - 1);
    expect(r.server.asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.server.asked).toContain('jobs/list');
  });

  it('runs every quarter hour while the server answers, and once it answers again', async () => {
    const r = rig();
    await signIn(r, userOf('u1'));
    // One refresh of the default part is three requests, the list and two records, so 3, 6 and 9
    // stand for one, two and three refreshes.
    expect(r.server.asked).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS);
    expect(r.server.asked).toHaveLength(6);

    r.reachability.set(false);
    // A whole interval passes while the server is away, so a refresh is due when it returns and
    // runs at once, without waiting for the next interval.
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS);
    expect(r.server.asked).toHaveLength(6);
    r.reachability.set(true);
    await settle();
    expect(r.server.asked).toHaveLength(9);
  });

  it('after signing out and in again waits for the home to draw once more', async () => {
    const r = rig();
    await signIn(r, userOf('u1'));
    // Empties the array in place, because the fake server keeps pushing to this same one.
    r.server.asked.length = 0;
    r.session.set({ user: null });
    r.session.set({ user: userOf('u1') });
    await settle();
    expect(r.server.asked).toEqual([]);
    r.runner.homeShown('u1');
    await settle();
    expect(r.server.asked).toContain('jobs/list');
  });

  it('runs nothing signed out, nor before the home is drawn', async () => {
    const r = rig();
    r.session.set({ user: null, loading: false });
    r.runner.refresh();
    await vi.advanceTimersByTimeAsync(2 * REFRESH_INTERVAL_MS);
    r.visibility.show();
    await settle();
    expect(r.server.asked).toEqual([]);

    r.session.set({ user: userOf('u1') });
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS);
    expect(r.server.asked).toEqual([]);
    // A home drawn for another id must not release the refresh waiting for `u1`.
    r.runner.homeShown('someone-else');
    await settle();
    expect(r.server.asked).toEqual([]);
  });

  it('after a sync run that leaves the queue empty, and not after one that does not', async () => {
    const r = rig();
    await signIn(r, userOf('u1'));
    r.server.asked.length = 0;

    r.sync.set({ syncState: 'syncing', pendingCount: 2 });
    r.sync.set({ syncState: 'error', pendingCount: 1 });
    await settle();
    expect(r.server.asked).toEqual([]);

    // `pendingCount` stays at 1 from the change before, so the next line plays a run that empties
    // the queue: from one pending change to none.
    r.sync.set({ syncState: 'syncing' });
    r.sync.set({ syncState: 'online', pendingCount: 0 });
    await settle();
    expect(r.server.asked).toContain('jobs/list');
  });

  it('when the page is shown again, but not more often than the gap', async () => {
    const r = rig();
    await signIn(r, userOf('u1'));
    r.server.asked.length = 0;
    r.visibility.hide();
    // The sign-in's refresh ran at T0. Showing the page at the gap less one millisecond is too
    // early; one millisecond later the gap is exactly reached, and that is enough.
    await vi.advanceTimersByTimeAsync(VISIBLE_GAP_MS - 1);
    r.visibility.show();
    await settle();
    expect(r.server.asked).toEqual([]);
    r.visibility.hide();
    await vi.advanceTimersByTimeAsync(1);
    r.visibility.show();
    await settle();
    expect(r.server.asked).toContain('jobs/list');
  });

  it('folds the triggers that come during a refresh into one more after it', async () => {
    const r = rig();
    r.server.hold();
    await signIn(r, userOf('u1'));
    r.runner.refresh();
    r.runner.refresh();
    // The third trigger of a different kind. All three arrive during the first refresh, yet only
    // one more follows, so six requests are asked and not twelve.
    r.sync.set({ syncState: 'online', pendingCount: 0 });
    for (const path of ['jobs/list', 'jobs/1', 'jobs/2']) {
      r.server.answer(path);
      await settle();
    }
    expect(r.server.inFlight()).toEqual(['jobs/list']);
    for (const path of ['jobs/list', 'jobs/1', 'jobs/2']) {
      r.server.answer(path);
      await settle();
    }
    expect(r.server.asked).toHaveLength(6);
    expect(r.runner.getSnapshot().running).toBe(false);
  });

  it('never while a sync run replays: a trigger then waits for the run’s end', async () => {
    const r = rig();
    // The sync run is under way before the sign-in, so both the drawn home and the explicit
    // `refresh` arrive while it replays, and both must wait.
    r.sync.set({ syncState: 'syncing', pendingCount: 1 });
    await signIn(r, userOf('u1'));
    r.runner.refresh();
    await settle();
    expect(r.server.asked).toEqual([]);
    // Even a run that leaves a change refused lets the waiting refresh go.
    r.sync.set({ syncState: 'error', pendingCount: 1 });
    await settle();
    expect(r.server.asked).toContain('jobs/list');
  });
});

describe('a refresh that cannot finish', () => {
  it('stops when the server stops answering: no request after, the last figures kept', async () => {
    // Twenty minutes is old enough for the start to refresh at once, and the 9 records differ from
    // the 2 a new refresh would give, so kept figures can be told from new ones.
    const preferences = memoryPreferences();
    preferences.data.set(
      workingSetStatusKey('u1'),
      JSON.stringify({ lastCompleteAt: T0 - 20 * MINUTE, recordCount: 9, lastFailed: false }),
    );
    const r = rig({ preferences });
    r.server.hold();
    await startWith(r, userOf('u1'));
    r.server.answer('jobs/list');
    await settle();
    expect(r.server.inFlight()).toEqual(['jobs/1']);

    r.reachability.set(false);
    await settle();
    expect(r.runner.getSnapshot()).toEqual({
      running: false,
      progress: null,
      lastCompleteAt: T0 - 20 * MINUTE,
      recordCount: 9,
      lastFailed: true,
    });
    // The answer comes after the stop. If the stopped refresh still went on, `jobs/2` would be
    // asked next.
    r.server.answer('jobs/1');
    await settle();
    expect(r.server.asked).toEqual(['jobs/list', 'jobs/1']);
    expect(stored(r, 'u1')).toEqual({
      lastCompleteAt: T0 - 20 * MINUTE,
      recordCount: 9,
      lastFailed: true,
    });
    // The server's return alone does not restart it; the next trigger does.
    r.reachability.set(true);
    await settle();
    expect(r.server.asked).toHaveLength(2);
  });

  it('hands the part the stop, and fails when a request fails', async () => {
    const errors: unknown[] = [];
    const r = rig({
      parts: (s) => [
        {
          name: 'jobs',
          async refresh(run) {
            try {
              await run.fetch(() => s.ask('jobs/list'));
            } catch (error) {
              errors.push(error);
              throw error;
            }
          },
        },
      ],
    });
    r.server.hold();
    await signIn(r, userOf('u1'));
    r.server.refuse('jobs/list');
    await settle();
    expect(errors[0]).toBeInstanceOf(ApiError);
    expect(r.runner.getSnapshot()).toMatchObject({ lastCompleteAt: null, lastFailed: true });

    // The server is still holding, so this second refresh is waiting inside `run.fetch` when
    // reachability drops. The part's `catch` then receives the stop instead of an `ApiError`.
    r.runner.refresh();
    await settle();
    r.reachability.set(false);
    await settle();
    expect(errors[1]).toBeInstanceOf(WorkingSetStopped);
  });

  it('stops when a sync run begins, and runs again at the run’s end', async () => {
    const r = rig();
    r.server.hold();
    await signIn(r, userOf('u1'));
    r.sync.set({ syncState: 'syncing', pendingCount: 1 });
    await settle();
    expect(r.runner.getSnapshot()).toMatchObject({ running: false, lastFailed: true });
    r.server.answer('jobs/list');
    await settle();
    expect(r.server.asked).toEqual(['jobs/list']);

    // The refresh begins again from the list; it does not resume where the sync run stopped it.
    r.sync.set({ syncState: 'online', pendingCount: 0 });
    await settle();
    expect(r.server.inFlight()).toEqual(['jobs/list']);
  });

  it('gives up on a part that never ends, so that later refreshes still run', async () => {
    let calls = 0;
    const r = rig({
      parts: () => [
        {
          name: 'stuck',
          // Never calls `run.fetch`, so there is no request through which a stop could reach it.
          // Only the time limit ends this refresh, and the second call shows that the next
          // interval is not blocked.
          refresh: () => {
            calls++;
            return new Promise<void>(() => {});
          },
        },
      ],
    });
    await signIn(r, userOf('u1'));
    expect(r.runner.getSnapshot().running).toBe(true);
    await vi.advanceTimersByTimeAsync(REFRESH_GIVE_UP_MS);
    expect(r.runner.getSnapshot()).toMatchObject({ running: false, lastFailed: true });
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS);
    expect(calls).toBe(2);
  });

  it('holds each request while another context holds the sync lock', async () => {
    const r = rig();
    r.held.add(SYNC_LOCK);
    // An unrelated lock stays held to the end, so the requests going out later show that only
    // `SYNC_LOCK` holds them back.
    r.held.add('some-other-lock');
    await signIn(r, userOf('u1'));
    await vi.advanceTimersByTimeAsync(3 * LOCK_RECHECK_MS);
    expect(r.server.asked).toEqual([]);
    expect(r.runner.getSnapshot().running).toBe(true);
    r.held.delete(SYNC_LOCK);
    await vi.advanceTimersByTimeAsync(LOCK_RECHECK_MS);
    expect(r.server.asked).toEqual(['jobs/list', 'jobs/1', 'jobs/2']);
    expect(r.runner.getSnapshot().lastFailed).toBe(false);
  });

  it('stops when another user signs in, who sees only their own figures', async () => {
    const preferences = memoryPreferences();
    preferences.data.set(
      workingSetStatusKey('u2'),
      JSON.stringify({ lastCompleteAt: T0 - 2 * MINUTE, recordCount: 5, lastFailed: false }),
    );
    const r = rig({ preferences });
    await signIn(r, userOf('u1'));
    expect(r.runner.getSnapshot().recordCount).toBe(2);
    r.server.hold();
    r.runner.refresh();
    await settle();

    r.session.set({ user: userOf('u2') });
    // Checked before settling: the figures of `u1` must be gone within the session change itself,
    // not only once the stored status of `u2` has been read.
    expect(r.runner.getSnapshot()).toMatchObject({ lastCompleteAt: null, recordCount: 0 });
    await settle();
    expect(r.runner.getSnapshot()).toMatchObject({
      lastCompleteAt: T0 - 2 * MINUTE,
      recordCount: 5,
    });
    // The stop is written under the key of the user the refresh ran for, with the count of their
    // last complete refresh kept.
    expect(stored(r, 'u1')).toMatchObject({ recordCount: 2, lastFailed: true });
    // Never one user's status in another's figures, whatever came before.
    expect(
      r.statuses.some((s) => s.recordCount === 2 && s.lastCompleteAt === T0 - 2 * MINUTE),
    ).toBe(false);
  });
});

describe('the status across restarts', () => {
  it('is read back for the user it belongs to', async () => {
    const preferences = memoryPreferences();
    const first = rig({ preferences });
    await signIn(first, userOf('u1'));
    first.runner.dispose();

    // One minute on, the stored refresh is still fresh. The start asks for nothing, so the figures
    // shown can only come from preferences.
    vi.setSystemTime(T0 + MINUTE);
    const again = rig({ preferences });
    await startWith(again, userOf('u1'));
    expect(again.runner.getSnapshot()).toMatchObject({ lastCompleteAt: T0, recordCount: 2 });
    expect(again.server.asked).toEqual([]);
  });

  // Three ways to be unusable: text that does not parse, JSON that is a bare number, and an object
  // with a time of the wrong type and a negative count. Each must count as never completed, so the
  // start refreshes at once.
  it.each([
    ['not JSON', '{'],
    ['not an object', '7'],
    ['odd figures', JSON.stringify({ lastCompleteAt: 'yesterday', recordCount: -3 })],
  ])('reads a stored status that is %s as none', async (_, text) => {
    const preferences = memoryPreferences();
    preferences.data.set(workingSetStatusKey('u1'), text);
    const r = rig({ preferences });
    r.server.hold();
    await startWith(r, userOf('u1'));
    expect(r.runner.getSnapshot()).toMatchObject({ lastCompleteAt: null, recordCount: 0 });
    expect(r.server.asked).toEqual(['jobs/list']);
  });
});

describe('after the sign-out cleared every kept copy', () => {
  it('no refresh completed before it counts, for any user, and a running one stops', async () => {
    const preferences = memoryPreferences();
    preferences.data.set(
      workingSetStatusKey('u2'),
      JSON.stringify({ lastCompleteAt: T0 - MINUTE, recordCount: 5, lastFailed: false }),
    );
    const r = rig({ preferences });
    await signIn(r, userOf('u1'));
    r.server.hold();
    // Puts the clear a minute after the refresh of `u1` at T0 and two minutes after that of `u2`,
    // so both lie before it.
    vi.setSystemTime(T0 + MINUTE);
    r.runner.refresh();
    await settle();
    expect(r.runner.getSnapshot()).toMatchObject({ running: true, recordCount: 2 });

    await r.runner.recordsCleared();
    await settle();
    expect(r.runner.getSnapshot()).toMatchObject({ lastCompleteAt: null, recordCount: 0 });
    expect(r.server.inFlight()).toEqual(['jobs/list']);
    r.server.answer('jobs/list');
    await settle();
    // Three requests from the completed refresh and one from the stopped one. The late list answer
    // must not lead to a fifth.
    expect(r.server.asked).toHaveLength(4);

    // The next start reads every user's earlier figures as gone.
    for (const id of ['u1', 'u2']) {
      const again = rig({ preferences, server: fakeServer() });
      again.server.hold();
      await startWith(again, userOf(id));
      expect(again.runner.getSnapshot()).toMatchObject({ lastCompleteAt: null, recordCount: 0 });
      expect(again.server.asked).toEqual(['jobs/list']);
      again.runner.dispose();
    }
  });

  it('a refresh completed after the clear counts again', async () => {
    const preferences = memoryPreferences();
    const r = rig({ preferences });
    await r.runner.recordsCleared();
    vi.setSystemTime(T0 + MINUTE);
    await signIn(r, userOf('u1'));
    r.runner.dispose();
    const again = rig({ preferences });
    await startWith(again, userOf('u1'));
    expect(again.runner.getSnapshot()).toMatchObject({
      lastCompleteAt: T0 + MINUTE,
      recordCount: 2,
    });
  });
});

describe('pruning after a complete refresh', () => {
  // With 10 of 100 used, one pass drops what is older than the prune age. With 95 used, only 5 are
  // free, under a tenth, so a second pass follows with the current time as its limit. A rejected
  // estimate is treated like plenty of space.
  it.each([
    ['plenty of space', { usage: 10, quota: 100 }, [T0 - PRUNE_AGE_MS]],
    ['less than a tenth free', { usage: 95, quota: 100 }, [T0 - PRUNE_AGE_MS, T0]],
    ['no estimate', null, [T0 - PRUNE_AGE_MS]],
  ])('with %s', async (_, estimate, limits) => {
    const calls: number[] = [];
    const prune = async (olderThan: number) => {
      calls.push(olderThan);
      return 1;
    };
    const r = rig({
      parts: (s) => [part(s, 'jobs', 1, { prune }), part(s, 'threads', 0)],
      deps: {
        estimate:
          estimate === null ? () => Promise.reject(new Error('no estimate')) : async () => estimate,
      },
    });
    await signIn(r, userOf('u1'));
    expect(calls).toEqual(limits);
    expect(r.runner.getSnapshot().lastFailed).toBe(false);
  });

  it('prunes nothing after a refresh that did not complete, and a failing prune fails nothing', async () => {
    const calls: number[] = [];
    const r = rig({
      parts: (s) => [
        part(s, 'jobs', 1, {
          prune: async (olderThan) => {
            calls.push(olderThan);
            throw new Error('store full');
          },
        }),
      ],
    });
    r.server.hold();
    await signIn(r, userOf('u1'));
    r.reachability.set(false);
    await settle();
    expect(calls).toEqual([]);

    r.reachability.set(true);
    // Needed because the server's return does not restart a stopped refresh.
    r.runner.refresh();
    await settle();
    for (const path of ['jobs/list', 'jobs/1']) {
      r.server.answer(path);
      await settle();
    }
    // One call, from the second refresh only. The error it threw changes neither `lastFailed` nor
    // the record count.
    expect(calls).toEqual([T0 - PRUNE_AGE_MS]);
    expect(r.runner.getSnapshot()).toMatchObject({ lastFailed: false, recordCount: 1 });
  });
});
