/**
 * The app's service worker: it keeps every file of the build so the app starts with no signal,
 * answers every page address with the app, leaves /api to the network, and replays the queue of
 * changes when the browser wakes it with coverage back, even with the app closed.
 *
 * It runs no screen: it takes only the core's engine and what that needs.
 */
import { cacheNames, clientsClaim } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  type PrecacheEntry,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { BACKGROUND_SYNC_TAG, defaultSyncLocks } from '../core/sync.ts';
import { replayInBackground, settleSyncEvent } from './background-replay.ts';

/** The parts of the worker's global scope used here (the DOM's types have no worker scope). */
interface ExtendableEventLike extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface SyncEventLike extends ExtendableEventLike {
  readonly tag: string;
  /** The browser's last try for this registration: failing it schedules nothing more. */
  readonly lastChance: boolean;
}

/** A rule of the browser's own routing, which sends a request on before any worker wakes. */
interface RouterRule {
  condition: { urlPattern: { pathname: string } };
  source: 'network' | { cacheName: string };
}

interface InstallEventLike extends ExtendableEventLike {
  /** Only in the browsers that route before the worker (absent elsewhere). */
  addRoutes?: (rules: RouterRule | RouterRule[]) => Promise<void>;
}

interface WindowClientLike {
  readonly visibilityState?: string;
}

interface WorkerScope {
  __WB_MANIFEST: Array<PrecacheEntry | string>;
  skipWaiting(): Promise<void>;
  clients: {
    matchAll(options: {
      type: 'window';
      includeUncontrolled: boolean;
    }): Promise<readonly WindowClientLike[]>;
  };
  addEventListener(type: 'install', listener: (event: InstallEventLike) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  addEventListener(type: 'sync', listener: (event: SyncEventLike) => void): void;
}

declare const self: WorkerScope;

// A new version waits until the agent taps "Reload" (the update prompt sends this): swapping
// code under a half-filled form would lose it.
self.addEventListener('message', (event) => {
  const data: unknown = event.data;
  if (
    typeof data === 'object' &&
    data !== null &&
    (data as { type?: unknown }).type === 'SKIP_WAITING'
  ) {
    void self.skipWaiting();
  }
});

// The server's requests go straight to the network, without waking this worker. Besides the
// time saved on each one, it lets a new version take over a signed-in agent's page: Chromium
// stops the running worker to hand over, and any request the page sent through it meanwhile (a
// background refresh, the message stream, a status check) started it again and left the new
// version waiting for minutes after "Reload". Browsers without such routes still reach the
// network for /api, as the routes below answer none of it.
//
// The build's files, whose names change with their content, are read by the browser straight
// from the precache. A start then waits on no worker for its script, style and home: through the
// worker each one waited its turn on the worker's thread (60–120 ms at the benchmarks' slowdown,
// against under 15 ms read directly). A file missing from the precache goes to the network, as
// the precache route below would send it.
// Each rule is added on its own, so a browser that refuses the second still has the first.
const ROUTES: RouterRule[] = [
  { condition: { urlPattern: { pathname: '/api/*' } }, source: 'network' },
  {
    condition: { urlPattern: { pathname: '/assets/*' } },
    source: { cacheName: cacheNames.precache },
  },
];

self.addEventListener('install', (event) => {
  const addRoutes = event.addRoutes;
  if (typeof addRoutes !== 'function') return;
  event.waitUntil(
    (async () => {
      for (const rule of ROUTES) await addRoutes.call(event, rule).catch(() => {});
    })(),
  );
});

// The first install takes over the open page at once, so every chunk it precached is served
// offline in this very session, not only after a reload.
clientsClaim();

// The whole app must start with no signal, so every chunk is precached, lazy ones too.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Any address of the app opens the app; /api is never answered here, so offline is offline.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/^\/api(\/|$)/] }),
);

async function appOnScreen(): Promise<boolean> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.some((client) => client.visibilityState === 'visible');
}

self.addEventListener('sync', (event) => {
  if (event.tag !== BACKGROUND_SYNC_TAG) return;
  event.waitUntil(
    settleSyncEvent(
      replayInBackground({ locks: defaultSyncLocks(), appOnScreen }),
      event.lastChance,
    ),
  );
});
