import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  chromium,
  type Page,
} from 'playwright-core';
import { findChromium } from '../../e2e/chromium.ts';
import { DEMO_PASSWORD } from './server.ts';

/**
 * The phone the figures stand for: a mid-range Android on a slow 4G link. The CPU slowdown and
 * the link are applied through the DevTools protocol on each page; the service worker is a
 * target of its own, so what it answers is not shaped.
 */
export const CPU_SLOWDOWN = 4;
export const SLOW_4G = {
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
} as const;

export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;

/** Root in a container has no user namespace for Chromium's sandbox. */
export const NO_SANDBOX = process.getuid?.() === 0;

export function chromiumPath(): string {
  return findChromium();
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    chromiumSandbox: !NO_SANDBOX,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // Exposes performance.memory with exact figures instead of bucketed ones.
      '--enable-precise-memory-info',
    ],
  });
}

export interface PhoneContextOptions {
  /** 'block' for a first visit without a worker; 'allow' for the installed app. */
  serviceWorkers?: 'allow' | 'block';
  baseURL?: string;
}

export async function newPhoneContext(
  browser: Browser,
  options: PhoneContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: options.serviceWorkers ?? 'block',
    ...(options.baseURL ? { baseURL: options.baseURL } : {}),
  });
}

export interface Throttle {
  cpu?: boolean;
  network?: boolean;
}

/** Slows the page's CPU 4× and shapes its network like slow 4G; either can be left off. */
export async function throttle(
  page: Page,
  which: Throttle = { cpu: true, network: true },
): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  if (which.cpu !== false) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (which.network !== false) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_4G });
  }
  return cdp;
}

/**
 * Installed before any page script: records, in milliseconds since the navigation started, the
 * frame after the first time each selector matches — that is, once it has been painted.
 * Read with `marksOf`.
 */
export async function watchFor(page: Page, marks: Record<string, string>): Promise<void> {
  // Sent as text: the TypeScript runner would wrap a function's inner functions in helpers
  // that do not exist inside the page.
  await page.addInitScript(`(() => {
    const marks = {};
    let done;
    window.__kxMarks = marks;
    window.__kxMarksDone = new Promise((resolve) => { done = resolve; });
    const pending = new Map(Object.entries(${JSON.stringify(marks)}));
    let unpainted = pending.size;
    const observer = new MutationObserver(() => {
      for (const [name, selector] of pending) {
        if (!document.querySelector(selector)) continue;
        pending.delete(name);
        requestAnimationFrame(() => setTimeout(() => {
          marks[name] = performance.now();
          if (--unpainted === 0) done(marks);
        }, 0));
      }
      if (pending.size === 0) observer.disconnect();
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true });
  })();`);
}

/**
 * Waits for every mark of `watchFor` and gives their times. It waits through the page's own
 * DevTools session rather than Playwright's waits: those first load Playwright's helper script
 * into the page, about 45 ms of main-thread work at 4× slowdown, in the middle of the start-up
 * being measured.
 */
export async function marksOf(cdp: CDPSession, timeout = 60_000): Promise<Record<string, number>> {
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`No marks after ${timeout} ms`)), timeout);
  });
  try {
    const answer = await Promise.race([
      cdp.send('Runtime.evaluate', {
        expression: 'window.__kxMarksDone',
        awaitPromise: true,
        returnByValue: true,
      }),
      timedOut,
    ]);
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.text);
    return answer.result.value as Record<string, number>;
  } finally {
    clearTimeout(timer);
  }
}

/** The navigation's timing entry: a non-zero `workerStart` means the service worker answered. */
export async function navigationTiming(
  page: Page,
): Promise<{ workerStart: number; responseEnd: number }> {
  return page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as
      | PerformanceNavigationTiming
      | undefined;
    return { workerStart: nav?.workerStart ?? 0, responseEnd: nav?.responseEnd ?? 0 };
  });
}

/** Signs in on the sign-in form the page shows, with a demo account's e-mail. */
export async function signInAs(page: Page, email: string): Promise<void> {
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
}
