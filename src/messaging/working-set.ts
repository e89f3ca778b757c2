/**
 * Everyone's share of the working set: the threads list. A message queued on the phone does not
 * change the list's copy (the conversation shows it from the queue), so the server's list is
 * always the one to keep. Conversations are kept when opened; threads are never pruned.
 */
import type { WorkingSetPart } from '../core/working-set.ts';
import { fetchThreads, keepAllThreads } from './offline-sources.ts';

export const workingSet: WorkingSetPart = {
  name: 'threads',
  async refresh(run) {
    run.plan(1);
    const threads = await run.fetch(() => fetchThreads('all'));
    await keepAllThreads(threads);
    run.done(threads.length);
  },
};
