/*
 * Exercises the visits list and its new-visit sheet in the browser as the aid agent, with the
 * page's clock set to Nairobi. The first tests narrow the list by tab, programme and search and
 * leave it through a card or its directions link. The next two cut the connection or abort the
 * list requests, so the list must fall back on the copy kept on the phone. The last two create
 * visits through the sheet and then search the server to see what was really logged. Waits for
 * popups and requests are started before the tap that causes them.
 */
import type { Route } from '@playwright/test';
import { expect, forgetKept, goOffline, goOnline, reviewShots, signIn, test } from './harness.ts';
import { VisitsListPage } from './pages/visitsList.page.ts';

// The demo organisation works in Nairobi: a bare planned date read as midnight UTC would show
// there as "· 03:00".
test.use({ timezoneId: 'Africa/Nairobi' });

test('tabs, programme chips and the server search', async ({ page }) => {
  await signIn(page, 'aid');
  const list = new VisitsListPage(page);
  await list.open();
  await expect(list.tab('Assigned')).toHaveAttribute('aria-selected', 'true');
  await expect(list.card('Food distribution and household check')).toBeVisible();
  await expect(list.card('Monthly cash transfer visit')).toHaveCount(0);
  // count() does not wait, so the visible card above has to come first. The figure is then the
  // baseline for the header's total and for the list once the programme filter is cleared.
  const mine = await list.cards.count();
  await expect(list.count).toHaveText(`${mine} total`);
  await expect(list.card('Hygiene kit follow-up')).toContainText('Assigned to me');
  await reviewShots(page, 'visits-list');

  await list.programme('Education Access').click();
  await expect(list.programme('Education Access')).toHaveAttribute('aria-pressed', 'true');
  await expect(list.card('School support visit')).toBeVisible();
  await expect(list.card('Food distribution and household check')).toHaveCount(0);
  // Tapping the selected chip clears the filter.
  await list.programme('Education Access').click();
  await expect(list.cards).toHaveCount(mine);

  await list.tab('Done').click();
  await expect(list.card('Monthly cash transfer visit')).toContainText('Completed');
  await expect(list.card('Blanket delivery')).toContainText('Cancelled');

  await list.tab('Pending').click();
  const unassigned = list.card('Drought impact assessment');
  await expect(unassigned).toContainText('Unassigned');
  // A bare planned date is that day alone, never a time the office did not set.
  await expect(unassigned).toContainText('Tomorrow');
  await expect(unassigned).not.toContainText('·');

  // The search starts from All, so a visit is found whatever its status is.
  await list.tab('All').click();
  await list.search.fill('mosquito');
  await expect(list.cards).toHaveCount(1);
  await expect(list.card('Mosquito net distribution')).toBeVisible();
  await list.search.fill('zzz-no-such-visit');
  await expect(list.empty).toBeVisible();
  await expect(page.getByText('Try a different search term', { exact: true })).toBeVisible();
  await reviewShots(page, 'visits-list-empty');
  await list.clearSearch.click();
  await expect(list.card('Mosquito net distribution')).toBeVisible();
});

test('a card opens the visit; its directions link leaves the app with the address', async ({
  page,
  context,
}) => {
  await signIn(page, 'aid');
  const list = new VisitsListPage(page);
  await list.open();
  const card = list.card('School support visit');
  // The route is set on the context because the link opens a new page, and a route on the current
  // page would not catch that page's first request.
  await context.route('https://www.google.com/**', (route) =>
    route.fulfill({ status: 200, body: 'maps' }),
  );
  const popup = context.waitForEvent('page');
  await card.getByRole('link', { name: 'Directions' }).click();
  // Reading the address through URL decodes the parameter, so it can be compared with the plain
  // text.
  const opened = new URL((await popup).url());
  expect(opened.searchParams.get('destination')).toBe('Korogocho, Block C, house 17');
  // The footer opened only the map: the list is still here.
  await expect(list.heading).toBeVisible();

  // Directions is a link and not a button, so the first button in the card is the one that opens
  // the visit.
  await card.getByRole('button').first().click();
  await expect(list.heading).toBeHidden();
  await expect(page.getByRole('heading', { level: 1 })).toContainText('School support visit');
  await expect(page.getByRole('button', { name: 'Visits', exact: true })).toBeHidden();
});

test('offline the tab’s copy is shown and searched on the phone; a tab without one says so', async ({
  page,
  context,
}) => {
  await signIn(page, 'aid');
  const list = new VisitsListPage(page);
  await list.open();
  // The list must have arrived before the connection goes, since the phone's copy of it is what
  // gets searched next.
  await expect(list.card('Mosquito net distribution')).toBeVisible();
  await goOffline(context);
  await expect(list.cachedNotice).toHaveText('Showing cached data');
  // The word found is not in the card's title, so the search on the phone has to look at more than
  // titles, as the server's does.
  await list.search.fill('KAMAU');
  await expect(list.cards).toHaveCount(1);
  await expect(list.card('Elderly welfare check')).toBeVisible();
  await reviewShots(page, 'visits-list-offline');
  // The search is cleared before the tab changes; otherwise an empty list could be blamed on the
  // search and not on the missing copy.
  await list.search.fill('');
  // A tab the phone holds no copy of says so.
  await forgetKept(page, 'cached_visits', 'visits:completed');
  await list.tab('Done').click();
  await expect(list.cachedNotice).toHaveText('No cached data available');
  await expect(list.empty).toBeVisible();
  await expect(list.refresh).toBeDisabled();
  await goOnline(context);
  // Nothing is tapped after the connection returns, so the list has to load by itself.
  await expect(list.card('Monthly cash transfer visit')).toBeVisible();
  await expect(list.cachedNotice).toBeHidden();
});

test('with no answer a search is made in the phone’s copy; a searched answer is never kept', async ({
  page,
}) => {
  await signIn(page, 'aid');
  const list = new VisitsListPage(page);
  await list.open();
  // This search is answered by the server. Had its one-row answer been kept as the tab's copy, the
  // later search for "hygiene" would find nothing.
  await list.search.fill('mosquito');
  await expect(list.cards).toHaveCount(1);
  await list.search.fill('');
  await expect(list.card('Food distribution and household check')).toBeVisible();
  const mine = await list.cards.count();
  // With a single visit the full list and a one-row search answer would be equally long, and the
  // last count in this test would prove nothing.
  expect(mine).toBeGreaterThan(1);
  // The server stops answering: the copy is the unsearched tab, searched here.
  const noAnswer = (route: Route) => route.abort('timedout');
  // The browser still counts as online here, unlike after goOffline; just the list requests fail,
  // as if they had timed out.
  await page.route('**/api/agent/visits?**', noAnswer);
  await list.search.fill('hygiene');
  await expect(list.cards).toHaveCount(1);
  await expect(list.card('Hygiene kit follow-up')).toBeVisible();
  await expect(list.cachedNotice).toBeVisible();
  await list.search.fill('');
  await expect(list.cards).toHaveCount(mine);
  // Passing the same function removes this handler and leaves any other route on the pattern in
  // place.
  await page.unroute('**/api/agent/visits?**', noAnswer);
});

test('a new visit for a beneficiary; a refusal keeps what was typed', async ({
  page,
  serverApi,
}) => {
  const api = await serverApi('aid');
  await signIn(page, 'aid');
  const list = new VisitsListPage(page);
  await list.open();
  await list.add.click();
  const sheet = list.sheet;
  await expect(sheet.dialog).toBeVisible();
  // The number of beneficiaries is left open, so the check does not depend on the size of the demo
  // data.
  await expect(sheet.beneficiary).toHaveAttribute('placeholder', /^Search \d+ beneficiaries…$/);
  // The agent's own calendar day.
  const today = await page.evaluate(() => {
    // This runs in the page and so uses its Nairobi zone, not the zone of the test runner. At
    // 22:30 UTC it is already 01:30 on the next day there. getMonth counts from 0, so March gives
    // 2 + 1, padded to "03".
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });
  await expect(sheet.date).toHaveValue(today);
  await expect(sheet.priority).toHaveValue('MEDIUM');

  // Blanks alone must count as no title.
  await sheet.title.fill('   ');
  await sheet.submit.click();
  await expect(sheet.error).toHaveText('Visit title is required');

  await sheet.title.fill('Follow-up on school uniform');
  await sheet.beneficiary.fill('lucy');
  await sheet.beneficiaryRow('Lucy Atieno').click();
  await expect(sheet.chosen).toHaveText('Lucy Atieno');
  await sheet.programme.selectOption({ label: 'Cash for Resilience' });
  await sheet.priority.selectOption('HIGH');
  await sheet.notes.fill('  Bring the receipt book  ');
  await reviewShots(page, 'new-visit-sheet');
  await sheet.submit.click();
  await expect(sheet.error).toHaveText('The beneficiary is not enrolled in this programme');
  await expect(sheet.title).toHaveValue('Follow-up on school uniform');
  await expect(sheet.chosen).toHaveText('Lucy Atieno');
  await reviewShots(page, 'new-visit-refused');

  // Nothing but the programme is changed after the refusal, so the request below also proves that
  // the other fields were kept as typed.
  await sheet.programme.selectOption({ label: 'Education Access' });
  const [request] = await Promise.all([
    page.waitForRequest(
      (r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/agent/ngo/programs',
    ),
    sheet.submit.click(),
  ]);
  // The notes were typed with blanks around them and must arrive trimmed, under the name
  // description. The date is the untouched default.
  expect(request.postDataJSON()).toMatchObject({
    title: 'Follow-up on school uniform',
    priority: 'HIGH',
    scheduledDate: today,
    description: 'Bring the receipt book',
  });
  expect(request.headers()['idempotency-key']).toBeTruthy();
  await expect(sheet.dialog).toBeHidden();
  await expect(list.heading).toBeHidden();
  // The new visit opens at once.
  await expect(page.getByRole('heading', { level: 1 })).toContainText(
    'Follow-up on school uniform',
  );

  const created = (await api.get('/api/agent/visits?tab=mine&search=uniform')).body as {
    visits: { title: string; beneficiary_name: string; program_name: string }[];
  };
  // Comparing the whole array also shows that the refused attempt left no visit behind: a second
  // match for "uniform" would make it longer.
  expect(created.visits).toEqual([
    expect.objectContaining({
      title: 'Follow-up on school uniform',
      beneficiary_name: 'Lucy Atieno',
      program_name: 'Education Access',
    }),
  ]);
});

test('a new visit tapped again after a lost answer is logged once', async ({ page, serverApi }) => {
  const api = await serverApi('aid');
  await signIn(page, 'aid');
  const list = new VisitsListPage(page);
  await list.open();
  await list.add.click();
  await list.sheet.title.fill('Water tank inspection once');
  // The first answer is lost on the way back.
  let lost = false;
  await page.route('**/api/agent/ngo/programs', async (route) => {
    // One creating request is intercepted. Reads pass, and so does the second tap, because lost is
    // true by then.
    if (route.request().method() !== 'POST' || lost) return route.continue();
    lost = true;
    // The request is first carried out on the server and only then cut off towards the page.
    // Aborting without this fetch would test a request that never arrived, not a lost answer.
    await route.fetch();
    await route.abort('connectionreset');
  });
  await list.sheet.submit.click();
  await expect(list.sheet.error).toBeVisible();
  await expect(list.sheet.title).toHaveValue('Water tank inspection once');
  await list.sheet.submit.click();
  await expect(list.sheet.dialog).toBeHidden();
  const found = (await api.get('/api/agent/visits?tab=all&search=Water%20tank%20inspection'))
    .body as { visits: unknown[] };
  // Two creating requests have reached the server, so a single match shows that the second was
  // recognised as a repeat of the first.
  expect(found.visits).toHaveLength(1);
});
