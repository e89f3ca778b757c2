import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { BACKGROUND_SYNC_TAG } from '../src/core/sync.ts';
import {
  expect,
  goOffline,
  goOnline,
  holdRequests,
  reviewShots,
  type ServerApi,
  signIn,
  storedQueue,
  test,
} from './harness.ts';
import { bodiesOf, threadIdOf } from './lib/messages.ts';
import { JobDetailPage } from './pages/jobDetail.page.ts';
import { MessageDetailPage } from './pages/messageDetail.page.ts';
import { MessagesListPage } from './pages/messagesList.page.ts';
import { ShellPage } from './pages/shell.page.ts';

/** The field agent's changes of one test: a job step and two messages in one thread. */
interface Changes {
  jobTitle: string;
  jobId: string;
  thread: string;
  texts: readonly [string, string];
}

const FIRST: Changes = {
  jobTitle: 'Periodic service — Ford Transit Custom',
  jobId: 'job-1005',
  thread: 'Van swap on Friday',
  texts: ['Closed app one', 'Closed app two'],
};

const SIGNED_OUT: Changes = {
  jobTitle: 'Annual HVAC filter replacement',
  jobId: 'job-1002',
  thread: 'Parts for the Harcourt Road boiler',
  texts: ['Signed out one', 'Signed out two'],
};

interface ServerJob {
  status: string;
  statusHistory: { to_status: string }[];
}

/** What the server holds of the changes: the job's status, its En Route steps, each text's count. */
async function serverState(api: ServerApi, changes: Changes) {
  const job = ((await api.get(`/api/agent/jobs/${changes.jobId}`)).body as { job: ServerJob }).job;
  const bodies = await bodiesOf(api, await threadIdOf(api, changes.thread));
  return {
    status: job.status,
    enRouteSteps: job.statusHistory.filter((s) => s.to_status === 'EN_ROUTE').length,
    messages: changes.texts.map((t) => bodies.filter((b) => b === t).length),
  };
}

const QUEUED = { status: 'ASSIGNED', enRouteSteps: 0, messages: [0, 0] };
const DELIVERED = { status: 'EN_ROUTE', enRouteSteps: 1, messages: [1, 1] };

/** Lets the worker finish whatever a wake-up would have started. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 1500));

/**
 * The browser's side of Background Sync, driven through the DevTools protocol from a blank page
 * of the phone's browser, which is no page of the app.
 */
class WorkerSync {
  private constructor(
    private readonly cdp: CDPSession,
    private readonly origin: string,
    private readonly registrationId: string,
  ) {}

  static async attach(context: BrowserContext, baseURL: string): Promise<WorkerSync> {
    const blank = await context.newPage();
    const cdp = await context.newCDPSession(blank);
    const scope = `${baseURL}/`;
    const found = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const ours = registrations.find((r) => r.scopeURL === scope && !r.isDeleted);
        if (ours) resolve(ours.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    return new WorkerSync(cdp, baseURL, await found);
  }

  /** The browser wakes the worker as it does when coverage returns. */
  async fire(): Promise<void> {
    await this.cdp.send('ServiceWorker.dispatchSyncEvent', {
      origin: this.origin,
      registrationId: this.registrationId,
      tag: BACKGROUND_SYNC_TAG,
      lastChance: false,
    });
  }
}

/**
 * Signed in as the field agent with the worker in control, makes three changes offline (a job
 * step and two messages) and closes the app, still offline.
 */
async function queueChangesAndClose(
  page: Page,
  context: BrowserContext,
  changes: Changes,
): Promise<void> {
  await new ShellPage(page).openControlled();
  await signIn(page, 'field');
  const job = new JobDetailPage(page);
  await job.open(changes.jobTitle);
  await expect(job.pill('ASSIGNED')).toBeVisible();
  await job.back.click();
  const list = new MessagesListPage(page);
  await list.openFromTabBar('Messages');
  await list.row(changes.thread).click();
  const thread = new MessageDetailPage(page);
  await expect(thread.heading(changes.thread)).toBeVisible();

  await goOffline(context);
  for (const text of changes.texts) await thread.write(text);
  await expect(thread.bubble(changes.texts[1])).toContainText('Sending...');
  await thread.back.click();
  await job.open(changes.jobTitle);
  await job.step('En Route').click();
  await expect(job.pill('EN ROUTE')).toBeVisible();
  await job.back.click();
  await expect(page.getByRole('button', { name: 'Offline · 3 queued. Sync now' })).toBeVisible();
  expect(await storedQueue(page)).toHaveLength(3);
  await page.close();
}

/** The app opened with no signal, and what its queue holds. */
async function reopenOffline(context: BrowserContext): Promise<Page> {
  await goOffline(context);
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.getByTestId('connection-pill')).toBeVisible();
  return page;
}

test('changes queued before the app was closed reach the server once when the worker is woken', async ({
  page,
  context,
  baseURL,
  serverApi,
}) => {
  const api = await serverApi('field');
  await queueChangesAndClose(page, context, FIRST);
  await settle();
  expect(await serverState(api, FIRST)).toEqual(QUEUED);

  await goOnline(context);
  const sync = await WorkerSync.attach(context, baseURL ?? '');
  await sync.fire();
  await expect.poll(() => serverState(api, FIRST)).toEqual(DELIVERED);

  // Woken again, the worker has nothing left to send.
  await sync.fire();
  await settle();
  expect(await serverState(api, FIRST)).toEqual(DELIVERED);

  const reopened = await reopenOffline(context);
  expect(await storedQueue(reopened)).toEqual([]);
  await expect(reopened.getByRole('button', { name: /queued/ })).toHaveCount(0);
  await reviewShots(reopened, 'background-sync-reopened-offline');
  await goOnline(context);
});

test('with no session the worker sends nothing and the changes stay queued', async ({
  page,
  context,
  baseURL,
  serverApi,
}) => {
  const api = await serverApi('field');
  await queueChangesAndClose(page, context, SIGNED_OUT);

  await context.clearCookies();
  await goOnline(context);
  const sync = await WorkerSync.attach(context, baseURL ?? '');
  await sync.fire();
  await settle();
  expect(await serverState(api, SIGNED_OUT)).toEqual(QUEUED);

  const reopened = await reopenOffline(context);
  expect(await storedQueue(reopened)).toHaveLength(3);
  await reviewShots(reopened, 'background-sync-signed-out-offline');
  await goOnline(context);
});

test('with the app on screen the worker leaves the replay to the page', async ({
  page,
  context,
  baseURL,
  serverApi,
}) => {
  const api = await serverApi('field');
  const threadId = await threadIdOf(api, FIRST.thread);
  const text = 'Sent by the open page';
  const count = async () => (await bodiesOf(api, threadId)).filter((b) => b === text).length;
  await new ShellPage(page).openControlled();
  await signIn(page, 'field');
  const list = new MessagesListPage(page);
  await list.openFromTabBar('Messages');
  await list.row(FIRST.thread).click();
  const thread = new MessageDetailPage(page);
  await expect(thread.heading(FIRST.thread)).toBeVisible();
  await goOffline(context);
  await thread.write(text);
  await expect(thread.bubble(text)).toContainText('Sending...');

  // The page's own replay is held on its way; the worker's requests would not be.
  const release = await holdRequests(page, '**/api/agent/messages/**', 'POST');
  await goOnline(context);
  const sync = await WorkerSync.attach(context, baseURL ?? '');
  await sync.fire();
  await settle();
  expect(await count()).toBe(0);

  release();
  await expect.poll(count).toBe(1);
  await expect(thread.bubble(text)).not.toContainText('Sending...');
});
