/*
 * Drives the app's shell in a browser: signing in for each organisation, password recovery, the
 * history behind tabs and pushed screens, and messages written offline. The tests act through page
 * objects and compare up to three views of the same fact: the screen, the queue kept on the phone,
 * and the thread as the server returns it to a separate API client. The queue tests share an
 * order: open the thread, go offline, write, go back to where the sync badge shows, then
 * reconnect. They write into threads found by one subject, so texts carry a Date.now() stamp and
 * order checks read just the newest messages.
 */
import type { Page } from '@playwright/test';
import {
  type DemoAccount,
  emailOf,
  expect,
  goOffline,
  goOnline,
  holdRequests,
  signIn,
  storedQueue,
  test,
} from './harness.ts';
import { bodiesOf, threadIdOf } from './lib/messages.ts';
import { MessageDetailPage } from './pages/messageDetail.page.ts';
import { MessagesListPage } from './pages/messagesList.page.ts';
import { HEADER_LABELS, type ShellOrgType, ShellPage, TAB_LABELS } from './pages/shell.page.ts';
import { SignInPage } from './pages/signIn.page.ts';

/**
 * Used both to click the row on the list and to look up the thread id through the API, so the
 * field and field2 accounts both need a conversation with exactly this subject.
 */
const THREAD = 'Van swap on Friday';

interface BuiltHome {
  account: DemoAccount;
  /** The home greets the agent by name over the role line; null while this build has none. */
  greets: { name: string; role: string } | null;
}

/** What each organisation's agent sees on home: the agent's name and role line. */
const HOMES: Record<ShellOrgType, BuiltHome> = {
  BUSINESS: { account: 'field', greets: { name: 'Sam Okafor', role: 'Field Agent' } },
  NGO: { account: 'aid', greets: { name: 'Amina Wanjiku', role: 'NGO Field Agent' } },
  EMERGENCY: { account: 'ems', greets: { name: 'Alex Moreno', role: 'Paramedic · Medic 12' } },
};
/**
 * Has to equal the name in HOMES.BUSINESS. Tests look for it to prove that the home's content came
 * back, not just its tab bar.
 */
const FIELD_AGENT = 'Sam Okafor';

/**
 * Starts from the tab bar, so call it on a screen that shows one; a pushed conversation does not.
 * It waits for the heading before returning, so a caller can cut the connection at once with the
 * conversation already on screen.
 */
async function openThread(page: Page, subject = THREAD): Promise<MessageDetailPage> {
  const shell = new ShellPage(page);
  await shell.tab('Messages').click();
  await new MessagesListPage(page).row(subject).click();
  const detail = new MessageDetailPage(page);
  await expect(detail.heading(subject)).toBeVisible();
  return detail;
}

test.describe('signing in', () => {
  // The error text is awaited first, so the later checks see the form after the refusal. The tab
  // bar check would pass trivially if it ran before the answer arrived.
  test('a wrong password shows the server’s text and keeps the e-mail', async ({ page }) => {
    const screen = new SignInPage(page);
    await screen.goto();
    await screen.submitCredentials(emailOf('field'), 'not-the-password');
    await expect(screen.error).toHaveText('Invalid email or password');
    await expect(screen.email).toHaveValue(emailOf('field'));
    await expect(screen.submit).toBeEnabled();
    await expect(new ShellPage(page).tabBar).toHaveCount(0);
  });

  // Registers one test for each organisation in TAB_LABELS. Object.keys returns plain strings,
  // hence the cast; HOMES is a full Record, so a new organisation type fails type checking until
  // it has an account here.
  for (const orgType of Object.keys(TAB_LABELS) as ShellOrgType[]) {
    const home = HOMES[orgType];
    test(`${home.account} (${orgType}) gets its header, its tab bar and its home`, async ({
      page,
    }) => {
      await signIn(page, home.account);
      const shell = new ShellPage(page);
      await expect(shell.headerLabel(HEADER_LABELS[orgType])).toBeVisible();
      // This comparison reads the labels once and does not retry, so it relies on the header check
      // above having waited for the shell. It also fixes the order of the tabs.
      expect(await shell.tabLabels()).toEqual([...TAB_LABELS[orgType]]);
      await shell.expectActiveTab('Home');
      if (home.greets) {
        await expect(page.getByText(home.greets.name, { exact: true })).toBeVisible();
        await expect(page.getByText(home.greets.role, { exact: true })).toBeVisible();
        await expect(shell.notAvailable).toHaveCount(0);
      } else {
        await expect(shell.notAvailable).toBeVisible();
      }
    });
  }
});

test('password recovery by SMS names the phone in the confirmation', async ({ page }) => {
  const signInScreen = new SignInPage(page);
  await signInScreen.goto();
  // Typed so that the last check of this test means something: on return the field must be empty,
  // not still holding this address.
  await signInScreen.email.fill('typed@before.test');
  await signInScreen.forgotPassword.click();
  await expect(page.getByRole('heading', { name: 'Reset password' })).toBeVisible();

  // The padding is deliberate: the body checked below must hold both values trimmed at the ends,
  // so ' 0712 345 678 ' goes out as '0712 345 678' with its inner spaces kept.
  await page.getByLabel('Email', { exact: true }).fill(`  ${emailOf('aid')} `);
  await page.getByRole('button', { name: 'SMS', exact: true }).click();
  const send = page.getByRole('button', { name: 'Send Reset Link' });
  // With SMS chosen, a filled e-mail is not enough: the button stays disabled while the phone
  // number is empty.
  await expect(send).toBeDisabled();
  await page.getByLabel('Phone number').fill(' 0712 345 678 ');
  // The wait is set up together with the click. Awaiting the click first could let the request
  // pass before anything listens for it, and the test would hang until its timeout.
  const [request] = await Promise.all([
    page.waitForRequest((r) => r.url().endsWith('/api/agent/forgot-password')),
    send.click(),
  ]);
  expect(request.postDataJSON()).toEqual({
    email: emailOf('aid'),
    method: 'sms',
    phone: '0712 345 678',
  });

  await expect(page.getByRole('heading', { name: 'Check your phone' })).toBeVisible();
  await expect(
    page.getByText(
      'We sent a password reset link to 0712 345 678. Open the link to set a new password.',
    ),
  ).toBeVisible();
  await page.getByRole('button', { name: 'Back to Sign In' }).click();
  await expect(signInScreen.email).toHaveValue('');
});

test.describe('the phone’s back button and history', () => {
  test('back returns from a pushed conversation to the list, with its tab bar', async ({
    page,
  }) => {
    await signIn(page, 'field');
    const shell = new ShellPage(page);
    await openThread(page);
    await expect(shell.tabBar).toHaveCount(0);
    await expect(shell.header).toHaveCount(0);

    await page.goBack();
    await expect(new MessagesListPage(page).heading('Messages')).toBeVisible();
    await expect(shell.tabBar).toBeVisible();
    await shell.expectActiveTab('Messages');
    // Asks for a heading and not for plain text, because the list still shows this subject in its
    // row.
    await expect(page.getByRole('heading', { name: THREAD, exact: true })).toHaveCount(0);
  });

  test('back returns from a job opened on the field home to the home', async ({ page }) => {
    await signIn(page, 'field');
    const shell = new ShellPage(page);
    // Playwright refuses to click a locator that matches several elements, so the first match is
    // taken in case the home lists more than one job.
    await page
      .getByRole('button', { name: /View Details/ })
      .first()
      .click();
    await expect(shell.tabBar).toHaveCount(0);
    await expect(shell.header).toHaveCount(0);

    await page.goBack();
    await expect(shell.tabBar).toBeVisible();
    await shell.expectActiveTab('Home');
    await expect(page.getByText(FIELD_AGENT, { exact: true })).toBeVisible();
  });

  test('the in-app back button and the phone’s back button walk the same history', async ({
    page,
  }) => {
    await signIn(page, 'field');
    const shell = new ShellPage(page);
    await shell.tab('Messages').click();
    // Measured on the Messages tab, before the push. If it is 5, the first visit makes it 6; going
    // back leaves it at 6, since the forward entry remains; the second visit overwrites that
    // entry, so it is still 6. An in-app back button that pushed a new entry instead of stepping
    // back would end higher.
    const start = await shell.historyLength();
    const detail = await openThread(page);
    await detail.back.click();
    await expect(shell.tabBar).toBeVisible();
    // Open it again: the entry left by the first visit is reused, not stacked on.
    await openThread(page);
    expect(await shell.historyLength()).toBe(start + 1);
    await page.goBack();
    await expect(shell.tabBar).toBeVisible();
  });

  test('switching tabs does not grow the history', async ({ page }) => {
    await signIn(page, 'field');
    const shell = new ShellPage(page);
    const start = await shell.historyLength();
    // Goes through the tabs, back to Home and on to Jobs again. Waiting for the active tab after
    // each click means the length is read after the seventh switch is complete; if tabs pushed
    // entries, it would have grown.
    for (const label of ['Jobs', 'Messages', 'Inspect', 'Van', 'Profile', 'Home', 'Jobs']) {
      await shell.tab(label).click();
      await shell.expectActiveTab(label);
    }
    expect(await shell.historyLength()).toBe(start);
  });

  test('a reload on a pushed screen lands on home', async ({ page }) => {
    await signIn(page, 'field');
    await openThread(page);
    await page.reload();
    const shell = new ShellPage(page);
    await expect(shell.headerLabel('KX Field')).toBeVisible();
    await shell.expectActiveTab('Home');
    await expect(page.getByRole('heading', { name: THREAD, exact: true })).toHaveCount(0);
  });
});

test('a 401 shows the sign-in screen, and the queued message survives to be sent at the next sign-in', async ({
  page,
  context,
  serverApi,
}) => {
  // This client is still read after the phone's session has been ended, so it must not depend on
  // that session.
  const api = await serverApi('field');
  const threadId = await threadIdOf(api, THREAD);
  const text = `Kept across the expiry ${Date.now()}`;
  await signIn(page, 'field');
  const shell = new ShellPage(page);
  const detail = await openThread(page);
  await goOffline(context);
  await detail.write(text);
  // Waiting for the pending mark makes sure the message has been taken in before the screen is
  // left.
  await expect(detail.bubble(text)).toContainText('Sending...');
  await detail.back.click();
  await expect(shell.syncBadge).toHaveText('Offline · 1 queued');

  // The server forgets this phone's session (the request runs outside the offline page).
  const logout = await page.request.post('/api/agent/logout', { data: {} });
  // page.request shares the cookies of the browser context, so this ends the very session the page
  // uses. If it failed, that session would stay valid and no 401 would follow.
  expect(logout.ok()).toBe(true);
  // Nothing here navigates to the sign-in screen: reconnecting starts the replay, and its 401
  // brings the screen up.
  await goOnline(context);

  const signInScreen = new SignInPage(page);
  await expect(signInScreen.submit).toBeVisible();
  // The two reads belong together: the message is still in the phone's storage and has not reached
  // the server, so the expiry neither lost it nor let it through.
  expect((await storedQueue(page)).map((a) => a.payload.body)).toEqual([text]);
  expect(await bodiesOf(api, threadId)).not.toContain(text);

  // Signing in again sends what was kept, without the agent having to ask.
  await signIn(page, 'field');
  await shell.expectActiveTab('Home');
  // This check retries until the badge is gone, while the two reads below look once, so it has to
  // come before them.
  await expect(shell.syncBadge).toHaveCount(0);
  expect(await bodiesOf(api, threadId)).toContain(text);
  expect(await storedQueue(page)).toEqual([]);
});

test('another agent signed in on the same phone is told of the changes left waiting, which go out with their owner', async ({
  page,
  context,
  serverApi,
}) => {
  const api = await serverApi('field');
  const threadId = await threadIdOf(api, THREAD);
  const stamp = Date.now();
  await signIn(page, 'field');
  const shell = new ShellPage(page);
  const detail = await openThread(page);
  await goOffline(context);
  // Each write is awaited before the next starts, which fixes the order 1, 2, 3 that the server's
  // thread is compared with at the end.
  for (const n of [1, 2, 3]) await detail.write(`Left on the phone ${n} ${stamp}`);
  await detail.back.click();
  await expect(shell.syncBadge).toHaveText('Offline · 3 queued');

  // The session ends on the server while the phone is offline; back in coverage the replay's
  // 401 signs the agent out, the queue kept.
  const logout = await page.request.post('/api/agent/logout', { data: {} });
  expect(logout.ok()).toBe(true);
  await goOnline(context);
  await expect(new SignInPage(page).submit).toBeVisible();

  // A locator is evaluated at each use, so this one can be made before anyone signs in and serves
  // for both agents.
  const notice = page.getByTestId('foreign-queue-notice');
  await signIn(page, 'field2');
  await expect(notice).toHaveText(
    '3 changes by another user are waiting on this phone. They will be sent when that user signs in again.',
  );
  // They are not this agent's to send or to lose.
  await expect(shell.syncBadge).toHaveCount(0);
  // The notice belongs to the home: it goes on another tab and comes back on return, so seeing it
  // once does not dismiss it.
  await shell.tab('Messages').click();
  await expect(notice).toHaveCount(0);
  await shell.tab('Home').click();
  await expect(notice).toBeVisible();
  expect(await bodiesOf(api, threadId)).not.toContain(`Left on the phone 1 ${stamp}`);

  // No guard is answered here. The sign-in follows directly, so three changes owned by someone
  // else must not hold up this agent's logout.
  await shell.tab('Logout').click();
  await signIn(page, 'field');
  await expect(notice).toHaveCount(0);
  // The replay runs in the background after sign-in, so the thread is polled. Comparing the last
  // three bodies proves arrival, order and the absence of duplicates among them, provided nobody
  // else writes to the thread meanwhile.
  await expect
    .poll(async () => (await bodiesOf(api, threadId)).slice(-3))
    .toEqual([1, 2, 3].map((n) => `Left on the phone ${n} ${stamp}`));
  expect(await storedQueue(page)).toEqual([]);
});

test('logout with queued messages asks first, in the singular and the plural', async ({
  page,
  context,
  serverApi,
}) => {
  const api = await serverApi('field2');
  const threadId = await threadIdOf(api, THREAD);
  const stamp = Date.now();
  await signIn(page, 'field2');
  const shell = new ShellPage(page);
  let detail = await openThread(page);
  await goOffline(context);
  await detail.write(`Guard one ${stamp}`);
  await detail.back.click();

  await shell.tab('Logout').click();
  await expect(shell.guardText).toHaveText(
    'You have 1 action pending sync. Logging out now may lose unsynced data.',
  );
  await shell.stayLoggedIn.click();
  await expect(shell.guard).toHaveCount(0);

  // openThread is not needed: staying logged in closes the guard and leaves the agent on the
  // Messages list, where the row can be clicked directly.
  await new MessagesListPage(page).row(THREAD).click();
  detail = new MessageDetailPage(page);
  await detail.write(`Guard two ${stamp}`);
  await detail.write(`Guard three ${stamp}`);
  await expect(detail.bubble(`Guard three ${stamp}`)).toContainText('Sending...');
  await detail.back.click();
  // One message kept from before the guard plus two new ones: declining to log out must not have
  // dropped the first.
  await expect(shell.syncBadge).toHaveText('Offline · 3 queued');

  await shell.tab('Logout').click();
  await expect(shell.guardText).toHaveText(
    'You have 3 actions pending sync. Logging out now may lose unsynced data.',
  );
  // Without signal nothing can be delivered: the guard asks again and the agent stays in.
  await shell.syncThenLogout.click();
  await expect(shell.guardText).toHaveText(/^You have 3 actions pending sync\./);
  await expect(shell.tabBar).toBeVisible();
  // The failed sync attempt must leave the queue whole, with nothing removed before it is
  // delivered.
  expect(await storedQueue(page)).toHaveLength(3);

  await shell.stayLoggedIn.click();
  await goOnline(context);
  // Three messages have to be replayed one way or another before the badge goes, hence the longer
  // wait. Logging out earlier would bring the guard up again.
  await expect(shell.syncBadge).toHaveCount(0, { timeout: 15_000 });
  await shell.tab('Logout').click();
  await expect(shell.guard).toHaveCount(0);
  await expect(new SignInPage(page).submit).toBeVisible();
  expect((await bodiesOf(api, threadId)).slice(-3)).toEqual([
    `Guard one ${stamp}`,
    `Guard two ${stamp}`,
    `Guard three ${stamp}`,
  ]);
});

test('"Sync, then log out" during the replay that coverage started waits for it, then signs out', async ({
  page,
  context,
  serverApi,
}) => {
  const api = await serverApi('field');
  const threadId = await threadIdOf(api, THREAD);
  const text = `Delivered before sign-out ${Date.now()}`;
  await signIn(page, 'field');
  const shell = new ShellPage(page);
  const detail = await openThread(page);
  await goOffline(context);
  await detail.write(text);
  await detail.back.click();
  await expect(shell.syncBadge).toHaveText('Offline · 1 queued');

  // The replay that coverage starts is held on the way to the server until the agent has chosen.
  const release = await holdRequests(page, '**/api/agent/messages/*', 'POST');
  await goOnline(context);
  await expect(shell.syncBadge).toHaveText('Syncing...');
  await shell.tab('Logout').click();
  // The held message still counts as pending although its request has started, because the server
  // has not answered it.
  await expect(shell.guardText).toHaveText(/^You have 1 action pending sync\./);
  await shell.syncThenLogout.click();
  // The guard closes on the choice, yet the tab bar stays: the sign-out is waiting for the held
  // request. Releasing it completes both, with no further click.
  await expect(shell.guard).toHaveCount(0);
  await expect(shell.tabBar).toBeVisible();

  release();
  await expect(new SignInPage(page).submit).toBeVisible();
  expect(await bodiesOf(api, threadId)).toContain(text);
  expect(await storedQueue(page)).toEqual([]);
});

test.describe('the connection', () => {
  test('offline: "Offline", then "Offline · 2 queued"; back online the queue replays', async ({
    page,
    context,
    serverApi,
  }) => {
    const api = await serverApi('field');
    const threadId = await threadIdOf(api, THREAD);
    const stamp = Date.now();
    await signIn(page, 'field');
    const shell = new ShellPage(page);
    await expect(shell.syncBadge).toHaveCount(0);

    // With an empty queue the badge shows no count, and it disappears on reconnecting because
    // there is nothing to replay.
    await goOffline(context);
    await expect(shell.syncBadge).toHaveText('Offline');
    await goOnline(context);
    await expect(shell.syncBadge).toHaveCount(0);

    const detail = await openThread(page);
    await goOffline(context);
    await detail.write(`Replay one ${stamp}`);
    await detail.write(`Replay two ${stamp}`);
    await detail.back.click();
    await expect(shell.syncBadge).toHaveText('Offline · 2 queued');
    expect(await bodiesOf(api, threadId)).not.toContain(`Replay one ${stamp}`);

    await goOnline(context);
    await expect(shell.syncBadge).toHaveCount(0, { timeout: 15_000 });
    expect((await bodiesOf(api, threadId)).slice(-2)).toEqual([
      `Replay one ${stamp}`,
      `Replay two ${stamp}`,
    ]);
    expect(await storedQueue(page)).toEqual([]);
  });

  test('reloaded with no connection, the app starts from its worker on the stored user’s home', async ({
    page,
    context,
  }) => {
    await signIn(page, 'field');
    const shell = new ShellPage(page);
    // The service worker must control the page before the connection is cut; otherwise nothing
    // could answer the offline reload and the navigation would fail.
    await shell.reloadControlled();
    await expect(shell.headerLabel('KX Field')).toBeVisible();

    await goOffline(context);
    const response = await page.reload();
    // Proves that the page came from the worker and not from the network. A missing response gives
    // undefined, which also fails the check.
    expect(response?.fromServiceWorker()).toBe(true);
    await expect(shell.headerLabel('KX Field')).toBeVisible();
    await expect(shell.syncBadge).toHaveText('Offline');
    await shell.expectActiveTab('Home');
    expect(await shell.tabLabels()).toEqual([...TAB_LABELS.BUSINESS]);
    await expect(page.getByText(FIELD_AGENT, { exact: true })).toBeVisible();
    await goOnline(context);
    await expect(shell.syncBadge).toHaveCount(0);
  });
});
