import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { TEST_PASSWORD } from './test-helpers.ts';

let dist: string;
let app: FastifyInstance;

beforeAll(async () => {
  // mkdtemp adds a random suffix, so parallel runs do not share a directory.
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-client-files-'));
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>app</title>',
    'sw.js': 'self.addEventListener("fetch", () => {});',
    'assets/app-1a2b3c.js': 'console.log(1);',
  };
  for (const [name, body] of Object.entries(files)) {
    // Creates assets/ before its file is written; for top-level files the directory already exists
    // and recursive makes that harmless.
    fs.mkdirSync(path.dirname(path.join(dist, name)), { recursive: true });
    fs.writeFileSync(path.join(dist, name), body);
  }
  app = await buildApp({
    databasePath: ':memory:',
    demoPassword: TEST_PASSWORD,
    scryptCost: 1024,
    distDir: dist,
  });
});

afterAll(async () => {
  // Closed before its files are deleted.
  await app.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

describe('the app’s own files', () => {
  it.each([
    ['/sw.js', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/assets/app-1a2b3c.js', 'public, max-age=31536000, immutable'],
  ])('%s is sent with Cache-Control %s', async (url, cacheControl) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  it('lets the service worker control the whole app', async () => {
    const res = await app.inject({ method: 'GET', url: '/sw.js' });
    expect(res.headers['service-worker-allowed']).toBe('/');
    const page = await app.inject({ method: 'GET', url: '/index.html' });
    // The header belongs to the worker script alone; an ordinary page must not carry it.
    expect(page.headers['service-worker-allowed']).toBeUndefined();
  });
});
