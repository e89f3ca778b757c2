/**
 * Every statement of the vehicle checks, prepared once when the plugin registers. Writes run
 * inside the caller's transaction when there is one.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { CheckResult, InspectionStatus } from '../../src/contract/inspection.ts';
import type { Db } from '../db/index.ts';

export interface CheckVehicleRow {
  id: string;
  name: string;
  plate: string | null;
}

export interface LastInspectionRow {
  overall_status: InspectionStatus;
  submitted_at: string;
}

export interface NewInspection {
  id: string;
  orgId: string;
  vehicleId: string | null;
  userId: string;
  mileage: number | null;
  fuelLevel: number | null;
  status: InspectionStatus;
  submittedAt: string;
  checks: readonly {
    check_name: string;
    check_category: string;
    required: boolean;
    result: CheckResult;
    notes?: string;
  }[];
}

export function createChecksRepository(db: Db) {
  const q = {
    assignedVehicle: db.prepare(
      `SELECT v.id, v.name, v.plate FROM vehicle_assignments a
       JOIN vehicles v ON v.id = a.vehicle_id
       WHERE a.user_id = ? AND v.org_id = ?`,
    ),
    // A crew shares its vehicle, so the last inspection is the vehicle's, whoever did it.
    lastOfVehicle: db.prepare(
      `SELECT overall_status, submitted_at FROM vehicle_inspections
       WHERE vehicle_id = ? AND org_id = ? ORDER BY submitted_at DESC, rowid DESC LIMIT 1`,
    ),
    lastOfAgent: db.prepare(
      `SELECT overall_status, submitted_at FROM vehicle_inspections
       WHERE user_id = ? AND vehicle_id IS NULL ORDER BY submitted_at DESC, rowid DESC LIMIT 1`,
    ),
    addInspection: db.prepare(
      `INSERT INTO vehicle_inspections
         (id, org_id, vehicle_id, user_id, mileage, fuel_level, overall_status, submitted_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    addCheck: db.prepare(
      `INSERT INTO vehicle_inspection_checks
         (inspection_id, position, check_name, check_category, required, result, notes)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
  };

  return {
    assignedVehicle: (userId: string, orgId: string) =>
      q.assignedVehicle.get(userId, orgId) as CheckVehicleRow | undefined,
    /** The vehicle's last inspection, or the agent's own when there is no vehicle. */
    lastInspection(userId: string, orgId: string, vehicleId: string | null) {
      const row = vehicleId ? q.lastOfVehicle.get(vehicleId, orgId) : q.lastOfAgent.get(userId);
      return row as LastInspectionRow | undefined;
    },
    /** Stores an inspection with its checks in list order; call it inside a transaction. */
    addInspection(i: NewInspection) {
      q.addInspection.run(
        i.id,
        i.orgId,
        i.vehicleId,
        i.userId,
        i.mileage,
        i.fuelLevel,
        i.status,
        i.submittedAt,
      );
      i.checks.forEach((c, position) => {
        q.addCheck.run(
          i.id,
          position,
          c.check_name,
          c.check_category,
          c.required ? 1 : 0,
          c.result,
          c.notes ?? '',
        );
      });
    },
  };
}

export type ChecksRepository = ReturnType<typeof createChecksRepository>;

declare module 'fastify' {
  interface FastifyInstance {
    checksRepo: ChecksRepository;
  }
}

export const checksRepository = fp(
  async (app: FastifyInstance) => {
    app.decorate('checksRepo', createChecksRepository(app.db));
  },
  { name: 'checks-repository' },
);
