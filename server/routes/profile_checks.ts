/*
 * Serves the signed-in agent's profile with leave, the storage unit on the agent's vehicle, and
 * the vehicle inspection, as one GET and one POST path for each area. Request bodies pass a JSON
 * schema first, then the handler applies the rules a schema cannot express and reads or writes
 * through the shared `app.db`. The assigned vehicle links the areas: it is looked up afresh on
 * each request that needs it, shown on the profile, required for moving storage and optional for
 * an inspection. Storage moves and inspections write several rows, so these run in a transaction.
 * Repeating a leave deletion or a storage move that already took effect succeeds without writing
 * again.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type {
  CheckResult,
  InspectionCheckSubmission,
  InspectionState,
  InspectionStatus,
  InspectionSubmission,
  InspectionSubmitAnswer,
} from '../../src/checks/inspection-types.ts';
import type {
  AgentSkill,
  BusinessProfile,
  BusinessProfileAnswer,
  DayName,
  LeavePeriod,
  LeaveType,
  ParkAt,
  ParkedStorage,
  ProfileActionAnswer,
  ShiftType,
  StorageActionResult,
  VehicleStorageState,
} from '../../src/profile/types.ts';
import type { Db } from '../db/index.ts';
import { allowedParkAt, isRunningLow, parkAtRefusal } from '../domain/storage-units.ts';
import { badRequest, HttpError, ID, notFound, requireUser, type SessionUser } from '../http.ts';

/**
 * Serves both as the schema's allowed values when a schedule is saved and as the filter when the
 * stored list is read back, so a name removed here also disappears from profiles already saved.
 */
const DAYS: DayName[] = [
  'monday',
  'tuesday',
  'wednesday',
  'thursday',
  'friday',
  'saturday',
  'sunday',
];
const LEAVE_TYPES: LeaveType[] = ['VACATION', 'SICK', 'OUT_OF_OFFICE', 'PUBLIC_HOLIDAY', 'OTHER'];
const CHECK_RESULTS: CheckResult[] = ['PENDING', 'OK', 'ISSUE', 'CRITICAL'];
const INSPECTION_STATUSES: InspectionStatus[] = ['PENDING', 'PASSED', 'PARTIAL', 'FAILED'];
/** Certifications due within this many days are flagged on the profile. */
const EXPIRY_WARNING_DAYS = 30;
const DAY_MS = 24 * 3600_000;
const MAX_NAME = 100;
/**
 * Limits leave notes and storage move notes. Notes on a single inspection check have their own
 * limit in that route's schema.
 */
const MAX_NOTES = 500;

/**
 * The overall result of an inspection: incomplete until every required check is rated, then
 * failed on any critical finding, partial on any issue, passed otherwise. Optional checks may
 * stay unrated, but a finding on one still counts.
 */
export function inspectionOverallStatus(
  checks: readonly Pick<InspectionCheckSubmission, 'required' | 'result'>[],
): InspectionStatus {
  // The order of these tests is the rule. An unrated required check wins even over a critical
  // finding, so required PENDING plus CRITICAL gives PENDING, while an optional PENDING beside OK
  // gives PASSED. An empty list would fall through to PASSED; the inspection route rules that out
  // with `minItems: 1`.
  if (checks.some((c) => c.required && c.result === 'PENDING')) return 'PENDING';
  if (checks.some((c) => c.result === 'CRITICAL')) return 'FAILED';
  if (checks.some((c) => c.result === 'ISSUE')) return 'PARTIAL';
  return 'PASSED';
}

/** A year-month-day text of a real calendar day (a date-time is read as its day). */
export function readableDate(text: string): string | null {
  // Month and day need two digits, so "2024-3-9" gives null. Surrounding blanks are trimmed, and
  // whatever follows a "T" is dropped unread, without any time zone shift.
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:T.*)?$/.exec(text.trim());
  if (!match) return null;
  const [, y, m, d] = match;
  // `Date.UTC` rolls impossible days over instead of failing: 2023-02-30 becomes 2 March 2023.
  // Comparing the parts afterwards exposes that, since month 3 is not month 2. Years 0000 to 0099
  // are rejected too, because `Date.UTC` maps them to 1900 to 1999.
  const date = new Date(Date.UTC(Number(y), Number(m) - 1, Number(d)));
  if (
    date.getUTCFullYear() !== Number(y) ||
    date.getUTCMonth() !== Number(m) - 1 ||
    date.getUTCDate() !== Number(d)
  ) {
    return null;
  }
  // The result has a fixed width with leading zeros, so two results compare correctly as plain
  // text; adding leave relies on this.
  return `${y}-${m}-${d}`;
}

/** A storage refusal carries `success: false` beside its `error`, as the panel reads it. */
const refuse = (status: number, message: string) =>
  new HttpError(status, message, undefined, { success: false });

/**
 * Mirrors the columns selected in `assignedVehicle`. The query result is cast, not checked, so the
 * two must change together.
 */
interface VehicleRow {
  id: string;
  name: string;
  plate: string | null;
  kind: string;
}

/**
 * Finds the vehicle through the assignment table and also demands that it belongs to the user's
 * organisation. An assignment pointing at another organisation's vehicle therefore counts as
 * having none, and callers must handle undefined.
 */
function assignedVehicle(db: Db, user: SessionUser): VehicleRow | undefined {
  return db
    .prepare(
      `SELECT v.id, v.name, v.plate, v.kind FROM vehicle_assignments a
       JOIN vehicles v ON v.id = a.vehicle_id
       WHERE a.user_id = ? AND v.org_id = ?`,
    )
    .get(user.id, user.orgId) as VehicleRow | undefined;
}

function hasHomeLocation(db: Db, userId: string): boolean {
  const row = db
    .prepare('SELECT home_location FROM agent_profiles WHERE user_id = ?')
    .get(userId) as { home_location: string | null } | undefined;
  // A missing profile row, a null and a blank text all count as no home location.
  return Boolean(row?.home_location?.trim());
}

/**
 * Pads to two digits for the ISO time texts: 7 becomes "07".
 */
const hh = (n: number) => String(n).padStart(2, '0');

export default async function profileChecksRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  // ---- profile ----

  app.get('/api/agent/profile', async (req) => {
    const user = requireUser(req);
    const person = db
      .prepare('SELECT first_name, last_name, phone FROM users WHERE id = ?')
      .get(user.id) as { first_name: string; last_name: string; phone: string | null };
    // The organisation is tested in the join conditions, not in WHERE. A region or site that is
    // unset or belongs to another organisation then only yields a null name; in WHERE it would
    // drop the whole row and the schedule with it.
    const row = db
      .prepare(
        `SELECT p.shift_type, p.work_days, p.start_hour, p.start_min, p.end_hour, p.end_min,
                r.name AS region_name, o.name AS office_name, w.name AS warehouse_name
         FROM agent_profiles p
         LEFT JOIN org_regions r ON r.id = p.primary_region_id AND r.org_id = ?
         LEFT JOIN org_sites o ON o.id = p.assigned_office_id AND o.org_id = ?
         LEFT JOIN org_sites w ON w.id = p.assigned_warehouse_id AND w.org_id = ?
         WHERE p.user_id = ?`,
      )
      .get(user.orgId, user.orgId, user.orgId, user.id) as
      | {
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
      | undefined;

    // Read once, so the expiry window and the day used in the work times come from the same
    // instant.
    const now = app.now();
    const skills: AgentSkill[] = (
      db
        .prepare(
          `SELECT id, name, proficiency_level, expiration_date FROM agent_skills
           WHERE user_id = ? ORDER BY name, id`,
        )
        .all(user.id) as {
        id: string;
        name: string;
        proficiency_level: string;
        expiration_date: string | null;
      }[]
    ).map((s) => {
      const skill: AgentSkill = { id: s.id, name: s.name, proficiencyLevel: s.proficiency_level };
      // Optional values are left off the answer when empty instead of being sent as null. The
      // profile, vehicle and leave fields below follow the same pattern.
      if (s.expiration_date) skill.expirationDate = s.expiration_date;
      return skill;
    });
    const soonLimit = now.getTime() + EXPIRY_WARNING_DAYS * DAY_MS;
    // Still valid today but lapsing within the warning window; lapsed ones are not "expiring".
    const expiringSoon = skills.filter((s) => {
      // A skill without a date, or with one that cannot be parsed, becomes NaN and is dropped by
      // the `isFinite` test. With now at 1 June 12:00 UTC the window ends on 1 July 12:00 UTC, so
      // 20 June is listed and 15 July is not.
      const at = s.expirationDate ? Date.parse(s.expirationDate) : Number.NaN;
      return Number.isFinite(at) && at >= now.getTime() && at <= soonLimit;
    });

    const profile: BusinessProfile = {
      firstName: person.first_name,
      lastName: person.last_name,
      skills,
      expiringSoon,
    };
    if (person.phone) profile.phone = person.phone;
    // An agent without an `agent_profiles` row still gets an answer, just without shift, hours,
    // region and sites.
    if (row) {
      const day = now.toISOString().slice(0, 10);
      profile.shiftType = row.shift_type;
      try {
        // The column holds JSON text. Unknown day names are filtered out, and anything other than
        // a list leaves `workDays` unset. A stored empty list stays an empty list, which differs
        // from unset.
        const days = JSON.parse(row.work_days) as unknown;
        if (Array.isArray(days)) {
          profile.workDays = days.filter((d): d is DayName => DAYS.includes(d as DayName));
        }
      } catch {
        // A damaged list reads as the default week.
      }
      // Only hour and minute are stored; the date part is today's UTC date added to make a full
      // ISO text. The hour is written as stored, without conversion: 8 and 5 give
      // "T08:05:00.000Z".
      profile.workStartTime = `${day}T${hh(row.start_hour)}:${hh(row.start_min)}:00.000Z`;
      profile.workEndTime = `${day}T${hh(row.end_hour)}:${hh(row.end_min)}:00.000Z`;
      if (row.region_name) profile.primaryRegion = { name: row.region_name };
      if (row.office_name) profile.assignedOffice = { name: row.office_name };
      if (row.warehouse_name) profile.assignedWarehouse = { name: row.warehouse_name };
    }
    const vehicle = assignedVehicle(db, user);
    if (vehicle) {
      profile.currentVehicle = { name: vehicle.name, vehicleType: vehicle.kind };
      if (vehicle.plate) profile.currentVehicle.licensePlate = vehicle.plate;
    }

    // Deleted periods stay in the table with `deleted_at` set, so any query that lists leave has
    // to exclude them as this one does. Past periods are included.
    const leavePeriods: LeavePeriod[] = (
      db
        .prepare(
          `SELECT id, leave_type, start_date, end_date, notes FROM agent_leave
           WHERE user_id = ? AND deleted_at IS NULL ORDER BY start_date, created_at, id`,
        )
        .all(user.id) as {
        id: string;
        leave_type: LeaveType;
        start_date: string;
        end_date: string;
        notes: string | null;
      }[]
    ).map((l) => {
      const period: LeavePeriod = {
        id: l.id,
        leaveType: l.leave_type,
        startDate: l.start_date,
        endDate: l.end_date,
      };
      if (l.notes) period.notes = l.notes;
      return period;
    });
    return { profile, leavePeriods } satisfies BusinessProfileAnswer;
  });

  // Builds one conditional schema rule: if `action` equals the given value, the listed fields
  // become required. Placed in `allOf`, several such rules let one body schema serve several
  // actions. `if` would also match a body with no `action` at all, but the top-level `required`
  // already rejects that.
  const when = (action: string, required: string[]) => ({
    if: { properties: { action: { const: action } } },
    // biome-ignore lint/suspicious/noThenProperty: a JSON schema keyword
    then: { required },
  });

  // The fields are optional in the type because each action uses only some of them. The `when`
  // rules in the schema guarantee the ones an action needs; the compiler does not know this, hence
  // the fallbacks in the handler.
  app.post<{
    Body: {
      action: 'save_profile' | 'save_schedule' | 'add_leave' | 'delete_leave';
      firstName?: string;
      lastName?: string;
      phone?: string | null;
      shiftType?: ShiftType;
      workDays?: DayName[];
      workStartHour?: number;
      workStartMin?: number;
      workEndHour?: number;
      workEndMin?: number;
      startDate?: string;
      endDate?: string;
      leaveType?: LeaveType;
      notes?: string;
      leaveId?: string;
    };
  }>(
    '/api/agent/profile',
    {
      schema: {
        body: {
          type: 'object',
          required: ['action'],
          properties: {
            action: {
              type: 'string',
              enum: ['save_profile', 'save_schedule', 'add_leave', 'delete_leave'],
            },
            firstName: { type: 'string', maxLength: MAX_NAME },
            lastName: { type: 'string', maxLength: MAX_NAME },
            phone: { type: ['string', 'null'], maxLength: 40 },
            shiftType: { type: 'string', enum: ['DAYTIME', 'NIGHTSHIFT'] },
            workDays: {
              type: 'array',
              maxItems: 7,
              uniqueItems: true,
              items: { type: 'string', enum: DAYS },
            },
            workStartHour: { type: 'integer', minimum: 0, maximum: 23 },
            workStartMin: { type: 'integer', minimum: 0, maximum: 59 },
            workEndHour: { type: 'integer', minimum: 0, maximum: 23 },
            workEndMin: { type: 'integer', minimum: 0, maximum: 59 },
            startDate: { type: 'string', maxLength: 40 },
            endDate: { type: 'string', maxLength: 40 },
            leaveType: { type: 'string', enum: LEAVE_TYPES },
            notes: { type: 'string', maxLength: MAX_NOTES },
            leaveId: ID,
          },
          allOf: [
            when('save_profile', ['firstName', 'lastName']),
            when('save_schedule', ['shiftType', 'workDays', 'workStartHour', 'workEndHour']),
            when('add_leave', ['startDate', 'endDate', 'leaveType']),
            when('delete_leave', ['leaveId']),
          ],
        },
      },
    },
    async (req): Promise<ProfileActionAnswer> => {
      const user = requireUser(req);
      const body = req.body;
      switch (body.action) {
        case 'save_profile': {
          // The schema only proves that the names are present and not too long. A name of blanks
          // passes it, so trimming comes before the emptiness test.
          const firstName = (body.firstName ?? '').trim();
          const lastName = (body.lastName ?? '').trim();
          if (!firstName || !lastName) throw badRequest('Enter both a first and a last name');
          // Omitted, null and blank are treated alike and stored as null, so saving the names
          // without a phone clears the stored number.
          const phone = body.phone?.trim() || null;
          db.prepare(
            'UPDATE users SET first_name = ?, last_name = ?, phone = ? WHERE id = ? AND org_id = ?',
          ).run(firstName, lastName, phone, user.id, user.orgId);
          return { ok: true };
        }
        case 'save_schedule': {
          // Creates the profile row on the first save and updates it afterwards. The update names
          // only the schedule columns, so home location, region and assigned sites in the same row
          // survive. Start and end are not compared, so a shift from 22 to 6 is stored as given;
          // omitted minutes become 0.
          db.prepare(
            `INSERT INTO agent_profiles
               (user_id, shift_type, work_days, start_hour, start_min, end_hour, end_min)
             VALUES (?, ?, ?, ?, ?, ?, ?)
             ON CONFLICT (user_id) DO UPDATE SET
               shift_type = excluded.shift_type, work_days = excluded.work_days,
               start_hour = excluded.start_hour, start_min = excluded.start_min,
               end_hour = excluded.end_hour, end_min = excluded.end_min`,
          ).run(
            user.id,
            body.shiftType,
            JSON.stringify(body.workDays ?? []),
            body.workStartHour,
            body.workStartMin ?? 0,
            body.workEndHour,
            body.workEndMin ?? 0,
          );
          return { ok: true };
        }
        case 'add_leave': {
          // Dates are reduced to plain days before being compared and stored: "2024-03-09T15:00"
          // is kept as "2024-03-09".
          const start = readableDate(body.startDate ?? '');
          const end = readableDate(body.endDate ?? '');
          if (!start || !end) throw badRequest('Enter the dates as year-month-day');
          // A plain text comparison is enough here because `readableDate` returns fixed-width
          // dates. Equal dates pass, which makes a one-day leave.
          if (end < start) throw badRequest('The end date cannot be before the start date');
          const leaveId = `leave-${randomUUID()}`;
          db.prepare(
            `INSERT INTO agent_leave (id, user_id, leave_type, start_date, end_date, notes, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
          ).run(
            leaveId,
            user.id,
            body.leaveType,
            start,
            end,
            body.notes?.trim() || null,
            app.now().toISOString(),
          );
          return { ok: true, leaveId };
        }
        case 'delete_leave': {
          // The lookup includes periods already deleted, so that a repeated delete still finds its
          // row. Matching on the user makes a colleague's leave look the same as one that does not
          // exist.
          const leave = db
            .prepare('SELECT deleted_at FROM agent_leave WHERE id = ? AND user_id = ?')
            .get(body.leaveId, user.id) as { deleted_at: string | null } | undefined;
          if (!leave) throw notFound('Leave period not found');
          // Deleting a period already deleted is done, not an error: a repeat must not fail.
          if (!leave.deleted_at) {
            // Runs only for the first deletion, so the original deletion time is kept.
            db.prepare('UPDATE agent_leave SET deleted_at = ? WHERE id = ?').run(
              app.now().toISOString(),
              body.leaveId,
            );
          }
          return { ok: true };
        }
      }
    },
  );

  // ---- vehicle storage ----

  const itemCounts = (unitId: string) => {
    // `itemCount` is the number of item rows, not the sum of their quantities: three rows with a
    // quantity of 10 each count as 3. `lowCount` is how many of those rows `isRunningLow` accepts.
    const items = db
      .prepare('SELECT quantity, min_quantity FROM storage_unit_items WHERE unit_id = ?')
      .all(unitId) as { quantity: number; min_quantity: number }[];
    return {
      itemCount: items.length,
      lowCount: items.filter((i) => isRunningLow(i.quantity, i.min_quantity)).length,
    };
  };

  app.get('/api/agent/vehicle-storage', async (req) => {
    const user = requireUser(req);
    const vehicle = assignedVehicle(db, user);
    // Starts from an answer that is complete without a vehicle, so an agent with none still sees
    // parked units and sites. The park choices come from organisation type and home location, the
    // same inputs the detach action passes to `parkAtRefusal`.
    const state: VehicleStorageState = {
      parkedStorages: [],
      allowedParkAt: allowedParkAt(user.orgType, hasHomeLocation(db, user.id)),
      parkTargets: { warehouses: [], offices: [] },
      orgType: user.orgType,
    };
    if (vehicle) {
      state.vehicle = { id: vehicle.id, name: vehicle.name };
      if (vehicle.plate) state.vehicle.licensePlate = vehicle.plate;
      const attached = db
        .prepare('SELECT id, own_name FROM storage_units WHERE vehicle_id = ? AND org_id = ?')
        .get(vehicle.id, user.orgId) as { id: string; own_name: string } | undefined;
      if (attached) {
        state.attachedStorage = {
          id: attached.id,
          ownName: attached.own_name,
          ...itemCounts(attached.id),
        };
      }
    }
    // Units at a site are anyone's to collect; one parked at home stays with that agent.
    const parked = db
      .prepare(
        `SELECT u.id, u.own_name, u.park_at, s.name AS site_name FROM storage_units u
         LEFT JOIN org_sites s ON s.id = u.site_id
         WHERE u.org_id = ? AND u.vehicle_id IS NULL
           AND (u.park_at IN ('WAREHOUSE', 'OFFICE') OR u.home_user_id = ?)
         ORDER BY u.own_name, u.id`,
      )
      .all(user.orgId, user.id) as {
      id: string;
      own_name: string;
      park_at: ParkAt;
      site_name: string | null;
    }[];
    // The query returns home-parked units only for this agent, so "home" means the caller's own.
    // If no site name is found, the label falls back to the kind in lower case, such as
    // "warehouse".
    state.parkedStorages = parked.map(
      (u): ParkedStorage => ({
        id: u.id,
        own_name: u.own_name,
        parked_at_label: u.park_at === 'HOME' ? 'home' : (u.site_name ?? u.park_at.toLowerCase()),
        item_count: itemCounts(u.id).itemCount,
      }),
    );
    const sites = db
      .prepare('SELECT id, name, kind FROM org_sites WHERE org_id = ? ORDER BY name, id')
      .all(user.orgId) as { id: string; name: string; kind: 'WAREHOUSE' | 'OFFICE' }[];
    // Splits the sites into the two lists while keeping the order by name. Anything that is not a
    // warehouse goes to the offices.
    for (const site of sites) {
      const list =
        site.kind === 'WAREHOUSE' ? state.parkTargets.warehouses : state.parkTargets.offices;
      list.push({ id: site.id, name: site.name });
    }
    return state;
  });

  app.post<{
    Body: {
      action: 'attach' | 'detach';
      storageId?: string;
      parkAt?: ParkAt;
      targetId?: string;
      notes?: string;
    };
  }>(
    '/api/agent/vehicle-storage',
    {
      schema: {
        body: {
          type: 'object',
          required: ['action'],
          properties: {
            action: { type: 'string', enum: ['attach', 'detach'] },
            storageId: ID,
            parkAt: { type: 'string', enum: ['WAREHOUSE', 'OFFICE', 'HOME'] },
            targetId: { type: 'string', maxLength: ID.maxLength },
            notes: { type: 'string', maxLength: MAX_NOTES },
          },
          allOf: [when('attach', ['storageId']), when('detach', ['parkAt'])],
        },
      },
    },
    async (req): Promise<StorageActionResult> => {
      const user = requireUser(req);
      const body = req.body;
      const vehicle = assignedVehicle(db, user);
      // Both actions work on the vehicle, so this comes before either. The vehicle is taken from
      // the assignment, never from the request, which means an agent can only move storage on and
      // off their own vehicle.
      if (!vehicle) throw refuse(409, "You don't have a vehicle assigned");
      const notes = body.notes?.trim() || null;
      // Prepared once for both actions, each of which runs it inside its own transaction. The row
      // is more than a log: a repeated detach is recognised by reading the latest move back.
      const recordMove = db.prepare(
        `INSERT INTO storage_moves (unit_id, vehicle_id, user_id, action, park_at, target_id, notes, moved_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      // Both actions depend on this with opposite expectations: attaching needs the vehicle to be
      // empty, detaching needs a unit on it.
      const onVehicle = db
        .prepare('SELECT id FROM storage_units WHERE vehicle_id = ?')
        .get(vehicle.id) as { id: string } | undefined;

      if (body.action === 'attach') {
        const unit = db
          .prepare(
            'SELECT id, vehicle_id, park_at, home_user_id FROM storage_units WHERE id = ? AND org_id = ?',
          )
          .get(body.storageId, user.orgId) as
          | {
              id: string;
              vehicle_id: string | null;
              park_at: ParkAt | null;
              home_user_id: string | null;
            }
          | undefined;
        if (!unit) throw refuse(404, 'Storage unit not found');
        // Already on this vehicle: the attach is done, a repeat succeeds without a new move.
        if (unit.vehicle_id === vehicle.id) return { success: true };
        if (unit.vehicle_id) throw refuse(409, 'That storage unit is on another vehicle');
        // A unit parked at a warehouse or office can be taken by any agent of the organisation,
        // but one parked at a home only by the agent whose home it is.
        if (unit.park_at === 'HOME' && unit.home_user_id !== user.id) {
          throw refuse(409, "That storage unit is parked at a colleague's home");
        }
        // Has to stay below the early return for a unit already on this vehicle. A repeated attach
        // also finds `onVehicle` set and would be refused here instead of succeeding.
        if (onVehicle)
          throw refuse(409, 'Your vehicle already carries a storage unit. Detach it first.');
        // The unit's new place and the move record are written together or not at all. Clearing
        // all three parking fields keeps a unit either on a vehicle or parked, never both; the
        // list of parked units and the home check rely on that. The trailing `()` runs the
        // transaction.
        db.transaction(() => {
          db.prepare(
            `UPDATE storage_units SET vehicle_id = ?, park_at = NULL, site_id = NULL, home_user_id = NULL
             WHERE id = ?`,
          ).run(vehicle.id, unit.id);
          recordMove.run(
            unit.id,
            vehicle.id,
            user.id,
            'attach',
            null,
            null,
            notes,
            app.now().toISOString(),
          );
        })();
        return { success: true };
      }

      // The cast holds because the schema requires `parkAt` for a detach.
      const parkAt = body.parkAt as ParkAt;
      const refusal = parkAtRefusal(parkAt, user.orgType, hasHomeLocation(db, user.id));
      if (refusal) throw refuse(400, refusal);
      // Stays null when parking at home, where a `targetId` in the request is ignored. The same
      // value goes into the unit, into the move record and into the comparison that detects a
      // repeat.
      let siteId: string | null = null;
      if (parkAt !== 'HOME') {
        const what = parkAt === 'WAREHOUSE' ? 'warehouse' : 'office';
        const targetId = body.targetId?.trim();
        if (!targetId) throw refuse(400, `Choose the ${what} to park at`);
        // The kind must match as well as the organisation, so an office id sent with WAREHOUSE is
        // answered as not found.
        const site = db
          .prepare('SELECT id FROM org_sites WHERE id = ? AND org_id = ? AND kind = ?')
          .get(targetId, user.orgId, parkAt) as { id: string } | undefined;
        if (!site) throw refuse(404, `That ${what} was not found`);
        siteId = site.id;
      }
      // After a successful detach the vehicle is empty, so a resent request lands here. It has
      // passed the same target checks as the first one, which is why `siteId` can be compared with
      // the recorded target.
      if (!onVehicle) {
        // The same detach again (a replay after a lost answer) is already done.
        const last = db
          .prepare(
            `SELECT action, user_id, park_at, target_id FROM storage_moves
             WHERE vehicle_id = ? ORDER BY id DESC LIMIT 1`,
          )
          .get(vehicle.id) as
          | { action: string; user_id: string; park_at: string | null; target_id: string | null }
          | undefined;
        // Only the same agent and the same destination count as a repeat. After a detach to site
        // A, sending site A again succeeds, while site B gets the 409. For home both targets are
        // null and compare equal. Notes are not compared, and those of the repeat are not stored.
        if (
          last?.action === 'detach' &&
          last.user_id === user.id &&
          last.park_at === parkAt &&
          last.target_id === siteId
        ) {
          return { success: true };
        }
        throw refuse(409, 'No storage unit is attached to your vehicle');
      }
      // Exactly one of `site_id` and `home_user_id` is filled, depending on `parkAt`. The home
      // user is what limits a home-parked unit to this agent, both in the list and when attaching.
      db.transaction(() => {
        db.prepare(
          `UPDATE storage_units SET vehicle_id = NULL, park_at = ?, site_id = ?, home_user_id = ?
           WHERE id = ?`,
        ).run(parkAt, siteId, parkAt === 'HOME' ? user.id : null, onVehicle.id);
        recordMove.run(
          onVehicle.id,
          vehicle.id,
          user.id,
          'detach',
          parkAt,
          siteId,
          notes,
          app.now().toISOString(),
        );
      })();
      return { success: true };
    },
  );

  // ---- inspection ----

  app.get('/api/agent/inspection', async (req) => {
    const user = requireUser(req);
    // Without a vehicle the query below falls back to the agent's own inspections that were stored
    // with no vehicle, which is how the POST route saves them in that case. Inspections with an
    // equal time are ordered by `rowid`, so the later insert wins.
    const vehicle = assignedVehicle(db, user);
    // A crew shares its vehicle, so the last inspection is the vehicle's, whoever did it.
    const last = (
      vehicle
        ? db
            .prepare(
              `SELECT overall_status, submitted_at FROM vehicle_inspections
               WHERE vehicle_id = ? AND org_id = ? ORDER BY submitted_at DESC, rowid DESC LIMIT 1`,
            )
            .get(vehicle.id, user.orgId)
        : db
            .prepare(
              `SELECT overall_status, submitted_at FROM vehicle_inspections
               WHERE user_id = ? AND vehicle_id IS NULL ORDER BY submitted_at DESC, rowid DESC LIMIT 1`,
            )
            .get(user.id)
    ) as { overall_status: InspectionStatus; submitted_at: string } | undefined;
    // Null in the status and time means that no inspection was found, and a null vehicle that none
    // is assigned.
    const state: InspectionState = {
      vehicle: vehicle ? { name: vehicle.name } : null,
      lastStatus: last?.overall_status ?? null,
      lastInspectedAt: last?.submitted_at ?? null,
    };
    if (vehicle?.plate && state.vehicle) state.vehicle.license_plate = vehicle.plate;
    return state;
  });

  app.post<{ Body: InspectionSubmission }>(
    '/api/agent/inspection',
    {
      schema: {
        body: {
          type: 'object',
          required: ['checks', 'overall_status'],
          properties: {
            mileage: { type: ['integer', 'null'], minimum: 0, maximum: 10_000_000 },
            fuel_level: { type: ['integer', 'null'], minimum: 0, maximum: 100 },
            checks: {
              type: 'array',
              minItems: 1,
              maxItems: 100,
              items: {
                type: 'object',
                required: ['check_name', 'check_category', 'required', 'result'],
                properties: {
                  check_name: { type: 'string', minLength: 1, maxLength: 200 },
                  check_category: { type: 'string', minLength: 1, maxLength: 50 },
                  required: { type: 'boolean' },
                  result: { type: 'string', enum: CHECK_RESULTS },
                  notes: { type: 'string', maxLength: 1000 },
                },
              },
            },
            overall_status: { type: 'string', enum: INSPECTION_STATUSES },
          },
        },
      },
    },
    async (req): Promise<InspectionSubmitAnswer> => {
      const user = requireUser(req);
      const { checks } = req.body;
      // A set keeps each name once, so a smaller size reveals a repeat: three checks with two
      // distinct names give 2 against 3. Names are compared exactly, and the category plays no
      // part, so the same name in two categories is refused too.
      if (new Set(checks.map((c) => c.check_name)).size !== checks.length) {
        throw badRequest('Each check may appear only once');
      }
      // The result is worked out from the checks themselves, and this computed value is the one
      // stored and returned. The status sent by the client serves only as a cross-check.
      const status = inspectionOverallStatus(checks);
      // Keeps unfinished inspections from being stored here, although PENDING is a value the
      // schema accepts. It comes before the comparison, so a client that also sent PENDING gets
      // this message.
      if (status === 'PENDING') throw badRequest('Complete all required checks before submitting.');
      // For example, checks rated OK and ISSUE give PARTIAL, so a request claiming PASSED is
      // refused and nothing is written.
      if (req.body.overall_status !== status) {
        throw badRequest(`The overall status does not match the checks (${status})`);
      }
      // Unlike moving storage, an inspection does not need a vehicle; without one it is stored
      // with a null `vehicle_id`.
      const vehicle = assignedVehicle(db, user);
      const inspectionId = `insp-${randomUUID()}`;
      const addCheck = db.prepare(
        `INSERT INTO vehicle_inspection_checks
           (inspection_id, position, check_name, check_category, required, result, notes)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      );
      // The inspection and its checks are saved as a unit, so a failure on one check leaves no
      // partial inspection behind. The inspection row goes first because the check rows carry its
      // id.
      db.transaction(() => {
        db.prepare(
          `INSERT INTO vehicle_inspections
             (id, org_id, vehicle_id, user_id, mileage, fuel_level, overall_status, submitted_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          inspectionId,
          user.orgId,
          vehicle?.id ?? null,
          user.id,
          req.body.mileage ?? null,
          req.body.fuel_level ?? null,
          status,
          app.now().toISOString(),
        );
        // The index is stored as `position`, which preserves the submitted order. `required` is
        // written as 1 or 0, and missing notes as an empty text, not null.
        checks.forEach((c, i) => {
          addCheck.run(
            inspectionId,
            i,
            c.check_name,
            c.check_category,
            c.required ? 1 : 0,
            c.result,
            c.notes ?? '',
          );
        });
      })();
      return { ok: true, inspectionId, overall_status: status };
    },
  );
}
