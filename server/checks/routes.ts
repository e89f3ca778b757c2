/*
 * Serves the agent's inspection state and takes new inspections. Both handlers find the vehicle
 * from the signed-in user's assignment, never from the request. A submission passes the schema,
 * then the duplicate and status checks, and only then reaches the transaction that stores it.
 */
import { randomUUID } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import {
  type InspectionState,
  type InspectionSubmitAnswer,
  overallStatus,
} from '../../src/contract/inspection.ts';
import { badRequest, requireUser } from '../http.ts';
import {
  InspectionAnswer,
  InspectionBody,
  InspectionSubmitAnswer as InspectionSubmitAnswerSchema,
} from './schemas.ts';

/**
 * Needs app.checksRepo to be decorated before this runs.
 */
export default async function checksRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const repo = app.checksRepo;

  r.get(
    '/api/agent/inspection',
    { schema: { response: { 200: InspectionAnswer } } },
    async (req): Promise<InspectionState> => {
      const user = requireUser(req);
      const vehicle = repo.assignedVehicle(user.id, user.orgId);
      // A null vehicle id switches the lookup to the agent's own inspections without a vehicle.
      const last = repo.lastInspection(user.id, user.orgId, vehicle?.id ?? null);
      const state: InspectionState = {
        vehicle: vehicle ? { name: vehicle.name } : null,
        lastStatus: last?.overall_status ?? null,
        lastInspectedAt: last?.submitted_at ?? null,
      };
      // The plate is left out of the answer, rather than sent as null, when the vehicle has none.
      if (vehicle?.plate && state.vehicle) state.vehicle.license_plate = vehicle.plate;
      return state;
    },
  );

  r.post(
    '/api/agent/inspection',
    { schema: { body: InspectionBody, response: { 200: InspectionSubmitAnswerSchema } } },
    async (req): Promise<InspectionSubmitAnswer> => {
      const user = requireUser(req);
      const { checks } = req.body;
      // A set drops repeated names: eight checks with four distinct names give 4 against 8 and are
      // refused.
      if (new Set(checks.map((c) => c.check_name)).size !== checks.length) {
        throw badRequest('Each check may appear only once');
      }
      // The phone worked the status out by the same rule; a mismatch means a damaged body.
      const status = overallStatus(checks);
      // Must come before the comparison, or a body that itself claims PENDING would match and be
      // stored.
      if (status === 'PENDING') throw badRequest('Complete all required checks before submitting.');
      if (req.body.overall_status !== status) {
        throw badRequest(`The overall status does not match the checks (${status})`);
      }
      // The inspection row, its check rows and the vehicle lookup share one transaction, so a
      // failing check insert leaves no partial inspection. The trailing call runs it at once.
      return app.db.transaction((): InspectionSubmitAnswer => {
        const inspectionId = `insp-${randomUUID()}`;
        repo.addInspection({
          id: inspectionId,
          orgId: user.orgId,
          vehicleId: repo.assignedVehicle(user.id, user.orgId)?.id ?? null,
          userId: user.id,
          mileage: req.body.mileage ?? null,
          fuelLevel: req.body.fuel_level ?? null,
          status,
          submittedAt: app.now().toISOString(),
          checks,
        });
        const answer: InspectionSubmitAnswer = { ok: true, inspectionId, overall_status: status };
        // Kept before the transaction ends, so a replay with the same Idempotency-Key gets this
        // inspectionId again.
        req.keepAnswer(200, answer);
        return answer;
      })();
    },
  );
}
