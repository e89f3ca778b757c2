/*
 * Tests the fault proxy over real local connections, with a small HTTP server behind it. Except
 * for the last test, which checks the random generator alone, requests go through a proxy by fetch
 * and are judged from up to three sides: what the caller saw, what arrived in hits, and what
 * proxy.log recorded. The hooks give each test a fresh server and an empty hits, and close
 * whatever proxy the test left in the shared variable.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type FaultMode,
  type FaultProxy,
  seededRandom,
  startFaultProxy,
} from '../../e2e/lib/fault-proxy.ts';

/** A stand-in server: counts what reaches it, sets and echoes a cookie, streams events. */
let upstream: http.Server;
let upstreamUrl: string;
let hits: string[];
let proxy: FaultProxy | null = null;

beforeEach(async () => {
  hits = [];
  upstream = http.createServer((req, res) => {
    hits.push(`${req.method} ${req.url}`);
    // This response is left open on purpose, so a reader gets the first event while the stream is
    // still running.
    if (req.url === '/api/agent/messages/stream') {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('data: first\n\n');
      return;
    }
    let body = '';
    req.on('data', (c: Buffer) => {
      body += c.toString();
    });
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json', 'set-cookie': 'sid=abc; HttpOnly' });
      res.end(JSON.stringify({ cookie: req.headers.cookie ?? null, body, pad: 'x'.repeat(2000) }));
    });
  });
  // Port 0 lets the system choose a free port, which can be read from address() only once
  // listening has begun.
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', () => r()));
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
});

afterEach(async () => {
  await proxy?.close();
  proxy = null;
  // The event stream never ends by itself, and close calls back only when all connections are
  // gone, so they are cut first.
  upstream.closeAllConnections();
  await new Promise<void>((r) => upstream.close(() => r()));
});

/**
 * Reduces a request to one comparable string. Reading and parsing the body is part of the test: an
 * answer cut off halfway counts as a network error even though its status had arrived.
 */
async function outcome(url: string, init?: RequestInit): Promise<string> {
  try {
    const res = await fetch(url, init);
    const text = await res.text();
    JSON.parse(text);
    return `status ${res.status}`;
  } catch {
    return 'network error';
  }
}

describe('the fault proxy', () => {
  it('passes requests, bodies and cookies both ways when no fault is due', async () => {
    proxy = await startFaultProxy({ target: upstreamUrl, seed: 1, faultRate: 0 });
    const res = await fetch(`${proxy.url}/api/x`, {
      method: 'POST',
      headers: { cookie: 'sid=abc', 'x-kx-tab': 'A', 'idempotency-key': 'k1' },
      body: 'hello',
    });
    expect(res.headers.get('set-cookie')).toBe('sid=abc; HttpOnly');
    expect(await res.json()).toMatchObject({ cookie: 'sid=abc', body: 'hello' });
    expect(proxy.log).toMatchObject([
      { method: 'POST', path: '/api/x', tab: 'A', idempotencyKey: 'k1', fault: null, status: 200 },
    ]);
  });

  // The columns are the mode, what the caller sees and how many requests reach the server.
  // drop-request and drop-answer look the same to the caller, yet only in the second has the
  // server handled the request.
  it.each<[FaultMode, string, number]>([
    ['drop-request', 'network error', 0],
    ['drop-answer', 'network error', 1],
    ['error-500', 'status 500', 0],
    ['reset', 'network error', 1],
    ['delay', 'status 200', 1],
  ])('in %s mode the browser sees %s and the server %i request(s)', async (mode, seen, reached) => {
    proxy = await startFaultProxy({
      target: upstreamUrl,
      seed: 7,
      faultRate: 1,
      modes: [mode],
      maxDelayMs: 50,
    });
    expect(await outcome(`${proxy.url}/api/x`, { method: 'POST', body: '{}' })).toBe(seen);
    // The caller may fail before the server side has settled, so hits and the log are read a
    // little later.
    await new Promise((r) => setTimeout(r, 20));
    expect(hits).toHaveLength(reached);
    expect(proxy.log[0]?.fault).toBe(mode);
    expect(proxy.log[0]?.forwarded).toBe(reached === 1);
  });

  it('faults the same requests for the same seed, and about the set share of them', async () => {
    // Each run needs its own proxy so that the seed starts afresh, and the requests go one at a
    // time to keep their order fixed. The result is a string of 200 digits, 1 for a faulted
    // request.
    const faultsOf = async (seed: number) => {
      const p = await startFaultProxy({
        target: upstreamUrl,
        seed,
        faultRate: 0.3,
        modes: ['error-500'],
      });
      for (let i = 0; i < 200; i += 1) await outcome(`${p.url}/api/x`);
      const faults = p.log.map((e) => (e.fault ? 1 : 0)).join('');
      await p.close();
      return faults;
    };
    const first = await faultsOf(42);
    expect(await faultsOf(42)).toBe(first);
    expect(await faultsOf(43)).not.toBe(first);
    // A rate of 0.3 over 200 requests gives about 60 faults; the bounds accept 41 to 79.
    const share = [...first].filter((c) => c === '1').length / first.length;
    expect(share).toBeGreaterThan(0.2);
    expect(share).toBeLessThan(0.4);
  });

  it('never faults the message stream or the app files, and streams events as they come', async () => {
    // With a rate of 1 any request open to faults would get one, so clean results show that these
    // paths are exempt.
    proxy = await startFaultProxy({ target: upstreamUrl, seed: 3, faultRate: 1 });
    const stream = await fetch(`${proxy.url}/api/agent/messages/stream`);
    const reader = stream.body?.getReader();
    // The server never finishes this response, so a proxy that waited for the whole body would
    // leave this read hanging.
    const chunk = await reader?.read();
    expect(new TextDecoder().decode(chunk?.value)).toBe('data: first\n\n');
    await reader?.cancel();
    expect(await outcome(`${proxy.url}/index.json`)).toBe('status 200');
    expect(proxy.log.every((e) => e.fault === null)).toBe(true);
  });

  it('does not forward a delayed request whose tab went away meanwhile', async () => {
    proxy = await startFaultProxy({
      target: upstreamUrl,
      seed: 5,
      faultRate: 1,
      modes: ['delay'],
      maxDelayMs: 300,
    });
    // A seed whose first delay is long enough to abort within.
    const abort = new AbortController();
    const sent = outcome(`${proxy.url}/api/x`, { signal: abort.signal });
    setTimeout(() => abort.abort(), 5);
    expect(await sent).toBe('network error');
    // Longer than the greatest delay of 300 ms, so a request still forwarded after the abort would
    // have shown up in hits by now.
    await new Promise((r) => setTimeout(r, 350));
    expect(hits).toEqual([]);
    expect(proxy.log[0]?.forwarded).toBe(false);
  });

  it('gives numbers in [0, 1) that repeat for a seed', () => {
    const a = seededRandom(9);
    const b = seededRandom(9);
    const xs = Array.from({ length: 50 }, () => a());
    expect(xs).toEqual(Array.from({ length: 50 }, () => b()));
    expect(xs.every((x) => x >= 0 && x < 1)).toBe(true);
  });
});
