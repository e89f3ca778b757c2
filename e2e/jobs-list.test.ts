/*
 * Checks the jobs list as the field agent: what each tab holds, how search behaves, and what
 * stands in when the server gives no usable list. Online, a search is put to the server; offline
 * or after a server failure, the copy kept on the phone is searched instead and a notice says so.
 * Tests that compare list lengths wait for a known card before counting, since a count does not
 * wait by itself.
 */
import { expect, forgetKept, goOffline, goOnline, signIn, test } from './harness.ts';
import { JobsListPage } from './pages/jobsList.page.ts';

test('the jobs list shows each tab’s jobs', async ({ page }) => {
  await signIn(page, 'field');
  const list = new JobsListPage(page);
  await list.open();
  await expect(list.tab('Mine')).toHaveAttribute('aria-selected', 'true');
  await expect(list.card('Boiler not firing — no hot water')).toBeVisible();
  await expect(list.card('Radiator valve replacement')).toHaveCount(0);

  await list.tab('Pending').click();
  await expect(list.card('Emergency callout — burst pipe')).toBeVisible();
  await expect(list.card('Boiler not firing')).toHaveCount(0);

  await list.tab('Done').click();
  await expect(list.card('Radiator valve replacement')).toBeVisible();
  await expect(list.card('Radiator valve replacement')).toContainText('COMPLETED');

  await list.tab('Active').click();
  await expect(list.cards).toHaveCount(1);
  await expect(list.card('Boiler not firing')).toBeVisible();
});

test('searching online asks the server and a search without match says so', async ({ page }) => {
  await signIn(page, 'field');
  const list = new JobsListPage(page);
  await list.open();
  await expect(list.cards.first()).toBeVisible();
  await list.typeSearch('thermostat');
  await expect(list.cards).toHaveCount(1);
  await expect(list.card('Install smart thermostats')).toBeVisible();
  await list.typeSearch('no such job anywhere');
  await expect(list.empty).toBeVisible();
  await expect(page.getByText('Try a different search', { exact: true })).toBeVisible();
});

test('offline the cached list is searched on the phone by title and customer', async ({
  page,
  context,
}) => {
  await signIn(page, 'field');
  const list = new JobsListPage(page);
  await list.open();
  await expect(list.card('Boiler not firing')).toBeVisible();
  const all = await list.cards.count();

  await goOffline(context);
  await expect(list.cachedNotice).toBeVisible();
  await expect(list.cards).toHaveCount(all);
  await expect(list.refresh).toBeDisabled();

  // The job's title does not hold this name, so the match comes from the customer. The search
  // below finds "HVAC" by "hvac", so letter case does not matter.
  await list.typeSearch('HUGHES');
  await expect(list.cards).toHaveCount(1);
  await expect(list.card('Boiler not firing')).toBeVisible();
  await list.typeSearch('hvac');
  await expect(list.cards).toHaveCount(1);
  await expect(list.card('Annual HVAC filter replacement')).toBeVisible();
  await list.typeSearch('');
  await expect(list.cards).toHaveCount(all);

  // A tab the phone holds no copy of says so.
  await forgetKept(page, 'cached_jobs', 'jobs:completed');
  await list.tab('Done').click();
  await expect(list.noCacheNotice).toBeVisible();
  await expect(list.empty).toBeVisible();

  await goOnline(context);
  // Nothing is tapped after the network returns: the open tab has to load its list by itself.
  await expect(list.card('Radiator valve replacement')).toBeVisible();
  await expect(list.noCacheNotice).toBeHidden();
});

test('a server failure while searching shows the cached list searched on the phone, with the notice and the error', async ({
  page,
}) => {
  await signIn(page, 'field');
  const list = new JobsListPage(page);
  await list.open();
  await expect(list.card('Boiler not firing')).toBeVisible();
  const all = await list.cards.count();
  // Set up after the first load, so the phone already holds a good list to fall back on when the
  // search fails.
  await page.route('**/api/agent/jobs?*', (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"down"}' }),
  );
  await list.typeSearch('boiler');
  await expect(list.loadError).toHaveText('Load error: Failed to fetch jobs');
  // A 500 is no answer: the phone's copy stands in, searched as offline, and says so.
  await expect(list.card('Boiler not firing')).toBeVisible();
  const shown = await list.cards.allTextContents();
  // Fewer cards than before shows the copy was narrowed and not shown whole. The loop below would
  // pass on an empty list, which the visible card above rules out.
  expect(shown.length).toBeLessThan(all);
  for (const text of shown) expect(text).toMatch(/boiler/i);
  await expect(list.cachedNotice).toBeVisible();
});

test('opening a job and going back shows the Mine tab afresh', async ({ page }) => {
  await signIn(page, 'field');
  const list = new JobsListPage(page);
  await list.open();
  await list.tab('Active').click();
  await list.card('Boiler not firing').click();
  await expect(list.heading).toBeHidden();
  await page.goBack();
  await expect(list.tab('Mine')).toHaveAttribute('aria-selected', 'true');
  await expect(list.search).toHaveValue('');
  // This job is not under Active, where the test left the list, so seeing it proves that Mine's
  // jobs were loaded and not just its tab marked.
  await expect(list.card('Annual HVAC filter replacement')).toBeVisible();
});
