/*
 * Registers the HTTP routes a field agent's phone uses for jobs, task ticks, parts used, time
 * entries, documents, approval requests, the home summary and the inventory. Handlers resolve the
 * session user first, and those about one job then pass a gate that loads its row: one accepts
 * jobs that are the agent's own or unassigned, the stricter one only the agent's own. Tasks,
 * history, parts and the like are then looked up by job id alone, so the gate must run before
 * them. Job changes are answered by reading the job again, and rows are reshaped so that empty
 * fields are left out.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type {
  ApprovalRequest,
  ApprovalRequestType,
  ConsumedPart,
  HomeSummary,
  InventoryItem,
  Job,
  JobDocument,
  JobReadiness,
  JobStatusChange,
  JobTab,
  JobTask,
  StockLocation,
  TimeEntry,
  VanStockItem,
} from '../../src/jobs/types.ts';
import type { Db } from '../db/index.ts';
import { planHome } from '../domain/jobs-home.ts';
import { planStatusChange } from '../domain/jobs-status.ts';
import {
  computeReadiness,
  departureBlockedMessage,
  departureBlockers,
  type PartNeed,
  type StockSite,
} from '../domain/readiness.ts';
import { badRequest, conflict, ID, notFound, requireUser, type SessionUser } from '../http.ts';

// ---------------------------------------------------------------------------------------------
// Rows and their wire form

interface JobRow {
  id: string;
  org_id: string;
  job_number: string;
  title: string;
  description: string | null;
  status: string;
  priority: string;
  job_type: string;
  service_type_name: string | null;
  agent_id: string | null;
  customer_name: string | null;
  customer_phone: string | null;
  customer_email: string | null;
  customer_lat: number | null;
  customer_lng: number | null;
  location_name: string | null;
  custom_location_address: string | null;
  access_instructions: string | null;
  scheduled_date: string | null;
  scheduled_start: string | null;
  estimated_duration: number | null;
  /**
   * Stored as a number; only the value 1 counts as overridden when readiness is computed.
   */
  readiness_override: number;
  created_at: string;
  updated_at: string;
  completed_at: string | null;
  vehicle_name: string | null;
  vehicle_plate: string | null;
}

/**
 * The left join keeps a job that has no vehicle. The organisation test sits in the join and not in
 * a WHERE, so a vehicle that fails it gives null name and plate but does not hide the job.
 */
const JOB_SELECT = `
  SELECT j.*, v.name AS vehicle_name, v.plate AS vehicle_plate
  FROM jobs j LEFT JOIN vehicles v ON v.id = j.vehicle_id AND v.org_id = j.org_id`;

/** What a job in a list (and on the home) is sent with. */
type ListedJobRow = Omit<JobRow, 'org_id' | 'readiness_override' | 'created_at'>;

/** Only the columns `toJob` and the home read: each extra column is a value built per row. */
const LIST_SELECT = `
  SELECT j.id, j.title, j.status, j.job_number, j.priority, j.customer_name, j.customer_phone,
         j.customer_email, j.customer_lat, j.customer_lng, j.custom_location_address,
         j.location_name, j.scheduled_date, j.scheduled_start, j.service_type_name,
         j.estimated_duration, j.job_type, j.description, j.access_instructions, j.agent_id,
         j.updated_at, j.completed_at, v.name AS vehicle_name, v.plate AS vehicle_plate
  FROM jobs j LEFT JOIN vehicles v ON v.id = j.vehicle_id AND v.org_id = j.org_id`;

/**
 * A list query prepared once that answers rows as plain arrays, named here: better-sqlite3
 * builds wide row objects about twice as slowly as this, and the lists are the hottest reads.
 */
function prepareList<T>(db: Db, sql: string): (...params: unknown[]) => T[] {
  // Raw mode yields each row as values in column order, so the names must come from this same
  // statement. Two selected columns with the same name would collapse into one key, the later
  // value winning, which is why joined columns carry aliases such as vehicle_name.
  const statement = db.prepare(sql).raw(true);
  const names = statement.columns().map((c) => c.name);
  // The returned function can be called again and again with fresh parameters; only the bound
  // values differ between calls.
  return (...params) =>
    (statement.all(...params) as unknown[][]).map((values) => {
      const row: Record<string, unknown> = {};
      for (let i = 0; i < names.length; i++) row[names[i] as string] = values[i];
      return row as T;
    });
}

/** A job is the agent's own, or nobody's yet (so it can be claimed). */
const VISIBLE = '(j.agent_id = ? OR j.agent_id IS NULL)';

/** Copies the keys whose value is present; an absent field is left out of the answer. */
function present<T extends object>(record: { [K in keyof T]: T[K] | null | undefined }): T {
  // Null, undefined and the empty string are dropped, while 0, false and empty arrays stay: an
  // amount of 0 is sent, a null one is not.
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    if (value !== null && value !== undefined && value !== '') out[key] = value;
  }
  // The cast is not checked at run time. A field that must reach the phone even when it is an
  // empty string has to be put back by the caller, as is done for an approval's reason.
  return out as T;
}

/** The fields of a listed job the phone reads, in the order they are sent. */
const JOB_KEYS = [
  'id',
  'title',
  'status',
  'job_number',
  'priority',
  'customer_name',
  'customer_phone',
  'customer_email',
  'customer_lat',
  'customer_lng',
  'custom_location_address',
  'location_name',
  'scheduled_date',
  'scheduled_start',
  'service_type_name',
  'estimated_duration',
  'job_type',
  'vehicle_name',
  'vehicle_plate',
  'description',
  'access_instructions',
  'agent_id',
] as const satisfies readonly (keyof Job & keyof ListedJobRow)[];

/** One pass over the row: the lists are the hottest answers, and each holds many jobs. */
function toJob(row: ListedJobRow): Job {
  const job: Record<string, unknown> = {};
  // Follows the same dropping rule as `present`, but over a fixed key list, so columns such as
  // updated_at and completed_at, which are selected for ordering and planning, never reach the
  // phone. A coordinate of 0 is kept.
  for (const key of JOB_KEYS) {
    const value = row[key];
    if (value !== null && value !== undefined && value !== '') job[key] = value;
  }
  // Always sent, even when empty.
  job.id = row.id;
  // The loop has skipped an empty title or status; these assignments bring the key back.
  job.title = row.title;
  job.status = row.status;
  return job as unknown as Job;
}

// ---------------------------------------------------------------------------------------------
// Queries

function findVisibleJob(db: Db, user: SessionUser, jobId: string): JobRow | undefined {
  // The placeholders bind in textual order: job id, organisation, then the user id that the shared
  // visibility condition expects last.
  return db
    .prepare(`${JOB_SELECT} WHERE j.id = ? AND j.org_id = ? AND ${VISIBLE}`)
    .get(jobId, user.orgId, user.id) as JobRow | undefined;
}

function requireVisibleJob(db: Db, user: SessionUser, jobId: string): JobRow {
  const row = findVisibleJob(db, user, jobId);
  // An unknown id, a job of another organisation and a job held by another agent all end in this
  // same answer.
  if (!row) throw notFound('Job not found');
  return row;
}

/** The job must be the agent's own to be worked on. */
function requireOwnJob(db: Db, user: SessionUser, jobId: string): JobRow {
  // Another agent's job already fails here as not found, so the conflict below is reached only by
  // a job that has no agent yet, where claiming it is the remedy.
  const row = requireVisibleJob(db, user, jobId);
  if (row.agent_id !== user.id) {
    throw conflict('Claim this job before working on it', 'NOT_ASSIGNED');
  }
  return row;
}

/**
 * Filters by job id only. The caller must have obtained that id through one of the job gates,
 * since neither organisation nor agent is tested here. Tasks with equal positions fall back to id
 * order, so the list stays stable.
 */
function tasksOf(db: Db, jobId: string): JobTask[] {
  const rows = db
    .prepare(
      'SELECT id, title, description, completed FROM job_tasks WHERE job_id = ? ORDER BY position, id',
    )
    .all(jobId) as { id: string; title: string; description: string | null; completed: number }[];
  return rows.map((t) => {
    const task: JobTask = { id: t.id, title: t.title, completed: t.completed === 1 };
    // A null or empty description leaves the key out of the answer.
    if (t.description) task.description = t.description;
    return task;
  });
}

/**
 * Returns the changes oldest first. Changes stamped with the same millisecond keep their insertion
 * order through rowid. The left join keeps a change whose user cannot be found; its name is then
 * null and is dropped from the answer.
 */
function historyOf(db: Db, jobId: string): JobStatusChange[] {
  const rows = db
    .prepare(
      `SELECT c.id, c.from_status, c.to_status, c.changed_at,
              CASE WHEN u.id IS NULL THEN NULL ELSE u.first_name || ' ' || u.last_name END AS changed_by_name
       FROM job_status_changes c LEFT JOIN users u ON u.id = c.changed_by
       WHERE c.job_id = ? ORDER BY c.changed_at, c.rowid`,
    )
    .all(jobId) as {
    id: string;
    from_status: string | null;
    to_status: string;
    changed_at: string;
    changed_by_name: string | null;
  }[];
  return rows.map((r) =>
    present<JobStatusChange>({
      id: r.id,
      from_status: r.from_status,
      to_status: r.to_status,
      changed_at: r.changed_at,
      changed_by_name: r.changed_by_name,
    }),
  );
}

function jobDetail(db: Db, row: JobRow): Job {
  // Tasks and history are read afresh, but the job fields come from the row passed in. After a
  // write the caller therefore has to load the row again, or the answer would pair the old status
  // with the new history.
  return { ...toJob(row), tasks: tasksOf(db, row.id), statusHistory: historyOf(db, row.id) };
}

/** The stock location of the van the agent drives, if any. */
function vanLocationOf(db: Db, user: SessionUser): string | null {
  // Goes from the user's vehicle assignment to the stock location tied to that vehicle. The result
  // is null when the agent has no assignment or the vehicle has no matching location in this
  // organisation, and callers must handle that.
  const row = db
    .prepare(
      `SELECT sl.id FROM stock_locations sl
       JOIN vehicle_assignments va ON va.vehicle_id = sl.vehicle_id
       WHERE va.user_id = ? AND sl.org_id = ? AND sl.type = 'VEHICLE'`,
    )
    .get(user.id, user.orgId) as { id: string } | undefined;
  return row?.id ?? null;
}

/**
 * Collects what the readiness calculation needs: the parts the job requires, what the agent's van
 * holds, which fixed sites stock those parts, and where the work is. The result depends on the
 * calling agent's van, so two agents looking at the same unassigned job can get different answers.
 */
function readinessOf(db: Db, user: SessionUser, job: JobRow): JobReadiness {
  const needs = (
    db
      .prepare(
        `SELECT jp.id, jp.item_id, si.name, jp.required_qty, jp.is_critical
         FROM job_parts jp JOIN stock_items si ON si.id = jp.item_id AND si.org_id = ?
         WHERE jp.job_id = ? ORDER BY jp.position, jp.id`,
      )
      .all(user.orgId, job.id) as {
      id: string;
      item_id: string;
      name: string;
      required_qty: number;
      is_critical: number;
    }[]
  ).map(
    (r): PartNeed => ({
      requirementId: r.id,
      itemId: r.item_id,
      itemName: r.name,
      requiredQty: r.required_qty,
      isCritical: r.is_critical === 1,
    }),
  );
  const van = vanLocationOf(db, user);
  // Holds the van's whole stock and not just the needed items. With no van the map stays empty.
  const vanStock = new Map<string, number>();
  if (van) {
    const rows = db
      .prepare('SELECT item_id, quantity FROM stock_levels WHERE location_id = ?')
      .all(van) as { item_id: string; quantity: number }[];
    for (const r of rows) vanStock.set(r.item_id, r.quantity);
  }
  // Vehicle locations are left out: the agent's own van is already counted through the map above,
  // and other vans are not offered as sources. Empty shelves are filtered out too, so each site
  // listed holds at least some of a needed part.
  const sites = (
    db
      .prepare(
        `SELECT lv.item_id, sl.name, lv.quantity, sl.lat, sl.lng
         FROM stock_levels lv JOIN stock_locations sl ON sl.id = lv.location_id
         WHERE sl.org_id = ? AND sl.type <> 'VEHICLE' AND lv.quantity > 0
           AND lv.item_id IN (SELECT item_id FROM job_parts WHERE job_id = ?)`,
      )
      .all(user.orgId, job.id) as {
      item_id: string;
      name: string;
      quantity: number;
      lat: number | null;
      lng: number | null;
    }[]
  ).map(
    (r): StockSite => ({
      itemId: r.item_id,
      locationName: r.name,
      quantity: r.quantity,
      lat: r.lat,
      lng: r.lng,
    }),
  );
  // Both coordinates must be known, otherwise there is no work site at all. The test is against
  // null because 0 is a valid latitude or longitude.
  const workSite =
    job.customer_lat !== null && job.customer_lng !== null
      ? { lat: job.customer_lat, lng: job.customer_lng }
      : null;
  return computeReadiness({
    needs,
    vanStock,
    sites,
    workSite,
    overridden: job.readiness_override === 1,
  });
}

// ---------------------------------------------------------------------------------------------
// Jobs list

const TAB_WHERE: Record<JobTab, string> = {
  mine: "j.agent_id = ? AND j.status NOT IN ('COMPLETED', 'CANCELLED')",
  active: "j.agent_id = ? AND j.status IN ('EN_ROUTE', 'IN_PROGRESS')",
  pending: "j.status = 'PENDING' AND (j.agent_id = ? OR j.agent_id IS NULL)",
  completed: "j.agent_id = ? AND j.status IN ('COMPLETED', 'CANCELLED')",
};

/**
 * The first sort key is 0 for a job with a start or a date and 1 for one with neither, which puts
 * unscheduled jobs last. The start wins over the plain date when both are set, and the job number
 * settles ties.
 */
const BY_SCHEDULE = `ORDER BY COALESCE(j.scheduled_start, j.scheduled_date) IS NULL,
  COALESCE(j.scheduled_start, j.scheduled_date), j.job_number`;

/**
 * Closed jobs run newest first. A change to CANCELLED does not set completed_at, so a cancelled
 * job that never had one is placed by its last update.
 */
const TAB_ORDER: Record<JobTab, string> = {
  mine: BY_SCHEDULE,
  active: BY_SCHEDULE,
  pending: BY_SCHEDULE,
  completed: 'ORDER BY COALESCE(j.completed_at, j.updated_at) DESC, j.job_number DESC',
};

function matchesSearch(row: ListedJobRow, needle: string): boolean {
  // The needle must already be trimmed, lower-cased and not empty, as the list handler ensures; an
  // empty one would match any row with a non-empty title. Null fields simply do not match.
  return [row.title, row.customer_name, row.job_number].some(
    (text) => !!text && text.toLocaleLowerCase().includes(needle),
  );
}

// ---------------------------------------------------------------------------------------------
// Parts

function vanStockFor(db: Db, user: SessionUser, jobId: string): VanStockItem[] {
  // An item the job does not need has a null position in the query, and those sort after the
  // needed ones, by name. When a job lists the same item at positions 2 and 5, the minimum places
  // it once, at 2.
  const van = vanLocationOf(db, user);
  if (!van) return [];
  // The parts this job needs come first, in the order the office listed them.
  const rows = db
    .prepare(
      `SELECT si.id AS item_id, si.name AS item_name, si.sku, lv.quantity, lv.location_id,
              (SELECT MIN(jp.position) FROM job_parts jp WHERE jp.job_id = ? AND jp.item_id = si.id) AS needed_at
       FROM stock_levels lv JOIN stock_items si ON si.id = lv.item_id AND si.org_id = ?
       WHERE lv.location_id = ? AND lv.quantity > 0
       ORDER BY needed_at IS NULL, needed_at, si.name`,
    )
    .all(jobId, user.orgId, van) as {
    item_id: string;
    item_name: string;
    sku: string | null;
    quantity: number;
    location_id: string;
  }[];
  // A missing sku is left out; the quantity is above zero by the query's own filter.
  return rows.map((r) =>
    present<VanStockItem>({
      item_id: r.item_id,
      item_name: r.item_name,
      quantity_available: r.quantity,
      location_id: r.location_id,
      sku: r.sku,
    }),
  );
}

function consumedOn(db: Db, jobId: string): ConsumedPart[] {
  // Includes usage recorded by whichever agent, not just the caller. The lines of one submission
  // share a timestamp, so rowid is what keeps them in the order they were written.
  const rows = db
    .prepare(
      `SELECT u.id, si.name AS item_name, u.quantity_used, u.item_id, u.recorded_at
       FROM job_part_usages u JOIN stock_items si ON si.id = u.item_id
       WHERE u.job_id = ? ORDER BY u.recorded_at, u.rowid`,
    )
    .all(jobId) as ConsumedPart[];
  return rows.map((r) => ({ ...r }));
}

// ---------------------------------------------------------------------------------------------
// Time

interface TimeRow {
  id: string;
  start_time: string;
  /**
   * Null while the timer is running; the rest of the timer code relies on this to find an open
   * entry.
   */
  end_time: string | null;
  /**
   * Written together with end_time when the timer is stopped, in whole minutes.
   */
  duration_minutes: number | null;
}

/**
 * A running entry is sent without end_time and duration_minutes. A finished entry of 0 minutes
 * still carries its duration, because 0 is not treated as absent.
 */
const toTimeEntry = (r: TimeRow): TimeEntry =>
  present<TimeEntry>({
    id: r.id,
    start_time: r.start_time,
    end_time: r.end_time,
    duration_minutes: r.duration_minutes,
  });

/**
 * Shows only the caller's own entries on this job, newest first, even if other agents have clocked
 * time on it.
 */
function timeOf(db: Db, user: SessionUser, jobId: string) {
  const rows = db
    .prepare(
      `SELECT id, start_time, end_time, duration_minutes FROM job_time_entries
       WHERE job_id = ? AND user_id = ? ORDER BY start_time DESC, rowid DESC`,
    )
    .all(jobId, user.id) as TimeRow[];
  // The running entry appears twice in the answer: within the entries and again as the active one,
  // which is null when nothing runs.
  const running = rows.find((r) => r.end_time === null);
  return { entries: rows.map(toTimeEntry), active: running ? toTimeEntry(running) : null };
}

/** The timer may run from the moment the agent sets off until the job is done. */
const TIMER_STATUSES = new Set(['EN_ROUTE', 'IN_PROGRESS']);

// ---------------------------------------------------------------------------------------------
// Approvals

interface ApprovalRow {
  id: string;
  type: string;
  reason: string;
  status: string;
  amount: number | null;
  /**
   * Filled only when the request carries an amount.
   */
  currency: string | null;
  created_at: string;
  decided_at: string | null;
}

const toApproval = (r: ApprovalRow): ApprovalRequest => {
  // Drops what is not set yet, such as decided_at on a pending request, while an amount of 0
  // stays.
  const out = present<ApprovalRequest>({ ...r });
  // An empty reason is still a reason the screen reads.
  out.reason = r.reason;
  return out;
};

/**
 * Statuses in which a job accepts no further approval requests.
 */
const CLOSED = new Set(['COMPLETED', 'CANCELLED']);

// ---------------------------------------------------------------------------------------------
// Schemas

const jobParams = {
  type: 'object',
  required: ['id'],
  properties: { id: ID },
} as const;

export default async function jobsRoutes(app: FastifyInstance): Promise<void> {
  // The database must be attached to the app before these routes are registered, and its tables
  // must exist by then, since statements are prepared right below and SQLite rejects one that
  // names an unknown table.
  const db = app.db;
  // Takes the time from the app's clock, as the timer and the home do. ISO strings in UTC have a
  // fixed layout, so the text ordering in the queries is also the order in time.
  const nowIso = () => app.now().toISOString();

  // The list and the home are asked for on every refresh of every phone: prepared once here,
  // since preparing the joined query cost more than running it.
  const listByTab = Object.fromEntries(
    (Object.keys(TAB_WHERE) as JobTab[]).map((tab) => [
      tab,
      prepareList<ListedJobRow>(
        db,
        `${LIST_SELECT} WHERE j.org_id = ? AND ${TAB_WHERE[tab]} ${TAB_ORDER[tab]}`,
      ),
    ]),
  ) as Record<JobTab, (...params: unknown[]) => ListedJobRow[]>;
  // Has no status filter and no order: the home planner gets all of the agent's jobs, closed ones
  // included, and picks from them.
  const ownJobs = prepareList<ListedJobRow>(
    db,
    `${LIST_SELECT} WHERE j.org_id = ? AND j.agent_id = ?`,
  );
  // Looks across all jobs, as an agent's timer may be running on any of them.
  const runningTimer = db.prepare(
    'SELECT 1 FROM job_time_entries WHERE user_id = ? AND end_time IS NULL',
  );

  app.get<{ Querystring: { tab?: JobTab; search?: string } }>(
    '/api/agent/jobs',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            tab: { type: 'string', enum: ['mine', 'active', 'pending', 'completed'] },
            search: { type: 'string', maxLength: 200 },
          },
        },
      },
    },
    async (req) => {
      const user = requireUser(req);
      // The schema admits only the four known tabs, so the lookup below finds a prepared query.
      const tab = req.query.tab ?? 'mine';
      // Every tab's query takes exactly two values, organisation then user. A new tab condition
      // has to keep a single placeholder for the user, or binding will fail.
      const rows = listByTab[tab](user.orgId, user.id);
      // Search runs here and not in SQL, on the rows the tab has already narrowed down. JavaScript
      // lower-cases accented letters, while SQLite's built-in folding covers only ASCII. A search
      // of only spaces becomes empty and returns the whole tab.
      const needle = (req.query.search ?? '').trim().toLocaleLowerCase();
      const found = needle ? rows.filter((r) => matchesSearch(r, needle)) : rows;
      return { jobs: found.map(toJob) };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/agent/jobs/:id',
    { schema: { params: jobParams } },
    async (req) => {
      const user = requireUser(req);
      const row = requireVisibleJob(db, user, req.params.id);
      // Readiness is sent for an unassigned job too, so the agent can see before claiming whether
      // their van covers it.
      return { job: jobDetail(db, row), readiness: readinessOf(db, user, row) };
    },
  );

  app.post<{
    Params: { id: string };
    Body: { action: 'update_status' | 'toggle_task' | 'claim'; status?: string; taskId?: string };
  }>(
    '/api/agent/jobs/:id',
    {
      schema: {
        params: jobParams,
        body: {
          type: 'object',
          required: ['action'],
          properties: {
            action: { type: 'string', enum: ['update_status', 'toggle_task', 'claim'] },
            status: { type: 'string', minLength: 1, maxLength: 40 },
            taskId: ID,
          },
        },
      },
    },
    async (req) => {
      const user = requireUser(req);
      const jobId = req.params.id;
      const body = req.body;

      // Claiming is handled ahead of the ownership gate below, which would refuse the very jobs
      // that can be claimed.
      if (body.action === 'claim') {
        // Loaded without the visibility condition, so that a job somebody else holds can be
        // answered with a conflict instead of not found.
        const row = db
          .prepare(`${JOB_SELECT} WHERE j.id = ? AND j.org_id = ?`)
          .get(jobId, user.orgId) as JobRow | undefined;
        if (!row) throw notFound('Job not found');
        // Claiming a job one already holds succeeds without writing anything, so a repeated
        // request adds no second history entry.
        if (row.agent_id === user.id) return { ok: true, job: jobDetail(db, row) };
        if (row.agent_id) {
          throw conflict('This job has already been taken by another agent', 'ALREADY_CLAIMED');
        }
        if (row.status !== 'PENDING') {
          throw conflict('Only a pending job can be claimed', 'NOT_CLAIMABLE');
        }
        const at = nowIso();
        // The assignment and its history entry are committed together and carry the same
        // timestamp.
        db.transaction(() => {
          db.prepare(
            `UPDATE jobs SET agent_id = ?, status = 'ASSIGNED', updated_at = ?
             WHERE id = ? AND agent_id IS NULL AND status = 'PENDING'`,
          ).run(user.id, at, jobId);
          db.prepare(
            `INSERT INTO job_status_changes (id, job_id, from_status, to_status, changed_at, changed_by)
             VALUES (?, ?, 'PENDING', 'ASSIGNED', ?, ?)`,
          ).run(randomUUID(), jobId, at, user.id);
        })();
        // The row loaded earlier still shows the job as pending and without an agent, so it is
        // read again for the answer.
        return { ok: true, job: jobDetail(db, requireVisibleJob(db, user, jobId)) };
      }

      // Both remaining actions change the job and need it to be the agent's own.
      const row = requireOwnJob(db, user, jobId);

      if (body.action === 'toggle_task') {
        // The schema cannot demand taskId, because the other actions do not send it.
        if (!body.taskId) throw badRequest('taskId is required');
        // Matching on the job as well keeps a task id belonging to another job from being toggled
        // through this one.
        const task = db
          .prepare('SELECT id, completed FROM job_tasks WHERE id = ? AND job_id = ?')
          .get(body.taskId, jobId) as { id: string; completed: number } | undefined;
        if (!task) throw notFound('Task not found');
        // Flips the stored value: 1 becomes 0 and clears who completed the task and when, and
        // anything else becomes 1 and fills both in. The request names no target state, so sending
        // it twice returns the task to where it began.
        const done = task.completed === 1 ? 0 : 1;
        const at = nowIso();
        db.prepare(
          'UPDATE job_tasks SET completed = ?, completed_at = ?, completed_by = ? WHERE id = ?',
        ).run(done, done ? at : null, done ? user.id : null, task.id);
        // A task change counts as a change to the job, so the job's own update time moves with it.
        db.prepare('UPDATE jobs SET updated_at = ? WHERE id = ?').run(at, jobId);
        return { ok: true, job: jobDetail(db, requireVisibleJob(db, user, jobId)) };
      }

      // update_status
      if (!body.status) throw badRequest('status is required');
      // The planner decides from the current and the requested status. It can refuse, report that
      // nothing changes, or name the target status that is then stored.
      const plan = planStatusChange(row.status, body.status);
      if (plan.kind === 'refused') throw badRequest(plan.message);
      // Nothing is written here: no history entry, and updated_at stays as it was.
      if (plan.kind === 'unchanged') return { ok: true, job: jobDetail(db, row) };
      // Only setting off is tied to readiness. It is computed now, from current stock, so parts
      // moved since the phone last loaded the job are taken into account.
      if (plan.target === 'EN_ROUTE') {
        const blockers = departureBlockers(readinessOf(db, user, row));
        if (blockers.length > 0) {
          throw conflict(departureBlockedMessage(blockers), 'READINESS_BLOCKED');
        }
      }
      const at = nowIso();
      db.transaction(() => {
        // The update also demands the status that was read above. If the job was read as EN_ROUTE
        // but has since become CANCELLED, no row matches and the plan, made for the old status, is
        // not applied. completed_at is set only on completion and otherwise keeps its value.
        const changed = db
          .prepare(
            `UPDATE jobs SET status = ?, updated_at = ?,
               completed_at = CASE WHEN ? = 'COMPLETED' THEN ? ELSE completed_at END
             WHERE id = ? AND status = ?`,
          )
          .run(plan.target, at, plan.target, at, jobId, row.status);
        // Throwing inside the transaction rolls it back, so no history entry is left for a change
        // that did not happen.
        if (changed.changes !== 1) throw conflict('The job changed meanwhile; reload it', 'STALE');
        db.prepare(
          `INSERT INTO job_status_changes (id, job_id, from_status, to_status, changed_at, changed_by)
           VALUES (?, ?, ?, ?, ?, ?)`,
        ).run(randomUUID(), jobId, row.status, plan.target, at, user.id);
      })();
      return { ok: true, job: jobDetail(db, requireVisibleJob(db, user, jobId)) };
    },
  );

  // ---- parts used ------------------------------------------------------------------------

  app.get<{ Querystring: { jobId: string; vanOnly?: string } }>(
    '/api/job-parts',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['jobId'],
          properties: { jobId: ID, vanOnly: { type: 'string', maxLength: 5 } },
        },
      },
    },
    async (req) => {
      const user = requireUser(req);
      // Reading needs only a visible job; recording parts below needs an own one.
      const job = requireVisibleJob(db, user, req.query.jobId);
      // Only these two spellings switch the answer to van stock; any other text, such as "0",
      // gives the consumed parts. The two answers use different keys.
      const vanOnly = req.query.vanOnly === '1' || req.query.vanOnly === 'true';
      if (vanOnly) return { vanStock: vanStockFor(db, user, job.id) };
      return { consumed: consumedOn(db, job.id) };
    },
  );

  app.post<{
    Body: {
      jobId: string;
      items: { inventoryItemId: string; locationId: string; quantityUsed: number }[];
    };
  }>(
    '/api/job-parts',
    {
      schema: {
        body: {
          type: 'object',
          required: ['jobId', 'items'],
          properties: {
            jobId: ID,
            items: {
              type: 'array',
              minItems: 1,
              maxItems: 100,
              items: {
                type: 'object',
                required: ['inventoryItemId', 'locationId', 'quantityUsed'],
                properties: {
                  inventoryItemId: ID,
                  locationId: ID,
                  quantityUsed: { type: 'integer', minimum: 1, maximum: 10000 },
                },
              },
            },
          },
        },
      },
    },
    async (req) => {
      const user = requireUser(req);
      const job = requireOwnJob(db, user, req.body.jobId);
      // A stricter test than ownership: an agent still on the way, or one whose job is closed,
      // cannot take parts from stock.
      if (job.status !== 'IN_PROGRESS') {
        throw conflict('Parts can only be recorded while you are on site', 'NOT_ON_SITE');
      }
      // May be null. Every submitted location then differs from it, so an agent without a van is
      // refused below.
      const van = vanLocationOf(db, user);

      // One line per item, however often the phone listed it.
      const wanted = new Map<string, { locationId: string; quantity: number }>();
      for (const it of req.body.items) {
        // A location unknown to the organisation is answered as not found, and a known one that is
        // not the agent's van as a bad request.
        const location = db
          .prepare('SELECT id FROM stock_locations WHERE id = ? AND org_id = ?')
          .get(it.locationId, user.orgId);
        if (!location) throw notFound('Stock location not found');
        if (it.locationId !== van) throw badRequest('Parts can only be taken from your own van');
        // Quantities are added up before stock is checked. Two lines of 3 against a stock of 5
        // become 6 and are refused, though each line would pass alone. Keying by item is enough,
        // because every location that gets this far is the same van.
        const prev = wanted.get(it.inventoryItemId);
        wanted.set(it.inventoryItemId, {
          locationId: it.locationId,
          quantity: (prev?.quantity ?? 0) + it.quantityUsed,
        });
      }
      for (const [itemId, w] of wanted) {
        // The left join separates two cases: an item the organisation does not have returns no
        // row, while a known item with no stock line in the van returns quantity 0 and leads to
        // the "Only 0" message.
        const stock = db
          .prepare(
            `SELECT si.name, COALESCE(lv.quantity, 0) AS quantity FROM stock_items si
             LEFT JOIN stock_levels lv ON lv.item_id = si.id AND lv.location_id = ?
             WHERE si.id = ? AND si.org_id = ?`,
          )
          .get(w.locationId, itemId, user.orgId) as { name: string; quantity: number } | undefined;
        if (!stock) throw notFound('Stock item not found');
        if (stock.quantity < w.quantity) {
          throw badRequest(`Only ${stock.quantity} × ${stock.name} left in your van`);
        }
      }

      // One timestamp serves the whole submission.
      const at = nowIso();
      // The wanted quantity is bound twice, first as the amount to subtract and last as the
      // minimum that must be there.
      const take = db.prepare(
        `UPDATE stock_levels SET quantity = quantity - ?
         WHERE location_id = ? AND item_id = ? AND quantity >= ?`,
      );
      const record = db.prepare(
        `INSERT INTO job_part_usages (id, job_id, item_id, location_id, quantity_used, recorded_by, recorded_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      );
      // All lines succeed or none do: if the third item fails, the stock taken and the usage
      // recorded for the first two are undone.
      db.transaction(() => {
        for (const [itemId, w] of wanted) {
          // Checked above, and nothing runs in between; the guard keeps stock from going negative.
          if (take.run(w.quantity, w.locationId, itemId, w.quantity).changes !== 1) {
            throw badRequest('Not enough stock left in your van');
          }
          record.run(randomUUID(), job.id, itemId, w.locationId, w.quantity, user.id, at);
        }
      })();
      // Answers with everything used on the job so far, not just this submission.
      return { ok: true, consumed: consumedOn(db, job.id) };
    },
  );

  // ---- time ------------------------------------------------------------------------------

  app.get<{ Params: { id: string } }>(
    '/api/agent/jobs/:id/time',
    { schema: { params: jobParams } },
    async (req) => {
      const user = requireUser(req);
      const job = requireVisibleJob(db, user, req.params.id);
      return timeOf(db, user, job.id);
    },
  );

  app.post<{ Params: { id: string }; Body: { action: 'start' | 'stop'; entryId?: string } }>(
    '/api/agent/jobs/:id/time',
    {
      schema: {
        params: jobParams,
        body: {
          type: 'object',
          required: ['action'],
          properties: { action: { type: 'string', enum: ['start', 'stop'] }, entryId: ID },
        },
      },
    },
    async (req) => {
      const user = requireUser(req);
      const jobId = req.params.id;

      if (req.body.action === 'stop') {
        // Stopping asks only for visibility and looks at no status, so a timer left running can
        // still be stopped after the job has been completed.
        requireVisibleJob(db, user, jobId);
        if (!req.body.entryId) throw badRequest('entryId is required');
        // The entry must belong to both this job and this user; one agent cannot stop another's
        // timer.
        const entry = db
          .prepare(
            'SELECT id, start_time, end_time FROM job_time_entries WHERE id = ? AND job_id = ? AND user_id = ?',
          )
          .get(req.body.entryId, jobId, user.id) as
          | { id: string; start_time: string; end_time: string | null }
          | undefined;
        if (!entry) throw notFound('Time entry not found');
        // An entry that has already ended keeps its first end time and duration, and the repeated
        // stop still answers normally.
        if (entry.end_time === null) {
          const end = app.now();
          // Rounds to the nearest minute: 10 minutes 40 seconds gives 11, and 20 seconds gives 0.
          // The lower bound covers a clock that reads earlier than the stored start.
          const minutes = Math.max(
            0,
            Math.round((end.getTime() - Date.parse(entry.start_time)) / 60_000),
          );
          db.prepare(
            'UPDATE job_time_entries SET end_time = ?, duration_minutes = ? WHERE id = ?',
          ).run(end.toISOString(), minutes, entry.id);
        }
        return { ok: true, ...timeOf(db, user, jobId) };
      }

      const job = requireOwnJob(db, user, jobId);
      // Searches all jobs, because an agent may have only one timer running at a time.
      const running = db
        .prepare(
          `SELECT t.job_id, j.job_number FROM job_time_entries t JOIN jobs j ON j.id = t.job_id
           WHERE t.user_id = ? AND t.end_time IS NULL`,
        )
        .get(user.id) as { job_id: string; job_number: string } | undefined;
      // Starting again on the same job returns the running entry and adds none. This comes before
      // the status test, so it also holds when the job has since left the statuses that allow a
      // start.
      if (running?.job_id === jobId) return { ok: true, ...timeOf(db, user, jobId) };
      if (running) {
        throw conflict(
          `Your timer is still running on ${running.job_number}. Stop it there first.`,
          'TIMER_RUNNING',
        );
      }
      if (!TIMER_STATUSES.has(job.status)) {
        throw conflict('The timer starts once you are on your way to the job', 'NOT_STARTED');
      }
      db.prepare(
        'INSERT INTO job_time_entries (id, job_id, user_id, start_time) VALUES (?, ?, ?, ?)',
      ).run(randomUUID(), jobId, user.id, nowIso());
      return { ok: true, ...timeOf(db, user, jobId) };
    },
  );

  // ---- documents -------------------------------------------------------------------------

  app.get<{ Params: { id: string } }>(
    '/api/agent/jobs/:id/documents',
    { schema: { params: jobParams } },
    async (req) => {
      const user = requireUser(req);
      const job = requireVisibleJob(db, user, req.params.id);
      // Lists names and links only; stored content is fetched separately through the file route.
      // Documents with equal timestamps keep their insertion order.
      const documents = db
        .prepare(
          `SELECT id, file_name, file_url, created_at FROM job_documents
           WHERE job_id = ? ORDER BY created_at, rowid`,
        )
        .all(job.id) as JobDocument[];
      return { documents: documents.map((d) => ({ ...d })) };
    },
  );

  // Documents kept on this server, linked from their `file_url`.
  app.get<{ Params: { id: string; docId: string } }>(
    '/api/agent/jobs/:id/documents/:docId/file',
    {
      schema: {
        params: { type: 'object', required: ['id', 'docId'], properties: { id: ID, docId: ID } },
      },
    },
    async (req, reply) => {
      const user = requireUser(req);
      const job = requireVisibleJob(db, user, req.params.id);
      // The document must belong to the job that passed the gate and must have content stored
      // here; one that has only a link is answered as not found.
      const doc = db
        .prepare(
          `SELECT file_name, content_type, content FROM job_documents
           WHERE id = ? AND job_id = ? AND content IS NOT NULL`,
        )
        .get(req.params.docId, job.id) as
        | { file_name: string; content_type: string | null; content: string }
        | undefined;
      if (!doc) throw notFound('Document not found');
      // A document without a stored type goes out as plain bytes. The name is percent-encoded
      // because a header cannot carry every character as it is: "site plan.pdf" becomes
      // "site%20plan.pdf". The cache header tells browsers and proxies not to keep a copy.
      return reply
        .type(doc.content_type ?? 'application/octet-stream')
        .header(
          'Content-Disposition',
          `inline; filename*=UTF-8''${encodeURIComponent(doc.file_name)}`,
        )
        .header('Cache-Control', 'private, no-store')
        .send(doc.content);
    },
  );

  // ---- approval requests -----------------------------------------------------------------

  const listApprovals = (jobId: string) =>
    (
      db
        .prepare(
          `SELECT id, type, reason, status, amount, currency, created_at, decided_at
           FROM job_approval_requests WHERE job_id = ? ORDER BY created_at DESC, rowid DESC`,
        )
        .all(jobId) as ApprovalRow[]
    ).map(toApproval);

  app.get<{ Params: { id: string } }>(
    '/api/agent/jobs/:id/approvals',
    { schema: { params: jobParams } },
    async (req) => {
      const user = requireUser(req);
      const job = requireVisibleJob(db, user, req.params.id);
      // Shows all requests raised on the job, whoever raised them, newest first.
      return { approvals: listApprovals(job.id) };
    },
  );

  app.post<{
    Params: { id: string };
    Body: { type: ApprovalRequestType; reason: string; amount?: number | null };
  }>(
    '/api/agent/jobs/:id/approvals',
    {
      schema: {
        params: jobParams,
        body: {
          type: 'object',
          required: ['type', 'reason'],
          properties: {
            type: { type: 'string', enum: ['NTE_OVERAGE', 'ADDITIONAL_PARTS', 'SCOPE_CHANGE'] },
            reason: { type: 'string', maxLength: 2000 },
            amount: { type: ['number', 'null'], minimum: 0, maximum: 1_000_000_000 },
          },
        },
      },
    },
    async (req, reply) => {
      const user = requireUser(req);
      const job = requireOwnJob(db, user, req.params.id);
      if (CLOSED.has(job.status)) {
        throw conflict('This job is closed; no new requests can be raised', 'JOB_CLOSED');
      }
      // The schema limits only the length, so a reason made of spaces has to be caught here. The
      // text is stored as it was sent, not trimmed.
      if (req.body.reason.trim() === '') throw badRequest('A reason is required');
      const id = randomUUID();
      // An absent amount and an explicit null both become null, and then no currency is stored
      // either. An amount of 0 is a real value and is saved with the user's default currency.
      const amount = req.body.amount ?? null;
      db.prepare(
        `INSERT INTO job_approval_requests (id, job_id, requested_by, type, reason, amount, currency, status, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'PENDING', ?)`,
      ).run(
        id,
        job.id,
        user.id,
        req.body.type,
        req.body.reason,
        amount,
        amount === null ? null : user.defaultCurrency,
        nowIso(),
      );
      // Read back through the list so that the new request has the same form as in the listing.
      const approval = listApprovals(job.id).find((a) => a.id === id);
      return reply.code(201).send({ approval });
    },
  );

  // ---- field home ------------------------------------------------------------------------

  app.get('/api/agent/home', async (req): Promise<HomeSummary> => {
    const user = requireUser(req);
    const rows = ownJobs(user.orgId, user.id);
    // The current time is passed in, so what counts as today is judged from the app's clock.
    const plan = planHome(rows, app.now());
    const timerRunning = !!runningTimer.get(user.id);
    const summary: HomeSummary = {
      completedToday: plan.completedToday,
      upcomingCount: plan.upcomingCount,
      // On duty while working a job or clocking time on one.
      onDuty: !!plan.activeJob || timerRunning,
      todayJobs: plan.todayJobs.map(toJob),
    };
    // Without an active job the key is left out altogether, not sent as null.
    if (plan.activeJob) summary.activeJob = toJob(plan.activeJob);
    return summary;
  });

  // ---- inventory -------------------------------------------------------------------------

  app.get<{ Querystring: { q?: string } }>(
    '/api/agent/inventory',
    {
      schema: {
        querystring: { type: 'object', properties: { q: { type: 'string', maxLength: 200 } } },
      },
    },
    async (req) => {
      const user = requireUser(req);
      // Null when the agent has no van. Comparing an id with null is never true in SQL, so the
      // stock query below then returns the fixed sites alone, ordered by name.
      const van = vanLocationOf(db, user);
      // Starts from the organisation's whole catalogue, so items that are out of stock are listed
      // too.
      const items = db
        .prepare(
          `SELECT id, name, sku, category, min_stock_level, unit_price FROM stock_items
           WHERE org_id = ? ORDER BY name, id`,
        )
        .all(user.orgId) as {
        id: string;
        name: string;
        sku: string | null;
        category: string | null;
        min_stock_level: number;
        unit_price: number | null;
      }[];
      const needle = (req.query.q ?? '').trim().toLocaleLowerCase();
      // An item matches when its name, sku or category contains the text; a blank search keeps
      // them all.
      const found = needle
        ? items.filter((i) =>
            [i.name, i.sku, i.category].some((t) => !!t && t.toLocaleLowerCase().includes(needle)),
          )
        : items;

      // The agent's own van and the fixed sites; stock on colleagues' vans is not to hand.
      const levels = db
        .prepare(
          `SELECT lv.item_id, sl.id, sl.name, sl.type, lv.quantity
           FROM stock_levels lv JOIN stock_locations sl ON sl.id = lv.location_id
           WHERE sl.org_id = ? AND lv.quantity > 0 AND (sl.type <> 'VEHICLE' OR sl.id = ?)
           ORDER BY sl.id = ? DESC, sl.name`,
        )
        .all(user.orgId, van, van) as (StockLocation & { item_id: string })[];
      // Groups the stock lines by item in one pass, so no query per item is needed. The query's
      // order carries over, which puts the agent's own van first in each list.
      const byItem = new Map<string, StockLocation[]>();
      // The item id serves only as the grouping key and is taken out of the location that is sent.
      for (const { item_id, ...loc } of levels) {
        const list = byItem.get(item_id) ?? [];
        list.push(loc);
        byItem.set(item_id, list);
      }

      const result: InventoryItem[] = found.map((i) => {
        // With 2 in the agent's van, 5 in a warehouse and 4 in a colleague's van, the total below
        // is 7. An item with no stock within reach still gets a total of 0 and an empty list, as
        // neither is dropped as absent.
        const locations = byItem.get(i.id) ?? [];
        return present<InventoryItem>({
          id: i.id,
          name: i.name,
          sku: i.sku,
          category: i.category,
          totalQty: locations.reduce((sum, l) => sum + l.quantity, 0),
          minStockLevel: i.min_stock_level,
          unitPrice: i.unit_price,
          locations,
        });
      });
      return { items: result };
    },
  );
}
