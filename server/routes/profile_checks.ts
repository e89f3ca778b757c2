import type { FastifyInstance } from 'fastify';

export default async function profileChecksRoutes(_app: FastifyInstance): Promise<void> {}
