import { createHash, type Hash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ATTACHMENT_LIMIT_BYTES } from './config.ts';
import { holdBody, releaseBody } from './connections.ts';

const MAX_KEY_LENGTH = 200;
const DAY_MS = 24 * 3600_000;
/** A claim whose request never finished (a handler that hung) stops holding its key after this. */
const STALE_CLAIM_MS = 5 * 60_000;
const PURGE_EVERY_MS = 3600_000;
/** A repeat waiting for the first try re-reads the key this often, in case a wake-up is missed. */
const WAIT_POLL_MS = 250;
/** A repeated upload is read (to compare it) up to the attachment limit and its form around it. */
const MAX_REPEATED_UPLOAD_BYTES = ATTACHMENT_LIMIT_BYTES + 1024 * 1024;
const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
const JSON_TYPE = 'application/json; charset=utf-8';

export const KEY_REUSED_ERROR = 'This Idempotency-Key was already used for a different request';
const EMPTY_BODY_DIGEST = createHash('sha256').digest('hex');

interface KeptRow {
  method: string;
  route: string | null;
  body_hash: string | null;
  in_flight: number;
  status: number;
  content_type: string | null;
  body: string;
  created_at: string;
}

/** The key a request holds while its handler runs. */
interface Claim {
  userId: string;
  key: string;
  /** Digest of the body; for an upload it is known only once the body has been read. */
  hash: string | null;
  settled: boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The key this request claimed, or null (no key, or a repeat answered from the store). */
    idempotencyKey: string | null;
    /**
     * Keeps `body` as the answer to this request's Idempotency-Key, now: call it inside the
     * transaction that applies the change, so the change and its kept answer commit together.
     * Without a key (or with a status of 500 and above) it does nothing.
     */
    keepAnswer(status: number, body: unknown): void;
  }
}

const CLAIM = Symbol('idempotency claim');
const BODY_DIGEST = Symbol('idempotency body digest');
type WithClaim = FastifyRequest & { [CLAIM]?: Claim; [BODY_DIGEST]?: string };

/** Called by the JSON parser: the digest of the body exactly as it came, for a keyed request. */
export function noteBodyText(req: FastifyRequest, text: string): void {
  if (req.headers['idempotency-key'] === undefined) return;
  (req as WithClaim)[BODY_DIGEST] = createHash('sha256').update(text).digest('hex');
}

/** The route the router chose, with the ids it took from the path: `/api/agent/jobs/job-1`. */
function boundRoute(req: FastifyRequest, url: string): string {
  const params = (req.params ?? {}) as Record<string, unknown>;
  return url.replace(/:(\w+)/g, (whole, name: string) =>
    name in params ? encodeURIComponent(String(params[name])) : whole,
  );
}

/**
 * A digest of a multipart body that does not depend on its boundary: the phone makes a new
 * boundary on every retry of the same upload, so the boundary is left out of the digest.
 */
export class UploadDigest {
  private readonly hash: Hash = createHash('sha256');
  private carry: Buffer = Buffer.alloc(0);
  private readonly delimiter: Buffer;

  constructor(contentType: string) {
    const boundary = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
    this.delimiter = Buffer.from(`--${boundary?.[1] ?? boundary?.[2] ?? ''}`);
  }

  update(chunk: Buffer): void {
    const buffer = this.carry.length > 0 ? Buffer.concat([this.carry, chunk]) : chunk;
    const size = this.delimiter.length;
    let from = 0;
    for (let at = buffer.indexOf(this.delimiter, from); at >= 0; ) {
      this.hash.update(buffer.subarray(from, at));
      this.hash.update('\0--\0');
      from = at + size;
      at = buffer.indexOf(this.delimiter, from);
    }
    // A delimiter may be split across two chunks: keep its possible start for the next one.
    const keep = Math.min(buffer.length - from, size - 1);
    this.hash.update(buffer.subarray(from, buffer.length - keep));
    this.carry = Buffer.from(buffer.subarray(buffer.length - keep));
  }

  digest(): string {
    this.hash.update(this.carry);
    return this.hash.digest('hex');
  }
}

/** Digests an upload's body as the handler reads it, without taking any of it away. */
function tapUpload(req: FastifyRequest, onDigest: (hash: string) => void): void {
  const raw = req.raw;
  const digest = new UploadDigest(String(req.headers['content-type'] ?? ''));
  // Paused first, so that listening does not start the flow before the handler pipes it.
  raw.pause();
  raw.on('data', (chunk: Buffer) => digest.update(chunk));
  raw.once('end', () => onDigest(digest.digest()));
}

/** Reads a repeated upload to its end to compare it with the first; null when it is too large. */
function readUploadDigest(req: FastifyRequest): Promise<string | null> {
  const raw = req.raw;
  const digest = new UploadDigest(String(req.headers['content-type'] ?? ''));
  return new Promise((resolve, reject) => {
    let bytes = 0;
    raw.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > MAX_REPEATED_UPLOAD_BYTES) {
        resolve(null);
        raw.destroy();
        return;
      }
      digest.update(chunk);
    });
    raw.once('end', () => resolve(digest.digest()));
    raw.once('error', reject);
    raw.resume();
  });
}

/**
 * Exactly-once changes. The first state-changing request of a signed-in user with an
 * `Idempotency-Key` claims the key before its handler runs; the key is bound to the method, the
 * route with its ids, and a digest of the body. A repeat of the same request gets the kept
 * answer and changes nothing, also when it arrives while the first is still running (it waits
 * for it); the same key on another request answers 422. Refusals are kept like successes; an
 * answer of 500 and above releases the key, so the change can be tried again. Keys are kept
 * `keepDays` days, longer than a phone stays offline.
 */
export function idempotencyPlugin(app: FastifyInstance, now: () => Date, keepDays: number): void {
  const db = app.db;
  const keepMs = keepDays * DAY_MS;
  const find = db.prepare<[string, string], KeptRow>(
    `SELECT method, route, body_hash, in_flight, status, content_type, body, created_at
     FROM idempotency_keys WHERE user_id = ? AND key = ?`,
  );
  const claimKey = db.prepare<[string, string, string, string, string, string | null, string]>(
    `INSERT INTO idempotency_keys
       (user_id, key, method, url, route, body_hash, in_flight, status, content_type, body, created_at)
     VALUES (?, ?, ?, ?, ?, ?, 1, 0, NULL, '', ?)`,
  );
  const keep = db.prepare<[number, string | null, string, string | null, string, string]>(
    `UPDATE idempotency_keys
     SET in_flight = 0, status = ?, content_type = ?, body = ?, body_hash = coalesce(?, body_hash)
     WHERE user_id = ? AND key = ? AND in_flight = 1`,
  );
  const isInFlight = db.prepare<[string, string], { in_flight: number }>(
    'SELECT in_flight FROM idempotency_keys WHERE user_id = ? AND key = ?',
  );
  const noteHash = db.prepare<[string, string, string]>(
    'UPDATE idempotency_keys SET body_hash = ? WHERE user_id = ? AND key = ? AND body_hash IS NULL',
  );
  const release = db.prepare<[string, string]>(
    'DELETE FROM idempotency_keys WHERE user_id = ? AND key = ? AND in_flight = 1',
  );
  const forget = db.prepare<[string, string]>(
    'DELETE FROM idempotency_keys WHERE user_id = ? AND key = ?',
  );
  const purge = db.prepare<[string]>(
    'DELETE FROM idempotency_keys WHERE created_at < ? AND in_flight = 0',
  );
  // Claims left by a server that stopped mid-request: nothing of theirs is running any more.
  db.prepare('DELETE FROM idempotency_keys WHERE in_flight = 1').run();
  let lastPurge = 0;

  /** Wake-ups for repeats waiting on a claimed key, by user and key. */
  const waiting = new Map<string, Set<() => void>>();
  const slot = (userId: string, key: string) => `${userId}\n${key}`;
  const wake = (claim: Claim) => {
    const id = slot(claim.userId, claim.key);
    const wakers = waiting.get(id);
    waiting.delete(id);
    for (const w of wakers ?? []) w();
  };
  const waitFor = (userId: string, key: string) =>
    new Promise<void>((resolve) => {
      const id = slot(userId, key);
      const wakers = waiting.get(id) ?? new Set();
      waiting.set(id, wakers);
      const timer = setTimeout(done, WAIT_POLL_MS);
      function done() {
        clearTimeout(timer);
        wakers.delete(done);
        resolve();
      }
      wakers.add(done);
    });

  const settle = (claim: Claim) => {
    if (claim.settled) return false;
    claim.settled = true;
    return true;
  };

  app.decorateRequest('idempotencyKey', null);
  app.decorateRequest('keepAnswer', function keepAnswer(this: FastifyRequest, status, body) {
    const claim = (this as WithClaim)[CLAIM];
    if (!claim || claim.settled || status >= 500) return;
    keep.run(status, JSON_TYPE, JSON.stringify(body) ?? '', claim.hash, claim.userId, claim.key);
  });

  const replay = (reply: FastifyReply, row: KeptRow) => {
    reply.header('idempotent-replayed', 'true');
    if (row.content_type) reply.header('content-type', row.content_type);
    return reply.code(row.status).send(row.body);
  };
  const refuseReuse = (reply: FastifyReply) => reply.code(422).send({ error: KEY_REUSED_ERROR });

  // After the body is parsed (its digest is known) and before validation and the handler, so
  // that even a refused request is answered once per key.
  const claimOrReplay = async (req: FastifyRequest, reply: FastifyReply) => {
    if (!STATE_CHANGING.has(req.method)) return;
    const user = req.sessionUser;
    const header = req.headers['idempotency-key'];
    const url = req.routeOptions.url;
    if (!user || typeof header !== 'string' || !url) return;
    const key = header.trim();
    if (!key) return;
    if (key.length > MAX_KEY_LENGTH) {
      return reply.code(400).send({ error: 'Idempotency-Key is too long' });
    }
    const route = boundRoute(req, url);
    const upload = req.isMultipart();
    const hash = upload ? null : ((req as WithClaim)[BODY_DIGEST] ?? EMPTY_BODY_DIGEST);

    const started = now().getTime();
    if (started - lastPurge > PURGE_EVERY_MS) {
      purge.run(new Date(started - keepMs).toISOString());
      lastPurge = started;
    }

    let held = false;
    try {
      for (;;) {
        const t = now().getTime();
        const row = find.get(user.id, key);
        const age = row ? t - Date.parse(row.created_at) : 0;
        if (row && (row.in_flight ? age > STALE_CLAIM_MS : age > keepMs)) {
          forget.run(user.id, key);
          continue;
        }
        if (!row) {
          const claim: Claim = { userId: user.id, key, hash, settled: false };
          claimKey.run(user.id, key, req.method, req.url, route, hash, new Date(t).toISOString());
          (req as WithClaim)[CLAIM] = claim;
          req.idempotencyKey = key;
          if (upload) {
            tapUpload(req, (digest) => {
              claim.hash = digest;
              noteHash.run(digest, user.id, key);
            });
          }
          return;
        }
        if (row.method !== req.method || (row.route !== null && row.route !== route)) {
          return refuseReuse(reply);
        }
        if (hash && row.body_hash && row.body_hash !== hash) return refuseReuse(reply);
        if (row.in_flight) {
          // The first try is still running: its answer is this one's too.
          if (upload && !held) {
            holdBody(req.raw);
            held = true;
          }
          await waitFor(user.id, key);
          continue;
        }
        if (upload) {
          if (held) releaseBody(req.raw);
          held = false;
          const digest = await readUploadDigest(req);
          if (digest === null) return reply.code(413).send({ error: 'The request is too large' });
          if (row.body_hash && row.body_hash !== digest) return refuseReuse(reply);
        }
        return replay(reply, row);
      }
    } finally {
      if (held) releaseBody(req.raw);
    }
  };

  const keepSent = async (req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const claim = (req as WithClaim)[CLAIM];
    if (!claim || !settle(claim)) return payload;
    const keepable = typeof payload === 'string' || Buffer.isBuffer(payload);
    if (reply.statusCode >= 500 || !keepable) {
      release.run(claim.userId, claim.key);
    } else if (isInFlight.get(claim.userId, claim.key)?.in_flight === 1) {
      // The handler did not keep its answer in its transaction: keep what it sent.
      const contentType = reply.getHeader('content-type');
      keep.run(
        reply.statusCode,
        typeof contentType === 'string' ? contentType : null,
        String(payload),
        claim.hash,
        claim.userId,
        claim.key,
      );
    }
    wake(claim);
    return payload;
  };

  // A request that ended without an answer (the phone went away mid-change) frees its key.
  const releaseUnanswered = async (req: FastifyRequest) => {
    const claim = (req as WithClaim)[CLAIM];
    if (!claim || !settle(claim)) return;
    release.run(claim.userId, claim.key);
    wake(claim);
  };

  // Only routes that change something carry the hooks, so reads pay nothing for them.
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (!methods.some((m) => STATE_CHANGING.has(m))) return;
    route.preValidation = [...hooksOf(route.preValidation), claimOrReplay];
    route.onSend = [...hooksOf(route.onSend), keepSent];
    route.onResponse = [...hooksOf(route.onResponse), releaseUnanswered];
  });
}

function hooksOf<T>(hooks: T | T[] | undefined): T[] {
  if (hooks === undefined) return [];
  return Array.isArray(hooks) ? hooks : [hooks];
}
