/**
 * The working set under 4× CPU and slow 4G, for each demo agent (field service, aid, emergency):
 * the time and the bytes of one full refresh after a sign-in, from its first background request
 * to the last one's end, with the requests it took and the records it kept; and the warm start to
 * the home with a refresh due against one not due, interleaved: the refresh waits for the home to
 * draw and for idle time, so the two must be alike.
 *
 * The refresh's requests are told apart from the screens' by their priority: the runner sends
 * them at low priority, which Chromium reports through the DevTools protocol.
 */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import {
  launchChromium,
  marksOf,
  newPhoneContext,
  signInAs,
  throttle,
  watchFor,
} from './lib/browser.ts';
import { median, repeat, runBenchmark } from './lib/report.ts';
import { buildClient, DEMO_EMAILS, startServer } from './lib/server.ts';

const REFRESH_RUNS = 3;
const START_RUNS = 11;
const SETTLE_MS = 300;
const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
/** How long a warm start with a refresh due is watched, after its mark, for the refresh to begin. */
const REFRESH_BEGINS_WAIT_MS = 15_000;
/** The least a warm start's page stays open after its mark, whether a refresh began or not. */
const MIN_DWELL_MS = 2_500;
/** A full refresh over slow 4G takes seconds; past this something is wrong. */
const REFRESH_TIMEOUT_MS = 120_000;
/** Every home's own header: the screen is there, not the loading screen. */
const HOME_READY = '[data-testid="connection-pill"]';
/** Where the app keeps the signed-in user and each user's working-set status. */
const USER_KEY = 'kx_field_user';
const STATUS_PREFIX = 'kx_working_set:';
/** A start with a stored user refreshes when the last complete refresh is older than this. */
const STALE_MS = 20 * 60_000;
/** The warm start with a refresh due may be this much slower before it counts as delayed. */
const DELAY_GOAL = 1.1;

const AGENTS = [
  ['field', DEMO_EMAILS.BUSINESS],
  ['aid', DEMO_EMAILS.NGO],
  ['ems', DEMO_EMAILS.EMERGENCY],
] as const;

interface RefreshRun {
  ms: number;
  bytes: number;
  requests: number;
  records: number;
}

/** The low-priority requests the page sends: the working set's, in the network's clock. */
function watchBackgroundRequests(cdp: CDPSession) {
  const sent = new Map<string, number>();
  const finished = new Map<string, { at: number; bytes: number }>();
  cdp.on('Network.requestWillBeSent', (event) => {
    if (event.request.initialPriority === 'Low' && event.request.url.includes('/api/')) {
      sent.set(event.requestId, event.timestamp);
    }
  });
  cdp.on('Network.loadingFinished', (event) => {
    if (sent.has(event.requestId)) {
      finished.set(event.requestId, { at: event.timestamp, bytes: event.encodedDataLength });
    }
  });
  cdp.on('Network.loadingFailed', (event) => {
    if (sent.has(event.requestId)) finished.set(event.requestId, { at: event.timestamp, bytes: 0 });
  });
  return {
    requests: () => sent.size,
    figures() {
      const starts = [...sent.values()];
      const ends = [...finished.values()];
      if (starts.length === 0 || ends.length < starts.length) return null;
      return {
        ms: (Math.max(...ends.map((e) => e.at)) - Math.min(...starts)) * 1000,
        bytes: ends.reduce((sum, e) => sum + e.bytes, 0),
        requests: starts.length,
      };
    },
  };
}

/** The status the runner kept for the signed-in user, once a refresh has completed. */
async function completedStatus(page: Page): Promise<{ recordCount: number }> {
  const handle = await page.waitForFunction(
    ([userKey, prefix]) => {
      const user = JSON.parse(localStorage.getItem(userKey as string) ?? 'null') as {
        id?: string;
      } | null;
      if (!user?.id) return null;
      const status = JSON.parse(localStorage.getItem(`${prefix}${user.id}`) ?? 'null') as {
        lastCompleteAt?: number | null;
        recordCount?: number;
        lastFailed?: boolean;
      } | null;
      if (status?.lastFailed) throw new Error('The refresh did not finish');
      return typeof status?.lastCompleteAt === 'number' ? status : null;
    },
    [USER_KEY, STATUS_PREFIX],
    { timeout: REFRESH_TIMEOUT_MS, polling: 100 },
  );
  return (await handle.jsonValue()) as { recordCount: number };
}

async function oneRefresh(browser: Browser, url: string, email: string): Promise<RefreshRun> {
  const ctx = await newPhoneContext(browser, { serviceWorkers: 'block', baseURL: url });
  const page = await ctx.newPage();
  const cdp = await throttle(page);
  const watch = watchBackgroundRequests(cdp);
  await page.goto('/');
  await signInAs(page, email);
  const status = await completedStatus(page);
  // The last answer's end is reported a moment after the runner stored it.
  let figures = watch.figures();
  for (let i = 0; i < 50 && figures === null; i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    figures = watch.figures();
  }
  await ctx.close();
  await settle();
  if (figures === null) throw new Error('No background request of the refresh was seen');
  return { ...figures, records: status.recordCount };
}

/** A context that has signed in once, holds the app's worker and has finished a refresh. */
async function installedApp(browser: Browser, url: string, email: string): Promise<BrowserContext> {
  const ctx = await newPhoneContext(browser, { serviceWorkers: 'allow', baseURL: url });
  const page = await ctx.newPage();
  await page.goto('/');
  await signInAs(page, email);
  await completedStatus(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.close();
  return ctx;
}

/**
 * A warm start to the home's header, with the stored status aged so that a refresh is due at
 * the start, or fresh so that none is.
 */
async function warmStart(
  ctx: BrowserContext,
  url: string,
  due: boolean,
): Promise<{ ms: number; refreshed: boolean }> {
  const page = await ctx.newPage();
  const completedAt = due ? `Date.now() - ${STALE_MS}` : 'Date.now()';
  // As text, before the app's code: the runner reads the status as soon as the user is restored.
  await page.addInitScript(`(() => {
    const user = JSON.parse(localStorage.getItem(${JSON.stringify(USER_KEY)}) || 'null');
    if (!user || !user.id) return;
    localStorage.setItem(${JSON.stringify(STATUS_PREFIX)} + user.id, JSON.stringify({
      lastCompleteAt: ${completedAt}, recordCount: 1, lastFailed: false,
    }));
  })();`);
  const cdp = await throttle(page);
  const watch = watchBackgroundRequests(cdp);
  await watchFor(page, { ready: HOME_READY });
  await page.goto(url, { waitUntil: 'domcontentloaded' });
  const { ready } = await marksOf(cdp);
  // After the mark, not timed: the refresh due does begin, behind the home. A start with none
  // due stays as long, so that each leaves the same work behind for the next start.
  let refreshed = false;
  const dwell = Date.now();
  for (let i = 0; due && i < REFRESH_BEGINS_WAIT_MS / 100 && !refreshed; i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    refreshed = watch.requests() > 0;
  }
  const stayed = Date.now() - dwell;
  if (stayed < MIN_DWELL_MS)
    await new Promise((resolve) => setTimeout(resolve, MIN_DWELL_MS - stayed));
  await page.close();
  await settle();
  return { ms: ready as number, refreshed };
}

const runsNote = (values: number[]) => `runs ${values.map((v) => Math.round(v)).join('/')}`;

await runBenchmark(async (report) => {
  const app = buildClient();
  const server = await startServer(app.dir);
  const browser = await launchChromium();
  try {
    for (const [agent, email] of AGENTS) {
      const runs = await repeat(REFRESH_RUNS, () => oneRefresh(browser, server.url, email));
      const requests = runs.map((r) => r.requests);
      const records = runs.map((r) => r.records);
      report.add(`working_set.${agent}.refresh.time`, {
        value: median(runs.map((r) => r.ms)),
        unit: 'ms',
        note: `median of ${REFRESH_RUNS}, first background request to the last one's end; ${runsNote(runs.map((r) => r.ms))}; ${median(requests)} requests, ${median(records)} records kept`,
      });
      report.add(`working_set.${agent}.refresh.bytes`, {
        value: median(runs.map((r) => r.bytes)),
        unit: 'bytes',
        note: `over the wire, headers included; ${runsNote(runs.map((r) => r.bytes))}`,
      });

      const ctx = await installedApp(browser, server.url, email);
      const due: number[] = [];
      const notDue: number[] = [];
      let refreshed = 0;
      // Interleaved, each going first in turn, so a slow patch of the machine and whatever the
      // start before left behind hit both alike.
      for (let i = 0; i < START_RUNS; i++) {
        for (const isDue of i % 2 === 0 ? [true, false] : [false, true]) {
          const start = await warmStart(ctx, `${server.url}/`, isDue);
          if (!isDue) {
            notDue.push(start.ms);
            continue;
          }
          due.push(start.ms);
          if (start.refreshed) refreshed++;
        }
      }
      await ctx.close();
      const d = median(due);
      const n = median(notDue);
      report.against(
        `working_set.${agent}.home.warm.refresh_due`,
        d,
        n,
        'ms',
        `baseline: the same start with no refresh due; goal ratio ≤ ${DELAY_GOAL} ${d / n <= DELAY_GOAL ? 'met' : 'MISSED'}; the refresh began behind the home in ${refreshed}/${START_RUNS} due runs; due ${runsNote(due)}, not due ${runsNote(notDue)}`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
    app.remove();
  }
});
