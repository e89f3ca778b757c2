/*
 * Checks the incidents list in its three situations: loaded and searched, offline with or without
 * a stored copy, and refused by the server. Searching works on the cards already loaded, while
 * changing tab or refreshing asks for them again. The offline and refused cases both rely on an
 * earlier online load having left a copy on the phone, which is why each opens the list first.
 */
import { expect, forgetKept, goOffline, goOnline, reviewShots, signIn, test } from './harness.ts';
import { IncidentsListPage } from './pages/incidentsList.page.ts';

const year = new Date().getFullYear();

test('the list opens on Active from the tab bar, searches on the phone and opens a card', async ({
  page,
}) => {
  await signIn(page, 'ems');
  const list = new IncidentsListPage(page);
  await list.open();
  await expect(list.tab('Active')).toHaveAttribute('aria-selected', 'true');
  await expect(list.card(`INC-${year}-0041`)).toContainText('MCI');
  await expect(list.card(`INC-${year}-0041`)).toContainText('12 casualties');
  // Counted from the rendered cards and not fixed, so reports added by other tests do not matter.
  // It is compared with the total and used again once the search is cleared.
  const all = await list.cards.count();
  await expect(list.count).toHaveText(`${all} total`);
  await reviewShots(page, 'incidents-list-active', { fullPage: true });

  // The type is matched by its value, not its label; no request goes out for a search.
  const searches: string[] = [];
  // Attached after the first load, so that request is not counted as one caused by the search.
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/agent/incidents') searches.push(r.url());
  });
  // Lower case finds the call whose type is RTA and drops 0041. The word Traffic, taken from the
  // label, then matches nothing.
  await list.search.fill('rta');
  await expect(list.card(`INC-${year}-0042`)).toBeVisible();
  await expect(list.card(`INC-${year}-0041`)).toHaveCount(0);
  await list.search.fill('Traffic');
  await expect(list.page.getByText('No incidents found')).toBeVisible();
  await expect(list.page.getByText('Try a different search')).toBeVisible();
  await reviewShots(page, 'incidents-list-no-match');
  await list.clearSearch.click();
  await expect(list.cards).toHaveCount(all);
  // Must come before the tab change below, which loads from the same path and would add to the
  // array.
  expect(searches).toEqual([]);

  // A tab change loads again and clears the search.
  await list.search.fill('0041');
  await list.tab('Closed').click();
  await expect(list.search).toHaveValue('');
  await expect(list.tab('Closed')).toHaveAttribute('aria-selected', 'true');

  await list.tab('Active').click();
  await list.card(`INC-${year}-0042`).click();
  await expect(list.heading).toBeHidden();
  await page.goBack();
  await expect(list.tab('Active')).toHaveAttribute('aria-selected', 'true');
});

test('offline the list shows the phone’s copy of a tab, and says when a tab has none', async ({
  page,
  context,
}) => {
  await signIn(page, 'ems');
  const list = new IncidentsListPage(page);
  await list.open();
  await expect(list.card(`INC-${year}-0041`)).toBeVisible();

  await goOffline(context);
  await expect(list.cachedNotice).toHaveText('Showing cached data');
  await expect(list.card(`INC-${year}-0041`)).toBeVisible();
  await expect(list.refresh).toBeDisabled();
  await reviewShots(page, 'incidents-list-offline', { fullPage: true });

  // A tab the phone holds no copy of: no cards.
  await forgetKept(page, 'cached_incidents', 'incidents:mine');
  await list.tab('Mine').click();
  await expect(list.cachedNotice).toHaveText('No cached data available');
  await expect(page.getByText('Nothing matches this filter')).toBeVisible();
  await reviewShots(page, 'incidents-list-offline-none');

  await goOnline(context);
  await expect(list.cachedNotice).toBeHidden();
  // The cards arrive with the connection: the tab is not tapped again and no refresh is pressed.
  await expect(list.cards.first()).toBeVisible();
});

test('a refused load shows the server’s reason over the copy kept a moment ago', async ({
  page,
}) => {
  await signIn(page, 'ems');
  const list = new IncidentsListPage(page);
  await list.open();
  await expect(list.card(`INC-${year}-0041`)).toBeVisible();
  // The answer is made up in the browser, so the account itself is not touched. Set after the list
  // has loaded, it leaves the first load real and refuses the refresh.
  await page.route('**/api/agent/incidents?*', (route) =>
    route.fulfill({ status: 403, json: { error: 'Your unit is stood down' } }),
  );
  await list.refresh.click();
  await expect(list.loadError).toHaveText('Load error: Your unit is stood down');
  // A refusal adds its message above the cards and does not empty the list.
  await expect(list.card(`INC-${year}-0041`)).toBeVisible();
  await reviewShots(page, 'incidents-list-error');
});
