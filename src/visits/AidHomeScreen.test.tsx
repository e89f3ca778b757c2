/*
 * Renders the home screen against a stubbed server and an in-memory IndexedDB, and checks what the
 * agent sees, what is sent and what waits in the queue. The IndexedDB import comes first so that
 * the global exists before the store modules load. Most tests share one sample day and read a
 * visit's card again after each change. Routes on the stub are replaced while a test runs, so the
 * next load gets a different answer from the one already shown.
 */
import 'fake-indexeddb/auto';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cacheHome, readHomeCopyEarly } from '../core/store.ts';
import { listPendingActions } from '../core/sync.ts';
import { freshPhoneStore } from '../test/phone-store.ts';
import {
  fieldAgent,
  renderWithPlatform,
  screenProps,
  stubServer,
  syncStatus,
} from '../test/screens.tsx';
import { themeFor } from '../ui/theme.ts';
import AidHomeScreen from './AidHomeScreen.tsx';

/**
 * The names are in lower case on purpose: the header must print them as they are, while the
 * initials come out as AW.
 */
const aidAgent = {
  ...fieldAgent,
  id: 'aid-1',
  firstName: 'amina',
  lastName: 'wanjiku',
  orgType: 'NGO' as const,
};

// The tests that expect no copy on the phone rely on this: a home kept by an earlier test would be
// drawn in place of the error view.
beforeEach(() => {
  freshPhoneStore(aidAgent.id);
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The extra fields are spread last, so a test can override the defaults as well as add to them.
 * The title is built from the id because the cards are looked up by it.
 */
const visit = (id: string, status: string, fields: Record<string, unknown> = {}) => ({
  id,
  title: `Visit ${id}`,
  status,
  ...fields,
});

/**
 * Visits a and b differ in both priority and status, so one day covers a card with a chip and one
 * without, and two different next steps. The active visit's address holds markup characters to
 * show that it is drawn as plain text and encoded in the directions link.
 */
const day = {
  todayVisits: [
    visit('a', 'ASSIGNED', {
      priority: 'URGENT',
      program_name: 'Drought',
      scheduled_date: '2025-03-07',
    }),
    visit('b', 'EN_ROUTE', { priority: 'MEDIUM' }),
  ],
  upcomingVisits: [
    visit('u', 'ASSIGNED', { scheduled_date: '2025-03-09', beneficiary_name: 'Ali' }),
  ],
  activeVisit: visit('c', 'IN_PROGRESS', { address: 'Eastleigh <b>7th</b>' }),
  stats: { completed: 3, total: 8 },
  onDuty: true,
};

/**
 * Props given by a test are spread last and win over the defaults, as with isOnline: false for a
 * start without a connection.
 */
function renderHome(over: Parameters<typeof screenProps>[1] = {}) {
  return renderWithPlatform(
    AidHomeScreen,
    screenProps('home', { user: aidAgent, theme: themeFor('NGO'), ...over }),
  );
}

/**
 * Waits for the cards to appear, then picks one by its title. Call it again after each change
 * instead of holding on to the element, since a render may replace the card. It finds only today's
 * visits: the active and upcoming ones carry other test ids.
 */
const card = async (title: string) =>
  (await screen.findAllByTestId('aid-home-visit')).find((c) =>
    c.textContent?.includes(title),
  ) as HTMLElement;

describe('AidHomeScreen', () => {
  it('shows the agent, duty, the figures, the active visit, today’s and upcoming visits', async () => {
    stubServer({ 'GET /api/agent/ngo/home': { body: day } });
    const { platform, props } = renderHome();
    expect(await screen.findByText('amina wanjiku')).toBeTruthy();
    expect(screen.getByText('AW')).toBeTruthy();
    expect(screen.getByText('NGO Field Agent')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'On Duty' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    // The figure sits in a nested element, so the span is found by its own words and the number is
    // then checked through the full text.
    expect(screen.getByText('done this week', { exact: false }).textContent).toBe(
      '3 done this week',
    );
    // A loose match ignores case and would also find the heading of today's list, hence the span
    // selector. The 2 counts visits a and b; the active visit c is not part of it.
    expect(screen.getByText('today', { exact: false, selector: 'span' }).textContent).toBe(
      '2 today',
    );
    const active = screen.getByTestId('active-visit');
    expect(within(active).getByText('Eastleigh <b>7th</b>')).toBeTruthy();
    // The click has to go through the platform's link opener, with the address percent-encoded:
    // the space becomes %20 and the slash %2F.
    fireEvent.click(within(active).getByRole('link', { name: 'Directions' }));
    expect(platform.links.opened).toEqual([
      'https://www.google.com/maps/dir/?api=1&destination=Eastleigh%20%3Cb%3E7th%3C%2Fb%3E',
    ]);

    const urgent = await card('Visit a');
    expect(within(urgent).getByTestId('priority-chip').textContent).toBe('URGENT');
    expect(within(urgent).getByText('Fri 7 Mar')).toBeTruthy();
    expect(within(urgent).getByRole('button', { name: 'Start Travel' })).toBeTruthy();
    // Visit b is already EN_ROUTE, so it offers the step after travel, and its MEDIUM priority
    // draws no chip.
    const medium = await card('Visit b');
    expect(within(medium).queryByTestId('priority-chip')).toBeNull();
    expect(within(medium).getByRole('button', { name: 'Start Visit' })).toBeTruthy();

    const upcoming = screen.getByTestId('upcoming-visit');
    expect(upcoming.textContent).toContain('Sun 9 Mar');
    fireEvent.click(upcoming);
    expect(props.navigateTo).toHaveBeenCalledWith('visit_detail', { visitId: 'u' });
    fireEvent.click(screen.getByRole('button', { name: 'All' }));
    expect(props.selectTab).toHaveBeenCalledWith('visits');
    expect(screen.queryByText('All Done!')).toBeNull();
  });

  it('with nothing left shows All Done and the week’s rate', async () => {
    // A total of 0 is the edge case here: the rate must read 0%, not the result of dividing by
    // zero. The body also leaves out onDuty.
    stubServer({
      'GET /api/agent/ngo/home': {
        body: {
          todayVisits: [],
          upcomingVisits: [],
          activeVisit: null,
          stats: { completed: 0, total: 0 },
        },
      },
    });
    renderHome();
    expect(await screen.findByText('All Done!')).toBeTruthy();
    expect(screen.getByText('No visits scheduled today')).toBeTruthy();
    expect(screen.getByText('0%')).toBeTruthy();
  });

  // The three failures differ in kind but must end in the same view, because the phone holds
  // nothing to fall back on.
  it.each([
    ['no answer', 'no answer' as const],
    ['a server error', { status: 503, body: { error: 'Down for maintenance' } }],
    ['a refusal', { status: 403, body: { error: 'Not an aid agent' } }],
  ])('on %s with no copy shows the error and Retry, never zeros', async (_case, answer) => {
    const server = stubServer({ 'GET /api/agent/ngo/home': answer });
    renderHome();
    expect(await screen.findByText('Could not load visits')).toBeTruthy();
    expect(screen.queryByText(/done this week/)).toBeNull();
    // The stub reads its routes at request time, so replacing this one lets Retry succeed without
    // rendering the screen again.
    server.routes['GET /api/agent/ngo/home'] = { body: day };
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByTestId('active-visit')).toBeTruthy();
  });

  it('offline with no copy says nothing is held, never that it shows a copy', async () => {
    stubServer({ 'GET /api/agent/ngo/home': 'no answer' });
    renderHome({ isOnline: false });
    expect(await screen.findByText('Could not load visits')).toBeTruthy();
    // The notice and the banner are told apart by test id: the banner speaks of cached data being
    // shown, which would be untrue here.
    expect(screen.getByTestId('cached-notice').textContent).toBe('No cached data available');
    expect(screen.queryByTestId('offline-banner')).toBeNull();
  });

  it('draws the copy read as the app started in its very first render; the answer replaces it', async () => {
    await cacheHome('NGO', day);
    // The copy must be read into memory before the render. Reading it from IndexedDB takes a wait,
    // so the first render could not hold it otherwise.
    await readHomeCopyEarly(() => 'NGO');
    // The handler puts its promise's resolve function here, which keeps the request open until the
    // test answers. Until the request is made, calling it does nothing.
    let answer: (reply: { body: unknown }) => void = () => {};
    stubServer({
      'GET /api/agent/ngo/home': () => new Promise((resolve) => (answer = resolve)),
    });
    renderHome();
    // No wait: the first render holds the copy, with no spinner before it.
    expect(screen.getByTestId('active-visit').textContent).toContain('Visit c');
    expect(screen.queryByLabelText('Loading home')).toBeNull();
    expect(screen.getByRole('button', { name: 'On Duty' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    // The answer differs from the copy in both the active visit and duty, so each check below can
    // pass only once the server's data has replaced the copy.
    answer({ body: { ...day, activeVisit: null, onDuty: false } });
    await waitFor(() => expect(screen.queryByTestId('active-visit')).toBeNull());
    expect(screen.getByRole('button', { name: 'On Duty' }).getAttribute('aria-pressed')).toBe(
      'false',
    );
  });

  it('with no answer shows the last copy and its notice; offline, the offline banner', async () => {
    await cacheHome('NGO', day);
    stubServer({ 'GET /api/agent/ngo/home': 'no answer' });
    const view = renderHome();
    expect(await screen.findByTestId('active-visit')).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('cached-notice')).toBeTruthy());
    // The same copy stays on screen while the connection goes: online the notice explains it,
    // offline the banner takes over.
    view.rerender({ isOnline: false });
    expect(await screen.findByTestId('offline-banner')).toBeTruthy();
    expect(screen.getByTestId('active-visit')).toBeTruthy();
  });

  it('a refused step shows the server’s words on its card, keeps the status and queues nothing', async () => {
    const server = stubServer({
      'GET /api/agent/ngo/home': { body: day },
      'POST /api/agent/visits/a': {
        status: 409,
        body: {
          error: 'Critical aid missing from your van: Mosquito net (short 4)',
          code: 'READINESS_BLOCKED',
        },
      },
    });
    const { platform } = renderHome();
    platform.position.queueFix({ lat: -1.28, lng: 36.82 });
    fireEvent.click(within(await card('Visit a')).getByRole('button', { name: 'Start Travel' }));
    const alert = await within(await card('Visit a')).findByRole('alert');
    expect(alert.textContent).toBe('Critical aid missing from your van: Mosquito net (short 4)');
    // A refusal is an answer, so the step is over: the status stays as it was and nothing may be
    // left in the queue to replay.
    expect(within(await card('Visit a')).getByText('Assigned')).toBeTruthy();
    expect(await listPendingActions()).toEqual([]);
    expect(server.requests('POST', '/api/agent/visits/a')[0]?.body).toEqual({
      action: 'update_status',
      status: 'EN_ROUTE',
    });
  });

  it('a step with no answer is shown, queued once with the key it was sent with', async () => {
    const server = stubServer({
      'GET /api/agent/ngo/home': { body: day },
      'POST /api/agent/visits/b': 'no answer',
    });
    renderHome();
    fireEvent.click(within(await card('Visit b')).getByRole('button', { name: 'Start Visit' }));
    await waitFor(async () => expect(await listPendingActions()).toHaveLength(1));
    const [queued] = await listPendingActions();
    expect(queued?.type).toBe('visit_status');
    expect(queued?.payload).toEqual({ visitId: 'b', status: 'IN_PROGRESS' });
    // The first request may have reached the server even though no answer came back. Replaying it
    // under the same key lets the server recognise the step instead of taking it twice.
    const sentKey = server.keys('POST', '/api/agent/visits/b')[0];
    expect(sentKey).toBeTruthy();
    expect(queued?.idempotencyKey).toBe(sentKey);
    const shown = await card('Visit b');
    expect(within(shown).getByText('In Progress')).toBeTruthy();
    expect(within(shown).getByRole('status').textContent).toBe(
      'Status queued — will sync when connected',
    );
  });

  it('once the queue has delivered a step queued here, the home loads the server’s day again', async () => {
    const server = stubServer({
      'GET /api/agent/ngo/home': { body: day },
      'POST /api/agent/visits/b': 'no answer',
    });
    const view = renderHome();
    fireEvent.click(within(await card('Visit b')).getByRole('button', { name: 'Start Visit' }));
    // The queued notice must be on the card before the sync is reported, because the screen
    // reloads only while it holds such a notice.
    await within(await card('Visit b')).findByRole('status');
    const loads = server.requests('GET', '/api/agent/ngo/home').length;
    const delivered = { ...day, todayVisits: [day.todayVisits[0], visit('b', 'IN_PROGRESS')] };
    server.routes['GET /api/agent/ngo/home'] = { body: delivered };
    // A changed lastSyncedAt is how the screen learns that the queue has run. Exactly one more
    // load is expected, counted from the number taken above.
    view.rerender({ sync: syncStatus({ lastSyncedAt: Date.now() }) });
    await waitFor(() =>
      expect(server.requests('GET', '/api/agent/ngo/home').length).toBe(loads + 1),
    );
    await waitFor(async () =>
      expect(within(await card('Visit b')).queryByRole('status')).toBeNull(),
    );
    expect(within(await card('Visit b')).getByRole('button', { name: 'Complete' })).toBeTruthy();
  });

  it('a step the server takes is preceded by the position report and reloads the home', async () => {
    const after = { ...day, todayVisits: [visit('a', 'EN_ROUTE'), day.todayVisits[1]] };
    const server = stubServer({
      'GET /api/agent/ngo/home': { body: day },
      'POST /api/agent/location': { body: { ok: true } },
      'POST /api/agent/visits/a': () => {
        // The home changes only once the step has landed, so the new button can appear only if the
        // screen loads again after the step.
        server.routes['GET /api/agent/ngo/home'] = { body: after };
        return { body: { ok: true } };
      },
    });
    const { platform } = renderHome();
    await card('Visit a');
    // Opening the screen may already have reported a position, so the check below counts from here
    // instead of expecting a total of one.
    const before = server.requests('POST', '/api/agent/location').length;
    platform.position.queueFix({ lat: -1.28, lng: 36.82, accuracy: 7 });
    fireEvent.click(within(await card('Visit a')).getByRole('button', { name: 'Start Travel' }));
    await waitFor(async () =>
      expect(
        within(await card('Visit a')).getByRole('button', { name: 'Start Visit' }),
      ).toBeTruthy(),
    );
    // Query strings are cut off so that the paths compare exactly. The report must come before the
    // last step request, not merely somewhere among the requests.
    const paths = server.sent.map((r) => `${r.method} ${r.path.split('?')[0]}`);
    const step = paths.lastIndexOf('POST /api/agent/visits/a');
    expect(paths.slice(0, step)).toContain('POST /api/agent/location');
    expect(server.requests('POST', '/api/agent/location').length).toBe(before + 1);
    expect(server.requests('POST', '/api/agent/location').at(-1)?.body).toEqual({
      lat: -1.28,
      lng: 36.82,
      accuracy: 7,
    });
    expect(await listPendingActions()).toEqual([]);
  });

  it('the duty switch moves at once and moves back with the reason when refused', async () => {
    const server = stubServer({
      'GET /api/agent/ngo/home': { body: day },
      'POST /api/agent/ngo/home': {
        status: 403,
        body: { error: 'Duty is set by your coordinator' },
      },
    });
    renderHome();
    const duty = await screen.findByRole('button', { name: 'On Duty' });
    await waitFor(() => expect(duty.getAttribute('aria-pressed')).toBe('true'));
    fireEvent.click(duty);
    expect(await screen.findByText('Duty is set by your coordinator')).toBeTruthy();
    // Pressed again after the refusal, while the request body below holds onDuty false: the switch
    // did ask for the change and was then put back.
    expect(duty.getAttribute('aria-pressed')).toBe('true');
    expect(server.requests('POST', '/api/agent/ngo/home')[0]?.body).toEqual({
      action: 'toggle_duty',
      onDuty: false,
    });

    server.routes['POST /api/agent/ngo/home'] = { body: { ok: true, onDuty: false } };
    // A second try clears the earlier reason as it starts, so the old text must be gone once the
    // change is accepted.
    fireEvent.click(duty);
    await waitFor(() => expect(duty.getAttribute('aria-pressed')).toBe('false'));
    expect(screen.queryByText('Duty is set by your coordinator')).toBeNull();
  });

  it('reports the position at once when it opens', async () => {
    const server = stubServer({ 'GET /api/agent/ngo/home': { body: day } });
    // The position has to be queued before the screen mounts, since the report goes out on
    // opening. The test therefore builds its own platform instead of taking the one renderHome
    // returns.
    const platform = (await import('../platform/fake.ts')).createFakePlatform({ connected: true });
    platform.position.queueFix({ lat: 1.5, lng: 2.5, accuracy: 20 });
    renderWithPlatform(
      AidHomeScreen,
      screenProps('home', { user: aidAgent, theme: themeFor('NGO') }),
      platform,
    );
    await waitFor(() =>
      expect(server.requests('POST', '/api/agent/location')[0]?.body).toEqual({
        lat: 1.5,
        lng: 2.5,
        accuracy: 20,
      }),
    );
  });
});
