/*
 * Walks through the shell's screens at two phone sizes, saves a picture of each state, and fails
 * when a control is too small or something sticks out sideways. Each picture goes through shot,
 * which also runs those checks, so reaching a new state and calling it is enough to cover a
 * screen. Much of the code serves to hold a passing state still: requests are refused or held, or
 * the phone is taken offline, until the picture is taken. Tests that change the connection bring
 * it back before they end.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { USER_KEY } from '../src/core/session.ts';
import {
  type DemoAccount,
  emailOf,
  expect,
  goOffline,
  goOnline,
  holdEntryScript,
  holdRequests,
  signIn,
  test,
} from './harness.ts';
import { InspectionPage } from './pages/inspection.page.ts';
import { MessageDetailPage } from './pages/messageDetail.page.ts';
import { MessagesListPage } from './pages/messagesList.page.ts';
import { ProfilePage } from './pages/profile.page.ts';
import { ShellPage } from './pages/shell.page.ts';
import { SignInPage } from './pages/signIn.page.ts';

/** Where the pictures of every shell screen go, for a person to look at. */
const SHOTS_DIR = process.env.KX_SHELL_SHOTS_DIR ?? '/tmp/shell-shots';
const THREAD = 'Van swap on Friday';
/** The smallest target a thumb hits reliably. */
const MIN_TARGET_PX = 44;

/**
 * The whole suite runs once per size. The narrow one also turns on the check for small text.
 */
const VIEWPORTS = [
  { width: 390, height: 844 },
  { width: 320, height: 640 },
] as const;

/** Visible controls smaller than a thumb, described for the failure message. */
function smallTargets(page: Page): Promise<string[]> {
  // The limit is passed as an argument because code running in the page cannot see this file's
  // constants.
  return page.evaluate((min) => {
    const small: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"]',
    )) {
      const box = el.getBoundingClientRect();
      // A control without a box is not drawn, so it is no target.
      if (box.width === 0 || box.height === 0) continue;
      if (el.closest('[aria-hidden="true"]')) continue;
      // Text inputs are as tall as a target; their width is the row's.
      const tooSmall = box.height < min - 0.5 || box.width < min - 0.5;
      // Half a pixel of slack allows for fractional layout: with a limit of 44, a height of 43.6
      // passes and 43.4 is reported. Either side being short is enough.
      if (tooSmall) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName;
        small.push(`${name} ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return small;
  }, MIN_TARGET_PX);
}

/** The smallest text that still reads outdoors on the narrowest phone. */
const MIN_TEXT_PX = 11;

/** Visible text drawn smaller than `min` px, described for the failure message. */
function smallText(page: Page, min: number): Promise<string[]> {
  return page.evaluate((min) => {
    const small: string[] = [];
    // Walks the text nodes rather than the elements, so each piece of text is judged once, by the
    // style of the element directly around it. A container with a small font but no text of its
    // own is not reported.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const words = node.textContent?.trim() ?? '';
      const el = node.parentElement;
      // Whitespace between tags is also a text node and has to be skipped.
      if (words === '' || !el) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      const box = el.getBoundingClientRect();
      // Text kept only for screen readers is clipped to a pixel: nobody reads it on screen.
      if (box.width <= 1 || box.height <= 1) continue;
      const size = Number.parseFloat(style.fontSize);
      // The small slack covers rounding in computed sizes: with a limit of 11, 10.995 passes and
      // 10.9 is reported. Only the first 40 characters are quoted, to keep the message short.
      if (size < min - 0.01) small.push(`"${words.slice(0, 40)}" at ${size}px`);
    }
    return small;
  }, min);
}

/** Nothing may stick out sideways: a phone cannot pan a screen that fits its width. */
function overflowsSideways(page: Page): Promise<boolean> {
  // At a width of 320, content 321 wide still passes as rounding and 322 counts as overflow.
  return page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth + 1);
}

for (const viewport of VIEWPORTS) {
  // Goes into the group's title and the picture names, so the two runs do not overwrite each
  // other's files.
  const size = `${viewport.width}x${viewport.height}`;

  test.describe(`the shell at ${size}`, () => {
    test.use({ viewport });

    // The picture is written before the checks run, so a failing screen still leaves an image to
    // look at. The name also goes into each failure message.
    async function shot(page: Page, name: string): Promise<void> {
      fs.mkdirSync(SHOTS_DIR, { recursive: true });
      await page.screenshot({ path: path.join(SHOTS_DIR, `${size}-${name}.png`) });
      expect(await smallTargets(page), `${name}: small touch targets`).toEqual([]);
      expect(await overflowsSideways(page), `${name}: sideways overflow`).toBe(false);
      // Holds at 320 and not at 390, so text size is checked on the narrow phone only.
      if (viewport.width <= 320) {
        expect(await smallText(page, MIN_TEXT_PX), `${name}: text below ${MIN_TEXT_PX}px`).toEqual(
          [],
        );
      }
    }

    test('the inspection, the profile and the van storage of each organisation', async ({
      page,
      context,
    }) => {
      // The three accounts share one page, so each round has to end online and signed out before
      // the next can sign in.
      for (const account of ['field', 'aid', 'ems'] as DemoAccount[]) {
        await signIn(page, account);
        const inspection = new InspectionPage(page);
        await inspection.open();
        await expect(inspection.lastInspection).toBeVisible();
        await shot(page, `${account}-inspection`);
        // The required checks are all set to OK first. One check changed to Critical afterwards is
        // then enough to turn the result to FAILED.
        await inspection.rateRequiredOk();
        await inspection.checks
          .first()
          .getByRole('button', { name: /: Critical$/ })
          .click();
        await expect(inspection.status).toHaveText('FAILED');
        await shot(page, `${account}-inspection-rated`);

        const profile = new ProfilePage(page);
        await profile.open();
        await expect(profile.storage.panel.getByText(/^Vehicle: /)).toBeVisible();
        await shot(page, `${account}-profile`);
        await profile.storage.panel.scrollIntoViewIfNeeded();
        await shot(page, `${account}-profile-storage`);
        // Which button is shown depends on whether storage is attached at the moment. Either one
        // opens the sheet, and Cancel closes it without confirming the move.
        const move =
          (await profile.storage.detach.count()) > 0
            ? profile.storage.detach
            : profile.storage.attach;
        await move.click();
        await expect(profile.storage.sheet).toBeVisible();
        await shot(page, `${account}-storage-sheet`);
        await profile.storage.sheet.getByRole('button', { name: 'Cancel' }).click();

        await goOffline(context);
        await profile.reopen('Inspect');
        await expect(profile.cachedNotice).toBeVisible();
        await shot(page, `${account}-profile-offline`);
        await new InspectionPage(page).open();
        // The page object made earlier still works here, because it looks things up afresh on the
        // same page.
        await expect(inspection.submit).toHaveText('Offline — cannot submit');
        await shot(page, `${account}-inspection-offline`);
        // Signing in the next account needs the server, so the connection returns before the
        // logout.
        await goOnline(context);
        await new ShellPage(page).tab('Logout').click();
        await expect(new SignInPage(page).submit).toBeVisible();
      }
    });

    test.describe('without the worker, so the entry can be held', () => {
      // A service worker could answer the entry script from its cache, and then the request would
      // never reach the route that holds it.
      test.use({ serviceWorkers: 'block' });

      test('loading, sign-in and recovery', async ({ page }) => {
        const signInScreen = new SignInPage(page);
        // The page's own form, with nobody stored and the app's code on its way.
        let release = await holdEntryScript(page);
        // By default goto waits for the load event, which cannot come while the script is held.
        // 'commit' returns as soon as the document starts to arrive.
        await page.goto('/', { waitUntil: 'commit' });
        await expect(signInScreen.email).toBeVisible();
        await shot(page, 'sign-in-page');
        release();
        // The attribute marks the page's own form. Once it is gone, the app has started and taken
        // over the root element.
        await expect(page.locator('#root')).not.toHaveAttribute('data-page', 'sign-in');

        // The loading screen shows while an agent is stored and the app's code is on its way.
        await page.evaluate(
          (key) => localStorage.setItem(key, JSON.stringify({ id: 'u-shot', orgType: 'BUSINESS' })),
          USER_KEY,
        );
        // Removes the first hold, so that the reload meets only the new one.
        await page.unrouteAll();
        release = await holdEntryScript(page);
        await page.reload({ waitUntil: 'commit' });
        await expect(new ShellPage(page).loading).toBeVisible();
        await shot(page, 'loading');
        // Gone before the app reads it: the app finds nobody and shows its own form.
        await page.evaluate((key) => localStorage.removeItem(key), USER_KEY);
        release();

        await expect(signInScreen.submit).toBeVisible();
        await shot(page, 'sign-in');
        await signInScreen.submitCredentials(emailOf('field'), 'not-the-password');
        await expect(signInScreen.error).toBeVisible();
        await shot(page, 'sign-in-error');

        await signInScreen.forgotPassword.click();
        await expect(page.getByRole('heading', { name: 'Reset password' })).toBeVisible();
        await shot(page, 'recovery-form');
        await page.getByLabel('Email', { exact: true }).fill(emailOf('aid'));
        // Choosing SMS brings up the phone number field and leads to the heading about the phone
        // in the confirmation.
        await page.getByRole('button', { name: 'SMS', exact: true }).click();
        await page.getByLabel('Phone number').fill('0712 345 678');
        await shot(page, 'recovery-sms');
        await page.getByRole('button', { name: 'Send Reset Link' }).click();
        await expect(page.getByRole('heading', { name: 'Check your phone' })).toBeVisible();
        await shot(page, 'recovery-confirmation');
      });
    });

    test('each organisation’s shell', async ({ page }) => {
      for (const [account, label] of [
        ['field', 'KX Field'],
        ['aid', 'KX NGO'],
        ['ems', 'EMS DISPATCH'],
      ] as [DemoAccount, string][]) {
        await signIn(page, account);
        const shell = new ShellPage(page);
        await expect(shell.headerLabel(label)).toBeVisible();
        await expect(page.getByText('Loading...')).toHaveCount(0);
        // Waits for the requests to settle, so the picture shows the loaded shell and not a
        // half-filled one.
        await page.waitForLoadState('networkidle');
        await shot(page, `shell-${account}`);
        await shell.tab('Logout').click();
        await expect(new SignInPage(page).submit).toBeVisible();
      }
    });

    test('the sync badge states and the logout guard', async ({ page, context }) => {
      await signIn(page, 'field');
      const shell = new ShellPage(page);
      await shell.tab('Messages').click();
      await new MessagesListPage(page).row(THREAD).click();
      const detail = new MessageDetailPage(page);
      await expect(detail.heading(THREAD)).toBeVisible();

      // The server refuses the send: it waits in the queue while the phone is online.
      await page.route('**/api/agent/messages/*', (route) =>
        route.request().method() === 'POST'
          ? route.fulfill({ status: 500, json: { error: 'Try later' } })
          : route.continue(),
      );
      // The timestamp makes the text different in each run, so it cannot be mistaken for a message
      // sent by an earlier one.
      await detail.write(`Refused once ${Date.now()}`);
      await detail.back.click();
      await expect(shell.syncBadge).toHaveText('1 pending');
      await shot(page, 'badge-pending');

      // Tapping the badge tries again while the refusal is still in place, and the second 500
      // moves the message from pending to failed.
      await shell.syncBadge.click();
      await expect(shell.syncBadge).toHaveText('1 failed');
      await shot(page, 'badge-failed');

      await goOffline(context);
      // A message that failed still counts as queued once the phone is offline.
      await expect(shell.syncBadge).toHaveText('Offline · 1 queued');
      await shot(page, 'badge-offline-queued');

      // Logging out with something unsent asks first. Staying keeps the session, and the queued
      // message is replayed further down.
      await shell.tab('Logout').click();
      await expect(shell.guard).toBeVisible();
      await shot(page, 'logout-guard');
      await shell.stayLoggedIn.click();

      // Back online the run is held on its way, to show the badge while it replays.
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      // The hold must be in place before the phone goes online, or the replay could finish before
      // the syncing badge is seen. The refusal was lifted just above, so the released request can
      // succeed.
      const release = await holdRequests(page, '**/api/agent/messages/*', 'POST');
      await goOnline(context);
      await expect(shell.syncBadge).toHaveText('Syncing...');
      await shot(page, 'badge-syncing');
      release();
      // Online with an empty queue there is no badge at all, which is how the test knows the
      // message went out.
      await expect(shell.syncBadge).toHaveCount(0);

      await shell.tab('Home').click();
      await goOffline(context);
      // With nothing queued, the badge shows the connection state alone, without a count.
      await expect(shell.syncBadge).toHaveText('Offline');
      await shot(page, 'badge-offline');
      await goOnline(context);
    });

    test('the logout guard of the emergency app', async ({ page, context }) => {
      await signIn(page, 'ems');
      const shell = new ShellPage(page);
      await shell.tab('Comms').click();
      // No particular conversation is needed, so the first row is taken and the composer shows
      // that it has opened.
      await new MessagesListPage(page).rows.first().click();
      const detail = new MessageDetailPage(page);
      await expect(detail.composer).toBeVisible();
      await goOffline(context);
      await detail.write(`Unit 4 back at base ${Date.now()}`);
      await detail.back.click();
      await expect(shell.syncBadge).toHaveText('Offline · 1 queued');
      await shot(page, 'ems-badge-offline-queued');
      await shell.tab('Logout').click();
      await expect(shell.guard).toBeVisible();
      await shot(page, 'ems-logout-guard');
      await shell.stayLoggedIn.click();
      await goOnline(context);
      // The replay goes to the real server here, with no request held or faked, so it gets more
      // time than usual.
      await expect(shell.syncBadge).toHaveCount(0, { timeout: 15_000 });
    });

    test('the update prompt', async ({ page }) => {
      const shell = new ShellPage(page);
      // A worker must already be in charge of the page. Without an active one, the newly
      // registered worker would take over at once and never wait, and no prompt would appear.
      await shell.openControlled();
      await signIn(page, 'field');
      // A new version of the worker turns up (same scope, new script address) and waits.
      await page.evaluate(async () => {
        await navigator.serviceWorker.register('/sw.js?next-build', { scope: '/' });
      });
      const prompt = page
        .getByRole('status')
        .filter({ hasText: 'A new version of Korvex Field is ready.' });
      // The new worker has to be fetched and installed before it can wait, hence the longer limit.
      await expect(prompt).toBeVisible({ timeout: 15_000 });
      await expect(prompt.getByRole('button', { name: 'Reload' })).toBeVisible();
      await shot(page, 'update-prompt');
      // Dismiss is used rather than Reload, so the page stays as it is and the prompt's
      // disappearance can be checked.
      await prompt.getByRole('button', { name: 'Dismiss' }).click();
      await expect(prompt).toHaveCount(0);
    });
  });
}
