/*
 * Shows a crew its current assignments from one value, `home`, which stays null until a stored
 * copy or a server answer fills it. A copy in hand seeds the first render; after that a single
 * effect loads again on opening, on retry and on each change of `isOnline`. The effect also
 * records where the data came from, whether the server was reached and what went wrong, and the
 * render picks the main card and the notices from those states. A load overtaken by a newer one
 * must not write state, so its callbacks check a shared tag first.
 */
import { ClipboardList, Loader2, Radio, RefreshCw, Siren, WifiOff } from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { isNoAnswer } from '../core/api.ts';
import { usePlatform } from '../platform/react.tsx';
import { CachedNotice } from '../ui/CachedNotice.tsx';
import { errorText } from '../ui/errors.ts';
import { initialsOf } from '../ui/format.ts';
import { homeCopies } from '../ui/home-copy.ts';
import { useLatest } from '../ui/hooks.ts';
import { loadWithCache } from '../ui/offline.ts';
import { usePositionReports } from '../ui/position.ts';
import type { ScreenProps } from '../ui/screen.ts';
import {
  ActiveIncidentCard,
  AlsoAssignedList,
  CrewChips,
  HomeUnknownCard,
  StandbyCard,
  WorkOrderList,
} from './EmsHomeParts.tsx';
import { type EmsHomeView, toEmsHome, vehicleText } from './home-model.ts';
import { EMS_HOME_KIND, fetchEmsHome, keepEmsHome } from './offline-sources.ts';
import { ReportedNotice } from './ReportedNotice.tsx';
import { forgetReported, peekReported } from './requests.ts';
import type { Incident } from './types.ts';

/**
 * The name fields are read as unknown values, so a missing or non-string name becomes an empty
 * string instead of printing "undefined" in the header.
 */
function nameText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Says where the `home` on show came from. Only a copy carries a time, so an age can be shown for
 * a copy and never for a server answer; `none` means a load ended with nothing to show.
 */
type HomeSource = { kind: 'server' } | { kind: 'copy'; cachedAt: number } | { kind: 'none' };

/**
 * Made outside the component, so its functions keep one identity across renders. `inHand` serves
 * the first render and `read` is the cache side of the load effect.
 */
const copies = homeCopies(EMS_HOME_KIND, toEmsHome);

/** What the crew is on now: the crew, the call in hand, other calls, vehicle jobs, shortcuts. */
export default function EmsHomeScreen({
  user,
  isOnline,
  theme,
  navigateTo,
  selectTab,
}: ScreenProps) {
  const { position } = usePlatform();
  // The function is passed, not called, so React uses it as the initial value and later renders
  // keep that first result. `home` and `source` below both start from it and therefore agree.
  const [initialCopy] = useState(copies.inHand);
  const [home, setHome] = useState<EmsHomeView | null>(initialCopy?.data ?? null);
  // Starts true because the effect runs only after the first render; starting false would flash
  // the failure card before any load had begun.
  const [loading, setLoading] = useState(true);
  // Without a copy, `server` is just a starting value: the cached notice also requires `home` to
  // be set, so nothing is claimed on screen yet.
  const [source, setSource] = useState<HomeSource>(() =>
    initialCopy ? { kind: 'copy', cachedAt: initialCopy.cachedAt } : { kind: 'server' },
  );
  // A retry clears `error` but leaves this flag alone until the load ends, so the cached notice
  // stays up during the retry instead of blinking off and on.
  const [unreachable, setUnreachable] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Shown only: the duty state is not sent or kept, and every opening starts on duty.
  const [onDuty, setOnDuty] = useState(true);
  // The note left by a sent report is read into state first and erased from the shared store by
  // the effect below. This mount keeps showing it, while the next opening finds nothing. Erasing
  // it during render would break that order.
  const [reported] = useState(peekReported);
  useEffect(forgetReported, []);
  // Only the change matters, not the number: raising it makes the load effect run again.
  const [attempt, setAttempt] = useState(0);
  const latest = useLatest();
  // Mirrors `home` for callbacks that outlive the render that started them; their own `home` would
  // be the old one. Listing `home` as an effect dependency instead would start a new load after
  // every answer.
  const held = useRef<EmsHomeView | null>(null);
  held.current = home;

  // Reported only while the server can be reached; back in coverage, one report at once.
  usePositionReports(position, isOnline);

  // Copy first, then the server's answer; on opening, on retry, and when the connection
  // comes or goes. A failure keeps what is shown and never draws standby in its place.
  // biome-ignore lint/correctness/useExhaustiveDependencies: `attempt` is the retry's trigger.
  useEffect(() => {
    // Taken once per run. If the connection returns while an offline load is still reading the
    // cache, the older run fails the checks below and cannot overwrite the newer one.
    const tag = latest.begin();
    // `home` is not cleared here, so a refresh keeps the assignments on screen and only the
    // refresh icon spins.
    setLoading(true);
    setError(null);
    // Used for both a normal and a late answer. A late one may follow a result that already put up
    // a copy and an error, so this also resets the source, the flag and the message.
    const showServer = (answer: EmsHomeView) => {
      if (!latest.isCurrent(tag)) return;
      setHome(answer);
      setSource({ kind: 'server' });
      setUnreachable(false);
      setError(null);
    };
    void loadWithCache<EmsHomeView>({
      isOnline,
      fromServer: fetchEmsHome,
      fromCache: copies.read,
      toCache: keepEmsHome,
      // A copy arriving mid-load only fills an empty screen. With something already on show it is
      // dropped, since that may be a newer server answer.
      onCopy: (copy) => {
        if (!latest.isCurrent(tag) || held.current !== null) return;
        setHome(copy.data);
        setSource({ kind: 'copy', cachedAt: copy.cachedAt });
      },
      onLateAnswer: showServer,
    }).then((result) => {
      if (!latest.isCurrent(tag)) return;
      if (result.source === 'server') {
        showServer(result.data);
      } else {
        // Unlike `onCopy`, this replaces whatever is shown, a server answer included. Data and
        // time are set together, so the age in the notice belongs to what is drawn.
        if (result.source === 'cache') {
          setHome(result.data);
          setSource({ kind: 'copy', cachedAt: result.cachedAt });
        } else {
          // Neither side gave data. `home` is left as it is, and the source becomes `none` only
          // when the screen is empty; otherwise the label of the data still on show is kept.
          setSource((was) => (held.current === null ? { kind: 'none' } : was));
        }
        // A server that answers with an error counts as reached. The cached notice can still
        // appear then, because `error` is one of its conditions too.
        setUnreachable(!isOnline || isNoAnswer(result.error));
        // A real failure wins over the offline text. A cache result without an error sets no
        // message, so working offline from a copy shows the dated notice but no alert.
        if (result.error !== undefined) {
          setError(errorText(result.error, 'Failed to fetch EMS home data'));
        } else if (result.source === 'none') {
          setError('Offline, and this phone holds no copy of your assignments yet.');
        }
      }
      // An overtaken run returns before this line, which leaves the spinner to the run that is
      // still going.
      setLoading(false);
    });
  }, [latest, isOnline, attempt]);

  // The updater form needs no dependency on `attempt`, so the refresh button and the failure card
  // share one callback that never changes.
  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  const openIncident = useCallback(
    (incident: Incident) =>
      navigateTo('incident_detail', {
        incidentId: incident.id,
        incidentNumber: incident.incident_number,
      }),
    [navigateTo],
  );

  const firstName = nameText(user.firstName);
  const lastName = nameText(user.lastName);
  const initials = initialsOf(firstName, lastName) || 'P';
  const vehicle = vehicleText(home?.vehicle ?? null);
  // Nothing known yet (loading, or a failed first load): no figure rather than a zero.
  const figure = (value: number | undefined) => (home === null ? '—' : String(value ?? 0));

  // The order of the cases matters. `home` is tested for null before its fields are read, and the
  // spinner needs both an empty screen and a running load, so refreshing with a call on show stays
  // on that call. Standby is reached only when data is present and names no active incident.
  let main: ReactNode;
  if (home === null && loading) {
    main = (
      <div
        className={`flex justify-center rounded-2xl border py-10 ${theme.surface} ${theme.border}`}
      >
        <Loader2 size={28} aria-label="Loading assignments" className="animate-spin text-red-500" />
      </div>
    );
  } else if (home === null) {
    main = (
      <HomeUnknownCard
        theme={theme}
        message={error ?? 'Failed to fetch EMS home data'}
        canRetry={!loading}
        onRetry={retry}
      />
    );
  } else if (home.activeIncident) {
    main = <ActiveIncidentCard incident={home.activeIncident} onOpen={openIncident} />;
  } else {
    main = <StandbyCard theme={theme} onViewAll={() => selectTab('incidents')} />;
  }

  // The cached notice and the alert are decided separately: offline with a copy gives the notice
  // alone, while a failed online refresh that falls back to a copy gives both. Refresh is disabled
  // offline because regaining the connection starts a load by itself. Crew, other calls and work
  // orders are left out entirely when empty, so no bare headings appear.
  return (
    <section className="flex flex-1 flex-col gap-4 px-4 pt-4 pb-6">
      <header className="flex items-center gap-3">
        <span
          aria-hidden="true"
          className="flex h-12 w-12 shrink-0 items-center justify-center rounded-full bg-red-600 text-lg font-bold text-white"
        >
          {initials}
        </span>
        <div className="min-w-0 flex-1">
          <p className={`truncate text-lg font-bold ${theme.text}`}>{`${firstName} ${lastName}`}</p>
          <p className={`line-clamp-2 break-words text-sm ${theme.muted}`}>
            {vehicle === '' ? 'Paramedic' : `Paramedic · ${vehicle}`}
          </p>
        </div>
        <div className="flex shrink-0 flex-col items-end gap-1">
          {isOnline ? (
            <span
              data-testid="connection-pill"
              className="rounded-full bg-green-950 px-2.5 py-1 text-xs font-semibold text-green-200"
            >
              Online
            </span>
          ) : (
            <span
              data-testid="connection-pill"
              className="flex items-center gap-1 rounded-full bg-zinc-800 px-2.5 py-1 text-xs font-semibold text-zinc-200"
            >
              <WifiOff size={12} aria-hidden="true" /> Offline
            </span>
          )}
          <button
            type="button"
            aria-pressed={onDuty}
            onClick={() => setOnDuty((on) => !on)}
            className={`min-h-11 rounded-full px-2.5 text-xs font-bold ${
              onDuty ? 'bg-red-950 text-red-300' : 'bg-zinc-800 text-zinc-300'
            }`}
          >
            {onDuty ? '● ON DUTY' : '○ OFF DUTY'}
          </button>
        </div>
      </header>

      <div
        className={`flex items-center gap-2 rounded-xl border px-3 py-2 text-sm ${theme.surface} ${theme.border}`}
      >
        <p className="flex min-w-0 flex-1 flex-wrap gap-x-4 gap-y-1" data-testid="day-counters">
          <span className={theme.text}>
            <strong className="text-base">{figure(home?.stats.activeCount)}</strong> active
          </span>
          <span className={theme.text}>
            <strong className="text-base">{figure(home?.stats.closedToday)}</strong> closed today
          </span>
          <span className={theme.text}>
            <strong className="text-base">{figure(home?.stats.totalToday)}</strong> total today
          </span>
        </p>
        <button
          type="button"
          aria-label="Refresh"
          onClick={retry}
          disabled={loading || !isOnline}
          className="flex h-11 w-11 shrink-0 items-center justify-center rounded-full text-red-500 disabled:opacity-40"
        >
          <RefreshCw size={18} aria-hidden="true" className={loading ? 'animate-spin' : ''} />
        </button>
      </div>

      {reported !== null && (
        <ReportedNotice
          incidentNumber={reported.incidentNumber}
          onOpen={() =>
            navigateTo('incident_detail', {
              incidentId: reported.id,
              incidentNumber: reported.incidentNumber,
            })
          }
        />
      )}

      {home !== null && source.kind === 'copy' && (unreachable || !isOnline || error !== null) && (
        <CachedNotice load={{ source: 'cache', cachedAt: source.cachedAt }} dark />
      )}
      {home !== null && error !== null && (
        <p role="alert" className="break-words text-sm text-red-300">
          {`Could not refresh: ${error}`}
        </p>
      )}

      {home !== null && home.crewManifest.length > 0 && (
        <CrewChips crew={home.crewManifest} theme={theme} />
      )}

      {main}

      {home !== null && home.pendingIncidents.length > 0 && (
        <AlsoAssignedList incidents={home.pendingIncidents} theme={theme} onOpen={openIncident} />
      )}

      {home !== null && home.myWorkOrders.length > 0 && (
        <WorkOrderList
          orders={home.myWorkOrders}
          theme={theme}
          onOpen={(order) => navigateTo('work_order_detail', { workOrderId: order.id })}
        />
      )}

      <section aria-labelledby="quick-heading" className="flex flex-col gap-2">
        <h2 id="quick-heading" className={`text-base font-bold ${theme.text}`}>
          Quick Actions
        </h2>
        <div className="grid grid-cols-1 gap-2 min-[360px]:grid-cols-2">
          <QuickTile
            theme={theme}
            icon={<Siren size={20} aria-hidden="true" className="text-red-500" />}
            title="Report Incident"
            caption={isOnline ? 'New field report' : 'Needs a connection'}
            onClick={() => navigateTo('incident_create')}
            wide
          />
          <QuickTile
            theme={theme}
            icon={<ClipboardList size={20} aria-hidden="true" className="text-red-500" />}
            title="All Incidents"
            caption="Browse & filter"
            onClick={() => selectTab('incidents')}
          />
          <QuickTile
            theme={theme}
            icon={<Radio size={20} aria-hidden="true" className="text-red-500" />}
            title="Dispatch Comms"
            caption="Radio & messages"
            onClick={() => selectTab('messages')}
          />
        </div>
      </section>
    </section>
  );
}

/**
 * One shortcut button. It has no disabled state: "Report Incident" still opens while offline and
 * only its caption changes, the form itself being what holds back the sending.
 */
function QuickTile({
  theme,
  icon,
  title,
  caption,
  onClick,
  wide = false,
}: {
  theme: ScreenProps['theme'];
  icon: ReactNode;
  title: string;
  caption: string;
  onClick: () => void;
  /**
   * Spans both columns from 360px up, the width at which the grid gains its second column. Below
   * that the tiles are stacked and no span is applied.
   */
  wide?: boolean;
}) {
  return (
    <button
      type="button"
      onClick={onClick}
      className={`flex min-h-16 min-w-0 items-center gap-3 rounded-xl border p-3 text-left ${theme.surface} ${theme.border} ${wide ? 'min-[360px]:col-span-2' : ''}`}
    >
      {icon}
      <span className="flex min-w-0 flex-col">
        <span className={`truncate text-sm font-semibold ${theme.text}`}>{title}</span>
        <span className={`truncate text-xs ${theme.muted}`}>{caption}</span>
      </span>
    </button>
  );
}
