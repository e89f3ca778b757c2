/*
 * Serves an agent's own profile and the storage unit on the agent's vehicle: for both, a GET
 * assembles the screen's state and a POST applies one action. The handlers take the user from the
 * request and look everything up through the app's profile repository with that user's ids, so a
 * body never says whose data it is. Both POST handlers run the action inside a database
 * transaction and hand the answer to req.keepAnswer there, after the action. A refusal is thrown,
 * which rolls the transaction back and skips keepAnswer.
 */
import { randomUUID } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type {
  AgentSkill,
  BusinessProfile,
  BusinessProfileAnswer,
  LeavePeriod,
  ParkAt,
  ProfileActionAnswer,
  StorageActionResult,
  VehicleStorageState,
} from '../../src/contract/profile.ts';
import { expiringSoon, readableDate, shiftTime, workDaysOf } from '../domain/agent-profile.ts';
import { allowedParkAt, isRunningLow, parkAtRefusal } from '../domain/storage-units.ts';
import { badRequest, HttpError, notFound, requireUser, type SessionUser } from '../http.ts';
import {
  ProfileActionAnswer as ProfileActionAnswerSchema,
  ProfileActionBody,
  ProfileAnswer,
  StorageActionAnswer,
  StorageActionBody,
  StorageAnswer,
} from './schemas.ts';

/** A storage refusal carries `success: false` beside its `error`, as the panel reads it. */
const refuse = (status: number, message: string) =>
  new HttpError(status, message, undefined, { success: false });

export default async function profileRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const repo = app.profileRepo;
  // Stamps come from the app's clock, not the system's, as UTC text that sorts in time order.
  const nowIso = () => app.now().toISOString();

  // ---- profile ----

  r.get(
    '/api/agent/profile',
    { schema: { response: { 200: ProfileAnswer } } },
    async (req): Promise<BusinessProfileAnswer> => {
      const user = requireUser(req);
      // One clock reading serves both the expiry check and the shift times, so they agree within
      // an answer.
      const now = app.now();
      const person = repo.person(user.id);
      if (!person) throw notFound('Agent not found');
      const skills = repo.skills(user.id).map((s) => {
        const skill: AgentSkill = { id: s.id, name: s.name, proficiencyLevel: s.proficiency_level };
        // The answer schema accepts a missing date but not null, so the property is set only when
        // there is one.
        if (s.expiration_date) skill.expirationDate = s.expiration_date;
        return skill;
      });
      const profile: BusinessProfile = {
        firstName: person.first_name,
        lastName: person.last_name,
        skills,
        expiringSoon: expiringSoon(skills, now),
      };
      if (person.phone) profile.phone = person.phone;
      // An agent without a schedule row still gets a profile; the shift, region, office and
      // warehouse fields are simply absent.
      const row = repo.schedule(user.orgId, user.id);
      if (row) {
        profile.shiftType = row.shift_type;
        // A damaged list is left out, and the phone shows the default week.
        const workDays = workDaysOf(row.work_days);
        if (workDays) profile.workDays = workDays;
        profile.workStartTime = shiftTime(now, row.start_hour, row.start_min);
        profile.workEndTime = shiftTime(now, row.end_hour, row.end_min);
        if (row.region_name) profile.primaryRegion = { name: row.region_name };
        if (row.office_name) profile.assignedOffice = { name: row.office_name };
        if (row.warehouse_name) profile.assignedWarehouse = { name: row.warehouse_name };
      }
      // The user id goes first here, while repo.schedule takes the organisation first; keep the
      // order when copying a call.
      const vehicle = repo.assignedVehicle(user.id, user.orgId);
      if (vehicle) {
        profile.currentVehicle = { name: vehicle.name, vehicleType: vehicle.kind };
        if (vehicle.plate) profile.currentVehicle.licensePlate = vehicle.plate;
      }
      const leavePeriods = repo.leave(user.id).map((l) => {
        const period: LeavePeriod = {
          id: l.id,
          leaveType: l.leave_type,
          startDate: l.start_date,
          endDate: l.end_date,
        };
        if (l.notes) period.notes = l.notes;
        return period;
      });
      return { profile, leavePeriods };
    },
  );

  r.post(
    '/api/agent/profile',
    { schema: { body: ProfileActionBody, response: { 200: ProfileActionAnswerSchema } } },
    async (req): Promise<ProfileActionAnswer> => {
      const user = requireUser(req);
      const body = req.body;
      // The callback is synchronous and must stay so: the transaction ends when it returns.
      return app.db.transaction((): ProfileActionAnswer => {
        const answer = applyProfileAction(user, body);
        req.keepAnswer(200, answer);
        return answer;
      })();
    },
  );

  // Performs the one write the action names. The schema has checked that the needed fields are
  // present, not that they say anything, so blank names and unreadable dates are refused here.
  function applyProfileAction(user: SessionUser, body: ProfileActionBody): ProfileActionAnswer {
    switch (body.action) {
      case 'save_profile': {
        const firstName = (body.firstName ?? '').trim();
        const lastName = (body.lastName ?? '').trim();
        if (!firstName || !lastName) throw badRequest('Enter both a first and a last name');
        // A missing, null or blank phone reaches saveName as the same null.
        repo.saveName(user.id, user.orgId, firstName, lastName, body.phone?.trim() || null);
        return { ok: true };
      }
      // Start and end are not compared, so a night shift from 22:00 to 06:00 passes. The minutes
      // are not among the schema's required fields: an hour of 8 sent alone is saved as 8:00.
      case 'save_schedule': {
        // The schema requires these for a schedule; the fallbacks only satisfy the types.
        repo.saveSchedule({
          userId: user.id,
          shiftType: body.shiftType ?? 'DAYTIME',
          workDays: body.workDays ?? [],
          startHour: body.workStartHour ?? 0,
          startMin: body.workStartMin ?? 0,
          endHour: body.workEndHour ?? 0,
          endMin: body.workEndMin ?? 0,
        });
        return { ok: true };
      }
      case 'add_leave': {
        const start = readableDate(body.startDate ?? '');
        const end = readableDate(body.endDate ?? '');
        if (!start || !end) throw badRequest('Enter the dates as year-month-day');
        // Equal dates pass, so a single day off has the same start and end.
        if (end < start) throw badRequest('The end date cannot be before the start date');
        const leaveId = `leave-${randomUUID()}`;
        repo.addLeave({
          id: leaveId,
          userId: user.id,
          leaveType: body.leaveType ?? 'OTHER',
          startDate: start,
          endDate: end,
          notes: body.notes?.trim() || null,
          createdAt: nowIso(),
        });
        return { ok: true, leaveId };
      }
      case 'delete_leave': {
        const leaveId = body.leaveId ?? '';
        // The lookup must also return periods already deleted, or a repeated delete would end in
        // the 404 below.
        const leave = repo.leaveOf(leaveId, user.id);
        if (!leave) throw notFound('Leave period not found');
        // Deleting a period already deleted is done, not an error: a repeat must not fail.
        if (!leave.deleted_at) repo.deleteLeave(leaveId, nowIso());
        return { ok: true };
      }
    }
  }

  // ---- vehicle storage ----

  const itemCounts = (unitId: string) => {
    const items = repo.itemLevels(unitId);
    // Both counts come from the same list, so lowCount never exceeds itemCount, and an empty unit
    // gives 0 and 0.
    return {
      itemCount: items.length,
      lowCount: items.filter((i) => isRunningLow(i.quantity, i.min_quantity)).length,
    };
  };

  r.get(
    '/api/agent/vehicle-storage',
    { schema: { response: { 200: StorageAnswer } } },
    async (req): Promise<VehicleStorageState> => {
      const user = requireUser(req);
      const vehicle = repo.assignedVehicle(user.id, user.orgId);
      // This is already a complete answer for an agent with no vehicle, no parked units and no
      // sites; the steps below fill it in.
      const state: VehicleStorageState = {
        parkedStorages: [],
        allowedParkAt: allowedParkAt(user.orgType, repo.hasHomeLocation(user.id)),
        parkTargets: { warehouses: [], offices: [] },
        orgType: user.orgType,
      };
      if (vehicle) {
        state.vehicle = { id: vehicle.id, name: vehicle.name };
        if (vehicle.plate) state.vehicle.licensePlate = vehicle.plate;
        const attached = repo.attachedUnit(vehicle.id, user.orgId);
        if (attached) {
          state.attachedStorage = {
            id: attached.id,
            ownName: attached.own_name,
            ...itemCounts(attached.id),
          };
        }
      }
      // A unit parked at a site whose name is missing is labelled by its kind, so WAREHOUSE
      // becomes "warehouse".
      state.parkedStorages = repo.parkedUnits(user.orgId, user.id).map((u) => ({
        id: u.id,
        own_name: u.own_name,
        parked_at_label: u.park_at === 'HOME' ? 'home' : (u.site_name ?? u.park_at.toLowerCase()),
        item_count: itemCounts(u.id).itemCount,
      }));
      for (const site of repo.sites(user.orgId)) {
        // A site of any kind other than WAREHOUSE is listed among the offices.
        const list =
          site.kind === 'WAREHOUSE' ? state.parkTargets.warehouses : state.parkTargets.offices;
        list.push({ id: site.id, name: site.name });
      }
      return state;
    },
  );

  r.post(
    '/api/agent/vehicle-storage',
    { schema: { body: StorageActionBody, response: { 200: StorageActionAnswer } } },
    async (req): Promise<StorageActionResult> => {
      const user = requireUser(req);
      const body = req.body;
      return app.db.transaction((): StorageActionResult => {
        // The schema admits only attach and detach, so the else branch is a detach.
        const answer = body.action === 'attach' ? attach(user, body) : detach(user, body);
        req.keepAnswer(200, answer);
        return answer;
      })();
    },
  );

  function vehicleOf(user: SessionUser) {
    const vehicle = repo.assignedVehicle(user.id, user.orgId);
    if (!vehicle) throw refuse(409, "You don't have a vehicle assigned");
    return vehicle;
  }

  // The order of checks matters: a unit already on this vehicle would also fail the two "is
  // occupied" checks, so the repeat has to be recognised before them.
  function attach(user: SessionUser, body: StorageActionBody): StorageActionResult {
    const vehicle = vehicleOf(user);
    const unit = repo.unit(body.storageId ?? '', user.orgId);
    if (!unit) throw refuse(404, 'Storage unit not found');
    // Already on this vehicle: the attach is done, a repeat succeeds without a new move.
    if (unit.vehicle_id === vehicle.id) return { success: true };
    if (unit.vehicle_id) throw refuse(409, 'That storage unit is on another vehicle');
    // A unit at the agent's own home may be taken; one at another user's home may not.
    if (unit.park_at === 'HOME' && unit.home_user_id !== user.id) {
      throw refuse(409, "That storage unit is parked at a colleague's home");
    }
    // A vehicle carries one unit at a time.
    if (repo.unitOnVehicle(vehicle.id)) {
      throw refuse(409, 'Your vehicle already carries a storage unit. Detach it first.');
    }
    repo.attach({
      unitId: unit.id,
      vehicleId: vehicle.id,
      userId: user.id,
      action: 'attach',
      parkAt: null,
      targetId: null,
      notes: body.notes?.trim() || null,
      movedAt: nowIso(),
    });
    return { success: true };
  }

  // Settles where the unit goes before looking at what is on the vehicle, because recognising a
  // repeated detach needs the resolved site.
  function detach(user: SessionUser, body: StorageActionBody): StorageActionResult {
    const vehicle = vehicleOf(user);
    const parkAt: ParkAt = body.parkAt ?? 'WAREHOUSE';
    const refusal = parkAtRefusal(parkAt, user.orgType, repo.hasHomeLocation(user.id));
    if (refusal) throw refuse(400, refusal);
    let siteId: string | null = null;
    // HOME needs no site: siteId stays null and a targetId sent along is ignored.
    if (parkAt !== 'HOME') {
      const what = parkAt === 'WAREHOUSE' ? 'warehouse' : 'office';
      const targetId = body.targetId?.trim();
      if (!targetId) throw refuse(400, `Choose the ${what} to park at`);
      // The kind is part of the lookup, so an office id sent with WAREHOUSE is meant to find
      // nothing.
      const site = repo.site(targetId, user.orgId, parkAt);
      if (!site) throw refuse(404, `That ${what} was not found`);
      siteId = site.id;
    }
    const onVehicle = repo.unitOnVehicle(vehicle.id);
    if (!onVehicle) {
      // The same detach again (a replay after a lost answer) is already done.
      const last = repo.lastMove(vehicle.id);
      // The last move must match in action, agent, kind and site. After a detach to one warehouse,
      // the same request succeeds again, while one naming another warehouse gets the 409.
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
    // The second argument says whose home holds the unit and is null for a site; attach compares
    // home_user_id with the user before letting a unit go.
    repo.detach(
      {
        unitId: onVehicle.id,
        vehicleId: vehicle.id,
        userId: user.id,
        action: 'detach',
        parkAt,
        targetId: siteId,
        notes: body.notes?.trim() || null,
        movedAt: nowIso(),
      },
      parkAt === 'HOME' ? user.id : null,
    );
    return { success: true };
  }
}
