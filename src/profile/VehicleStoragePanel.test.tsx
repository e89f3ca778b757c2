import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VehicleStorageState } from './types.ts';
import { VehicleStoragePanel } from './VehicleStoragePanel.tsx';

const api = vi.hoisted(() => ({
  apiGetVehicleStorage: vi.fn(),
  apiDetachVehicleStorage: vi.fn(),
  apiAttachVehicleStorage: vi.fn(),
}));
const sync = vi.hoisted(() => ({ enqueueAction: vi.fn() }));

vi.mock('../core/api.ts', () => api);
vi.mock('../core/sync.ts', () => sync);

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

beforeEach(() => {
  for (const fn of [...Object.values(api), sync.enqueueAction]) fn.mockReset();
  api.apiGetVehicleStorage.mockResolvedValue(state());
  sync.enqueueAction.mockResolvedValue(1);
});

afterEach(() => vi.useRealTimers());

const button = (name: string | RegExp) => screen.getByRole('button', { name });
const disabled = (name: string | RegExp) => (button(name) as HTMLButtonElement).disabled;

describe('VehicleStoragePanel views', () => {
  it('shows two placeholder bars while loading, then the attached storage', async () => {
    render(<VehicleStoragePanel isOnline variant="BUSINESS" />);
    expect(screen.getByTestId('storage-loading')).toBeTruthy();
    expect(await screen.findByText('Van Rack A')).toBeTruthy();
    expect(screen.getByText('Vehicle: KX21 FSV')).toBeTruthy();
    expect(screen.getByTestId('storage-attached').textContent).toContain('8 items · 2 low');
    expect(button('Detach & Park')).toBeTruthy();
  });

  it.each([
    ['online, the load refused', true, undefined, 'Could not load state. Pull to refresh.'],
    [
      'offline with nothing held',
      false,
      undefined,
      'Offline — reconnect briefly to see your current van storage. Actions will queue for sync.',
    ],
    [
      'no vehicle',
      true,
      { ...state(), vehicle: undefined },
      "You don't have a vehicle assigned. An admin will assign one before van storage is available.",
    ],
    [
      'nothing attached and nothing parked',
      true,
      state({ attachedStorage: undefined, parkedStorages: [] }),
      'No parked storages available. Speak to your admin.',
    ],
  ])('%s', async (_, isOnline, answer, text) => {
    api.apiGetVehicleStorage.mockResolvedValue(answer);
    render(<VehicleStoragePanel isOnline={isOnline} variant="NGO" />);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Detach|Attach/ })).toBeNull();
    if (!isOnline) expect(api.apiGetVehicleStorage).not.toHaveBeenCalled();
  });

  it('shows the low count only when above zero, and copes with missing lists', async () => {
    api.apiGetVehicleStorage.mockResolvedValue({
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
    expect(api.apiGetVehicleStorage).toHaveBeenCalledTimes(1);
  });
});

describe('DetachParkSheet', () => {
  async function openDetach(overrides: Partial<VehicleStorageState>) {
    api.apiGetVehicleStorage.mockResolvedValue(state(overrides));
    render(<VehicleStoragePanel isOnline variant="BUSINESS" />);
    fireEvent.click(await screen.findByRole('button', { name: 'Detach & Park' }));
    expect(screen.getByText('Detach Van Rack A from KX21 FSV.')).toBeTruthy();
  }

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
    expect(disabled('Confirm')).toBe(false);
  });

  it('clears the picked target when the park-at choice changes', async () => {
    await openDetach({});
    expect(disabled('Confirm')).toBe(true);
    fireEvent.change(screen.getByLabelText('Choose warehouse'), { target: { value: 'w1' } });
    expect(disabled('Confirm')).toBe(false);
    fireEvent.click(button('Office'));
    expect((screen.getByLabelText('Choose office') as HTMLSelectElement).value).toBe('');
    expect(disabled('Confirm')).toBe(true);
    fireEvent.change(screen.getByLabelText('Choose office'), { target: { value: 'o1' } });
    expect(disabled('Confirm')).toBe(false);
  });

  it('detaches online to a warehouse, shows the notice for 2500 ms and loads again', async () => {
    api.apiDetachVehicleStorage.mockResolvedValue({ success: true });
    await openDetach({});
    fireEvent.change(screen.getByLabelText('Choose warehouse'), { target: { value: 'w1' } });
    fireEvent.input(screen.getByLabelText('Notes (optional)'), { target: { value: '   ' } });
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fireEvent.click(button('Confirm'));
    expect(await screen.findByText('Storage detached')).toBeTruthy();
    const [request, key] = api.apiDetachVehicleStorage.mock.calls[0] ?? [];
    expect(request).toEqual({ parkAt: 'WAREHOUSE', targetId: 'w1' });
    expect(typeof key).toBe('string');
    expect(screen.queryByRole('dialog')).toBeNull();
    await waitFor(() => expect(api.apiGetVehicleStorage).toHaveBeenCalledTimes(2));
    act(() => vi.advanceTimersByTime(2400));
    expect(screen.getByText('Storage detached')).toBeTruthy();
    act(() => vi.advanceTimersByTime(200));
    expect(screen.queryByText('Storage detached')).toBeNull();
  });

  it.each([
    [
      'the server refuses with a reason',
      () => Promise.resolve({ success: false, error: 'Choose the warehouse to park at' }),
      'Choose the warehouse to park at',
    ],
    ['the server refuses without one', () => Promise.resolve({ success: false }), 'Detach failed'],
    ['no answer comes', () => Promise.reject(new TypeError('Failed to fetch')), 'Detach failed'],
  ])('keeps the sheet open when %s', async (_, answer, text) => {
    api.apiDetachVehicleStorage.mockImplementation(answer);
    await openDetach({});
    fireEvent.change(screen.getByLabelText('Choose warehouse'), { target: { value: 'w1' } });
    fireEvent.click(button('Confirm'));
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(sync.enqueueAction).not.toHaveBeenCalled();
    fireEvent.click(button('Cancel'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('offline moves', () => {
  async function panelGoneOffline(answer: VehicleStorageState) {
    api.apiGetVehicleStorage.mockResolvedValue(answer);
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
    expect(sync.enqueueAction).toHaveBeenCalledWith(
      'vehicle_storage_detach',
      { parkAt: 'WAREHOUSE', targetId: 'w1', notes: '' },
      undefined,
      expect.any(String),
    );
    expect(api.apiDetachVehicleStorage).not.toHaveBeenCalled();
    expect(screen.getByText('No storage attached to your vehicle')).toBeTruthy();
    fireEvent.click(button('Attach Storage'));
    expect(screen.getByText('Spare Rack B')).toBeTruthy();
  });

  it('queues an attach and shows the unit attached with no low count', async () => {
    await panelGoneOffline(state({ attachedStorage: undefined }));
    fireEvent.click(button('Attach Storage'));
    expect(screen.getByText('Attach a parked storage to KX21 FSV.')).toBeTruthy();
    expect(disabled('Confirm')).toBe(true);
    fireEvent.click(button(/Spare Rack B/));
    expect(screen.getByText('At Central · 5 items')).toBeTruthy();
    fireEvent.click(button('Confirm'));
    expect(await screen.findByText('Queued — will sync when back online')).toBeTruthy();
    expect(sync.enqueueAction).toHaveBeenCalledWith(
      'vehicle_storage_attach',
      { storageId: 'su-b', notes: '' },
      undefined,
      expect.any(String),
    );
    expect(screen.getByTestId('storage-attached').textContent).toContain('Spare Rack B');
    expect(screen.getByTestId('storage-attached').textContent).not.toContain('low');
    expect(screen.queryByRole('button', { name: 'Attach Storage' })).toBeNull();
  });

  it('says so and keeps the sheet when the move cannot be stored', async () => {
    sync.enqueueAction.mockRejectedValue(new Error('QuotaExceededError'));
    await panelGoneOffline(state({ attachedStorage: undefined }));
    fireEvent.click(button('Attach Storage'));
    fireEvent.click(button(/Spare Rack B/));
    fireEvent.click(button('Confirm'));
    expect((await screen.findByRole('alert')).textContent).toBe('Could not queue offline action');
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(screen.queryByTestId('storage-attached')).toBeNull();
  });

  it('online attach refused shows the reason in the sheet', async () => {
    api.apiGetVehicleStorage.mockResolvedValue(state({ attachedStorage: undefined }));
    api.apiAttachVehicleStorage.mockResolvedValue({
      success: false,
      error: 'That storage unit is on another vehicle',
    });
    render(<VehicleStoragePanel isOnline variant="BUSINESS" />);
    fireEvent.click(await screen.findByRole('button', { name: 'Attach Storage' }));
    fireEvent.click(button(/Spare Rack B/));
    fireEvent.click(button('Confirm'));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'That storage unit is on another vehicle',
    );
    fireEvent.click(screen.getByTestId('sheet-backdrop'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
