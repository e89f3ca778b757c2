import { Loader2, RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { listPendingActions } from '../core/sync.ts';
import { CardList } from '../ui/CardList.tsx';
import { ListNotices, useCachedList } from '../ui/cached-list.tsx';
import { useDebouncedValue } from '../ui/hooks.ts';
import { SearchField } from '../ui/SearchField.tsx';
import type { ScreenProps } from '../ui/screen.ts';
import { JobCard } from './JobCard.tsx';
import { JOB_TABS, jobTabOf, waitingJobIds } from './model.ts';
import { JOBS_SOURCE } from './offline-sources.ts';
import { PullHint, usePullToRefresh } from './pull-to-refresh.tsx';
import type { Job, JobTab } from './types.ts';

/** Typing waits this long after the last key, so the server sees one search per pause. */
export const JOB_SEARCH_DELAY_MS = 400;

/** The agent's jobs by tab, searchable, served from the phone's copy when offline. */
export default function JobsListScreen({ params, isOnline, sync, theme, navigateTo }: ScreenProps) {
  const [tab, setTab] = useState<JobTab>(() => jobTabOf(params.tab));
  const [search, setSearch] = useState('');
  const jobsList = useCachedList<Job, JobTab>(JOBS_SOURCE, isOnline);
  const { items: jobs, loading, refreshing, load } = jobsList;
  /** Jobs with a change queued on this phone, marked on their cards until it is sent. */
  const [waiting, setWaiting] = useState<ReadonlySet<string>>(() => new Set());
  const pendingCount = sync.pendingCount;
  const lastSynced = sync.lastSyncedAt;
  // Read again whenever the queue grows, shrinks or has just been sent.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the counts are the triggers.
  useEffect(() => {
    let live = true;
    void listPendingActions().then((actions) => {
      if (live) setWaiting(waitingJobIds(actions));
    });
    return () => {
      live = false;
    };
  }, [pendingCount, lastSynced]);

  // On opening, on every tab change, whenever the connection comes or goes, and once typing
  // pauses (the opening load runs at once with the empty text).
  const query = useDebouncedValue(search, JOB_SEARCH_DELAY_MS);
  useEffect(() => {
    void load(tab, query, isOnline, false);
  }, [tab, query, isOnline, load]);

  const refreshDisabled = refreshing || !isOnline;
  const refresh = useCallback(
    () => void load(tab, search, isOnline, true),
    [load, tab, search, isOnline],
  );
  // The same refresh from a pull at the top of the list, under the same conditions.
  const pull = usePullToRefresh(refresh, !refreshDisabled);

  const openJob = useCallback((jobId: string) => navigateTo('job_detail', { jobId }), [navigateTo]);
  // Kept apart from the search text: a key typed must not re-render the cards.
  const list = useMemo(
    () => (
      <CardList
        items={jobs}
        keyOf={(job) => job.id}
        cardHeightPx={96}
        renderCard={(job) => (
          <JobCard job={job} theme={theme} onOpen={openJob} waiting={waiting.has(job.id)} />
        )}
      />
    ),
    [jobs, theme, openJob, waiting],
  );

  return (
    <section className="flex flex-1 flex-col gap-3 px-4 pt-4 pb-6" {...pull.handlers}>
      <PullHint distance={pull.distance} />
      <div className="flex items-center justify-between gap-2">
        <h1 className={`text-2xl font-bold ${theme.text}`}>Jobs</h1>
        <button
          type="button"
          aria-label="Refresh"
          onClick={refresh}
          disabled={refreshDisabled}
          className={`flex h-11 w-11 items-center justify-center rounded-full ${theme.accentText} disabled:opacity-40`}
        >
          <RefreshCw size={20} aria-hidden="true" className={refreshing ? 'animate-spin' : ''} />
        </button>
      </div>

      <SearchField
        label="Search jobs"
        placeholder="Search jobs..."
        value={search}
        onChange={setSearch}
        theme={theme}
      />

      <div
        role="tablist"
        aria-label="Job tabs"
        className="grid grid-cols-4 gap-1 rounded-xl bg-slate-100 p-1"
      >
        {JOB_TABS.map((t) => {
          const selected = t.id === tab;
          return (
            <button
              key={t.id}
              type="button"
              role="tab"
              aria-selected={selected}
              onClick={() => setTab(t.id)}
              className={`min-h-11 rounded-lg px-1 text-sm font-semibold ${
                selected ? 'bg-blue-600 text-white shadow-sm' : 'text-slate-600'
              }`}
            >
              {t.label}
            </button>
          );
        })}
      </div>

      <ListNotices list={jobsList} isOnline={isOnline} errorPrefix="Load error: " />

      {loading ? (
        <div className={`flex justify-center py-12 ${theme.muted}`}>
          <Loader2 size={28} className="animate-spin" aria-label="Loading jobs" />
        </div>
      ) : jobs.length === 0 ? (
        <div className="py-12 text-center">
          <p className={`font-semibold ${theme.text}`}>No jobs found</p>
          {search !== '' && <p className={`mt-1 text-sm ${theme.muted}`}>Try a different search</p>}
        </div>
      ) : (
        list
      )}
    </section>
  );
}
