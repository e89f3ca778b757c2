import { X } from 'lucide-react';
import { useEffect, useState } from 'react';
import { whenIdle } from '../ui/idle.ts';
import { useAppUpdates } from './pwa.ts';

export const UPDATE_READY_TEXT = 'A new version of Korvex Field is ready.';

/** The longest the worker's registration waits for idle time after the start. */
const REGISTER_IDLE_WAIT_MS = 2000;

/**
 * Offers the new version of the app once its service worker is installed and waiting. The
 * agent chooses when to reload, so an update never lands under a half-filled form. Dismissed,
 * the new version still waits and is offered again at the next start.
 *
 * It also registers the service worker: mount it once, at the root, for the app's whole life.
 * The registration waits until the first frame is drawn and the page is idle: the worker
 * already controls a warm start, and a new version is offered just as well a moment later.
 */
export function UpdatePrompt() {
  const [started, setStarted] = useState(false);
  useEffect(() => whenIdle(() => setStarted(true), REGISTER_IDLE_WAIT_MS), []);
  return started ? <UpdateOffer /> : null;
}

function UpdateOffer() {
  const { waiting, activate, dismiss } = useAppUpdates();

  if (!waiting) return null;

  const reload = () => {
    // The page reloads itself when the new worker takes over; if it cannot, the prompt
    // stays and the agent can try again.
    activate().catch(() => {});
  };

  return (
    <div
      role="status"
      className="fixed inset-x-3 bottom-[calc(env(safe-area-inset-bottom)+5rem)] z-50 mx-auto flex max-w-md items-center gap-2 rounded-2xl bg-slate-900 py-2 pr-1 pl-4 text-white shadow-lg"
    >
      <p className="flex-1 text-sm">{UPDATE_READY_TEXT}</p>
      <button
        type="button"
        onClick={reload}
        className="min-h-11 rounded-xl bg-blue-600 px-4 text-sm font-semibold text-white"
      >
        Reload
      </button>
      <button
        type="button"
        aria-label="Dismiss"
        onClick={dismiss}
        className="flex size-11 items-center justify-center rounded-xl text-slate-300"
      >
        <X size={20} aria-hidden="true" />
      </button>
    </div>
  );
}
