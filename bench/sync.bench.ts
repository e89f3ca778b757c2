/**
 * Sync replay: 1,000 queued actions of mixed types replayed by the app's SyncController against
 * the reference server on loopback, against the same 1,000 requests sent one after another with
 * plain fetch from the same page. Goal: ratio ≤ 1.25, and every action leaves the queue.
 */
import fs from 'node:fs';
import path from 'node:path';
import { buildPage, launchProfile } from './lib/page.ts';
import { median, type Report, runBenchmark } from './lib/report.ts';
import { DEMO_EMAILS, DEMO_PASSWORD, startServer } from './lib/server.ts';

// Even, so that both orders (replay first, plain first) run as often.
const REPEATS = Number(process.env.KX_BENCH_REPEATS) || 4;
const ACTIONS = 1000;
/**
 * A queue is replayed long after it was written, when the signal is back: the browser gets this
 * long to finish writing it, or the first run after the enqueue pays for that.
 */
const SETTLE_MS = 1500;

const ms = (runs: readonly number[]) => runs.map((r) => Math.round(r)).join('/');

async function measure(report: Report): Promise<void> {
  const outDir = await buildPage(path.join(import.meta.dirname, 'sync-page'));
  // The reference server serves the page itself, so the session cookie is same-origin.
  const server = await startServer(outDir);
  const browser = await launchProfile();
  try {
    const page = await browser.context.newPage();
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    await page.goto(`${server.url}/`);
    await page.waitForFunction(() => 'syncBench' in window);
    await page.evaluate(
      ([email, password, count]) => window.syncBench.prepare(email, password, count),
      [DEMO_EMAILS.BUSINESS, DEMO_PASSWORD, ACTIONS] as const,
    );

    const replayRuns: number[] = [];
    const plainRuns: number[] = [];
    let problems = 0;
    const runReplay = () => page.evaluate(() => window.syncBench.replay());
    const runPlain = () => page.evaluate(() => window.syncBench.plain());
    for (let rep = 0; rep < REPEATS; rep++) {
      const queued = await page.evaluate(() => window.syncBench.enqueueAll());
      if (queued !== ACTIONS) throw new Error(`queued ${queued} of ${ACTIONS}`);
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      // Each order in turn, so neither side always runs on a browser that just worked harder.
      let replay: Awaited<ReturnType<typeof runReplay>>;
      let direct: Awaited<ReturnType<typeof runPlain>>;
      if (rep % 2 === 0) {
        replay = await runReplay();
        direct = await runPlain();
      } else {
        direct = await runPlain();
        replay = await runReplay();
      }
      replayRuns.push(replay.ms);
      plainRuns.push(direct.ms);
      problems += replay.left + direct.failed;
    }
    const ratio = median(replayRuns) / median(plainRuns);
    const met = ratio <= 1.25 && problems === 0;
    report.against(
      'sync.replay_1000_vs_plain_fetch',
      median(replayRuns),
      median(plainRuns),
      'ms',
      `task ticks, status reports, messages; goal ratio ≤ 1.25 ${met ? 'met' : 'MISSED'}; runs ${ms(replayRuns)} vs ${ms(plainRuns)}`,
    );
    report.add('sync.actions_left_or_failed', { value: problems, unit: 'requests' });
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

await runBenchmark(measure);
