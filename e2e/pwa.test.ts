import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { TAKEOVER_WAIT_MS } from '../src/shell/hand-over.ts';
import {
  DEMO_PASSWORD,
  DIST_DIR,
  emailOf,
  expect,
  goOffline,
  goOnline,
  signIn,
  test,
} from './harness.ts';
import { ShellPage } from './pages/shell.page.ts';

const BRAND_BLUE = '#1d4ed8';

/** Files of the build the app needs with no signal; the worker script itself is not one. */
function offlineFilesOfBuild(): string[] {
  return fs
    .readdirSync(DIST_DIR, { recursive: true })
    .map((entry) => String(entry).split(path.sep).join('/'))
    .filter((file) => /\.(js|css|html|svg|png|webmanifest)$/.test(file))
    .filter((file) => file !== 'sw.js')
    .map((file) => `/${file}`);
}

/** Paths of every request stored in any of the origin's caches. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
}

/** Width and height from a PNG's header chunk. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** Alpha of an image's top-left pixel, drawn in the page: 0 outside a rounded mark, 255 full bleed. */
function cornerAlpha(page: Page, src: string): Promise<number> {
  return page.evaluate(async (url) => {
    const image = new Image();
    image.src = url;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    context.drawImage(image, 0, 0);
    return context.getImageData(0, 0, 1, 1).data[3] ?? -1;
  }, src);
}

test.describe('the installable app', () => {
  test('links a manifest that installs Korvex Field standalone in portrait', async ({
    page,
    request,
  }) => {
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBe('/manifest.webmanifest');

    const response = await request.get(href ?? '');
    expect(response.status()).toBe(200);
    expect(response.headers()['content-type']).toContain('application/manifest+json');
    expect(await response.json()).toMatchObject({
      name: 'Korvex Field',
      short_name: 'Korvex Field',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: BRAND_BLUE,
      background_color: BRAND_BLUE,
    });
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', BRAND_BLUE);
  });

  test('offers every icon the platforms ask for, each of its stated size', async ({
    page,
    request,
  }) => {
    const manifest = (await (await request.get('/manifest.webmanifest')).json()) as {
      icons?: Array<{ src: string; sizes: string; type: string; purpose?: string }>;
    };
    const icons = manifest.icons ?? [];
    expect(icons.map((i) => `${i.sizes} ${i.type} ${i.purpose ?? 'any'}`).sort()).toEqual([
      '192x192 image/png any',
      '512x512 image/png any',
      '512x512 image/png maskable',
      'any image/svg+xml any',
    ]);

    await page.goto('/');
    const appleHref = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    expect(appleHref).not.toBeNull();
    // The page's own icon is a PNG: an SVG one is drawn as a document on the main thread as
    // the app starts.
    const pageIcon = page.locator('link[rel="icon"]');
    await expect(pageIcon).toHaveCount(1);
    await expect(pageIcon).toHaveAttribute('type', 'image/png');
    const files = [
      ...icons.map((i) => ({ ...i, fullBleed: i.purpose === 'maskable' })),
      { src: appleHref ?? '', sizes: '180x180', type: 'image/png', fullBleed: true },
      {
        src: (await pageIcon.getAttribute('href')) ?? '',
        sizes: (await pageIcon.getAttribute('sizes')) ?? '',
        type: 'image/png',
        fullBleed: false,
      },
    ];

    for (const file of files) {
      const response = await request.get(file.src);
      expect(response.status(), file.src).toBe(200);
      expect(response.headers()['content-type'], file.src).toContain(file.type);
      if (file.type !== 'image/png') continue;
      const { width, height } = pngSize(await response.body());
      expect(`${width}x${height}`, file.src).toBe(file.sizes);
      // Maskable and home-screen icons are cut by the platform, so their corners must be
      // filled; the plain icons keep the mark's transparent rounded corners.
      expect(await cornerAlpha(page, file.src), file.src).toBe(file.fullBleed ? 255 : 0);
    }
  });
});

test.describe('the service worker', () => {
  test('registers sw.js at the root scope and controls the page after a reload', async ({
    page,
    baseURL,
  }) => {
    await page.goto('/');
    const registration = await page.evaluate(async () => {
      const ready = await navigator.serviceWorker.ready;
      return { scope: ready.scope, script: ready.active?.scriptURL ?? null };
    });
    expect(registration).toEqual({ scope: `${baseURL}/`, script: `${baseURL}/sw.js` });

    await page.reload();
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null))
      .toBe(`${baseURL}/sw.js`);
  });

  test('precaches every script, page, icon and the manifest of the build, the style inside the page', async ({
    page,
  }) => {
    const expected = offlineFilesOfBuild();
    expect(expected).toEqual(
      expect.arrayContaining(['/index.html', '/manifest.webmanifest', '/icons/app-mark.svg']),
    );
    expect(expected.filter((f) => f.startsWith('/assets/') && f.endsWith('.js'))).not.toEqual([]);
    // The style sheet travels inside the page, so none is fetched beside it.
    expect(fs.readFileSync(path.join(DIST_DIR, 'index.html'), 'utf8')).toMatch(/<style>[^<]{1000}/);
    expect(expected.filter((f) => f.endsWith('.css'))).toEqual([]);

    await new ShellPage(page).openControlled();
    const cached = await cachedPaths(page);
    expect(cached).toEqual(expect.arrayContaining(expected));
  });

  test('starts the app with no connection, at its root and at any other path', async ({
    page,
    context,
  }) => {
    await new ShellPage(page).openControlled();
    await goOffline(context);

    for (const go of [() => page.reload(), () => page.goto('/jobs/some-job?tab=mine')]) {
      const response = await go();
      expect(response?.fromServiceWorker()).toBe(true);
      await expect(page).toHaveTitle('Korvex Field');
      await expect(page.locator('#root')).not.toBeEmpty();
    }
    await goOnline(context);
  });

  test("reads the build's files from its precache without waking, online and off", async ({
    page,
    context,
  }) => {
    await new ShellPage(page).openControlled();
    // Where each of the start's files came from, as the browser's own routing reports it.
    const sources = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((entry) => entry as PerformanceResourceTiming & { workerFinalSourceType?: string })
          .filter((entry) => new URL(entry.name).pathname.startsWith('/assets/'))
          .map((entry) => [new URL(entry.name).pathname, entry.workerFinalSourceType ?? '']),
      );
    for (const offline of [false, true]) {
      if (offline) await goOffline(context);
      await page.reload();
      await expect(page.locator('#root')).not.toBeEmpty();
      const files = await sources();
      expect(files.some(([file]) => file?.endsWith('.js'))).toBe(true);
      // A file the precache lacked would say "network" here, and fail offline.
      for (const [file, source] of files)
        expect({ file, source }).toEqual({ file, source: 'cache' });
    }
    await goOnline(context);
  });
});

test.describe('a new version of the app', () => {
  // A signed-in agent's page keeps asking the server (its background refresh, the message
  // stream, status checks) while the running worker hands over to the new one, and it may load
  // a file of the app then too; a page on the sign-in screen is quiet. The server's requests
  // pass the worker by, so the new version takes over the page as it runs; a file goes through
  // the worker, and the page reloads itself when the hand-over stalls on it.
  const starts = [
    { who: 'on the sign-in screen', account: null, asking: null, inPlace: true },
    {
      who: 'signed in, their app asking the server all along',
      account: 'field',
      asking: '/api/agent/me',
      inPlace: true,
    },
    {
      who: 'signed in, their app loading its files all along',
      account: 'field',
      asking: '/manifest.webmanifest',
      inPlace: false,
    },
  ] as const;
  for (const { who, account, asking, inPlace } of starts) {
    test(`waits for the agent ${who}, and takes over when they tap Reload`, async ({
      page,
      baseURL,
    }) => {
      const shell = new ShellPage(page);
      await shell.openControlled();
      if (account) {
        await signIn(page, account);
        await expect(shell.tab('Jobs')).toBeVisible();
      }
      const next = `${baseURL}/sw.js?next-build`;
      await page.evaluate(async (url) => {
        await navigator.serviceWorker.register(url, { scope: '/' });
      }, next);
      const prompt = page
        .getByRole('status')
        .filter({ hasText: 'A new version of Korvex Field is ready.' });
      await expect(prompt).toBeVisible({ timeout: 15_000 });
      const workers = () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration('/');
          return {
            controller: navigator.serviceWorker.controller?.scriptURL ?? null,
            waiting: registration?.waiting?.scriptURL ?? null,
          };
        });
      expect(await workers()).toEqual({ controller: `${baseURL}/sw.js`, waiting: next });

      // Followed from the browser's side: the page reloads as the new version takes over.
      const cdp = await page.context().newCDPSession(page);
      const states = new Set<string>();
      cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
        for (const v of versions) if (v.scriptURL === next) states.add(v.status);
      });
      await cdp.send('ServiceWorker.enable');
      expect(states.has('activated')).toBe(false);
      if (asking) {
        // The app's own requests come and go at their own times; these ones cover the moment
        // of the hand-over on every run.
        await page.evaluate((url) => {
          const until = Date.now() + 3000;
          const ask = () => {
            if (Date.now() < until) void fetch(url).finally(ask);
          };
          // Four at a time, so that one is always on its way.
          for (let i = 0; i < 4; i += 1) ask();
        }, asking);
      }
      // When the new version took over the page, from the tap on.
      await page.evaluate(() => {
        navigator.serviceWorker.addEventListener('controllerchange', () =>
          sessionStorage.setItem('taken-over-at', String(Date.now())),
        );
        sessionStorage.setItem('tapped-at', String(Date.now()));
      });
      await prompt.getByRole('button', { name: 'Reload' }).click();
      await expect.poll(() => states.has('activated'), { timeout: 20_000 }).toBe(true);
      // The reloaded page is the same agent's, under the new version.
      await expect(
        account ? shell.tab('Jobs') : page.getByLabel('Email', { exact: true }),
      ).toBeVisible();
      expect((await workers()).controller).toBe(next);
      if (inPlace) {
        // The running page was taken over: the page's own reload, after a wait, was not needed.
        const [tapped, takenOver] = await page.evaluate(() => [
          sessionStorage.getItem('tapped-at'),
          sessionStorage.getItem('taken-over-at'),
        ]);
        expect(takenOver).not.toBeNull();
        const after = Number(takenOver) - Number(tapped);
        // Before the page's own reload (src/shell/hand-over.ts) would have let it in.
        expect(after).toBeLessThan(TAKEOVER_WAIT_MS);
      }
    });
  }
});

test.describe('the service worker script', () => {
  test('is sent compressed, and re-checked at every start so an update reaches the phone', async ({
    request,
  }) => {
    for (const encoding of ['br', 'gzip']) {
      const response = await request.get('/sw.js', { headers: { 'Accept-Encoding': encoding } });
      expect(response.status()).toBe(200);
      expect(response.headers()['content-encoding']).toBe(encoding);
      expect(response.headers()['cache-control']).toBe('no-cache');
      expect(await response.text()).toContain('kx-replay');
    }
  });
});

test.describe('the service worker runs no screen', () => {
  test('is one script of its own, without the renderer, the document or another chunk', () => {
    const worker = fs.readFileSync(path.join(DIST_DIR, 'sw.js'), 'utf8');
    // It loads no other script: nothing of the app's chunks can run in it.
    expect(worker).not.toMatch(/\bimportScripts\(|\bimport\s*\(|^\s*import[\s{]/m);
    expect(worker).not.toMatch(/\bdocument\./);
    // A mark of the renderer every screen is drawn with: in the app's entry or a chunk it
    // imports (the build may share the renderer out of the entry), not in the worker.
    const renderer = 'dangerouslySetInnerHTML';
    const asset = (file: string) => fs.readFileSync(path.join(DIST_DIR, 'assets', file), 'utf8');
    const entries = fs
      .readdirSync(path.join(DIST_DIR, 'assets'))
      .filter((file) => /^index-[\w-]+\.js$/.test(file))
      .map(asset);
    const imported = entries.flatMap((code) =>
      [...code.matchAll(/\bfrom\s*["']\.\/([\w.-]+\.js)["']/g)].map((m) => asset(m[1] ?? '')),
    );
    expect(entries).not.toHaveLength(0);
    expect([...entries, ...imported].join('')).toContain(renderer);
    expect(worker).not.toContain(renderer);
  });
});

test.describe('the service worker leaves /api to the network', () => {
  test('an /api request offline fails in the page instead of getting a stored answer', async ({
    page,
    context,
  }) => {
    await new ShellPage(page).openControlled();
    // Online the same request reaches the server and is not answered by the worker, while a
    // precached file is: the check below can tell the two apart.
    const apiAnswer = page.waitForResponse((r) => r.url().endsWith('/api/agent/login'));
    const online = await page.evaluate(async () => (await fetch('/api/agent/login')).status);
    expect(online).toBe(401);
    expect((await apiAnswer).fromServiceWorker()).toBe(false);
    const manifestAnswer = page.waitForResponse((r) => r.url().endsWith('/manifest.webmanifest'));
    await page.evaluate(() => fetch('/manifest.webmanifest').then((r) => r.text()));
    expect((await manifestAnswer).fromServiceWorker()).toBe(true);

    await goOffline(context);
    const offline = await page.evaluate(() =>
      fetch('/api/agent/login').then(
        (r) => `answered ${r.status}`,
        () => 'failed',
      ),
    );
    expect(offline).toBe('failed');
  });

  test('a navigation to /api offline is not answered with the app', async ({ page, context }) => {
    await new ShellPage(page).openControlled();
    await goOffline(context);
    await expect(page.goto('/api/agent/login')).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
  });

  test('no /api answer ever lands in a cache, signed in or not', async ({ page }) => {
    await new ShellPage(page).openControlled();
    const credentials = { email: emailOf('field'), password: DEMO_PASSWORD };
    const statuses = await page.evaluate(async (body) => {
      const post = (url: string, body: unknown) =>
        fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        });
      const refused = await fetch('/api/agent/login');
      const login = await post('/api/agent/login', body);
      const check = await fetch('/api/agent/login');
      return [refused.status, login.status, check.status];
    }, credentials);
    expect(statuses).toEqual([401, 200, 200]);

    const cached = await cachedPaths(page);
    expect(cached).toContain('/index.html');
    expect(cached.filter((p) => p.startsWith('/api'))).toEqual([]);
  });
});

test.describe('start-up', () => {
  test('checks the session once per start, asked by the page head before its script runs', async ({
    page,
  }) => {
    const checks: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (request.method() === 'GET' && url.pathname === '/api/agent/login') checks.push(url.href);
    });
    await page.goto('/');
    await expect(page.getByLabel('Email', { exact: true })).toBeVisible();
    await expect(page.locator('link[rel="preload"][href="/api/agent/login"]')).toHaveCount(1);
    // The app's own check picked up the preloaded answer instead of asking again.
    expect(checks).toHaveLength(1);

    await signIn(page, 'field');
    checks.length = 0;
    await page.reload();
    await expect(page.getByTestId('connection-pill')).toBeVisible();
    expect(checks).toHaveLength(1);
  });

  /**
   * The modules the page asked for while it was parsed, before its entry: they stand in the
   * head ahead of the entry's tag. (The app's own chunk loader adds its links later, after it.)
   */
  const preloadedByThePage = (page: Page) =>
    page.evaluate(() => {
      const entry = document.querySelector('script[type="module"][src]');
      if (!entry) throw new Error('no entry script');
      return [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')]
        .filter((link) => link.compareDocumentPosition(entry) & Node.DOCUMENT_POSITION_FOLLOWING)
        .map((link) => new URL(link.href).pathname.replace(/^\/assets\/|-[\w-]+\.js$/g, ''));
    });

  for (const [account, home] of [
    ['field', 'FieldHomeScreen'],
    ['aid', 'AidHomeScreen'],
    ['ems', 'EmsHomeScreen'],
  ] as const) {
    test(`preloads the ${account} agent's home and its shared code with the entry, under the content policy`, async ({
      page,
    }) => {
      const refused: string[] = [];
      page.on('console', (message) => {
        if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
      });
      await page.goto('/');
      await expect(page.getByLabel('Email', { exact: true })).toBeVisible();
      // Nobody is stored: the sign-in screen is not held up by any home.
      expect(await preloadedByThePage(page)).toEqual([]);

      await signIn(page, account);
      await page.reload();
      await expect(page.getByTestId('connection-pill')).toBeVisible();
      const preloaded = await preloadedByThePage(page);
      expect(preloaded).toContain(home);
      expect(preloaded).toContain('shared');
      expect(preloaded.filter((name) => /HomeScreen$/.test(name))).toEqual([home]);
      expect(refused).toEqual([]);
    });
  }
});
