/*
 * Drives the drug-box screen in a real browser and compares what it shows with what the narcotics
 * endpoint returns. The tests go through page objects for the screen, the incident and its
 * supplies, and read the logs back with serverLogs. The morphine test makes its own log by opening
 * a count of 8, while the sign-off test starts from a fentanyl log already waiting with no
 * signatures. The last two tests cut the connection or answer the request with an error, to see
 * how the screen behaves without the server.
 */
import type { Browser, Page } from '@playwright/test';
import {
  expect,
  goOffline,
  goOnline,
  reviewShots,
  type ServerApi,
  signIn,
  test,
} from './harness.ts';
import { IncidentDetailPage } from './pages/incidentDetail.page.ts';
import { IncidentSuppliesPage } from './pages/incidentSupplies.page.ts';
import { NarcoticsPage } from './pages/narcotics.page.ts';

const MORPHINE = 'Morphine sulfate 10 mg/mL';
const FENTANYL = 'Fentanyl 100 mcg/2 mL';
/**
 * The year is taken when the tests run, so a run in 2031 looks for INC-2031-0041.
 */
const MCI_NUMBER = `INC-${new Date().getFullYear()}-0041`;

/**
 * The part of a log that these tests read. closing_count may be null, so arithmetic on it needs a
 * fallback.
 */
interface ServerLog {
  item_name: string;
  status: string;
  opening_count: number;
  closing_count: number | null;
  quantity_used: number;
  signoff_count: number;
}

/**
 * Returns each log whose item name equals the given one exactly, which may be several, so callers
 * narrow the result by opening_count. The cast checks nothing at run time: an answer without a
 * logs array throws at the filter.
 */
async function serverLogs(api: ServerApi, name: string): Promise<ServerLog[]> {
  const answer = await api.get('/api/agent/narcotics');
  return (answer.body as { logs: ServerLog[] }).logs.filter((l) => l.item_name === name);
}

/** A second phone: its own browser context, signed in as another crew member. */
async function secondPhone(browser: Browser, baseURL: string, account: 'ems2'): Promise<Page> {
  // A separate context has its own cookies and storage, so the second sign-in leaves the first
  // crew member's session alone. The caller has to close it through page.context().
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await signIn(page, account);
  return page;
}

// The figures run through the whole test: 8 opened, 3 used on the call and 4 counted at closing
// leave 8 - 3 - 4 = 1 unit unaccounted for.
test('a count opened, used on a call and closed short shows the server figure and flag', async ({
  page,
  serverApi,
}) => {
  const api = await serverApi('ems');
  await signIn(page, 'ems');
  const box = new NarcoticsPage(page);
  await box.open();
  await reviewShots(page, 'narcotics-loaded');

  await box.openCount(MORPHINE, '8');
  await expect(box.openLog(MORPHINE)).toContainText('Opened with 8 units');
  // Once a log is open, the form for a new one must be gone for that item, so a second count
  // cannot be started beside it.
  await expect(box.newLog(MORPHINE)).toHaveCount(0);

  // Three ampoules given on the call, booked from the vehicle.
  const detail = new IncidentDetailPage(page);
  await detail.open(MCI_NUMBER);
  await page.getByRole('button', { name: /Equipment & Supplies/ }).click();
  const supplies = new IncidentSuppliesPage(page);
  await supplies.choose(MORPHINE, 3);
  await supplies.record.click();
  await expect(supplies.recorded).toBeVisible();
  // Recording must leave the crew on the same incident, whose number is still in the header,
  // before going back.
  await expect(detail.number(MCI_NUMBER)).toBeVisible();
  await detail.back.click();

  await box.open();
  // Whole numbers only: "4.5" is refused rather than read as 4.
  await box.closeCount(MORPHINE, '4.5');
  await expect(box.openLog(MORPHINE).getByRole('alert')).toHaveText(
    'Enter the count as a whole number of units, 0 or more',
  );
  await box.openLog(MORPHINE).scrollIntoViewIfNeeded();
  await reviewShots(page, 'narcotics-count-refused');
  // The same log takes a second closing count, which also shows that the refused one did not close
  // it.
  await box.closeCount(MORPHINE, '4');
  // Narrowed by its opening count, so that a discrepancy from another log does not get in the way
  // of the full-text match.
  const flagged = box.discrepancies.filter({ hasText: 'opened 8' });
  await expect(flagged).toHaveText(`${MORPHINE} — opened 8, used 3, closed 4 → discrepancy: 1`);
  await reviewShots(page, 'narcotics-discrepancy');

  const logs = await serverLogs(api, MORPHINE);
  const closed = logs.find((l) => l.opening_count === 8);
  // A missing log fails here, because undefined cannot match an object. The fallbacks in the sum
  // below therefore serve the types and do not hide a missing log or a null count.
  expect(closed).toMatchObject({
    status: 'DISCREPANCY_FLAGGED',
    closing_count: 4,
    quantity_used: 3,
  });
  // The figure on screen is the one the server checks: opening less used less closing.
  expect(
    closed ? closed.opening_count - closed.quantity_used - (closed.closing_count ?? 0) : 0,
  ).toBe(1);
});

test('a log signed by both crew members, each on their own phone, becomes signed off', async ({
  page,
  browser,
  baseURL,
  serverApi,
}) => {
  await signIn(page, 'ems');
  const box = new NarcoticsPage(page);
  await box.open();
  // A locator is looked up afresh at each use, so this one follows the card as its text changes
  // from 0/2 to 1/2.
  const card = box.awaiting(FENTANYL);
  await expect(card).toContainText('0/2 signed');
  await card.getByRole('button', { name: 'Sign Off' }).click();
  await expect(card).toContainText('You signed — awaiting second signature');
  await expect(card).toContainText('1/2 signed');
  // With the button gone, the same person cannot give the second signature from this card.
  await expect(card.getByRole('button', { name: 'Sign Off' })).toHaveCount(0);
  await reviewShots(page, 'narcotics-signed-once');

  const partner = await secondPhone(browser, baseURL ?? '', 'ems2');
  const partnerBox = new NarcoticsPage(partner);
  await partnerBox.open();
  const partnerCard = partnerBox.awaiting(FENTANYL);
  await expect(partnerCard).toContainText('1/2 signed');
  await partnerCard.getByRole('button', { name: 'Sign Off' }).click();
  // The second signature moves the log out of the waiting list on the partner's phone without a
  // refresh there.
  await expect(partnerBox.awaiting(FENTANYL)).toHaveCount(0);
  await expect(partnerBox.signedOff).toContainText(FENTANYL);
  await partner.context().close();

  // The first phone loads the list again here before it is expected to show the partner's
  // signature.
  await box.refresh.click();
  await expect(box.awaiting(FENTANYL)).toHaveCount(0);
  await expect(box.signedOff).toContainText('Used: 2 · Opened: 8');
  await reviewShots(page, 'narcotics-signed-off');
  const [log] = (await serverLogs(await serverApi('ems'), FENTANYL)).filter(
    (l) => l.opening_count === 8,
  );
  expect(log).toMatchObject({ status: 'SIGNED_OFF', signoff_count: 2 });
});

test('offline, every step and the refresh are disabled with the reason under each', async ({
  page,
  context,
}) => {
  await signIn(page, 'ems');
  const box = new NarcoticsPage(page);
  await box.open();
  // The count is typed while still online, so an empty field cannot be what disables the Open
  // button later. The last check finds the button enabled again without retyping.
  await box.newLog('Fentanyl 100 mcg/2 mL').getByPlaceholder('Opening count').fill('6');
  await goOffline(context);
  await expect(box.refresh).toBeDisabled();
  // all() takes the buttons present at that moment and does not wait, so the check on the refresh
  // button comes first and gives the page time to notice the lost connection.
  for (const button of await page
    .getByRole('main')
    .getByRole('button', { name: /^(Open|Close|Sign Off)/ })
    .all()) {
    await expect(button).toBeDisabled();
  }
  await expect(box.offlineReason.first()).toBeVisible();
  await reviewShots(page, 'narcotics-offline');
  await goOnline(context);
  await expect(
    box.newLog(FENTANYL).getByRole('button', { name: `Open ${FENTANYL}` }),
  ).toBeEnabled();
});

test('a failed load shows an error with a retry, never an empty drug box', async ({ page }) => {
  await signIn(page, 'ems');
  // Read by the route handler at every request, so setting it to false lets the retry reach the
  // server through the same route.
  let fail = true;
  // Registered before the drug box is opened, so that its first load already gets the 503.
  await page.route('**/api/agent/narcotics', (route) =>
    fail
      ? route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"down"}' })
      : route.continue(),
  );
  const box = new NarcoticsPage(page);
  await box.open();
  await expect(box.alert).toContainText('Could not load the drug box');
  // Checked after the alert has appeared; before that, the empty message could be absent simply
  // because loading had not ended.
  await expect(box.empty).toHaveCount(0);
  await reviewShots(page, 'narcotics-load-failed');
  fail = false;
  await box.retry.click();
  await expect(page.getByText('Awaiting Sign-Off')).toBeVisible();
  await expect(box.alert).toHaveCount(0);
});
