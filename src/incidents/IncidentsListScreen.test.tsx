/*
 * Renders the incidents list against a stubbed server and an in-memory IndexedDB, and checks what
 * the crew sees and which requests went out. Before each test the phone store is made fresh and
 * the three tab routes are set. The screen starts loading as soon as it is mounted, so a test that
 * needs another answer or a kept copy puts it in place before calling open. Results are read back
 * from the drawn cards, mostly by their incident numbers.
 */
import 'fake-indexeddb/auto';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { __resetStoreForTests, cacheIncidents } from '../core/store.ts';
import type { AgentUser } from '../core/user.ts';
import { freshPhoneStore } from '../test/phone-store.ts';
import { renderWithPlatform, screenProps, stubServer } from '../test/screens.tsx';
import type { ScreenProps } from '../ui/screen.ts';
import { themeFor } from '../ui/theme.ts';
import IncidentsListScreen from './IncidentsListScreen.tsx';

const crew: AgentUser = {
  id: 'ems-1',
  firstName: 'Alex',
  lastName: 'Moreno',
  email: 'ems@demo.korvex.test',
  orgName: 'Metro EMS',
  orgType: 'EMERGENCY',
};

/**
 * The number is built from the id, so 'a1' shows as INC-a1 and a test can tell cards apart by id.
 * The extra fields are spread last and win over the defaults.
 */
const incident = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  incident_number: `INC-${id}`,
  incident_type: 'RTA',
  status: 'DISPATCHED',
  priority: 'HIGH',
  reported_casualty_count: 0,
  reported_at: new Date().toISOString(),
  ...fields,
});

/**
 * The shape of a list answer; called with nothing it is a good answer with no incidents, not a
 * failure.
 */
const list = (...incidents: unknown[]) => ({ body: { incidents } });

let server: ReturnType<typeof stubServer>;

beforeEach(() => {
  freshPhoneStore(crew.id);
  server = stubServer({
    'GET /api/agent/incidents?tab=active': list(incident('a1'), incident('a2')),
    'GET /api/agent/incidents?tab=mine': list(incident('m1')),
    'GET /api/agent/incidents?tab=closed': list(),
  });
});

// The stubbed indexedDB is a global and would reach the next test if it were not put back.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Overrides come last, so a test can change the params or the connection and keep the rest.
 */
function open(over: Partial<ScreenProps> = {}) {
  return renderWithPlatform(
    IncidentsListScreen,
    screenProps('incidents_list', { user: crew, theme: themeFor('EMERGENCY'), ...over }),
  );
}

/**
 * The queryAll form gives an empty array when there are no cards, where getAll would throw, so it
 * also serves the checks for an empty list.
 */
const cards = () => screen.queryAllByTestId('incident-card');
/**
 * In screen order. A card without exactly one text starting with INC- makes getByText throw, so a
 * badly drawn card fails the test instead of being skipped.
 */
const numbers = () => cards().map((c) => within(c).getByText(/^INC-/).textContent);

describe('IncidentsListScreen', () => {
  // The last row names a tab that does not exist, which has to fall back to the active one.
  it.each([
    [{}, 'active', ['INC-a1', 'INC-a2']],
    [{ tab: 'mine' }, 'mine', ['INC-m1']],
    [{ tab: 'everything' }, 'active', ['INC-a1', 'INC-a2']],
  ])('opened with %j loads the %s tab', async (params, tab, shown) => {
    open({ params });
    await waitFor(() => expect(numbers()).toEqual(shown));
    expect(server.requests('GET', `/api/agent/incidents?tab=${tab}`)).toHaveLength(1);
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe(
      { active: 'Active', mine: 'Mine', closed: 'Closed' }[tab],
    );
    expect(screen.getByTestId('incident-count').textContent).toBe(`${shown.length} total`);
  });

  it('shows what the server sent even when the phone cannot keep it', async () => {
    __resetStoreForTests();
    // This open throws at once instead of firing an error event later. The list still has to
    // appear, with neither an alert nor the cached notice, because the server did answer.
    vi.stubGlobal('indexedDB', {
      open: () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      },
    });
    open();
    await waitFor(() => expect(numbers()).toEqual(['INC-a1', 'INC-a2']));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByTestId('cached-notice')).toBeNull();
  });

  it('drops the answer of a tab left before it came', async () => {
    // Does nothing until the request is made: the route puts the real release in place when it
    // builds its promise.
    let release: () => void = () => {};
    server.routes['GET /api/agent/incidents?tab=active'] = () =>
      new Promise((resolve) => {
        release = () => resolve(list(incident('late')));
      });
    open();
    fireEvent.click(screen.getByRole('tab', { name: 'Mine' }));
    await waitFor(() => expect(numbers()).toEqual(['INC-m1']));
    release();
    // The right outcome is that nothing changes, so there is nothing to wait for. The short pause
    // gives a late answer, if it were wrongly accepted, time to replace INC-m1 with INC-late.
    await new Promise((r) => setTimeout(r, 20));
    expect(numbers()).toEqual(['INC-m1']);
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('Mine');
  });

  it('searches the loaded list on the phone and clears the search on a tab change', async () => {
    server.routes['GET /api/agent/incidents?tab=active'] = list(
      incident('1', { incident_type: 'SEARCH_RESCUE', incident_address: 'North Ridge' }),
      incident('2', { incident_type: 'FIRE', incident_address: 'Dock Road' }),
    );
    open();
    await waitFor(() => expect(cards()).toHaveLength(2));
    const field = screen.getByPlaceholderText('Search incidents, address, type...');
    // 'rescue' is found only in the type SEARCH_RESCUE, and 'DOCK' only in the address Dock Road,
    // whatever its case. The worded form with an ampersand is in neither record, so it finds
    // nothing.
    fireEvent.input(field, { target: { value: 'rescue' } });
    await waitFor(() => expect(numbers()).toEqual(['INC-1']));
    fireEvent.input(field, { target: { value: 'DOCK' } });
    await waitFor(() => expect(numbers()).toEqual(['INC-2']));
    fireEvent.input(field, { target: { value: 'Search & Rescue' } });
    await screen.findByText('Try a different search');
    expect(cards()).toHaveLength(0);
    expect(screen.getByTestId('incident-count').textContent).toBe('0 total');
    // Only the opening load went to the server.
    expect(server.requests('GET', '/api/agent/incidents')).toHaveLength(1);
    // The same input element is checked after the change, and the empty message switches from the
    // search wording to the filter wording because the search text is gone.
    fireEvent.click(screen.getByRole('tab', { name: 'Closed' }));
    await waitFor(() => expect((field as HTMLInputElement).value).toBe(''));
    await screen.findByText('Nothing matches this filter');
  });

  // The 403 passes the server's own words on to the crew, while the 500 hides 'boom' behind a
  // general text. In both cases the kept card stays on screen.
  it.each([
    ['a refusal', { status: 403, body: { error: 'Stood down' } }, 'Load error: Stood down'],
    [
      'a server error',
      { status: 500, body: { error: 'boom' } },
      'Load error: Failed to fetch incidents',
    ],
  ])('on %s shows the load error over the fresh copy', async (_name, answer, text) => {
    await cacheIncidents('active', [incident('kept')]);
    server.routes['GET /api/agent/incidents?tab=active'] = answer;
    open();
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect(numbers()).toEqual(['INC-kept']);
  });

  it.each([
    [true, 'Showing cached data', ['INC-kept']],
    [false, 'No cached data available', []],
  ])('offline with a copy %s says %s', async (withCopy, notice, shown) => {
    if (withCopy) await cacheIncidents('active', [incident('kept')]);
    open({ isOnline: false });
    expect((await screen.findByTestId('cached-notice')).textContent).toBe(notice);
    expect(numbers()).toEqual(shown);
    // Offline, not even a failed attempt may go out.
    expect(server.sent).toHaveLength(0);
    expect((screen.getByRole('button', { name: 'Refresh' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });

  it('opens a card with its id and number, and the report form from the header', async () => {
    const { props } = open();
    await waitFor(() => expect(cards()).toHaveLength(2));
    // The second card is pressed, so a handler that passed on the first incident would fail here.
    fireEvent.click(cards()[1] as HTMLElement);
    expect(props.navigateTo).toHaveBeenCalledWith('incident_detail', {
      incidentId: 'a2',
      incidentNumber: 'INC-a2',
    });
    fireEvent.click(screen.getByRole('button', { name: 'Report Incident' }));
    expect(props.navigateTo).toHaveBeenCalledWith('incident_create');
  });

  it('draws markup in a record as text', async () => {
    server.routes['GET /api/agent/incidents?tab=active'] = list(
      incident('x', {
        incident_address: '<img src=x onerror="window.hacked=1">',
        incident_type: '<b>X</b>',
      }),
    );
    open();
    await screen.findByText('<img src=x onerror="window.hacked=1">');
    // Finding the markup as text is half the proof; the other half is that no img element was made
    // from it.
    expect(document.querySelector('img')).toBeNull();
    expect(screen.getByText('<b>X</b>')).toBeTruthy();
  });
});
