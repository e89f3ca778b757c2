/*
 * Drives the vehicle storage panel through its buttons and sheets against a stubbed server and an
 * in-memory IndexedDB. Each test sets what the server answers, renders the panel online or
 * offline, and then checks the screen, the requests sent and the actions queued on the phone. The
 * server stub and its move answers are shared variables rebuilt before each test, so a test may
 * change them freely, even after rendering. The main distinction throughout is between a refusal,
 * which keeps the sheet open, and a missing answer, which queues the move.
 */
import 'fake-indexeddb/auto';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { __resetReachabilityForTests } from '../core/api.ts';
import { __resetStoreForTests } from '../core/store.ts';
import { listPendingActions } from '../core/sync.ts';
import { freshPhoneStore } from '../test/phone-store.ts';
import {
  type EdgeAnswer,
  type EdgeRoute,
  type StubbedServer,
  stubServer,
} from '../test/screens.tsx';
import type { VehicleStorageState } from './types.ts';
import { VehicleStoragePanel } from './VehicleStoragePanel.tsx';

const STORAGE = '/api/agent/vehicle-storage';

/**
 * A vehicle with one attached unit and one parked unit. Overrides are spread last and one level
 * deep, so an explicit "attachedStorage: undefined" removes the attached unit instead of leaving
 * the default.
 */
function state(overrides: Partial<VehicleStorageState> = {}): VehicleStorageState {
  return {
    vehicle: { licensePlate: 'KX21 FSV', name: 'Ford Transit' },
    attachedStorage: { id: 'su-a', ownName: 'Van Rack A', itemCount: 8, lowCount: 2 },
    parkedStorages: [
      { id: 'su-b', own_name: 'Spare Rack B', parked_at_label: 'Central', item_count: 5 },
    ],
    allowedParkAt: ['WAREHOUSE', 'OFFICE', 'HOME'],
    parkTargets: {
      warehouses: [{ id: 'w1', name: 'Central Warehouse' }],
      offices: [{ id: 'o1', name: 'Head Office' }],
    },
    orgType: 'BUSINESS',
    ...overrides,
  };
}

let server: StubbedServer;
/** What the server answers to a move, by its `action`. */
let moves: Record<'attach' | 'detach', EdgeRoute>;

/**
 * Attach and detach post to the same address, so only the action in the body tells them apart.
 */
const moved = (action: 'attach' | 'detach') =>
  server
    .requests('POST', STORAGE)
    .filter((r) => (r.body as { action?: string } | undefined)?.action === action);
const loads = () => server.requests('GET', STORAGE);
/**
 * Keeps just the fields the tests compare, so other fields of a stored action cannot break an
 * exact match.
 */
const queued = async () =>
  (await listPendingActions()).map((a) => ({
    type: a.type,
    payload: a.payload,
    key: a.idempotencyKey,
    label: a.label,
  }));
/**
 * Affects later loads only; a panel already on screen keeps its state until it loads again.
 */
const withState = (answer: unknown) => {
  server.routes[`GET ${STORAGE}`] = { body: answer };
};

beforeEach(() => {
  freshPhoneStore('u1');
  __resetReachabilityForTests();
  moves = { attach: { body: { success: true } }, detach: { body: { success: true } } };
  server = stubServer({
    [`GET ${STORAGE}`]: { body: state() },
    // The answer is looked up when the request arrives, not when the server is stubbed. That lets
    // a test reassign moves.detach between two confirms. A function route is called with the
    // request; anything else is returned as the answer.
    [`POST ${STORAGE}`]: (r) => {
      const route = moves[(r.body as { action: 'attach' | 'detach' }).action];
      return typeof route === 'function' ? route(r) : route;
    },
  });
});

afterEach(() => {
  // Removes the throwing indexedDB stub that one test installs; the next line undoes the fake
  // clock of another. Either would disturb the tests that follow.
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const button = (name: string | RegExp) => screen.getByRole('button', { name });
const disabled = (name: string | RegExp) => (button(name) as HTMLButtonElement).disabled;

describe('VehicleStoragePanel views', () => {
  it('shows two placeholder bars while loading, then the attached storage', async () => {
    render(<VehicleStoragePanel isOnline variant="BUSINESS" />);
    // Must be checked synchronously after render, before the stubbed answer replaces the
    // placeholders.
    expect(screen.getByTestId('storage-loading')).toBeTruthy();
    expect(await screen.findByText('Van Rack A')).toBeTruthy();
    expect(screen.getByText('Vehicle: KX21 FSV')).toBeTruthy();
    expect(screen.getByTestId('storage-attached').textContent).toContain('8 items · 2 low');
    expect(button('Detach & Park')).toBeTruthy();
  });

  // The offline row gives the server a good answer on purpose: the panel must still show the
  // offline text, because it sends no request at all.
  it.each([
    [
      'online, the load refused',
      true,
      { status: 403, body: { error: 'Forbidden' } } as EdgeAnswer,
      'Could not load state. Tap Refresh to try again.',
    ],
    [
      'offline with nothing held',
      false,
      { body: state() },
      'Offline — reconnect briefly to see your current van storage. Actions will queue for sync.',
    ],
    [
      'no vehicle',
      true,
      { body: { ...state(), vehicle: undefined } },
      "You don't have a vehicle assigned. An admin will assign one before van storage is available.",
    ],
    [
      'nothing attached and nothing parked',
      true,
      { body: state({ attachedStorage: undefined, parkedStorages: [] }) },
      'No parked storages available. Speak to your admin.',
    ],
  ])('%s', async (_, isOnline, answer, text) => {
    server.routes[`GET ${STORAGE}`] = answer;
    render(<VehicleStoragePanel isOnline={isOnline} variant="NGO" />);
    expect(await screen.findByText(text)).toBeTruthy();
    // With no usable state there is nothing to move, so neither kind of move button may be
    // offered.
    expect(screen.queryByRole('button', { name: /Detach|Attach/ })).toBeNull();
    if (!isOnline) expect(loads()).toHaveLength(0);
  });

  it('loads again from the Refresh control its failure text names', async () => {
    server.routes[`GET ${STORAGE}`] = { status: 403, body: { error: 'Forbidden' } };
    render(<VehicleStoragePanel isOnline variant="BUSINESS" />);
    expect(await screen.findByText('Could not load state. Tap Refresh to try again.')).toBeTruthy();
    // The route has to be swapped before the click, since the refresh asks the server again. Two
    // loads in total show that one click makes exactly one request.
    withState(state());
    fireEvent.click(button('Refresh'));
    expect(await screen.findByText('Van Rack A')).toBeTruthy();
    expect(loads()).toHaveLength(2);
  });

  it.each([
    ['BUSINESS', 'bg-blue-700'],
    ['NGO', 'bg-green-700'],
    ['EMS', 'bg-red-600'],
  ] as const)('draws the %s panel and its sheet in the app accent %s', async (variant, fill) => {
    render(<VehicleStoragePanel isOnline variant={variant} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Detach & Park' }));
    expect(button('Detach & Park').className).toContain(fill);
    expect(button('Confirm').className).toContain(fill);
    // Leaves the accents of the other two variants. For NGO, 'bg-green-700' drops 'bg-green-' and
    // keeps 'bg-blue-' and 'bg-red-', neither of which may appear on Confirm.
    const other = ['bg-blue-', 'bg-green-', 'bg-red-'].filter((c) => !fill.startsWith(c));
    for (const c of other) expect(button('Confirm').className).not.toContain(c);
  });

  it('shows the low count only when above zero, and copes with missing lists', async () => {
    // The answer leaves out the parked list, the allowed places and the park targets, and the
    // vehicle has no plate, so its name stands in on the vehicle line.
    withState({
      vehicle: { name: 'Medic 12' },
      attachedStorage: { id: 'su-p', ownName: 'Pod 12', itemCount: 4, lowCount: 0 },
    });
    render(<VehicleStoragePanel isOnline variant="EMS" />);
    expect((await screen.findByTestId('storage-attached')).textContent).toContain('4 items');
    expect(screen.getByTestId('storage-attached').textContent).not.toContain('low');
    expect(screen.getByText('Vehicle: Medic 12')).toBeTruthy();
  });

  it('keeps what it showed when the connection drops, with the offline line', async () => {
    const { rerender } = render(<VehicleStoragePanel isOnline variant="BUSINESS" />);
    await screen.findByText('Van Rack A');
    rerender(<VehicleStoragePanel isOnline={false} variant="BUSINESS" />);
    expect(
      screen.getByText('Offline — actions will queue and sync when you reconnect.'),
    ).toBeTruthy();
    expect(screen.getByText('Van Rack A')).toBeTruthy();
    // Losing the connection must not start another load, so the count stays at the first one.
    expect(loads()).toHaveLength(1);
  });

  it('keeps what it shows when a later load gets no answer or a 5xx', async () => {
    const { rerender } = render(<VehicleStoragePanel isOnline variant="BUSINESS" />);
    await screen.findByText('Van Rack A');
    server.routes[`GET ${STORAGE}`] = { status: 503, body: { error: 'Down for maintenance' } };
    // Going offline and back online is what triggers the second load. Its 503 must leave the
    // earlier state in place, unlike a 403 on the first load, where there is nothing to keep and
    // the failure text shows.
    rerender(<VehicleStoragePanel isOnline={false} variant="BUSINESS" />);
    rerender(<VehicleStoragePanel isOnline variant="BUSINESS" />);
    await waitFor(() => expect(loads()).toHaveLength(2));
    await waitFor(() => expect(screen.queryByTestId('storage-loading')).toBeNull());
    expect(screen.getByText('Van Rack A')).toBeTruthy();
    expect(screen.queryByText('Could not load state. Tap Refresh to try again.')).toBeNull();
  });
});

describe('DetachParkSheet', () => {
  // Loads the panel online and leaves the detach sheet open. The default state lists the warehouse
  // first, so without overrides the sheet opens on the warehouse choice.
  async function openDetach(overrides: Partial<VehicleStorageState>) {
    withState(state(overrides));
    render(<VehicleStoragePanel isOnline variant="BUSINESS" />);
    fireEvent.click(await screen.findByRole('button', { name: 'Detach & Park' }));
    expect(screen.getByText('Detach Van Rack A from KX21 FSV.')).toBeTruthy();
  }

  // Home is missing from the allowed places in both rows; the organisation type alone decides
  // which reason is shown.
  it.each([
    ['EMERGENCY', 'Not allowed for emergency'],
    ['BUSINESS', 'Home location not set on profile'],
  ])('disables "My home" for %s with the hint %j', async (orgType, hint) => {
    await openDetach({ allowedParkAt: ['WAREHOUSE', 'OFFICE'], orgType });
    expect(disabled(/My home/)).toBe(true);
    expect(screen.getByText(hint)).toBeTruthy();
  });

  it('opens on home when the server lists it first, ready to confirm', async () => {
    await openDetach({ allowedParkAt: ['HOME', 'WAREHOUSE'] });
    expect(button(/My home/).getAttribute('aria-pressed')).toBe('true');
    expect(
      screen.getByText('Parked at your home. The storage stays yours until an admin reassigns.'),
    ).toBeTruthy();
    // Home needs no target, so Confirm is enabled without a further choice, while a warehouse or
    // office has to be picked first.
    expect(disabled('Confirm')).toBe(false);
  });

  it('clears the picked target when the park-at choice changes', async () => {
    await openDetach({});
    expect(disabled('Confirm')).toBe(true);
    fireEvent.change(screen.getByLabelText('Choose warehouse'), { target: { value: 'w1' } });
    expect(disabled('Confirm')).toBe(false);
    // Switching from warehouse to office must drop 'w1'. If it stayed, Confirm would remain
    // enabled and a warehouse id could be sent as the office.
    fireEvent.click(button('Office'));
    expect((screen.getByLabelText('Choose office') as HTMLSelectElement).value).toBe('');
    expect(disabled('Confirm')).toBe(true);
    fireEvent.change(screen.getByLabelText('Choose office'), { target: { value: 'o1' } });
    expect(disabled('Confirm')).toBe(false);
  });

  it('detaches online to a warehouse, shows the notice for 2500 ms and loads again', async () => {
    await openDetach({});
    fireEvent.change(screen.getByLabelText('Choose warehouse'), { target: { value: 'w1' } });
    // Notes of blanks only count as none: the request body expected below has no notes field.
    fireEvent.input(screen.getByLabelText('Notes (optional)'), { target: { value: '   ' } });
    // Set before Confirm so that the timer hiding the notice runs on the fake clock.
    // shouldAdvanceTime keeps that clock moving with real time, which the polling of findBy and
    // waitFor relies on.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fireEvent.click(button('Confirm'));
    expect(await screen.findByText('Storage detached')).toBeTruthy();
    expect(moved('detach').map((r) => r.body)).toEqual([
      { action: 'detach', parkAt: 'WAREHOUSE', targetId: 'w1' },
    ]);
    expect(moved('detach')[0]?.headers['idempotency-key']).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
    await waitFor(() => expect(loads()).toHaveLength(2));
    // 2400 ms leaves the notice up and a further 200 ms makes 2600, past its 2500 ms. Real time
    // spent since the notice appeared also counts, so the first check has under 100 ms to spare.
    act(() => vi.advanceTimersByTime(2400));
    expect(screen.getByText('Storage detached')).toBeTruthy();
    act(() => vi.advanceTimersByTime(200));
    expect(screen.queryByText('Storage detached')).toBeNull();
  });

  // The last row answers with a success status but "success: false" in the body, which must count
  // as a refusal too. Without a reason from the server, a fixed text is shown.
  it.each([
    [
      'the server refuses with a reason',
      { status: 400, body: { success: false, error: 'Choose the warehouse to park at' } },
      'Choose the warehouse to park at',
    ],
    ['the server refuses without one', { status: 409, body: { success: false } }, 'Detach failed'],
    ['the server answers without moving it', { body: { success: false } }, 'Detach failed'],
  ])('keeps the sheet open when %s', async (_, answer, text) => {
    moves.detach = answer;
    await openDetach({});
    fireEvent.change(screen.getByLabelText('Choose warehouse'), { target: { value: 'w1' } });
    fireEvent.click(button('Confirm'));
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect(screen.getByRole('dialog')).toBeTruthy();
    // A refusal is final for that try: queueing it would send the same refused move again later.
    expect(await queued()).toEqual([]);
    fireEvent.click(button('Cancel'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Here the server gave no decision on the move, so it goes to the queue and the sheet closes
  // although the panel is online.
  it.each([
    ['no answer', 'no answer' as const],
    ['a server in trouble', { status: 503, body: { error: 'Down for maintenance' } }],
  ])('queues the detach after %s online, with the key of the try', async (_, answer) => {
    moves.detach = answer;
    await openDetach({});
    fireEvent.change(screen.getByLabelText('Choose warehouse'), { target: { value: 'w1' } });
    fireEvent.click(button('Confirm'));
    expect(await screen.findByText('Queued — will sync when back online')).toBeTruthy();
    // The queued action must carry the idempotency key already sent. If the first request did
    // reach the server, the same key lets the repeat be recognised as the same move.
    const [key] = server.keys('POST', STORAGE);
    expect(key).toBeTruthy();
    // The queued payload holds notes as an empty string, whereas the direct request leaves the
    // field out.
    expect(await queued()).toEqual([
      {
        type: 'vehicle_storage_detach',
        payload: { parkAt: 'WAREHOUSE', targetId: 'w1', notes: '' },
        key,
        label: "Park 'Van Rack A' at Central Warehouse",
      },
    ]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a second confirm after a refusal is a new try with a new key', async () => {
    moves.detach = { status: 409, body: { success: false, error: 'Storage is being moved' } };
    await openDetach({});
    fireEvent.change(screen.getByLabelText('Choose warehouse'), { target: { value: 'w1' } });
    fireEvent.click(button('Confirm'));
    await screen.findByRole('alert');
    // Changes the answer while the sheet is still open, so the second confirm uses the same
    // choices and succeeds.
    moves.detach = { body: { success: true } };
    fireEvent.click(button('Confirm'));
    expect(await screen.findByText('Storage detached')).toBeTruthy();
    const [first, second] = server.keys('POST', STORAGE);
    // Checked first because a missing second key would also differ from the first and let the next
    // line pass.
    expect(second).toBeTruthy();
    expect(second).not.toBe(first);
  });
});

describe('offline moves', () => {
  // The state has to be loaded online first, since an offline panel sends no load and would have
  // nothing to move. It waits for the vehicle line, not a unit name, because some states have no
  // unit attached.
  async function panelGoneOffline(answer: VehicleStorageState) {
    withState(answer);
    const view = render(<VehicleStoragePanel isOnline variant="NGO" />);
    await screen.findByText(/Vehicle:/);
    view.rerender(<VehicleStoragePanel isOnline={false} variant="NGO" />);
  }

  it('queues a detach and shows the vehicle empty, the parked list unchanged', async () => {
    await panelGoneOffline(state());
    fireEvent.click(button('Detach & Park'));
    fireEvent.change(screen.getByLabelText('Choose warehouse'), { target: { value: 'w1' } });
    fireEvent.click(button('Confirm'));
    expect(await screen.findByText('Queued — will sync when back online')).toBeTruthy();
    const [action] = await queued();
    expect(action).toMatchObject({
      type: 'vehicle_storage_detach',
      payload: { parkAt: 'WAREHOUSE', targetId: 'w1', notes: '' },
      label: "Park 'Van Rack A' at Central Warehouse",
    });
    expect(action?.key).toBeTruthy();
    // Offline, the move goes straight to the queue without a try at the server. The panel then
    // shows the vehicle as already empty, ahead of any answer.
    expect(moved('detach')).toHaveLength(0);
    expect(screen.getByText('No storage attached to your vehicle')).toBeTruthy();
    fireEvent.click(button('Attach Storage'));
    expect(screen.getByText('Spare Rack B')).toBeTruthy();
  });

  it('queues an attach and shows the unit attached with no low count', async () => {
    await panelGoneOffline(state({ attachedStorage: undefined }));
    fireEvent.click(button('Attach Storage'));
    expect(screen.getByText('Attach a parked storage to KX21 FSV.')).toBeTruthy();
    // No parked unit is preselected, even when there is only one, so Confirm waits for a pick.
    expect(disabled('Confirm')).toBe(true);
    fireEvent.click(button(/Spare Rack B/));
    expect(screen.getByText('At Central · 5 items')).toBeTruthy();
    fireEvent.click(button('Confirm'));
    expect(await screen.findByText('Queued — will sync when back online')).toBeTruthy();
    // The key is generated for each try and cannot be written down here, so it is taken out before
    // the exact comparison.
    expect((await queued()).map(({ key: _key, ...rest }) => rest)).toEqual([
      {
        type: 'vehicle_storage_attach',
        payload: { storageId: 'su-b', notes: '' },
        label: "Attach 'Spare Rack B' to KX21 FSV",
      },
    ]);
    // The panel builds the attached unit from its parked entry, which carries an item count but no
    // low count, so no low figure may appear.
    expect(screen.getByTestId('storage-attached').textContent).toContain('Spare Rack B');
    expect(screen.getByTestId('storage-attached').textContent).not.toContain('low');
    expect(screen.queryByRole('button', { name: 'Attach Storage' })).toBeNull();
  });

  it('says so and keeps the sheet when the move cannot be stored', async () => {
    await panelGoneOffline(state({ attachedStorage: undefined }));
    // The phone's database is gone (storage cleared, or full): nothing can be queued.
    __resetStoreForTests();
    // Comes after the load and after the store reset, so the next use of the store has to open the
    // database again and meets this error.
    vi.stubGlobal('indexedDB', {
      open: () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      },
    });
    fireEvent.click(button('Attach Storage'));
    fireEvent.click(button(/Spare Rack B/));
    fireEvent.click(button('Confirm'));
    expect((await screen.findByRole('alert')).textContent).toBe('Could not queue offline action');
    expect(screen.getByRole('dialog')).toBeTruthy();
    // The unit may show as attached only once the action is stored; otherwise the screen would
    // claim a move that nothing will ever send.
    expect(screen.queryByTestId('storage-attached')).toBeNull();
  });

  it('online attach refused shows the reason in the sheet', async () => {
    withState(state({ attachedStorage: undefined }));
    moves.attach = {
      status: 409,
      body: { success: false, error: 'That storage unit is on another vehicle' },
    };
    render(<VehicleStoragePanel isOnline variant="BUSINESS" />);
    fireEvent.click(await screen.findByRole('button', { name: 'Attach Storage' }));
    fireEvent.click(button(/Spare Rack B/));
    fireEvent.click(button('Confirm'));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'That storage unit is on another vehicle',
    );
    // A tap on the backdrop closes the sheet even while it shows an error, as Cancel does for the
    // detach sheet.
    fireEvent.click(screen.getByTestId('sheet-backdrop'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
