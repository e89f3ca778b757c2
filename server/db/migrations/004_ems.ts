/*
 * Adds the tables for emergency work, centred on `ems_incidents`. Units, personal assignments,
 * history, tasks, form answers, triage records, consumptions and the surge project belong to an
 * incident and are deleted with it. People reach an incident in two ways, through the vehicle they
 * crew or through a direct assignment, so a query for an agent's incidents has to look at both.
 * Supplies are counted per location in `ems_stock`, and consumptions name the location they were
 * taken from; no trigger ties the two, so deleting an incident puts nothing back. Work orders,
 * resupply requests and drug box logs stand apart from incidents.
 */
import type { Migration } from './types.ts';

/**
 * A drug box log is open while `closing_count` is NULL. The partial unique index covers just those
 * rows: with one open at a count of 10, a second for the same location and supply fails until the
 * first gets a closing count. A closing count of 0 also closes it, since 0 is not NULL. Sign-offs
 * are one row per log and user, so two signatures need two different people. A triage record sent
 * twice with the same incident, assessor and `captured_at` violates the capture index, so a resend
 * must keep the original time. `scene_hazards` defaults to `[]`, which parses as an empty list.
 */
export const migration: Migration = {
  version: 4,
  name: 'emergency: incidents, triage, supplies, work orders, drug box',
  up: `
    CREATE TABLE ems_incidents (
      id TEXT PRIMARY KEY,
      org_id TEXT NOT NULL REFERENCES organisations(id),
      incident_number TEXT NOT NULL,
      incident_type TEXT NOT NULL,
      status TEXT NOT NULL CHECK (status IN
        ('REPORTED', 'DISPATCHED', 'RESPONDING', 'ON_SCENE', 'TRANSPORTING', 'CLOSED', 'CANCELLED')),
      priority TEXT NOT NULL,
      is_mci INTEGER NOT NULL DEFAULT 0,
      mci_protocol TEXT,
      incident_address TEXT,
      incident_lat REAL,
      incident_lng REAL,
      reported_casualty_count INTEGER NOT NULL DEFAULT 0,
      confirmed_casualty_count INTEGER NOT NULL DEFAULT 0,
      reported_at TEXT NOT NULL,
      dispatched_at TEXT,
      first_unit_arrived_at TEXT,
      last_unit_cleared_at TEXT,
      closed_at TEXT,
      incident_commander_id TEXT REFERENCES users(id),
      -- JSON list of texts.
      scene_hazards TEXT NOT NULL DEFAULT '[]',
      reporter_name TEXT,
      reporter_phone TEXT,
      description TEXT,
      narrative TEXT,
      created_by TEXT REFERENCES users(id),
      updated_at TEXT NOT NULL,
      UNIQUE (org_id, incident_number)
    );
    CREATE INDEX ems_incidents_org ON ems_incidents(org_id, status, reported_at);
    -- The units sent to an incident; a crew shares its vehicle's attachment.
    CREATE TABLE ems_incident_units (
      incident_id TEXT NOT NULL REFERENCES ems_incidents(id) ON DELETE CASCADE,
      vehicle_id TEXT NOT NULL REFERENCES vehicles(id),
      attached_at TEXT NOT NULL,
      PRIMARY KEY (incident_id, vehicle_id)
    );
    CREATE INDEX ems_incident_units_vehicle ON ems_incident_units(vehicle_id);
    -- People assigned in person (the one who accepted a call, the commander).
    CREATE TABLE ems_incident_assignments (
      incident_id TEXT NOT NULL REFERENCES ems_incidents(id) ON DELETE CASCADE,
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      assigned_at TEXT NOT NULL,
      PRIMARY KEY (incident_id, user_id)
    );
    CREATE INDEX ems_incident_assignments_user ON ems_incident_assignments(user_id);
    CREATE TABLE ems_incident_status_history (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      incident_id TEXT NOT NULL REFERENCES ems_incidents(id) ON DELETE CASCADE,
      from_status TEXT,
      to_status TEXT NOT NULL,
      changed_by TEXT REFERENCES users(id),
      changed_at TEXT NOT NULL
    );
    CREATE INDEX ems_incident_status_history_incident
      ON ems_incident_status_history(incident_id, changed_at);
    -- A declared mass-casualty incident opens one coordinated surge project.
    CREATE TABLE ems_mci_projects (
      id TEXT PRIMARY KEY,
      org_id TEXT NOT NULL REFERENCES organisations(id),
      incident_id TEXT NOT NULL UNIQUE REFERENCES ems_incidents(id) ON DELETE CASCADE,
      name TEXT NOT NULL,
      declared_by TEXT NOT NULL REFERENCES users(id),
      declared_at TEXT NOT NULL
    );
    CREATE TABLE ems_service_forms (
      id TEXT PRIMARY KEY,
      org_id TEXT NOT NULL REFERENCES organisations(id),
      name TEXT NOT NULL,
      fields_json TEXT NOT NULL
    );
    CREATE TABLE ems_incident_tasks (
      id TEXT PRIMARY KEY,
      incident_id TEXT NOT NULL REFERENCES ems_incidents(id) ON DELETE CASCADE,
      title TEXT NOT NULL,
      description TEXT,
      completed INTEGER NOT NULL DEFAULT 0,
      is_form_task INTEGER NOT NULL DEFAULT 0,
      service_form_id TEXT REFERENCES ems_service_forms(id),
      form_progress INTEGER NOT NULL DEFAULT 0,
      sort_order INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX ems_incident_tasks_incident ON ems_incident_tasks(incident_id, sort_order);
    CREATE TABLE ems_form_submissions (
      incident_id TEXT NOT NULL REFERENCES ems_incidents(id) ON DELETE CASCADE,
      form_id TEXT NOT NULL REFERENCES ems_service_forms(id),
      data_json TEXT NOT NULL,
      progress INTEGER NOT NULL,
      updated_by TEXT NOT NULL REFERENCES users(id),
      updated_at TEXT NOT NULL,
      PRIMARY KEY (incident_id, form_id)
    );
    CREATE TABLE ems_triage_records (
      id TEXT PRIMARY KEY,
      incident_id TEXT NOT NULL REFERENCES ems_incidents(id) ON DELETE CASCADE,
      triage_level TEXT NOT NULL,
      triage_protocol TEXT NOT NULL DEFAULT 'SALT',
      patient_name TEXT,
      patient_ref TEXT,
      chief_complaint TEXT,
      mechanism_of_injury TEXT,
      captured_at TEXT NOT NULL,
      -- Who assessed the patient; recorded_by is the account that sent the record.
      assessor_id TEXT NOT NULL REFERENCES users(id),
      recorded_by TEXT NOT NULL REFERENCES users(id),
      created_at TEXT NOT NULL
    );
    -- One tap of Save is one record, however often the phone sends it.
    CREATE UNIQUE INDEX ems_triage_records_capture
      ON ems_triage_records(incident_id, assessor_id, captured_at);
    CREATE TABLE ems_supplies (
      id TEXT PRIMARY KEY,
      org_id TEXT NOT NULL REFERENCES organisations(id),
      name TEXT NOT NULL,
      sku TEXT,
      category TEXT NOT NULL,
      unit TEXT NOT NULL,
      is_critical INTEGER NOT NULL DEFAULT 0,
      -- Controlled substances are counted in the drug box register as well.
      is_controlled INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX ems_supplies_org ON ems_supplies(org_id, name);
    -- Vehicles (vehicle_id set), stations and the central store.
    CREATE TABLE ems_stock_locations (
      id TEXT PRIMARY KEY,
      org_id TEXT NOT NULL REFERENCES organisations(id),
      name TEXT NOT NULL,
      kind TEXT NOT NULL CHECK (kind IN ('VEHICLE', 'STATION', 'WAREHOUSE')),
      vehicle_id TEXT UNIQUE REFERENCES vehicles(id)
    );
    CREATE INDEX ems_stock_locations_org ON ems_stock_locations(org_id);
    CREATE TABLE ems_stock (
      location_id TEXT NOT NULL REFERENCES ems_stock_locations(id) ON DELETE CASCADE,
      supply_id TEXT NOT NULL REFERENCES ems_supplies(id) ON DELETE CASCADE,
      qty INTEGER NOT NULL CHECK (qty >= 0),
      PRIMARY KEY (location_id, supply_id)
    );
    CREATE TABLE ems_consumptions (
      id TEXT PRIMARY KEY,
      incident_id TEXT NOT NULL REFERENCES ems_incidents(id) ON DELETE CASCADE,
      location_id TEXT NOT NULL REFERENCES ems_stock_locations(id),
      supply_id TEXT NOT NULL REFERENCES ems_supplies(id),
      qty INTEGER NOT NULL CHECK (qty > 0),
      -- The patient link as typed on the phone (tag id or patient ref).
      patient_link TEXT,
      notes TEXT,
      recorded_by TEXT NOT NULL REFERENCES users(id),
      recorded_at TEXT NOT NULL
    );
    CREATE INDEX ems_consumptions_stock ON ems_consumptions(location_id, supply_id, recorded_at);
    CREATE INDEX ems_consumptions_incident ON ems_consumptions(incident_id);
    CREATE TABLE ems_resupply_requests (
      id TEXT PRIMARY KEY,
      org_id TEXT NOT NULL REFERENCES organisations(id),
      supply_id TEXT NOT NULL REFERENCES ems_supplies(id),
      quantity INTEGER NOT NULL CHECK (quantity > 0),
      source_location_id TEXT NOT NULL REFERENCES ems_stock_locations(id),
      -- The requester's vehicle, when they have one.
      target_location_id TEXT REFERENCES ems_stock_locations(id),
      notes TEXT,
      status TEXT NOT NULL DEFAULT 'REQUESTED',
      requested_by TEXT NOT NULL REFERENCES users(id),
      requested_at TEXT NOT NULL
    );
    CREATE INDEX ems_resupply_requests_org ON ems_resupply_requests(org_id, requested_at);
    CREATE TABLE ems_work_orders (
      id TEXT PRIMARY KEY,
      org_id TEXT NOT NULL REFERENCES organisations(id),
      work_order_number TEXT NOT NULL,
      title TEXT NOT NULL,
      work_type TEXT NOT NULL,
      status TEXT NOT NULL,
      priority TEXT NOT NULL,
      vehicle_id TEXT NOT NULL REFERENCES vehicles(id),
      -- NULL: the crew of the vehicle as a whole.
      assigned_to TEXT REFERENCES users(id),
      scheduled_start TEXT,
      description TEXT,
      completion_notes TEXT,
      completed_at TEXT,
      updated_at TEXT NOT NULL
    );
    CREATE INDEX ems_work_orders_org ON ems_work_orders(org_id, status);
    CREATE TABLE ems_work_order_history (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      work_order_id TEXT NOT NULL REFERENCES ems_work_orders(id) ON DELETE CASCADE,
      from_status TEXT NOT NULL,
      to_status TEXT NOT NULL,
      changed_by TEXT NOT NULL REFERENCES users(id),
      changed_at TEXT NOT NULL
    );
    -- One count of one controlled substance on one vehicle, from opening to sign-off.
    CREATE TABLE ems_drugbox_logs (
      id TEXT PRIMARY KEY,
      org_id TEXT NOT NULL REFERENCES organisations(id),
      location_id TEXT NOT NULL REFERENCES ems_stock_locations(id),
      supply_id TEXT NOT NULL REFERENCES ems_supplies(id),
      status TEXT NOT NULL CHECK (status IN ('PENDING_SIGNOFF', 'DISCREPANCY_FLAGGED', 'SIGNED_OFF')),
      opening_count INTEGER NOT NULL CHECK (opening_count >= 0),
      closing_count INTEGER CHECK (closing_count >= 0),
      -- Frozen at closing; while open it is counted from the bookings.
      quantity_used INTEGER,
      opened_by TEXT NOT NULL REFERENCES users(id),
      opened_at TEXT NOT NULL,
      closed_by TEXT REFERENCES users(id),
      closed_at TEXT,
      signed_off_at TEXT
    );
    CREATE INDEX ems_drugbox_logs_location ON ems_drugbox_logs(location_id, status);
    -- At most one open count per substance and vehicle.
    CREATE UNIQUE INDEX ems_drugbox_logs_one_open
      ON ems_drugbox_logs(location_id, supply_id) WHERE closing_count IS NULL;
    CREATE TABLE ems_drugbox_signoffs (
      log_id TEXT NOT NULL REFERENCES ems_drugbox_logs(id) ON DELETE CASCADE,
      user_id TEXT NOT NULL REFERENCES users(id),
      signed_at TEXT NOT NULL,
      PRIMARY KEY (log_id, user_id)
    );
  `,
};
