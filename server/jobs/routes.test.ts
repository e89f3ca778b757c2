/*
 * Sends requests to the agent-facing routes for jobs, parts, timers, documents, approvals, home
 * and inventory, and checks both the answers and the rows left in the database. Before each test a
 * new app is built on a movable clock and signed in as one field agent, whose sender is kept in a
 * shared variable; other accounts sign in only where a test needs a second viewpoint. Tests change
 * state through the routes or by direct SQL, then read it back with a further request or a small
 * SQL helper. Expected ids, order and quantities come from the seed, so changing the seed can
 * break tests here.
 */
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JOB, STOCK_ITEM, STOCK_LOCATION } from '../db/seed/jobs.ts';
import { as, buildTestApp, signIn } from '../test-helpers.ts';

/**
 * Months count from zero in this constructor, so this is noon on 4 March in local time. The
 * midnight test builds its date the same way, which keeps both on one calendar whatever zone the
 * process runs in.
 */
const START = new Date(2026, 2, 4, 12, 0);
/**
 * The app receives a function that reads this variable, not a fixed date, so assigning a new value
 * in the middle of a test moves the time of the running app.
 */
let clock: Date;
let app: FastifyInstance;
let sam: ReturnType<typeof as>;

beforeEach(async () => {
  // Must come before the app is built, or a test that moved the clock would pass its time on to
  // the next one. Tests assign a new Date and never alter the old one, so START stays intact.
  clock = START;
  app = await buildTestApp(() => clock);
  sam = as(app, await signIn(app, 'field@demo.korvex.test'));
});
// Closes whichever instance the variable holds at the end. A test that replaces the app has to
// close the earlier one itself.
afterEach(() => app.close());

/**
 * Signs in on the app current at the moment of the call, so it belongs inside a test, after the
 * setup or after any rebuild of the app.
 */
const asUser = async (email: string) => as(app, await signIn(app, email));
const ids = (list: { id: string }[]) => list.map((j) => j.id);
/**
 * Reads the stored row, so a refusal is judged by the data and not by what a route reports about
 * itself.
 */
const statusOf = (jobId: string) =>
  (app.db.prepare('SELECT status FROM jobs WHERE id = ?').get(jobId) as { status: string }).status;
/**
 * Tests compare this count before and after a request, so they need not know how many entries the
 * seed gave the job.
 */
const historyCount = (jobId: string) =>
  (
    app.db.prepare('SELECT COUNT(*) AS n FROM job_status_changes WHERE job_id = ?').get(jobId) as {
      n: number;
    }
  ).n;
/**
 * Needs an existing stock row for the pair of location and item: without one the property read
 * throws, so a missing row is not mistaken for a quantity of zero.
 */
const vanQty = (itemId: string, location: string = STOCK_LOCATION.van1) =>
  (
    app.db
      .prepare('SELECT quantity FROM stock_levels WHERE location_id = ? AND item_id = ?')
      .get(location, itemId) as { quantity: number }
  ).quantity;
/**
 * Returns the response unchecked. Callers that use it as a preparing step have to assert the 200
 * themselves, or a refused change would surface later as a puzzling failure.
 */
const setStatus = (jobId: string, status: string) =>
  sam({
    method: 'POST',
    url: `/api/agent/jobs/${jobId}`,
    payload: { action: 'update_status', status },
  });

describe('jobs list', () => {
  // The arrays are compared in order, so these rows fix the sorting as well as the selection. A
  // job can stand on two tabs: quoteVisit is the agent's own and still PENDING, so it appears
  // under both 'mine' and 'pending'. The pending tab also holds jobs without an agent, and the
  // completed tab includes a cancelled one.
  it.each([
    [
      'mine',
      [
        JOB.boilerRepair,
        JOB.filterService,
        JOB.thermostat,
        JOB.controlBoard,
        JOB.vanService,
        JOB.quoteVisit,
      ],
    ],
    ['active', [JOB.boilerRepair]],
    ['pending', [JOB.burstPipe, JOB.extractor, JOB.fireDamper, JOB.quoteVisit]],
    ['completed', [JOB.radiatorDone, JOB.leakCancelled, JOB.gasSafetyDone]],
  ])('holds on the %s tab the agent’s jobs in order', async (tab, expected) => {
    const res = await sam({ method: 'GET', url: `/api/agent/jobs?tab=${tab}&search=` });
    expect(res.statusCode).toBe(200);
    expect(ids(res.json().jobs)).toEqual(expected);
  });

  it('defaults to the agent’s own open jobs and never lists a colleague’s', async () => {
    const res = await sam({ method: 'GET', url: '/api/agent/jobs' });
    const jobs = res.json().jobs as { id: string; agent_id?: string }[];
    // Six is the length of the 'mine' row above: leaving out the tab gives the agent's own open
    // jobs.
    expect(jobs.length).toBe(6);
    expect(jobs.every((j) => j.agent_id === 'u-field-1')).toBe(true);
    const priya = await (await asUser('field2@demo.korvex.test'))({
      method: 'GET',
      url: '/api/agent/jobs?tab=mine',
    });
    // The second account gets its own two jobs, and none of them is among the six above.
    expect(ids(priya.json().jobs)).toEqual([JOB.serverRoomAc, JOB.officeHeating]);
  });

  // Search narrows the chosen tab and ignores case: 'HUGHES' and 'job-1003' are typed in a case
  // that need not match the stored text. No match gives an empty list, not an error.
  it.each([
    ['boiler', [JOB.boilerRepair, JOB.controlBoard]],
    ['HUGHES', [JOB.boilerRepair]],
    ['job-1003', [JOB.thermostat]],
    ['no such thing', []],
  ])('searches title, customer and number for "%s"', async (search, expected) => {
    const url = `/api/agent/jobs?tab=mine&search=${encodeURIComponent(search)}`;
    const res = await sam({ method: 'GET', url });
    expect(ids(res.json().jobs)).toEqual(expected);
  });

  it('carries what a job card reads and leaves absent fields out', async () => {
    const res = await sam({ method: 'GET', url: '/api/agent/jobs?tab=pending&search=' });
    const burst = res.json().jobs.find((j: { id: string }) => j.id === JOB.burstPipe);
    expect(burst).toMatchObject({
      title: 'Emergency callout — burst pipe',
      status: 'PENDING',
      priority: 'HIGH',
      customer_name: 'The Crown Inn',
      custom_location_address: '45 Deansgate, Manchester M3 2AY',
    });
    expect(typeof burst.scheduled_start).toBe('string');
    // An absent value must be missing as a key. A null would survive JSON and still count as
    // present for 'in', and toMatchObject above would not notice it.
    expect('scheduled_date' in burst).toBe(false);
    expect('agent_id' in burst).toBe(false);
  });
});

describe('list and detail agree', () => {
  it.each(['mine', 'pending', 'completed'])(
    'sends each job of the %s tab with exactly the fields of its detail',
    async (tab) => {
      const list = (await sam({ method: 'GET', url: `/api/agent/jobs?tab=${tab}&search=` })).json()
        .jobs as { id: string }[];
      // Without this check an empty tab would pass, because the loop below would have nothing to
      // compare.
      expect(list.length).toBeGreaterThan(0);
      for (const listed of list) {
        // Tasks and history belong to the detail alone, so they are taken off first. Readiness
        // needs no such step, as it is sent beside the job and not inside it.
        const { tasks, statusHistory, ...job } = (
          await sam({ method: 'GET', url: `/api/agent/jobs/${listed.id}` })
        ).json().job;
        // Equality works in both directions: a field added to only the list or only the detail
        // fails here, and so does one that is null in one place and left out in the other.
        expect(listed).toEqual(job);
      }
    },
  );

  it('sends the jobs on the home with the same fields as the list', async () => {
    const home = (await sam({ method: 'GET', url: '/api/agent/home' })).json();
    const list = (await sam({ method: 'GET', url: '/api/agent/jobs?tab=mine' })).json().jobs as {
      id: string;
    }[];
    const onHome = [home.activeJob, ...home.todayJobs] as { id: string }[];
    // More than one means that at least one of today's jobs is compared besides the active one.
    expect(onHome.length).toBeGreaterThan(1);
    // A job on the home that is not in the 'mine' list makes find return undefined, so this also
    // proves that the home shows no job from outside that list.
    for (const job of onHome) expect(job).toEqual(list.find((j) => j.id === job.id));
  });
});

describe('job detail', () => {
  it('gives the whole job with tasks, history oldest first, and the vehicle of a van service', async () => {
    const res = await sam({ method: 'GET', url: `/api/agent/jobs/${JOB.vanService}` });
    expect(res.statusCode).toBe(200);
    const { job } = res.json();
    expect(job).toMatchObject({
      job_type: 'VEHICLE_SERVICE',
      vehicle_name: 'Ford Transit Custom',
      vehicle_plate: 'KX21 FSV',
      agent_id: 'u-field-1',
    });
    expect(job.tasks).toHaveLength(3);
    expect(job.tasks[0]).toEqual({
      id: `${JOB.vanService}-task-1`,
      title: 'Change engine oil and filter',
      completed: false,
    });
    // The exact array fixes the direction of the history: creation as PENDING comes first, the
    // assignment after it.
    expect(job.statusHistory.map((h: { to_status: string }) => h.to_status)).toEqual([
      'PENDING',
      'ASSIGNED',
    ]);
    // The first entry has no earlier status, and the key is left out of the answer; a null would
    // fail here.
    expect(job.statusHistory[0].from_status).toBeUndefined();
    expect(job.statusHistory[1]).toMatchObject({
      from_status: 'PENDING',
      changed_by_name: 'Dana Whitfield',
    });
  });

  // The status depends on which parts are short, not just on how many. The thermostat job lacks
  // only a non-critical part and is PARTIAL, while the control board job lacks a critical one and
  // is BLOCKED, though each has one requirement satisfied. A job without requirements is READY
  // with 0 of 0.
  it.each([
    [JOB.filterService, 'READY', { satisfied: 2, totalRequirements: 2 }],
    [JOB.thermostat, 'PARTIAL', { satisfied: 1, totalRequirements: 2 }],
    [JOB.controlBoard, 'BLOCKED', { satisfied: 1, totalRequirements: 3 }],
    [JOB.quoteVisit, 'READY', { satisfied: 0, totalRequirements: 0 }],
  ])('computes the readiness of %s against the van as %s', async (jobId, status, summary) => {
    const res = await sam({ method: 'GET', url: `/api/agent/jobs/${jobId}` });
    expect(res.json().readiness).toMatchObject({ status, summary });
  });

  it('says where a short part can be collected, nearest first, or that nobody has it', async () => {
    const partial = (await sam({ method: 'GET', url: `/api/agent/jobs/${JOB.thermostat}` })).json();
    // The job needs 2 and the van holds 1, so it is short by 1. The two sites must come in order
    // of distance, 4.1 km before 11.6 km, since toMatchObject compares arrays element by element.
    expect(partial.readiness.requirements[0]).toMatchObject({
      itemName: 'Smart thermostat T6',
      requiredQty: 2,
      onHandInVanQty: 1,
      shortBy: 1,
      isCritical: false,
      availableAt: [
        { locationName: 'Northgate Main Warehouse', distanceKm: 4.1 },
        { locationName: 'Stockport Depot', distanceKm: 11.6 },
      ],
    });
    const blocked = (
      await sam({ method: 'GET', url: `/api/agent/jobs/${JOB.controlBoard}` })
    ).json();
    // Looked up by name so that the test does not depend on where the sensor stands among the
    // three requirements.
    const sensor = blocked.readiness.requirements.find(
      (r: { itemName: string }) => r.itemName === 'Condensate pump sensor',
    );
    // With no stock anywhere the list of places is empty but still present, so a reader can loop
    // over it without a check.
    expect(sensor).toMatchObject({ shortBy: 1, availableAt: [] });
  });

  it('hides a colleague’s job', async () => {
    const res = await sam({ method: 'GET', url: `/api/agent/jobs/${JOB.serverRoomAc}` });
    // The answer is the same as for a job that cannot be found, so it does not tell the agent that
    // the job exists.
    expect(res.statusCode).toBe(404);
    expect(res.json().error).toBe('Job not found');
  });
});

describe('status workflow', () => {
  it('moves a job step by step to completion and records each step', async () => {
    const before = historyCount(JOB.filterService);
    for (const step of ['EN_ROUTE', 'IN_PROGRESS', 'COMPLETED']) {
      // Each step gets its own time, ten minutes after the last: 12:10, 12:20 and 12:30. After the
      // loop the clock still stands at the time of completion, which the history check below
      // relies on.
      clock = new Date(clock.getTime() + 10 * 60_000);
      const res = await setStatus(JOB.filterService, step);
      expect(res.statusCode).toBe(200);
      expect(res.json().job.status).toBe(step);
    }
    const { job } = (
      await sam({ method: 'GET', url: `/api/agent/jobs/${JOB.filterService}` })
    ).json();
    // Only the last three entries are compared, which leaves the seeded ones before them out of
    // the test.
    expect(job.statusHistory.slice(-3)).toEqual([
      expect.objectContaining({
        from_status: 'ASSIGNED',
        to_status: 'EN_ROUTE',
        changed_by_name: 'Sam Okafor',
      }),
      expect.objectContaining({ from_status: 'EN_ROUTE', to_status: 'IN_PROGRESS' }),
      expect.objectContaining({
        from_status: 'IN_PROGRESS',
        to_status: 'COMPLETED',
        changed_at: clock.toISOString(),
      }),
    ]);
    expect(historyCount(JOB.filterService)).toBe(before + 3);
    const done = await sam({ method: 'GET', url: '/api/agent/jobs?tab=completed&search=' });
    // The job just finished goes to the front of the completed tab, ahead of the three seeded
    // ones.
    expect(ids(done.json().jobs)[0]).toBe(JOB.filterService);
  });

  // The job stands at IN_PROGRESS. Repeating that status, or sending the earlier EN_ROUTE, is
  // answered with 200, so a client that resends an old update late gets no error.
  it.each([
    ['the status it already has', 'IN_PROGRESS'],
    ['a step it has passed (a late replay)', 'EN_ROUTE'],
  ])('answers success for %s without a new history entry', async (_name, status) => {
    const before = historyCount(JOB.boilerRepair);
    const res = await setStatus(JOB.boilerRepair, status);
    expect(res.statusCode).toBe(200);
    // A 200 alone would not show this: the late EN_ROUTE must not pull the job backwards.
    expect(statusOf(JOB.boilerRepair)).toBe('IN_PROGRESS');
    expect(historyCount(JOB.boilerRepair)).toBe(before);
  });

  // The columns are the name, the job, the status asked for and the status that must remain.
  // PENDING also lies behind ASSIGNED, yet it is refused and not treated as a late replay like
  // EN_ROUTE above. COMPLETED is refused because it would jump over EN_ROUTE and IN_PROGRESS.
  it.each([
    ['a skipped step', JOB.thermostat, 'COMPLETED', 'ASSIGNED'],
    ['an unknown status', JOB.thermostat, 'FLYING', 'ASSIGNED'],
    ['a move back to pending', JOB.thermostat, 'PENDING', 'ASSIGNED'],
    ['a cancelled job', JOB.leakCancelled, 'EN_ROUTE', 'CANCELLED'],
    ['a job not yet assigned', JOB.quoteVisit, 'EN_ROUTE', 'PENDING'],
  ])('refuses %s with 400 and changes nothing', async (_name, jobId, status, unchanged) => {
    const before = historyCount(jobId);
    const res = await setStatus(jobId, status);
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().error).toBe('string');
    expect(statusOf(jobId)).toBe(unchanged);
    expect(historyCount(jobId)).toBe(before);
  });

  it('refuses departure while a critical part is missing from the van', async () => {
    const before = historyCount(JOB.controlBoard);
    const res = await setStatus(JOB.controlBoard, 'EN_ROUTE');
    expect(res.statusCode).toBe(409);
    // The whole body is compared, including the text shown to the agent. The condensate pump
    // sensor is short on this job too, but it is not critical and so is not named.
    expect(res.json()).toEqual({
      error:
        'Critical parts missing from your van: Boiler PCB main board (short by 1). Collect them or ask the dispatcher to override.',
      code: 'READINESS_BLOCKED',
    });
    expect(statusOf(JOB.controlBoard)).toBe('ASSIGNED');
    expect(historyCount(JOB.controlBoard)).toBe(before);
  });

  it.each([
    ['a non-critical part is short', JOB.thermostat, false],
    ['the dispatcher has overridden the block', JOB.controlBoard, true],
  ])('lets the agent set off when %s', async (_name, jobId, override) => {
    // Only the control board job needs the flag, which is set straight in the table. The
    // thermostat job has to pass without it, because PARTIAL does not hold up departure.
    if (override) {
      app.db.prepare('UPDATE jobs SET readiness_override = 1 WHERE id = ?').run(jobId);
    }
    const res = await setStatus(jobId, 'EN_ROUTE');
    expect(res.statusCode).toBe(200);
    expect(statusOf(jobId)).toBe('EN_ROUTE');
  });

  it('refuses a change to a job nobody has claimed', async () => {
    // ASSIGNED is the very status a claim would lead to, but it cannot be reached this way: a job
    // without an agent has to go through the claim action.
    const res = await setStatus(JOB.burstPipe, 'ASSIGNED');
    expect(res.statusCode).toBe(409);
    expect(res.json().code).toBe('NOT_ASSIGNED');
  });
});

describe('tasks', () => {
  // Seeded task ids are the job's id followed by '-task-' and a number, so an id can be built for
  // any seeded job that has tasks.
  const taskId = `${JOB.filterService}-task-1`;
  const toggle = (jobId: string, id: string) =>
    sam({
      method: 'POST',
      url: `/api/agent/jobs/${jobId}`,
      payload: { action: 'toggle_task', taskId: id },
    });

  it('flips a task each time it is toggled', async () => {
    const first = await toggle(JOB.filterService, taskId);
    expect(first.statusCode).toBe(200);
    expect(first.json().job.tasks[0].completed).toBe(true);
    // A toggle carries no target value, so sending it twice undoes it. A resent request therefore
    // needs an idempotency key, which the lost-answer test further down covers.
    const second = await toggle(JOB.filterService, taskId);
    expect(second.json().job.tasks[0].completed).toBe(false);
  });

  // The second id is a real task, but under another job. It has to get the same answer as an
  // invented one, so the lookup must take both the job and the task into account.
  it.each([
    ['an unknown task', 'task-nope'],
    ['a task of another job', `${JOB.thermostat}-task-1`],
  ])('answers 404 for %s', async (_name, id) => {
    const res = await toggle(JOB.filterService, id);
    expect(res.statusCode).toBe(404);
    expect(res.json().error).toBe('Task not found');
  });
});

describe('claiming', () => {
  // Takes the sender as a parameter so that two agents can try for the same job.
  const claim = (send: typeof sam, jobId: string) =>
    send({ method: 'POST', url: `/api/agent/jobs/${jobId}`, payload: { action: 'claim' } });

  it('gives an unassigned pending job to the agent, once', async () => {
    const res = await claim(sam, JOB.extractor);
    expect(res.statusCode).toBe(200);
    expect(res.json().job).toMatchObject({ status: 'ASSIGNED', agent_id: 'u-field-1' });
    expect(res.json().job.statusHistory.at(-1)).toMatchObject({
      from_status: 'PENDING',
      to_status: 'ASSIGNED',
      changed_by_name: 'Sam Okafor',
    });
    const count = historyCount(JOB.extractor);
    // Claiming again by the same agent is a harmless repeat: 200, with no second history entry.
    expect((await claim(sam, JOB.extractor)).statusCode).toBe(200);
    expect(historyCount(JOB.extractor)).toBe(count);

    const priya = await asUser('field2@demo.korvex.test');
    const late = await claim(priya, JOB.extractor);
    // For another agent the same request is a conflict, and the code lets a client tell a lost
    // race from other refusals.
    expect(late.statusCode).toBe(409);
    expect(late.json().code).toBe('ALREADY_CLAIMED');
  });

  it('refuses to claim an unassigned job that is no longer pending', async () => {
    // Sets up a job that has no agent and is closed as well. The refusal then has to come from the
    // status, which is why the code differs from ALREADY_CLAIMED.
    app.db.prepare("UPDATE jobs SET status = 'CANCELLED' WHERE id = ?").run(JOB.fireDamper);
    const res = await claim(sam, JOB.fireDamper);
    expect(res.statusCode).toBe(409);
    expect(res.json().code).toBe('NOT_CLAIMABLE');
  });
});

describe('parts used', () => {
  // The default job is one that is IN_PROGRESS, as parts cannot be recorded on a job that has not
  // been started. Items are typed loosely so that a test may send any line it likes.
  const record = (
    items: unknown[],
    headers: Record<string, string> = {},
    jobId: string = JOB.boilerRepair,
  ) => sam({ method: 'POST', url: '/api/job-parts', headers, payload: { jobId, items } });
  const gasket = (quantityUsed: number, locationId: string = STOCK_LOCATION.van1) => ({
    inventoryItemId: STOCK_ITEM.gasket,
    locationId,
    quantityUsed,
  });

  it('lists the van stock, the parts the job needs first, and the parts already used', async () => {
    const van = await sam({
      method: 'GET',
      url: `/api/job-parts?jobId=${JOB.boilerRepair}&vanOnly=1`,
    });
    const stock = van.json().vanStock;
    // The gasket comes first because this job needs it. The seeded quantity of 4 is the starting
    // point for the sums in the tests below.
    expect(stock[0]).toEqual({
      item_id: STOCK_ITEM.gasket,
      item_name: 'Flue gasket kit',
      quantity_available: 4,
      location_id: STOCK_LOCATION.van1,
      sku: 'GSK-FL1',
    });
    // Items the van has run out of are left out of this list.
    expect(stock.every((s: { quantity_available: number }) => s.quantity_available > 0)).toBe(true);
    const used = await sam({ method: 'GET', url: `/api/job-parts?jobId=${JOB.boilerRepair}` });
    expect(used.json().consumed).toEqual([
      expect.objectContaining({ id: 'use-1', item_name: 'Flue gasket kit', quantity_used: 1 }),
    ]);
  });

  it('takes recorded parts out of the van, adding up repeats of one item', async () => {
    const res = await record([
      gasket(1),
      gasket(2),
      { inventoryItemId: STOCK_ITEM.fuse, locationId: STOCK_LOCATION.van1, quantityUsed: 1 },
    ]);
    expect(res.statusCode).toBe(200);
    // The van starts with 4 gaskets and 3 fuses: 4 - (1 + 2) = 1 and 3 - 1 = 2.
    expect(vanQty(STOCK_ITEM.gasket)).toBe(1);
    expect(vanQty(STOCK_ITEM.fuse)).toBe(2);
    const consumed = res.json().consumed as { item_name: string; quantity_used: number }[];
    // The two gasket lines of 1 and 2 are stored as one use of 3, and the seeded use of 1 stays
    // separate. The order is left open on purpose by arrayContaining.
    expect(consumed.map((c) => [c.item_name, c.quantity_used])).toEqual(
      expect.arrayContaining([
        ['Flue gasket kit', 1],
        ['Flue gasket kit', 3],
        ['Fuse 13A (pack of 10)', 1],
      ]),
    );
  });

  // In the first row each line would fit by itself, 3 or 2 out of 4, but together they ask for 5.
  // The limit must therefore be checked after repeats are added up.
  it.each([
    [
      'more than the van holds',
      [gasket(3), gasket(2)],
      400,
      'Only 4 × Flue gasket kit left in your van',
    ],
    [
      'a part from the warehouse',
      [gasket(1, STOCK_LOCATION.warehouse)],
      400,
      'Parts can only be taken from your own van',
    ],
    [
      'a colleague’s van',
      [gasket(1, STOCK_LOCATION.van2)],
      400,
      'Parts can only be taken from your own van',
    ],
    [
      'an unknown item',
      [{ inventoryItemId: 'itm-nope', locationId: STOCK_LOCATION.van1, quantityUsed: 1 }],
      404,
      'Stock item not found',
    ],
  ])('refuses %s and takes nothing', async (_name, items, status, error) => {
    // A valid fuse line is put behind the bad ones. If lines were applied one at a time without
    // being undone, the fuse count would drop from 3 even though the request is refused.
    const res = await record([
      ...items,
      { inventoryItemId: STOCK_ITEM.fuse, locationId: STOCK_LOCATION.van1, quantityUsed: 1 },
    ]);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toBe(error);
    expect(vanQty(STOCK_ITEM.gasket)).toBe(4);
    expect(vanQty(STOCK_ITEM.fuse)).toBe(3);
  });

  it('records parts only while the agent is on site', async () => {
    // This job is only ASSIGNED, so the van has the part and the request is still refused.
    const res = await record([gasket(1)], {}, JOB.filterService);
    expect(res.statusCode).toBe(409);
    expect(vanQty(STOCK_ITEM.gasket)).toBe(4);
  });

  it('applies a replay with the same Idempotency-Key once', async () => {
    const headers = { 'idempotency-key': 'parts-1' };
    const first = await record([gasket(2)], headers);
    const again = await record([gasket(2)], headers);
    expect(first.statusCode).toBe(200);
    expect(again.statusCode).toBe(200);
    // The replay must return the first answer word for word, not a fresh one worked out from the
    // present stock.
    expect(again.body).toBe(first.body);
    // The van held 4, so a second withdrawal of 2 would have succeeded and left 0. A result of 2
    // therefore shows that the parts were taken once.
    expect(vanQty(STOCK_ITEM.gasket)).toBe(2);
  });
});

describe('time tracking', () => {
  // The presence of a payload decides the method: with one it is a POST, without one a GET of the
  // same address.
  const time = (jobId: string, payload?: object) =>
    sam(
      payload
        ? { method: 'POST', url: `/api/agent/jobs/${jobId}/time`, payload }
        : { method: 'GET', url: `/api/agent/jobs/${jobId}/time` },
    );

  it('shows the running entry and stops it with its duration', async () => {
    const before = (await time(JOB.boilerRepair)).json();
    expect(before.active.id).toBe('time-2');
    expect(before.entries.map((e: { id: string }) => e.id)).toEqual(['time-2', 'time-1']);
    // The start is read from the answer, so the expected duration follows the seeded entry instead
    // of repeating its time here.
    const started = Date.parse(before.active.start_time);

    clock = new Date(clock.getTime() + 13 * 60_000);
    const stop = await time(JOB.boilerRepair, { action: 'stop', entryId: 'time-2' });
    expect(stop.statusCode).toBe(200);
    const after = (await time(JOB.boilerRepair)).json();
    expect(after.active).toBeNull();
    // The duration is the span from start to stop in minutes, rounded to the nearest whole one. An
    // entry begun at 11:40 and stopped at 12:13 would give 33.
    expect(after.entries[0]).toEqual({
      id: 'time-2',
      start_time: before.active.start_time,
      end_time: clock.toISOString(),
      duration_minutes: Math.round((clock.getTime() - started) / 60_000),
    });
    // Stopping again is a repeat, not an error.
    expect((await time(JOB.boilerRepair, { action: 'stop', entryId: 'time-2' })).statusCode).toBe(
      200,
    );
  });

  it('keeps at most one running timer per agent', async () => {
    // The job has to be under way first; starting a timer on one still ASSIGNED also gives 409,
    // for a different reason. The code checked below tells the two apart.
    expect((await setStatus(JOB.thermostat, 'EN_ROUTE')).statusCode).toBe(200);
    const elsewhere = await time(JOB.thermostat, { action: 'start' });
    expect(elsewhere.statusCode).toBe(409);
    // The message names the job whose timer is still running, so the agent knows where to stop it.
    expect(elsewhere.json()).toMatchObject({
      code: 'TIMER_RUNNING',
      error: expect.stringContaining('JOB-1001'),
    });

    // Starting on the job that already has the running timer returns the existing entry instead of
    // opening a second one.
    const same = await time(JOB.boilerRepair, { action: 'start' });
    expect(same.statusCode).toBe(200);
    expect(same.json().active.id).toBe('time-2');

    await time(JOB.boilerRepair, { action: 'stop', entryId: 'time-2' });
    const started = await time(JOB.thermostat, { action: 'start' });
    // Also proves that the stop above took effect, since its own response is not checked.
    expect(started.statusCode).toBe(200);
    expect(started.json().active.start_time).toBe(clock.toISOString());
  });

  // The entry in the last row is not found under this job, so an entry id by itself is not enough
  // to stop a timer.
  it.each([
    ['start on a job the agent has not set off for', JOB.filterService, { action: 'start' }, 409],
    ['stop without an entry', JOB.boilerRepair, { action: 'stop' }, 400],
    [
      'stop of an entry of another job',
      JOB.boilerRepair,
      { action: 'stop', entryId: 'time-4' },
      404,
    ],
  ])('refuses a %s', async (_name, jobId, payload, status) => {
    const res = await time(jobId, payload);
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().error).toBe('string');
  });
});

describe('documents', () => {
  it('lists a job’s documents and serves the ones kept here', async () => {
    const res = await sam({ method: 'GET', url: `/api/agent/jobs/${JOB.boilerRepair}/documents` });
    const docs = res.json().documents as { file_name: string; file_url: string }[];
    expect(docs.map((d) => d.file_name)).toEqual([
      'ecoTEC plus installation and service manual.pdf',
      'Site risk assessment.txt',
    ]);
    // A document is either a link to another site or a path on this API. Only the second kind is
    // fetched below, with the agent's own session.
    expect(docs[0]?.file_url).toMatch(/^https:\/\//);
    // The fallback only satisfies the type checker: if the document were missing, the check on the
    // next line would fail.
    const local = docs[1]?.file_url ?? '';
    expect(local.startsWith('/api/')).toBe(true);
    const file = await sam({ method: 'GET', url: local });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toMatch(/^text\/plain/);
    expect(file.body).toContain('Loft access');
  });

  it('refuses a document address that could run script', () => {
    // Wrapped in a function so that expect can catch the error. The rule sits in a constraint of
    // the table, so it applies to whatever code writes the row.
    const insert = () =>
      app.db
        .prepare(
          "INSERT INTO job_documents (id, job_id, file_name, file_url, created_at) VALUES ('d-x', ?, 'x', ?, '2026-01-01')",
        )
        .run(JOB.boilerRepair, 'javascript:alert(1)');
    // Matching the word CHECK keeps the test from passing on some other SQL error, such as a
    // missing column.
    expect(insert).toThrow(/CHECK/);
  });
});

describe('approval requests', () => {
  const url = `/api/agent/jobs/${JOB.boilerRepair}/approvals`;

  it('lists the requests newest first and stores a new one as pending', async () => {
    const before = (await sam({ method: 'GET', url })).json().approvals;
    expect(before.map((a: { status: string }) => a.status)).toEqual(['PENDING', 'APPROVED']);
    const res = await sam({
      method: 'POST',
      url,
      payload: { type: 'NTE_OVERAGE', reason: '  Two extra hours in the loft ', amount: 120.5 },
    });
    expect(res.statusCode).toBe(201);
    const after = (await sam({ method: 'GET', url })).json().approvals;
    expect(after).toHaveLength(3);
    // The reason is stored as typed, outer spaces included, and the currency is filled in although
    // the request does not send one.
    expect(after[0]).toMatchObject({
      type: 'NTE_OVERAGE',
      reason: '  Two extra hours in the loft ',
      status: 'PENDING',
      amount: 120.5,
      currency: 'GBP',
    });
  });

  it('stores a request without an amount', async () => {
    const res = await sam({
      method: 'POST',
      url,
      payload: { type: 'SCOPE_CHANGE', reason: 'Extra zone', amount: null },
    });
    expect(res.statusCode).toBe(201);
    // A null amount is accepted on the way in but left out on the way out, so it cannot be
    // mistaken for an amount of zero.
    expect('amount' in res.json().approval).toBe(false);
  });

  // Spaces around a reason are kept, but a reason made of nothing else counts as empty. A closed
  // job gives 409, because the request itself is well formed and only the job's state stands
  // against it.
  it.each([
    ['a reason of spaces only', url, { type: 'SCOPE_CHANGE', reason: '   ', amount: null }, 400],
    ['an unknown type', url, { type: 'BONUS', reason: 'x', amount: null }, 400],
    [
      'a closed job',
      `/api/agent/jobs/${JOB.gasSafetyDone}/approvals`,
      { type: 'SCOPE_CHANGE', reason: 'x', amount: null },
      409,
    ],
  ])('refuses %s', async (_name, target, payload, status) => {
    const res = await sam({ method: 'POST', url: target, payload });
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().error).toBe('string');
  });
});

describe('field home', () => {
  it('shows the active job, today’s other jobs and the day’s figures', async () => {
    const res = await sam({ method: 'GET', url: '/api/agent/home' });
    expect(res.statusCode).toBe(200);
    const home = res.json();
    // The upcoming count agrees with the 'mine' tab: six open jobs less the active one gives 5.
    // Only two of those five fall on today and are listed below.
    expect(home).toMatchObject({ completedToday: 1, upcomingCount: 5, onDuty: true });
    expect(home.activeJob).toMatchObject({
      id: JOB.boilerRepair,
      status: 'IN_PROGRESS',
      customer_lat: 53.4165,
    });
    expect(ids(home.todayJobs)).toEqual([JOB.filterService, JOB.thermostat]);
  });

  it('shows a colleague on the road their own day', async () => {
    const priya = await asUser('field2@demo.korvex.test');
    const home = (await priya({ method: 'GET', url: '/api/agent/home' })).json();
    // The same sum holds for the colleague: two open jobs less the active one gives 1. That job is
    // not today's, so the list is empty.
    expect(home).toMatchObject({
      completedToday: 0,
      upcomingCount: 1,
      onDuty: true,
      todayJobs: [],
    });
    // A job counts as active from departure on, not only once work has begun.
    expect(home.activeJob).toMatchObject({ id: JOB.serverRoomAc, status: 'EN_ROUTE' });
  });

  it('answers the next day’s picture after midnight, and a change at once, asked again and again', async () => {
    const home = async () => (await sam({ method: 'GET', url: '/api/agent/home' })).json();
    expect(await home()).toMatchObject({ completedToday: 1 });
    // Asked twice with nothing changed, so that an answer kept from the first request would be in
    // use before the day moves on.
    expect(await home()).toMatchObject({ completedToday: 1 });
    // Nothing changed in the data: only the day did.
    clock = new Date(2026, 2, 5, 0, 5);
    // At 00:05 on the next day the job finished on 4 March no longer counts, though no row was
    // touched. An answer reused without regard to the date would still say 1.
    expect(await home()).toMatchObject({ completedToday: 0 });
    clock = START;
    expect(await home()).toMatchObject({ completedToday: 1 });
    expect((await setStatus(JOB.boilerRepair, 'COMPLETED')).statusCode).toBe(200);
    const after = await home();
    // The seeded completion and the one just made add up to 2, and the new figure must show on the
    // very next request.
    expect(after).toMatchObject({ completedToday: 2 });
    // With its only active job finished, the home leaves the key out instead of sending null.
    expect(after.activeJob).toBeUndefined();
  });
});

describe('jobs list, asked again and again', () => {
  it('follows every change and keeps each agent’s and each tab’s list apart', async () => {
    const list = async (send: typeof sam, tab: string) => {
      const res = await send({ method: 'GET', url: `/api/agent/jobs?tab=${tab}&search=` });
      // Checked on each call, so a repeated answer must carry the same header as the first.
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      return ids(res.json().jobs);
    };
    const priya = await asUser('field2@demo.korvex.test');
    const mine = await list(sam, 'mine');
    expect(await list(sam, 'mine')).toEqual(mine);
    // Asked right after the other agent's list with the same address, so an answer kept by address
    // alone would be caught here.
    expect(await list(priya, 'mine')).not.toEqual(mine);
    // This tab is read before the change as well as after it, so the later check also covers a
    // list that has been given out once already.
    expect(await list(sam, 'completed')).not.toContain(JOB.boilerRepair);
    expect((await setStatus(JOB.boilerRepair, 'COMPLETED')).statusCode).toBe(200);
    expect(await list(sam, 'mine')).not.toContain(JOB.boilerRepair);
    expect(await list(sam, 'completed')).toContain(JOB.boilerRepair);
  });
});

describe('van inventory', () => {
  // Leaves the parameter out when there is no search text, so the plain call exercises the address
  // without a query.
  const items = async (send: typeof sam, q = '') =>
    (
      await send({
        method: 'GET',
        url: `/api/agent/inventory${q ? `?q=${encodeURIComponent(q)}` : ''}`,
      })
    ).json().items as {
      id: string;
      totalQty: number;
      minStockLevel: number;
      unitPrice?: number;
      locations: { id: string; type: string; quantity: number }[];
    }[];

  it('gives each item with the agent’s van first and the fixed sites', async () => {
    const all = await items(sam);
    const pipe = all.find((i) => i.id === STOCK_ITEM.pipe);
    expect(pipe).toMatchObject({ totalQty: 40, minStockLevel: 8, unitPrice: 11.4 });
    // The total of 40 is the sum of the places shown, 10 in the van and 30 in the warehouse. The
    // van leads the list although it holds less.
    expect(pipe?.locations).toEqual([
      {
        id: STOCK_LOCATION.van1,
        name: 'Ford Transit Custom (KX21 FSV)',
        type: 'VEHICLE',
        quantity: 10,
      },
      {
        id: STOCK_LOCATION.warehouse,
        name: 'Northgate Main Warehouse',
        type: 'WAREHOUSE',
        quantity: 30,
      },
    ]);
    // An item with no stock is still listed, with a total of 0 and an empty list of places.
    expect(all.find((i) => i.id === STOCK_ITEM.sensor)).toMatchObject({
      totalQty: 0,
      locations: [],
    });
    const fuse = all.find((i) => i.id === STOCK_ITEM.fuse);
    // Two missing values are treated differently: the minimum level is sent as 0, while the price
    // is left out altogether.
    expect(fuse?.minStockLevel).toBe(0);
    // If the item were not found this expression would be undefined, not false, so the check fails
    // in that case too.
    expect(fuse && 'unitPrice' in fuse).toBe(false);
    // Another agent's van is left out of every item, not just placed further down.
    expect(all.some((i) => i.locations.some((l) => l.id === STOCK_LOCATION.van2))).toBe(false);
  });

  // One search text is tried against name, SKU and category. The results are compared in order, so
  // the category row also fixes how two hits are sorted.
  it.each([
    ['a name', 'thermo', [STOCK_ITEM.thermostat]],
    ['a SKU', 'vlv', [STOCK_ITEM.zoneValve]],
    ['a category', 'ELECTRONICS', [STOCK_ITEM.pcb, STOCK_ITEM.sensor]],
    ['nothing known', 'unobtainium', []],
  ])('searches by %s', async (_name, q, expected) => {
    expect(ids(await items(sam, q))).toEqual(expected);
  });

  it('shows a colleague their own van', async () => {
    const priya = await asUser('field2@demo.korvex.test');
    const pcb = (await items(priya)).find((i) => i.id === STOCK_ITEM.pcb);
    expect(pcb?.locations[0]).toMatchObject({
      id: STOCK_LOCATION.van2,
      type: 'VEHICLE',
      quantity: 1,
    });
  });
});

describe('access from another organisation', () => {
  // Built while the tests are being collected, before any app exists, so the rows may use
  // constants only. The bodies are well formed, which means a 404 is not owed to a bad request. A
  // new route on a job needs a row here to be covered.
  const routes: [string, InjectOptions & { url: string }][] = [
    ['job detail', { method: 'GET', url: `/api/agent/jobs/${JOB.filterService}` }],
    [
      'status change',
      {
        method: 'POST',
        url: `/api/agent/jobs/${JOB.filterService}`,
        payload: { action: 'update_status', status: 'EN_ROUTE' },
      },
    ],
    [
      'task toggle',
      {
        method: 'POST',
        url: `/api/agent/jobs/${JOB.filterService}`,
        payload: { action: 'toggle_task', taskId: `${JOB.filterService}-task-1` },
      },
    ],
    [
      'claim',
      { method: 'POST', url: `/api/agent/jobs/${JOB.burstPipe}`, payload: { action: 'claim' } },
    ],
    ['van stock', { method: 'GET', url: `/api/job-parts?jobId=${JOB.boilerRepair}&vanOnly=1` }],
    ['parts used', { method: 'GET', url: `/api/job-parts?jobId=${JOB.boilerRepair}` }],
    [
      'record parts',
      {
        method: 'POST',
        url: '/api/job-parts',
        payload: {
          jobId: JOB.boilerRepair,
          items: [
            {
              inventoryItemId: STOCK_ITEM.gasket,
              locationId: STOCK_LOCATION.van1,
              quantityUsed: 1,
            },
          ],
        },
      },
    ],
    ['time entries', { method: 'GET', url: `/api/agent/jobs/${JOB.boilerRepair}/time` }],
    [
      'timer stop',
      {
        method: 'POST',
        url: `/api/agent/jobs/${JOB.boilerRepair}/time`,
        payload: { action: 'stop', entryId: 'time-2' },
      },
    ],
    ['documents', { method: 'GET', url: `/api/agent/jobs/${JOB.boilerRepair}/documents` }],
    [
      'document file',
      { method: 'GET', url: `/api/agent/jobs/${JOB.boilerRepair}/documents/doc-2/file` },
    ],
    ['approvals', { method: 'GET', url: `/api/agent/jobs/${JOB.boilerRepair}/approvals` }],
    [
      'new approval',
      {
        method: 'POST',
        url: `/api/agent/jobs/${JOB.boilerRepair}/approvals`,
        payload: { type: 'SCOPE_CHANGE', reason: 'x', amount: null },
      },
    ],
  ];

  it.each(routes)('answers 404 to %s and changes nothing', async (_name, request) => {
    const outsider = await asUser('aid@demo.korvex.test');
    // Puts everything the POST rows could alter into one comparable row: job status and agent,
    // ticked tasks, total stock, approvals and running timers. IFNULL matters, because joining
    // text with NULL gives NULL in SQL and group_concat skips NULLs, so a job without an agent
    // would drop out of the comparison.
    const snapshot = () =>
      app.db
        .prepare(
          `SELECT (SELECT group_concat(status || ':' || IFNULL(agent_id, '-')) FROM jobs) AS jobs,
                  (SELECT group_concat(completed) FROM job_tasks) AS tasks,
                  (SELECT SUM(quantity) FROM stock_levels) AS stock,
                  (SELECT COUNT(*) FROM job_approval_requests) AS approvals,
                  (SELECT COUNT(*) FROM job_time_entries WHERE end_time IS NULL) AS running`,
        )
        .get();
    const before = snapshot();
    const res = await outsider(request);
    expect(res.statusCode).toBe(404);
    expect(snapshot()).toEqual(before);
  });

  // These addresses name no job that could be missing, so the outsider gets an empty list where
  // the routes above answer 404.
  it('lists no jobs and no stock of another organisation', async () => {
    const outsider = await asUser('ems@demo.korvex.test');
    expect(
      (await outsider({ method: 'GET', url: '/api/agent/jobs?tab=pending&search=' })).json().jobs,
    ).toEqual([]);
    expect((await outsider({ method: 'GET', url: '/api/agent/inventory' })).json().items).toEqual(
      [],
    );
  });
});

describe('a change and its kept answer', () => {
  // The query must name its value n, since that is the column read here.
  const count = (sql: string) => (app.db.prepare(sql).get() as { n: number }).n;

  // The last column is a function, so it runs inside the test when the app exists. It returns a
  // number that moves when the request is applied: the task goes from 0 to 1, the gaskets from 4
  // to 3, the approvals up by one. A second toggle would bring the task back to 0, so a double
  // change cannot hide.
  it.each([
    [
      'a ticked task',
      {
        method: 'POST',
        url: `/api/agent/jobs/${JOB.filterService}`,
        payload: { action: 'toggle_task', taskId: `${JOB.filterService}-task-1` },
      },
      200,
      () => count(`SELECT completed AS n FROM job_tasks WHERE id = '${JOB.filterService}-task-1'`),
    ],
    [
      'parts used',
      {
        method: 'POST',
        url: '/api/job-parts',
        payload: {
          jobId: JOB.boilerRepair,
          items: [
            {
              inventoryItemId: STOCK_ITEM.gasket,
              locationId: STOCK_LOCATION.van1,
              quantityUsed: 1,
            },
          ],
        },
      },
      200,
      () => vanQty(STOCK_ITEM.gasket),
    ],
    [
      'an approval request',
      {
        method: 'POST',
        url: `/api/agent/jobs/${JOB.boilerRepair}/approvals`,
        payload: { type: 'SCOPE_CHANGE', reason: 'Second radiator leaks too', amount: null },
      },
      201,
      () => count('SELECT COUNT(*) AS n FROM job_approval_requests'),
    ],
  ] as [string, InjectOptions & { url: string }, number, () => number][])(
    'applies %s once when its answer was lost after the change',
    async (_name, request, status, effect) => {
      // The change commits, then its answer fails on the way out.
      await app.close();
      // A new app is needed because Fastify takes no more hooks once an instance has started, and
      // the one from the setup has already served a sign-in.
      app = await buildTestApp(() => clock);
      let loseNext = true;
      // This hook runs after the handler has returned its result and before that result becomes
      // text, so an error thrown here spoils the answer but comes too late to stop the handler's
      // work.
      app.addHook('preSerialization', async (req, _reply, payload) => {
        // Fails one request only, and only one that carries a key, so requests without one do not
        // use up the failure.
        if (loseNext && req.headers['idempotency-key']) {
          loseNext = false;
          throw new Error('the answer was lost');
        }
        return payload;
      });
      // The sender from the setup is tied to the closed app, so the agent signs in again on the
      // new one.
      sam = as(app, await signIn(app, 'field@demo.korvex.test'));
      const before = effect();
      const headers = { 'idempotency-key': 'lost-answer-1' };
      expect((await sam({ ...request, headers })).statusCode).toBe(500);
      const applied = effect();
      // Proves that the change was kept despite the 500. Without this check the test would also
      // pass if the first attempt had been rolled back and the second had done the work.
      expect(applied).not.toBe(before);

      const again = await sam({ ...request, headers });
      expect(again.statusCode).toBe(status);
      // The header shows that the second answer came from what was kept under the key and not from
      // running the request again.
      expect(again.headers['idempotent-replayed']).toBe('true');
      // Compared with the value after the first attempt, not with the one before it.
      expect(effect()).toBe(applied);
    },
  );
});

describe('malformed requests', () => {
  // Each row breaks the shape of a request, not a rule about the job's state, which would give 404
  // or 409. The cut-off body is sent as a string with a JSON content type, so it is the parsing
  // that fails. Leaving the tab out is allowed, but naming an unknown one is not.
  it.each([
    [
      'an unknown action',
      {
        method: 'POST',
        url: `/api/agent/jobs/${JOB.filterService}`,
        payload: { action: 'teleport' },
      },
    ],
    [
      'a status change without a status',
      {
        method: 'POST',
        url: `/api/agent/jobs/${JOB.filterService}`,
        payload: { action: 'update_status' },
      },
    ],
    [
      'a body that is not JSON',
      {
        method: 'POST',
        url: `/api/agent/jobs/${JOB.filterService}`,
        headers: { 'content-type': 'application/json' },
        payload: '{"action":',
      },
    ],
    [
      'a quantity of zero',
      {
        method: 'POST',
        url: '/api/job-parts',
        payload: {
          jobId: JOB.boilerRepair,
          items: [
            {
              inventoryItemId: STOCK_ITEM.gasket,
              locationId: STOCK_LOCATION.van1,
              quantityUsed: 0,
            },
          ],
        },
      },
    ],
    [
      'an empty parts list',
      { method: 'POST', url: '/api/job-parts', payload: { jobId: JOB.boilerRepair, items: [] } },
    ],
    ['parts without a job', { method: 'GET', url: '/api/job-parts' }],
    [
      'an unknown timer action',
      {
        method: 'POST',
        url: `/api/agent/jobs/${JOB.boilerRepair}/time`,
        payload: { action: 'pause' },
      },
    ],
    [
      'an amount in words',
      {
        method: 'POST',
        url: `/api/agent/jobs/${JOB.boilerRepair}/approvals`,
        payload: { type: 'NTE_OVERAGE', reason: 'x', amount: 'lots' },
      },
    ],
    ['an unknown tab', { method: 'GET', url: '/api/agent/jobs?tab=everything' }],
  ] as [string, InjectOptions & { url: string }][])('answers 400 to %s', async (_name, request) => {
    const res = await sam(request);
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().error).toBe('string');
    // The same two checks run for each row, whichever route it calls: the job most rows aim at
    // keeps its status, and the van keeps its 4 gaskets.
    expect(statusOf(JOB.filterService)).toBe('ASSIGNED');
    expect(vanQty(STOCK_ITEM.gasket)).toBe(4);
  });
});
