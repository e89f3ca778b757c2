/**
 * Field service's share of the working set: every tab's jobs list, the detail of every job in
 * them still to be done, and the field home, kept as the jobs screens keep them.
 */
import type { WorkingSetPart } from '../core/working-set.ts';
import { keepOpenRecords, pruneFinished } from '../ui/working-set-steps.ts';
import { isClosedStatus } from './detail/model.ts';
import { fetchJobDetail, jobDetailCopy, keepJobDetail } from './detail/requests.ts';
import { JOB_TABS, waitingJobIds } from './model.ts';
import { fetchFieldHome, JOBS_SOURCE, keepFieldHome } from './offline-sources.ts';

export const workingSet: WorkingSetPart = {
  name: 'jobs',
  orgTypes: ['BUSINESS'],
  async refresh(run) {
    // The home is one step more, after the records.
    run.plan(1);
    await keepOpenRecords(
      run,
      JOB_TABS.map((tab) => tab.id),
      JOBS_SOURCE,
      isOpenJob,
      { fetch: fetchJobDetail, keep: keepJobDetail, copy: jobDetailCopy },
      waitingJobIds,
    );
    // The home holds no change of the agent's: the server's answer is always the one to keep.
    await keepFieldHome(await run.fetch(fetchFieldHome));
    run.done(0);
  },
  prune: pruneFinished('jobs', isClosedStatus),
};

function isOpenJob(job: { status: string }): boolean {
  return !isClosedStatus(job.status);
}
