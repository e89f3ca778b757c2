/*
 * Draws the aid agent's day from one home value, filled from a copy already in memory, the phone's
 * stored copy or the server's answer. A load runs on opening, when the connection changes, on
 * Retry, after a step the server accepts and after a sync that follows a queued step; tags keep an
 * older load from overwriting a newer one. A visit's step ends as accepted, which reloads the day,
 * refused, which puts the reason on its card, or queued, which changes the day on the phone. The
 * duty switch stands apart: it moves at once and moves back if saving fails.
 */
import { AlertCircle, Loader2, Navigation } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { apiToggleDuty, apiUpdateVisit, isNoAnswer } from '../core/api.ts';
import { patchCachedVisitDetail } from '../core/store.ts';
import { enqueueAction } from '../core/sync.ts';
import { usePlatform } from '../platform/react.tsx';
import { CachedNotice, NO_CACHED_TEXT } from '../ui/CachedNotice.tsx';
import { initialsOf } from '../ui/format.ts';
import { homeCopies } from '../ui/home-copy.ts';
import { useLatest } from '../ui/hooks.ts';
import { saveWithKey, useIntentKeys } from '../ui/intent.ts';
import { directionsLink } from '../ui/links.ts';
import { loadWithCache, sendOrQueue } from '../ui/offline.ts';
import { sendCurrentLocation, usePositionReports } from '../ui/position.ts';
import type { ScreenProps } from '../ui/screen.ts';
import { AidHomeVisitCard, STEP_BUTTON } from './AidHomeVisitCard.tsx';
import {
  type AidHome,
  completionRate,
  quickStepOf,
  toAidHome,
  weekdayDateText,
  withVisitStatus,
} from './model.ts';
import { AID_HOME_KIND, fetchAidHome, keepAidHome } from './offline-sources.ts';
import type { Visit } from './types.ts';

export const LOAD_FAILED_TEXT = 'Could not load visits';
export const OFFLINE_BANNER_TEXT =
  'Offline — showing cached data. Updates will sync when reconnected.';
/**
 * Stays on the visit's card until a later sync is seen while online, or until another step is
 * started on the same visit.
 */
export const STEP_QUEUED_TEXT = 'Status queued — will sync when connected';
/**
 * For a step that could be neither sent nor stored in the queue. It is shown as a refusal, because
 * nothing will retry it.
 */
export const NOT_KEPT_TEXT = 'The change could not be kept on the phone. Try again.';

/**
 * The kind sets the colour and the role of the message, alert for refused and status for queued. A
 * queued notice also marks that the day must be loaded again after the next sync.
 */
type Notice = { kind: 'refused' | 'queued'; text: string };

/** Where the data shown came from: the server, or the phone's copy kept at `cachedAt`. */
type HomeSource = { kind: 'server' } | { kind: 'copy'; cachedAt: number };

/**
 * Built once at module level and shared by each mount of the screen. Its inHand and read are
 * passed on as bare functions, so neither may depend on being called as a method.
 */
const copies = homeCopies(AID_HOME_KIND, toAidHome);

/**
 * A name that is missing or not a string becomes empty text, so the header never prints
 * "undefined" or "null".
 */
function nameText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The aid agent's day: duty, the week's figures, the visit in hand, today's and later visits. */
export default function AidHomeScreen({
  user,
  isOnline,
  sync,
  theme,
  navigateTo,
  selectTab,
}: ScreenProps) {
  const platform = usePlatform();
  // Passed as an initializer, so the copy in memory is taken synchronously for the first render
  // and not looked up again on later ones. That is what lets the day appear without a spinner.
  const [initialCopy] = useState(copies.inHand);
  const [home, setHome] = useState<AidHome | null>(initialCopy?.data ?? null);
  // True at first even when a copy is in hand; the spinner also requires that there is no home to
  // draw.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Before anything has loaded this says server, which shows no notice. The kept time is needed
  // only for a copy, where the notice displays it.
  const [source, setSource] = useState<HomeSource>(() =>
    initialCopy ? { kind: 'copy', cachedAt: initialCopy.cachedAt } : { kind: 'server' },
  );
  // Set by the last finished load. It is separate from error because a copy can be shown without
  // any error while the server is out of reach.
  const [unreachable, setUnreachable] = useState(false);
  // Held apart from home so that the switch can move before the server answers. Each load that
  // brings a home sets it again.
  const [onDuty, setOnDuty] = useState(initialCopy?.data.onDuty ?? false);
  const [dutyBusy, setDutyBusy] = useState(false);
  const [dutyError, setDutyError] = useState<string | null>(null);
  const [changingId, setChangingId] = useState<string | null>(null);
  // Keyed by visit id, so each card shows its own outcome and a step on one visit leaves the
  // messages of the others alone.
  const [notices, setNotices] = useState<Record<string, Notice>>({});
  const latest = useLatest();
  const dutyKeys = useIntentKeys();
  const stepKeys = useIntentKeys();
  // Refreshed on each render, so code that resumes after a wait sees the home now on screen and
  // not the one its closure captured.
  const homeRef = useRef<AidHome | null>(null);
  homeRef.current = home;

  usePositionReports(platform.position, true);

  // The connection state comes in as an argument instead of a dependency, so going online or
  // offline does not create a new function and set off the effects that depend on it.
  const load = useCallback(
    (online: boolean) => {
      // Each load takes a tag, and its results count only while that tag is current. If the
      // connection drops and returns, two loads may overlap; should the first finish last, its
      // result is dropped.
      const tag = latest.begin();
      // Used both for the normal result and for an answer that arrives after the load has settled
      // on something else. It therefore also clears the unreachable and error states that the
      // earlier outcome may have set.
      const showServer = (answer: AidHome) => {
        if (!latest.isCurrent(tag)) return;
        setHome(answer);
        setOnDuty(answer.onDuty);
        setSource({ kind: 'server' });
        setUnreachable(false);
        setError(null);
      };
      return loadWithCache<AidHome>({
        isOnline: online,
        fromServer: fetchAidHome,
        fromCache: copies.read,
        toCache: keepAidHome,
        onCopy: (copy) => {
          // An early copy only fills an empty screen and never replaces a day already shown, such
          // as during the reload after a step. The ref is needed here because this callback does
          // not follow changes to the home state.
          if (!latest.isCurrent(tag) || homeRef.current !== null) return;
          setHome(copy.data);
          setOnDuty(copy.data.onDuty);
          setSource({ kind: 'copy', cachedAt: copy.cachedAt });
        },
        onLateAnswer: showServer,
      }).then((result) => {
        if (!latest.isCurrent(tag)) return;
        if (result.source === 'server') {
          showServer(result.data);
        } else if (result.source === 'cache') {
          // Unlike the early copy above, this is the load's final result, so it replaces whatever
          // is on screen.
          setHome(result.data);
          setOnDuty(result.data.onDuty);
          setSource({ kind: 'copy', cachedAt: result.cachedAt });
          // Offline always counts as unreachable. Online it takes an error that means no answer
          // came, so a refusal does not bring up the notice about a copy.
          setUnreachable(!online || isNoAnswer(result.error));
          setError(null);
        } else {
          // Nothing to show from this load: what was shown stays, and without it the error view
          // says so. Never zeros as if they were the agent's week.
          setUnreachable(!online || isNoAnswer(result.error));
          // The source is left as it was too, so a copy still on screen keeps its own time in the
          // notice.
          setError(LOAD_FAILED_TEXT);
        }
        // Nothing sets this back to true, so the spinner belongs to the time before the first
        // result; a Retry keeps the error view until its answer is in. A superseded load returns
        // earlier and leaves this to the newer one.
        setLoading(false);
      });
    },
    [latest],
  );

  // Runs on opening and again whenever the connection state flips, so coming back online fetches
  // the server's day without a tap.
  useEffect(() => {
    void load(isOnline);
  }, [load, isOnline]);

  // Once the queue has delivered a step queued here, show the server's own day again.
  const lastSynced = sync.lastSyncedAt;
  // Starts at the sync time known on opening, so a sync that finished before then does not cause a
  // second load.
  const seenSync = useRef(lastSynced);
  const queuedHere = Object.values(notices).some((n) => n.kind === 'queued');
  useEffect(() => {
    if (lastSynced === seenSync.current) return;
    // Noted even when nothing is queued here. Say a sync at time 100 finds no queued step: a step
    // queued later runs this effect again, but 100 is already seen, so no reload happens until the
    // time changes.
    seenSync.current = lastSynced;
    if (queuedHere && isOnline) {
      // Only the queued messages go. A refusal has nothing to do with the sync and stays on its
      // card.
      setNotices((held) =>
        Object.fromEntries(Object.entries(held).filter(([, n]) => n.kind !== 'queued')),
      );
      void load(true);
    }
  }, [lastSynced, queuedHere, isOnline, load]);

  // Moves the switch first and saves afterwards. The busy flag stops a second tap from sending the
  // opposite change while the first is still on its way.
  const toggleDuty = async () => {
    if (dutyBusy) return;
    const next = !onDuty;
    setOnDuty(next);
    setDutyBusy(true);
    setDutyError(null);
    // Gives null once saved, otherwise the text to show. No load follows a success, so the switch
    // keeps the new position until the next load sets it.
    const failure = await saveWithKey(
      dutyKeys,
      'duty',
      { onDuty: next },
      (key) => apiToggleDuty(next, key),
      'Failed to change duty status',
    );
    setDutyBusy(false);
    if (failure !== null) {
      // The switch shows what the server holds: a change that did not land is put back.
      setOnDuty(!next);
      setDutyError(failure);
    }
  };

  // Takes one visit to the given status. The key is made before anything is sent and serves both
  // the request and the queue entry, so a replay counts as the same step. The spinner on the visit
  // lasts until the outcome is shown.
  const changeStatus = async (visit: Visit, status: string) => {
    setChangingId(visit.id);
    // Removes only this visit's earlier message, so an old refusal does not stand beside the new
    // attempt.
    setNotices(({ [visit.id]: _dropped, ...rest }) => rest);
    // The visit id is part of the slot, which keeps the keys of steps on different visits apart.
    const slot = `status:${visit.id}`;
    const body = { visitId: visit.id, status };
    const key = stepKeys.keyFor(slot, body);
    // The step is named after the status the visit is leaving, so this reads visit.status and not
    // the new one. Where no quick step exists, the raw status is used.
    const label = quickStepOf(visit.status)?.label ?? status;
    let notice: Notice | null = null;
    try {
      const outcome = await sendOrQueue({
        isOnline,
        idempotencyKey: key,
        // The position report is awaited first, so it goes out ahead of the status change.
        // Swapping the two would have the step arrive before the place it was taken at.
        send: async (k) => {
          await sendCurrentLocation(platform.position);
          await apiUpdateVisit(visit.id, 'update_status', { status }, k);
        },
        // Changes the phone's copy of the visit's detail, which is separate from the home copy;
        // the home is changed further down for a queued step.
        patchCache: () => patchCachedVisitDetail(visit.id, { status }),
        // The payload carries what the replay needs, while the label is for people: an untitled
        // visit is called "Visit", followed by the step's name.
        enqueue: (k) =>
          enqueueAction(
            'visit_status',
            { visitId: visit.id, status },
            { idempotencyKey: k, label: `${visit.title || 'Visit'} → ${label}` },
          ),
      });
      // Reached for accepted, refused and queued steps alike. When sendOrQueue throws, this is
      // skipped, so the key is not settled for a step that was neither sent nor kept.
      stepKeys.settle(key);
      if (outcome.kind === 'refused') {
        notice = { kind: 'refused', text: outcome.message };
      } else if (outcome.kind === 'queued') {
        notice = { kind: 'queued', text: STEP_QUEUED_TEXT };
        // Read after the wait: a load may have replaced the home while the step was being sent,
        // and the change must go on top of that newer day.
        const held = homeRef.current;
        if (held !== null) {
          const changed = withVisitStatus(held, visit.id, status);
          setHome(changed);
          // Keeps the changed day so that the next opening shows the queued status as well. A
          // failure here is ignored, since the screen already shows the change and the step itself
          // is in the queue.
          void keepAidHome(changed).catch(() => {});
        }
      } else {
        // An accepted step is not patched in locally; the server's day is loaded instead, as the
        // step may move the visit between lists. Waiting for it keeps the button busy until the
        // new day has been handled.
        await load(isOnline);
      }
    } catch {
      // The queue could not store it: the step is neither sent nor kept, and the agent is told.
      notice = { kind: 'refused', text: NOT_KEPT_TEXT };
    }
    if (notice !== null) {
      // The constant keeps the non-null type inside the callback, where TypeScript no longer
      // trusts the check on a variable that can be reassigned.
      const shown = notice;
      setNotices((held) => ({ ...held, [visit.id]: shown }));
    }
    // Clears the busy mark only if it is still this visit's. If a step on b starts while a is
    // being sent, the mark moves to b, and a finishing must not take it away.
    setChangingId((held) => (held === visit.id ? null : held));
  };

  const openVisit = (visitId: string) => navigateTo('visit_detail', { visitId });

  // With a copy in hand the day is drawn at once and the load goes on behind it.
  if (loading && home === null) {
    return (
      <div className={`flex flex-1 items-center justify-center py-24 ${theme.muted}`}>
        <Loader2 size={32} className="animate-spin" aria-label="Loading home" />
      </div>
    );
  }

  // The first load is over and neither the server nor the phone gave a day, so there are no
  // figures to draw and the only action offered is Retry.
  if (home === null) {
    return (
      <section className="flex flex-1 flex-col items-center justify-center gap-3 px-6 py-24 text-center">
        {/* Nothing held on the phone either: the offline banner would promise a copy. */}
        {!isOnline && <CachedNotice load={{ source: 'none' }} missingText={NO_CACHED_TEXT} />}
        <AlertCircle size={36} aria-hidden="true" className="text-red-600" />
        <p role="alert" className={`font-semibold ${theme.text}`}>
          {error ?? 'Failed to load'}
        </p>
        <button
          type="button"
          onClick={() => void load(isOnline)}
          className="min-h-11 rounded-xl bg-green-700 px-6 text-sm font-semibold text-white"
        >
          Retry
        </button>
      </section>
    );
  }

  const firstName = nameText(user.firstName);
  const lastName = nameText(user.lastName);
  const { activeVisit, todayVisits, upcomingVisits, stats } = home;
  // An unknown figure is drawn as a dash, which keeps it apart from a real 0.
  const figure = (n: number | null) => (n === null ? '–' : String(n));
  const rate = completionRate(stats.completed, stats.total);
  // An address that is missing or holds only spaces gives no link, and the Directions button is
  // then left out. The link is made from the address text alone.
  const activeDirections =
    activeVisit?.address && activeVisit.address.trim() !== ''
      ? directionsLink(null, null, activeVisit.address)
      : null;
  // Upcoming visits count as well. With an empty today and one visit later on, the agent sees the
  // empty box for today and the upcoming list, but not the closing panel.
  const allDone = activeVisit === null && todayVisits.length === 0 && upcomingVisits.length === 0;

  return (
    <section className="flex flex-1 flex-col gap-4 pb-6">
      <header
        className={`sticky top-0 z-20 flex flex-col gap-3 border-b px-4 pt-4 pb-3 ${theme.surface} ${theme.border}`}
      >
        <div className="flex items-center gap-3">
          <span
            aria-hidden="true"
            className="flex h-12 w-12 shrink-0 items-center justify-center rounded-full bg-green-700 text-lg font-bold text-white"
          >
            {initialsOf(firstName, lastName)}
          </span>
          <div className="min-w-0 flex-1">
            <p
              className={`truncate text-lg font-bold ${theme.text}`}
            >{`${firstName} ${lastName}`}</p>
            <p className={`text-sm ${theme.muted}`}>NGO Field Agent</p>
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
            <button
              type="button"
              aria-pressed={onDuty}
              disabled={dutyBusy}
              onClick={() => void toggleDuty()}
              className={`flex min-h-11 items-center gap-1.5 rounded-full px-3 text-xs font-semibold ${
                onDuty ? 'bg-green-100 text-green-800' : 'bg-slate-100 text-slate-600'
              }`}
            >
              <span
                aria-hidden="true"
                className={`h-2 w-2 rounded-full ${onDuty ? 'bg-green-600' : 'bg-slate-400'}`}
              />
              On Duty
            </button>
          </div>
        </div>
        {dutyError !== null && (
          <p role="alert" className="text-sm text-red-700 [overflow-wrap:anywhere]">
            {dutyError}
          </p>
        )}
        <div className="flex items-center justify-between gap-3">
          <p className={`flex min-w-0 flex-wrap gap-x-4 gap-y-1 text-sm ${theme.text}`}>
            <span>
              <strong className="text-base">{figure(stats.completed)}</strong> done this week
            </span>
            <span>
              <strong className="text-base">{todayVisits.length}</strong> today
            </span>
          </p>
          <fieldset
            aria-label="View"
            className="flex shrink-0 rounded-lg bg-slate-100 p-0.5 text-xs font-semibold"
          >
            <span
              aria-current="true"
              className="flex min-h-11 items-center rounded-md bg-white px-3 text-green-800 shadow-sm"
            >
              List
            </span>
            <button
              type="button"
              disabled
              className="flex min-h-11 min-w-11 items-center justify-center rounded-md px-3 text-slate-600"
            >
              Map
            </button>
          </fieldset>
        </div>
      </header>

      <div className="flex flex-col gap-4 px-4">
        {!isOnline && <OfflineBanner />}
        {isOnline && unreachable && source.kind === 'copy' && (
          <CachedNotice load={{ source: 'cache', cachedAt: source.cachedAt }} />
        )}
        {isOnline && error !== null && (
          <p role="alert" className="text-sm text-red-700">
            {error}
          </p>
        )}

        {activeVisit !== null && (
          <div className="flex flex-col gap-2">
            <h2 className={`flex items-center gap-2 text-base font-bold ${theme.text}`}>
              <span aria-hidden="true" className="relative flex h-2.5 w-2.5">
                <span className="absolute inline-flex h-full w-full animate-ping rounded-full bg-orange-400 opacity-75" />
                <span className="relative inline-flex h-2.5 w-2.5 rounded-full bg-orange-500" />
              </span>
              Active Visit
            </h2>
            <div
              data-testid="active-visit"
              className="overflow-hidden rounded-xl border border-orange-200 bg-orange-50"
            >
              <button
                type="button"
                onClick={() => openVisit(activeVisit.id)}
                className="flex min-h-11 w-full flex-col gap-0.5 p-3 text-left"
              >
                <span className="line-clamp-2 font-semibold text-slate-900 [overflow-wrap:anywhere]">
                  {activeVisit.title}
                </span>
                {activeVisit.beneficiary_name && (
                  <span className="block truncate text-sm text-slate-800">
                    {activeVisit.beneficiary_name}
                  </span>
                )}
                {activeVisit.address && (
                  <span className="block truncate text-xs text-slate-600">
                    {activeVisit.address}
                  </span>
                )}
              </button>
              <div className="flex gap-2 px-3 pb-3">
                {activeDirections !== null && (
                  <a
                    href={activeDirections}
                    onClick={(event) => {
                      // Stops the page itself from following the link, which would leave the app's
                      // screen; the platform opens the address instead.
                      event.preventDefault();
                      platform.links.open(activeDirections);
                    }}
                    className="flex min-h-11 flex-1 items-center justify-center gap-1.5 rounded-lg border border-orange-300 bg-white text-sm font-semibold text-orange-800"
                  >
                    <Navigation size={14} aria-hidden="true" />
                    Directions
                  </a>
                )}
                <button
                  type="button"
                  disabled={changingId === activeVisit.id}
                  onClick={() => void changeStatus(activeVisit, 'COMPLETED')}
                  className={`flex min-h-11 flex-1 items-center justify-center gap-2 rounded-lg text-sm font-semibold disabled:opacity-60 ${STEP_BUTTON.green}`}
                >
                  {changingId === activeVisit.id && (
                    <Loader2 size={16} aria-hidden="true" className="animate-spin" />
                  )}
                  {changingId === activeVisit.id ? 'Updating...' : 'Complete'}
                </button>
              </div>
              {notices[activeVisit.id] && (
                <p
                  role={notices[activeVisit.id]?.kind === 'refused' ? 'alert' : 'status'}
                  className={`mx-3 mb-3 rounded-lg px-3 py-2 text-sm [overflow-wrap:anywhere] ${
                    notices[activeVisit.id]?.kind === 'refused'
                      ? 'border border-red-200 bg-white text-red-700'
                      : 'border border-amber-200 bg-amber-50 text-amber-800'
                  }`}
                >
                  {notices[activeVisit.id]?.text}
                </p>
              )}
            </div>
          </div>
        )}

        <div className="flex flex-col gap-2">
          <div className="flex items-center justify-between gap-2">
            <div className="flex min-w-0 items-center gap-2">
              <h2 className={`text-base font-bold ${theme.text}`}>Today's Visits</h2>
              {todayVisits.length > 0 && (
                <span className="rounded-full bg-green-100 px-2 py-0.5 text-xs font-semibold text-green-800">
                  Route
                </span>
              )}
            </div>
            <button
              type="button"
              onClick={() => selectTab('visits')}
              className={`min-h-11 min-w-11 px-2 text-sm font-semibold ${theme.accentText}`}
            >
              All
            </button>
          </div>
          {todayVisits.length === 0 ? (
            <div
              className={`rounded-xl border border-dashed px-4 py-6 text-center ${theme.border}`}
            >
              <p className={`font-semibold ${theme.text}`}>No visits scheduled today</p>
              <p className={`text-sm ${theme.muted}`}>Check upcoming visits below</p>
            </div>
          ) : (
            <ul className="flex flex-col gap-2">
              {todayVisits.map((visit) => (
                <li key={visit.id}>
                  <AidHomeVisitCard
                    visit={visit}
                    theme={theme}
                    changing={changingId === visit.id}
                    notice={notices[visit.id] ?? null}
                    onOpen={openVisit}
                    onStep={(v, status) => void changeStatus(v, status)}
                  />
                </li>
              ))}
            </ul>
          )}
        </div>

        {upcomingVisits.length > 0 && (
          <div className="flex flex-col gap-2">
            <h2 className={`text-base font-bold ${theme.text}`}>Upcoming</h2>
            <ul
              className={`divide-y divide-slate-200 overflow-hidden rounded-xl border ${theme.surface} ${theme.border}`}
            >
              {upcomingVisits.map((visit) => (
                <li key={visit.id}>
                  <button
                    type="button"
                    data-testid="upcoming-visit"
                    onClick={() => openVisit(visit.id)}
                    className="flex min-h-11 w-full items-center gap-3 px-3 py-2 text-left active:bg-slate-100"
                  >
                    <span className="min-w-0 flex-1">
                      <span className={`block truncate text-sm font-semibold ${theme.text}`}>
                        {visit.title}
                      </span>
                      {visit.beneficiary_name && (
                        <span className={`block truncate text-xs ${theme.muted}`}>
                          {visit.beneficiary_name}
                        </span>
                      )}
                    </span>
                    <span className={`shrink-0 text-xs ${theme.muted}`}>
                      {weekdayDateText(visit.scheduled_date)}
                    </span>
                  </button>
                </li>
              ))}
            </ul>
          </div>
        )}

        {allDone && (
          <div className="flex flex-col items-center gap-1 rounded-xl bg-green-50 px-4 py-6 text-center">
            <p className="text-lg font-bold text-green-900">All Done!</p>
            <p className="text-sm text-green-900">No more visits assigned for today.</p>
            <div className="mt-3 grid w-full grid-cols-2 gap-3">
              <p className="flex flex-col">
                <strong className="text-2xl text-green-900">{figure(stats.completed)}</strong>
                <span className="text-xs text-green-900">Done This Week</span>
              </p>
              <p className="flex flex-col">
                <strong className="text-2xl text-green-900">
                  {rate === null ? '–' : `${rate}%`}
                </strong>
                <span className="text-xs text-green-900">Completion Rate</span>
              </p>
            </div>
          </div>
        )}
      </div>
    </section>
  );
}

/**
 * Used only when there is a day to show, because its text says that cached data is on screen.
 * Offline with nothing held, the error view uses the notice for missing data instead.
 */
function OfflineBanner() {
  return (
    <p
      role="status"
      data-testid="offline-banner"
      className="rounded-lg border border-amber-200 bg-amber-50 px-3 py-2 text-sm text-amber-800"
    >
      {OFFLINE_BANNER_TEXT}
    </p>
  );
}
