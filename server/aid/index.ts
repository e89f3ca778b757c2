import type { FastifyInstance } from 'fastify';
import { aidRepository } from './repository.ts';
import aidRoutes from './routes.ts';

/** Humanitarian aid: visits, beneficiaries, distributions, mobile money and disbursements. */
export default async function aidArea(app: FastifyInstance): Promise<void> {
  await app.register(aidRepository);
  await app.register(aidRoutes);
}
