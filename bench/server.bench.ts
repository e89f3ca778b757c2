/**
 * Server throughput: autocannon for 10 s each against the reference server, signed in, on
 * `GET /api/agent/jobs?tab=mine&search=` and `GET /api/agent/home`, against a bare route of the
 * same server answering a constant JSON object (added here, never in the product). The load
 * comes from a child process so it does not share the server's event loop. Goal: ≥ 0.6 of the
 * bare route's requests per second, and zero errors.
 */
import { spawn } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/app.ts';
import { median, type Report, runBenchmark } from './lib/report.ts';
import { DEMO_EMAILS, DEMO_PASSWORD } from './lib/server.ts';

const REPEATS = Number(process.env.KX_BENCH_REPEATS) || 3;
const SECONDS = Number(process.env.KX_BENCH_SECONDS) || 10;
const CONNECTIONS = 10;
/** The least share of the bare route's requests per second each route must reach. */
const GOAL_RATIO = 0.6;
const AUTOCANNON = path.join(process.cwd(), 'node_modules', 'autocannon', 'autocannon.js');

const ROUTES = [
  ['bare', '/bench/bare'],
  ['jobs', '/api/agent/jobs?tab=mine&search='],
  ['home', '/api/agent/home'],
] as const;
type RouteName = (typeof ROUTES)[number][0];

interface Run {
  rps: number;
  p99: number;
  errors: number;
}

const app = await buildApp({
  databasePath: ':memory:',
  demoPassword: DEMO_PASSWORD,
  scryptCost: 1024,
  distDir: path.join(os.tmpdir(), 'kx-bench-no-client'),
  attachmentsDir: path.join(os.tmpdir(), `kx-bench-attachments-${process.pid}`),
});
// The floor: routing, the session hook and serialising a small object, with no query of its own.
app.get('/bench/bare', async () => ({ ok: true, name: 'bench', items: [1, 2, 3] }));

const login = await app.inject({
  method: 'POST',
  url: '/api/agent/login',
  payload: { email: DEMO_EMAILS.BUSINESS, password: DEMO_PASSWORD },
});
const session = login.cookies.find((c) => c.name === 'kx_session');
if (!session) throw new Error(`sign-in failed: ${login.statusCode}`);
const cookie = `kx_session=${session.value}`;

await app.listen({ port: 0, host: '127.0.0.1' });
const { port } = app.server.address() as AddressInfo;

/** One autocannon run from a child process; every request carries the same session cookie. */
function load(url: string): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        AUTOCANNON,
        '-j',
        '-n',
        '-c',
        String(CONNECTIONS),
        '-d',
        String(SECONDS),
        '-H',
        `cookie=${cookie}`,
        url,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.on('error', reject);
    child.on('close', (code) => {
      try {
        const r = JSON.parse(out) as {
          requests: { average: number };
          latency: { p99: number };
          errors: number;
          timeouts: number;
          non2xx: number;
        };
        resolve({
          rps: r.requests.average,
          p99: r.latency.p99,
          errors: r.errors + r.timeouts + r.non2xx,
        });
      } catch {
        reject(new Error(`autocannon exited ${code} without a report`));
      }
    });
  });
}

async function measure(report: Report): Promise<void> {
  try {
    const runs: Record<RouteName, Run[]> = { bare: [], jobs: [], home: [] };
    for (let rep = 0; rep < REPEATS; rep++) {
      // Interleaved, so a slow spell of the machine hits every route alike.
      for (const [name, route] of ROUTES) {
        runs[name].push(await load(`http://127.0.0.1:${port}${route}`));
      }
    }
    const rpsOf = (name: RouteName) => runs[name].map((r) => Math.round(r.rps));
    const bareRps = median(rpsOf('bare'));
    const bareP99 = median(runs.bare.map((r) => r.p99));
    report.add('server.bare.rps', {
      value: bareRps,
      unit: 'req/s',
      note: `constant JSON, same hooks; runs ${rpsOf('bare').join('/')}`,
    });
    report.add('server.bare.p99', { value: bareP99, unit: 'ms' });
    for (const name of ['jobs', 'home'] as const) {
      const rps = median(rpsOf(name));
      const errors = runs[name].reduce((sum, r) => sum + r.errors, 0);
      const met = rps / bareRps >= GOAL_RATIO && errors === 0;
      report.against(
        `server.${name}.rps`,
        rps,
        bareRps,
        'req/s',
        `goal ratio ≥ ${GOAL_RATIO} and zero errors ${met ? 'met' : 'MISSED'}; runs ${rpsOf(name).join('/')}`,
      );
      report.against(`server.${name}.p99`, median(runs[name].map((r) => r.p99)), bareP99, 'ms');
      report.add(`server.${name}.errors`, { value: errors, unit: 'requests' });
    }
  } finally {
    await app.close();
  }
}

await runBenchmark(measure);
