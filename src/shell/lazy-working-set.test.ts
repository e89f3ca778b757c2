/*
 * Tests that the working-set runner is made only on first need, that its status and changes then
 * pass through the handle, and that a failed load can be retried. Each test gives `lazyWorkingSet`
 * a factory around a fake runner and watches both ends: the calls reaching the fake and the
 * notices reaching a subscriber.
 */
import { describe, expect, it, vi } from 'vitest';
import type { WorkingSetStatus } from '../core/working-set.ts';
import { lazyWorkingSet, type WorkingSetTarget } from './lazy-working-set.ts';

const READY: WorkingSetStatus = {
  running: false,
  progress: null,
  lastCompleteAt: 1_000,
  recordCount: 3,
  lastFailed: false,
};

function fakeRunner() {
  const listeners = new Set<() => void>();
  let status = READY;
  const runner: WorkingSetTarget = {
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => status,
    homeShown: vi.fn(),
    recordsCleared: vi.fn(async () => {}),
  };
  // The status is replaced before the listeners run, so one that reads the snapshot at once sees
  // the new value.
  const change = (next: WorkingSetStatus) => {
    status = next;
    for (const listener of listeners) listener();
  };
  return { runner, change };
}

/**
 * A zero timeout fires after the pending promise callbacks, by which time the runner is made and
 * the user id passed on.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('lazyWorkingSet', () => {
  it('makes nothing until the home is shown, then hands the runner the user and follows it', async () => {
    const { runner, change } = fakeRunner();
    const make = vi.fn(async () => runner);
    const handle = lazyWorkingSet(make);
    const heard = vi.fn();
    handle.subscribe(heard);
    expect(make).not.toHaveBeenCalled();
    expect(handle.getSnapshot()).toBeUndefined();

    handle.homeShown('u1');
    // The second call comes while the first is still making the runner; both share one promise, so
    // `make` runs once.
    handle.homeShown('u1');
    await tick();
    expect(make).toHaveBeenCalledTimes(1);
    expect(runner.homeShown).toHaveBeenCalledWith('u1');
    expect(handle.getSnapshot()).toBe(READY);
    // This one notice comes from the runner being made; the change below adds the second.
    expect(heard).toHaveBeenCalledTimes(1);

    change({ ...READY, running: true });
    expect(handle.getSnapshot()?.running).toBe(true);
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it('makes the runner at a sign-out so that the clearing is recorded', async () => {
    const { runner } = fakeRunner();
    const handle = lazyWorkingSet(async () => runner);
    await handle.recordsCleared();
    expect(runner.recordsCleared).toHaveBeenCalledTimes(1);
  });

  it('tries again after its code failed to load, and a sign-out never fails for it', async () => {
    const { runner } = fakeRunner();
    const make = vi
      .fn<() => Promise<WorkingSetTarget>>()
      .mockRejectedValueOnce(new Error('chunk not loaded'))
      .mockResolvedValue(runner);
    const handle = lazyWorkingSet(make);
    await expect(handle.recordsCleared()).resolves.toBeUndefined();
    handle.homeShown('u1');
    await tick();
    // The failed attempt is forgotten, so `homeShown` calls `make` again: one rejected call plus
    // one that succeeds.
    expect(make).toHaveBeenCalledTimes(2);
    expect(runner.homeShown).toHaveBeenCalledWith('u1');
  });
});
