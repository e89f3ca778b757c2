import type { FastifyInstance } from 'fastify';
import { profileRepository } from './repository.ts';
import profileRoutes from './routes.ts';

/** The agent profile (details, schedule, leave) and the van storage panel. */
export default async function profileArea(app: FastifyInstance): Promise<void> {
  await app.register(profileRepository);
  await app.register(profileRoutes);
}
