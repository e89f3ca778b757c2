/*
 * Serves aid work in the field: an agent's visits with their tasks and forms, beneficiaries, duty
 * and figures, stock handed out, and payments. Route handlers check the request and decide,
 * AidStore holds the queries they share, and the domain modules supply the status, readiness and
 * allowance rules. A handler working on a visit first loads it within the user's organisation,
 * then usually calls requireAssigned before it writes. Status changes of an existing visit go
 * through setStatus, which also writes the history. Writes that belong together share a
 * transaction, so an error thrown midway leaves none of them behind.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { FormField, PaymentAnswer } from '../../src/forms/types.ts';
import type {
  AidItem,
  Beneficiary,
  DisbursementDecision,
  JobReadiness,
  Programme,
  Visit,
  VisitTask,
} from '../../src/visits/types.ts';
import type { Db } from '../db/index.ts';
import { aidReadiness } from '../domain/aid-readiness.ts';
import { isTerminal, isVisitStatus, visitStep } from '../domain/aid-visit-status.ts';
import {
  type AllowanceContext,
  branchFieldIssue,
  evaluateAllowance,
  isInterventionType,
  PAYMENT_METHODS,
  refusalMessage,
} from '../domain/allowance.ts';
import { startOfLocalDay, startOfMonth, startOfWeek } from '../domain/local-calendar.ts';
import { distanceKm } from '../domain/readiness.ts';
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

/**
 * There is no minimum length, so an empty string passes as well. Handlers that read these ids test
 * them for truth, which makes null, an empty string and a missing field all mean "none".
 */
const NULLABLE_ID = { type: ['string', 'null'], maxLength: 100 } as const;
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: ID },
} as const;

/** Beneficiaries sent for one search; the list tells the agent to search for more. */
const BENEFICIARY_PAGE = 60;
/**
 * The most visits one tab returns; there is no second page, so the sort order decides which ones
 * are left out.
 */
const VISIT_PAGE = 200;
/**
 * The most visits in the home screen's upcoming list, taken after sorting, so the nearest ones
 * stay.
 */
const UPCOMING_PAGE = 10;
/** The largest single M-Pesa transaction, in shillings. */
const MPESA_MAX_AMOUNT = 150_000;

/**
 * Checked in the handler rather than by the schema, so the refusal can name the accepted words.
 */
const PRIORITIES = ['URGENT', 'HIGH', 'MEDIUM', 'LOW'];
/**
 * The one list behind the VisitTab type, the query schema's enum and the keys of TAB_QUERIES: a
 * tab added here fails the typecheck until it has a query.
 */
const TABS = ['mine', 'active', 'pending', 'completed', 'all'] as const;
type VisitTab = (typeof TABS)[number];
/** Each tab is a fixed condition; the values always travel as parameters. */
const TAB_QUERIES: Record<VisitTab, { where: string; mine: boolean; order: string }> = {
  mine: { where: "v.status NOT IN ('COMPLETED', 'CANCELLED')", mine: true, order: 'ASC' },
  active: { where: "v.status IN ('EN_ROUTE', 'IN_PROGRESS')", mine: true, order: 'ASC' },
  pending: { where: "v.status = 'PENDING'", mine: false, order: 'ASC' },
  completed: { where: "v.status IN ('COMPLETED', 'CANCELLED')", mine: true, order: 'DESC' },
  all: { where: '1 = 1', mine: false, order: 'ASC' },
};
const VERIFY_MIME_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/heif'];

/**
 * One row of VISIT_SELECT: the visit's own columns, then those of the joined tables. Joined fields
 * are null when the visit has no such link, and flags are the numbers 0 and 1, not booleans. A
 * column added to the query has to be added here by hand.
 */
interface VisitRow {
  id: string;
  org_id: string;
  program_id: string | null;
  beneficiary_id: string | null;
  agent_id: string | null;
  title: string;
  status: string;
  priority: string;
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
  beneficiary_consent_status: number | null;
  beneficiary_lat: number | null;
  beneficiary_lng: number | null;
  beneficiary_address: string | null;
  agent_first: string | null;
  agent_last: string | null;
}

/**
 * Callers append their own WHERE. The left joins keep a visit that has no programme, beneficiary
 * or agent. The enrolment is matched on beneficiary and programme together, and this relies on at
 * most one enrolment per pair: a second one would repeat the visit in the lists.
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

/** The fields every list of visits carries. */
function visitSummary(row: VisitRow): Visit {
  // Phone, coordinates, consent and notes are left out here; only detail adds them, for a single
  // visit.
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

/** When a visit is planned; a bare date counts as midnight UTC. */
function plannedAt(row: Pick<VisitRow, 'scheduled_start' | 'scheduled_date'>): number | null {
  // The exact start wins over the bare date when both are set.
  const text = row.scheduled_start ?? row.scheduled_date;
  if (!text) return null;
  const t = Date.parse(text);
  // An unreadable date counts as unplanned. It must be null, not NaN: the callers' ?? fallbacks
  // catch null, while NaN would pass through them and upset the sorting.
  return Number.isNaN(t) ? null : t;
}

/**
 * Queries shared by the routes, with no state besides the database handle. Start from visit, which
 * checks the organisation; tasks, funding and programme search by id alone and rely on ids taken
 * from a visit that was loaded that way.
 */
class AidStore {
  constructor(private readonly db: Db) {}

  /**
   * The organisation is part of the query, so a visit of another organisation gives the same 404
   * as an unknown id. Callers never have to handle a missing row.
   */
  visit(orgId: string, id: string): VisitRow {
    const row = this.db.prepare(`${VISIT_SELECT} WHERE v.id = ? AND v.org_id = ?`).get(id, orgId) as
      | VisitRow
      | undefined;
    if (!row) throw notFound('Visit not found');
    return row;
  }

  tasks(visitId: string): VisitTask[] {
    // Tasks come in their set position, and the id settles ties so that the order stays the same
    // between reads.
    const rows = this.db
      .prepare(
        `SELECT t.id, t.title, t.completed, t.is_form_task, t.service_form_id, t.form_progress,
           f.name AS form_name
         FROM aid_visit_tasks t LEFT JOIN aid_service_forms f ON f.id = t.service_form_id
         WHERE t.visit_id = ? ORDER BY t.position, t.id`,
      )
      .all(visitId) as {
      id: string;
      title: string;
      completed: number;
      is_form_task: number;
      service_form_id: string | null;
      form_progress: number;
      form_name: string | null;
    }[];
    // The three form fields are added only to form tasks; a plain task lacks the keys altogether
    // instead of carrying nulls.
    return rows.map((t) => ({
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
  }

  /** Stock places in the vehicle the agent drives. */
  vehicleLocations(user: SessionUser): { id: string; name: string }[] {
    // An agent without a vehicle gets an empty list, which readiness takes as nothing on hand and
    // aidItems as nothing to give out.
    return this.db
      .prepare(
        `SELECT l.id, l.name FROM aid_locations l
         JOIN vehicle_assignments a ON a.vehicle_id = l.vehicle_id
         WHERE a.user_id = ? AND l.org_id = ? ORDER BY l.name`,
      )
      .all(user.id, user.orgId) as { id: string; name: string }[];
  }

  /**
   * The position recorded last, with the id settling equal times. It is null when none was
   * recorded, and readiness then leaves out distances.
   */
  lastPosition(userId: string): { lat: number; lng: number } | null {
    const row = this.db
      .prepare(
        'SELECT lat, lng FROM agent_positions WHERE user_id = ? ORDER BY recorded_at DESC, id DESC LIMIT 1',
      )
      .get(userId) as { lat: number; lng: number } | undefined;
    return row ?? null;
  }

  /**
   * Splits the organisation's stock of every needed item into what rides in this agent's vehicle
   * and what lies elsewhere, and lets aidReadiness judge the result. With 10 needed, 4 in the van
   * and 20 in a warehouse, it passes onHandInVehicle 4 and one place elsewhere holding 20.
   */
  readiness(visit: VisitRow, user: SessionUser): JobReadiness {
    const vehicleIds = new Set(this.vehicleLocations(user).map((l) => l.id));
    const needs = this.db
      .prepare(
        `SELECT n.id, n.item_id, n.required_qty, n.is_critical, i.name
         FROM aid_visit_needs n JOIN aid_items i ON i.id = n.item_id
         WHERE n.visit_id = ? ORDER BY n.is_critical DESC, i.name`,
      )
      .all(visit.id) as {
      id: string;
      item_id: string;
      required_qty: number;
      is_critical: number;
      name: string;
    }[];
    // Prepared once and run again for every need below.
    const stockOf = this.db.prepare(
      `SELECT l.id, l.name, l.kind, l.lat, l.lng, s.quantity
       FROM aid_stock s JOIN aid_locations l ON l.id = s.location_id
       WHERE s.item_id = ? AND l.org_id = ?`,
    );
    const here = this.lastPosition(user.id);
    return aidReadiness(
      needs.map((need) => {
        const places = stockOf.all(need.item_id, user.orgId) as {
          id: string;
          name: string;
          kind: string;
          lat: number | null;
          lng: number | null;
          quantity: number;
        }[];
        // Adds up over the vehicle's stock places: 3 in one and 4 in another make 7. An item with
        // no stock rows stays at 0.
        let onHand = 0;
        const elsewhere: { locationName: string; quantity: number; distanceKm?: number }[] = [];
        for (const place of places) {
          if (vehicleIds.has(place.id)) onHand += place.quantity;
          // Another agent's vehicle is not a place to collect from.
          else if (place.kind !== 'VEHICLE') {
            // The distance is given only when both the agent's position and the place's
            // coordinates are known. The test is for null rather than for truth, because 0 is a
            // valid coordinate.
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
  }

  /** What the agent can hand out on the visit: the items it needs and the programme's stock. */
  aidItems(visit: VisitRow, user: SessionUser): AidItem[] {
    // A cancelled visit offers nothing to hand out, in line with the distribution route, which
    // refuses to book on one.
    if (visit.status === 'CANCELLED') return [];
    const locations = this.vehicleLocations(user);
    // Run once per stock place. An item the visit needs is listed even at quantity 0; other items
    // must be in stock and belong to the visit's programme or to none. For a visit without a
    // programme the comparison with null is never true, so only items tied to no programme are
    // added.
    const rows = this.db.prepare(
      `SELECT i.id, i.name, COALESCE(s.quantity, 0) AS available
       FROM aid_items i
       LEFT JOIN aid_stock s ON s.item_id = i.id AND s.location_id = ?
       WHERE i.org_id = ?
         AND (i.id IN (SELECT item_id FROM aid_visit_needs WHERE visit_id = ?)
           OR (s.quantity > 0 AND (i.program_id IS NULL OR i.program_id = ?)))
       ORDER BY i.name`,
    );
    const items: AidItem[] = [];
    for (const location of locations) {
      const found = rows.all(location.id, user.orgId, visit.id, visit.program_id) as {
        id: string;
        name: string;
        available: number;
      }[];
      // An item lying in two places of the vehicle gives two entries, because a distribution takes
      // stock from a named place.
      for (const item of found) {
        items.push({ ...item, location_id: location.id, location_name: location.name });
      }
    }
    return items;
  }

  /**
   * Builds the full view of one visit. The items to hand out depend on the user passed in, whose
   * vehicle is searched, so two agents can see different lists for the same visit.
   */
  detail(visit: VisitRow, user: SessionUser): Visit {
    // The beneficiary's visits in planned order, without cancelled ones, except that this visit is
    // kept even when cancelled so that it can still be found in the list.
    const sequence = visit.beneficiary_id
      ? (this.db
          .prepare(
            `SELECT id FROM aid_visits WHERE beneficiary_id = ? AND org_id = ?
               AND (status <> 'CANCELLED' OR id = ?)
             ORDER BY COALESCE(scheduled_start, scheduled_date, created_at), id`,
          )
          .all(visit.beneficiary_id, visit.org_id, visit.id) as { id: string }[])
      : [];
    // Third among five visits gives current 3 and total 5. Without a beneficiary the list is
    // empty, the index is -1 and the answer carries null.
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
      tasks: this.tasks(visit.id),
      visitSequence: index < 0 ? null : { current: index + 1, total: sequence.length },
      programmeFunding: visit.program_id ? this.funding(visit.program_id) : null,
      aid_items: this.aidItems(visit, user),
    };
  }

  /**
   * What is left of a programme's money, worked out from the booked disbursements at every call,
   * so there is no stored balance to keep in step.
   */
  funding(programId: string): Visit['programmeFunding'] {
    const p = this.programme(programId);
    if (!p) return null;
    const spent = this.disbursed('program_id = ?', programId);
    const total = p.total_allocated;
    // With 1000 allocated and 333.33 spent, remaining is 666.67 and utilisationPct 33.3.
    // Overspending shows as remaining 0 with a percentage above 100, and an allocation of 0 gives
    // 0 percent instead of a division by zero.
    return {
      remaining: Math.max(0, Math.round((total - spent) * 100) / 100),
      currency: p.currency,
      totalAllocated: total,
      utilisationPct: total > 0 ? Math.round((spent / total) * 1000) / 10 : 0,
    };
  }

  /**
   * Looks up by id alone, without organisation or active flag, so a visit keeps its programme
   * after that programme is closed to new visits. Pass an id taken from a loaded visit.
   */
  programme(id: string) {
    return this.db.prepare('SELECT * FROM aid_programmes WHERE id = ?').get(id) as
      | {
          id: string;
          org_id: string;
          name: string;
          grant_id: string | null;
          currency: string;
          total_allocated: number;
          monthly_cap_per_beneficiary: number | null;
        }
      | undefined;
  }

  /** Sum of recorded disbursements matching a fixed condition of this module. */
  disbursed(where: string, ...params: unknown[]): number {
    // The condition becomes part of the SQL text, so values belong in params, in the order of its
    // question marks. SUM over no rows is null, which COALESCE turns into 0.
    const row = this.db
      .prepare(`SELECT COALESCE(SUM(amount), 0) AS total FROM aid_disbursements WHERE ${where}`)
      .get(...params) as { total: number };
    return row.total;
  }

  /**
   * Writes the new status and its history row together. It does not check whether the move is
   * allowed; callers do that first. The history takes its from_status from the row passed in, so
   * pass the visit as it was read before the change.
   */
  setStatus(visit: VisitRow, to: string, user: SessionUser, at: string): void {
    this.db.transaction(() => {
      // Only a move to COMPLETED sets completed_at; any other move keeps the value already there.
      this.db
        .prepare(
          `UPDATE aid_visits SET status = ?, updated_at = ?,
             completed_at = CASE WHEN ? = 'COMPLETED' THEN ? ELSE completed_at END
           WHERE id = ?`,
        )
        .run(to, at, to, at, visit.id);
      this.db
        .prepare(
          `INSERT INTO aid_visit_status_history (visit_id, from_status, to_status, changed_by, changed_at)
           VALUES (?, ?, ?, ?, ?)`,
        )
        .run(visit.id, visit.status, to, user.id, at);
    })();
  }

  /**
   * A form is found only if a task of this visit uses it. One that exists in the organisation but
   * is not on the visit gives the same 404.
   */
  form(orgId: string, visitId: string, formId: string) {
    const row = this.db
      .prepare(
        `SELECT f.id, f.name, f.fields_json FROM aid_service_forms f
         WHERE f.id = ? AND f.org_id = ?
           AND EXISTS (SELECT 1 FROM aid_visit_tasks t WHERE t.visit_id = ? AND t.service_form_id = f.id)`,
      )
      .get(formId, orgId, visitId) as { id: string; name: string; fields_json: string } | undefined;
    if (!row) throw notFound('Form not found');
    return { id: row.id, name: row.name, fields: JSON.parse(row.fields_json) as FormField[] };
  }
}

/** Changes to a visit are the assigned agent's. */
function requireAssigned(visit: VisitRow, user: SessionUser): void {
  if (visit.agent_id === user.id) return;
  // An unclaimed visit is a 409, since claiming it clears the way; another agent's visit is a 403.
  // Both carry the code NOT_ASSIGNED, so only the status and the text tell them apart.
  if (visit.agent_id === null) {
    throw conflict('Claim this visit before working on it', 'NOT_ASSIGNED');
  }
  throw new HttpError(403, 'This visit is assigned to another agent', 'NOT_ASSIGNED');
}

function readinessBlockMessage(readiness: JobReadiness): string {
  // Names only critical items that fall short: needing 10 blankets with shortBy 4 reads "blankets
  // (short 4)". Shortages of other items are not mentioned.
  const missing = readiness.requirements
    .filter((r) => r.isCritical && r.shortBy > 0)
    .map((r) => `${r.itemName} (short ${r.shortBy})`);
  return `Critical aid missing from your van: ${missing.join(', ')}`;
}

/**
 * Turns a raw row into the record sent out. Consent is true only for a stored 1, so null reads as
 * not given, and absent optional columns become null.
 */
function toBeneficiary(row: Record<string, unknown>): Beneficiary {
  return {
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
  };
}

/**
 * Kept in step with disburseSchema by hand: a field added to one needs adding to the other. The
 * beneficiary and programme ids are only compared with the visit; what gets booked is read from
 * the visit and its programme.
 */
interface DisburseBody {
  intent: 'evaluate' | 'confirm';
  clientReferenceId?: string;
  visitId: string;
  beneficiaryId?: string | null;
  programId?: string | null;
  grantId?: string | null;
  caseId?: string | null;
  amount?: number | null;
  currency?: string;
  interventionType?: string;
  paymentMethod?: string;
  agentLat?: number | null;
  agentLong?: number | null;
  biometricPhotoDataUrl?: string | null;
  beneficiarySignatureDataUrl?: string | null;
  notes?: string;
  metadata?: {
    schoolId?: string;
    housingNumber?: string;
    workshopCode?: string;
    beneficiaryPin?: string;
  };
}

/**
 * The length limit counts characters of the text. Base64 spends 4 characters on 3 bytes, so
 * 700,000 characters hold an image of about 525,000 bytes.
 */
const IMAGE_DATA_URL = {
  type: ['string', 'null'],
  maxLength: 700_000,
  pattern: '^data:image/',
} as const;

/**
 * Only intent and visitId are required here; the handler checks the rest, with stricter rules for
 * a confirmation. Amount may be null, so that an allowance can be evaluated before a sum is
 * entered. The latitude and longitude bounds apply to numbers and let null through.
 */
const disburseSchema = {
  type: 'object',
  required: ['intent', 'visitId'],
  properties: {
    intent: { type: 'string', enum: ['evaluate', 'confirm'] },
    clientReferenceId: { type: 'string', maxLength: 100 },
    visitId: ID,
    beneficiaryId: NULLABLE_ID,
    programId: NULLABLE_ID,
    grantId: NULLABLE_ID,
    caseId: NULLABLE_ID,
    amount: { type: ['number', 'null'] },
    currency: { type: 'string', maxLength: 10 },
    interventionType: { type: 'string', maxLength: 40 },
    paymentMethod: { type: 'string', maxLength: 40 },
    agentLat: { type: ['number', 'null'], minimum: -90, maximum: 90 },
    agentLong: { type: ['number', 'null'], minimum: -180, maximum: 180 },
    biometricPhotoDataUrl: IMAGE_DATA_URL,
    beneficiarySignatureDataUrl: IMAGE_DATA_URL,
    notes: { type: 'string', maxLength: 500 },
    metadata: {
      type: 'object',
      properties: {
        schoolId: { type: 'string', maxLength: 100 },
        housingNumber: { type: 'string', maxLength: 100 },
        workshopCode: { type: 'string', maxLength: 100 },
        beneficiaryPin: { type: 'string', maxLength: 10 },
      },
    },
  },
} as const;

export default async function aidRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  const store = new AidStore(db);
  // UTC text in this fixed form sorts in time order, which the monthly disbursement sum relies on
  // when it compares created_at as text.
  const nowIso = () => app.now().toISOString();

  // ---------------------------------------------------------------------------------------------
  // Visits
  // ---------------------------------------------------------------------------------------------

  app.get<{ Querystring: { tab?: VisitTab; search?: string } }>(
    '/api/agent/visits',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            tab: { type: 'string', enum: [...TABS] },
            search: { type: 'string', maxLength: 100 },
          },
        },
      },
    },
    async (req) => {
      const user = requireUser(req);
      const tab = req.query.tab ?? 'mine';
      const search = (req.query.search ?? '').trim();
      const { where, mine, order } = TAB_QUERIES[tab];
      // Values must be pushed in the order their question marks appear in the SQL: organisation,
      // then agent, then the search text twice.
      const params: unknown[] = [user.orgId];
      let sql = `${VISIT_SELECT} WHERE v.org_id = ? AND ${where}`;
      if (mine) {
        sql += ' AND v.agent_id = ?';
        params.push(user.id);
      }
      if (search) {
        // instr looks for the text as typed, so a percent sign or underscore is an ordinary
        // character, as it would not be with LIKE. COALESCE covers visits without a beneficiary.
        sql += ` AND (instr(lower(v.title), lower(?)) > 0
                  OR instr(lower(COALESCE(b.full_name, '')), lower(?)) > 0)`;
        params.push(search, search);
      }
      // The completed tab sorts by when the visit was finished; a cancelled visit, which may have
      // no completed_at, falls back to its last update. The other tabs sort by plan.
      const when =
        tab === 'completed'
          ? 'COALESCE(v.completed_at, v.updated_at)'
          : 'COALESCE(v.scheduled_start, v.scheduled_date)';
      // "IS NULL" yields 0 or 1 and sorts first, which puts undated visits at the end in both
      // directions. The id settles ties, so the cut at the page limit is stable.
      sql += ` ORDER BY ${when} IS NULL, ${when} ${order}, v.id LIMIT ${VISIT_PAGE}`;
      const rows = db.prepare(sql).all(...params) as VisitRow[];
      return { visits: rows.map(visitSummary) };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/agent/visits/:id',
    { schema: { params: idParams } },
    async (req) => {
      const user = requireUser(req);
      const visit = store.visit(user.orgId, req.params.id);
      // Readiness is judged for the agent who is reading, with that agent's vehicle and last
      // position, not for the agent assigned to the visit.
      return { visit: store.detail(visit, user), readiness: store.readiness(visit, user) };
    },
  );

  app.post<{
    Params: { id: string };
    Body: { action: string; status?: string; taskId?: string; notes?: string };
  }>(
    '/api/agent/visits/:id',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['action'],
          properties: {
            action: {
              type: 'string',
              enum: ['update_status', 'toggle_task', 'claim', 'update_notes'],
            },
            status: { type: 'string', maxLength: 40 },
            taskId: { type: 'string', maxLength: 100 },
            notes: { type: 'string', maxLength: 5000 },
          },
        },
      },
    },
    async (req) => {
      const user = requireUser(req);
      const visit = store.visit(user.orgId, req.params.id);
      // One stamp is shared by whatever this action writes, so updated_at, completed_at and the
      // history row agree.
      const at = nowIso();
      const body = req.body;

      // Claiming is the one action that must work without being assigned, so it is handled before
      // any requireAssigned check.
      if (body.action === 'claim') {
        // A repeated claim by the agent who already holds the visit succeeds and writes nothing,
        // whatever the visit's status is by now.
        if (visit.agent_id === user.id) return { ok: true, visit: store.detail(visit, user) };
        if (visit.agent_id !== null) {
          throw conflict('This visit has already been claimed by another agent', 'ALREADY_CLAIMED');
        }
        if (visit.status !== 'PENDING') {
          throw conflict('Only a pending visit can be claimed', 'NOT_CLAIMABLE');
        }
        // The agent and the ASSIGNED status are saved as one. The row read above still says
        // PENDING, which setStatus logs as the status left. Nothing is awaited between that read
        // and this write, so two claims handled by the same process cannot interleave.
        db.transaction(() => {
          db.prepare('UPDATE aid_visits SET agent_id = ? WHERE id = ?').run(user.id, visit.id);
          store.setStatus(visit, 'ASSIGNED', user, at);
        })();
      } else if (body.action === 'update_status') {
        requireAssigned(visit, user);
        const to = body.status;
        // Also refuses a missing status, which the schema lets through because only this action
        // needs it.
        if (!isVisitStatus(to)) throw badRequest('Unknown visit status');
        const step = visitStep(visit.status, to);
        if (step === 'refused') {
          throw conflict(`A visit cannot move from ${visit.status} to ${to}`, 'INVALID_TRANSITION');
        }
        // Any result other than "refused" or "step" writes nothing and still answers with the
        // visit, so no second history row appears.
        if (step === 'step') {
          // Stock is checked only when the agent sets out. A BLOCKED result stops the move before
          // anything is written; later steps are not held back by what the van carries.
          if (to === 'EN_ROUTE') {
            const readiness = store.readiness(visit, user);
            if (readiness.status === 'BLOCKED') {
              throw conflict(readinessBlockMessage(readiness), 'READINESS_BLOCKED');
            }
          }
          store.setStatus(visit, to, user, at);
        }
      } else if (body.action === 'toggle_task') {
        requireAssigned(visit, user);
        // The visit id is part of the lookup, so a task of another visit is not found.
        const task = db
          .prepare('SELECT id, is_form_task FROM aid_visit_tasks WHERE id = ? AND visit_id = ?')
          .get(body.taskId ?? '', visit.id) as { id: string; is_form_task: number } | undefined;
        if (!task) throw notFound('Task not found');
        // Form tasks get their completed flag from the form's progress in the submission route;
        // switching one by hand would part the two.
        if (task.is_form_task === 1) {
          throw conflict('A form task is completed by submitting its form', 'FORM_TASK');
        }
        // Flips the flag: 0 becomes 1 and 1 becomes 0. The request carries no target state, so
        // sending it twice brings back the starting one.
        db.prepare('UPDATE aid_visit_tasks SET completed = 1 - completed WHERE id = ?').run(
          task.id,
        );
        db.prepare('UPDATE aid_visits SET updated_at = ? WHERE id = ?').run(at, visit.id);
      } else {
        requireAssigned(visit, user);
        // Tests the type rather than truth, so an empty text is accepted and clears the notes.
        if (typeof body.notes !== 'string') throw badRequest('notes is required');
        db.prepare('UPDATE aid_visits SET notes = ?, updated_at = ? WHERE id = ?').run(
          body.notes,
          at,
          visit.id,
        );
      }
      // The visit is read again because the row loaded at the start still holds the values from
      // before the change.
      return { ok: true, visit: store.detail(store.visit(user.orgId, visit.id), user) };
    },
  );

  // ---------------------------------------------------------------------------------------------
  // Service forms of a visit
  // ---------------------------------------------------------------------------------------------

  app.get<{ Params: { id: string; formId: string } }>(
    '/api/agent/visits/:id/form/:formId',
    { schema: { params: FORM_PARAMS } },
    async (req) => {
      const user = requireUser(req);
      const visit = store.visit(user.orgId, req.params.id);
      const form = store.form(user.orgId, visit.id, req.params.formId);
      // A visit has at most one saved submission per form. For a form not yet saved this is
      // undefined, and formAnswer receives it as such.
      const saved = db
        .prepare('SELECT data_json FROM aid_form_submissions WHERE visit_id = ? AND form_id = ?')
        .get(visit.id, form.id) as { data_json: string } | undefined;
      return formAnswer(form, saved);
    },
  );

  app.post<{
    Params: { id: string; formId: string };
    Body: FormSubmissionBody;
  }>(
    '/api/agent/visits/:id/form/:formId',
    {
      schema: {
        params: FORM_PARAMS,
        body: FORM_SUBMISSION_BODY,
      },
    },
    async (req) => {
      const user = requireUser(req);
      const visit = store.visit(user.orgId, req.params.id);
      const form = store.form(user.orgId, visit.id, req.params.formId);
      requireAssigned(visit, user);
      if (visit.status === 'CANCELLED') throw conflict('This visit was cancelled', 'VISIT_CLOSED');
      // The sent data goes through the form's own field list before it is stored.
      const values = ownFieldValues(form.fields, req.body.formData);
      const { progress } = req.body;
      const at = nowIso();
      // Saving replaces the whole earlier submission and updates the tasks that use the form. On
      // an open task, progress 60 gives completed 0 and form_progress 60, and 100 gives 1 and 100.
      // A later save at 40 leaves the task at 1 and 100, while the submission row holds 40. SQL
      // reads both uses of completed as the value before the update.
      db.transaction(() => {
        db.prepare(
          `INSERT INTO aid_form_submissions (visit_id, form_id, data_json, progress, updated_by, updated_at)
           VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (visit_id, form_id) DO UPDATE SET data_json = excluded.data_json,
             progress = excluded.progress, updated_by = excluded.updated_by, updated_at = excluded.updated_at`,
        ).run(visit.id, form.id, JSON.stringify(values), progress, user.id, at);
        // A submitted form stays done when it is opened and saved again later.
        db.prepare(
          `UPDATE aid_visit_tasks
           SET completed = CASE WHEN completed = 1 OR ? >= 100 THEN 1 ELSE 0 END,
               form_progress = CASE WHEN completed = 1 OR ? >= 100 THEN 100 ELSE ? END
           WHERE visit_id = ? AND service_form_id = ?`,
        ).run(progress, progress, progress, visit.id, form.id);
        db.prepare('UPDATE aid_visits SET updated_at = ? WHERE id = ?').run(at, visit.id);
      })();
      return { ok: true };
    },
  );

  // ---------------------------------------------------------------------------------------------
  // Programmes and new visits
  // ---------------------------------------------------------------------------------------------

  const programmesOf = (orgId: string): Programme[] =>
    db
      .prepare('SELECT id, name FROM aid_programmes WHERE org_id = ? AND active = 1 ORDER BY name')
      .all(orgId) as Programme[];

  // Lists active programmes only, the same condition a new visit's programme has to meet below.
  app.get('/api/agent/ngo/programs', async (req) => {
    const user = requireUser(req);
    return { programs: programmesOf(user.orgId) };
  });

  app.post<{
    Body: {
      title: string;
      beneficiaryId?: string | null;
      programId?: string | null;
      priority?: string | null;
      scheduledDate?: string | null;
      description?: string | null;
    };
  }>(
    '/api/agent/ngo/programs',
    {
      schema: {
        body: {
          type: 'object',
          required: ['title'],
          properties: {
            title: { type: 'string', maxLength: 200 },
            beneficiaryId: NULLABLE_ID,
            programId: NULLABLE_ID,
            priority: { type: ['string', 'null'], maxLength: 20 },
            scheduledDate: { type: ['string', 'null'], maxLength: 40 },
            description: { type: ['string', 'null'], maxLength: 4000 },
          },
        },
      },
    },
    async (req, reply) => {
      const user = requireUser(req);
      const body = req.body;
      const title = body.title.trim();
      if (!title) throw badRequest('Visit title is required');
      // Missing and null become MEDIUM. An empty string is not replaced and is refused by the next
      // check.
      const priority = body.priority ?? 'MEDIUM';
      if (!PRIORITIES.includes(priority)) {
        throw badRequest('Priority must be URGENT, HIGH, MEDIUM or LOW');
      }
      const date = body.scheduledDate?.trim() || null;
      // Both tests are needed: the pattern turns away free wording that Date.parse might accept,
      // and Date.parse turns away a month 13 that fits the pattern. Only the start of the text is
      // matched, so a date followed by a time passes too.
      if (date !== null && (!/^\d{4}-\d{2}-\d{2}/.test(date) || Number.isNaN(Date.parse(date)))) {
        throw badRequest('Enter the date as YYYY-MM-DD');
      }
      const beneficiaryId = body.beneficiaryId || null;
      // Must belong to the agent's organisation. A visit without a beneficiary is allowed and
      // skips this check.
      if (
        beneficiaryId &&
        !db
          .prepare('SELECT 1 FROM aid_beneficiaries WHERE id = ? AND org_id = ?')
          .get(beneficiaryId, user.orgId)
      ) {
        throw badRequest('Beneficiary not found');
      }
      const programId = body.programId || null;
      if (
        programId &&
        !db
          .prepare('SELECT 1 FROM aid_programmes WHERE id = ? AND org_id = ? AND active = 1')
          .get(programId, user.orgId)
      ) {
        throw badRequest('Programme not found');
      }
      // Enrolment matters only when both are given; a visit with just a beneficiary or just a
      // programme is accepted.
      if (
        beneficiaryId &&
        programId &&
        !db
          .prepare('SELECT 1 FROM aid_enrolments WHERE beneficiary_id = ? AND program_id = ?')
          .get(beneficiaryId, programId)
      ) {
        throw badRequest('The beneficiary is not enrolled in this programme');
      }
      const id = `vis-${randomUUID()}`;
      const at = nowIso();
      // The visit, its first history row and its form tasks are saved together, so a visit never
      // appears without the tasks its programme asks for.
      db.transaction(() => {
        // The agent who logs a visit is the one who makes it.
        db.prepare(
          `INSERT INTO aid_visits (id, org_id, program_id, beneficiary_id, agent_id, title, status,
             priority, scheduled_date, description, created_by, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, 'ASSIGNED', ?, ?, ?, ?, ?, ?)`,
        ).run(
          id,
          user.orgId,
          programId,
          beneficiaryId,
          user.id,
          title,
          priority,
          date,
          body.description?.trim() || null,
          user.id,
          at,
          at,
        );
        // A null from_status marks the creation. This row is written here directly, since
        // setStatus handles the change of a visit that already exists.
        db.prepare(
          `INSERT INTO aid_visit_status_history (visit_id, from_status, to_status, changed_by, changed_at)
           VALUES (?, NULL, 'ASSIGNED', ?, ?)`,
        ).run(id, user.id, at);
        // The programme's forms become the visit's tasks, in the programme's order. Without a
        // programme the visit starts with no tasks.
        if (programId) {
          const forms = db
            .prepare(
              `SELECT f.id, f.name FROM aid_programme_forms pf JOIN aid_service_forms f ON f.id = pf.form_id
               WHERE pf.program_id = ? ORDER BY pf.position`,
            )
            .all(programId) as { id: string; name: string }[];
          const task = db.prepare(
            `INSERT INTO aid_visit_tasks (id, visit_id, position, title, is_form_task, service_form_id)
             VALUES (?, ?, ?, ?, 1, ?)`,
          );
          // Positions start at 1. The form's name is copied as the task title, so renaming the
          // form later leaves the title as it was.
          forms.forEach((f, i) => {
            task.run(`task-${randomUUID()}`, id, i + 1, f.name, f.id);
          });
        }
      })();
      return reply.code(201).send({ visitId: id });
    },
  );

  // ---------------------------------------------------------------------------------------------
  // Aid home and profile figures
  // ---------------------------------------------------------------------------------------------

  const myVisits = (user: SessionUser) =>
    db
      .prepare(`${VISIT_SELECT} WHERE v.org_id = ? AND v.agent_id = ?`)
      .all(user.orgId, user.id) as VisitRow[];

  app.get('/api/agent/ngo/home', async (req) => {
    const user = requireUser(req);
    const now = app.now();
    // The limits come from one clock reading and mark half-open spans: a visit planned exactly at
    // tomorrow's start counts as upcoming, not as today's.
    const todayStart = startOfLocalDay(now);
    const tomorrowStart = startOfLocalDay(now, 1);
    const weekStart = startOfWeek(now);
    const nextWeekStart = startOfWeek(now, 1);
    const visits = myVisits(user);
    const open = visits.filter((v) => !isTerminal(v.status));
    // Undated visits sort last. The two lists sorted with this hold dated visits only, so two
    // infinities, whose difference would be NaN, never meet.
    const byPlan = (a: VisitRow, b: VisitRow) =>
      (plannedAt(a) ?? Number.POSITIVE_INFINITY) - (plannedAt(b) ?? Number.POSITIVE_INFINITY);
    // If several visits are in progress, the one created last becomes the active one; the others
    // can still appear in the lists below.
    const active = open
      .filter((v) => v.status === 'IN_PROGRESS')
      .sort((a, b) => b.created_at.localeCompare(a.created_at))[0];
    const isToday = (v: VisitRow) => {
      const t = plannedAt(v);
      return t !== null && t >= todayStart && t < tomorrowStart;
    };
    // The active visit is left out because it is shown on its own. With no active visit,
    // active?.id is undefined and excludes nobody.
    const todayVisits = open.filter((v) => v.id !== active?.id && isToday(v)).sort(byPlan);
    // An undated visit counts as time 0 here and so is never upcoming. An open visit planned
    // before today is in neither list.
    const upcomingVisits = open
      .filter((v) => v.id !== active?.id && (plannedAt(v) ?? 0) >= tomorrowStart)
      .sort(byPlan)
      .slice(0, UPCOMING_PAGE);
    const completedThisWeek = visits.filter(
      (v) => v.status === 'COMPLETED' && v.completed_at && Date.parse(v.completed_at) >= weekStart,
    ).length;
    // Counts open visits planned for this week. Finished ones are left out because
    // completedThisWeek has them, so nothing counts twice: 3 finished and 2 still planned give
    // completed 3 and total 5.
    const plannedThisWeek = visits.filter((v) => {
      if (v.status === 'CANCELLED' || v.status === 'COMPLETED') return false;
      const t = plannedAt(v);
      return t !== null && t >= weekStart && t < nextWeekStart;
    }).length;
    // An agent who has never set the switch has no row and counts as off duty.
    const duty = db.prepare('SELECT on_duty FROM aid_agent_duty WHERE user_id = ?').get(user.id) as
      | { on_duty: number }
      | undefined;
    return {
      todayVisits: todayVisits.map(visitSummary),
      upcomingVisits: upcomingVisits.map(visitSummary),
      activeVisit: active ? visitSummary(active) : null,
      stats: { completed: completedThisWeek, total: completedThisWeek + plannedThisWeek },
      onDuty: duty ? duty.on_duty === 1 : false,
    };
  });

  app.post<{ Body: { action: 'toggle_duty'; onDuty: boolean } }>(
    '/api/agent/ngo/home',
    {
      schema: {
        body: {
          type: 'object',
          required: ['action', 'onDuty'],
          properties: {
            action: { type: 'string', enum: ['toggle_duty'] },
            onDuty: { type: 'boolean' },
          },
        },
      },
    },
    async (req) => {
      const user = requireUser(req);
      // Keeps one row per agent. The request says which state it wants rather than flipping the
      // current one, so sending it twice ends in the same state.
      db.prepare(
        `INSERT INTO aid_agent_duty (user_id, on_duty, changed_at) VALUES (?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET on_duty = excluded.on_duty, changed_at = excluded.changed_at`,
      ).run(user.id, req.body.onDuty ? 1 : 0, nowIso());
      return { ok: true, onDuty: req.body.onDuty };
    },
  );

  app.get('/api/agent/ngo/profile', async (req) => {
    const user = requireUser(req);
    const now = app.now();
    // Cancelled visits are dropped first and so count in none of the figures, including
    // total_assigned.
    const visits = myVisits(user).filter((v) => v.status !== 'CANCELLED');
    // Counts by completion time, not by planned date. Early in a month the week's figure can be
    // the higher one, because the week may have begun in the month before.
    const doneSince = (t: number) =>
      visits.filter(
        (v) => v.status === 'COMPLETED' && v.completed_at && Date.parse(v.completed_at) >= t,
      ).length;
    return {
      stats: {
        total_assigned: visits.length,
        completed_this_month: doneSince(startOfMonth(now)),
        completed_this_week: doneSince(startOfWeek(now)),
        active_now: visits.filter((v) => v.status === 'EN_ROUTE' || v.status === 'IN_PROGRESS')
          .length,
      },
    };
  });

  // ---------------------------------------------------------------------------------------------
  // Beneficiaries
  // ---------------------------------------------------------------------------------------------

  app.get<{ Querystring: { q?: string; programId?: string } }>(
    '/api/agent/beneficiaries',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            q: { type: 'string', maxLength: 100 },
            programId: { type: 'string', maxLength: 100 },
          },
        },
      },
    },
    async (req) => {
      const user = requireUser(req);
      const q = (req.query.q ?? '').trim();
      const programId = req.query.programId ?? '';
      const params: unknown[] = [user.orgId];
      // The enrolments are counted in a subquery because joining them would repeat a beneficiary
      // for every programme.
      let sql = `SELECT b.*, (SELECT COUNT(*) FROM aid_enrolments e WHERE e.beneficiary_id = b.id) AS program_count
        FROM aid_beneficiaries b WHERE b.org_id = ?`;
      if (q) {
        // Matches any part of the name, the anonymised id or the phone. Spaces are removed from
        // both the stored phone and the search text, so "07 12" finds a number stored as "0712".
        sql += ` AND (instr(lower(b.full_name), lower(?)) > 0
                  OR instr(lower(b.anonymized_id), lower(?)) > 0
                  OR instr(replace(COALESCE(b.phone, ''), ' ', ''), replace(?, ' ', '')) > 0)`;
        params.push(q, q, q);
      }
      // An empty programme id means no filter. Its value is pushed after the search values because
      // its question mark comes later in the SQL.
      if (programId) {
        sql +=
          ' AND EXISTS (SELECT 1 FROM aid_enrolments e WHERE e.beneficiary_id = b.id AND e.program_id = ?)';
        params.push(programId);
      }
      sql += ` ORDER BY b.full_name, b.id LIMIT ${BENEFICIARY_PAGE}`;
      const rows = db.prepare(sql).all(...params) as Record<string, unknown>[];
      return {
        beneficiaries: rows.map((r) => {
          // Notes are taken out of the list; they are sent only when a single beneficiary is
          // opened.
          const { notes: _notes, ...listed } = toBeneficiary(r);
          return { ...listed, program_count: Number(r.program_count) };
        }),
        programs: programmesOf(user.orgId),
      };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/agent/beneficiaries/:id',
    { schema: { params: idParams } },
    async (req) => {
      const user = requireUser(req);
      // This lookup checks the organisation and has to come first: the programme and flag queries
      // after it search by beneficiary id alone.
      const row = db
        .prepare('SELECT * FROM aid_beneficiaries WHERE id = ? AND org_id = ?')
        .get(req.params.id, user.orgId) as Record<string, unknown> | undefined;
      if (!row) throw notFound('Beneficiary not found');
      const programs = db
        .prepare(
          `SELECT p.id, p.name FROM aid_enrolments e JOIN aid_programmes p ON p.id = e.program_id
           WHERE e.beneficiary_id = ? ORDER BY p.name`,
        )
        .all(req.params.id) as Programme[];
      // Newest first, by planned time or else by creation. Cancelled visits are included, unlike
      // in the numbering that detail works out.
      const visits = db
        .prepare(
          `SELECT id, title, scheduled_date, status FROM aid_visits
           WHERE beneficiary_id = ? AND org_id = ?
           ORDER BY COALESCE(scheduled_start, scheduled_date, created_at) DESC, id`,
        )
        .all(req.params.id, user.orgId);
      const flags = db
        .prepare('SELECT flag FROM aid_beneficiary_flags WHERE beneficiary_id = ? ORDER BY flag')
        .all(req.params.id) as { flag: string }[];
      return {
        beneficiary: toBeneficiary(row),
        programs,
        visits,
        vulnFlags: flags.map((f) => f.flag),
      };
    },
  );

  // ---------------------------------------------------------------------------------------------
  // Aid distribution: booking what was handed out, then a photo proving the delivery
  // ---------------------------------------------------------------------------------------------

  app.post<{
    Body: {
      jobId: string;
      programId?: string | null;
      beneficiaryId?: string | null;
      intent?: 'verify';
      items?: { inventoryItemId: string; locationId: string; quantityDistributed: number }[];
      verificationPhoto?: string;
      mimeType?: string;
    };
  }>(
    '/api/aid-distribution',
    {
      schema: {
        body: {
          type: 'object',
          required: ['jobId'],
          properties: {
            jobId: ID,
            programId: NULLABLE_ID,
            beneficiaryId: NULLABLE_ID,
            intent: { type: 'string', enum: ['verify'] },
            items: {
              type: 'array',
              maxItems: 50,
              items: {
                type: 'object',
                required: ['inventoryItemId', 'locationId', 'quantityDistributed'],
                properties: {
                  inventoryItemId: ID,
                  locationId: ID,
                  quantityDistributed: { type: 'integer', minimum: 1, maximum: 100_000 },
                },
              },
            },
            verificationPhoto: { type: 'string', maxLength: 1_000_000 },
            mimeType: { type: 'string', maxLength: 40 },
          },
        },
      },
    },
    async (req) => {
      const user = requireUser(req);
      const body = req.body;
      const visit = store.visit(user.orgId, body.jobId);
      requireAssigned(visit, user);
      // The ids sent along only confirm that the phone and the server mean the same visit. What is
      // stored comes from the visit itself.
      if (body.programId && body.programId !== visit.program_id) {
        throw badRequest('The programme does not match the visit');
      }
      if (body.beneficiaryId && body.beneficiaryId !== visit.beneficiary_id) {
        throw badRequest('The beneficiary does not match the visit');
      }
      const at = nowIso();

      // Handled before the check for a cancelled visit, so a photo can still be added to a
      // distribution booked before the cancellation.
      if (body.intent === 'verify') {
        const mime = body.mimeType ?? '';
        if (!VERIFY_MIME_TYPES.includes(mime))
          throw badRequest('The photo must be a JPEG, PNG, WebP or HEIC image');
        // Base64 text may arrive broken into lines, so white space is removed first. The pattern
        // then expects bare base64: a data URL fails on the colon and comma of its prefix.
        const data = (body.verificationPhoto ?? '').replace(/\s/g, '');
        if (!data || !/^[A-Za-z0-9+/]+={0,2}$/.test(data))
          throw badRequest('The photo could not be read');
        // The proof goes to this agent's newest distribution on the visit; rowid decides between
        // two with the same stamp.
        const latest = db
          .prepare(
            `SELECT id FROM aid_distributions WHERE visit_id = ? AND agent_id = ?
             ORDER BY created_at DESC, rowid DESC LIMIT 1`,
          )
          .get(visit.id, user.id) as { id: string } | undefined;
        if (!latest)
          throw conflict('Record the distribution before verifying it', 'NO_DISTRIBUTION');
        // The photo is stored as decoded bytes. Verifying again replaces the earlier photo and
        // time.
        db.prepare(
          'UPDATE aid_distributions SET verification_mime = ?, verification_photo = ?, verified_at = ? WHERE id = ?',
        ).run(mime, Buffer.from(data, 'base64'), at, latest.id);
        return { ok: true, distributionId: latest.id, verifiedAt: at };
      }

      if (visit.status === 'CANCELLED') throw conflict('This visit was cancelled', 'VISIT_CLOSED');
      // Lines for the same item and place are added up before the stock check. With 5 in stock,
      // two lines of 3 would pass one by one; added up they are 6 and are refused.
      const lines = new Map<string, { itemId: string; locationId: string; quantity: number }>();
      for (const line of body.items ?? []) {
        // Writing the pair as JSON keeps the two ids apart, so different pairs cannot run together
        // into one key.
        const key = JSON.stringify([line.inventoryItemId, line.locationId]);
        const held = lines.get(key);
        if (held) held.quantity += line.quantityDistributed;
        else {
          lines.set(key, {
            itemId: line.inventoryItemId,
            locationId: line.locationId,
            quantity: line.quantityDistributed,
          });
        }
      }
      if (lines.size === 0) throw badRequest('Choose at least one item to hand out');
      // Both the item and the place must belong to the agent's organisation.
      const stock = db.prepare(
        `SELECT s.quantity, i.name AS item_name, l.name AS location_name
         FROM aid_stock s JOIN aid_items i ON i.id = s.item_id JOIN aid_locations l ON l.id = s.location_id
         WHERE s.item_id = ? AND s.location_id = ? AND l.org_id = ? AND i.org_id = ?`,
      );
      const id = `dist-${randomUUID()}`;
      // The first loop checks every line, and only then does anything get written. Checks and
      // writes share the transaction, so the quantity that was checked is the one reduced.
      db.transaction(() => {
        for (const line of lines.values()) {
          const held = stock.get(line.itemId, line.locationId, user.orgId, user.orgId) as
            | { quantity: number; item_name: string; location_name: string }
            | undefined;
          if (!held) throw notFound('Aid item not found at that location');
          if (held.quantity < line.quantity) {
            throw conflict(
              `Only ${held.quantity} × ${held.item_name} left at ${held.location_name}`,
              'INSUFFICIENT_STOCK',
            );
          }
        }
        db.prepare(
          `INSERT INTO aid_distributions (id, org_id, visit_id, program_id, beneficiary_id, agent_id, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        ).run(id, user.orgId, visit.id, visit.program_id, visit.beneficiary_id, user.id, at);
        const addLine = db.prepare(
          'INSERT INTO aid_distribution_lines (distribution_id, item_id, location_id, quantity) VALUES (?, ?, ?, ?)',
        );
        // The subtraction happens in SQL on the current quantity. As the lines are merged and
        // checked above, the result does not fall below 0.
        const take = db.prepare(
          'UPDATE aid_stock SET quantity = quantity - ? WHERE item_id = ? AND location_id = ?',
        );
        for (const line of lines.values()) {
          addLine.run(id, line.itemId, line.locationId, line.quantity);
          take.run(line.quantity, line.itemId, line.locationId);
        }
      })();
      return { ok: true, distributionId: id };
    },
  );

  // ---------------------------------------------------------------------------------------------
  // Mobile-money request of a visit form's payment field. Simulated: the request is recorded
  // and accepted here, nothing is sent to a payment provider.
  // ---------------------------------------------------------------------------------------------

  app.post<{
    Body: {
      payment_type: string;
      phone: string;
      amount: number | null;
      reference?: string;
      visit_id: string;
    };
  }>(
    '/api/internal/mpesa-payment',
    {
      schema: {
        body: {
          type: 'object',
          required: ['payment_type', 'phone', 'amount', 'visit_id'],
          properties: {
            payment_type: { type: 'string', minLength: 1, maxLength: 40 },
            phone: { type: 'string', maxLength: 40 },
            amount: { type: ['number', 'null'] },
            reference: { type: 'string', maxLength: 100 },
            visit_id: ID,
          },
        },
      },
    },
    async (req, reply): Promise<PaymentAnswer> => {
      const user = requireUser(req);
      const body = req.body;
      const visit = store.visit(user.orgId, body.visit_id);
      requireAssigned(visit, user);
      const phone = body.phone.trim();
      // Spaces and hyphens are dropped for the check only; the number is stored as typed, apart
      // from trimming.
      const digits = phone.replace(/[\s-]/g, '');
      if (!/^\+?\d{9,15}$/.test(digits)) {
        // Bad input is answered in the PaymentAnswer shape with a 400 instead of being thrown, so
        // the caller finds ok false and a text to show.
        reply.code(400);
        return { ok: false, error: 'Enter a valid phone number' };
      }
      const amount = body.amount;
      // Both limits are allowed values: 1 and 150,000 pass. Null is let in by the schema and
      // refused here with the same text.
      if (amount === null || !Number.isFinite(amount) || amount < 1 || amount > MPESA_MAX_AMOUNT) {
        reply.code(400);
        return { ok: false, error: 'Enter an amount between KES 1 and KES 150,000' };
      }
      // The digits of the UTC time down to the second: 14 of them cover year, month, day, hour,
      // minute and second, and the milliseconds are cut off.
      const stamp = app.now().toISOString().replace(/\D/g, '').slice(0, 14);
      // The random part tells apart requests made within the same second.
      const checkout = `ws_CO_${stamp}_${randomUUID().slice(0, 8)}`;
      db.prepare(
        `INSERT INTO aid_mobile_payments (id, org_id, visit_id, agent_id, payment_type, phone, amount,
           reference, checkout_request_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        `pay-${randomUUID()}`,
        user.orgId,
        visit.id,
        user.id,
        body.payment_type,
        phone,
        Math.round(amount * 100) / 100,
        body.reference ?? '',
        checkout,
        nowIso(),
      );
      // The originator id is added only for MPESA_B2C and is part of the answer alone; the stored
      // row holds the checkout id.
      return {
        ok: true,
        checkout_request_id: checkout,
        ...(body.payment_type === 'MPESA_B2C'
          ? { originator_conversation_id: `AG_${stamp}_${randomUUID().slice(0, 8)}` }
          : {}),
        message: 'Request accepted for processing',
      };
    },
  );

  // ---------------------------------------------------------------------------------------------
  // Disbursement: evaluate the allowance, then confirm the payment
  // ---------------------------------------------------------------------------------------------

  app.post<{ Body: DisburseBody }>(
    '/api/agent/disburse',
    { schema: { body: disburseSchema } },
    async (req, reply) => {
      const user = requireUser(req);
      const body = req.body;
      const visit = store.visit(user.orgId, body.visitId);

      // A confirmation sent again (a lost answer, a queued replay) finds the payment it booked,
      // before any cap is checked again: the first send may have used up the headroom.
      if (body.intent === 'confirm') {
        // Trimmed here and again before the insert. The two must treat the text alike, or a repeat
        // would not find its payment.
        const ref = body.clientReferenceId?.trim() ?? '';
        if (!ref) throw badRequest('clientReferenceId is required');
        const booked = db
          .prepare(
            'SELECT id, visit_id, amount FROM aid_disbursements WHERE org_id = ? AND client_reference_id = ?',
          )
          .get(user.orgId, ref) as { id: string; visit_id: string; amount: number } | undefined;
        if (booked) {
          // Compared in whole hundredths, as the booked amount was rounded: 10.004 is stored as
          // 10, and sent again it still gives 1000 on both sides. A missing amount never matches.
          const sameAmount =
            typeof body.amount === 'number' &&
            Math.round(body.amount * 100) === Math.round(booked.amount * 100);
          // A reference stands for one payment. Reusing it for another visit or amount is refused,
          // as returning the earlier booking would hide that the new one was not made.
          if (booked.visit_id !== visit.id || !sameAmount) {
            throw conflict(
              'This reference was already used for another disbursement',
              'REFERENCE_REUSED',
            );
          }
          // A repeat answers with status 200 and duplicate true, without a decision; a first
          // booking answers 201 with one.
          return { disbursementId: booked.id, clientReferenceId: ref, duplicate: true };
        }
      }

      // From here to the decision the checks apply to evaluate and confirm alike, so an evaluation
      // reports the same obstacles that a confirmation would meet.
      if (visit.status === 'CANCELLED') throw conflict('This visit was cancelled', 'VISIT_CLOSED');
      if (!visit.beneficiary_id) throw conflict('This visit has no beneficiary', 'NO_BENEFICIARY');
      if (body.beneficiaryId && body.beneficiaryId !== visit.beneficiary_id) {
        throw badRequest('The beneficiary does not match the visit');
      }
      if (!visit.program_id) {
        throw conflict('This visit has no programme to pay from', 'NO_PROGRAMME');
      }
      if (body.programId && body.programId !== visit.program_id) {
        throw badRequest('The programme does not match the visit');
      }
      const programme = store.programme(visit.program_id);
      if (!programme) throw conflict('This visit has no programme to pay from', 'NO_PROGRAMME');
      // A missing currency is refused as well. Amounts are never converted; they count against the
      // programme's totals as they are.
      if (body.currency !== programme.currency) {
        throw badRequest(`Disbursements are paid in ${programme.currency}`);
      }
      const intervention = body.interventionType;
      if (!isInterventionType(intervention)) throw badRequest('Unknown intervention type');
      if (!PAYMENT_METHODS.includes(body.paymentMethod as (typeof PAYMENT_METHODS)[number])) {
        throw badRequest('Unknown payment method');
      }
      // Only a recorded 1 counts as consent; null is treated as not signed.
      if (visit.beneficiary_consent_status !== 1) {
        throw conflict(
          'Beneficiary has not signed consent — disbursements are blocked.',
          'CONSENT_MISSING',
        );
      }

      // Turned into the same UTC text form as created_at, because the monthly sum compares the two
      // as text.
      const monthStart = new Date(startOfMonth(app.now())).toISOString();
      const cap = db
        .prepare(
          'SELECT max_per_beneficiary FROM aid_intervention_caps WHERE program_id = ? AND intervention_type = ?',
        )
        .get(programme.id, intervention) as { max_per_beneficiary: number } | undefined;
      // Gathers three separate limits: the programme's money over everyone, this beneficiary's use
      // of the programme this month over every intervention type, and this beneficiary's use for
      // this type with no time limit. A type without a cap row gets cap null, and its use is still
      // summed.
      const ctx: AllowanceContext = {
        currency: programme.currency,
        interventionType: intervention,
        programme: {
          totalAllocated: programme.total_allocated,
          disbursed: store.disbursed('program_id = ?', programme.id),
        },
        monthly: {
          cap: programme.monthly_cap_per_beneficiary,
          usedThisMonth: store.disbursed(
            'program_id = ? AND beneficiary_id = ? AND created_at >= ?',
            programme.id,
            visit.beneficiary_id,
            monthStart,
          ),
        },
        intervention: {
          cap: cap?.max_per_beneficiary ?? null,
          used: store.disbursed(
            'program_id = ? AND beneficiary_id = ? AND intervention_type = ?',
            programme.id,
            visit.beneficiary_id,
            intervention,
          ),
        },
      };
      const amount = body.amount ?? null;
      // The sums, the decision and the insert below run without an await in between, so no other
      // request in this process can use up the headroom meanwhile. Adding an await would open that
      // gap.
      const decision: DisbursementDecision = evaluateAllowance(amount, ctx);
      // An evaluation ends here without writing. It comes before requireAssigned and the amount
      // check, so it also works for a visit not yet claimed and with no amount entered.
      if (body.intent === 'evaluate') return { decision };

      requireAssigned(visit, user);
      if (amount === null || !Number.isFinite(amount) || amount <= 0) {
        throw badRequest('Amount must be a positive number.');
      }
      // Some details depend on the intervention type; branchFieldIssue returns the text of the
      // refusal, or nothing when they are in order.
      const branchIssue = branchFieldIssue(intervention, body.metadata);
      if (branchIssue) throw badRequest(branchIssue);
      // The decision travels with the error, so the phone can show which limit was hit without
      // asking again.
      if (!decision.allowed) {
        throw new HttpError(409, refusalMessage(amount, decision), 'ALLOWANCE_EXCEEDED', {
          decision,
        });
      }
      // Beneficiary, programme, grant, case and currency are stored from the visit and its
      // programme, not from the body. The amount is rounded to hundredths, the unit in which the
      // check for repeats compares.
      const id = `disb-${randomUUID()}`;
      // Cannot be empty at this point, since the confirm branch above has already refused a blank
      // reference.
      const ref = body.clientReferenceId?.trim() ?? '';
      const meta = body.metadata ?? {};
      // The beneficiary's PIN is an identity check at the door; it is never stored.
      db.prepare(
        `INSERT INTO aid_disbursements (id, org_id, client_reference_id, visit_id, beneficiary_id,
           program_id, grant_id, case_id, agent_id, amount, currency, intervention_type, payment_method,
           agent_lat, agent_long, photo_data_url, signature_data_url, notes, school_id,
           housing_number, workshop_code, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        user.orgId,
        ref,
        visit.id,
        visit.beneficiary_id,
        programme.id,
        programme.grant_id,
        visit.project_plan_id,
        user.id,
        Math.round(amount * 100) / 100,
        programme.currency,
        intervention,
        body.paymentMethod,
        body.agentLat ?? null,
        body.agentLong ?? null,
        body.biometricPhotoDataUrl ?? null,
        body.beneficiarySignatureDataUrl ?? null,
        body.notes ?? '',
        meta.schoolId?.trim() || null,
        meta.housingNumber?.trim() || null,
        meta.workshopCode?.trim() || null,
        nowIso(),
      );
      return reply.code(201).send({ disbursementId: id, clientReferenceId: ref, decision });
    },
  );
}
