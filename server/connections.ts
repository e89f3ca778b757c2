import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

/**
 * Time limits of the listening server. A held connection costs an open-file slot, so every
 * stage of a request has a deadline; the figures leave room for a phone on a weak radio.
 */
export const SERVER_TIMEOUTS = {
  /** The request line and headers arrive in one burst from any real client. */
  headersTimeout: 10_000,
  /** The whole request, body included: a 10 MB attachment over a slow 3G link. */
  requestTimeout: 120_000,
  /** An idle connection between two requests; the phone opens a new one when it needs it. */
  keepAliveTimeout: 10_000,
  /** A socket with no traffic either way; the message stream sends a keep-alive every 25 s. */
  connectionTimeout: 60_000,
  /** How often Node checks the header and request deadlines (its default is 30 s). */
  connectionsCheckingInterval: 1_000,
} as const;

/**
 * A body must keep coming: at least this many bytes in every window, or the connection is cut.
 * One byte every few seconds is how a few hundred connections are held open for ever.
 */
export const BODY_STALL_WINDOW_MS = 4_000;
export const BODY_MIN_BYTES_PER_WINDOW = 1024;

/** Bodies the server itself leaves unread for a while (a repeat waiting for the first try). */
const heldBodies = new WeakSet<IncomingMessage>();

export function holdBody(raw: IncomingMessage): void {
  heldBodies.add(raw);
}

export function releaseBody(raw: IncomingMessage): void {
  heldBodies.delete(raw);
}

/** Closes connections beyond `limit` per remote address as they arrive. */
export function limitConnectionsPerAddress(server: Server, limit: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > limit) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/**
 * Cuts a request whose body trickles in. Node's request deadline must allow a large upload on a
 * slow link, so the body is watched for progress instead: too few bytes in a window ends it.
 */
export function guardSlowBodies(app: FastifyInstance): void {
  app.addHook('onRequest', (req, _reply, done) => {
    const headers = req.headers;
    const length = headers['content-length'];
    if ((length === undefined || length === '0') && headers['transfer-encoding'] === undefined) {
      return done();
    }
    const raw = req.raw;
    const socket = raw.socket;
    // Injected requests (tests) have no real socket to watch.
    if (raw.complete || typeof socket?.bytesRead !== 'number') return done();
    let seen = socket.bytesRead;
    const timer = setInterval(() => {
      if (raw.complete || socket.destroyed) {
        clearInterval(timer);
        return;
      }
      const now = socket.bytesRead;
      if (!heldBodies.has(raw) && now - seen < BODY_MIN_BYTES_PER_WINDOW) {
        clearInterval(timer);
        socket.destroy();
        return;
      }
      seen = now;
    }, BODY_STALL_WINDOW_MS);
    timer.unref();
    raw.once('close', () => clearInterval(timer));
    done();
  });
}
