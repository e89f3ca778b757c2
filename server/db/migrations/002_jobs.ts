/*
 * Adds the tables for field jobs and the stock they draw on. `jobs` is the centre: tasks, status
 * changes, needed parts, used parts, timers, documents and approval requests hang on it and are
 * deleted with it. Stock is kept as a quantity per location and item, where a location is a
 * vehicle or a fixed site. `job_parts` says what a job needs, `job_part_usages` what was taken and
 * from where. No trigger links usages to `stock_levels`, so code that records a usage must lower
 * the quantity itself, in the same transaction if both are to agree.
 */
import type { Migration } from './types.ts';

/**
 * The CHECK on `stock_locations` compares two truth values: VEHICLE without a vehicle gives 1 = 0
 * and is refused, a warehouse without one gives 0 = 0 and passes. Taking 3 from a quantity of 2
 * fails the statement. The one-timer index covers only rows with `end_time` NULL, so finished
 * entries may repeat but a second running one fails, even on another job. For `file_url`,
 * `/files/a.pdf` passes and `//host/a.pdf` does not. The doubled backslash is needed because the
 * template literal turns it into one; a single one would vanish and leave the SQL quote unclosed.
 */
export const migration: Migration = {
  version: 2,
  name: 'field service: jobs, tasks, status history, readiness, parts, time, documents, approvals, inventory',
  up: `
    CREATE TABLE jobs (
      id TEXT PRIMARY KEY,
      org_id TEXT NOT NULL REFERENCES organisations(id),
      job_number TEXT NOT NULL,
      title TEXT NOT NULL,
      description TEXT,
      status TEXT NOT NULL
        CHECK (status IN ('PENDING', 'ASSIGNED', 'EN_ROUTE', 'IN_PROGRESS', 'COMPLETED', 'CANCELLED')),
      priority TEXT NOT NULL DEFAULT 'MEDIUM',
      job_type TEXT NOT NULL DEFAULT 'SERVICE',
      service_type_name TEXT,
      -- NULL while nobody has the job: it can then be claimed.
      agent_id TEXT REFERENCES users(id),
      -- The serviced vehicle of a VEHICLE_SERVICE job.
      vehicle_id TEXT REFERENCES vehicles(id),
      customer_name TEXT,
      customer_phone TEXT,
      customer_email TEXT,
      customer_lat REAL,
      customer_lng REAL,
      location_name TEXT,
      custom_location_address TEXT,
      access_instructions TEXT,
      scheduled_date TEXT,
      scheduled_start TEXT,
      estimated_duration INTEGER,
      -- Set by the dispatcher: the agent may leave although a critical part is short.
      readiness_override INTEGER NOT NULL DEFAULT 0 CHECK (readiness_override IN (0, 1)),
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      completed_at TEXT,
      UNIQUE (org_id, job_number)
    );
    CREATE INDEX jobs_org_agent ON jobs(org_id, agent_id, status);

    CREATE TABLE job_tasks (
      id TEXT PRIMARY KEY,
      job_id TEXT NOT NULL REFERENCES jobs(id) ON DELETE CASCADE,
      position INTEGER NOT NULL,
      title TEXT NOT NULL,
      description TEXT,
      completed INTEGER NOT NULL DEFAULT 0 CHECK (completed IN (0, 1)),
      completed_at TEXT,
      completed_by TEXT REFERENCES users(id)
    );
    CREATE INDEX job_tasks_job ON job_tasks(job_id, position);

    CREATE TABLE job_status_changes (
      id TEXT PRIMARY KEY,
      job_id TEXT NOT NULL REFERENCES jobs(id) ON DELETE CASCADE,
      from_status TEXT,
      to_status TEXT NOT NULL,
      changed_at TEXT NOT NULL,
      changed_by TEXT REFERENCES users(id)
    );
    CREATE INDEX job_status_changes_job ON job_status_changes(job_id, changed_at);

    CREATE TABLE stock_items (
      id TEXT PRIMARY KEY,
      org_id TEXT NOT NULL REFERENCES organisations(id),
      name TEXT NOT NULL,
      sku TEXT,
      category TEXT,
      min_stock_level INTEGER NOT NULL DEFAULT 0 CHECK (min_stock_level >= 0),
      unit_price REAL
    );
    CREATE INDEX stock_items_org ON stock_items(org_id, name);

    -- A van's stock (type VEHICLE, with its vehicle) or a fixed site: warehouse, office.
    CREATE TABLE stock_locations (
      id TEXT PRIMARY KEY,
      org_id TEXT NOT NULL REFERENCES organisations(id),
      name TEXT NOT NULL,
      type TEXT NOT NULL,
      vehicle_id TEXT UNIQUE REFERENCES vehicles(id),
      lat REAL,
      lng REAL,
      CHECK ((type = 'VEHICLE') = (vehicle_id IS NOT NULL))
    );
    CREATE INDEX stock_locations_org ON stock_locations(org_id);

    CREATE TABLE stock_levels (
      location_id TEXT NOT NULL REFERENCES stock_locations(id) ON DELETE CASCADE,
      item_id TEXT NOT NULL REFERENCES stock_items(id) ON DELETE CASCADE,
      quantity INTEGER NOT NULL CHECK (quantity >= 0),
      PRIMARY KEY (location_id, item_id)
    );
    CREATE INDEX stock_levels_item ON stock_levels(item_id);

    -- The parts a job needs before the agent sets off.
    CREATE TABLE job_parts (
      id TEXT PRIMARY KEY,
      job_id TEXT NOT NULL REFERENCES jobs(id) ON DELETE CASCADE,
      item_id TEXT NOT NULL REFERENCES stock_items(id),
      required_qty INTEGER NOT NULL CHECK (required_qty > 0),
      is_critical INTEGER NOT NULL DEFAULT 0 CHECK (is_critical IN (0, 1)),
      position INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX job_parts_job ON job_parts(job_id, position);

    -- Parts the agent recorded as used on a job, taken out of the van's stock.
    CREATE TABLE job_part_usages (
      id TEXT PRIMARY KEY,
      job_id TEXT NOT NULL REFERENCES jobs(id) ON DELETE CASCADE,
      item_id TEXT NOT NULL REFERENCES stock_items(id),
      location_id TEXT NOT NULL REFERENCES stock_locations(id),
      quantity_used INTEGER NOT NULL CHECK (quantity_used > 0),
      recorded_by TEXT NOT NULL REFERENCES users(id),
      recorded_at TEXT NOT NULL
    );
    CREATE INDEX job_part_usages_job ON job_part_usages(job_id, recorded_at);

    CREATE TABLE job_time_entries (
      id TEXT PRIMARY KEY,
      job_id TEXT NOT NULL REFERENCES jobs(id) ON DELETE CASCADE,
      user_id TEXT NOT NULL REFERENCES users(id),
      start_time TEXT NOT NULL,
      end_time TEXT,
      duration_minutes INTEGER
    );
    CREATE INDEX job_time_entries_job ON job_time_entries(job_id, user_id, start_time);
    -- An agent works one job at a time: at most one running timer each.
    CREATE UNIQUE INDEX job_time_entries_one_running ON job_time_entries(user_id) WHERE end_time IS NULL;

    CREATE TABLE job_documents (
      id TEXT PRIMARY KEY,
      job_id TEXT NOT NULL REFERENCES jobs(id) ON DELETE CASCADE,
      file_name TEXT NOT NULL,
      -- Opened outside the app: only web addresses or a path on this server, never a script.
      file_url TEXT NOT NULL CHECK (
        file_url LIKE 'https://%' OR file_url LIKE 'http://%'
        OR (substr(file_url, 1, 1) = '/' AND substr(file_url, 2, 1) NOT IN ('/', '\\'))
      ),
      -- Documents kept on this server; NULL for those held elsewhere.
      content_type TEXT,
      content TEXT,
      created_at TEXT NOT NULL
    );
    CREATE INDEX job_documents_job ON job_documents(job_id, created_at);

    CREATE TABLE job_approval_requests (
      id TEXT PRIMARY KEY,
      job_id TEXT NOT NULL REFERENCES jobs(id) ON DELETE CASCADE,
      requested_by TEXT NOT NULL REFERENCES users(id),
      type TEXT NOT NULL CHECK (type IN ('NTE_OVERAGE', 'ADDITIONAL_PARTS', 'SCOPE_CHANGE')),
      reason TEXT NOT NULL,
      amount REAL,
      currency TEXT,
      status TEXT NOT NULL DEFAULT 'PENDING',
      created_at TEXT NOT NULL,
      decided_at TEXT,
      decided_by TEXT REFERENCES users(id)
    );
    CREATE INDEX job_approval_requests_job ON job_approval_requests(job_id, created_at);
  `,
};
