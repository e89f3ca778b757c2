import { Loader2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import { apiGetHome } from '../core/api.ts';
import { initialsOf } from '../ui/format.ts';
import { useLatest } from '../ui/hooks.ts';
import type { ScreenProps } from '../ui/screen.ts';
import { ActiveJobCard } from './ActiveJobCard.tsx';
import { homeSummaryOf } from './list-logic.ts';
import { TodayJobRow } from './TodayJobRow.tsx';
import type { HomeSummary } from './types.ts';

function nameText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The field agent's day: figures, the job in hand and today's other jobs. */
export default function FieldHomeScreen({
  user,
  isOnline,
  theme,
  navigateTo,
  selectTab,
}: ScreenProps) {
  const [summary, setSummary] = useState<HomeSummary | null>(null);
  const [loading, setLoading] = useState(true);
  const latest = useLatest();

  // Loaded once per opening; no cache and no reload on a connection change.
  useEffect(() => {
    const tag = latest.begin();
    setLoading(true);
    apiGetHome()
      .then((answer) => {
        if (latest.isCurrent(tag)) setSummary(homeSummaryOf(answer));
      })
      .catch(() => {
        // The screen keeps what it had; the connection pill tells the agent why.
      })
      .finally(() => {
        if (latest.isCurrent(tag)) setLoading(false);
      });
  }, [latest]);

  const openJob = (jobId: string) => navigateTo('job_detail', { jobId });
  const firstName = nameText(user.firstName);
  const lastName = nameText(user.lastName);
  const active = summary?.activeJob;
  const todayJobs = summary?.todayJobs ?? [];

  return (
    <section className="flex flex-1 flex-col gap-4 px-4 pt-4 pb-6">
      <header className="flex items-center gap-3">
        <span
          aria-hidden="true"
          className="flex h-12 w-12 shrink-0 items-center justify-center rounded-full bg-blue-600 text-lg font-bold text-white"
        >
          {initialsOf(firstName, lastName)}
        </span>
        <div className="min-w-0 flex-1">
          <p className={`truncate text-lg font-bold ${theme.text}`}>{`${firstName} ${lastName}`}</p>
          <p className={`text-sm ${theme.muted}`}>Field Agent</p>
        </div>
        <div className="flex shrink-0 flex-col items-end gap-1">
          <span
            data-testid="connection-pill"
            className="flex items-center gap-1.5 rounded-full bg-slate-100 px-2.5 py-1 text-xs font-semibold text-slate-700"
          >
            <span
              aria-hidden="true"
              className={`h-2 w-2 rounded-full ${isOnline ? 'bg-green-500' : 'bg-slate-400'}`}
            />
            {isOnline ? 'Online' : 'Offline'}
          </span>
          {summary?.onDuty === true && (
            <span className="rounded-full bg-green-100 px-2.5 py-1 text-xs font-semibold text-green-800">
              On Duty
            </span>
          )}
        </div>
      </header>

      <div
        className={`flex items-center gap-3 rounded-xl border px-4 py-3 text-sm ${theme.surface} ${theme.border}`}
      >
        <p className="flex min-w-0 flex-1 flex-wrap gap-x-4 gap-y-1">
          <span className={theme.text}>
            <strong className="text-base">{summary?.completedToday ?? 0}</strong> completed today
          </span>
          <span className={theme.text}>
            <strong className="text-base">{summary?.upcomingCount ?? 0}</strong> upcoming
          </span>
        </p>
        {loading && (
          <Loader2
            size={16}
            aria-label="Loading"
            className={`shrink-0 animate-spin ${theme.muted}`}
          />
        )}
      </div>

      {active && <ActiveJobCard job={active} onOpen={openJob} />}

      <div className="flex items-center justify-between gap-2">
        <h2 className={`text-base font-bold ${theme.text}`}>
          {active ? "Today's Other Jobs" : "Today's Jobs"}
        </h2>
        <button
          type="button"
          onClick={() => selectTab('jobs')}
          className={`min-h-11 px-2 text-sm font-semibold ${theme.accentText}`}
        >
          View All
        </button>
      </div>

      {loading && summary === null ? (
        <div className={`flex flex-col items-center gap-2 py-10 text-sm ${theme.muted}`}>
          <Loader2 size={24} aria-hidden="true" className="animate-spin" />
          Loading jobs...
        </div>
      ) : todayJobs.length === 0 ? (
        <p className={`py-10 text-center text-sm ${theme.muted}`}>No jobs scheduled for today</p>
      ) : (
        <ul className="flex flex-col gap-2">
          {todayJobs.map((job) => (
            <li key={job.id}>
              <TodayJobRow job={job} theme={theme} onOpen={openJob} />
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
