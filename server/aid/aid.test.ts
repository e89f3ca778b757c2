/*
 * Exercises the aid agents' API by sending requests to a test app and comparing status codes,
 * error codes and bodies with exact seeded figures. Two agents of one organisation and a user of
 * another send them, so refusals between colleagues (403 or 409) can be told from those across
 * organisations (404). Where an answer alone would not prove the effect, tests read stock,
 * history, payment counts or photo times straight from the database. The app is rebuilt under a
 * fixed clock before each test, so figures such as 6 food parcels or 9 disbursements hold as
 * starting points in whatever order the tests run.
 */
import type { FastifyInstance } from 'fastify';
import { beforeEach, describe, expect, it } from 'vitest';
import { AID } from '../db/seed/aid.ts';
import { USER } from '../db/seed/ids.ts';
import { as, buildTestApp, signIn } from '../test-helpers.ts';

/**
 * These ids are plain constants, available as soon as the module loads. The it.each tables below
 * are built at that moment, long before beforeEach runs, and can therefore use them directly.
 */
const V = AID.visit;
const B = AID.beneficiary;
const P = AID.programme;

// A Wednesday mid-month at noon, so "today", "this week" and "this month" hold the seed's dates.
const NOW = new Date(2026, 2, 18, 12, 0, 0);

/**
 * Reassigned before each test. Code that runs while the tests are being collected, such as an
 * it.each table, still sees these as undefined and has to reach them through a function.
 */
let app: FastifyInstance;
let aid: ReturnType<typeof as>;
let aid2: ReturnType<typeof as>;
let field: ReturnType<typeof as>;

// Each test starts from a fresh seed: several tests spend stock and budget.
beforeEach(async () => {
  // The clock is passed in as a function, which lets tests compare stored times with NOW exactly
  // instead of allowing for a delay.
  app = await buildTestApp(() => NOW);
  aid = as(app, await signIn(app, 'aid@demo.korvex.test'));
  aid2 = as(app, await signIn(app, 'aid2@demo.korvex.test'));
  field = as(app, await signIn(app, 'field@demo.korvex.test'));
  // Vitest runs a function returned from beforeEach as the cleanup after the test, so each app is
  // closed before the next one is built.
  return () => app.close();
});

/**
 * Reads as the first agent whatever agent made the change under test. It does not check the status
 * code, so a refused read shows up as an undefined visit in the caller.
 */
const getVisit = async (id: string) =>
  (await aid({ method: 'GET', url: `/api/agent/visits/${id}` })).json();
/**
 * The default for who is evaluated on each call, so it picks up the client that beforeEach has
 * just signed in. The response is returned unparsed because callers check refusals as well as
 * successes.
 */
const act = (id: string, payload: object, who = aid) =>
  who({ method: 'POST', url: `/api/agent/visits/${id}`, payload });
/**
 * Counts the rows themselves, so a test can tell a repeated request that was merely answered with
 * 200 from one that also wrote a second history entry.
 */
const historyCount = (id: string) =>
  (
    app.db
      .prepare('SELECT COUNT(*) AS n FROM aid_visit_status_history WHERE visit_id = ?')
      .get(id) as {
      n: number;
    }
  ).n;
/**
 * Expects a stock row for that item at that place and throws if there is none, so a wrong id
 * cannot pass for a quantity of zero. The default location is the first agent's own vehicle.
 */
const stockOf = (item: string, location: string = AID.location.truck) =>
  (
    app.db
      .prepare('SELECT quantity FROM aid_stock WHERE item_id = ? AND location_id = ?')
      .get(item, location) as { quantity: number }
  ).quantity;
/**
 * The seed holds 9 disbursements: a refused payment must leave 9, and one payment, however often
 * it is repeated, must give 10.
 */
const disbursementCount = () =>
  (app.db.prepare('SELECT COUNT(*) AS n FROM aid_disbursements').get() as { n: number }).n;

// Each row names a tab, some ids it must hold and some it must not. The lists are samples, not the
// full content: "completed" also takes in a cancelled visit but not a colleague's completed one,
// while "all" does include a colleague's visit.
describe('visits list', () => {
  it.each([
    [
      'mine',
      [V.inProgress, V.todayReady, V.upcoming],
      [V.completedYesterday, V.pendingUnassigned, V.aid2Assigned],
    ],
    ['active', [V.inProgress, V.enRoute], [V.todayReady]],
    ['pending', [V.pendingUnassigned, V.pendingOther], [V.todayReady]],
    ['completed', [V.completedYesterday, V.cancelled], [V.inProgress, V.aid2Completed]],
    ['all', [V.aid2Assigned, V.pendingUnassigned, V.completedYesterday], []],
  ])('tab %s', async (tab, included, excluded) => {
    const res = await aid({ method: 'GET', url: `/api/agent/visits?tab=${tab}&search=` });
    expect(res.statusCode).toBe(200);
    const ids = res.json().visits.map((v: { id: string }) => v.id);
    for (const id of included) expect(ids).toContain(id);
    for (const id of excluded) expect(ids).not.toContain(id);
  });

  // The comparison is with the complete list, so a search that also let through unrelated visits
  // would fail. One term is in lower case and the other in capitals, to cover both directions of
  // case folding.
  it('searches titles and beneficiary names case-insensitively', async () => {
    const byName = await aid({ method: 'GET', url: '/api/agent/visits?tab=all&search=fatuma' });
    expect(byName.json().visits.map((v: { id: string }) => v.id)).toEqual([V.inProgress]);
    const byTitle = await aid({ method: 'GET', url: '/api/agent/visits?tab=all&search=MOSQUITO' });
    expect(byTitle.json().visits.map((v: { id: string }) => v.id)).toEqual([V.todayBlocked]);
  });

  // toMatchObject tells null from an absent key, so the agent and start fields must be sent as
  // explicit nulls. A visit may have a date without a start time, as this one does.
  it('sends the summary keys, an unassigned visit without agent', async () => {
    const res = await aid({ method: 'GET', url: '/api/agent/visits?tab=pending&search=' });
    const visit = res.json().visits.find((v: { id: string }) => v.id === V.pendingUnassigned);
    expect(visit).toMatchObject({
      title: 'Drought impact assessment',
      status: 'PENDING',
      program_name: 'Drought Emergency Response',
      beneficiary_name: 'Halima Omar',
      agent_id: null,
      agent_first: null,
      scheduled_start: null,
    });
    // Only the shape is checked: a plain calendar day without a time part.
    expect(visit.scheduled_date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });
});

describe('visit detail', () => {
  it('carries tasks, sequence, funding, aid items and readiness', async () => {
    // The 43 per cent agrees with the form tests further down, where 3 of 7 fields are filled in:
    // 3 / 7 = 42.86, rounded to 43.
    const { visit, readiness } = await getVisit(V.inProgress);
    expect(visit.tasks).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          isFormTask: true,
          serviceFormId: AID.form.household,
          serviceFormName: 'Household Assessment',
          formProgress: 43,
          completed: false,
        }),
        expect.objectContaining({ title: 'Hand over the food parcel', isFormTask: false }),
      ]),
    );
    // With 3,500 of 200,000 remaining, 196,500 is used, which is 98.25 per cent and is sent
    // rounded to one decimal as 98.3.
    expect(visit.programmeFunding).toEqual({
      remaining: 3_500,
      currency: 'KES',
      totalAllocated: 200_000,
      utilisationPct: 98.3,
    });
    expect(visit.beneficiary_consent_status).toBe(true);
    expect(visit.program_grant_id).toBe('GR-CERF-2026-003');
    // Other items may be in the list, but the food parcel entry has to match in full, including
    // the place it is held, because the object inside arrayContaining is compared key by key.
    expect(visit.aid_items).toEqual(
      expect.arrayContaining([
        {
          id: AID.item.foodParcel,
          name: 'Food parcel (family, 1 week)',
          available: 6,
          location_id: AID.location.truck,
          location_name: 'Land Cruiser KDA 123B',
        },
      ]),
    );
    expect(readiness.status).toBe('READY');
  });

  it('counts the visits to the same beneficiary', async () => {
    const { visit } = await getVisit(V.todayReady);
    // Mary: yesterday's completed visit, then this one.
    expect(visit.visitSequence).toEqual({ current: 2, total: 2 });
  });

  it('reports a short critical item with the nearest place to collect it', async () => {
    // Distances are measured from the agent's last reported position (Eastleigh).
    await aid({
      method: 'POST',
      url: '/api/agent/location',
      payload: { lat: -1.2741, lng: 36.8515 },
    });
    const { readiness } = await getVisit(V.todayBlocked);
    expect(readiness.status).toBe('BLOCKED');
    // One of the two required items is fully in the van. The nets are not: 6 are required and 2
    // are on hand, so 4 are short, and since the item is critical this alone blocks the visit.
    expect(readiness.summary).toEqual({ satisfied: 1, totalRequirements: 2 });
    const nets = readiness.requirements.find((r: { itemName: string }) =>
      r.itemName.startsWith('Mosquito'),
    );
    expect(nets).toMatchObject({ requiredQty: 6, onHandInVanQty: 2, shortBy: 4, isCritical: true });
    expect(nets.availableAt[0].locationName).toBe('Nairobi Warehouse (Industrial Area)');
    // With a precision of 0, toBeCloseTo accepts a difference of less than 0.5, so anything
    // between 3.1 and 4.1 km passes. The check is about the right order of magnitude, not about
    // the exact distance formula.
    expect(nets.availableAt[0].distanceKm).toBeCloseTo(3.6, 0);
    expect(nets.availableAt[1]).toMatchObject({ locationName: 'Kisumu Field Office' });
  });

  // The counterpart of the blocked visit above: a shortage lowers the readiness in both cases, but
  // only a critical item turns it into BLOCKED.
  it('marks a visit with only non-critical items short as partial', async () => {
    expect((await getVisit(V.tomorrowPartial)).readiness.status).toBe('PARTIAL');
  });
});

describe('visit actions', () => {
  // A client may resend a step after losing the answer. The repeat must succeed with 200 rather
  // than fail as an invalid transition, and the history must still show one departure, hence
  // before + 1 both times.
  it('steps the status with history; the same status again adds no entry', async () => {
    const before = historyCount(V.todayReady);
    const res = await act(V.todayReady, { action: 'update_status', status: 'EN_ROUTE' });
    expect(res.statusCode).toBe(200);
    expect(res.json().visit.status).toBe('EN_ROUTE');
    expect(historyCount(V.todayReady)).toBe(before + 1);
    const again = await act(V.todayReady, { action: 'update_status', status: 'EN_ROUTE' });
    expect(again.statusCode).toBe(200);
    expect(historyCount(V.todayReady)).toBe(before + 1);
  });

  it('sends the steps a visit went through, oldest first, with the detail', async () => {
    // The steps are awaited one after the other because each is valid only from the status before
    // it; sending IN_PROGRESS first would skip EN_ROUTE.
    for (const status of ['EN_ROUTE', 'IN_PROGRESS']) {
      expect((await act(V.upcoming2, { action: 'update_status', status })).statusCode).toBe(200);
    }
    const { visit } = await getVisit(V.upcoming2);
    // The first pair comes from the seed, where a visit's assignment has no earlier status and so
    // starts from null. The other two are the steps just made, which also shows that each entry
    // starts where the one before it ended.
    expect(
      visit.statusHistory.map((c: { from_status: string | null; to_status: string }) => [
        c.from_status,
        c.to_status,
      ]),
    ).toEqual([
      [null, 'ASSIGNED'],
      ['ASSIGNED', 'EN_ROUTE'],
      ['EN_ROUTE', 'IN_PROGRESS'],
    ]);
    expect(visit.statusHistory.at(-1).changed_at).toBe(NOW.toISOString());
  });

  // The message names the item and the amount short, so the agent learns from the refusal what to
  // collect. Reading the visit again afterwards proves that the status was not changed before the
  // readiness check failed.
  it('refuses departure while a critical item is short', async () => {
    const res = await act(V.todayBlocked, { action: 'update_status', status: 'EN_ROUTE' });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({
      error: 'Critical aid missing from your van: Mosquito net (LLIN) (short 4)',
      code: 'READINESS_BLOCKED',
    });
    expect((await getVisit(V.todayBlocked)).visit.status).toBe('ASSIGNED');
  });

  // The last two columns are the HTTP status and the error code; undefined means that the body
  // carries no code at all. NOT_ASSIGNED appears with two statuses: 409 when nobody holds the
  // visit, which a claim could settle, and 403 when a colleague does. A form task cannot be ticked
  // by hand because its completion follows from the form's progress.
  it.each([
    [
      'skips a step',
      V.todayReady,
      { action: 'update_status', status: 'COMPLETED' },
      409,
      'INVALID_TRANSITION',
    ],
    [
      'goes back',
      V.enRoute,
      { action: 'update_status', status: 'ASSIGNED' },
      409,
      'INVALID_TRANSITION',
    ],
    [
      'names no status',
      V.todayReady,
      { action: 'update_status', status: 'FLYING' },
      400,
      undefined,
    ],
    [
      'is made on an unclaimed visit',
      V.pendingUnassigned,
      { action: 'update_status', status: 'ASSIGNED' },
      409,
      'NOT_ASSIGNED',
    ],
    [
      'is made on another agent’s visit',
      V.aid2Assigned,
      { action: 'update_status', status: 'EN_ROUTE' },
      403,
      'NOT_ASSIGNED',
    ],
    [
      'ticks a form task',
      V.inProgress,
      { action: 'toggle_task', taskId: `task-${V.inProgress}-${AID.form.household}` },
      409,
      'FORM_TASK',
    ],
    [
      'ticks an unknown task',
      V.inProgress,
      { action: 'toggle_task', taskId: 'nope' },
      404,
      undefined,
    ],
  ])('refuses a change that %s', async (_case, id, payload, status, code) => {
    const res = await act(id, payload);
    expect(res.statusCode).toBe(status);
    expect(res.json().code).toBe(code);
  });

  // A claim by the agent who already holds the visit is answered with 200, so a resent claim does
  // no harm, while a colleague who comes second gets 409. The order matters: the late claim tests
  // something only once the visit has an owner.
  it('claims an unassigned pending visit once', async () => {
    const before = historyCount(V.pendingUnassigned);
    const res = await act(V.pendingUnassigned, { action: 'claim' });
    expect(res.statusCode).toBe(200);
    expect(res.json().visit).toMatchObject({
      status: 'ASSIGNED',
      agent_id: USER.aid,
      agent_first: 'Amina',
    });
    expect(historyCount(V.pendingUnassigned)).toBe(before + 1);
    expect((await act(V.pendingUnassigned, { action: 'claim' })).statusCode).toBe(200);
    const late = await act(V.pendingUnassigned, { action: 'claim' }, aid2);
    expect(late.statusCode).toBe(409);
    expect(late.json().code).toBe('ALREADY_CLAIMED');
  });

  // The task starts out unticked, so one toggle must leave it completed.
  it('flips a checklist task and saves notes', async () => {
    const taskId = `task-${V.inProgress}-c2`;
    const ticked = await act(V.inProgress, { action: 'toggle_task', taskId });
    expect(ticked.json().visit.tasks.find((t: { id: string }) => t.id === taskId).completed).toBe(
      true,
    );
    const notes = await act(V.inProgress, { action: 'update_notes', notes: 'Parcel handed over.' });
    expect(notes.json().visit.notes).toBe('Parcel handed over.');
  });

  // A toggle is not repeatable by nature: applied twice, it would end where it started. The final
  // true therefore proves that the second request was recognised by its key and not carried out,
  // although both are answered with 200.
  it('applies a replayed toggle with the same Idempotency-Key once', async () => {
    const taskId = `task-${V.inProgress}-c2`;
    for (let i = 0; i < 2; i++) {
      const res = await aid({
        method: 'POST',
        url: `/api/agent/visits/${V.inProgress}`,
        headers: { 'idempotency-key': 'tick-once' },
        payload: { action: 'toggle_task', taskId },
      });
      expect(res.statusCode).toBe(200);
    }
    const task = (await getVisit(V.inProgress)).visit.tasks.find(
      (t: { id: string }) => t.id === taskId,
    );
    expect(task.completed).toBe(true);
  });
});

describe('visit forms', () => {
  const url = `/api/agent/visits/${V.inProgress}/form/${AID.form.household}`;
  // Fetches the visit anew on each call, because the tests compare the task before and after a
  // save.
  const formTask = async () =>
    (await getVisit(V.inProgress)).visit.tasks.find(
      (t: { serviceFormId?: string }) => t.serviceFormId === AID.form.household,
    );

  it('sends the fields and the data saved so far', async () => {
    const res = await aid({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    const form = res.json();
    expect(form.fields).toHaveLength(7);
    expect(form.existingData).toEqual({
      household_head: 'Fatuma Hassan',
      household_size: '5',
      water_source: 'Water vendor',
    });
  });

  // A save replaces the stored data instead of merging into it: the household_size and
  // water_source held before are gone afterwards, and a key that is no field of the form is
  // dropped. The progress is taken from the request: 57 is kept although only two of the seven
  // fields are filled in. The task counts as completed at 100.
  it('keeps the saved progress on the form task and completes it at 100', async () => {
    const formData = {
      household_head: 'Fatuma Hassan',
      shelter_type: 'Temporary',
      stray: 'dropped',
    };
    expect(
      (await aid({ method: 'POST', url, payload: { formData, progress: 57 } })).statusCode,
    ).toBe(200);
    expect(await formTask()).toMatchObject({ formProgress: 57, completed: false });
    expect((await aid({ method: 'GET', url })).json().existingData).toEqual({
      household_head: 'Fatuma Hassan',
      shelter_type: 'Temporary',
    });
    await aid({ method: 'POST', url, payload: { formData, progress: 100 } });
    expect(await formTask()).toMatchObject({ formProgress: 100, completed: true });
  });

  // The cash form does exist, as the test for new visits shows, but it is not part of this visit,
  // so its id alone does not open it.
  it('knows only the forms of the visit', async () => {
    const res = await aid({
      method: 'GET',
      url: `/api/agent/visits/${V.inProgress}/form/${AID.form.cash}`,
    });
    expect(res.statusCode).toBe(404);
  });

  const savedData = async () => (await aid({ method: 'GET', url })).json().existingData;
  // Kept as text rather than as a value: the nesting is put into the raw body below, so nothing on
  // the test's side has to build or serialise a structure 10,000 levels deep.
  const deep = `${'['.repeat(10_000)}${']'.repeat(10_000)}`;

  // Each value is valid JSON but does not fit its field: wrong type, excessive length, an option
  // not on offer or nesting where text is expected. Other fields are left out, so the refusal can
  // only come from the one shown.
  it.each([
    ['an object in a number field', { household_size: { count: 5 } }],
    ['1 MB in a text field', { household_head: 'x'.repeat(1_000_000) }],
    ['a choice the field does not offer', { shelter_type: 'Palace' }],
    ['a text in a checkbox', { children_in_school: 'yes' }],
    [
      'lists nested 50 deep in a text field',
      { observations: JSON.parse(`${'['.repeat(50)}${']'.repeat(50)}`) },
    ],
  ])('refuses %s with 400 and keeps what was saved', async (_name, formData) => {
    const before = await savedData();
    const res = await aid({ method: 'POST', url, payload: { formData, progress: 50 } });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toEqual(expect.any(String));
    expect(await savedData()).toEqual(before);
    // The request asked for 50. Seeing the seeded 43 shows that data and progress are refused
    // together and that the progress is not saved ahead of the validation.
    expect(await formTask()).toMatchObject({ formProgress: 43 });
  });

  it('answers 400, not 500, to a value nested 10,000 levels deep', async () => {
    // The payload is a ready-made string, so the content type has to be set by hand for the body
    // to be parsed as JSON.
    const res = await aid({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json' },
      payload: `{"progress":10,"formData":{"household_head":${deep}}}`,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toEqual(expect.any(String));
  });
});

describe('programmes and new visits', () => {
  it('lists the programmes', async () => {
    const res = await aid({ method: 'GET', url: '/api/agent/ngo/programs' });
    expect(res.json().programs.map((p: { name: string }) => p.name)).toEqual([
      'Cash for Resilience',
      'Drought Emergency Response',
      'Education Access',
    ]);
  });

  // Text is normalised on the way in: the title loses its surrounding spaces, and a description of
  // nothing but spaces is stored as null. The visit starts as ASSIGNED to its author, so it needs
  // no claim, and its tasks follow from the programme chosen.
  it('creates a visit assigned to its author with the programme forms', async () => {
    const res = await aid({
      method: 'POST',
      url: '/api/agent/ngo/programs',
      payload: {
        title: '  Home visit  ',
        beneficiaryId: B.peter,
        programId: P.cash,
        priority: 'HIGH',
        scheduledDate: '2026-03-19',
        description: '   ',
      },
    });
    expect(res.statusCode).toBe(201);
    const { visit } = await getVisit(res.json().visitId);
    expect(visit).toMatchObject({
      title: 'Home visit',
      status: 'ASSIGNED',
      agent_id: USER.aid,
      priority: 'HIGH',
      scheduled_date: '2026-03-19',
      description: null,
    });
    expect(visit.tasks.map((t: { serviceFormId: string }) => t.serviceFormId)).toEqual([
      AID.form.household,
      AID.form.cash,
    ]);
  });

  // Apart from the first row, each payload has a valid title, so that check cannot hide the one
  // being tested. In the enrolment row both the person and the programme exist, and only the link
  // between them is lacking, which is why it has a message of its own.
  it.each([
    [{ title: '   ' }, 'Visit title is required'],
    [{ title: 'x', priority: 'SOON' }, 'Priority must be URGENT, HIGH, MEDIUM or LOW'],
    [{ title: 'x', beneficiaryId: 'ben-nobody' }, 'Beneficiary not found'],
    [{ title: 'x', programId: 'prog-nothing' }, 'Programme not found'],
    [
      { title: 'x', beneficiaryId: B.john, programId: P.cash },
      'The beneficiary is not enrolled in this programme',
    ],
    [{ title: 'x', scheduledDate: 'next week' }, 'Enter the date as YYYY-MM-DD'],
  ])('refuses %j with its own text', async (payload, error) => {
    const res = await aid({ method: 'POST', url: '/api/agent/ngo/programs', payload });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(error);
  });
});

describe('aid home and profile', () => {
  // The visit in progress is sent as activeVisit and is not repeated among today's. Together the
  // answers hold eight open visits: one active, four for today and three upcoming. One of the
  // upcoming ones falls in the next week, which leaves the seven that count towards the weekly
  // total.
  it('sends today, upcoming, the active visit and the week', async () => {
    const home = (await aid({ method: 'GET', url: '/api/agent/ngo/home' })).json();
    expect(home.activeVisit.id).toBe(V.inProgress);
    const today = home.todayVisits.map((v: { id: string }) => v.id);
    expect(today).toEqual([V.enRoute, V.todayReady, V.todayBlocked, V.noConsent]);
    expect(home.upcomingVisits.map((v: { id: string }) => v.id)).toEqual([
      V.tomorrowPartial,
      V.upcoming,
      V.upcoming2,
    ]);
    expect(home.stats.completed).toBe(1);
    expect(home.stats.total).toBeGreaterThan(home.stats.completed);
    // Seven open visits planned from Monday to Sunday, plus the one done; the visit planned for
    // next Monday is outside the week.
    expect(home.stats.total).toBe(8);
    expect(home.onDuty).toBe(true);
  });

  // Reads the home screen again after the switch, so the value has to be stored and not merely
  // echoed in the answer to the POST.
  it('keeps the duty switch', async () => {
    const res = await aid({
      method: 'POST',
      url: '/api/agent/ngo/home',
      payload: { action: 'toggle_duty', onDuty: false },
    });
    expect(res.statusCode).toBe(200);
    expect((await aid({ method: 'GET', url: '/api/agent/ngo/home' })).json().onDuty).toBe(false);
  });

  // Yesterday's visit was completed on a Tuesday, within the week that began on Monday, so it
  // counts for both the week and the month; the other completed one counts for the month only. The
  // two active visits are the one in progress and the one en route.
  it('counts the agent’s figures', async () => {
    const res = await aid({ method: 'GET', url: '/api/agent/ngo/profile' });
    expect(res.json().stats).toEqual({
      total_assigned: 10,
      completed_this_month: 2,
      completed_this_week: 1,
      active_now: 2,
    });
  });
});

describe('beneficiaries', () => {
  // Returns the names in the order the server sent them, and the comparisons below depend on that
  // order.
  const names = async (query: string) =>
    (await aid({ method: 'GET', url: `/api/agent/beneficiaries?${query}` }))
      .json()
      .beneficiaries.map((b: { full_name: string }) => b.full_name);

  // A number as the expected value checks only how many are found; a list checks the names and
  // their order. In a query string a plus sign stands for a space, so the fourth search is for
  // "722 410552". The last row shows that the two filters combine: Lucy exists, but she is not in
  // the cash programme.
  it.each([
    ['', 12],
    ['q=mary', ['Mary Akinyi']],
    ['q=hrk-ben-0003', ['Fatuma Hassan']],
    ['q=722+410552', ['Peter Kamau']],
    [`programId=${P.education}`, ['John Mwangi', 'Lucy Atieno', 'Mary Akinyi']],
    [`q=lucy&programId=${P.cash}`, []],
  ])('finds %s', async (query, expected) => {
    const found = await names(query);
    if (typeof expected === 'number') expect(found).toHaveLength(expected);
    else expect(found).toEqual(expected);
  });

  it('lists with programme counts and programmes', async () => {
    const answer = (await aid({ method: 'GET', url: '/api/agent/beneficiaries?q=mary' })).json();
    expect(answer.beneficiaries[0]).toMatchObject({ program_count: 2, consent_status: true });
    // The search narrows the people only. The programmes still come in full, three of them,
    // although Mary is in two.
    expect(answer.programs).toHaveLength(3);
  });

  it('shows one person with programmes, visits and flags', async () => {
    const res = await aid({ method: 'GET', url: `/api/agent/beneficiaries/${B.grace}` });
    const answer = res.json();
    expect(answer.beneficiary).toMatchObject({ full_name: 'Grace Njeri', consent_status: false });
    expect(answer.programs).toEqual([{ id: P.cash, name: 'Cash for Resilience' }]);
    expect(answer.visits).toEqual([
      expect.objectContaining({ id: V.noConsent, status: 'ASSIGNED' }),
    ]);
    expect(answer.vulnFlags).toEqual(['disability']);
  });
});

describe('aid distribution', () => {
  // Sends the lines for the visit in progress. A test can pass another client to make the same
  // request as a colleague.
  const record = (items: object[], who = aid) =>
    who({
      method: 'POST',
      url: '/api/aid-distribution',
      payload: { jobId: V.inProgress, programId: P.drought, beneficiaryId: B.fatuma, items },
    });
  // Names no distribution, so the server has to find the one that belongs to the visit. The
  // variant further down, verifyNamed, says which one is meant.
  const verify = () =>
    aid({
      method: 'POST',
      url: '/api/aid-distribution',
      payload: {
        jobId: V.inProgress,
        programId: P.drought,
        beneficiaryId: B.fatuma,
        intent: 'verify',
        verificationPhoto: Buffer.from('jpeg bytes').toString('base64'),
        mimeType: 'image/jpeg',
      },
    });
  const line = (item: string, qty: number) => ({
    inventoryItemId: item,
    locationId: AID.location.truck,
    quantityDistributed: qty,
  });

  it('takes what was handed out from the vehicle, then accepts the photo', async () => {
    // The photo comes first on purpose: with nothing recorded for the visit there is nothing to
    // confirm, and the request must be refused with a code of its own. After the distribution is
    // booked, the same request succeeds.
    expect((await verify()).json().code).toBe('NO_DISTRIBUTION');
    const res = await record([line(AID.item.foodParcel, 2), line(AID.item.waterTabs, 4)]);
    expect(res.statusCode).toBe(200);
    expect(res.json().ok).toBe(true);
    // The vehicle starts with 6 parcels and 40 packs of water tablets: 6 - 2 = 4 and 40 - 4 = 36.
    expect(stockOf(AID.item.foodParcel)).toBe(4);
    expect(stockOf(AID.item.waterTabs)).toBe(36);
    const verified = await verify();
    expect(verified.statusCode).toBe(200);
    expect(verified.json().verifiedAt).toBe(NOW.toISOString());
  });

  const verifyNamed = (distributionId: string, jobId: string = V.inProgress, who = aid) =>
    who({
      method: 'POST',
      url: '/api/aid-distribution',
      payload: {
        jobId,
        intent: 'verify',
        distributionId,
        verificationPhoto: Buffer.from('jpeg bytes').toString('base64'),
        mimeType: 'image/jpeg',
      },
    });
  const verifiedAt = (id: string) =>
    (
      app.db.prepare('SELECT verified_at FROM aid_distributions WHERE id = ?').get(id) as {
        verified_at: string | null;
      }
    ).verified_at;

  // Two distributions exist on the same visit, and the photo is for the earlier one. If the server
  // simply took the latest, the second would get the time and the first would stay null.
  it('puts the photo on the distribution named, not on a later one', async () => {
    const first = (await record([line(AID.item.foodParcel, 1)])).json().distributionId as string;
    const second = (await record([line(AID.item.waterTabs, 2)])).json().distributionId as string;
    const res = await verifyNamed(first);
    expect(res.statusCode).toBe(200);
    expect(res.json().distributionId).toBe(first);
    expect(verifiedAt(first)).toBe(NOW.toISOString());
    expect(verifiedAt(second)).toBeNull();
  });

  // The client is given as a function because aid and aid2 have no value yet when this table is
  // built. A null in the second column means that the id of the distribution just recorded is
  // used.
  it.each([
    ['an id never recorded', () => 'dist-unknown', V.inProgress, () => aid],
    // Recorded on the in-progress visit, verified as if it belonged to another of the agent's.
    ['a distribution of another visit', null, V.enRoute, () => aid],
    ['a colleague’s distribution', null, V.inProgress, () => aid2],
  ] as const)('verifies nothing for %s', async (_name, idOf, jobId, who) => {
    const recorded = (await record([line(AID.item.foodParcel, 1)])).json().distributionId as string;
    const res = await verifyNamed(idOf ? idOf() : recorded, jobId, who());
    // Any refusal in the 400 range will do here. What counts is that it is not a server error and
    // that the recorded distribution stays unverified.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json().error).toEqual(expect.any(String));
    expect(verifiedAt(recorded)).toBeNull();
  });

  // Both requests are answered with the same distribution id, and the stock goes from 6 to 4. Had
  // the second been booked as well, 2 would be left.
  it('answers a replayed distribution from its key and takes the stock once', async () => {
    const send = () =>
      aid({
        method: 'POST',
        url: '/api/aid-distribution',
        headers: { 'idempotency-key': 'dist-replay-1' },
        payload: {
          jobId: V.inProgress,
          items: [line(AID.item.foodParcel, 2)],
        },
      });
    const first = await send();
    const again = await send();
    expect(first.statusCode).toBe(200);
    expect(again.statusCode).toBe(200);
    expect(again.json().distributionId).toBe(first.json().distributionId);
    expect(stockOf(AID.item.foodParcel)).toBe(4);
  });

  // The parcel line would fit on its own, 2 out of 6, and it comes before the one that fails, 3
  // nets out of 2. The unchanged 6 proves that the lines are booked all together or not at all.
  it('books nothing when one line is more than the stock', async () => {
    const res = await record([line(AID.item.foodParcel, 2), line(AID.item.mosquitoNet, 3)]);
    expect(res.statusCode).toBe(409);
    expect(res.json()).toMatchObject({ code: 'INSUFFICIENT_STOCK' });
    expect(stockOf(AID.item.foodParcel)).toBe(6);
    expect(stockOf(AID.item.mosquitoNet)).toBe(2);
  });

  it('is the assigned agent’s', async () => {
    expect((await record([line(AID.item.foodParcel, 1)], aid2)).statusCode).toBe(403);
    expect(stockOf(AID.item.foodParcel)).toBe(6);
  });

  it.each([
    ['a colleague’s truck', AID.location.truck2],
    ['the warehouse', AID.location.warehouse],
  ])('takes nothing from %s', async (_name, locationId) => {
    const before = stockOf(AID.item.foodParcel, locationId);
    // The first line is in order and takes from the agent's own vehicle. It must be dropped along
    // with the second, so the water tablets have to stay at 40.
    const res = await record([
      line(AID.item.waterTabs, 1),
      { inventoryItemId: AID.item.foodParcel, locationId, quantityDistributed: 1 },
    ]);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toMatchObject({ code: 'NOT_YOUR_VEHICLE', error: expect.any(String) });
    expect(stockOf(AID.item.foodParcel, locationId)).toBe(before);
    expect(stockOf(AID.item.waterTabs)).toBe(40);
  });
});

describe('mobile-money payment', () => {
  // The values in over come last in the spread and replace the defaults, so each case states only
  // what differs from a valid request.
  const pay = (over: object) =>
    aid({
      method: 'POST',
      url: '/api/internal/mpesa-payment',
      payload: {
        payment_type: 'MPESA_B2C',
        phone: '+254 711 200301',
        amount: 1500,
        reference: '',
        visit_id: V.todayReady,
        ...over,
      },
    });

  it('accepts the request with a checkout id, nothing leaves the server', async () => {
    const res = await pay({});
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      ok: true,
      checkout_request_id: expect.stringMatching(/^ws_CO_/),
    });
  });

  // One amount lies below the permitted range and one above it. The whole body is compared, so a
  // refusal carries ok: false and the message and nothing else.
  it.each([
    [{ phone: '12' }, 'Enter a valid phone number'],
    [{ amount: 0 }, 'Enter an amount between KES 1 and KES 150,000'],
    [{ amount: 200_000 }, 'Enter an amount between KES 1 and KES 150,000'],
  ])('refuses %j', async (over, error) => {
    const res = await pay(over);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ ok: false, error });
  });
});

describe('disbursement', () => {
  const base = {
    visitId: V.todayReady,
    beneficiaryId: B.mary,
    programId: P.cash,
    grantId: 'GR-ECHO-2026-014',
    caseId: null,
    amount: 2_000,
    currency: 'KES',
    interventionType: 'CASH_UNCONDITIONAL',
    paymentMethod: 'MPESA',
    agentLat: -1.31,
    agentLong: 36.79,
  };
  // The overrides are applied last and only at the top level: a test that passes metadata replaces
  // the whole object and has to give all of its keys again.
  const confirmBody = (over: object = {}) => ({
    intent: 'confirm',
    clientReferenceId: 'ref-mary-1',
    ...base,
    biometricPhotoDataUrl: null,
    beneficiarySignatureDataUrl: 'data:image/png;base64,iVBORw0KGgo=',
    notes: 'Rent arrears',
    metadata: { schoolId: '', housingNumber: '', workshopCode: '', beneficiaryPin: '1234' },
    ...over,
  });
  const disburse = (payload: object) =>
    aid({ method: 'POST', url: '/api/agent/disburse', payload });

  // Mary may still receive 2,500 this month, so a request for 3,000 is not allowed and the answer
  // says how much would be. Only the rule that fails is listed as failing, while all three that
  // were checked appear among the evaluations.
  it('evaluates against the rules, the monthly cap biting', async () => {
    const res = await disburse({ intent: 'evaluate', ...base, amount: 3_000 });
    expect(res.statusCode).toBe(200);
    expect(res.json().decision).toMatchObject({
      allowed: false,
      maxAllowable: 2_500,
      currency: 'KES',
      failingRules: [expect.objectContaining({ ruleName: 'monthly allowance', maxAllowed: 2_500 })],
    });
    expect(res.json().decision.evaluations).toHaveLength(3);
  });

  // The status tells the two answers apart: 201 for the booking, 200 for the repeat that finds it.
  // Turning the complete row into text covers all its columns, so the PIN cannot have slipped into
  // notes or metadata there.
  it('books a confirm once per reference id and never keeps the PIN', async () => {
    const first = await disburse(confirmBody());
    expect(first.statusCode).toBe(201);
    const { disbursementId } = first.json();
    const again = await disburse(confirmBody());
    expect(again.statusCode).toBe(200);
    expect(again.json().disbursementId).toBe(disbursementId);
    expect(disbursementCount()).toBe(10);
    const row = app.db.prepare('SELECT * FROM aid_disbursements WHERE id = ?').get(disbursementId);
    expect(JSON.stringify(row)).not.toContain('1234');
    const after = await disburse({ intent: 'evaluate', ...base });
    // 2,500 less the 2,000 paid leaves 500, so the payment counts towards the monthly cap and the
    // repeated confirm did not count a second time.
    expect(after.json().decision.maxAllowable).toBe(500);
  });

  // Each case changes a valid confirm just enough to break one rule; the consent case has to
  // switch visit and beneficiary together, or it would fail on the mismatch instead. Refusals that
  // depend on stored state give 409 with a code, while faulty input gives 400 without one. The
  // amount is null because JSON has no NaN and would send null in its place.
  it.each([
    [
      'above the cap',
      confirmBody({ amount: 2_600 }),
      409,
      'ALLOWANCE_EXCEEDED',
      'Amount exceeds the remaining monthly allowance of KES 2500.00.',
    ],
    [
      'without consent',
      confirmBody({ visitId: V.noConsent, beneficiaryId: B.grace }),
      409,
      'CONSENT_MISSING',
      'Beneficiary has not signed consent — disbursements are blocked.',
    ],
    [
      'without the school id',
      confirmBody({ interventionType: 'EDUCATION_SUBSIDY' }),
      400,
      undefined,
      'School ID is required for education subsidy.',
    ],
    [
      'without a reference id',
      confirmBody({ clientReferenceId: '' }),
      400,
      undefined,
      'clientReferenceId is required',
    ],
    [
      'in another currency',
      confirmBody({ currency: 'USD' }),
      400,
      undefined,
      'Disbursements are paid in KES',
    ],
    [
      'for another beneficiary',
      confirmBody({ beneficiaryId: B.peter }),
      400,
      undefined,
      'The beneficiary does not match the visit',
    ],
    [
      'of an amount that is not a number',
      confirmBody({ amount: null }),
      400,
      undefined,
      'Amount must be a positive number.',
    ],
  ])('refuses a confirm %s and books nothing', async (_case, payload, status, code, error) => {
    const res = await disburse(payload);
    expect(res.statusCode).toBe(status);
    expect(res.json().code).toBe(code);
    expect(res.json().error).toBe(error);
    expect(disbursementCount()).toBe(9);
  });

  // The two requests carry different Idempotency-Key headers, so the key cannot link them. The
  // match has to come from clientReferenceId, and the empty PIN must not make the payment look
  // like a different one. Without this, a payment queued on the device and also sent online would
  // be paid twice.
  it('a replay from the queue, under its own key and without the PIN, finds the payment booked online', async () => {
    const online = await aid({
      method: 'POST',
      url: '/api/agent/disburse',
      payload: confirmBody(),
      headers: { 'idempotency-key': 'ref-mary-1' },
    });
    expect(online.statusCode).toBe(201);
    const replay = await aid({
      method: 'POST',
      url: '/api/agent/disburse',
      payload: confirmBody({
        metadata: { schoolId: '', housingNumber: '', workshopCode: '', beneficiaryPin: '' },
      }),
      headers: { 'idempotency-key': 'ref-mary-1:queued' },
    });
    expect(replay.statusCode).toBe(200);
    expect(replay.json()).toMatchObject({
      disbursementId: online.json().disbursementId,
      duplicate: true,
    });
    expect(disbursementCount()).toBe(10);
  });

  // The other side of the rule above: the same reference with another amount is a conflict, not a
  // repeat. The 100 would fit within the 500 still allowed, so the cap cannot be the reason for
  // the refusal.
  it('refuses a reference id reused for a different payment', async () => {
    await disburse(confirmBody());
    const res = await disburse(confirmBody({ amount: 100 }));
    expect(res.statusCode).toBe(409);
    expect(res.json().code).toBe('REFERENCE_REUSED');
  });
});

describe('access across organisations', () => {
  // These are requests that are well formed and would make sense from the visit's own
  // organisation, so what stops them is who sends them. The answer is 404 and not 403, which does
  // not reveal that the id exists.
  it.each([
    ['GET', `/api/agent/visits/${V.inProgress}`, undefined],
    ['POST', `/api/agent/visits/${V.todayReady}`, { action: 'update_status', status: 'EN_ROUTE' }],
    ['POST', `/api/agent/visits/${V.pendingUnassigned}`, { action: 'claim' }],
    ['GET', `/api/agent/visits/${V.inProgress}/form/${AID.form.household}`, undefined],
    [
      'POST',
      `/api/agent/visits/${V.inProgress}/form/${AID.form.household}`,
      { formData: {}, progress: 0 },
    ],
    ['GET', `/api/agent/beneficiaries/${B.mary}`, undefined],
    [
      'POST',
      '/api/aid-distribution',
      {
        jobId: V.inProgress,
        items: [
          {
            inventoryItemId: AID.item.foodParcel,
            locationId: AID.location.truck,
            quantityDistributed: 1,
          },
        ],
      },
    ],
    [
      'POST',
      '/api/internal/mpesa-payment',
      { payment_type: 'MPESA_B2C', phone: '+254711200301', amount: 10, visit_id: V.todayReady },
    ],
    [
      'POST',
      '/api/agent/disburse',
      { intent: 'evaluate', visitId: V.todayReady, amount: 10, currency: 'KES' },
    ],
  ] as const)(
    '%s %s from another organisation is 404 and changes nothing',
    async (method, url, payload) => {
      // The payload key is left out altogether when there is none, so the GET requests are sent
      // without a body.
      const res = await field({ method, url, ...(payload ? { payload } : {}) });
      expect(res.statusCode).toBe(404);
      // Read back as an agent of the owning organisation and checked after each row: the status,
      // the claim and the stock are what these requests could have changed.
      expect((await getVisit(V.todayReady)).visit.status).toBe('ASSIGNED');
      expect((await getVisit(V.pendingUnassigned)).visit.agent_id).toBeNull();
      expect(stockOf(AID.item.foodParcel)).toBe(6);
    },
  );

  // Lists differ from single records here: there is no id to refuse, so the outsider gets an empty
  // list.
  it('shows another organisation no visits or beneficiaries', async () => {
    expect(
      (await field({ method: 'GET', url: '/api/agent/visits?tab=all&search=' })).json().visits,
    ).toEqual([]);
    expect(
      (await field({ method: 'GET', url: '/api/agent/beneficiaries?' })).json().beneficiaries,
    ).toEqual([]);
  });
});

describe('malformed requests', () => {
  // Each row breaks the request's form rather than a business rule: an unknown action or tab, a
  // required title or intent left out, text in place of a boolean, a progress above 100.
  it.each([
    ['POST', `/api/agent/visits/${V.todayReady}`, { action: 'fly' }],
    ['POST', '/api/agent/ngo/programs', { beneficiaryId: B.mary }],
    ['POST', '/api/agent/ngo/home', { action: 'toggle_duty', onDuty: 'yes' }],
    [
      'POST',
      `/api/agent/visits/${V.inProgress}/form/${AID.form.household}`,
      { formData: {}, progress: 150 },
    ],
    ['POST', '/api/agent/disburse', { visitId: V.todayReady }],
    ['GET', '/api/agent/visits?tab=everything', undefined],
  ] as const)('%s %s answers 400', async (method, url, payload) => {
    const res = await aid({ method, url, ...(payload ? { payload } : {}) });
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().error).toBe('string');
  });

  // The content type claims JSON, so the body reaches the parser and fails there. That must count
  // as the client's error and not end in a 500.
  it('answers 400 to a body that is not JSON', async () => {
    const res = await aid({
      method: 'POST',
      url: '/api/agent/disburse',
      headers: { 'content-type': 'application/json' },
      payload: '{not json',
    });
    expect(res.statusCode).toBe(400);
  });
});
