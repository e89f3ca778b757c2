import type { FastifyInstance } from 'fastify';
import { emsRepository } from './repository.ts';
import emsRoutes from './routes.ts';

/** Emergency medical service: incidents, triage, supplies, work orders and the drug box. */
export default async function emsArea(app: FastifyInstance): Promise<void> {
  await app.register(emsRepository);
  await app.register(emsRoutes);
}
