/*
 * Holds the SQL of the aid area and turns its rows into the shapes that the API sends. One call
 * prepares the statements on a database handle, and the functions it returns bind parameters to
 * them and cast or map the results. The plugin at the end builds this object from app.db and hangs
 * it on the Fastify instance, so the database has to be there first. Nothing here opens a
 * transaction: a function that writes several rows relies on its caller for that. Functions
 * without an orgId look rows up by id alone, so the organisation must have been checked when that
 * id was obtained.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Static } from 'typebox';
import type { FormField, FormValues } from '../../src/contract/forms.ts';
import type {
  AidItem,
  Beneficiary,
  JobReadiness,
  Programme,
  Visit,
  VisitTask,
} from '../../src/contract/visits.ts';
import type { Db } from '../db/index.ts';
import { aidReadiness } from '../domain/aid-readiness.ts';
import { distanceKm } from '../domain/readiness.ts';
import type { VisitSummary, VisitTab } from './schemas.ts';

type VisitSummaryRecord = Static<typeof VisitSummary>;

/** Beneficiaries sent for one search; the list tells the agent to search for more. */
const BENEFICIARY_PAGE = 60;
/**
 * Applied after sorting, so a longer list loses its tail: the oldest entries of the completed tab,
 * and the undated or latest planned visits of the other tabs.
 */
const VISIT_PAGE = 200;

/**
 * One row of VISIT_SELECT: the visit's own columns, then those joined from programme, enrolment,
 * beneficiary and agent. Rows are cast to this type without a check, so a change to the select has
 * to be made here too. The joined fields are null when the visit has no such partner.
 */
export interface VisitRow {
  id: string;
  org_id: string;
  program_id: string | null;
  beneficiary_id: string | null;
  agent_id: string | null;
  title: string;
  status: string;
  priority: string;
  /**
   * The planned day. Where both are set, scheduled_start takes precedence over it in every
   * ordering below; createVisit fills only this one.
   */
  scheduled_date: string | null;
  scheduled_start: string | null;
  custom_location_address: string | null;
  location_name: string | null;
  description: string | null;
  notes: string | null;
  completed_at: string | null;
  created_at: string;
  program_name: string | null;
  program_grant_id: string | null;
  project_plan_id: string | null;
  beneficiary_name: string | null;
  beneficiary_phone: string | null;
  beneficiary_anonymized_id: string | null;
  /**
   * Stored as a number, where 1 means consent was given; null also occurs when no beneficiary is
   * joined.
   */
  beneficiary_consent_status: number | null;
  beneficiary_lat: number | null;
  beneficiary_lng: number | null;
  beneficiary_address: string | null;
  agent_first: string | null;
  agent_last: string | null;
}

/**
 * The programme columns this code names; the statement selects the whole row, so the object can
 * hold more than is typed here.
 */
export interface ProgrammeRow {
  id: string;
  org_id: string;
  name: string;
  grant_id: string | null;
  currency: string;
  total_allocated: number;
  monthly_cap_per_beneficiary: number | null;
}

/** One step of a visit, oldest first, as the detail sends it. */
export interface VisitStatusChange {
  from_status: string | null;
  to_status: string;
  changed_at: string;
}

/** The whole visit with the steps it went through. */
export type VisitDetail = Visit & { statusHistory: VisitStatusChange[] };

/**
 * A task as stored, with 0 or 1 for its flags. The form name comes from a left join and is null
 * for a task without a form.
 */
interface TaskRow {
  id: string;
  title: string;
  completed: number;
  is_form_task: number;
  service_form_id: string | null;
  form_progress: number;
  form_name: string | null;
}

/**
 * One place that has a stock row for a given item, with the quantity there. Either coordinate may
 * be null.
 */
interface StockPlace {
  id: string;
  name: string;
  kind: string;
  lat: number | null;
  lng: number | null;
  quantity: number;
}

/**
 * The property names must match the @ parameters of insertDisbursement, because the object is
 * bound as it stands. A value that does not apply is passed as null, not left out: better-sqlite3
 * throws when a named parameter is missing.
 */
export interface DisbursementRecord {
  id: string;
  orgId: string;
  clientReferenceId: string;
  visitId: string;
  beneficiaryId: string;
  programId: string;
  grantId: string | null;
  caseId: string | null;
  agentId: string;
  amount: number;
  currency: string;
  interventionType: string;
  paymentMethod: string;
  agentLat: number | null;
  agentLong: number | null;
  photoDataUrl: string | null;
  signatureDataUrl: string | null;
  notes: string;
  schoolId: string | null;
  housingNumber: string | null;
  workshopCode: string | null;
  createdAt: string;
}

/**
 * Left joins keep visits that lack a programme, beneficiary or agent. The enrolment is matched on
 * both beneficiary and programme, so project_plan_id is the case plan for that very pairing. The
 * text stops before WHERE so that each user can add its own, and those conditions depend on the
 * aliases v and b.
 */
const VISIT_SELECT = `
  SELECT v.*, p.name AS program_name, p.grant_id AS program_grant_id,
    e.case_plan_id AS project_plan_id,
    b.full_name AS beneficiary_name, b.phone AS beneficiary_phone,
    b.anonymized_id AS beneficiary_anonymized_id, b.consent_status AS beneficiary_consent_status,
    b.gps_lat AS beneficiary_lat, b.gps_long AS beneficiary_lng, b.address AS beneficiary_address,
    u.first_name AS agent_first, u.last_name AS agent_last
  FROM aid_visits v
  LEFT JOIN aid_programmes p ON p.id = v.program_id
  LEFT JOIN aid_beneficiaries b ON b.id = v.beneficiary_id
  LEFT JOIN aid_enrolments e ON e.beneficiary_id = v.beneficiary_id AND e.program_id = v.program_id
  LEFT JOIN users u ON u.id = v.agent_id`;

/** Each tab is a fixed condition; the values always travel as parameters. */
const TAB_QUERIES: Record<VisitTab, { where: string; mine: boolean; order: string }> = {
  mine: { where: "v.status NOT IN ('COMPLETED', 'CANCELLED')", mine: true, order: 'ASC' },
  active: { where: "v.status IN ('EN_ROUTE', 'IN_PROGRESS')", mine: true, order: 'ASC' },
  pending: { where: "v.status = 'PENDING'", mine: false, order: 'ASC' },
  completed: { where: "v.status IN ('COMPLETED', 'CANCELLED')", mine: true, order: 'DESC' },
  all: { where: '1 = 1', mine: false, order: 'ASC' },
};

/** The list query of one tab, with or without a search text; named parameters throughout. */
function visitListSql(tab: VisitTab, search: boolean): string {
  const { where, mine, order } = TAB_QUERIES[tab];
  let sql = `${VISIT_SELECT} WHERE v.org_id = @org AND ${where}`;
  if (mine) sql += ' AND v.agent_id = @user';
  // The brackets keep the OR together; without them a match on the beneficiary's name would get
  // past the organisation and tab conditions. Using instr makes % and _ in the search ordinary
  // characters, which LIKE would treat as wildcards.
  if (search) {
    sql += ` AND (instr(lower(v.title), lower(@search)) > 0
              OR instr(lower(COALESCE(b.full_name, '')), lower(@search)) > 0)`;
  }
  // Closed visits sort by when they ended. One cancelled without ever being completed has no
  // completed_at, so its last update stands in.
  const when =
    tab === 'completed'
      ? 'COALESCE(v.completed_at, v.updated_at)'
      : 'COALESCE(v.scheduled_start, v.scheduled_date)';
  // The IS NULL term is 0 for dated rows and 1 for undated ones, which puts undated visits last in
  // both directions. The id settles ties, so the cut at the limit is the same on each run.
  return `${sql} ORDER BY ${when} IS NULL, ${when} ${order}, v.id LIMIT ${VISIT_PAGE}`;
}

/**
 * The count covers all enrolments of the beneficiary, even when the list is narrowed to one
 * programme.
 */
function beneficiaryListSql(search: boolean, programme: boolean): string {
  let sql = `SELECT b.*, (SELECT COUNT(*) FROM aid_enrolments e WHERE e.beneficiary_id = b.id) AS program_count
    FROM aid_beneficiaries b WHERE b.org_id = @org`;
  // Spaces are removed from both the stored phone and the search, so "711 200" finds "+254 711
  // 200301". The name and the anonymized id are compared with the spaces left in.
  if (search) {
    sql += ` AND (instr(lower(b.full_name), lower(@q)) > 0
              OR instr(lower(b.anonymized_id), lower(@q)) > 0
              OR instr(replace(COALESCE(b.phone, ''), ' ', ''), replace(@q, ' ', '')) > 0)`;
  }
  // EXISTS only tests for an enrolment and adds no rows, so a beneficiary is not repeated in the
  // list.
  if (programme) {
    sql +=
      ' AND EXISTS (SELECT 1 FROM aid_enrolments e WHERE e.beneficiary_id = b.id AND e.program_id = @program)';
  }
  return `${sql} ORDER BY b.full_name, b.id LIMIT ${BENEFICIARY_PAGE}`;
}

/** The fields every list of visits carries. */
export function visitSummary(row: VisitRow): VisitSummaryRecord {
  // The detail spreads this result as well, so a field added or changed here reaches both the
  // lists and the single visit.
  return {
    id: row.id,
    title: row.title,
    status: row.status,
    priority: row.priority,
    program_id: row.program_id,
    program_name: row.program_name,
    beneficiary_id: row.beneficiary_id,
    beneficiary_name: row.beneficiary_name,
    agent_id: row.agent_id,
    agent_first: row.agent_first,
    agent_last: row.agent_last,
    scheduled_date: row.scheduled_date,
    scheduled_start: row.scheduled_start,
    custom_location_address: row.custom_location_address,
    // The home's address line: the visit place, else the beneficiary's home.
    address: row.custom_location_address ?? row.location_name ?? row.beneficiary_address,
  };
}

/**
 * Copies named columns only, so extras such as program_count do not pass through and a caller that
 * wants them must add them. Consent is true for a stored 1 and false for anything else, null
 * included. With satisfies the object is checked against the contract while keeping its own
 * narrower type.
 */
export function toBeneficiary(row: Record<string, unknown>) {
  const beneficiary = {
    id: String(row.id),
    full_name: String(row.full_name),
    anonymized_id: (row.anonymized_id as string | null) ?? null,
    consent_status: row.consent_status === 1,
    consent_date: (row.consent_date as string | null) ?? null,
    gender: (row.gender as string | null) ?? null,
    dob: (row.dob as string | null) ?? null,
    phone: (row.phone as string | null) ?? null,
    address: (row.address as string | null) ?? null,
    gps_lat: (row.gps_lat as number | null) ?? null,
    gps_long: (row.gps_long as number | null) ?? null,
    notes: (row.notes as string | null) ?? null,
    created_at: (row.created_at as string | null) ?? null,
  } satisfies Beneficiary;
  return beneficiary;
}

/** Every statement of the aid area, prepared once. */
export function createAidRepository(db: Db) {
  // Preparing compiles the SQL against the live schema, so the tables must exist by now, and a
  // misspelt column fails here at startup instead of on the first request.
  const q = {
    visit: db.prepare(`${VISIT_SELECT} WHERE v.id = ? AND v.org_id = ?`),
    visitLists: Object.fromEntries(
      (Object.keys(TAB_QUERIES) as VisitTab[]).map((tab) => [
        tab,
        {
          plain: db.prepare(visitListSql(tab, false)),
          search: db.prepare(visitListSql(tab, true)),
        },
      ]),
    ) as Record<VisitTab, { plain: ReturnType<Db['prepare']>; search: ReturnType<Db['prepare']> }>,
    myVisits: db.prepare(`${VISIT_SELECT} WHERE v.org_id = ? AND v.agent_id = ?`),
    tasks: db.prepare(
      `SELECT t.id, t.title, t.completed, t.is_form_task, t.service_form_id, t.form_progress,
         f.name AS form_name
       FROM aid_visit_tasks t LEFT JOIN aid_service_forms f ON f.id = t.service_form_id
       WHERE t.visit_id = ? ORDER BY t.position, t.id`,
    ),
    vehicleLocations: db.prepare(
      `SELECT l.id, l.name FROM aid_locations l
       JOIN vehicle_assignments a ON a.vehicle_id = l.vehicle_id
       WHERE a.user_id = ? AND l.org_id = ? ORDER BY l.name`,
    ),
    lastPosition: db.prepare(
      'SELECT lat, lng FROM agent_positions WHERE user_id = ? ORDER BY recorded_at DESC, id DESC LIMIT 1',
    ),
    needs: db.prepare(
      `SELECT n.id, n.item_id, n.required_qty, n.is_critical, i.name
       FROM aid_visit_needs n JOIN aid_items i ON i.id = n.item_id
       WHERE n.visit_id = ? ORDER BY n.is_critical DESC, i.name`,
    ),
    stockPlaces: db.prepare(
      `SELECT l.id, l.name, l.kind, l.lat, l.lng, s.quantity
       FROM aid_stock s JOIN aid_locations l ON l.id = s.location_id
       WHERE s.item_id = ? AND l.org_id = ?`,
    ),
    aidItemsAt: db.prepare(
      `SELECT i.id, i.name, COALESCE(s.quantity, 0) AS available
       FROM aid_items i
       LEFT JOIN aid_stock s ON s.item_id = i.id AND s.location_id = ?
       WHERE i.org_id = ?
         AND (i.id IN (SELECT item_id FROM aid_visit_needs WHERE visit_id = ?)
           OR (s.quantity > 0 AND (i.program_id IS NULL OR i.program_id = ?)))
       ORDER BY i.name`,
    ),
    sequence: db.prepare(
      `SELECT id FROM aid_visits WHERE beneficiary_id = ? AND org_id = ?
         AND (status <> 'CANCELLED' OR id = ?)
       ORDER BY COALESCE(scheduled_start, scheduled_date, created_at), id`,
    ),
    programme: db.prepare('SELECT * FROM aid_programmes WHERE id = ?'),
    disbursedByProgramme: db.prepare(
      'SELECT COALESCE(SUM(amount), 0) AS total FROM aid_disbursements WHERE program_id = ?',
    ),
    disbursedSince: db.prepare(
      `SELECT COALESCE(SUM(amount), 0) AS total FROM aid_disbursements
       WHERE program_id = ? AND beneficiary_id = ? AND created_at >= ?`,
    ),
    disbursedForIntervention: db.prepare(
      `SELECT COALESCE(SUM(amount), 0) AS total FROM aid_disbursements
       WHERE program_id = ? AND beneficiary_id = ? AND intervention_type = ?`,
    ),
    setStatus: db.prepare(
      `UPDATE aid_visits SET status = ?, updated_at = ?,
         completed_at = CASE WHEN ? = 'COMPLETED' THEN ? ELSE completed_at END
       WHERE id = ?`,
    ),
    statusHistory: db.prepare(
      `INSERT INTO aid_visit_status_history (visit_id, from_status, to_status, changed_by, changed_at)
       VALUES (?, ?, ?, ?, ?)`,
    ),
    claim: db.prepare('UPDATE aid_visits SET agent_id = ? WHERE id = ?'),
    task: db.prepare('SELECT id, is_form_task FROM aid_visit_tasks WHERE id = ? AND visit_id = ?'),
    toggleTask: db.prepare('UPDATE aid_visit_tasks SET completed = 1 - completed WHERE id = ?'),
    touchVisit: db.prepare('UPDATE aid_visits SET updated_at = ? WHERE id = ?'),
    saveNotes: db.prepare('UPDATE aid_visits SET notes = ?, updated_at = ? WHERE id = ?'),
    form: db.prepare(
      `SELECT f.id, f.name, f.fields_json FROM aid_service_forms f
       WHERE f.id = ? AND f.org_id = ?
         AND EXISTS (SELECT 1 FROM aid_visit_tasks t WHERE t.visit_id = ? AND t.service_form_id = f.id)`,
    ),
    savedForm: db.prepare(
      'SELECT data_json FROM aid_form_submissions WHERE visit_id = ? AND form_id = ?',
    ),
    saveForm: db.prepare(
      `INSERT INTO aid_form_submissions (visit_id, form_id, data_json, progress, updated_by, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (visit_id, form_id) DO UPDATE SET data_json = excluded.data_json,
         progress = excluded.progress, updated_by = excluded.updated_by, updated_at = excluded.updated_at`,
    ),
    // A submitted form stays done when it is opened and saved again later.
    formTaskProgress: db.prepare(
      `UPDATE aid_visit_tasks
       SET completed = CASE WHEN completed = 1 OR @progress >= 100 THEN 1 ELSE 0 END,
           form_progress = CASE WHEN completed = 1 OR @progress >= 100 THEN 100 ELSE @progress END
       WHERE visit_id = @visit AND service_form_id = @form`,
    ),
    activeProgrammes: db.prepare(
      'SELECT id, name FROM aid_programmes WHERE org_id = ? AND active = 1 ORDER BY name',
    ),
    beneficiaryExists: db.prepare('SELECT 1 FROM aid_beneficiaries WHERE id = ? AND org_id = ?'),
    activeProgrammeExists: db.prepare(
      'SELECT 1 FROM aid_programmes WHERE id = ? AND org_id = ? AND active = 1',
    ),
    enrolled: db.prepare(
      'SELECT 1 FROM aid_enrolments WHERE beneficiary_id = ? AND program_id = ?',
    ),
    insertVisit: db.prepare(
      `INSERT INTO aid_visits (id, org_id, program_id, beneficiary_id, agent_id, title, status,
         priority, scheduled_date, description, created_by, created_at, updated_at)
       VALUES (@id, @org, @program, @beneficiary, @agent, @title, 'ASSIGNED', @priority, @date,
         @description, @agent, @at, @at)`,
    ),
    programmeForms: db.prepare(
      `SELECT f.id, f.name FROM aid_programme_forms pf JOIN aid_service_forms f ON f.id = pf.form_id
       WHERE pf.program_id = ? ORDER BY pf.position`,
    ),
    insertFormTask: db.prepare(
      `INSERT INTO aid_visit_tasks (id, visit_id, position, title, is_form_task, service_form_id)
       VALUES (?, ?, ?, ?, 1, ?)`,
    ),
    duty: db.prepare('SELECT on_duty FROM aid_agent_duty WHERE user_id = ?'),
    setDuty: db.prepare(
      `INSERT INTO aid_agent_duty (user_id, on_duty, changed_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET on_duty = excluded.on_duty, changed_at = excluded.changed_at`,
    ),
    beneficiaryLists: {
      plain: db.prepare(beneficiaryListSql(false, false)),
      search: db.prepare(beneficiaryListSql(true, false)),
      programme: db.prepare(beneficiaryListSql(false, true)),
      searchProgramme: db.prepare(beneficiaryListSql(true, true)),
    },
    beneficiary: db.prepare('SELECT * FROM aid_beneficiaries WHERE id = ? AND org_id = ?'),
    beneficiaryProgrammes: db.prepare(
      `SELECT p.id, p.name FROM aid_enrolments e JOIN aid_programmes p ON p.id = e.program_id
       WHERE e.beneficiary_id = ? ORDER BY p.name`,
    ),
    beneficiaryVisits: db.prepare(
      `SELECT id, title, scheduled_date, status FROM aid_visits
       WHERE beneficiary_id = ? AND org_id = ?
       ORDER BY COALESCE(scheduled_start, scheduled_date, created_at) DESC, id`,
    ),
    beneficiaryFlags: db.prepare(
      'SELECT flag FROM aid_beneficiary_flags WHERE beneficiary_id = ? ORDER BY flag',
    ),
    latestDistribution: db.prepare(
      `SELECT id FROM aid_distributions WHERE visit_id = ? AND agent_id = ?
       ORDER BY created_at DESC, rowid DESC LIMIT 1`,
    ),
    visitHistory: db.prepare(
      `SELECT from_status, to_status, changed_at FROM aid_visit_status_history
       WHERE visit_id = ? ORDER BY id`,
    ),
    distribution: db.prepare(
      'SELECT id, visit_id, agent_id FROM aid_distributions WHERE id = ? AND org_id = ?',
    ),
    verifyDistribution: db.prepare(
      'UPDATE aid_distributions SET verification_mime = ?, verification_photo = ?, verified_at = ? WHERE id = ?',
    ),
    stockLine: db.prepare(
      `SELECT s.quantity, i.name AS item_name, l.name AS location_name
       FROM aid_stock s JOIN aid_items i ON i.id = s.item_id JOIN aid_locations l ON l.id = s.location_id
       WHERE s.item_id = ? AND s.location_id = ? AND l.org_id = ? AND i.org_id = ?`,
    ),
    insertDistribution: db.prepare(
      `INSERT INTO aid_distributions (id, org_id, visit_id, program_id, beneficiary_id, agent_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    insertDistributionLine: db.prepare(
      'INSERT INTO aid_distribution_lines (distribution_id, item_id, location_id, quantity) VALUES (?, ?, ?, ?)',
    ),
    takeStock: db.prepare(
      'UPDATE aid_stock SET quantity = quantity - ? WHERE item_id = ? AND location_id = ?',
    ),
    insertMobilePayment: db.prepare(
      `INSERT INTO aid_mobile_payments (id, org_id, visit_id, agent_id, payment_type, phone, amount,
         reference, checkout_request_id, created_at, form_id, field_name)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    paidField: db.prepare(
      `SELECT checkout_request_id FROM aid_mobile_payments
       WHERE visit_id = ? AND form_id = ? AND field_name = ?`,
    ),
    bookedDisbursement: db.prepare(
      'SELECT id, visit_id, amount FROM aid_disbursements WHERE org_id = ? AND client_reference_id = ?',
    ),
    interventionCap: db.prepare(
      'SELECT max_per_beneficiary FROM aid_intervention_caps WHERE program_id = ? AND intervention_type = ?',
    ),
    insertDisbursement: db.prepare(
      `INSERT INTO aid_disbursements (id, org_id, client_reference_id, visit_id, beneficiary_id,
         program_id, grant_id, case_id, agent_id, amount, currency, intervention_type, payment_method,
         agent_lat, agent_long, photo_data_url, signature_data_url, notes, school_id,
         housing_number, workshop_code, created_at)
       VALUES (@id, @orgId, @clientReferenceId, @visitId, @beneficiaryId, @programId, @grantId,
         @caseId, @agentId, @amount, @currency, @interventionType, @paymentMethod, @agentLat,
         @agentLong, @photoDataUrl, @signatureDataUrl, @notes, @schoolId, @housingNumber,
         @workshopCode, @createdAt)`,
    ),
  };

  // Reads the one-row sums. Their COALESCE yields 0 when no disbursement matches, so callers get a
  // number and need no null check.
  const total = (row: unknown) => (row as { total: number }).total;

  /** Stock places in the vehicle the agent drives. */
  const vehicleLocations = (userId: string, orgId: string) =>
    q.vehicleLocations.all(userId, orgId) as { id: string; name: string }[];

  // The three form properties are absent, not null, on an ordinary task. Order follows the stored
  // position, then the id.
  const tasks = (visitId: string): VisitTask[] =>
    (q.tasks.all(visitId) as TaskRow[]).map((t) => ({
      id: t.id,
      title: t.title,
      completed: t.completed === 1,
      isFormTask: t.is_form_task === 1,
      ...(t.is_form_task === 1
        ? {
            serviceFormId: t.service_form_id,
            serviceFormName: t.form_name,
            formProgress: t.form_progress,
          }
        : {}),
    }));

  const programme = (id: string) => q.programme.get(id) as ProgrammeRow | undefined;

  const disbursedByProgramme = (programId: string) => total(q.disbursedByProgramme.get(programId));

  // The amount spent is summed from the disbursements on each call rather than kept as a balance,
  // so a new booking shows up at once. An unknown programme gives null.
  const funding = (programId: string): Visit['programmeFunding'] => {
    const p = programme(programId);
    if (!p) return null;
    const spent = disbursedByProgramme(programId);
    const allocated = p.total_allocated;
    // Money is rounded to cents and the percentage to one decimal. With 50000 allocated and
    // 12345.5 spent, 37654.5 remains and utilisation is 24.7. Overspending shows as 0 remaining
    // but a percentage above 100, and a zero allocation gives 0 instead of a division by zero.
    return {
      remaining: Math.max(0, Math.round((allocated - spent) * 100) / 100),
      currency: p.currency,
      totalAllocated: allocated,
      utilisationPct: allocated > 0 ? Math.round((spent / allocated) * 1000) / 10 : 0,
    };
  };

  /** What the agent can hand out on the visit: the items it needs and the programme's stock. */
  const aidItems = (visit: VisitRow, userId: string, orgId: string): AidItem[] => {
    // A cancelled visit offers nothing to hand out, whatever the vehicle holds.
    if (visit.status === 'CANCELLED') return [];
    const items: AidItem[] = [];
    // An item held in two places of the vehicle gives two entries, one per location, since stock
    // is taken from a particular place. An agent with no vehicle places gets an empty list.
    for (const location of vehicleLocations(userId, orgId)) {
      // Needed items are returned even with 0 available. Others must be in stock and belong to the
      // visit's programme or to none; for a visit without a programme the comparison with null
      // never holds, leaving just the items tied to no programme.
      const found = q.aidItemsAt.all(location.id, orgId, visit.id, visit.program_id) as {
        id: string;
        name: string;
        available: number;
      }[];
      for (const item of found) {
        items.push({ ...item, location_id: location.id, location_name: location.name });
      }
    }
    return items;
  };

  return {
    // Both ids must match, so a visit of another organisation comes back as undefined, just like
    // one that does not exist.
    visit: (orgId: string, id: string) => q.visit.get(id, orgId) as VisitRow | undefined,

    listVisits: (tab: VisitTab, orgId: string, userId: string, search: string) => {
      // Only the parameters the statement names: better-sqlite3 refuses others.
      const params: Record<string, string> = { org: orgId };
      if (TAB_QUERIES[tab].mine) params.user = userId;
      if (search) params.search = search;
      const list = q.visitLists[tab];
      return (search ? list.search : list.plain).all(params) as VisitRow[];
    },

    // Covers every status, in no set order and without the page limit that the tabs have.
    myVisits: (orgId: string, userId: string) => q.myVisits.all(orgId, userId) as VisitRow[],

    vehicleLocations,

    // Gathers, for each need of the visit, what the agent's vehicle carries and where else the
    // item is kept, and leaves the verdict to aidReadiness.
    readiness: (visit: VisitRow, userId: string, orgId: string): JobReadiness => {
      const vehicleIds = new Set(vehicleLocations(userId, orgId).map((l) => l.id));
      const needs = q.needs.all(visit.id) as {
        id: string;
        item_id: string;
        required_qty: number;
        is_critical: number;
        name: string;
      }[];
      // The latest recorded position, or undefined for an agent who has none; the places are then
      // listed without distances.
      const here = q.lastPosition.get(userId) as { lat: number; lng: number } | undefined;
      return aidReadiness(
        needs.map((need) => {
          // Only places with a stock row for the item come back, so a need may have no place at
          // all and then counts 0 on hand.
          const places = q.stockPlaces.all(need.item_id, orgId) as StockPlace[];
          let onHand = 0;
          const elsewhere: { locationName: string; quantity: number; distanceKm?: number }[] = [];
          for (const place of places) {
            // The agent's own places are tested first, so that they are added up and never offered
            // as somewhere to go. Two of them holding 3 and 4 give 7 on hand.
            if (vehicleIds.has(place.id)) onHand += place.quantity;
            // Another agent's vehicle is not a place to collect from.
            else if (place.kind !== 'VEHICLE') {
              // Coordinates are compared with null because 0 is a valid latitude or longitude.
              // When a position is missing, the distance property is left out.
              elsewhere.push({
                locationName: place.name,
                quantity: place.quantity,
                ...(here && place.lat !== null && place.lng !== null
                  ? { distanceKm: distanceKm(here, { lat: place.lat, lng: place.lng }) }
                  : {}),
              });
            }
          }
          return {
            requirementId: need.id,
            itemName: need.name,
            requiredQty: need.required_qty,
            isCritical: need.is_critical === 1,
            onHandInVehicle: onHand,
            elsewhere,
          };
        }),
      );
    },

    // Expects a row from the visit lookup and adds tasks, position, funding, items and history to
    // it, each with queries of its own, so it suits a single visit rather than a list.
    detail: (visit: VisitRow, userId: string, orgId: string): VisitDetail => {
      // The beneficiary's visits by planned time, without cancelled ones. This visit is kept even
      // if cancelled, so it can still find its own place in the sequence.
      const sequence = visit.beneficiary_id
        ? (q.sequence.all(visit.beneficiary_id, visit.org_id, visit.id) as { id: string }[])
        : [];
      // Zero-based, so the second of three visits is sent as current 2, total 3. Without a
      // beneficiary the list is empty, the index is -1 and no sequence is sent.
      const index = sequence.findIndex((s) => s.id === visit.id);
      return {
        ...visitSummary(visit),
        program_grant_id: visit.program_grant_id,
        project_plan_id: visit.project_plan_id,
        beneficiary_phone: visit.beneficiary_phone,
        beneficiary_anonymized_id: visit.beneficiary_anonymized_id,
        beneficiary_consent_status:
          visit.beneficiary_id === null ? null : visit.beneficiary_consent_status === 1,
        beneficiary_lat: visit.beneficiary_lat,
        beneficiary_lng: visit.beneficiary_lng,
        location_name: visit.location_name,
        description: visit.description,
        notes: visit.notes,
        tasks: tasks(visit.id),
        visitSequence: index < 0 ? null : { current: index + 1, total: sequence.length },
        programmeFunding: visit.program_id ? funding(visit.program_id) : null,
        aid_items: aidItems(visit, userId, orgId),
        statusHistory: q.visitHistory.all(visit.id) as VisitStatusChange[],
      };
    },

    programme,
    disbursedByProgramme,
    // The bound is inclusive and compared as text with created_at, so it must be written in the
    // same format for the order to hold.
    disbursedSince: (programId: string, beneficiaryId: string, since: string) =>
      total(q.disbursedSince.get(programId, beneficiaryId, since)),
    // Sums over the whole life of the programme, with no start date. It uses the same programme
    // and intervention keys as interventionCap.
    disbursedForIntervention: (programId: string, beneficiaryId: string, intervention: string) =>
      total(q.disbursedForIntervention.get(programId, beneficiaryId, intervention)),

    /** Moves the visit and records the step; run inside the caller's transaction. */
    setStatus: (visit: VisitRow, to: string, userId: string, at: string) => {
      // Both values are bound twice, once for the plain columns and once for the CASE that stamps
      // completed_at. That stamp is written only on a move to COMPLETED, and a later move leaves
      // it in place.
      q.setStatus.run(to, at, to, at, visit.id);
      // The step's origin is the status in the row passed in, and that object is not updated. Pass
      // a freshly read visit: two moves made with the same ASSIGNED row would both be recorded as
      // starting from ASSIGNED.
      q.statusHistory.run(visit.id, visit.status, to, userId, at);
    },
    // Sets the agent whoever held the visit before, so the caller decides whether it may be
    // claimed. It writes neither history nor updated_at.
    claim: (visitId: string, userId: string) => q.claim.run(userId, visitId),
    // Asks for both ids, so a task that belongs to a different visit is not found.
    task: (visitId: string, taskId: string) =>
      q.task.get(taskId, visitId) as { id: string; is_form_task: number } | undefined,
    // Flips between 0 and 1, so a repeated call undoes the first. The update goes by task id
    // alone; look the task up with its visit beforehand.
    toggleTask: (visitId: string, taskId: string, at: string) => {
      q.toggleTask.run(taskId);
      q.touchVisit.run(at, visitId);
    },
    saveNotes: (visitId: string, notes: string, at: string) => q.saveNotes.run(notes, at, visitId),

    // A form is found only if one of the visit's tasks carries it, so a form that merely exists in
    // the organisation gives undefined. The fields are stored as JSON and parsed on each call.
    form: (orgId: string, visitId: string, formId: string) => {
      const row = q.form.get(formId, orgId, visitId) as
        | { id: string; name: string; fields_json: string }
        | undefined;
      return row
        ? { id: row.id, name: row.name, fields: JSON.parse(row.fields_json) as FormField[] }
        : undefined;
    },
    // Returns the JSON text unparsed, or undefined if the form was never saved for this visit.
    savedForm: (visitId: string, formId: string) =>
      q.savedForm.get(visitId, formId) as { data_json: string } | undefined,
    saveForm: (
      visitId: string,
      formId: string,
      values: FormValues,
      progress: number,
      userId: string,
      at: string,
    ) => {
      // There is one submission per visit and form. Saving again replaces the whole set of values,
      // so a field missing from values is gone afterwards.
      q.saveForm.run(visitId, formId, JSON.stringify(values), progress, userId, at);
      // Progress 40 on an open task stores 40; 100 marks it completed. A later save with 60 leaves
      // the task at 100, although the submission row itself then says 60. Both CASE terms see the
      // completed flag as it was before the update.
      q.formTaskProgress.run({ progress, visit: visitId, form: formId });
      q.touchVisit.run(at, visitId);
    },

    activeProgrammes: (orgId: string) => q.activeProgrammes.all(orgId) as Programme[],
    beneficiaryExists: (orgId: string, id: string) => !!q.beneficiaryExists.get(id, orgId),
    // An inactive programme counts as missing here, while the programme lookup still returns it.
    activeProgrammeExists: (orgId: string, id: string) => !!q.activeProgrammeExists.get(id, orgId),
    isEnrolled: (beneficiaryId: string, programId: string) =>
      !!q.enrolled.get(beneficiaryId, programId),

    /** A new visit, with one form task per form of its programme. */
    createVisit: (visit: {
      id: string;
      orgId: string;
      programId: string | null;
      beneficiaryId: string | null;
      agentId: string;
      title: string;
      priority: string;
      date: string | null;
      description: string | null;
      at: string;
    }) => {
      // The visit goes in before the history and task rows that carry its id. The agent is also
      // stored as its creator, and the one timestamp serves as both created and updated time.
      q.insertVisit.run({
        id: visit.id,
        org: visit.orgId,
        program: visit.programId,
        beneficiary: visit.beneficiaryId,
        agent: visit.agentId,
        title: visit.title,
        priority: visit.priority,
        date: visit.date,
        description: visit.description,
        at: visit.at,
      });
      // The first step has null as its origin, which sets it apart from later moves.
      q.statusHistory.run(visit.id, null, 'ASSIGNED', visit.agentId, visit.at);
      // A visit without a programme starts with no tasks.
      if (visit.programId) {
        const forms = q.programmeForms.all(visit.programId) as { id: string; name: string }[];
        forms.forEach((f, i) => {
          // Positions start at 1 and follow the programme's own form order. The title is a copy of
          // the form's name at this moment, while the task list also reads the current name
          // through its join.
          q.insertFormTask.run(`task-${randomUUID()}`, visit.id, i + 1, f.name, f.id);
        });
      }
    },

    // An agent who has never set a duty state has no row and counts as off duty.
    onDuty: (userId: string) => {
      const row = q.duty.get(userId) as { on_duty: number } | undefined;
      return row ? row.on_duty === 1 : false;
    },
    // Keeps one row per agent, overwritten on each change. The flag is turned into a number
    // because better-sqlite3 does not bind booleans.
    setDuty: (userId: string, onDuty: boolean, at: string) =>
      q.setDuty.run(userId, onDuty ? 1 : 0, at),

    // An empty search or programme means no filter. Each combination has its own statement, so
    // only the parameters it names are bound.
    listBeneficiaries: (orgId: string, search: string, programId: string) => {
      const lists = q.beneficiaryLists;
      const rows = search
        ? programId
          ? lists.searchProgramme.all({ org: orgId, q: search, program: programId })
          : lists.search.all({ org: orgId, q: search })
        : programId
          ? lists.programme.all({ org: orgId, program: programId })
          : lists.plain.all({ org: orgId });
      return rows as Record<string, unknown>[];
    },
    beneficiary: (orgId: string, id: string) =>
      q.beneficiary.get(id, orgId) as Record<string, unknown> | undefined,
    beneficiaryProgrammes: (id: string) => q.beneficiaryProgrammes.all(id) as Programme[],
    // Latest planned first, with cancelled visits included, unlike the sequence in the detail.
    beneficiaryVisits: (orgId: string, id: string) => q.beneficiaryVisits.all(id, orgId),
    beneficiaryFlags: (id: string) =>
      (q.beneficiaryFlags.all(id) as { flag: string }[]).map((f) => f.flag),

    // Two distributions can share a timestamp; the higher rowid then wins, normally the one
    // inserted last.
    latestDistribution: (visitId: string, agentId: string) =>
      q.latestDistribution.get(visitId, agentId) as { id: string } | undefined,
    // The visit and agent ids come along so that a caller can compare them with its own before
    // verifying.
    distribution: (orgId: string, id: string) =>
      q.distribution.get(id, orgId) as
        | { id: string; visit_id: string; agent_id: string }
        | undefined,
    // The photo's bytes are stored in the distribution's row, and a second call replaces the
    // photo, its type and the time.
    verifyDistribution: (id: string, mime: string, photo: Buffer, at: string) =>
      q.verifyDistribution.run(mime, photo, at, id),
    // The organisation is bound twice because item and place must both belong to it. Undefined
    // means that the place has no stock row for the item, which is not the same as a quantity of
    // 0.
    stockLine: (orgId: string, itemId: string, locationId: string) =>
      q.stockLine.get(itemId, locationId, orgId, orgId) as
        | { quantity: number; item_name: string; location_name: string }
        | undefined,
    /** Books a distribution and takes its lines from stock; run inside the caller's transaction. */
    recordDistribution: (
      d: {
        id: string;
        orgId: string;
        visitId: string;
        programId: string | null;
        beneficiaryId: string | null;
        agentId: string;
        at: string;
      },
      lines: Iterable<{ itemId: string; locationId: string; quantity: number }>,
    ) => {
      // Written ahead of its lines, which refer to it by this id.
      q.insertDistribution.run(
        d.id,
        d.orgId,
        d.visitId,
        d.programId,
        d.beneficiaryId,
        d.agentId,
        d.at,
      );
      // Each line is noted and subtracted on its own: 10 in stock less lines of 4 and 3 leaves 3.
      // The subtraction does not compare the quantity with the stock, so the caller checks
      // beforehand, adding up lines that share an item and a place.
      for (const line of lines) {
        q.insertDistributionLine.run(d.id, line.itemId, line.locationId, line.quantity);
        q.takeStock.run(line.quantity, line.itemId, line.locationId);
      }
    },

    // The form id is kept only together with a field name; given alone it is dropped. A payment
    // with no field stores null for both, and since SQL equality never matches null, paidField
    // cannot find it.
    recordMobilePayment: (p: {
      orgId: string;
      visitId: string;
      agentId: string;
      paymentType: string;
      phone: string;
      amount: number;
      reference: string;
      checkoutRequestId: string;
      at: string;
      formId?: string;
      fieldName?: string;
    }) =>
      q.insertMobilePayment.run(
        `pay-${randomUUID()}`,
        p.orgId,
        p.visitId,
        p.agentId,
        p.paymentType,
        p.phone,
        p.amount,
        p.reference,
        p.checkoutRequestId,
        p.at,
        p.fieldName === undefined ? null : (p.formId ?? ''),
        p.fieldName ?? null,
      ),

    /** The request already made for a form's payment field, if any. */
    paidField: (visitId: string, formId: string, fieldName: string) =>
      q.paidField.get(visitId, formId, fieldName) as { checkout_request_id: string } | undefined,

    // Finds a disbursement by the reference the client chose, within one organisation. The visit
    // and amount allow a repeated request to be compared with what was booked.
    bookedDisbursement: (orgId: string, clientReferenceId: string) =>
      q.bookedDisbursement.get(orgId, clientReferenceId) as
        | { id: string; visit_id: string; amount: number }
        | undefined,
    // Null means that no cap is set for this pairing. The ?? keeps a cap of 0 as 0, so callers
    // must test for null rather than for a falsy value.
    interventionCap: (programId: string, intervention: string) => {
      const row = q.interventionCap.get(programId, intervention) as
        | { max_per_beneficiary: number }
        | undefined;
      return row?.max_per_beneficiary ?? null;
    },
    recordDisbursement: (d: DisbursementRecord) => q.insertDisbursement.run(d),
  };
}

/**
 * Inferred from the returned object, so a function added there is typed on app.aidRepo without a
 * second declaration.
 */
export type AidRepository = ReturnType<typeof createAidRepository>;

/**
 * This merges into Fastify's own interface for the type checker only; the property itself is set
 * by the plugin below.
 */
declare module 'fastify' {
  interface FastifyInstance {
    aidRepo: AidRepository;
  }
}

/**
 * Wrapping with fp lifts Fastify's encapsulation, so the decoration lands on the instance that
 * registers the plugin and the routes registered next to it can use it. Without the wrapper
 * aidRepo would stay inside this plugin's own scope.
 */
export const aidRepository = fp(
  async (app: FastifyInstance) => {
    // Runs once per app instance, so all its requests share the same prepared statements.
    app.decorate('aidRepo', createAidRepository(app.db));
  },
  { name: 'aid-repository' },
);
