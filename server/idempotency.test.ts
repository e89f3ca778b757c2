/*
 * Checks that a change sent with an Idempotency-Key is applied once, by sending requests to a test
 * app and then counting rows in its database. The first group goes through real routes and one
 * test route whose handler can be held or made to fail; the second feeds `UploadDigest` directly.
 * All tests of the first group share one app, one database and one clock that moves forward and is
 * never set back. Tests that expect absolute counts therefore rely on no earlier test having
 * written for that user; the others compare with a count taken before.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError } from './http.ts';
import { KEY_REUSED_ERROR, UploadDigest } from './idempotency.ts';
import { as, buildTestApp, signIn } from './test-helpers.ts';

let app: FastifyInstance;
/**
 * The app reads the time through a closure over this variable, so assigning a new date moves the
 * server's time as well.
 */
let clock = new Date('2026-03-04T09:00:00Z');
/** Lets the test routes below hold their handler until the test says so. */
let gate: Promise<void> = Promise.resolve();

// The test route is added to the finished app, so the plugin's `onRoute` hook gives it the same
// claim, keep and release steps as a real route.
beforeAll(async () => {
  app = await buildTestApp(() => clock);
  const insert = app.db.prepare(
    "INSERT INTO agent_positions (user_id, lat, lng, recorded_at) VALUES (?, 0, 0, '2026-03-04')",
  );
  // Changes in the shape the areas write them: the change and its kept answer in one transaction.
  app.post<{ Body: { fail?: 'inside' | 'after' } }>('/api/test/change', async (req) => {
    const user = req.sessionUser;
    if (!user) throw new HttpError(401, 'Not signed in');
    // Waits before the transaction, because the transaction function is synchronous and cannot
    // span an await. A held request has already claimed its key, so repeats find it in flight.
    await gate;
    const answer = app.db.transaction(() => {
      insert.run(user.id);
      const body = { ok: true, at: clock.toISOString() };
      req.keepAnswer(200, body);
      // Thrown after both writes, so the rollback has to undo the position and the kept answer
      // together.
      if (req.body?.fail === 'inside') throw new Error('the disk is full');
      return body;
    })();
    // By now the transaction has committed. The request still ends in a 500, but the release that
    // follows deletes only keys in flight, and `keepAnswer` has already cleared that mark.
    if (req.body?.fail === 'after') throw new Error('the answer could not be written');
    return answer;
  });
});
afterAll(() => app.close());

const positions = (userId: string) =>
  (
    app.db.prepare('SELECT COUNT(*) AS n FROM agent_positions WHERE user_id = ?').get(userId) as {
      n: number;
    }
  ).n;

/**
 * Looks the key up without its user, so it suits keys that a single user sends. An empty result
 * means the key was released; `in_flight` 0 means an answer is kept.
 */
const keptRows = (key: string) =>
  app.db.prepare('SELECT status, in_flight FROM idempotency_keys WHERE key = ?').all(key);

/**
 * The payload is typed loosely so that a test can also send a body the route refuses.
 */
function location(cookie: string, key: string, payload: Record<string, unknown>) {
  return as(
    app,
    cookie,
  )({
    method: 'POST',
    url: '/api/agent/location',
    headers: { 'idempotency-key': key },
    payload,
  });
}

describe('Idempotency-Key', () => {
  it('applies a change once and answers a repeat with the kept answer', async () => {
    const cookie = await signIn(app, 'field@demo.korvex.test');
    const body = { lat: 51.5, lng: -0.12, accuracy: 8 };
    const first = await location(cookie, 'k-1', body);
    const again = await location(cookie, 'k-1', body);
    expect(first.statusCode).toBe(200);
    expect(again.statusCode).toBe(200);
    expect(again.body).toBe(first.body);
    // This header is set when a kept answer is replayed, so it shows that the handler did not run
    // a second time.
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(positions('u-field-1')).toBe(1);
  });

  it('keeps keys apart per user and applies requests without a key every time', async () => {
    const a = await signIn(app, 'aid@demo.korvex.test');
    const b = await signIn(app, 'aid2@demo.korvex.test');
    const body = { lat: -1.29, lng: 36.82, accuracy: 20 };
    const headers = { 'idempotency-key': 'shared-key' };
    await as(app, a)({ method: 'POST', url: '/api/agent/location', headers, payload: body });
    await as(app, b)({ method: 'POST', url: '/api/agent/location', headers, payload: body });
    await as(app, a)({ method: 'POST', url: '/api/agent/location', payload: body });
    await as(app, a)({ method: 'POST', url: '/api/agent/location', payload: body });
    // One row from the keyed request plus two from the requests without a key, although all three
    // bodies are equal.
    expect(positions('u-aid-1')).toBe(3);
    expect(positions('u-aid-2')).toBe(1);
  });

  it.each([
    { after: '6 days', hours: 6 * 24, applied: 1 },
    { after: '8 days', hours: 8 * 24, applied: 2 },
  ])(
    'keeps a key for 7 days: after $after the change is applied $applied time(s) in all',
    async ({ hours, applied }) => {
      const cookie = await signIn(app, 'ems@demo.korvex.test');
      // The hours are part of the key, so the two cases do not meet each other's kept answer.
      const key = `window-${hours}`;
      const before = positions('u-ems-1');
      const body = { lat: 40.7, lng: -74, accuracy: 5 };
      await location(cookie, key, body);
      // After 6 days (144 hours) the key is younger than 7 days (168 hours) and its answer is
      // replayed. After 8 days (192 hours) the purge at the start of the request deletes it, so
      // the change is applied again. The clock stays advanced for the tests that follow, 14 days
      // in all.
      clock = new Date(clock.getTime() + hours * 3600_000);
      const again = await location(cookie, key, body);
      expect(again.statusCode).toBe(200);
      expect(positions('u-ems-1') - before).toBe(applied);
    },
  );

  // The key is claimed before validation runs, so even a 400 from the schema is stored as the
  // answer to that key.
  it('does not keep a refused request as applied: the same key again is refused again', async () => {
    const cookie = await signIn(app, 'field2@demo.korvex.test');
    for (let i = 0; i < 2; i++) {
      const bad = await location(cookie, 'k-bad', { lat: 'north' });
      expect(bad.statusCode).toBe(400);
      expect(bad.json().error).toMatch(/Invalid request/);
    }
    expect(positions('u-field-2')).toBe(0);
    expect(keptRows('k-bad')).toEqual([{ status: 400, in_flight: 0 }]);
  });

  it.each([
    ['another body', '/api/agent/location', { lat: 10, lng: 10, accuracy: 1 }],
    ['another route', '/api/test/change', { lat: 1, lng: 2, accuracy: 3 }],
  ])('answers 422 to the key on %s and applies nothing', async (_label, url, payload) => {
    const cookie = await signIn(app, 'aid@demo.korvex.test');
    // Yields `bound-/api/agent/location-10` and `bound-/api/test/change-1`, so each case starts
    // with an unused key.
    const key = `bound-${url}-${payload.lat}`;
    const first = await location(cookie, key, { lat: 1, lng: 2, accuracy: 3 });
    expect(first.statusCode).toBe(200);
    const before = positions('u-aid-1');
    const reused = await as(
      app,
      cookie,
    )({ method: 'POST', url, headers: { 'idempotency-key': key }, payload });
    expect(reused.statusCode).toBe(422);
    expect(reused.json()).toEqual({ error: KEY_REUSED_ERROR });
    // The test route writes to the same table, so this count would show a change applied by either
    // route.
    expect(positions('u-aid-1')).toBe(before);
  });

  it('binds the key to the record in the path', async () => {
    const cookie = await signIn(app, 'field@demo.korvex.test');
    const step = (jobId: string) =>
      as(
        app,
        cookie,
      )({
        method: 'POST',
        url: `/api/agent/jobs/${jobId}`,
        headers: { 'idempotency-key': 'k-path' },
        payload: { action: 'toggle_task', taskId: 'nope' },
      });
    const first = await step('job-1001');
    const other = await step('job-1002');
    // What the job route answers does not matter as long as it is below 500: a server error would
    // release the key, and the second request would then claim it instead of getting 422.
    expect(first.statusCode).toBeLessThan(500);
    expect(other.statusCode).toBe(422);
  });

  it('applies ten parallel requests with one key once, each answered alike', async () => {
    const cookie = await signIn(app, 'ems2@demo.korvex.test');
    let open: () => void = () => {};
    // The promise executor runs at once, so `open` is the real resolver before any request is
    // sent.
    gate = new Promise((resolve) => {
      open = resolve;
    });
    const send = () =>
      as(
        app,
        cookie,
      )({
        method: 'POST',
        url: '/api/test/change',
        headers: { 'idempotency-key': 'k-parallel' },
        payload: {},
      });
    const answers = Array.from({ length: 10 }, send);
    // Gives the requests time to arrive while the gate is shut: one stops in the handler and the
    // others wait on its key. Opened too early, the gate would let repeats find a finished answer,
    // and waiting would go untested.
    await new Promise((r) => setTimeout(r, 50));
    // Has to come before `Promise.all`, since no request can finish while the gate is shut. The
    // gate stays open for later tests.
    open();
    const results = await Promise.all(answers);
    expect(results.map((r) => r.statusCode)).toEqual(Array(10).fill(200));
    expect(new Set(results.map((r) => r.body)).size).toBe(1);
    expect(results.filter((r) => r.headers['idempotent-replayed'] === 'true')).toHaveLength(9);
    expect(positions('u-ems-2')).toBe(1);
  });

  it('stores one attachment for ten parallel uploads with one key, whatever their boundaries', async () => {
    const cookie = await signIn(app, 'field@demo.korvex.test');
    const file = Buffer.alloc(300_000, 7);
    const upload = (i: number, content = file) => {
      // A fresh boundary for each request makes the raw bodies differ, as they do when a client
      // builds the same form again.
      const boundary = `----kx-boundary-${i}-${Math.random().toString(36).slice(2)}`;
      const payload = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="threadId"\r\n\r\nth-seed-field-parts\r\n` +
            `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="meter.png"\r\n` +
            'Content-Type: image/png\r\n\r\n',
        ),
        content,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      return as(
        app,
        cookie,
      )({
        method: 'POST',
        url: '/api/v1/upload-attachment',
        headers: {
          'idempotency-key': 'k-upload',
          'content-type': `multipart/form-data; boundary=${boundary}`,
        },
        payload,
      });
    };
    const attachments = () =>
      (app.db.prepare('SELECT COUNT(*) AS n FROM message_attachments').get() as { n: number }).n;
    // The count covers the whole table, which may hold attachments already, so only the difference
    // counts.
    const before = attachments();
    const results = await Promise.all(Array.from({ length: 10 }, (_, i) => upload(i)));
    expect(results.map((r) => r.statusCode)).toEqual(Array(10).fill(200));
    expect(new Set(results.map((r) => r.json().message.id)).size).toBe(1);
    expect(attachments()).toBe(before + 1);
    // Same length and same form fields, only the file's bytes differ, so nothing but a digest of
    // the contents can tell the two uploads apart.
    const otherFile = await upload(11, Buffer.alloc(300_000, 8));
    expect(otherFile.statusCode).toBe(422);
    expect(attachments()).toBe(before + 1);
  });

  it('keeps no answer for a change whose transaction rolled back, so a retry applies it', async () => {
    const cookie = await signIn(app, 'aid2@demo.korvex.test');
    const send = (payload: Record<string, unknown>) =>
      as(
        app,
        cookie,
      )({
        method: 'POST',
        url: '/api/test/change',
        headers: { 'idempotency-key': 'k-rollback' },
        payload,
      });
    const before = positions('u-aid-2');
    const failed = await send({ fail: 'inside' });
    expect(failed.statusCode).toBe(500);
    expect(positions('u-aid-2')).toBe(before);
    // The rollback put the key back in flight, and the 500 then released it, so no row is left.
    expect(keptRows('k-rollback')).toEqual([]);
    // The body differs from the first try, yet this is no 422: with its row deleted, the key is no
    // longer bound to the earlier body.
    const retried = await send({});
    expect(retried.statusCode).toBe(200);
    expect(positions('u-aid-2')).toBe(before + 1);
  });

  it('keeps the answer with the committed change even when the reply then fails', async () => {
    const cookie = await signIn(app, 'field2@demo.korvex.test');
    const send = () =>
      as(
        app,
        cookie,
      )({
        method: 'POST',
        url: '/api/test/change',
        headers: { 'idempotency-key': 'k-committed' },
        payload: { fail: 'after' },
      });
    const before = positions('u-field-2');
    expect((await send()).statusCode).toBe(500);
    // Sends the same `fail: 'after'` body again, since another body would get 422. The 200 proves
    // that the handler was skipped, because running it would throw once more.
    const again = await send();
    expect(again.statusCode).toBe(200);
    expect(again.json()).toMatchObject({ ok: true });
    expect(positions('u-field-2')).toBe(before + 1);
  });
});

describe('the digest of an upload', () => {
  const form = (boundary: string, file: string) =>
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="threadId"\r\n\r\nth-1\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\n\r\n` +
        `${file}\r\n--${boundary}--\r\n`,
    );
  // Cuts the body into pieces of `chunk` bytes, as a network stream might; the last piece may be
  // shorter.
  const digestOf = (boundary: string, file: string, chunk: number) => {
    const body = form(boundary, file);
    const digest = new UploadDigest(`multipart/form-data; boundary=${boundary}`);
    for (let i = 0; i < body.length; i += chunk) digest.update(body.subarray(i, i + chunk));
    return digest.digest();
  };

  it('is the same for the same parts whatever the boundary and however the body is cut', () => {
    // A chunk of 1000 bytes exceeds the body, so the reference is computed in a single update
    // without any split delimiter.
    const reference = digestOf('----a1', 'hello world', 1000);
    // Single bytes split the delimiter at every position. For `----a1` the delimiter is 8 bytes
    // long, so up to 7 bytes must be carried from one update to the next.
    for (const [boundary, chunk] of [
      ['----a1', 1],
      ['----WebKitFormBoundary7MA4YWxkTrZu0gW', 3],
      ['x', 7],
      ['----b2', 64],
    ] as const) {
      expect(digestOf(boundary, 'hello world', chunk), `${boundary} in ${chunk}s`).toBe(reference);
    }
  });

  // Guards against a digest that is stable merely because it ignores contents: the two files have
  // the same length and differ in one letter.
  it('differs when a part differs', () => {
    expect(digestOf('----a1', 'hello world', 5)).not.toBe(digestOf('----a1', 'hello wurld', 5));
  });
});
