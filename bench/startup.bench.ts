/**
 * Start-up under 4× CPU and slow 4G: navigation to the sign-in form accepting input on a first
 * visit (no worker, empty cache); navigation to the field home with a stored session and a
 * warm service worker; the same offline; and the same on lie-fi, where the phone says it is
 * connected but no request to /api is ever answered, up to the home's content drawn from the
 * phone's copy. Baseline: the minimal React 19 page's first render, served compressed by the
 * same server. The app built on React instead of Preact is measured beside it.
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
import { median, repeat, runBenchmark } from './lib/report.ts';
import { buildBaseline, buildClient, DEMO_EMAILS, startServer } from './lib/server.ts';

const RUNS = 7;
/** Lets the last run's page shut down, so its teardown does not land in the next run. */
const SETTLE_MS = 300;
const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
const EMAIL_READY = 'input[type="email"]:not([disabled])';
/** The field home's own header: the screen is there, not the loading screen. */
const HOME_READY = '[data-testid="connection-pill"]';
/** The field home's content: the job in hand, from the server or from the phone's copy. */
const HOME_CONTENT = '[data-testid="active-job-card"]';
/** Goals, as ratios to the baseline's first render. */
const GOAL = { signinCold: 1.25, homeWarm: 0.35, homeLieFi: 0.5 } as const;
const verdict = (ratio: number, goal: number) =>
  `goal ratio ≤ ${goal} ${ratio <= goal ? 'met' : 'MISSED'}`;

async function firstRender(browser: Browser, url: string, selector: string): Promise<number> {
  const ctx = await newPhoneContext(browser, { serviceWorkers: 'block' });
  const page = await ctx.newPage();
  const cdp = await throttle(page);
  await watchFor(page, { ready: selector });
  await page.goto(url, { waitUntil: 'domcontentloaded' });
  const { ready } = await marksOf(cdp);
  await ctx.close();
  await settle();
  return ready as number;
}

/** A context that has signed in once and holds an activated service worker with its precache. */
async function installedApp(browser: Browser, url: string): Promise<BrowserContext> {
  const ctx = await newPhoneContext(browser, { serviceWorkers: 'allow', baseURL: url });
  const page = await ctx.newPage();
  await page.goto('/');
  await signInAs(page, DEMO_EMAILS.BUSINESS);
  // The home's content is drawn, so the phone holds its copy for the starts without an answer.
  await page.locator(HOME_CONTENT).waitFor();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.close();
  return ctx;
}

interface WarmRun {
  ms: number;
  viaWorker: boolean;
}

interface WarmStart {
  /** What counts as started; the home's header by default. */
  ready?: string;
  /** No request to /api is ever answered (lie-fi). */
  silentApi?: boolean;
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
  await page.goto(url, { waitUntil: 'domcontentloaded' });
  const { ready } = await marksOf(cdp);
  const nav = await navigationTiming(page);
  await page.close();
  await settle();
  return { ms: ready as number, viaWorker: nav.workerStart > 0 };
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
    const base: number[] = [];
    const cold: number[] = [];
    const reactCold: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      base.push(await firstRender(browser, `${baseServer.url}/`, '#baseline-ready'));
      cold.push(await firstRender(browser, `${appServer.url}/`, EMAIL_READY));
      reactCold.push(await firstRender(browser, `${reactServer.url}/`, EMAIL_READY));
    }
    const b = median(base);
    const c = median(cold);
    report.add('startup.baseline.first_render', {
      value: b,
      unit: 'ms',
      note: `median of ${RUNS}; ${runsNote(base)}`,
    });
    report.against(
      'startup.signin.cold',
      c,
      b,
      'ms',
      `${verdict(c / b, GOAL.signinCold)}; ${runsNote(cold)}`,
    );

    const ctx = await installedApp(browser, appServer.url);
    const reactCtx = await installedApp(browser, reactServer.url);
    const warm: WarmRun[] = [];
    const reactWarm: WarmRun[] = [];
    for (let i = 0; i < RUNS; i++) {
      warm.push(await warmStart(ctx, `${appServer.url}/`));
      reactWarm.push(await warmStart(reactCtx, `${reactServer.url}/`));
    }
    const w = median(warm.map((r) => r.ms));
    report.against(
      'startup.home.warm',
      w,
      b,
      'ms',
      `${workerNote(warm)}; ${verdict(w / b, GOAL.homeWarm)}`,
    );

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
    report.against('startup.home.offline', o, b, 'ms', workerNote(offline));
    await ctx.close();

    // The same app built on React itself: the comparison that chose Preact.
    report.against(
      'startup.react_build.signin.cold',
      median(reactCold),
      b,
      'ms',
      runsNote(reactCold),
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
