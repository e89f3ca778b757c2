import type { FastifyInstance } from 'fastify';

export default async function aidRoutes(_app: FastifyInstance): Promise<void> {}
