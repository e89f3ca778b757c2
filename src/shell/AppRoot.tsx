import { useCallback, useEffect, useReducer, useRef, useState, useSyncExternalStore } from 'react';
import { apiGetThreads } from '../core/api.ts';
import type { SessionController } from '../core/session.ts';
import { listPendingActions, type SyncController } from '../core/sync.ts';
import { orgTypeOf } from '../core/user.ts';
import { usePlatform } from '../platform/react.tsx';
import { whenIdle } from '../ui/idle.ts';
import { themeFor } from '../ui/theme.ts';
import { onUnreadCount } from '../ui/unread.ts';
import { BottomTabBar } from './BottomTabBar.tsx';
import { ForeignQueueNotice } from './ForeignQueueNotice.tsx';
import { LoadingScreen } from './LoadingScreen.tsx';
import { LogoutGuardSheet } from './LogoutGuardSheet.tsx';
import type { WorkingSetHandle } from './lazy-working-set.ts';
import {
  hidesHeader,
  initialNavState,
  navReducer,
  type ScreenEntry,
  type ScreenId,
  type ScreenParams,
  type TabId,
} from './navigation.ts';
import { PasswordRecoveryScreen } from './PasswordRecoveryScreen.tsx';
import type { PageSignIn } from './page-sign-in.ts';
import { ScreenBoundary } from './ScreenBoundary.tsx';
import { SignInScreen } from './SignInScreen.tsx';
import { SyncBadge } from './SyncBadge.tsx';
import { paramsWithDefaults, preloadScreensOf, screenFor } from './screens.tsx';

export interface AppRootProps {
  session: SessionController;
  sync: SyncController;
  /** Keeps the agent's records on the phone; without it no refresh runs and none is shown. */
  workingSet?: WorkingSetHandle;
  /** What the agent typed into the page's own sign-in form before the app took over. */
  pageSignIn?: PageSignIn | null;
}

/** Marks our own history entries: the depth of the stack when the entry was written. */
interface HistoryMark {
  kxDepth: number;
}

const depthOf = (state: unknown): number =>
  typeof state === 'object' && state !== null && typeof (state as HistoryMark).kxDepth === 'number'
    ? (state as HistoryMark).kxDepth
    : 0;

/** Sum of the threads' unread counts; a missing or odd count is 0. */
export function totalUnread(threads: unknown): number {
  if (!Array.isArray(threads)) return 0;
  let total = 0;
  for (const t of threads) {
    const n = (t as { unreadCount?: unknown } | null)?.unreadCount;
    if (typeof n === 'number' && Number.isFinite(n) && n > 0) total += Math.floor(n);
  }
  return total;
}

/** The longest the unread recount and the message stream wait for idle time after a start. */
const MESSAGES_IDLE_WAIT_MS = 500;
/** The longest the background fetch of every screen waits for idle time after a start. */
const PRELOAD_IDLE_WAIT_MS = 3000;
/** The longest the first working-set refresh waits for idle time once the home has drawn. */
const WORKING_SET_IDLE_WAIT_MS = 3000;

const noSubscription = () => () => {};

/** Resolves once no sync run is replaying; by then the pending count is fresh. */
function runEnded(sync: SyncController): Promise<void> {
  if (sync.getSnapshot().syncState !== 'syncing') return Promise.resolve();
  return new Promise((resolve) => {
    const stop = sync.subscribe(() => {
      if (sync.getSnapshot().syncState === 'syncing') return;
      stop();
      resolve();
    });
  });
}

export function AppRoot({ session, sync, workingSet, pageSignIn }: AppRootProps) {
  const platform = usePlatform();
  // Given to the first sign-in form only: after a sign-out the form starts empty.
  const [pageDraft, setPageDraft] = useState(pageSignIn ?? null);
  const { user, loading } = useSyncExternalStore(
    useCallback((l: () => void) => session.subscribe(l), [session]),
    () => session.getSnapshot(),
  );
  const syncStatus = useSyncExternalStore(
    useCallback((l: () => void) => sync.subscribe(l), [sync]),
    () => sync.getSnapshot(),
  );

  const workingSetStatus = useSyncExternalStore(
    workingSet ? workingSet.subscribe : noSubscription,
    () => workingSet?.getSnapshot(),
  );

  const [nav, dispatch] = useReducer(navReducer, undefined, initialNavState);
  const navRef = useRef(nav);
  navRef.current = nav;
  const [recoveryShown, setRecoveryShown] = useState(false);
  const [guardShown, setGuardShown] = useState(false);
  const [unreadCount, setUnreadCount] = useState(0);

  // A new signed-in user starts on home; the same user's record refreshed does not. The user the
  // shell first opens on is already on home: resetting would draw the whole home a second time
  // right after the first frame.
  const userId = user?.id ?? null;
  const userShown = useRef(userId);
  useEffect(() => {
    if (userId === userShown.current) return;
    userShown.current = userId;
    if (userId === null) return;
    dispatch({ type: 'reset' });
    window.history.replaceState({ kxDepth: 1 } satisfies HistoryMark, '');
  }, [userId]);

  // Every screen of the agent's organisation is fetched in the background, so that one never
  // opened still opens when the signal drops soon after. Right after a sign-in at once (the
  // service worker may not hold the screens yet); on a start with the stored user once the
  // home has drawn, in idle time, so the start-up is not slowed.
  const orgTypeOfUser = user ? orgTypeOf(user.orgType) : null;
  const signInShown = useRef(false);
  useEffect(() => {
    if (userId === null) {
      if (!loading) signInShown.current = true;
      return;
    }
    if (orgTypeOfUser === null) return;
    if (signInShown.current) {
      signInShown.current = false;
      preloadScreensOf(orgTypeOfUser);
      return;
    }
    return whenIdle(() => preloadScreensOf(orgTypeOfUser), PRELOAD_IDLE_WAIT_MS, 1000);
  }, [userId, orgTypeOfUser, loading]);

  // The working set is fetched behind the user's home: the runner holds its first refresh until
  // the home has drawn and the page has a moment.
  useEffect(() => {
    if (userId === null || !workingSet) return;
    return whenIdle(() => workingSet.homeShown(userId), WORKING_SET_IDLE_WAIT_MS, 1000);
  }, [userId, workingSet]);

  const recount = useCallback(async () => {
    if (!session.getSnapshot().user) return;
    try {
      const threads = await apiGetThreads('unread');
      if (session.getSnapshot().user) setUnreadCount(totalUnread(threads));
    } catch {
      // The badge keeps its last count; it is refreshed at the next message or sign-in.
    }
  }, [session]);

  // The badge and the stream wait for the first frame to be drawn; the stream is subscribed
  // first, so a message arriving meanwhile is in the count.
  useEffect(() => {
    if (userId === null) return;
    let stop: (() => void) | null = null;
    const cancel = whenIdle(() => {
      stop = platform.messages.subscribe(() => void recount());
    }, MESSAGES_IDLE_WAIT_MS);
    return () => {
      cancel();
      stop?.();
    };
  }, [userId, platform, recount]);

  useEffect(() => {
    if (!user) return;
    return whenIdle(() => void recount(), MESSAGES_IDLE_WAIT_MS);
  }, [user, recount]);

  // The messages list has just read the threads from the server: the badge says what it says.
  useEffect(
    () =>
      onUnreadCount((count) => {
        if (session.getSnapshot().user) setUnreadCount(count);
      }),
    [session],
  );

  // The phone's back button and gesture walk our stack; a deep reload starts on home.
  useEffect(() => {
    window.history.replaceState({ kxDepth: 1 } satisfies HistoryMark, '');
    const onPop = () => {
      if (navRef.current.stack.length > 1) dispatch({ type: 'back' });
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);

  const navigateTo = useCallback((screen: ScreenId, params: ScreenParams = {}) => {
    const depth = navRef.current.stack.length + 1;
    dispatch({ type: 'navigate', screen, params });
    window.history.pushState({ kxDepth: depth } satisfies HistoryMark, '');
  }, []);

  const goBack = useCallback(() => {
    if (navRef.current.stack.length <= 1) return;
    // Going back through history keeps the browser's entries in step with the stack; the
    // popstate handler does the pop.
    if (depthOf(window.history.state) > 1) window.history.back();
    else dispatch({ type: 'back' });
  }, []);

  const selectTab = useCallback((tab: TabId) => {
    dispatch({ type: 'selectTab', tab });
    window.history.replaceState({ kxDepth: 1 } satisfies HistoryMark, '');
  }, []);

  const requestLogout = useCallback(() => {
    if (sync.getSnapshot().pendingCount > 0) setGuardShown(true);
    else void session.logout();
  }, [session, sync]);

  const syncThenLogout = useCallback(async () => {
    setGuardShown(false);
    await sync.syncNow();
    // A run already going (just back in coverage) makes syncNow return at once: wait for it.
    await runEnded(sync);
    // Signing out deletes the queue: only sign out when the sync delivered everything.
    if (sync.getSnapshot().pendingCount > 0) setGuardShown(true);
    else await session.logout();
  }, [session, sync]);

  const logoutAnyway = useCallback(() => {
    setGuardShown(false);
    void session.logout();
  }, [session]);

  const stay = useCallback(() => setGuardShown(false), []);

  if (loading) return <LoadingScreen />;
  if (!user && recoveryShown)
    return <PasswordRecoveryScreen onBack={() => setRecoveryShown(false)} />;
  if (!user) {
    return (
      <SignInScreen
        initial={pageDraft}
        onInitialTaken={() => setPageDraft(null)}
        onSignIn={async (email, password) => {
          await session.login(email, password);
          // Changes kept through an expired session go out as soon as the agent is back. Read
          // from the queue itself: the badge's count may still be the previous owner's.
          const own = await listPendingActions().catch(() => []);
          if (own.length > 0 && sync.getSnapshot().isOnline) void sync.syncNow();
        }}
        onForgotPassword={() => setRecoveryShown(true)}
      />
    );
  }

  const orgType = orgTypeOf(user.orgType);
  const theme = themeFor(orgType);
  const top = nav.stack[nav.stack.length - 1] as ScreenEntry;
  const isRoot = nav.stack.length === 1;
  const Screen = screenFor(top.screen, orgType);

  return (
    <div className={`flex min-h-dvh flex-col ${theme.page}`} data-org-type={orgType}>
      {hidesHeader(top.screen) ? (
        <div className="h-[env(safe-area-inset-top)]" aria-hidden="true" />
      ) : (
        <header
          className={`sticky top-0 z-20 flex min-h-14 items-center justify-between border-b px-4 pt-[env(safe-area-inset-top)] ${theme.border} ${theme.surface}`}
        >
          <span className={`text-base font-extrabold tracking-wide ${theme.headerLabel}`}>
            {theme.label}
          </span>
          <SyncBadge
            syncState={syncStatus.syncState}
            isOnline={syncStatus.isOnline}
            pendingCount={syncStatus.pendingCount}
            onSync={() => void syncStatus.syncNow()}
          />
        </header>
      )}
      <main className="flex flex-1 flex-col">
        {isRoot && top.screen === 'home' && (
          <ForeignQueueNotice count={syncStatus.foreignPendingCount} theme={theme} />
        )}
        <ScreenBoundary
          key={`${nav.stack.length}:${top.screen}`}
          onBack={isRoot ? null : goBack}
          muted={theme.muted}
        >
          <Screen
            screen={top.screen}
            params={paramsWithDefaults(top.screen, top.params)}
            user={user}
            isOnline={syncStatus.isOnline}
            sync={syncStatus}
            {...(workingSetStatus ? { workingSet: workingSetStatus } : {})}
            theme={theme}
            isRoot={isRoot}
            navigateTo={navigateTo}
            goBack={goBack}
            selectTab={selectTab}
          />
        </ScreenBoundary>
      </main>
      {isRoot && (
        <BottomTabBar
          orgType={orgType}
          activeTab={nav.activeTab}
          unreadCount={unreadCount}
          theme={theme}
          onSelectTab={selectTab}
          onLogout={requestLogout}
        />
      )}
      {guardShown && (
        <LogoutGuardSheet
          pendingCount={syncStatus.pendingCount}
          theme={theme}
          onSyncThenLogout={() => void syncThenLogout()}
          onLogoutAnyway={logoutAnyway}
          onStay={stay}
        />
      )}
    </div>
  );
}
