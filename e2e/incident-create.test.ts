/*
 * Drives the report form in a browser as the ems crew and checks three things: the screen, the
 * requests that leave the page, and, where a report should land, the server's own active list.
 * Each test signs in and reaches the form either from the list header or from the home screen's
 * quick action, and a sent report returns to where it was started. The retry tests intercept the
 * POST to lose answers on purpose and compare the idempotency keys of the attempts.
 */
import { expect, goOffline, goOnline, reviewShots, signIn, test } from './harness.ts';
import { EmsHomePage } from './pages/emsHome.page.ts';
import { IncidentCreatePage } from './pages/incidentCreate.page.ts';
import { IncidentsListPage } from './pages/incidentsList.page.ts';

/**
 * The timestamp sets this run's reports apart from ones already stored, so a count of exactly one
 * is not thrown off by an earlier run. The retry and change tests add a suffix to keep their
 * reports distinct from the first.
 */
const address = `Quay Road slipway ${Date.now()}`;

test('an incident reported from the list header appears in the list, once', async ({
  page,
  serverApi,
}) => {
  await signIn(page, 'ems');
  const list = new IncidentsListPage(page);
  await list.open();
  await list.report.click();
  const form = new IncidentCreatePage(page);
  await expect(form.heading).toBeVisible();
  await expect(form.submit).toBeDisabled();
  await expect(form.priority('HIGH')).toHaveAttribute('aria-pressed', 'true');
  await reviewShots(page, 'incident-create-empty', { fullPage: true });

  // No priority is given, so the preselected HIGH has to reach the server. The spaces around the
  // address are there to be trimmed.
  await form.fill({
    type: 'Road Traffic Accident',
    address: `  ${address}  `,
    casualties: '3',
    description: 'Van into the harbour wall',
  });
  await expect(form.submit).toBeEnabled();
  await reviewShots(page, 'incident-create-filled', { fullPage: true });

  // A double tap is one report.
  const posts: string[] = [];
  // Listening starts before the double click, because a request that left earlier would not be
  // reported to a late listener.
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/agent/incidents') {
      posts.push(r.postData() ?? '');
    }
  });
  await form.submit.dblclick();

  // The form is left: back on the list, which names the report and shows it once.
  await expect(list.heading).toBeVisible();
  await expect(list.reportedNotice).toBeVisible();
  await expect(list.card(address)).toHaveCount(1);
  await expect(list.card(address)).toContainText('3 casualties');
  await reviewShots(page, 'incidents-list-reported');
  expect(posts).toHaveLength(1);
  // The form's text is turned into the server's shape: the label Road Traffic Accident goes out as
  // RTA, the string '3' as the number 3, and the padded address without its spaces.
  expect(JSON.parse(posts[0] ?? '{}')).toEqual({
    incident_type: 'RTA',
    priority: 'HIGH',
    incident_address: address,
    reported_casualty_count: 3,
    description: 'Van into the harbour wall',
  });

  // One POST and one card could still hide a duplicate on the server, so its list is read directly
  // as well.
  const api = await serverApi('ems');
  const active = await api.get('/api/agent/incidents?tab=active');
  const incidents = (active.body as { incidents: { incident_address: string }[] }).incidents;
  expect(incidents.filter((i) => i.incident_address === address)).toHaveLength(1);

  // Nothing of the form is left on the stack to send again: the list is the tab's root again,
  // with the tab bar under it. The notice opens the report.
  await expect(page.getByRole('button', { name: 'Home', exact: true })).toBeVisible();
  await expect(form.back).toHaveCount(0);
  await list.reportedNotice.getByRole('button', { name: 'Open' }).click();
  await expect(list.heading).toBeHidden();
  await page.goBack();
  // Said once: the list opened again does not name the report a second time.
  await expect(list.heading).toBeVisible();
  await expect(list.reportedNotice).toHaveCount(0);
});

test('a report that gets no answer is sent again with the same key and lands once', async ({
  page,
  serverApi,
}) => {
  await signIn(page, 'ems');
  const home = new EmsHomePage(page);
  await home.quickAction('Report Incident').click();
  const form = new IncidentCreatePage(page);
  const there = `${address} retry`;
  await form.fill({ type: 'Fire', address: there, priority: 'CRITICAL' });

  // The first answer is lost on its way back: the server took the report.
  const keys: string[] = [];
  let dropped = false;
  // The pattern ends at the path, so list loads that carry a query such as ?tab=active are not
  // caught and the keys come from the report's own URL.
  await page.route('**/api/agent/incidents', async (route) => {
    keys.push(route.request().headers()['idempotency-key'] ?? '');
    // The request is really carried out before its answer is thrown away. Aborting first would
    // test a report that never arrived, which cannot show that a repeat is recognised.
    const answer = await route.fetch();
    if (!dropped) {
      dropped = true;
      await route.abort('connectionreset');
      return;
    }
    await route.fulfill({ response: answer });
  });
  await form.submit.click();
  await expect(form.error).toHaveText('Network error. Check your connection.');
  await expect(form.address).toHaveValue(there);
  await reviewShots(page, 'incident-create-error');

  await form.submit.click();
  await expect(home.quickAction('Report Incident')).toBeVisible();
  expect(keys).toHaveLength(2);
  // Two missing headers would both be recorded as '' and count as equal, so the key must first be
  // shown to exist.
  expect(keys[0]).not.toBe('');
  expect(keys[1]).toBe(keys[0]);

  const api = await serverApi('ems');
  const active = await api.get('/api/agent/incidents?tab=active');
  const incidents = (active.body as { incidents: { incident_address: string }[] }).incidents;
  expect(incidents.filter((i) => i.incident_address === there)).toHaveLength(1);
});

test('a changed report after a lost answer is a new report with a new key', async ({ page }) => {
  await signIn(page, 'ems');
  const list = new IncidentsListPage(page);
  await list.open();
  await list.report.click();
  const form = new IncidentCreatePage(page);
  await form.fill({ type: 'Medical Emergency', address: `${address} change` });
  const keys: string[] = [];
  // Here nothing is passed on to the server: both attempts are cut off, and the keys alone are
  // compared.
  await page.route('**/api/agent/incidents', async (route) => {
    keys.push(route.request().headers()['idempotency-key'] ?? '');
    await route.abort('connectionreset');
  });
  await form.submit.click();
  await expect(form.error).toBeVisible();
  // One changed field is enough to make it another report. Reusing the key could let the server
  // take it for the first one and lose the new count.
  await form.casualties.fill('2');
  await form.submit.click();
  // The error from the first attempt may still be on screen, so it cannot tell when the second
  // request has left. Polling the key count can.
  await expect.poll(() => keys.length).toBe(2);
  expect(keys[1]).not.toBe(keys[0]);
});

test('casualties that are not a whole number from 0 are never sent', async ({ page }) => {
  await signIn(page, 'ems');
  const list = new IncidentsListPage(page);
  await list.open();
  await list.report.click();
  const form = new IncidentCreatePage(page);
  await form.fill({ type: 'Other', address: 'Depot yard' });
  // The values probe each side of the rule: -1 is just below the range and 10001 just above it,
  // 2.5 is not whole, and 1e3 is refused as typed although JavaScript would read it as 1000.
  for (const bad of ['-1', '2.5', '1e3', 'four', '10001']) {
    await form.casualties.fill(bad);
    await expect(form.submit).toBeDisabled();
    await expect(page.getByText('Enter a whole number from 0 to 10000')).toBeVisible();
  }
  await reviewShots(page, 'incident-create-bad-count', { fullPage: true });
  // The count is optional: an empty field is accepted, and since the rest is filled in, submit
  // comes back.
  await form.casualties.fill('');
  await expect(form.submit).toBeEnabled();
});

test('offline the form says at once that a report needs a connection', async ({
  page,
  context,
}) => {
  await signIn(page, 'ems');
  const list = new IncidentsListPage(page);
  await list.open();
  await list.report.click();
  const form = new IncidentCreatePage(page);
  await expect(form.heading).toBeVisible();
  await goOffline(context);
  await expect(form.offlineNotice).toBeVisible();
  // With type and address complete, the lost connection is what holds submit back. That it is
  // enabled again after reconnecting, with no further input, confirms this.
  await form.fill({ type: 'Fire', address: 'Mill Lane' });
  await expect(form.submit).toBeDisabled();
  await reviewShots(page, 'incident-create-offline', { fullPage: true });
  await goOnline(context);
  await expect(form.offlineNotice).toBeHidden();
  await expect(form.submit).toBeEnabled();
});
