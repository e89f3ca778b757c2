/**
 * Lighthouse 12.2.3 on the system Chromium, mobile emulation with its simulated slow 4G and 4×
 * CPU: the sign-in screen on a first visit, and the field home with a stored session and the
 * service worker installed (storage reset disabled for that run).
 */
import lighthouse from 'lighthouse';
import { type Browser, chromium } from 'playwright-core';
import { chromiumPath, NO_SANDBOX, signInAs } from './lib/browser.ts';
import { median, repeat, runBenchmark } from './lib/report.ts';
import { buildClient, DEMO_EMAILS, startServer } from './lib/server.ts';

/**
 * An odd count makes each median a value that was really measured, not an average of two.
 */
const RUNS = 3;
/**
 * The keys serve both as fields of Scores and as Lighthouse category ids, so a new goal also needs
 * a field there and a category in the audit's settings.
 */
const GOALS = { performance: 95, accessibility: 100, 'best-practices': 95 } as const;

interface Scores {
  performance: number;
  accessibility: number;
  'best-practices': number;
  lcp: number;
  tbt: number;
  cls: number;
}

/**
 * Listening on port 0 lets the system choose the port. The address is read before closing, because
 * a closed server has none, and the promise settles only once the port is released for Chromium to
 * bind.
 */
async function freePort(): Promise<number> {
  const net = await import('node:net');
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => (typeof addr === 'object' && addr ? resolve(addr.port) : reject()));
    });
  });
}

/**
 * With `warm` false, Lighthouse clears the origin's storage first, so repeated runs each count as
 * a first visit. With `warm` true, the session and the service worker survive from run to run.
 */
async function audit(port: number, url: string, warm: boolean): Promise<Scores> {
  const result = await lighthouse(
    url,
    { port, output: 'json', logLevel: 'error', disableStorageReset: warm },
    {
      extends: 'lighthouse:default',
      settings: { onlyCategories: ['performance', 'accessibility', 'best-practices'] },
    },
  );
  const lhr = result?.lhr;
  if (!lhr) throw new Error(`Lighthouse gave no result for ${url}`);
  // Lighthouse scores run from 0 to 1, so 0.95 becomes 95; a missing score counts as 0 and misses
  // its goal.
  const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
  // NaN rather than 0, which would meet every "at most" goal below.
  const metric = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    'best-practices': score('best-practices'),
    lcp: metric('largest-contentful-paint'),
    tbt: metric('total-blocking-time'),
    cls: metric('cumulative-layout-shift'),
  };
}

async function signInOnce(browser: Browser, url: string): Promise<void> {
  // The default context is the profile Lighthouse's tabs share.
  const ctx = browser.contexts()[0];
  if (!ctx) throw new Error('No default browser context');
  const page = await ctx.newPage();
  await page.goto(url);
  await signInAs(page, DEMO_EMAILS.BUSINESS);
  await page.locator('[data-testid="connection-pill"]').waitFor();
  // The controller stays null until a worker has taken charge of this page; the warm audits rely
  // on that worker being installed.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.close();
}

// Both sets audit the same address, and only the stored state tells them apart. The order matters:
// the first-visit audits wipe storage, so run after the sign-in they would remove the session the
// home audits need.
await runBenchmark(async (report) => {
  const app = buildClient();
  const server = await startServer(app.dir);
  const port = await freePort();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    chromiumSandbox: !NO_SANDBOX,
    args: [`--remote-debugging-port=${port}`, '--disable-gpu', '--no-first-run'],
  });
  // playwright's launch gives no default context without a persistent profile; connect over
  // the debugging port to reach the one Lighthouse uses.
  const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    // Takes the median of each figure on its own, so the reported figures of one set may come from
    // different runs.
    const put = (name: string, runs: Scores[]) => {
      for (const key of Object.keys(GOALS) as (keyof typeof GOALS)[]) {
        const v = median(runs.map((r) => r[key]));
        report.add(`lighthouse.${name}.${key}`, {
          value: v,
          unit: 'score',
          note: `goal ≥ ${GOALS[key]} ${v >= GOALS[key] ? 'met' : 'MISSED'}`,
        });
      }
      const lcp = median(runs.map((r) => r.lcp));
      const tbt = median(runs.map((r) => r.tbt));
      const cls = median(runs.map((r) => r.cls));
      // The goal is judged on the unrounded median: 2500.4 prints as 2500 ms yet is marked MISSED.
      report.add(`lighthouse.${name}.lcp`, {
        value: lcp,
        unit: 'ms',
        note: `goal ≤ 2500 ${lcp <= 2500 ? 'met' : 'MISSED'}`,
      });
      report.add(`lighthouse.${name}.tbt`, {
        value: tbt,
        unit: 'ms',
        note: `goal ≤ 200 ${tbt <= 200 ? 'met' : 'MISSED'}`,
      });
      report.add(`lighthouse.${name}.cls`, {
        value: cls,
        unit: '',
        note: `goal ≤ 0.1 ${cls <= 0.1 ? 'met' : 'MISSED'}`,
      });
    };
    put('signin', await repeat(RUNS, () => audit(port, `${server.url}/`, false)));
    await signInOnce(cdp, `${server.url}/`);
    put('home', await repeat(RUNS, () => audit(port, `${server.url}/`, true)));
  } finally {
    // A failed disconnect is ignored so that the steps after it still run. The build folder goes
    // last, once the server has stopped serving it.
    await cdp.close().catch(() => {});
    await browser.close();
    await server.close();
    app.remove();
  }
});
