/**
 * Where the jobs list and the field home get their records and keep them on the phone. The
 * screens and the working set use these same functions, so a record kept in the background is
 * read back offline exactly as one the agent opened.
 */
import { apiGetHome, apiGetJobs } from '../core/api.ts';
import { type CachedCopy, cacheHome, cacheJobs, getCachedJobsCopy } from '../core/store.ts';
import type { ListSource } from '../ui/cached-list.tsx';
import { keepingChangedRows } from '../ui/working-set-steps.ts';
import { filterCachedJobs, homeSummaryOf, jobsOf, waitingJobIds } from './model.ts';
import type { HomeSummary, Job, JobTab } from './types.ts';

/** The tab's copy on the phone, read as the list shows it. */
async function jobsCopy(tab: JobTab): Promise<CachedCopy<Job[]> | undefined> {
  const copy = await getCachedJobsCopy(tab);
  return copy === undefined ? undefined : { data: jobsOf(copy.data), cachedAt: copy.cachedAt };
}

export const JOBS_SOURCE: ListSource<Job, JobTab> = {
  fromServer: async (tab, text) => jobsOf(await apiGetJobs(tab, text)),
  fromCache: jobsCopy,
  toCache: keepingChangedRows(jobsCopy, cacheJobs, waitingJobIds),
  searchCopy: filterCachedJobs,
  failedText: 'Failed to fetch jobs',
  namesNoAnswer: true,
};

/** The home's copy is kept per organisation type; this is the field-service one. */
export const FIELD_HOME_KIND = 'BUSINESS';

/** The field home's summary from the server, read as the home shows it. */
export async function fetchFieldHome(): Promise<HomeSummary> {
  return homeSummaryOf(await apiGetHome());
}

export function keepFieldHome(summary: HomeSummary): Promise<void> {
  return cacheHome(FIELD_HOME_KIND, summary);
}
