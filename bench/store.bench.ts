/**
 * Offline store: the same workloads through the app's store, Dexie 4 and localForage, in one
 * Chromium page with no throttling, on a profile on disk (an off-the-record profile keeps
 * IndexedDB in memory). Goal: the app's store no slower than Dexie, ratio ≤ 1.0.
 *
 * The app writes the queue with strict durability (an action must survive the tab being
 * killed), so the queue's Dexie baseline uses the same durability; Dexie with the browser's
 * default is printed beside it for reference.
 */
import fs from 'node:fs';
import path from 'node:path';
import { buildPage, launchProfile, serveFolder } from './lib/page.ts';
import { median, type Report, runBenchmark } from './lib/report.ts';

/** Repetitions per workload: more for the short ones, whose spread on a busy machine is widest. */
const WORKLOADS = [
  ['list', 'store and read back a 1,000-job list 50 times', 7],
  ['queue', 'enqueue 1,000 actions, list them, remove them one by one', 3],
  ['patch', '500 patches of cached job details', 5],
] as const;
const repeatsOf = (usual: number) => Number(process.env.KX_BENCH_REPEATS) || usual;
const IMPLS = ['app', 'dexie', 'dexieStrict', 'localforage'] as const;
type Impl = (typeof IMPLS)[number];

const ms = (runs: readonly number[]) => runs.map((r) => Math.round(r)).join('/');

async function measure(report: Report): Promise<void> {
  const outDir = await buildPage(path.join(import.meta.dirname, 'store-page'));
  const site = await serveFolder(outDir);
  const browser = await launchProfile();
  try {
    const page = await browser.context.newPage();
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    await page.goto(site.url);
    await page.waitForFunction(() => 'storeBench' in window);
    await page.evaluate(() => window.storeBench.ready());

    for (const [workload, label, repeats] of WORKLOADS) {
      const runs: Record<Impl, number[]> = { app: [], dexie: [], dexieStrict: [], localforage: [] };
      for (let rep = 0; rep < repeatsOf(repeats); rep++) {
        // Rotate the order so no implementation always runs on a warmer page.
        for (let i = 0; i < IMPLS.length; i++) {
          const impl = IMPLS[(i + rep) % IMPLS.length] as Impl;
          const args = [workload, impl] as const;
          runs[impl].push(await page.evaluate(([w, m]) => window.storeBench.run(w, m), args));
        }
      }
      const app = median(runs.app);
      const dexieRuns = workload === 'queue' ? runs.dexieStrict : runs.dexie;
      const ratio = app / median(dexieRuns);
      const durability = workload === 'queue' ? ', Dexie with strict durability as the app' : '';
      report.against(
        `store.${workload}.app_vs_dexie`,
        app,
        median(dexieRuns),
        'ms',
        `${label}${durability}; goal ratio ≤ 1.0 ${ratio <= 1.0 ? 'met' : 'MISSED'}; runs ${ms(runs.app)} vs ${ms(dexieRuns)}`,
      );
      if (workload === 'queue') {
        report.against(
          'store.queue.app_vs_dexie_default_durability',
          app,
          median(runs.dexie),
          'ms',
          `reference only: Dexie with the browser's default durability, weaker than the app's; runs ${ms(runs.dexie)}`,
        );
      }
      report.against(
        `store.${workload}.app_vs_localforage`,
        app,
        median(runs.localforage),
        'ms',
        `${label}; runs ${ms(runs.localforage)}`,
      );
    }
  } finally {
    await browser.close();
    await site.close();
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

await runBenchmark(measure);
