/*
 * Serves the incident, supply, form, work order and drug box endpoints that a signed-in crew
 * member uses. Each handler starts with requireUser and then looks data up through the shared
 * repository, passing the user's id, organisation or vehicle location along. A change passes its
 * guards first, often with a plan function from the domain modules deciding whether it is refused,
 * a repeat or a real step. The write then runs in a database transaction that ends with
 * keepAnswer, so the stored change and the kept answer stand or fall together. Refusals are thrown
 * as HTTP errors, and a throw inside a transaction leaves nothing half written.
 */
import { randomUUID } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { NarcoticsAnswer, NarcoticsState } from '../../src/contract/drugbox.ts';
import { FORM_BODY_LIMIT_BYTES } from '../../src/contract/forms.ts';
import type {
  ConsumptionAnswer,
  EmsHome,
  EmsProfileSummary,
  EmsWorkOrder,
  EmsWorkOrderAnswer,
  IncidentActionAnswer,
  IncidentDetailAnswer,
  IncidentSupplies,
  NewIncidentAnswer,
  ResupplyAnswer,
} from '../../src/contract/incidents.ts';
import { closeOutcome, planSignOff } from '../domain/drugbox.ts';
import { dayCounters, splitAssignedIncidents } from '../domain/ems-home.ts';
import {
  INCIDENT_STATUSES,
  isFinalIncidentStatus,
  isIncidentStatus,
  isWorkOrderStatus,
  planIncidentStatus,
  planWorkOrderAdvance,
} from '../domain/ems-status.ts';
import { startOfLocalDay } from '../domain/local-calendar.ts';
import {
  checkedFieldValues,
  FormParams,
  FormSubmissionBody,
  formAnswer,
} from '../domain/service-forms.ts';
import {
  badRequest,
  conflict,
  HttpError,
  notFound,
  requireUser,
  type SessionUser,
} from '../http.ts';
import {
  type IncidentRow,
  incidentDetail,
  incidentSummary,
  isMine,
  signersOf,
  type WorkOrderRow,
} from './repository.ts';
import {
  ConsumptionBody,
  IdParams,
  IncidentActionBody,
  IncidentsAnswer,
  IncidentsQuery,
  NarcoticsBody,
  NewIncidentBody,
  ResupplyBody,
  ResupplyOptionsAnswer,
  TriageBody,
  WorkOrderBody,
} from './schemas.ts';

/** The protocol a declared mass-casualty incident runs under. */
const MCI_PROTOCOL = 'SALT';

/** The agent works this call: on it in person or through the unit, or commanding it. */
const worksOn = (row: IncidentRow, user: SessionUser) =>
  isMine(row) || row.incident_commander_id === user.id;

/**
 * Builds the error without throwing it, as incidentClosed does too. Callers write the throw
 * themselves, which lets TypeScript see that the path ends there and narrow types after the guard.
 */
const notOnIncident = () =>
  new HttpError(403, 'This incident is assigned to another crew', 'NOT_ASSIGNED');
const incidentClosed = () => conflict('This incident is closed', 'INCIDENT_CLOSED');

/**
 * Copies field by field instead of spreading the row, so columns used only for decisions, such as
 * assigned_to and vehicle_id, stay out of the answer. A new column reaches the phone only when it
 * is added here.
 */
function workOrderOf(row: WorkOrderRow): EmsWorkOrder {
  return {
    id: row.id,
    work_order_number: row.work_order_number,
    title: row.title,
    work_type: row.work_type,
    status: row.status,
    priority: row.priority,
    vehicle_name: row.vehicle_name,
    vehicle_reg: row.vehicle_reg,
    scheduled_start: row.scheduled_start,
    description: row.description,
    completion_notes: row.completion_notes,
  };
}

/**
 * The database handle and repository are read from the Fastify instance once, when this plugin
 * runs, so they have to be in place before it is registered. The helpers inside are closures over
 * them and take the user as an argument, because nothing about a request may be kept between
 * calls.
 */
export default async function emsRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const db = app.db;
  const repo = app.emsRepo;
  // Each call reads the clock again. Handlers that stamp several writes take the value once as
  // `at`, so those rows carry the same time.
  const nowIso = () => app.now().toISOString();

  // The row is specific to the user it was loaded for: isMine and my_unit are read from it without
  // naming a user. A row loaded for one person must therefore not be used to decide what another
  // may do. An id that finds no row ends the request with not found, so callers need no null
  // check.
  const incidentOf = (user: SessionUser, id: string) => {
    const row = repo.incident(user.id, user.orgId, id);
    if (!row) throw notFound('Incident not found');
    return row;
  };

  // ---------------------------------------------------------------------------------------------
  // Home and profile
  // ---------------------------------------------------------------------------------------------

  app.get('/api/agent/ems/home', async (req): Promise<EmsHome> => {
    const user = requireUser(req);
    // An agent may have no vehicle. The vehicle is then null and the crew list empty, while work
    // orders are still queried with a null vehicle id, which leaves the user id to match on.
    const vehicle = repo.vehicleOf(user.id);
    const mine = repo.myIncidents(user.id, user.orgId);
    // The split and the day counters work on the same list, so the cards and the numbers on the
    // home screen come from one reading of the incidents.
    const { active, pending } = splitAssignedIncidents(mine);
    return {
      stats: dayCounters(mine, startOfLocalDay(app.now())),
      vehicle: vehicle ? { vehicle_name: vehicle.name, plate: vehicle.plate } : null,
      activeIncident: active ? incidentSummary(active) : null,
      pendingIncidents: pending.map(incidentSummary),
      crewManifest: vehicle ? repo.crew(vehicle.id, user.orgId, user.id) : [],
      myWorkOrders: repo.myWorkOrders(user.orgId, user.id, vehicle?.id ?? null).map(workOrderOf),
    };
  });

  app.get('/api/agent/ems/profile', async (req): Promise<EmsProfileSummary> => {
    const user = requireUser(req);
    const mine = repo.myIncidents(user.id, user.orgId);
    // closedToday and activeCount come from the day counters, while totalIncidents below is the
    // length of the whole list and has no day limit.
    const day = dayCounters(mine, startOfLocalDay(app.now()));
    const vehicle = repo.vehicleOf(user.id);
    // Without a vehicle the key is left out altogether, unlike the home answer, which sends null.
    // A vehicle without a plate sends an empty string.
    return {
      stats: {
        totalIncidents: mine.length,
        closedToday: day.closedToday,
        activeCount: day.activeCount,
      },
      ...(vehicle
        ? {
            vehicle: { name: vehicle.name, plate: vehicle.plate ?? '', vehicle_type: vehicle.kind },
          }
        : {}),
    };
  });

  // ---------------------------------------------------------------------------------------------
  // Incidents
  // ---------------------------------------------------------------------------------------------

  app.get(
    '/api/agent/incidents',
    { schema: { querystring: IncidentsQuery, response: { 200: IncidentsAnswer } } },
    async (req) => {
      const user = requireUser(req);
      // A request without a tab gets the active list. The route declares a response schema that
      // Fastify serialises by, so a field added to the summary also belongs in IncidentsAnswer if
      // it is to reach the phone.
      const rows = repo.incidents(user.id, user.orgId, req.query.tab ?? 'active');
      return { incidents: rows.map(incidentSummary) };
    },
  );

  app.post(
    '/api/agent/incidents',
    { schema: { body: NewIncidentBody } },
    async (req, reply): Promise<NewIncidentAnswer> => {
      const user = requireUser(req);
      const body = req.body;
      // Trimming comes before the test, so an address of spaces only becomes empty and is refused
      // instead of being stored.
      const address = body.incident_address.trim();
      if (!address) throw badRequest('Enter the incident address');
      const at = nowIso();
      const answer = db.transaction(() => {
        const id = repo.createIncident({
          orgId: user.orgId,
          userId: user.id,
          year: app.now().getFullYear(),
          type: body.incident_type,
          priority: body.priority,
          address,
          casualties: body.reported_casualty_count,
          reporterName: `${user.firstName} ${user.lastName}`.trim(),
          reporterPhone: user.phone,
          description: body.description?.trim() || null,
          at,
        });
        // The new incident is read back inside the transaction, so the answer shows what the
        // database holds, including values the repository filled in. If the read finds nothing,
        // the throw undoes the insert.
        const created = { incident: incidentDetail(incidentOf(user, id)) };
        req.keepAnswer(201, created);
        return created;
      })();
      // Set only after the transaction has returned, so a failed insert answers with its own error
      // status. It must match the 201 given to keepAnswer above.
      reply.code(201);
      return answer;
    },
  );

  app.get(
    '/api/agent/incidents/:id',
    { schema: { params: IdParams } },
    async (req): Promise<IncidentDetailAnswer> => {
      const user = requireUser(req);
      const row = incidentOf(user, req.params.id);
      return {
        incident: incidentDetail(row),
        triageRecords: repo.triage(row.id),
        tasks: repo.tasks(row.id),
      };
    },
  );

  app.post(
    '/api/agent/incidents/:id',
    { schema: { params: IdParams, body: IncidentActionBody } },
    async (req): Promise<IncidentActionAnswer> => {
      const user = requireUser(req);
      const body = req.body;
      // One time for the whole action, shared by the writes of whichever case runs.
      const at = nowIso();

      /** Applies a change (none for a repeat) and keeps the answer in the same transaction. */
      const apply = (change: ((incident: IncidentRow) => Partial<IncidentActionAnswer>) | null) =>
        db.transaction((): IncidentActionAnswer => {
          // The row is read here for the change and once more below for the answer, because the
          // first copy does not show what the change wrote. With a null change, the answer is
          // simply the incident as it stands.
          const incident = incidentOf(user, req.params.id);
          const extra = change ? change(incident) : {};
          const answer: IncidentActionAnswer = {
            ok: true,
            incident: incidentDetail(incidentOf(user, incident.id)),
            ...extra,
          };
          req.keepAnswer(200, answer);
          return answer;
        })();

      const incident = incidentOf(user, req.params.id);
      // Apart from toggle_task, each case recognises a repeat before it checks permission, and
      // before its own check for a closed call where it has one. A phone that sends the same
      // change twice thus gets a success the second time, even if the call has moved on since.
      switch (body.action) {
        case 'update_status': {
          if (!isIncidentStatus(body.status)) {
            throw badRequest(`Unknown incident status; use one of ${INCIDENT_STATUSES.join(', ')}`);
          }
          // The plan settles which status is written: the code below uses plan.target, not the
          // status in the request. An unchanged plan returns before the unit check, so a repeat
          // needs no unit.
          const plan = planIncidentStatus(incident.status, body.status);
          if (plan.kind === 'refused') throw new HttpError(400, plan.message, 'INVALID_TRANSITION');
          if (plan.kind === 'unchanged') return apply(null);
          // A call moves only with the unit it is dispatched to. A call no unit is on yet is
          // taken by the crew that accepts it, which puts its unit on the call.
          const takesUnattached =
            plan.target === 'RESPONDING' &&
            incident.has_unit !== 1 &&
            repo.vehicleOf(user.id) !== undefined;
          // Three outcomes: with my_unit 1 the change goes ahead. With has_unit 0, target
          // RESPONDING and a vehicle of one's own, it goes ahead and the crew takes the call. With
          // has_unit 1 but my_unit 0 it is refused as another unit's call, even for someone
          // attached in person.
          if (incident.my_unit !== 1 && !takesUnattached) {
            throw new HttpError(
              403,
              incident.has_unit === 1
                ? 'This incident is dispatched to another unit'
                : 'Only a crew on a unit can respond to a call',
              'NOT_ASSIGNED',
            );
          }
          return apply((current) => {
            // The join goes first and in the same transaction, so a call cannot end up responding
            // without the crew that accepted it. `current` was read before the join, so its unit
            // flags still describe the call without this crew.
            if (takesUnattached) repo.join(current.id, user.id, at);
            repo.setStatus(current, plan.target, user.id, at);
            return {};
          });
        }
        case 'claim': {
          if (incident.incident_commander_id === user.id) return apply(null);
          if (isFinalIncidentStatus(incident.status)) throw incidentClosed();
          // Stricter than worksOn: being on the call in person is not enough to take command, the
          // agent's unit has to be on it.
          if (incident.my_unit !== 1) {
            throw new HttpError(
              403,
              'Only a crew member of a unit on this incident can take command',
              'NOT_MY_UNIT',
            );
          }
          // The user's own command was handled at the top of the case, so a commander found here
          // is somebody else. Command is never taken over: the claim is refused, with a neutral
          // wording when no name is found for the holder.
          if (incident.incident_commander_id !== null) {
            const holder = repo.colleagueName(user.orgId, incident.incident_commander_id);
            throw conflict(
              `${holder ?? 'Someone else'} holds command of this incident; they hand it over first`,
              'COMMAND_HELD',
            );
          }
          return apply((current) => {
            // Taking command also puts the agent on the call in person. A crew member who accepted
            // the call through update_status was joined then, so this can be a second join for the
            // same user and incident.
            repo.join(current.id, user.id, at);
            repo.setCommander(current.id, user.id, at);
            return {};
          });
        }
        case 'update_narrative': {
          // Only the type is tested, so an empty string is valid and clears the narrative. The
          // constant below keeps the narrowed type inside the callback, where TypeScript would no
          // longer trust body.narrative.
          if (typeof body.narrative !== 'string') throw badRequest('narrative is required');
          const narrative = body.narrative;
          // A missing narrative counts as empty text: sending '' to an incident whose narrative is
          // null is a repeat and writes nothing.
          if (narrative === (incident.narrative ?? '')) return apply(null);
          if (isFinalIncidentStatus(incident.status)) throw incidentClosed();
          if (!worksOn(incident, user)) throw notOnIncident();
          return apply((current) => {
            repo.setNarrative(current.id, narrative, at);
            return {};
          });
        }
        case 'toggle_task': {
          if (body.taskId === undefined) throw badRequest('taskId is required');
          // Compared with undefined because false is a meaningful value here: it says the task was
          // open before the tap.
          if (body.completed === undefined) throw badRequest('completed is required');
          // Looked up under this incident, so a task id belonging to another incident is answered
          // as not found.
          const task = repo.task(incident.id, body.taskId);
          if (!task) throw notFound('Task not found');
          if (task.is_form_task === 1) {
            throw conflict('A form task is completed by submitting its form', 'FORM_TASK');
          }
          if (isFinalIncidentStatus(incident.status)) throw incidentClosed();
          if (!worksOn(incident, user)) throw notOnIncident();
          // `completed` is the state the phone saw before the tap, so a repeat lands on the
          // same result instead of flipping the task back.
          const wasCompleted = body.completed === true || body.completed === 'true';
          // Example: an open task is tapped and the phone sends completed false, so true is
          // stored. The same request sent again stores true again. Negating the stored value
          // instead would reopen the task on the second send.
          return apply((current) => {
            repo.setTask(current.id, task.id, !wasCompleted, at);
            return {};
          });
        }
        case 'declare_mci': {
          // A repeat returns the id of the project already created, so the phone ends up at the
          // same project and no second one is made.
          if (incident.is_mci === 1) {
            const existing = repo.mciProject(incident.id);
            return apply(() => (existing ? { projectId: existing } : {}));
          }
          if (isFinalIncidentStatus(incident.status)) throw incidentClosed();
          if (incident.my_unit !== 1) {
            throw new HttpError(
              403,
              'Only a crew member of a unit on this incident can declare a mass casualty incident',
              'NOT_MY_UNIT',
            );
          }
          // Both conditions must hold, a unit on the call and command of it. Someone not yet in
          // command has to send claim before declare_mci.
          if (incident.incident_commander_id !== user.id) {
            throw new HttpError(
              403,
              'Only the incident commander can declare a mass casualty incident',
              'NOT_COMMANDER',
            );
          }
          const projectId = randomUUID();
          return apply((current) => {
            repo.declareMci(current, projectId, MCI_PROTOCOL, user.id, user.orgId, at);
            return { projectId };
          });
        }
      }
    },
  );

  app.post(
    '/api/agent/incidents/:id/triage',
    { schema: { params: IdParams, body: TriageBody } },
    async (req, reply) => {
      const user = requireUser(req);
      const incident = incidentOf(user, req.params.id);
      const body = req.body;
      // Date.parse gives NaN for text it cannot read, and toISOString would throw a RangeError on
      // that, so it is turned into a bad request first.
      const captured = Date.parse(body.capturedAt);
      if (Number.isNaN(captured)) throw badRequest('capturedAt must be a date and time');
      if (!worksOn(incident, user)) throw notOnIncident();
      // A record queued offline may be sent after another crew member signed in on the phone,
      // so the assessor is taken from the record, but only a colleague in the same service.
      const assessorId = body.assessorId ?? user.id;
      // Also runs when no assessor was sent, in which case the user's own id is looked up. Null
      // means the id belongs to nobody in this organisation.
      if (repo.colleagueName(user.orgId, assessorId) === null) throw badRequest('Unknown assessor');
      // Brings the time into one spelling, UTC with milliseconds: 10:00+02:00 becomes
      // 08:00:00.000Z. The search after the insert compares strings, so the raw text from the
      // phone could miss the very record it belongs to.
      const capturedAt = new Date(captured).toISOString();
      const { status, answer } = db.transaction(() => {
        const created = repo.addTriage({
          incidentId: incident.id,
          level: body.triageLevel,
          protocol: body.triageProtocol ?? 'SALT',
          patientRef: body.patientRef ?? null,
          chiefComplaint: body.chiefComplaint ?? null,
          mechanism: body.mechanismOfInjury ?? null,
          capturedAt,
          assessorId,
          userId: user.id,
          at: nowIso(),
        });
        // addTriage reports whether it created a record. In both cases the record is fetched by
        // assessor and capture time, so a repeat gets the earlier record with 200 instead of 201.
        const record = repo
          .triage(incident.id)
          .find((r) => r.assessor_id === assessorId && r.captured_at === capturedAt);
        const kept = { status: created ? 201 : 200, answer: { ok: true, triageRecord: record } };
        req.keepAnswer(kept.status, kept.answer);
        return kept;
      })();
      // The status comes out of the transaction with the answer, so the reply and the kept answer
      // carry the same code.
      reply.code(status);
      return answer;
    },
  );

  // ---------------------------------------------------------------------------------------------
  // Supplies and resupply
  // ---------------------------------------------------------------------------------------------

  /** The agent's vehicle stock, when that vehicle is one of the units on the call. */
  const incidentVehicleLocation = (incident: IncidentRow, user: SessionUser) =>
    incident.my_unit === 1 ? repo.myVehicleLocation(user.id, user.orgId) : null;

  app.get(
    '/api/agent/incidents/:id/supplies',
    { schema: { params: IdParams } },
    async (req): Promise<IncidentSupplies> => {
      const user = requireUser(req);
      const location = incidentVehicleLocation(incidentOf(user, req.params.id), user);
      // A vehicle that is not on this call, or no vehicle at all, gives a null location and an
      // empty list rather than an error.
      return { vehicleLocation: location, stockItems: location ? repo.stock(location.id) : [] };
    },
  );

  app.post(
    '/api/agent/incidents/:id/supplies',
    { schema: { params: IdParams, body: ConsumptionBody } },
    async (req): Promise<ConsumptionAnswer> => {
      const user = requireUser(req);
      const incident = incidentOf(user, req.params.id);
      const body = req.body;
      const location = repo.stockLocation(user.orgId, body.locationId);
      if (!location) throw notFound('Stock location not found');
      // Covers two refusals at once. If the agent's unit is not on the call the left side is
      // undefined and cannot equal an id, and if it is, only that vehicle's own stock matches.
      if (incidentVehicleLocation(incident, user)?.id !== location.id) {
        throw new HttpError(
          403,
          'Supplies are booked from your own vehicle on this incident',
          'NOT_YOUR_VEHICLE',
        );
      }
      // Adds up lines for the same supply before checking. With 5 in stock, lines of 3 and 4 would
      // each pass alone, but the sum of 7 is refused.
      const wanted = new Map<string, number>();
      for (const line of body.consumed) {
        wanted.set(line.supplyId, (wanted.get(line.supplyId) ?? 0) + line.qty);
      }
      // Every supply is checked before anything is booked, in the same transaction as the booking.
      // One shortage therefore refuses the whole request, and the stock that was checked is the
      // stock that is booked from.
      return db.transaction(() => {
        for (const [supplyId, qty] of wanted) {
          const stock = repo.supplyStock(user.orgId, location.id, supplyId);
          if (!stock) throw notFound('Supply not found');
          if (qty > stock.qty) {
            throw conflict(
              `Only ${stock.qty} ${stock.unit} of ${stock.name} left on ${location.name}`,
              'INSUFFICIENT_STOCK',
            );
          }
        }
        // Booking receives the lines as they were sent, not the sums, so two lines for one supply
        // arrive there as two.
        repo.bookConsumption(
          {
            incidentId: incident.id,
            locationId: location.id,
            notes: body.notes?.trim() || null,
            userId: user.id,
            at: nowIso(),
          },
          body.consumed,
        );
        const answer: ConsumptionAnswer = { ok: true, stockItems: repo.stock(location.id) };
        req.keepAnswer(200, answer);
        return answer;
      })();
    },
  );

  app.get(
    '/api/agent/ems/resupply',
    { schema: { response: { 200: ResupplyOptionsAnswer } } },
    async (req) => {
      const user = requireUser(req);
      return repo.resupplyOptions(user.orgId);
    },
  );

  app.get('/api/agent/ems/resupply/requests', async (req) => {
    const user = requireUser(req);
    // Null for an agent without a vehicle; the query still has the user id to find requests by.
    const target = repo.myVehicleLocation(user.id, user.orgId)?.id ?? null;
    return { requests: repo.myResupplyRequests(user.orgId, user.id, target) };
  });

  app.post(
    '/api/agent/ems/resupply',
    { schema: { body: ResupplyBody } },
    async (req, reply): Promise<ResupplyAnswer> => {
      const user = requireUser(req);
      const body = req.body;
      if (!repo.supply(user.orgId, body.supplyId)) throw notFound('Supply not found');
      const source = repo.stockLocation(user.orgId, body.sourceLocationId);
      if (!source) throw notFound('Stock location not found');
      // Vehicles are barred as a source, so one crew cannot request stock out of another crew's
      // vehicle.
      if (source.kind === 'VEHICLE') throw badRequest('Resupply comes from a station or the store');
      const requestId = randomUUID();
      const answer = db.transaction(() => {
        // The target is the agent's own vehicle and is not taken from the request. Without a
        // vehicle it is null, and the request is still stored.
        repo.requestResupply({
          id: requestId,
          orgId: user.orgId,
          supplyId: body.supplyId,
          quantity: body.quantity,
          sourceId: source.id,
          targetId: repo.myVehicleLocation(user.id, user.orgId)?.id ?? null,
          notes: body.notes?.trim() || null,
          userId: user.id,
          at: nowIso(),
        });
        const requested: ResupplyAnswer = { ok: true, requestId };
        req.keepAnswer(201, requested);
        return requested;
      })();
      reply.code(201);
      return answer;
    },
  );

  // ---------------------------------------------------------------------------------------------
  // Service forms of an incident
  // ---------------------------------------------------------------------------------------------

  const formOf = (user: SessionUser, incident: IncidentRow, formId: string) => {
    // The form is looked up for the organisation and the incident together, so knowing a form id
    // alone is not enough to open it.
    const form = repo.form(user.orgId, incident.id, formId);
    if (!form) throw notFound('Form not found');
    return form;
  };

  app.get(
    '/api/agent/incidents/:id/form/:formId',
    { schema: { params: FormParams } },
    async (req) => {
      const user = requireUser(req);
      const incident = incidentOf(user, req.params.id);
      const form = formOf(user, incident, req.params.formId);
      return formAnswer(form, repo.savedForm(incident.id, form.id));
    },
  );

  app.post(
    '/api/agent/incidents/:id/form/:formId',
    // The same limit the phone checks a form with its photos against before sending it.
    { schema: { params: FormParams, body: FormSubmissionBody }, bodyLimit: FORM_BODY_LIMIT_BYTES },
    async (req) => {
      const user = requireUser(req);
      const incident = incidentOf(user, req.params.id);
      const form = formOf(user, incident, req.params.formId);
      if (!worksOn(incident, user)) throw notOnIncident();
      // Patient care reports are often finished after the call is closed; not on a cancelled one.
      if (incident.status === 'CANCELLED') {
        throw conflict('This incident was cancelled', 'INCIDENT_CANCELLED');
      }
      // The submitted data is checked against the form's own field list, and the checked values
      // are what gets saved below, never the raw formData. A result carrying an `error` key is a
      // refusal whose text goes to the user.
      const checked = checkedFieldValues(form.fields, req.body.formData, 'incident');
      if ('error' in checked) throw badRequest(checked.error);
      return db.transaction(() => {
        repo.saveForm(incident.id, form.id, checked.values, req.body.progress, user.id, nowIso());
        const answer = { ok: true };
        req.keepAnswer(200, answer);
        return answer;
      })();
    },
  );

  // ---------------------------------------------------------------------------------------------
  // Vehicle work orders
  // ---------------------------------------------------------------------------------------------

  const workOrderRow = (user: SessionUser, id: string) => {
    const row = repo.workOrder(user.orgId, id);
    if (!row) throw notFound('Work order not found');
    return row;
  };

  app.get(
    '/api/agent/ems/work-orders/:id',
    { schema: { params: IdParams } },
    async (req): Promise<EmsWorkOrderAnswer> => {
      const user = requireUser(req);
      return { workOrder: workOrderOf(workOrderRow(user, req.params.id)) };
    },
  );

  app.post(
    '/api/agent/ems/work-orders/:id',
    { schema: { params: IdParams, body: WorkOrderBody } },
    async (req): Promise<EmsWorkOrderAnswer & { ok: boolean }> => {
      const user = requireUser(req);
      const order = workOrderRow(user, req.params.id);
      const { status, completionNotes } = req.body;
      if (!isWorkOrderStatus(status)) throw badRequest('Unknown work order status');
      // An order is the agent's when assigned to them, or when assigned to nobody and on their
      // vehicle. One assigned to a colleague is refused even on the same vehicle. Without a
      // vehicle the left side is undefined, which does not strictly equal a null vehicle_id, so an
      // order with no vehicle is not matched by accident.
      const mine =
        order.assigned_to === user.id ||
        (order.assigned_to === null && repo.vehicleOf(user.id)?.id === order.vehicle_id);
      if (!mine) {
        throw new HttpError(403, 'This work order is assigned to someone else', 'NOT_ASSIGNED');
      }
      const plan = planWorkOrderAdvance(order.status, status);
      if (plan.kind === 'refused') throw new HttpError(400, plan.message, 'INVALID_TRANSITION');
      return db.transaction(() => {
        // A plan that is neither refused nor an advance is a repeat: nothing is written,
        // completion notes included, and the order is answered as it stands.
        if (plan.kind === 'advance') {
          repo.advanceWorkOrder(order, plan.target, completionNotes ?? null, user.id, nowIso());
        }
        const answer = { ok: true, workOrder: workOrderOf(workOrderRow(user, order.id)) };
        req.keepAnswer(200, answer);
        return answer;
      })();
    },
  );

  // ---------------------------------------------------------------------------------------------
  // Drug box register
  // ---------------------------------------------------------------------------------------------

  app.get('/api/agent/narcotics', async (req): Promise<NarcoticsState> => {
    const user = requireUser(req);
    const location = repo.myVehicleLocation(user.id, user.orgId);
    // Without a vehicle there is no drug box to show, so reading gives an empty register, while
    // the POST route below refuses with NO_VEHICLE.
    if (!location) return { supplies: [], logs: [] };
    // Finished counts drop off the register at midnight; open ones and discrepancies stay.
    const startOfDay = new Date(startOfLocalDay(app.now())).toISOString();
    return {
      supplies: repo.controlledSupplies(location.id),
      logs: repo.drugLogs(location.id, startOfDay).map((row) => repo.narcoticsLog(row, user.id)),
    };
  });

  app.post(
    '/api/agent/narcotics',
    { schema: { body: NarcoticsBody } },
    async (req, reply): Promise<NarcoticsAnswer> => {
      const user = requireUser(req);
      const body = req.body;
      const location = repo.myVehicleLocation(user.id, user.orgId);
      if (!location) throw conflict('You are not assigned to a vehicle', 'NO_VEHICLE');
      const at = nowIso();
      // Finds a log only within the agent's own vehicle location, so the id of another vehicle's
      // log is answered as not found.
      const logOf = (id: string) => {
        const row = repo.drugLog(location.id, id);
        if (!row) throw notFound('Drug box log not found');
        return row;
      };
      /** Applies the step (none for a repeat) and keeps the answer in the same transaction. */
      const apply = (status: number, step: () => string) =>
        db.transaction((): NarcoticsAnswer => {
          // The step runs first and returns the log's id, and only then is the row read, so the
          // answer shows the log after the change. A step that just returns an id serves a repeat.
          const answer: NarcoticsAnswer = {
            ok: true,
            log: repo.narcoticsLog(logOf(step()), user.id),
          };
          req.keepAnswer(status, answer);
          return answer;
        })();

      if (body.action === 'open_log') {
        const { inventoryItemId, openingCount } = body;
        // Tested against undefined because an opening count of 0 is a valid count of an empty box.
        if (inventoryItemId === undefined || openingCount === undefined) {
          throw badRequest('inventoryItemId and openingCount are required');
        }
        const supply = repo.supply(user.orgId, inventoryItemId);
        if (!supply) throw notFound('Substance not found');
        if (supply.is_controlled !== 1) {
          throw badRequest('Only controlled substances are counted in the drug box');
        }
        // One open count per substance and location. Closing reckons use from the log's opened_at
        // for that substance and location, so two open counts would both claim the same units.
        if (repo.hasOpenDrugLog(location.id, supply.id)) {
          throw conflict('A count of this substance is already open', 'LOG_ALREADY_OPEN');
        }
        const answer = apply(201, () => {
          const id = randomUUID();
          repo.openDrugLog({
            id,
            orgId: user.orgId,
            locationId: location.id,
            supplyId: supply.id,
            openingCount,
            userId: user.id,
            at,
          });
          return id;
        });
        reply.code(201);
        return answer;
      }

      if (body.logId === undefined) throw badRequest('logId is required');
      const log = logOf(body.logId);

      if (body.action === 'close_log') {
        const closingCount = body.closingCount;
        if (closingCount === undefined) throw badRequest('closingCount is required');
        // A null closing count means the log is still open, and 0 is a real count. For a log
        // closed at 8, sending 8 again succeeds without a write, while sending 7 is a conflict, so
        // a closed count cannot be altered here.
        if (log.closing_count !== null) {
          if (log.closing_count === closingCount) return apply(200, () => log.id);
          throw conflict('This count is already closed', 'LOG_CLOSED');
        }
        return apply(200, () => {
          // Use since opening is read in the same transaction that stores it, so the saved status
          // and the saved used figure rest on the same number. The outcome is worked out from the
          // opening count, that use and the closing count.
          const used = repo.unitsUsedSince(location.id, log.supply_id, log.opened_at);
          const outcome = closeOutcome(log.opening_count, used, closingCount);
          repo.closeDrugLog(log.id, outcome.status, closingCount, used, user.id, at);
          return log.id;
        });
      }

      // Reached by any action other than open_log and close_log. The plan weighs the log, its
      // present signers and this user; `completes` is handed on to tell the repository whether
      // this signature finishes the log. A plan that is neither refused nor a signing leaves the
      // log untouched and still answers 200.
      const plan = planSignOff(log, signersOf(log), user.id);
      if (plan.kind === 'refused') throw conflict(plan.message, plan.code);
      return apply(200, () => {
        if (plan.kind === 'sign') repo.signDrugLog(log.id, user.id, plan.completes, at);
        return log.id;
      });
    },
  );
}
