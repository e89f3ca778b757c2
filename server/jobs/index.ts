import type { FastifyInstance } from 'fastify';
import { jobsRepository } from './repository.ts';
import jobsRoutes from './routes.ts';

/** Field service: jobs, their parts, time, documents and approvals, the home and the van stock. */
export default async function jobsArea(app: FastifyInstance): Promise<void> {
  await app.register(jobsRepository);
  await app.register(jobsRoutes);
}
