/*
 * Exercises the EMS agent endpoints through HTTP requests against an app built anew for each test.
 * Two callers crew the same vehicle and a third belongs to another organisation, so most rules are
 * tried from both inside and outside the crew. A test usually sends a request, then reads the
 * result back through the matching GET, or by SQL on the app's database where the answers do not
 * show enough. Expected ids, counts and quantities come from the seed, so a change to the seed can
 * break tests here without any change in the server.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NarcoticsLog, NarcoticsState } from '../../src/contract/drugbox.ts';
import { FORM_BODY_LIMIT_BYTES } from '../../src/contract/forms.ts';
import type {
  EmsHome,
  EmsProfileSummary,
  Incident,
  IncidentDetailAnswer,
  IncidentSupplies,
  ResupplyOptions,
} from '../../src/contract/incidents.ts';
import { EMS } from '../db/seed/ems.ts';
import { USER } from '../db/seed/ids.ts';
import { as, buildTestApp, signIn } from '../test-helpers.ts';

const I = EMS.incident;
const EMS1 = 'ems@demo.korvex.test';
const EMS2 = 'ems2@demo.korvex.test';
const FIELD = 'field@demo.korvex.test';

/**
 * Assigned again before each test. The helpers below take these callers as default parameters,
 * which are evaluated at each call, so a helper defined once still uses the caller of the running
 * test.
 */
let app: FastifyInstance;
let ems: ReturnType<typeof as>;
let ems2: ReturnType<typeof as>;
let field: ReturnType<typeof as>;

// A fresh seed per test: the tests change incidents, stock and logs.
beforeEach(async () => {
  app = await buildTestApp();
  ems = as(app, await signIn(app, EMS1));
  ems2 = as(app, await signIn(app, EMS2));
  field = as(app, await signIn(app, FIELD));
});

// Closes the instance this test built, so apps do not pile up over the run.
afterEach(async () => {
  await app.close();
});

/**
 * Reads an incident back as the crew sees it. The status code is not checked here, so a refused
 * read surfaces in the caller, where the expected part of the answer is missing.
 */
const detail = async (id: string, who = ems) =>
  (await who({ method: 'GET', url: `/api/agent/incidents/${id}` })).json() as IncidentDetailAnswer;

/**
 * All incident actions go to one address, and the payload's action field picks the step. The
 * headers let a test send its own idempotency key.
 */
const act = (id: string, payload: object, who = ems, headers: Record<string, string> = {}) =>
  who({ method: 'POST', url: `/api/agent/incidents/${id}`, payload, headers });

/**
 * Counts history rows in the database itself. Tests compare the number before and after a request:
 * an unchanged count means the server did not treat the request as a step.
 */
const historyCount = (id: string) =>
  (
    app.db
      .prepare('SELECT COUNT(*) AS n FROM ems_incident_status_history WHERE incident_id = ?')
      .get(id) as { n: number }
  ).n;

/**
 * Reads the quantity on Medic 12 from the stock table. The cast assumes the row exists, so a
 * supply that vehicle does not stock makes this throw instead of giving 0.
 */
const stockOf = (supplyId: string) =>
  (
    app.db
      .prepare('SELECT qty FROM ems_stock WHERE location_id = ? AND supply_id = ?')
      .get(EMS.location.medic12, supplyId) as { qty: number }
  ).qty;

describe('incidents list', () => {
  it.each([
    ['active', (i: Incident) => !['CLOSED', 'CANCELLED'].includes(i.status)],
    ['closed', (i: Incident) => ['CLOSED', 'CANCELLED'].includes(i.status)],
    ['mine', (i: Incident) => i.is_mine === true],
  ])('the %s tab holds only its incidents', async (tab, belongs) => {
    const res = await ems({ method: 'GET', url: `/api/agent/incidents?tab=${tab}` });
    expect(res.statusCode).toBe(200);
    const incidents = res.json().incidents as Incident[];
    // An empty list would satisfy every(), so the length is checked first to make sure the tab's
    // rule is tried on real incidents.
    expect(incidents.length).toBeGreaterThan(1);
    expect(incidents.every(belongs)).toBe(true);
  });

  // The request names no tab, so the missing closed incident is what shows that the default is the
  // active one.
  it('opens on the active tab, most urgent first, with the summary keys', async () => {
    const incidents = (await ems({ method: 'GET', url: '/api/agent/incidents' })).json()
      .incidents as Incident[];
    expect(incidents[0]).toMatchObject({
      id: I.mci,
      priority: 'CRITICAL',
      is_mine: true,
      is_mci: true,
      reported_casualty_count: 12,
    });
    expect(incidents.map((i) => i.id)).not.toContain(I.closedToday);
    // An absent incident would give undefined here, not false. The line therefore also proves that
    // a call of another unit is listed on the active tab, only without being marked as the crew's
    // own.
    expect(incidents.find((i) => i.id === I.otherUnitResponding)?.is_mine).toBe(false);
  });

  it('refuses an unknown tab', async () => {
    const res = await ems({ method: 'GET', url: '/api/agent/incidents?tab=everything' });
    expect(res.statusCode).toBe(400);
  });

  // A list simply comes back empty for a foreign agent, whereas a single record answers 404, as
  // the access tests at the end check.
  it('shows another organisation nothing', async () => {
    const res = await field({ method: 'GET', url: '/api/agent/incidents?tab=active' });
    expect(res.json().incidents).toEqual([]);
  });
});

describe('incident detail', () => {
  it('carries the full record with its triage records and tasks beside it', async () => {
    const answer = await detail(I.mci);
    expect(answer.incident).toMatchObject({
      incident_commander_id: USER.ems2,
      isMyUnit: true,
      mci_protocol: 'SALT',
      scene_hazards: ['Fuel spill', 'Live traffic', 'Unstable vehicle'],
    });
    // The comparison covers the order as well as the levels. These eight seeded records are also
    // the base for the triage test, which expects 9 casualties after adding one.
    expect(answer.triageRecords.map((r) => r.triage_level)).toEqual([
      'IMMEDIATE',
      'IMMEDIATE',
      'DELAYED',
      'DELAYED',
      'MINIMAL',
      'MINIMAL',
      'EXPECTANT',
      'DEAD',
    ]);
    // This takes the first form task in the answer, so it also relies on the care report's task
    // coming before the one for the sector form.
    const form = answer.tasks.find((t) => t.is_form_task);
    expect(form).toMatchObject({
      service_form_id: EMS.form.epcr,
      service_form_name: 'Patient Care Report (ePCR)',
      form_progress: 40,
    });
  });
});

describe('incident lifecycle', () => {
  it('walks a call from dispatch to closed, one history entry and timeline stamp per step', async () => {
    const id = I.dispatched;
    // Read before the loop, because only the growth matters: four accepted steps must add exactly
    // four rows to whatever the seed holds.
    const before = historyCount(id);
    for (const status of ['RESPONDING', 'ON_SCENE', 'TRANSPORTING', 'CLOSED']) {
      const res = await act(id, { action: 'update_status', status });
      expect(res.statusCode).toBe(200);
      expect(res.json().incident.status).toBe(status);
    }
    const { incident } = await detail(id);
    // A null fails expect.any(String), so each stamp must have been set by the time the call is
    // closed. Which step sets which stamp is not checked here.
    expect(incident.first_unit_arrived_at).toEqual(expect.any(String));
    expect(incident.last_unit_cleared_at).toEqual(expect.any(String));
    expect(incident.closed_at).toEqual(expect.any(String));
    expect(historyCount(id)).toBe(before + 4);
  });

  // Both requests ask for a point the call has already reached. The server answers 200 with the
  // current status and never moves the call back, so a repeated or late request from a phone is
  // harmless.
  it.each([
    ['the status it has', 'ON_SCENE'],
    ['a step already passed', 'RESPONDING'],
  ])('answers success without a history entry for %s', async (_name, status) => {
    const before = historyCount(I.mci);
    const res = await act(I.mci, { action: 'update_status', status });
    expect(res.statusCode).toBe(200);
    expect(res.json().incident.status).toBe('ON_SCENE');
    expect(historyCount(I.mci)).toBe(before);
  });

  // Each row has its own reason for the 400. ON_SCENE jumps over RESPONDING, CANCELLED is a real
  // status that a crew may not set, PARKED does not exist, and a cancelled call accepts no further
  // step.
  it.each([
    ['a skipped step', I.dispatched, 'ON_SCENE'],
    ['a status the crew does not set', I.mci, 'CANCELLED'],
    ['an unknown status', I.mci, 'PARKED'],
    ['a cancelled call', I.cancelled, 'RESPONDING'],
  ])('refuses %s with 400 and changes nothing', async (_name, id, status) => {
    // The status is read before and after the request, so a server that wrote first and refused
    // afterwards would fail here.
    const before = (await detail(id)).incident.status;
    const res = await act(id, { action: 'update_status', status });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toEqual(expect.any(String));
    expect((await detail(id)).incident.status).toBe(before);
  });

  // Accepting a call that no unit is on does two things at once: it moves the status and attaches
  // the caller's unit. dispatched_at must be filled as well, although the crew sent no separate
  // dispatch step.
  it('puts the crew on a call it accepts, and keeps others off later steps', async () => {
    const id = I.unassigned;
    expect((await act(id, { action: 'update_status', status: 'RESPONDING' })).statusCode).toBe(200);
    const { incident } = await detail(id);
    expect(incident).toMatchObject({ status: 'RESPONDING', is_mine: true, isMyUnit: true });
    expect(incident.dispatched_at).toEqual(expect.any(String));

    // Being attached to one call gives no right over another. This one belongs to a different
    // unit, so the same crew is turned away with its own error code.
    const other = await act(I.otherUnitResponding, { action: 'update_status', status: 'ON_SCENE' });
    expect(other.statusCode).toBe(403);
    expect(other.json().code).toBe('NOT_ASSIGNED');
  });

  // Accepting a free call attaches the caller's unit, so a caller without a unit has nothing to
  // attach. The call must stay REPORTED, or it would look taken with nobody on the way.
  it('lets nobody without a unit respond to a call no unit is on', async () => {
    const dispatcher = as(app, await signIn(app, 'dispatch@demo-ems.korvex.test'));
    const res = await act(
      I.unassigned,
      { action: 'update_status', status: 'RESPONDING' },
      dispatcher,
    );
    expect(res.statusCode).toBe(403);
    expect(res.json().error).toEqual(expect.any(String));
    expect((await detail(I.unassigned)).incident.status).toBe('REPORTED');
  });

  // Each row asks for the step that would come next for that call, so the order of steps cannot be
  // the reason for the refusal. What remains is that the crew's unit is not attached, hence 403
  // and not 400.
  it.each([
    ['acknowledge a call dispatched to another unit', I.otherUnitHazmat, 'RESPONDING'],
    ['move on a call another unit is responding to', I.otherUnitResponding, 'ON_SCENE'],
    ['close a call another unit is transporting from', I.otherUnitTransporting, 'CLOSED'],
  ])('refuses a crew to %s and leaves it off the call', async (_name, id, status) => {
    const before = await detail(id);
    const res = await act(id, { action: 'update_status', status });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toMatchObject({ code: 'NOT_ASSIGNED', error: expect.any(String) });
    const after = await detail(id);
    expect(after.incident.status).toBe(before.incident.status);
    // Accepting a free call attaches the unit as a side effect. Both flags are checked to show
    // that a refused step does not do the same.
    expect(after.incident).toMatchObject({ is_mine: false, isMyUnit: false });
    // Not on the call, the crew cannot take command of it either.
    expect((await act(id, { action: 'claim' })).statusCode).toBe(403);
  });
});

describe('incident actions', () => {
  it('lets a crew member of an attached unit take command of a call without a commander', async () => {
    // Command must be empty beforehand, otherwise the last line of the test could pass without the
    // claim having done anything.
    expect((await detail(I.reported)).incident.incident_commander_id).toBeNull();
    expect((await act(I.reported, { action: 'claim' })).statusCode).toBe(200);
    expect((await detail(I.reported)).incident.incident_commander_id).toBe(USER.ems);
  });

  // The caller's unit is on this call, so the obstacle is the other crew member who already holds
  // command. That conflict answers 409, while a caller with no place on the call gets 403.
  it('refuses command while another person holds it, and moves nothing', async () => {
    const res = await act(I.mci, { action: 'claim' });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toMatchObject({
      code: 'COMMAND_HELD',
      error: expect.stringMatching(/command/),
    });
    expect((await detail(I.mci)).incident.incident_commander_id).toBe(USER.ems2);
  });

  // Nobody commands this call, so the refusal can only come from the unit not being attached. The
  // commander must still be null afterwards.
  it('refuses command to a crew whose unit is not on the call', async () => {
    const res = await act(I.otherUnitHazmat, { action: 'claim' });
    expect(res.statusCode).toBe(403);
    expect((await detail(I.otherUnitHazmat)).incident.incident_commander_id).toBeNull();
  });

  // The text holds a line break on purpose of the check: notes must come back exactly as typed,
  // with their lines kept.
  it('saves the field notes', async () => {
    await act(I.mci, {
      action: 'update_narrative',
      narrative: 'Second bus cleared.\nAll green moved.',
    });
    expect((await detail(I.mci)).incident.narrative).toBe('Second bus cleared.\nAll green moved.');
  });

  // The completed value is the state before the tap, not the wanted one, so 'false' means the task
  // was open and is to be ticked. Sent twice it gives true both times, where a plain flip would
  // end at false. Sending 'true' then clears the task.
  it('sets a task from the state the phone saw, so a repeat lands on the same result', async () => {
    const tick = { action: 'toggle_task', taskId: 't-ems-mci-3', completed: 'false' };
    await act(I.mci, tick);
    await act(I.mci, tick);
    const task = (await detail(I.mci)).tasks.find((t) => t.id === 't-ems-mci-3');
    expect(task?.completed).toBe(true);
    await act(I.mci, { ...tick, completed: 'true' });
    expect((await detail(I.mci)).tasks.find((t) => t.id === 't-ems-mci-3')?.completed).toBe(false);
  });

  // A 409 means the target exists but cannot be changed this way: a form task follows the progress
  // of its form, and a closed call takes no more ticks or notes. A task id from another incident
  // answers 404, as if it did not exist.
  it.each([
    [
      'a form task',
      I.mci,
      { action: 'toggle_task', taskId: 't-ems-mci-5', completed: 'false' },
      409,
    ],
    [
      'a closed call',
      I.closedToday,
      { action: 'toggle_task', taskId: 't-ems-closed-1', completed: 'true' },
      409,
    ],
    [
      'another incident’s task',
      I.mci,
      { action: 'toggle_task', taskId: 't-ems-disp-1', completed: 'false' },
      404,
    ],
    [
      'notes on a closed call',
      I.closedToday,
      { action: 'update_narrative', narrative: 'late' },
      409,
    ],
  ])('refuses %s', async (_name, id, payload, status) => {
    expect((await act(id, payload)).statusCode).toBe(status);
  });

  it('declares a mass-casualty incident for the commander and answers the project id once', async () => {
    const first = await act(I.dispatched, { action: 'declare_mci' });
    expect(first.statusCode).toBe(200);
    const projectId = first.json().projectId as string;
    expect(projectId).toEqual(expect.any(String));
    expect((await detail(I.dispatched)).incident).toMatchObject({
      is_mci: true,
      mci_protocol: 'SALT',
    });
    // The repeat must lead to the project that already exists. A new id here would mean a second
    // project for one incident.
    const again = await act(I.dispatched, { action: 'declare_mci' });
    expect(again.json().projectId).toBe(projectId);
  });

  it.each([
    ['declared on this phone a moment ago', I.dispatched, ems],
    ['declared before the shift (the seeded surge)', I.mci, ems2],
  ])(
    'changes nothing when a declaration comes again for an incident %s',
    async (_name, id, who) => {
      // updated_at is part of the selection so that a rewrite with the same values can be noticed
      // too, not only a changed flag or protocol.
      const row = () =>
        app.db
          .prepare('SELECT is_mci, mci_protocol, updated_at FROM ems_incidents WHERE id = ?')
          .get(id);
      const projects = () =>
        app.db.prepare('SELECT * FROM ems_mci_projects WHERE incident_id = ? ORDER BY id').all(id);
      // A replay from the queue carries its own key, so the key store cannot absorb it.
      const first = await act(id, { action: 'declare_mci' }, who, {
        'Idempotency-Key': 'mci-first',
      });
      expect(first.statusCode).toBe(200);
      // The snapshot is taken after the first declaration, because for the dispatched call that
      // one creates the project. Only the second request has to leave the row, the projects and
      // the history untouched.
      const before = { row: row(), projects: projects(), history: historyCount(id) };
      // With no project at all, the comparison below would match one empty list with another, so
      // exactly one must exist before the repeat.
      expect(before.projects).toHaveLength(1);
      const again = await act(id, { action: 'declare_mci' }, who, {
        'Idempotency-Key': 'mci-again',
      });
      expect(again.statusCode).toBe(200);
      expect(again.json().projectId).toBe(first.json().projectId);
      expect({ row: row(), projects: projects(), history: historyCount(id) }).toEqual(before);
    },
  );

  // Holding command is not enough to declare; the commander's unit must be on the call too.
  it('refuses the declaration to a commander whose unit is not on the call', async () => {
    // The state is forced by SQL because the claim action refuses a crew that is not attached, so
    // it could not put this caller in command of the call.
    app.db
      .prepare('UPDATE ems_incidents SET incident_commander_id = ? WHERE id = ?')
      .run(USER.ems, I.otherUnitResponding);
    const res = await act(I.otherUnitResponding, { action: 'declare_mci' });
    expect(res.statusCode).toBe(403);
    expect(res.json().error).toEqual(expect.any(String));
    expect((await detail(I.otherUnitResponding)).incident.is_mci).toBe(false);
  });

  // The other half of the rule: ems2 crews the same vehicle, so the missing command is what leads
  // to the refusal.
  it('refuses the declaration to anyone but the commander', async () => {
    const res = await act(I.dispatched, { action: 'declare_mci' }, ems2);
    expect(res.statusCode).toBe(403);
    expect((await detail(I.dispatched)).incident.is_mci).toBe(false);
  });
});

describe('triage', () => {
  // The base payload for the refusal cases, each of which overrides one key, so a 400 points at
  // that key. The assessor is ems2 although ems sends the record, which lets the next test tell
  // the assessor from the sender.
  const record = {
    triageLevel: 'DELAYED',
    triageProtocol: 'SALT',
    patientRef: 'T1-009',
    chiefComplaint: null,
    mechanismOfInjury: null,
    capturedAt: '2025-03-10T10:15:30.123Z',
    assessorId: USER.ems2,
  };
  const post = (payload: object, who = ems) =>
    who({ method: 'POST', url: `/api/agent/incidents/${I.mci}/triage`, payload });

  // The first post creates the record and answers 201; the same payload again answers 200 and
  // leaves one record. The call starts with eight records, so a count of 9 shows that the resend
  // was not counted.
  it('stores the record with its assessor and counts the casualty; a resend adds nothing', async () => {
    expect((await post(record)).statusCode).toBe(201);
    expect((await post(record)).statusCode).toBe(200);
    const answer = await detail(I.mci);
    const stored = answer.triageRecords.filter((r) => r.patient_ref === 'T1-009');
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ assessor_id: USER.ems2, triage_level: 'DELAYED' });
    expect(answer.incident.confirmed_casualty_count).toBe(9);
  });

  // An undefined capturedAt is left out when the payload is turned into JSON, so that case reaches
  // the server without the key. The foreign assessor is a real user, refused for belonging to
  // another organisation.
  it.each([
    ['an unknown level', { ...record, triageLevel: 'URGENT' }],
    ['no capture time', { ...record, capturedAt: undefined }],
    ['a capture time that is not a time', { ...record, capturedAt: 'yesterday' }],
    ['an assessor from another organisation', { ...record, assessorId: USER.field }],
  ])('refuses %s', async (_name, payload) => {
    expect((await post(payload)).statusCode).toBe(400);
  });
});

describe('supplies', () => {
  // Books used supplies from Medic 12 on the mass-casualty call. The vehicle and the call are
  // fixed, so the tests differ only in the lines, the caller and the idempotency key.
  const consume = (consumed: object[], who = ems, headers: Record<string, string> = {}) =>
    who({
      method: 'POST',
      url: `/api/agent/incidents/${I.mci}/supplies`,
      payload: { locationId: EMS.location.medic12, consumed, notes: 'Bus casualties' },
      headers,
    });

  it('lists the vehicle stock, a critical and an empty item among it', async () => {
    const answer = (
      await ems({ method: 'GET', url: `/api/agent/incidents/${I.mci}/supplies` })
    ).json() as IncidentSupplies;
    expect(answer.vehicleLocation).toEqual({ id: EMS.location.medic12, name: 'Medic 12' });
    const byId = new Map(answer.stockItems.map((s) => [s.supply_id, s]));
    expect(byId.get(EMS.supply.tourniquet)).toMatchObject({ is_critical: true, current_qty: 4 });
    // An item that has run out must stay in the list with 0. If it were left out, this would read
    // undefined and fail.
    expect(byId.get(EMS.supply.collar)?.current_qty).toBe(0);
  });

  // The crew may look at the call, so this is no error. It gets a null location and an empty list,
  // because its vehicle has no part in the call.
  it('has no vehicle stock on a call the crew’s unit is not on', async () => {
    const answer = (
      await ems({ method: 'GET', url: `/api/agent/incidents/${I.otherUnitHazmat}/supplies` })
    ).json() as IncidentSupplies;
    expect(answer).toEqual({ vehicleLocation: null, stockItems: [] });
  });

  // Both requests carry the same key and both answer 200, but the stock moves once. Dressings lose
  // 2 and end at 8, saline loses 1 and ends at 5; booking the replay as well would leave 6 and 4.
  it('takes what was used from the vehicle, once for a replayed request', async () => {
    const headers = { 'idempotency-key': 'consume-1' };
    const lines = [
      { supplyId: EMS.supply.dressing, qty: 2, triageRecordId: 'T1-003' },
      { supplyId: EMS.supply.saline, qty: 1 },
    ];
    expect((await consume(lines, ems, headers)).statusCode).toBe(200);
    expect((await consume(lines, ems, headers)).statusCode).toBe(200);
    expect(stockOf(EMS.supply.dressing)).toBe(8);
    expect(stockOf(EMS.supply.saline)).toBe(5);
    // The triageRecordId sent with a line is stored in the patient_link column, which is read by
    // SQL here.
    const link = app.db
      .prepare('SELECT patient_link FROM ems_consumptions WHERE supply_id = ? AND incident_id = ?')
      .get(EMS.supply.dressing, I.mci) as { patient_link: string };
    expect(link.patient_link).toBe('T1-003');
  });

  // The vehicle holds 2 cylinders. The lines ask for 2 and 1, each of which would fit alone, so
  // only a check on their sum of 3 can refuse them.
  it('refuses more than the vehicle holds, counting repeated lines together', async () => {
    const res = await consume([
      { supplyId: EMS.supply.oxygen, qty: 2 },
      { supplyId: EMS.supply.oxygen, qty: 1 },
    ]);
    expect(res.statusCode).toBe(409);
    expect(res.json()).toMatchObject({ code: 'INSUFFICIENT_STOCK' });
    expect(res.json().error).toContain('Only 2 cylinder of Oxygen cylinder (D)');
    // Still 2, so the booking is refused as a whole and the line that would have fitted is not
    // taken either.
    expect(stockOf(EMS.supply.oxygen)).toBe(2);
  });

  // The crew is on this call and the line is valid. Only the location is wrong, as it names a
  // different vehicle from the caller's own.
  it('refuses booking from a vehicle that is not the agent’s', async () => {
    const res = await ems({
      method: 'POST',
      url: `/api/agent/incidents/${I.mci}/supplies`,
      payload: {
        locationId: EMS.location.medic7,
        consumed: [{ supplyId: EMS.supply.saline, qty: 1 }],
      },
    });
    expect(res.statusCode).toBe(403);
  });

  it('offers resupply sources and stores a request', async () => {
    const options = (
      await ems({ method: 'GET', url: '/api/agent/ems/resupply' })
    ).json() as ResupplyOptions;
    expect(options.supplies.length).toBeGreaterThan(5);
    // The crew's own vehicle is where the supplies are going, so it may not be offered as a
    // source.
    expect(options.sourceLocations.map((l) => l.id)).not.toContain(EMS.location.medic12);
    const payload = {
      supplyId: EMS.supply.collar,
      quantity: 3,
      sourceLocationId: options.sourceLocations[0]?.id,
      notes: null,
    };
    const res = await ems({ method: 'POST', url: '/api/agent/ems/resupply', payload });
    expect(res.statusCode).toBe(201);
    const stored = app.db
      .prepare(
        'SELECT quantity, target_location_id, requested_by FROM ems_resupply_requests WHERE id = ?',
      )
      .get(res.json().requestId);
    // The payload names only a source. The target vehicle and the requester must be filled in by
    // the server from the signed-in caller.
    expect(stored).toEqual({
      quantity: 3,
      target_location_id: EMS.location.medic12,
      requested_by: USER.ems,
    });
  });

  // A request belongs to the vehicle and not to the person who made it: ems sends it, and ems2
  // must find the same entry at the top. The first position also checks the order.
  it('lists the requests for the crew vehicle as requested, newest first, to each crew member', async () => {
    const options = (
      await ems({ method: 'GET', url: '/api/agent/ems/resupply' })
    ).json() as ResupplyOptions;
    const source = options.sourceLocations[0];
    const res = await ems({
      method: 'POST',
      url: '/api/agent/ems/resupply',
      payload: { supplyId: EMS.supply.collar, quantity: 4, sourceLocationId: source?.id },
    });
    const requestId = res.json().requestId;
    for (const who of [ems, ems2]) {
      const { requests } = (
        await who({ method: 'GET', url: '/api/agent/ems/resupply/requests' })
      ).json() as {
        requests: { id: string; quantity: number; status: string; source_name: string }[];
      };
      expect(requests[0]).toMatchObject({
        id: requestId,
        quantity: 4,
        status: 'REQUESTED',
        source_name: source?.name,
      });
    }
    // An agent from outside gets an empty list here, not a refusal.
    const others = (
      await field({ method: 'GET', url: '/api/agent/ems/resupply/requests' })
    ).json() as { requests: unknown[] };
    expect(others.requests).toEqual([]);
  });
});

describe('incident forms', () => {
  const url = (id: string, form: string) => `/api/agent/incidents/${id}/form/${form}`;

  it('gives the fields and the saved values, and a saved progress becomes the task’s', async () => {
    const form = (await ems({ method: 'GET', url: url(I.mci, EMS.form.epcr) })).json();
    expect(form.fields.length).toBe(15);
    expect(form.existingData).toMatchObject({ patient_name: 'Maria Gonzales' });

    // Starts from the saved answers, changes one and adds a key the form does not have. The
    // unknown key must not fail the save; it is dropped, as ownFieldValues does.
    const formData = { ...form.existingData, pulse: '110', not_a_field: 'dropped' };
    const saved = await ems({
      method: 'POST',
      url: url(I.mci, EMS.form.epcr),
      payload: { formData, progress: 47 },
    });
    expect(saved.statusCode).toBe(200);
    const again = (await ems({ method: 'GET', url: url(I.mci, EMS.form.epcr) })).json();
    expect(again.existingData).toMatchObject({ pulse: '110' });
    expect(again.existingData).not.toHaveProperty('not_a_field');
    // Saving the form also updates its task. At 47 the task takes over the number but stays open,
    // as completion needs 100.
    expect((await detail(I.mci)).tasks.find((t) => t.id === 't-ems-mci-5')).toMatchObject({
      form_progress: 47,
      completed: false,
    });
  });

  it('refuses a form body past the limit the phone checks, leaving the saved form as it was', async () => {
    // Builds a body exactly one byte over the limit. The only pair of adjacent quotes in the shell
    // is the empty pulse value, and putting n letters between them adds n bytes. With n as the
    // limit plus 1 minus the shell's length, the total is the limit plus 1.
    const shell = JSON.stringify({ formData: { pulse: '' }, progress: 10 });
    const payload = shell.replace(
      '""',
      `"${'x'.repeat(FORM_BODY_LIMIT_BYTES + 1 - shell.length)}"`,
    );
    const res = await ems({
      method: 'POST',
      url: url(I.mci, EMS.form.epcr),
      payload,
      headers: { 'content-type': 'application/json' },
    });
    // The size is refused with 413 before the answers count. The read that follows makes sure none
    // of the padding reached the saved form.
    expect(res.statusCode).toBe(413);
    const again = (await ems({ method: 'GET', url: url(I.mci, EMS.form.epcr) })).json();
    expect(JSON.stringify(again.existingData)).not.toContain('xxxxxxxxxx');
  });

  // Progress 100 counts as the submit and completes the task. The later save at 25 must not lower
  // it again, so the task stays at 100 and completed. The empty formData passes because the field
  // checks run only over the values that were sent.
  it('marks the form task done on a submit, and keeps it done on a later save', async () => {
    const post = (progress: number) =>
      ems({
        method: 'POST',
        url: url(I.mci, EMS.form.sector),
        payload: { formData: {}, progress },
      });
    await post(100);
    await post(25);
    expect((await detail(I.mci)).tasks.find((t) => t.id === 't-ems-mci-6')).toMatchObject({
      form_progress: 100,
      completed: true,
    });
  });

  // This form exists in the seed but does not belong to the incident, so it answers 404 although
  // its id is real.
  it('knows only the forms of the incident', async () => {
    const res = await ems({ method: 'GET', url: url(I.mci, EMS.form.refusal) });
    expect(res.statusCode).toBe(404);
  });

  it('keeps every kind of answer a patient care report holds', async () => {
    // Covers the different shapes the widgets write: typed text for the age, a choice, a boolean,
    // a list of photos, a position with its address, and a date and time without seconds.
    const formData = {
      patient_name: 'Maria Gonzales',
      age: '34',
      sex: 'Female',
      oxygen_given: true,
      injury_photos: [{ dataUrl: `data:image/jpeg;base64,${'A'.repeat(400)}` }],
      pickup_location: { latitude: 40.7128, longitude: -74.006, address: '40.71280, -74.00600' },
      handover_time: '2026-03-18T14:05',
      destination: 'Not conveyed',
    };
    const res = await ems({
      method: 'POST',
      url: url(I.mci, EMS.form.epcr),
      payload: { formData, progress: 60 },
    });
    expect(res.statusCode).toBe(200);
    const saved = (await ems({ method: 'GET', url: url(I.mci, EMS.form.epcr) })).json();
    // Full equality, so nothing may be converted on the way, such as the age '34' into a number.
    // It also means a save replaces the earlier answers, as any old key left over would break the
    // match.
    expect(saved.existingData).toEqual(formData);
  });

  // Each body holds one field, so its value is the reason for the 400. The 1 MB text must still
  // fit the body limit, since 413 would be the answer otherwise; it is the field's own limit on
  // characters that refuses it. The nested lists fail at once because they are not text, whatever
  // their depth.
  it.each([
    ['a number field holding an object', { gcs: { value: 15 } }],
    ['a text field holding 1 MB', { allergies: 'x'.repeat(1_000_000) }],
    ['a destination that is not offered', { destination: 'The moon' }],
    ['a position without coordinates', { pickup_location: { address: 'Main St' } }],
    ['a hand-over time that is not a date', { handover_time: 'soon' }],
    [
      'a text field holding lists nested 50 deep',
      { allergies: JSON.parse(`${'['.repeat(50)}${']'.repeat(50)}`) },
    ],
  ])('refuses %s with 400 and keeps the saved report', async (_name, formData) => {
    // The saved report is read first, so the last check can show that a refused save has not
    // replaced or emptied it.
    const before = (await ems({ method: 'GET', url: url(I.mci, EMS.form.epcr) })).json()
      .existingData;
    const res = await ems({
      method: 'POST',
      url: url(I.mci, EMS.form.epcr),
      payload: { formData, progress: 10 },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toEqual(expect.any(String));
    expect(
      (await ems({ method: 'GET', url: url(I.mci, EMS.form.epcr) })).json().existingData,
    ).toEqual(before);
  });

  // A position must be a plain object, so formValueIssue can refuse the outer list without looking
  // inside. Code that walked the value level by level could run out of stack at this depth and end
  // in a 500.
  it('answers 400, not 500, to a value nested 10,000 levels deep', async () => {
    // The brackets are joined as text and sent as a raw body, so the test itself never has to
    // serialise a value this deep.
    const deep = `${'['.repeat(10_000)}${']'.repeat(10_000)}`;
    const res = await ems({
      method: 'POST',
      url: url(I.mci, EMS.form.epcr),
      headers: { 'content-type': 'application/json' },
      payload: `{"progress":10,"formData":{"pickup_location":${deep}}}`,
    });
    expect(res.statusCode).toBe(400);
  });
});

describe('incident creation', () => {
  // The address is sent with spaces around it and must come back trimmed. The reporter's name is
  // not in the payload, so the server has to take it from the signed-in caller.
  it('reports a new incident and answers it', async () => {
    const res = await ems({
      method: 'POST',
      url: '/api/agent/incidents',
      payload: {
        incident_type: 'FIRE',
        priority: 'HIGH',
        incident_address: '  12 Quay Street  ',
        reported_casualty_count: 3,
        description: null,
      },
    });
    expect(res.statusCode).toBe(201);
    const { incident } = res.json() as { incident: Incident };
    expect(incident).toMatchObject({
      status: 'REPORTED',
      incident_address: '12 Quay Street',
      reported_casualty_count: 3,
      reporter_name: 'Alex Moreno',
    });
    expect(incident.incident_number).toMatch(/^INC-\d{4}-\d{4}$/);
    // Read by the other crew member, which shows that the new incident is visible to more than its
    // reporter.
    expect((await detail(incident.id, ems2)).incident.id).toBe(incident.id);
  });

  // Three spaces count as no address at all, and -1 lies just below the smallest casualty count
  // that makes sense.
  it.each([
    ['a blank address', { incident_address: '   ' }],
    ['an unknown type', { incident_type: 'FLOOD' }],
    ['a negative casualty count', { reported_casualty_count: -1 }],
  ])('refuses %s', async (_name, change) => {
    // A valid report with the faulty key spread in last, so it overrides the good value and is the
    // only thing wrong with the request.
    const payload = {
      incident_type: 'RTA',
      priority: 'LOW',
      incident_address: 'Somewhere',
      reported_casualty_count: 0,
      description: null,
      ...change,
    };
    expect((await ems({ method: 'POST', url: '/api/agent/incidents', payload })).statusCode).toBe(
      400,
    );
  });
});

describe('EMS home and profile', () => {
  it('tells the crew what they are on now', async () => {
    const home = (await ems({ method: 'GET', url: '/api/agent/ems/home' })).json() as EmsHome;
    expect(home.activeIncident?.id).toBe(I.mci);
    // The order counts here: the call already dispatched to the crew comes before the one that is
    // only reported.
    expect(home.pendingIncidents?.map((i) => i.id)).toEqual([I.dispatched, I.reported]);
    expect(home.vehicle).toEqual({ vehicle_name: 'Medic 12', plate: 'EMS-4471' });
    expect(home.crewManifest?.map((c) => [c.user_id, c.role])).toEqual([
      [USER.ems, 'PARAMEDIC'],
      [USER.ems2, 'EMT'],
    ]);
    expect(home.myWorkOrders?.map((w) => w.id)).toEqual([
      EMS.workOrder.suction,
      EMS.workOrder.service,
    ]);
    // The figure matches the current call plus the two that are waiting.
    expect(home.stats?.activeCount).toBe(3);
  });

  // The active count must agree with the one on the home screen. The vehicle comes with other keys
  // than there, name instead of vehicle_name and with its type added, so the two answers cannot
  // share one shape.
  it('gives the profile figures and the vehicle', async () => {
    const profile = (
      await ems({ method: 'GET', url: '/api/agent/ems/profile' })
    ).json() as EmsProfileSummary;
    expect(profile.stats).toMatchObject({ totalIncidents: 6, activeCount: 3 });
    expect(profile.vehicle).toEqual({
      name: 'Medic 12',
      plate: 'EMS-4471',
      vehicle_type: 'AMBULANCE',
    });
  });
});

describe('work orders', () => {
  // Sends one status step for a work order. The notes are null unless a test gives some, and the
  // repeat in the next test relies on that.
  const advance = (id: string, status: string, completionNotes: string | null = null, who = ems) =>
    who({
      method: 'POST',
      url: `/api/agent/ems/work-orders/${id}`,
      payload: { intent: 'advance_status', status, completionNotes },
    });
  const get = async (id: string) =>
    (await ems({ method: 'GET', url: `/api/agent/ems/work-orders/${id}` })).json().workOrder;

  it('starts and completes a work order with its notes', async () => {
    const id = EMS.workOrder.suction;
    expect(await get(id)).toMatchObject({
      status: 'ASSIGNED',
      vehicle_name: 'Medic 12',
      vehicle_reg: 'EMS-4471',
    });
    expect((await advance(id, 'IN_PROGRESS')).statusCode).toBe(200);
    expect((await advance(id, 'COMPLETED', 'Pump replaced, tested at -500 mmHg')).statusCode).toBe(
      200,
    );
    // A repeat of the last step without notes is accepted, but it must not overwrite the saved
    // notes with null.
    expect((await advance(id, 'COMPLETED')).statusCode).toBe(200);
    expect(await get(id)).toMatchObject({
      status: 'COMPLETED',
      completion_notes: 'Pump replaced, tested at -500 mmHg',
    });
    const steps = app.db
      .prepare('SELECT COUNT(*) AS n FROM ems_work_order_history WHERE work_order_id = ?')
      .get(id) as { n: number };
    // Three requests were accepted but only two changed the status, so the repeat must not add a
    // row to the history.
    expect(steps.n).toBe(2);
  });

  // A wrong order of steps or an unknown status is 400, while an order assigned to someone else is
  // 403. The service order has not been started, so COMPLETED would skip IN_PROGRESS.
  it.each([
    ['a skipped step', EMS.workOrder.service, 'COMPLETED', 400],
    ['a completed order', EMS.workOrder.mirror, 'IN_PROGRESS', 400],
    ['an unknown status', EMS.workOrder.service, 'DONE', 400],
    ['someone else’s order', EMS.workOrder.deepClean, 'COMPLETED', 403],
  ])('refuses %s', async (_name, id, status, code) => {
    expect((await advance(id, status)).statusCode).toBe(code);
  });
});

describe('drug box', () => {
  const state = async (who = ems) =>
    (await who({ method: 'GET', url: '/api/agent/narcotics' })).json() as NarcoticsState;
  const post = (payload: object, who = ems) =>
    who({ method: 'POST', url: '/api/agent/narcotics', payload });
  // Finds one log in the register as the given caller sees it. The cast hides a missing log, so a
  // wrong id shows up as an error on the first property read.
  const logOf = async (id: string, who = ems) =>
    (await state(who)).logs.find((l) => l.id === id) as NarcoticsLog;

  it('shows the logs of every stage and the controlled substances on the vehicle', async () => {
    const { supplies, logs } = await state();
    // Both sides are sorted, so only the set of substances is checked and not the order of the
    // answer.
    expect(supplies.map((s) => s.supply_id).sort()).toEqual(
      [EMS.supply.fentanyl, EMS.supply.ketamine, EMS.supply.midazolam, EMS.supply.morphine].sort(),
    );
    const byId = new Map(logs.map((l) => [l.id, l]));
    // An open log already has the status PENDING_SIGNOFF, the same as one that is counted and
    // waiting for signatures. The null closing count is what tells them apart.
    expect(byId.get(EMS.drugLog.ketamineOpen)).toMatchObject({
      status: 'PENDING_SIGNOFF',
      closing_count: null,
    });
    expect(byId.get(EMS.drugLog.midazolamAwaiting)).toMatchObject({
      signoff_count: 1,
      has_my_signoff: false,
    });
    expect(byId.get(EMS.drugLog.fentanylAwaiting)).toMatchObject({
      quantity_used: 2,
      closing_count: 6,
    });
    expect(byId.get(EMS.drugLog.morphineFlagged)?.status).toBe('DISCREPANCY_FLAGGED');
    expect(byId.get(EMS.drugLog.ketamineSigned)?.status).toBe('SIGNED_OFF');
    // The log from the day before exists in the seed but must not appear in the register.
    expect(byId.has(EMS.drugLog.morphineYesterday)).toBe(false);
  });

  // The used quantity is not sent by the agent; it comes from supplies booked on calls after the
  // log was opened.
  it('opens a count, counts the units booked since, and flags a closing count that does not add up', async () => {
    const opened = await post({
      action: 'open_log',
      inventoryItemId: EMS.supply.morphine,
      openingCount: 8,
    });
    expect(opened.statusCode).toBe(201);
    const logId = opened.json().log.id as string;
    await ems({
      method: 'POST',
      url: `/api/agent/incidents/${I.mci}/supplies`,
      payload: {
        locationId: EMS.location.medic12,
        consumed: [{ supplyId: EMS.supply.morphine, qty: 1 }],
      },
    });
    expect((await logOf(logId)).quantity_used).toBe(1);

    // Opened with 8 and 1 booked leaves 7, so a closing count of 6 is one short. The request still
    // succeeds and stores the count as given, but the log is flagged instead of waiting for
    // signatures.
    const closed = await post({ action: 'close_log', logId, closingCount: 6 });
    expect(closed.json().log).toMatchObject({
      status: 'DISCREPANCY_FLAGGED',
      closing_count: 6,
      quantity_used: 1,
    });
  });

  // Opened with 6, nothing booked and closed with 6, so the count adds up and the log can go on to
  // be signed.
  it('needs two different people to sign off a count that adds up', async () => {
    const opened = await post({
      action: 'open_log',
      inventoryItemId: EMS.supply.fentanyl,
      openingCount: 6,
    });
    const logId = opened.json().log.id as string;
    await post({ action: 'close_log', logId, closingCount: 6 });
    // A repeat of the same closing count is the same step, not a second one.
    expect((await post({ action: 'close_log', logId, closingCount: 6 })).statusCode).toBe(200);

    // The same person signs twice and counts once, so the log keeps waiting with one signature.
    await post({ action: 'sign_off', logId });
    const once = await post({ action: 'sign_off', logId });
    expect(once.json().log).toMatchObject({
      status: 'PENDING_SIGNOFF',
      signoff_count: 1,
      has_my_signoff: true,
    });

    // A signature from a different person brings the number to 2, and only then does the status
    // change.
    const second = await post({ action: 'sign_off', logId }, ems2);
    expect(second.json().log).toMatchObject({ status: 'SIGNED_OFF', signoff_count: 2 });
  });

  // An open log blocks a new one for the same substance, which is why ketamine is refused while
  // fentanyl, whose seeded log is already closed, could be opened in the test above. That fentanyl
  // log was closed at 6, so sending 5 contradicts it, whereas 6 would pass as a repeat.
  it.each([
    [
      'a second open count of one substance',
      { action: 'open_log', inventoryItemId: EMS.supply.ketamine, openingCount: 3 },
      409,
    ],
    [
      'a substance that is not controlled',
      { action: 'open_log', inventoryItemId: EMS.supply.saline, openingCount: 3 },
      400,
    ],
    [
      'a negative count',
      { action: 'open_log', inventoryItemId: EMS.supply.morphine, openingCount: -1 },
      400,
    ],
    [
      'a different count on a closed log',
      { action: 'close_log', logId: EMS.drugLog.fentanylAwaiting, closingCount: 5 },
      409,
    ],
    ['signing an open log', { action: 'sign_off', logId: EMS.drugLog.ketamineOpen }, 409],
    ['signing a flagged log', { action: 'sign_off', logId: EMS.drugLog.morphineFlagged }, 409],
    ['opening without a count', { action: 'open_log', inventoryItemId: EMS.supply.morphine }, 400],
  ])('refuses %s', async (_name, payload, status) => {
    expect((await post(payload)).statusCode).toBe(status);
  });

  it('gives an agent without a vehicle an empty register and refuses its steps', async () => {
    // The assignment is removed after sign-in, so this only works if the vehicle is looked up at
    // the time of the request and not fixed when the session starts.
    app.db.prepare('DELETE FROM vehicle_assignments WHERE user_id = ?').run(USER.ems2);
    expect(await state(ems2)).toEqual({ supplies: [], logs: [] });
    // Reading without a vehicle gives an empty register, but a step that would change a log is
    // refused with a code of its own.
    const res = await post({ action: 'sign_off', logId: EMS.drugLog.midazolamAwaiting }, ems2);
    expect(res.json().code).toBe('NO_VEHICLE');
  });
});

describe('access and input', () => {
  // Another organisation's agent gets 404 for every record of this one, and nothing changes.
  it.each([
    ['GET', `/api/agent/incidents/${I.mci}`, undefined],
    [
      'POST',
      `/api/agent/incidents/${I.unassigned}`,
      { action: 'update_status', status: 'RESPONDING' },
    ],
    [
      'POST',
      `/api/agent/incidents/${I.mci}/triage`,
      { triageLevel: 'DEAD', capturedAt: '2025-01-01T00:00:00.000Z' },
    ],
    ['GET', `/api/agent/incidents/${I.mci}/supplies`, undefined],
    [
      'POST',
      `/api/agent/incidents/${I.mci}/supplies`,
      { locationId: EMS.location.medic12, consumed: [{ supplyId: EMS.supply.saline, qty: 1 }] },
    ],
    ['GET', `/api/agent/incidents/${I.mci}/form/${EMS.form.epcr}`, undefined],
    ['POST', `/api/agent/incidents/${I.mci}/form/${EMS.form.epcr}`, { formData: {}, progress: 10 }],
    [
      'POST',
      '/api/agent/ems/resupply',
      {
        supplyId: EMS.supply.saline,
        quantity: 1,
        sourceLocationId: EMS.location.central,
        notes: null,
      },
    ],
    ['GET', `/api/agent/ems/work-orders/${EMS.workOrder.service}`, undefined],
    [
      'POST',
      `/api/agent/ems/work-orders/${EMS.workOrder.service}`,
      { intent: 'advance_status', status: 'IN_PROGRESS', completionNotes: null },
    ],
  ] as const)('%s %s is 404 for another organisation', async (method, url, payload) => {
    // Records what the accept, booking, resupply and work-order cases could change, read through
    // the crew's own access or by SQL. Every case compares all four parts, whichever address it
    // calls.
    const before = {
      incident: await detail(I.unassigned),
      saline: stockOf(EMS.supply.saline),
      resupply: app.db.prepare('SELECT COUNT(*) AS n FROM ems_resupply_requests').get(),
      workOrder: (
        await ems({ method: 'GET', url: `/api/agent/ems/work-orders/${EMS.workOrder.service}` })
      ).json(),
    };
    // The payload key is added only when the case has one, so the GET requests go out without a
    // body.
    const res = await field({ method, url, ...(payload ? { payload } : {}) });
    expect(res.statusCode).toBe(404);
    expect(await detail(I.unassigned)).toEqual(before.incident);
    expect(stockOf(EMS.supply.saline)).toBe(before.saline);
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM ems_resupply_requests').get()).toEqual(
      before.resupply,
    );
    expect(
      (
        await ems({ method: 'GET', url: `/api/agent/ems/work-orders/${EMS.workOrder.service}` })
      ).json(),
    ).toEqual(before.workOrder);
  });

  // These addresses name no record, so there is nothing to answer 404 for; a foreign agent gets
  // the usual shape with nothing in it.
  it('gives another organisation an empty drug box and empty home', async () => {
    const box = await field({ method: 'GET', url: '/api/agent/narcotics' });
    expect(box.json()).toEqual({ supplies: [], logs: [] });
    const home = (await field({ method: 'GET', url: '/api/agent/ems/home' })).json() as EmsHome;
    expect(home).toMatchObject({ activeIncident: null, pendingIncidents: [], myWorkOrders: [] });
  });

  // Apart from the named fault each request is well formed and comes from a crew member with
  // access, so a 400 speaks for the input check and not for a missing right. The progress of 101
  // and the quantity of 0 each sit one step outside the accepted range.
  it.each([
    ['an unknown action', `/api/agent/incidents/${I.mci}`, { action: 'delete' }],
    ['a body that is not an object', `/api/agent/incidents/${I.mci}`, '"claim"'],
    [
      'a completion flag that is not true or false',
      `/api/agent/incidents/${I.mci}`,
      { action: 'toggle_task', taskId: 't-ems-mci-3', completed: 'yes' },
    ],
    [
      'a zero quantity',
      `/api/agent/incidents/${I.mci}/supplies`,
      { locationId: EMS.location.medic12, consumed: [{ supplyId: EMS.supply.saline, qty: 0 }] },
    ],
    [
      'an empty booking',
      `/api/agent/incidents/${I.mci}/supplies`,
      { locationId: EMS.location.medic12, consumed: [] },
    ],
    [
      'a progress above 100',
      `/api/agent/incidents/${I.mci}/form/${EMS.form.epcr}`,
      { formData: {}, progress: 101 },
    ],
    [
      'a wrong work-order intent',
      `/api/agent/ems/work-orders/${EMS.workOrder.service}`,
      { intent: 'delete', status: 'IN_PROGRESS' },
    ],
  ])('answers 400 to %s', async (_name, url, payload) => {
    // A string case is sent as it stands, quotes included. '"claim"' is therefore valid JSON whose
    // value is a text, which tests the shape of the body and not the parsing.
    const res = await ems({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json' },
      payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toEqual(expect.any(String));
  });

  // The body breaks off after the colon, so parsing itself fails, before there is any action to
  // look at. That must still count as the caller's error and not as a 500.
  it('answers 400 to a body that is not JSON', async () => {
    const res = await ems({
      method: 'POST',
      url: `/api/agent/incidents/${I.mci}`,
      headers: { 'content-type': 'application/json' },
      payload: '{"action": ',
    });
    expect(res.statusCode).toBe(400);
  });
});
