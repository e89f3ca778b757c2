import type { FastifyInstance } from 'fastify';

export default async function emsRoutes(_app: FastifyInstance): Promise<void> {}
