/**
 * The aid screens against what a broken network or a hostile record sends, and read by a screen
 * reader: every read path answered badly, every shown text carrying markup, and an axe audit of
 * every aid screen and sheet in the NGO look, in each state it reaches.
 */
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Locator, Page, Route } from '@playwright/test';
import { expect, goOffline, goOnline, signIn, test } from './harness.ts';
import { hostileForm, imageSources } from './lib/form-answers.ts';
import {
  badAnswer,
  HOSTILE,
  HOSTILE_TEXT,
  hostileTexts,
  MUTATIONS,
  type Mutation,
  UNREADABLE,
} from './lib/mutate.ts';
import { AidHomePage } from './pages/aidHome.page.ts';
import { BeneficiariesListPage, BeneficiaryDetailPage } from './pages/beneficiaries.page.ts';
import { DisbursementPage } from './pages/disbursement.page.ts';
import { ServiceFormPage } from './pages/serviceForm.page.ts';
import { VisitDetailPage } from './pages/visitDetail.page.ts';
import { VisitsListPage } from './pages/visitsList.page.ts';

// The service worker would fetch for the page and hide its requests from page.route.
test.use({ serviceWorkers: 'block', timezoneId: 'Africa/Nairobi' });

/**
 * Seeded visit that the detail, wizard and form tests open by title. It must be the visit whose id
 * is `VISIT_ID`, or the form routes would not match the form being opened.
 */
const ACTIVE_VISIT = 'Food distribution and household check';
const PERSON = 'Fatuma Hassan';
const CACHED = 'Showing cached data';
const CRASHED = 'Something went wrong on this screen.';

const tabBar = (page: Page) => page.getByRole('navigation', { name: 'Main' });
const tapTab = (page: Page, label: string) =>
  tabBar(page).getByRole('button', { name: label, exact: true }).click();
/**
 * Also serves as the detail screen's `shown` proof, so that check does not depend on visit data a
 * bad answer may have spoiled.
 */
const detailBack = (page: Page) => page.getByRole('button', { name: /^(Back to Visits|Go Back)$/ });
/**
 * `first()` is needed because an action on a locator that matches several buttons is an error in
 * Playwright.
 */
const personBack = (page: Page) => page.getByRole('button', { name: 'Back', exact: true }).first();
const sheetOf = (page: Page) => page.getByRole('dialog', { name: 'Log New Visit' });

/**
 * How the bad-answer test moves around one screen. A round goes `open`, `leave` if there is one,
 * the `away` tab, `open` again and `leave` again, so these must work repeatedly within one page.
 */
interface Screen {
  name: string;
  /** Another tab to go to and come back from. */
  away: string;
  /**
   * Called both right after a page load and from the `away` tab, so it must start from the tab bar
   * and not assume which tab is selected.
   */
  open(page: Page): Promise<void>;
  /** Proof the screen is on show. */
  shown(page: Page): Locator;
  /**
   * Set for screens where the tab bar is not expected; expectScreenStands then skips its tab bar
   * check.
   */
  pushed?: boolean;
  /**
   * Gets back to where the tab bar can be tapped. Without it the tap on the `away` tab would have
   * to go through a sheet or a pushed screen.
   */
  leave?(page: Page): Promise<void>;
  /** Before the bad answers start: what the phone keeps from a good answer. */
  settle?(page: Page): Promise<void>;
}

const aidHome: Screen = {
  name: 'aid home',
  away: 'Visits',
  open: (page) => tapTab(page, 'Home'),
  // The tab button is there with or without visit data, so this proves little about the content;
  // the target's `fallback` checks what is shown in place of the data.
  shown: (page) => page.getByRole('button', { name: 'Home', exact: true }),
  // Waits until a good answer is on show. The fallback for this screen is a notice over kept data,
  // which needs a copy to exist first.
  settle: (page) => page.getByTestId('active-visit').waitFor(),
};

const visitsList: Screen = {
  name: 'visits list',
  away: 'Home',
  open: (page) => tapTab(page, 'Visits'),
  shown: (page) => page.getByRole('heading', { name: 'Visits', exact: true }),
  // Sign-in lands on the home, so the list is opened once here to receive a good answer, which the
  // "Showing cached data" fallback relies on.
  settle: async (page) => {
    await tapTab(page, 'Visits');
    await new VisitsListPage(page).card(ACTIVE_VISIT).waitFor();
  },
};

const newVisitSheet: Screen = {
  name: 'new-visit sheet',
  away: 'Home',
  open: async (page) => {
    await tapTab(page, 'Visits');
    await new VisitsListPage(page).add.click();
    // Focusing the field brings up the beneficiary rows, the part of the sheet that uses the
    // answer being bent.
    await sheetOf(page).getByLabel('Beneficiary', { exact: true }).focus();
  },
  shown: sheetOf,
  leave: (page) => sheetOf(page).getByRole('button', { name: 'Close', exact: true }).click(),
};

const visitDetail: Screen = {
  name: 'visit detail',
  away: 'Home',
  open: async (page) => {
    await tapTab(page, 'Visits');
    // Goes through the real list: the detail target bends only paths with an id, so the card to
    // tap is still drawn from a good answer.
    await new VisitsListPage(page).card(ACTIVE_VISIT).getByRole('button').first().click();
  },
  shown: detailBack,
  pushed: true,
  leave: (page) => detailBack(page).click(),
};

const people: Screen = {
  name: 'people list',
  away: 'Home',
  open: (page) => tapTab(page, 'People'),
  shown: (page) => page.getByRole('heading', { name: 'People', exact: true }),
};

const person: Screen = {
  name: 'beneficiary detail',
  away: 'Home',
  open: async (page) => {
    await tapTab(page, 'People');
    await new BeneficiariesListPage(page).row(PERSON).first().click();
  },
  shown: personBack,
  pushed: true,
  leave: (page) => personBack(page).click(),
};

/**
 * Pairs one endpoint with the screen that reads it. The same endpoint may appear twice with
 * different screens, as the beneficiaries list does for the sheet and the people tab.
 */
interface Target {
  /**
   * Used in test titles and messages only; `matches` decides which requests are bent.
   */
  path: string;
  matches(url: URL): boolean;
  screen: Screen;
  /** What the screen shows instead of the data for this bad answer, when it says something. */
  fallback?(page: Page, mutation: Mutation): Locator | undefined;
}

/**
 * Compares the path alone, so `/api/agent/visits?tab=all` matches `/api/agent/visits` but
 * `/api/agent/visits/abc` does not.
 */
const at = (pathname: string) => (url: URL) => url.pathname === pathname;
/**
 * Turns a locator into a `fallback` that answers only for mutations listed in UNREADABLE. For the
 * others it gives undefined and the caller skips the check, since part of such an answer may still
 * be usable.
 */
const whenUnreadable =
  (locate: (page: Page) => Locator) =>
  (page: Page, m: Mutation): Locator | undefined =>
    UNREADABLE.includes(m) ? locate(page) : undefined;
const text = (value: string) => (page: Page) => page.getByText(value, { exact: true });

/**
 * Each row becomes its own test that runs through all of MUTATIONS. A row without `fallback` still
 * checks that the screen stands, that nothing overflows and that no error escapes.
 */
const TARGETS: Target[] = [
  {
    path: 'GET /api/agent/ngo/home',
    matches: at('/api/agent/ngo/home'),
    screen: aidHome,
    // No answer: the copy kept at sign-in under its notice (or the offline banner, once the
    // app counts the server as out of reach); never an empty week.
    fallback: whenUnreadable((page) =>
      page.locator('[data-testid="cached-notice"], [data-testid="offline-banner"]').first(),
    ),
  },
  {
    path: 'GET /api/agent/visits',
    matches: at('/api/agent/visits'),
    screen: visitsList,
    fallback: whenUnreadable(text(CACHED)),
  },
  {
    path: 'GET /api/agent/ngo/programs',
    matches: at('/api/agent/ngo/programs'),
    screen: visitsList,
    // No chips, and the list stands.
    fallback: whenUnreadable((page) => page.getByRole('tab', { name: 'Assigned', exact: true })),
  },
  {
    path: 'GET /api/agent/beneficiaries (new-visit sheet)',
    matches: at('/api/agent/beneficiaries'),
    screen: newVisitSheet,
    fallback: whenUnreadable((page) => page.getByPlaceholder('Search 0 beneficiaries…')),
  },
  {
    path: 'GET /api/agent/visits/:id',
    // One segment after `visits/`: the list itself and a visit's form paths stay out, so the way
    // to the detail screen keeps working.
    matches: (url) => /^\/api\/agent\/visits\/[^/]+$/.test(url.pathname),
    screen: visitDetail,
  },
  {
    path: 'GET /api/agent/beneficiaries (people)',
    matches: at('/api/agent/beneficiaries'),
    screen: people,
  },
  {
    path: 'GET /api/agent/beneficiaries/:id',
    // Leaves the plain beneficiaries list alone, so there is still a row to tap.
    matches: (url) => /^\/api\/agent\/beneficiaries\/[^/]+$/.test(url.pathname),
    screen: person,
  },
];

/**
 * Answers matching GETs with a bent version of the real answer. The mutation is passed as a
 * function and read at each request, so one route serves a whole loop while the caller changes its
 * variable.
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
      // Writes go to the real server untouched.
      if (route.request().method() !== 'GET') return route.continue();
      // Counted before the real fetch, so the count shows that the screen asked even if answering
      // then fails.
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
  // Returns a function because the number itself would be fixed at 0 when this returns.
  return () => hits;
}

/**
 * The returned array keeps filling after the call. Call this before sign-in to catch errors from
 * the first load, and compare the array at the end of each step.
 */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message.slice(0, 300)));
  return errors;
}

async function expectScreenStands(page: Page, screen: Screen, label: string): Promise<void> {
  // The wait for the screen comes first because a count of zero crash texts would also pass on a
  // page that has drawn nothing yet.
  await expect(screen.shown(page), `${label}: the screen shows`).toBeVisible();
  await expect(page.getByText(CRASHED), `${label}: not the crash screen`).toHaveCount(0);
  await expect(page.locator('#root'), `${label}: not blank`).not.toBeEmpty();
  if (!screen.pushed) await expect(tabBar(page), `${label}: the tab bar stays`).toBeVisible();
  // How much wider the content is than the window. A difference of 1 is let through for rounding:
  // 391 against 390 passes, 400 against 390 fails.
  const overflow = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  expect(overflow, `${label}: no sideways overflow`).toBeLessThanOrEqual(1);
}

test.describe('bad answers', () => {
  // Each target has its own page, `current` and hit counter, so the tests share nothing in this
  // process and can run side by side.
  test.describe.configure({ mode: 'parallel' });
  for (const target of TARGETS) {
    test(`bad answers from ${target.path} leave the ${target.screen.name} working`, async ({
      page,
    }) => {
      // Triples the timeout, as one test loads and opens the screen anew for each mutation.
      test.slow();
      const errors = watchErrors(page);
      // The `?? 'null'` satisfies the type of an indexed read. The loop sets `current` before each
      // page load, so this first value only covers requests made between routing and the loop.
      let current: Mutation = MUTATIONS[0] ?? 'null';
      await signIn(page, 'aid');
      // Must run before serveBad. In the other order the phone would hold no good copy and the
      // cached-data fallbacks could not appear.
      await target.screen.settle?.(page);
      const hits = await serveBad(page, target, () => current);

      for (const mutation of MUTATIONS) {
        current = mutation;
        const label = `${target.path} answered with ${mutation}`;
        await test.step(label, async () => {
          // The hit count is taken before the load. If it is 4 here, it must reach 5, which proves
          // that this mutation was served and not one from an earlier round.
          const before = hits();
          // A full load drops what the previous mutation left in memory, while anything the app
          // keeps in browser storage stays.
          await page.goto('/');
          await target.screen.open(page);
          await expectScreenStands(page, target.screen, label);
          // Polled because the screen can be on show before its request goes out.
          await expect
            .poll(hits, { message: `${label}: the screen asked for it` })
            .toBeGreaterThan(before);
          const fallback = target.fallback?.(page, mutation);
          if (fallback) await expect(fallback, `${label}: the fallback`).toBeVisible();

          if (target.screen.leave) await target.screen.leave(page);
          // The second opening happens without a reload, so the screen must also cope with
          // whatever the bad answer left in the running app.
          await tapTab(page, target.screen.away);
          await target.screen.open(page);
          await expectScreenStands(page, target.screen, `${label}, after going away and back`);
          if (target.screen.leave) await target.screen.leave(page);
          expect(errors, `${label}: no uncaught error`).toEqual([]);
        });
      }
    });
  }
});

/** The engine's evaluate answers, bent by `mutation`; confirms go to the real server. */
async function serveBadEvaluations(page: Page, mutation: () => Mutation): Promise<() => number> {
  let hits = 0;
  await page.route('**/api/agent/disburse', async (route) => {
    // Evaluate and confirm share one address and differ by `intent` in the body. A request without
    // a body gives null here and is passed on.
    const body = route.request().postDataJSON() as { intent?: string } | null;
    if (body?.intent !== 'evaluate') return route.continue();
    hits += 1;
    let original: unknown = null;
    try {
      original = await (await route.fetch()).json();
    } catch {
      // null stands in for an answer that could not be read.
    }
    await route.fulfill(badAnswer(mutation(), original)).catch(() => {});
  });
  // A function, as in serveBad, so that callers read the current count.
  return () => hits;
}

test('bad answers from the allocation engine leave the disbursement wizard working', async ({
  page,
}) => {
  test.slow();
  const errors = watchErrors(page);
  let current: Mutation = MUTATIONS[0] ?? 'null';
  await signIn(page, 'aid');
  const hits = await serveBadEvaluations(page, () => current);
  // Reuses the screen's own `open`. The visit and its list are answered normally here; only the
  // engine's evaluations are bent.
  await visitDetail.open(page);
  const wizard = new DisbursementPage(page);
  await wizard.open();
  await wizard.verify();
  // Goes up by one each round (11, 12, 13), because the amount has to change for the wizard to ask
  // the engine again.
  let amount = 10;
  for (const mutation of MUTATIONS) {
    current = mutation;
    const label = `the evaluate answered with ${mutation}`;
    await test.step(label, async () => {
      const before = hits();
      amount += 1;
      await wizard.amount.fill(String(amount));
      // Wait for the request before looking at the maximum; otherwise the settled value from the
      // previous round could satisfy the next check.
      await expect
        .poll(hits, { message: `${label}: the engine was asked` })
        .toBeGreaterThan(before);
      // "…" stands in the maximum while an evaluation is pending, so the checks below look at the
      // settled step.
      await expect(wizard.maximum, `${label}: the evaluation settles`).not.toHaveText('…');
      await expect(page.getByText(CRASHED), `${label}: not the crash screen`).toHaveCount(0);
      await expect(wizard.step('Allocate'), `${label}: the step stands`).toBeVisible();
      // Checked for unreadable answers only. Other mutations may still carry a decision, so
      // nothing is claimed about Next for them.
      if (UNREADABLE.includes(mutation)) {
        // No decision to go on: online, the wizard does not move on without one.
        await expect(wizard.next, `${label}: Next waits for a decision`).toBeDisabled();
      }
      const overflow = await page.evaluate(
        () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
      );
      expect(overflow, `${label}: no sideways overflow`).toBeLessThanOrEqual(1);
      expect(errors, `${label}: no uncaught error`).toEqual([]);
    });
  }
});

// ---------------------------------------------------------------------------------------------
// Hostile input
// ---------------------------------------------------------------------------------------------

interface Watch {
  /**
   * Reads the list of the current document; a page load starts a new one, so check before
   * navigating.
   */
  sprung(): Promise<string[]>;
  loads: string[];
  popups: string[];
  errors: string[];
}

/** Any payload that runs calls `window.__trap`; non-web loads and new tabs are watched. */
async function setTrap(page: Page, context: BrowserContext): Promise<Watch> {
  // Runs in each new document before the page's own scripts, so it has to be installed before the
  // first navigation. Properties defined this way are not writable, so later scripts cannot
  // replace the trap by plain assignment.
  await page.addInitScript(() => {
    const sprung: string[] = [];
    Object.defineProperty(window, '__sprung', { value: sprung });
    Object.defineProperty(window, '__trap', {
      value: (where: unknown) => sprung.push(String(where)),
    });
  });
  const loads: string[] = [];
  const popups: string[] = [];
  const errors: string[] = [];
  page.on('request', (request) => {
    const url = request.url();
    if (/^(javascript|data):/i.test(url)) loads.push(url.slice(0, 120));
    else if (/^https?:/.test(url) && new URL(url).pathname === '/x') loads.push(url);
  });
  // The test's own page is already open, so this hears only pages opened later.
  context.on('page', (opened) => popups.push(opened.url()));
  page.on('pageerror', (error) => errors.push(error.message.slice(0, 300)));
  return {
    sprung: () =>
      page.evaluate(() => [...((window as unknown as { __sprung: string[] }).__sprung ?? [])]),
    loads,
    popups,
    errors,
  };
}

/**
 * Call this once the hostile text should be on screen. Loads, popups and errors build up over the
 * whole test, so `where` names the first check that noticed a problem, which may have begun after
 * the check before it.
 */
async function expectHarmless(page: Page, watch: Watch, where: string): Promise<void> {
  // Comes first because the absence checks would also pass if the hostile text had never arrived.
  await expect(page.getByText(HOSTILE.img).first(), `${where}: markup shown as text`).toBeVisible();
  await expect(page.locator('img[src="x"]'), `${where}: no image element made`).toHaveCount(0);
  expect(await watch.sprung(), `${where}: no payload ran`).toEqual([]);
  expect(watch.loads, `${where}: no non-web address loaded`).toEqual([]);
  expect(watch.popups, `${where}: nothing opened`).toEqual([]);
  expect(watch.errors, `${where}: no uncaught error`).toEqual([]);
}

/** Hostile texts after every text of every aid answer (messaging is the real server's). */
async function serveHostile(page: Page): Promise<void> {
  // Users and messages are left as the server sends them; the other GETs under the agent path get
  // hostile texts.
  await page.route(
    (url) =>
      url.pathname.startsWith('/api/agent/') &&
      !url.pathname.startsWith('/api/agent/messages') &&
      url.pathname !== '/api/agent/users',
    async (route) => {
      if (route.request().method() !== 'GET') return route.continue();
      try {
        const real = await route.fetch();
        // Read as text and parsed separately, so an answer that is not JSON can be passed on with
        // its body unchanged.
        const body = await real.text();
        let json: unknown;
        try {
          json = JSON.parse(body);
        } catch {
          return route.fulfill({ response: real, body });
        }
        // Status and headers come from the real answer; the body alone is replaced.
        await route.fulfill({ response: real, json: hostileTexts(json) });
      } catch {
        // The page moved on before the answer was wanted.
      }
    },
  );
}

test('hostile texts in visits, programmes and beneficiaries stay plain text on every aid screen', async ({
  page,
  context,
}) => {
  test.slow();
  // The trap goes in before sign-in so it covers the first document, and the hostile answers start
  // after it so that signing in uses real ones. The load of `/` then fetches the data again with
  // the markup in it.
  const watch = await setTrap(page, context);
  await signIn(page, 'aid');
  await serveHostile(page);
  await page.goto('/');

  await test.step('the watch sees markup that is parsed', async () => {
    // A control for the trap: setting `innerHTML` really parses the markup, which must show up in
    // `loads`. If it did not, the empty lists checked later would prove nothing.
    await page.evaluate((html) => {
      const probe = document.createElement('div');
      probe.innerHTML = html;
      probe.hidden = true;
      document.body.append(probe);
      // The probe's image would break the check for no `img[src="x"]`. That check retries, so it
      // can wait out this second.
      setTimeout(() => probe.remove(), 1000);
    }, HOSTILE.img);
    await expect.poll(() => watch.loads.length).toBeGreaterThan(0);
    // Empties the array in place. The listener holds the same array, and a new one would no longer
    // be filled.
    watch.loads.length = 0;
  });

  await test.step('aid home: the active visit, today’s and upcoming visits', async () => {
    const home = new AidHomePage(page);
    await expect(home.activeVisit).toContainText(HOSTILE.img);
    await expect(home.visitCards.first()).toContainText(HOSTILE.img);
    await expect(home.upcomingRows.first()).toContainText(HOSTILE.img);
    await expectHarmless(page, watch, 'aid home');
  });

  await test.step('visits list: titles, programmes, beneficiaries, addresses, agents', async () => {
    await tapTab(page, 'Visits');
    const list = new VisitsListPage(page);
    await expect(list.card(ACTIVE_VISIT)).toContainText(HOSTILE.img);
    await expect(list.card(ACTIVE_VISIT)).toContainText(HOSTILE.rtl);
    await expect(page.getByRole('group', { name: 'Programmes' })).toContainText(HOSTILE.img);
    await list.tab('All').click();
    await expect(list.card('Water point survey')).toContainText(HOSTILE.img);
    await expectHarmless(page, watch, 'visits list');
  });

  await test.step('new-visit sheet: beneficiaries and programmes', async () => {
    const list = new VisitsListPage(page);
    await list.add.click();
    await list.sheet.beneficiary.focus();
    await expect(list.sheet.beneficiaryRow(PERSON)).toContainText(HOSTILE.img);
    await list.sheet.beneficiaryRow(PERSON).click();
    await expect(list.sheet.chosen).toContainText(HOSTILE.img);
    await expectHarmless(page, watch, 'new-visit sheet');
    // Closes the sheet so the next step can tap the card behind it.
    await list.sheet.cancel.click();
  });

  await test.step('visit detail', async () => {
    await new VisitsListPage(page).card(ACTIVE_VISIT).getByRole('button').first().click();
    await expect(page.getByRole('heading', { level: 1 })).toContainText(HOSTILE.img);
    await expectHarmless(page, watch, 'visit detail');
  });

  await test.step('disbursement wizard: the beneficiary, the engine rules and the summary', async () => {
    // The engine's rule names and reasons come back hostile too.
    await page.route('**/api/agent/disburse', async (route) => {
      // The evaluation is a POST, which serveHostile passes through unchanged, so it needs a route
      // of its own. Other intents still go to the server as they are.
      const body = route.request().postDataJSON() as { intent?: string } | null;
      if (body?.intent !== 'evaluate') return route.continue();
      const real = await route.fetch();
      await route.fulfill({ response: real, json: hostileTexts(await real.json()) });
    });
    const wizard = new DisbursementPage(page);
    await wizard.open();
    await expect(wizard.step('Verify')).toContainText(HOSTILE.img);
    await expectHarmless(page, watch, 'disbursement verify');
    await wizard.verify();
    await wizard.amount.fill('5');
    await wizard.panel.getByText('Why this maximum?').click();
    await expect(wizard.panel.getByRole('group')).toContainText(HOSTILE.img);
    await expectHarmless(page, watch, 'disbursement allocate');
    // The agent's own typing is tested as well: the notes carry markup into the Confirm step, next
    // to the texts from the server.
    await wizard.notes.fill(HOSTILE_TEXT);
    await wizard.next.click();
    await expect(wizard.step('Confirm')).toContainText(HOSTILE.img);
    await expectHarmless(page, watch, 'disbursement confirm');
    await wizard.header.click();
    // Returns to the list so that the tab bar can be tapped in the next step.
    await detailBack(page).click();
  });

  await test.step('people and one beneficiary', async () => {
    await tapTab(page, 'People');
    const list = new BeneficiariesListPage(page);
    await expect(list.row(PERSON).first()).toContainText(HOSTILE.img);
    await expectHarmless(page, watch, 'people list');
    await list.row(PERSON).first().click();
    await expect(new BeneficiaryDetailPage(page).name).toContainText(HOSTILE.img);
    await expectHarmless(page, watch, 'beneficiary detail');
  });
});

// ---------------------------------------------------------------------------------------------
// Accessibility
// ---------------------------------------------------------------------------------------------

/** Roles a finger or a screen reader acts on; each needs a name to be announced. */
const CONTROL_ROLES =
  'button|link|textbox|searchbox|combobox|listbox|checkbox|radio|switch|slider|spinbutton|tab|menuitem|option';
/**
 * Matches a snapshot line where no quoted name follows the role. `- button [disabled]` and `-
 * textbox: abc` match, since a state or a value is not a name; `- button "Save" [disabled]` does
 * not.
 */
const UNNAMED_CONTROL = new RegExp(`^\\s*- (${CONTROL_ROLES})(?: \\[[^\\]]*\\])*(?::.*)?$`);

/**
 * Collects problems and returns them instead of failing, so one run can report on all the views it
 * reaches.
 */
async function audit(page: Page, where: string): Promise<string[]> {
  // Let entrance transitions settle so colours are measured as the agent sees them.
  await page.waitForTimeout(150);
  const result = await new AxeBuilder({ page }).analyze();
  // Only serious and critical findings count. A rule broken by three elements gives three entries,
  // each with the selector to look for.
  const problems = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map(
        (n) => `${where}: ${v.id} (${v.impact}): ${n.target.join(' ')} — ${n.failureSummary ?? ''}`,
      ),
    );
  // Second pass over the accessibility tree, which reports unnamed controls regardless of the
  // impact filter above.
  const tree = await page.locator('body').ariaSnapshot();
  for (const line of tree.split('\n')) {
    if (UNNAMED_CONTROL.test(line))
      problems.push(`${where}: control without a name: ${line.trim()}`);
  }
  return problems;
}

/**
 * One view to audit. `go` starts where the step before it stopped and must end with the view on
 * show, because the audit follows at once.
 */
interface Step {
  where: string;
  go: (page: Page, context: BrowserContext) => Promise<void>;
}

const serverError = { status: 500, contentType: 'application/json', body: '{"error":"Boom"}' };
/**
 * A shared constant, because one step adds this handler and the next must pass the same function
 * to `unroute`.
 */
const noAnswer = (route: Route) => route.abort('internetdisconnected');

/**
 * A single walk through the app, so the order matters: network state, routes, the selected tab,
 * search text and open sheets carry over. A step that is moved or added has to leave what the next
 * one expects.
 */
const STEPS: Step[] = [
  {
    where: 'aid home · error',
    go: async (page) => {
      // Set before sign-in so that no copy of the home exists; with one, the cached view would
      // show instead of the error.
      await page.route('**/api/agent/ngo/home', noAnswer);
      await signIn(page, 'aid');
      await expect(page.getByText('Could not load visits', { exact: true })).toBeVisible();
    },
  },
  {
    where: 'aid home · loaded',
    go: async (page) => {
      await page.unroute('**/api/agent/ngo/home', noAnswer);
      const home = new AidHomePage(page);
      await home.retry.click();
      await expect(home.activeVisit).toBeVisible();
    },
  },
  {
    where: 'aid home · a refused step',
    go: async (page) => {
      const home = new AidHomePage(page);
      await home.stepButton('Mosquito net distribution', 'Start Travel').click();
      await expect(home.card('Mosquito net distribution').getByRole('alert')).toBeVisible();
    },
  },
  {
    where: 'aid home · offline',
    go: async (page, context) => {
      // The page stays offline for the next two steps, until the loaded visits list goes back
      // online.
      await goOffline(context);
      await expect(new AidHomePage(page).offlineBanner).toBeVisible();
    },
  },
  {
    where: 'visits list · offline',
    go: async (page) => {
      await tapTab(page, 'Visits');
      await expect(new VisitsListPage(page).cachedNotice).toBeVisible();
    },
  },
  {
    where: 'visits list · offline, never loaded',
    go: async (page) => {
      const list = new VisitsListPage(page);
      // The walk has not opened Done before, so there is no copy of it to show offline.
      await list.tab('Done').click();
      await expect(list.cachedNotice).toHaveText('No cached data available');
    },
  },
  {
    where: 'visits list · loaded',
    go: async (page, context) => {
      await goOnline(context);
      const list = new VisitsListPage(page);
      // Leaves the Done tab chosen by the previous step.
      await list.tab('Assigned').click();
      await expect(list.card(ACTIVE_VISIT)).toBeVisible();
      await expect(list.cachedNotice).toBeHidden();
    },
  },
  {
    where: 'visits list · empty',
    go: async (page) => {
      const list = new VisitsListPage(page);
      await list.search.fill('zzz-nothing');
      await expect(list.empty).toBeVisible();
    },
  },
  {
    where: 'visits list · server error',
    go: async (page) => {
      await page.route('**/api/agent/visits?**', (route) => route.fulfill(serverError));
      const list = new VisitsListPage(page);
      // Clears the search left by the previous step, which makes the list ask again, this time
      // with the 500 in place.
      await list.search.fill('');
      await expect(list.cachedNotice).toBeVisible();
      // Removed within the step, so that later steps get real answers again.
      await page.unroute('**/api/agent/visits?**');
    },
  },
  {
    where: 'new-visit sheet · loaded, beneficiaries listed',
    go: async (page) => {
      const list = new VisitsListPage(page);
      await list.add.click();
      await list.sheet.beneficiary.focus();
      await expect(list.sheet.beneficiaryRow(PERSON)).toBeVisible();
    },
  },
  {
    where: 'new-visit sheet · error',
    go: async (page) => {
      const sheet = new VisitsListPage(page).sheet;
      // Works in the sheet left open by the previous step. With a beneficiary chosen and no title
      // typed, submitting stops at the title.
      await sheet.beneficiaryRow(PERSON).click();
      await sheet.submit.click();
      await expect(sheet.error).toHaveText('Visit title is required');
    },
  },
  {
    where: 'visit detail · loaded',
    go: async (page) => {
      // The sheet is still open from the error step and covers the card.
      await new VisitsListPage(page).sheet.cancel.click();
      await new VisitsListPage(page).card(ACTIVE_VISIT).getByRole('button').first().click();
      await expect(page.getByRole('heading', { level: 1 })).toContainText(ACTIVE_VISIT);
    },
  },
  {
    where: 'disbursement wizard · verify',
    go: async (page) => {
      const wizard = new DisbursementPage(page);
      await wizard.open();
      await expect(wizard.issues).toBeVisible();
    },
  },
  {
    where: 'disbursement wizard · allocate, over the cap',
    go: async (page) => {
      const wizard = new DisbursementPage(page);
      await wizard.verify();
      // Far above what the engine allows, to bring up the amount error and give the rules
      // something to explain.
      await wizard.amount.fill('999999');
      await expect(wizard.amountError).toBeVisible();
      await wizard.panel.getByText('Why this maximum?').click();
    },
  },
  {
    where: 'disbursement wizard · confirm, the slider armed from the keyboard',
    go: async (page) => {
      const wizard = new DisbursementPage(page);
      // Replaces the refused 999999; Next stays disabled until the new amount has been accepted.
      await wizard.amount.fill('10');
      await expect(wizard.next).toBeEnabled();
      await wizard.next.click();
      await wizard.slider.focus();
      // The first Enter only arms the slider and changes its name. The step stops there, so no
      // disbursement is confirmed.
      await page.keyboard.press('Enter');
      await expect(wizard.slider).toHaveAccessibleName('Tap again to confirm');
    },
  },
  {
    where: 'visit detail · offline',
    go: async (page, context) => {
      await goOffline(context);
      await expect(new VisitDetailPage(page).offlineBanner).toBeVisible();
    },
  },
  {
    where: 'people list · loaded',
    go: async (page, context) => {
      // Ends the offline state of the previous step before the people list is opened, so the list
      // is read from the server.
      await goOnline(context);
      await detailBack(page).click();
      await tapTab(page, 'People');
      await expect(new BeneficiariesListPage(page).row(PERSON).first()).toBeVisible();
    },
  },
  {
    where: 'beneficiary detail · loaded',
    go: async (page) => {
      await new BeneficiariesListPage(page).row(PERSON).first().click();
      await expect(new BeneficiaryDetailPage(page).name).toContainText(PERSON);
    },
  },
];

test('accessibility: every aid screen and sheet in the NGO look, in each state it reaches', async ({
  page,
  context,
}) => {
  // Two minutes, because all the steps and their audits run inside one test.
  test.setTimeout(120_000);
  const problems: string[] = [];
  for (const step of STEPS) {
    await test.step(step.where, async () => {
      await step.go(page, context);
      problems.push(...(await audit(page, step.where)));
    });
  }
  // Compared as one string so that a failure prints the whole list, a line for each problem. A
  // `go` that fails still ends the walk, since later steps depend on it.
  expect(problems.join('\n'), `${STEPS.length} views checked`).toBe('');
});

// ---------------------------------------------------------------------------------------------
// The visit's service forms: bad answers, hostile texts and accessibility
// ---------------------------------------------------------------------------------------------

const VISIT_ID = 'vis-active-food-distribution';
/**
 * Used both to bend the page's requests and to read the stored form directly through the API.
 */
const HOUSEHOLD_PATH = `/api/agent/visits/${VISIT_ID}/form/form-household-assessment`;
const HEALTH_PATH = `/api/agent/visits/${VISIT_ID}/form/form-health-screening`;
const serviceForms = (page: Page) => page.getByRole('region', { name: 'Service Forms' });

/**
 * Opens the visit by title, then the form whose row matches. Waiting for the save button makes
 * sure the form is up before the caller acts, even when its answer was bent.
 */
async function openVisitForm(page: Page, row: RegExp): Promise<ServiceFormPage> {
  await new VisitDetailPage(page).open(ACTIVE_VISIT);
  await serviceForms(page).getByRole('button', { name: row }).click();
  const form = new ServiceFormPage(page);
  await expect(form.saveAndExit).toBeVisible();
  return form;
}

test('bad answers to a visit form leave it standing and never write over the saved assessment', async ({
  page,
  serverApi,
}) => {
  test.slow();
  const api = await serverApi('aid');
  // Taken through the API client, which the page's routes do not touch, so it is the real record
  // to compare with at the end.
  const saved = (await api.get(HOUSEHOLD_PATH)).body;
  const errors = watchErrors(page);
  await signIn(page, 'aid');
  let current: Mutation = MUTATIONS[0] ?? 'null';
  await page.route(
    (url) => url.pathname === HOUSEHOLD_PATH,
    async (route) => {
      // Saves must reach the real server: if the form wrote a bent answer back, the comparison
      // after the loop would show it.
      if (route.request().method() !== 'GET') return route.continue();
      let original: unknown = null;
      try {
        original = await (await route.fetch()).json();
      } catch {
        // The page moved on.
      }
      await route.fulfill(badAnswer(current, original)).catch(() => {});
    },
  );
  for (const mutation of MUTATIONS) {
    current = mutation;
    const label = `the assessment answered with ${mutation}`;
    await test.step(label, async () => {
      await page.goto('/');
      const form = await openVisitForm(page, /Household Assessment/);
      await expect(page.getByText(CRASHED), `${label}: not the crash screen`).toHaveCount(0);
      // Leaving by way of save is the point of the round: this is when a form built from a bad
      // answer could overwrite the stored one.
      await form.saveAndExit.click();
      await expect(serviceForms(page), label).toBeVisible();
      expect(errors, `${label}: no uncaught error`).toEqual([]);
    });
  }
  // The whole answer is compared, once, after the last mutation; a change made in any round would
  // still be there unless a later save undid it.
  expect((await api.get(HOUSEHOLD_PATH)).body, 'the saved assessment is as it was').toEqual(saved);
});

test('hostile texts and photo addresses in a visit form stay text and never load', async ({
  page,
  context,
}) => {
  test.slow();
  const watch = await setTrap(page, context);
  // setTrap notes only non-web addresses and the path `/x`, so requests to a foreign web host are
  // gathered separately.
  const foreign: string[] = [];
  page.on('request', (request) => {
    if (request.url().startsWith('https://tracker.example/')) foreign.push(request.url());
  });
  await signIn(page, 'aid');
  // Both forms are bent by one route, since the steps below open one after the other.
  await page.route(
    (url) => url.pathname === HOUSEHOLD_PATH || url.pathname === HEALTH_PATH,
    async (route) => {
      if (route.request().method() !== 'GET') return route.continue();
      const real = await route.fetch();
      await route.fulfill({ response: real, json: hostileForm(await real.json()) });
    },
  );
  await test.step('captions, help lines, choices and saved texts', async () => {
    await openVisitForm(page, /Household Assessment/);
    // `getByText` does not see the value of a text field, so the saved text with its markup is
    // checked here before the general check.
    await expect(page.getByRole('textbox').first()).toHaveValue(/Fatuma Hassan <img/);
    await expectHarmless(page, watch, 'assessment page 1');
    await new ServiceFormPage(page).saveAndExit.click();
  });
  await test.step("photos from saved values: only the server's or an image data URL", async () => {
    await serviceForms(page)
      .getByRole('button', { name: /Child Health Screening/ })
      .click();
    const form = new ServiceFormPage(page);
    await form.next.click();
    await expect(form.pageIndicator(/^2 \//)).toBeVisible();
    // An empty list would pass this loop, so the check for the third photo's remove button below
    // shows that the photos were drawn.
    for (const src of await imageSources(page)) {
      expect(src, 'an image source').toMatch(/^(data:image\/|https?:\/\/(localhost|127\.0\.0\.1))/);
    }
    // The three saved photos are drawn, as empty tiles: none of their addresses is loaded.
    await expect(page.getByRole('button', { name: 'Remove photo 3' })).toBeVisible();
    await expectHarmless(page, watch, 'screening photos');
    expect(foreign, 'no foreign image loaded').toEqual([]);
  });
});

test('a visit form typed with markup is stored as the text typed and shown as text again', async ({
  page,
  context,
  serverApi,
}) => {
  // No answers are bent in this test; the markup makes a real round trip through the server.
  const watch = await setTrap(page, context);
  await signIn(page, 'aid');
  const form = await openVisitForm(page, /Household Assessment/);
  // A locator is looked up at each use, so this one still works after the form has been closed and
  // opened again.
  const observations = form.field('Observations');
  // Two presses lead from page 1 to page 3, which holds the field.
  for (let i = 0; i < 2; i += 1) await form.next.click();
  await observations.fill(`Typed ${HOSTILE_TEXT}`);
  await form.saveAndExit.click();
  await expect(serviceForms(page)).toBeVisible();
  const api = await serverApi('aid');
  const stored = (await api.get(HOUSEHOLD_PATH)).body as { existingData: Record<string, unknown> };
  // Compares the stored value itself, which would reveal escaping or stripping that the screen
  // could hide.
  expect(stored.existingData.observations).toBe(`Typed ${HOSTILE_TEXT}`);
  await serviceForms(page)
    .getByRole('button', { name: /Household Assessment/ })
    .click();
  for (let i = 0; i < 2; i += 1) await form.next.click();
  await expect(observations).toHaveValue(`Typed ${HOSTILE_TEXT}`);
  await expect(page.locator('img[src="x"]')).toHaveCount(0);
  expect(await watch.sprung()).toEqual([]);
  expect(watch.errors).toEqual([]);
});

/**
 * A walk like STEPS, with a page of its own, so it begins with its own sign-in. Its steps also
 * build on one another.
 */
const FORM_STEPS: Step[] = [
  {
    where: 'visit form · loaded',
    go: async (page) => {
      await signIn(page, 'aid');
      await openVisitForm(page, /Household Assessment/);
    },
  },
  {
    where: 'visit form · date, photos and location',
    go: async (page) => {
      const form = new ServiceFormPage(page);
      // Closes the assessment left open by the previous step before the other form is chosen.
      await form.saveAndExit.click();
      await serviceForms(page)
        .getByRole('button', { name: /Child Health Screening/ })
        .click();
      await form.next.click();
      await expect(form.pageIndicator(/^2 \//)).toBeVisible();
    },
  },
  {
    where: 'visit form · offline on the last page, at 320 px',
    go: async (page, context) => {
      await page.setViewportSize({ width: 320, height: 640 });
      await goOffline(context);
      const form = new ServiceFormPage(page);
      // Presses Next until it is disabled, which marks the last page, so the number of pages is
      // not fixed here. It continues from page 2, where the previous step stopped.
      while (await form.next.isEnabled()) await form.next.click();
      await expect(form.offlineReason).toBeVisible();
    },
  },
  {
    where: "visit form · the phone's copy while the server fails",
    go: async (page, context) => {
      await goOnline(context);
      // Undoes the narrow window of the previous step; the size would otherwise stay for the rest
      // of the walk.
      await page.setViewportSize({ width: 390, height: 844 });
      await new ServiceFormPage(page).saveAndExit.click();
      // Answers 500 to reads and writes alike. The copy shown in its place comes from the first
      // step, which opened this form with the server working.
      await page.route(
        (url) => url.pathname === HOUSEHOLD_PATH,
        (route) => route.fulfill(serverError),
      );
      await serviceForms(page)
        .getByRole('button', { name: /Household Assessment/ })
        .click();
      await expect(page.getByText(CACHED)).toBeVisible();
    },
  },
];

test('accessibility: the visit forms in the NGO look, in each state they reach', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const problems: string[] = [];
  for (const step of FORM_STEPS) {
    await test.step(step.where, async () => {
      await step.go(page, context);
      // Gathered over the whole walk and compared at the end, so a problem in one view does not
      // hide those in later ones.
      problems.push(...(await audit(page, step.where)));
    });
  }
  expect(problems.join('\n')).toBe('');
});
