import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildTestApp } from './test-helpers.ts';

// Counts the password hashes computed, the part of a sign-in that takes its time.
const hashing = vi.hoisted(() => ({ calls: 0 }));
vi.mock('node:crypto', async (importOriginal) => {
  const crypto = await importOriginal<typeof import('node:crypto')>();
  const scryptSync: typeof crypto.scryptSync = (...args) => {
    hashing.calls += 1;
    return crypto.scryptSync(...args);
  };
  return { ...crypto, default: { ...crypto, scryptSync }, scryptSync };
});

let app: FastifyInstance;
beforeAll(async () => {
  app = await buildTestApp();
});
afterAll(() => app.close());

describe('sign-in timing', () => {
  it.each([
    ['a real account with a wrong password', 'field@demo.korvex.test'],
    ['an unknown e-mail', 'nobody-at-all@demo.korvex.test'],
  ])('hashes the password once for %s, so the time tells nothing', async (_name, email) => {
    const before = hashing.calls;
    const res = await app.inject({
      method: 'POST',
      url: '/api/agent/login',
      payload: { email, password: 'not the password' },
    });
    expect(res.statusCode).toBe(401);
    expect(hashing.calls - before).toBe(1);
  });
});
