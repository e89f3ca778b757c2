/*
 * Takes work orders through the ambulance crew's detail screen and checks that it ends up showing
 * what the server holds. Orders are opened from the home screen and started or completed, while a
 * second server session for the same account plays another phone that got there first. The tests
 * share server data and depend on their order: work orders finished by one test are gone for those
 * after it.
 */
import { expect, goOffline, goOnline, reviewShots, signIn, test } from './harness.ts';
import { WorkOrderPage } from './pages/workOrder.page.ts';

/**
 * The two fields compared after completion; the notes may be null, as an order can be completed
 * without them.
 */
interface ServerWorkOrder {
  status: string;
  completion_notes: string | null;
}

// First in the file: the later tests finish every work order the crew holds.
test('an unknown work order says so with its id and a way back', async ({ page }) => {
  await signIn(page, 'ems');
  const order = new WorkOrderPage(page);
  await page.getByTestId('work-order-row').first().waitFor();
  // The single star matches one path segment, so requests for one work order are answered with the
  // 404. The page's other requests do not meet this route.
  await page.route('**/api/agent/ems/work-orders/*', (route) =>
    route.request().method() === 'GET'
      ? route.fulfill({
          status: 404,
          contentType: 'application/json',
          body: JSON.stringify({ error: '<img src=x onerror=alert(1)> Work order not found' }),
        })
      : route.continue(),
  );
  await page.getByTestId('work-order-row').first().click();
  await expect(page.getByText('Work order not found', { exact: true })).toBeVisible();
  // The server's text contains markup on purpose. It has to appear letter for letter, and the
  // count of images below shows that no element was built from it.
  await expect(order.alert).toHaveText(
    'HTTP 404: {"error":"<img src=x onerror=alert(1)> Work order not found"}',
  );
  await expect(page.locator('img[src=x]')).toHaveCount(0);
  await reviewShots(page, 'work-order-not-found');
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page.getByTestId('work-order-row').first()).toBeVisible();
});

test('a work order is started, then completed with notes, and shows what the server holds', async ({
  page,
  serverApi,
}) => {
  await signIn(page, 'ems');
  const order = new WorkOrderPage(page);
  await order.openFromHome('Replace rear suction unit');
  await expect(order.status).toHaveText('ASSIGNED');
  await expect(order.priority).toHaveText('URGENT');
  await reviewShots(page, 'work-order-assigned');

  await order.startWork.click();
  await expect(order.status).toHaveText('IN PROGRESS');
  await order.addNotes.click();
  await order.notesField.fill('Pump swapped for the Station 1 spare; holds 80 kPa for 5 min.');
  await reviewShots(page, 'work-order-notes');
  await order.markCompleted.click();
  await expect(order.finalNotice).toHaveText('Work order completed');
  await expect(order.completionNotes).toHaveText(
    'Pump swapped for the Station 1 spare; holds 80 kPa for 5 min.',
  );
  await reviewShots(page, 'work-order-completed');

  // The screen could show the notes from its own field, so the server's record is read to prove
  // that they were sent.
  const answer = await (await serverApi('ems')).get('/api/agent/ems/work-orders/wo-ems-suction');
  expect((answer.body as { workOrder: ServerWorkOrder }).workOrder).toMatchObject({
    status: 'COMPLETED',
    completion_notes: 'Pump swapped for the Station 1 spare; holds 80 kPa for 5 min.',
  });

  // Done, it leaves the crew's list of vehicle service jobs.
  await order.back.click();
  // Waiting for a row first makes sure the list is drawn; a list still empty would meet the count
  // of 0 by accident.
  await expect(page.getByTestId('work-order-row').first()).toBeVisible();
  await expect(
    page.getByTestId('work-order-row').filter({ hasText: 'Replace rear suction unit' }),
  ).toHaveCount(0);
});

test('offline, the step is disabled with its reason and comes back with the connection', async ({
  page,
  context,
}) => {
  await signIn(page, 'ems');
  const order = new WorkOrderPage(page);
  // This order is opened but not stepped, because the last test needs it still PENDING.
  await order.openFromHome('Oil change and tyre rotation');
  // The button is seen enabled first, so the later change can be put down to the connection.
  await expect(order.startWork).toBeEnabled();
  await goOffline(context);
  await expect(order.startWork).toBeDisabled();
  await expect(order.offlineReason).toBeVisible();
  await reviewShots(page, 'work-order-offline');
  await goOnline(context);
  await expect(order.startWork).toBeEnabled();
});

test('a step already taken on another phone shows the server record, its notes included', async ({
  page,
  serverApi,
}) => {
  await signIn(page, 'ems2');
  const order = new WorkOrderPage(page);
  await order.openFromHome('Deep-clean patient compartment');
  await expect(order.status).toHaveText('IN PROGRESS');
  // The same account in a session of its own acts as the other phone; the open page still shows
  // the old status.
  const otherPhone = await serverApi('ems2');
  const done = await otherPhone.post('/api/agent/ems/work-orders/wo-ems-deep-clean', {
    intent: 'advance_status',
    status: 'COMPLETED',
    completionNotes: 'Stretcher and floor decontaminated',
  });
  expect(done.ok).toBe(true);
  // Completing again here is the same step: the screen shows what the server holds.
  await order.markCompleted.click();
  await expect(order.finalNotice).toHaveText('Work order completed');
  // No notes were typed on this phone, so this text can only have come from the server's record.
  await expect(order.completionNotes).toHaveText('Stretcher and floor decontaminated');
});

test('a refused step shows the server answer as plain text and keeps the step', async ({
  page,
  serverApi,
}) => {
  await signIn(page, 'ems');
  const order = new WorkOrderPage(page);
  await order.openFromHome('Oil change and tyre rotation');
  await expect(order.status).toHaveText('PENDING');
  const otherPhone = await serverApi('ems');
  // The other phone starts the order and then completes it, each step confirmed before the next.
  // The open page still offers Start Work from the PENDING status it read earlier.
  for (const status of ['IN_PROGRESS', 'COMPLETED']) {
    const answer = await otherPhone.post('/api/agent/ems/work-orders/wo-ems-service', {
      intent: 'advance_status',
      status,
      completionNotes: null,
    });
    expect(answer.ok).toBe(true);
  }
  await order.startWork.click();
  await expect(order.alert).toContainText('HTTP 400: ');
  await expect(order.alert).toContainText('This work order is completed');
  // The refusal must not lock the screen: the step stays available after the error is shown.
  await expect(order.startWork).toBeEnabled();
  await reviewShots(page, 'work-order-refused');
});
