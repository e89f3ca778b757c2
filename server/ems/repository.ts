/*
 * Prepares the SQL statements of the emergency area against one database handle and offers them as
 * typed functions on the Fastify instance. Incident rows come from a shared select that also works
 * out how the agent relates to the call, and plain mapping functions turn those rows into the
 * contract shapes. The caller passes in timestamps and the acting user, so the rows written by one
 * action carry the same time. Writers run their statements one after another and open no
 * transaction of their own. Most business rules, such as which status may follow which, are
 * likewise left to the caller.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { ControlledSupply, NarcoticsLog } from '../../src/contract/drugbox.ts';
import type { FormField, FormValues } from '../../src/contract/forms.ts';
import type {
  CrewMember,
  Incident,
  IncidentStatus,
  IncidentTab,
  IncidentTask,
  ResupplyOptions,
  StockItem,
  TriageRecord,
  VehicleLocation,
} from '../../src/contract/incidents.ts';
import type { Db } from '../db/index.ts';
import { INCIDENT_STATUSES, timelineStamps } from '../domain/ems-status.ts';
import type { IncidentSummary } from './schemas.ts';

/** A list screen shows a shift's worth of calls, not the service's whole history. */
const LIST_LIMIT = 200;

/**
 * Ranks priorities for an ascending sort, so CRITICAL comes first and an unknown or null priority
 * last. The column has no table prefix, so use it only where a single priority column is in scope.
 */
const PRIORITY_SQL = `CASE priority WHEN 'CRITICAL' THEN 0 WHEN 'HIGH' THEN 1 WHEN 'MEDIUM' THEN 2
  WHEN 'LOW' THEN 3 ELSE 4 END`;
/**
 * Work orders have their own scale, with URGENT at the top instead of CRITICAL. The w. prefix ties
 * this to the alias used in WORK_ORDER_SELECT.
 */
const WORK_PRIORITY_SQL = `CASE w.priority WHEN 'URGENT' THEN 0 WHEN 'HIGH' THEN 1
  WHEN 'MEDIUM' THEN 2 WHEN 'LOW' THEN 3 ELSE 4 END`;
/**
 * Also used as NOT status IN (...), which SQLite reads as the negation of the whole IN test. If an
 * OR is ever added here, put parentheses around it, or NOT will cover just the first part.
 */
const FINAL_SQL = `status IN ('CLOSED', 'CANCELLED')`;

/**
 * A row as INCIDENT_SELECT returns it: flags are 0 or 1 and scene_hazards is JSON text. The select
 * takes i.*, so rows also hold columns not declared here, such as updated_at. The last three
 * fields are computed for one agent, so a row must not be reused for another user.
 */
export interface IncidentRow {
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
  confirmed_casualty_count: number;
  reported_at: string;
  dispatched_at: string | null;
  first_unit_arrived_at: string | null;
  last_unit_cleared_at: string | null;
  closed_at: string | null;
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
  /** Some unit, the agent's or another, is attached. */
  has_unit: number;
}

/** Every incident of the organisation, with the signed-in agent's relation to it. */
const INCIDENT_SELECT = `
  SELECT i.*,
    EXISTS (SELECT 1 FROM ems_incident_units u
      JOIN vehicle_assignments va ON va.vehicle_id = u.vehicle_id
      WHERE u.incident_id = i.id AND va.user_id = @user) AS my_unit,
    EXISTS (SELECT 1 FROM ems_incident_assignments a
      WHERE a.incident_id = i.id AND a.user_id = @user) AS assigned_me,
    EXISTS (SELECT 1 FROM ems_incident_units u WHERE u.incident_id = i.id) AS has_unit
  FROM ems_incidents i WHERE i.org_id = @org`;

/**
 * These fragments go into an outer query around INCIDENT_SELECT, where my_unit and assigned_me are
 * ordinary columns. In the mine tab the finished flag sorts before priority: an open LOW call has
 * keys 0, 3 and comes ahead of a closed CRITICAL one with keys 1, 0. The closed tab falls back to
 * updated_at for calls without a closing time.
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
 * The same test is written in SQL for the mine tab and for myIncidents, so all three have to
 * change together.
 */
export const isMine = (row: IncidentRow) => row.my_unit === 1 || row.assigned_me === 1;

/**
 * Reads the stored hazards without ever throwing, so a bad value cannot stop an incident from
 * being shown. The text ["fire", 3] gives just "fire", while an object, a plain string or broken
 * JSON gives an empty list.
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
export function incidentSummary(row: IncidentRow): IncidentSummary {
  // The keys are picked one by one because the row holds more than a list should carry. Spreading
  // the row would put reporter_phone, narrative and the raw 0/1 flags into the result.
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
 * Extends the summary, so a key added there shows up here too. isMyUnit looks at the vehicle
 * alone, whereas is_mine also counts a personal assignment: with my_unit 0 and assigned_me 1,
 * is_mine is true and isMyUnit is false.
 */
export function incidentDetail(row: IncidentRow): Incident {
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
 * A work order with its vehicle's name and plate joined in. A null assigned_to means the order
 * belongs to the vehicle rather than a person, and myWorkOrders then shows it to whoever is
 * assigned to that vehicle.
 */
export interface WorkOrderRow {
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
 * Has no WHERE clause, so each user of it must add its own, including the organisation filter. The
 * inner join drops an order whose vehicle row does not exist.
 */
const WORK_ORDER_SELECT = `
  SELECT w.*, v.name AS vehicle_name, v.plate AS vehicle_reg
  FROM ems_work_orders w JOIN vehicles v ON v.id = w.vehicle_id`;

/**
 * A null closing_count marks a log that is still open; hasOpenDrugLog relies on that and not on
 * status. signers holds user ids joined by commas, or null when nobody has signed.
 */
export interface DrugLogRow {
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
 * Signers are gathered in a subquery so that each log stays one row; joining the sign-offs
 * directly would repeat the log per signature. The result is later split on commas, which works
 * only as long as user ids contain none.
 */
const DRUG_LOG_SELECT = `
  SELECT l.*, s.name AS item_name,
    (SELECT GROUP_CONCAT(so.user_id) FROM ems_drugbox_signoffs so WHERE so.log_id = l.id) AS signers
  FROM ems_drugbox_logs l JOIN ems_supplies s ON s.id = l.supply_id`;

/** Who has signed a log so far, from the list the log query gathers. */
export const signersOf = (row: DrugLogRow): string[] => (row.signers ? row.signers.split(',') : []);

interface Vehicle {
  id: string;
  name: string;
  plate: string | null;
  kind: string;
}

/** Every statement of the emergency area, prepared once. */
export function createEmsRepository(db: Db) {
  // SQLite compiles a statement when it is prepared, so the tables and columns named here must
  // exist before the repository is created. Statements with ? take their values by position, and
  // that order often differs from the order of the wrapper's parameters below.
  const q = {
    incident: db.prepare(`${INCIDENT_SELECT} AND i.id = @id`),
    incidentLists: Object.fromEntries(
      (Object.keys(TAB_QUERIES) as IncidentTab[]).map((tab) => [
        tab,
        db.prepare(
          `SELECT * FROM (${INCIDENT_SELECT}) WHERE ${TAB_QUERIES[tab].where}
           ORDER BY ${TAB_QUERIES[tab].orderBy} LIMIT ${LIST_LIMIT}`,
        ),
      ]),
    ) as Record<IncidentTab, ReturnType<Db['prepare']>>,
    // Every call of the agent, finished ones included (the day counters need them).
    myIncidents: db.prepare(
      `SELECT * FROM (${INCIDENT_SELECT}) WHERE my_unit = 1 OR assigned_me = 1`,
    ),
    tasks: db.prepare(
      `SELECT t.*, f.name AS form_name FROM ems_incident_tasks t
       LEFT JOIN ems_service_forms f ON f.id = t.service_form_id
       WHERE t.incident_id = ? ORDER BY t.sort_order, t.id`,
    ),
    triage: db.prepare(
      `SELECT r.*, u.first_name, u.last_name FROM ems_triage_records r
       LEFT JOIN users u ON u.id = r.assessor_id
       WHERE r.incident_id = ? ORDER BY r.captured_at, r.id`,
    ),
    vehicleOf: db.prepare(
      `SELECT v.id, v.name, v.plate, v.kind FROM vehicle_assignments a
       JOIN vehicles v ON v.id = a.vehicle_id WHERE a.user_id = ?`,
    ),
    myVehicleLocation: db.prepare(
      `SELECT l.id, l.name FROM ems_stock_locations l
       JOIN vehicle_assignments a ON a.vehicle_id = l.vehicle_id
       WHERE a.user_id = ? AND l.org_id = ?`,
    ),
    stock: db.prepare(
      `SELECT s.id AS supply_id, s.name AS supply_name, s.sku, s.category, st.qty AS current_qty,
         s.unit, s.is_critical
       FROM ems_stock st JOIN ems_supplies s ON s.id = st.supply_id
       WHERE st.location_id = ? ORDER BY s.is_critical DESC, s.category, s.name`,
    ),
    crew: db.prepare(
      `SELECT u.id AS user_id, u.first_name, u.last_name, u.role FROM vehicle_assignments a
       JOIN users u ON u.id = a.user_id
       WHERE a.vehicle_id = ? AND u.org_id = ?
       ORDER BY u.id = ? DESC, u.last_name, u.first_name`,
    ),
    myWorkOrders: db.prepare(
      `${WORK_ORDER_SELECT}
       WHERE w.org_id = ? AND w.status NOT IN ('COMPLETED', 'CANCELLED')
         AND (w.assigned_to = ? OR (w.assigned_to IS NULL AND w.vehicle_id = ?))
       ORDER BY ${WORK_PRIORITY_SQL}, w.scheduled_start IS NULL, w.scheduled_start`,
    ),
    colleague: db.prepare('SELECT first_name, last_name FROM users WHERE id = ? AND org_id = ?'),
    joinPerson: db.prepare(
      'INSERT OR IGNORE INTO ems_incident_assignments (incident_id, user_id, assigned_at) VALUES (?, ?, ?)',
    ),
    joinUnit: db.prepare(
      'INSERT OR IGNORE INTO ems_incident_units (incident_id, vehicle_id, attached_at) VALUES (?, ?, ?)',
    ),
    numberTaken: db.prepare('SELECT 1 FROM ems_incidents WHERE org_id = ? AND incident_number = ?'),
    numbersOfYear: db.prepare(
      'SELECT COUNT(*) AS n FROM ems_incidents WHERE org_id = ? AND incident_number LIKE ?',
    ),
    insertIncident: db.prepare(
      `INSERT INTO ems_incidents (id, org_id, incident_number, incident_type, status, priority,
         incident_address, reported_casualty_count, reported_at, reporter_name, reporter_phone,
         description, created_by, updated_at)
       VALUES (@id, @org, @number, @type, 'REPORTED', @priority, @address, @casualties, @at,
         @reporterName, @reporterPhone, @description, @user, @at)`,
    ),
    statusHistory: db.prepare(
      `INSERT INTO ems_incident_status_history (incident_id, from_status, to_status, changed_by, changed_at)
       VALUES (?, ?, ?, ?, ?)`,
    ),
    // One statement per status: each stamps its own timeline keys the first time.
    setStatus: Object.fromEntries(
      INCIDENT_STATUSES.map((status) => {
        const stamps = timelineStamps(status)
          .map((key) => `, ${key} = COALESCE(${key}, @at)`)
          .join('');
        return [
          status,
          db.prepare(
            `UPDATE ems_incidents SET status = @status, updated_at = @at${stamps} WHERE id = @id`,
          ),
        ];
      }),
    ) as Record<IncidentStatus, ReturnType<Db['prepare']>>,
    setCommander: db.prepare(
      'UPDATE ems_incidents SET incident_commander_id = ?, updated_at = ? WHERE id = ?',
    ),
    setNarrative: db.prepare('UPDATE ems_incidents SET narrative = ?, updated_at = ? WHERE id = ?'),
    task: db.prepare(
      'SELECT id, is_form_task FROM ems_incident_tasks WHERE id = ? AND incident_id = ?',
    ),
    setTask: db.prepare('UPDATE ems_incident_tasks SET completed = ? WHERE id = ?'),
    touchIncident: db.prepare('UPDATE ems_incidents SET updated_at = ? WHERE id = ?'),
    mciProject: db.prepare('SELECT id FROM ems_mci_projects WHERE incident_id = ?'),
    markMci: db.prepare(
      `UPDATE ems_incidents SET is_mci = 1, mci_protocol = COALESCE(mci_protocol, ?),
         updated_at = ? WHERE id = ?`,
    ),
    insertMciProject: db.prepare(
      `INSERT INTO ems_mci_projects (id, org_id, incident_id, name, declared_by, declared_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    insertTriage: db.prepare(
      `INSERT INTO ems_triage_records (id, incident_id, triage_level, triage_protocol,
         patient_ref, chief_complaint, mechanism_of_injury, captured_at, assessor_id,
         recorded_by, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (incident_id, assessor_id, captured_at) DO NOTHING`,
    ),
    // Every patient assessed on scene is a confirmed casualty.
    countCasualties: db.prepare(
      `UPDATE ems_incidents SET updated_at = ?, confirmed_casualty_count = MAX(
         confirmed_casualty_count,
         (SELECT COUNT(*) FROM ems_triage_records WHERE incident_id = ?))
       WHERE id = ?`,
    ),
    form: db.prepare(
      `SELECT f.id, f.name, f.fields_json FROM ems_service_forms f
       WHERE f.id = ? AND f.org_id = ?
         AND EXISTS (SELECT 1 FROM ems_incident_tasks t
           WHERE t.incident_id = ? AND t.service_form_id = f.id)`,
    ),
    savedForm: db.prepare(
      'SELECT data_json FROM ems_form_submissions WHERE incident_id = ? AND form_id = ?',
    ),
    saveForm: db.prepare(
      `INSERT INTO ems_form_submissions (incident_id, form_id, data_json, progress, updated_by, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (incident_id, form_id) DO UPDATE SET data_json = excluded.data_json,
         progress = excluded.progress, updated_by = excluded.updated_by,
         updated_at = excluded.updated_at`,
    ),
    // A submitted report stays done when it is opened and saved again later.
    formTaskProgress: db.prepare(
      `UPDATE ems_incident_tasks
       SET completed = CASE WHEN completed = 1 OR @p >= 100 THEN 1 ELSE 0 END,
           form_progress = CASE WHEN completed = 1 OR @p >= 100 THEN 100 ELSE @p END
       WHERE incident_id = @incident AND service_form_id = @form AND is_form_task = 1`,
    ),
    stockLocation: db.prepare(
      'SELECT id, name, kind FROM ems_stock_locations WHERE id = ? AND org_id = ?',
    ),
    supplyStock: db.prepare(
      `SELECT s.name, s.unit, COALESCE(st.qty, 0) AS qty FROM ems_supplies s
       LEFT JOIN ems_stock st ON st.supply_id = s.id AND st.location_id = ?
       WHERE s.id = ? AND s.org_id = ?`,
    ),
    takeStock: db.prepare(
      'UPDATE ems_stock SET qty = qty - ? WHERE location_id = ? AND supply_id = ?',
    ),
    bookConsumption: db.prepare(
      `INSERT INTO ems_consumptions (id, incident_id, location_id, supply_id, qty, patient_link,
         notes, recorded_by, recorded_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    supplies: db.prepare(
      'SELECT id, name AS supply_name, unit FROM ems_supplies WHERE org_id = ? ORDER BY name',
    ),
    sourceLocations: db.prepare(
      `SELECT id, name FROM ems_stock_locations WHERE org_id = ? AND kind <> 'VEHICLE'
       ORDER BY kind = 'WAREHOUSE', name`,
    ),
    supply: db.prepare('SELECT id, is_controlled FROM ems_supplies WHERE id = ? AND org_id = ?'),
    myResupplyRequests: db.prepare(
      `SELECT r.id, s.name AS supply_name, s.unit, r.quantity, l.name AS source_name, r.status,
         r.requested_at
       FROM ems_resupply_requests r
       JOIN ems_supplies s ON s.id = r.supply_id
       JOIN ems_stock_locations l ON l.id = r.source_location_id
       WHERE r.org_id = @org AND (r.requested_by = @user OR r.target_location_id = @target)
       ORDER BY r.requested_at DESC, r.id LIMIT 20`,
    ),
    insertResupply: db.prepare(
      `INSERT INTO ems_resupply_requests (id, org_id, supply_id, quantity, source_location_id,
         target_location_id, notes, requested_by, requested_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    workOrder: db.prepare(`${WORK_ORDER_SELECT} WHERE w.id = ? AND w.org_id = ?`),
    advanceWorkOrder: db.prepare(
      `UPDATE ems_work_orders SET status = @status, updated_at = @at,
         completion_notes = CASE WHEN @completing THEN COALESCE(@notes, completion_notes) ELSE completion_notes END,
         completed_at = CASE WHEN @completing THEN @at ELSE completed_at END
       WHERE id = @id`,
    ),
    workOrderHistory: db.prepare(
      `INSERT INTO ems_work_order_history (work_order_id, from_status, to_status, changed_by, changed_at)
       VALUES (?, ?, ?, ?, ?)`,
    ),
    controlledSupplies: db.prepare(
      `SELECT s.id AS supply_id, s.name AS supply_name, st.qty AS current_qty
       FROM ems_stock st JOIN ems_supplies s ON s.id = st.supply_id
       WHERE st.location_id = ? AND s.is_controlled = 1 ORDER BY s.name`,
    ),
    drugLogs: db.prepare(
      `${DRUG_LOG_SELECT}
       WHERE l.location_id = ? AND (l.status <> 'SIGNED_OFF' OR l.signed_off_at >= ?)
       ORDER BY l.opened_at DESC, s.name`,
    ),
    drugLog: db.prepare(`${DRUG_LOG_SELECT} WHERE l.location_id = ? AND l.id = ?`),
    unitsUsedSince: db.prepare(
      `SELECT COALESCE(SUM(qty), 0) AS n FROM ems_consumptions
       WHERE location_id = ? AND supply_id = ? AND recorded_at >= ?`,
    ),
    openDrugLog: db.prepare(
      `SELECT id FROM ems_drugbox_logs
       WHERE location_id = ? AND supply_id = ? AND closing_count IS NULL`,
    ),
    insertDrugLog: db.prepare(
      `INSERT INTO ems_drugbox_logs (id, org_id, location_id, supply_id, status, opening_count,
         opened_by, opened_at) VALUES (?, ?, ?, ?, 'PENDING_SIGNOFF', ?, ?, ?)`,
    ),
    closeDrugLog: db.prepare(
      `UPDATE ems_drugbox_logs SET status = ?, closing_count = ?, quantity_used = ?,
         closed_by = ?, closed_at = ? WHERE id = ?`,
    ),
    signDrugLog: db.prepare(
      'INSERT INTO ems_drugbox_signoffs (log_id, user_id, signed_at) VALUES (?, ?, ?)',
    ),
    completeDrugLog: db.prepare(
      `UPDATE ems_drugbox_logs SET status = 'SIGNED_OFF', signed_off_at = ? WHERE id = ?`,
    ),
  };

  // Defined outside the returned object because join needs it as well. Gives undefined for an
  // agent with no vehicle assignment.
  const vehicleOf = (userId: string) => q.vehicleOf.get(userId) as Vehicle | undefined;

  // The sum is wrapped in COALESCE, so no bookings give 0 rather than null, and the aggregate
  // always returns a row. The start time is inclusive and is compared with the stored value, so it
  // has to be in the same format as recorded_at.
  const unitsUsedSince = (locationId: string, supplyId: string, since: string) =>
    (q.unitsUsedSince.get(locationId, supplyId, since) as { n: number }).n;

  // Functions that take an orgId filter by it or store it. Those that take just an incident, task,
  // location or log id do not check the organisation, so get that id from a lookup that does, such
  // as incident or stockLocation.
  return {
    // An id of another organisation gives undefined, just like an unknown one. The user id does
    // not restrict the result; it only sets the relation flags, so access rules based on them
    // belong to the caller.
    incident: (userId: string, orgId: string, id: string) =>
      q.incident.get({ user: userId, org: orgId, id }) as IncidentRow | undefined,
    // The limit applies after sorting, so on a long list it is the rows at the end of the tab's
    // order that are left out.
    incidents: (userId: string, orgId: string, tab: IncidentTab) =>
      q.incidentLists[tab].all({ user: userId, org: orgId }) as IncidentRow[],
    // Unlike the tab lists, this has neither a limit nor an ORDER BY, so do not rely on the order
    // of the rows.
    myIncidents: (userId: string, orgId: string) =>
      q.myIncidents.all({ user: userId, org: orgId }) as IncidentRow[],

    // Tasks with equal sort_order fall back to the id, which keeps their order stable. The form is
    // joined with LEFT JOIN, so tasks without a form are kept and get a null form name.
    tasks: (incidentId: string): IncidentTask[] =>
      (
        q.tasks.all(incidentId) as {
          id: string;
          title: string;
          description: string | null;
          completed: number;
          is_form_task: number;
          service_form_id: string | null;
          form_progress: number;
          form_name: string | null;
        }[]
      ).map((t) => ({
        id: t.id,
        title: t.title,
        description: t.description,
        completed: t.completed === 1,
        is_form_task: t.is_form_task === 1,
        service_form_id: t.service_form_id,
        service_form_name: t.form_name,
        form_progress: t.form_progress,
      })),

    // The assessor is joined with LEFT JOIN, so a record survives even if its user is not found.
    // assessor_name is then null; with a first name alone, the trim removes the trailing space.
    triage: (incidentId: string): TriageRecord[] =>
      (
        q.triage.all(incidentId) as (Record<string, string | null> & {
          id: string;
          triage_level: string;
        })[]
      ).map((r) => ({
        id: r.id,
        triage_level: r.triage_level,
        patient_name: r.patient_name ?? null,
        patient_ref: r.patient_ref ?? null,
        chief_complaint: r.chief_complaint ?? null,
        mechanism_of_injury: r.mechanism_of_injury ?? null,
        captured_at: r.captured_at ?? null,
        assessor_id: r.assessor_id ?? null,
        assessor_name: r.first_name ? `${r.first_name} ${r.last_name ?? ''}`.trim() : null,
      })),

    vehicleOf,
    /** The stock location of the agent's vehicle, if the agent has one. */
    myVehicleLocation: (userId: string, orgId: string) =>
      (q.myVehicleLocation.get(userId, orgId) as VehicleLocation | undefined) ?? null,
    // Critical items come first, then by category and name. Items at zero are listed as long as
    // they have a stock row at the location. is_critical is placed after the spread so that the
    // boolean replaces the raw 0 or 1.
    stock: (locationId: string): StockItem[] =>
      (q.stock.all(locationId) as (Omit<StockItem, 'is_critical'> & { is_critical: number })[]).map(
        (r) => ({ ...r, is_critical: r.is_critical === 1 }),
      ),
    // The user id is used for sorting only: the comparison u.id = ? is 1 for the agent, and
    // descending order puts that row on top. It does not check that the agent belongs to this
    // crew.
    crew: (vehicleId: string, orgId: string, userId: string) =>
      q.crew.all(vehicleId, orgId, userId) as CrewMember[],
    // Lists unfinished orders given to the agent, plus unassigned ones of the vehicle. With a null
    // vehicleId the vehicle comparison never matches, so personal orders alone remain. Within a
    // priority, orders without a scheduled start come last, because IS NULL yields 1 for them.
    myWorkOrders: (orgId: string, userId: string, vehicleId: string | null) =>
      q.myWorkOrders.all(orgId, userId, vehicleId) as WorkOrderRow[],
    /** A colleague's name, when the id is a person of the same service. */
    colleagueName: (orgId: string, userId: string) => {
      const row = q.colleague.get(userId, orgId) as
        | { first_name: string; last_name: string }
        | undefined;
      return row ? `${row.first_name} ${row.last_name}`.trim() : null;
    },

    /** Joins the agent, and the agent's unit, to a call. */
    join: (incidentId: string, userId: string, at: string) => {
      // INSERT OR IGNORE lets an agent join again without an error; a row that collides with an
      // existing one is dropped and the first time stays.
      q.joinPerson.run(incidentId, userId, at);
      const vehicle = vehicleOf(userId);
      // Attaching the vehicle makes the call appear as my_unit for everyone assigned to it, not
      // just for the agent who joined. An agent without a vehicle is joined in person only.
      if (vehicle) q.joinUnit.run(incidentId, vehicle.id, at);
    },

    /** A new reported call with the next free number of the year; answers its id. */
    createIncident: (n: {
      orgId: string;
      userId: string;
      year: number;
      type: string;
      priority: string;
      address: string;
      casualties: number;
      reporterName: string;
      reporterPhone: string | null;
      description: string | null;
      at: string;
    }) => {
      const id = randomUUID();
      // Counts the numbers already given this year as a starting point, and the loop then steps
      // past taken ones. With 0001, 0002 and 0004 in use the count is 3, so 0004 is tried first,
      // found taken, and 0005 is used; the gap at 0003 is not filled.
      let seq = (q.numbersOfYear.get(n.orgId, `INC-${n.year}-%`) as { n: number }).n;
      let number: string;
      do {
        seq += 1;
        // Pads to at least four digits: 7 becomes 0007, while 12345 stays as it is. Beyond 9999,
        // sorting these numbers as text no longer follows their numeric order.
        number = `INC-${n.year}-${String(seq).padStart(4, '0')}`;
      } while (q.numberTaken.get(n.orgId, number));
      // The statement writes at into both reported_at and updated_at, and casualties into the
      // reported count. The confirmed count is left to triage.
      q.insertIncident.run({
        id,
        org: n.orgId,
        number,
        type: n.type,
        priority: n.priority,
        address: n.address,
        casualties: n.casualties,
        at: n.at,
        reporterName: n.reporterName,
        reporterPhone: n.reporterPhone,
        description: n.description,
        user: n.userId,
      });
      // A null from_status marks the first entry of the history. REPORTED repeats the literal in
      // the INSERT, so the two must stay equal.
      q.statusHistory.run(id, null, 'REPORTED', n.userId, n.at);
      return id;
    },

    // Pass the row as it was read before the change, because its status is written to the history
    // as from_status. Whether the step is allowed is not checked here.
    setStatus: (incident: IncidentRow, to: IncidentStatus, userId: string, at: string) => {
      q.setStatus[to].run({ status: to, at, id: incident.id });
      q.statusHistory.run(incident.id, incident.status, to, userId, at);
    },
    setCommander: (incidentId: string, userId: string, at: string) =>
      q.setCommander.run(userId, at, incidentId),
    // Replaces the whole narrative. To add a passage, the caller has to send the earlier text
    // along with it.
    setNarrative: (incidentId: string, narrative: string, at: string) =>
      q.setNarrative.run(narrative, at, incidentId),
    // Asks for both ids, so a task that belongs to another incident gives undefined.
    task: (incidentId: string, taskId: string) =>
      q.task.get(taskId, incidentId) as { id: string; is_form_task: number } | undefined,
    // The update goes by task id alone, so confirm with task() first that it belongs to the
    // incident. form_progress is left as it is. Touching the incident moves its updated_at, since
    // the task update does not.
    setTask: (incidentId: string, taskId: string, completed: boolean, at: string) => {
      q.setTask.run(completed ? 1 : 0, taskId);
      q.touchIncident.run(at, incidentId);
    },
    // Null means that no project exists for the incident yet.
    mciProject: (incidentId: string) =>
      (q.mciProject.get(incidentId) as { id: string } | undefined)?.id ?? null,
    // Marks the incident and creates its project. A protocol already stored on the incident wins
    // over the one passed in. The project insert has no conflict clause, so look with mciProject
    // first. The project for INC-2030-0005 is named "MCI Surge — INC-2030-0005".
    declareMci: (
      incident: IncidentRow,
      projectId: string,
      protocol: string,
      userId: string,
      orgId: string,
      at: string,
    ) => {
      q.markMci.run(protocol, at, incident.id);
      q.insertMciProject.run(
        projectId,
        orgId,
        incident.id,
        `MCI Surge — ${incident.incident_number}`,
        userId,
        at,
      );
    },

    /** Stores a triage record once per assessor and capture time; answers whether it was new. */
    addTriage: (r: {
      incidentId: string;
      level: string;
      protocol: string;
      patientRef: string | null;
      chiefComplaint: string | null;
      mechanism: string | null;
      capturedAt: string;
      /**
       * The person who assessed the patient, which may differ from userId, the person who entered
       * the record. The assessor is part of the key that detects repeats; userId is not.
       */
      assessorId: string;
      userId: string;
      at: string;
    }) => {
      const result = q.insertTriage.run(
        randomUUID(),
        r.incidentId,
        r.level,
        r.protocol,
        r.patientRef,
        r.chiefComplaint,
        r.mechanism,
        r.capturedAt,
        r.assessorId,
        r.userId,
        r.at,
      );
      // No changed row means this incident already has a record with the same assessor and capture
      // time. The first record stays untouched, even if the new one has a different level, and the
      // incident is not updated.
      if (result.changes === 0) return false;
      // Runs after the insert so that the new record is counted. The count can only rise: with 5
      // confirmed and 3 records it stays 5, and with 6 records it becomes 6. The incident id is
      // passed twice, for the subquery and for the WHERE clause.
      q.countCasualties.run(r.at, r.incidentId, r.incidentId);
      return true;
    },

    // Finds a form only if a task of this incident uses it, so a form of the organisation that is
    // not attached to the call gives undefined.
    form: (orgId: string, incidentId: string, formId: string) => {
      const row = q.form.get(formId, orgId, incidentId) as
        | { id: string; name: string; fields_json: string }
        | undefined;
      // The field list is stored as JSON. Unlike hazardsOf, this does not catch a parse error, so
      // broken text throws.
      return row
        ? { id: row.id, name: row.name, fields: JSON.parse(row.fields_json) as FormField[] }
        : undefined;
    },
    // Returns the stored JSON as text, which the caller has to parse, or undefined before the
    // first save.
    savedForm: (incidentId: string, formId: string) =>
      q.savedForm.get(incidentId, formId) as { data_json: string } | undefined,
    saveForm: (
      incidentId: string,
      formId: string,
      values: FormValues,
      progress: number,
      userId: string,
      at: string,
    ) => {
      // Keeps one submission per incident and form; saving again overwrites the values, progress
      // and editor.
      q.saveForm.run(incidentId, formId, JSON.stringify(values), progress, userId, at);
      // Saving at 60 sets the task to 60 and open, saving at 100 completes it, and a later save at
      // 40 leaves it completed at 100. The submission row itself does record the 40. Both CASE
      // expressions read the values from before the update, so their order does not matter.
      q.formTaskProgress.run({ p: progress, incident: incidentId, form: formId });
      q.touchIncident.run(at, incidentId);
    },

    stockLocation: (orgId: string, id: string) =>
      q.stockLocation.get(id, orgId) as { id: string; name: string; kind: string } | undefined,
    // A supply without a stock row at this location gives qty 0. Undefined means that the
    // organisation has no such supply.
    supplyStock: (orgId: string, locationId: string, supplyId: string) =>
      q.supplyStock.get(locationId, supplyId, orgId) as
        | { name: string; unit: string; qty: number }
        | undefined,
    /** Takes each line from the vehicle and books it to the call. */
    bookConsumption: (
      c: {
        incidentId: string;
        locationId: string;
        notes: string | null;
        userId: string;
        at: string;
      },
      lines: readonly { supplyId: string; qty: number; triageRecordId?: string }[],
    ) => {
      // The amounts are not compared with the stock here, so the caller has to do that beforehand
      // with supplyStock. Lines for the same supply add up: 2 and then 3 lower a stock of 10 to 5,
      // so such lines must be checked by their sum.
      for (const line of lines) {
        q.takeStock.run(line.qty, c.locationId, line.supplyId);
        // Each line gets its own record, and unitsUsedSince adds these up for the drug box logs.
        // Leaving out the record would lower the stock without showing any use. A blank triage
        // record id is stored as null.
        q.bookConsumption.run(
          randomUUID(),
          c.incidentId,
          c.locationId,
          line.supplyId,
          line.qty,
          line.triageRecordId?.trim() || null,
          c.notes,
          c.userId,
          c.at,
        );
      }
    },
    // Vehicles are left out as sources. The comparison kind = 'WAREHOUSE' sorts 0 before 1, so
    // warehouses come after the other locations.
    resupplyOptions: (orgId: string) =>
      ({
        supplies: q.supplies.all(orgId) as {
          id: string;
          supply_name: string;
          unit: string | null;
        }[],
        sourceLocations: q.sourceLocations.all(orgId) as { id: string; name: string }[],
      }) satisfies ResupplyOptions,
    supply: (orgId: string, id: string) =>
      q.supply.get(id, orgId) as { id: string; is_controlled: number } | undefined,
    /** The latest requests the agent made, or made for the agent's vehicle by the crew. */
    myResupplyRequests: (orgId: string, userId: string, targetId: string | null) =>
      q.myResupplyRequests.all({ org: orgId, user: userId, target: targetId }) as {
        id: string;
        supply_name: string;
        unit: string | null;
        quantity: number;
        source_name: string;
        status: string;
        requested_at: string;
      }[],
    // The statement sets no status, so a new request starts with the table's default. With a null
    // targetId, myResupplyRequests shows the request to its requester alone, since null matches no
    // location.
    requestResupply: (r: {
      id: string;
      orgId: string;
      supplyId: string;
      quantity: number;
      sourceId: string;
      targetId: string | null;
      notes: string | null;
      userId: string;
      at: string;
    }) =>
      q.insertResupply.run(
        r.id,
        r.orgId,
        r.supplyId,
        r.quantity,
        r.sourceId,
        r.targetId,
        r.notes,
        r.userId,
        r.at,
      ),

    workOrder: (orgId: string, id: string) =>
      q.workOrder.get(id, orgId) as WorkOrderRow | undefined,
    // As with setStatus, the order must be the row read before the change, because its status
    // becomes from_status in the history. Whether the step is allowed is for the caller to decide.
    advanceWorkOrder: (
      order: WorkOrderRow,
      to: string,
      notes: string | null,
      userId: string,
      at: string,
    ) => {
      // Passed as 1 or 0 because SQLite has no boolean type. Notes and the completion time are
      // written only when this is 1: notes sent with another status are dropped, and completing
      // with null notes keeps those already stored.
      const completing = to === 'COMPLETED' ? 1 : 0;
      q.advanceWorkOrder.run({ status: to, at, completing, notes, id: order.id });
      q.workOrderHistory.run(order.id, order.status, to, userId, at);
    },

    // Lists a controlled supply only if it has a stock row at this location, even when that row is
    // at zero.
    controlledSupplies: (locationId: string) =>
      q.controlledSupplies.all(locationId) as ControlledSupply[],
    // The date limits signed-off logs only; a log that is not signed off stays in the list however
    // old it is.
    drugLogs: (locationId: string, signedOffSince: string) =>
      q.drugLogs.all(locationId, signedOffSince) as DrugLogRow[],
    // The location is part of the lookup, so a log of another drug box gives undefined.
    drugLog: (locationId: string, id: string) =>
      q.drugLog.get(locationId, id) as DrugLogRow | undefined,
    unitsUsedSince,
    // An open log has no stored quantity, so its use is summed live from the bookings since it was
    // opened: bookings of 2 and 1 show 3. Once closed, the stored figure is used, and because of
    // ?? a stored 0 stays 0 instead of starting a new sum.
    narcoticsLog: (row: DrugLogRow, userId: string): NarcoticsLog => {
      const signers = signersOf(row);
      return {
        id: row.id,
        item_id: row.supply_id,
        item_name: row.item_name,
        status: row.status,
        opening_count: row.opening_count,
        closing_count: row.closing_count,
        quantity_used:
          row.quantity_used ?? unitsUsedSince(row.location_id, row.supply_id, row.opened_at),
        signoff_count: signers.length,
        has_my_signoff: signers.includes(userId),
      };
    },
    // Checks for a missing closing count, since a log already has the status PENDING_SIGNOFF when
    // it is opened. Call this before openDrugLog, which does not look for an open log itself.
    hasOpenDrugLog: (locationId: string, supplyId: string) =>
      !!q.openDrugLog.get(locationId, supplyId),
    openDrugLog: (l: {
      id: string;
      orgId: string;
      locationId: string;
      supplyId: string;
      openingCount: number;
      userId: string;
      at: string;
    }) =>
      q.insertDrugLog.run(l.id, l.orgId, l.locationId, l.supplyId, l.openingCount, l.userId, l.at),
    // The caller works out both the status and the quantity used. Storing the quantity fixes it,
    // so bookings made afterwards no longer change what narcoticsLog reports.
    closeDrugLog: (
      logId: string,
      status: string,
      closingCount: number,
      used: number,
      userId: string,
      at: string,
    ) => q.closeDrugLog.run(status, closingCount, used, userId, at, logId),
    // The caller decides whether this signature completes the log, and has to count it in, since a
    // row read earlier does not include it. The insert has no conflict clause, so check
    // has_my_signoff first.
    signDrugLog: (logId: string, userId: string, completes: boolean, at: string) => {
      q.signDrugLog.run(logId, userId, at);
      // signed_off_at is the time drugLogs filters on, so it decides how long the finished log
      // stays listed.
      if (completes) q.completeDrugLog.run(at, logId);
    },
  };
}

/**
 * Derived from the function's return value, so new repository functions appear in the type without
 * a second declaration.
 */
export type EmsRepository = ReturnType<typeof createEmsRepository>;

/**
 * Tells TypeScript about the property that the plugin below adds at run time. The name must match
 * the one given to decorate.
 */
declare module 'fastify' {
  interface FastifyInstance {
    emsRepo: EmsRepository;
  }
}

/**
 * Wrapping with fp lifts Fastify's encapsulation. Without it, emsRepo would exist only inside this
 * plugin, and routes registered beside it would not see it.
 */
export const emsRepository = fp(
  async (app: FastifyInstance) => {
    // app.db has to be in place before this plugin runs, because every statement is prepared at
    // this point.
    app.decorate('emsRepo', createEmsRepository(app.db));
  },
  { name: 'ems-repository' },
);
