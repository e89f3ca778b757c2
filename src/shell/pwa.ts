import { useRegisterSW } from 'virtual:pwa-register/react';
import { useState } from 'react';
import { handOver } from './hand-over.ts';

/** The app's side of its service worker: is a new version waiting, and what to do with it. */
export interface AppUpdates {
  /** A new version is installed and waits for the agent's go-ahead. */
  waiting: boolean;
  /** Lets the waiting version take over; the page reloads when it does, or after a while. */
  activate: () => Promise<void>;
  /** Hides the offer for now; the new version keeps waiting. */
  dismiss: () => void;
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
