/*
 * Adds the tables for aid work: programmes with their caps, the beneficiaries enrolled in them,
 * and the visits that bring an agent to a beneficiary. A visit carries tasks, needed items, form
 * answers and a status history, which go when it is deleted. Goods handed out are booked as a
 * distribution with lines naming item and source location; cash is booked as a disbursement. Aid
 * stock has its own locations and items, separate from the job stock of version 2. The caps are
 * only stored here: no constraint compares a payment with them, so the allowance has to be
 * computed before inserting.
 */
import type { Migration } from './types.ts';

/**
 * Booked aid holds its parents in place: with foreign keys on, a visit with a distribution,
 * disbursement or mobile payment cannot be deleted, nor a beneficiary with a visit or
 * disbursement. Flags and enrolments do go with the beneficiary. `client_reference_id` is unique
 * per organisation, so a second insert with the same reference fails while another organisation
 * may use it. A visit has one submission per form, so saving again must update that row. Status
 * history is indexed by its growing `id`, which keeps changes in order even when two share a
 * timestamp. Amounts and quantities of 0 are refused for disbursements and distribution lines.
 */
export const migration: Migration = {
  version: 3,
  name: 'aid: programmes, beneficiaries, visits, aid items, disbursements, service forms',
  up: `
    -- A programme funds visits and cash; its caps feed the disbursement allowance.
    CREATE TABLE aid_programmes (
      id TEXT PRIMARY KEY,
      org_id TEXT NOT NULL REFERENCES organisations(id),
      name TEXT NOT NULL,
      grant_id TEXT,
      currency TEXT NOT NULL,
      total_allocated REAL NOT NULL DEFAULT 0,
      -- Per beneficiary per calendar month, all interventions together; NULL: no cap.
      monthly_cap_per_beneficiary REAL,
      active INTEGER NOT NULL DEFAULT 1
    );
    CREATE INDEX aid_programmes_org ON aid_programmes(org_id);
    -- Lifetime cap per beneficiary for one kind of intervention within a programme.
    CREATE TABLE aid_intervention_caps (
      program_id TEXT NOT NULL REFERENCES aid_programmes(id) ON DELETE CASCADE,
      intervention_type TEXT NOT NULL,
      max_per_beneficiary REAL NOT NULL,
      PRIMARY KEY (program_id, intervention_type)
    );
    CREATE TABLE aid_beneficiaries (
      id TEXT PRIMARY KEY,
      org_id TEXT NOT NULL REFERENCES organisations(id),
      full_name TEXT NOT NULL,
      anonymized_id TEXT NOT NULL,
      -- NULL: nothing recorded; only 1 lets cash be paid out.
      consent_status INTEGER,
      consent_date TEXT,
      gender TEXT,
      dob TEXT,
      phone TEXT,
      address TEXT,
      gps_lat REAL,
      gps_long REAL,
      notes TEXT,
      created_at TEXT NOT NULL
    );
    CREATE INDEX aid_beneficiaries_org ON aid_beneficiaries(org_id, full_name);
    CREATE TABLE aid_beneficiary_flags (
      beneficiary_id TEXT NOT NULL REFERENCES aid_beneficiaries(id) ON DELETE CASCADE,
      flag TEXT NOT NULL,
      PRIMARY KEY (beneficiary_id, flag)
    );
    CREATE TABLE aid_enrolments (
      beneficiary_id TEXT NOT NULL REFERENCES aid_beneficiaries(id) ON DELETE CASCADE,
      program_id TEXT NOT NULL REFERENCES aid_programmes(id) ON DELETE CASCADE,
      case_plan_id TEXT,
      enrolled_at TEXT NOT NULL,
      PRIMARY KEY (beneficiary_id, program_id)
    );
    CREATE INDEX aid_enrolments_program ON aid_enrolments(program_id);
    -- Places that hold aid stock: a vehicle (vehicle_id set) or a warehouse or office.
    CREATE TABLE aid_locations (
      id TEXT PRIMARY KEY,
      org_id TEXT NOT NULL REFERENCES organisations(id),
      name TEXT NOT NULL,
      kind TEXT NOT NULL CHECK (kind IN ('VEHICLE', 'WAREHOUSE', 'OFFICE')),
      vehicle_id TEXT REFERENCES vehicles(id),
      lat REAL,
      lng REAL
    );
    CREATE INDEX aid_locations_org ON aid_locations(org_id);
    CREATE INDEX aid_locations_vehicle ON aid_locations(vehicle_id);
    -- program_id NULL: general stock any programme may hand out.
    CREATE TABLE aid_items (
      id TEXT PRIMARY KEY,
      org_id TEXT NOT NULL REFERENCES organisations(id),
      name TEXT NOT NULL,
      unit TEXT,
      program_id TEXT REFERENCES aid_programmes(id)
    );
    CREATE TABLE aid_stock (
      location_id TEXT NOT NULL REFERENCES aid_locations(id) ON DELETE CASCADE,
      item_id TEXT NOT NULL REFERENCES aid_items(id) ON DELETE CASCADE,
      quantity INTEGER NOT NULL CHECK (quantity >= 0),
      PRIMARY KEY (location_id, item_id)
    );
    -- Field definitions are the server's own form schema, kept as JSON.
    CREATE TABLE aid_service_forms (
      id TEXT PRIMARY KEY,
      org_id TEXT NOT NULL REFERENCES organisations(id),
      name TEXT NOT NULL,
      fields_json TEXT NOT NULL
    );
    -- Forms a new visit of the programme gets as form tasks.
    CREATE TABLE aid_programme_forms (
      program_id TEXT NOT NULL REFERENCES aid_programmes(id) ON DELETE CASCADE,
      form_id TEXT NOT NULL REFERENCES aid_service_forms(id) ON DELETE CASCADE,
      position INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (program_id, form_id)
    );
    CREATE TABLE aid_visits (
      id TEXT PRIMARY KEY,
      org_id TEXT NOT NULL REFERENCES organisations(id),
      program_id TEXT REFERENCES aid_programmes(id),
      beneficiary_id TEXT REFERENCES aid_beneficiaries(id),
      agent_id TEXT REFERENCES users(id),
      title TEXT NOT NULL,
      status TEXT NOT NULL,
      priority TEXT NOT NULL DEFAULT 'MEDIUM',
      scheduled_date TEXT,
      scheduled_start TEXT,
      custom_location_address TEXT,
      location_name TEXT,
      description TEXT,
      notes TEXT,
      completed_at TEXT,
      created_by TEXT REFERENCES users(id),
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );
    CREATE INDEX aid_visits_org ON aid_visits(org_id, status);
    CREATE INDEX aid_visits_agent ON aid_visits(agent_id, status);
    CREATE INDEX aid_visits_beneficiary ON aid_visits(beneficiary_id);
    CREATE TABLE aid_visit_status_history (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      visit_id TEXT NOT NULL REFERENCES aid_visits(id) ON DELETE CASCADE,
      from_status TEXT,
      to_status TEXT NOT NULL,
      changed_by TEXT REFERENCES users(id),
      changed_at TEXT NOT NULL
    );
    CREATE INDEX aid_visit_status_history_visit ON aid_visit_status_history(visit_id, id);
    CREATE TABLE aid_visit_tasks (
      id TEXT PRIMARY KEY,
      visit_id TEXT NOT NULL REFERENCES aid_visits(id) ON DELETE CASCADE,
      position INTEGER NOT NULL,
      title TEXT NOT NULL,
      completed INTEGER NOT NULL DEFAULT 0,
      is_form_task INTEGER NOT NULL DEFAULT 0,
      service_form_id TEXT REFERENCES aid_service_forms(id),
      form_progress INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX aid_visit_tasks_visit ON aid_visit_tasks(visit_id, position);
    -- Aid that must be in the agent's vehicle before setting off to the visit.
    CREATE TABLE aid_visit_needs (
      id TEXT PRIMARY KEY,
      visit_id TEXT NOT NULL REFERENCES aid_visits(id) ON DELETE CASCADE,
      item_id TEXT NOT NULL REFERENCES aid_items(id),
      required_qty INTEGER NOT NULL CHECK (required_qty > 0),
      is_critical INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX aid_visit_needs_visit ON aid_visit_needs(visit_id);
    CREATE TABLE aid_form_submissions (
      visit_id TEXT NOT NULL REFERENCES aid_visits(id) ON DELETE CASCADE,
      form_id TEXT NOT NULL REFERENCES aid_service_forms(id),
      data_json TEXT NOT NULL,
      progress INTEGER NOT NULL,
      updated_by TEXT REFERENCES users(id),
      updated_at TEXT NOT NULL,
      PRIMARY KEY (visit_id, form_id)
    );
    CREATE TABLE aid_distributions (
      id TEXT PRIMARY KEY,
      org_id TEXT NOT NULL REFERENCES organisations(id),
      visit_id TEXT NOT NULL REFERENCES aid_visits(id),
      program_id TEXT REFERENCES aid_programmes(id),
      beneficiary_id TEXT REFERENCES aid_beneficiaries(id),
      agent_id TEXT NOT NULL REFERENCES users(id),
      created_at TEXT NOT NULL,
      verification_mime TEXT,
      verification_photo BLOB,
      verified_at TEXT
    );
    CREATE INDEX aid_distributions_visit ON aid_distributions(visit_id, created_at);
    CREATE TABLE aid_distribution_lines (
      distribution_id TEXT NOT NULL REFERENCES aid_distributions(id) ON DELETE CASCADE,
      item_id TEXT NOT NULL REFERENCES aid_items(id),
      location_id TEXT NOT NULL REFERENCES aid_locations(id),
      quantity INTEGER NOT NULL CHECK (quantity > 0)
    );
    -- client_reference_id makes a resent confirmation book nothing twice.
    CREATE TABLE aid_disbursements (
      id TEXT PRIMARY KEY,
      org_id TEXT NOT NULL REFERENCES organisations(id),
      client_reference_id TEXT NOT NULL,
      visit_id TEXT REFERENCES aid_visits(id),
      beneficiary_id TEXT NOT NULL REFERENCES aid_beneficiaries(id),
      program_id TEXT NOT NULL REFERENCES aid_programmes(id),
      grant_id TEXT,
      case_id TEXT,
      agent_id TEXT REFERENCES users(id),
      amount REAL NOT NULL CHECK (amount > 0),
      currency TEXT NOT NULL,
      intervention_type TEXT NOT NULL,
      payment_method TEXT NOT NULL,
      agent_lat REAL,
      agent_long REAL,
      photo_data_url TEXT,
      signature_data_url TEXT,
      notes TEXT,
      school_id TEXT,
      housing_number TEXT,
      workshop_code TEXT,
      created_at TEXT NOT NULL,
      UNIQUE (org_id, client_reference_id)
    );
    CREATE INDEX aid_disbursements_program ON aid_disbursements(program_id);
    CREATE INDEX aid_disbursements_beneficiary ON aid_disbursements(beneficiary_id, created_at);
    -- Mobile-money requests started from a visit form (simulated: nothing leaves the server).
    CREATE TABLE aid_mobile_payments (
      id TEXT PRIMARY KEY,
      org_id TEXT NOT NULL REFERENCES organisations(id),
      visit_id TEXT NOT NULL REFERENCES aid_visits(id),
      agent_id TEXT NOT NULL REFERENCES users(id),
      payment_type TEXT NOT NULL,
      phone TEXT NOT NULL,
      amount REAL NOT NULL,
      reference TEXT NOT NULL,
      checkout_request_id TEXT NOT NULL,
      created_at TEXT NOT NULL
    );
    CREATE TABLE aid_agent_duty (
      user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
      on_duty INTEGER NOT NULL,
      changed_at TEXT NOT NULL
    );
  `,
};
