import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type {
  ApprovalRequest,
  ConsumedPart,
  InventoryItem,
  Job,
  JobDocument,
  JobStatusChange,
  JobTab,
  JobTask,
  StockLocation,
  TimeEntry,
  VanStockItem,
} from '../../src/contract/jobs.ts';
import type { Db } from '../db/index.ts';
import { type DataVersion, dataVersionOf, untilChange } from '../db/until-change.ts';
import type { PartNeed, ReadinessInput, StockSite } from '../domain/readiness.ts';
import type { SessionUser } from '../http.ts';

/** Whose jobs a query is about: the agent and the organisation the agent works for. */
export type Agent = Pick<SessionUser, 'id' | 'orgId'>;

// ---- rows and their wire form ------------------------------------------------------------------

export interface JobRow {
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
  readiness_override: number;
  created_at: string;
  updated_at: string;
  completed_at: string | null;
  vehicle_name: string | null;
  vehicle_plate: string | null;
}

/** What a job in a list (and on the home) is read with. */
export type ListedJobRow = Omit<JobRow, 'org_id' | 'readiness_override' | 'created_at'>;

const JOB_SELECT = `
  SELECT j.*, v.name AS vehicle_name, v.plate AS vehicle_plate
  FROM jobs j LEFT JOIN vehicles v ON v.id = j.vehicle_id AND v.org_id = j.org_id`;

/** Only the columns `toJob` and the home read: each extra column is a value built per row. */
const LIST_SELECT = `
  SELECT j.id, j.title, j.status, j.job_number, j.priority, j.customer_name, j.customer_phone,
         j.customer_email, j.customer_lat, j.customer_lng, j.custom_location_address,
         j.location_name, j.scheduled_date, j.scheduled_start, j.service_type_name,
         j.estimated_duration, j.job_type, j.description, j.access_instructions, j.agent_id,
         j.updated_at, j.completed_at, v.name AS vehicle_name, v.plate AS vehicle_plate
  FROM jobs j LEFT JOIN vehicles v ON v.id = j.vehicle_id AND v.org_id = j.org_id`;

/** A job is the agent's own, or nobody's yet (so it can be claimed). */
const VISIBLE = '(j.agent_id = ? OR j.agent_id IS NULL)';

const TAB_WHERE: Record<JobTab, string> = {
  mine: "j.agent_id = ? AND j.status NOT IN ('COMPLETED', 'CANCELLED')",
  active: "j.agent_id = ? AND j.status IN ('EN_ROUTE', 'IN_PROGRESS')",
  pending: "j.status = 'PENDING' AND (j.agent_id = ? OR j.agent_id IS NULL)",
  completed: "j.agent_id = ? AND j.status IN ('COMPLETED', 'CANCELLED')",
};

const BY_SCHEDULE = `ORDER BY COALESCE(j.scheduled_start, j.scheduled_date) IS NULL,
  COALESCE(j.scheduled_start, j.scheduled_date), j.job_number`;

const TAB_ORDER: Record<JobTab, string> = {
  mine: BY_SCHEDULE,
  active: BY_SCHEDULE,
  pending: BY_SCHEDULE,
  completed: 'ORDER BY COALESCE(j.completed_at, j.updated_at) DESC, j.job_number DESC',
};

/** Copies the keys whose value is present; an absent field is left out of the answer. */
function present<T extends object>(record: { [K in keyof T]: T[K] | null | undefined }): T {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    if (value !== null && value !== undefined && value !== '') out[key] = value;
  }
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
export function toJob(row: ListedJobRow): Job {
  const job: Record<string, unknown> = {};
  for (const key of JOB_KEYS) {
    const value = row[key];
    if (value !== null && value !== undefined && value !== '') job[key] = value;
  }
  // Always sent, even when empty.
  job.id = row.id;
  job.title = row.title;
  job.status = row.status;
  return job as unknown as Job;
}

function matchesSearch(row: ListedJobRow, needle: string): boolean {
  return [row.title, row.customer_name, row.job_number].some(
    (text) => !!text && text.toLocaleLowerCase().includes(needle),
  );
}

/**
 * A query that answers rows as plain arrays, named here: better-sqlite3 builds wide row objects
 * about twice as slowly as this, and the lists are the hottest reads. The rows are kept until
 * the database changes, since every phone asks for the same lists again and again.
 */
function prepareList<T extends object>(
  db: Db,
  version: DataVersion,
  sql: string,
): (...params: string[]) => readonly Readonly<T>[] {
  const statement = db.prepare(sql).raw(true);
  const names = statement.columns().map((c) => c.name);
  return untilChange(version, (...params) =>
    (statement.all(...params) as unknown[][]).map((values) => {
      const row: Record<string, unknown> = {};
      for (let i = 0; i < names.length; i++) row[names[i] as string] = values[i];
      return row as T;
    }),
  );
}

interface TimeRow {
  id: string;
  start_time: string;
  end_time: string | null;
  duration_minutes: number | null;
}

const toTimeEntry = (r: TimeRow): TimeEntry =>
  present<TimeEntry>({
    id: r.id,
    start_time: r.start_time,
    end_time: r.end_time,
    duration_minutes: r.duration_minutes,
  });

interface ApprovalRow {
  id: string;
  type: string;
  reason: string;
  status: string;
  amount: number | null;
  currency: string | null;
  created_at: string;
  decided_at: string | null;
}

const toApproval = (r: ApprovalRow): ApprovalRequest => {
  const out = present<ApprovalRequest>({ ...r });
  // An empty reason is still a reason the screen reads.
  out.reason = r.reason;
  return out;
};

export interface NewApproval {
  jobId: string;
  requestedBy: string;
  type: string;
  reason: string;
  amount: number | null;
  currency: string | null;
  at: string;
}

// ---- the repository ----------------------------------------------------------------------------

/** Every statement of field service, prepared once; each function is one query or one write. */
export function createJobsRepository(db: Db) {
  const version = dataVersionOf(db);
  const listByTab = Object.fromEntries(
    (Object.keys(TAB_WHERE) as JobTab[]).map((tab) => [
      tab,
      prepareList<ListedJobRow>(
        db,
        version,
        `${LIST_SELECT} WHERE j.org_id = ? AND ${TAB_WHERE[tab]} ${TAB_ORDER[tab]}`,
      ),
    ]),
  ) as Record<JobTab, (...params: string[]) => readonly ListedJobRow[]>;
  const ownJobs = prepareList<ListedJobRow>(
    db,
    version,
    `${LIST_SELECT} WHERE j.org_id = ? AND j.agent_id = ?`,
  );
  const visibleJob = db.prepare(`${JOB_SELECT} WHERE j.id = ? AND j.org_id = ? AND ${VISIBLE}`);
  const orgJob = db.prepare(`${JOB_SELECT} WHERE j.id = ? AND j.org_id = ?`);
  const tasks = db.prepare(
    'SELECT id, title, description, completed FROM job_tasks WHERE job_id = ? ORDER BY position, id',
  );
  const history = db.prepare(
    `SELECT c.id, c.from_status, c.to_status, c.changed_at,
            CASE WHEN u.id IS NULL THEN NULL ELSE u.first_name || ' ' || u.last_name END AS changed_by_name
     FROM job_status_changes c LEFT JOIN users u ON u.id = c.changed_by
     WHERE c.job_id = ? ORDER BY c.changed_at, c.rowid`,
  );
  const vanLocation = db.prepare(
    `SELECT sl.id FROM stock_locations sl
     JOIN vehicle_assignments va ON va.vehicle_id = sl.vehicle_id
     WHERE va.user_id = ? AND sl.org_id = ? AND sl.type = 'VEHICLE'`,
  );
  const partNeeds = db.prepare(
    `SELECT jp.id, jp.item_id, si.name, jp.required_qty, jp.is_critical
     FROM job_parts jp JOIN stock_items si ON si.id = jp.item_id AND si.org_id = ?
     WHERE jp.job_id = ? ORDER BY jp.position, jp.id`,
  );
  const stockLevelsAt = db.prepare(
    'SELECT item_id, quantity FROM stock_levels WHERE location_id = ?',
  );
  const sitesHolding = db.prepare(
    `SELECT lv.item_id, sl.name, lv.quantity, sl.lat, sl.lng
     FROM stock_levels lv JOIN stock_locations sl ON sl.id = lv.location_id
     WHERE sl.org_id = ? AND sl.type <> 'VEHICLE' AND lv.quantity > 0
       AND lv.item_id IN (SELECT item_id FROM job_parts WHERE job_id = ?)`,
  );
  const claimJob = db.prepare(
    `UPDATE jobs SET agent_id = ?, status = 'ASSIGNED', updated_at = ?
     WHERE id = ? AND agent_id IS NULL AND status = 'PENDING'`,
  );
  const moveJob = db.prepare(
    `UPDATE jobs SET status = ?, updated_at = ?,
       completed_at = CASE WHEN ? = 'COMPLETED' THEN ? ELSE completed_at END
     WHERE id = ? AND status = ?`,
  );
  const insertStatusChange = db.prepare(
    `INSERT INTO job_status_changes (id, job_id, from_status, to_status, changed_at, changed_by)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const task = db.prepare('SELECT id, completed FROM job_tasks WHERE id = ? AND job_id = ?');
  const setTask = db.prepare(
    'UPDATE job_tasks SET completed = ?, completed_at = ?, completed_by = ? WHERE id = ?',
  );
  const touchJob = db.prepare('UPDATE jobs SET updated_at = ? WHERE id = ?');
  // The parts this job needs come first, in the order the office listed them.
  const vanStock = db.prepare(
    `SELECT si.id AS item_id, si.name AS item_name, si.sku, lv.quantity, lv.location_id,
            (SELECT MIN(jp.position) FROM job_parts jp WHERE jp.job_id = ? AND jp.item_id = si.id) AS needed_at
     FROM stock_levels lv JOIN stock_items si ON si.id = lv.item_id AND si.org_id = ?
     WHERE lv.location_id = ? AND lv.quantity > 0
     ORDER BY needed_at IS NULL, needed_at, si.name`,
  );
  const consumed = db.prepare(
    `SELECT u.id, si.name AS item_name, u.quantity_used, u.item_id, u.recorded_at
     FROM job_part_usages u JOIN stock_items si ON si.id = u.item_id
     WHERE u.job_id = ? ORDER BY u.recorded_at, u.rowid`,
  );
  const orgLocation = db.prepare('SELECT id FROM stock_locations WHERE id = ? AND org_id = ?');
  const itemStock = db.prepare(
    `SELECT si.name, COALESCE(lv.quantity, 0) AS quantity FROM stock_items si
     LEFT JOIN stock_levels lv ON lv.item_id = si.id AND lv.location_id = ?
     WHERE si.id = ? AND si.org_id = ?`,
  );
  const takeStock = db.prepare(
    `UPDATE stock_levels SET quantity = quantity - ?
     WHERE location_id = ? AND item_id = ? AND quantity >= ?`,
  );
  const insertUsage = db.prepare(
    `INSERT INTO job_part_usages (id, job_id, item_id, location_id, quantity_used, recorded_by, recorded_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const timeEntries = db.prepare(
    `SELECT id, start_time, end_time, duration_minutes FROM job_time_entries
     WHERE job_id = ? AND user_id = ? ORDER BY start_time DESC, rowid DESC`,
  );
  const timeEntry = db.prepare(
    'SELECT id, start_time, end_time FROM job_time_entries WHERE id = ? AND job_id = ? AND user_id = ?',
  );
  const stopEntry = db.prepare(
    'UPDATE job_time_entries SET end_time = ?, duration_minutes = ? WHERE id = ?',
  );
  const runningTimer = db.prepare(
    `SELECT t.job_id, j.job_number FROM job_time_entries t JOIN jobs j ON j.id = t.job_id
     WHERE t.user_id = ? AND t.end_time IS NULL`,
  );
  const anyRunningTimer = db.prepare(
    'SELECT 1 FROM job_time_entries WHERE user_id = ? AND end_time IS NULL',
  );
  const startEntry = db.prepare(
    'INSERT INTO job_time_entries (id, job_id, user_id, start_time) VALUES (?, ?, ?, ?)',
  );
  const documents = db.prepare(
    `SELECT id, file_name, file_url, created_at FROM job_documents
     WHERE job_id = ? ORDER BY created_at, rowid`,
  );
  const documentFile = db.prepare(
    `SELECT file_name, content_type, content FROM job_documents
     WHERE id = ? AND job_id = ? AND content IS NOT NULL`,
  );
  const approvals = db.prepare(
    `SELECT id, type, reason, status, amount, currency, created_at, decided_at
     FROM job_approval_requests WHERE job_id = ? ORDER BY created_at DESC, rowid DESC`,
  );
  const approval = db.prepare(
    `SELECT id, type, reason, status, amount, currency, created_at, decided_at
     FROM job_approval_requests WHERE id = ?`,
  );
  const insertApproval = db.prepare(
    `INSERT INTO job_approval_requests (id, job_id, requested_by, type, reason, amount, currency, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'PENDING', ?)`,
  );
  const stockItems = db.prepare(
    `SELECT id, name, sku, category, min_stock_level, unit_price FROM stock_items
     WHERE org_id = ? ORDER BY name, id`,
  );
  // The agent's own van and the fixed sites; stock on colleagues' vans is not to hand.
  const stockToHand = db.prepare(
    `SELECT lv.item_id, sl.id, sl.name, sl.type, lv.quantity
     FROM stock_levels lv JOIN stock_locations sl ON sl.id = lv.location_id
     WHERE sl.org_id = ? AND lv.quantity > 0 AND (sl.type <> 'VEHICLE' OR sl.id = ?)
     ORDER BY sl.id = ? DESC, sl.name`,
  );

  /** The stock location of the van the agent drives, if any. */
  const vanLocationOf = (agent: Agent): string | null =>
    (vanLocation.get(agent.id, agent.orgId) as { id: string } | undefined)?.id ?? null;

  const tasksOf = (jobId: string): JobTask[] =>
    (
      tasks.all(jobId) as {
        id: string;
        title: string;
        description: string | null;
        completed: number;
      }[]
    ).map((t) => {
      const out: JobTask = { id: t.id, title: t.title, completed: t.completed === 1 };
      if (t.description) out.description = t.description;
      return out;
    });

  const historyOf = (jobId: string): JobStatusChange[] =>
    (
      history.all(jobId) as {
        id: string;
        from_status: string | null;
        to_status: string;
        changed_at: string;
        changed_by_name: string | null;
      }[]
    ).map((r) =>
      present<JobStatusChange>({
        id: r.id,
        from_status: r.from_status,
        to_status: r.to_status,
        changed_at: r.changed_at,
        changed_by_name: r.changed_by_name,
      }),
    );

  const consumedOn = (jobId: string): ConsumedPart[] =>
    (consumed.all(jobId) as ConsumedPart[]).map((r) => ({ ...r }));

  const timeOf = (agent: Agent, jobId: string) => {
    const rows = timeEntries.all(jobId, agent.id) as TimeRow[];
    const running = rows.find((r) => r.end_time === null);
    return { entries: rows.map(toTimeEntry), active: running ? toTimeEntry(running) : null };
  };

  const approvalsOf = (jobId: string): ApprovalRequest[] =>
    (approvals.all(jobId) as ApprovalRow[]).map(toApproval);

  return {
    /** The tab's jobs of the agent, in the tab's order, narrowed to those matching `search`. */
    listJobs(agent: Agent, tab: JobTab, search: string): Job[] {
      const rows = listByTab[tab](agent.orgId, agent.id);
      const needle = search.trim().toLocaleLowerCase();
      return (needle ? rows.filter((r) => matchesSearch(r, needle)) : rows).map(toJob);
    },

    /** Changes whenever the database does: what the hottest answers are kept by. */
    dataVersion: version,

    /** Every job the agent holds, whatever its status: what the field home is planned from. */
    ownJobs: (agent: Agent): readonly ListedJobRow[] => ownJobs(agent.orgId, agent.id),

    /** A job of the agent's organisation that is the agent's own or nobody's yet. */
    findVisibleJob: (agent: Agent, jobId: string): JobRow | undefined =>
      visibleJob.get(jobId, agent.orgId, agent.id) as JobRow | undefined,

    /** Any job of the organisation, whoever holds it. */
    findOrgJob: (orgId: string, jobId: string): JobRow | undefined =>
      orgJob.get(jobId, orgId) as JobRow | undefined,

    /** The whole job as its detail sends it. */
    jobDetail: (row: JobRow): Job & { tasks: JobTask[]; statusHistory: JobStatusChange[] } => ({
      ...toJob(row),
      tasks: tasksOf(row.id),
      statusHistory: historyOf(row.id),
    }),

    vanLocationOf,

    /** What the readiness check weighs: the job's parts, the agent's van and the fixed sites. */
    readinessFacts(agent: Agent, job: JobRow): ReadinessInput {
      const needs = (
        partNeeds.all(agent.orgId, job.id) as {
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
      const van = vanLocationOf(agent);
      const onVan = new Map<string, number>();
      if (van) {
        for (const r of stockLevelsAt.all(van) as { item_id: string; quantity: number }[]) {
          onVan.set(r.item_id, r.quantity);
        }
      }
      const sites = (
        sitesHolding.all(agent.orgId, job.id) as {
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
      const workSite =
        job.customer_lat !== null && job.customer_lng !== null
          ? { lat: job.customer_lat, lng: job.customer_lng }
          : null;
      return {
        needs,
        vanStock: onVan,
        sites,
        workSite,
        overridden: job.readiness_override === 1,
      };
    },

    /** Gives a pending job nobody holds to the agent, and records the step. */
    claim(jobId: string, agentId: string, at: string): boolean {
      if (claimJob.run(agentId, at, jobId).changes !== 1) return false;
      insertStatusChange.run(randomUUID(), jobId, 'PENDING', 'ASSIGNED', at, agentId);
      return true;
    },

    /** Moves the job on from `from`, and records the step; false when it was no longer there. */
    moveStatus(jobId: string, from: string, to: string, at: string, agentId: string): boolean {
      if (moveJob.run(to, at, to, at, jobId, from).changes !== 1) return false;
      insertStatusChange.run(randomUUID(), jobId, from, to, at, agentId);
      return true;
    },

    findTask: (jobId: string, taskId: string) =>
      task.get(taskId, jobId) as { id: string; completed: number } | undefined,

    /** Marks the task done or not done, and the job as changed. */
    setTaskDone(jobId: string, taskId: string, done: boolean, at: string, agentId: string): void {
      setTask.run(done ? 1 : 0, done ? at : null, done ? agentId : null, taskId);
      touchJob.run(at, jobId);
    },

    /** The parts on the agent's van with some left, the ones the job needs first. */
    vanStockFor(agent: Agent, jobId: string): VanStockItem[] {
      const van = vanLocationOf(agent);
      if (!van) return [];
      return (
        vanStock.all(jobId, agent.orgId, van) as {
          item_id: string;
          item_name: string;
          sku: string | null;
          quantity: number;
          location_id: string;
        }[]
      ).map((r) =>
        present<VanStockItem>({
          item_id: r.item_id,
          item_name: r.item_name,
          quantity_available: r.quantity,
          location_id: r.location_id,
          sku: r.sku,
        }),
      );
    },

    consumedOn,

    isOrgLocation: (orgId: string, locationId: string): boolean =>
      !!orgLocation.get(locationId, orgId),

    /** An item of the organisation and how many of it the location holds (0 when none). */
    stockAt: (orgId: string, locationId: string, itemId: string) =>
      itemStock.get(locationId, itemId, orgId) as { name: string; quantity: number } | undefined,

    /** Takes the parts out of the location and records them on the job; false when too few. */
    takeParts(
      jobId: string,
      locationId: string,
      itemId: string,
      quantity: number,
      agentId: string,
      at: string,
    ): boolean {
      if (takeStock.run(quantity, locationId, itemId, quantity).changes !== 1) return false;
      insertUsage.run(randomUUID(), jobId, itemId, locationId, quantity, agentId, at);
      return true;
    },

    /** The agent's time on the job, newest first, and the running entry. */
    timeOf,

    findTimeEntry: (agent: Agent, jobId: string, entryId: string) =>
      timeEntry.get(entryId, jobId, agent.id) as
        | { id: string; start_time: string; end_time: string | null }
        | undefined,

    stopTimer(entryId: string, end: string, minutes: number): void {
      stopEntry.run(end, minutes, entryId);
    },

    /** The job the agent's timer runs on, if one runs. */
    runningTimerOf: (agentId: string) =>
      runningTimer.get(agentId) as { job_id: string; job_number: string } | undefined,

    /** Whether the agent clocks time on any job; asked on every refresh of the home. */
    hasRunningTimer: (agentId: string): boolean => !!anyRunningTimer.get(agentId),

    startTimer(jobId: string, agentId: string, at: string): void {
      startEntry.run(randomUUID(), jobId, agentId, at);
    },

    documentsOf: (jobId: string): JobDocument[] =>
      (documents.all(jobId) as JobDocument[]).map((d) => ({ ...d })),

    /** A document kept on this server, with its content. */
    documentFile: (jobId: string, docId: string) =>
      documentFile.get(docId, jobId) as
        | { file_name: string; content_type: string | null; content: string }
        | undefined,

    approvalsOf,

    /** Stores a new request as pending and answers it as the list shows it. */
    addApproval(request: NewApproval): ApprovalRequest {
      const id = randomUUID();
      insertApproval.run(
        id,
        request.jobId,
        request.requestedBy,
        request.type,
        request.reason,
        request.amount,
        request.currency,
        request.at,
      );
      return toApproval(approval.get(id) as ApprovalRow);
    },

    /** The organisation's items matching `q`, with the stock on the agent's van and the sites. */
    inventory(agent: Agent, q: string): InventoryItem[] {
      const van = vanLocationOf(agent);
      const items = stockItems.all(agent.orgId) as {
        id: string;
        name: string;
        sku: string | null;
        category: string | null;
        min_stock_level: number;
        unit_price: number | null;
      }[];
      const needle = q.trim().toLocaleLowerCase();
      const found = needle
        ? items.filter((i) =>
            [i.name, i.sku, i.category].some((t) => !!t && t.toLocaleLowerCase().includes(needle)),
          )
        : items;
      const levels = stockToHand.all(agent.orgId, van, van) as (StockLocation & {
        item_id: string;
      })[];
      const byItem = new Map<string, StockLocation[]>();
      for (const { item_id, ...loc } of levels) {
        const list = byItem.get(item_id) ?? [];
        list.push(loc);
        byItem.set(item_id, list);
      }
      return found.map((i) => {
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
    },
  };
}

export type JobsRepository = ReturnType<typeof createJobsRepository>;

declare module 'fastify' {
  interface FastifyInstance {
    jobsRepo: JobsRepository;
  }
}

/** Prepares the statements once, when the area registers, and hands them to its routes. */
export const jobsRepository = fp(
  async (app: FastifyInstance) => {
    app.decorate('jobsRepo', createJobsRepository(app.db));
  },
  { name: 'jobs-repository' },
);
