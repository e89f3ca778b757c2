/*
 * The repository goes first because the routes read app.checksRepo once, at the moment they are
 * registered.
 */
import type { FastifyInstance } from 'fastify';
import { checksRepository } from './repository.ts';
import checksRoutes from './routes.ts';

/** The vehicle checks: the pre-shift inspection. */
export default async function checksArea(app: FastifyInstance): Promise<void> {
  await app.register(checksRepository);
  await app.register(checksRoutes);
}
