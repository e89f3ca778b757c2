/*
 * Drives the visit detail screen as the signed-in aid agent, then reads the same visit through a
 * separate server session to compare the two. The tests take a visit through its statuses online,
 * meet a blocked and a refused departure, edit notes, work offline, claim an open visit and hand
 * out aid. Page locators come from VisitDetailPage, storedQueue tells which changes the phone
 * still holds, and serverVisit gives the server's record. The tests change server data and do not
 * put it back, so their visits are kept apart through VISIT. The food visit serves two tests, one
 * on its notes and one on its aid items.
 */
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
import { VisitDetailPage } from './pages/visitDetail.page.ts';

// The tests of this file share one server and its data: each works on a visit of its own.
const VISIT = {
  housing: 'vis-upcoming-housing',
  nets: 'vis-today-net-distribution',
  hygiene: 'vis-today-hygiene-followup',
  drought: 'vis-pending-unassigned',
  food: 'vis-active-food-distribution',
};

/** A 1×1 PNG, the smallest photo the phone's picker can hand over. */
const PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The part of the server's visit answer that the tests read. Its fields are typed by hand, so a
 * renamed field on the server shows up as a failed expectation and not as a type error.
 */
interface ServerVisit {
  status: string;
  agent_id: string | null;
  tasks: { title: string; completed: boolean }[];
  aid_items: { name: string; available: number; id: string; location_id: string }[];
  statusHistory: { from_status: string | null; to_status: string }[];
}

/**
 * Unwraps the visit from the answer's body. Neither the status nor the shape is checked, so a body
 * without a visit gives undefined and the test fails at the first field it reads.
 */
async function serverVisit(api: ServerApi, id: string): Promise<ServerVisit> {
  return ((await api.get(`/api/agent/visits/${id}`)).body as { visit: ServerVisit }).visit;
}

test('a visit taken from Assigned to Completed online reports the position before each step', async ({
  page,
  serverApi,
}) => {
  // Permission and position are set before sign-in, so the browser has a position to give at the
  // first step. Without them the 'location' entries expected further down could not be relied on.
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation({ latitude: -1.2921, longitude: 36.8219 });
  // From the detail on: the home reports the position too while it is shown.
  let watching = false;
  // Position reports and status changes go into one array, because the test is about the order
  // between the two kinds of request.
  const sent: string[] = [];
  page.on('request', (r) => {
    // Reads of the visit use the same path as its changes, so the method is tested first to keep
    // them out of the list.
    if (!watching || r.method() !== 'POST') return;
    const path = new URL(r.url()).pathname;
    if (path === '/api/agent/location') sent.push('location');
    if (path === `/api/agent/visits/${VISIT.housing}`) {
      sent.push(String((r.postDataJSON() as { status?: string }).status));
    }
  });
  await signIn(page, 'aid');
  const detail = new VisitDetailPage(page);
  await detail.open('Housing support review');
  await expect(detail.status).toHaveText('Assigned');
  await reviewShots(page, 'visit-detail-assigned', { fullPage: true });
  watching = true;

  // Each new status is awaited before the next tap. Two steps can then not overlap, and the order
  // of the recorded requests is fixed.
  await detail.step('Start Travelling').click();
  await expect(detail.status).toHaveText('En Route');
  await detail.step('Arrive & Begin Visit').click();
  await expect(detail.status).toHaveText('In Progress');
  await detail.step('Complete Visit').click();
  await expect(detail.status).toHaveText('Completed');
  await expect(detail.completed).toContainText('This visit has been marked as complete.');
  await expect(detail.step('Complete Visit')).toBeHidden();
  // With both banners hidden the steps were taken online and did not go through the phone's queue.
  await expect(detail.offlineBanner).toBeHidden();
  await expect(detail.queuedBanner).toBeHidden();
  await reviewShots(page, 'visit-detail-completed', { fullPage: true });

  // Exact equality fails on a repeated request, on a missing position report and on a status that
  // was sent ahead of its position.
  expect(sent).toEqual([
    'location',
    'EN_ROUTE',
    'location',
    'IN_PROGRESS',
    'location',
    'COMPLETED',
  ]);
  const visit = await serverVisit(await serverApi('aid'), VISIT.housing);
  expect(visit.status).toBe('COMPLETED');
  // The last three changes are compared, so history the visit had before this test does not
  // matter.
  expect(visit.statusHistory.slice(-3).map((c) => [c.from_status, c.to_status])).toEqual([
    ['ASSIGNED', 'EN_ROUTE'],
    ['EN_ROUTE', 'IN_PROGRESS'],
    ['IN_PROGRESS', 'COMPLETED'],
  ]);
  // An empty queue means no step is left on the phone that could be sent a second time.
  expect(await storedQueue(page)).toEqual([]);
});

test('a blocked visit cannot set off, and a departure the server refuses shows its text and queues nothing', async ({
  page,
  serverApi,
}) => {
  await signIn(page, 'aid');
  const detail = new VisitDetailPage(page);
  await detail.open('Mosquito net distribution');
  // A blocked departure carries its own label. The later "Start Travelling" step therefore also
  // proves that the screen took in the altered readiness.
  const blocked = detail.step('Start Travelling (blocked)');
  await expect(blocked).toBeDisabled();
  await expect(blocked).toHaveAttribute('title', 'Blocked — critical aid missing from your van');
  await expect(detail.readiness).toContainText(
    'Critical aid missing — ask coordinator to override if needed.',
  );
  await reviewShots(page, 'visit-detail-blocked', { fullPage: true });

  // The phone last saw the van as good enough; the server, which counts the van now, says no.
  await page.route(`**/api/agent/visits/${VISIT.nets}`, async (route) => {
    // Reads are altered, but the departure itself goes on to the real server, so the refusal
    // tested below is the server's own.
    if (route.request().method() !== 'GET') return route.continue();
    const answer = await route.fetch();
    const body = (await answer.json()) as { readiness: { status: string } };
    body.readiness.status = 'PARTIAL';
    await route.fulfill({ response: answer, json: body });
  });
  // Leaving and opening the visit again makes the screen read it through the route set above; the
  // visit already on screen would still be blocked.
  await detail.back.click();
  await detail.open('Mosquito net distribution');
  await detail.step('Start Travelling').click();
  await expect(detail.actionError).toContainText('Critical aid missing from your van');
  await expect(detail.actionError).toContainText('Mosquito net');
  await expect(detail.status).toHaveText('Assigned');
  await expect(detail.queuedBanner).toBeHidden();
  await reviewShots(page, 'visit-detail-refused', { fullPage: true });

  // A refusal is an answer and not a lost connection. Were the step queued, it would be sent again
  // later although the server has already said no.
  expect(await storedQueue(page)).toEqual([]);
  expect((await serverVisit(await serverApi('aid'), VISIT.nets)).status).toBe('ASSIGNED');
});

test('a visit with a form still open cannot be completed; its field notes are saved', async ({
  page,
  serverApi,
}) => {
  await signIn(page, 'aid');
  const detail = new VisitDetailPage(page);
  await detail.open('Food distribution and household check');
  await expect(detail.status).toHaveText('In Progress');
  await expect(detail.completeFormsFirst).toBeDisabled();
  await expect(detail.form('Household Assessment')).toContainText('43%');
  await expect(detail.form('Child Health Screening')).toContainText('0%');
  // An absent button is asked for, not a hidden one: while a form is open the completion button
  // has another label, so nothing may answer to "Complete Visit".
  await expect(detail.step('Complete Visit')).toHaveCount(0);

  await detail.notes.getByRole('button', { name: 'Edit' }).click();
  const notes = detail.notes.getByRole('textbox', { name: 'Field notes' });
  await notes.fill('Parcel handed over at 09:10.');
  await reviewShots(page, 'visit-detail-notes-editing', { fullPage: true });
  await detail.notes.getByRole('button', { name: 'Save' }).click();
  await expect(detail.notes).toContainText('Parcel handed over at 09:10.');
  // The text showing in the section is not enough, since the edit box sits in the same section;
  // the box must also be gone, which shows that editing has ended.
  await expect(notes).toBeHidden();
  // Notes are read with a type of their own because ServerVisit does not carry them.
  const visit = (await (await serverApi('aid')).get(`/api/agent/visits/${VISIT.food}`)).body as {
    visit: { notes: string };
  };
  expect(visit.visit.notes).toBe('Parcel handed over at 09:10.');
});

test('offline, a step and a tick show at once, survive reopening and are replayed once', async ({
  page,
  context,
  serverApi,
}) => {
  await signIn(page, 'aid');
  const detail = new VisitDetailPage(page);
  await detail.open('Hygiene kit follow-up');
  // Waiting for the van's figures makes sure the visit has loaded before the connection is cut.
  await expect(detail.readiness).toContainText('1/1 in van');

  await goOffline(context);
  await expect(detail.offlineBanner).toBeVisible();
  await detail.task('Hand over the hygiene kit').click();
  await expect(detail.task('Hand over the hygiene kit')).toHaveAttribute('aria-pressed', 'true');
  await detail.step('Start Travelling').click();
  await expect(detail.status).toHaveText('En Route');
  await expect(detail.queuedBanner).toBeVisible();
  await expect(detail.step('Arrive & Begin Visit')).toBeEnabled();
  await reviewShots(page, 'visit-detail-offline-queued', { fullPage: true });
  const queued = await storedQueue(page);
  // Sorting makes the check independent of the order in which the two changes are stored.
  expect(queued.map((a) => a.type).sort()).toEqual(['task_toggle', 'visit_status']);

  await detail.back.click();
  await expect(page.getByRole('button', { name: 'Offline · 2 queued. Sync now' })).toBeVisible();
  // The step is not on the server yet, so the status and the tick shown after reopening must come
  // from what the phone holds.
  await detail.open('Hygiene kit follow-up');
  await expect(detail.status).toHaveText('En Route');
  await expect(detail.task('Hand over the hygiene kit')).toHaveAttribute('aria-pressed', 'true');

  const replayed: string[] = [];
  // The listener is attached before the connection returns, or the first replayed request could be
  // missed.
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith(`/api/agent/visits/${VISIT.hygiene}`)) {
      replayed.push(String((r.postDataJSON() as { action?: string }).action));
    }
  });
  await goOnline(context);
  const api = await serverApi('aid');
  // The replay runs without a tap and gives the test no event to wait for, so the server is asked
  // repeatedly until the step has arrived.
  await expect.poll(async () => (await serverVisit(api, VISIT.hygiene)).status).toBe('EN_ROUTE');
  // The step may land before the tick does. Only with the queue empty can the record be read once
  // and judged.
  await expect.poll(() => storedQueue(page)).toEqual([]);
  const visit = await serverVisit(api, VISIT.hygiene);
  expect(visit.tasks.find((t) => t.title === 'Hand over the hygiene kit')?.completed).toBe(true);
  // A step replayed twice could leave a second EN_ROUTE entry, which the final status alone would
  // not reveal.
  expect(visit.statusHistory.filter((c) => c.to_status === 'EN_ROUTE')).toHaveLength(1);
  // The stored task_toggle goes out as toggle_task and visit_status as update_status. A repeated
  // request would make a third entry and fail the comparison.
  expect(replayed.sort()).toEqual(['toggle_task', 'update_status']);
});

test('an open visit is claimed and can then set off', async ({ page, serverApi }) => {
  await signIn(page, 'aid');
  const detail = new VisitDetailPage(page);
  await detail.open('Drought impact assessment', 'Pending');
  await expect(detail.status).toHaveText('Pending');
  await reviewShots(page, 'visit-detail-claimable', { fullPage: true });
  await detail.claim.click();
  await expect(detail.status).toHaveText('Assigned');
  await expect(detail.claim).toBeHidden();
  await expect(detail.step('Start Travelling')).toBeVisible();
  const visit = await serverVisit(await serverApi('aid'), VISIT.drought);
  expect(visit.status).toBe('ASSIGNED');
  // The status alone would not show that somebody holds the visit, so the agent id is checked too;
  // which agent it is stays untested.
  expect(visit.agent_id).not.toBeNull();
});

test('aid handed out comes off the agent’s own truck; a refusal keeps the quantities', async ({
  page,
  serverApi,
}) => {
  const api = await serverApi('aid');
  const PARCEL = 'Food parcel (family, 1 week)';
  // The stock is read before the panel opens, because the test needs the item's location and its
  // quantity to take parcels away behind the phone's back.
  const before = await serverVisit(api, VISIT.food);
  const parcels = before.aid_items.find((i) => i.id === 'item-food-parcel');
  expect(parcels).toBeDefined();
  // This narrows the type for the compiler; the expectation above has already failed the test if
  // the item is missing.
  if (!parcels) return;

  await signIn(page, 'aid');
  const detail = new VisitDetailPage(page);
  await detail.open('Food distribution and household check');
  await detail.aid.openPanel();
  await expect(detail.aid.confirm).toBeDisabled();
  await detail.aid.more(PARCEL).click();
  await detail.aid.more(PARCEL).click();
  await expect(detail.aid.quantity(PARCEL)).toHaveText('2');
  await reviewShots(page, 'visit-detail-aid-chosen', { fullPage: true });

  // Meanwhile all but one parcel leave the truck: the server refuses two, and says why.
  const elsewhere = await api.post('/api/aid-distribution', {
    jobId: VISIT.food,
    items: [
      {
        inventoryItemId: parcels.id,
        locationId: parcels.location_id,
        quantityDistributed: parcels.available - 1,
      },
    ],
  });
  // Confirms the setup before the refusal is tested. If the truck held 6 parcels, 5 are now gone
  // and 1 is left: the two chosen on screen cannot be met, but one still can.
  expect(elsewhere.ok).toBe(true);
  await detail.aid.confirm.click();
  await expect(detail.aid.error).toContainText(`Only 1 × ${PARCEL} left`);
  await expect(detail.aid.recorded).toBeHidden();
  await expect(detail.aid.quantity(PARCEL)).toHaveText('2');
  await reviewShots(page, 'visit-detail-aid-refused', { fullPage: true });

  // Going from 2 to 1 asks for exactly what is left, so the same panel can now be confirmed
  // without choosing again.
  await detail.aid.fewer(PARCEL).click();
  // The wait starts before the tap, because an answer that came first would be missed.
  const recordAnswer = page.waitForResponse(
    (r) => r.request().method() === 'POST' && r.url().endsWith('/api/aid-distribution'),
  );
  await detail.aid.confirm.click();
  const recorded = (await (await recordAnswer).json()) as { distributionId: string };
  await expect(detail.aid.recorded).toBeVisible();
  await expect(detail.aid.verify).toBeEnabled();
  await reviewShots(page, 'visit-detail-aid-recorded', { fullPage: true });
  const after = await serverVisit(api, VISIT.food);
  // An item that has run out may be listed with 0 or not be listed at all, and both count as zero
  // here.
  expect(after.aid_items.find((i) => i.id === parcels.id)?.available ?? 0).toBe(0);

  // The photo goes to the distribution just recorded, named by its id.
  const verifyRequest = page.waitForRequest(
    (r) => r.method() === 'POST' && r.url().endsWith('/api/aid-distribution'),
  );
  const chooser = page.waitForEvent('filechooser');
  // Both waits above must already be running: the tap opens the file chooser, and the request
  // follows once a file is set.
  await detail.aid.verify.click();
  await (await chooser).setFiles({
    name: 'delivery.png',
    mimeType: 'image/png',
    buffer: PIXEL_PNG,
  });
  const body = (await verifyRequest).postDataJSON() as Record<string, unknown>;
  // A PNG is picked but image/jpeg is declared in the request, so the phone does not pass the
  // picked type on. Further fields of the body are ignored by this match.
  expect(body).toMatchObject({
    jobId: VISIT.food,
    intent: 'verify',
    mimeType: 'image/jpeg',
    distributionId: recorded.distributionId,
  });
  await expect(detail.aid.verified).toBeVisible();
  await reviewShots(page, 'visit-detail-aid-verified', { fullPage: true });
});
