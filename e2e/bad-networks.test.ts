/**
 * The networks field agents meet: a phone that says it is connected while nothing comes back,
 * a server that is down, a depot Wi-Fi that answers with its own login page, hours without
 * coverage, and the signal lost a moment after signing in.
 */
import type { Page } from '@playwright/test';
import { expect, goOffline, goOnline, type ServerApi, signIn, test } from './harness.ts';
import { captivePortal, failSessionCheck, silenceApi } from './lib/network.ts';
import { FieldHomePage } from './pages/fieldHome.page.ts';
import { JobDetailPage } from './pages/jobDetail.page.ts';
import { JobsListPage } from './pages/jobsList.page.ts';
import { ShellPage } from './pages/shell.page.ts';
import { SignInPage } from './pages/signIn.page.ts';

const ACTIVE_JOB = 'Boiler not firing — no hot water';
const TODAY_JOB = 'Annual HVAC filter replacement';
const SERVICE_JOB = 'Periodic service — Ford Transit Custom';
const SERVICE_TASK = 'Change engine oil and filter';
const AGENT = 'Sam Okafor';

const CRASHED = 'Something went wrong on this screen.';
const NOT_YET_HELD = 'This screen will open when the connection returns.';
const NO_JOBS_TODAY = 'No jobs scheduled for today';
/** "Within a few seconds": well inside the start-up check's deadline, so nothing waits on it. */
const QUICK_START_MS = 5_000;
/** Time for a read or the start-up check to pass its deadline and mark the server unreachable. */
const UNREACHABLE_WITHIN_MS = 15_000;

const SERVICE_JOB_ID = 'job-1005';
const SERVICE_TASK_ID = 'job-1005-task-1';

/** Whether the server holds the service job's first task as done. */
async function serviceTaskDone(api: ServerApi): Promise<boolean | undefined> {
  const answer = await api.get(`/api/agent/jobs/${SERVICE_JOB_ID}`);
  const job = (answer.body as { job: { tasks: { id: string; completed: boolean }[] } }).job;
  return job.tasks.find((t) => t.id === SERVICE_TASK_ID)?.completed;
}

/** Signs in and lets the home, the jobs list and one job be kept on the phone, as a day starts. */
async function startTheDay(page: Page, options: { openJob?: string } = {}): Promise<void> {
  await signIn(page, 'field');
  const home = new FieldHomePage(page);
  await expect(home.activeJob).toContainText(ACTIVE_JOB);
  const list = new JobsListPage(page);
  await list.open();
  await expect(list.card(TODAY_JOB)).toBeVisible();
  if (options.openJob) {
    await list.card(options.openJob).click();
    const detail = new JobDetailPage(page);
    await expect(detail.title.filter({ hasText: options.openJob })).toBeVisible();
    await detail.back.click();
  }
  await new ShellPage(page).tab('Home').click();
  await expect(home.activeJob).toContainText(ACTIVE_JOB);
}

function neverCrashes(page: Page) {
  return expect(page.getByText(CRASHED, { exact: true })).toHaveCount(0);
}

test.describe('with a warm service worker and the agent known to the phone', () => {
  test('lie-fi: /api never answers; the home opens in seconds, says "Offline" and a tick replays once /api answers', async ({
    page,
    serverApi,
  }) => {
    test.slow();
    await startTheDay(page, { openJob: SERVICE_JOB });
    const shell = new ShellPage(page);
    await shell.reloadControlled();

    const silence = await silenceApi(page);
    await page.reload();
    const home = new FieldHomePage(page);
    await expect(home.role).toBeVisible({ timeout: QUICK_START_MS });
    await expect(page.getByText(AGENT, { exact: true })).toBeVisible();
    await expect(home.activeJob).toContainText(ACTIVE_JOB, { timeout: QUICK_START_MS });
    await expect(shell.syncBadge).toHaveText('Offline', { timeout: UNREACHABLE_WITHIN_MS });
    await expect(page.getByText(NO_JOBS_TODAY, { exact: true })).toHaveCount(0);
    expect(silence.held()).toBeGreaterThan(0);

    // The jobs list and the job come from the phone; the tick is queued on it.
    const list = new JobsListPage(page);
    await list.open();
    await list.card(SERVICE_JOB).click();
    const detail = new JobDetailPage(page);
    await expect(detail.title.filter({ hasText: SERVICE_JOB })).toBeVisible();
    await detail.task(SERVICE_TASK).click();
    await expect(detail.task(SERVICE_TASK)).toHaveAttribute('aria-pressed', 'true');
    await detail.back.click();
    await expect(shell.syncBadge).toHaveText('Offline · 1 queued');
    const api = await serverApi('field');
    expect(await serviceTaskDone(api)).toBe(false);

    await silence.answerAgain();
    await expect.poll(() => serviceTaskDone(api), { timeout: 60_000 }).toBe(true);
    await expect(shell.syncBadge).toHaveCount(0, { timeout: 15_000 });
    await neverCrashes(page);
  });

  test('a 503 to the start-up check keeps the agent signed in on the home', async ({ page }) => {
    await startTheDay(page);
    const shell = new ShellPage(page);
    await shell.reloadControlled();

    const outage = await failSessionCheck(page, 503);
    await page.reload();
    const home = new FieldHomePage(page);
    await expect(home.role).toBeVisible();
    await expect(page.getByText(AGENT, { exact: true })).toBeVisible();
    await expect.poll(() => outage.hits()).toBeGreaterThan(0);
    await expect(new SignInPage(page).submit).toHaveCount(0);
    await shell.expectActiveTab('Home');

    // The server back: the same agent, still signed in, on a fresh start.
    await outage.stop();
    await page.reload();
    await expect(home.activeJob).toContainText(ACTIVE_JOB);
    await expect(new SignInPage(page).submit).toHaveCount(0);
  });

  test('behind a captive portal the home and the jobs list show the phone’s copies and "Offline"', async ({
    page,
  }) => {
    await startTheDay(page);
    const shell = new ShellPage(page);
    await shell.reloadControlled();

    const portal = await captivePortal(page);
    await page.reload();
    const home = new FieldHomePage(page);
    await expect(home.role).toBeVisible();
    await expect(home.activeJob).toContainText(ACTIVE_JOB);
    await expect(home.row(TODAY_JOB)).toBeVisible();
    await expect(shell.syncBadge).toHaveText('Offline', { timeout: UNREACHABLE_WITHIN_MS });
    await expect(home.connection).toHaveText('Offline');
    await expect(home.completedToday).not.toHaveText('0 completed today');
    await expect(page.getByText(NO_JOBS_TODAY, { exact: true })).toHaveCount(0);
    await expect(new SignInPage(page).submit).toHaveCount(0);

    const list = new JobsListPage(page);
    await list.open();
    await expect(list.card(TODAY_JOB)).toBeVisible();
    await expect(list.empty).toHaveCount(0);
    await expect(page.getByTestId('cached-notice')).toBeVisible();
    expect(portal.hits()).toBeGreaterThan(0);
    await neverCrashes(page);
  });

  test('offline, the field home shows its last copy', async ({ page, context }) => {
    await startTheDay(page);
    const shell = new ShellPage(page);
    await shell.reloadControlled();

    await goOffline(context);
    await page.reload();
    const home = new FieldHomePage(page);
    await expect(home.activeJob).toContainText(ACTIVE_JOB);
    await expect(home.row(TODAY_JOB)).toBeVisible();
    await expect(home.connection).toHaveText('Offline');
    await expect(page.getByTestId('cached-notice')).toHaveText('Showing cached data');
    await expect(page.getByText(NO_JOBS_TODAY, { exact: true })).toHaveCount(0);
    await goOnline(context);
  });
});

test.describe('hours without coverage', () => {
  test.use({ timezoneId: 'UTC' });

  test('a jobs list kept two hours ago is shown offline with the time it was kept', async ({
    page,
    context,
  }) => {
    const morning = new Date();
    morning.setUTCHours(8, 12, 0, 0);
    await page.clock.install({ time: morning });
    await startTheDay(page);

    // Two hours on, the van is in a dead zone.
    await page.clock.setSystemTime(new Date(morning.getTime() + 2 * 60 * 60 * 1000));
    await goOffline(context);
    const list = new JobsListPage(page);
    await list.open();
    await expect(list.card(TODAY_JOB)).toBeVisible();
    await expect(page.getByTestId('cached-notice')).toHaveText('Showing cached data from 08:12');
    await expect(list.noCacheNotice).toHaveCount(0);
    await goOnline(context);
  });
});

test.describe('the first minute, before the service worker holds the app', () => {
  // Without the worker the screens' code is on the phone only if the app fetched it itself.
  test.use({ serviceWorkers: 'block' });

  test('signing in and losing the signal 200 ms later still opens every tab', async ({
    page,
    context,
  }) => {
    await signIn(page, 'field');
    await page.waitForTimeout(200);
    await goOffline(context);
    const shell = new ShellPage(page);
    const list = new JobsListPage(page);
    await shell.tab('Jobs').click();
    await expect(list.heading).toBeVisible();
    await expect(page.getByText(NOT_YET_HELD, { exact: true })).toHaveCount(0);
    for (const [tab, heading] of [
      ['Messages', 'Messages'],
      ['Inspect', 'Shift Inspection'],
      ['Van', 'Inventory Lookup'],
      ['Profile', 'Sync Status'],
    ] as const) {
      await shell.tab(tab).click();
      await expect(page.getByRole('heading', { name: heading, exact: true })).toBeVisible();
      await expect(page.getByText(NOT_YET_HELD, { exact: true })).toHaveCount(0);
    }
    await neverCrashes(page);
    await goOnline(context);
  });

  test('a screen whose code could not be fetched says it opens when the connection returns, and then does', async ({
    page,
    context,
  }) => {
    // The jobs list's code does not come through, as on a signal lost before it arrived.
    let cut = true;
    let cuts = 0;
    await page.route(/\/assets\/JobsListScreen-[^/]+\.js$/, async (route) => {
      if (!cut) return route.continue();
      cuts += 1;
      await route.abort('internetdisconnected');
    });
    await signIn(page, 'field');
    const shell = new ShellPage(page);
    await shell.tab('Jobs').click();
    await expect(page.getByText(NOT_YET_HELD, { exact: true })).toBeVisible();
    await neverCrashes(page);
    expect(cuts).toBeGreaterThan(0);

    // "Try again" while it still cannot come: the same calm notice.
    await page.getByRole('button', { name: 'Try again', exact: true }).click();
    await expect(page.getByText(NOT_YET_HELD, { exact: true })).toBeVisible();

    // The connection returns: the screen opens by itself.
    cut = false;
    await goOffline(context);
    await goOnline(context);
    await expect(new JobsListPage(page).heading).toBeVisible();
    await expect(new JobsListPage(page).card(TODAY_JOB)).toBeVisible();
    await neverCrashes(page);
  });
});
