/*
 * Drives the aid worker's home screen in a browser and compares what it shows with what the server
 * holds. Each test signs in as `aid` and acts through AidHomePage. Where a change must really have
 * happened, the test reads it back through a separate API client or from the queue stored in the
 * page, so a screen that merely looks right does not pass. Visits are picked by their seeded
 * titles and must start in the status whose button is tapped. Routes, permissions and request
 * listeners are set up before the action they affect, because earlier requests are not seen again.
 */
import type { Route } from '@playwright/test';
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
import { AidHomePage } from './pages/aidHome.page.ts';
import { VisitsListPage } from './pages/visitsList.page.ts';

// The demo organisation works in Nairobi; the home reads its dates there.
test.use({ timezoneId: 'Africa/Nairobi' });

/**
 * Finds a visit by exact title, the first one if two share it. An unknown title gives undefined,
 * so the caller's `toBe` fails with a readable difference instead of a thrown error.
 */
async function visitStatus(api: ServerApi, title: string): Promise<string | undefined> {
  const answer = await api.get('/api/agent/visits?tab=all&search=');
  const visits = (answer.body as { visits: { title: string; status: string }[] }).visits;
  return visits.find((v) => v.title === title)?.status;
}

test('an aid worker’s day: the active visit, today’s visits, the duty switch', async ({
  page,
  serverApi,
}) => {
  const api = await serverApi('aid');
  await signIn(page, 'aid');
  const home = new AidHomePage(page);
  await expect(home.role).toBeVisible();
  await expect(home.connection).toHaveText('Online');
  await expect(home.activeVisit).toContainText('Food distribution and household check');
  await expect(home.activeVisit).toContainText('Eastleigh, 7th Street');
  await expect(home.card('Hygiene kit follow-up')).toBeVisible();
  await expect(home.stepButton('Mosquito net distribution', 'Start Travel')).toBeVisible();
  await expect(home.card('Mosquito net distribution').getByTestId('priority-chip')).toHaveText(
    'URGENT',
  );
  await expect(home.stepButton('Elderly welfare check', 'Start Visit')).toBeVisible();
  await expect(home.doneThisWeek).not.toHaveText('– done this week');
  // `count()` does not wait, so it comes after the card checks above, which hold until the list is
  // drawn. Three cards would require the heading to say "3 today".
  const todayCount = await home.visitCards.count();
  await expect(home.today).toHaveText(`${todayCount} today`);
  await reviewShots(page, 'aid-home', { fullPage: true });

  // The starting duty state is read, not assumed, so the test works from either one: if `onDuty`
  // is true, the button must go from "true" to "false".
  const before = (await api.get('/api/agent/ngo/home')).body as { onDuty: boolean };
  await expect(home.duty).toHaveAttribute('aria-pressed', String(before.onDuty));
  await home.duty.click();
  await expect(home.duty).toHaveAttribute('aria-pressed', String(!before.onDuty));
  // Polled because the button can change before the server has stored the switch.
  await expect
    .poll(async () => ((await api.get('/api/agent/ngo/home')).body as { onDuty: boolean }).onDuty)
    .toBe(!before.onDuty);

  // "All" opens the visits list as its tab's root, on its own visits.
  await home.all.click();
  const list = new VisitsListPage(page);
  await expect(list.heading).toBeVisible();
  await expect(list.tab('Assigned')).toHaveAttribute('aria-selected', 'true');
});

test('a quick step goes to the server after the position report, and the home shows it', async ({
  page,
  serverApi,
}) => {
  const api = await serverApi('aid');
  // The permission and position are in place before sign-in, so the app has a location to report
  // by the time the step is tapped.
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation({ latitude: -1.2841, longitude: 36.8155 });
  await signIn(page, 'aid');
  const home = new AidHomePage(page);
  const reports: unknown[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/agent/location') reports.push(r.postDataJSON());
  });
  await home.stepButton('Hygiene kit follow-up', 'Start Travel').click();
  await expect(home.stepButton('Hygiene kit follow-up', 'Start Visit')).toBeVisible();
  await expect(home.card('Hygiene kit follow-up')).toContainText('En Route');
  // Read once, without polling: by the time the card shows the new step, the server must already
  // hold EN_ROUTE.
  expect(await visitStatus(api, 'Hygiene kit follow-up')).toBe('EN_ROUTE');
  // One report with these coordinates is enough; other reports and extra fields are accepted.
  expect(reports).toContainEqual(expect.objectContaining({ lat: -1.2841, lng: 36.8155 }));
  expect(await storedQueue(page)).toEqual([]);
});

test('a departure refused for missing aid shows the server’s words and queues nothing', async ({
  page,
  serverApi,
}) => {
  const api = await serverApi('aid');
  await signIn(page, 'aid');
  const home = new AidHomePage(page);
  await home.stepButton('Mosquito net distribution', 'Start Travel').click();
  const card = home.card('Mosquito net distribution');
  // The alert is awaited first, so the single reads of the queue and the status below happen after
  // the refusal has been handled.
  await expect(card.getByRole('alert')).toContainText('Critical aid missing from your van');
  await expect(card).toContainText('Assigned');
  await expect(home.stepButton('Mosquito net distribution', 'Start Travel')).toBeEnabled();
  // A refusal is an answer, not a lost connection. A queued copy would be sent again later.
  expect(await storedQueue(page)).toEqual([]);
  expect(await visitStatus(api, 'Mosquito net distribution')).toBe('ASSIGNED');
  await reviewShots(page, 'aid-home-refused');
});

test('offline a quick step is shown at once, queued once with its key, and replayed once', async ({
  page,
  context,
  serverApi,
}) => {
  const api = await serverApi('aid');
  await signIn(page, 'aid');
  const home = new AidHomePage(page);
  // The home must have loaded before the network is cut, or there would be no card to act on.
  await expect(home.stepButton('Elderly welfare check', 'Start Visit')).toBeVisible();
  await goOffline(context);
  await expect(home.offlineBanner).toHaveText(
    'Offline — showing cached data. Updates will sync when reconnected.',
  );
  await expect(home.activeVisit).toBeVisible();
  await reviewShots(page, 'aid-home-offline');
  await home.stepButton('Elderly welfare check', 'Start Visit').click();
  const card = home.card('Elderly welfare check');
  await expect(card).toContainText('In Progress');
  await expect(card.getByRole('status')).toHaveText('Status queued — will sync when connected');
  const queue = await storedQueue(page);
  expect(queue).toHaveLength(1);
  // The test knows the visit by title, so any string is accepted as its id.
  expect(queue[0]).toMatchObject({
    type: 'visit_status',
    payload: { visitId: expect.any(String), status: 'IN_PROGRESS' },
  });

  let replays = 0;
  page.on('request', (r) => {
    // `[^/]+$` admits one segment after `visits/`, so a POST to a visit counts and one to a deeper
    // path, such as a visit's form, does not.
    if (r.method() === 'POST' && /\/api\/agent\/visits\/[^/]+$/.test(new URL(r.url()).pathname)) {
      replays += 1;
    }
  });
  await goOnline(context);
  await expect.poll(() => visitStatus(api, 'Elderly welfare check')).toBe('IN_PROGRESS');
  await expect.poll(() => storedQueue(page)).toEqual([]);
  // Counted last, once the server has the status and the queue is empty; 2 would mean the same
  // step was sent twice.
  expect(replays).toBe(1);
});

test('opened again offline the home shows its last copy under the offline banner', async ({
  page,
  context,
}) => {
  await signIn(page, 'aid');
  const home = new AidHomePage(page);
  // This wait ensures a good answer has arrived before the network goes, which gives the home a
  // copy to show later.
  await expect(home.activeVisit).toBeVisible();
  await goOffline(context);
  await page.getByRole('button', { name: 'Visits', exact: true }).click();
  await page.getByRole('button', { name: 'Home', exact: true }).click();
  await expect(home.connection).toHaveText('Offline');
  await expect(home.offlineBanner).toBeVisible();
  await expect(home.activeVisit).toContainText('Food distribution and household check');
  await expect(home.card('Hygiene kit follow-up')).toBeVisible();
});

test('with no answer and no copy the home says it could not load, never zeros, and Retry loads', async ({
  page,
}) => {
  // Aborting makes the request fail as a lost network does, with no status code. The handler has a
  // name because `unroute` needs the same function to remove it.
  const noAnswer = (route: Route) => route.abort('internetdisconnected');
  // Routed before sign-in so that the first request for the home fails too and no copy is kept.
  await page.route('**/api/agent/ngo/home', noAnswer);
  await signIn(page, 'aid');
  const home = new AidHomePage(page);
  await expect(page.getByText('Could not load visits', { exact: true })).toBeVisible();
  await expect(home.retry).toBeVisible();
  // A count of zero passes at once on a screen still loading, so the error text and Retry are
  // awaited before these absence checks.
  await expect(home.doneThisWeek).toHaveCount(0);
  await expect(page.getByText('All Done!', { exact: true })).toHaveCount(0);
  // Nothing is held on the phone, and the screen does not claim a copy.
  await expect(home.offlineBanner).toHaveCount(0);
  await reviewShots(page, 'aid-home-error');
  await page.unroute('**/api/agent/ngo/home', noAnswer);
  await home.retry.click();
  await expect(home.activeVisit).toContainText('Food distribution and household check');
});
