import type { FastifyInstance } from 'fastify';
import { messagingRepository } from './repository.ts';
import messagingRoutes from './routes.ts';

/** Messaging: threads, messages, attachments and the live new-message stream. */
export default async function messagingArea(app: FastifyInstance): Promise<void> {
  await app.register(messagingRepository);
  await app.register(messagingRoutes);
}
