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

/**
 * Nesting deeper than any record the phone sends. Deep nesting costs the parser and every walk
 * over the body far more than its size suggests.
 */
export const MAX_JSON_DEPTH = 64;

/** True when arrays and objects nest deeper than `max`, found without parsing the text. */
function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // Skip the string in one search: a data URL is megabytes of text without a bracket.
      let end = i;
      for (;;) {
        end = text.indexOf('"', end + 1);
        if (end < 0) return false;
        let slashes = 0;
        while (text.charCodeAt(end - 1 - slashes) === 0x5c) slashes++;
        if (slashes % 2 === 0) break;
      }
      i = end;
    } else if (c === 0x7b || c === 0x5b) {
      depth++;
      if (depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return false;
}

/**
 * A key that would reach an object's prototype once the body is merged into another object:
 * `__proto__`, or `constructor` holding a `prototype` (Fastify's own parser refuses both).
 */
function hasPrototypeKey(root: unknown): boolean {
  const stack: unknown[] = [root];
  while (stack.length > 0) {
    const value = stack.pop();
    if (value === null || typeof value !== 'object') continue;
    if (Array.isArray(value)) {
      for (const item of value) stack.push(item);
      continue;
    }
    for (const key of Object.keys(value)) {
      const child = (value as Record<string, unknown>)[key];
      if (key === '__proto__') return true;
      if (key === 'constructor' && child !== null && typeof child === 'object') {
        if (Object.hasOwn(child, 'prototype')) return true;
      }
      stack.push(child);
    }
  }
  return false;
}

/** The JSON bodies of every route: an empty body is no body; depth and prototype keys refused. */
export function parseJsonBody(text: string): unknown {
  if (text.trim() === '') return undefined;
  if (nestsDeeperThan(text, MAX_JSON_DEPTH)) {
    throw new HttpError(400, 'The request body nests too deeply');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'The request body is not valid JSON');
  }
  // Both keys can hide behind \u escapes, so the cheap test looks for those too.
  if (/__proto__|constructor|\\u/.test(text) && hasPrototypeKey(value)) {
    throw new HttpError(400, 'The request body has a key that is not allowed');
  }
  return value;
}
