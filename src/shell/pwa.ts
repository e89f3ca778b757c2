import { useRegisterSW } from 'virtual:pwa-register/react';
import { useState } from 'react';

/** The app's side of its service worker: is a new version waiting, and what to do with it. */
export interface AppUpdates {
  /** A new version is installed and waits for the agent's go-ahead. */
  waiting: boolean;
  /** Lets the waiting version take over; the page reloads when it does, or after a while. */
  activate: () => Promise<void>;
  /** Hides the offer for now; the new version keeps waiting. */
  dismiss: () => void;
}

/**
 * How long the page waits for the new version to take it over before it reloads itself. A
 * request the page sends through the running worker just as the browser stops it to hand over
 * starts it again, and Chromium then keeps the new version waiting for minutes; a reload with
 * no other page of the app open lets it in at once.
 */
export const TAKEOVER_WAIT_MS = 5000;

/**
 * Asks the waiting version to take over (the page reloads when it does), and reloads the page
 * anyway if that has not happened within `waitMs`. A refused request reloads nothing: the
 * offer stays for another try.
 */
export async function handOver(
  askTakeover: () => Promise<void>,
  reload: () => void,
  waitMs = TAKEOVER_WAIT_MS,
): Promise<void> {
  await askTakeover();
  setTimeout(reload, waitMs);
}

function reloadPage(): void {
  window.location.reload();
}

/**
 * Registers /sw.js (the build plugin provides the module) and follows its updates. The
 * registration happens on the first render, so call it from one component that lives as long
 * as the app.
 */
export function useAppUpdates(): AppUpdates {
  const {
    needRefresh: [needRefresh],
    updateServiceWorker,
  } = useRegisterSW();
  // The worker can report the same waiting version more than once; a dismissal holds for the
  // rest of the run, and the offer comes back at the next start.
  const [dismissed, setDismissed] = useState(false);
  return {
    waiting: needRefresh && !dismissed,
    activate: () => handOver(() => updateServiceWorker(true), reloadPage),
    dismiss: () => setDismissed(true),
  };
}
