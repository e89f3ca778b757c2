import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp } from './app.ts';

export const TEST_PASSWORD = 'test-password';

/** A seeded app on a fresh in-memory database; close it after the test file. */
export async function buildTestApp(now?: () => Date): Promise<FastifyInstance> {
  return buildApp({
    databasePath: ':memory:',
    demoPassword: TEST_PASSWORD,
    scryptCost: 1024,
    distDir: '/nonexistent',
    attachmentsDir: `/tmp/kx-test-attachments-${process.pid}`,
    ...(now ? { now } : {}),
  });
}

/** Signs in and returns the Cookie header value of the session. */
export async function signIn(app: FastifyInstance, email: string): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/agent/login',
    payload: { email, password: TEST_PASSWORD },
  });
  if (res.statusCode !== 200) throw new Error(`sign-in failed for ${email}: ${res.body}`);
  const cookie = res.cookies.find((c) => c.name === 'kx_session');
  if (!cookie) throw new Error('no session cookie');
  return `kx_session=${cookie.value}`;
}

/** `inject` as a signed-in agent. */
export function as(app: FastifyInstance, cookie: string) {
  return (opts: InjectOptions & { url: string }) =>
    app.inject({ ...opts, headers: { ...(opts.headers ?? {}), cookie } });
}
