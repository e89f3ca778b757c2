/*
 * Renders the field agent's home screen against a stubbed fetch and an in-memory IndexedDB, and
 * checks what the agent sees. Each test sets the shared reply, or seeds the phone's store, before
 * it renders, because the screen starts loading as soon as it mounts. The cases cover the three
 * places a day can come from (the server, a kept copy, or nowhere), then the active job's card,
 * the rows of today's jobs and malformed input.
 */
import 'fake-indexeddb/auto';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cacheHome, getCachedHomeCopy, readHomeCopyEarly } from '../core/store.ts';
import { freshPhoneStore } from '../test/phone-store.ts';
import {
  fieldAgent,
  renderWithPlatform,
  type StubReply,
  screenProps,
  stubFetch,
} from '../test/screens.tsx';
import { cachedNoticeText } from '../ui/CachedNotice.tsx';
import type { ScreenProps } from '../ui/screen.ts';
import FieldHomeScreen from './FieldHomeScreen.tsx';
import type { Job } from './types.ts';

/**
 * An Error stands for a request that got no answer, as opposed to a StubReply with a failing
 * status.
 */
type Reply = StubReply | Error;
/**
 * May return a promise, so a test can hold the server silent and answer later.
 */
let reply: () => Promise<Reply> | Reply;

beforeEach(() => {
  // The cases about a first opening need a store without a home copy, so the store is renewed
  // before each test.
  freshPhoneStore(fieldAgent.id);
  reply = () => ({ status: 200, body: {} });
  // The arrow looks reply up at each request. Passing reply itself would fix the default answer,
  // and later assignments in the tests would have no effect.
  stubFetch(() => reply());
});

afterEach(() => {
  vi.unstubAllGlobals();
  // Also puts Date.now back if a test fails before its own mockRestore.
  vi.restoreAllMocks();
});

// In lower case as the office typed them: the screen shows names as they are.
const user = { ...fieldAgent, firstName: 'sam', lastName: 'okafor' };

/**
 * Holds just an id, title and status; the given fields are spread last, so they win over these
 * defaults.
 */
const job = (id: string, fields: Partial<Job> = {}): Job => ({
  id,
  title: `Job ${id}`,
  status: 'ASSIGNED',
  ...fields,
});

/**
 * The overrides come after user, so a test can replace any prop, user included.
 */
function renderHome(overrides: Partial<ScreenProps> = {}) {
  const { props, platform } = renderWithPlatform(
    FieldHomeScreen,
    screenProps('home', { user, ...overrides }),
  );
  return { props, platform };
}

/**
 * Takes unknown rather than a summary type, so malformed bodies can be sent as well. Call it
 * before renderHome.
 */
const withHome = (body: unknown) => {
  reply = () => ({ status: 200, body });
};

/**
 * Waits for the card, since the active job arrives with the answer and not with the first render.
 */
const activeCard = () => screen.findByTestId('active-job-card');

describe('FieldHomeScreen', () => {
  it('greets the agent and shows the day’s figures and duty', async () => {
    withHome({ completedToday: 3, upcomingCount: 5, onDuty: true, todayJobs: [] });
    renderHome();
    // The initials are put in capitals although the name beside them stays in lower case.
    expect(screen.getByText('SO')).toBeTruthy();
    expect(screen.getByText('sam okafor')).toBeTruthy();
    expect(screen.getByText('Field Agent')).toBeTruthy();
    expect(screen.getByText('Online')).toBeTruthy();
    // While loading, the figure reads 0, so the test must wait for the 3. The number sits in its
    // own element: the span is found by the words after it, and its whole text is then compared.
    await waitFor(() =>
      expect(screen.getByText('completed today', { exact: false }).textContent).toBe(
        '3 completed today',
      ),
    );
    expect(screen.getByText('upcoming', { exact: false }).textContent).toBe('5 upcoming');
    expect(screen.getByText('On Duty')).toBeTruthy();
    expect(screen.getByText('No jobs scheduled for today')).toBeTruthy();
  });

  // The third column is isOnline. The first and last cases fail with the same error and differ
  // just in that flag, so both the offline path and the online path without an answer are covered.
  it.each([
    ['offline', () => new TypeError('Failed to fetch'), false],
    ['a server error', () => ({ status: 500, body: { error: 'down' } }), true],
    ['an answer that is not JSON', () => ({ status: 200, body: undefined }), true],
    ['no answer', () => new TypeError('Failed to fetch'), true],
  ])(
    'on %s at first opening, with no copy, claims no figures and no empty day',
    async (_case, answer, online) => {
      reply = answer as () => Reply;
      renderHome({ isOnline: online });
      expect(await screen.findByText('No cached data available')).toBeTruthy();
      // A dash and not 0: a zero would tell the agent that nothing was done today, which is not
      // known here.
      expect(screen.getByText('completed today', { exact: false }).textContent).toBe(
        '– completed today',
      );
      expect(screen.getByText('upcoming', { exact: false }).textContent).toBe('– upcoming');
      expect(screen.queryByText('No jobs scheduled for today')).toBeNull();
      expect(screen.getByText(online ? 'Online' : 'Offline')).toBeTruthy();
      expect(screen.queryByTestId('active-job-card')).toBeNull();
      expect(screen.queryByText('On Duty')).toBeNull();
      expect(screen.getByText("Today's Jobs")).toBeTruthy();
    },
  );

  it('keeps its last answer and shows it offline, never an empty day', async () => {
    withHome({
      completedToday: 2,
      upcomingCount: 5,
      onDuty: true,
      activeJob: job('a', { title: 'Boiler not firing', status: 'EN_ROUTE' }),
      todayJobs: [job('t1', { title: 'Filter change' })],
    });
    renderHome();
    await screen.findByTestId('active-job-card');
    // Seeing the card does not prove that the copy has been written. The second opening has
    // nothing else to draw from, so the test waits for the stored copy itself.
    await waitFor(async () => expect(await getCachedHomeCopy('BUSINESS')).toBeTruthy());
    // Removes the first screen, so that the checks below cannot be met by what it had drawn.
    cleanup();

    reply = () => new TypeError('Failed to fetch');
    renderHome({ isOnline: false });
    expect(await screen.findByText('Boiler not firing')).toBeTruthy();
    expect(screen.getByText('Filter change')).toBeTruthy();
    expect(screen.getByText('completed today', { exact: false }).textContent).toBe(
      '2 completed today',
    );
    // A copy kept moments ago is announced without an age; the next test covers an old one.
    expect(screen.getByTestId('cached-notice').textContent).toBe('Showing cached data');
    expect(screen.queryByText('No jobs scheduled for today')).toBeNull();
  });

  it('offline, a copy kept hours ago is shown with its age', async () => {
    const keptAt = Date.now() - 3 * 60 * 60 * 1000;
    // The clock is set back three hours (10,800,000 ms) just while the copy is stored, so the copy
    // is dated keptAt.
    const now = vi.spyOn(Date, 'now').mockReturnValue(keptAt);
    await cacheHome('BUSINESS', { completedToday: 1, upcomingCount: 4, todayJobs: [job('t1')] });
    // The real clock must be back before rendering, or the copy would look new and the notice
    // would have no age to tell.
    now.mockRestore();
    renderHome({ isOnline: false });
    expect(await screen.findByTestId('today-job-row')).toBeTruthy();
    expect(screen.getByTestId('cached-notice').textContent).toBe(cachedNoticeText(keptAt));
    expect(screen.getByText('upcoming', { exact: false }).textContent).toBe('4 upcoming');
  });

  it('draws its copy at once while the server is silent, then the server’s answer replaces it', async () => {
    await cacheHome('BUSINESS', {
      upcomingCount: 4,
      todayJobs: [job('old', { title: 'From the copy' })],
    });
    let release: (r: Reply) => void = () => {};
    // The request stays pending until release is called, which gives the test a server that is
    // silent and then answers.
    reply = () => new Promise<Reply>((r) => (release = r));
    renderHome();
    expect(await screen.findByText('From the copy')).toBeTruthy();
    expect(screen.queryByText('Loading jobs...')).toBeNull();
    // Inside act, the state updates that follow the answer are applied before the next checks run.
    await act(async () =>
      release({
        status: 200,
        body: { upcomingCount: 1, todayJobs: [job('new', { title: 'From the server' })] },
      }),
    );
    expect(await screen.findByText('From the server')).toBeTruthy();
    expect(screen.queryByText('From the copy')).toBeNull();
    expect(screen.getByText('upcoming', { exact: false }).textContent).toBe('1 upcoming');
    // The notice belongs to a server that could not be reached; a copy replaced by an answer must
    // leave none behind.
    expect(screen.queryByTestId('cached-notice')).toBeNull();
  });

  it('draws the copy read as the app started in its very first render', async () => {
    await cacheHome('BUSINESS', {
      upcomingCount: 4,
      activeJob: job('a', { title: 'Boiler not firing', status: 'EN_ROUTE' }),
      todayJobs: [job('t1', { title: 'From the copy' })],
    });
    // Must finish before renderHome: the screen takes the copy in hand once, in its state's
    // initialiser, and a later one would miss the first render.
    await readHomeCopyEarly(() => 'BUSINESS');
    // This promise never settles, so whatever is shown can have come from the copy alone.
    reply = () => new Promise<Reply>(() => {});
    renderHome();
    // No wait: the first render holds it.
    expect(
      within(screen.getByTestId('active-job-card')).getByText('Boiler not firing'),
    ).toBeTruthy();
    expect(screen.getByText('From the copy')).toBeTruthy();
    expect(screen.getByText('upcoming', { exact: false }).textContent).toBe('4 upcoming');
    expect(screen.queryByText('Loading jobs...')).toBeNull();
  });

  it('shows "Loading jobs..." until the first answer', async () => {
    let release: (r: Reply) => void = () => {};
    reply = () => new Promise<Reply>((r) => (release = r));
    renderHome();
    expect(screen.getByText('Loading jobs...')).toBeTruthy();
    // This answer leaves out both counts and the duty flag; the screen must still draw the row.
    release({ status: 200, body: { todayJobs: [job('t1')] } });
    await waitFor(() => expect(screen.queryByText('Loading jobs...')).toBeNull());
    expect(screen.getByTestId('today-job-row')).toBeTruthy();
  });

  // EN_ROUTE has a colour of its own and the other three share one. WAITING_ON_PARTS shows the
  // fallback for a status without a label: underscores become spaces and the capitals stay.
  it.each([
    ['EN_ROUTE', 'En Route', 'rgb(180, 83, 9)'],
    ['IN_PROGRESS', 'In Progress', 'rgb(29, 78, 216)'],
    ['ASSIGNED', 'Assigned', 'rgb(29, 78, 216)'],
    ['WAITING_ON_PARTS', 'WAITING ON PARTS', 'rgb(29, 78, 216)'],
  ])('puts an active %s job in front, labelled %s', async (status, label, colour) => {
    withHome({ activeJob: job('a', { status }), todayJobs: [] });
    renderHome();
    const card = await activeCard();
    expect(card.style.backgroundColor).toBe(colour);
    expect(within(card).getByText(label)).toBeTruthy();
    expect(screen.getByText("Today's Other Jobs")).toBeTruthy();
  });

  // From these cases, hours are rounded to the nearest whole one with halves going up: 90 / 60 =
  // 1.5 gives 2 and 150 / 60 = 2.5 gives 3. 45 stays in minutes, and 0 adds neither a duration nor
  // a trailing space.
  it.each([
    [90, 'Boiler repair ~2h'],
    [150, 'Boiler repair ~3h'],
    [45, 'Boiler repair ~45min'],
    [0, 'Boiler repair'],
  ])('writes %s minutes as %j after the service type', async (minutes, text) => {
    withHome({
      activeJob: job('a', { service_type_name: 'Boiler repair', estimated_duration: minutes }),
    });
    renderHome();
    const card = await activeCard();
    expect(within(card).getByText(text)).toBeTruthy();
  });

  it('shows the customer, phone and address, and opens directions and the job', async () => {
    withHome({
      activeJob: job('a1', {
        title: 'Boiler not firing',
        customer_name: 'margaret Hughes',
        customer_phone: '+44 161 496 0123',
        location_name: 'Registered site',
        custom_location_address: '14 Elm Road',
        customer_lat: 53.4246,
        customer_lng: -2.3226,
      }),
    });
    const { props, platform } = renderHome();
    const card = await activeCard();
    expect(within(card).getByText('M')).toBeTruthy();
    expect(within(card).getByText('margaret Hughes')).toBeTruthy();
    // The number is shown as plain text on this card, not as a link.
    expect(within(card).getByText('+44 161 496 0123').closest('a')).toBeNull();
    // An address typed for the job takes the place of the location's name, which is then not shown
    // at all.
    expect(within(card).getByText('14 Elm Road')).toBeTruthy();
    expect(within(card).queryByText('Registered site')).toBeNull();

    fireEvent.click(within(card).getByRole('button', { name: 'Directions' }));
    expect(platform.links.opened).toHaveLength(1);
    const url = new URL(platform.links.opened[0] ?? '');
    expect(`${url.origin}${url.pathname}`).toBe('https://www.google.com/maps/dir/');
    expect(url.searchParams.get('api')).toBe('1');
    // Latitude comes first, then longitude, joined by a comma without a space.
    expect(url.searchParams.get('destination')).toBe('53.4246,-2.3226');

    fireEvent.click(within(card).getByRole('button', { name: 'View Details' }));
    expect(props.navigateTo).toHaveBeenCalledWith('job_detail', { jobId: 'a1' });
  });

  // Zero counts as no coordinate, and text is not converted to a number. In each case the button
  // goes while the rest of the card stays.
  it.each([
    ['no coordinates', {}],
    ['a zero coordinate', { customer_lat: 0, customer_lng: -2.3 }],
    ['coordinates as text', { customer_lat: '53.4', customer_lng: '-2.3' }],
  ])('an active job with %s offers only "View Details"', async (_case, fields) => {
    withHome({ activeJob: { ...job('a'), ...fields } });
    renderHome();
    const card = await activeCard();
    expect(within(card).queryByRole('button', { name: 'Directions' })).toBeNull();
    expect(within(card).getByRole('button', { name: 'View Details' })).toBeTruthy();
  });

  it('lists today’s jobs in order, each opening its job, and "View All" opens the jobs tab', async () => {
    withHome({ todayJobs: [job('t1', { title: 'First' }), job('t2', { title: 'Second' })] });
    const { props } = renderHome();
    await waitFor(() => expect(screen.getAllByTestId('today-job-row')).toHaveLength(2));
    const rows = screen.getAllByTestId('today-job-row');
    // The rows come in document order, so this list proves the order on screen and not just that
    // both titles are present.
    expect(rows.map((r) => within(r).getByText(/First|Second/).textContent)).toEqual([
      'First',
      'Second',
    ]);
    // The second row is tapped, so a handler that always opened the first job would fail.
    fireEvent.click(rows[1] as HTMLElement);
    expect(props.navigateTo).toHaveBeenCalledWith('job_detail', { jobId: 't2' });
    fireEvent.click(screen.getByRole('button', { name: 'View All' }));
    expect(props.selectTab).toHaveBeenCalledWith('jobs');
  });

  it('a today’s job with only a start time shows the time and no day', async () => {
    // The time is set in local hours and formatted below with the device's own locale, so the
    // check holds in any time zone.
    const start = new Date();
    start.setHours(15, 45, 0, 0);
    withHome({ todayJobs: [job('t', { scheduled_start: start.toISOString() })] });
    renderHome();
    const row = await screen.findByTestId('today-job-row');
    const time = start.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
    expect(within(row).getByText(time)).toBeTruthy();
    expect(within(row).queryByText('Today')).toBeNull();
  });

  it('a today’s job with a date shows "Today"', async () => {
    withHome({ todayJobs: [job('t', { scheduled_date: new Date().toISOString() })] });
    renderHome();
    expect(within(await screen.findByTestId('today-job-row')).getByText('Today')).toBeTruthy();
  });

  // The lower-case 'urgent' shows that the two marks differ: the dot's colour ignores case, while
  // the icon needs the capitals. An unknown priority still gets a dot, a grey one.
  it.each([
    ['CRITICAL', 'red', 'alert'],
    ['URGENT', 'red', 'alert'],
    ['HIGH', 'orange', 'warning'],
    ['urgent', 'red', null],
    ['MEDIUM', 'yellow', null],
    ['SOMEDAY', 'grey', null],
  ])('marks a %s row with a %s dot and icon %s', async (priority, colour, icon) => {
    withHome({ todayJobs: [job('t', { priority })] });
    renderHome();
    const row = await screen.findByTestId('today-job-row');
    expect(within(row).getByTestId('priority-dot').dataset.colour).toBe(colour);
    const shown = within(row).queryByTestId('priority-icon');
    // A missing icon gives undefined here, which is turned into null to match the table.
    expect(shown?.dataset.icon ?? null).toBe(icon);
  });

  it('shows markup and huge texts as plain text', async () => {
    const markup = '<script>alert(1)</script><b>bold</b>';
    withHome({
      activeJob: job('a', { title: markup, customer_name: 'y'.repeat(10000) }),
      todayJobs: [job('t', { title: markup }), 'junk', null],
    });
    renderHome();
    const card = await activeCard();
    expect(within(card).getByText(markup)).toBeTruthy();
    // No b or script element exists, so the title went into the page as text and was not parsed as
    // markup.
    expect(document.querySelector('b, script')).toBeNull();
    // Three entries were sent, but 'junk' and null are dropped, which leaves one row.
    expect(screen.getAllByTestId('today-job-row')).toHaveLength(1);
  });
});
