/**
 * Every statement of the agent profile and the van storage panel, prepared once when the plugin
 * registers. Writes run inside the caller's transaction when there is one.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { LeaveType, ParkAt, ShiftType } from '../../src/contract/profile.ts';
import type { Db } from '../db/index.ts';

export interface PersonRow {
  first_name: string;
  last_name: string;
  phone: string | null;
}

/**
 * work_days is JSON text that the reader has to parse. The three names are null when nothing is
 * assigned or when the assigned record belongs to another organisation.
 */
export interface ScheduleRow {
  shift_type: ShiftType;
  work_days: string;
  start_hour: number;
  start_min: number;
  end_hour: number;
  end_min: number;
  region_name: string | null;
  office_name: string | null;
  warehouse_name: string | null;
}

export interface SkillRow {
  id: string;
  name: string;
  proficiency_level: string;
  expiration_date: string | null;
}

export interface LeaveRow {
  id: string;
  leave_type: LeaveType;
  start_date: string;
  end_date: string;
  notes: string | null;
}

export interface VehicleRow {
  id: string;
  name: string;
  plate: string | null;
  kind: string;
}

/**
 * A unit is either on a vehicle, with park_at and home_user_id null, or parked, with vehicle_id
 * null. The attach and detach statements set all these columns together to keep it so.
 */
export interface StorageUnitRow {
  id: string;
  vehicle_id: string | null;
  park_at: ParkAt | null;
  home_user_id: string | null;
}

/**
 * site_name is null for a unit without a site, such as one parked at home, so the reader has to
 * supply a label.
 */
export interface ParkedUnitRow {
  id: string;
  own_name: string;
  park_at: ParkAt;
  site_name: string | null;
}

export interface SiteRow {
  id: string;
  name: string;
  kind: 'WAREHOUSE' | 'OFFICE';
}

export interface StorageMoveRow {
  action: string;
  user_id: string;
  park_at: string | null;
  target_id: string | null;
}

/**
 * vehicleId is the vehicle concerned in both directions: the one loaded by an attach, the one
 * emptied by a detach.
 */
export interface NewStorageMove {
  unitId: string;
  vehicleId: string;
  userId: string;
  action: 'attach' | 'detach';
  parkAt: ParkAt | null;
  targetId: string | null;
  notes: string | null;
  movedAt: string;
}

export interface ScheduleChange {
  userId: string;
  shiftType: ShiftType;
  workDays: string[];
  startHour: number;
  startMin: number;
  endHour: number;
  endMin: number;
}

export interface NewLeaveRow {
  id: string;
  userId: string;
  leaveType: LeaveType;
  startDate: string;
  endDate: string;
  notes: string | null;
  createdAt: string;
}

/**
 * The tables must exist before this is called, because preparing a statement resolves the names in
 * it.
 */
export function createProfileRepository(db: Db) {
  // Parameters are positional and mostly strings, so the type checker will not notice two swapped
  // ids. Each method below must pass its values in the order of the question marks.
  const q = {
    person: db.prepare('SELECT first_name, last_name, phone FROM users WHERE id = ?'),
    schedule: db.prepare(
      `SELECT p.shift_type, p.work_days, p.start_hour, p.start_min, p.end_hour, p.end_min,
              r.name AS region_name, o.name AS office_name, w.name AS warehouse_name
       FROM agent_profiles p
       LEFT JOIN org_regions r ON r.id = p.primary_region_id AND r.org_id = ?
       LEFT JOIN org_sites o ON o.id = p.assigned_office_id AND o.org_id = ?
       LEFT JOIN org_sites w ON w.id = p.assigned_warehouse_id AND w.org_id = ?
       WHERE p.user_id = ?`,
    ),
    skills: db.prepare(
      `SELECT id, name, proficiency_level, expiration_date FROM agent_skills
       WHERE user_id = ? ORDER BY name, id`,
    ),
    leave: db.prepare(
      `SELECT id, leave_type, start_date, end_date, notes FROM agent_leave
       WHERE user_id = ? AND deleted_at IS NULL ORDER BY start_date, created_at, id`,
    ),
    assignedVehicle: db.prepare(
      `SELECT v.id, v.name, v.plate, v.kind FROM vehicle_assignments a
       JOIN vehicles v ON v.id = a.vehicle_id
       WHERE a.user_id = ? AND v.org_id = ?`,
    ),
    homeLocation: db.prepare('SELECT home_location FROM agent_profiles WHERE user_id = ?'),
    saveName: db.prepare(
      'UPDATE users SET first_name = ?, last_name = ?, phone = ? WHERE id = ? AND org_id = ?',
    ),
    saveSchedule: db.prepare(
      `INSERT INTO agent_profiles
         (user_id, shift_type, work_days, start_hour, start_min, end_hour, end_min)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET
         shift_type = excluded.shift_type, work_days = excluded.work_days,
         start_hour = excluded.start_hour, start_min = excluded.start_min,
         end_hour = excluded.end_hour, end_min = excluded.end_min`,
    ),
    addLeave: db.prepare(
      `INSERT INTO agent_leave (id, user_id, leave_type, start_date, end_date, notes, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    leaveOf: db.prepare('SELECT deleted_at FROM agent_leave WHERE id = ? AND user_id = ?'),
    deleteLeave: db.prepare('UPDATE agent_leave SET deleted_at = ? WHERE id = ?'),
    itemLevels: db.prepare(
      'SELECT quantity, min_quantity FROM storage_unit_items WHERE unit_id = ?',
    ),
    attachedUnit: db.prepare(
      'SELECT id, own_name FROM storage_units WHERE vehicle_id = ? AND org_id = ?',
    ),
    // Units at a site are anyone's to collect; one parked at home stays with that agent.
    parkedUnits: db.prepare(
      `SELECT u.id, u.own_name, u.park_at, s.name AS site_name FROM storage_units u
       LEFT JOIN org_sites s ON s.id = u.site_id
       WHERE u.org_id = ? AND u.vehicle_id IS NULL
         AND (u.park_at IN ('WAREHOUSE', 'OFFICE') OR u.home_user_id = ?)
       ORDER BY u.own_name, u.id`,
    ),
    sites: db.prepare('SELECT id, name, kind FROM org_sites WHERE org_id = ? ORDER BY name, id'),
    site: db.prepare('SELECT id FROM org_sites WHERE id = ? AND org_id = ? AND kind = ?'),
    unit: db.prepare(
      'SELECT id, vehicle_id, park_at, home_user_id FROM storage_units WHERE id = ? AND org_id = ?',
    ),
    unitOnVehicle: db.prepare('SELECT id FROM storage_units WHERE vehicle_id = ?'),
    attach: db.prepare(
      `UPDATE storage_units SET vehicle_id = ?, park_at = NULL, site_id = NULL, home_user_id = NULL
       WHERE id = ?`,
    ),
    detach: db.prepare(
      `UPDATE storage_units SET vehicle_id = NULL, park_at = ?, site_id = ?, home_user_id = ?
       WHERE id = ?`,
    ),
    recordMove: db.prepare(
      `INSERT INTO storage_moves (unit_id, vehicle_id, user_id, action, park_at, target_id, notes, moved_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    lastMove: db.prepare(
      `SELECT action, user_id, park_at, target_id FROM storage_moves
       WHERE vehicle_id = ? ORDER BY id DESC LIMIT 1`,
    ),
  };

  return {
    person: (userId: string) => q.person.get(userId) as PersonRow | undefined,
    // The organisation is passed once per join. As the check sits in the join condition and not in
    // WHERE, a foreign region or site only blanks its name and the schedule itself is still
    // returned.
    schedule: (orgId: string, userId: string) =>
      q.schedule.get(orgId, orgId, orgId, userId) as ScheduleRow | undefined,
    skills: (userId: string) => q.skills.all(userId) as SkillRow[],
    // Leaves out periods marked as deleted; periods starting on the same day come in the order
    // they were created.
    leave: (userId: string) => q.leave.all(userId) as LeaveRow[],
    assignedVehicle: (userId: string, orgId: string) =>
      q.assignedVehicle.get(userId, orgId) as VehicleRow | undefined,
    // A missing profile, a null and a text of blanks alike count as having no home location.
    hasHomeLocation(userId: string): boolean {
      const row = q.homeLocation.get(userId) as { home_location: string | null } | undefined;
      return Boolean(row?.home_location?.trim());
    },
    saveName(
      userId: string,
      orgId: string,
      firstName: string,
      lastName: string,
      phone: string | null,
    ) {
      // Overwrites all three columns, so the caller has to pass the unchanged ones too; a null
      // phone clears the number.
      q.saveName.run(firstName, lastName, phone, userId, orgId);
    },
    // Creates the profile row or updates the existing one. On update only the six schedule columns
    // change, so the assigned region, sites and home location survive. The days are stored as JSON
    // in the order given: friday, monday becomes ["friday","monday"].
    saveSchedule(s: ScheduleChange) {
      q.saveSchedule.run(
        s.userId,
        s.shiftType,
        JSON.stringify(s.workDays),
        s.startHour,
        s.startMin,
        s.endHour,
        s.endMin,
      );
    },
    addLeave(l: NewLeaveRow) {
      q.addLeave.run(l.id, l.userId, l.leaveType, l.startDate, l.endDate, l.notes, l.createdAt);
    },
    // Also finds leave that is already deleted. Undefined means this user has no such leave, a
    // null deleted_at means it is live, and a date means an earlier request deleted it.
    leaveOf: (leaveId: string, userId: string) =>
      q.leaveOf.get(leaveId, userId) as { deleted_at: string | null } | undefined,
    // Matches by id alone and would overwrite an earlier deletion time, so look the leave up with
    // leaveOf first.
    deleteLeave(leaveId: string, at: string) {
      q.deleteLeave.run(at, leaveId);
    },
    // Returns one pair per item, and an empty list for an empty unit; counting them is left to the
    // caller.
    itemLevels: (unitId: string) =>
      q.itemLevels.all(unitId) as { quantity: number; min_quantity: number }[],
    attachedUnit: (vehicleId: string, orgId: string) =>
      q.attachedUnit.get(vehicleId, orgId) as { id: string; own_name: string } | undefined,
    parkedUnits: (orgId: string, userId: string) =>
      q.parkedUnits.all(orgId, userId) as ParkedUnitRow[],
    sites: (orgId: string) => q.sites.all(orgId) as SiteRow[],
    // The kind is part of the lookup, so an office's id asked for as a WAREHOUSE gives undefined,
    // just like an unknown id.
    site: (siteId: string, orgId: string, kind: 'WAREHOUSE' | 'OFFICE') =>
      q.site.get(siteId, orgId, kind) as { id: string } | undefined,
    unit: (unitId: string, orgId: string) =>
      q.unit.get(unitId, orgId) as StorageUnitRow | undefined,
    // Asks only whether the vehicle carries anything, without an organisation check, so take the
    // id from assignedVehicle.
    unitOnVehicle: (vehicleId: string) =>
      q.unitOnVehicle.get(vehicleId) as { id: string } | undefined,
    // The latest is the row with the highest id, not the latest moved_at. Its columns are enough
    // to tell whether a request repeats the move just made.
    lastMove: (vehicleId: string) => q.lastMove.get(vehicleId) as StorageMoveRow | undefined,
    /** Puts the unit on the vehicle and records the move. */
    attach(move: NewStorageMove) {
      // Also clears the parking columns, so the unit is never both loaded and parked. Nothing here
      // checks that the unit or the vehicle is free; the caller does that beforehand, and needs a
      // transaction if the update and the history row are to stand or fall together.
      q.attach.run(move.vehicleId, move.unitId);
      recordMove(move);
    },
    /** Parks the unit where the move says and records the move. */
    detach(move: NewStorageMove, homeUserId: string | null) {
      // The move's targetId becomes the unit's site_id. For parking at home, homeUserId carries
      // the agent instead, and parkedUnits uses it to show the unit to that agent.
      q.detach.run(move.parkAt, move.targetId, homeUserId, move.unitId);
      recordMove(move);
    },
  };

  // Being a function declaration, it is hoisted, so the methods above can call it although it
  // stands after the return.
  function recordMove(m: NewStorageMove) {
    q.recordMove.run(
      m.unitId,
      m.vehicleId,
      m.userId,
      m.action,
      m.parkAt,
      m.targetId,
      m.notes,
      m.movedAt,
    );
  }
}

/**
 * Derived from the factory, so a method added there is known on app.profileRepo without a second
 * declaration.
 */
export type ProfileRepository = ReturnType<typeof createProfileRepository>;

/**
 * Tells the type checker only; at run time the property exists once the plugin below has
 * registered.
 */
declare module 'fastify' {
  interface FastifyInstance {
    profileRepo: ProfileRepository;
  }
}

/**
 * Without the fp wrapper Fastify would confine the decoration to this plugin, and the routes
 * registered next to it would not see profileRepo. app.db has to be in place before this runs.
 */
export const profileRepository = fp(
  async (app: FastifyInstance) => {
    app.decorate('profileRepo', createProfileRepository(app.db));
  },
  { name: 'profile-repository' },
);
