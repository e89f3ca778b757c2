import type { FastifyRequest } from 'fastify';
import type { OrgType } from '../src/contract/user.ts';

/** An answer with a status and an `error` text (and optionally a machine-readable `code`). */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly code?: string,
    readonly extra?: Record<string, unknown>,
  ) {
    super(message);
  }
}

/** The schema of a record id in a path or a body: opaque text of a sane length. */
export const ID = { type: 'string', minLength: 1, maxLength: 100 } as const;

export const notFound = (what = 'Not found') => new HttpError(404, what);
export const badRequest = (message: string) => new HttpError(400, message);
export const conflict = (message: string, code?: string) => new HttpError(409, message, code);

/** The signed-in agent behind a request, resolved from the session cookie. */
export interface SessionUser {
  id: string;
  orgId: string;
  orgType: OrgType;
  orgName: string;
  defaultCurrency: string;
  email: string;
  firstName: string;
  lastName: string;
  phone: string | null;
  role: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    sessionUser: SessionUser | null;
  }
}

/** Every non-public route reaches its handler only with a user (the app answers 401 before). */
export function requireUser(req: FastifyRequest): SessionUser {
  if (!req.sessionUser) throw new HttpError(401, 'Not signed in');
  return req.sessionUser;
}
