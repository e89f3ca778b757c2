/**
 * List rendering: the jobs list showing 1,000 cached jobs, offline, under 4× CPU: from tapping
 * the Jobs tab to the last card painted, the JS heap after it, and one search character typed
 * with the list shown (key press to the next paint). Baseline: 1,000 plain divs holding the
 * same texts, and the same character typed into a plain input beside them.
 */
import type { CDPSession, Page } from 'playwright-core';
import { launchChromium, newPhoneContext, signInAs, throttle } from './lib/browser.ts';
import { median, runBenchmark } from './lib/report.ts';
import { buildBaseline, buildClient, DEMO_EMAILS, startServer } from './lib/server.ts';

const RUNS = 5;
const JOB_COUNT = 1000;
const STATUSES = ['ASSIGNED', 'EN_ROUTE', 'ON_SITE', 'COMPLETE'];
const PRIORITIES = ['LOW', 'MEDIUM', 'HIGH', 'URGENT'];

function jobs(): Record<string, unknown>[] {
  const today = new Date().toISOString().slice(0, 10);
  return Array.from({ length: JOB_COUNT }, (_, i) => ({
    id: `bench-job-${i}`,
    job_number: `JOB-${10000 + i}`,
    title: `Boiler service visit ${i}`,
    status: STATUSES[i % STATUSES.length],
    priority: PRIORITIES[i % PRIORITIES.length],
    customer_name: `Customer ${i} Ltd`,
    location_name: `Unit ${i}, Riverside Industrial Estate`,
    scheduled_date: today,
    scheduled_start: '09:30',
  }));
}

/** In-page timers, sent as text so the TypeScript runner adds no helpers the page lacks. */
const TIMERS = `(() => {
  window.__kxPaint = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  window.__kxUntil = (test) => new Promise((resolve) => {
    if (test()) return resolve();
    const o = new MutationObserver(() => { if (test()) { o.disconnect(); resolve(); } });
    o.observe(document, { childList: true, subtree: true });
  });
  window.__kxTypeTiming = (input) => new Promise((resolve) => {
    let start = 0;
    input.addEventListener('keydown', (e) => { start = e.timeStamp; }, { capture: true, once: true });
    input.addEventListener('input', () => {
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
    }, { once: true });
  });
})();`;

/**
 * Read through the page's own throttling session. Detaching a DevTools session makes Chromium
 * drop the context's offline emulation: the page would get an `online` event in the middle of
 * the run and the app would rightly reload its list from the server.
 */
async function heapMB(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / (1024 * 1024);
}

interface ListRun {
  render: number;
  heap: number;
  typing: number;
}

async function typeOne(page: Page, selector: string): Promise<number> {
  await page.locator(selector).focus();
  // The listeners go in before the key is sent, and the result is read after.
  await page.evaluate((sel) => {
    const w = window as unknown as {
      __kxTypeTiming: (i: Element) => Promise<number>;
      __kxTyped: Promise<number>;
    };
    w.__kxTyped = w.__kxTypeTiming(document.querySelector(sel) as Element);
  }, selector);
  await page.keyboard.press('b');
  return page.evaluate(() => (window as unknown as { __kxTyped: Promise<number> }).__kxTyped);
}

async function baselineRun(
  page: Page,
  cdp: CDPSession,
  url: string,
  texts: string[][],
): Promise<ListRun> {
  await page.goto(url);
  await page.locator('#baseline-ready').waitFor();
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.id = 'baseline-search';
    document.body.append(input);
  });
  const render = await page.evaluate(async (rows) => {
    const w = window as unknown as { __kxPaint: () => Promise<void> };
    const start = performance.now();
    const list = document.createElement('div');
    for (const row of rows) {
      const div = document.createElement('div');
      for (const text of row) {
        const line = document.createElement('div');
        line.textContent = text;
        div.append(line);
      }
      list.append(div);
    }
    document.body.append(list);
    await w.__kxPaint();
    return performance.now() - start;
  }, texts);
  const heap = await heapMB(cdp);
  const typing = await typeOne(page, '#baseline-search');
  return { render, heap, typing };
}

async function appRun(page: Page, cdp: CDPSession, url: string): Promise<ListRun> {
  await page.goto(url);
  const tab = page.getByRole('navigation').getByRole('button', { name: 'Jobs' });
  await tab.waitFor();
  const render = await page.evaluate(async (count) => {
    const w = window as unknown as {
      __kxPaint: () => Promise<void>;
      __kxUntil: (t: () => boolean) => Promise<void>;
    };
    const button = [...document.querySelectorAll('nav button')].find((b) =>
      (b.textContent ?? '').includes('Jobs'),
    ) as HTMLButtonElement;
    const start = performance.now();
    button.click();
    await w.__kxUntil(() => document.querySelectorAll('[data-testid="job-card"]').length >= count);
    await w.__kxPaint();
    return performance.now() - start;
  }, JOB_COUNT);
  const heap = await heapMB(cdp);
  const typing = await typeOne(page, 'input[placeholder="Search jobs..."]');
  return { render, heap, typing };
}

await runBenchmark(async (report) => {
  const app = buildClient();
  const baseline = await buildBaseline();
  const appServer = await startServer(app.dir);
  const baseServer = await startServer(baseline.dir);
  const browser = await launchChromium();
  const list = jobs();
  const texts = list.map((j) => [
    String(j.title),
    String(j.status),
    String(j.customer_name),
    String(j.location_name),
    `Today ${j.scheduled_start}`,
  ]);
  try {
    // Sign in online with the server's jobs answer replaced by 1,000 jobs; opening the list
    // once stores them on the phone, and every later run reads them offline from there.
    const ctx = await newPhoneContext(browser, { baseURL: appServer.url, serviceWorkers: 'allow' });
    await ctx.addInitScript(TIMERS);
    await ctx.route('**/api/agent/jobs?*', (route) =>
      route.fulfill({ json: { jobs: list }, headers: { 'cache-control': 'no-store' } }),
    );
    const setup = await ctx.newPage();
    await setup.goto('/');
    await signInAs(setup, DEMO_EMAILS.BUSINESS);
    await setup.getByRole('navigation').getByRole('button', { name: 'Jobs' }).click();
    await setup
      .locator('[data-testid="job-card"]')
      .nth(JOB_COUNT - 1)
      .waitFor({ timeout: 60_000 });
    await setup.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await setup.close();
    // The runs read the phone's copy only: nothing may answer for the server any more.
    await ctx.unroute('**/api/agent/jobs?*');
    await ctx.setOffline(true);

    const bctx = await newPhoneContext(browser);
    await bctx.addInitScript(TIMERS);

    const appRuns: ListRun[] = [];
    const baseRuns: ListRun[] = [];
    for (let i = 0; i < RUNS; i++) {
      const bpage = await bctx.newPage();
      const bcdp = await throttle(bpage, { cpu: true, network: false });
      baseRuns.push(await baselineRun(bpage, bcdp, `${baseServer.url}/`, texts));
      await bpage.close();
      const page = await ctx.newPage();
      const cdp = await throttle(page, { cpu: true, network: false });
      appRuns.push(await appRun(page, cdp, '/'));
      const stayedOffline = await page.evaluate(() => !navigator.onLine);
      if (!stayedOffline) throw new Error('The page went online during an offline run');
      await page.close();
    }
    const pick = (runs: ListRun[], k: keyof ListRun) => median(runs.map((r) => r[k]));
    const render = pick(appRuns, 'render');
    const baseRender = pick(baseRuns, 'render');
    const typing = pick(appRuns, 'typing');
    report.against(
      'list.render_1000',
      render,
      baseRender,
      'ms',
      `offline, median of ${RUNS}; goal ratio ≤ 3 ${render / baseRender <= 3 ? 'met' : 'MISSED'}`,
    );
    report.against('list.heap_after', pick(appRuns, 'heap'), pick(baseRuns, 'heap'), 'MB');
    report.against(
      'list.type_one_char',
      typing,
      pick(baseRuns, 'typing'),
      'ms',
      `goal ≤ 100 ms ${typing <= 100 ? 'met' : 'MISSED'}`,
    );
    await ctx.close();
    await bctx.close();
  } finally {
    await browser.close();
    await appServer.close();
    await baseServer.close();
    app.remove();
    baseline.remove();
  }
});
