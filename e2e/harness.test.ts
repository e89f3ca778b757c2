/*
 * Checks the harness against its own running server, without opening a page: the address it
 * listens on, and how serverApi signs in, separates sessions and reads answers. The tests share
 * one server, but every serverApi call signs in afresh with its own request context, so the logout
 * below does not carry over.
 */
import { DEMO_ACCOUNTS, emailOf, expect, test } from './harness.ts';

const ORG_TYPE_OF = {
  field: 'BUSINESS',
  field2: 'BUSINESS',
  aid: 'NGO',
  aid2: 'NGO',
  ems: 'EMERGENCY',
  ems2: 'EMERGENCY',
} as const;

test.describe('the browser-test harness', () => {
  test('points baseURL at this file’s own server on a free local port', async ({
    baseURL,
    server,
    request,
  }) => {
    expect(baseURL).toBe(server.url);
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The server is started with port 0, so this proves the url carries the assigned port. The
    // colon anchors the match: 18080 would pass.
    expect(server.url).not.toMatch(/:(0|8080)$/);
    // This request context has not signed in, hence the 401.
    const answer = await request.get('/api/agent/login');
    expect(answer.status()).toBe(401);
  });

  for (const account of DEMO_ACCOUNTS) {
    test(`serverApi reads the server signed in as ${account}`, async ({ serverApi }) => {
      const api = await serverApi(account);
      const answer = await api.get('/api/agent/login');
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({
        user: { email: emailOf(account), orgType: ORG_TYPE_OF[account] },
      });
    });
  }

  test('serverApi keeps each account’s session apart and posts JSON', async ({ serverApi }) => {
    const [field, ems] = [await serverApi('field'), await serverApi('ems')];
    expect(await field.get('/api/agent/login')).toMatchObject({
      body: { user: { email: emailOf('field') } },
    });
    expect(await ems.get('/api/agent/login')).toMatchObject({
      body: { user: { email: emailOf('ems') } },
    });

    expect(await field.post('/api/agent/logout')).toMatchObject({ ok: true, body: { ok: true } });
    // Same context as the logout, so its session must be gone while the other account's still
    // answers 200.
    expect((await field.get('/api/agent/login')).status).toBe(401);
    expect((await ems.get('/api/agent/login')).status).toBe(200);
  });

  test('serverApi parses JSON answers and gives a null body for any other', async ({
    serverApi,
  }) => {
    const api = await serverApi('aid');
    const answer = await api.get('/manifest.webmanifest');
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ name: 'Korvex Field' });
    // The answer is not JSON, so parsing fails and body becomes null while the status stays 200; a
    // null body alone does not mean failure.
    const page = await api.get('/some/screen');
    expect(page).toEqual({ status: 200, ok: true, body: null });
  });
});
