/*
 * Puts the emergency screens under three kinds of strain: broken server answers, markup in the
 * data they show, and an accessibility audit of their states. The first kind walks a table of read
 * paths, or the report's own path, and serves each mutation in turn while checking that the screen
 * stands. The second sets a trap before sign-in, rewrites real answers with hostile texts and then
 * looks for anything that ran or loaded. The audits walk ordered step tables on one page, where a
 * step starts from the screen, network state and window size the previous one left, so their order
 * matters.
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
import { EmsHomePage } from './pages/emsHome.page.ts';
import { IncidentCreatePage } from './pages/incidentCreate.page.ts';
import { IncidentDetailPage } from './pages/incidentDetail.page.ts';
import { IncidentSuppliesPage } from './pages/incidentSupplies.page.ts';
import { IncidentsListPage } from './pages/incidentsList.page.ts';
import { NarcoticsPage } from './pages/narcotics.page.ts';
import { ServiceFormPage } from './pages/serviceForm.page.ts';
import { WorkOrderPage } from './pages/workOrder.page.ts';

// The service worker would fetch for the page and hide its requests from page.route.
test.use({ serviceWorkers: 'block' });

const year = new Date().getFullYear();
/**
 * This incident is the call in hand with the patient care report, and the one below is the other
 * assigned call; the tests pick cards by these numbers.
 */
const MCI = `INC-${year}-0041`;
const RTA = `INC-${year}-0042`;
const CRASHED = 'Something went wrong on this screen.';

const tabBar = (page: Page) => page.getByRole('navigation', { name: 'Main' });
/**
 * The search stays inside the navigation bar, so a button with the same label in the screen's
 * content can't be hit by mistake.
 */
const tapTab = (page: Page, label: string) =>
  tabBar(page).getByRole('button', { name: label, exact: true }).click();

/**
 * The returned array is live: it keeps growing while the page runs, and a test can check it again
 * after each step.
 */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message.slice(0, 300)));
  return errors;
}

async function expectStands(page: Page, shown: Locator, label: string, pushed = false) {
  // Visibility comes first, because an empty page would also pass the check that no crash text is
  // present.
  await expect(shown, `${label}: the screen shows`).toBeVisible();
  await expect(page.getByText(CRASHED), `${label}: not the crash screen`).toHaveCount(0);
  // Screens opened on top of the tabs are marked as pushed, and for them the tab bar is not
  // required.
  if (!pushed) await expect(tabBar(page), `${label}: the tab bar stays`).toBeVisible();
  // A page wider than its window scrolls sideways. One pixel is tolerated: 391 against 390 passes,
  // 392 fails.
  const overflow = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  expect(overflow, `${label}: no sideways overflow`).toBeLessThanOrEqual(1);
}

// ---------------------------------------------------------------------------------------------
// Bad answers: every read path of the emergency screens
// ---------------------------------------------------------------------------------------------

interface ReadPath {
  path: string;
  /**
   * Decides which requests get the bad answer. The patterns must not overlap with neighbouring
   * paths, or another read would be broken along with the one under test.
   */
  matches: (url: URL) => boolean;
  /**
   * Starts from a screen with the tab bar in view, since each entry begins by tapping a tab.
   */
  open: (page: Page) => Promise<void>;
  shown: (page: Page) => Locator;
  pushed?: boolean;
  /**
   * Needed by pushed entries: it leads back to where the tab bar can be tapped again. Tab screens
   * leave it out.
   */
  leave?: (page: Page) => Promise<void>;
  /** What the screen says when no readable answer came (its copy was kept at sign-in). */
  noAnswer: (page: Page) => Locator;
}

/**
 * Each entry becomes a test of its own, and that test runs through the whole list of mutations.
 */
const READ_PATHS: ReadPath[] = [
  {
    path: 'GET /api/agent/ems/home',
    matches: (url) => url.pathname === '/api/agent/ems/home',
    open: (page) => tapTab(page, 'Home'),
    shown: (page) => page.getByRole('heading', { name: 'Quick Actions' }),
    // Never standby in place of the call: the copy kept at sign-in is drawn under its notice.
    noAnswer: (page) => page.getByTestId('active-incident-card'),
  },
  {
    path: 'GET /api/agent/incidents',
    matches: (url) => url.pathname === '/api/agent/incidents',
    open: (page) => tapTab(page, 'Incidents'),
    // An exact match keeps out other headings that merely contain the word.
    shown: (page) => page.getByRole('heading', { name: 'Incidents', exact: true }),
    noAnswer: (page) => page.getByTestId('cached-notice'),
  },
  {
    path: 'GET /api/agent/incidents/:id',
    // One segment and then the end: "/api/agent/incidents/abc" matches, while
    // "/api/agent/incidents/abc/supplies" does not and belongs to the supplies entry.
    matches: (url) => /^\/api\/agent\/incidents\/[^/]+$/.test(url.pathname),
    open: async (page) => {
      await tapTab(page, 'Incidents');
      // The same incident is opened during the warm-up, so the phone has a copy of this detail to
      // fall back on.
      await new IncidentsListPage(page).card(RTA).click();
    },
    // The way back is there whatever the detail could draw.
    shown: (page) => page.getByRole('button', { name: /^(Back|Go Back)$/ }).first(),
    pushed: true,
    leave: (page) =>
      page
        .getByRole('button', { name: /^(Back|Go Back)$/ })
        .first()
        .click(),
    // With no readable answer the incident's number must still be on the screen, drawn from what
    // the phone kept.
    noAnswer: (page) => page.getByText(RTA).first(),
  },
  {
    path: 'GET /api/agent/narcotics',
    matches: (url) => url.pathname === '/api/agent/narcotics',
    open: (page) => tapTab(page, 'Drug Box'),
    shown: (page) => page.getByRole('heading', { name: 'Drug Box' }),
    // Nothing is kept of the drug box: a failed read says so, never "no controlled substances".
    noAnswer: (page) => page.getByRole('alert').filter({ hasText: 'Could not load the drug box' }),
  },
  {
    path: 'GET /api/agent/incidents/:id/supplies',
    matches: (url) => /^\/api\/agent\/incidents\/[^/]+\/supplies$/.test(url.pathname),
    open: async (page) => {
      await tapTab(page, 'Incidents');
      await new IncidentsListPage(page).card(MCI).click();
      await page.getByRole('button', { name: /Equipment & Supplies/ }).click();
    },
    shown: (page) => page.getByRole('heading', { name: 'Equipment & Supplies' }),
    pushed: true,
    // Two screens were opened on the way in, so two steps lead out: supplies to detail, then
    // detail to the list.
    leave: async (page) => {
      await page.getByRole('button', { name: 'Go back' }).click();
      await new IncidentDetailPage(page).back.click();
    },
    // The warm-up doesn't open the supplies, so a failed read is expected to show an error here
    // instead of a copy.
    noAnswer: (page) => page.getByRole('alert').filter({ hasText: 'Failed to fetch supplies' }),
  },
  {
    path: 'GET /api/agent/ems/work-orders/:id',
    matches: (url) => /^\/api\/agent\/ems\/work-orders\/[^/]+$/.test(url.pathname),
    open: async (page) => {
      await tapTab(page, 'Home');
      await new EmsHomePage(page).workOrders.first().click();
    },
    shown: (page) => page.getByRole('button', { name: 'Go back' }),
    pushed: true,
    leave: (page) => page.getByRole('button', { name: 'Go back' }).click(),
    noAnswer: (page) => page.getByText('Work order not found', { exact: true }),
  },
];

/**
 * The mutation comes in as a function and is read at each request, so one route serves the whole
 * loop and the caller just changes its variable.
 */
async function serveBad(page: Page, path: ReadPath, mutation: () => Mutation) {
  let hits = 0;
  await page.route(
    (url) => path.matches(url),
    async (route) => {
      // Writes pass through untouched and are not counted.
      if (route.request().method() !== 'GET') return route.continue();
      hits += 1;
      // Stays null when the real answer can't be fetched or parsed; the mutation is then built
      // from null.
      let original: unknown = null;
      try {
        original = await (await route.fetch()).json();
      } catch {
        // Not JSON, or the page moved on.
      }
      // Fulfilling fails if the page has navigated away and dropped the request. That is expected
      // when the loop reloads, so the rejection is swallowed.
      await route.fulfill(badAnswer(mutation(), original)).catch(() => {});
    },
  );
  return () => hits;
}

for (const path of READ_PATHS) {
  test(`bad answers from ${path.path} leave the emergency app working`, async ({ page }) => {
    // Triples the time limit, because a single test reloads and opens the screen twice for each
    // mutation.
    test.slow();
    const errors = watchErrors(page);
    await signIn(page, 'ems');
    // The phone keeps copies of a good home, list and detail first.
    await new EmsHomePage(page).activeIncident.waitFor();
    await tapTab(page, 'Incidents');
    await new IncidentsListPage(page).card(RTA).click();
    await new IncidentDetailPage(page).number(RTA).waitFor();
    await page.goBack();
    await tapTab(page, 'Home');

    // The fallback just covers an empty list; the loop sets the value before each reload.
    let current: Mutation = MUTATIONS[0] ?? 'null';
    const hits = await serveBad(page, path, () => current);
    for (const mutation of MUTATIONS) {
      current = mutation;
      const label = `${path.path} answered with ${mutation}`;
      await test.step(label, async () => {
        // Taken before the reload, because the home asks for its data as soon as the page opens
        // and that request has to count.
        const before = hits();
        // A full load drops what the app held in memory, so an earlier mutation can't prop up the
        // screen for the next one.
        await page.goto('/');
        await path.open(page);
        await expectStands(page, path.shown(page), label, path.pushed);
        // Without a new request the checks above could pass on kept data alone, with the mutation
        // never having been served.
        await expect.poll(hits, { message: `${label}: asked` }).toBeGreaterThan(before);
        // Other mutations are still readable in some form, so what the screen then shows is not
        // fixed; just these must lead to the no-answer state.
        if (UNREADABLE.includes(mutation)) {
          await expect(path.noAnswer(page), `${label}: the copy stands in`).toBeVisible();
        }
        await path.leave?.(page);
        // Going by way of another tab closes the screen, so the second opening has to build it
        // again after a bad answer.
        await tapTab(page, 'Comms');
        await path.open(page);
        await expectStands(page, path.shown(page), `${label}, away and back`, path.pushed);
        expect(errors, `${label}: no uncaught error`).toEqual([]);
      });
    }
  });
}

// ---------------------------------------------------------------------------------------------
// Hostile input: markup in every shown field stays text; addresses only ever go to the map
// ---------------------------------------------------------------------------------------------

async function setTrap(page: Page, context: BrowserContext) {
  // An init script runs before the page's own scripts in each new document, so the trap has to be
  // set before sign-in. Each document also starts with an empty list, which is why the checks are
  // made screen by screen and not once at the end.
  await page.addInitScript(() => {
    const sprung: string[] = [];
    // A property defined this way can't be reassigned, so page code can't swap the list. Its
    // contents can still grow.
    Object.defineProperty(window, '__sprung', { value: sprung });
    Object.defineProperty(window, '__trap', {
      // Records the argument each time something in the page calls it; one entry is enough to fail
      // the next check.
      value: (where: unknown) => sprung.push(String(where)),
    });
  });
  const loads: string[] = [];
  const popups: string[] = [];
  page.on('request', (request) => {
    const url = request.url();
    if (/^(javascript|data):/i.test(url)) loads.push(url.slice(0, 120));
    else if (/^https?:/.test(url) && new URL(url).pathname === '/x') loads.push(url);
  });
  // Listens on the context, because a popup is a page of its own.
  context.on('page', (opened) => popups.push(opened.url()));
  const errors = watchErrors(page);
  return {
    // The list lives in the browser, so it is copied out on each call, while the three arrays
    // below are filled on the test's side and can be read directly.
    sprung: () =>
      page.evaluate(() => [...((window as unknown as { __sprung: string[] }).__sprung ?? [])]),
    loads,
    popups,
    errors,
  };
}

type Watch = Awaited<ReturnType<typeof setTrap>>;

async function expectHarmless(page: Page, watch: Watch, where: string) {
  // This has to hold first: if the hostile text never reached the screen, the checks that follow
  // would pass without testing anything.
  await expect(page.getByText(HOSTILE.img).first(), `${where}: markup as text`).toBeVisible();
  await expect(page.locator('img[src="x"]'), `${where}: no image made`).toHaveCount(0);
  expect(await watch.sprung(), `${where}: nothing ran`).toEqual([]);
  expect(watch.loads, `${where}: no non-web address loaded`).toEqual([]);
  expect(watch.errors, `${where}: no uncaught error`).toEqual([]);
}

test('hostile texts on the EMS home, the incidents list, the detail and a report stay plain text', async ({
  page,
  context,
}) => {
  test.slow();
  const watch = await setTrap(page, context);
  await signIn(page, 'ems');
  // Set after sign-in, so the login and first load run on good data; the reload below then fetches
  // the home through this route.
  await page.route(
    (url) =>
      url.pathname === '/api/agent/ems/home' || url.pathname.startsWith('/api/agent/incidents'),
    async (route) => {
      // The report sent in the last step has to reach the server unchanged, so just reads are
      // rewritten.
      if (route.request().method() !== 'GET') return route.continue();
      try {
        const real = await route.fetch();
        await route.fulfill({ response: real, json: hostileTexts(await real.json()) });
      } catch {
        // The page moved on.
      }
    },
  );
  await context.route('https://www.google.com/**', (route) =>
    route.fulfill({ status: 200, body: 'maps' }),
  );
  await page.goto('/');
  const home = new EmsHomePage(page);

  await test.step('home: the call, the other calls, the crew and the vehicle jobs', async () => {
    await expect(home.activeIncident).toContainText(HOSTILE.img);
    await expect(home.alsoAssigned.first()).toBeVisible();
    await expect(home.workOrders.first()).toContainText(HOSTILE.img);
    await expectHarmless(page, watch, 'home');
    // The address goes to the map as a query, encoded: the only thing opened is the map.
    const popup = context.waitForEvent('page');
    await home.navigate.click();
    const opened = new URL((await popup).url());
    expect(opened.origin + opened.pathname).toBe('https://www.google.com/maps/dir/');
    // The destination must begin with a number, with or without a minus, as coordinates such as
    // "40.71234,-74.00597" do; a value beginning with markup would fail.
    expect(opened.searchParams.get('destination')).toMatch(/^-?\d/);
    await (await popup).close();
  });

  await test.step('incidents list: numbers, addresses and types', async () => {
    await tapTab(page, 'Incidents');
    const list = new IncidentsListPage(page);
    await expect(list.card(RTA)).toContainText(HOSTILE.img);
    await expect(list.card(RTA)).toContainText(HOSTILE.rtl);
    // Typing the start of a tag must act as an ordinary search: the cards whose texts contain it
    // stay listed.
    await list.search.fill('<img');
    await expect(list.cards.first()).toBeVisible();
    await expectHarmless(page, watch, 'incidents list');
    // The filter is cleared because the next step looks for a card in the full list.
    await list.clearSearch.click();
  });

  await test.step('incident detail: every block', async () => {
    await new IncidentsListPage(page).card(RTA).click();
    await expect(page.getByText(HOSTILE.img).first()).toBeVisible();
    await expectHarmless(page, watch, 'incident detail');
    await page.goBack();
  });

  await test.step('a report typed with markup is sent and shown as text', async () => {
    const list = new IncidentsListPage(page);
    await list.report.click();
    const form = new IncidentCreatePage(page);
    await form.fill({
      type: 'Other',
      address: `Hostile report ${HOSTILE.img}`,
      description: HOSTILE_TEXT,
    });
    await form.submit.click();
    // The card is found by the plain words in front of the markup, which tell the new report apart
    // from the others.
    await expect(list.card('Hostile report')).toBeVisible();
    await expectHarmless(page, watch, 'the list after a hostile report');
  });
  // Looks back over the whole test: a popup opened by any step, not just by the navigate button,
  // would be in this list.
  expect(watch.popups.every((url) => url.startsWith('https://www.google.com/maps/dir/'))).toBe(
    true,
  );
});

// ---------------------------------------------------------------------------------------------
// Accessibility in the dark look, and every state of each screen
// ---------------------------------------------------------------------------------------------

/** Axe on the whole page, the serious and critical findings (contrast included). */
async function audit(page: Page, where: string): Promise<string[]> {
  // Axe measures contrast from the colours at that moment, so a fade still under way could change
  // the result.
  await page.waitForTimeout(150);
  const result = await new AxeBuilder({ page }).analyze();
  // Gives one line per element, not per rule: a rule broken by three elements yields three lines,
  // each with the state it was found in.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map((n) => `${where}: ${v.id}: ${n.target.join(' ')} — ${n.failureSummary ?? ''}`),
    );
}

/**
 * One state of a screen to audit. The action must wait until that state is really visible, since
 * the audit runs as soon as it returns.
 */
interface Step {
  where: string;
  go: (page: Page, context: BrowserContext) => Promise<void>;
}

/**
 * Empties the work orders as well, so the audited standby screen is the barest one. It is a named
 * function because page.unroute needs the same reference to take it off again.
 */
const withoutCall = async (route: Route) => {
  const answer = await route.fetch();
  const body = (await answer.json()) as Record<string, unknown>;
  await route.fulfill({
    response: answer,
    json: { ...body, activeIncident: null, pendingIncidents: [], myWorkOrders: [] },
  });
};
const serverError = (route: Route) =>
  route.fulfill({ status: 500, json: { error: 'Dispatch is down' } });

/**
 * The steps form one long walk. Moving or removing one changes where the next begins, including
 * whether the phone is offline and how wide the window is.
 */
const STEPS: Step[] = [
  {
    where: 'ems home · failed first load',
    go: async (page) => {
      // In place before sign-in, so the first load fails with no earlier copy to show.
      await page.route('**/api/agent/ems/home', serverError);
      await signIn(page, 'ems');
      await expect(new EmsHomePage(page).unknown).toBeVisible();
      // Removed at once, because the next step's retry has to succeed.
      await page.unroute('**/api/agent/ems/home', serverError);
    },
  },
  {
    where: 'ems home · loaded with a call',
    go: async (page) => {
      await new EmsHomePage(page).retry.click();
      await expect(new EmsHomePage(page).activeIncident).toBeVisible();
    },
  },
  {
    where: 'ems home · standby',
    go: async (page) => {
      await page.route('**/api/agent/ems/home', withoutCall);
      await new EmsHomePage(page).refresh.click();
      await expect(new EmsHomePage(page).standby).toBeVisible();
      await page.unroute('**/api/agent/ems/home', withoutCall);
    },
  },
  {
    where: 'ems home · duty off, at 320 px',
    go: async (page) => {
      await page.setViewportSize({ width: 320, height: 640 });
      // The standby answer is still on the screen from the step before; a refresh without the
      // route brings the call back.
      await new EmsHomePage(page).refresh.click();
      await new EmsHomePage(page).activeIncident.waitFor();
      await new EmsHomePage(page).duty.click();
    },
  },
  {
    where: 'incidents list · loaded',
    go: async (page) => {
      // Returns to the usual width after the narrow step, and the steps that narrow the window
      // later are undone in the same way.
      await page.setViewportSize({ width: 390, height: 844 });
      await new IncidentsListPage(page).open();
      await expect(new IncidentsListPage(page).cards.first()).toBeVisible();
    },
  },
  {
    where: 'incidents list · empty search',
    go: async (page) => {
      await new IncidentsListPage(page).search.fill('zzzz-nothing');
      await expect(page.getByText('No incidents found')).toBeVisible();
    },
  },
  {
    where: 'incidents list · error',
    go: async (page) => {
      await page.route('**/api/agent/incidents?*', serverError);
      // Changing the tab makes the list ask again, and that request meets the error.
      await new IncidentsListPage(page).tab('Closed').click();
      await expect(new IncidentsListPage(page).loadError).toBeVisible();
      await page.unroute('**/api/agent/incidents?*', serverError);
    },
  },
  {
    where: 'incidents list · offline',
    go: async (page, context) => {
      await new IncidentsListPage(page).tab('Active').click();
      // The list must have loaded before the network goes, otherwise there would be nothing to
      // show offline.
      await expect(new IncidentsListPage(page).cards.first()).toBeVisible();
      await goOffline(context);
      await expect(new IncidentsListPage(page).cachedNotice).toBeVisible();
    },
  },
  {
    where: 'ems home · offline from its copy',
    // Still offline from the step before, so this is the home drawn without a server.
    go: async (page) => {
      await tapTab(page, 'Home');
      await expect(new EmsHomePage(page).cachedNotice).toBeVisible();
    },
  },
  {
    where: 'report form · offline',
    go: async (page) => {
      await new EmsHomePage(page).quickAction('Report Incident').click();
      await expect(new IncidentCreatePage(page).offlineNotice).toBeVisible();
    },
  },
  {
    where: 'report form · a count that cannot be sent',
    go: async (page, context) => {
      // The form stays open while the network returns, so it is audited in both states.
      await goOnline(context);
      const form = new IncidentCreatePage(page);
      // The count -2 lies below the allowed 0 to 10000, and the message is expected while typing,
      // without a submit.
      await form.fill({ type: 'Fire', address: 'Mill Lane', casualties: '-2' });
      await expect(page.getByText('Enter a whole number from 0 to 10000')).toBeVisible();
    },
  },
  {
    where: 'report form · refused',
    go: async (page) => {
      const form = new IncidentCreatePage(page);
      // Refuses just the POST; reads fall through, so the lists behind the form keep working.
      const refuse = (route: Route) =>
        route.request().method() === 'POST'
          ? route.fulfill({ status: 400, json: { error: 'Enter the incident address' } })
          : route.fallback();
      await page.route('**/api/agent/incidents', refuse);
      // Replaces the -2 left by the step before, so that the refusal shown is the server's and not
      // the one for the count.
      await form.casualties.fill('2');
      await form.submit.click();
      await expect(form.error).toBeVisible();
      await page.unroute('**/api/agent/incidents', refuse);
    },
  },
  {
    where: 'incident detail · loaded',
    go: async (page) => {
      // The form was opened from the home's quick action, so going back lands on the home, where
      // the call can be opened.
      await new IncidentCreatePage(page).back.click();
      await new EmsHomePage(page).openIncident.click();
      await expect(new IncidentDetailPage(page).number(MCI)).toBeVisible();
    },
  },
  {
    where: 'incident detail · triage form open',
    go: async (page) => {
      const detail = new IncidentDetailPage(page);
      await detail.addTriage.click();
      await detail.level('IMM').click();
    },
  },
  {
    where: 'incident detail · offline',
    go: async (page, context) => {
      // The open triage form is closed first, so the offline state is audited on the plain detail.
      await new IncidentDetailPage(page).cancelTriage.click();
      await goOffline(context);
      await expect(new IncidentDetailPage(page).offlineBanner).toBeVisible();
    },
  },
  {
    where: 'incident detail · a patient assessed offline, waiting to sync',
    go: async (page) => {
      const detail = new IncidentDetailPage(page);
      // Made while offline, so the row must appear from the phone's own record before the server
      // knows of it.
      await detail.assess('DEL', 'Tag 77', 'Leg wound');
      await expect(detail.patientRow('Tag 77')).toBeVisible();
    },
  },
  {
    where: 'incident detail · the MCI question, at 320 px',
    go: async (page, context) => {
      // The network is back before leaving, because the other incident is opened next.
      await goOnline(context);
      await page.setViewportSize({ width: 320, height: 640 });
      const detail = new IncidentDetailPage(page);
      await detail.back.click();
      await new IncidentsListPage(page).open();
      await new IncidentsListPage(page).card(RTA).click();
      await detail.number(RTA).waitFor();
      await detail.declareMci.click();
      // The question is left open for the audit and never confirmed, so the incident is not
      // declared.
      await expect(detail.confirmMci).toBeVisible();
    },
  },
];

test('accessibility of the emergency screens in the dark look, in every state they reach', async ({
  page,
  context,
}) => {
  // The steps share one test and so one time limit, which is set to two minutes for the whole
  // walk.
  test.setTimeout(120_000);
  // Findings are gathered over all the steps and compared once, so one run reports them together.
  // A step that can't reach its state still stops the test straight away.
  const problems: string[] = [];
  for (const step of STEPS) {
    await test.step(step.where, async () => {
      await step.go(page, context);
      problems.push(...(await audit(page, step.where)));
    });
  }
  // Comparing joined text with an empty string prints the findings themselves when the test fails.
  expect(problems.join('\n')).toBe('');
});

test('hostile texts on the supplies, a work order and the drug box stay plain text', async ({
  page,
  context,
}) => {
  test.slow();
  const watch = await setTrap(page, context);
  await signIn(page, 'ems');
  // The home is read with good data before the route goes in, and its path isn't matched below, so
  // the buttons used to get around keep their normal texts.
  await new EmsHomePage(page).activeIncident.waitFor();
  await page.route(
    (url) =>
      /\/supplies$/.test(url.pathname) ||
      url.pathname.startsWith('/api/agent/ems/resupply') ||
      url.pathname.startsWith('/api/agent/ems/work-orders/') ||
      url.pathname === '/api/agent/narcotics',
    async (route) => {
      if (route.request().method() !== 'GET') return route.continue();
      try {
        const real = await route.fetch();
        await route.fulfill({ response: real, json: hostileTexts(await real.json()) });
      } catch {
        // The page moved on.
      }
    },
  );

  await test.step('a work order: title, type, vehicle, description', async () => {
    await new EmsHomePage(page).workOrders.first().click();
    await expect(new WorkOrderPage(page).status).toBeVisible();
    await expectHarmless(page, watch, 'work order');
    await new WorkOrderPage(page).back.click();
  });

  await test.step('supplies: stock and resupply options, and a refusal with markup', async () => {
    await new EmsHomePage(page).openIncident.click();
    await page.getByRole('button', { name: /Equipment & Supplies/ }).click();
    const supplies = new IncidentSuppliesPage(page);
    await expect(supplies.vehicleStock).toBeVisible();
    await supplies.resupplyToggle.click();
    // Options count from 0, so this looks at the second one.
    await expect(supplies.resupplySupply.locator('option').nth(1)).toContainText(HOSTILE.img);
    await expectHarmless(page, watch, 'supplies');
    // Falling back hands a GET to the route set at the start of the test, so the supplies still
    // arrive with hostile texts. Continuing instead would go straight to the server and lose them.
    const refuse = (route: Route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 409, json: { error: `Refused ${HOSTILE_TEXT}` } })
        : route.fallback();
    // The route added last is asked first, which lets this one refuse the booking ahead of the
    // broader one.
    await page.route('**/api/agent/incidents/*/supplies', refuse);
    // Every name carries the hostile text; the last supply's plus is as good as any.
    await page
      .getByRole('button', { name: /^More / })
      .last()
      .click();
    await supplies.record.click();
    // The server's error text is shown to the user, so markup inside it has to stay text as well.
    await expect(page.getByRole('alert')).toContainText(`Refused ${HOSTILE.img}`);
    await expectHarmless(page, watch, 'a refused booking');
    await page.unroute('**/api/agent/incidents/*/supplies', refuse);
    await supplies.back.click();
    await new IncidentDetailPage(page).back.click();
  });

  await test.step('drug box: every stage, and a refusal with markup', async () => {
    const box = new NarcoticsPage(page);
    await box.open();
    await expect(box.discrepancies.first()).toContainText(HOSTILE.img);
    await expectHarmless(page, watch, 'drug box');
    // Works like the refusal for supplies: the signature is turned down, while reads still go to
    // the hostile route.
    const refuse = (route: Route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 409, json: { error: `Refused ${HOSTILE_TEXT}` } })
        : route.fallback();
    await page.route('**/api/agent/narcotics', refuse);
    await page.getByRole('button', { name: 'Sign Off' }).first().click();
    await expect(page.getByRole('alert').first()).toContainText(`Refused ${HOSTILE.img}`);
    await expectHarmless(page, watch, 'a refused signature');
  });
});

/**
 * A second walk with the same rules: it starts by signing in, then carries page, network and
 * window size from step to step through the work order, the supplies and the drug box.
 */
const SUPPLY_STEPS: Step[] = [
  {
    where: 'work order · loaded',
    go: async (page) => {
      await signIn(page, 'ems');
      await new EmsHomePage(page).workOrders.first().click();
      await expect(new WorkOrderPage(page).status).toBeVisible();
    },
  },
  {
    where: 'work order · started, notes open',
    go: async (page) => {
      const order = new WorkOrderPage(page);
      // This changes the order on the server, so the notes are audited on a job already under way.
      await order.startWork.click();
      await order.addNotes.click();
      await order.notesField.fill('Swapped');
    },
  },
  {
    where: 'work order · offline, at 320 px',
    go: async (page, context) => {
      await page.setViewportSize({ width: 320, height: 640 });
      await goOffline(context);
      await expect(new WorkOrderPage(page).offlineReason).toBeVisible();
    },
  },
  {
    where: 'work order · not found',
    go: async (page, context) => {
      // The network has to be back before the failure is staged, so that the error comes from an
      // answer and not from being offline.
      await goOnline(context);
      await page.setViewportSize({ width: 390, height: 844 });
      await page.route('**/api/agent/ems/work-orders/*', serverError);
      // The open order wouldn't ask again by itself; leaving and opening one again sends a new
      // request, which meets the error.
      await new WorkOrderPage(page).back.click();
      await new EmsHomePage(page).workOrders.first().click();
      await expect(page.getByText('Work order not found', { exact: true })).toBeVisible();
      await page.unroute('**/api/agent/ems/work-orders/*', serverError);
      await page.getByRole('button', { name: 'Back', exact: true }).click();
    },
  },
  {
    where: 'supplies · loaded',
    go: async (page) => {
      await new EmsHomePage(page).openIncident.click();
      await page.getByRole('button', { name: /Equipment & Supplies/ }).click();
      await expect(new IncidentSuppliesPage(page).vehicleStock).toBeVisible();
      // One chosen unit puts a pending selection on the screen, so that look is audited too.
      await new IncidentSuppliesPage(page).choose('Tourniquet (CAT)', 1);
    },
  },
  {
    where: 'supplies · resupply open with a refused quantity',
    go: async (page) => {
      const supplies = new IncidentSuppliesPage(page);
      await supplies.resupplyToggle.click();
      await supplies.resupplySupply.selectOption({ index: 1 });
      // Zero is just below the smallest quantity allowed, 1, so the form must refuse it with its
      // own message.
      await supplies.resupplyQuantity.fill('0');
      await supplies.resupplySubmit.click();
      await expect(page.getByText('Enter a whole number of units, 1 or more')).toBeVisible();
    },
  },
  {
    where: 'supplies · offline, at 320 px',
    go: async (page, context) => {
      await page.setViewportSize({ width: 320, height: 640 });
      await goOffline(context);
      await expect(new IncidentSuppliesPage(page).offlineNote).toBeVisible();
    },
  },
  {
    where: 'supplies · failed load',
    go: async (page, context) => {
      await goOnline(context);
      await page.setViewportSize({ width: 390, height: 844 });
      // Set while the supplies are still open; going back and in again then triggers the read that
      // fails.
      await page.route('**/api/agent/incidents/*/supplies', serverError);
      await new IncidentSuppliesPage(page).back.click();
      await page.getByRole('button', { name: /Equipment & Supplies/ }).click();
      await expect(page.getByRole('alert')).toBeVisible();
      await page.unroute('**/api/agent/incidents/*/supplies', serverError);
      // Two steps back, out of the supplies and out of the detail, bring back the tab bar that the
      // drug box step needs.
      await new IncidentSuppliesPage(page).back.click();
      await new IncidentDetailPage(page).back.click();
    },
  },
  {
    where: 'drug box · loaded',
    go: async (page) => {
      await new NarcoticsPage(page).open();
      await expect(new NarcoticsPage(page).discrepancies.first()).toBeVisible();
    },
  },
  {
    where: 'drug box · a count refused, at 320 px',
    go: async (page) => {
      await page.setViewportSize({ width: 320, height: 640 });
      const box = new NarcoticsPage(page);
      // A count with a fraction, 1.5, must be refused in the row of that drug, so the alert is
      // looked for inside its own entry.
      await box.openCount('Morphine sulfate 10 mg/mL', '1.5');
      await expect(box.newLog('Morphine sulfate 10 mg/mL').getByRole('alert')).toBeVisible();
    },
  },
  {
    where: 'drug box · offline',
    go: async (page, context) => {
      await goOffline(context);
      await expect(new NarcoticsPage(page).offlineReason.first()).toBeVisible();
    },
  },
  {
    where: 'drug box · failed load',
    go: async (page, context) => {
      await goOnline(context);
      await page.setViewportSize({ width: 390, height: 844 });
      await page.route('**/api/agent/narcotics', serverError);
      // Moving to another tab first makes the drug box load anew, this time against the error.
      await tapTab(page, 'Home');
      await new NarcoticsPage(page).open();
      await expect(new NarcoticsPage(page).retry).toBeVisible();
      await page.unroute('**/api/agent/narcotics', serverError);
    },
  },
];

test('accessibility of the supplies, a work order and the drug box in the dark look', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const problems: string[] = [];
  for (const step of SUPPLY_STEPS) {
    await test.step(step.where, async () => {
      await step.go(page, context);
      problems.push(...(await audit(page, step.where)));
    });
  }
  expect(problems.join('\n')).toBe('');
});

// ---------------------------------------------------------------------------------------------
// The patient care report: bad answers, hostile texts and accessibility of the incident form
// ---------------------------------------------------------------------------------------------

const MCI_ID = 'inc-ems-mci';
const EPCR_PATH = `/api/agent/incidents/${MCI_ID}/form/form-ems-epcr`;

/**
 * Opens the report by way of the incidents list, so the tab bar must be in view. It returns once
 * the save button shows, which means the form has been drawn.
 */
async function openReport(page: Page): Promise<ServiceFormPage> {
  await tapTab(page, 'Incidents');
  await new IncidentsListPage(page).card(MCI).click();
  await page
    .getByRole('region', { name: 'ePCR / Forms' })
    .getByRole('button', { name: /Patient Care Report/ })
    .click();
  const form = new ServiceFormPage(page);
  await expect(form.saveAndExit).toBeVisible();
  return form;
}

test('bad answers to the incident form leave it standing and never write over the saved report', async ({
  page,
  serverApi,
}) => {
  test.slow();
  const api = await serverApi('ems');
  // Read through a separate client before the page touches the report; routes on the page don't
  // affect it, so it shows what the server really holds.
  const saved = (await api.get(EPCR_PATH)).body;
  const errors = watchErrors(page);
  await signIn(page, 'ems');
  let current: Mutation = MUTATIONS[0] ?? 'null';
  await page.route(
    (url) => url.pathname === EPCR_PATH,
    async (route) => {
      // Saves must reach the real server. Were they stopped here, a damaged report could be sent
      // without the comparison at the end noticing.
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
    // Changed before the reload, so the request for the report is answered with this mutation.
    current = mutation;
    const label = `the report answered with ${mutation}`;
    await test.step(label, async () => {
      await page.goto('/');
      const form = await openReport(page);
      await expectStands(page, form.saveAndExit, label, true);
      // Leaving by the save button is the moment when a form filled from a broken answer could
      // overwrite good data.
      await form.saveAndExit.click();
      await expect(page.getByRole('region', { name: 'ePCR / Forms' }), label).toBeVisible();
      expect(errors, `${label}: no uncaught error`).toEqual([]);
    });
  }
  // Compared once after the whole loop, so a write made under any of the mutations shows up here.
  expect((await api.get(EPCR_PATH)).body, 'the saved report is as it was').toEqual(saved);
});

test('hostile texts and photo addresses in the incident form stay text and never load', async ({
  page,
  context,
}) => {
  test.slow();
  const watch = await setTrap(page, context);
  // Kept apart from the trap's own list, which doesn't record ordinary web addresses on other
  // hosts.
  const foreign: string[] = [];
  page.on('request', (request) => {
    if (request.url().startsWith('https://tracker.example/')) foreign.push(request.url());
  });
  await signIn(page, 'ems');
  await page.route(
    (url) => url.pathname === EPCR_PATH,
    async (route) => {
      if (route.request().method() !== 'GET') return route.continue();
      const real = await route.fetch();
      // Both the form's own wording and its saved answers come from this body, so the real one is
      // fetched and then altered to keep its shape.
      await route.fulfill({ response: real, json: hostileForm(await real.json()) });
    },
  );
  const form = await openReport(page);
  await test.step('captions, help lines, choices and saved texts', async () => {
    // The saved name must appear in the field with the markup after it, as a value and not as an
    // element.
    await expect(page.getByRole('textbox').first()).toHaveValue(/Maria Gonzales <img/);
    await expectHarmless(page, watch, 'report page 1');
  });
  await test.step("photos from saved values: only the server's or an image data URL", async () => {
    // Three presses lead from page 1 to page 4, which the indicator then confirms as "4 / 5".
    for (let i = 0; i < 3; i += 1) await form.next.click();
    await expect(form.pageIndicator('4 / 5')).toBeVisible();
    // Checks the addresses present in the page, while the list of foreign requests below checks
    // what was actually asked for.
    for (const src of await imageSources(page)) {
      expect(src, 'an image source').toMatch(/^(data:image\/|https?:\/\/(localhost|127\.0\.0\.1))/);
    }
    // The three saved photos are drawn, as empty tiles: none of their addresses is loaded.
    await expect(page.getByRole('button', { name: 'Remove photo 3' })).toBeVisible();
    await expectHarmless(page, watch, 'report photos');
    expect(foreign, 'no foreign image loaded').toEqual([]);
  });
});

test('a report typed with markup is stored as the text typed and shown as text again', async ({
  page,
  context,
  serverApi,
}) => {
  const watch = await setTrap(page, context);
  await signIn(page, 'ems');
  const form = await openReport(page);
  // The locator is resolved anew at each use, so it also finds the field after the report has been
  // closed and opened again.
  const name = page.getByRole('textbox').first();
  await name.fill(`Typed ${HOSTILE_TEXT}`);
  await form.saveAndExit.click();
  await expect(page.getByRole('region', { name: 'ePCR / Forms' })).toBeVisible();
  const api = await serverApi('ems');
  const stored = (await api.get(EPCR_PATH)).body as { existingData: Record<string, unknown> };
  // The text must be stored exactly as typed; escaping it on the way in would change the record
  // and show up as stray characters later.
  expect(stored.existingData.patient_name).toBe(`Typed ${HOSTILE_TEXT}`);
  await page
    .getByRole('region', { name: 'ePCR / Forms' })
    .getByRole('button', { name: /Patient Care Report/ })
    .click();
  // Opened again, the field is filled from saved data, which is a different path from the typing
  // above.
  await expect(name).toHaveValue(`Typed ${HOSTILE_TEXT}`);
  await expect(page.locator('img[src="x"]')).toHaveCount(0);
  expect(await watch.sprung()).toEqual([]);
  expect(watch.errors).toEqual([]);
  await expect(form.saveAndExit).toBeVisible();
});

/**
 * A third walk, over the report alone. It signs in first, and the later steps count on the page
 * the earlier ones stopped at.
 */
const FORM_STEPS: Step[] = [
  {
    where: 'incident form · loaded',
    go: async (page) => {
      await signIn(page, 'ems');
      await openReport(page);
    },
  },
  {
    where: 'incident form · photos, location and hand-over time',
    go: async (page) => {
      const form = new ServiceFormPage(page);
      for (let i = 0; i < 3; i += 1) await form.next.click();
      await expect(form.pageIndicator('4 / 5')).toBeVisible();
    },
  },
  {
    where: 'incident form · offline on the last page, at 320 px',
    go: async (page, context) => {
      await page.setViewportSize({ width: 320, height: 640 });
      await goOffline(context);
      const form = new ServiceFormPage(page);
      // From page 4 one press reaches page 5, the last, with the network already gone, so moving
      // between pages must work offline.
      await form.next.click();
      await expect(form.offlineReason).toBeVisible();
    },
  },
  {
    where: "incident form · the phone's copy while dispatch is down",
    go: async (page, context) => {
      await goOnline(context);
      await page.setViewportSize({ width: 390, height: 844 });
      // Saving while online closes the report, so that it can be opened again against the error
      // below.
      await new ServiceFormPage(page).saveAndExit.click();
      // This is the last step of the walk, so the route stays in place and can be an unnamed
      // function.
      await page.route(
        (url) => url.pathname === EPCR_PATH,
        (route) => route.fulfill({ status: 500, json: { error: 'Dispatch is down' } }),
      );
      await page
        .getByRole('region', { name: 'ePCR / Forms' })
        .getByRole('button', { name: /Patient Care Report/ })
        .click();
      // The server answers with an error, not with silence, and the form must still open from what
      // the phone kept.
      await expect(page.getByText('Showing cached data')).toBeVisible();
    },
  },
];

test('accessibility of the incident form in the dark look, in every state it reaches', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  // Collected over the steps and compared at the end, as in the other two audits.
  const problems: string[] = [];
  for (const step of FORM_STEPS) {
    await test.step(step.where, async () => {
      await step.go(page, context);
      problems.push(...(await audit(page, step.where)));
    });
  }
  expect(problems.join('\n')).toBe('');
});
