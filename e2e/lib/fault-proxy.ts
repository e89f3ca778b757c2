/**
 * A bad network of our own, on loopback: an HTTP proxy in front of the reference server that,
 * at a set rate and from a seeded generator (so a failing run can be repeated), loses requests
 * before the server sees them, loses answers after the server handled them, answers 500, delays,
 * or resets the connection half-way through an answer. Everything not picked for a fault passes
 * through untouched, the new-message stream and the session cookie included.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type FaultMode = 'drop-request' | 'drop-answer' | 'error-500' | 'delay' | 'reset';

export const FAULT_MODES: readonly FaultMode[] = [
  'drop-request',
  'drop-answer',
  'error-500',
  'delay',
  'reset',
];

/** One request as the proxy saw it. */
export interface ProxyLogEntry {
  seq: number;
  method: string;
  path: string;
  /** The `x-kx-tab` header: which tab sent it, when the test names its tabs. */
  tab: string | null;
  idempotencyKey: string | null;
  fault: FaultMode | null;
  /** Whether the request reached the server. */
  forwarded: boolean;
  /** The server's status, when it answered. */
  status: number | null;
  startedAt: number;
  /** When the exchange with the browser ended (answered, cut or abandoned). */
  endedAt: number | null;
}

export interface FaultProxyOptions {
  /** The server's address, e.g. `http://127.0.0.1:4123`. */
  target: string;
  seed: number;
  /** Share of the eligible requests given a fault, 0 to 1. */
  faultRate?: number;
  modes?: readonly FaultMode[];
  /** Which requests may get a fault; by default every /api request but the message stream. */
  eligible?: (method: string, path: string) => boolean;
  /** The longest delay of the `delay` mode, ms. */
  maxDelayMs?: number;
}

export interface FaultProxy {
  /** `http://127.0.0.1:<port>`, without a trailing slash. */
  readonly url: string;
  readonly log: readonly ProxyLogEntry[];
  setFaultRate(rate: number): void;
  close(): Promise<void>;
}

/** mulberry32: small, fast, and the same sequence for the same seed everywhere. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const STREAM_PATH = '/api/agent/messages/stream';

function defaultEligible(_method: string, path: string): boolean {
  return path.startsWith('/api/') && path !== STREAM_PATH;
}

function headerText(value: string | string[] | undefined): string | null {
  if (Array.isArray(value)) return value[0] ?? null;
  return typeof value === 'string' && value !== '' ? value : null;
}

export async function startFaultProxy(options: FaultProxyOptions): Promise<FaultProxy> {
  const target = new URL(options.target);
  const random = seededRandom(options.seed);
  const modes = options.modes ?? FAULT_MODES;
  const eligible = options.eligible ?? defaultEligible;
  const maxDelayMs = options.maxDelayMs ?? 400;
  let faultRate = options.faultRate ?? 0;
  const log: ProxyLogEntry[] = [];
  let seq = 0;

  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const method = req.method ?? 'GET';
    const entry: ProxyLogEntry = {
      seq: ++seq,
      method,
      path,
      tab: headerText(req.headers['x-kx-tab']),
      idempotencyKey: headerText(req.headers['idempotency-key']),
      fault: null,
      forwarded: false,
      status: null,
      startedAt: Date.now(),
      endedAt: null,
    };
    log.push(entry);
    let clientGone = false;
    const end = () => {
      entry.endedAt ??= Date.now();
    };
    res.on('close', () => {
      clientGone = true;
      end();
    });

    if (eligible(method, path) && random() < faultRate) {
      entry.fault = modes[Math.floor(random() * modes.length)] ?? null;
    }
    const cut = () => {
      end();
      req.socket.destroy();
    };

    if (entry.fault === 'drop-request') {
      // Read the body so the browser finishes sending, then hang up unanswered.
      req.resume();
      req.on('end', cut);
      return;
    }
    if (entry.fault === 'error-500') {
      req.resume();
      req.on('end', () => {
        res.writeHead(500, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: 'Internal Server Error' }));
      });
      return;
    }

    const forward = () => {
      // A tab closed or reloaded while its request was held back: it never reaches the server.
      if (clientGone) {
        req.resume();
        return;
      }
      entry.forwarded = true;
      const upstream = http.request(
        {
          host: target.hostname,
          port: target.port,
          method,
          path: req.url,
          headers: req.headers,
        },
        (answer) => {
          entry.status = answer.statusCode ?? null;
          if (entry.fault === 'drop-answer') {
            answer.resume();
            answer.on('end', cut);
            return;
          }
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          if (entry.fault === 'reset') {
            // The status and the first bytes arrive, then the line goes dead.
            answer.once('data', (chunk: Buffer) => {
              res.write(chunk.subarray(0, Math.max(1, Math.floor(chunk.length / 2))));
              answer.destroy();
              setTimeout(cut, 5);
            });
            answer.once('end', cut);
            return;
          }
          // Piped, not buffered: the message stream must flow event by event.
          res.flushHeaders();
          answer.pipe(res);
        },
      );
      upstream.on('error', () => {
        if (!res.headersSent) res.writeHead(502);
        res.end();
      });
      res.on('close', () => {
        if (!res.writableFinished) upstream.destroy();
      });
      req.pipe(upstream);
    };

    if (entry.fault === 'delay') {
      setTimeout(forward, Math.floor(random() * maxDelayMs));
    } else {
      forward();
    }
  });
  // A stream held open by a tab must not keep the test from ending.
  server.keepAliveTimeout = 1000;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    log,
    setFaultRate(rate) {
      faultRate = rate;
    },
    close() {
      return new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };
}
