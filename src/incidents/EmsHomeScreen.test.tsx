/*
 * Runs the whole emergency home screen against a stubbed server, a fake platform and an in-memory
 * IndexedDB. A test sets the home route's answer, and where needed a cached copy, before opening
 * the screen, because loading starts as it mounts. The checks then cover what is drawn, where
 * buttons lead and which requests were sent. Together they hold one rule above the rest: a failed
 * load must never look like standby.
 */
import 'fake-indexeddb/auto';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cacheHome, readHomeCopyEarly } from '../core/store.ts';
import type { AgentUser } from '../core/user.ts';
import { createFakePlatform } from '../platform/fake.ts';
import { freshPhoneStore } from '../test/phone-store.ts';
import { renderWithPlatform, screenProps, stubServer } from '../test/screens.tsx';
import { POSITION_REPORT_MS } from '../ui/position.ts';
import type { ScreenProps } from '../ui/screen.ts';
import { themeFor } from '../ui/theme.ts';
import EmsHomeScreen from './EmsHomeScreen.tsx';
import { toIncident } from './model.ts';
import { noteReported } from './requests.ts';

const crew: AgentUser = {
  id: 'ems-1',
  firstName: 'alex',
  lastName: 'moreno',
  email: 'ems@demo.korvex.test',
  orgName: 'Metro EMS',
  orgType: 'EMERGENCY',
};

/**
 * Reported five minutes before this module was loaded, which is where the "5m ago" in the checks
 * comes from.
 */
const activeCall = {
  id: 'i41',
  incident_number: 'INC-0041',
  incident_type: 'MCI',
  status: 'ON_SCENE',
  priority: 'CRITICAL',
  is_mci: true,
  incident_address: 'Harbor Bridge',
  incident_lat: 40.7,
  incident_lng: -74,
  reported_casualty_count: 12,
  confirmed_casualty_count: 8,
  reported_at: new Date(Date.now() - 5 * 60_000).toISOString(),
};

/**
 * Overrides replace whole top-level entries and are not merged deeper. Passing activeIncident null
 * therefore still leaves one pending call and one work order in the answer.
 */
const homeAnswer = (over: Record<string, unknown> = {}) => ({
  stats: { activeCount: 3, closedToday: 1, totalToday: 5 },
  vehicle: { vehicle_name: 'Medic 12', plate: 'MX-12' },
  activeIncident: activeCall,
  pendingIncidents: [
    { ...activeCall, id: 'i42', incident_number: 'INC-0042', incident_type: 'RTA', is_mci: false },
  ],
  crewManifest: [
    { user_id: 'u1', first_name: 'Alex', last_name: 'Moreno', role: 'PARAMEDIC' },
    { user_id: 'u2', first_name: 'Jordan', last_name: 'Lee', role: 'DRIVER' },
  ],
  myWorkOrders: [
    { id: 'w1', title: 'Replace suction unit', work_type: 'EQUIPMENT_REPAIR', priority: 'URGENT' },
  ],
  ...over,
});

/**
 * Method and path together form the key under which the stub server looks up an answer.
 */
const HOME = 'GET /api/agent/ems/home';
let server: ReturnType<typeof stubServer>;

// Both the store and the routes are made anew, so a cached copy or a changed answer from one test
// cannot reach the next.
beforeEach(() => {
  freshPhoneStore(crew.id);
  server = stubServer({ [HOME]: { body: homeAnswer() }, 'POST /api/agent/location': { body: {} } });
});

// Unmounting comes first, so the screen's own clean-up still runs with the stubbed globals and
// fake timers it was started with.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * The overrides are spread last and win over the default crew and theme. The result carries the
 * props, whose navigation functions are spies, the platform and a rerender function.
 */
function open(over: Partial<ScreenProps> = {}, platform = createFakePlatform()) {
  return renderWithPlatform(
    EmsHomeScreen,
    screenProps('home', { user: crew, theme: themeFor('EMERGENCY'), ...over }),
    platform,
  );
}

/**
 * Reads the text of all counters run together, which is why the expected strings have no space
 * between one label and the next number.
 */
const counters = () => screen.getByTestId('day-counters').textContent;

describe('EmsHomeScreen', () => {
  it('shows the crew, the call in hand, the other calls and the vehicle jobs', async () => {
    const { props } = open();
    // Waits for the server's answer to be drawn; the lookups after it can then be immediate.
    const card = await screen.findByTestId('active-incident-card');
    expect(screen.getByText('AM')).toBeTruthy();
    expect(screen.getByText('alex moreno')).toBeTruthy();
    expect(screen.getByText('Paramedic · Medic 12')).toBeTruthy();
    expect(counters()).toBe('3 active1 closed today5 total today');
    expect(card.textContent).toContain('Mass Casualty Incident');
    expect(card.textContent).toContain('On Scene');
    // The call has 12 reported and 8 confirmed casualties, and the confirmed figure is the one
    // expected on the card.
    expect(card.textContent).toContain('8 confirmed casualties');
    expect(card.textContent).toContain('5m ago');
    expect(screen.getByText('Also Assigned (1)')).toBeTruthy();
    expect(screen.getByText('INC-0042 · On Scene · 5m ago')).toBeTruthy();
    expect(screen.getByText('Jordan Lee · DRIVER')).toBeTruthy();
    expect(screen.getByText('EQUIPMENT REPAIR')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: /Open Incident/ }));
    expect(props.navigateTo).toHaveBeenCalledWith('incident_detail', {
      incidentId: 'i41',
      incidentNumber: 'INC-0041',
    });
    fireEvent.click(screen.getByTestId('work-order-row'));
    expect(props.navigateTo).toHaveBeenCalledWith('work_order_detail', { workOrderId: 'w1' });
    fireEvent.click(screen.getByRole('button', { name: /^Report Incident/ }));
    expect(props.navigateTo).toHaveBeenCalledWith('incident_create');
    fireEvent.click(screen.getByRole('button', { name: /^Dispatch Comms/ }));
    expect(props.selectTab).toHaveBeenCalledWith('messages');
  });

  it('without a call is on standby, whose button opens the incidents tab', async () => {
    // Both entries are emptied: the pending call alone would still draw the "Also Assigned"
    // heading checked below.
    server.routes[HOME] = { body: homeAnswer({ activeIncident: null, pendingIncidents: [] }) };
    const { props } = open();
    await screen.findByText('Standby — no active dispatch assigned to you.');
    expect(screen.queryByText(/^Also Assigned/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'View All Incidents' }));
    expect(props.selectTab).toHaveBeenCalledWith('incidents');
  });

  // Only the refusal's own message is expected on screen. The other failures, the 500 with its
  // "down" text included, share one general sentence.
  it.each([
    ['a server error', { status: 500, body: { error: 'down' } }, 'Failed to fetch EMS home data'],
    ['a refusal', { status: 403, body: { error: 'Crew stood down' } }, 'Crew stood down'],
    ['no answer', 'no answer' as const, 'Failed to fetch EMS home data'],
    [
      'an answer that is not JSON',
      { status: 200, body: '<html>portal</html>' },
      'Failed to fetch EMS home data',
    ],
  ])(
    'after %s with no copy says the assignments are unknown, never standby',
    async (_n, answer, text) => {
      server.routes[HOME] = answer;
      open();
      const unknown = await screen.findByTestId('home-unknown-card');
      expect(unknown.textContent).toContain(text);
      expect(screen.queryByTestId('standby-card')).toBeNull();
      expect(screen.queryByText('No Active Incident')).toBeNull();
      // Dashes and not zeros, since a zero would claim that the counts are known.
      expect(counters()).toBe('— active— closed today— total today');

      // The good answer is in place before the click, so the retry is what brings the call onto
      // the screen.
      server.routes[HOME] = { body: homeAnswer() };
      fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
      await screen.findByTestId('active-incident-card');
      expect(screen.queryByTestId('home-unknown-card')).toBeNull();
    },
  );

  it.each([
    ['no answer', 'no answer' as const],
    ['a server error', { status: 503, body: { error: 'busy' } }],
  ])('after %s shows the last copy with the call in hand', async (_n, answer) => {
    await cacheHome('EMERGENCY', homeAnswer());
    server.routes[HOME] = answer;
    open();
    await screen.findByTestId('cached-notice');
    expect(screen.getByTestId('active-incident-card').textContent).toContain('INC-0041');
    expect(screen.queryByTestId('standby-card')).toBeNull();
  });

  it('draws the copy read as the app started in its very first render; the answer replaces it', async () => {
    await cacheHome('EMERGENCY', homeAnswer());
    // The copy has to be read to the end before the screen opens; otherwise the first render would
    // have nothing to draw.
    await readHomeCopyEarly(() => 'EMERGENCY');
    let answer: (reply: { body: unknown }) => void = () => {};
    // Holds the reply back until the test releases it, so what is seen before that can only come
    // from the copy.
    server.routes[HOME] = () => new Promise((resolve) => (answer = resolve));
    open();
    // No wait: the first render holds the call in hand, with no spinner before it.
    expect(screen.getByTestId('active-incident-card').textContent).toContain('INC-0041');
    expect(screen.queryByLabelText('Loading assignments')).toBeNull();
    expect(counters()).toContain('3');
    // Differs from the copy on purpose: standby appears only if the late answer took the copy's
    // place.
    answer({ body: homeAnswer({ activeIncident: null }) });
    expect(await screen.findByTestId('standby-card')).toBeTruthy();
    expect(screen.queryByTestId('active-incident-card')).toBeNull();
  });

  it('offline shows the copy and reports no position; back online reports at once, then every 5 minutes', async () => {
    // Only the interval functions are faked. Timeouts and the clock keep running, so waiting and
    // ages work as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await cacheHome('EMERGENCY', homeAnswer());
    const platform = createFakePlatform({ connected: false });
    // One more fix than the two reports expected, so the silence after going offline again is not
    // for want of a position.
    for (let i = 0; i < 3; i++) platform.position.queueFix({ lat: 40.7, lng: -74, accuracy: 5 });
    const view = open({ isOnline: false }, platform);
    await screen.findByTestId('active-incident-card');
    expect(screen.getByTestId('connection-pill').textContent).toContain('Offline');
    expect((screen.getByRole('button', { name: 'Refresh' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    // Not even a position is asked for while offline, which is stricter than merely sending none.
    expect(platform.position.requests).toHaveLength(0);

    view.rerender({ isOnline: true });
    // No time has been advanced yet, so this first report comes from the return of the connection
    // and not from the interval.
    await waitFor(() => expect(server.requests('POST', '/api/agent/location')).toHaveLength(1));
    await act(async () => {
      vi.advanceTimersByTime(POSITION_REPORT_MS);
    });
    await waitFor(() => expect(server.requests('POST', '/api/agent/location')).toHaveLength(2));

    view.rerender({ isOnline: false });
    // Two full periods pass offline, and the count must stay at two.
    await act(async () => {
      vi.advanceTimersByTime(POSITION_REPORT_MS * 2);
    });
    expect(server.requests('POST', '/api/agent/location')).toHaveLength(2);
  });

  // With both names empty a letter is still expected instead of a blank badge; with only "jo" it
  // is the single capital J.
  it.each([
    ['', '', 'P'],
    ['jo', '', 'J'],
  ])('a crew member named %j %j gets the initials %s', async (firstName, lastName, initials) => {
    open({ user: { ...crew, firstName, lastName } });
    await screen.findByTestId('active-incident-card');
    expect(screen.getByText(initials)).toBeTruthy();
  });

  it('the duty toggle flips on screen only', async () => {
    open();
    await screen.findByTestId('active-incident-card');
    // Counted before the click, so only requests sent after it are examined. Reads and position
    // reports are left out because the screen may send those by itself.
    const before = server.sent.length;
    fireEvent.click(screen.getByRole('button', { name: '● ON DUTY' }));
    expect(screen.getByRole('button', { name: '○ OFF DUTY' })).toBeTruthy();
    expect(
      server.sent
        .slice(before)
        .filter((r) => r.method !== 'GET' && r.path !== '/api/agent/location'),
    ).toEqual([]);
  });

  it('names a report just taken once, with a way to open it', async () => {
    const taken = toIncident({ id: 'new-1', incident_number: 'INC-0099' });
    // Must happen before the screen opens, which picks up the noted report. The check is for the
    // type, as toIncident may give no incident.
    if (taken) noteReported(taken);
    const { props } = open();
    const notice = await screen.findByRole('status');
    expect(notice.textContent).toBe('Incident reported: INC-0099Open');
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    expect(props.navigateTo).toHaveBeenCalledWith('incident_detail', {
      incidentId: 'new-1',
      incidentNumber: 'INC-0099',
    });
    // Unmounts the first screen so that the second opening starts afresh: the notice has been used
    // up and must not return.
    cleanup();
    open();
    await screen.findByTestId('active-incident-card');
    expect(screen.queryByText(/Incident reported/)).toBeNull();
  });

  it('draws markup and a 2 MB address as text', async () => {
    const address = `<script>window.hacked=1</script>${'x'.repeat(2_000_000)}`;
    // The latitude is text while the longitude stays a number, so one bad coordinate is enough to
    // make directions use the address.
    server.routes[HOME] = {
      body: homeAnswer({
        activeIncident: { ...activeCall, incident_address: address, incident_lat: 'x' },
      }),
    };
    const { platform } = open();
    const card = await screen.findByTestId('active-incident-card');
    // The markup must arrive as characters to read, with no script element created from it.
    expect(card.querySelector('script')).toBeNull();
    expect(card.textContent).toContain('<script>window.hacked=1</script>');
    // A position that is not a number leads by the address, safely encoded.
    fireEvent.click(screen.getByRole('button', { name: 'Navigate' }));
    // Matches only the start of the link, as the rest is the encoded two-million-character tail.
    expect(platform.links.opened[0]).toMatch(
      /^https:\/\/www\.google\.com\/maps\/dir\/\?api=1&destination=%3Cscript%3E/,
    );
  });
});
