/*
 * Shows the changes the phone still holds and lets the agent discard a refused one. Each new sync
 * snapshot starts a reload, which reads the queued actions and the unsent forms together and drops
 * its result if a newer reload has begun since. From the queue the render works out which actions
 * wait behind a blocked one. Discard opens a sheet for that action and its followers; once the
 * removal succeeds the sheet closes and the lists are read again, while a failure keeps it open
 * with a message.
 */
import { AlertTriangle, Clock, RefreshCw } from 'lucide-react';
import { useEffect, useId, useState } from 'react';
import {
  describeAction,
  discardPendingAction,
  followersOf,
  listPendingActions,
  type PendingAction,
  type SyncStatus,
} from '../core/sync.ts';
import { useLatest } from '../ui/hooks.ts';
import { Sheet } from '../ui/Sheet.tsx';
import type { ShellTheme } from '../ui/theme.ts';
import { attemptsText, madeAtText } from './model.ts';
import { listUnsentForms, type UnsentForm, UnsentFormRows } from './UnsentForms.tsx';

/**
 * The sync snapshot does two jobs: a new object makes the lists load again, and its syncState and
 * syncNow drive the retry button.
 */
export interface PendingChangesProps {
  sync: SyncStatus;
  theme: ShellTheme;
}

/**
 * A fixed text for whatever discardPendingAction throws; the cause itself is not shown to the
 * agent.
 */
const NOT_DISCARDED = 'The change could not be discarded. Please try again.';

/** Each action that waits behind one needing attention, by the id of the one it waits for. */
function waitingBehind(queue: readonly PendingAction[]): Map<number, PendingAction> {
  // Keyed by the follower's id and holding the blocker. With a queue of 1 (needs attention), 2 and
  // 3, where 2 and 3 follow 1, the map becomes 2 → 1 and 3 → 1, and 1 itself has no entry.
  const behind = new Map<number, PendingAction>();
  for (const action of queue) {
    // Only a change needing attention blocks others here; followers of one that is merely queued
    // are not marked as waiting.
    if (!action.needsAttention) continue;
    for (const follower of followersOf(action, queue)) {
      // The first blocker in queue order wins, so an action that follows two blocked ones stays
      // tied to the earlier of them.
      if (!behind.has(follower.id)) behind.set(follower.id, action);
    }
  }
  return behind;
}

/**
 * "Pending changes": every change of the signed-in agent that the phone still holds, in the
 * agent's words, with its attempts and the server's last answer. A change the server refused
 * waits here until the agent discards it (with the later changes of its record that depend on
 * it); nothing else removes a change but the server accepting it.
 */
export function PendingChanges({ sync, theme }: PendingChangesProps) {
  // Guards against overlapping reloads: sync can move again while the previous read is still
  // running.
  const latest = useLatest();
  const [queue, setQueue] = useState<PendingAction[]>([]);
  // Holds the action itself rather than its id, so the sheet keeps its text when a reload replaces
  // the queue. The followers passed to the sheet are worked out anew from the current queue on
  // each render.
  const [discarding, setDiscarding] = useState<PendingAction | null>(null);
  const [forms, setForms] = useState<UnsentForm[]>([]);

  const reload = async () => {
    // The tag must be taken before the await. Taken afterwards, a slow old read would count as the
    // newest one and overwrite fresher lists.
    const tag = latest.begin();
    // Both lists are read side by side and set together. If either read fails, neither state
    // changes and the earlier lists stay on screen.
    const [list, unsent] = await Promise.all([listPendingActions(), listUnsentForms()]);
    if (!latest.isCurrent(tag)) return;
    setQueue(list);
    setForms(unsent);
  };

  // Read again whenever the sync state moves: a run sent some, an action was queued or marked.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the snapshot is the trigger.
  useEffect(() => {
    void reload();
  }, [sync]);

  // Comes after the hooks, since React needs the same hooks in every render. It also covers the
  // first render, before the reads have answered, so no empty heading flashes up.
  if (queue.length === 0 && forms.length === 0) return null;

  const behind = waitingBehind(queue);
  // While a run is going the retry button is disabled and its icon spins, so a second run cannot
  // be started from here.
  const syncing = sync.syncState === 'syncing';
  const warn = theme.dark ? 'text-amber-400' : 'text-amber-700';
  const danger = theme.dark ? 'text-red-400' : 'text-red-700';

  return (
    <div className={`mt-3 border-t pt-3 ${theme.border}`}>
      <div className="flex items-center justify-between gap-2">
        <h3 id="pending-changes-title" className="text-sm font-bold">
          Pending changes
        </h3>
        <button
          type="button"
          disabled={syncing}
          onClick={() => void sync.syncNow().catch(() => {})}
          className={`flex min-h-11 items-center gap-1.5 rounded-lg px-3 text-sm font-semibold disabled:opacity-50 ${theme.accentText}`}
        >
          <RefreshCw size={16} aria-hidden="true" className={syncing ? 'animate-spin' : ''} />
          Retry now
        </button>
      </div>
      <ul aria-labelledby="pending-changes-title" className="flex flex-col">
        {queue.map((action) => {
          // Undefined for an action with nothing blocked before it. An action that needs attention
          // itself shows that label even if it also has a blocker, because the waiting label is
          // tested with !action.needsAttention.
          const blocker = behind.get(action.id);
          return (
            <li
              key={action.id}
              data-testid="pending-change"
              className={`flex items-start gap-2 border-b py-2 last:border-b-0 ${theme.border}`}
            >
              <div className="min-w-0 flex-1">
                <p className="text-sm font-medium break-words">{describeAction(action)}</p>
                <p className={`text-xs ${theme.muted}`}>
                  {madeAtText(action.capturedAt ?? action.queuedAt)} ·{' '}
                  {attemptsText(action.attempts)}
                </p>
                {action.needsAttention && (
                  <p className={`mt-0.5 flex items-center gap-1 text-xs font-semibold ${danger}`}>
                    <AlertTriangle size={14} aria-hidden="true" className="shrink-0" />
                    Needs attention
                  </p>
                )}
                {!action.needsAttention && blocker && (
                  <p className={`mt-0.5 flex items-center gap-1 text-xs ${warn}`}>
                    <Clock size={14} aria-hidden="true" className="shrink-0" />
                    Waiting for an earlier change
                  </p>
                )}
                {action.lastError && (
                  <p
                    className={`mt-0.5 text-xs break-words ${action.needsAttention ? danger : warn}`}
                  >
                    {action.lastError}
                  </p>
                )}
              </div>
              {action.needsAttention && (
                <button
                  type="button"
                  aria-label={`Discard ${describeAction(action)}`}
                  onClick={() => setDiscarding(action)}
                  className={`min-h-11 shrink-0 rounded-lg border px-3 text-sm font-semibold ${danger} ${theme.border}`}
                >
                  Discard
                </button>
              )}
            </li>
          );
        })}
        <UnsentFormRows forms={forms} theme={theme} />
      </ul>
      {discarding && (
        <DiscardSheet
          action={discarding}
          followers={followersOf(discarding, queue)}
          theme={theme}
          onClose={() => setDiscarding(null)}
          onDiscarded={() => {
            // Closing the sheet does not depend on the reload, which runs on its own; the old rows
            // may stay visible until it finishes.
            setDiscarding(null);
            void reload();
          }}
        />
      )}
    </div>
  );
}

interface DiscardSheetProps {
  /**
   * The refused change itself. Only its id goes to discardPendingAction; the followers serve the
   * wording and the list shown.
   */
  action: PendingAction;
  /** The later changes of the same record that cannot be sent without it. */
  followers: PendingAction[];
  theme: ShellTheme;
  onClose: () => void;
  onDiscarded: () => void;
}

/** Asks before a refused change (and what depends on it) leaves the phone for good. */
export function DiscardSheet({
  action,
  followers,
  theme,
  onClose,
  onDiscarded,
}: DiscardSheetProps) {
  // Ties the sheet's accessible name to its heading with an id that is unique for each mounted
  // sheet.
  const titleId = useId();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Counts the refused change plus its followers. Two followers give 3, so the title reads
  // "Discard 3 changes?", the list speaks of 2 later changes and the button says "Discard all";
  // with none it is 1 and the singular wording is used.
  const total = followers.length + 1;

  const discard = async () => {
    if (busy) return;
    setBusy(true);
    // Clears the message of a failed attempt, so the alert does not stand there while the next one
    // runs.
    setError(null);
    try {
      await discardPendingAction(action.id);
      // Called only after the removal has resolved, so the parent reads its lists after the change
      // rather than during it.
      onDiscarded();
    } catch {
      setError(NOT_DISCARDED);
      // Busy is released on failure only, to allow another try. After a success PendingChanges
      // takes the sheet off the screen, so there is no button left to enable.
      setBusy(false);
    }
  };

  const c = theme.dark
    ? { sheet: 'bg-zinc-900 text-zinc-100', box: 'bg-zinc-800', keep: 'border-zinc-700' }
    : { sheet: 'bg-white text-slate-900', box: 'bg-slate-100', keep: 'border-slate-300' };

  return (
    <Sheet
      labelledBy={titleId}
      onClose={onClose}
      backdropLabel="Keep"
      className={`flex max-h-[90dvh] flex-col gap-3 overflow-y-auto px-5 pt-5 pb-[max(1.25rem,env(safe-area-inset-bottom))] ${c.sheet}`}
    >
      <h2 id={titleId} className="text-lg font-bold">
        {total === 1 ? 'Discard change?' : `Discard ${total} changes?`}
      </h2>
      <p className={`rounded-lg px-3 py-2 text-sm font-medium break-words ${c.box}`}>
        {describeAction(action)}
      </p>
      {action.lastError && (
        <p className={`text-sm break-words ${theme.dark ? 'text-red-400' : 'text-red-700'}`}>
          The server said: {action.lastError}
        </p>
      )}
      {followers.length > 0 && (
        <div>
          <p className="text-sm">
            {followers.length === 1
              ? 'This later change of the same record goes with it:'
              : `These ${followers.length} later changes of the same record go with it:`}
          </p>
          <ul aria-label="Later changes" className="mt-1 flex flex-col gap-1">
            {followers.map((f) => (
              <li key={f.id} className={`rounded-lg px-3 py-2 text-sm break-words ${c.box}`}>
                {describeAction(f)}
              </li>
            ))}
          </ul>
        </div>
      )}
      <p className={`text-sm ${theme.muted}`}>
        {total === 1 ? 'It will not be sent' : 'They will not be sent'}, and this cannot be undone.
      </p>
      {error && (
        <p role="alert" className="rounded-lg bg-red-50 px-3 py-2 text-sm text-red-800">
          {error}
        </p>
      )}
      <div className="mt-1 grid grid-cols-2 gap-3">
        <button
          type="button"
          onClick={onClose}
          className={`h-12 rounded-xl border text-base font-semibold ${c.keep}`}
        >
          Keep
        </button>
        <button
          type="button"
          disabled={busy}
          onClick={() => void discard()}
          className="h-12 rounded-xl bg-red-600 text-base font-semibold text-white disabled:opacity-50"
        >
          {total === 1 ? 'Discard' : 'Discard all'}
        </button>
      </div>
    </Sheet>
  );
}
