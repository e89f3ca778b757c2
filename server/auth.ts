import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AgentUser } from '../src/core/user.ts';
import type { Db } from './db/index.ts';
import { HttpError, requireUser, type SessionUser } from './http.ts';

export const SESSION_COOKIE = 'kx_session';
/** A field agent may stay signed in for a month of shifts without re-entering the password. */
const SESSION_DAYS = 30;
const SCRYPT_KEYLEN = 32;

export function hashPassword(password: string, cost = 16384): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, SCRYPT_KEYLEN, { N: cost, r: 8, p: 1 });
  return `scrypt$${cost}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export function verifyPassword(password: string, stored: string): boolean {
  const [scheme, costText, saltText, hashText] = stored.split('$');
  if (scheme !== 'scrypt' || !costText || !saltText || !hashText) return false;
  const expected = Buffer.from(hashText, 'base64');
  const actual = scryptSync(password, Buffer.from(saltText, 'base64'), expected.length, {
    N: Number(costText),
    r: 8,
    p: 1,
  });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

interface UserRow {
  id: string;
  org_id: string;
  email: string;
  password_hash: string;
  first_name: string;
  last_name: string;
  phone: string | null;
  role: string;
  org_name: string;
  org_type: SessionUser['orgType'];
  default_currency: string;
}

const USER_SELECT = `
  SELECT u.id, u.org_id, u.email, u.password_hash, u.first_name, u.last_name, u.phone, u.role,
         o.name AS org_name, o.type AS org_type, o.default_currency
  FROM users u JOIN organisations o ON o.id = u.org_id`;

function toSessionUser(row: UserRow): SessionUser {
  return {
    id: row.id,
    orgId: row.org_id,
    orgType: row.org_type,
    orgName: row.org_name,
    defaultCurrency: row.default_currency,
    email: row.email,
    firstName: row.first_name,
    lastName: row.last_name,
    phone: row.phone,
    role: row.role,
  };
}

/** The `user` object of the sign-in answer and the session check. */
export function agentUserOf(db: Db, userId: string): AgentUser | null {
  const row = db.prepare(`${USER_SELECT} WHERE u.id = ?`).get(userId) as UserRow | undefined;
  if (!row) return null;
  const user: AgentUser = {
    id: row.id,
    firstName: row.first_name,
    lastName: row.last_name,
    email: row.email,
    orgName: row.org_name,
    orgType: row.org_type,
    defaultCurrency: row.default_currency,
    role: row.role,
    orgId: row.org_id,
  };
  if (row.phone) user.phone = row.phone;
  return user;
}

/** Run on every request, so prepared once per database instead of once per request. */
const sessionLookups = new WeakMap<Db, Statement<[string, string]>>();

export function findUserBySession(db: Db, token: string, now: Date): SessionUser | null {
  let lookup = sessionLookups.get(db);
  if (!lookup) {
    lookup = db.prepare<[string, string]>(
      `${USER_SELECT} JOIN sessions s ON s.user_id = u.id
       WHERE s.token_hash = ? AND s.expires_at > ?`,
    );
    sessionLookups.set(db, lookup);
  }
  const row = lookup.get(tokenHash(token), now.toISOString()) as UserRow | undefined;
  return row ? toSessionUser(row) : null;
}

/**
 * Sign-in attempts counted per address and per e-mail over a sliding window, so that neither one
 * address guessing many accounts nor many addresses guessing one account get far.
 */
export class LoginLimiter {
  private readonly hits = new Map<string, number[]>();
  constructor(
    private readonly maxPerEmail = 10,
    private readonly maxPerAddress = 30,
    private readonly windowMs = 15 * 60_000,
  ) {}

  private recent(key: string, now: number): number[] {
    const list = (this.hits.get(key) ?? []).filter((t) => now - t < this.windowMs);
    this.hits.set(key, list);
    return list;
  }

  isBlocked(ip: string, email: string, now: number): boolean {
    return (
      this.recent(`e:${email}`, now).length >= this.maxPerEmail ||
      this.recent(`a:${ip}`, now).length >= this.maxPerAddress
    );
  }

  recordFailure(ip: string, email: string, now: number): void {
    this.recent(`e:${email}`, now).push(now);
    this.recent(`a:${ip}`, now).push(now);
  }

  recordSuccess(email: string): void {
    this.hits.delete(`e:${email}`);
  }
}

export interface AuthOptions {
  cookieSecure: boolean;
  now: () => Date;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route answers without a session: signing in, recovery, signing out, health. */
    public?: boolean;
  }
}

/** Routes that need no session take small bodies: nothing they read is larger than this. */
export const PUBLIC_BODY_LIMIT = 8 * 1024;
const PUBLIC = { public: true } as const;

export async function authPlugin(app: FastifyInstance, opts: AuthOptions): Promise<void> {
  const db = app.db;
  const limiter = new LoginLimiter();

  app.decorateRequest('sessionUser', null);

  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    const token = req.cookies[SESSION_COOKIE];
    req.sessionUser = token ? findUserBySession(db, token, opts.now()) : null;
    if (req.sessionUser) return;
    // The route the router resolved, not the raw path: "/%61pi/agent/location" reaches the same
    // handler as "/api/agent/location" and must be checked the same way.
    const route = req.routeOptions.url ?? req.url;
    if (!route.startsWith('/api/') || req.routeOptions.config?.public) return;
    return reply.code(401).send({ error: 'Not signed in' });
  });

  const cookieOptions = () => ({
    path: '/',
    httpOnly: true,
    sameSite: 'lax' as const,
    secure: opts.cookieSecure,
    maxAge: SESSION_DAYS * 24 * 3600,
  });

  app.post<{ Body: { email: string; password: string } }>(
    '/api/agent/login',
    {
      config: PUBLIC,
      bodyLimit: PUBLIC_BODY_LIMIT,
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: {
            email: { type: 'string', maxLength: 320 },
            password: { type: 'string', maxLength: 1024 },
          },
        },
      },
    },
    async (req, reply) => {
      const email = req.body.email.trim().toLowerCase();
      const now = opts.now();
      if (limiter.isBlocked(req.ip, email, now.getTime())) {
        return reply
          .code(429)
          .send({ error: 'Too many sign-in attempts. Please wait a few minutes and try again.' });
      }
      const row = db.prepare(`${USER_SELECT} WHERE u.email = ?`).get(email) as UserRow | undefined;
      if (!row || !verifyPassword(req.body.password, row.password_hash)) {
        limiter.recordFailure(req.ip, email, now.getTime());
        return reply.code(401).send({ error: 'Invalid email or password' });
      }
      limiter.recordSuccess(email);
      const token = randomBytes(32).toString('base64url');
      const expires = new Date(now.getTime() + SESSION_DAYS * 24 * 3600_000);
      db.prepare(
        'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ).run(tokenHash(token), row.id, now.toISOString(), expires.toISOString());
      reply.setCookie(SESSION_COOKIE, token, cookieOptions());
      return { user: agentUserOf(db, row.id) };
    },
  );

  app.get('/api/agent/login', { config: PUBLIC }, async (req, reply) => {
    if (!req.sessionUser) return reply.code(401).send({ error: 'Not signed in' });
    return { user: agentUserOf(db, req.sessionUser.id) };
  });

  app.post(
    '/api/agent/logout',
    { config: PUBLIC, bodyLimit: PUBLIC_BODY_LIMIT },
    async (req, reply) => {
      const token = req.cookies[SESSION_COOKIE];
      if (token) db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash(token));
      reply.clearCookie(SESSION_COOKIE, { path: '/' });
      return { ok: true };
    },
  );

  app.post<{ Body: { email: string; method: 'email' | 'sms'; phone?: string } }>(
    '/api/agent/forgot-password',
    {
      config: PUBLIC,
      bodyLimit: PUBLIC_BODY_LIMIT,
      schema: {
        body: {
          type: 'object',
          required: ['email', 'method'],
          properties: {
            email: { type: 'string', minLength: 1, maxLength: 320 },
            method: { type: 'string', enum: ['email', 'sms'] },
            phone: { type: 'string', maxLength: 40 },
          },
        },
      },
    },
    async (req) => {
      if (req.body.method === 'sms' && !req.body.phone?.trim()) {
        throw new HttpError(400, 'Enter the phone number registered on your account');
      }
      // The answer is the same whether or not the account exists, so it cannot be used to
      // find out who has one. The demo sends nothing; it records the request.
      db.prepare(
        'INSERT INTO password_reset_requests (email, method, phone, requested_at) VALUES (?, ?, ?, ?)',
      ).run(
        req.body.email.trim(),
        req.body.method,
        req.body.phone ?? null,
        opts.now().toISOString(),
      );
      return { ok: true };
    },
  );

  app.post<{ Body: { lat: number; lng: number; accuracy?: number | null } }>(
    '/api/agent/location',
    {
      schema: {
        body: {
          type: 'object',
          required: ['lat', 'lng'],
          properties: {
            lat: { type: 'number', minimum: -90, maximum: 90 },
            lng: { type: 'number', minimum: -180, maximum: 180 },
            // Some phones give no accuracy with a fix.
            accuracy: { type: ['number', 'null'], minimum: 0 },
          },
        },
      },
    },
    async (req) => {
      const user = requireUser(req);
      db.prepare(
        'INSERT INTO agent_positions (user_id, lat, lng, accuracy, recorded_at) VALUES (?, ?, ?, ?, ?)',
      ).run(
        user.id,
        req.body.lat,
        req.body.lng,
        req.body.accuracy ?? null,
        opts.now().toISOString(),
      );
      return { ok: true };
    },
  );
}
