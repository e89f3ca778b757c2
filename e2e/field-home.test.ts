/*
 * Drives the field account's home screen in a browser: what it lists, where its links lead, and
 * what it shows offline without a kept copy. The tests sign in through signIn and read the screen
 * through FieldHomePage. They share one server and its data and run in order, so a test that
 * changed a job would alter what later ones see.
 */
import type { Route } from '@playwright/test';
import { expect, goOffline, goOnline, signIn, test } from './harness.ts';
import { FieldHomePage } from './pages/fieldHome.page.ts';
import { JobsListPage } from './pages/jobsList.page.ts';

test('the field home shows the active job in front and today’s other jobs', async ({ page }) => {
  await signIn(page, 'field');
  const home = new FieldHomePage(page);
  await expect(home.role).toBeVisible();
  await expect(home.connection).toHaveText('Online');

  await expect(home.activeJob).toContainText('In Progress');
  await expect(home.activeJob).toContainText('Boiler not firing — no hot water');
  await expect(home.activeJob).toContainText('Margaret Hughes');
  await expect(home.activeJob).toContainText('Boiler repair ~2h');
  await expect(home.sectionHeading("Today's Other Jobs")).toBeVisible();

  await expect(home.row('Annual HVAC filter replacement')).toBeVisible();
  await expect(home.row('Install smart thermostats')).toBeVisible();
  // The job in front must not be repeated among the rows below it.
  await expect(home.row('Boiler not firing')).toHaveCount(0);
  // Compares the whole text, so "10 upcoming" passes; the exact figure is left open.
  await expect(home.upcoming).not.toHaveText('0 upcoming');
});

test('directions open the maps link for the customer site', async ({ page, context }) => {
  await signIn(page, 'field');
  const home = new FieldHomePage(page);
  // Left without await on purpose: listening has to start before the click, and awaiting here
  // would block before the click is reached.
  const popup = context.waitForEvent('page');
  // The map service is not reachable from the test machine; only the address matters.
  await context.route('https://www.google.com/**', (route) =>
    route.fulfill({ status: 200, body: 'maps' }),
  );
  await home.directions.click();
  // Parsing the address decodes its query, so a comma sent as %2C still matches the plain
  // "53.4165,-2.2311" below.
  const opened = new URL((await popup).url());
  expect(opened.pathname).toBe('/maps/dir/');
  expect(opened.searchParams.get('api')).toBe('1');
  expect(opened.searchParams.get('destination')).toBe('53.4165,-2.2311');
});

test('a today’s job row and "View Details" open the job; "View All" opens the jobs tab', async ({
  page,
}) => {
  await signIn(page, 'field');
  const home = new FieldHomePage(page);
  await home.viewAll.click();
  const list = new JobsListPage(page);
  await expect(list.heading).toBeVisible();
  await expect(list.tab('Mine')).toHaveAttribute('aria-selected', 'true');
  const homeTab = page.getByRole('button', { name: 'Home', exact: true });
  await homeTab.click();
  // A pushed job covers the tab bar; the back gesture brings the home back.
  await home.row('Install smart thermostats').click();
  await expect(homeTab).toBeHidden();
  await page.goBack();
  await home.viewDetails.click();
  await expect(homeTab).toBeHidden();
  await expect(home.activeJob).toBeHidden();
});

test('offline with no copy of the home kept, the day shows as unknown: no figures, no jobs, no copy', async ({
  page,
  context,
}) => {
  // The home's first load gets no answer, so the phone never keeps a copy of it.
  const noAnswer = (route: Route) => route.abort('internetdisconnected');
  // Set before signing in, because the home may be requested as soon as sign-in succeeds and one
  // answer would leave a copy. The handler is a named constant so that unroute can remove it
  // later.
  await page.route('**/api/agent/home', noAnswer);
  await signIn(page, 'field');
  // Comes after signIn, which needs the server and, where a service worker may answer, waits until
  // it controls the page.
  await goOffline(context);
  const home = new FieldHomePage(page);
  await page.getByRole('button', { name: 'Jobs', exact: true }).click();
  await page.getByRole('button', { name: 'Home', exact: true }).click();
  await expect(home.connection).toHaveText('Offline');
  await expect(page.getByText('No cached data available', { exact: true })).toBeVisible();
  await expect(page.getByText('– completed today', { exact: true })).toBeVisible();
  await expect(page.getByText('– upcoming', { exact: true })).toBeVisible();
  // An unknown day is never drawn as an empty one.
  await expect(home.completedToday).toHaveCount(0);
  await expect(home.upcoming).toHaveCount(0);
  await expect(page.getByText('No jobs scheduled for today', { exact: true })).toHaveCount(0);
  await expect(home.activeJob).toHaveCount(0);
  await expect(home.todayRows).toHaveCount(0);

  // Once the server answers, the day comes back in place of the dashes.
  await page.unroute('**/api/agent/home', noAnswer);
  // The route is lifted first, or a request made on reconnecting would be aborted again. Nothing
  // reloads the page here, so the home has to recover by itself.
  await goOnline(context);
  await expect(home.activeJob).toContainText('Boiler not firing — no hot water');
  await expect(home.completedToday).toBeVisible();
  await expect(page.getByText('No cached data available', { exact: true })).toBeHidden();
});
