/*
 * Walks three demo accounts through the app, one Playwright test per account, and checks
 * accessibility after each step. A walk is an ordered list of steps run on a single page: every
 * step starts from the screen, open sheet, network state and stored data the one before left
 * behind, so steps cannot be reordered or dropped on their own. After a step's action the page is
 * given to axe and its accessibility tree is searched for controls without a name. Problems are
 * collected and compared only at the end, so one bad view does not hide later ones, whereas an
 * action that throws ends that walk at once.
 */
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page, Route } from '@playwright/test';
import {
  type DemoAccount,
  emailOf,
  expect,
  forgetKept,
  goOffline,
  goOnline,
  signIn,
  test,
} from './harness.ts';
import { InspectionPage } from './pages/inspection.page.ts';
import { InventoryPage } from './pages/inventory.page.ts';
import { JobDetailPage } from './pages/jobDetail.page.ts';
import { JobsListPage } from './pages/jobsList.page.ts';
import { MessageDetailPage } from './pages/messageDetail.page.ts';
import { MessagesListPage } from './pages/messagesList.page.ts';
import { ProfilePage } from './pages/profile.page.ts';
import { ShellPage } from './pages/shell.page.ts';
import { SignInPage } from './pages/signIn.page.ts';

/** Roles a finger or a screen reader acts on; each needs a name to be announced. */
const CONTROL_ROLES =
  'button|link|textbox|searchbox|combobox|listbox|checkbox|radio|switch|slider|spinbutton|tab|menuitem|option';
/**
 * Reads one line of Playwright's aria snapshot, where a name follows the role in quotes. Only
 * bracketed attributes or a colon may come after the role here, so `- button [disabled]` and `-
 * textbox: abc` match, while `- button "Save" [disabled]` does not, because the quote stops the
 * match. The leading spaces allow for any depth in the tree.
 */
const UNNAMED_CONTROL = new RegExp(`^\\s*- (${CONTROL_ROLES})(?: \\[[^\\]]*\\])*(?::.*)?$`);

/**
 * The result for one audited view. It is kept even when `problems` is empty, since the number of
 * findings is also the number of views reported as checked.
 */
interface Finding {
  where: string;
  problems: string[];
}

/** Axe on the whole page, keeping what blocks an agent: serious and critical findings. */
async function audit(page: Page, where: string): Promise<Finding> {
  // Let entrance transitions settle so colours are measured as the agent sees them.
  await page.waitForTimeout(150);
  // No rules or tags are chosen, so axe runs its default set; the impact filter below then decides
  // what counts.
  const result = await new AxeBuilder({ page }).analyze();
  // Gives one entry per element, not per rule: a rule broken by three elements adds three lines,
  // each with its own selector and axe's summary of the failure.
  const problems = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map(
        (n) => `${v.id} (${v.impact}): ${n.target.join(' ')} — ${n.failureSummary ?? ''}`,
      ),
    );
  // A second check, independent of axe's impact rating, adds to the same list. An unnamed button
  // can therefore be reported twice, once by axe with its selector and once here with its snapshot
  // line.
  const tree = await page.locator('body').ariaSnapshot();
  for (const line of tree.split('\n')) {
    if (UNNAMED_CONTROL.test(line)) problems.push(`control without a name: ${line.trim()}`);
  }
  return { where, problems };
}

/**
 * One stop of a walk. `go` takes the page from wherever the step before ended and has to wait for
 * the view itself, because the audit starts as soon as it resolves. `screen` and `state` are
 * labels for the report and do not steer anything.
 */
interface Step {
  screen: string;
  state: 'loaded' | 'empty' | 'offline' | 'error';
  go: (page: Page, context: BrowserContext) => Promise<void>;
}

const shellOf = (page: Page) => new ShellPage(page);
const serverError = { status: 500, contentType: 'application/json', body: '{"error":"Boom"}' };

/** Answers a path with a server error until `restore` is called. */
async function failing(page: Page, glob: string): Promise<() => Promise<void>> {
  // The handler is kept in a variable because `unroute` is given the same function: that removes
  // this one answer and leaves other routes on the same glob alone.
  const handler = (route: Route) => route.fulfill(serverError);
  await page.route(glob, handler);
  return () => page.unroute(glob, handler);
}

/**
 * Undoes the failure currently set up by `failing`. There is one slot for the whole module, so a
 * step has to call `stopFailing` before another failure is installed; otherwise the first one's
 * undo function is overwritten and its route stays.
 */
let restore: (() => Promise<void>) | null = null;
async function stopFailing(): Promise<void> {
  // Does nothing when no failure is active. Clearing the slot afterwards keeps a second call from
  // removing the same route again.
  await restore?.();
  restore = null;
}

/**
 * The screens reached without an account. These steps need a signed-out page and stay signed out
 * to the end, so they can only stand before a walk's `signIn`.
 */
function signInSteps(): Step[] {
  return [
    {
      screen: 'sign-in',
      state: 'loaded',
      go: async (page) => {
        await new SignInPage(page).goto();
        await new SignInPage(page).email.waitFor();
      },
    },
    {
      screen: 'sign-in',
      state: 'error',
      go: async (page) => {
        const screen = new SignInPage(page);
        await screen.submitCredentials(emailOf('field2'), 'not-the-password');
        await expect(screen.error).toBeVisible();
      },
    },
    {
      screen: 'recovery',
      state: 'loaded',
      go: async (page) => {
        await new SignInPage(page).forgotPassword.click();
        await page.getByRole('heading', { name: 'Reset password' }).waitFor();
        // The choice of SMS carries over to the next step, which fills in a phone number beside
        // the email.
        await page.getByRole('button', { name: 'SMS', exact: true }).click();
      },
    },
    {
      screen: 'recovery',
      state: 'error',
      go: async (page) => {
        // The failure has to be in place before the button is pressed. Once the alert is up it is
        // lifted again, so that the next step can press the same button with the same values and
        // get a real answer.
        restore = await failing(page, '**/api/agent/forgot-password');
        await page.getByLabel('Email', { exact: true }).fill(emailOf('field2'));
        await page.getByLabel('Phone number').fill('0712 345 678');
        await page.getByRole('button', { name: 'Send Reset Link' }).click();
        await expect(page.getByRole('alert')).toBeVisible();
        await stopFailing();
      },
    },
    {
      screen: 'recovery sent',
      state: 'loaded',
      go: async (page) => {
        await page.getByRole('button', { name: 'Send Reset Link' }).click();
        await page.getByRole('heading', { name: 'Check your phone' }).waitFor();
        await page.getByRole('button', { name: 'Back to Sign In' }).click();
      },
    },
  ];
}

/** The screens every organisation shares: messages, inspection, profile with storage sheets. */
function sharedSteps(account: DemoAccount, messagesTab: 'Messages' | 'Comms'): Step[] {
  // Needs a signed-in page, online, with the tab bar showing. It ends offline on the profile with
  // one storage move still queued, so a walk that goes on with something that needs the server
  // must reconnect first and let the queue empty.
  return [
    {
      screen: 'messages list',
      state: 'error',
      go: async (page) => {
        restore = await failing(page, '**/api/agent/messages?*');
        // The notice expected below belongs to a failed read with nothing kept, so the stored
        // thread list has to be gone before the tab is opened.
        await forgetKept(page, 'cached_threads', 'threads');
        await new MessagesListPage(page).openFromTabBar(messagesTab);
        // A failed read with no copy kept says so, never that there are no messages.
        await expect(page.getByText('No cached data available')).toBeVisible();
        await stopFailing();
      },
    },
    {
      screen: 'messages list',
      state: 'loaded',
      go: async (page) => {
        const list = new MessagesListPage(page);
        await list.refresh.click();
        await expect(list.rows.first()).toBeVisible();
      },
    },
    {
      screen: 'messages list',
      state: 'empty',
      go: async (page) => {
        const list = new MessagesListPage(page);
        // Stands in for a server with no threads, which the demo data does not give. The route is
        // removed at the end of the step because the next one refreshes and expects rows again.
        const empty = (route: Route) => route.fulfill({ json: { threads: [] } });
        await page.route('**/api/agent/messages?*', empty);
        await list.refresh.click();
        await expect(page.getByText('No messages yet')).toBeVisible();
        await page.unroute('**/api/agent/messages?*', empty);
      },
    },
    {
      screen: 'new-thread sheet',
      state: 'loaded',
      go: async (page) => {
        const list = new MessagesListPage(page);
        await list.refresh.click();
        await expect(list.rows.first()).toBeVisible();
        await list.newThread.click();
        await expect(list.sheet).toBeVisible();
      },
    },
    {
      screen: 'new-thread recipients',
      state: 'loaded',
      go: async (page) => {
        const list = new MessagesListPage(page);
        await list.recipientPicker.click();
        // `nth` counts from zero, so this waits until the sheet holds at least four buttons before
        // the view is audited.
        await expect(list.sheet.getByRole('button').nth(3)).toBeVisible();
      },
    },
    {
      screen: 'conversation',
      state: 'loaded',
      go: async (page) => {
        const list = new MessagesListPage(page);
        // The sheet is still open from the recipients step and has to go before a row behind it
        // can be tapped. `first()` is there because Playwright refuses to click a locator that
        // matches several elements.
        await list.sheet.getByRole('button', { name: 'Close' }).first().click();
        await expect(list.sheet).toBeHidden();
        await list.rows.first().click();
        await expect(new MessageDetailPage(page).messages.first()).toBeVisible();
      },
    },
    {
      screen: 'conversation',
      state: 'offline',
      go: async (page, context) => {
        // The context stays offline from here until the inspection's first `loaded` step. The
        // message written below is therefore still unsent when the next step taps Logout, which is
        // when the guard is expected.
        await goOffline(context);
        const detail = new MessageDetailPage(page);
        await detail.write(`Queued from ${account}`);
        await expect(detail.bubble(`Queued from ${account}`)).toBeVisible();
      },
    },
    {
      screen: 'logout guard',
      state: 'offline',
      go: async (page) => {
        await new MessageDetailPage(page).back.click();
        await shellOf(page).tab('Logout').click();
        await expect(shellOf(page).guard).toBeVisible();
      },
    },
    {
      screen: 'messages list',
      state: 'offline',
      go: async (page) => {
        await shellOf(page).stayLoggedIn.click();
        await expect(shellOf(page).guard).toHaveCount(0);
      },
    },
    {
      screen: 'inspection',
      state: 'offline',
      go: async (page) => {
        await new InspectionPage(page).open();
        await expect(new InspectionPage(page).checks.first()).toBeVisible();
      },
    },
    {
      screen: 'inspection',
      state: 'loaded',
      go: async (page, context) => {
        await goOnline(context);
        // Waits for what was written offline to leave the queue. The storage step further on
        // expects exactly one pending action, so a message left over from here would spoil its
        // count.
        await expect(page.getByRole('button', { name: /queued|failed/ })).toHaveCount(0);
        await expect(new InspectionPage(page).submit).toHaveText(/Submit Inspection/);
      },
    },
    {
      screen: 'inspection',
      state: 'error',
      go: async (page) => {
        const inspection = new InspectionPage(page);
        // Only the POST is refused. Other methods go on through `fallback`, so the form can still
        // load its data while sending it fails.
        const refuse = (route: Route) =>
          route.request().method() === 'POST' ? route.fulfill(serverError) : route.fallback();
        await page.route('**/api/agent/inspection', refuse);
        await inspection.rateRequiredOk();
        await inspection.submit.click();
        await expect(inspection.error).toBeVisible();
        // The data steps that follow really submit the form, so the refusal must be gone by then.
        // They also build on the ratings made here, which the failed submission is expected to
        // leave on the form.
        await page.unroute('**/api/agent/inspection', refuse);
      },
    },
    ...inspectionDataSteps(),
    {
      screen: 'profile',
      state: 'loaded',
      go: async (page) => {
        await new ProfilePage(page).open();
        await expect(new ProfilePage(page).storage.panel).toBeVisible();
      },
    },
    {
      screen: 'storage detach sheet',
      state: 'loaded',
      go: async (page) => {
        const storage = new ProfilePage(page).storage;
        await storage.detach.first().click();
        await expect(storage.sheet).toBeVisible();
      },
    },
    {
      screen: 'storage attach sheet',
      state: 'loaded',
      go: async (page) => {
        const storage = new ProfilePage(page).storage;
        // Cancelling closes the sheet left open by the step before without detaching anything, so
        // the unit is still in place for the offline move later.
        await storage.sheet.getByRole('button', { name: 'Cancel' }).click();
        await expect(storage.sheet).toBeHidden();
        // Reachable only while a unit of the organisation is parked somewhere.
        if ((await storage.attach.count()) === 0) return;
        await storage.attach.click();
        await expect(storage.sheet).toBeVisible();
      },
    },
    {
      screen: 'profile',
      state: 'offline',
      go: async (page, context) => {
        const storage = new ProfilePage(page).storage;
        // The attach step may have opened its sheet or returned early with none open, so both
        // cases are handled before going offline.
        if (await storage.sheet.isVisible()) {
          await storage.sheet.getByRole('button', { name: 'Cancel' }).click();
          await expect(storage.sheet).toBeHidden();
        }
        await goOffline(context);
        await expect(new ProfilePage(page).syncState).toHaveText('Offline');
      },
    },
    {
      screen: 'profile storage move queued, pending sync',
      state: 'offline',
      go: async (page) => {
        const profile = new ProfilePage(page);
        const storage = profile.storage;
        // Which move is possible depends on whether a unit is attached now. With one attached it
        // is parked at a warehouse, the second option in the list since `index` counts from zero;
        // with none, the first unit offered is attached. Either branch makes one move, so the
        // confirmation, the notice and the count of one below fit both.
        if ((await storage.detach.count()) > 0) {
          await storage.detach.click();
          await storage.parkAt('Warehouse');
          await storage.sheet.getByLabel('Choose warehouse').selectOption({ index: 1 });
        } else {
          await storage.attach.click();
          await storage.sheet
            .getByRole('button', { name: / items$/ })
            .first()
            .click();
        }
        await storage.confirm.click();
        await expect(storage.notice).toHaveText('Queued — will sync when back online');
        await expect(page.getByText('1 action pending sync')).toBeVisible();
      },
    },
    {
      screen: 'profile from the phone’s copy',
      state: 'offline',
      go: async (page) => {
        const profile = new ProfilePage(page);
        await profile.reopen('Inspect');
        await expect(profile.cachedNotice).toHaveText('Showing cached data');
        // The crew's profile has nothing to edit; the others say why their edits wait.
        if (account !== 'ems') await expect(profile.offlineReasons.first()).toBeVisible();
      },
    },
  ];
}

/**
 * The inspection in every state its data reaches: each overall result on the form, the
 * confirmation, and the form again under each last result. Starts with every required check
 * rated OK.
 */
function inspectionDataSteps(): Step[] {
  const inspection = (page: Page) => new InspectionPage(page);
  /** Submits what is rated, goes home with "Done" and opens the form again. */
  const submitAndReopen = async (page: Page, last: string) => {
    // The value of `last` must be the result the form showed just before the call, because the
    // reopened form is expected to repeat it as the last inspection.
    await inspection(page).submit.click();
    await inspection(page).submitted.waitFor();
    await inspection(page).done.click();
    await inspection(page).open();
    await expect(inspection(page).lastInspection).toHaveText(`Last inspection: ${last}`);
  };
  // The rating buttons have names that end in a colon and the rating, such as ": Issue". Anchoring
  // the pattern at the end keeps other text in the name from matching.
  const rateFirst = (page: Page, rating: 'Issue' | 'Critical') =>
    inspection(page)
      .checks.first()
      .getByRole('button', { name: new RegExp(`: ${rating}$`) })
      .click();
  // These steps form one chain in which each submitted result becomes the next form's last result.
  // A critical first check gives FAILED, which is submitted and shown on reopening; all required
  // checks OK gives PASSED; an issue on the first check gives PARTIAL. Changing one rating
  // therefore changes what the following steps must expect.
  return [
    {
      screen: 'inspection, a critical finding with its notes',
      state: 'loaded',
      go: async (page) => {
        await rateFirst(page, 'Critical');
        await expect(inspection(page).status).toHaveText('FAILED');
        await page.getByPlaceholder('Describe the issue…').fill('Warning light on');
      },
    },
    {
      screen: 'inspection submitted',
      state: 'loaded',
      go: async (page) => {
        await inspection(page).submit.click();
        await expect(inspection(page).submitted).toBeVisible();
      },
    },
    {
      screen: 'inspection, last result FAILED',
      state: 'loaded',
      go: async (page) => {
        // The submission was a step of its own, so that the confirmation could be audited; this
        // does the remaining half of `submitAndReopen`.
        await inspection(page).done.click();
        await inspection(page).open();
        await expect(inspection(page).lastInspection).toHaveText('Last inspection: FAILED');
      },
    },
    {
      screen: 'inspection, every required check OK',
      state: 'loaded',
      go: async (page) => {
        await inspection(page).rateRequiredOk();
        await expect(inspection(page).status).toHaveText('PASSED');
      },
    },
    {
      screen: 'inspection, last result PASSED, an issue rated',
      state: 'loaded',
      go: async (page) => {
        await submitAndReopen(page, 'PASSED');
        // The reopened form has no ratings, so the required checks are rated again first. The
        // issue comes second, because rating everything OK afterwards could overwrite it and lose
        // the PARTIAL result.
        await inspection(page).rateRequiredOk();
        await rateFirst(page, 'Issue');
        await expect(inspection(page).status).toHaveText('PARTIAL');
      },
    },
    {
      screen: 'inspection, last result PARTIAL, at 320 px',
      state: 'loaded',
      go: async (page) => {
        await submitAndReopen(page, 'PARTIAL');
        // The narrow width stays in force after this step returns, so the audit sees the reopened
        // form at 320 px.
        await page.setViewportSize({ width: 320, height: 640 });
      },
    },
    {
      screen: 'inspection, last result PARTIAL',
      state: 'loaded',
      go: async (page) => {
        // The viewport belongs to the page, not to the step: without this the profile and
        // everything after it would be audited at 320 px too.
        await page.setViewportSize({ width: 390, height: 844 });
        await expect(inspection(page).status).toHaveText('Incomplete');
      },
    },
  ];
}

/** Tab roots walked here as loaded only: their other states are walked by their own suite. */
function loadedTabs(labels: string[]): Step[] {
  // Waits for nothing particular to one tab: `aria-current` shows that the switch happened, and a
  // quiet network stands in for the screen's own content. That is why a label is enough to add a
  // tab.
  return labels.map((label) => ({
    screen: `${label} tab`,
    state: 'loaded' as const,
    go: async (page: Page) => {
      await shellOf(page).tab(label).click();
      await expect(shellOf(page).tab(label)).toHaveAttribute('aria-current', 'page');
      await page.waitForLoadState('networkidle');
    },
  }));
}

/**
 * The longest walk, and the only one that includes the signed-out screens. It switches between
 * online and offline several times, so a new step has to fit the network state at its place in the
 * list.
 */
const FIELD_STEPS: Step[] = [
  ...signInSteps(),
  {
    screen: 'field home',
    state: 'error',
    go: async (page) => {
      // Installed before signing in, because the home asks for its data as soon as it opens.
      restore = await failing(page, '**/api/agent/home');
      await signIn(page, 'field');
      await expect(shellOf(page).tabBar).toBeVisible();
      // A failed first load leaves nothing to show: the notice and dashes, never an empty day.
      await expect(page.getByText('No cached data available', { exact: true })).toBeVisible();
      await expect(page.getByText('– completed today', { exact: true })).toBeVisible();
      await expect(page.getByText('No jobs scheduled for today')).toHaveCount(0);
      await stopFailing();
    },
  },
  {
    screen: 'field home',
    state: 'loaded',
    go: async (page) => {
      // The failure has been lifted by now, so a reload gives the home a fresh first load with the
      // session kept.
      await page.reload();
      await expect(page.getByTestId('today-job-row').first()).toBeVisible();
    },
  },
  {
    screen: 'jobs list',
    state: 'error',
    go: async (page) => {
      restore = await failing(page, '**/api/agent/jobs?*');
      await shellOf(page).tab('Jobs').click();
      await expect(new JobsListPage(page).loadError).toBeVisible();
      await stopFailing();
    },
  },
  {
    screen: 'jobs list',
    state: 'loaded',
    go: async (page) => {
      const list = new JobsListPage(page);
      await list.refresh.click();
      await expect(list.cards.first()).toBeVisible();
    },
  },
  {
    screen: 'jobs list',
    state: 'empty',
    go: async (page) => {
      const list = new JobsListPage(page);
      await list.typeSearch('zzzz-nothing-matches');
      await expect(list.empty).toBeVisible();
    },
  },
  {
    screen: 'job detail',
    state: 'loaded',
    go: async (page) => {
      const list = new JobsListPage(page);
      // The search that matches nothing is still typed in from the step before; clearing it brings
      // the job cards back.
      await list.typeSearch('');
      await list.card('Boiler not firing').click();
      await expect(new JobDetailPage(page).title).toContainText('Boiler not firing');
    },
  },
  {
    screen: 'job detail panels',
    state: 'loaded',
    go: async (page) => {
      const detail = new JobDetailPage(page);
      for (const panel of [
        'Time Tracking',
        'Documents',
        'Approval Requests',
        'Parts Used',
      ] as const) {
        await detail.panel(panel).click();
      }
      // Matches part of a text, so any "Loading" line left on the page holds the audit back until
      // the opened panels have their content.
      await expect(page.getByText('Loading', { exact: false })).toHaveCount(0);
    },
  },
  {
    screen: 'job detail',
    state: 'offline',
    go: async (page, context) => {
      await goOffline(context);
      await expect(new JobDetailPage(page).offlineBanner).toBeVisible();
    },
  },
  {
    screen: 'job detail blocked',
    state: 'loaded',
    go: async (page, context) => {
      // The detail was left offline by the step before, and the job opened next is to be shown
      // from a working connection.
      await goOnline(context);
      await new JobDetailPage(page).back.click();
      await new JobsListPage(page).card('Replace boiler control board').click();
      await expect(new JobDetailPage(page).checklist).toBeVisible();
    },
  },
  {
    screen: 'job detail claim',
    state: 'loaded',
    go: async (page) => {
      await new JobDetailPage(page).back.click();
      await new JobsListPage(page).tab('Pending').click();
      await new JobsListPage(page).card('Emergency callout').click();
      await expect(new JobDetailPage(page).claim).toBeVisible();
    },
  },
  {
    screen: 'job detail',
    state: 'error',
    go: async (page) => {
      await new JobDetailPage(page).back.click();
      // Both lines are needed before the card is opened: the server must fail for this job, and no
      // kept detail of it may be left for the screen to draw.
      restore = await failing(page, '**/api/agent/jobs/job-1011');
      await forgetKept(page, 'cached_job_detail', 'job-1011');
      await new JobsListPage(page).tab('Pending').click();
      await new JobsListPage(page).card('Commercial kitchen extractor').click();
      // Any of three outcomes counts as the error view: an alert, the not-found message or the
      // not-on-phone message. More than one may be visible together, and `first()` keeps the
      // assertion from failing on several matches.
      await expect(
        page
          .getByRole('alert')
          .or(new JobDetailPage(page).notFound)
          .or(new JobDetailPage(page).notOnPhone)
          .first(),
      ).toBeVisible();
      await stopFailing();
    },
  },
  {
    screen: 'inventory',
    state: 'error',
    go: async (page) => {
      await page.getByRole('button', { name: 'Go Back', exact: true }).click();
      restore = await failing(page, '**/api/agent/inventory*');
      await new InventoryPage(page).open();
      // A failed lookup says so; it is never drawn as an empty van.
      await expect(new InventoryPage(page).error).toBeVisible();
      await expect(page.getByText('No inventory items', { exact: true })).toHaveCount(0);
      await stopFailing();
    },
  },
  {
    screen: 'inventory',
    state: 'loaded',
    go: async (page) => {
      const inventory = new InventoryPage(page);
      await inventory.search.fill('filter');
      await expect(inventory.items.first()).toBeVisible();
    },
  },
  {
    screen: 'inventory',
    state: 'empty',
    go: async (page) => {
      const inventory = new InventoryPage(page);
      await inventory.search.fill('zzzz-nothing-matches');
      await expect(inventory.items).toHaveCount(0);
      await expect(inventory.clear).toBeVisible();
    },
  },
  {
    screen: 'inventory',
    state: 'offline',
    go: async (page, context) => {
      const inventory = new InventoryPage(page);
      await goOffline(context);
      await inventory.search.fill('filter');
      // With or without a whole list kept from earlier, the screen says it is offline.
      await expect(page.getByText(/^Offline — /).first()).toBeVisible();
      await goOnline(context);
    },
  },
  ...sharedSteps('field', 'Messages'),
  {
    screen: 'profile edit card',
    state: 'loaded',
    go: async (page, context) => {
      // Editing needs the server: back online the queued move goes, and the edits open.
      await goOnline(context);
      const profile = new ProfilePage(page);
      // The shared steps ended with a storage move queued offline. The pattern fits any pending
      // count, so this passes only when no such text is left.
      await expect(page.getByText(/pending sync/)).toHaveCount(0);
      await profile.button('Edit profile').click();
      await expect(page.getByRole('heading', { name: 'Edit Profile' })).toBeVisible();
    },
  },
  {
    screen: 'profile schedule and leave editors',
    state: 'loaded',
    go: async (page) => {
      const profile = new ProfilePage(page);
      // Closes the edit card the step before opened. The schedule and leave editors are then
      // opened one after the other and audited in a single view.
      await page.getByRole('button', { name: 'Close' }).first().click();
      await expect(page.getByRole('heading', { name: 'Edit Profile' })).toBeHidden();
      await profile.button('Edit').click();
      await profile.button('Add Leave').click();
      await expect(page.getByLabel('Leave type')).toBeVisible();
    },
  },
  {
    screen: 'profile leave delete asked',
    state: 'loaded',
    go: async (page) => {
      const profile = new ProfilePage(page);
      // Only asks for the deletion. The next step answers "Keep", so the walk does not remove the
      // leave.
      await profile.leaveRows
        .first()
        .getByRole('button', { name: /^Delete / })
        .click();
      await expect(page.getByText('Delete this leave?')).toBeVisible();
    },
  },
  {
    screen: 'profile editors',
    state: 'offline',
    go: async (page, context) => {
      await new ProfilePage(page).button('Keep').click();
      await goOffline(context);
      await expect(new ProfilePage(page).offlineReasons.first()).toBeVisible();
    },
  },
  {
    screen: 'field home',
    state: 'offline',
    go: async (page, context) => {
      await goOffline(context);
      await shellOf(page).tab('Home').click();
      // Offline the home draws its last copy under the amber notice.
      await expect(page.getByText('Showing cached data', { exact: true })).toBeVisible();
      await expect(page.getByTestId('today-job-row').first()).toBeVisible();
    },
  },
];

/**
 * Signs in straight away, since the signed-out screens are covered by the field walk. Nothing
 * reconnects after the shared steps, so this walk ends offline with its storage move still queued.
 */
const AID_STEPS: Step[] = [
  {
    screen: 'aid home',
    state: 'loaded',
    go: async (page) => {
      await signIn(page, 'aid');
      await expect(page.getByText('NGO Field Agent', { exact: true })).toBeVisible();
    },
  },
  // The aid screens' own walk, loaded, empty, offline and failing, is in aid-suites.test.ts.
  ...sharedSteps('aid', 'Messages'),
];

/**
 * Differs from the aid walk in its tabs: the drug box is added, and messages are opened under the
 * label "Comms". The home is awaited through the tab bar and a quiet network, not through a text
 * of its own.
 */
const EMS_STEPS: Step[] = [
  {
    screen: 'ems home',
    state: 'loaded',
    go: async (page) => {
      await signIn(page, 'ems');
      await expect(shellOf(page).tabBar).toBeVisible();
      await page.waitForLoadState('networkidle');
    },
  },
  // The incidents and drug box screens' own walk, in every state they reach, is in
  // ems-suites.test.ts.
  ...loadedTabs(['Drug Box']),
  ...sharedSteps('ems', 'Comms'),
];

/**
 * Each row becomes one test. The organisation type appears only in the test's title; the account
 * and the steps do the work, and the steps must sign in with that same account.
 */
const WALKS: [DemoAccount, string, Step[]][] = [
  ['field', 'BUSINESS', FIELD_STEPS],
  ['aid', 'NGO', AID_STEPS],
  ['ems', 'EMERGENCY', EMS_STEPS],
];

test.describe('accessibility', () => {
  // Limits each single action, so a control that never appears fails after 10 seconds instead of
  // using up the 120 seconds allowed for the whole walk.
  test.use({ actionTimeout: 10_000 });
  for (const [account, orgType, steps] of WALKS) {
    test(`${account} (${orgType}): every screen and sheet, in each state it reaches`, async ({
      page,
      context,
    }) => {
      test.setTimeout(120_000);
      const findings: Finding[] = [];
      for (const step of steps) {
        await test.step(`${step.screen} · ${step.state}`, async () => {
          await step.go(page, context);
          // The audit runs inside the same reported step as the action, so an error in either is
          // shown under that screen and state.
          findings.push(await audit(page, `${step.screen} · ${step.state}`));
        });
      }
      // Compares the joined text with an empty string instead of a count with zero, so a failure
      // prints every affected view followed by its indented problems. For example, a view with two
      // problems gives three lines.
      const failed = findings.filter((f) => f.problems.length > 0);
      expect(
        failed.map((f) => `${f.where}\n  ${f.problems.join('\n  ')}`).join('\n'),
        `${findings.length} views checked`,
      ).toBe('');
    });
  }
});
