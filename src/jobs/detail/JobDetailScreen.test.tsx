/*
 * Drives the job detail screen through its rendered controls and checks three places after each
 * tap: what is on screen, what went to the stubbed server, and what the phone keeps in its cache
 * and its queue of pending actions. The builders below make a job, a readiness answer and a route
 * table; a test overrides parts of them, seeds the cache if it needs a copy, stubs the server, and
 * then renders. The cache and queue are shared state, so they are reset before each test. The
 * IndexedDB import puts an in-memory database on the globals and stays first, ahead of the store
 * modules that use it.
 */
import 'fake-indexeddb/auto';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  cacheJobDetail,
  cacheJobs,
  getCachedJobDetail,
  getCachedJobsCopy,
} from '../../core/store.ts';
import { listPendingActions } from '../../core/sync.ts';
import { createFakePlatform } from '../../platform/fake.ts';
import { cachedNoticeText } from '../../ui/CachedNotice.tsx';
import { APPROVAL_NO_ANSWER_TEXT } from './ApprovalRequestsPanel.tsx';
import { CLAIM_NO_ANSWER_TEXT, JOB_AWAY_TEXT } from './JobDetailScreen.tsx';
import { freshDetailStore, type Route, renderJobDetail, stubServer } from './testing.tsx';

/**
 * The job's GET and its status, task and claim POSTs share this path; the `action` in the body
 * tells the POSTs apart. Documents and approvals live at paths beneath it.
 */
const JOB_PATH = '/api/agent/jobs/job-1';

/**
 * Builds a fresh record on each call, so a test cannot change another's data. `over` is spread
 * last and replaces whole fields: passing `tasks` swaps the entire list, and passing `undefined`
 * blanks a field. By default one task of two is done, which the screen counts as 1/2.
 */
function job(over: Record<string, unknown> = {}) {
  return {
    id: 'job-1',
    title: 'Replace boiler control board',
    status: 'ASSIGNED',
    agent_id: 'u-field-1',
    customer_name: 'Salford Quays Residents',
    customer_phone: '+44 161 496 0999',
    tasks: [
      { id: 't1', title: 'Swap the main board', completed: false },
      { id: 't2', title: 'Commission the boiler', completed: true },
    ],
    statusHistory: [
      { id: 'h1', to_status: 'PENDING', changed_at: '2025-03-03T09:00:00Z' },
      {
        id: 'h2',
        from_status: 'PENDING',
        to_status: 'ASSIGNED',
        changed_at: '2025-03-03T10:00:00Z',
        changed_by_name: 'Dana Whitfield',
      },
    ],
    ...over,
  };
}

/**
 * One part is needed and none is in the van, whatever the status. The item is critical only for
 * BLOCKED, so PARTIAL describes a shortage that leaves the departure control usable.
 */
function readiness(status: string) {
  return {
    status,
    summary: { satisfied: 0, totalRequirements: 1 },
    requirements: [
      {
        requirementId: 'r1',
        itemName: 'Boiler PCB',
        requiredQty: 1,
        onHandInVanQty: 0,
        shortBy: 1,
        isCritical: status === 'BLOCKED',
        availableAt: [{ locationName: 'Main Warehouse', distanceKm: 12.6 }],
      },
    ],
  };
}

/**
 * Answers the requests a plain online visit needs. Keys are the method and the path with its query
 * string, so the two job-parts requests are separate routes. `extra` comes last and can replace a
 * default as well as add a route.
 */
function detailRoutes(body: unknown, extra: Record<string, Route> = {}): Record<string, Route> {
  return {
    [`GET ${JOB_PATH}`]: { body },
    'GET /api/job-parts?jobId=job-1&vanOnly=1': { body: { vanStock: [] } },
    'GET /api/job-parts?jobId=job-1': { body: { consumed: [] } },
    'POST /api/agent/location': { body: { ok: true } },
    ...extra,
  };
}

// Several tests expect an empty queue or no cached copy, which holds only if nothing is left over
// from the test before.
beforeEach(() => {
  freshDetailStore();
});

/** Keeps a copy of `record` as if stored at `at` (the store stamps copies with the clock). */
async function cacheJobAt(record: object, at: number) {
  // Only `Date.now` is replaced, not the timers, so the asynchronous database write can still
  // finish while the clock stands still.
  const now = vi.spyOn(Date, 'now').mockReturnValue(at);
  try {
    // Awaited inside the `try`: without the await, the `finally` would bring back the real clock
    // while the write was still under way, and the copy could get the wrong stamp.
    await cacheJobDetail('job-1', record);
  } finally {
    // Restored even when the write fails, since the cleanup after each test resets globals and
    // timers but not spies; a frozen clock would otherwise leak into later tests.
    now.mockRestore();
  }
}

// Undoes globals stubbed through Vitest and any fake timers, so one test's replacements do not
// answer in the next.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Waits for the button, because the job loads asynchronously. A string name must match in full, so
 * "En Route" does not find "En Route (blocked)". The button names the next step, not the current
 * one: finding "On Site" means the job is now en route.
 */
const advanceControl = (name: string | RegExp) => screen.findByRole('button', { name });

describe('job detail: status steps online', () => {
  // The order is part of the contract: the position is posted first and the status change second,
  // and a delivered step leaves nothing in the queue.
  it('sends the position, then the step, and shows the new status', async () => {
    const server = stubServer(
      detailRoutes({ job: job() }, { [`POST ${JOB_PATH}`]: { body: { ok: true } } }),
    );
    const platform = createFakePlatform();
    // Queued before the render so the fix is ready when the tap asks for one.
    platform.position.queueFix({ lat: 53.48, lng: -2.29, accuracy: 12 });
    renderJobDetail('job-1', {}, platform);

    fireEvent.click(await advanceControl('En Route'));

    expect(await advanceControl('On Site')).toBeTruthy();
    expect(screen.getByText('EN ROUTE')).toBeTruthy();
    // Comparing the whole list also proves that a single step asks for the position once, with
    // high accuracy and a limit of five seconds.
    expect(platform.position.requests).toEqual([{ highAccuracy: true, timeoutMs: 5000 }]);
    // Loading the screen sends GETs too; keeping only the POSTs leaves the location and the step,
    // in the order they were sent.
    const posts = server.sent.filter((r) => r.method === 'POST').map((r) => [r.path, r.body]);
    expect(posts).toEqual([
      ['/api/agent/location', { lat: 53.48, lng: -2.29, accuracy: 12 }],
      [JOB_PATH, { action: 'update_status', status: 'EN_ROUTE' }],
    ]);
    // An empty queue and no offline notice together show that the step counts as delivered, not as
    // waiting to sync.
    expect(await listPendingActions()).toEqual([]);
    expect(screen.queryByText('Offline — changes will sync when connected')).toBeNull();
  });

  // Readiness is PARTIAL here, so the button is enabled and the refusal comes from the server's
  // 409. That is a decision, not an outage, so the step must not be queued for replay.
  it('shows a departure refused for missing parts and queues nothing', async () => {
    const refusal = 'Critical parts missing from your van: Boiler PCB.';
    stubServer(
      detailRoutes(
        { job: job(), readiness: readiness('PARTIAL') },
        {
          [`POST ${JOB_PATH}`]: {
            status: 409,
            body: { error: refusal, code: 'READINESS_BLOCKED' },
          },
        },
      ),
    );
    renderJobDetail('job-1');
    fireEvent.click(await advanceControl('En Route'));

    expect((await screen.findByRole('alert')).textContent).toBe(refusal);
    // The job still reads ASSIGNED and still offers the same step, so the agent can try again once
    // the parts are in the van.
    expect(screen.getByText('ASSIGNED')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'En Route' })).toBeTruthy();
    expect(await listPendingActions()).toEqual([]);
    expect(screen.queryByText('Offline — changes will sync when connected')).toBeNull();
  });

  // These four answers say nothing about whether the step was accepted, so they share one outcome:
  // the screen moves on and the step is queued. The HTML row matters because its status is not an
  // error; only the content shows that the server itself did not answer.
  it.each<[string, Route]>([
    ['a server error', { status: 500, body: { error: 'Boom' } }],
    ['a server that is down', { status: 503, body: { error: 'Down for maintenance' } }],
    [
      'a portal’s page instead of the server’s answer',
      { body: '<html>Sign in</html>', headers: { 'Content-Type': 'text/html' } },
    ],
    ['no answer at all', 'no answer'],
  ])('queues the step after %s, in the agent’s words, as offline would', async (_name, answer) => {
    const server = stubServer(detailRoutes({ job: job() }, { [`POST ${JOB_PATH}`]: answer }));
    renderJobDetail('job-1');
    fireEvent.click(await advanceControl('En Route'));

    expect(await advanceControl('On Site')).toBeTruthy();
    expect(screen.getByText('Offline — changes will sync when connected')).toBeTruthy();
    const queued = await listPendingActions();
    // The label is written for the agent, with the job's title and the step's wording, while the
    // payload keeps the raw id and status for the replay.
    expect(queued.map((a) => [a.type, a.payload, a.label])).toEqual([
      [
        'job_status',
        { jobId: 'job-1', status: 'EN_ROUTE' },
        "Job 'Replace boiler control board' → En Route",
      ],
    ]);
    expect(queued[0]?.priority).toBe(2);
    // The queue replays the very change that was tried: same key.
    expect(queued[0]?.idempotencyKey).toBe(server.keys('POST', JOB_PATH)[0]);
    // The test seeds no copy, so the cached record comes from the screen itself. It must carry the
    // new status, or reopening the job offline would show the old step again.
    expect((await getCachedJobDetail<{ status: string }>('job-1'))?.status).toBe('EN_ROUTE');
  });

  // The counterpart to the unanswered cases: a 4xx with the server's JSON error is a final answer.
  // Queuing it would only replay a change that the server has already turned down.
  it.each<[string, number, string]>([
    ['not assigned to the agent', 409, 'This job is assigned to another agent'],
    ['forbidden', 403, 'You cannot change this job'],
    ['gone', 404, 'Job not found'],
    ['a skipped step', 400, 'After Assigned comes En Route'],
  ])(
    'shows a step refused as %s with the server’s text and queues nothing',
    async (_name, status, text) => {
      // Puts a copy on the phone from the start, so the last check can show that a refused step
      // leaves it at ASSIGNED.
      await cacheJobDetail('job-1', job());
      stubServer(
        detailRoutes(
          { job: job() },
          { [`POST ${JOB_PATH}`]: { status, body: { error: text, code: 'X' } } },
        ),
      );
      renderJobDetail('job-1');
      fireEvent.click(await advanceControl('En Route'));

      expect((await screen.findByRole('alert')).textContent).toBe(text);
      expect(screen.getByText('ASSIGNED')).toBeTruthy();
      expect(screen.getByRole('button', { name: 'En Route' })).toBeTruthy();
      expect(screen.queryByText('Offline — changes will sync when connected')).toBeNull();
      expect(await listPendingActions()).toEqual([]);
      expect((await getCachedJobDetail<{ status: string }>('job-1'))?.status).toBe('ASSIGNED');
    },
  );

  // With readiness BLOCKED the control is disabled before anything is sent, and its name gains
  // "(blocked)", so the block does not depend on the tap or on a server refusal.
  it('blocks the departure while critical parts are missing', async () => {
    stubServer(detailRoutes({ job: job(), readiness: readiness('BLOCKED') }));
    renderJobDetail('job-1');
    const control = (await advanceControl('En Route (blocked)')) as HTMLButtonElement;
    expect(control.disabled).toBe(true);
    expect(control.title).toBe('Blocked — critical parts missing from your van');
    // A phone has no hover: the reason is on screen, under the control it explains.
    const reason = screen.getByText('Blocked — critical parts missing from your van');
    // Tying the text to the button by id lets a screen reader give the reason along with the
    // disabled control; text that merely sits nearby would not be linked.
    expect(control.getAttribute('aria-describedby')).toBe(reason.id);
    expect(screen.getByText('Pre-departure checklist')).toBeTruthy();
    // The distance is rounded to whole kilometres: 12.6 in the fixture is shown as 13.
    expect(screen.getByText('Collect 1 from Main Warehouse · 13 km')).toBeTruthy();
  });

  // Readiness guards only the departure. The same BLOCKED answer must neither disable the next
  // step nor show the checklist once the job is EN_ROUTE, or the agent would be stuck on the road.
  it('does not block a job that is already on its way', async () => {
    stubServer(detailRoutes({ job: job({ status: 'EN_ROUTE' }), readiness: readiness('BLOCKED') }));
    renderJobDetail('job-1');
    const control = (await advanceControl('On Site')) as HTMLButtonElement;
    expect(control.disabled).toBe(false);
    expect(screen.queryByText('Pre-departure checklist')).toBeNull();
  });
});

describe('job detail: completing with open tasks', () => {
  // IN_PROGRESS is the status whose next step is "Complete", the one step that looks at open
  // tasks.
  const onSite = (tasks: { id: string; title: string; completed: boolean }[]) =>
    job({ status: 'IN_PROGRESS', tasks });
  const task = (id: string, completed: boolean) => ({ id, title: `Task ${id}`, completed });

  // The question gives open tasks against the total: a and c open out of a, b and c gives "2 of
  // 3". The second row pins the wording when the only task is open.
  it.each([
    [
      'two of three open',
      [task('a', false), task('b', true), task('c', false)],
      'Complete with 2 of 3 tasks open?',
    ],
    ['one of one open', [task('a', false)], 'Complete with 1 of 1 tasks open?'],
  ])('asks first with %s, and "Not yet" sends nothing', async (_name, tasks, question) => {
    const server = stubServer(
      detailRoutes({ job: onSite(tasks) }, { [`POST ${JOB_PATH}`]: { body: { ok: true } } }),
    );
    renderJobDetail('job-1');
    fireEvent.click(await advanceControl('Complete'));
    // Found by its accessible name, so the question must label the dialog and not just appear
    // somewhere inside it.
    const dialog = await screen.findByRole('alertdialog', { name: question });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Not yet' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // No POST of any kind is allowed, which covers the location as well as the step: declining
    // must leave no trace on the server.
    expect(server.sent.filter((r) => r.method === 'POST')).toEqual([]);
    expect(screen.getByText('IN PROGRESS')).toBeTruthy();
  });

  it('completes once the agent confirms', async () => {
    const server = stubServer(
      detailRoutes(
        { job: onSite([task('a', false), task('b', true)]) },
        { [`POST ${JOB_PATH}`]: { body: { ok: true } } },
      ),
    );
    renderJobDetail('job-1');
    fireEvent.click(await advanceControl('Complete'));
    const dialog = await screen.findByRole('alertdialog', {
      name: 'Complete with 1 of 2 tasks open?',
    });
    // The search stays inside the dialog because the action bar's button is also called
    // "Complete".
    fireEvent.click(within(dialog).getByRole('button', { name: 'Complete' }));
    expect(await screen.findByText('COMPLETED')).toBeTruthy();
    // Filtering by path leaves out a location report, so exactly one status change must remain
    // after the confirmation.
    const steps = server.sent.filter((r) => r.method === 'POST' && r.path === JOB_PATH);
    expect(steps.map((r) => r.body)).toEqual([{ action: 'update_status', status: 'COMPLETED' }]);
  });

  // With nothing open there is nothing to ask. An empty list counts as done, so a job without
  // tasks is not held up by "0 of 0".
  it.each([
    ['every task done', [task('a', true), task('b', true)]],
    ['no tasks at all', []],
  ])('completes at once with %s', async (_name, tasks) => {
    const server = stubServer(
      detailRoutes({ job: onSite(tasks) }, { [`POST ${JOB_PATH}`]: { body: { ok: true } } }),
    );
    renderJobDetail('job-1');
    fireEvent.click(await advanceControl('Complete'));
    expect(await screen.findByText('COMPLETED')).toBeTruthy();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(server.sent.some((r) => r.method === 'POST' && r.path === JOB_PATH)).toBe(true);
  });

  // The default job has one open task, so this shows that the question depends on the step being
  // taken and not on open tasks alone.
  it('asks before an earlier step never: "On Site" goes at once with open tasks', async () => {
    stubServer(
      detailRoutes(
        { job: job({ status: 'EN_ROUTE' }) },
        { [`POST ${JOB_PATH}`]: { body: { ok: true } } },
      ),
    );
    renderJobDetail('job-1');
    fireEvent.click(await advanceControl('On Site'));
    expect(await advanceControl('Complete')).toBeTruthy();
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});

describe('job detail: controls that wait for a connection', () => {
  // Each row names a panel, the control inside it and the reason expected on screen. Both controls
  // need a live server and are disabled offline instead of being queued.
  it.each([
    ['Time Tracking', 'Start Timer', 'Offline — the timer needs a connection'],
    ['Approval Requests', 'Submit Request', 'Offline — cannot submit'],
  ])('in %s, "%s" says under it why it waits offline', async (panel, control, reason) => {
    // There are no routes and no connection, so the screen can only draw the job from this copy.
    // IN_PROGRESS keeps the job open, which the approval form needs.
    await cacheJobDetail('job-1', job({ status: 'IN_PROGRESS' }));
    stubServer({});
    renderJobDetail('job-1', { isOnline: false });
    fireEvent.click(await screen.findByRole('button', { name: panel }));
    const button = screen.getByRole('button', { name: control }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    const why = screen.getByText(reason);
    expect(button.getAttribute('aria-describedby')).toBe(why.id);
  });

  // The reverse check: the reason belongs to being offline, so an online agent must not see it
  // even when the panel is open.
  it.each([
    ['Time Tracking', 'Offline — the timer needs a connection'],
    ['Approval Requests', 'Offline — cannot submit'],
  ])('online, %s gives no such reason', async (panel, reason) => {
    stubServer(detailRoutes({ job: job({ status: 'IN_PROGRESS' }) }));
    renderJobDetail('job-1');
    fireEvent.click(await screen.findByRole('button', { name: panel }));
    expect(screen.queryByText(reason)).toBeNull();
  });
});

describe('job detail: offline', () => {
  // Two changes made one after the other must both survive: the tick has to build on the record
  // that the status step already patched, or one would overwrite the other.
  it('queues the step and a task tick from the patched cache, without asking the server', async () => {
    await cacheJobDetail('job-1', job());
    // The job sits in two cached lists, and one of them also holds an unrelated row. This lets the
    // end of the test tell a patch of one row from a rewrite of the list.
    await cacheJobs('mine', [{ id: 'job-2', status: 'ASSIGNED' }, job()]);
    await cacheJobs('active', [job()]);
    const server = stubServer({});
    const platform = createFakePlatform();
    renderJobDetail('job-1', { isOnline: false }, platform);

    expect(await screen.findByText('Offline — changes will sync when connected')).toBeTruthy();
    fireEvent.click(await advanceControl('En Route'));
    expect(await advanceControl('On Site')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Swap the main board' }));
    // The taps return before the database writes are done, so the queue is polled until both
    // entries are there.
    await waitFor(async () => expect(await listPendingActions()).toHaveLength(2));

    expect(server.sent).toEqual([]);
    // Offline, the step does not ask for a position at all, unlike the online step.
    expect(platform.position.requests).toEqual([]);
    // The queue keeps the order of the taps: first the status, then the task.
    expect((await listPendingActions()).map((a) => [a.type, a.payload])).toEqual([
      ['job_status', { jobId: 'job-1', status: 'EN_ROUTE' }],
      ['task_toggle', { jobId: 'job-1', taskId: 't1' }],
    ]);
    const cached = await getCachedJobDetail<{ status: string; tasks: { completed: boolean }[] }>(
      'job-1',
    );
    expect(cached?.status).toBe('EN_ROUTE');
    // The second task was done from the start, so ticking the first gives two of two, in the copy
    // as well as in the counter on screen.
    expect(cached?.tasks.map((t) => t.completed)).toEqual([true, true]);
    expect(screen.getByText('2/2')).toBeTruthy();
    // Every list that holds the job says what this screen says; the other rows stay.
    const mine = (await getCachedJobsCopy<{ id: string; status: string }>('mine'))?.data;
    expect(mine?.map((j) => [j.id, j.status])).toEqual([
      ['job-2', 'ASSIGNED'],
      ['job-1', 'EN_ROUTE'],
    ]);
    const active = (await getCachedJobsCopy<{ status: string }>('active'))?.data;
    expect(active?.map((j) => j.status)).toEqual(['EN_ROUTE']);
  });

  // With no copy there is nothing to draw, and the message depends on the cause. Being offline and
  // a 503 both mean the job cannot be reached now, while a 404 is the server's definite word that
  // it does not exist.
  it.each([
    ['offline', false, {}, JOB_AWAY_TEXT],
    ['with no answer', true, { [`GET ${JOB_PATH}`]: { status: 503, body: 'down' } }, JOB_AWAY_TEXT],
    [
      'when the server says it is gone',
      true,
      { [`GET ${JOB_PATH}`]: { status: 404, body: { error: 'Job not found' } } },
      'Job not found.',
    ],
  ])(
    'without a copy on the phone, %s, says %j and goes back',
    async (_case, isOnline, routes, text) => {
      stubServer(routes);
      const { props } = renderJobDetail('job-1', { isOnline });
      fireEvent.click(await screen.findByRole('button', { name: 'Go Back' }));
      expect(screen.getByText(text)).toBeTruthy();
      // Exactly one call: a second would take the agent back one screen too many.
      expect(props.goBack).toHaveBeenCalledTimes(1);
    },
  );

  // An online failure is treated like being offline as long as a copy exists. This copy was kept a
  // moment ago, so the notice carries no time, unlike the copy kept hours ago in the next test.
  it('falls back to the cached job when the server fails', async () => {
    await cacheJobDetail('job-1', job({ title: 'From the phone' }));
    stubServer({ [`GET ${JOB_PATH}`]: { status: 500, body: 'oops' } });
    renderJobDetail('job-1');
    expect(await screen.findByText('From the phone')).toBeTruthy();
    expect(screen.getByTestId('cached-notice').textContent).toBe('Showing cached data');
  });

  it.each([
    ['offline', false, {}],
    ['when the server does not answer', true, { [`GET ${JOB_PATH}`]: 'no answer' as const }],
  ])('shows a copy kept hours ago %s, with its age', async (_case, isOnline, routes) => {
    // Two hours back is old enough for the notice to state the age of the copy.
    const keptAt = Date.now() - 2 * 60 * 60 * 1000;
    await cacheJobAt(job({ title: 'Kept this morning' }), keptAt);
    stubServer(routes);
    renderJobDetail('job-1', { isOnline });
    expect(await screen.findByText('Kept this morning')).toBeTruthy();
    // Built from the same stamp the copy was stored under, so the notice must use the time of
    // keeping and not the time of viewing.
    expect(screen.getByTestId('cached-notice').textContent).toBe(cachedNoticeText(keptAt));
    // Pins the visible shape independently of the helper, which could otherwise be wrong on both
    // sides of the comparison. The three-letter word before the time is optional: two hours before
    // a run at 01:00 falls on the previous day.
    expect(screen.getByTestId('cached-notice').textContent).toMatch(
      /^Showing cached data from (\w{3} )?\d\d:\d\d$/,
    );
  });
});

describe('job detail: tasks', () => {
  // The tick shows on the button, goes to the server as `toggle_task` and reaches the cached copy,
  // and these can finish at different moments, so each is waited for on its own.
  it('sends a tick online and keeps the cached copy in step', async () => {
    await cacheJobDetail('job-1', job());
    const server = stubServer(
      detailRoutes({ job: job() }, { [`POST ${JOB_PATH}`]: { body: { ok: true } } }),
    );
    renderJobDetail('job-1');
    const task = await screen.findByRole('button', { name: 'Swap the main board' });
    fireEvent.click(task);
    await waitFor(() => expect(task.getAttribute('aria-pressed')).toBe('true'));
    await waitFor(() =>
      expect(server.requests('POST', JOB_PATH).map((r) => r.body)).toEqual([
        { action: 'toggle_task', taskId: 't1' },
      ]),
    );
    await waitFor(async () => {
      const cached = await getCachedJobDetail<{ tasks: { completed: boolean }[] }>('job-1');
      // Index 0 is the task that was tapped; the other one is done in the fixture and would prove
      // nothing.
      expect(cached?.tasks[0]?.completed).toBe(true);
    });
    expect(await listPendingActions()).toEqual([]);
  });

  // The tick is taken back in all places once the server refuses it: the button, the 1/2 counter
  // and the cached copy. A leftover in the copy would bring the refused tick back at the next
  // offline visit.
  it('undoes a tick the server refuses, shows why and queues nothing', async () => {
    await cacheJobDetail('job-1', job());
    stubServer(
      detailRoutes(
        { job: job() },
        {
          [`POST ${JOB_PATH}`]: {
            status: 409,
            body: { error: 'This job is closed', code: 'CLOSED' },
          },
        },
      ),
    );
    renderJobDetail('job-1');
    const task = await screen.findByRole('button', { name: 'Swap the main board' });
    fireEvent.click(task);

    // Waiting for the alert marks the point where the refusal has been handled, so the checks on
    // the button and the counter can follow at once.
    expect((await screen.findByRole('alert')).textContent).toBe('This job is closed');
    expect(task.getAttribute('aria-pressed')).toBe('false');
    expect(screen.getByText('1/2')).toBeTruthy();
    expect(await listPendingActions()).toEqual([]);
    const cached = await getCachedJobDetail<{ tasks: { completed: boolean }[] }>('job-1');
    expect(cached?.tasks[0]?.completed).toBe(false);
  });

  // The task version of the unanswered step: the tick stays on screen and waits in the queue. The
  // label names both task and job, since a task title alone could occur on many jobs.
  it('queues a tick that gets no answer, named by its task and job', async () => {
    stubServer(detailRoutes({ job: job() }, { [`POST ${JOB_PATH}`]: 'no answer' }));
    renderJobDetail('job-1');
    const task = await screen.findByRole('button', { name: 'Swap the main board' });
    fireEvent.click(task);
    await waitFor(async () => expect(await listPendingActions()).toHaveLength(1));
    const [queued] = await listPendingActions();
    expect([queued?.type, queued?.payload, queued?.label]).toEqual([
      'task_toggle',
      { jobId: 'job-1', taskId: 't1' },
      "Task 'Swap the main board' on 'Replace boiler control board'",
    ]);
    expect(task.getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText('Offline — changes will sync when connected')).toBeTruthy();
  });

  // Both statuses end the job, so no step or claim is offered. The tasks stay visible but cannot
  // be changed.
  it.each(['COMPLETED', 'CANCELLED'])(
    'a %s job has no action bar and fixed tasks',
    async (status) => {
      stubServer(detailRoutes({ job: job({ status }) }));
      renderJobDetail('job-1');
      // Finding the task first makes sure the job has loaded; the absence checks below would pass
      // trivially on a screen that was still loading.
      const task = (await screen.findByRole('button', {
        name: 'Swap the main board',
      })) as HTMLButtonElement;
      expect(task.disabled).toBe(true);
      for (const label of ['En Route', 'On Site', 'Complete', 'Claim Job']) {
        expect(screen.queryByRole('button', { name: label })).toBeNull();
      }
    },
  );
});

describe('job detail: layout from untrusted answers', () => {
  // Twenty thousand characters without a space, to show that the text is rendered whole.
  const huge = 'x'.repeat(20_000);
  // Each row gives the bad fields and a text that must still appear. For the numeric title that
  // text is "Customer", a heading elsewhere on the screen, because the title itself is unusable;
  // the same row has a task whose title is null.
  it.each<[string, Record<string, unknown>, string]>([
    ['no tasks', { tasks: undefined }, 'Replace boiler control board'],
    ['a history of the wrong type', { statusHistory: 'lots' }, 'Replace boiler control board'],
    ['an unknown status', { status: 'ON_HOLD', priority: 'WHENEVER' }, 'ON HOLD'],
    ['a huge description', { description: huge }, huge],
    ['markup in the title', { title: '<script>alert(1)</script>' }, '<script>alert(1)</script>'],
    ['a title of the wrong type', { title: 42, tasks: [{ id: 't', title: null }] }, 'Customer'],
  ])('survives %s', async (_name, over, shown) => {
    // Readiness is malformed in every row as well, with an unknown status and a string where a
    // list belongs, so each job is drawn next to a second bad answer.
    stubServer(detailRoutes({ job: job(over), readiness: { status: 'ODD', requirements: 'x' } }));
    const { container } = renderJobDetail('job-1');
    expect(await screen.findByText(shown)).toBeTruthy();
    // The markup row must show its tags as plain text; a script element in the container would
    // mean the title had been inserted as HTML.
    expect(container.querySelector('script')).toBeNull();
  });

  it('counts a readiness without summary from its requirements', async () => {
    // Drops `summary` by destructuring and keeps the rest, so the counts have to come from the
    // list: one requirement with 0 of 1 on hand gives 0/1.
    const { summary: _left, ...noSummary } = readiness('PARTIAL');
    stubServer(detailRoutes({ job: job(), readiness: noSummary }));
    renderJobDetail('job-1');
    expect(await screen.findByText('0/1 in van')).toBeTruthy();
  });

  // The first entry has no earlier status and shows only "Pending"; an arrow with nothing before
  // it would be wrong. The second shows both sides.
  it('lists the history oldest first, the first change without a from-status', async () => {
    stubServer(detailRoutes({ job: job() }));
    renderJobDetail('job-1');
    fireEvent.click(await screen.findByRole('button', { name: 'Activity' }));
    const entries = within(screen.getByRole('list', { name: 'Activity' })).getAllByRole('listitem');
    // Only the first paragraph of each entry is compared, which keeps times, whose text depends on
    // locale and time zone, out of the check.
    expect(entries.map((e) => e.querySelector('p')?.textContent)).toEqual([
      'Pending',
      'Pending → Assigned',
    ]);
    expect(entries[1]?.textContent).toContain(' · Dana Whitfield');
  });

  // Known statuses get their friendly wording and others only lose their underscores, so
  // IN_PROGRESS becomes "In Progress" while ON_HOLD becomes "ON HOLD". The time "x" is unreadable
  // on purpose, and the entry must still be drawn.
  it('writes a status outside the work statuses as sent, its underscores as spaces', async () => {
    const history = [
      { id: 'h1', from_status: 'IN_PROGRESS', to_status: 'ON_HOLD', changed_at: 'x' },
    ];
    stubServer(detailRoutes({ job: job({ statusHistory: history }) }));
    renderJobDetail('job-1');
    fireEvent.click(await screen.findByRole('button', { name: 'Activity' }));
    expect(screen.getByText('In Progress → ON HOLD')).toBeTruthy();
  });

  it('shows the vehicle of a periodic service and the schedule without a date', async () => {
    stubServer(
      detailRoutes({
        job: job({
          job_type: 'VEHICLE_SERVICE',
          vehicle_name: 'Ford Transit',
          vehicle_plate: 'KX21 FSV',
          scheduled_start: '2025-03-04T09:30:00Z',
        }),
      }),
    );
    renderJobDetail('job-1');
    expect(await screen.findByText('Ford Transit · KX21 FSV')).toBeTruthy();
    const scheduled = screen.getByRole('region', { name: 'Scheduled' });
    // A digit must follow "at" directly, so no day or month name can come between. The exact time
    // is left open because it depends on the time zone of the machine running the test.
    expect(scheduled.textContent).toMatch(/^Scheduled at \d/);
  });

  // The job's own address wins over the site's name. An empty string counts as having no address,
  // which a fallback for null and undefined alone would not cover.
  it.each([
    [
      'its own address',
      { custom_location_address: '2 Dock Road', location_name: 'Site B' },
      '2 Dock Road',
    ],
    [
      'the site, when its own address is empty',
      { custom_location_address: '', location_name: 'Site B' },
      'Site B',
    ],
    ['the site, when it has no address of its own', { location_name: 'Site B' }, 'Site B'],
  ])('shows the customer at %s', async (_, fields, shown) => {
    stubServer(detailRoutes({ job: job(fields) }));
    renderJobDetail('job-1');
    expect(await screen.findByText(shown)).toBeTruthy();
  });
});

describe('job detail: claiming', () => {
  // A claim is not assumed to succeed on screen: after the server accepts it, the job is fetched
  // again, and that answer is what is shown and cached.
  it('claims an unassigned pending job and shows the server copy', async () => {
    const server = stubServer({
      ...detailRoutes({ job: job({ status: 'PENDING', agent_id: undefined }) }),
      [`POST ${JOB_PATH}`]: { body: { ok: true } },
    });
    renderJobDetail('job-1');
    const claim = await screen.findByRole('button', { name: 'Claim Job' });
    // While the job is unassigned, claiming takes the place of the status steps.
    expect(screen.queryByRole('button', { name: 'En Route' })).toBeNull();
    // Changed after the first load and before the tap, so that only a second fetch can bring the
    // ASSIGNED job. Without a refetch the "En Route" button would not appear.
    server.routes[`GET ${JOB_PATH}`] = { body: { job: job({ status: 'ASSIGNED' }) } };
    fireEvent.click(claim);
    expect(await advanceControl('En Route')).toBeTruthy();
    expect(server.requests('POST', JOB_PATH).map((r) => r.body)).toEqual([{ action: 'claim' }]);
    expect((await getCachedJobDetail<{ status: string }>('job-1'))?.status).toBe('ASSIGNED');
  });

  // The claim button stays, since the job's state on the phone has not changed, and the refused
  // claim is not queued.
  it('shows a claim the server refuses, and the job stays as it was', async () => {
    stubServer({
      ...detailRoutes({ job: job({ status: 'PENDING', agent_id: undefined }) }),
      [`POST ${JOB_PATH}`]: { status: 409, body: { error: 'Another agent took this job' } },
    });
    renderJobDetail('job-1');
    fireEvent.click(await screen.findByRole('button', { name: 'Claim Job' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Another agent took this job');
    expect(screen.getByRole('button', { name: 'Claim Job' })).toBeTruthy();
    expect(await listPendingActions()).toEqual([]);
  });

  // Unlike a status step, a claim is never left to the queue, because another agent may take the
  // job in the meantime. The agent has to tap again, and the reused key lets the server recognise
  // the second request as the same claim.
  it('a claim without an answer is not queued, and tapped again it is the same claim', async () => {
    const server = stubServer({
      ...detailRoutes({ job: job({ status: 'PENDING', agent_id: undefined }) }),
      [`POST ${JOB_PATH}`]: 'no answer',
    });
    renderJobDetail('job-1');
    fireEvent.click(await screen.findByRole('button', { name: 'Claim Job' }));
    expect((await screen.findByRole('alert')).textContent).toBe(CLAIM_NO_ANSWER_TEXT);
    expect(await listPendingActions()).toEqual([]);

    server.routes[`POST ${JOB_PATH}`] = { body: { ok: true } };
    server.routes[`GET ${JOB_PATH}`] = { body: { job: job({ status: 'ASSIGNED' }) } };
    fireEvent.click(screen.getByRole('button', { name: 'Claim Job' }));
    expect(await advanceControl('En Route')).toBeTruthy();
    const keys = server.keys('POST', JOB_PATH);
    expect(keys).toHaveLength(2);
    // Checked before the comparison, because two absent keys would also be equal to each other.
    expect(keys[0]).toBeTruthy();
    expect(keys[1]).toBe(keys[0]);
  });

  // The empty `agent_id` stands for an unassigned job just as `undefined` does in the online
  // tests, so the claim button appears, but disabled and with its reason in view.
  it('cannot claim offline, and a pending job of its own shows no step', async () => {
    await cacheJobDetail('job-1', job({ status: 'PENDING', agent_id: '' }));
    stubServer({});
    renderJobDetail('job-1', { isOnline: false });
    const claim = (await screen.findByRole('button', { name: 'Claim Job' })) as HTMLButtonElement;
    expect(claim.disabled).toBe(true);
    expect(screen.getByText('Offline — claiming needs a connection')).toBeTruthy();
  });
});

describe('job detail: documents', () => {
  // The rows cover an absolute web address, two schemes that must be refused and a path on the
  // server. A refused document is still listed by name, but tapping it opens nothing.
  it('opens web documents through the phone and never a script address', async () => {
    stubServer(
      detailRoutes(
        { job: job() },
        {
          [`GET ${JOB_PATH}/documents`]: {
            body: {
              documents: [
                { id: 'd1', file_name: 'Manual.pdf', file_url: 'https://docs.example/m.pdf' },
                { id: 'd2', file_name: 'Evil.pdf', file_url: 'javascript:alert(1)' },
                { id: 'd3', file_name: 'Data.pdf', file_url: 'data:text/html,<b>x</b>' },
                {
                  id: 'd4',
                  file_name: 'Risk.txt',
                  file_url: '/api/agent/jobs/job-1/documents/d4/file',
                },
              ],
            },
          },
        },
      ),
    );
    const platform = createFakePlatform();
    renderJobDetail('job-1', {}, platform);
    fireEvent.click(await screen.findByRole('button', { name: 'Documents' }));
    for (const name of ['Manual.pdf', 'Evil.pdf', 'Data.pdf', 'Risk.txt']) {
      // The click lands on the name inside the link and bubbles up to the link's handler, as a
      // real tap would.
      fireEvent.click(await screen.findByText(name));
    }
    // Four taps give two openings, in the order tapped: the script and data addresses are dropped,
    // and the path is completed with the origin.
    expect(platform.links.opened).toEqual([
      'https://docs.example/m.pdf',
      `${window.location.origin}/api/agent/jobs/job-1/documents/d4/file`,
    ]);
    // Without an `href` there is nothing to follow by a long press or a middle click either, which
    // the tap handler alone would not prevent.
    expect(screen.getByText('Evil.pdf').closest('a')?.hasAttribute('href')).toBe(false);
  });

  // Opening the panel offline skips the load but still toggles it, so the agent sees the empty
  // text. The first tap made online can still fetch the list, because nothing has been marked as
  // loaded.
  it('shows the empty state offline without asking the server', async () => {
    await cacheJobDetail('job-1', job());
    const server = stubServer({});
    renderJobDetail('job-1', { isOnline: false });
    fireEvent.click(await screen.findByRole('button', { name: 'Documents' }));
    expect(screen.getByText('No documents attached.')).toBeTruthy();
    expect(server.sent).toEqual([]);
  });
});

describe('job detail: approval requests', () => {
  // The amount is optional: "120.50" is sent as the number 120.5, and an empty field as null, not
  // as 0, which would read as a request for nothing.
  it.each<[string, string, number | null]>([
    ['an amount', '120.50', 120.5],
    ['no amount', '', null],
  ])('sends a request with %s and lists it as pending', async (_name, amount, sentAmount) => {
    // Stands in for the server's storage: the POST handler fills it and the GET handler reads it.
    let listed: unknown[] = [];
    const server = stubServer(
      detailRoutes(
        { job: job({ status: 'IN_PROGRESS' }) },
        {
          // A function, so the list is read anew on each request; a fixed object would keep the
          // empty list from the start, and the new request would never show up.
          [`GET ${JOB_PATH}/approvals`]: () => ({ body: { approvals: listed } }),
          [`POST ${JOB_PATH}/approvals`]: ({ body }) => {
            // The sent body is spread over an id and a pending status that it does not contain, so
            // the list shows exactly what was submitted.
            listed = [{ id: 'a1', status: 'PENDING', ...(body as object) }];
            return { status: 201, body: {} };
          },
        },
      ),
    );
    renderJobDetail('job-1');
    fireEvent.click(await screen.findByRole('button', { name: 'Approval Requests' }));
    const submit = screen.getByRole('button', { name: 'Submit Request' }) as HTMLButtonElement;
    fireEvent.input(screen.getByPlaceholderText('Reason (required)'), {
      target: { value: '   ' },
    });
    // Three spaces are not a reason: the button stays disabled until the text has something other
    // than blanks.
    expect(submit.disabled).toBe(true);
    fireEvent.change(screen.getByRole('combobox', { name: 'Request type' }), {
      target: { value: 'ADDITIONAL_PARTS' },
    });
    fireEvent.input(screen.getByPlaceholderText('Reason (required)'), {
      target: { value: ' Second valve needed ' },
    });
    fireEvent.input(screen.getByPlaceholderText('Amount (optional)'), {
      target: { value: amount },
    });
    fireEvent.click(submit);

    expect(await screen.findByText('Request submitted!')).toBeTruthy();
    // The surrounding spaces arrive as typed. Trimming decides only whether the button is enabled;
    // it does not alter the text sent.
    expect(server.requests('POST', `${JOB_PATH}/approvals`).map((r) => r.body)).toEqual([
      { type: 'ADDITIONAL_PARTS', reason: ' Second valve needed ', amount: sentAmount },
    ]);
    expect(await screen.findByText('ADDITIONAL PARTS')).toBeTruthy();
    expect(screen.getByText('1 pending')).toBeTruthy();
    // An emptied form after success keeps a second tap from sending the same reason again.
    expect((screen.getByPlaceholderText('Reason (required)') as HTMLInputElement).value).toBe('');
  });

  // A refusal must not cost the agent what was typed: the reason stays, the server's text is shown
  // and the button works again.
  it('keeps the form filled in when the server refuses', async () => {
    stubServer(
      detailRoutes(
        { job: job({ status: 'IN_PROGRESS' }) },
        {
          [`GET ${JOB_PATH}/approvals`]: { body: { approvals: [] } },
          [`POST ${JOB_PATH}/approvals`]: { status: 409, body: { error: 'closed' } },
        },
      ),
    );
    renderJobDetail('job-1');
    fireEvent.click(await screen.findByRole('button', { name: 'Approval Requests' }));
    const reason = screen.getByPlaceholderText('Reason (required)') as HTMLInputElement;
    fireEvent.input(reason, { target: { value: 'More time' } });
    fireEvent.click(screen.getByRole('button', { name: 'Submit Request' }));
    // The button being usable again marks the end of the send, and it also requires the reason to
    // be still there, since a blank one would disable it.
    await waitFor(() =>
      expect(
        (screen.getByRole('button', { name: 'Submit Request' }) as HTMLButtonElement).disabled,
      ).toBe(false),
    );
    expect(reason.value).toBe('More time');
    expect(screen.getByRole('alert').textContent).toBe('closed');
    expect(screen.queryByText('Request submitted!')).toBeNull();
  });

  // Three submissions in all: one without an answer, its retry, and a new reason. The first two
  // share a key so that the server can see one request; the success in between ends that key's
  // use.
  it('without an answer keeps the form, and submitted again it is the same request', async () => {
    const server = stubServer(
      detailRoutes(
        { job: job({ status: 'IN_PROGRESS' }) },
        {
          [`GET ${JOB_PATH}/approvals`]: { body: { approvals: [] } },
          [`POST ${JOB_PATH}/approvals`]: 'no answer',
        },
      ),
    );
    renderJobDetail('job-1');
    fireEvent.click(await screen.findByRole('button', { name: 'Approval Requests' }));
    const reason = screen.getByPlaceholderText('Reason (required)') as HTMLInputElement;
    fireEvent.input(reason, { target: { value: 'More time' } });
    fireEvent.click(screen.getByRole('button', { name: 'Submit Request' }));
    expect((await screen.findByRole('alert')).textContent).toBe(APPROVAL_NO_ANSWER_TEXT);
    expect(reason.value).toBe('More time');

    server.routes[`POST ${JOB_PATH}/approvals`] = { status: 201, body: {} };
    fireEvent.click(screen.getByRole('button', { name: 'Submit Request' }));
    expect(await screen.findByText('Request submitted!')).toBeTruthy();
    // A new reason is a new request with a new key.
    fireEvent.input(reason, { target: { value: 'Even more time' } });
    fireEvent.click(screen.getByRole('button', { name: 'Submit Request' }));
    await waitFor(() => expect(server.keys('POST', `${JOB_PATH}/approvals`)).toHaveLength(3));
    // The keys come in sending order, which is why the three can be told apart by position.
    const [first, retry, next] = server.keys('POST', `${JOB_PATH}/approvals`);
    expect(first).toBeTruthy();
    expect(retry).toBe(first);
    expect(next).not.toBe(first);
  });

  // A closed job keeps its history readable while the form is gone. The request also has an empty
  // reason and the status WITHDRAWN, and must be listed all the same.
  it('shows past requests of a cancelled job but no form', async () => {
    stubServer(
      detailRoutes(
        { job: job({ status: 'CANCELLED' }) },
        {
          [`GET ${JOB_PATH}/approvals`]: {
            body: {
              approvals: [{ id: 'a', type: 'NTE_OVERAGE', reason: '', status: 'WITHDRAWN' }],
            },
          },
        },
      ),
    );
    renderJobDetail('job-1');
    fireEvent.click(await screen.findByRole('button', { name: 'Approval Requests' }));
    expect(await screen.findByText('WITHDRAWN')).toBeTruthy();
    expect(screen.queryByText('New Request')).toBeNull();
  });
});

describe('job detail: overlong texts from the server', () => {
  it('keeps an overlong status inside the header', async () => {
    // 400 copies of 12 characters, less the last space, make 4799 characters. The trim matters to
    // the search too: the text on screen is trimmed before it is compared, so a trailing space
    // would never match.
    const status = 'IN PROGRESS '.repeat(400).trim();
    stubServer(detailRoutes({ job: job({ status }) }));
    renderJobDetail('job-1');
    const pill = await screen.findByText(status);
    // The pill never wraps; its holder is what stops a long one pushing the screen sideways.
    const holder = pill.parentElement as HTMLElement;
    // The test environment does no layout, so widths cannot be measured; the class names that
    // limit the width and clip the rest are checked instead. Both are needed, as a limit without
    // clipping would let the text spill out.
    expect(holder.className).toMatch(/\bmax-w-/);
    expect(holder.className).toMatch(/\boverflow-hidden\b/);
  });
});
