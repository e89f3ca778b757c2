/**
 * Start-up under 4× CPU and slow 4G: navigation to the sign-in form accepting input on a first
 * visit (no worker, empty cache); navigation to the field home with a stored session and a
 * warm service worker; the same offline; and the same on lie-fi, where the phone says it is
 * connected but no request to /api is ever answered, up to the home's content drawn from the
 * phone's copy. The aid and emergency homes' warm and offline starts are measured the same way
 * when the build has them. Baseline: the minimal React 19 page's first render, served
 * compressed by the same server. The app built on React instead of Preact is measured beside it,
 * and so is the floor: the field home's last drawing started as a page without any script.
 *
 * Beside each wall-clock figure, traced runs of the same start give the main thread's scripting
 * time and its long tasks up to the same mark, for the app and the baseline: they move far less
 * with the machine's other load than the wall clock does.
 */
import type { Browser, BrowserContext } from 'playwright-core';
import {
  launchChromium,
  marksOf,
  navigationTiming,
  newPhoneContext,
  signInAs,
  throttle,
  watchFor,
} from './lib/browser.ts';
import { median, type Report, repeat, runBenchmark } from './lib/report.ts';
import { buildBaseline, buildClient, DEMO_EMAILS, startServer } from './lib/server.ts';
import { startTrace, stopTrace, type TraceFigures, traceFigures } from './lib/trace.ts';

const RUNS = 7;
/** Traced runs of each start, apart from the timed ones: tracing itself costs a little. */
const TRACED_RUNS = 3;
/** Lets the last run's page shut down, so its teardown does not land in the next run. */
const SETTLE_MS = 300;
const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
const EMAIL_READY = 'input[type="email"]:not([disabled])';
/** The field home's own header: the screen is there, not the loading screen. */
const HOME_READY = '[data-testid="connection-pill"]';
/** The field home's content: the job in hand, from the server or from the phone's copy. */
const HOME_CONTENT = '[data-testid="active-job-card"]';
/** Goals, as ratios to the baseline's first render; the offline home has the warm home's. */
const GOAL = { signinCold: 0.75, homeWarm: 0.35, homeLieFi: 0.5 } as const;
const verdict = (ratio: number, goal: number) =>
  `goal ratio ≤ ${goal} ${ratio <= goal ? 'met' : 'MISSED'}`;

interface Run {
  ms: number;
  /** Set on a traced run. */
  trace?: TraceFigures;
}

async function firstRender(
  browser: Browser,
  url: string,
  selector: string,
  traced = false,
): Promise<Run> {
  const ctx = await newPhoneContext(browser, { serviceWorkers: 'block' });
  const page = await ctx.newPage();
  const cdp = await throttle(page);
  await watchFor(page, { ready: selector });
  if (traced) await startTrace(cdp);
  await page.goto(url, { waitUntil: 'domcontentloaded' });
  const { ready } = await marksOf(cdp);
  const trace = traced ? traceFigures(await stopTrace(cdp), ready as number) : undefined;
  await ctx.close();
  await settle();
  return { ms: ready as number, ...(trace ? { trace } : {}) };
}

/** How long a home that this build lacks is waited for before its figures are left out. */
const HOME_PRESENT_WAIT_MS = 15_000;

/**
 * A context that has signed in once and holds an activated service worker with its precache;
 * null when the build has no home for that account's organisation.
 */
async function installedApp(
  browser: Browser,
  url: string,
  email: string = DEMO_EMAILS.BUSINESS,
  content: string = HOME_CONTENT,
): Promise<BrowserContext | null> {
  const ctx = await newPhoneContext(browser, { serviceWorkers: 'allow', baseURL: url });
  const page = await ctx.newPage();
  await page.goto('/');
  await signInAs(page, email);
  // The home's content is drawn, so the phone holds its copy for the starts without an answer.
  try {
    await page.locator(content).first().waitFor({ timeout: HOME_PRESENT_WAIT_MS });
  } catch {
    await ctx.close();
    return null;
  }
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.close();
  return ctx;
}

/**
 * Puts the field home's last drawing, as a page without a single script, in place of the page
 * the worker answers with: a start of it is what this machine takes to draw that home at all,
 * the floor under every build of the app.
 */
async function asScriptlessHome(ctx: BrowserContext): Promise<void> {
  const page = await ctx.newPage();
  await page.goto('/');
  await page.locator(HOME_CONTENT).first().waitFor({ timeout: HOME_PRESENT_WAIT_MS });
  const replaced = await page.evaluate(async () => {
    const drawn = document.documentElement.cloneNode(true) as HTMLElement;
    for (const el of drawn.querySelectorAll('script, link[rel="modulepreload"], template')) {
      el.remove();
    }
    const html = `<!doctype html>${drawn.outerHTML}`;
    let count = 0;
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        if (!new URL(request.url).pathname.endsWith('/index.html')) continue;
        const headers = { 'Content-Type': 'text/html; charset=utf-8' };
        await cache.put(request, new Response(html, { headers }));
        count += 1;
      }
    }
    return count;
  });
  await page.close();
  if (replaced === 0) throw new Error('The worker holds no page to put the drawn home in place of');
}

interface WarmRun extends Run {
  viaWorker: boolean;
}

interface WarmStart {
  /** What counts as started; the home's header by default. */
  ready?: string;
  /** No request to /api is ever answered (lie-fi). */
  silentApi?: boolean;
  traced?: boolean;
}

async function warmStart(
  ctx: BrowserContext,
  url: string,
  options: WarmStart = {},
): Promise<WarmRun> {
  const page = await ctx.newPage();
  // Held for ever: the page closes with them still waiting.
  if (options.silentApi) await page.route('**/api/**', () => new Promise<void>(() => {}));
  const cdp = await throttle(page);
  await watchFor(page, { ready: options.ready ?? HOME_READY });
  if (options.traced) await startTrace(cdp);
  await page.goto(url, { waitUntil: 'domcontentloaded' });
  const { ready } = await marksOf(cdp);
  const trace = options.traced ? traceFigures(await stopTrace(cdp), ready as number) : undefined;
  const nav = await navigationTiming(page);
  await page.close();
  await settle();
  return { ms: ready as number, viaWorker: nav.workerStart > 0, ...(trace ? { trace } : {}) };
}

const traced = <T extends Run>(runs: T[]): TraceFigures[] =>
  runs.flatMap((r) => (r.trace ? [r.trace] : []));

/**
 * The trace figures of a start beside the baseline's: median scripting time and median total
 * of long tasks, with their count and the longest task in the note.
 */
function reportTrace(
  report: Report,
  name: string,
  runs: TraceFigures[],
  base: TraceFigures[],
): void {
  const m = (list: TraceFigures[], pick: (t: TraceFigures) => number) => median(list.map(pick));
  const each = (list: TraceFigures[], pick: (t: TraceFigures) => number) =>
    list.map((t) => Math.round(pick(t))).join('/');
  report.against(
    `${name}.scripting`,
    m(runs, (t) => t.scriptingMs),
    m(base, (t) => t.scriptingMs),
    'ms',
    `main thread, to the same mark; ${runs.length} traced runs ${each(runs, (t) => t.scriptingMs)}`,
  );
  report.against(
    `${name}.long_tasks`,
    m(runs, (t) => t.longTaskMs),
    m(base, (t) => t.longTaskMs),
    'ms',
    `summed tasks over 50 ms; count ${each(runs, (t) => t.longTasks)} (baseline ${each(base, (t) => t.longTasks)}); longest ${each(runs, (t) => t.longestTaskMs)} (baseline ${each(base, (t) => t.longestTaskMs)})`,
  );
}

const runsNote = (ms: number[]) => `runs ${ms.map((v) => Math.round(v)).join('/')}`;

const workerNote = (runs: WarmRun[]) =>
  `${runs.filter((r) => r.viaWorker).length}/${runs.length} runs answered by the service worker; ${runsNote(runs.map((r) => r.ms))}`;

await runBenchmark(async (report) => {
  const app = buildClient();
  const onReact = buildClient({ react: true });
  const baseline = await buildBaseline();
  const appServer = await startServer(app.dir);
  const reactServer = await startServer(onReact.dir);
  const baseServer = await startServer(baseline.dir);
  const browser = await launchChromium();
  try {
    // Interleaved, so a slow patch of the machine hits every side alike.
    const base: Run[] = [];
    const cold: Run[] = [];
    const reactCold: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      base.push(await firstRender(browser, `${baseServer.url}/`, '#baseline-ready'));
      cold.push(await firstRender(browser, `${appServer.url}/`, EMAIL_READY));
      reactCold.push(await firstRender(browser, `${reactServer.url}/`, EMAIL_READY));
    }
    for (let i = 0; i < TRACED_RUNS; i++) {
      base.push(await firstRender(browser, `${baseServer.url}/`, '#baseline-ready', true));
      cold.push(await firstRender(browser, `${appServer.url}/`, EMAIL_READY, true));
    }
    const timed = (runs: Run[]) => runs.filter((r) => !r.trace).map((r) => r.ms);
    const b = median(timed(base));
    const c = median(timed(cold));
    const baseTrace = traced(base);
    report.add('startup.baseline.first_render', {
      value: b,
      unit: 'ms',
      note: `median of ${RUNS}; ${runsNote(timed(base))}`,
    });
    report.against(
      'startup.signin.cold',
      c,
      b,
      'ms',
      `${verdict(c / b, GOAL.signinCold)}; ${runsNote(timed(cold))}`,
    );
    reportTrace(report, 'startup.signin.cold', traced(cold), baseTrace);

    const ctx = await installedApp(browser, appServer.url);
    const reactCtx = await installedApp(browser, reactServer.url);
    const floorCtx = await installedApp(browser, appServer.url);
    if (!ctx || !reactCtx || !floorCtx) {
      throw new Error('The field home did not draw after signing in');
    }
    await asScriptlessHome(floorCtx);
    const warm: WarmRun[] = [];
    const reactWarm: WarmRun[] = [];
    const floor: WarmRun[] = [];
    for (let i = 0; i < RUNS; i++) {
      warm.push(await warmStart(ctx, `${appServer.url}/`));
      floor.push(await warmStart(floorCtx, `${appServer.url}/`));
      reactWarm.push(await warmStart(reactCtx, `${reactServer.url}/`));
    }
    await floorCtx.close();
    const w = median(warm.map((r) => r.ms));
    report.against(
      'startup.home.warm',
      w,
      b,
      'ms',
      `${workerNote(warm)}; ${verdict(w / b, GOAL.homeWarm)}`,
    );
    const f = median(floor.map((r) => r.ms));
    report.against(
      'startup.home.scriptless_floor',
      f,
      b,
      'ms',
      `the field home's last drawing as a page without any script, answered by the worker: no build starts below it here; the app's own share of the warm start is ${Math.round(w - f)} ms; ${workerNote(floor)}`,
    );
    const warmTraced = await repeat(TRACED_RUNS, () =>
      warmStart(ctx, `${appServer.url}/`, { traced: true }),
    );
    reportTrace(report, 'startup.home.warm', traced(warmTraced), baseTrace);

    const lieFi = await repeat(RUNS, () =>
      warmStart(ctx, `${appServer.url}/`, { ready: HOME_CONTENT, silentApi: true }),
    );
    const l = median(lieFi.map((r) => r.ms));
    report.against(
      'startup.home.lie_fi',
      l,
      b,
      'ms',
      `to the home's content with /api never answering; ${workerNote(lieFi)}; ${verdict(l / b, GOAL.homeLieFi)}`,
    );

    await ctx.setOffline(true);
    const offline = await repeat(RUNS, () => warmStart(ctx, `${appServer.url}/`));
    const o = median(offline.map((r) => r.ms));
    report.against(
      'startup.home.offline',
      o,
      b,
      'ms',
      `${workerNote(offline)}; ${verdict(o / b, GOAL.homeWarm)}`,
    );
    const offlineTraced = await repeat(TRACED_RUNS, () =>
      warmStart(ctx, `${appServer.url}/`, { traced: true }),
    );
    reportTrace(report, 'startup.home.offline', traced(offlineTraced), baseTrace);
    await ctx.close();

    // The aid and emergency homes, from their own demo accounts, when this build has them.
    for (const [key, orgType] of [
      ['aid', 'NGO'],
      ['ems', 'EMERGENCY'],
    ] as const) {
      const other = await installedApp(browser, appServer.url, DEMO_EMAILS[orgType], HOME_READY);
      if (!other) {
        console.log(`startup.${key}.*: not measured — this build draws no ${orgType} home`);
        continue;
      }
      const otherWarm = await repeat(RUNS, () => warmStart(other, `${appServer.url}/`));
      const ow = median(otherWarm.map((r) => r.ms));
      report.against(
        `startup.${key}.home.warm`,
        ow,
        b,
        'ms',
        `${workerNote(otherWarm)}; ${verdict(ow / b, GOAL.homeWarm)}`,
      );
      await other.setOffline(true);
      const otherOffline = await repeat(RUNS, () => warmStart(other, `${appServer.url}/`));
      const oo = median(otherOffline.map((r) => r.ms));
      report.against(
        `startup.${key}.home.offline`,
        oo,
        b,
        'ms',
        `${workerNote(otherOffline)}; ${verdict(oo / b, GOAL.homeWarm)}`,
      );
      const otherTraced = await repeat(TRACED_RUNS, () =>
        warmStart(other, `${appServer.url}/`, { traced: true }),
      );
      reportTrace(report, `startup.${key}.home.offline`, traced(otherTraced), baseTrace);
      await other.close();
    }

    // The same app built on React itself: the comparison that chose Preact.
    report.against(
      'startup.react_build.signin.cold',
      median(timed(reactCold)),
      b,
      'ms',
      runsNote(timed(reactCold)),
    );
    report.against(
      'startup.react_build.home.warm',
      median(reactWarm.map((r) => r.ms)),
      b,
      'ms',
      workerNote(reactWarm),
    );
    await reactCtx.close();
  } finally {
    await browser.close();
    await appServer.close();
    await reactServer.close();
    await baseServer.close();
    app.remove();
    onReact.remove();
    baseline.remove();
  }
});
