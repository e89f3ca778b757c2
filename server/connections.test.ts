/*
 * Starts the real app on a loopback port and holds raw TCP sockets against it to see which ones
 * the server cuts and which it keeps. `connect` opens a socket and records its answer and closing
 * time, `trickle` feeds it slowly, and `head` supplies the request headers. The tests share one
 * server, and with it the per-address connection counts, so sockets a test leaves open would use
 * up slots of the next one. That is why each test that opens sockets destroys those still standing
 * at its end.
 */
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { BODY_STALL_WINDOW_MS, SERVER_TIMEOUTS } from './connections.ts';
import { TEST_PASSWORD } from './test-helpers.ts';

/**
 * The deadline test holds four sockets from one address at once, so a lower limit would have the
 * steady one refused on arrival. Four still fit because a connection is refused only when the
 * count exceeds the limit.
 */
const LIMIT = 4;
let app: FastifyInstance;
let port: number;

beforeAll(async () => {
  app = await buildApp({
    databasePath: ':memory:',
    demoPassword: TEST_PASSWORD,
    scryptCost: 1024,
    distDir: '/nonexistent',
    maxConnectionsPerAddress: LIMIT,
  });
  // Added before `listen`, as Fastify takes no new routes once it has started. The bodies sent
  // here are compact ASCII JSON, so serialising them again gives the length that was sent.
  app.post('/api/test/echo', { config: { public: true } }, async (req) => ({
    length: JSON.stringify(req.body).length,
  }));
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the read on the next line.
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as AddressInfo).port;
});
afterAll(() => app.close());

/** A raw connection that records when the server closed it and what it answered. */
function connect(localAddress?: string) {
  const socket = net.connect({
    port,
    host: '127.0.0.1',
    ...(localAddress ? { localAddress } : {}),
  });
  let answer = '';
  // Stays pending if the connection is never established, so a caller that may be refused has to
  // wait for `closed` as well.
  const opened = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  const closed = new Promise<number>((resolve) => {
    // Reading also keeps the stream flowing; with unread data the socket would not reach its end
    // and close normally.
    socket.on('data', (chunk) => {
      answer += chunk.toString();
    });
    socket.once('close', () => resolve(Date.now()));
    // A connection cut by the server can surface as a reset. Without a listener Node would throw
    // that error; `close` follows it anyway and settles the promise.
    socket.on('error', () => {});
  });
  // `answer` is a function so that callers get the text received so far; a plain property would be
  // fixed at the empty string.
  return { socket, opened, closed, answer: () => answer };
}

/** Writes `text` a piece every `everyMs` until it is all sent or the socket is gone. */
async function trickle(socket: net.Socket, text: string, size: number, everyMs: number) {
  for (let i = 0; i < text.length && !socket.destroyed; i += size) {
    socket.write(text.slice(i, i + size));
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

/**
 * The closing blank line ends the headers, so whatever is written next counts as body. `length` is
 * in bytes, which equals the string length for the ASCII bodies used here.
 */
const head = (length: number) =>
  `POST /api/test/echo HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

describe('held connections', () => {
  it('gives the listening server deadlines for headers, requests and idle connections', () => {
    // Read from the running server rather than from the options, so a limit lost on the way
    // through `buildApp` shows up.
    expect(app.server.headersTimeout).toBe(SERVER_TIMEOUTS.headersTimeout);
    expect(app.server.requestTimeout).toBe(SERVER_TIMEOUTS.requestTimeout);
    expect(app.server.keepAliveTimeout).toBe(SERVER_TIMEOUTS.keepAliveTimeout);
  });

  // The four connections run side by side, and the cuts take over ten seconds, hence the test's
  // own 30 s timeout.
  it('cuts a body or headers that trickle in and a connection that says nothing, but not a steady body', async () => {
    const slowBody = connect();
    await slowBody.opened;
    const body = JSON.stringify({ text: 'x'.repeat(4000) });
    const started = Date.now();
    slowBody.socket.write(head(body.length));
    // One byte a second brings about 4 bytes per 4 s window, far below the 1024 required. It is
    // not awaited, as the 4,011 bytes would take over an hour.
    const slowBodySent = trickle(slowBody.socket, body, 1, 1000);

    const slowHeaders = connect();
    await slowHeaders.opened;
    // These headers are 100 characters long and would need about 100 s. The body guard starts only
    // after complete headers, so the header deadline has to end this one.
    const slowHeadersSent = trickle(slowHeaders.socket, head(2), 1, 1000);

    // Connected, and then nothing at all.
    const silent = connect();
    await silent.opened;

    // A weak radio: 2 KB a second is slow, but it is coming.
    const steady = connect();
    await steady.opened;
    const steadyBody = JSON.stringify({ text: 'y'.repeat(10_000) });
    steady.socket.write(head(steadyBody.length));
    // 10,011 bytes go out in five pieces over about 5 s. A 4 s window then sees several kilobytes,
    // well above the minimum.
    await trickle(steady.socket, steadyBody, 2048, 1000);

    // `closed` carries the time of the closing itself, so waiting for it only now, after the
    // steady upload, does not distort the measurement.
    const bodyCut = await slowBody.closed;
    expect(bodyCut - started).toBeLessThan(3 * BODY_STALL_WINDOW_MS);
    const headersCut = await slowHeaders.closed;
    // Node looks at the header deadline at intervals, not at the exact moment, so the cut may come
    // somewhat after 10 s; the 3 s are slack for that.
    expect(headersCut - started).toBeLessThan(SERVER_TIMEOUTS.headersTimeout + 3000);
    const silentCut = await silent.closed;
    expect(silentCut - started).toBeLessThan(SERVER_TIMEOUTS.headersTimeout + 3000);
    // Each trickle stops at its next turn once its socket is destroyed, so no timer runs on into
    // the next test.
    await Promise.all([slowBodySent, slowHeadersSent]);

    await new Promise((r) => setTimeout(r, 200));
    expect(steady.answer()).toMatch(/^HTTP\/1.1 200/);
    expect(steady.answer()).toContain(`{"length":${steadyBody.length}}`);
    steady.socket.destroy();
  }, 30_000);

  it(`holds at most ${LIMIT} connections of one address, and takes new ones as they close`, async () => {
    // `Array.from` calls `connect(undefined, index)`: the address stays unset and the index is
    // ignored. A second parameter on `connect` would receive that index.
    const held = Array.from({ length: LIMIT }, connect);
    await Promise.all(held.map((c) => c.opened));
    const extra = connect();
    // The system completes the TCP handshake before the server can refuse, so an opened socket
    // proves nothing; being closed does.
    await extra.closed;
    // The newcomer must be the one refused, with none of the older connections dropped to make
    // room.
    const stillOpen = held.filter((c) => !c.socket.destroyed);
    expect(stillOpen).toHaveLength(LIMIT);

    held[0]?.socket.destroy();
    await held[0]?.closed;
    // The client sees its own close before the server does. The slot is freed in the server's
    // close handler, and without this pause `next` could still count as the fifth.
    await new Promise((r) => setTimeout(r, 50));
    const next = connect();
    await next.opened;
    // Opening alone does not show that the connection was accepted, so a full request with an
    // answer has to pass over it.
    next.socket.write(head(2));
    next.socket.write('{}');
    await new Promise((r) => setTimeout(r, 200));
    expect(next.answer()).toMatch(/^HTTP\/1.1 200/);
    for (const c of [...held, next]) c.socket.destroy();
  });

  it('keeps answering others while one address holds all the connections it may', async () => {
    // The attacker's connections come from another loopback address than the agent's.
    const attacker = Array.from({ length: 50 }, () => connect('127.0.0.2'));
    // A refused socket may close with or without having opened first, so either event counts as
    // settled.
    await Promise.all(attacker.map((c) => Promise.race([c.opened, c.closed])));
    // The remaining sockets announce 4000 bytes and send none, which leaves them in the middle of
    // a request. The stall guard would act only after 4 s, long after this test's checks.
    for (const c of attacker) if (!c.socket.destroyed) c.socket.write(head(4000));
    await new Promise((r) => setTimeout(r, 100));
    expect(attacker.filter((c) => !c.socket.destroyed).length).toBeLessThanOrEqual(LIMIT);
    // `fetch` arrives from a different address than the held sockets, so it is counted separately
    // and finds a free slot.
    const health = await fetch(`http://127.0.0.1:${port}/api/health`);
    expect(health.status).toBe(200);
    expect(await health.json()).toEqual({ ok: true });
    for (const c of attacker) c.socket.destroy();
  });
});
