import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import {
  DEMO_PASSWORD,
  type DemoAccount,
  emailOf,
  type ServerAnswer,
  type ServerApi,
} from '../e2e/harness.ts';
import { buildApp } from '../server/app.ts';

/** Low scrypt cost: the seed hashes every demo password. */
const SCRYPT_COST = 1024;

/**
 * The reference server of one engine's run: a fresh database file, so that the data outlives a
 * stop, and the same port after a restart, so that the phone's origin (and its worker, its
 * database) stays the same.
 */
export class EngineServer {
  private app: FastifyInstance | null = null;
  private port = 0;
  private readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-engines-server-'));

  constructor(private readonly distDir: string) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    if (this.app) return;
    const app = await buildApp({
      databasePath: path.join(this.dir, 'korvex.db'),
      demoPassword: DEMO_PASSWORD,
      scryptCost: SCRYPT_COST,
      distDir: this.distDir,
      attachmentsDir: path.join(this.dir, 'attachments'),
    });
    // The port the first start was given; a restart may find it held a moment longer.
    for (let attempt = 0; ; attempt += 1) {
      try {
        const address = await app.listen({ host: '127.0.0.1', port: this.port });
        this.port = Number(new URL(address).port);
        break;
      } catch (error) {
        if (attempt >= 20) {
          await app.close();
          throw error;
        }
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    this.app = app;
  }

  /** Gone as a server that is switched off: every open connection is dropped too. */
  async stop(): Promise<void> {
    const app = this.app;
    this.app = null;
    if (!app) return;
    app.server.closeAllConnections();
    await app.close();
  }

  async dispose(): Promise<void> {
    await this.stop();
    fs.rmSync(this.dir, { recursive: true, force: true });
  }

  /** The server's own view, read outside the browser as one demo agent. */
  async api(account: DemoAccount): Promise<ServerApi & { user: Record<string, unknown> }> {
    let cookie = '';
    const call = async (method: string, p: string, body?: unknown): Promise<ServerAnswer> => {
      const response = await fetch(this.url + p, {
        method,
        headers: {
          'content-type': 'application/json',
          ...(cookie ? { cookie } : {}),
        },
        body: method === 'GET' ? undefined : JSON.stringify(body ?? {}),
      });
      const setCookie = response.headers.getSetCookie();
      if (setCookie.length) cookie = setCookie.map((c) => c.split(';')[0]).join('; ');
      const text = await response.text();
      let parsed: unknown = null;
      try {
        parsed = text.trim() ? JSON.parse(text) : null;
      } catch {
        parsed = null;
      }
      return { status: response.status, ok: response.ok, body: parsed };
    };
    const login = await call('POST', '/api/agent/login', {
      email: emailOf(account),
      password: DEMO_PASSWORD,
    });
    if (!login.ok) throw new Error(`The server refused ${account}'s sign-in (${login.status})`);
    const user = ((login.body as { user?: Record<string, unknown> } | null)?.user ?? {}) as Record<
      string,
      unknown
    >;
    return {
      account,
      user,
      get: (p) => call('GET', p),
      post: (p, body) => call('POST', p, body),
    };
  }
}
