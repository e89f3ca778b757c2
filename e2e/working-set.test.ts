/**
 * Ready before the signal drops: after one sign-in with coverage, and without opening anything,
 * an agent of each organisation type finds every tab's list, every open record and their own
 * profile on the phone once the profile says "Ready offline". A change still waiting to replay is
 * not overwritten by the next refresh, a refresh stops when the server stops answering, and a
 * sign-out leaves the phone not ready any more.
 */
import type { Locator, Page } from '@playwright/test';
import {
  type DemoAccount,
  expect,
  goOffline,
  reviewShots,
  type ServerApi,
  signIn,
  test,
} from './harness.ts';
import { JobDetailPage } from './pages/jobDetail.page.ts';
import { JobsListPage } from './pages/jobsList.page.ts';
import { ProfilePage } from './pages/profile.page.ts';
import { ServiceFormPage } from './pages/serviceForm.page.ts';
import { ShellPage } from './pages/shell.page.ts';

/**
 * Status entries are found by this start of their localStorage key; whatever follows it is not
 * looked at.
 */
const WORKING_SET_STATUS_PREFIX = 'kx_working_set:';

/** Long enough for a whole refresh of a demo agent, one background request at a time. */
const READY_WITHIN_MS = 60_000;

/**
 * Texts are matched exactly wherever this constant is used. A loose match ignores case and accepts
 * parts, so "Not ready offline yet" would pass for "Ready offline".
 */
const READY = 'Ready offline';
const UNFINISHED = 'The last refresh did not finish';
const NOT_READY = 'Not ready offline yet';
const NO_COPY = 'No cached data available';
const CACHED = 'Showing cached data';
const FORM_NOT_KEPT = 'You are offline and this form has not been opened on this phone yet.';

/**
 * A record cut down to what can be compared between the server's answer and the screen.
 */
interface Row {
  id: string;
  status: string;
  /** What its card shows and its detail's header names. */
  text: string;
}

/**
 * Ties a form to the record that leads to it, with one text for finding its row and another for
 * recognising the form once it is open.
 */
interface FormRef {
  recordId: string;
  /** The row's text on the record's detail. */
  rowText: string;
  /** A field label of the form, as the server defines it. */
  fieldLabel: string;
}

/** How one organisation type's lists and records are reached, on the phone and on the server. */
interface Area {
  /**
   * The demo account that signs in both on the phone and in the server session, so both see the
   * same records.
   */
  account: DemoAccount;
  tabBar: string;
  heading: string;
  /**
   * The label is what the tab shows and the id is what the server is asked for. They differ:
   * "Assigned" on the aid list is the tab mine.
   */
  tabs: readonly { label: string; id: string }[];
  listPath: (tab: string) => string;
  /**
   * The property of the list answer that holds the rows.
   */
  listKey: string;
  detailPath: (id: string) => string;
  cardTestId: string;
  /**
   * Statuses that end a record. Rows in one of them must be listed offline, but they are not
   * opened there.
   */
  finished: readonly string[];
  rowOf: (record: Record<string, unknown>) => Row;
  back: string;
  /**
   * Shown in place of a record the phone has no copy of, so it must be absent after a complete
   * refresh.
   */
  notOnPhone: string;
  /** Where the detail names the record. */
  named: (page: Page, row: Row) => Locator;
  /** The forms of an open record, read from its detail's answer; none for field service. */
  formsOf?: (api: ServerApi, id: string) => Promise<FormRef[]>;
}

/**
 * Turns anything that is not a string into an empty one, so missing and mistyped fields can be
 * handled with a single comparison.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Finds a text that proves a form has really opened. Empty labels are passed over: for the labels
 * "", "" and "Age" the result is "Age". A refused answer, a form without fields or one without
 * labels gives null.
 */
async function firstFieldLabel(api: ServerApi, path: string): Promise<string | null> {
  const form = await api.get(path);
  const fields = (form.body as { fields?: { label?: unknown }[] } | null)?.fields ?? [];
  const label = fields.map((f) => text(f.label)).find((l) => l !== '');
  return form.ok && label ? label : null;
}

const AREAS: readonly Area[] = [
  {
    account: 'field',
    tabBar: 'Jobs',
    heading: 'Jobs',
    tabs: [
      { label: 'Mine', id: 'mine' },
      { label: 'Active', id: 'active' },
      { label: 'Pending', id: 'pending' },
      { label: 'Done', id: 'completed' },
    ],
    // The empty search asks for the whole tab.
    listPath: (tab) => `/api/agent/jobs?tab=${tab}&search=`,
    listKey: 'jobs',
    detailPath: (id) => `/api/agent/jobs/${id}`,
    cardTestId: 'job-card',
    finished: ['COMPLETED', 'CANCELLED'],
    rowOf: (r) => ({ id: text(r.id), status: text(r.status), text: text(r.title) }),
    back: 'Back',
    notOnPhone: 'This job is not on the phone yet. It will open when the connection returns.',
    named: (page, row) => page.getByRole('heading', { level: 1 }).filter({ hasText: row.text }),
  },
  {
    account: 'aid',
    tabBar: 'Visits',
    heading: 'Visits',
    tabs: [
      { label: 'Assigned', id: 'mine' },
      { label: 'Active', id: 'active' },
      { label: 'Pending', id: 'pending' },
      { label: 'Done', id: 'completed' },
      { label: 'All', id: 'all' },
    ],
    listPath: (tab) => `/api/agent/visits?tab=${tab}&search=`,
    listKey: 'visits',
    detailPath: (id) => `/api/agent/visits/${id}`,
    cardTestId: 'visit-card',
    finished: ['COMPLETED', 'CANCELLED'],
    rowOf: (r) => ({ id: text(r.id), status: text(r.status), text: text(r.title) }),
    back: 'Back to Visits',
    notOnPhone: 'This visit is not on the phone yet. It will open when the connection returns.',
    named: (page, row) => page.getByRole('heading', { level: 1 }).filter({ hasText: row.text }),
    // Reads the visit's tasks and keeps those that lead to a form which can be recognised later. A
    // visit the server does not return yields an empty array.
    formsOf: async (api, id) => {
      const answer = await api.get(`/api/agent/visits/${id}`);
      const tasks = (answer.body as { visit?: { tasks?: Record<string, unknown>[] } } | null)?.visit
        ?.tasks;
      const forms: FormRef[] = [];
      for (const task of tasks ?? []) {
        const formId = text(task.serviceFormId);
        // Both conditions are needed: the id is part of the form's path, and the flag must be
        // exactly true.
        if (task.isFormTask !== true || formId === '') continue;
        const label = await firstFieldLabel(api, `/api/agent/visits/${id}/form/${formId}`);
        // A form without a usable label is left out, because the test would have nothing to look
        // for on its screen.
        if (label) forms.push({ recordId: id, rowText: text(task.title), fieldLabel: label });
      }
      return forms;
    },
  },
  {
    account: 'ems',
    tabBar: 'Incidents',
    heading: 'Incidents',
    tabs: [
      { label: 'Mine', id: 'mine' },
      { label: 'Active', id: 'active' },
      { label: 'Closed', id: 'closed' },
    ],
    listPath: (tab) => `/api/agent/incidents?tab=${tab}`,
    listKey: 'incidents',
    detailPath: (id) => `/api/agent/incidents/${id}`,
    cardTestId: 'incident-card',
    finished: ['CLOSED', 'CANCELLED'],
    // Incidents are told apart by their number, which is what both the card and the header show.
    rowOf: (r) => ({ id: text(r.id), status: text(r.status), text: text(r.incident_number) }),
    back: 'Back',
    notOnPhone: 'This incident is not on the phone yet. It will open when the connection returns.',
    named: (page, row) => page.locator('header').getByText(row.text, { exact: true }),
    // Works like the aid version, but here the tasks sit at the top of the answer and their fields
    // are named in snake case.
    formsOf: async (api, id) => {
      const answer = await api.get(`/api/agent/incidents/${id}`);
      const tasks = (answer.body as { tasks?: Record<string, unknown>[] } | null)?.tasks;
      const forms: FormRef[] = [];
      for (const task of tasks ?? []) {
        const formId = text(task.service_form_id);
        if (task.is_form_task !== true || formId === '') continue;
        const label = await firstFieldLabel(api, `/api/agent/incidents/${id}/form/${formId}`);
        // The row shows the form's own name where there is one, and the task's title otherwise.
        const rowText = text(task.service_form_name) || text(task.title);
        if (label) forms.push({ recordId: id, rowText, fieldLabel: label });
      }
      return forms;
    },
  },
];

/** What the server holds for the agent: each tab's rows, and the open records it will open. */
async function serverView(api: ServerApi, area: Area) {
  // Tabs are kept by label, as the screen test looks them up that way, while open records are kept
  // by id, so that one found under several tabs appears once.
  const tabs = new Map<string, Row[]>();
  const open = new Map<string, Row>();
  for (const tab of area.tabs) {
    const answer = await api.get(area.listPath(tab.id));
    // An answer without the expected property counts as an empty tab.
    const rows = ((answer.body as Record<string, unknown[]>)[area.listKey] ?? []).map((r) =>
      area.rowOf(r as Record<string, unknown>),
    );
    tabs.set(tab.label, rows);
    for (const row of rows) {
      // A record listed under both Mine and Active is asked for once: after the first success its
      // id is in the map and the second row is skipped.
      if (area.finished.includes(row.status) || open.has(row.id)) continue;
      // A record the server would not open for this agent is not theirs to keep.
      if ((await api.get(area.detailPath(row.id))).ok) open.set(row.id, row);
    }
  }
  return { tabs, open: [...open.values()] };
}

/** Signs in on a page the service worker controls, so screens never opened still load offline. */
async function signInControlled(page: Page, account: DemoAccount): Promise<void> {
  await new ShellPage(page).openControlled();
  await signIn(page, account);
}

async function waitUntilReady(page: Page): Promise<void> {
  // Needs a signed-in page and leaves it on the Profile tab. The ready text speaks of a complete
  // refresh; the second check adds that none is still running.
  await new ProfilePage(page).open();
  await expect(page.getByText(READY, { exact: true })).toBeVisible({ timeout: READY_WITHIN_MS });
  await expect(page.getByText('Getting ready offline…')).toHaveCount(0, {
    timeout: READY_WITHIN_MS,
  });
}

/**
 * Waits for a complete refresh as the profile's "Ready offline" reads it (the status the phone
 * keeps), without opening the profile: opened online, it would keep its own copy.
 */
async function waitUntilReadyUnseen(page: Page): Promise<void> {
  // The function runs inside the page, where localStorage lives, and cannot see this module's
  // constants. The prefix is therefore handed over as an argument.
  const complete = () =>
    page.evaluate((prefix) => {
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i) ?? '';
        if (!key.startsWith(prefix)) continue;
        const status = JSON.parse(localStorage.getItem(key) ?? 'null') as {
          lastCompleteAt?: unknown;
          lastFailed?: unknown;
        } | null;
        // A time of completion is not enough, since it may stem from an earlier refresh: with
        // lastCompleteAt set and lastFailed true the phone does not count as ready. A status that
        // is null is passed over as well.
        if (typeof status?.lastCompleteAt === 'number' && status.lastFailed === false) return true;
      }
      return false;
    }, WORKING_SET_STATUS_PREFIX);
  await expect.poll(complete, { timeout: READY_WITHIN_MS }).toBe(true);
}

async function openTabList(page: Page, area: Area, tabLabel: string): Promise<void> {
  // Must be called from a screen that shows the tab bar. It returns once the wanted tab is
  // selected, so cards counted afterwards are not those of the tab before.
  await page.getByRole('button', { name: area.tabBar, exact: true }).click();
  await page.getByRole('heading', { name: area.heading, exact: true }).waitFor();
  await page.getByRole('tab', { name: tabLabel, exact: true }).click();
  await expect(page.getByRole('tab', { name: tabLabel, exact: true })).toHaveAttribute(
    'aria-selected',
    'true',
  );
}

test.describe('the working set', () => {
  // One test is made for each organisation type, with the area supplying everything that differs
  // between them.
  for (const area of AREAS) {
    test(`${area.account}: after "Ready offline", every tab and every open record open offline`, async ({
      page,
      context,
      serverApi,
    }) => {
      // Triples the time limit, because the wait for a complete refresh may take up to a minute by
      // itself.
      test.slow();
      const api = await serverApi(area.account);
      // The expectation is taken from the server before the phone signs in, so it does not depend
      // on anything the phone has kept.
      const expected = await serverView(api, area);
      // Without an open record the loop that opens them would run zero times and the test would
      // pass without proving anything.
      expect(expected.open.length).toBeGreaterThan(0);

      await signInControlled(page, area.account);
      await waitUntilReady(page);
      await goOffline(context);

      const cards = page.getByTestId(area.cardTestId);
      // Remembers the first tab on which a record was seen, so it can be found again when its turn
      // comes to be opened.
      const tabOf = new Map<string, string>();
      for (const tab of area.tabs) {
        await openTabList(page, area, tab.label);
        const rows = expected.tabs.get(tab.label) ?? [];
        // The count catches surplus or missing cards, and the loop then looks for every expected
        // row by its text.
        await expect(cards).toHaveCount(rows.length);
        for (const row of rows) {
          await expect(cards.filter({ hasText: row.text }).first()).toBeVisible();
          if (!tabOf.has(row.id)) tabOf.set(row.id, tab.label);
        }
        await expect(page.getByText(NO_COPY, { exact: true })).toHaveCount(0);
        // One picture per organisation type is enough, so it is taken on the first tab.
        if (tab === area.tabs[0]) await reviewShots(page, `working-set-${area.account}-list`);
      }

      for (const row of expected.open) {
        await openTabList(page, area, tabOf.get(row.id) ?? area.tabs[0]?.label ?? '');
        await cards.filter({ hasText: row.text }).first().click();
        await expect(area.named(page, row)).toBeVisible();
        await expect(page.getByText(area.notOnPhone, { exact: true })).toHaveCount(0);
        // Going back returns to the list, where openTabList finds the tab bar for the next record.
        await page.getByRole('button', { name: area.back, exact: true }).click();
      }

      // Field service defines no formsOf and ends here. For the others the server session is asked
      // after the browser went offline, which works because goOffline was applied to the browser's
      // context.
      if (area.formsOf) {
        let form: FormRef | undefined;
        for (const row of expected.open) {
          // Records are tried in turn until one has a form; its first form is the one opened.
          form = (await area.formsOf(api, row.id))[0];
          if (form) break;
        }
        expect(form, 'an open record with a form').toBeDefined();
        // This return and the one after the lookup narrow the types; a missing form has already
        // failed the test by the expectation above.
        if (!form) return;
        const row = expected.open.find((r) => r.id === form.recordId);
        if (!row) return;
        await openTabList(page, area, tabOf.get(row.id) ?? '');
        await cards.filter({ hasText: row.text }).first().click();
        await expect(area.named(page, row)).toBeVisible();
        await page.getByRole('button').filter({ hasText: form.rowText }).first().click();
        const screen = new ServiceFormPage(page);
        // The label comes from the server's definition of the form, so seeing it proves that the
        // fields themselves were kept and not just the name in the row.
        await expect(screen.field(form.fieldLabel)).toBeVisible();
        await expect(page.getByText(FORM_NOT_KEPT, { exact: true })).toHaveCount(0);
        await reviewShots(page, `working-set-${area.account}-form`);
      }
    });
  }
});

test.describe('the working set and changes still waiting', () => {
  // The title finds the job on the screen and the path below catches its requests, so the two must
  // refer to the same job.
  const JOB = 'Periodic service — Ford Transit Custom';
  const JOB_PATH = '**/api/agent/jobs/job-1005';

  test('a job stepped while its replay cannot land keeps its step through the next refresh', async ({
    page,
    context,
  }) => {
    test.slow();
    // Every change of the job answers "not now", so the step stays queued; reads go through.
    await page.route(JOB_PATH, (route) =>
      route.request().method() === 'GET'
        ? route.continue()
        : route.fulfill({
            status: 503,
            contentType: 'application/json',
            body: JSON.stringify({ error: 'Service temporarily unavailable' }),
          }),
    );
    // The clock is taken over before the app loads, so that the timers it starts can be moved by
    // fastForward later.
    await page.clock.install();
    await signInControlled(page, 'field');
    await waitUntilReady(page);

    const detail = new JobDetailPage(page);
    await detail.open(JOB);
    await detail.step('En Route').click();
    // The server has refused the change with 503, so the status shown is the phone's own.
    await expect(detail.pill('EN ROUTE')).toBeVisible();
    await detail.back.click();

    // The next refresh: the quarter-hourly one, on the Profile tab so no screen asks for jobs.
    await new ProfilePage(page).open();
    const updated = page.getByTestId('ready-updated');
    // The text is kept to be compared later: once it differs, a refresh has completed since this
    // moment.
    const before = await updated.textContent();
    const lists: string[] = [];
    // Attached after the first refresh and the visit to the job, so the array holds list requests
    // made from here on.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/agent/jobs') lists.push(request.url());
    });
    // Sixteen minutes in minutes and seconds, one more than the quarter of an hour between
    // refreshes.
    await page.clock.fastForward('16:00');
    await expect.poll(() => lists.length, { timeout: READY_WITHIN_MS }).toBeGreaterThan(0);
    // A request for the list shows that a refresh began; the changed time shows that it also
    // ended, which has to happen before the connection is cut.
    await expect(updated).not.toHaveText(before ?? '', { timeout: READY_WITHIN_MS });
    await expect(page.getByText('Getting ready offline…')).toHaveCount(0);

    await goOffline(context);
    const list = new JobsListPage(page);
    await list.open();
    const card = list.card(JOB);
    // The refreshed answer cannot contain the step, which never reached the server. The status on
    // the card must therefore come from the waiting change laid over it.
    await expect(card.getByText('EN ROUTE', { exact: true })).toBeVisible();
    await expect(card.getByText('Change waiting to sync', { exact: true })).toBeVisible();
    await card.scrollIntoViewIfNeeded();
    await reviewShots(page, 'working-set-field-waiting');
    await card.click();
    // The detail has a copy of its own, so the list showing the step does not prove this.
    await expect(detail.pill('EN ROUTE')).toBeVisible();
  });
});

test.describe('the working set when the server goes silent', () => {
  test('the refresh stops, asks nothing more, and the profile says it did not finish', async ({
    page,
  }) => {
    test.slow();
    await new ShellPage(page).openControlled();
    // After sign-in the screens' own requests and two of the refresh's pass; then nothing answers.
    const ofRefresh = (url: URL) =>
      url.pathname.startsWith('/api/agent/jobs') ||
      (url.pathname === '/api/agent/messages' && url.searchParams.get('filter') === 'all');
    let passed = 0;
    let silent = false;
    const afterSilence: string[] = [];
    await page.route('**/api/**', async (route) => {
      const url = new URL(route.request().url());
      // Counts the refresh's requests up to the cut: the first and second pass, and the third
      // raises the count to 3, sets silent and is itself aborted just below.
      if (!silent && ofRefresh(url)) {
        passed += 1;
        if (passed > 2) silent = true;
      }
      if (!silent) return route.continue();
      // From the cut on every API request is aborted, but those of other parts of the app are not
      // recorded, as they say nothing about whether the refresh went on.
      if (ofRefresh(url)) afterSilence.push(`${url.pathname}${url.search}`);
      return route.abort('internetdisconnected');
    });
    await signIn(page, 'field');
    await expect.poll(() => silent, { timeout: READY_WITHIN_MS }).toBe(true);

    // The one request that met the silence ends the refresh: nothing of it follows.
    await expect.poll(() => afterSilence.length).toBeGreaterThan(0);
    // That no request follows cannot be waited for, so a fixed time has to pass before the count
    // is taken.
    await page.waitForTimeout(5_000);
    // Exactly one entry: the request that met the cut. A refresh that tried its next item would
    // add a second.
    expect(afterSilence).toHaveLength(1);

    await new ProfilePage(page).open();
    await expect(page.getByText(UNFINISHED, { exact: true })).toBeVisible({
      timeout: READY_WITHIN_MS,
    });
    await expect(page.getByText(NOT_READY, { exact: true })).toBeVisible();
    await expect(page.getByText(READY, { exact: true })).toHaveCount(0);
    await page.getByText(UNFINISHED, { exact: true }).scrollIntoViewIfNeeded();
    await reviewShots(page, 'working-set-field-unfinished', { fullPage: true });
  });
});

/** What the agent's profile shows of their own data, read from the server for them. */
interface OwnProfile {
  account: DemoAccount;
  /**
   * Called while the page is offline and the server session is not, so the phone's copy is held
   * against fresh figures.
   */
  check: (page: Page, api: ServerApi) => Promise<void>;
}

/**
 * Follows the keys one by one and gives undefined as soon as there is nothing to look into. With {
 * stats: { total: 4 } } the path stats, total gives 4, and the path vehicle, name gives undefined
 * without throwing.
 */
const field = (value: unknown, ...path: string[]): unknown =>
  path.reduce<unknown>(
    (at, key) =>
      typeof at === 'object' && at !== null ? (at as Record<string, unknown>)[key] : undefined,
    value,
  );

/** The schedule and leave of a field or aid agent, as the profile shows them. */
async function checkScheduleAndLeave(page: Page, api: ServerApi): Promise<void> {
  const answer = (await api.get('/api/agent/profile')).body;
  // Any shift other than NIGHTSHIFT, a missing one included, is expected to read as Daytime.
  const shift = field(answer, 'profile', 'shiftType') === 'NIGHTSHIFT' ? 'Nightshift' : 'Daytime';
  const leave = field(answer, 'leavePeriods');
  const profile = new ProfilePage(page);
  await expect(profile.scheduleShift).toHaveText(shift);
  // An answer without leave periods means that no row may be shown.
  await expect(profile.leaveRows).toHaveCount(Array.isArray(leave) ? leave.length : 0);
}

/** The figure of a tile, by its label. */
function tile(page: Page, label: string): Locator {
  // The figure stands in the paragraph just before its label. On this axis the count runs
  // backwards from the label, so 1 is the nearest one.
  return page.getByText(label, { exact: true }).locator('xpath=preceding-sibling::p[1]');
}

const OWN_PROFILES: readonly OwnProfile[] = [
  { account: 'field', check: checkScheduleAndLeave },
  {
    account: 'aid',
    // The aid agent has figures from an endpoint of their own in addition to the schedule and
    // leave shared with the field agent.
    check: async (page, api) => {
      const stats = (await api.get('/api/agent/ngo/profile')).body;
      await expect(tile(page, 'Total Assigned')).toHaveText(
        String(field(stats, 'stats', 'total_assigned')),
      );
      await checkScheduleAndLeave(page, api);
    },
  },
  {
    account: 'ems',
    check: async (page, api) => {
      const answer = (await api.get('/api/agent/ems/profile')).body;
      await expect(tile(page, 'Total')).toHaveText(
        String(field(answer, 'stats', 'totalIncidents')),
      );
      const vehicle = field(answer, 'vehicle', 'name');
      // An agent with a vehicle must see its name. For one without, the check is that the phone
      // does not call the vehicle unknown, since having none is also an answer it should have
      // kept.
      if (typeof vehicle === 'string' && vehicle !== '') {
        await expect(page.getByTestId('ems-vehicle')).toContainText(vehicle);
      } else {
        await expect(page.getByTestId('ems-vehicle-unknown')).toHaveCount(0);
      }
    },
  },
];

test.describe('the working set and the profile', () => {
  for (const own of OWN_PROFILES) {
    test(`${own.account}: the profile never opened shows the agent's own data offline`, async ({
      page,
      context,
      serverApi,
    }) => {
      test.slow();
      const api = await serverApi(own.account);
      // The profile must not be opened between this sign-in and the cut, or its data could come
      // from that visit and not from the refresh.
      await signInControlled(page, own.account);
      await waitUntilReadyUnseen(page);
      await goOffline(context);

      const profile = new ProfilePage(page);
      await profile.open();
      await expect(page.getByText(READY, { exact: true })).toBeVisible();
      // The notice confirms that the page is drawn from the phone's copy, so the comparison with
      // the server that follows is about kept data.
      await expect(profile.cachedNotice).toHaveText(CACHED);
      await expect(page.getByText(NO_COPY, { exact: true })).toHaveCount(0);
      await own.check(page, api);
      await reviewShots(page, `working-set-${own.account}-profile`, { fullPage: true });
    });
  }
});

test.describe('the working set and signing out', () => {
  test('after a sign-out, a refresh that cannot finish leaves the phone not ready', async ({
    page,
  }) => {
    test.slow();
    await signInControlled(page, 'field');
    // A complete refresh has to exist first; otherwise there would be no ready state for the
    // sign-out to take away.
    await waitUntilReady(page);

    const shell = new ShellPage(page);
    await shell.tab('Logout').click();
    // The next refresh cannot end: the threads list fails on the server's side.
    await page.route('**/api/agent/messages?filter=all', (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({ error: 'Internal error' }),
      }),
    );
    // The wait starts before the second sign-in, because the refresh may meet the error soon after
    // it.
    const failed = page.waitForResponse(
      (r) => r.url().includes('/api/agent/messages?filter=all') && r.status() === 500,
      { timeout: READY_WITHIN_MS },
    );
    await signIn(page, 'field');

    const profile = new ProfilePage(page);
    await profile.open();
    // Not even while the new refresh runs does the one from before the sign-out count.
    await expect(page.getByText(READY, { exact: true })).toHaveCount(0);
    await failed;
    // The failed answer has been seen by now, so the profile only needs time to take it in.
    await expect(page.getByText(UNFINISHED, { exact: true })).toBeVisible({
      timeout: READY_WITHIN_MS,
    });
    await expect(page.getByText(NOT_READY, { exact: true })).toBeVisible();
    await expect(page.getByText(READY, { exact: true })).toHaveCount(0);
    await page.getByText(UNFINISHED, { exact: true }).scrollIntoViewIfNeeded();
    await reviewShots(page, 'working-set-field-signed-out', { fullPage: true });
  });
});
