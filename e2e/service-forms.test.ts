/*
 * Fills service forms in a real browser and then compares what the server holds with what was
 * typed. The helpers split the work: openIncidentForm reaches a form through the incident's page,
 * savedForm reads the stored values over the API, and countPosts watches what the page sends. The
 * two tests that pass through a failed load or a lost connection share one incident but use
 * different forms of it, and both count POSTs as well as comparing values. The last test measures
 * layout and submits nothing.
 */
import type { Page } from '@playwright/test';
import {
  expect,
  forgetKept,
  goOffline,
  goOnline,
  reviewShots,
  type ServerApi,
  signIn,
  test,
} from './harness.ts';
import { IncidentDetailPage } from './pages/incidentDetail.page.ts';
import { IncidentsListPage } from './pages/incidentsList.page.ts';
import { ProfilePage } from './pages/profile.page.ts';
import { ServiceFormPage } from './pages/serviceForm.page.ts';
import { VisitDetailPage } from './pages/visitDetail.page.ts';

/**
 * The incident numbers carry the current year, so they are built when the file loads. In 2030 the
 * collision would be looked up as INC-2030-0042.
 */
const year = new Date().getFullYear();
/** The crew's calls: the mass-casualty one (a report begun), and the collision. */
const MCI = { id: 'inc-ems-mci', number: `INC-${year}-0041` };
/**
 * The id goes into the API path and the number is what the screens show. Both must name the same
 * incident, or a test would fill one report and check another.
 */
const COLLISION = { id: 'inc-ems-dispatched', number: `INC-${year}-0042` };
const EPCR = 'form-ems-epcr';
const SECTOR = 'form-ems-sector';
/** The aid agent's visit under way, with its household assessment 3 of 7 filled. */
const VISIT = {
  id: 'vis-active-food-distribution',
  title: 'Food distribution and household check',
};
const HOUSEHOLD = 'form-household-assessment';

/**
 * Asks the API rather than the page, so a value that only reached the form's own state or the
 * phone's storage does not count as saved. The cast checks nothing: a body without existingData
 * gives undefined, and the caller's comparison fails.
 */
async function savedForm(api: ServerApi, path: string): Promise<Record<string, unknown>> {
  const answer = await api.get(path);
  expect(answer.status).toBe(200);
  return (answer.body as { existingData: Record<string, unknown> }).existingData;
}

/** The form POSTs the page sends to one path, counted as they go out. */
function countPosts(page: Page, path: string): { count: number } {
  // The listener keeps raising the count after this function has returned. Callers therefore get
  // the object; a bare number would be copied out as 0 and stay there.
  const seen = { count: 0 };
  page.on('request', (request) => {
    // Only the pathname is compared, so a query string does not hide a POST. Requests sent before
    // the listener is attached are not counted, which is why callers attach it before the step
    // they watch.
    if (request.method() === 'POST' && new URL(request.url()).pathname === path) seen.count += 1;
  });
  return seen;
}

/**
 * The row is matched by pattern because its button also shows changing text such as the percentage
 * filled.
 */
async function openIncidentForm(page: Page, incidentNumber: string, row: RegExp) {
  const detail = new IncidentDetailPage(page);
  await detail.open(incidentNumber);
  await page
    .getByRole('region', { name: 'ePCR / Forms' })
    .getByRole('button', { name: row })
    .click();
  const form = new ServiceFormPage(page);
  // Save & Exit is on the screen even when the form failed to load, so it marks the form as open
  // in both cases. Waiting for a field here would hang the failed-load test.
  await expect(form.saveAndExit).toBeVisible();
  return form;
}

test('a visit form filled over its pages and submitted: the server holds the values at 100', async ({
  page,
  serverApi,
}) => {
  const api = await serverApi('aid');
  await signIn(page, 'aid');
  await new VisitDetailPage(page).open(VISIT.title);
  await page.getByRole('button', { name: /Household Assessment/ }).click();
  const form = new ServiceFormPage(page);
  await expect(form.name).toHaveText('Household Assessment');
  await expect(page.locator('header').getByText(VISIT.title)).toBeVisible();
  await expect(form.field('Head of household')).toHaveValue('Fatuma Hassan');
  // The three values already there are the head of household, the household size and the water
  // source. The test adds shelter type, meals, school and observations, and 3 + 4 gives the 7/7
  // expected on the last page.
  await expect(form.filled('3/7')).toBeVisible();
  await expect(form.pageIndicator('1 / 3')).toBeVisible();
  // On the first page the button is absent, not just disabled, hence a count of zero.
  await expect(form.submit).toHaveCount(0);
  await form.field('Shelter type').selectOption('Semi-permanent');
  await reviewShots(page, 'visit-form-page-1');

  await form.next.click();
  await expect(form.pageIndicator('2 / 3')).toBeVisible();
  await expect(form.field('Main water source')).toHaveValue('Water vendor');
  await form.field('Meals per day').selectOption('2');
  await form.field('All children attend school').check();
  await form.next.click();
  await form.field('Observations').fill('Roof leaks in the rainy season.');
  await expect(form.filled('7/7')).toBeVisible();
  await reviewShots(page, 'visit-form-last-page');
  await form.submit.click();
  await expect(form.submitted).toBeVisible();
  // Back on the visit by itself, the form at 100.
  await expect(page.getByRole('button', { name: /Household Assessment/ })).toContainText('100%');

  // The whole object is compared, so the values the test never typed, such as the household size,
  // must survive the save. Choices and numbers are stored as strings and the checkbox as a real
  // boolean.
  expect(await savedForm(api, `/api/agent/visits/${VISIT.id}/form/${HOUSEHOLD}`)).toEqual({
    household_head: 'Fatuma Hassan',
    household_size: '5',
    shelter_type: 'Semi-permanent',
    water_source: 'Water vendor',
    meals_per_day: '2',
    children_in_school: true,
    observations: 'Roof leaks in the rainy season.',
  });
});

test('an incident form filled over several pages and submitted half-filled counts as 100', async ({
  page,
  serverApi,
}) => {
  const api = await serverApi('ems');
  await signIn(page, 'ems');
  const form = await openIncidentForm(page, COLLISION.number, /Patient Care Report/);
  await expect(page.locator('header').getByText(COLLISION.number)).toBeVisible();
  await expect(form.pageIndicator('1 / 5')).toBeVisible();
  await form.field('Patient name').fill('Daniel Okoro');
  await form.field('Age (years)').fill('52');
  await reviewShots(page, 'incident-form-page-1');
  await form.next.click();
  await form.field('Chief complaint').fill('Chest pain after the collision');
  await form.next.click();
  // Page 3 is passed with nothing filled in, which shows that an empty page does not block the
  // way. This second step lands on page 4, where the oxygen box is.
  await form.next.click();
  await form.field('Oxygen administered').check();
  await form.next.click();
  await expect(form.pageIndicator('5 / 5')).toBeVisible();
  await form.field('Destination').selectOption('Metro General ED');
  // Three steps back from page 5 lead to page 2, where the complaint was typed. Its value must
  // have outlived the pages being swapped.
  await form.previous.click();
  await form.previous.click();
  await form.previous.click();
  await expect(form.field('Chief complaint')).toHaveValue('Chest pain after the collision');
  // From page 2, three steps reach page 5 again, the one with the submit button.
  for (let i = 0; i < 3; i += 1) await form.next.click();
  await reviewShots(page, 'incident-form-last-page');
  await form.submit.click();
  await expect(form.submitted).toBeVisible();
  await expect(
    page
      .getByRole('region', { name: 'ePCR / Forms' })
      .getByRole('button', { name: /Patient Care Report/ }),
  ).toContainText('100%');
  // Only the five touched fields may be present. A blank field saved as an extra key would fail
  // toEqual, so the 100% above comes from submitting and not from the number of filled fields.
  expect(await savedForm(api, `/api/agent/incidents/${COLLISION.id}/form/${EPCR}`)).toEqual({
    patient_name: 'Daniel Okoro',
    age: '52',
    chief_complaint: 'Chest pain after the collision',
    oxygen_given: true,
    destination: 'Metro General ED',
  });
});

test('a failed load followed by Save & Exit leaves the saved report untouched', async ({
  page,
  serverApi,
}) => {
  const api = await serverApi('ems');
  const path = `/api/agent/incidents/${MCI.id}/form/${EPCR}`;
  const before = await savedForm(api, path);
  // Makes sure there is a filled report to lose. If it were empty, the comparison at the end could
  // pass even after an overwrite.
  expect(before.patient_name).toBe('Maria Gonzales');
  await signIn(page, 'ems');
  const posts = countPosts(page, path);
  // Only the GET is answered with the fake 404. A POST would still reach the server, so a wrong
  // save would change the real report and show up in the final comparison.
  await page.route(`**${path}`, (route) =>
    route.request().method() === 'GET'
      ? route.fulfill({ status: 404, json: { error: 'Form not found' } })
      : route.continue(),
  );
  // Nothing to fall back on: the copy the background refresh may have kept after the sign-in goes.
  await forgetKept(page, 'cached_incident_detail', `form:${MCI.id}:${EPCR}`);
  const form = await openIncidentForm(page, MCI.number, /Patient Care Report/);
  await expect(form.error).toHaveText('Form not found');
  await expect(form.noFields).toBeVisible();
  await reviewShots(page, 'incident-form-load-failed');
  await form.saveAndExit.click();
  await expect(page.getByRole('region', { name: 'ePCR / Forms' })).toBeVisible();
  // Checked once the incident page is back, when leaving the form has run its course. An empty
  // form sent at this point would have replaced the report.
  expect(posts.count).toBe(0);
  expect(await savedForm(api, path)).toEqual(before);
});

test('through a dead spot: a form opened earlier opens, fills and keeps its draft offline, and is sent once back online', async ({
  page,
  context,
  serverApi,
}) => {
  const api = await serverApi('ems');
  const path = `/api/agent/incidents/${MCI.id}/form/${SECTOR}`;
  await signIn(page, 'ems');
  // Opened once with a connection: the phone keeps the form.
  let form = await openIncidentForm(page, MCI.number, /MCI Sector Report/);
  await expect(form.field('Sector')).toBeVisible();
  await form.saveAndExit.click();
  // A locator is looked up afresh on each use, so this one keeps working each time the test leaves
  // the incident and returns.
  const forms = page.getByRole('region', { name: 'ePCR / Forms' });
  await expect(forms).toBeVisible();

  await goOffline(context);
  await forms.getByRole('button', { name: /MCI Sector Report/ }).click();
  form = new ServiceFormPage(page);
  await form.field('Sector').fill('North carriageway');
  await form.field('Immediate (red)').fill('3');
  // Two steps lead to the last page, where submit is shown but disabled while the phone is
  // offline. Save & Exit stays usable and is what keeps the draft.
  await form.next.click();
  await form.next.click();
  await expect(form.submit).toBeDisabled();
  await expect(form.offlineReason).toBeVisible();
  await reviewShots(page, 'incident-form-offline');
  await form.saveAndExit.click();
  await expect(forms).toBeVisible();

  // Not sent: the profile's pending changes say so.
  await new IncidentDetailPage(page).back.click();
  await new ProfilePage(page).open();
  await expect(page.getByTestId('unsent-form')).toContainText(`MCI Sector Report · ${MCI.number}`);
  await reviewShots(page, 'profile-unsent-form');

  // Reopened, still offline: the values are there, with the line that says so.
  await page.getByRole('button', { name: 'Incidents', exact: true }).click();
  await new IncidentsListPage(page).card(MCI.number).click();
  await forms.getByRole('button', { name: /MCI Sector Report/ }).click();
  await expect(form.restored).toBeVisible();
  await expect(form.field('Sector')).toHaveValue('North carriageway');
  await expect(form.field('Immediate (red)')).toHaveValue('3');
  await reviewShots(page, 'incident-form-restored');

  // Attached while still offline, so a send set off by the reconnection itself is counted too. The
  // draft going out once by itself and once through submit would give 2 instead of 1.
  const posts = countPosts(page, path);
  await goOnline(context);
  await form.next.click();
  await form.next.click();
  await expect(form.submit).toBeEnabled();
  await form.submit.click();
  await expect(form.submitted).toBeVisible();
  await expect(forms).toBeVisible();
  expect(posts.count).toBe(1);
  // Only the two fields typed offline are expected, with the number kept as the string '3'.
  expect(await savedForm(api, path)).toEqual({ sector: 'North carriageway', immediate: '3' });
  await new IncidentDetailPage(page).back.click();
  await new ProfilePage(page).open();
  await expect(page.getByTestId('unsent-form')).toHaveCount(0);
  await page.getByRole('button', { name: 'Incidents', exact: true }).click();
  await new IncidentsListPage(page).card(MCI.number).click();

  // Sent: the draft is gone, so the next opening shows no restored line.
  await forms.getByRole('button', { name: /MCI Sector Report/ }).click();
  await expect(form.field('Sector')).toHaveValue('North carriageway');
  await expect(form.restored).toHaveCount(0);
});

test('with the keyboard up every field of a page can be reached and is not under the header', async ({
  page,
}) => {
  await signIn(page, 'ems');
  const form = await openIncidentForm(page, COLLISION.number, /Patient Care Report/);
  await expect(form.field('Patient name')).toBeVisible();
  // A 390 px phone with its keyboard open leaves about 420 px of page.
  await page.setViewportSize({ width: 390, height: 420 });
  // Measured again for each field, because the header's position may change as the page scrolls.
  const headerBottom = async () =>
    page.locator('header').evaluate((h) => h.getBoundingClientRect().bottom);
  for (let p = 0; p < 5; p += 1) {
    const inputs = page.locator('main input:not([type=file]), main textarea, main select');
    const count = await inputs.count();
    // Down the page and back up: going up puts each field at the top, where the header is.
    const order = [...Array(count).keys()];
    // The spread copies the order before reverse() turns the array round in place. Three fields
    // give 0, 1, 2, 2, 1, 0.
    for (const i of [...order, ...order.reverse()]) {
      const input = inputs.nth(i);
      await input.focus();
      // Focusing makes the browser scroll the field into view, and the box is read after that,
      // relative to the window. The window height stands for the top edge of the keyboard.
      const box = await input.evaluate((e) => {
        const r = e.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom, height: window.innerHeight };
      });
      expect(box.top, `page ${p + 1}, field ${i + 1} clears the header`).toBeGreaterThanOrEqual(
        (await headerBottom()) - 1,
      );
      // One pixel of slack absorbs fractional layout: with a height of 420, a bottom edge at 421
      // passes and 421.5 fails.
      expect(box.bottom, `page ${p + 1}, field ${i + 1} is above the keyboard`).toBeLessThanOrEqual(
        box.height + 1,
      );
    }
    if (p === 0) await reviewShots(page, 'incident-form-keyboard-up');
    // Five pages need only four steps. The loop ends on the last page, where submit must be
    // visible.
    if (p < 4) await form.next.click();
  }
  await expect(form.submit).toBeVisible();
});
