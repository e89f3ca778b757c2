import type { BrowserContext, Page } from '@playwright/test';
import { demoPdf } from '../server/domain/messaging-demo-files.ts';
import { expect, signIn, test } from './harness.ts';
import { HOSTILE, HOSTILE_ADDRESSES, HOSTILE_TEXT, hostileTexts } from './lib/mutate.ts';
import { MessageDetailPage } from './pages/messageDetail.page.ts';
import { MessagesListPage } from './pages/messagesList.page.ts';

// The service worker would fetch for the page and hide its requests from page.route.
test.use({ serviceWorkers: 'block' });

const BOILER_JOB = 'Boiler not firing — no hot water';

interface Watch {
  /** Payloads that ran: the trap's calls. */
  sprung(): Promise<string[]>;
  /** Loads of non-web addresses, and of "x" (the markup's own image, proof it was parsed). */
  loads: string[];
  popups: string[];
  errors: string[];
}

/**
 * The trap: any payload that runs calls `window.__trap`, and any that reaches for the usual
 * `window.__pwned` springs it too. Requests and new tabs are watched for every hostile address.
 */
async function setTrap(page: Page, context: BrowserContext): Promise<Watch> {
  await page.addInitScript(() => {
    const sprung: string[] = [];
    Object.defineProperty(window, '__sprung', { value: sprung });
    Object.defineProperty(window, '__trap', {
      value: (where: unknown) => sprung.push(String(where)),
    });
    Object.defineProperty(window, '__pwned', {
      get: () => sprung.push('__pwned read'),
      set: () => sprung.push('__pwned set'),
    });
  });
  const loads: string[] = [];
  const popups: string[] = [];
  const errors: string[] = [];
  page.on('request', (request) => {
    const url = request.url();
    if (/^(javascript|data):/i.test(url)) loads.push(url.slice(0, 120));
    else if (/^https?:/.test(url) && new URL(url).pathname === '/x') loads.push(url);
  });
  context.on('page', (opened) => popups.push(opened.url()));
  page.on('pageerror', (error) => errors.push(error.message.slice(0, 300)));
  return {
    sprung: () =>
      page.evaluate(() => [...((window as unknown as { __sprung: string[] }).__sprung ?? [])]),
    loads,
    popups,
    errors,
  };
}

async function expectHarmless(page: Page, watch: Watch, where: string): Promise<void> {
  // Shown as text: the markup's own characters are on screen, and no element came of it.
  await expect(page.getByText(HOSTILE.img).first(), `${where}: markup shown as text`).toBeVisible();
  await expect(page.locator('img[src="x"]'), `${where}: no image element made`).toHaveCount(0);
  expect(
    await page
      .locator('script')
      .evaluateAll(
        (scripts) => scripts.filter((s) => (s.textContent ?? '').includes('__trap')).length,
      ),
    `${where}: no script element made`,
  ).toBe(0);
  expect(await watch.sprung(), `${where}: no payload ran`).toEqual([]);
  expect(watch.loads, `${where}: no non-web address loaded`).toEqual([]);
  expect(watch.popups, `${where}: nothing opened`).toEqual([]);
  expect(watch.errors, `${where}: no uncaught error`).toEqual([]);
}

const tapTab = (page: Page, label: string) =>
  page
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: label, exact: true })
    .click();

/** Hostile texts in every answer the field screens read, bar messaging (the real server's). */
async function serveHostile(page: Page): Promise<void> {
  await page.route(
    (url) =>
      (url.pathname.startsWith('/api/agent/') || url.pathname.startsWith('/api/job-parts')) &&
      !url.pathname.startsWith('/api/agent/messages') &&
      url.pathname !== '/api/agent/users',
    async (route) => {
      if (route.request().method() !== 'GET') return route.continue();
      try {
        const real = await route.fetch();
        const text = await real.text();
        let body: unknown;
        try {
          body = JSON.parse(text);
        } catch {
          return route.fulfill({ response: real, body: text });
        }
        await route.fulfill({ response: real, json: hostileTexts(body) });
      } catch {
        // The page moved on before the answer was wanted.
      }
    },
  );
}

test('hostile texts in jobs, customers, documents, inventory and profile stay plain text', async ({
  page,
  context,
}) => {
  test.slow();
  const watch = await setTrap(page, context);
  await signIn(page, 'field');
  await serveHostile(page);
  await page.goto('/');

  await test.step('the watch sees markup that is parsed', async () => {
    // Proof the watch can fail: markup put into the page on purpose makes its image request.
    await page.evaluate((html) => {
      const probe = document.createElement('div');
      probe.innerHTML = html;
      probe.hidden = true;
      document.body.append(probe);
      setTimeout(() => probe.remove(), 1000);
    }, HOSTILE.img);
    await expect.poll(() => watch.loads.length).toBeGreaterThan(0);
    watch.loads.length = 0;
    await page.evaluate(() => {
      (window as unknown as { __sprung: string[] }).__sprung.length = 0;
    });
  });

  await test.step('home: user, active job and today’s jobs', async () => {
    await expect(page.getByText('Field Agent', { exact: true })).toBeVisible();
    await expect(page.getByTestId('active-job-card')).toContainText(HOSTILE.img);
    await expectHarmless(page, watch, 'home');
  });

  await test.step('jobs list: titles and customer names', async () => {
    await tapTab(page, 'Jobs');
    const card = page.getByTestId('job-card').filter({ hasText: BOILER_JOB });
    await expect(card).toContainText(HOSTILE.img);
    await expect(card).toContainText(HOSTILE.rtl);
    await expectHarmless(page, watch, 'jobs list');
  });

  await test.step('job detail: every block, documents with hostile names and addresses', async () => {
    await page.getByTestId('job-card').filter({ hasText: BOILER_JOB }).click();
    await expect(page.getByRole('heading', { level: 1 })).toContainText(HOSTILE.img);
    for (const name of ['Time Tracking', 'Approval Requests', 'Documents']) {
      const panel = page.getByRole('button', { name: new RegExp(`^${name}`) });
      if ((await panel.count()) > 0) await panel.first().click();
    }
    await expectHarmless(page, watch, 'job detail');
    // Tapping a document whose address is javascript: or data: opens and loads nothing.
    const documents = page.locator('a[aria-disabled]');
    await expect(documents.first()).toBeVisible();
    const count = await documents.count();
    for (let i = 0; i < count; i++) await documents.nth(i).click();
    await page.waitForTimeout(300);
    await expectHarmless(page, watch, 'job detail after tapping the documents');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
  });

  await test.step('inventory: item names and sites', async () => {
    await tapTab(page, 'Van');
    await expect(page.getByTestId('inventory-item').first()).toContainText(HOSTILE.img);
    await expectHarmless(page, watch, 'inventory');
  });

  await test.step('profile and vehicle storage', async () => {
    await tapTab(page, 'Profile');
    await expect(page.getByRole('heading', { name: 'Sync Status' })).toBeVisible();
    await expectHarmless(page, watch, 'profile');
  });

  await test.step('inspection: the vehicle (the checklist is the app’s own)', async () => {
    await tapTab(page, 'Inspect');
    await expect(page.getByRole('heading', { name: 'Shift Inspection' })).toBeVisible();
    await expectHarmless(page, watch, 'inspection');
  });
});

test('hostile subjects, messages and file names from the server stay plain text', async ({
  page,
  context,
  serverApi,
}) => {
  test.slow();
  const api = await serverApi('field');
  const users = (await api.get('/api/agent/users')).body as { users?: { id: string }[] };
  const colleague = users.users?.[0]?.id;
  expect(colleague, 'a colleague to write to').toBeTruthy();
  const subject = `Hostile subject ${HOSTILE_TEXT}`;
  const created = await api.post('/api/agent/messages', {
    subject,
    participantIds: [colleague],
    firstMessage: `Hostile body ${HOSTILE_TEXT}`,
  });
  expect(created.ok, 'the server takes the hostile thread').toBe(true);

  const watch = await setTrap(page, context);
  await signIn(page, 'field');
  const list = new MessagesListPage(page);
  await list.openFromTabBar();
  const row = list.row('Hostile subject');
  await expect(row).toContainText(HOSTILE.img);
  await expect(row).toContainText(HOSTILE.rtl);
  await expectHarmless(page, watch, 'threads list');

  await row.click();
  const detail = new MessageDetailPage(page);
  await expect(detail.bubble('Hostile body')).toContainText(HOSTILE.script);
  await expect(detail.bubble('Hostile body')).toContainText(HOSTILE.link);
  // The file name goes in through the real upload (the server keeps the last path segment;
  // the browser escapes double quotes in a multipart name, so this markup has none).
  const fileName = `<img src=x onerror=window.__trap('file')>${HOSTILE.rtl}.pdf`;
  await detail.attachFile({
    name: fileName,
    mimeType: 'application/pdf',
    buffer: demoPdf('Report', ['Checked.']),
  });
  await expect(page.getByText(fileName)).toBeVisible();
  await expectHarmless(page, watch, 'conversation');

  // Attachment addresses the server would never make, put in on the way: nothing may load or
  // open them, tapped or not.
  await page.route(
    (url) => /^\/api\/agent\/messages\/[^/]+$/.test(url.pathname),
    async (route) => {
      if (route.request().method() !== 'GET') return route.continue();
      try {
        const real = await route.fetch();
        const body = (await real.json()) as { messages?: { attachments?: unknown[] }[] };
        let n = 0;
        for (const message of body.messages ?? []) {
          for (const attachment of message.attachments ?? []) {
            (attachment as Record<string, unknown>).fileUrl =
              HOSTILE_ADDRESSES[n++ % HOSTILE_ADDRESSES.length];
          }
        }
        await route.fulfill({ response: real, json: body });
      } catch {
        // The page moved on.
      }
    },
  );
  await page.goto('/');
  await list.openFromTabBar();
  await list.row('Hostile subject').click();
  await expect(detail.bubble('Hostile body')).toBeVisible();
  // A refused address leaves the attachment a plain row, not a control: tap it all the same.
  const attachments = page.getByTestId(/^attachment-/);
  const count = await attachments.count();
  expect(count, 'the hostile attachment is there to tap').toBeGreaterThan(0);
  for (let i = 0; i < count; i++) await attachments.nth(i).click();
  await page.waitForTimeout(300);
  await expectHarmless(page, watch, 'conversation with hostile attachment addresses');
});
