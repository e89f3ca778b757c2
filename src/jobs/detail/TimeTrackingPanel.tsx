/*
 * Holds the state of a job's work timer and draws the panel that starts, stops and lists time
 * entries. The server owns the entries: opening the panel loads them, and a start or stop is sent
 * first and then followed by another load, so nothing is guessed locally. Between loads only `now`
 * changes, ticking while an entry runs so that the elapsed time can be worked out from its start.
 * A start or stop without an answer keeps its idempotency key for the next tap.
 */
import { useCallback, useEffect, useState } from 'react';
import { clockTime } from '../../ui/format.ts';
import { useInterval, useLatest, useMountedRef } from '../../ui/hooks.ts';
import { useIntentKeys } from '../../ui/intent.ts';
import type { TimeEntry } from '../types.ts';
import { Panel, SECONDARY_BUTTON, SECONDARY_DANGER_BUTTON, WaitReason } from './look.tsx';
import { formatElapsed } from './model.ts';
import { loadTimeEntries, sendTimeAction, type TimeAction } from './requests.ts';

export { formatElapsed } from './model.ts';

/** The running time is redrawn from its start once a second; the server is not asked again. */
export const TICK_MS = 1000;

/** No answer to a start or stop: tapping again sends the same change, which lands once. */
export const TIME_NO_ANSWER_TEXT = 'No answer from the server — tap again to retry';

export interface TimeTrackingState {
  open: boolean;
  toggleOpen: () => void;
  entries: TimeEntry[];
  /**
   * Undefined means that no timer runs, which also stops the ticking and brings back the start
   * button.
   */
  active: TimeEntry | undefined;
  /** True once a load has brought the entries. */
  loaded: boolean;
  /**
   * Set during loads as well as during a start or stop; both timer buttons are disabled meanwhile.
   */
  busy: boolean;
  /** Why the last start or stop did not go through, until the next one. */
  failure: string | null;
  start: () => Promise<void>;
  stop: () => Promise<void>;
  /** Now, as of the last tick. */
  now: number;
}

export function useTimeTracking(jobId: string, isOnline: boolean): TimeTrackingState {
  const [open, setOpen] = useState(false);
  const [entries, setEntries] = useState<TimeEntry[]>([]);
  const [active, setActive] = useState<TimeEntry | undefined>(undefined);
  const [loaded, setLoaded] = useState(false);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const intent = useIntentKeys();
  const [now, setNow] = useState(() => Date.now());
  const latest = useLatest();
  const mounted = useMountedRef();

  // Ticks are asked for only while an entry runs; otherwise the delay is null.
  useInterval(() => setNow(Date.now()), active ? TICK_MS : null);

  const load = useCallback(async () => {
    if (!isOnline) return;
    // Loads can overlap, for example when the panel is reopened during one. The tag lets an answer
    // be applied only if its load is still the current one, so an older answer cannot overwrite a
    // newer one.
    const tag = latest.begin();
    setBusy(true);
    const state = await loadTimeEntries(jobId);
    // When the entries could not be read there is no state, and the ones already shown are kept.
    if (latest.isCurrent(tag) && state) {
      setEntries(state.entries);
      setActive(state.active);
      setLoaded(true);
      // Without a running entry `now` stands still, possibly since the screen was opened. Setting
      // it together with the entries keeps a freshly started timer from being measured against
      // that old time until the first tick.
      setNow(Date.now());
    }
    if (mounted.current) setBusy(false);
  }, [isOnline, jobId, latest, mounted.current]);

  // Opening the panel, and a change of connection while it is open, bring the entries again.
  useEffect(() => {
    // `load` is a new function whenever `isOnline` changes, which makes this effect run again.
    // Going offline runs it too, but `load` then returns at once and the entries stay.
    if (open) void load();
  }, [open, load]);

  const send = useCallback(
    async (action: TimeAction) => {
      // A start tapped again after a lost answer is the same start: one entry, not two.
      const key = intent.keyFor('timer', action);
      setBusy(true);
      setFailure(null);
      const outcome = await sendTimeAction(jobId, action, key);
      // Only an unanswered action keeps its key. This comes before the check for a mounted screen,
      // so a definite answer closes the key even if the screen has been left.
      if (outcome.kind !== 'failed') intent.settle(key);
      if (mounted.current) {
        if (outcome.kind === 'refused') setFailure(outcome.message);
        else if (outcome.kind === 'failed') setFailure(TIME_NO_ANSWER_TEXT);
      }
      // Whatever came back, show what the server now has.
      await load();
      if (mounted.current) setBusy(false);
    },
    [jobId, load, intent, mounted.current],
  );

  const start = useCallback(async () => {
    if (!isOnline) return;
    await send({ action: 'start' });
  }, [isOnline, send]);

  const stop = useCallback(async () => {
    // The stop names the entry it ends, so without a known active entry there is nothing to send.
    if (!isOnline || !active) return;
    await send({ action: 'stop', entryId: active.id });
  }, [isOnline, active, send]);

  return {
    open,
    toggleOpen: () => setOpen((o) => !o),
    entries,
    active,
    loaded,
    busy,
    failure,
    start,
    stop,
    now,
  };
}

/**
 * `loaded` keeps the panel in place once entries have been read, even if the job then moves to a
 * status outside the three. An ASSIGNED job whose entries were never loaded has no panel.
 */
export function showsTimePanel(status: string, loaded: boolean): boolean {
  return status === 'IN_PROGRESS' || status === 'EN_ROUTE' || status === 'COMPLETED' || loaded;
}

export interface TimeTrackingPanelProps {
  time: TimeTrackingState;
  status: string;
  isOnline: boolean;
}

/** Why the timer controls wait while the phone is offline. */
export const TIMER_OFFLINE_TEXT = 'Offline — the timer needs a connection';

/**
 * Shows either the running timer with Stop or, unless the job is completed, the start button. When
 * offline, the reason appears only if one of those buttons is there to be explained. Failure text
 * and history do not depend on the connection.
 */
export function TimeTrackingPanel({ time, status, isOnline }: TimeTrackingPanelProps) {
  // Worked out from the entry's start and the last tick on every render, so missed ticks cause no
  // drift: a start 65 seconds before `now` reads 1m 5s.
  const elapsed = time.active ? formatElapsed(time.active.start_time, time.now) : '';
  // An entry without an end time, or with an empty one, is not finished and stays out of the
  // history.
  const finished = time.entries.filter((e) => e.end_time !== undefined && e.end_time !== '');
  // A completed job can still show a running entry and its Stop button, but never offers a new
  // start.
  const showsStart = !time.active && status !== 'COMPLETED';
  return (
    <Panel
      title="Time Tracking"
      open={time.open}
      onToggle={time.toggleOpen}
      badge={
        time.active && (
          <span className="rounded-full bg-green-100 px-2 py-0.5 text-xs font-semibold tabular-nums text-green-800">
            {elapsed}
          </span>
        )
      }
    >
      {time.active ? (
        <div className="flex flex-wrap items-center justify-between gap-3">
          <div>
            <p className="font-semibold text-green-700">Timer running</p>
            <p className="tabular-nums text-slate-600">{elapsed} elapsed</p>
          </div>
          <button
            type="button"
            onClick={() => void time.stop()}
            disabled={time.busy || !isOnline}
            aria-describedby={isOnline ? undefined : 'timer-offline'}
            className={SECONDARY_DANGER_BUTTON}
          >
            Stop
          </button>
        </div>
      ) : (
        showsStart && (
          <button
            type="button"
            onClick={() => void time.start()}
            disabled={time.busy || !isOnline}
            aria-describedby={isOnline ? undefined : 'timer-offline'}
            className={SECONDARY_BUTTON}
          >
            Start Timer
          </button>
        )
      )}
      {!isOnline && (time.active || showsStart) && (
        <WaitReason id="timer-offline">{TIMER_OFFLINE_TEXT}</WaitReason>
      )}
      {time.failure !== null && (
        <p role="alert" className="text-sm text-red-600 [overflow-wrap:anywhere]">
          {time.failure}
        </p>
      )}
      {finished.length > 0 && (
        <div>
          <p className="mb-1 text-xs font-semibold uppercase tracking-wide text-slate-600">
            History
          </p>
          <ul className="space-y-0.5" aria-label="Time history">
            {finished.map((entry) => (
              <li key={entry.id} className="flex justify-between gap-3 tabular-nums">
                <span>{clockTime(entry.start_time)}</span>
                <span className="text-slate-600">
                  {entry.duration_minutes === undefined ? '—' : `${entry.duration_minutes}m`}
                </span>
              </li>
            ))}
          </ul>
        </div>
      )}
    </Panel>
  );
}
