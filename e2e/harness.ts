import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  type APIRequestContext,
  type APIResponse,
  type BrowserContext,
  test as base,
  expect,
  type Page,
} from '@playwright/test';
import { buildApp } from '../server/app.ts';
import { DB_NAME, type StoreName } from '../src/core/store.ts';
import { ShellPage } from './pages/shell.page.ts';
import { SignInPage } from './pages/signIn.page.ts';

export { expect };

/** Every demo account's password on the browser tests' servers. */
export const DEMO_PASSWORD = 'e2e-demo-password';

export const DEMO_ACCOUNTS = ['field', 'field2', 'aid', 'aid2', 'ems', 'ems2'] as const;
export type DemoAccount = (typeof DEMO_ACCOUNTS)[number];

export function emailOf(account: DemoAccount): string {
  return `${account}@demo.korvex.test`;
}

/** The run's own build (see global-setup.ts); dist/ when a test is run without it. */
export const DIST_DIR =
  process.env.KX_E2E_DIST_DIR ?? path.resolve(import.meta.dirname, '..', 'dist');

/** Low scrypt cost: seeding hashes every demo password, and each test file seeds afresh. */
const E2E_SCRYPT_COST = 1024;

export interface ReferenceServer {
  /** `http://127.0.0.1:<port>`, without a trailing slash. */
  readonly url: string;
  /** The test file it belongs to. */
  readonly file: string;
  close(): Promise<void>;
}

async function startReferenceServer(file: string): Promise<ReferenceServer> {
  const attachmentsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-e2e-attachments-'));
  const removeAttachments = () => fs.rmSync(attachmentsDir, { recursive: true, force: true });
  const app = await buildApp({
    databasePath: ':memory:',
    demoPassword: DEMO_PASSWORD,
    scryptCost: E2E_SCRYPT_COST,
    distDir: DIST_DIR,
    attachmentsDir,
  });
  let url: string;
  try {
    url = await app.listen({ host: '127.0.0.1', port: 0 });
  } catch (error) {
    await app.close();
    removeAttachments();
    throw error;
  }
  return {
    url,
    file,
    async close() {
      await app.close();
      removeAttachments();
    },
  };
}

/** What the server answered: the status and the JSON body, or null when it sent none. */
export interface ServerAnswer {
  status: number;
  ok: boolean;
  body: unknown;
}

/** The server's own view, read outside the browser as one demo agent. */
export interface ServerApi {
  readonly account: DemoAccount;
  get(path: string): Promise<ServerAnswer>;
  post(path: string, body?: unknown): Promise<ServerAnswer>;
}

async function answerOf(response: APIResponse): Promise<ServerAnswer> {
  const text = await response.text();
  let body: unknown = null;
  if (text.trim() !== '') {
    try {
      body = JSON.parse(text);
    } catch {
      body = null;
    }
  }
  return { status: response.status(), ok: response.ok(), body };
}

async function signedInApi(request: APIRequestContext, account: DemoAccount): Promise<ServerApi> {
  const login = await answerOf(
    await request.post('/api/agent/login', {
      data: { email: emailOf(account), password: DEMO_PASSWORD },
    }),
  );
  if (!login.ok) {
    throw new Error(`The server refused ${account}'s sign-in (${login.status})`);
  }
  return {
    account,
    get: async (p) => answerOf(await request.get(p)),
    post: async (p, body) =>
      answerOf(await request.post(p, body === undefined ? {} : { data: body })),
  };
}

/** The contexts whose pages a service worker may answer for (not `serviceWorkers: 'block'`). */
const workerContexts = new WeakSet<BrowserContext>();

/**
 * Signs in through the sign-in screen, opening the app first if the page is still blank. Where a
 * worker may answer for the page, it returns once the worker does, as on a phone signed in a
 * moment ago: while the worker takes the page over, a request can slip past the test's routes,
 * and a test that goes offline before it has the app's files finds screens that cannot open.
 */
export async function signIn(page: Page, account: DemoAccount): Promise<void> {
  const screen = new SignInPage(page);
  if (page.url() === 'about:blank') await screen.goto();
  const [response] = await Promise.all([
    page.waitForResponse(
      (r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/api/agent/login',
    ),
    screen.submitCredentials(emailOf(account), DEMO_PASSWORD),
  ]);
  if (!response.ok()) {
    throw new Error(`Signing in as ${account} was refused (${response.status()})`);
  }
  await expect(screen.submit).toBeHidden();
  if (workerContexts.has(page.context())) await new ShellPage(page).untilControlled();
}

/** The phone loses its connection: every page and worker of the context. */
export async function goOffline(context: BrowserContext): Promise<void> {
  await context.setOffline(true);
}

export async function goOnline(context: BrowserContext): Promise<void> {
  await context.setOffline(false);
}

/**
 * Holds the page's `method` requests to `url` on their way to the server until the returned
 * function is called, so a test can see what the screen shows while the answer is due.
 */
export async function holdRequests(
  page: Page,
  url: string,
  method: 'GET' | 'POST',
): Promise<() => void> {
  let release: () => void = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  await page.route(url, async (route) => {
    if (route.request().method() === method) await held;
    await route.continue();
  });
  return release;
}

/**
 * Holds the app's entry script on its way to the page until the returned function is called,
 * so a test sees what the page draws by itself. Only where no worker answers for the page
 * (`serviceWorkers: 'block'`): the worker's files do not pass the test's routes.
 */
export async function holdEntryScript(page: Page): Promise<() => void> {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** A change waiting in the phone's queue, as its database stores it. */
export interface StoredAction {
  type: string;
  payload: Record<string, unknown>;
}

const QUEUE_STORE: StoreName = 'pending_actions';

/** The records of the phone's queue, read straight from its database. */
export function storedQueue(page: Page): Promise<StoredAction[]> {
  return page.evaluate(
    ([dbName, storeName]) =>
      new Promise<StoredAction[]>((resolve, reject) => {
        const open = indexedDB.open(dbName);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const read = db.transaction(storeName).objectStore(storeName).getAll();
          read.onsuccess = () => {
            db.close();
            resolve(read.result);
          };
          read.onerror = () => reject(read.error);
        };
      }),
    [DB_NAME, QUEUE_STORE] as const,
  );
}

/**
 * Deletes one entry the phone keeps offline (a list's tab, a record), straight from its database:
 * the phone then holds no copy of it, as before the background refresh that keeps every tab and
 * every open record after a sign-in.
 */
export function forgetKept(page: Page, store: StoreName, key: string): Promise<void> {
  return page.evaluate(
    ([dbName, storeName, entryKey]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(dbName);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(storeName, 'readwrite');
          tx.objectStore(storeName).delete(entryKey);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [DB_NAME, store, key] as const,
  );
}

/**
 * Pictures of the screen at the phone's width and at 320 px for a person to look over, only
 * when KX_SCREENSHOTS names a folder.
 */
export async function reviewShots(
  page: Page,
  name: string,
  options: { fullPage?: boolean } = {},
): Promise<void> {
  const dir = process.env.KX_SCREENSHOTS;
  if (!dir) return;
  await page.screenshot({ path: `${dir}/${name}-390.png`, fullPage: options.fullPage });
  const size = page.viewportSize();
  await page.setViewportSize({ width: 320, height: 640 });
  await page.screenshot({ path: `${dir}/${name}-320.png`, fullPage: options.fullPage });
  if (size) await page.setViewportSize(size);
}

interface WorkerFixtures {
  /** The server of a test file: started by its first test, closed when the next file starts. */
  referenceServerFor: (file: string) => Promise<ReferenceServer>;
}

interface TestFixtures {
  server: ReferenceServer;
  serverApi: (account: DemoAccount) => Promise<ServerApi>;
}

/**
 * Playwright's `test` with a reference server per test file on a fresh in-memory database, on a
 * free port, with `baseURL` pointed at it. The tests of one file share it (and its data) and run
 * in order. A worker runs one file at a time, so the worker keeps one server and swaps it when
 * the file changes; after a failure Playwright starts a new worker, which starts a new server.
 */
export const test = base.extend<TestFixtures, WorkerFixtures>({
  referenceServerFor: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern.
    async ({}, use) => {
      const slot: { current: ReferenceServer | null } = { current: null };
      await use(async (file) => {
        if (slot.current?.file === file) return slot.current;
        const previous = slot.current;
        slot.current = null;
        await previous?.close();
        slot.current = await startReferenceServer(file);
        return slot.current;
      });
      await slot.current?.close();
    },
    { scope: 'worker' },
  ],
  context: async ({ context, serviceWorkers }, use) => {
    if (serviceWorkers !== 'block') workerContexts.add(context);
    await use(context);
  },
  server: async ({ referenceServerFor }, use, testInfo) => {
    await use(await referenceServerFor(testInfo.file));
  },
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
  serverApi: async ({ playwright, server }, use) => {
    const contexts: APIRequestContext[] = [];
    await use(async (account) => {
      const request = await playwright.request.newContext({ baseURL: server.url });
      contexts.push(request);
      return signedInApi(request, account);
    });
    await Promise.all(contexts.map((c) => c.dispose()));
  },
});
