/*
 * Shows the agent's day and keeps it on screen through a poor connection. A copy already in hand
 * fills the first render; the effect then runs loadWithCache, which may hand over a stored copy,
 * give the final result and later still deliver a late server answer. All of these write the same
 * summary and source state, guarded by a tag so that an outdated load changes nothing. The markup
 * derives from that state whether to show figures, dashes, a notice, a spinner or the lists.
 */
import { Loader2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { isNoAnswer } from '../core/api.ts';
import type { CachedCopy } from '../core/store.ts';
import { CachedNotice, NO_CACHED_TEXT } from '../ui/CachedNotice.tsx';
import { initialsOf } from '../ui/format.ts';
import { homeCopies } from '../ui/home-copy.ts';
import { useLatest } from '../ui/hooks.ts';
import { loadWithCache } from '../ui/offline.ts';
import type { ScreenProps } from '../ui/screen.ts';
import { ActiveJobCard } from './ActiveJobCard.tsx';
import { homeSummaryOf } from './model.ts';
import { FIELD_HOME_KIND, fetchFieldHome, keepFieldHome } from './offline-sources.ts';
import { TodayJobRow } from './TodayJobRow.tsx';
import type { HomeSummary } from './types.ts';

/**
 * Anything but a string becomes '', so a missing name is not printed as "undefined" in the header.
 */
function nameText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Where the summary shown came from: the server, the phone's copy, or nowhere (load failed). */
type HomeSource = { kind: 'server' } | { kind: 'copy'; cachedAt: number } | { kind: 'none' };

/**
 * Made once for the module and used in two ways: inHand gives a copy synchronously for the first
 * render, read fetches one during a load. Both yield data in the shape of HomeSummary.
 */
const copies = homeCopies(FIELD_HOME_KIND, homeSummaryOf);

/** The field agent's day: figures, the job in hand and today's other jobs. */
export default function FieldHomeScreen({
  user,
  isOnline,
  theme,
  navigateTo,
  selectTab,
}: ScreenProps) {
  // The function is passed, not called: React runs it on the first render and keeps the result, so
  // later renders do not look again.
  const [initialCopy] = useState(copies.inHand);
  const [summary, setSummary] = useState<HomeSummary | null>(initialCopy?.data ?? null);
  // Starts true even when a copy is drawn, because the server has still to be asked. The small
  // spinner beside the figures shows this, and the large one appears just when there is no summary
  // either.
  const [loading, setLoading] = useState(true);
  // Without a copy this starts as 'server' although nothing has arrived yet; a load that ends with
  // nothing turns it into 'none'.
  const [source, setSource] = useState<HomeSource>(() =>
    initialCopy ? { kind: 'copy', cachedAt: initialCopy.cachedAt } : { kind: 'server' },
  );
  /** The copy drawn last: the same copy handed over again is not drawn twice. */
  const drawnCopy = useRef<CachedCopy<HomeSummary> | undefined>(initialCopy);
  /** The server could not be reached for what is shown. */
  const [unreachable, setUnreachable] = useState(false);
  // Shared by all runs of the effect, so that starting a new load makes the tags of earlier ones
  // out of date.
  const latest = useLatest();

  // Copy first: the last answer is drawn at once, even when the server is slow or silent, and
  // the server's answer replaces it when it comes. Loaded on opening and whenever the
  // connection comes or goes.
  useEffect(() => {
    // When isOnline changes during a load, the earlier load still finishes. Each callback below
    // compares this tag first, so its result cannot overwrite the newer one.
    const tag = latest.begin();
    setLoading(true);
    // Serves both the normal result and onLateAnswer. A late answer can follow a result from the
    // cache, so it also clears the unreachable flag and with it the notice, if the phone is
    // online.
    const showServer = (answer: HomeSummary) => {
      if (!latest.isCurrent(tag)) return;
      setSummary(answer);
      setSource({ kind: 'server' });
      setUnreachable(false);
    };
    void loadWithCache<HomeSummary>({
      isOnline,
      fromServer: fetchFieldHome,
      fromCache: copies.read,
      toCache: keepFieldHome,
      // Copies are compared by identity, not by content: the very object from the first render is
      // skipped, while a newly read copy is drawn even if its data is equal.
      onCopy: (copy) => {
        if (!latest.isCurrent(tag) || copy === drawnCopy.current) return;
        drawnCopy.current = copy;
        setSummary(copy.data);
        setSource({ kind: 'copy', cachedAt: copy.cachedAt });
      },
      onLateAnswer: showServer,
    }).then((result) => {
      if (!latest.isCurrent(tag)) return;
      if (result.source === 'server') {
        showServer(result.data);
      } else if (result.source === 'cache') {
        // Set again even if onCopy has drawn this copy, so the summary and its date agree with the
        // final result.
        setSummary(result.data);
        setSource({ kind: 'copy', cachedAt: result.cachedAt });
        // Offline is enough by itself. Online, isNoAnswer decides from the error; the tests expect
        // the notice for a 500 and for a body that is not JSON too.
        setUnreachable(!isOnline || isNoAnswer(result.error));
      } else {
        // Nothing to show: what was held stays (none on a first load), and the notice says so.
        setSource((held) => (held.kind === 'server' ? { kind: 'none' } : held));
        setUnreachable(!isOnline || isNoAnswer(result.error));
      }
      // Reached just by the current load: an outdated one has returned above, so it cannot stop
      // the spinner of the load that replaced it.
      setLoading(false);
    });
  }, [latest, isOnline]);

  const openJob = (jobId: string) => navigateTo('job_detail', { jobId });
  const firstName = nameText(user.firstName);
  const lastName = nameText(user.lastName);
  const active = summary?.activeJob;
  const todayJobs = summary?.todayJobs ?? [];
  // With no answer and no copy the day is unknown: no figures rather than zeros.
  const unknownDay = summary === null && !loading;
  // Three cases: with no summary after loading it gives '–', while still loading '0', and with a
  // summary that lacks the count also '0'.
  const figure = (value: number | undefined) => (unknownDay ? '–' : String(value ?? 0));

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

      {(unreachable || !isOnline) && !loading && (
        <CachedNotice
          load={
            source.kind === 'copy'
              ? { source: 'cache', cachedAt: source.cachedAt }
              : { source: summary === null ? 'none' : 'server' }
          }
          missingText={NO_CACHED_TEXT}
        />
      )}

      <div
        className={`flex items-center gap-3 rounded-xl border px-4 py-3 text-sm ${theme.surface} ${theme.border}`}
      >
        <p className="flex min-w-0 flex-1 flex-wrap gap-x-4 gap-y-1">
          <span className={theme.text}>
            <strong className="text-base">{figure(summary?.completedToday)}</strong> completed today
          </span>
          <span className={theme.text}>
            <strong className="text-base">{figure(summary?.upcomingCount)}</strong> upcoming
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
      ) : unknownDay ? null : todayJobs.length === 0 ? (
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
