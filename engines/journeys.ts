import fs from 'node:fs';
import { DEMO_PASSWORD, emailOf } from '../e2e/harness.ts';
import { bodiesOf, threadIdOf } from '../e2e/lib/messages.ts';
import { HEADER_LABELS, type ShellOrgType, TAB_LABELS } from '../e2e/pages/shell.page.ts';
import { freePort, PHONE, SMALL_PHONE } from './browsers.ts';
import type { Find } from './inpage.ts';
import { ENGINE_ERROR_TEXTS, re, type Screen } from './screen.ts';
import type { EngineServer } from './server.ts';

/** What differs between the three organisations' apps along the same journey. */
export interface OrgJourney {
  account: 'field' | 'aid' | 'ems';
  orgType: ShellOrgType;
  role: Find;
  /** The tab with the agent's work, its screen's heading and one card's test id. */
  listTab: 'Jobs' | 'Visits' | 'Incidents';
  card: string;
  /** The home's figures, which offline must be the phone's copy and not zeros. */
  figures: Find;
  messagesTab: 'Messages' | 'Comms';
}

export const ORG_JOURNEYS: OrgJourney[] = [
  {
    account: 'field',
    orgType: 'BUSINESS',
    role: { text: 'Field Agent' },
    listTab: 'Jobs',
    card: 'job-card',
    figures: { text: re('^\\d+ completed today$') },
    messagesTab: 'Messages',
  },
  {
    account: 'aid',
    orgType: 'NGO',
    role: { text: 'NGO Field Agent' },
    listTab: 'Visits',
    card: 'visit-card',
    figures: { text: re('^\\d+ done this week$') },
    messagesTab: 'Messages',
  },
  {
    account: 'ems',
    orgType: 'EMERGENCY',
    role: { text: re('^Paramedic( · .*)?$') },
    listTab: 'Incidents',
    card: 'incident-card',
    figures: { testId: 'day-counters' },
    messagesTab: 'Comms',
  },
];

export interface Step {
  name: string;
  run: () => Promise<void>;
}

const tabBar: Find = { role: 'navigation', name: 'Main' };
const tab = (label: string): Find => ({ within: tabBar, role: 'button', name: label });
const connection: Find = { testId: 'connection-pill' };
const signInButton: Find = { role: 'button', name: 'Sign In' };

/** A card's words without the ones that change with the clock ("26m ago"). */
export function steady(card: string): string {
  return card.replace(/\d+\s?(s|m|min|h|d) ago|just now/g, '');
}

/** The preferences entry, as a script literal, where the phone notes its last background refresh. */
function workingSetKey(userId: string): string {
  return JSON.stringify(`kx_working_set:${userId}`);
}

/** Whether a noted refresh ran to its end. */
function keptWhole(stored: string | null): boolean {
  if (!stored) return false;
  try {
    const status = JSON.parse(stored) as { lastCompleteAt?: unknown; lastFailed?: unknown };
    return typeof status.lastCompleteAt === 'number' && status.lastFailed !== true;
  } catch {
    return false;
  }
}

/** Lets a screen finish loading, so a failed request has had its chance to show. */
async function settle(screen: Screen): Promise<void> {
  await screen.gone({ text: re('^Loading') }, 10_000);
  await new Promise((r) => setTimeout(r, 400));
}

/** Pictures for a person to look over, only when KX_SCREENSHOTS names a folder. */
async function shots(screen: Screen, name: string): Promise<void> {
  const dir = process.env.KX_SCREENSHOTS;
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  const prefix = `${dir}/${screen.browser.name}-${name}`;
  await screen.browser.screenshot(`${prefix}-390.png`);
  await screen.browser.setSize(SMALL_PHONE);
  await new Promise((r) => setTimeout(r, 200));
  await screen.browser.screenshot(`${prefix}-320.png`);
  await screen.browser.setSize(PHONE);
}

/**
 * One organisation's journey on one engine, as steps that run in order on the same phone: each
 * step starts where the one before it left the app.
 */
export function journeySteps(screen: Screen, server: EngineServer, org: OrgJourney): Step[] {
  const { account } = org;
  let fullName = '';
  let userId = '';
  let listed: string[] = [];
  let figures: string[] = [];
  let threadSubject = '';
  const offlineMessage = `Sent from ${screen.browser.name} with the server stopped (${account})`;

  return [
    {
      name: 'the sign-in screen opens its password recovery and comes back',
      run: async () => {
        await screen.browser.goto(`${server.url}/`);
        await screen.see(signInButton);
        await screen.tap({ role: 'button', name: 'Forgot password?' });
        await screen.see({ role: 'heading', name: 'Reset password' });
        await screen.tap({ role: 'button', name: 'Go back' });
        await screen.see(signInButton);
      },
    },
    {
      name: 'signs in to the home of the organisation, online',
      run: async () => {
        const api = await server.api(account);
        fullName = `${api.user.firstName} ${api.user.lastName}`;
        userId = String(api.user.id);
        await screen.fill({ label: 'Email' }, emailOf(account));
        await screen.fill({ label: 'Password' }, DEMO_PASSWORD);
        await screen.tap(signInButton);
        await screen.see(org.role);
        await screen.see({ text: fullName });
        await screen.see({ text: HEADER_LABELS[org.orgType] });
        await screen.until(
          'the connection pill to read Online',
          () => screen.texts(connection),
          (t) => t.join() === 'Online',
        );
        const labels = await screen.run<string[]>('texts', { within: tabBar, role: 'button' });
        if (labels.length !== TAB_LABELS[org.orgType].length) {
          throw new Error(`Tab bar shows ${JSON.stringify(labels)}`);
        }
        await screen.see(org.figures);
        figures = await screen.contents(org.figures);
        await screen.expectNoEngineError('the home');
        await shots(screen, `${account}-home`);
      },
    },
    {
      name: `opens the ${org.listTab.toLowerCase()} list and one of its details`,
      run: async () => {
        await screen.tap(tab(org.listTab));
        await screen.see({ role: 'heading', name: org.listTab });
        await screen.see({ testId: org.card });
        listed = await screen.contents({ testId: org.card });
        await screen.expectNoEngineError('the list');
        await shots(screen, `${account}-list`);
        await screen.tap({ testId: org.card });
        const back: Find = { role: 'button', name: re('^Back') };
        await screen.see(back);
        await screen.gone({ role: 'heading', name: org.listTab });
        await screen.expectNoEngineError('the detail');
        await shots(screen, `${account}-detail`);
        await screen.tap(back);
        await screen.see({ role: 'heading', name: org.listTab });
      },
    },
    {
      name: 'the service worker takes control of the app',
      run: async () => {
        await screen.evaluate('await navigator.serviceWorker.ready; return true;');
        await screen.browser.reload();
        await screen.until(
          'a service worker controlling the page',
          () => screen.evaluate<boolean>('return navigator.serviceWorker.controller !== null;'),
          (controlled) => controlled,
        );
        await screen.see(tab(org.listTab));
      },
    },
    {
      name: 'starts from the worker with the server stopped: the stored user, Offline, the cached list',
      run: async () => {
        // The conversation the next step writes in is kept on the phone while the server is up.
        await screen.tap(tab(org.messagesTab));
        await screen.see({ testId: 'thread-row' });
        [threadSubject = ''] = await screen.texts({ testId: 'thread-subject' });
        await screen.tap({ testId: 'thread-row' });
        await screen.see({ testId: 'message' });
        await screen.tap({ role: 'button', name: 'Back' });
        await screen.tap(tab('Home'));
        await screen.see(org.role);

        // After a sign-in the phone keeps every tab and open record in the background; the
        // server stops once that copy is whole, so what reads offline next does not depend on
        // how far the refresh got on this engine.
        await screen.until(
          'the phone to keep the working set',
          () =>
            screen.evaluate<string | null>(
              `return localStorage.getItem(${workingSetKey(userId)});`,
            ),
          (stored) => keptWhole(stored),
          60_000,
        );
        await server.stop();
        await screen.browser.reload();
        await screen.see({ text: fullName });
        await screen.until(
          'the connection pill to read Offline',
          () => screen.texts(connection),
          (t) => t.join() === 'Offline',
        );
        await screen.see({ testId: 'sync-badge', text: 'Offline' });
        await screen.until(
          "the figures seen online, from the phone's copy",
          () => screen.contents(org.figures),
          (shown) => shown.join() === figures.join(),
        );
        await screen.expectNoEngineError('the home started offline');
        await shots(screen, `${account}-home-offline`);
        await screen.tap(tab(org.listTab));
        await screen.see({ testId: org.card });
        await screen.until(
          "the cards listed online, from the phone's copy",
          async () => (await screen.contents({ testId: org.card })).map(steady),
          (cached) => listed.map(steady).every((card) => cached.includes(card)),
        );
        await screen.expectNoEngineError('the list started offline');
        await shots(screen, `${account}-list-offline`);
      },
    },
    {
      name: "every tab and a detail not opened before read as offline, in the app's own words",
      run: async () => {
        for (const label of TAB_LABELS[org.orgType]) {
          if (label === 'Logout') continue;
          await screen.tap(tab(label));
          await screen.until(
            `the ${label} tab to be shown`,
            () => screen.attr(tab(label), 'aria-current'),
            (current) => current === 'page',
          );
          await settle(screen);
          await screen.expectNoEngineError(`the ${label} tab with the server stopped`);
        }
        await screen.tap(tab(org.listTab));
        await screen.see({ testId: org.card });
        const cards = await screen.count({ testId: org.card });
        await screen.tap({ testId: org.card, nth: cards - 1 });
        await settle(screen);
        // Never opened, yet kept by the background refresh: the record, saying whose copy it is.
        await screen.seeText(/showing cached data/i);
        await screen.expectNoEngineError('a detail opened first with the server stopped');
        await shots(screen, `${account}-unopened-detail-offline`);
        await screen.tap({ role: 'button', name: re('^Back') });
        await screen.see({ testId: org.card });
      },
    },
    {
      name: 'a message written with the server stopped reaches it once, after the guarded logout waits',
      run: async () => {
        await screen.tap(tab(org.messagesTab));
        await screen.tap({ testId: 'thread-row' });
        await screen.see({ testId: 'message' });
        await screen.fillAndEnter({ label: 'Type a message...' }, offlineMessage);
        await screen.see({ testId: 'message', text: re('Sending') });
        await screen.expectNoEngineError('the conversation offline');
        await screen.tap({ role: 'button', name: 'Back' });
        await screen.see({ testId: 'sync-badge', text: 'Offline · 1 queued' });

        await screen.tap(tab('Logout'));
        const guard: Find = { role: 'dialog', name: 'Unsaved Actions' };
        await screen.see({ within: guard, text: re('^You have 1 action pending sync\\.') });
        await shots(screen, `${account}-guard`);
        await screen.tap({ within: guard, role: 'button', name: 'Stay logged in' });
        await screen.gone(guard);

        await server.start();
        const api = await server.api(account);
        const id = await threadIdOf(api, threadSubject);
        const held = async () =>
          (await bodiesOf(api, id)).filter((b) => b === offlineMessage).length;
        // Nothing tells the phone the server is back: its own retry has to find out.
        await screen.until('the queued message to reach the server', held, (n) => n > 0, 60_000);
        await screen.until(
          'the phone to have nothing left to send',
          () => screen.texts({ testId: 'sync-badge' }),
          (t) => !/queued|pending|Sync/i.test(t.join()),
        );
        const times = await held();
        if (times !== 1) throw new Error(`The server holds the message ${times} times`);
      },
    },
    {
      name: 'logs out with nothing pending, back to the sign-in screen',
      run: async () => {
        await screen.tap(tab('Logout'));
        await screen.see(signInButton);
        await screen.browser.reload();
        await screen.see(signInButton);
        await screen.gone({ text: fullName }, 1000);
      },
    },
  ];
}

/**
 * The words this engine itself gives a request that got no answer are the ones the journeys look
 * for: were an engine to change them, every "no engine error text" check would pass unseen.
 */
export function engineWordsStep(screen: Screen, server: EngineServer): Step {
  return {
    name: "the engine's own words for a request with no answer are the ones looked for",
    run: async () => {
      await screen.browser.goto(`${server.url}/`);
      const closed = await freePort();
      const words = await screen.evaluate<string>(
        `try { await fetch('${server.url.replace(/:\d+$/, '')}:${closed}/'); return 'answered'; }` +
          ' catch (error) { return String(error && error.message); }',
      );
      const expected = ENGINE_ERROR_TEXTS[screen.browser.name];
      if (!expected?.test(words)) {
        throw new Error(`${screen.browser.name} says "${words}" for no answer, not ${expected}`);
      }
    },
  };
}
