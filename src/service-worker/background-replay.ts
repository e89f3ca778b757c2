/**
 * The service worker's replay of the queue, for when no page of the app is on screen to do it:
 * the agent closed the app, or the phone froze it in the background. Same engine, same keys and
 * the same lock as a tab's run; it only has to learn first whose session the cookie holds.
 */
import { apiMe } from '../core/api.ts';
import { countPendingActions, setStoreOwner } from '../core/store.ts';
import { announceQueueChange, replayOwnQueue, type SyncLocks, withSyncLock } from '../core/sync.ts';

export type BackgroundReplayOutcome =
  /** The queue is empty: not even the session is asked. */
  | 'nothing-queued'
  /** A page of the app is on screen; its own engine replays, with its badge and back-off. */
  | 'app-on-screen'
  /** No session: nothing is sent, the queue waits for the next sign-in. */
  | 'signed-out'
  /** The session check got no answer. */
  | 'no-answer'
  /** A tab's run holds the lock right now. */
  | 'busy'
  /** The run ended: every action went, or waits for the agent. */
  | 'replayed'
  /** The run ended with actions that got no answer. */
  | 'replayed-with-failures';

export interface BackgroundReplayResult {
  outcome: BackgroundReplayOutcome;
  /** Actions the server accepted in this run. */
  sent: number;
  /** Whether the browser should wake the worker again later for what is left. */
  retryLater: boolean;
}

export interface BackgroundReplayDeps {
  /** The sync lock; null runs without one. */
  locks: SyncLocks | null;
  /** Whether a page of the app is visible now. */
  appOnScreen: () => Promise<boolean>;
  /** Who the session cookie signs in: the user's id, or null for nobody. Defaults to `apiMe`. */
  sessionUser?: () => Promise<string | null>;
}

/** The user of the session check's answer; null when the server says there is no session. */
async function sessionUserFromServer(): Promise<string | null> {
  const answer = await apiMe();
  const id: unknown = answer?.user?.id;
  return typeof id === 'string' && id !== '' ? id : null;
}

async function somethingQueued(): Promise<boolean> {
  try {
    return (await countPendingActions()) > 0;
  } catch {
    // An unreadable queue cannot be replayed here either; an open tab will say so.
    return false;
  }
}

/** One background replay; never rejects. */
export async function replayInBackground(
  deps: BackgroundReplayDeps,
): Promise<BackgroundReplayResult> {
  const result = (outcome: BackgroundReplayOutcome, retryLater = false, sent = 0) => ({
    outcome,
    sent,
    retryLater,
  });
  if (!(await somethingQueued())) return result('nothing-queued');
  if (await deps.appOnScreen().catch(() => false)) return result('app-on-screen');

  let userId: string | null;
  try {
    userId = await (deps.sessionUser ?? sessionUserFromServer)();
  } catch {
    return result('no-answer', true);
  }
  // Only the signed-in user's actions are read and sent, each with the key it was queued with.
  setStoreOwner(userId);
  if (userId === null) return result('signed-out');

  let locked = true;
  const outcome = await withSyncLock(deps.locks, async () => {
    locked = false;
    return replayOwnQueue();
  });
  if (locked) return result('busy');
  if (outcome === null) return result('replayed');
  announceQueueChange();
  const failed = outcome.failed > 0 && !outcome.signedOut;
  return result(failed ? 'replayed-with-failures' : 'replayed', failed, outcome.sent);
}

/**
 * What the `sync` event's promise does with a replay: it fails when actions are left that got no
 * answer, which is how the browser is asked to wake the worker again later, except on the
 * browser's last try, after which the app's own engine sends them at the next start.
 */
export async function settleSyncEvent(
  replay: Promise<BackgroundReplayResult>,
  lastChance: boolean,
): Promise<BackgroundReplayResult> {
  const result = await replay;
  if (result.retryLater && !lastChance) {
    throw new Error('Queued changes got no answer; the browser tries again later');
  }
  return result;
}
