/*
 * Stores what describes an agent (hours, skills, leave) and what the agent handles (storage units
 * with their contents, and vehicle inspections). Profiles and units point at the regions and sites
 * of an organisation. Profile, skill and leave rows go with their user through ON DELETE CASCADE;
 * moves, inspections and a unit parked at home refer to the user without it, so where foreign keys
 * are enforced they block that delete. The row of a unit holds where it is now, while
 * storage_moves has room for the attach and detach actions that led there, with ids that rise in
 * insertion order.
 */
import type { Migration } from './types.ts';

/**
 * The long CHECK on storage_units weighs the whole row, so taking a unit off its vehicle must
 * clear vehicle_id and fill in the parking columns in one UPDATE; clearing vehicle_id alone is
 * refused. UNIQUE on vehicle_id allows one unit per vehicle but many parked ones, since SQLite
 * treats nulls as distinct. Leave dates are compared as text, which orders year-month-day strings
 * correctly, and a one-day leave has two equal dates. Shift times are checked for range only, so
 * 20:00 to 05:00 is accepted for a night shift.
 */
export const migration: Migration = {
  version: 6,
  name: 'profiles, schedules, leave, vehicles, storage units, inspections',
  up: `
    CREATE TABLE org_regions (
      id TEXT PRIMARY KEY,
      org_id TEXT NOT NULL REFERENCES organisations(id),
      name TEXT NOT NULL
    );
    -- Warehouses and offices: where a storage unit can be parked off the vehicle.
    CREATE TABLE org_sites (
      id TEXT PRIMARY KEY,
      org_id TEXT NOT NULL REFERENCES organisations(id),
      kind TEXT NOT NULL CHECK (kind IN ('WAREHOUSE', 'OFFICE')),
      name TEXT NOT NULL
    );
    CREATE INDEX org_sites_org ON org_sites(org_id, kind);
    CREATE TABLE agent_profiles (
      user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
      shift_type TEXT NOT NULL DEFAULT 'DAYTIME' CHECK (shift_type IN ('DAYTIME', 'NIGHTSHIFT')),
      -- JSON list of lower-case day names, in the order the agent chose them.
      work_days TEXT NOT NULL DEFAULT '["monday","tuesday","wednesday","thursday","friday"]',
      start_hour INTEGER NOT NULL DEFAULT 8 CHECK (start_hour BETWEEN 0 AND 23),
      start_min INTEGER NOT NULL DEFAULT 0 CHECK (start_min BETWEEN 0 AND 59),
      end_hour INTEGER NOT NULL DEFAULT 17 CHECK (end_hour BETWEEN 0 AND 23),
      end_min INTEGER NOT NULL DEFAULT 0 CHECK (end_min BETWEEN 0 AND 59),
      primary_region_id TEXT REFERENCES org_regions(id),
      assigned_office_id TEXT REFERENCES org_sites(id),
      assigned_warehouse_id TEXT REFERENCES org_sites(id),
      -- Free text; a storage unit may be parked at home only when it is set.
      home_location TEXT
    );
    CREATE TABLE agent_skills (
      id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      name TEXT NOT NULL,
      proficiency_level TEXT NOT NULL,
      expiration_date TEXT
    );
    CREATE INDEX agent_skills_user ON agent_skills(user_id);
    -- A deleted period is kept with deleted_at, so repeating a delete still succeeds.
    CREATE TABLE agent_leave (
      id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      leave_type TEXT NOT NULL
        CHECK (leave_type IN ('VACATION', 'SICK', 'OUT_OF_OFFICE', 'PUBLIC_HOLIDAY', 'OTHER')),
      start_date TEXT NOT NULL,
      end_date TEXT NOT NULL,
      notes TEXT,
      created_at TEXT NOT NULL,
      deleted_at TEXT,
      CHECK (end_date >= start_date)
    );
    CREATE INDEX agent_leave_user ON agent_leave(user_id, start_date);
    -- A unit is on exactly one vehicle, or parked at a site, or at one agent's home.
    CREATE TABLE storage_units (
      id TEXT PRIMARY KEY,
      org_id TEXT NOT NULL REFERENCES organisations(id),
      own_name TEXT NOT NULL,
      vehicle_id TEXT UNIQUE REFERENCES vehicles(id),
      park_at TEXT CHECK (park_at IN ('WAREHOUSE', 'OFFICE', 'HOME')),
      site_id TEXT REFERENCES org_sites(id),
      home_user_id TEXT REFERENCES users(id),
      CHECK (
        (vehicle_id IS NOT NULL AND park_at IS NULL AND site_id IS NULL AND home_user_id IS NULL)
        OR (vehicle_id IS NULL AND park_at IN ('WAREHOUSE', 'OFFICE') AND site_id IS NOT NULL
            AND home_user_id IS NULL)
        OR (vehicle_id IS NULL AND park_at = 'HOME' AND site_id IS NULL AND home_user_id IS NOT NULL)
      )
    );
    CREATE INDEX storage_units_org ON storage_units(org_id);
    CREATE TABLE storage_unit_items (
      id TEXT PRIMARY KEY,
      unit_id TEXT NOT NULL REFERENCES storage_units(id) ON DELETE CASCADE,
      name TEXT NOT NULL,
      quantity INTEGER NOT NULL CHECK (quantity >= 0),
      -- The level at or below which the item counts as running low.
      min_quantity INTEGER NOT NULL DEFAULT 0 CHECK (min_quantity >= 0)
    );
    CREATE INDEX storage_unit_items_unit ON storage_unit_items(unit_id);
    CREATE TABLE storage_moves (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      unit_id TEXT NOT NULL REFERENCES storage_units(id),
      vehicle_id TEXT NOT NULL REFERENCES vehicles(id),
      user_id TEXT NOT NULL REFERENCES users(id),
      action TEXT NOT NULL CHECK (action IN ('attach', 'detach')),
      park_at TEXT,
      target_id TEXT,
      notes TEXT,
      moved_at TEXT NOT NULL
    );
    CREATE INDEX storage_moves_vehicle ON storage_moves(vehicle_id, id);
    CREATE TABLE vehicle_inspections (
      id TEXT PRIMARY KEY,
      org_id TEXT NOT NULL REFERENCES organisations(id),
      vehicle_id TEXT REFERENCES vehicles(id),
      user_id TEXT NOT NULL REFERENCES users(id),
      mileage INTEGER,
      fuel_level INTEGER,
      overall_status TEXT NOT NULL CHECK (overall_status IN ('PASSED', 'PARTIAL', 'FAILED')),
      submitted_at TEXT NOT NULL
    );
    CREATE INDEX vehicle_inspections_vehicle ON vehicle_inspections(vehicle_id, submitted_at);
    CREATE INDEX vehicle_inspections_user ON vehicle_inspections(user_id, submitted_at);
    CREATE TABLE vehicle_inspection_checks (
      inspection_id TEXT NOT NULL REFERENCES vehicle_inspections(id) ON DELETE CASCADE,
      position INTEGER NOT NULL,
      check_name TEXT NOT NULL,
      check_category TEXT NOT NULL,
      required INTEGER NOT NULL,
      result TEXT NOT NULL CHECK (result IN ('PENDING', 'OK', 'ISSUE', 'CRITICAL')),
      notes TEXT NOT NULL DEFAULT '',
      PRIMARY KEY (inspection_id, position)
    );
  `,
};
