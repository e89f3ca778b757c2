/*
 * Finds, starts and drives WebKit, Firefox and Chromium behind one interface, so a caller can run
 * the same steps in each engine. `launch` picks a starter by name, and each starter locates its
 * program, brings it up, sets the `PHONE` size and returns an `EngineBrowser`. WebKit goes through
 * Selenium to a driver process drawing on a virtual screen, while the other two share one
 * Puppeteer wrapper. Each browser object holds the processes or profile directory made for it, and
 * these are released only in `close`, so callers must call it when done.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import puppeteer, { type Page, type Browser as PuppeteerBrowser } from 'puppeteer-core';
import { Builder, By, Key, type WebDriver } from 'selenium-webdriver';
import { findChromium } from '../e2e/chromium.ts';

/**
 * The array is the source of the `EngineName` type. A name added here also needs its own branch in
 * `findEngine` and `launch`, since both treat whatever is not webkit or firefox as Chromium.
 */
export const ENGINES = ['webkit', 'firefox', 'chromium'] as const;
export type EngineName = (typeof ENGINES)[number];

/** The phone's screen: the width and height every engine's window is set to. */
export const PHONE = { width: 390, height: 844 } as const;
export const SMALL_PHONE = { width: 320, height: 640 } as const;

/**
 * One browser window, driven through its own automation protocol. Finding things on the screen
 * happens in the page (see inpage.ts), so every engine is asked the same questions; taps and
 * typing go through the driver, as a person's input would.
 */
export interface EngineBrowser {
  readonly name: EngineName;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs `source` (a function body that may return a promise) in the page; returns its value. */
  run<T>(source: string): Promise<T>;
  /**
   * Rejects when nothing matches the selector, in both implementations.
   */
  click(selector: string): Promise<void>;
  /**
   * Sends keystrokes without emptying the field first, so text already there stays.
   */
  type(selector: string, text: string): Promise<void>;
  pressEnter(selector: string): Promise<void>;
  setSize(size: { width: number; height: number }): Promise<void>;
  screenshot(file: string): Promise<void>;
  close(): Promise<void>;
}

/** Where each engine's program lives; undefined when this machine does not have it. */
export function findEngine(
  name: EngineName,
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  // Takes the first match in PATH order. `accessSync` throws for a file that is absent or not
  // executable, and either way the search moves to the next directory.
  const onPath = (program: string) => {
    for (const dir of (env.PATH ?? '').split(path.delimiter)) {
      const candidate = path.join(dir, program);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
    return undefined;
  };
  if (name === 'webkit') {
    // A path set in the environment wins over the PATH search and is not checked for existence
    // here.
    const driver = env.WEBKIT_DRIVER_PATH ?? onPath('WebKitWebDriver');
    // WebKit counts as present only when all three parts are found: the driver, the browser it
    // opens and the virtual screen. The driver's path stands for the set.
    return driver && miniBrowser(env) && onPath('Xvfb') ? driver : undefined;
  }
  if (name === 'firefox') return env.FIREFOX_PATH ?? onPath('firefox-esr') ?? onPath('firefox');
  // A throw from `findChromium` becomes undefined here, to keep this function's contract.
  // `launchChromium` calls it directly, so there the original error reaches the caller.
  try {
    return findChromium(env);
  } catch {
    return undefined;
  }
}

/** The WebKitGTK test browser that Debian ships beside its WebDriver. */
function miniBrowser(env: NodeJS.ProcessEnv): string | undefined {
  if (env.WEBKIT_BROWSER_PATH) return env.WEBKIT_BROWSER_PATH;
  const libDirs = ['/usr/lib/x86_64-linux-gnu', '/usr/lib/aarch64-linux-gnu', '/usr/lib'];
  // The directory is the outer loop, so any API version in an earlier directory beats a newer one
  // in a later directory.
  for (const lib of libDirs) {
    for (const api of ['webkit2gtk-4.1', 'webkit2gtk-4.0', 'webkitgtk-6.0']) {
      const candidate = path.join(lib, api, 'MiniBrowser');
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

/**
 * Listening on port 0 makes the system choose an unused port. The promise resolves from the
 * `close` callback, so the probe has let go of the port before the caller hands it to another
 * program.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Tries a fresh connection each round, since a refused socket cannot be reused, and pauses 50 ms
 * between tries. With a 10,000 ms limit that is at most about 200 tries before it throws.
 */
async function waitForPort(port: number, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`Nothing listened on port ${port} within ${timeoutMs} ms`);
}

/**
 * Asks the child to end with SIGTERM, forces it with SIGKILL after 3 seconds, and resolves once it
 * has exited. A child that is already gone must return early: its `exit` event has passed, and
 * waiting for another would never finish.
 */
function stop(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** A virtual screen for WebKitGTK, which has no headless mode; the display number it picked. */
async function startXvfb(): Promise<{ display: string; child: ChildProcess }> {
  const child = spawn(
    'Xvfb',
    ['-displayfd', '1', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  // `-displayfd 1` makes Xvfb write its chosen display number to stdout once it is ready, so this
  // waits for readiness too. Output is gathered across chunks; `99` on a line gives `:99`. An exit
  // after that calls `reject` on a settled promise, which does nothing.
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start within 10 s')), 10_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.match(/^(\d+)\s*$/m);
      if (line) {
        clearTimeout(timer);
        resolve(`:${line[1]}`);
      }
    });
    child.once('exit', (code) => reject(new Error(`Xvfb stopped at once (exit ${code})`)));
  });
  return { display, child };
}

const SCRIPT_TIMEOUT_MS = 30_000;

async function launchWebKit(): Promise<EngineBrowser> {
  const driverPath = findEngine('webkit');
  const browserPath = miniBrowser(process.env);
  if (!driverPath || !browserPath) throw new Error('WebKitWebDriver, MiniBrowser or Xvfb missing');
  const xvfb = await startXvfb();
  const port = await freePort();
  // The driver needs the display name in its environment, so Xvfb has to be up before this.
  const driverProcess = spawn(driverPath, [`--port=${port}`], {
    stdio: 'ignore',
    env: { ...process.env, DISPLAY: xvfb.display },
  });
  let driver: WebDriver | undefined;
  try {
    // The session request below would be refused if the driver were not yet listening.
    await waitForPort(port, 10_000);
    driver = await new Builder()
      .usingServer(`http://127.0.0.1:${port}`)
      .withCapabilities({
        browserName: 'MiniBrowser',
        'webkitgtk:browserOptions': { binary: browserPath, args: ['--automation'] },
      })
      .build();
    await driver.manage().setTimeouts({ script: SCRIPT_TIMEOUT_MS, pageLoad: 30_000 });
  } catch (error) {
    // No browser object exists yet for the caller to close, so both processes are ended here
    // before the error is passed on.
    await stop(driverProcess);
    await stop(xvfb.child);
    throw error;
  }
  // TypeScript does not carry the narrowing of a `let` into closures; this constant lets the
  // methods below use the driver without checking for undefined.
  const d = driver;
  const browser: EngineBrowser = {
    name: 'webkit',
    goto: async (url) => d.get(url),
    reload: async () => d.navigate().refresh(),
    run: async <T>(source: string) => (await d.executeScript(source)) as T,
    click: async (selector) => (await d.findElement(By.css(selector))).click(),
    type: async (selector, text) => (await d.findElement(By.css(selector))).sendKeys(text),
    pressEnter: async (selector) => (await d.findElement(By.css(selector))).sendKeys(Key.ENTER),
    setSize: async ({ width, height }) => {
      await d.manage().window().setRect({ width, height });
    },
    // The screenshot arrives as base64 text, which the encoding argument turns back into image
    // bytes.
    screenshot: async (file) => fs.writeFileSync(file, await d.takeScreenshot(), 'base64'),
    close: async () => {
      // A failed quit is ignored so that the two processes are still stopped, the driver before
      // the screen it uses.
      await d.quit().catch(() => {});
      await stop(driverProcess);
      await stop(xvfb.child);
    },
  };
  await browser.setSize(PHONE);
  return browser;
}

function puppeteerBrowser(
  name: EngineName,
  launched: PuppeteerBrowser,
  page: Page,
  profile: string,
) {
  const browser: EngineBrowser = {
    name,
    goto: async (url) => {
      await page.goto(url, { waitUntil: 'load' });
    },
    reload: async () => {
      await page.reload({ waitUntil: 'load' });
    },
    // A function body, as WebDriver runs scripts; awaited when it returns a promise.
    run: async <T>(source: string) => (await page.evaluate(`(async () => { ${source} })()`)) as T,
    click: async (selector) => {
      await page.click(selector);
    },
    type: async (selector, text) => {
      await page.type(selector, text);
    },
    pressEnter: async (selector) => {
      // Key presses go to whichever element has focus, so the field is focused first.
      await page.focus(selector);
      await page.keyboard.press('Enter');
    },
    setSize: async ({ width, height }) => {
      // Only Chromium gets mobile emulation; touch is off for both, so clicks arrive as mouse
      // input.
      await page.setViewport({ width, height, isMobile: name === 'chromium', hasTouch: false });
    },
    screenshot: async (file) => {
      await page.screenshot({ path: file as `${string}.png` });
    },
    close: async () => {
      await launched.close().catch(() => {});
      // The profile is deleted only after the browser has closed, as a running one still uses it.
      // This happens even when closing failed.
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
  return browser;
}

async function launchFirefox(): Promise<EngineBrowser> {
  const executablePath = findEngine('firefox');
  if (!executablePath) throw new Error('Firefox missing');
  // Each launch gets a new empty profile, so cookies and storage do not pass from one run to the
  // next.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-engines-firefox-'));
  const launched = await puppeteer.launch({
    browser: 'firefox',
    executablePath,
    headless: true,
    userDataDir: profile,
    protocolTimeout: 60_000,
  });
  // Uses the tab the browser opened with, if there is one, rather than leaving a spare beside a
  // new one.
  const page = (await launched.pages())[0] ?? (await launched.newPage());
  const browser = puppeteerBrowser('firefox', launched, page, profile);
  await browser.setSize(PHONE);
  return browser;
}

async function launchChromium(): Promise<EngineBrowser> {
  const executablePath = findChromium();
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-engines-chromium-'));
  const launched = await puppeteer.launch({
    browser: 'chrome',
    executablePath,
    headless: true,
    userDataDir: profile,
    protocolTimeout: 60_000,
    args: [
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-sync',
    ],
  });
  const page = (await launched.pages())[0] ?? (await launched.newPage());
  const browser = puppeteerBrowser('chromium', launched, page, profile);
  await browser.setSize(PHONE);
  return browser;
}

export function launch(name: EngineName): Promise<EngineBrowser> {
  if (name === 'webkit') return launchWebKit();
  if (name === 'firefox') return launchFirefox();
  return launchChromium();
}
