import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AgentUser } from '../src/contract/user.ts';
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
 * A map that forgets: at most `capacity` keys, each gone between `ttlMs` and twice that after
 * it was last set. Two generations are swapped instead of evicting one key at a time, so a
 * flood of new keys (new e-mails, new addresses) costs constant time and bounded memory.
 */
export class ForgetfulMap<V> {
  private current = new Map<string, V>();
  private previous = new Map<string, V>();
  private since = Number.NEGATIVE_INFINITY;
  constructor(
    private readonly capacity: number,
    private readonly ttlMs: number,
  ) {}

  get size(): number {
    return this.current.size + this.previous.size;
  }

  get(key: string, now: number): V | undefined {
    this.age(now);
    return this.current.get(key) ?? this.previous.get(key);
  }

  set(key: string, value: V, now: number): void {
    this.age(now);
    this.previous.delete(key);
    this.current.set(key, value);
    if (this.current.size >= this.capacity / 2) this.swap(now);
  }

  delete(key: string): void {
    this.current.delete(key);
    this.previous.delete(key);
  }

  private age(now: number): void {
    if (now - this.since >= 2 * this.ttlMs) {
      this.current = new Map();
      this.previous = new Map();
      this.since = now;
    } else if (now - this.since >= this.ttlMs) {
      this.swap(now);
    }
  }

  private swap(now: number): void {
    this.previous = this.current;
    this.current = new Map();
    this.since = now;
  }
}

/** Counts per key over a fixed window, remembering a bounded number of keys. */
export class WindowCounter {
  private readonly windows: ForgetfulMap<{ start: number; count: number }>;
  constructor(
    readonly limit: number,
    readonly windowMs: number,
    capacity = 10_000,
  ) {
    this.windows = new ForgetfulMap(capacity, windowMs);
  }

  get size(): number {
    return this.windows.size;
  }

  /** Milliseconds until `key` may go again (0: it may go now). */
  waitMs(key: string, now: number): number {
    const w = this.windows.get(key, now);
    if (!w || now - w.start >= this.windowMs || w.count < this.limit) return 0;
    return w.start + this.windowMs - now;
  }

  hit(key: string, now: number): void {
    const w = this.windows.get(key, now);
    const open = w && now - w.start < this.windowMs;
    this.windows.set(
      key,
      open ? { start: w.start, count: w.count + 1 } : { start: now, count: 1 },
      now,
    );
  }
}

export const SIGN_IN_LIMITS = {
  /** Wrong passwords one phone may type for one account before it has to wait. */
  freeFailures: 5,
  /** The first wait after those; each further failure doubles it. */
  firstDelayMs: 1_000,
  maxDelayMs: 15 * 60_000,
  /** A pair is forgotten this long after its last failure. */
  pairMemoryMs: 60 * 60_000,
  /**
   * Failures from one address over all accounts in a window. High: a mobile network puts a
   * whole depot behind one address, and one agent's typos must not stop the others.
   */
  maxFailuresPerAddress: 200,
  addressWindowMs: 15 * 60_000,
  /** Pairs and addresses remembered at most; the oldest are forgotten first. */
  capacity: 10_000,
} as const;

/**
 * Wrong passwords slow down the phone that types them: per account and address, each failure
 * past the first few doubles the wait before the next try, so a guesser elsewhere never locks
 * the agent out of their own phone; and one address has a high ceiling over all accounts.
 * Memory is bounded and forgets.
 */
export class LoginLimiter {
  private readonly pairs: ForgetfulMap<{ failures: number; last: number }>;
  private readonly addresses: WindowCounter;

  constructor(private readonly limits: typeof SIGN_IN_LIMITS = SIGN_IN_LIMITS) {
    this.pairs = new ForgetfulMap(limits.capacity, limits.pairMemoryMs);
    this.addresses = new WindowCounter(
      limits.maxFailuresPerAddress,
      limits.addressWindowMs,
      limits.capacity,
    );
  }

  /** Entries held, pairs and addresses together. */
  get size(): number {
    return this.pairs.size + this.addresses.size;
  }

  /** Milliseconds until this phone may try this account again (0: now). */
  waitMs(ip: string, email: string, now: number): number {
    const pair = this.pairs.get(`${ip}\n${email}`, now);
    const free = this.limits.freeFailures;
    const delay =
      pair && pair.failures >= free
        ? Math.min(this.limits.firstDelayMs * 2 ** (pair.failures - free), this.limits.maxDelayMs)
        : 0;
    const pairWait = pair ? pair.last + delay - now : 0;
    return Math.max(pairWait, this.addresses.waitMs(ip, now), 0);
  }

  recordFailure(ip: string, email: string, now: number): void {
    const key = `${ip}\n${email}`;
    const pair = this.pairs.get(key, now);
    const recent = pair && now - pair.last < this.limits.pairMemoryMs;
    this.pairs.set(key, { failures: recent ? pair.failures + 1 : 1, last: now }, now);
    this.addresses.hit(ip, now);
  }

  recordSuccess(ip: string, email: string): void {
    this.pairs.delete(`${ip}\n${email}`);
  }
}

/** Recovery requests: each one may send a message, so few per account and per address. */
export const RECOVERY_LIMITS = {
  perEmail: 5,
  perAddress: 30,
  windowMs: 60 * 60_000,
} as const;

export interface AuthOptions {
  cookieSecure: boolean;
  now: () => Date;
  /** The cost the accounts' passwords are hashed with, for the stand-in hash below. */
  scryptCost: number;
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
  const recoveryByEmail = new WindowCounter(RECOVERY_LIMITS.perEmail, RECOVERY_LIMITS.windowMs);
  const recoveryByAddress = new WindowCounter(RECOVERY_LIMITS.perAddress, RECOVERY_LIMITS.windowMs);
  // An unknown e-mail is checked against this, so that it costs the same time as a real
  // account's wrong password and the timing does not tell who has an account.
  const standInHash = hashPassword(randomBytes(16).toString('base64'), opts.scryptCost);
  const userByEmail = db.prepare(`${USER_SELECT} WHERE u.email = ?`);

  app.decorateRequest('sessionUser', null);

  // Callback style: it runs on every request, and a promise per request is measurable.
  app.addHook('onRequest', (req: FastifyRequest, reply: FastifyReply, done) => {
    const token = req.cookies[SESSION_COOKIE];
    req.sessionUser = token ? findUserBySession(db, token, opts.now()) : null;
    if (req.sessionUser) return done();
    // The route the router resolved, not the raw path: "/%61pi/agent/location" reaches the same
    // handler as "/api/agent/location" and must be checked the same way.
    const options = req.routeOptions;
    const route = options.url ?? req.url;
    if (!route.startsWith('/api/') || options.config?.public) return done();
    reply.code(401).send({ error: 'Not signed in' });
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
      const now = opts.now().getTime();
      const wait = limiter.waitMs(req.ip, email, now);
      if (wait > 0) {
        return reply
          .code(429)
          .header('Retry-After', String(Math.ceil(wait / 1000)))
          .send({ error: 'Too many sign-in attempts. Please wait a few minutes and try again.' });
      }
      const row = userByEmail.get(email) as UserRow | undefined;
      const matches = verifyPassword(req.body.password, row?.password_hash ?? standInHash);
      if (!row || !matches) {
        limiter.recordFailure(req.ip, email, now);
        return reply.code(401).send({ error: 'Invalid email or password' });
      }
      limiter.recordSuccess(req.ip, email);
      const token = randomBytes(32).toString('base64url');
      const expires = new Date(now + SESSION_DAYS * 24 * 3600_000);
      db.prepare(
        'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ).run(tokenHash(token), row.id, new Date(now).toISOString(), expires.toISOString());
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
      const now = opts.now().getTime();
      const email = req.body.email.trim().toLowerCase();
      if (recoveryByEmail.waitMs(email, now) > 0 || recoveryByAddress.waitMs(req.ip, now) > 0) {
        throw new HttpError(429, 'Too many password reset requests. Please try again later.');
      }
      recoveryByEmail.hit(email, now);
      recoveryByAddress.hit(req.ip, now);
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
