/*
 * Drives the aid agent's people list through its page objects: searching, narrowing by programme,
 * opening a person and meeting the list without a signal. Each test signs in first and opens the
 * list, and the first two go on from a row to the person's detail and back. The tests share no
 * variables, so what they expect of names, counts and labels rests on the records the server is
 * seeded with.
 */
import { expect, goOffline, reviewShots, signIn, test } from './harness.ts';
import { BeneficiariesListPage, BeneficiaryDetailPage } from './pages/beneficiaries.page.ts';
import { VisitDetailPage } from './pages/visitDetail.page.ts';

test('the beneficiary search finds a person, whose detail opens a visit of the history', async ({
  page,
}) => {
  await signIn(page, 'aid');
  const list = new BeneficiariesListPage(page);
  await list.open();
  await expect(list.rows.first()).toBeVisible();
  await expect(page.getByText('Showing first 60 · Search to find more')).toBeVisible();
  await reviewShots(page, 'beneficiaries-list', { fullPage: true });

  // Starts listening before the text is typed; begun after the fill, the wait could miss a request
  // that had already gone. The match asks for both the path and the query text, so the list's
  // earlier load without a search does not satisfy it.
  const searched = page.waitForRequest(
    (r) => new URL(r.url()).pathname === '/api/agent/beneficiaries' && r.url().includes('q=akinyi'),
  );
  await list.search.fill('akinyi');
  await searched;
  await expect(list.rows).toHaveCount(1);
  await expect(list.row('Mary Akinyi')).toContainText('HRK-BEN-0001');
  await expect(list.row('Mary Akinyi')).toContainText('2 programmes');
  await reviewShots(page, 'beneficiaries-search', { fullPage: true });

  await list.search.fill('nobody-by-this-name');
  await expect(list.empty).toBeVisible();
  await expect(page.getByText('Try a different search term')).toBeVisible();
  await list.clearSearch.click();
  await expect(list.rows.first()).toBeVisible();

  // The clear button emptied the field above, so the name is typed again before the row is opened.
  await list.search.fill('akinyi');
  await list.row('Mary Akinyi').click();
  const detail = new BeneficiaryDetailPage(page);
  await expect(detail.name).toHaveText('Mary Akinyi');
  await expect(detail.consent).toContainText('Consent Given');
  await expect(detail.contact).toContainText('12 April 1986');
  // The link shows the number with spaces, while its address must carry it without them.
  await expect(detail.contact.getByRole('link', { name: '+254 711 200301' })).toHaveAttribute(
    'href',
    'tel:+254711200301',
  );
  await expect(detail.flags).toContainText('Female-headed household');
  await expect(detail.flags).toContainText('No stable income');
  await expect(detail.programmes).toContainText('Cash for Resilience');
  await expect(detail.history).toContainText('Monthly cash transfer visit');
  await reviewShots(page, 'beneficiary-detail', { fullPage: true });

  await detail.visit('Monthly cash transfer visit').click();
  const visit = new VisitDetailPage(page);
  await expect(visit.title).toHaveText('Monthly cash transfer visit');
  await expect(visit.status).toHaveText('Completed');
  await visit.back.click();
  await expect(detail.name).toHaveText('Mary Akinyi');
});

test('a programme chip narrows the list, and a person without consent says so', async ({
  page,
}) => {
  await signIn(page, 'aid');
  const list = new BeneficiariesListPage(page);
  await list.open();
  await expect(list.rows.first()).toBeVisible();
  // Counted while no programme is chosen, as the baseline for the comparison below. The first row
  // must be visible beforehand, since a count does not wait for the list.
  const everyone = await list.rows.count();
  await list.programme('Education Access').click();
  await expect(list.programme('Education Access')).toHaveAttribute('aria-pressed', 'true');
  await expect(list.row('John Mwangi')).toBeVisible();
  // A count of zero is retried until the row has gone, so the narrowed list has settled before the
  // rows are counted for the comparison.
  await expect(list.row('Grace Njeri')).toHaveCount(0);
  expect(await list.rows.count()).toBeLessThan(everyone);
  await list.programme('All').click();
  await expect(list.row('Grace Njeri')).toBeVisible();

  await list.row('Grace Njeri').click();
  const detail = new BeneficiaryDetailPage(page);
  await expect(detail.name).toHaveText('Grace Njeri');
  await expect(detail.consent).toHaveText('No Consent Recorded');
  await reviewShots(page, 'beneficiary-no-consent', { fullPage: true });
  await detail.back.click();
  await expect(list.heading).toBeVisible();
  await expect(list.search).toHaveValue('');
});

test('offline, the people list asks nothing and says why', async ({ page, context }) => {
  await signIn(page, 'aid');
  // Coverage is cut after the sign-in and before the list is first opened, so the list has no
  // earlier answer of this test to show.
  await goOffline(context);
  const list = new BeneficiariesListPage(page);
  await list.open();
  await expect(list.offlineBanner).toBeVisible();
  await expect(list.empty).toBeVisible();
  await reviewShots(page, 'beneficiaries-offline');
});
