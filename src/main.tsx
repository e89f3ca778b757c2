import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { getServerBaseUrl, onReachabilityChange } from './core/api.ts';
import { SessionController } from './core/session.ts';
import { clearAllStores, readHomeCopyEarly } from './core/store.ts';
import { SyncController } from './core/sync.ts';
import { orgTypeOf } from './core/user.ts';
import { PlatformProvider } from './platform/react.tsx';
import { createWebPlatform } from './platform/web.ts';
import { AppRoot } from './shell/AppRoot.tsx';
import { lazyWorkingSet } from './shell/lazy-working-set.ts';
import { readPageSignIn } from './shell/page-sign-in.ts';
import { preloadHomeScreen } from './shell/screens.tsx';
import { UpdatePrompt } from './shell/UpdatePrompt.tsx';
import { loadWorkingSetParts } from './shell/working-set.ts';
import './index.css';

// The phone's copy of the signed-in agent's home is read while the rest of the start runs: the
// database opens now, and the read goes ahead of the start's other store work. Nothing is read
// when nobody is stored (the sign-in screen shows).
const homeCopyRead = readHomeCopyEarly(() => {
  const user = session.getSnapshot().user;
  return user ? orgTypeOf(user.orgType) : null;
});

// The two long-lived controllers are made once per run, outside React, so that a re-render (or
// React's development double render) never restores the session or starts the sync engine twice.
const platform = createWebPlatform({
  messageStreamUrl: () => `${getServerBaseUrl()}/api/agent/messages/stream`,
  serverReachability: { onChange: onReachabilityChange },
});
const session = new SessionController({
  preferences: platform.preferences,
  // The sign-out clears every copy kept on the phone: the working set no longer holds any.
  clearAllStores: async () => {
    await workingSet.recordsCleared();
    await clearAllStores();
  },
});
const sync = new SyncController({ network: platform.network, haptics: platform.haptics });
// Beside them, the runner that keeps the agent's records on the phone. It is made once the home
// has drawn (or at a sign-out), and its code and its parts' code load then, not with the start.
const workingSet = lazyWorkingSet(async () => {
  const { WorkingSetRunner } = await import('./core/working-set.ts');
  return new WorkingSetRunner({
    loadParts: loadWorkingSetParts,
    session,
    sync,
    preferences: platform.preferences,
  });
});

// The first render waits briefly for the home's code and for that copy, so that it draws the
// home itself with its content, rather than a spinner and then the home in later passes. The
// page's head has already asked for the stored user's home chunk beside the entry, and the
// service worker holds it; the copy is one read of a database on the phone. The first change is the stored copy restored, or the
// end of the check when nothing was stored.
const HOME_CHUNK_WAIT_MS = 1000;
/** Past this the home draws without its copy, and the copy follows when it is read. */
const HOME_COPY_WAIT_MS = 150;
const waitAtMost = (ms: number, work: Promise<unknown>) =>
  Promise.race([work, new Promise((resolve) => setTimeout(resolve, ms))]).then(() => {});
let homeReady: Promise<void> = Promise.resolve();
const stopPreloading = session.subscribe(() => {
  stopPreloading();
  const { user } = session.getSnapshot();
  if (!user) return;
  const orgType = orgTypeOf(user.orgType);
  homeReady = Promise.all([
    waitAtMost(HOME_CHUNK_WAIT_MS, preloadHomeScreen(orgType)),
    waitAtMost(HOME_COPY_WAIT_MS, homeCopyRead),
  ]).then(() => {});
});

// Until the session is known, the page shows what its HTML drew: the loading screen with a user
// stored, its own sign-in form with none. With a stored user the session is known as soon as the
// copy is read: the shell opens on it and the check runs behind it, so a server that never
// answers holds nothing up. With none it is when the check has answered. The first render then
// goes straight to the sign-in screen or the shell, instead of drawing the loading screen once
// more and holding up the start behind that work.
function mount() {
  const root = document.getElementById('root');
  if (!root) return;
  // What the agent typed into the form the page drew, if it drew one, goes over to the app's.
  const pageSignIn = readPageSignIn(root);
  // Emptied first, so nothing of what the page drew is taken over by the first render. Both
  // happen in one task: no empty frame is painted between them.
  root.replaceChildren();
  delete root.dataset.page;
  createRoot(root).render(
    <StrictMode>
      <PlatformProvider platform={platform}>
        <AppRoot session={session} sync={sync} workingSet={workingSet} pageSignIn={pageSignIn} />
        <UpdatePrompt />
      </PlatformProvider>
    </StrictMode>,
  );
}
const start = () => homeReady.then(mount, mount);
session.ready.then(start, start);
