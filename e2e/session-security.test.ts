/*
 * Signs in, uses the app, and then searches everything a page script can read for the password and
 * the session id. readPhoneStorage collects the storage from inside the page, sessionIdOf takes
 * the real id from the browser context, and expectNoSecretOnThePhone looks for the one in the
 * other. The id must be read after the sign-in it belongs to, since a later sign-in gets a
 * different one.
 */
import type { BrowserContext, Page } from '@playwright/test';
import {
  DEMO_PASSWORD,
  type DemoAccount,
  expect,
  goOffline,
  goOnline,
  signIn,
  test,
} from './harness.ts';
import { JobDetailPage } from './pages/jobDetail.page.ts';
import { MessageDetailPage } from './pages/messageDetail.page.ts';
import { MessagesListPage } from './pages/messagesList.page.ts';
import { ProfilePage } from './pages/profile.page.ts';
import { ShellPage } from './pages/shell.page.ts';

/** Everything the app keeps on the phone where a script of the page could read it. */
interface PhoneStorage {
  localStorage: Record<string, string>;
  sessionStorage: Record<string, string>;
  /** `database/store` → every record, as JSON. */
  indexedDb: Record<string, string>;
  /** Every cached request's URL with its body when the body is text. */
  caches: { url: string; body: string }[];
  documentCookie: string;
}

/**
 * The function runs inside the page, so it sees what any script there would see. It is sent over
 * as source text, which is why its helpers are defined within it and not at file level.
 */
function readPhoneStorage(page: Page): Promise<PhoneStorage> {
  return page.evaluate(async () => {
    const dump = (s: Storage) => {
      const out: Record<string, string> = {};
      for (let i = 0; i < s.length; i++) {
        const key = s.key(i);
        if (key !== null) out[key] = s.getItem(key) ?? '';
      }
      return out;
    };
    // IndexedDB answers through events, so each request is wrapped in a promise. A failed request
    // rejects and fails the test instead of leaving a store out.
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    const indexedDb: Record<string, string> = {};
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      // Opening without a version number takes the database as it stands and starts no upgrade.
      const open = indexedDB.open(info.name);
      const db = await request(open);
      for (const store of Array.from(db.objectStoreNames)) {
        const all = await request(db.transaction(store).objectStore(store).getAll());
        indexedDb[`${info.name}/${store}`] = JSON.stringify(all);
      }
      // An open connection would block a later upgrade or deletion of the database by the app.
      db.close();
    }
    const cached: { url: string; body: string }[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const req of await cache.keys()) {
        const res = await cache.match(req);
        const type = res?.headers.get('content-type') ?? '';
        // Images and other binary answers get an empty body, but their URL is still recorded and
        // searched.
        const body = res && /text|json|javascript|html/.test(type) ? await res.text() : '';
        cached.push({ url: req.url, body });
      }
    }
    return {
      localStorage: dump(localStorage),
      sessionStorage: dump(sessionStorage),
      indexedDb,
      caches: cached,
      documentCookie: document.cookie,
    };
  });
}

/**
 * The context can read HttpOnly cookies, which document.cookie cannot. That gives the tests the
 * true value to search for.
 */
async function sessionIdOf(context: BrowserContext): Promise<string> {
  const cookie = (await context.cookies()).find((c) => c.name === 'kx_session');
  expect(cookie, 'the session cookie').toBeDefined();
  expect(cookie?.httpOnly).toBe(true);
  expect(cookie?.sameSite).toBe('Lax');
  // A missing cookie has already failed the expectation above, so the fallback only satisfies the
  // type checker.
  return cookie?.value ?? '';
}

/** The fields a stored user record may hold: who the agent is, nothing that proves it. */
const USER_RECORD_KEYS = new Set([
  'id',
  'firstName',
  'lastName',
  'email',
  'phone',
  'orgName',
  'orgType',
  'defaultCurrency',
  'role',
  'orgId',
]);

/**
 * Flattens the storage areas into pairs of a place and its text, so one loop covers them all and a
 * failure names the place. Keys and URLs are part of the text, because a secret could sit there as
 * well as in a value.
 */
async function expectNoSecretOnThePhone(page: Page, sessionId: string): Promise<PhoneStorage> {
  const stored = await readPhoneStorage(page);
  const places: [string, string][] = [
    ...Object.entries(stored.localStorage).map(([k, v]): [string, string] => [
      `localStorage ${k}`,
      `${k}=${v}`,
    ]),
    ...Object.entries(stored.sessionStorage).map(([k, v]): [string, string] => [
      `sessionStorage ${k}`,
      `${k}=${v}`,
    ]),
    ...Object.entries(stored.indexedDb).map(([k, v]): [string, string] => [`IndexedDB ${k}`, v]),
    ...stored.caches.map((c): [string, string] => [`cache ${c.url}`, `${c.url} ${c.body}`]),
  ];
  // With nothing collected, the loop below would pass without having checked anything.
  expect(places.length).toBeGreaterThan(0);
  for (const [where, text] of places) {
    expect(text, where).not.toContain(DEMO_PASSWORD);
    expect(text, where).not.toContain(sessionId);
    expect(text, where).not.toMatch(/kx_session/);
  }
  // HttpOnly: no script of the page reads the session.
  expect(stored.documentCookie).not.toContain(sessionId);

  // The worker keeps the app's own files; answers of the server belong in the offline store.
  const apiPaths = stored.caches
    .map((c) => new URL(c.url).pathname)
    .filter((p) => p.startsWith('/api'));
  // Comparing with an empty list, rather than testing a length, prints the offending paths on
  // failure. The same is done for the record's keys below.
  expect(apiPaths).toEqual([]);

  const record = stored.localStorage.kx_field_user;
  expect(record, 'the stored user record').toBeDefined();
  const user = JSON.parse(record ?? '{}') as Record<string, unknown>;
  // This is a list of what is allowed: a new field in the stored record fails here until it is
  // added to USER_RECORD_KEYS.
  expect(Object.keys(user).filter((k) => !USER_RECORD_KEYS.has(k))).toEqual([]);
  // Only top-level keys are compared with the list, so a nested object could carry unlisted fields
  // and is refused. Null needs its own case because typeof null is 'object'.
  expect(Object.values(user).every((v) => v === null || typeof v !== 'object')).toBe(true);
  return stored;
}

test.describe('session secrets on the phone', () => {
  test('a field agent’s day leaves no password or session id where scripts can read', async ({
    page,
    context,
  }) => {
    const shell = new ShellPage(page);
    await shell.openControlled();
    await signIn(page, 'field');
    const sessionId = await sessionIdOf(context);

    const detail = new JobDetailPage(page);
    await detail.open('Annual HVAC filter replacement');
    await goOffline(context);
    await detail.task('Isolate the air handling unit').click();
    await expect(detail.task('Isolate the air handling unit')).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await goOnline(context);
    await detail.back.click();
    // Waits until the task ticked offline has been sent and the badge is gone, so the scan covers
    // what remains after a replay.
    await expect(page.getByRole('button', { name: /queued|failed/ })).toHaveCount(0);

    const messages = new MessagesListPage(page);
    await messages.openFromTabBar('Messages');
    await messages.row('Parts for the Harcourt Road boiler').click();
    const conversation = new MessageDetailPage(page);
    await conversation.write('On my way to the depot');
    await expect(conversation.bubble('On my way to the depot')).toBeVisible();
    await conversation.back.click();

    await new ProfilePage(page).open();
    const stored = await expectNoSecretOnThePhone(page, sessionId);
    // The offline store holds the day's records, so the scan above looked at real data.
    expect(Object.keys(stored.indexedDb).some((k) => k.startsWith('kx-field-app-db/'))).toBe(true);
    // If no request were cached, the check for API paths would have passed on an empty list.
    expect(stored.caches.length).toBeGreaterThan(0);
  });

  for (const account of ['aid', 'ems'] as const satisfies readonly DemoAccount[]) {
    test(`${account}: a second sign-in gets a new session id and stores no secret`, async ({
      page,
      context,
    }) => {
      await signIn(page, account);
      const first = await sessionIdOf(context);
      // The same messages screen sits behind a differently named tab in the emergency app.
      await new MessagesListPage(page).openFromTabBar(account === 'ems' ? 'Comms' : 'Messages');
      await expect(page.getByTestId('thread-row').first()).toBeVisible();

      await shell(page).tab('Logout').click();
      await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
      // The old session ended on the server, not only on the phone.
      const replay = await page.request.get('/api/agent/login', {
        headers: { cookie: `kx_session=${first}` },
      });
      // The old id is put into the header by hand, so the answer depends on the server's view of
      // that session and not on whether logout cleared the browser's cookie.
      expect(replay.status()).toBe(401);
      expect(
        await readPhoneStorage(page).then((s) => s.localStorage.kx_field_user),
      ).toBeUndefined();

      await signIn(page, account);
      const second = await sessionIdOf(context);
      // An id that came back after logout would make the ended session valid again.
      expect(second).not.toBe(first);
      await new ProfilePage(page).open();
      await expectNoSecretOnThePhone(page, second);
    });
  }
});

/**
 * The first test declares its own constant of this name, which hides this function there. The
 * tests in the loop use the function.
 */
function shell(page: Page): ShellPage {
  return new ShellPage(page);
}
