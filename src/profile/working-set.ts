/**
 * Everyone's share of the working set: the profile's answers, so that offline the profile shows
 * the agent's own schedule, leave, assignments and figures even when it was never opened on this
 * phone. Each is kept as the screen keeps it, under the same key, from the same request. A copy
 * is no work record: it adds nothing to the count of records kept, and is never pruned.
 */
import type { WorkingSetPart } from '../core/working-set.ts';
import { isSkippable } from '../ui/working-set-steps.ts';
import { PROFILE_COPIES, PROFILE_SOURCES, storeProfileCopy } from './profile-copy.ts';

export const workingSet: WorkingSetPart = {
  name: 'profile',
  async refresh(run) {
    const keys = run.orgType === null ? [] : PROFILE_COPIES[run.orgType];
    run.plan(keys.length);
    for (const key of keys) {
      try {
        await storeProfileCopy(key, await run.fetch(PROFILE_SOURCES[key]));
      } catch (error) {
        // Refused (not this agent's to read): the older copy, if any, stays.
        if (!isSkippable(error)) throw error;
      }
      run.done(0);
    }
  },
};
