/*
 * Books supplies against one mass-casualty call and requests resupply, checking the form, the
 * server's refusals and the stock that remains. openSupplies takes each test through the incident
 * screen, so that screen lies underneath and is where the crew lands after booking or going back.
 * The tests share the stock of one ambulance on the server, and each works with a different supply
 * so that one test's bookings do not shift another's counts.
 */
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

/** The crew's mass-casualty call, with their ambulance Medic 12 on it. */
const MCI = { id: 'inc-ems-mci', number: `INC-${new Date().getFullYear()}-0041` };

/**
 * Just the two fields the stock check needs from an answer's items.
 */
interface ServerStock {
  supply_name: string;
  current_qty: number;
}

/**
 * Gives the quantity the server holds, or undefined when the supply is not in the answer, so a
 * missing item fails a comparison with a number instead of passing as zero.
 */
async function stockOnVehicle(api: ServerApi, name: string): Promise<number | undefined> {
  const answer = await api.get(`/api/agent/incidents/${MCI.id}/supplies`);
  const items = (answer.body as { stockItems: ServerStock[] }).stockItems;
  return items.find((i) => i.supply_name === name)?.current_qty;
}

async function openSupplies(page: import('@playwright/test').Page): Promise<IncidentSuppliesPage> {
  const detail = new IncidentDetailPage(page);
  await detail.open(MCI.number);
  await page.getByRole('button', { name: /Equipment & Supplies/ }).click();
  const supplies = new IncidentSuppliesPage(page);
  // Both waits matter to the callers: the title shows that the screen is open, and the number that
  // it belongs to the right call.
  await expect(supplies.title).toBeVisible();
  await expect(page.getByText(MCI.number)).toBeVisible();
  return supplies;
}

test('supplies booked for an incident leave the ambulance stock, and the crew is taken back', async ({
  page,
  serverApi,
}) => {
  const api = await serverApi('ems');
  const before = await stockOnVehicle(api, 'Tourniquet (CAT)');
  // The arithmetic below rests on this start: 4 on the vehicle, 2 booked, 2 left. If the stock
  // were already used, the test stops here and not at a puzzling later count.
  expect(before).toBe(4);
  await signIn(page, 'ems');
  const supplies = await openSupplies(page);
  await expect(supplies.item('Tourniquet (CAT)')).toContainText('TQ-CAT-01 · 4 each');
  await reviewShots(page, 'supplies-loaded');

  await supplies.choose('Tourniquet (CAT)', 2);
  await expect(supplies.chosen('Tourniquet (CAT)')).toHaveText('2');
  await supplies.patientLink.fill('T1-001');
  await supplies.notes.fill('Two on the trapped driver');
  await supplies.record.click();
  await expect(supplies.recorded).toBeVisible();
  await reviewShots(page, 'supplies-recorded');
  // Back on the incident by itself.
  await expect(new IncidentDetailPage(page).number(MCI.number)).toBeVisible();
  expect(await stockOnVehicle(api, 'Tourniquet (CAT)')).toBe(2);

  // Opening the screen again must bring the new quantity, not the 4 it showed before the booking.
  await page.getByRole('button', { name: /Equipment & Supplies/ }).click();
  await expect(supplies.item('Tourniquet (CAT)')).toContainText('TQ-CAT-01 · 2 each');
});

test('the stepper stops at what the vehicle holds, and a refusal shows the server text and keeps the choice', async ({
  page,
  serverApi,
}) => {
  await signIn(page, 'ems');
  const supplies = await openSupplies(page);
  await supplies.choose('Oxygen cylinder (D)', 2);
  await expect(supplies.chosen('Oxygen cylinder (D)')).toHaveText('2');
  // Two are chosen and the stepper goes no further, so the page takes the vehicle to hold exactly
  // two.
  await expect(supplies.more('Oxygen cylinder (D)')).toBeDisabled();
  // The partner books one cylinder from the same vehicle meanwhile.
  const partner = await serverApi('ems2');
  // The booking goes straight to the server, so the open page still counts two cylinders although
  // one is left. That gap lets its request pass the stepper's limit and be refused by the server.
  const booked = await partner.post(`/api/agent/incidents/${MCI.id}/supplies`, {
    locationId: 'loc-ems-medic-12',
    consumed: [{ supplyId: 'sup-ems-oxygen', qty: 1 }],
  });
  expect(booked.status).toBe(200);
  await supplies.record.click();
  await expect(page.getByRole('alert')).toHaveText(
    'Only 1 cylinder of Oxygen cylinder (D) left on Medic 12',
  );
  // The 2 stays as chosen even though it is now more than the vehicle holds, so the crew can
  // correct it without starting over.
  await expect(supplies.chosen('Oxygen cylinder (D)')).toHaveText('2');
  await reviewShots(page, 'supplies-refused');
});

test('a resupply request is sent with a whole quantity and appears as requested', async ({
  page,
  serverApi,
}) => {
  await signIn(page, 'ems');
  const supplies = await openSupplies(page);
  await supplies.resupplyToggle.click();
  // A source is picked without the test doing so. Waiting for it also keeps the submit further
  // down from running before the sources are there.
  await expect(supplies.resupplySource).not.toHaveValue('');
  await supplies.resupplySupply.selectOption({ label: 'Cervical collar (adult) (each)' });
  // A negative number reaches the form's own check, which answers with the rule. The same form is
  // then corrected to 3 and sent.
  await supplies.resupplyQuantity.fill('-3');
  await supplies.resupplySubmit.click();
  await expect(page.getByText('Enter a whole number of units, 1 or more')).toBeVisible();
  await reviewShots(page, 'supplies-resupply-refused');

  await supplies.resupplyQuantity.fill('3');
  await supplies.resupplyNotes.fill('Used the last one at the bridge');
  await supplies.resupplySubmit.click();
  await expect(supplies.resupplySubmitted).toBeVisible();
  const row = supplies.resupplyRequests.filter({ hasText: '3 × Cervical collar (adult) (each)' });
  await expect(row).toContainText('REQUESTED');
  // After sending, the form is back at its start, with no supply and a quantity of 1, so a second
  // press does not repeat the request.
  await expect(supplies.resupplySupply).toHaveValue('');
  await expect(supplies.resupplyQuantity).toHaveValue('1');
  await row.scrollIntoViewIfNeeded();
  await reviewShots(page, 'supplies-resupply-submitted');

  const listed = await (await serverApi('ems')).get('/api/agent/ems/resupply/requests');
  const requests = (
    listed.body as { requests: { supply_name: string; quantity: number; status: string }[] }
  ).requests;
  // The new request is expected at the head of the server's list, so an order with the newest last
  // would fail here once older requests exist.
  expect(requests[0]).toMatchObject({
    supply_name: 'Cervical collar (adult)',
    quantity: 3,
    status: 'REQUESTED',
  });
});

test('offline, recording is disabled with its reason and no resupply is offered', async ({
  page,
  context,
}) => {
  await signIn(page, 'ems');
  const supplies = await openSupplies(page);
  // Something is chosen before the connection goes, so the disabled button is down to being
  // offline and not to an empty choice.
  await supplies.choose('Trauma dressing 6 in', 1);
  await goOffline(context);
  await expect(supplies.offlineNote).toBeVisible();
  await expect(supplies.record).toBeDisabled();
  await expect(page.getByText('Needs a connection')).toBeVisible();
  await expect(supplies.resupplyToggle).toBeHidden();
  await reviewShots(page, 'supplies-offline');
  await goOnline(context);
  await expect(supplies.record).toBeEnabled();
  // The choice made before the outage is still there, and recording is possible again without
  // choosing anew.
  await expect(supplies.chosen('Trauma dressing 6 in')).toHaveText('1');
});

test('leaving before the return to the incident stays where the crew went', async ({ page }) => {
  await signIn(page, 'ems');
  const supplies = await openSupplies(page);
  await supplies.choose('Nitrile gloves (M)', 1);
  await supplies.record.click();
  await expect(supplies.recorded).toBeVisible();
  // Going back by hand comes before the automatic return has run. If that return still fired
  // afterwards, it would leave one screen too many and land on the list.
  await supplies.back.click();
  const detail = new IncidentDetailPage(page);
  await expect(detail.number(MCI.number)).toBeVisible();
  // Long past the return's delay, the incident is still on screen, not the list under it.
  await page.waitForTimeout(2000);
  await expect(detail.number(MCI.number)).toBeVisible();
});
