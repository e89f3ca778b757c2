import type { FastifyInstance } from 'fastify';

/** A replayed change may arrive long after the first try (a phone offline over a weekend). */
const KEEP_MS = 24 * 3600_000;
const MAX_KEY_LENGTH = 200;

declare module 'fastify' {
  interface FastifyRequest {
    idempotencyKey: string | null;
  }
}

/**
 * Exactly-once writes: the first POST with an `Idempotency-Key` is applied and its answer kept;
 * a repeat of the key by the same user gets the kept answer and changes nothing. Answers of 500
 * and above are not kept, so a change that failed on the server can be tried again.
 */
export function idempotencyPlugin(app: FastifyInstance, now: () => Date): void {
  const db = app.db;
  const find = db.prepare(
    'SELECT status, content_type, body, created_at FROM idempotency_keys WHERE user_id = ? AND key = ?',
  );
  const save = db.prepare(
    `INSERT OR REPLACE INTO idempotency_keys (user_id, key, method, url, status, content_type, body, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const purge = db.prepare('DELETE FROM idempotency_keys WHERE created_at < ?');
  let lastPurge = 0;

  app.decorateRequest('idempotencyKey', null);

  app.addHook('preHandler', async (req, reply) => {
    if (req.method !== 'POST' || !req.sessionUser) return;
    const raw = req.headers['idempotency-key'];
    const key = typeof raw === 'string' ? raw.trim() : '';
    if (!key) return;
    if (key.length > MAX_KEY_LENGTH) {
      return reply.code(400).send({ error: 'Idempotency-Key is too long' });
    }
    const t = now().getTime();
    if (t - lastPurge > 3600_000) {
      purge.run(new Date(t - KEEP_MS).toISOString());
      lastPurge = t;
    }
    const kept = find.get(req.sessionUser.id, key) as
      | { status: number; content_type: string | null; body: string; created_at: string }
      | undefined;
    if (kept && t - Date.parse(kept.created_at) <= KEEP_MS) {
      reply.header('idempotent-replayed', 'true');
      if (kept.content_type) reply.header('content-type', kept.content_type);
      return reply.code(kept.status).send(kept.body);
    }
    req.idempotencyKey = key;
  });

  app.addHook('onSend', async (req, reply, payload) => {
    const key = req.idempotencyKey;
    if (!key || !req.sessionUser || reply.statusCode >= 500) return payload;
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    const contentType = reply.getHeader('content-type');
    save.run(
      req.sessionUser.id,
      key,
      req.method,
      req.url,
      reply.statusCode,
      typeof contentType === 'string' ? contentType : null,
      payload.toString(),
      now().toISOString(),
    );
    return payload;
  });
}
