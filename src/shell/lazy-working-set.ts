import type { WorkingSetStatus } from '../core/working-set.ts';

/** What the shell uses of the working-set runner. */
export interface WorkingSetHandle {
  subscribe(listener: () => void): () => void;
  /** Undefined until the runner has been made. */
  getSnapshot(): WorkingSetStatus | undefined;
  /** The signed-in user's home has been drawn and the page is idle: a refresh may begin. */
  homeShown(userId: string): void;
  /** Every copy on the phone was cleared (the sign-out): no earlier refresh counts any more. */
  recordsCleared(): Promise<void>;
}

/** The runner as the handle reaches it, once made: it always has a status. */
export type WorkingSetTarget = Omit<WorkingSetHandle, 'getSnapshot'> & {
  getSnapshot(): WorkingSetStatus;
};

/**
 * The working-set runner, made the first time the app needs it: when the home has drawn, or at a
 * sign-out. Nothing of it runs before the first screen paints, so its code is not part of the
 * start; until it is made, there is no status to show.
 */
export function lazyWorkingSet(make: () => Promise<WorkingSetTarget>): WorkingSetHandle {
  let runner: WorkingSetTarget | null = null;
  let making: Promise<WorkingSetTarget> | null = null;
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };
  const made = (): Promise<WorkingSetTarget> => {
    making ??= make().then(
      (target) => {
        runner = target;
        target.subscribe(notify);
        notify();
        return target;
      },
      (error: unknown) => {
        // Tried again at the next call: the code may come with the signal.
        making = null;
        throw error;
      },
    );
    return making;
  };
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    getSnapshot: () => runner?.getSnapshot(),
    homeShown(userId) {
      made().then(
        (target) => target.homeShown(userId),
        () => {},
      );
    },
    async recordsCleared() {
      const target = await made().catch(() => null);
      await target?.recordsCleared();
    },
  };
}
