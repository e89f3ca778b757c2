import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { as, buildTestApp, signIn } from './test-helpers.ts';

let app: FastifyInstance;
let clock = new Date('2026-03-04T09:00:00Z');
beforeAll(async () => {
  app = await buildTestApp(() => clock);
});
afterAll(() => app.close());

const positions = (userId: string) =>
  (
    app.db.prepare('SELECT COUNT(*) AS n FROM agent_positions WHERE user_id = ?').get(userId) as {
      n: number;
    }
  ).n;

describe('Idempotency-Key', () => {
  it('applies a change once and answers a repeat with the kept answer', async () => {
    const cookie = await signIn(app, 'field@demo.korvex.test');
    const send = () =>
      as(
        app,
        cookie,
      )({
        method: 'POST',
        url: '/api/agent/location',
        headers: { 'idempotency-key': 'k-1' },
        payload: { lat: 51.5, lng: -0.12, accuracy: 8 },
      });
    const first = await send();
    const again = await send();
    expect(first.statusCode).toBe(200);
    expect(again.statusCode).toBe(200);
    expect(again.body).toBe(first.body);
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
    expect(positions('u-aid-1')).toBe(3);
    expect(positions('u-aid-2')).toBe(1);
  });

  it('forgets a key after 24 hours', async () => {
    const cookie = await signIn(app, 'ems@demo.korvex.test');
    const send = () =>
      as(
        app,
        cookie,
      )({
        method: 'POST',
        url: '/api/agent/location',
        headers: { 'idempotency-key': 'old-key' },
        payload: { lat: 40.7, lng: -74, accuracy: 5 },
      });
    await send();
    clock = new Date(clock.getTime() + 25 * 3600_000);
    await send();
    expect(positions('u-ems-1')).toBe(2);
  });

  it('does not keep a refused request as applied when it was invalid', async () => {
    const cookie = await signIn(app, 'field2@demo.korvex.test');
    const bad = await as(
      app,
      cookie,
    )({
      method: 'POST',
      url: '/api/agent/location',
      headers: { 'idempotency-key': 'k-bad' },
      payload: { lat: 'north' },
    });
    expect(bad.statusCode).toBe(400);
    expect(positions('u-field-2')).toBe(0);
  });
});
