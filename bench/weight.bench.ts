/**
 * Weight: the compressed bytes of JavaScript and CSS the browser loads to show the sign-in
 * screen, and each organisation type's home after signing in, against a minimal React 19 page
 * built the same way; beside them the same figures for the app built on React instead of
 * Preact. Which files a screen needs is read from a real (unthrottled) load of the production
 * build; their sizes are the build's own .gz and .br copies.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, newPhoneContext, signInAs } from './lib/browser.ts';
import { runBenchmark } from './lib/report.ts';
import { buildBaseline, buildClient, DEMO_EMAILS, startServer } from './lib/server.ts';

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

/** Records the path of the page and of every script and style sheet it fetches. */
function collectAssets(page: Page): Set<string> {
  const seen = new Set<string>();
  page.on('request', (req) => {
    const type = req.resourceType();
    // The page carries the style sheet inside it, so it is weighed too.
    if (type === 'document') seen.add('index.html');
    if (type !== 'script' && type !== 'stylesheet') return;
    seen.add(new URL(req.url()).pathname.replace(/^\//, ''));
  });
  return seen;
}

/** What a first visit loads to show the sign-in form. */
async function signInWeight(browser: Browser, url: string, dir: string): Promise<Weight> {
  const ctx = await newPhoneContext(browser, { baseURL: url });
  const page = await ctx.newPage();
  const files = collectAssets(page);
  await page.goto('/');
  await page.getByLabel('Email', { exact: true }).waitFor();
  await page.waitForLoadState('networkidle');
  await ctx.close();
  return weightOf(dir, files);
}

/** What a first visit loads from the sign-in screen to the home (all of it). */
async function homeWeight(
  browser: Browser,
  url: string,
  dir: string,
  email: string,
): Promise<Weight> {
  const ctx = await newPhoneContext(browser, { baseURL: url });
  const page = await ctx.newPage();
  const files = collectAssets(page);
  await page.goto('/');
  await signInAs(page, email);
  await page.getByRole('navigation').first().waitFor();
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(300);
  await ctx.close();
  return weightOf(dir, files);
}

await runBenchmark(async (report) => {
  const app = buildClient();
  const onReact = buildClient({ react: true });
  const baseline = await buildBaseline();
  const appServer = await startServer(app.dir);
  const reactServer = await startServer(onReact.dir);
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

    const goal = (w: Weight, limit: number) =>
      `${w.files} files; goal ≤ ${limit} KB gzip ${w.gzip <= limit ? 'met' : 'MISSED'}`;
    const signIn = await signInWeight(browser, appServer.url, app.dir);
    report.against('weight.signin.gzip', signIn.gzip, base.gzip, 'KB', goal(signIn, 100));
    report.against('weight.signin.brotli', signIn.brotli, base.brotli, 'KB');

    for (const [orgType, email] of Object.entries(DEMO_EMAILS)) {
      const home = await homeWeight(browser, appServer.url, app.dir, email);
      const key = orgType.toLowerCase();
      report.against(`weight.home.${key}.gzip`, home.gzip, base.gzip, 'KB', goal(home, 150));
      report.against(`weight.home.${key}.brotli`, home.brotli, base.brotli, 'KB');
    }

    // The same app built on React itself: the comparison that chose Preact.
    const reactSignIn = await signInWeight(browser, reactServer.url, onReact.dir);
    report.against('weight.react_build.signin.gzip', reactSignIn.gzip, base.gzip, 'KB');
    const reactHome = await homeWeight(browser, reactServer.url, onReact.dir, DEMO_EMAILS.BUSINESS);
    report.against('weight.react_build.home.business.gzip', reactHome.gzip, base.gzip, 'KB');
    report.add('weight.baseline.files', { value: base.files, unit: 'files' });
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
