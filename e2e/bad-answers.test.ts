import type { Locator, Page } from '@playwright/test';
import type { StoreName } from '../src/core/store.ts';
import { type DemoAccount, expect, forgetKept, signIn, test } from './harness.ts';
import { badAnswer, MUTATIONS, type Mutation, UNREADABLE } from './lib/mutate.ts';
import { SignInPage } from './pages/signIn.page.ts';

// Read-only journeys: each test signs in on its own page, so they can share a server per worker.
test.describe.configure({ mode: 'parallel' });
// The service worker would fetch for the page and hide its requests from page.route.
test.use({ serviceWorkers: 'block' });

const BOILER_JOB = 'Boiler not firing — no hot water';
const THREAD = 'Parts for the Harcourt Road boiler';

interface Screen {
  account: DemoAccount;
  /** The tab that shows the screen (or the one its screen is reached from). */
  tab: string;
  /** Another tab to go to and come back from. */
  away: string;
  /** From a fresh start of the app to the screen, with the path under test requested. */
  open(page: Page): Promise<void>;
  /** Proof the screen is on show: its own heading or fixed text. */
  shown(page: Page): Locator;
  /** A pushed screen: no tab bar, left through its Back button. */
  pushed?: boolean;
  /** Closes what covers the tab bar (a sheet) before going to another tab. */
  leave?(page: Page): Promise<void>;
  /** After signing in, before the bad answers start: what the phone keeps from a good one. */
  settle?(page: Page): Promise<void>;
}

const tabBar = (page: Page) => page.getByRole('navigation', { name: 'Main' });
const tapTab = (page: Page, label: string) =>
  tabBar(page).getByRole('button', { name: label, exact: true }).click();
const backOf = (page: Page) => page.getByRole('button', { name: /^(Back|Go Back)$/ });
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

const home: Screen = {
  account: 'field',
  tab: 'Home',
  away: 'Jobs',
  open: (page) => tapTab(page, 'Home'),
  shown: (page) => page.getByText('Field Agent', { exact: true }),
  // The home keeps a copy of the answer it drew at sign-in.
  settle: (page) => page.getByTestId('active-job-card').waitFor(),
};

const jobsList: Screen = {
  account: 'field',
  tab: 'Jobs',
  away: 'Home',
  open: (page) => tapTab(page, 'Jobs'),
  shown: (page) => heading(page, 'Jobs'),
};

/** The detail is opened by its id, so a broken list or detail answer cannot hide the route. */
const jobDetail: Screen = {
  account: 'field',
  tab: 'Jobs',
  away: 'Home',
  open: async (page) => {
    await tapTab(page, 'Jobs');
    await page.getByTestId('job-card').filter({ hasText: BOILER_JOB }).click();
    await backOf(page).waitFor();
    // The panels load when opened.
    for (const name of ['Time Tracking', 'Documents', 'Approval Requests', 'Parts Used']) {
      const panel = page.getByRole('button', { name: new RegExp(`^${name}`) });
      if ((await panel.count()) > 0) await panel.first().click();
    }
  },
  // "Go Back" is the way out of "Job not found.".
  shown: (page) => backOf(page),
  pushed: true,
  leave: (page) => backOf(page).click(),
};

const inventory: Screen = {
  account: 'field',
  tab: 'Van',
  away: 'Home',
  open: (page) => tapTab(page, 'Van'),
  shown: (page) => heading(page, 'Inventory Lookup'),
};

const threads: Screen = {
  account: 'field',
  tab: 'Messages',
  away: 'Home',
  open: (page) => tabBar(page).getByLabel('Messages').click(),
  shown: (page) => page.getByRole('button', { name: 'New message', exact: true }),
};

const newThreadSheet: Screen = {
  ...threads,
  open: async (page) => {
    await threads.open(page);
    await page.getByRole('button', { name: 'New message', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: 'New Message' });
    await sheet.getByRole('button', { name: /Select recipient|To/ }).click();
  },
  shown: (page) => page.getByRole('dialog', { name: 'New Message' }),
  leave: (page) =>
    page
      .getByRole('dialog', { name: 'New Message' })
      .getByRole('button', { name: 'Close', exact: true })
      .click(),
};

const conversation: Screen = {
  account: 'field',
  tab: 'Messages',
  away: 'Home',
  open: async (page) => {
    await threads.open(page);
    await page.getByTestId('thread-row').filter({ hasText: THREAD }).click();
  },
  shown: (page) => page.getByPlaceholder('Type a message...'),
  pushed: true,
  leave: (page) => backOf(page).click(),
};

const profileOf = (account: DemoAccount): Screen => ({
  account,
  tab: 'Profile',
  away: 'Home',
  open: (page) => tapTab(page, 'Profile'),
  shown: (page) => page.getByRole('heading', { name: 'Sync Status' }),
});

const inspection: Screen = {
  account: 'field',
  tab: 'Inspect',
  away: 'Home',
  open: (page) => tapTab(page, 'Inspect'),
  shown: (page) => page.getByRole('heading', { name: 'Shift Inspection' }),
};

interface Target {
  path: string;
  matches(url: URL): boolean;
  screen: Screen;
  /**
   * What the screen shows instead of the data for this bad answer. Every target has one for the
   * answers that are not the server's JSON (those are no answer at all); a readable answer with
   * odd fields may simply be drawn as it is.
   */
  fallback(page: Page, mutation: Mutation): Locator | undefined;
  /** What the background refresh after sign-in may have kept of this answer, forgotten once
   * the bad answers are in place, so that the fallback is the one for no copy. */
  kept?: [StoreName, string][];
}

const at = (pathname: string) => (url: URL) => url.pathname === pathname;
/** Answers that hold no list at all: the screen shows its empty state. */
const EMPTY: readonly Mutation[] = ['null', 'empty object', 'top fields null'];
const JOB_PATH = /^\/api\/agent\/jobs\/[^/]+$/;

/** One text for no answer, another (or none) for readable answers that hold no list. */
const texts =
  (noAnswer: string, empty?: string) =>
  (page: Page, m: Mutation): Locator | undefined =>
    UNREADABLE.includes(m)
      ? page.getByText(noAnswer, { exact: true })
      : empty !== undefined && EMPTY.includes(m)
        ? page.getByText(empty, { exact: true })
        : undefined;
/** A control that shows the screen (or panel) stands with nothing loaded. */
const control =
  (name: string) =>
  (page: Page, m: Mutation): Locator | undefined =>
    UNREADABLE.includes(m) ? page.getByRole('button', { name, exact: true }) : undefined;
const CACHED = 'Showing cached data';
const SYNC_STATUS = (page: Page, m: Mutation) =>
  UNREADABLE.includes(m) ? page.getByRole('heading', { name: 'Sync Status' }) : undefined;

const TARGETS: Target[] = [
  {
    path: 'GET /api/agent/home',
    matches: at('/api/agent/home'),
    screen: home,
    // No answer: the copy kept at sign-in, never an empty day. An answer without a day may keep
    // the copy or show an empty one; either is the screen's choice.
    fallback: texts(CACHED),
  },
  {
    path: 'GET /api/agent/jobs',
    matches: at('/api/agent/jobs'),
    screen: jobsList,
    // No answer and never loaded: nothing on the phone to show.
    fallback: texts('No cached data available', 'No jobs found'),
    kept: [['cached_jobs', 'jobs:mine']],
  },
  {
    path: 'GET /api/agent/jobs/:id (job and readiness)',
    matches: (url) => JOB_PATH.test(url.pathname),
    screen: jobDetail,
    // No answer and never opened: the job is not on the phone yet, not gone.
    fallback: texts(
      'This job is not on the phone yet. It will open when the connection returns.',
      'Job not found.',
    ),
  },
  {
    path: 'GET /api/job-parts',
    matches: at('/api/job-parts'),
    screen: jobDetail,
    fallback: texts('No van stock assigned.'),
  },
  {
    path: 'GET /api/agent/jobs/:id/time',
    matches: (url) => /^\/api\/agent\/jobs\/[^/]+\/time$/.test(url.pathname),
    screen: jobDetail,
    fallback: control('Start Timer'),
  },
  {
    path: 'GET /api/agent/jobs/:id/documents',
    matches: (url) => /^\/api\/agent\/jobs\/[^/]+\/documents$/.test(url.pathname),
    screen: jobDetail,
    fallback: texts('No documents attached.', 'No documents attached.'),
  },
  {
    path: 'GET /api/agent/jobs/:id/approvals',
    matches: (url) => /^\/api\/agent\/jobs\/[^/]+\/approvals$/.test(url.pathname),
    screen: jobDetail,
    fallback: control('Submit Request'),
  },
  {
    path: 'GET /api/agent/inventory',
    matches: at('/api/agent/inventory'),
    screen: inventory,
    // No answer: the server counts as out of reach, and with no list kept the screen says so.
    fallback: texts('Offline — no inventory kept on this phone yet', 'No inventory items'),
  },
  {
    path: 'GET /api/agent/messages',
    matches: at('/api/agent/messages'),
    screen: threads,
    fallback: texts('No cached data available', 'No messages yet'),
  },
  {
    path: 'GET /api/agent/messages/:id',
    matches: (url) => /^\/api\/agent\/messages\/[^/]+$/.test(url.pathname),
    screen: conversation,
    fallback: texts(
      'The messages will show when the connection returns.',
      'No messages yet. Start the conversation!',
    ),
  },
  {
    path: 'GET /api/agent/users',
    matches: at('/api/agent/users'),
    screen: newThreadSheet,
    fallback: texts('No users found', 'No users found'),
  },
  {
    path: 'GET /api/agent/profile',
    matches: at('/api/agent/profile'),
    screen: profileOf('field'),
    fallback: SYNC_STATUS,
  },
  {
    path: 'GET /api/agent/ngo/profile',
    matches: at('/api/agent/ngo/profile'),
    screen: profileOf('aid'),
    fallback: SYNC_STATUS,
  },
  {
    path: 'GET /api/agent/ems/profile',
    matches: at('/api/agent/ems/profile'),
    screen: profileOf('ems'),
    fallback: SYNC_STATUS,
  },
  {
    path: 'GET /api/agent/vehicle-storage',
    matches: at('/api/agent/vehicle-storage'),
    screen: profileOf('field'),
    // No answer: the server counts as out of reach, and the panel says so.
    fallback: (page, m) =>
      UNREADABLE.includes(m)
        ? page.getByText(
            'Offline — reconnect briefly to see your current van storage. Actions will queue for sync.',
            { exact: true },
          )
        : m === 'null'
          ? page.getByText('Could not load state. Tap Refresh to try again.', { exact: true })
          : undefined,
  },
  {
    path: 'GET /api/agent/inspection',
    matches: at('/api/agent/inspection'),
    screen: inspection,
    fallback: control('Submit Inspection'),
  },
];

/**
 * Serves `mutation()` of the real answer for every GET the target matches; gives the number of
 * answers served so far, so a test knows its route was really asked.
 */
async function serveBad(
  page: Page,
  target: Pick<Target, 'matches'>,
  mutation: () => Mutation,
): Promise<() => number> {
  let hits = 0;
  await page.route(
    (url) => target.matches(url),
    async (route) => {
      if (route.request().method() !== 'GET') return route.continue();
      hits += 1;
      let original: unknown = null;
      try {
        original = await (await route.fetch()).json();
      } catch {
        // A real answer that is not JSON (or a page already closed): null stands in for it.
      }
      await route.fulfill(badAnswer(mutation(), original)).catch(() => {
        // The page moved on before the answer was wanted.
      });
    },
  );
  return () => hits;
}

const CRASHED = 'Something went wrong on this screen.';

function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message.slice(0, 300)));
  return errors;
}

async function expectScreenStands(page: Page, screen: Screen, label: string): Promise<void> {
  await expect(screen.shown(page), `${label}: the screen shows`).toBeVisible();
  await expect(page.getByText(CRASHED), `${label}: not the crash screen`).toHaveCount(0);
  await expect(page.locator('#root'), `${label}: not blank`).not.toBeEmpty();
  if (!screen.pushed) await expect(tabBar(page), `${label}: the tab bar stays`).toBeVisible();
  // A text too long for its row must wrap or be cut, not push the screen sideways.
  const overflow = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  expect(overflow, `${label}: no sideways overflow`).toBeLessThanOrEqual(1);
}

for (const target of TARGETS) {
  test(`bad answers from ${target.path} leave ${target.screen.tab} working`, async ({ page }) => {
    test.slow();
    const errors = watchErrors(page);
    let current: Mutation = MUTATIONS[0] ?? 'null';
    await signIn(page, target.screen.account);
    await target.screen.settle?.(page);
    const hits = await serveBad(page, target, () => current);
    for (const [store, key] of target.kept ?? []) await forgetKept(page, store, key);

    for (const mutation of MUTATIONS) {
      current = mutation;
      const label = `${target.path} answered with ${mutation}`;
      await test.step(label, async () => {
        const before = hits();
        await page.goto('/');
        await target.screen.open(page);
        await expectScreenStands(page, target.screen, label);
        await expect
          .poll(hits, { message: `${label}: the screen asked for it` })
          .toBeGreaterThan(before);
        const fallback = target.fallback(page, mutation);
        if (UNREADABLE.includes(mutation)) {
          expect(fallback, `${label}: the screen's text for no answer`).toBeDefined();
        }
        if (fallback) await expect(fallback, `${label}: the fallback text`).toBeVisible();

        // Still a working app: away to another tab and back.
        if (target.screen.leave) await target.screen.leave(page);
        await tapTab(page, target.screen.away);
        await expect(
          tabBar(page).getByRole('button', { name: target.screen.away, exact: true }),
        ).toHaveAttribute('aria-current', 'page');
        await target.screen.open(page);
        await expectScreenStands(page, target.screen, `${label}, after going away and back`);
        expect(errors, `${label}: no uncaught error`).toEqual([]);
      });
    }
  });
}

test('bad answers to the session check at start keep the agent signed in, never crash', async ({
  page,
}) => {
  test.slow();
  const errors = watchErrors(page);
  let current: Mutation = MUTATIONS[0] ?? 'null';
  await signIn(page, 'field');
  const hits = await serveBad(page, { matches: at('/api/agent/login') }, () => current);
  const signInScreen = new SignInPage(page);

  for (const mutation of MUTATIONS) {
    current = mutation;
    const label = `the session check answered with ${mutation}`;
    const before = hits();
    await page.goto('/');
    await expect.poll(hits, { message: `${label}: the check was asked` }).toBeGreaterThan(before);
    // Only the server's 401 ends a session: an unreadable answer is no answer, and one without a
    // usable user (one with a text id) is not the server saying "signed out".
    await expect(home.shown(page), label).toBeVisible();
    await expect(signInScreen.submit, `${label}: still signed in`).toHaveCount(0);
    await tapTab(page, 'Jobs');
    await expect(heading(page, 'Jobs'), `${label}: still navigates`).toBeVisible();
    await tapTab(page, 'Home');
    await expect(home.shown(page), `${label}: and back`).toBeVisible();
    await expect(page.getByText(CRASHED), `${label}: not the crash screen`).toHaveCount(0);
    expect(errors, `${label}: no uncaught error`).toEqual([]);
  }
});
