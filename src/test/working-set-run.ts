/**
 * A working-set run for the areas' part tests: requests go straight out (the stubbed server
 * answers them), the queue is the phone's own, and the progress is tallied. `stopAfter` makes
 * the run stop as the runner does once the server has gone quiet: every later fetch rejects
 * without sending anything.
 */
import { listPendingActions } from '../core/sync.ts';
import type { OrgType } from '../core/user.ts';
import { type WorkingSetRun, WorkingSetStopped } from '../core/working-set.ts';

export interface FakeRun extends WorkingSetRun {
  /** Requests let through. */
  fetches: number;
  planned: number;
  /** Steps said done. */
  steps: number;
  /** The sum of the records each step said it kept. */
  records: number;
}

export function fakeRun(options: { stopAfter?: number; orgType?: OrgType } = {}): FakeRun {
  const run: FakeRun = {
    orgType: options.orgType ?? null,
    fetches: 0,
    planned: 0,
    steps: 0,
    records: 0,
    async fetch(request) {
      if (options.stopAfter !== undefined && run.fetches >= options.stopAfter) {
        throw new WorkingSetStopped('The server stopped answering');
      }
      run.fetches += 1;
      return request();
    },
    pendingActions: () => listPendingActions(),
    plan(steps) {
      run.planned += steps;
    },
    done(records = 0) {
      run.steps += 1;
      run.records += records;
    },
  };
  return run;
}
