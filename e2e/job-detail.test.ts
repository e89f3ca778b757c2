/*
 * Takes jobs through the detail screen as the field agent: status steps, task ticks, claiming,
 * parts, the timer and approval requests. A test acts on the screen, waits for the screen to show
 * the result, and in many cases then reads the same fact from the server, so that a change drawn
 * on the phone but not stored is caught. Offline, changes wait in a queue and are replayed when
 * the network returns, which the test follows from the page, the jobs list and the server.
 */
import { expect, goOffline, goOnline, type ServerApi, signIn, test } from './harness.ts';
import { JobDetailPage } from './pages/jobDetail.page.ts';
import { JobsListPage } from './pages/jobsList.page.ts';

interface ServerJob {
  status: string;
  agent_id?: string;
  tasks: { id: string; completed: boolean }[];
  statusHistory: { from_status?: string; to_status: string }[];
}

/**
 * Reads the job from the server API, independent of what the page shows. The casts check nothing
 * at run time: an answer without a job returns undefined, and the caller fails when it reads a
 * field from it.
 */
async function serverJob(api: ServerApi, jobId: string): Promise<ServerJob> {
  const answer = await api.get(`/api/agent/jobs/${jobId}`);
  return (answer.body as { job: ServerJob }).job;
}

test('moving a job En Route, On Site and Complete online records each step', async ({
  page,
  serverApi,
}) => {
  await signIn(page, 'field');
  const detail = new JobDetailPage(page);
  await detail.open('Annual HVAC filter replacement');
  await expect(detail.pill('ASSIGNED')).toBeVisible();
  await expect(detail.checklist).toContainText('2/2 in van');

  await detail.step('En Route').click();
  await expect(detail.pill('EN ROUTE')).toBeVisible();
  // The parts checklist matters up to departure: it is there at ASSIGNED and gone once the job is
  // EN ROUTE.
  await expect(detail.checklist).toBeHidden();
  await detail.step('On Site').click();
  await expect(detail.pill('IN PROGRESS')).toBeVisible();
  await detail.task('Isolate the air handling unit').click();
  // This counts ticked tasks out of the total, while the question below counts the open ones: 3 −
  // 1 = 2 of 3.
  await expect(page.getByText('1/3', { exact: true })).toBeVisible();

  // Two tasks still open: "Complete" asks first, right where the agent tapped.
  await detail.step('Complete').click();
  const question = detail.completeQuestion('Complete with 2 of 3 tasks open?');
  // A visibility check would also pass for a question scrolled off the screen; this one needs it
  // within what the agent can see.
  await expect(question).toBeInViewport();
  await question.getByRole('button', { name: 'Not yet', exact: true }).click();
  await expect(question).toBeHidden();
  await expect(detail.pill('IN PROGRESS')).toBeVisible();
  const api = await serverApi('field');
  // The pill shows the page's view, so the server is asked as well: "Not yet" must leave the
  // stored status alone.
  expect((await serverJob(api, 'job-1002')).status).toBe('IN_PROGRESS');

  await detail.step('Complete').click();
  // The locator is looked up again at each use, so the same variable finds the question after it
  // was closed and reopened.
  await question.getByRole('button', { name: 'Complete', exact: true }).click();
  await expect(detail.pill('COMPLETED')).toBeVisible();
  await expect(detail.step('Complete')).toBeHidden();
  await expect(detail.offlineBanner).toBeHidden();

  const job = await serverJob(api, 'job-1002');
  expect(job.status).toBe('COMPLETED');
  // Taking the last three entries leaves out whatever history the job had before this test, while
  // still fixing the order of the three steps and where each one started.
  expect(job.statusHistory.slice(-3).map((c) => [c.from_status, c.to_status])).toEqual([
    ['ASSIGNED', 'EN_ROUTE'],
    ['EN_ROUTE', 'IN_PROGRESS'],
    ['IN_PROGRESS', 'COMPLETED'],
  ]);
});

test('a job missing critical parts cannot set off', async ({ page }) => {
  await signIn(page, 'field');
  const detail = new JobDetailPage(page);
  await detail.open('Replace boiler control board');
  const blocked = detail.step('En Route (blocked)');
  await expect(blocked).toBeDisabled();
  // The text lookup below does not read title attributes, so the tooltip and the line on screen
  // are proved separately.
  await expect(blocked).toHaveAttribute('title', 'Blocked — critical parts missing from your van');
  // A phone has no hover: the reason stands on screen under the control.
  await expect(page.getByText('Blocked — critical parts missing from your van')).toBeVisible();
  await expect(detail.checklist).toContainText('Boiler PCB main board');
  await expect(detail.checklist).toContainText(
    'Critical parts missing — ask dispatcher to override if needed.',
  );
});

test('a departure the server refuses shows its text and queues nothing', async ({
  page,
  serverApi,
}) => {
  const refusal = 'Critical parts missing from your van: Smart thermostat T6.';
  await signIn(page, 'field');
  // The dispatcher withdrew the override a moment ago: the phone still sees PARTIAL.
  await page.route('**/api/agent/jobs/job-1003', async (route) => {
    // Reads pass through to the server, so the page loads the real job; just the POST that carries
    // the step gets the made-up refusal.
    if (route.request().method() !== 'POST') return route.continue();
    await route.fulfill({
      status: 409,
      contentType: 'application/json',
      body: JSON.stringify({ error: refusal, code: 'READINESS_BLOCKED' }),
    });
  });
  const detail = new JobDetailPage(page);
  await detail.open('Install smart thermostats');
  await expect(detail.checklist).toContainText('Collect 1 from');
  await detail.step('En Route').click();
  await expect(detail.statusError).toHaveText(refusal);
  await expect(detail.pill('ASSIGNED')).toBeVisible();
  // A 409 is an answer, not a lost connection. The step must therefore not be kept for a later
  // retry, which the absent banner and, on the list, the absent queued or failed button confirm.
  await expect(detail.offlineBanner).toBeHidden();

  await detail.back.click();
  await expect(page.getByRole('button', { name: /queued|failed/ })).toHaveCount(0);
  // The faked answer kept the POST away from the server, so ASSIGNED here shows the step did not
  // arrive by some other request.
  expect((await serverJob(await serverApi('field'), 'job-1003')).status).toBe('ASSIGNED');
});

test('offline, a step and a tick show at once, survive reopening and replay in priority order', async ({
  page,
  context,
  serverApi,
}) => {
  await signIn(page, 'field');
  const detail = new JobDetailPage(page);
  await detail.open('Periodic service — Ford Transit Custom');
  await expect(detail.pill('ASSIGNED')).toBeVisible();

  await goOffline(context);
  await expect(detail.offlineBanner).toBeVisible();
  // The tick is queued first, yet the status step is the more urgent and goes first.
  await detail.task('Change engine oil and filter').click();
  await expect(detail.task('Change engine oil and filter')).toHaveAttribute('aria-pressed', 'true');
  await detail.step('En Route').click();
  await expect(detail.pill('EN ROUTE')).toBeVisible();
  // The next step opens from the status held on the phone, so the agent can carry on without
  // waiting for the server.
  await expect(detail.step('On Site')).toBeEnabled();

  await detail.back.click();
  await expect(page.getByRole('button', { name: 'Offline · 2 queued. Sync now' })).toBeVisible();
  // The list offline says what the detail says, and that the change still waits.
  const list = new JobsListPage(page);
  const card = list.card('Periodic service — Ford Transit Custom');
  await expect(card.getByText('EN ROUTE', { exact: true })).toBeVisible();
  await expect(card.getByText('Change waiting to sync', { exact: true })).toBeVisible();
  // Two changes are queued, but both belong to this job, so one card carries one mark.
  await expect(list.cards.getByText('Change waiting to sync', { exact: true })).toHaveCount(1);
  await card.click();
  await expect(detail.pill('EN ROUTE')).toBeVisible();
  await expect(detail.task('Change engine oil and filter')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByText('1/3', { exact: true })).toBeVisible();

  const replayed: string[] = [];
  // Attached before the network returns, because requests sent earlier would not be recorded. It
  // keeps the action name of each POST to this job, in sending order.
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/api/agent/jobs/job-1005')) {
      replayed.push(String((request.postDataJSON() as { action?: string }).action));
    }
  });
  await goOnline(context);
  const api = await serverApi('field');
  // The replay runs in the background, so the server is asked repeatedly. Status and tick come
  // from the same answer and are compared as a pair, so both have to be stored before this passes.
  await expect
    .poll(async () => {
      const job = await serverJob(api, 'job-1005');
      return [job.status, job.tasks.find((t) => t.id === 'job-1005-task-1')?.completed];
    })
    .toEqual(['EN_ROUTE', true]);
  // The page reports its requests a moment after the server has applied them.
  await expect.poll(() => replayed).toEqual(['update_status', 'toggle_task']);
  await detail.back.click();
  await expect(page.getByRole('button', { name: /queued|failed/ })).toHaveCount(0);
  // With the queue empty and the waiting mark gone, the card must still say EN ROUTE rather than
  // fall back to ASSIGNED.
  await expect(card.getByText('EN ROUTE', { exact: true })).toBeVisible();
  await expect(list.cards.getByText('Change waiting to sync', { exact: true })).toHaveCount(0);
});

test('an open job can be claimed', async ({ page, serverApi }) => {
  await signIn(page, 'field');
  const detail = new JobDetailPage(page);
  // An open job is listed under the Pending tab and not under Mine, so the tab is named here.
  await detail.open('Emergency callout — burst pipe', 'Pending');
  await expect(detail.step('En Route')).toHaveCount(0);
  await detail.claim.click();
  await expect(detail.pill('ASSIGNED')).toBeVisible();
  await expect(detail.step('En Route')).toBeVisible();
  await expect(detail.claim).toHaveCount(0);
  const job = await serverJob(await serverApi('field'), 'job-1010');
  // The status alone would also fit a job given to someone else, so the agent is compared too.
  expect([job.status, job.agent_id]).toEqual(['ASSIGNED', 'u-field-1']);
});

test('recording parts takes them out of the van and lists them as used', async ({
  page,
  serverApi,
}) => {
  await signIn(page, 'field');
  const detail = new JobDetailPage(page);
  await detail.open('Boiler not firing — no hot water');
  await detail.panel('Parts Used').click();
  // The van starts with 10; two taps below choose 2, which leaves 8 on screen, ×2 in the used list
  // and 8 in the server's van stock.
  await expect(page.getByText('10 available', { exact: true })).toBeVisible();
  await detail.more('Copper pipe 15mm (3m)').click();
  await detail.more('Copper pipe 15mm (3m)').click();
  await detail.button('Confirm Parts Used').click();
  await expect(detail.button('✓ Recorded')).toBeDisabled();
  await expect(page.getByText('8 available', { exact: true })).toBeVisible();
  const used = page.getByRole('list', { name: 'Parts used on this job' });
  await expect(used).toContainText('Copper pipe 15mm (3m)');
  await expect(used).toContainText('×2');
  // The button comes back disabled, so another tap cannot take the same two parts out of the van
  // again.
  await expect(detail.button('Confirm Parts Used')).toBeDisabled();

  const answer = await (await serverApi('field')).get('/api/job-parts?jobId=job-1001&vanOnly=1');
  const stock = (answer.body as { vanStock: { item_name: string; quantity_available: number }[] })
    .vanStock;
  expect(stock.find((s) => s.item_name === 'Copper pipe 15mm (3m)')?.quantity_available).toBe(8);
});

test('the job timer stops and starts again', async ({ page, serverApi }) => {
  await signIn(page, 'field');
  const detail = new JobDetailPage(page);
  await detail.open('Boiler not firing — no hot water');
  await detail.panel('Time Tracking').click();
  await expect(page.getByText('Timer running', { exact: true })).toBeVisible();
  const elapsed = page.getByText(/^\d+m \d+s elapsed$/);
  const first = await elapsed.textContent();
  // The text was read once above; this check retries until it differs, which proves the clock is
  // moving and not just drawn.
  await expect(elapsed).not.toHaveText(first ?? '');

  await detail.button('Stop').click();
  await expect(detail.button('Start Timer')).toBeEnabled();
  await expect(page.getByText('History', { exact: true })).toBeVisible();
  await detail.button('Start Timer').click();
  await expect(page.getByText('Timer running', { exact: true })).toBeVisible();
  // A restart counts from zero instead of carrying on: "0m 3s elapsed" matches, "12m 3s elapsed"
  // does not.
  await expect(page.getByText(/^0m \d+s elapsed$/)).toBeVisible();
  const api = await serverApi('field');
  const time = (await api.get('/api/agent/jobs/job-1001/time')).body as {
    active: { id: string } | null;
  };
  // Proves an entry is running on the server before the last stop, so that the null read
  // afterwards is a real change.
  expect(time.active).not.toBeNull();

  await detail.button('Stop').click();
  await expect(detail.button('Start Timer')).toBeVisible();
  const after = (await api.get('/api/agent/jobs/job-1001/time')).body as { active: unknown };
  expect(after.active).toBeNull();
});

test('an approval request with an amount appears as pending', async ({ page, serverApi }) => {
  await signIn(page, 'field');
  const detail = new JobDetailPage(page);
  await detail.open('Boiler not firing — no hot water');
  await detail.panel('Approval Requests').click();
  // One request is already waiting, so the new one has to raise the count to 2.
  await expect(detail.panel('Approval Requests')).toContainText('1 pending');
  await page.getByRole('combobox', { name: 'Request type' }).selectOption('NTE_OVERAGE');
  await page.getByPlaceholder('Reason (required)').fill('Second visit to fit the new PCB');
  await page.getByPlaceholder('Amount (optional)').fill('75.50');
  await detail.button('Submit Request').click();
  await expect(page.getByText('Request submitted!', { exact: true })).toBeVisible();
  await expect(detail.panel('Approval Requests')).toContainText('2 pending');
  const list = page.getByRole('list', { name: 'Approval requests' });
  await expect(list.getByRole('listitem').filter({ hasText: 'Second visit' })).toContainText(
    'NTE OVERAGE',
  );
  await expect(list.getByRole('listitem').filter({ hasText: 'Second visit' })).toContainText(
    'PENDING',
  );
  await expect(page.getByPlaceholder('Reason (required)')).toHaveValue('');

  const approvals = (await (await serverApi('field')).get('/api/agent/jobs/job-1001/approvals'))
    .body as { approvals: { reason: string; amount?: number; status: string }[] };
  const sent = approvals.approvals.find((a) => a.reason === 'Second visit to fit the new PCB');
  // Typed as "75.50", the amount is held as the number 75.5. If no request has this reason, both
  // values are undefined and the comparison fails.
  expect([sent?.amount, sent?.status]).toEqual([75.5, 'PENDING']);
});

test.describe('on a 320 × 640 phone', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  test('the whole job scrolls as one, and a request’s confirmation shows where it was sent', async ({
    page,
  }) => {
    await signIn(page, 'field');
    const detail = new JobDetailPage(page);
    await detail.open('Replace boiler control board');
    // One scroll area: nothing else on the screen scrolls on its own.
    const scrollers = await page.evaluate(
      () =>
        [...document.querySelectorAll<HTMLElement>('*')].filter((el) => {
          const style = getComputedStyle(el);
          // Counts an element if its style allows scrolling and its content is really taller than
          // its box. The extra pixel allows for rounding: 601 in a box of 600 is not counted, 602
          // is.
          return /(auto|scroll)/.test(style.overflowY) && el.scrollHeight > el.clientHeight + 1;
        }).length,
    );
    expect(scrollers).toBe(1);
    // The checklist is read whole by scrolling, never clipped inside a box of its own.
    await detail.checklist.scrollIntoViewIfNeeded();
    // A ratio of 1 asks for the whole checklist on screen at once; the check on the blocked step
    // below is met by any part of it.
    await expect(detail.checklist).toBeInViewport({ ratio: 1 });
    await expect(detail.step('En Route (blocked)')).toBeInViewport();

    await detail.panel('Approval Requests').click();
    await page.getByPlaceholder('Reason (required)').fill('Board is a newer revision');
    await detail.button('Submit Request').click();
    // The test does not scroll after the tap, so the confirmation has to appear within the part of
    // the page where the button was pressed.
    await expect(page.getByText('Request submitted!', { exact: true })).toBeInViewport();
  });
});
