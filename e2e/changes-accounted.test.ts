/**
 * Every change the agent makes reaches the server once, or the agent is told why not: a
 * refusal is shown and never queued, a refused replay waits in "Pending changes" until the
 * agent discards it, another agent's queue on a shared phone stays theirs, and a lost answer
 * repeated is still one change.
 */
import type { Page, Request } from '@playwright/test';
import {
  expect,
  goOffline,
  goOnline,
  reviewShots,
  type ServerApi,
  signIn,
  storedQueue,
  test,
} from './harness.ts';
import { PendingChangesPage } from './lib/pending-changes.ts';
import { JobDetailPage } from './pages/jobDetail.page.ts';
import { JobsListPage } from './pages/jobsList.page.ts';
import { ProfilePage } from './pages/profile.page.ts';
import { ShellPage } from './pages/shell.page.ts';

interface ServerJob {
  status: string;
  tasks: { id: string; title: string; completed: boolean }[];
}

async function serverJob(api: ServerApi, jobId: string): Promise<ServerJob> {
  const answer = await api.get(`/api/agent/jobs/${jobId}`);
  return (answer.body as { job: ServerJob }).job;
}

/** The boiler job is on site; parts booked against it leave the van. */
const ON_SITE_JOB = 'job-1001';

/**
 * Takes `quantity` of an item out of Sam's van by booking it on the job he is on site at, as
 * he might from another phone: a job that needed it can then no longer set off.
 */
async function emptyVanOf(api: ServerApi, itemId: string, quantity: number): Promise<void> {
  const answer = await api.post('/api/job-parts', {
    jobId: ON_SITE_JOB,
    items: [{ inventoryItemId: itemId, locationId: 'loc-van-1', quantityUsed: quantity }],
  });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
}

/** The job-action POSTs the page sends to `jobId`, by the body's action and status. */
function watchJobPosts(page: Page, jobId: string): string[] {
  const seen: string[] = [];
  page.on('request', (request: Request) => {
    if (request.method() !== 'POST') return;
    if (!request.url().endsWith(`/api/agent/jobs/${jobId}`)) return;
    const body = request.postDataJSON() as { action?: string; status?: string; taskId?: string };
    seen.push([body.action, body.status ?? body.taskId].filter(Boolean).join(' '));
  });
  return seen;
}

test("a job step refused online shows the server's text and queues nothing", async ({
  page,
  serverApi,
}) => {
  const api = await serverApi('field');
  await signIn(page, 'field');
  const detail = new JobDetailPage(page);
  await detail.open('Annual HVAC filter replacement');
  await expect(detail.checklist).toContainText('2/2 in van');

  // Meanwhile three of the six filters went on another job: four are needed to set off.
  await emptyVanOf(api, 'itm-hepa-300', 3);
  await detail.step('En Route').click();
  await expect(detail.statusError).toContainText('Critical parts missing from your van');
  await expect(detail.pill('ASSIGNED')).toBeVisible();
  await expect(detail.offlineBanner).toBeHidden();

  expect(await storedQueue(page)).toEqual([]);
  await detail.back.click();
  await expect(page.getByRole('button', { name: /queued|failed/ })).toHaveCount(0);
  expect((await serverJob(api, 'job-1002')).status).toBe('ASSIGNED');
});

test('an offline step refused at replay waits in "Pending changes" until discarded', async ({
  page,
  context,
  serverApi,
}) => {
  const job = 'Periodic service — Ford Transit Custom';
  const enRoute = `Job '${job}' → En Route`;
  const onSite = `Job '${job}' → On Site`;
  const api = await serverApi('field');
  await signIn(page, 'field');
  const detail = new JobDetailPage(page);
  await detail.open(job);
  await expect(detail.pill('ASSIGNED')).toBeVisible();
  const posts = watchJobPosts(page, 'job-1005');

  await goOffline(context);
  await detail.step('En Route').click();
  await expect(detail.pill('EN ROUTE')).toBeVisible();
  await detail.step('On Site').click();
  await expect(detail.pill('IN PROGRESS')).toBeVisible();
  await detail.task('Check tyre tread and pressures').click();
  await detail.back.click();

  // The van's only oil filter went on another job meanwhile: the service cannot set off.
  await emptyVanOf(api, 'itm-oil-filter', 1);
  await goOnline(context);

  const pending = new PendingChangesPage(page);
  await pending.open();
  const refused = pending.row(enRoute);
  await expect(refused).toContainText('Needs attention', { timeout: 15_000 });
  await expect(refused).toContainText('Critical parts missing from your van: Oil filter OF-221');
  await expect(pending.row(onSite)).toContainText('Waiting for an earlier change');
  await page.getByRole('heading', { name: 'Pending changes' }).scrollIntoViewIfNeeded();
  await reviewShots(page, 'pending-changes');

  // Only the job's steps wait behind the refusal: the task tick went at the same run.
  await expect
    .poll(async () => {
      const state = await serverJob(api, 'job-1005');
      return state.tasks.find((t) => t.title === 'Check tyre tread and pressures')?.completed;
    })
    .toBe(true);
  await expect(pending.rows).toHaveCount(2);

  // A refused change is not tried again by itself, nor by "Retry now".
  await pending.retryNow.click();
  await expect(pending.retryNow).toBeEnabled();
  await expect(pending.row(enRoute)).toContainText('Needs attention');
  expect(posts.filter((p) => p === 'update_status EN_ROUTE')).toHaveLength(1);
  expect(posts.filter((p) => p === 'update_status IN_PROGRESS')).toHaveLength(0);
  expect((await serverJob(api, 'job-1005')).status).toBe('ASSIGNED');

  await pending.discard(enRoute).click();
  await expect(pending.sheet).toContainText(enRoute);
  await expect(pending.sheet).toContainText(onSite);
  await reviewShots(page, 'discard-sheet');
  await pending.keep().click();
  await expect(pending.sheet).toBeHidden();
  await expect(pending.rows).toHaveCount(2);

  await pending.discard(enRoute).click();
  await pending.confirmDiscard().click();
  await expect(pending.sheet).toBeHidden();
  // Nothing is left to hold the queue: the sync state clears, and the discarded steps never
  // reached the server.
  await expect(pending.rows).toHaveCount(0);
  const profile = new ProfilePage(page);
  await expect(profile.syncState).toHaveText('Online', { timeout: 15_000 });
  await expect(page.getByRole('button', { name: /queued|failed/ })).toHaveCount(0);
  expect((await serverJob(api, 'job-1005')).status).toBe('ASSIGNED');
  expect(posts.filter((p) => p.startsWith('update_status'))).toEqual(['update_status EN_ROUTE']);
  expect(await storedQueue(page)).toEqual([]);
});

test("another agent's queued changes stay on the shared phone until they sign in again", async ({
  page,
  context,
  serverApi,
}) => {
  const job = 'Install smart thermostats';
  const sam = await serverApi('field');
  const before = await serverJob(sam, 'job-1003');
  expect(before.status).toBe('ASSIGNED');
  const task = before.tasks.find((t) => !t.completed);
  if (!task) throw new Error('The thermostat job has no open task');

  // Sam: the day's jobs on the phone, two changes made without a signal.
  await signIn(page, 'field');
  const list = new JobsListPage(page);
  await list.open();
  await expect(list.card(job)).toBeVisible();
  const detail = new JobDetailPage(page);
  await list.card(job).click();
  await expect(detail.pill('ASSIGNED')).toBeVisible();
  await goOffline(context);
  await detail.task(task.title).click();
  await detail.step('En Route').click();
  await expect(detail.pill('EN ROUTE')).toBeVisible();
  await detail.back.click();
  await expect.poll(async () => (await storedQueue(page)).length).toBe(2);

  // His session ends while the phone is out of coverage (the server forgot it).
  await context.clearCookies();
  const posts = watchJobPosts(page, 'job-1003');
  await goOnline(context);
  const shell = new ShellPage(page);
  await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible({ timeout: 15_000 });

  // Priya signs in on the same phone: Sam's changes are not sent under her name.
  const postsBeforePriya = posts.length;
  await signIn(page, 'field2');
  await expect(page.getByTestId('foreign-queue-notice')).toContainText(
    '2 changes by another user are waiting on this phone',
  );
  await expect(page.getByRole('button', { name: /queued|failed/ })).toHaveCount(0);
  await goOffline(context);
  await list.open();
  await expect(list.card(job)).toHaveCount(0);
  await expect(page.getByText('Annual HVAC filter replacement')).toHaveCount(0);
  await goOnline(context);
  await list.open();
  await expect(list.card('Office heating balance')).toBeVisible();
  expect(posts.slice(postsBeforePriya)).toEqual([]);
  expect(await serverJob(sam, 'job-1003')).toMatchObject({ status: 'ASSIGNED' });
  expect((await storedQueue(page)).length).toBe(2);

  // Priya logs out; Sam signs in again and his two changes go, once each.
  await shell.tab('Logout').click();
  await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
  await signIn(page, 'field');
  await expect
    .poll(async () => (await serverJob(sam, 'job-1003')).status, { timeout: 15_000 })
    .toBe('EN_ROUTE');
  await expect
    .poll(async () => (await serverJob(sam, 'job-1003')).tasks.find((t) => t.id === task.id))
    .toMatchObject({ completed: true });
  await expect.poll(async () => (await storedQueue(page)).length).toBe(0);
  await expect(page.getByTestId('foreign-queue-notice')).toHaveCount(0);
  const sent = posts.slice(postsBeforePriya);
  expect(sent.filter((p) => p === 'update_status EN_ROUTE')).toHaveLength(1);
  expect(sent.filter((p) => p === `toggle_task ${task.id}`)).toHaveLength(1);
});

test('parts booked again after a lost answer leave the van once', async ({ page, serverApi }) => {
  const api = await serverApi('field');
  const stockOf = async (item: string) => {
    const answer = await api.get(`/api/job-parts?jobId=${ON_SITE_JOB}&vanOnly=1`);
    const stock = (answer.body as { vanStock: { item_name: string; quantity_available: number }[] })
      .vanStock;
    return stock.find((s) => s.item_name === item)?.quantity_available;
  };
  const pipe = 'Copper pipe 15mm (3m)';
  const start = await stockOf(pipe);
  expect(start).toBeGreaterThanOrEqual(2);

  // The first booking reaches the server, but its answer is lost on the way back.
  const keys: (string | undefined)[] = [];
  let dropped = false;
  await page.route('**/api/job-parts', async (route) => {
    if (route.request().method() !== 'POST') return route.continue();
    keys.push(route.request().headers()['idempotency-key']);
    if (dropped) return route.continue();
    dropped = true;
    await route.fetch();
    await route.abort('connectionreset');
  });

  await signIn(page, 'field');
  const detail = new JobDetailPage(page);
  await detail.open('Boiler not firing — no hot water');
  await detail.panel('Parts Used').click();
  await detail.more(pipe).click();
  await detail.more(pipe).click();
  await detail.button('Confirm Parts Used').click();
  await expect.poll(() => stockOf(pipe)).toBe((start ?? 0) - 2);
  await expect(detail.button('Confirm Parts Used')).toBeEnabled();

  // The agent taps again: the same booking, with the same key.
  await detail.button('Confirm Parts Used').click();
  await expect(detail.button('✓ Recorded')).toBeVisible();
  expect(keys).toHaveLength(2);
  expect(keys[0]).toBeTruthy();
  expect(keys[1]).toBe(keys[0]);
  expect(await stockOf(pipe)).toBe((start ?? 0) - 2);
  const consumed = await api.get(`/api/job-parts?jobId=${ON_SITE_JOB}`);
  const pipes = (
    consumed.body as { consumed: { item_name: string; quantity_used: number }[] }
  ).consumed.filter((c) => c.item_name === pipe);
  expect(pipes.map((c) => c.quantity_used)).toEqual([2]);
});
