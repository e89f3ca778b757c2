/*
 * Drives the emergency home screen as the signed-in "ems" user and checks what it shows with a
 * call in hand, without one, offline, after a failed load and on the way back from a vehicle job.
 * The page objects supply the locators, and each test signs in for itself. Where a state can't
 * come from the server's own data, a route on the home request edits or replaces the answer, and
 * it has to be in place before sign-in because that is when the home first loads. Requests are
 * watched through listeners that see just what is sent after they are attached.
 */
import type { Page, Route } from '@playwright/test';
import { expect, goOffline, goOnline, reviewShots, signIn, test } from './harness.ts';
import { EmsHomePage } from './pages/emsHome.page.ts';
import { IncidentsListPage } from './pages/incidentsList.page.ts';

/**
 * Incident numbers carry the current year, so the expected ones are built at load time instead of
 * being written out.
 */
const year = new Date().getFullYear();
const mciNumber = `INC-${year}-0041`;

/** The position reports the page sends from now on. */
function countLocationReports(page: Page): { count: () => number } {
  // The count lives in this closure and is handed out as a function, so a caller reads the value
  // of the moment and can pass it straight to expect.poll.
  let count = 0;
  page.on('request', (request) => {
    // Comparing the pathname leaves host and query out of the match.
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/agent/location') {
      count += 1;
    }
  });
  return { count: () => count };
}

test('with a call in hand the home shows the crew, the active incident, the other calls and the vehicle jobs', async ({
  page,
  context,
}) => {
  await signIn(page, 'ems');
  const home = new EmsHomePage(page);
  await expect(home.role).toBeVisible();
  await expect(home.connection).toHaveText('Online');
  await expect(home.duty).toHaveText('● ON DUTY');

  await expect(home.activeIncident).toContainText(mciNumber);
  await expect(home.activeIncident).toContainText('Mass Casualty Incident');
  await expect(home.activeIncident).toContainText('On Scene');
  await expect(home.activeIncident).toContainText('Harbor Bridge approach');
  await expect(home.activeIncident).toContainText('8 confirmed casualties');
  await expect(home.activeIncident.getByText('MCI', { exact: true })).toBeVisible();
  await expect(home.standby).toHaveCount(0);
  // A dash stands where a count is not known, as the failed-load test below expects; after a good
  // load none may remain.
  await expect(home.counters).not.toContainText('—');

  await expect(home.heading(/^Also Assigned \(\d+\)$/)).toBeVisible();
  await expect(home.alsoAssigned.filter({ hasText: `INC-${year}-0042` })).toContainText('RTA');
  // The incident in hand has its own card and must not be listed a second time among the others.
  await expect(home.alsoAssigned.filter({ hasText: mciNumber })).toHaveCount(0);
  await expect(home.heading(/^Vehicle Service Jobs/)).toBeVisible();
  expect(await home.workOrders.count()).toBeGreaterThan(0);
  await expect(home.heading('On Crew')).toBeVisible();
  await reviewShots(page, 'ems-home-active', { fullPage: true });

  // The duty toggle is only shown: it flips here and nothing is sent.
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST') sent.push(new URL(r.url()).pathname);
  });
  await home.duty.click();
  await expect(home.duty).toHaveText('○ OFF DUTY');
  // Position reports go out on their own schedule, so they are taken out before the list is
  // compared.
  expect(sent.filter((p) => p !== '/api/agent/location')).toEqual([]);

  // The wait starts before the click; started afterwards it could miss a popup that has already
  // opened.
  const popup = context.waitForEvent('page');
  // The map opens in a new page, which a route on this page would not cover, so the stub sits on
  // the context.
  await context.route('https://www.google.com/**', (route) =>
    route.fulfill({ status: 200, body: 'maps' }),
  );
  await home.navigate.click();
  const opened = new URL((await popup).url());
  expect(opened.pathname).toBe('/maps/dir/');
  expect(opened.searchParams.get('destination')).toBe('40.71234,-74.00597');

  await home.openIncident.click();
  await expect(home.activeIncident).toBeHidden();
  await page.goBack();
  // Every opening starts on duty again.
  await expect(home.duty).toHaveText('● ON DUTY');
});

test('without a call the home is on standby and "View All Incidents" opens the active tab', async ({
  page,
}) => {
  await page.route('**/api/agent/ems/home', async (route) => {
    const answer = await route.fetch();
    const body = (await answer.json()) as Record<string, unknown>;
    // Status and headers stay those of the real answer; just the two incident fields are replaced,
    // so the rest of the home draws from normal data.
    await route.fulfill({
      response: answer,
      json: { ...body, activeIncident: null, pendingIncidents: [] },
    });
  });
  await signIn(page, 'ems');
  const home = new EmsHomePage(page);
  await expect(home.standby).toContainText('No Active Incident');
  await expect(home.standby).toContainText('Standby — no active dispatch assigned to you.');
  await expect(home.activeIncident).toHaveCount(0);
  await expect(home.heading(/^Also Assigned/)).toHaveCount(0);
  await reviewShots(page, 'ems-home-standby', { fullPage: true });

  await home.standby.getByRole('button', { name: 'View All Incidents' }).click();
  const list = new IncidentsListPage(page);
  await expect(list.heading).toBeVisible();
  await expect(list.tab('Active')).toHaveAttribute('aria-selected', 'true');
});

test('offline the home shows its last copy with the call in hand and sends no position', async ({
  page,
  context,
}) => {
  // With permission and a position granted, the page has something to report, so a count of zero
  // later on comes from being offline.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 40.7, longitude: -74.0, accuracy: 12 });
  await signIn(page, 'ems');
  const home = new EmsHomePage(page);
  await expect(home.activeIncident).toContainText(mciNumber);
  // Attached after the home has loaded, so reports sent during sign-in are not counted.
  const reports = countLocationReports(page);

  await goOffline(context);
  // Leaving and returning makes the home draw again while there is no network.
  await page.getByRole('button', { name: 'Incidents', exact: true }).click();
  await page.getByRole('button', { name: 'Home', exact: true }).click();
  await expect(home.connection).toContainText('Offline');
  await expect(home.activeIncident).toContainText(mciNumber);
  await expect(home.standby).toHaveCount(0);
  await expect(home.cachedNotice).toBeVisible();
  await expect(home.refresh).toBeDisabled();
  await reviewShots(page, 'ems-home-offline', { fullPage: true });
  expect(reports.count()).toBe(0);

  // Back in coverage: the home loads again and one position report goes out at once.
  await goOnline(context);
  await expect(home.connection).toHaveText('Online');
  await expect(home.cachedNotice).toBeHidden();
  await expect.poll(reports.count).toBe(1);
});

// Both cases get the same error body. The 500 must show the general text instead of it, while the
// 403 must show the server's own words.
for (const [name, status, shown] of [
  ['a server error', 500, 'Failed to fetch EMS home data'],
  ['a refusal', 403, 'Dispatch database is locked'],
] as const) {
  test(`${name} on the first load says the assignments are unknown, never standby, and retries`, async ({
    page,
  }) => {
    // The route reads this flag at each request, so setting it to false lets the retry through
    // without removing the route.
    let failing = true;
    await page.route('**/api/agent/ems/home', (route: Route) =>
      failing
        ? route.fulfill({ status, json: { error: 'Dispatch database is locked' } })
        : route.fallback(),
    );
    await signIn(page, 'ems');
    const home = new EmsHomePage(page);
    await expect(home.unknown).toContainText('Assignments not loaded');
    await expect(home.unknown).toContainText(shown);
    await expect(home.standby).toHaveCount(0);
    // An unknown number of calls is drawn as a dash, since a zero would read as having none.
    await expect(home.counters).toContainText('— active');
    await reviewShots(page, `ems-home-failed-${status}`);

    failing = false;
    await home.retry.click();
    await expect(home.activeIncident).toContainText(mciNumber);
    await expect(home.unknown).toHaveCount(0);
  });
}

test('a vehicle job opens its screen, which leads back to the home', async ({ page }) => {
  await signIn(page, 'ems');
  const home = new EmsHomePage(page);
  await home.workOrders.first().click();
  await expect(home.activeIncident).toBeHidden();
  await reviewShots(page, 'ems-work-order');
  await page.getByRole('button', { name: 'Go back' }).click();
  await expect(home.activeIncident).toContainText(mciNumber);
});
