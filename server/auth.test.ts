/*
 * Checks signing in, the session check, signing out, throttling and recovery by sending requests
 * to a whole app without opening a port. One app serves the file, so sessions and counts of failed
 * sign-ins carry over from test to test; the throttling test therefore uses an account that no
 * other test here touches.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { as, buildTestApp, signIn, TEST_PASSWORD } from './test-helpers.ts';

let app: FastifyInstance;
beforeAll(async () => {
  app = await buildTestApp();
});
afterAll(() => app.close());

describe('sessions', () => {
  it('signs in with the demo password and answers the session check with the same user', async () => {
    // The spaces and capitals are deliberate: the route trims and lowercases the address before it
    // looks up the account.
    const res = await app.inject({
      method: 'POST',
      url: '/api/agent/login',
      payload: { email: ' Field@Demo.Korvex.Test ', password: TEST_PASSWORD },
    });
    expect(res.statusCode).toBe(200);
    const cookie = res.headers['set-cookie'];
    expect(String(cookie)).toMatch(/HttpOnly/i);
    expect(String(cookie)).toMatch(/SameSite=Lax/i);
    const user = res.json().user;
    expect(user).toMatchObject({ email: 'field@demo.korvex.test', orgType: 'BUSINESS' });
    expect(user.password_hash).toBeUndefined();

    const session = `kx_session=${res.cookies[0]?.value}`;
    const me = await as(app, session)({ method: 'GET', url: '/api/agent/login' });
    expect(me.statusCode).toBe(200);
    expect(me.json().user.id).toBe(user.id);
  });

  it.each([
    ['field@demo.korvex.test', 'GBP'],
    ['aid@demo.korvex.test', 'KES'],
    ['ems@demo.korvex.test', 'USD'],
  ])('the session check of %s carries the organisation’s currency', async (email, code) => {
    const session = await signIn(app, email);
    const me = await as(app, session)({ method: 'GET', url: '/api/agent/login' });
    expect(me.json().user.defaultCurrency).toBe(code);
  });

  // The first two cases reach the password check and get the same 401; the third fails the body
  // schema before the handler runs, hence 400.
  it.each([
    ['wrong password', { email: 'field@demo.korvex.test', password: 'nope' }, 401],
    ['unknown account', { email: 'nobody@demo.korvex.test', password: TEST_PASSWORD }, 401],
    ['missing password', { email: 'field@demo.korvex.test' }, 400],
  ])('refuses a sign-in with a %s and says why', async (_name, payload, status) => {
    const res = await app.inject({ method: 'POST', url: '/api/agent/login', payload });
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().error).toBe('string');
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  // The sign-in check is a public route whose own handler answers 401; the other routes are
  // stopped by the session hook, before the upload's body would be read.
  it('answers 401 without a session on the check and on every agent route', async () => {
    for (const url of ['/api/agent/login', '/api/agent/jobs', '/api/agent/messages']) {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(401);
    }
    const upload = await app.inject({ method: 'POST', url: '/api/v1/upload-attachment' });
    expect(upload.statusCode).toBe(401);
  });

  it('ends the session at sign-out, also when the phone sends an empty JSON body', async () => {
    const cookie = await signIn(app, 'aid@demo.korvex.test');
    const out = await as(
      app,
      cookie,
    )({
      method: 'POST',
      url: '/api/agent/logout',
      headers: { 'content-type': 'application/json' },
    });
    expect(out.statusCode).toBe(200);
    // Sending the old cookie again proves that the session row is gone, not merely that the
    // browser was told to drop its cookie.
    const me = await as(app, cookie)({ method: 'GET', url: '/api/agent/login' });
    expect(me.statusCode).toBe(401);
  });

  it('rejects a body that is not JSON with a readable error, not a crash', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/agent/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"email": ',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/JSON/);
  });

  it('makes one phone wait after repeated failed sign-ins to one account', async () => {
    const attempt = (password: string) =>
      app.inject({
        method: 'POST',
        url: '/api/agent/login',
        payload: { email: 'ems2@demo.korvex.test', password },
      });
    const codes: number[] = [];
    for (let i = 0; i < 7; i++) codes.push((await attempt('guess')).statusCode);
    // Five failures are free of any wait. The fifth brings the count to 5, which sets a delay of
    // 1,000 ms * 2^0, one second, so the sixth and seventh tries get 429. Refused tries are not
    // recorded, so the delay does not grow. This holds while the remaining tries fall within that
    // second on the app's clock.
    expect(codes).toEqual([401, 401, 401, 401, 401, 429, 429]);
    // Even the right password waits its turn on that phone.
    const right = await attempt(TEST_PASSWORD);
    expect(right.statusCode).toBe(429);
    expect(Number(right.headers['retry-after'])).toBeGreaterThan(0);
  });

  it('accepts a password reset request for both channels without telling who has an account', async () => {
    // The handler records the request without looking for the account, so an unknown address also
    // gets 200.
    const sms = await app.inject({
      method: 'POST',
      url: '/api/agent/forgot-password',
      payload: { email: 'nobody@x.test', method: 'sms', phone: '0712 345 678' },
    });
    expect(sms.statusCode).toBe(200);
    const noPhone = await app.inject({
      method: 'POST',
      url: '/api/agent/forgot-password',
      payload: { email: 'aid@demo.korvex.test', method: 'sms' },
    });
    expect(noPhone.statusCode).toBe(400);
    expect(noPhone.json().error).toBeTruthy();
  });
});

describe('sessions across servers', () => {
  it('knows only the sessions of its own database', async () => {
    const other = await buildTestApp();
    try {
      const here = await signIn(app, 'field@demo.korvex.test');
      const there = await signIn(other, 'field@demo.korvex.test');
      const check = (server: FastifyInstance, cookie: string) =>
        as(server, cookie)({ method: 'GET', url: '/api/agent/login' }).then((r) => r.statusCode);
      expect([await check(app, here), await check(other, there)]).toEqual([200, 200]);
      // The same account exists on both servers, but a session is a row in one database. The
      // crossed checks also guard the cached session lookup, which is kept per database: one
      // statement shared by both apps would search the wrong one.
      expect([await check(app, there), await check(other, here)]).toEqual([401, 401]);
    } finally {
      // Runs even when an expectation fails, so the second app's database is closed either way.
      await other.close();
    }
  });
});
