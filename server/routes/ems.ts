/*
 * Serves the field agent's side of an ambulance service over HTTP: home screen, incidents with
 * triage and supplies, incident forms, vehicle work orders and the controlled-drug register. A
 * request passes schema validation, then requireUser, then a load through EmsStore limited to the
 * user's organisation, and only after that the checks that decide whether this agent may act. The
 * domain modules plan status changes, close outcomes and sign-offs, while the handlers turn those
 * plans into SQL, grouping related writes in one transaction. After most writes the row is read
 * again, so the answer shows what the database holds. An agent's relation to an incident comes
 * from the current vehicle assignment, a personal assignment or holding command, and most
 * permission checks rest on it.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type {
  ControlledSupply,
  NarcoticsAnswer,
  NarcoticsLog,
  NarcoticsState,
} from '../../src/checks/drugbox-types.ts';
import type { FormField, ServiceForm } from '../../src/forms/types.ts';
import type {
  ConsumptionAnswer,
  CrewMember,
  EmsHome,
  EmsProfileSummary,
  EmsWorkOrder,
  EmsWorkOrderAnswer,
  Incident,
  IncidentActionAnswer,
  IncidentDetailAnswer,
  IncidentPriority,
  IncidentSupplies,
  IncidentsAnswer,
  IncidentTab,
  IncidentTask,
  IncidentType,
  MechanismOfInjury,
  NewIncidentAnswer,
  ResupplyAnswer,
  ResupplyOptions,
  StockItem,
  TriageLevel,
  TriageRecord,
  VehicleLocation,
} from '../../src/incidents/types.ts';
import type { Db } from '../db/index.ts';
import { closeOutcome, planSignOff } from '../domain/drugbox.ts';
import { dayCounters, splitAssignedIncidents } from '../domain/ems-home.ts';
import {
  INCIDENT_STATUSES,
  isFinalIncidentStatus,
  isIncidentStatus,
  isWorkOrderStatus,
  planIncidentStatus,
  planWorkOrderAdvance,
  timelineStamps,
} from '../domain/ems-status.ts';
import { startOfLocalDay } from '../domain/local-calendar.ts';
import {
  FORM_PARAMS,
  FORM_SUBMISSION_BODY,
  type FormSubmissionBody,
  formAnswer,
  ownFieldValues,
} from '../domain/service-forms.ts';
import {
  badRequest,
  conflict,
  HttpError,
  ID,
  notFound,
  requireUser,
  type SessionUser,
} from '../http.ts';

const idParams = { type: 'object', required: ['id'], properties: { id: ID } } as const;
/**
 * Zero is a valid count, because a drug box may be empty. That is why the handlers test these
 * fields against undefined and not for truthiness.
 */
const COUNT = { type: 'integer', minimum: 0, maximum: 100_000 } as const;

/**
 * This list feeds the request schema, so an unlisted value is refused before the handler runs. The
 * satisfies clause makes the compiler reject an entry that the shared type does not know, but it
 * does not notice one that was left out, so a new type has to be added here by hand.
 */
const INCIDENT_TYPES = [
  'RTA',
  'MEDICAL',
  'FIRE',
  'HAZMAT',
  'SEARCH_RESCUE',
  'MCI',
  'OTHER',
] as const satisfies readonly IncidentType[];
const INCIDENT_PRIORITIES = [
  'CRITICAL',
  'HIGH',
  'MEDIUM',
  'LOW',
] as const satisfies readonly IncidentPriority[];
const TRIAGE_LEVELS = [
  'IMMEDIATE',
  'DELAYED',
  'MINIMAL',
  'EXPECTANT',
  'DEAD',
] as const satisfies readonly TriageLevel[];
/**
 * The triage schema spreads this list and appends null, because the field may be sent as null as
 * well as left out.
 */
const MECHANISMS = [
  'MVA_DRIVER',
  'MVA_PASSENGER',
  'MVA_PEDESTRIAN',
  'FALL',
  'BURN',
  'ASSAULT',
  'BLAST',
  'CRUSH',
  'MEDICAL',
  'OTHER',
] as const satisfies readonly MechanismOfInjury[];
/**
 * Each tab named here needs an entry in TAB_QUERIES, whose Record type enforces that. The list
 * handler can therefore look up a validated tab without a fallback.
 */
const TABS = ['mine', 'active', 'closed'] as const satisfies readonly IncidentTab[];

/** A list screen shows a shift's worth of calls, not the service's whole history. */
const LIST_LIMIT = 200;
/** The protocol a declared mass-casualty incident runs under. */
const MCI_PROTOCOL = 'SALT';

/**
 * Turns the priority words into ranks so that an ascending sort puts the most urgent first; sorted
 * as text, HIGH would come before LOW and MEDIUM after both. An unknown value ranks 4 and lands at
 * the end. The column has no table prefix because this runs outside the wrapped INCIDENT_SELECT.
 */
const PRIORITY_SQL = `CASE priority WHEN 'CRITICAL' THEN 0 WHEN 'HIGH' THEN 1 WHEN 'MEDIUM' THEN 2
  WHEN 'LOW' THEN 3 ELSE 4 END`;
/**
 * The same ranking for work orders, whose top level is URGENT instead of CRITICAL. It needs the w
 * prefix because it is used directly in the join of WORK_ORDER_SELECT.
 */
const WORK_PRIORITY_SQL = `CASE w.priority WHEN 'URGENT' THEN 0 WHEN 'HIGH' THEN 1
  WHEN 'MEDIUM' THEN 2 WHEN 'LOW' THEN 3 ELSE 4 END`;
/**
 * Used plain for the closed tab and negated for the active tab, so those two split the incidents
 * between them. The mine tab uses it to sort finished calls to the bottom.
 */
const FINAL_SQL = `status IN ('CLOSED', 'CANCELLED')`;

/**
 * The row as SQLite returns it: flags are the integers 0 and 1, times are text, and scene_hazards
 * is JSON text. Convert it through incidentSummary or incidentDetail before it leaves the server.
 */
interface IncidentRow {
  id: string;
  org_id: string;
  incident_number: string;
  incident_type: string;
  status: string;
  priority: string;
  is_mci: number;
  mci_protocol: string | null;
  incident_address: string | null;
  incident_lat: number | null;
  incident_lng: number | null;
  reported_casualty_count: number;
  /**
   * Triage raises this to at least the number of triage records and never lowers it, independently
   * of the reported count given when the incident was created.
   */
  confirmed_casualty_count: number;
  reported_at: string;
  dispatched_at: string | null;
  first_unit_arrived_at: string | null;
  last_unit_cleared_at: string | null;
  closed_at: string | null;
  /**
   * Set by the claim action. Its holder counts as working on the incident even without a unit or a
   * personal assignment.
   */
  incident_commander_id: string | null;
  scene_hazards: string;
  reporter_name: string | null;
  reporter_phone: string | null;
  description: string | null;
  narrative: string | null;
  /** The agent's vehicle is attached. */
  my_unit: number;
  /** The agent is assigned in person. */
  assigned_me: number;
}

/** Every incident of the organisation, with the signed-in agent's relation to it. */
const INCIDENT_SELECT = `
  SELECT i.*,
    EXISTS (SELECT 1 FROM ems_incident_units u
      JOIN vehicle_assignments va ON va.vehicle_id = u.vehicle_id
      WHERE u.incident_id = i.id AND va.user_id = @user) AS my_unit,
    EXISTS (SELECT 1 FROM ems_incident_assignments a
      WHERE a.incident_id = i.id AND a.user_id = @user) AS assigned_me
  FROM ems_incidents i WHERE i.org_id = @org`;

/**
 * EXISTS yields 1 or 0 in SQLite, never a boolean, hence the comparison with 1.
 */
const isMine = (row: IncidentRow) => row.my_unit === 1 || row.assigned_me === 1;

/** The agent works this call: on it in person or through the unit, or commanding it. */
const worksOn = (row: IncidentRow, user: SessionUser) =>
  isMine(row) || row.incident_commander_id === user.id;

/**
 * Reads the hazard list leniently, so that one bad column value does not make the whole incident
 * unreadable. Text that is not JSON, or JSON that is not an array, gives an empty list, and
 * entries that are not strings are dropped: ["smoke", 3] becomes ["smoke"].
 */
function hazardsOf(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((h): h is string => typeof h === 'string') : [];
  } catch {
    return [];
  }
}

/** The keys every list of incidents carries. */
function incidentSummary(row: IncidentRow): Incident {
  return {
    id: row.id,
    incident_number: row.incident_number,
    incident_type: row.incident_type,
    status: row.status,
    priority: row.priority,
    is_mine: isMine(row),
    is_mci: row.is_mci === 1,
    mci_protocol: row.mci_protocol,
    incident_address: row.incident_address,
    incident_lat: row.incident_lat,
    incident_lng: row.incident_lng,
    reported_casualty_count: row.reported_casualty_count,
    confirmed_casualty_count: row.confirmed_casualty_count,
    reported_at: row.reported_at,
  };
}

/**
 * Extends the summary, so a key added there also appears here. Note the two flags: is_mine is true
 * for a personal assignment or an attached unit, while isMyUnit is true only for the unit, which
 * is the condition for taking command and for booking supplies.
 */
function incidentDetail(row: IncidentRow): Incident {
  return {
    ...incidentSummary(row),
    dispatched_at: row.dispatched_at,
    first_unit_arrived_at: row.first_unit_arrived_at,
    last_unit_cleared_at: row.last_unit_cleared_at,
    closed_at: row.closed_at,
    incident_commander_id: row.incident_commander_id,
    isMyUnit: row.my_unit === 1,
    scene_hazards: hazardsOf(row.scene_hazards),
    reporter_name: row.reporter_name,
    reporter_phone: row.reporter_phone,
    description: row.description,
    narrative: row.narrative,
  };
}

/**
 * A null assigned_to means that the order belongs to whoever crews the vehicle. The home query and
 * the advance route both apply this rule and have to agree on it.
 */
interface WorkOrderRow {
  id: string;
  work_order_number: string;
  title: string;
  work_type: string;
  status: string;
  priority: string;
  vehicle_id: string;
  assigned_to: string | null;
  vehicle_name: string | null;
  vehicle_reg: string | null;
  scheduled_start: string | null;
  description: string | null;
  completion_notes: string | null;
}

/**
 * Has no WHERE clause, so each caller must add its own organisation condition. The inner join
 * leaves out an order whose vehicle row does not exist.
 */
const WORK_ORDER_SELECT = `
  SELECT w.*, v.name AS vehicle_name, v.plate AS vehicle_reg
  FROM ems_work_orders w JOIN vehicles v ON v.id = w.vehicle_id`;

/**
 * Picks the fields one by one because the row comes from w.* and carries more than the client is
 * given, such as vehicle_id and assigned_to.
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
 * A null closing_count marks a log that is still open. quantity_used also stays null until
 * closing, and signers holds comma-separated user ids, or null when nobody has signed.
 */
interface DrugLogRow {
  id: string;
  location_id: string;
  supply_id: string;
  item_name: string;
  status: string;
  opening_count: number;
  closing_count: number | null;
  quantity_used: number | null;
  opened_at: string;
  closed_at: string | null;
  signers: string | null;
}

/**
 * A function, so that each refusal gets a fresh error whose stack trace points to the handler that
 * threw it.
 */
const notOnIncident = () =>
  new HttpError(403, 'This incident is assigned to another crew', 'NOT_ASSIGNED');
const incidentClosed = () => conflict('This incident is closed', 'INCIDENT_CLOSED');

/**
 * Holds the reads that several routes share, plus the one shared write, join. Methods that take a
 * user or an organisation id filter by organisation. tasks, triage, stock, drugLog and
 * unitsUsedSince take bare ids and do not, so the caller must first have obtained the incident or
 * location through a scoped lookup.
 */
class EmsStore {
  constructor(private readonly db: Db) {}

  /**
   * Extends INCIDENT_SELECT with AND, which works because that text ends inside its WHERE clause.
   * An incident of another organisation gives the same 404 as an id that does not exist.
   */
  incident(user: SessionUser, id: string): IncidentRow {
    const row = this.db
      .prepare(`${INCIDENT_SELECT} AND i.id = @id`)
      .get({ user: user.id, org: user.orgId, id }) as IncidentRow | undefined;
    if (!row) throw notFound('Incident not found');
    return row;
  }

  /**
   * Wraps the select so that the conditions can name my_unit and assigned_me like ordinary
   * columns. Both where and orderBy are pasted into the SQL text, so they must be fixed strings
   * such as those in TAB_QUERIES and never come from a request.
   */
  incidents(user: SessionUser, where: string, orderBy: string): IncidentRow[] {
    return this.db
      .prepare(
        `SELECT * FROM (${INCIDENT_SELECT}) WHERE ${where} ORDER BY ${orderBy} LIMIT ${LIST_LIMIT}`,
      )
      .all({ user: user.id, org: user.orgId }) as IncidentRow[];
  }

  /** Every call of the agent, finished ones included (the day counters need them). */
  myIncidents(user: SessionUser): IncidentRow[] {
    // Has no LIST_LIMIT, unlike the tab lists, because the profile reports the length of this
    // result as the agent's total and a cap would falsify it.
    return this.db
      .prepare(`SELECT * FROM (${INCIDENT_SELECT}) WHERE my_unit = 1 OR assigned_me = 1`)
      .all({ user: user.id, org: user.orgId }) as IncidentRow[];
  }

  tasks(incidentId: string): IncidentTask[] {
    // The left join keeps plain tasks, which have no form; their form name comes back as null. The
    // id breaks ties between tasks with the same sort_order, so the list does not shuffle between
    // requests.
    const rows = this.db
      .prepare(
        `SELECT t.*, f.name AS form_name FROM ems_incident_tasks t
         LEFT JOIN ems_service_forms f ON f.id = t.service_form_id
         WHERE t.incident_id = ? ORDER BY t.sort_order, t.id`,
      )
      .all(incidentId) as {
      id: string;
      title: string;
      description: string | null;
      completed: number;
      is_form_task: number;
      service_form_id: string | null;
      form_progress: number;
      form_name: string | null;
    }[];
    return rows.map((t) => ({
      id: t.id,
      title: t.title,
      description: t.description,
      completed: t.completed === 1,
      is_form_task: t.is_form_task === 1,
      service_form_id: t.service_form_id,
      service_form_name: t.form_name,
      form_progress: t.form_progress,
    }));
  }

  triage(incidentId: string): TriageRecord[] {
    // The left join keeps a record whose assessor has no user row. Sorting by captured_at follows
    // the time of assessment on scene, not the time at which a queued record reached the server.
    const rows = this.db
      .prepare(
        `SELECT r.*, u.first_name, u.last_name FROM ems_triage_records r
         LEFT JOIN users u ON u.id = r.assessor_id
         WHERE r.incident_id = ? ORDER BY r.captured_at, r.id`,
      )
      .all(incidentId) as (Record<string, string | null> & { id: string; triage_level: string })[];
    // The assessor's name depends on the first name: without one the result is null, even if a
    // last name exists. With a first name alone, the space left behind by the template is trimmed
    // off.
    return rows.map((r) => ({
      id: r.id,
      triage_level: r.triage_level,
      patient_name: r.patient_name ?? null,
      patient_ref: r.patient_ref ?? null,
      chief_complaint: r.chief_complaint ?? null,
      mechanism_of_injury: r.mechanism_of_injury ?? null,
      captured_at: r.captured_at ?? null,
      assessor_id: r.assessor_id ?? null,
      assessor_name: r.first_name ? `${r.first_name} ${r.last_name ?? ''}`.trim() : null,
    }));
  }

  detailAnswer(user: SessionUser, id: string): IncidentDetailAnswer {
    // Comes first on purpose: it throws the 404 for an incident outside the organisation before
    // the triage and task queries, which do not check that themselves.
    const row = this.incident(user, id);
    return { incident: incidentDetail(row), triageRecords: this.triage(id), tasks: this.tasks(id) };
  }

  /**
   * Gives undefined for an agent without a vehicle. Callers treat that as a normal state, not an
   * error.
   */
  vehicleOf(userId: string) {
    return this.db
      .prepare(
        `SELECT v.id, v.name, v.plate, v.kind FROM vehicle_assignments a
         JOIN vehicles v ON v.id = a.vehicle_id WHERE a.user_id = ?`,
      )
      .get(userId) as { id: string; name: string; plate: string | null; kind: string } | undefined;
  }

  /** The stock location of the agent's vehicle, if the agent has one. */
  myVehicleLocation(user: SessionUser): VehicleLocation | null {
    // The result is null in two cases: the agent has no vehicle, or the vehicle has no stock
    // location. The callers do not tell them apart.
    const row = this.db
      .prepare(
        `SELECT l.id, l.name FROM ems_stock_locations l
         JOIN vehicle_assignments a ON a.vehicle_id = l.vehicle_id
         WHERE a.user_id = ? AND l.org_id = ?`,
      )
      .get(user.id, user.orgId) as VehicleLocation | undefined;
    return row ?? null;
  }

  stock(locationId: string): StockItem[] {
    // Lists only supplies that have a stock row at this location, including those whose quantity
    // has dropped to zero. Critical items come first because is_critical sorts descending.
    const rows = this.db
      .prepare(
        `SELECT s.id AS supply_id, s.name AS supply_name, s.sku, s.category, st.qty AS current_qty,
           s.unit, s.is_critical
         FROM ems_stock st JOIN ems_supplies s ON s.id = st.supply_id
         WHERE st.location_id = ? ORDER BY s.is_critical DESC, s.category, s.name`,
      )
      .all(locationId) as (Omit<StockItem, 'is_critical'> & { is_critical: number })[];
    return rows.map((r) => ({ ...r, is_critical: r.is_critical === 1 }));
  }

  /** Joins the agent, and the agent's unit, to a call. */
  join(incidentId: string, user: SessionUser, at: string): void {
    // Ignoring a clash keeps the row that is already there with its original assigned_at, so
    // accepting a call and later taking command of it does not move the time the agent joined.
    // Callers run this inside their own transaction, so the join and the change that caused it
    // succeed or fail together.
    this.db
      .prepare(
        'INSERT OR IGNORE INTO ems_incident_assignments (incident_id, user_id, assigned_at) VALUES (?, ?, ?)',
      )
      .run(incidentId, user.id, at);
    // An agent without a vehicle joins in person only. With one, the whole vehicle is attached, so
    // my_unit becomes 1 for every crew member assigned to it, not just for this agent.
    const vehicle = this.vehicleOf(user.id);
    if (vehicle) {
      this.db
        .prepare(
          'INSERT OR IGNORE INTO ems_incident_units (incident_id, vehicle_id, attached_at) VALUES (?, ?, ?)',
        )
        .run(incidentId, vehicle.id, at);
    }
  }

  /**
   * A form is reachable only through an incident that has a task for it. A form of the same
   * organisation that is not on this incident gives the same 404 as an unknown one.
   */
  form(orgId: string, incidentId: string, formId: string) {
    const row = this.db
      .prepare(
        `SELECT f.id, f.name, f.fields_json FROM ems_service_forms f
         WHERE f.id = ? AND f.org_id = ?
           AND EXISTS (SELECT 1 FROM ems_incident_tasks t
             WHERE t.incident_id = ? AND t.service_form_id = f.id)`,
      )
      .get(formId, orgId, incidentId) as
      | { id: string; name: string; fields_json: string }
      | undefined;
    if (!row) throw notFound('Form not found');
    return { id: row.id, name: row.name, fields: JSON.parse(row.fields_json) as FormField[] };
  }

  workOrder(orgId: string, id: string): WorkOrderRow {
    const row = this.db
      .prepare(`${WORK_ORDER_SELECT} WHERE w.id = ? AND w.org_id = ?`)
      .get(id, orgId) as WorkOrderRow | undefined;
    if (!row) throw notFound('Work order not found');
    return row;
  }

  /**
   * Matching on the location as well as the id keeps an agent to the register of their own
   * vehicle; a log of another vehicle is reported as not found.
   */
  drugLog(locationId: string, id: string): DrugLogRow {
    const row = this.db
      .prepare(`${DRUG_LOG_SELECT} WHERE l.location_id = ? AND l.id = ?`)
      .get(locationId, id) as DrugLogRow | undefined;
    if (!row) throw notFound('Drug box log not found');
    return row;
  }

  /** Units of a substance booked out of the vehicle since the log was opened. */
  unitsUsedSince(locationId: string, supplyId: string, since: string): number {
    // Both times are text from toISOString, which has a fixed width and is in UTC, so comparing
    // them as strings gives the order in time. Bookings of 2 and 1 after opening give 3. SUM over
    // no rows is NULL, which COALESCE turns into 0.
    const row = this.db
      .prepare(
        `SELECT COALESCE(SUM(qty), 0) AS n FROM ems_consumptions
         WHERE location_id = ? AND supply_id = ? AND recorded_at >= ?`,
      )
      .get(locationId, supplyId, since) as { n: number };
    return row.n;
  }

  /**
   * While a log is open, quantity_used is null and the usage is summed afresh on each read. After
   * closing, the stored figure is returned, so later bookings no longer change it. The ?? operator
   * matters here: a stored 0 must count as a figure and not trigger a new sum.
   */
  narcoticsLog(row: DrugLogRow, userId: string): NarcoticsLog {
    const signers = signersOf(row);
    return {
      id: row.id,
      item_id: row.supply_id,
      item_name: row.item_name,
      status: row.status,
      opening_count: row.opening_count,
      closing_count: row.closing_count,
      quantity_used:
        row.quantity_used ?? this.unitsUsedSince(row.location_id, row.supply_id, row.opened_at),
      signoff_count: signers.length,
      has_my_signoff: signers.includes(userId),
    };
  }
}

/** Who has signed a log so far, from the list the log query gathers. */
const signersOf = (row: DrugLogRow): string[] => (row.signers ? row.signers.split(',') : []);

/**
 * GROUP_CONCAT joins the ids with commas and gives NULL when there are no signatures. signersOf
 * relies on both: it splits on the comma and maps NULL to an empty list, since splitting an empty
 * string would yield one blank signer.
 */
const DRUG_LOG_SELECT = `
  SELECT l.*, s.name AS item_name,
    (SELECT GROUP_CONCAT(so.user_id) FROM ems_drugbox_signoffs so WHERE so.log_id = l.id) AS signers
  FROM ems_drugbox_logs l JOIN ems_supplies s ON s.id = l.supply_id`;

/**
 * These fragments run against the wrapped INCIDENT_SELECT, so they can use its computed columns.
 * The closed tab falls back to updated_at because a finished call, such as a cancelled one, may
 * have no closed_at to sort by.
 */
const TAB_QUERIES: Record<IncidentTab, { where: string; orderBy: string }> = {
  // Open calls first, then the most urgent, newest first.
  mine: {
    where: '(my_unit = 1 OR assigned_me = 1)',
    orderBy: `CASE WHEN ${FINAL_SQL} THEN 1 ELSE 0 END, ${PRIORITY_SQL}, reported_at DESC`,
  },
  active: { where: `NOT ${FINAL_SQL}`, orderBy: `${PRIORITY_SQL}, reported_at DESC` },
  closed: { where: FINAL_SQL, orderBy: 'COALESCE(closed_at, updated_at) DESC' },
};

/**
 * Only action is required by the schema. Which of the other fields must be present depends on the
 * action, so each branch of the handler checks its own.
 */
type IncidentActionBody = {
  action: 'update_status' | 'claim' | 'update_narrative' | 'toggle_task' | 'declare_mci';
  status?: string;
  narrative?: string;
  taskId?: string;
  completed?: string | boolean;
};

interface TriageBody {
  triageLevel: TriageLevel;
  triageProtocol?: string;
  patientRef?: string | null;
  chiefComplaint?: string | null;
  mechanismOfInjury?: MechanismOfInjury | null;
  capturedAt: string;
  assessorId?: string;
}

/**
 * As with the incident actions, the schema demands only the action. Opening needs the item and a
 * count, closing needs the log and a count, and signing needs just the log.
 */
type NarcoticsBody = {
  action: 'open_log' | 'close_log' | 'sign_off';
  inventoryItemId?: string;
  openingCount?: number;
  logId?: string;
  closingCount?: number;
};

export default async function emsRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  const store = new EmsStore(db);
  // Every stored time goes through this one format. The string comparisons in unitsUsedSince and
  // in the daily cut-off of the drug register depend on it, so a local or shortened time format
  // would break them. Handlers call it once per request so that related rows carry the same
  // moment.
  const nowIso = () => app.now().toISOString();

  // ---------------------------------------------------------------------------------------------
  // Home and profile
  // ---------------------------------------------------------------------------------------------

  app.get('/api/agent/ems/home', async (req): Promise<EmsHome> => {
    const user = requireUser(req);
    const vehicle = store.vehicleOf(user.id);
    // Loaded once and used twice: for splitting the calls into active and pending, and for the day
    // counters, which also need the finished ones.
    const mine = store.myIncidents(user);
    const { active, pending } = splitAssignedIncidents(mine);
    // The comparison u.id = ? is 1 for the signed-in agent and 0 for the others, so sorting it
    // descending puts the agent at the top of the crew list. The third bound value belongs to that
    // ORDER BY, not to the filter.
    const crewManifest = vehicle
      ? (db
          .prepare(
            `SELECT u.id AS user_id, u.first_name, u.last_name, u.role FROM vehicle_assignments a
             JOIN users u ON u.id = a.user_id
             WHERE a.vehicle_id = ? AND u.org_id = ?
             ORDER BY u.id = ? DESC, u.last_name, u.first_name`,
          )
          .all(vehicle.id, user.orgId, user.id) as CrewMember[])
      : [];
    // Shows orders assigned to the agent and unassigned ones on the agent's vehicle. Without a
    // vehicle the bound id is null, and comparing with NULL is never true in SQL, so only personal
    // orders remain. The IS NULL term sorts as 0 or 1 and places undated orders after dated ones
    // of the same priority.
    const myWorkOrders = (
      db
        .prepare(
          `${WORK_ORDER_SELECT}
           WHERE w.org_id = ? AND w.status NOT IN ('COMPLETED', 'CANCELLED')
             AND (w.assigned_to = ? OR (w.assigned_to IS NULL AND w.vehicle_id = ?))
           ORDER BY ${WORK_PRIORITY_SQL}, w.scheduled_start IS NULL, w.scheduled_start`,
        )
        .all(user.orgId, user.id, vehicle?.id ?? null) as WorkOrderRow[]
    ).map(workOrderOf);
    return {
      stats: dayCounters(mine, startOfLocalDay(app.now())),
      vehicle: vehicle ? { vehicle_name: vehicle.name, plate: vehicle.plate } : null,
      activeIncident: active ? incidentSummary(active) : null,
      pendingIncidents: pending.map(incidentSummary),
      crewManifest,
      myWorkOrders,
    };
  });

  app.get('/api/agent/ems/profile', async (req): Promise<EmsProfileSummary> => {
    const user = requireUser(req);
    const mine = store.myIncidents(user);
    const day = dayCounters(mine, startOfLocalDay(app.now()));
    const vehicle = store.vehicleOf(user.id);
    // totalIncidents covers every call of the agent, finished ones included. The vehicle key is
    // left out entirely when there is none, instead of being null as on the home screen, and a
    // missing plate becomes an empty string.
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

  app.get<{ Querystring: { tab?: IncidentTab } }>(
    '/api/agent/incidents',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { tab: { type: 'string', enum: TABS } },
        },
      },
    },
    async (req): Promise<IncidentsAnswer> => {
      const user = requireUser(req);
      // A request without a tab gets the active list. Other values cannot arrive here, because the
      // schema limits the parameter to TABS.
      const query = TAB_QUERIES[req.query.tab ?? 'active'];
      return { incidents: store.incidents(user, query.where, query.orderBy).map(incidentSummary) };
    },
  );

  app.post<{
    Body: {
      incident_type: IncidentType;
      priority: IncidentPriority;
      incident_address: string;
      reported_casualty_count: number;
      description?: string | null;
    };
  }>(
    '/api/agent/incidents',
    {
      schema: {
        body: {
          type: 'object',
          required: ['incident_type', 'priority', 'incident_address', 'reported_casualty_count'],
          properties: {
            incident_type: { type: 'string', enum: INCIDENT_TYPES },
            priority: { type: 'string', enum: INCIDENT_PRIORITIES },
            incident_address: { type: 'string', maxLength: 300 },
            reported_casualty_count: { type: 'integer', minimum: 0, maximum: 10_000 },
            description: { type: ['string', 'null'], maxLength: 4000 },
          },
        },
      },
    },
    async (req, reply): Promise<NewIncidentAnswer> => {
      const user = requireUser(req);
      const body = req.body;
      // The schema limits only the length, so an address made of spaces passes it. Trimming first
      // lets the next check refuse it.
      const address = body.incident_address.trim();
      if (!address) throw badRequest('Enter the incident address');
      // An absent, null or blank description is stored as null, so there is one way to say that
      // nothing was entered.
      const description = body.description?.trim() || null;
      const at = nowIso();
      const id = randomUUID();
      const year = app.now().getFullYear();
      // Finding a free number and inserting the incident belong in one transaction, together with
      // the first history row; otherwise the number could be taken between the search and the
      // insert.
      db.transaction(() => {
        const taken = db.prepare(
          'SELECT 1 FROM ems_incidents WHERE org_id = ? AND incident_number = ?',
        );
        // The count is only a starting point for the search. It equals the last number used when
        // the year's series has no gaps, and the loop below handles the rest.
        let seq = (
          db
            .prepare(
              'SELECT COUNT(*) AS n FROM ems_incidents WHERE org_id = ? AND incident_number LIKE ?',
            )
            .get(user.orgId, `INC-${year}-%`) as { n: number }
        ).n;
        let number: string;
        // Moves on until a number is free. With 0001, 0002 and 0004 in use the count is 3, so 0004
        // is tried first, found taken, and 0005 is used. Padding sets a minimum width only: after
        // 9999 comes 10000, with five digits.
        do {
          seq += 1;
          number = `INC-${year}-${String(seq).padStart(4, '0')}`;
        } while (taken.get(user.orgId, number));
        // The signed-in user becomes the reporter, with name and phone copied into the row. No
        // assignment or unit is added here, so the person who reports a call is not on it until
        // they accept it.
        db.prepare(
          `INSERT INTO ems_incidents (id, org_id, incident_number, incident_type, status, priority,
             incident_address, reported_casualty_count, reported_at, reporter_name, reporter_phone,
             description, created_by, updated_at)
           VALUES (?, ?, ?, ?, 'REPORTED', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          id,
          user.orgId,
          number,
          body.incident_type,
          body.priority,
          address,
          body.reported_casualty_count,
          at,
          `${user.firstName} ${user.lastName}`.trim(),
          user.phone,
          description,
          user.id,
          at,
        );
        // A null from_status marks the creation, so the history of an incident starts with its
        // first status and not with its first change.
        db.prepare(
          `INSERT INTO ems_incident_status_history (incident_id, from_status, to_status, changed_by, changed_at)
           VALUES (?, NULL, 'REPORTED', ?, ?)`,
        ).run(id, user.id, at);
      })();
      reply.code(201);
      // Read back from the database because the insert leaves out columns such as is_mci and
      // confirmed_casualty_count, which the answer must include.
      return { incident: incidentDetail(store.incident(user, id)) };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/agent/incidents/:id',
    { schema: { params: idParams } },
    async (req): Promise<IncidentDetailAnswer> => {
      const user = requireUser(req);
      return store.detailAnswer(user, req.params.id);
    },
  );

  app.post<{ Params: { id: string }; Body: IncidentActionBody }>(
    '/api/agent/incidents/:id',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['action'],
          properties: {
            action: {
              type: 'string',
              enum: ['update_status', 'claim', 'update_narrative', 'toggle_task', 'declare_mci'],
            },
            status: { type: 'string', maxLength: 30 },
            narrative: { type: 'string', maxLength: 10_000 },
            taskId: ID,
            completed: { type: ['string', 'boolean'], enum: ['true', 'false', true, false] },
            capturedAt: { type: 'string', maxLength: 40 },
          },
        },
      },
    },
    async (req): Promise<IncidentActionAnswer> => {
      const user = requireUser(req);
      // The state before the action. The branches check it, and update_status writes its status to
      // the history as from_status, so it must not be reloaded in between.
      const incident = store.incident(user, req.params.id);
      const body = req.body;
      const at = nowIso();
      // Loads the incident again at the moment it is called, so it has to run after the
      // transaction to show the new state. The extra argument adds the project id for declare_mci.
      const answer = (extra: Partial<IncidentActionAnswer> = {}): IncidentActionAnswer => ({
        ok: true,
        incident: incidentDetail(store.incident(user, incident.id)),
        ...extra,
      });

      // Most branches first look for a request that has already taken effect and answer it with
      // the current state before checking closure or permission. A phone that repeats a request
      // after a lost reply therefore gets a success, even if the incident was closed in the
      // meantime.
      switch (body.action) {
        case 'update_status': {
          // The schema limits only the length of status, and the field may be missing altogether.
          // This check covers both and narrows the type for the planner.
          if (!isIncidentStatus(body.status)) {
            throw badRequest(`Unknown incident status; use one of ${INCIDENT_STATUSES.join(', ')}`);
          }
          // The planner decides whether the step is allowed. From here on use plan.target, not the
          // requested status.
          const plan = planIncidentStatus(incident.status, body.status);
          if (plan.kind === 'refused') throw new HttpError(400, plan.message, 'INVALID_TRANSITION');
          if (plan.kind === 'unchanged') return answer();
          // Accepting a call puts the crew on it; the later steps belong to the crew on it.
          const accepting = plan.target === 'RESPONDING';
          if (!accepting && !worksOn(incident, user)) throw notOnIncident();
          const stamps = timelineStamps(plan.target)
            .map((key) => `${key} = COALESCE(${key}, @at)`)
            .join(', ');
          // The join, the new status and the history row must agree, so they are written together.
          // The comma before the stamps is added only when there are any; a status without
          // timeline columns would otherwise leave invalid SQL.
          db.transaction(() => {
            if (accepting) store.join(incident.id, user, at);
            db.prepare(
              `UPDATE ems_incidents SET status = @status, updated_at = @at${stamps ? `, ${stamps}` : ''}
               WHERE id = @id`,
            ).run({ status: plan.target, at, id: incident.id });
            db.prepare(
              `INSERT INTO ems_incident_status_history (incident_id, from_status, to_status, changed_by, changed_at)
               VALUES (?, ?, ?, ?, ?)`,
            ).run(incident.id, incident.status, plan.target, user.id, at);
          })();
          return answer();
        }
        case 'claim': {
          if (incident.incident_commander_id === user.id) return answer();
          if (isFinalIncidentStatus(incident.status)) throw incidentClosed();
          // A personal assignment is not enough to take command: the agent's vehicle must be
          // attached to the incident. This is why the test uses my_unit and not isMine.
          if (incident.my_unit !== 1) {
            throw new HttpError(
              403,
              'Only a crew member of a unit on this incident can take command',
              'NOT_MY_UNIT',
            );
          }
          // The unit is already attached at this point, so join adds at most the personal
          // assignment. Command passes to the caller even when another agent holds it.
          db.transaction(() => {
            store.join(incident.id, user, at);
            db.prepare(
              'UPDATE ems_incidents SET incident_commander_id = ?, updated_at = ? WHERE id = ?',
            ).run(user.id, at, incident.id);
          })();
          return answer();
        }
        case 'update_narrative': {
          // Tests the type and not for truthiness, because an empty text is allowed and clears the
          // narrative.
          if (typeof body.narrative !== 'string') throw badRequest('narrative is required');
          // A narrative that was never written counts as empty, so saving an empty text over null
          // changes nothing and leaves updated_at alone.
          if (body.narrative === (incident.narrative ?? '')) return answer();
          if (isFinalIncidentStatus(incident.status)) throw incidentClosed();
          if (!worksOn(incident, user)) throw notOnIncident();
          db.prepare('UPDATE ems_incidents SET narrative = ?, updated_at = ? WHERE id = ?').run(
            body.narrative,
            at,
            incident.id,
          );
          return answer();
        }
        case 'toggle_task': {
          if (body.taskId === undefined) throw badRequest('taskId is required');
          if (body.completed === undefined) throw badRequest('completed is required');
          // Matching on the incident as well stops a task id from one incident being used through
          // the address of another.
          const task = db
            .prepare(
              'SELECT id, is_form_task FROM ems_incident_tasks WHERE id = ? AND incident_id = ?',
            )
            .get(body.taskId, incident.id) as { id: string; is_form_task: number } | undefined;
          if (!task) throw notFound('Task not found');
          // The state of a form task follows the progress of its form and is written by the form
          // submission route. Toggling it here could mark a report as done that was never filled
          // in.
          if (task.is_form_task === 1) {
            throw conflict('A form task is completed by submitting its form', 'FORM_TASK');
          }
          if (isFinalIncidentStatus(incident.status)) throw incidentClosed();
          if (!worksOn(incident, user)) throw notOnIncident();
          // `completed` is the state the phone saw before the tap, so a repeat lands on the
          // same result instead of flipping the task back.
          const wasCompleted = body.completed === true || body.completed === 'true';
          // Writes the opposite of the state that was sent: false stores 1 and true stores 0.
          // Sending false twice therefore stores 1 twice.
          db.transaction(() => {
            db.prepare('UPDATE ems_incident_tasks SET completed = ? WHERE id = ?').run(
              wasCompleted ? 0 : 1,
              task.id,
            );
            db.prepare('UPDATE ems_incidents SET updated_at = ? WHERE id = ?').run(at, incident.id);
          })();
          return answer();
        }
        case 'declare_mci': {
          // Looked up before the is_mci test so that a repeated declaration can return the id of
          // the existing project. If the flag is set but no project exists, the answer has no
          // projectId.
          const existing = db
            .prepare('SELECT id FROM ems_mci_projects WHERE incident_id = ?')
            .get(incident.id) as { id: string } | undefined;
          if (incident.is_mci === 1) return answer(existing ? { projectId: existing.id } : {});
          if (isFinalIncidentStatus(incident.status)) throw incidentClosed();
          // The agent has to claim the incident first. Being on the call or in its unit does not
          // suffice here, unlike for the narrative and the tasks.
          if (incident.incident_commander_id !== user.id) {
            throw new HttpError(
              403,
              'Only the incident commander can declare a mass casualty incident',
              'NOT_COMMANDER',
            );
          }
          const projectId = randomUUID();
          // Sets the flag and creates the project together, so the early return for a declared
          // incident finds both. A protocol already stored on the incident is kept; MCI_PROTOCOL
          // only fills an empty one.
          db.transaction(() => {
            db.prepare(
              `UPDATE ems_incidents SET is_mci = 1, mci_protocol = COALESCE(mci_protocol, ?),
                 updated_at = ? WHERE id = ?`,
            ).run(MCI_PROTOCOL, at, incident.id);
            db.prepare(
              `INSERT INTO ems_mci_projects (id, org_id, incident_id, name, declared_by, declared_at)
               VALUES (?, ?, ?, ?, ?, ?)`,
            ).run(
              projectId,
              user.orgId,
              incident.id,
              `MCI Surge — ${incident.incident_number}`,
              user.id,
              at,
            );
          })();
          return answer({ projectId });
        }
      }
    },
  );

  app.post<{ Params: { id: string }; Body: TriageBody }>(
    '/api/agent/incidents/:id/triage',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['triageLevel', 'capturedAt'],
          properties: {
            triageLevel: { type: 'string', enum: TRIAGE_LEVELS },
            triageProtocol: { type: 'string', minLength: 1, maxLength: 20 },
            patientRef: { type: ['string', 'null'], maxLength: 200 },
            chiefComplaint: { type: ['string', 'null'], maxLength: 2000 },
            mechanismOfInjury: { type: ['string', 'null'], enum: [...MECHANISMS, null] },
            capturedAt: { type: 'string', minLength: 1, maxLength: 40 },
            assessorId: ID,
          },
        },
      },
    },
    async (req, reply) => {
      const user = requireUser(req);
      const incident = store.incident(user, req.params.id);
      const body = req.body;
      // The schema accepts any text of up to 40 characters, so this is where a value that is not a
      // date is caught. Without the check, toISOString below would throw a RangeError on the
      // invalid date.
      const captured = Date.parse(body.capturedAt);
      if (Number.isNaN(captured)) throw badRequest('capturedAt must be a date and time');
      if (!worksOn(incident, user)) throw notOnIncident();
      // A record queued offline may be sent after another crew member signed in on the phone,
      // so the assessor is taken from the record, but only a colleague in the same service.
      const assessorId = body.assessorId ?? user.id;
      const colleague = db
        .prepare('SELECT 1 FROM users WHERE id = ? AND org_id = ?')
        .get(assessorId, user.orgId);
      if (!colleague) throw badRequest('Unknown assessor');
      // Brings the time to one spelling, since it is part of the key that detects duplicates.
      // 12:00+02:00 and 10:00Z are the same instant and become the same text, so a resend in
      // another notation still matches.
      const capturedAt = new Date(captured).toISOString();
      const at = nowIso();
      let created = false;
      db.transaction(() => {
        // The same assessor, incident and capture time identify one assessment. When a phone sends
        // a queued record again, the insert does nothing and the first version stays, even if
        // other fields differ. The assessor and the user who sent the record are stored
        // separately.
        const result = db
          .prepare(
            `INSERT INTO ems_triage_records (id, incident_id, triage_level, triage_protocol,
               patient_ref, chief_complaint, mechanism_of_injury, captured_at, assessor_id,
               recorded_by, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
             ON CONFLICT (incident_id, assessor_id, captured_at) DO NOTHING`,
          )
          .run(
            randomUUID(),
            incident.id,
            body.triageLevel,
            body.triageProtocol ?? 'SALT',
            body.patientRef ?? null,
            body.chiefComplaint ?? null,
            body.mechanismOfInjury ?? null,
            capturedAt,
            assessorId,
            user.id,
            at,
          );
        // Zero changes means that the record was already there. This decides both the casualty
        // update and the status code.
        created = result.changes > 0;
        // Takes the larger of the stored count and the number of records, including the one just
        // inserted. A stored count of 5 with 3 records stays 5; with 6 records it becomes 6.
        if (created) {
          // Every patient assessed on scene is a confirmed casualty.
          db.prepare(
            `UPDATE ems_incidents SET updated_at = ?, confirmed_casualty_count = MAX(
               confirmed_casualty_count,
               (SELECT COUNT(*) FROM ems_triage_records WHERE incident_id = ?))
             WHERE id = ?`,
          ).run(at, incident.id, incident.id);
        }
      })();
      // Found by assessor and time, because after a duplicate the id generated above was never
      // stored and the phone needs the id of the first record.
      const record = store
        .triage(incident.id)
        .find((r) => r.assessor_id === assessorId && r.captured_at === capturedAt);
      // 201 reports a new record and 200 a repeat. Both carry the stored record, so the phone can
      // clear its queue either way.
      reply.code(created ? 201 : 200);
      return { ok: true, triageRecord: record };
    },
  );

  // ---------------------------------------------------------------------------------------------
  // Supplies and resupply
  // ---------------------------------------------------------------------------------------------

  /** The agent's vehicle stock, when that vehicle is one of the units on the call. */
  const incidentVehicleLocation = (incident: IncidentRow, user: SessionUser) =>
    incident.my_unit === 1 ? store.myVehicleLocation(user) : null;

  app.get<{ Params: { id: string } }>(
    '/api/agent/incidents/:id/supplies',
    { schema: { params: idParams } },
    async (req): Promise<IncidentSupplies> => {
      const user = requireUser(req);
      const incident = store.incident(user, req.params.id);
      const location = incidentVehicleLocation(incident, user);
      // An agent whose unit is not on the call gets no location and an empty list, not an error,
      // so the screen can still open.
      return { vehicleLocation: location, stockItems: location ? store.stock(location.id) : [] };
    },
  );

  app.post<{
    Params: { id: string };
    Body: {
      locationId: string;
      consumed: { supplyId: string; qty: number; triageRecordId?: string }[];
      notes?: string;
    };
  }>(
    '/api/agent/incidents/:id/supplies',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['locationId', 'consumed'],
          properties: {
            locationId: ID,
            consumed: {
              type: 'array',
              minItems: 1,
              maxItems: 100,
              items: {
                type: 'object',
                required: ['supplyId', 'qty'],
                properties: {
                  supplyId: ID,
                  qty: { type: 'integer', minimum: 1, maximum: 10_000 },
                  triageRecordId: { type: 'string', maxLength: 100 },
                },
              },
            },
            notes: { type: 'string', maxLength: 2000 },
          },
        },
      },
    },
    async (req): Promise<ConsumptionAnswer> => {
      const user = requireUser(req);
      const incident = store.incident(user, req.params.id);
      const body = req.body;
      // Separates two refusals: a location unknown to the organisation is a 404, while a known one
      // that is not the agent's own vehicle on this call is a 403 below.
      const location = db
        .prepare('SELECT id, name FROM ems_stock_locations WHERE id = ? AND org_id = ?')
        .get(body.locationId, user.orgId) as VehicleLocation | undefined;
      if (!location) throw notFound('Stock location not found');
      // When the unit is not on the incident, the left side is undefined and never equals an id,
      // so this refuses that case too.
      if (incidentVehicleLocation(incident, user)?.id !== location.id) {
        throw new HttpError(
          403,
          'Supplies are booked from your own vehicle on this incident',
          'NOT_YOUR_VEHICLE',
        );
      }
      // Adds up the lines per supply before comparing with the stock. With 5 left, two lines of 3
      // would each pass alone, but their total of 6 is refused.
      const wanted = new Map<string, number>();
      for (const line of body.consumed) {
        wanted.set(line.supplyId, (wanted.get(line.supplyId) ?? 0) + line.qty);
      }
      // The left join tells two cases apart: a supply of the organisation that this vehicle does
      // not carry returns a row with quantity 0 and fails as insufficient, whereas an unknown
      // supply returns no row and gives a 404.
      const stockOf = db.prepare(
        `SELECT s.name, s.unit, COALESCE(st.qty, 0) AS qty FROM ems_supplies s
         LEFT JOIN ems_stock st ON st.supply_id = s.id AND st.location_id = ?
         WHERE s.id = ? AND s.org_id = ?`,
      );
      // Checks every supply before anything is written, so one shortage refuses the whole request
      // and no part of it is booked.
      for (const [supplyId, qty] of wanted) {
        const stock = stockOf.get(location.id, supplyId, user.orgId) as
          | { name: string; unit: string; qty: number }
          | undefined;
        if (!stock) throw notFound('Supply not found');
        if (qty > stock.qty) {
          throw conflict(
            `Only ${stock.qty} ${stock.unit} of ${stock.name} left on ${location.name}`,
            'INSUFFICIENT_STOCK',
          );
        }
      }
      const at = nowIso();
      const notes = body.notes?.trim() || null;
      // Books the original lines and not the totals, because each line can carry its own patient
      // link. Stock and consumption change together; the consumption rows are also what the drug
      // register later sums as usage, so one without the other would make its counts disagree.
      db.transaction(() => {
        const take = db.prepare(
          'UPDATE ems_stock SET qty = qty - ? WHERE location_id = ? AND supply_id = ?',
        );
        const book = db.prepare(
          `INSERT INTO ems_consumptions (id, incident_id, location_id, supply_id, qty, patient_link,
             notes, recorded_by, recorded_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        );
        for (const line of body.consumed) {
          take.run(line.qty, location.id, line.supplyId);
          book.run(
            randomUUID(),
            incident.id,
            location.id,
            line.supplyId,
            line.qty,
            line.triageRecordId?.trim() || null,
            notes,
            user.id,
            at,
          );
        }
      })();
      return { ok: true, stockItems: store.stock(location.id) };
    },
  );

  app.get('/api/agent/ems/resupply', async (req): Promise<ResupplyOptions> => {
    const user = requireUser(req);
    // Vehicles are left out as sources, matching the check in the POST route below. The term kind
    // = 'WAREHOUSE' sorts as 0 or 1, which lists the other locations first and warehouses last.
    return {
      supplies: db
        .prepare(
          'SELECT id, name AS supply_name, unit FROM ems_supplies WHERE org_id = ? ORDER BY name',
        )
        .all(user.orgId) as ResupplyOptions['supplies'],
      sourceLocations: db
        .prepare(
          `SELECT id, name FROM ems_stock_locations WHERE org_id = ? AND kind <> 'VEHICLE'
           ORDER BY kind = 'WAREHOUSE', name`,
        )
        .all(user.orgId) as ResupplyOptions['sourceLocations'],
    };
  });

  app.post<{
    Body: { supplyId: string; quantity: number; sourceLocationId: string; notes?: string | null };
  }>(
    '/api/agent/ems/resupply',
    {
      schema: {
        body: {
          type: 'object',
          required: ['supplyId', 'quantity', 'sourceLocationId'],
          properties: {
            supplyId: ID,
            quantity: { type: 'integer', minimum: 1, maximum: 10_000 },
            sourceLocationId: ID,
            notes: { type: ['string', 'null'], maxLength: 1000 },
          },
        },
      },
    },
    async (req, reply): Promise<ResupplyAnswer> => {
      const user = requireUser(req);
      const body = req.body;
      const supply = db
        .prepare('SELECT id FROM ems_supplies WHERE id = ? AND org_id = ?')
        .get(body.supplyId, user.orgId);
      if (!supply) throw notFound('Supply not found');
      const source = db
        .prepare('SELECT id, kind FROM ems_stock_locations WHERE id = ? AND org_id = ?')
        .get(body.sourceLocationId, user.orgId) as { id: string; kind: string } | undefined;
      if (!source) throw notFound('Stock location not found');
      // Repeats the rule of the options list, because a client can send the id of any location in
      // the organisation.
      if (source.kind === 'VEHICLE') throw badRequest('Resupply comes from a station or the store');
      const requestId = randomUUID();
      // Only records the request; no stock moves here. The target is the agent's vehicle location
      // at this moment, or null when the agent has none.
      db.prepare(
        `INSERT INTO ems_resupply_requests (id, org_id, supply_id, quantity, source_location_id,
           target_location_id, notes, requested_by, requested_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        requestId,
        user.orgId,
        body.supplyId,
        body.quantity,
        source.id,
        store.myVehicleLocation(user)?.id ?? null,
        body.notes?.trim() || null,
        user.id,
        nowIso(),
      );
      reply.code(201);
      return { ok: true, requestId };
    },
  );

  // ---------------------------------------------------------------------------------------------
  // Service forms of an incident
  // ---------------------------------------------------------------------------------------------

  app.get<{ Params: { id: string; formId: string } }>(
    '/api/agent/incidents/:id/form/:formId',
    { schema: { params: FORM_PARAMS } },
    async (req): Promise<ServiceForm & { id: string; name: string }> => {
      const user = requireUser(req);
      const incident = store.incident(user, req.params.id);
      const form = store.form(user.orgId, incident.id, req.params.formId);
      // Undefined until the form has been saved for the first time. Submissions belong to the
      // incident and not to the agent, so a colleague sees what was entered before.
      const saved = db
        .prepare('SELECT data_json FROM ems_form_submissions WHERE incident_id = ? AND form_id = ?')
        .get(incident.id, form.id) as { data_json: string } | undefined;
      return formAnswer(form, saved);
    },
  );

  app.post<{
    Params: { id: string; formId: string };
    Body: FormSubmissionBody;
  }>(
    '/api/agent/incidents/:id/form/:formId',
    {
      schema: {
        params: FORM_PARAMS,
        body: FORM_SUBMISSION_BODY,
      },
    },
    async (req) => {
      const user = requireUser(req);
      const incident = store.incident(user, req.params.id);
      const form = store.form(user.orgId, incident.id, req.params.formId);
      // Reading the form is open to the whole organisation, but saving it requires being on the
      // call or commanding it.
      if (!worksOn(incident, user)) throw notOnIncident();
      // Patient care reports are often finished after the call is closed; not on a cancelled one.
      if (incident.status === 'CANCELLED') {
        throw conflict('This incident was cancelled', 'INCIDENT_CANCELLED');
      }
      const values = ownFieldValues(form.fields, req.body.formData);
      const { progress } = req.body;
      const at = nowIso();
      // One submission exists per incident and form, and a later save replaces its data and
      // progress. The task behaves differently: an open one at progress 40 stays open at 40, at
      // 100 it becomes completed, and once completed it keeps 100 even if a later save sends 40.
      // Both CASE terms see the row as it was before the update, so form_progress has to repeat
      // the test for 100.
      db.transaction(() => {
        db.prepare(
          `INSERT INTO ems_form_submissions (incident_id, form_id, data_json, progress, updated_by, updated_at)
           VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (incident_id, form_id) DO UPDATE SET data_json = excluded.data_json,
             progress = excluded.progress, updated_by = excluded.updated_by,
             updated_at = excluded.updated_at`,
        ).run(incident.id, form.id, JSON.stringify(values), progress, user.id, at);
        // A submitted report stays done when it is opened and saved again later.
        db.prepare(
          `UPDATE ems_incident_tasks
           SET completed = CASE WHEN completed = 1 OR @p >= 100 THEN 1 ELSE 0 END,
               form_progress = CASE WHEN completed = 1 OR @p >= 100 THEN 100 ELSE @p END
           WHERE incident_id = @incident AND service_form_id = @form AND is_form_task = 1`,
        ).run({ p: progress, incident: incident.id, form: form.id });
        db.prepare('UPDATE ems_incidents SET updated_at = ? WHERE id = ?').run(at, incident.id);
      })();
      return { ok: true };
    },
  );

  // ---------------------------------------------------------------------------------------------
  // Vehicle work orders
  // ---------------------------------------------------------------------------------------------

  app.get<{ Params: { id: string } }>(
    '/api/agent/ems/work-orders/:id',
    { schema: { params: idParams } },
    async (req): Promise<EmsWorkOrderAnswer> => {
      const user = requireUser(req);
      // Any agent of the organisation may read an order; only advancing it depends on the
      // assignment.
      return { workOrder: workOrderOf(store.workOrder(user.orgId, req.params.id)) };
    },
  );

  app.post<{
    Params: { id: string };
    Body: { intent: 'advance_status'; status: string; completionNotes?: string | null };
  }>(
    '/api/agent/ems/work-orders/:id',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['intent', 'status'],
          properties: {
            intent: { type: 'string', enum: ['advance_status'] },
            status: { type: 'string', maxLength: 30 },
            completionNotes: { type: ['string', 'null'], maxLength: 4000 },
          },
        },
      },
    },
    async (req): Promise<EmsWorkOrderAnswer & { ok: boolean }> => {
      const user = requireUser(req);
      const order = store.workOrder(user.orgId, req.params.id);
      const { status, completionNotes } = req.body;
      if (!isWorkOrderStatus(status)) throw badRequest('Unknown work order status');
      // An order with an assignee is open to that person alone, even if others crew the vehicle.
      // An unassigned order is open to the vehicle's crew. An agent without a vehicle yields
      // undefined here, which matches no vehicle id.
      const mine =
        order.assigned_to === user.id ||
        (order.assigned_to === null && store.vehicleOf(user.id)?.id === order.vehicle_id);
      if (!mine) {
        throw new HttpError(403, 'This work order is assigned to someone else', 'NOT_ASSIGNED');
      }
      const plan = planWorkOrderAdvance(order.status, status);
      if (plan.kind === 'refused') throw new HttpError(400, plan.message, 'INVALID_TRANSITION');
      // A plan that is neither refused nor an advance writes nothing and falls through to the
      // answer, which returns the order as it stands.
      if (plan.kind === 'advance') {
        const at = nowIso();
        const completing = plan.target === 'COMPLETED';
        db.transaction(() => {
          // Notes and completed_at change only on completion, and notes sent with an earlier step
          // are not stored. Completing without notes keeps those already on the order. The
          // placeholders are positional, so the completing flag and the time are each bound twice,
          // in the order of the SQL.
          db.prepare(
            `UPDATE ems_work_orders SET status = ?, updated_at = ?,
               completion_notes = CASE WHEN ? THEN COALESCE(?, completion_notes) ELSE completion_notes END,
               completed_at = CASE WHEN ? THEN ? ELSE completed_at END
             WHERE id = ?`,
          ).run(
            plan.target,
            at,
            completing ? 1 : 0,
            completionNotes ?? null,
            completing ? 1 : 0,
            at,
            order.id,
          );
          db.prepare(
            `INSERT INTO ems_work_order_history (work_order_id, from_status, to_status, changed_by, changed_at)
             VALUES (?, ?, ?, ?, ?)`,
          ).run(order.id, order.status, plan.target, user.id, at);
        })();
      }
      return { ok: true, workOrder: workOrderOf(store.workOrder(user.orgId, order.id)) };
    },
  );

  // ---------------------------------------------------------------------------------------------
  // Drug box register
  // ---------------------------------------------------------------------------------------------

  app.get('/api/agent/narcotics', async (req): Promise<NarcoticsState> => {
    const user = requireUser(req);
    const location = store.myVehicleLocation(user);
    // Without a vehicle location the register is simply empty. The POST route answers the same
    // situation with a conflict, since there is nothing it could write to.
    if (!location) return { supplies: [], logs: [] };
    const supplies = db
      .prepare(
        `SELECT s.id AS supply_id, s.name AS supply_name, st.qty AS current_qty
         FROM ems_stock st JOIN ems_supplies s ON s.id = st.supply_id
         WHERE st.location_id = ? AND s.is_controlled = 1 ORDER BY s.name`,
      )
      .all(location.id) as ControlledSupply[];
    // Finished counts drop off the register at midnight; open ones and discrepancies stay.
    const startOfDay = new Date(startOfLocalDay(app.now())).toISOString();
    // The cut-off is local midnight converted to the same UTC text as signed_off_at, so the two
    // compare correctly as strings. The status test comes first in effect: a log that is not
    // signed off has no need of a signed_off_at to be listed.
    const logs = (
      db
        .prepare(
          `${DRUG_LOG_SELECT}
           WHERE l.location_id = ? AND (l.status <> 'SIGNED_OFF' OR l.signed_off_at >= ?)
           ORDER BY l.opened_at DESC, s.name`,
        )
        .all(location.id, startOfDay) as DrugLogRow[]
    ).map((row) => store.narcoticsLog(row, user.id));
    return { supplies, logs };
  });

  app.post<{ Body: NarcoticsBody }>(
    '/api/agent/narcotics',
    {
      schema: {
        body: {
          type: 'object',
          required: ['action'],
          properties: {
            action: { type: 'string', enum: ['open_log', 'close_log', 'sign_off'] },
            inventoryItemId: ID,
            openingCount: COUNT,
            logId: ID,
            closingCount: COUNT,
          },
        },
      },
    },
    async (req, reply): Promise<NarcoticsAnswer> => {
      const user = requireUser(req);
      const body = req.body;
      const location = store.myVehicleLocation(user);
      if (!location) throw conflict('You are not assigned to a vehicle', 'NO_VEHICLE');
      const at = nowIso();
      // Reads the log again, so it must be called after the write. It looks only at the agent's
      // current vehicle, like the rest of this handler.
      const answer = (logId: string): NarcoticsAnswer => ({
        ok: true,
        log: store.narcoticsLog(store.drugLog(location.id, logId), user.id),
      });

      if (body.action === 'open_log') {
        // Compares with undefined because an opening count of 0 is valid.
        if (body.inventoryItemId === undefined || body.openingCount === undefined) {
          throw badRequest('inventoryItemId and openingCount are required');
        }
        const supply = db
          .prepare('SELECT id, is_controlled FROM ems_supplies WHERE id = ? AND org_id = ?')
          .get(body.inventoryItemId, user.orgId) as
          | { id: string; is_controlled: number }
          | undefined;
        if (!supply) throw notFound('Substance not found');
        if (supply.is_controlled !== 1) {
          throw badRequest('Only controlled substances are counted in the drug box');
        }
        // Whether a count is open depends on closing_count and not on status, because a log
        // already carries PENDING_SIGNOFF from the moment it is opened. A closed log still waiting
        // for signatures does not block the next count.
        const open = db
          .prepare(
            `SELECT id FROM ems_drugbox_logs
             WHERE location_id = ? AND supply_id = ? AND closing_count IS NULL`,
          )
          .get(location.id, supply.id);
        if (open) throw conflict('A count of this substance is already open', 'LOG_ALREADY_OPEN');
        const id = randomUUID();
        db.prepare(
          `INSERT INTO ems_drugbox_logs (id, org_id, location_id, supply_id, status, opening_count,
             opened_by, opened_at) VALUES (?, ?, ?, ?, 'PENDING_SIGNOFF', ?, ?, ?)`,
        ).run(id, user.orgId, location.id, supply.id, body.openingCount, user.id, at);
        reply.code(201);
        return answer(id);
      }

      if (body.logId === undefined) throw badRequest('logId is required');
      // Closing and signing both start from this row, and a log of another vehicle ends here with
      // a 404.
      const log = store.drugLog(location.id, body.logId);

      if (body.action === 'close_log') {
        if (body.closingCount === undefined) throw badRequest('closingCount is required');
        // Sending the same closing count again is treated as a repeat and returns the log
        // unchanged. A different count is refused, so a closed figure cannot be overwritten.
        if (log.closing_count !== null) {
          if (log.closing_count === body.closingCount) return answer(log.id);
          throw conflict('This count is already closed', 'LOG_CLOSED');
        }
        // The usage is fixed at this moment and stored with the log. Until now it was summed live
        // for each answer; from here on the stored number is shown, and it is the one the outcome
        // was based on.
        const used = store.unitsUsedSince(location.id, log.supply_id, log.opened_at);
        const outcome = closeOutcome(log.opening_count, used, body.closingCount);
        db.prepare(
          `UPDATE ems_drugbox_logs SET status = ?, closing_count = ?, quantity_used = ?,
             closed_by = ?, closed_at = ? WHERE id = ?`,
        ).run(outcome.status, body.closingCount, used, user.id, at, log.id);
        return answer(log.id);
      }

      const signers = signersOf(log);
      // The planner sees the log, the signatures so far and the user, and decides whether this
      // signature is refused, recorded or needs no write. In the last case the current log is
      // returned.
      const plan = planSignOff(log, signers, user.id);
      if (plan.kind === 'refused') throw conflict(plan.message, plan.code);
      if (plan.kind === 'sign') {
        // The final signature and the SIGNED_OFF status are written together, so a log cannot have
        // its last signature and still wait for it. signed_off_at is set only here, and it
        // controls how long the log stays on the register.
        db.transaction(() => {
          db.prepare(
            'INSERT INTO ems_drugbox_signoffs (log_id, user_id, signed_at) VALUES (?, ?, ?)',
          ).run(log.id, user.id, at);
          if (plan.completes) {
            db.prepare(
              `UPDATE ems_drugbox_logs SET status = 'SIGNED_OFF', signed_off_at = ? WHERE id = ?`,
            ).run(at, log.id);
          }
        })();
      }
      return answer(log.id);
    },
  );
}
