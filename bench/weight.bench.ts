/**
 * Weight: the compressed bytes of JavaScript and CSS the browser loads to show the sign-in
 * screen, and each organisation type's home after signing in, against a minimal React 19 page
 * built the same way. Which files a screen needs is read from a real (unthrottled) load of the
 * production build; their sizes are the build's own .gz and .br copies.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium, newPhoneContext } from './lib/browser.ts';
import { runBenchmark } from './lib/report.ts';
import {
  buildBaseline,
  buildClient,
  DEMO_EMAILS,
  DEMO_PASSWORD,
  startServer,
} from './lib/server.ts';

const KB = 1024;

interface Weight {
  gzip: number;
  brotli: number;
  files: number;
}

function compressedSize(dir: string, file: string, ext: 'gz' | 'br'): number {
  const full = path.join(dir, file);
  const copy = `${full}.${ext}`;
  // Files too small to be worth a compressed copy are sent as they are.
  return fs.existsSync(copy) ? fs.statSync(copy).size : fs.statSync(full).size;
}

function weightOf(dir: string, files: Iterable<string>): Weight {
  let gzip = 0;
  let brotli = 0;
  let count = 0;
  for (const f of files) {
    gzip += compressedSize(dir, f, 'gz');
    brotli += compressedSize(dir, f, 'br');
    count++;
  }
  return { gzip: gzip / KB, brotli: brotli / KB, files: count };
}

/** Records the path of every script and style sheet the page fetches. */
function collectAssets(page: Page): Set<string> {
  const seen = new Set<string>();
  page.on('request', (req) => {
    const type = req.resourceType();
    if (type !== 'script' && type !== 'stylesheet') return;
    seen.add(new URL(req.url()).pathname.replace(/^\//, ''));
  });
  return seen;
}

await runBenchmark(async (report) => {
  const app = buildClient();
  const baseline = await buildBaseline();
  const appServer = await startServer(app.dir);
  const baseServer = await startServer(baseline.dir);
  const browser = await launchChromium();
  try {
    // Baseline: everything its page loads.
    const bctx = await newPhoneContext(browser, { baseURL: baseServer.url });
    const bpage = await bctx.newPage();
    const bfiles = collectAssets(bpage);
    await bpage.goto('/');
    await bpage.locator('#baseline-ready').waitFor();
    await bpage.waitForLoadState('networkidle');
    const base = weightOf(baseline.dir, bfiles);
    await bctx.close();

    // Sign-in screen on a first visit.
    const sctx = await newPhoneContext(browser, { baseURL: appServer.url });
    const spage = await sctx.newPage();
    const sfiles = collectAssets(spage);
    await spage.goto('/');
    await spage.getByLabel('Email', { exact: true }).waitFor();
    await spage.waitForLoadState('networkidle');
    const signIn = weightOf(app.dir, sfiles);
    await sctx.close();

    const goal = (w: Weight, limit: number) =>
      `${w.files} files; goal ≤ ${limit} KB gzip ${w.gzip <= limit ? 'met' : 'MISSED'}`;
    report.against('weight.signin.gzip', signIn.gzip, base.gzip, 'KB', goal(signIn, 100));
    report.against('weight.signin.brotli', signIn.brotli, base.brotli, 'KB');

    // Each home: what a first visit loads from the sign-in screen to the home (all of it).
    for (const [orgType, email] of Object.entries(DEMO_EMAILS)) {
      const ctx = await newPhoneContext(browser, { baseURL: appServer.url });
      const page = await ctx.newPage();
      const files = collectAssets(page);
      await page.goto('/');
      await page.getByLabel('Email', { exact: true }).fill(email);
      await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
      await page.getByRole('button', { name: 'Sign In', exact: true }).click();
      await page.getByRole('navigation').first().waitFor();
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(300);
      const home = weightOf(app.dir, files);
      const key = orgType.toLowerCase();
      report.against(`weight.home.${key}.gzip`, home.gzip, base.gzip, 'KB', goal(home, 150));
      report.against(`weight.home.${key}.brotli`, home.brotli, base.brotli, 'KB');
      await ctx.close();
    }
    report.add('weight.baseline.files', { value: base.files, unit: 'files' });
  } finally {
    await browser.close();
    await appServer.close();
    await baseServer.close();
    app.remove();
    baseline.remove();
  }
});
