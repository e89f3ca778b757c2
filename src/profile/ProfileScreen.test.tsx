import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SyncStatus } from '../core/sync.ts';
import { type AgentUser, orgTypeOf } from '../core/user.ts';
import { screenProps, syncStatus } from '../test/screens.tsx';
import { themeFor } from '../ui/theme.ts';
import ProfileScreen from './ProfileScreen.tsx';

const api = vi.hoisted(() => ({
  apiGetBusinessProfile: vi.fn(),
  apiSaveProfile: vi.fn(),
  apiSaveSchedule: vi.fn(),
  apiAddLeave: vi.fn(),
  apiDeleteLeave: vi.fn(),
  apiGetEmsProfile: vi.fn(),
  apiGetNgoProfile: vi.fn(),
  apiGetVehicleStorage: vi.fn(),
  apiAttachVehicleStorage: vi.fn(),
  apiDetachVehicleStorage: vi.fn(),
}));
vi.mock('../core/api.ts', () => api);
vi.mock('../core/sync.ts', () => ({ enqueueAction: vi.fn() }));

const DAY = 24 * 3600_000;
const inDays = (n: number) => new Date(Date.now() + n * DAY).toISOString();

function profileAnswer(profile: Record<string, unknown> = {}, leavePeriods: unknown[] = []) {
  return {
    profile: {
      firstName: 'Sam',
      lastName: 'Reed',
      phone: '+44 7700 900123',
      shiftType: 'DAYTIME',
      workDays: ['monday', 'tuesday', 'wednesday', 'thursday', 'friday'],
      workStartTime: '2025-03-04T06:00:00.000Z',
      workEndTime: '2025-03-04T15:00:00.000Z',
      primaryRegion: { name: 'Greater London' },
      currentVehicle: { name: 'Ford Transit', licensePlate: 'KX21', vehicleType: 'VAN' },
      skills: [
        {
          id: 's1',
          name: 'Gas Safe registration',
          proficiencyLevel: 'ADVANCED',
          expirationDate: inDays(12),
        },
        { id: 's2', name: 'Boiler servicing', proficiencyLevel: 'EXPERT' },
      ],
      expiringSoon: [{ id: 's1' }],
      ...profile,
    },
    leavePeriods,
  };
}

const LEAVE = [
  {
    id: 'l1',
    leaveType: 'OUT_OF_OFFICE',
    startDate: '2025-03-04',
    endDate: '2025-03-05',
    notes: 'Training day',
  },
  { id: 'l2', leaveType: 'SICK', startDate: '2025-04-01', endDate: '2025-04-01' },
];

beforeEach(() => {
  for (const fn of Object.values(api)) fn.mockReset();
  api.apiGetBusinessProfile.mockResolvedValue(profileAnswer({}, LEAVE));
  api.apiSaveProfile.mockResolvedValue(undefined);
  api.apiSaveSchedule.mockResolvedValue(undefined);
  api.apiAddLeave.mockResolvedValue(undefined);
  api.apiDeleteLeave.mockResolvedValue(undefined);
  api.apiGetEmsProfile.mockResolvedValue({
    stats: { totalIncidents: 9, closedToday: 2, activeCount: 1 },
    vehicle: { name: 'Medic 12', plate: 'EMS-4471', vehicle_type: 'AMBULANCE' },
  });
  api.apiGetNgoProfile.mockResolvedValue({
    total_assigned: 12,
    completed_this_month: 7,
    completed_this_week: 3,
    active_now: 1,
  });
  api.apiGetVehicleStorage.mockResolvedValue(undefined);
});

function renderProfile(
  orgType: string | undefined,
  syncOverrides: Partial<SyncStatus> = {},
  userOverrides: Partial<AgentUser> = {},
) {
  const user = {
    id: 'u1',
    firstName: 'Sam',
    lastName: 'Reed',
    email: 'field@demo.korvex.test',
    phone: '+44 7700 900000',
    orgName: 'Korvex Heating',
    orgType,
    ...userOverrides,
  } as AgentUser;
  const sync = syncStatus({ syncNow: vi.fn(async () => {}), ...syncOverrides });
  const props = screenProps('profile', {
    user,
    isOnline: sync.isOnline,
    sync,
    theme: themeFor(orgTypeOf(orgType)),
  });
  render(<ProfileScreen {...props} />);
  return { sync, selectTab: vi.mocked(props.selectTab) };
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });

describe('ProfileScreen variants', () => {
  it.each([
    ['EMERGENCY', 'Paramedic (Field Agent)'],
    ['NGO', 'Field Agent — NGO'],
    ['BUSINESS', 'Field Agent'],
    [undefined, 'Field Agent'],
    ['GOVERNMENT', 'Field Agent'],
  ])('%s shows the role %j', async (orgType, role) => {
    renderProfile(orgType);
    expect(await screen.findByText(role, { selector: 'p' })).toBeTruthy();
    expect(screen.getByText('My Van Storage')).toBeTruthy();
    expect(screen.getByText('Sync Status')).toBeTruthy();
  });

  it('gives "U" to an agent without names', async () => {
    renderProfile('NGO', {}, { firstName: '', lastName: '' });
    expect((await screen.findByTestId('initials')).textContent).toBe('U');
  });
});

describe('BusinessProfileView', () => {
  it('shows assignments, skills with the expiry mark and the schedule from UTC hours', async () => {
    renderProfile('BUSINESS');
    expect(await screen.findByText('Greater London')).toBeTruthy();
    expect(screen.getByText('Ford Transit · VAN')).toBeTruthy();
    expect(screen.getByText('1 certification expiring within 30 days')).toBeTruthy();
    const rows = screen.getAllByTestId('skill-row');
    expect(
      within(rows[0] as HTMLElement).queryByRole('img', { name: 'Expires within 30 days' }),
    ).toBeTruthy();
    expect(within(rows[1] as HTMLElement).queryByRole('img')).toBeNull();
    expect(screen.getByText('EXPERT').className).toContain('purple');
    expect(screen.getByTestId('schedule-hours').textContent).toBe('06:00 – 15:00');
    expect(screen.getByText('+44 7700 900123')).toBeTruthy();
  });

  it.each([
    ['no skills and no expiringSoon', { skills: undefined, expiringSoon: undefined }],
    [
      'unreadable times and days',
      { workStartTime: 'soon', workEndTime: 7, workDays: 'weekdays', shiftType: 'LATE' },
    ],
  ])('copes with a profile with %s', async (_, broken) => {
    api.apiGetBusinessProfile.mockResolvedValue(profileAnswer(broken));
    renderProfile('BUSINESS');
    expect(await screen.findByText('Greater London')).toBeTruthy();
    if ('skills' in broken) expect(screen.queryByText('Skills & Certifications')).toBeNull();
    else {
      expect(screen.getByTestId('schedule-shift').textContent).toBe('Daytime');
      expect(screen.getByTestId('schedule-hours').textContent).toBe('08:00 – 17:00');
    }
  });

  it('keeps an overlong skill level from widening the page', async () => {
    const level = 'EXPERT '.repeat(500);
    api.apiGetBusinessProfile.mockResolvedValue(
      profileAnswer({ skills: [{ id: 's1', name: 'Boiler servicing', proficiencyLevel: level }] }),
    );
    renderProfile('BUSINESS');
    const pill = await screen.findByText(level.trim());
    // One line, cut at the row's edge: a shrink-proof pill of max-content width would push
    // the whole screen sideways.
    expect(pill.className).toMatch(/\btruncate\b/);
    expect(pill.className).toMatch(/\bmax-w-/);
  });

  it('shows defaults when the profile cannot be loaded', async () => {
    api.apiGetBusinessProfile.mockRejectedValue(new Error('Failed to fetch profile'));
    renderProfile('BUSINESS');
    expect(await screen.findByText('No leave periods scheduled')).toBeTruthy();
    expect(screen.getByTestId('schedule-hours').textContent).toBe('08:00 – 17:00');
    const on = screen
      .getAllByRole('listitem')
      .filter((li) => li.getAttribute('data-on') === 'true');
    expect(on.map((li) => li.textContent)).toEqual(['Mon', 'Tue', 'Wed', 'Thu', 'Fri']);
    expect(screen.queryByText('Assignments')).toBeNull();
  });

  it('saves the edited name and phone as typed and closes the card', async () => {
    renderProfile('BUSINESS');
    await screen.findByText('Greater London');
    fireEvent.click(button('Edit profile'));
    const first = screen.getByPlaceholderText('First name') as HTMLInputElement;
    expect(first.value).toBe('Sam');
    fireEvent.input(first, { target: { value: '' } });
    expect((button('Save Changes') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.input(first, { target: { value: ' Samira' } });
    fireEvent.input(screen.getByPlaceholderText('Phone number'), { target: { value: '0700' } });
    fireEvent.click(button('Save Changes'));
    await waitFor(() => expect(screen.queryByText('Edit Profile')).toBeNull());
    expect(api.apiSaveProfile).toHaveBeenCalledWith(' Samira', 'Reed', '0700', expect.any(String));
    expect(screen.getByText('0700')).toBeTruthy();
  });

  it('keeps the edit card open when saving fails', async () => {
    api.apiSaveProfile.mockRejectedValue(new Error('Failed to save profile'));
    renderProfile('BUSINESS');
    await screen.findByText('Greater London');
    fireEvent.click(button('Edit profile'));
    fireEvent.click(button('Save Changes'));
    await waitFor(() => expect(api.apiSaveProfile).toHaveBeenCalled());
    expect(screen.getByText('Edit Profile')).toBeTruthy();
  });

  it('saves a schedule with days in the order chosen and whole hours', async () => {
    renderProfile('BUSINESS');
    await screen.findByText('Greater London');
    fireEvent.click(button('Edit'));
    fireEvent.click(button('Nightshift'));
    fireEvent.change(screen.getByLabelText('Start hour'), { target: { value: '20' } });
    fireEvent.change(screen.getByLabelText('End hour'), { target: { value: '6' } });
    fireEvent.click(button('Sun'));
    fireEvent.click(button('Mon'));
    fireEvent.click(button('Mon'));
    fireEvent.click(button('Save Schedule'));
    await waitFor(() => expect(screen.queryByText('Save Schedule')).toBeNull());
    expect(api.apiSaveSchedule).toHaveBeenCalledWith(
      {
        shiftType: 'NIGHTSHIFT',
        workDays: ['tuesday', 'wednesday', 'thursday', 'friday', 'sunday', 'monday'],
        workStartHour: 20,
        workStartMin: 0,
        workEndHour: 6,
        workEndMin: 0,
      },
      expect.any(String),
    );
    expect(screen.getByTestId('schedule-shift').textContent).toBe('Nightshift');
    expect(screen.getByTestId('schedule-hours').textContent).toBe('20:00 – 06:00');
  });

  it('offers 24 whole hours and cancels without saving', async () => {
    renderProfile('BUSINESS');
    await screen.findByText('Greater London');
    fireEvent.click(button('Edit'));
    const options = within(screen.getByLabelText('Start hour')).getAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual(
      Array.from({ length: 24 }, (_, h) => `${String(h).padStart(2, '0')}:00`),
    );
    fireEvent.click(button('Cancel'));
    expect(api.apiSaveSchedule).not.toHaveBeenCalled();
    expect(screen.queryByLabelText('Start hour')).toBeNull();
  });

  it('lists leave with British dates and notes, adds leave without notes and deletes one', async () => {
    renderProfile('BUSINESS');
    await screen.findByText('Greater London');
    const rows = screen.getAllByTestId('leave-row');
    expect(rows[0]?.textContent).toContain('OUT OF OFFICE');
    expect(rows[0]?.textContent).toContain('4 Mar 2025 – 5 Mar 2025');
    expect(rows[0]?.textContent).toContain('Training day');

    fireEvent.click(button('Add Leave'));
    expect(
      within(screen.getByLabelText('Leave type')).getByRole('option', { name: 'OUT OF OFFICE' }),
    ).toBeTruthy();
    const add = () =>
      screen.getAllByRole('button', { name: 'Add Leave' }).at(-1) as HTMLButtonElement;
    expect(add().disabled).toBe(true);
    fireEvent.input(screen.getByLabelText('Start date'), { target: { value: '2025-06-02' } });
    fireEvent.input(screen.getByLabelText('End date'), { target: { value: '2025-06-06' } });
    fireEvent.change(screen.getByLabelText('Leave type'), { target: { value: 'PUBLIC_HOLIDAY' } });
    api.apiGetBusinessProfile.mockResolvedValue(
      profileAnswer({}, [
        ...LEAVE,
        { id: 'l3', leaveType: 'PUBLIC_HOLIDAY', startDate: '2025-06-02', endDate: '2025-06-06' },
      ]),
    );
    fireEvent.click(add());
    await waitFor(() => expect(screen.getAllByTestId('leave-row')).toHaveLength(3));
    expect(api.apiAddLeave).toHaveBeenCalledWith(
      { startDate: '2025-06-02', endDate: '2025-06-06', leaveType: 'PUBLIC_HOLIDAY' },
      expect.any(String),
    );
    expect(screen.queryByLabelText('Start date')).toBeNull();

    fireEvent.click(button(/^Delete SICK/));
    await waitFor(() => expect(screen.getAllByTestId('leave-row')).toHaveLength(2));
    expect(api.apiDeleteLeave).toHaveBeenCalledWith('l2', expect.any(String));
  });

  it('keeps a row whose delete fails', async () => {
    api.apiDeleteLeave.mockRejectedValue(new Error('Failed to delete leave'));
    renderProfile('BUSINESS');
    await screen.findByText('Greater London');
    fireEvent.click(button(/^Delete SICK/));
    await waitFor(() => expect(api.apiDeleteLeave).toHaveBeenCalled());
    expect(screen.getAllByTestId('leave-row')).toHaveLength(2);
  });
  it('keeps the leave form as typed when adding fails, with the notes it sent', async () => {
    api.apiAddLeave.mockRejectedValue(new Error('Failed to add leave'));
    renderProfile('BUSINESS');
    await screen.findByText('Greater London');
    fireEvent.click(button('Add Leave'));
    fireEvent.input(screen.getByLabelText('Start date'), { target: { value: '2025-06-02' } });
    fireEvent.input(screen.getByLabelText('End date'), { target: { value: '2025-06-03' } });
    fireEvent.input(screen.getByLabelText('Notes'), { target: { value: 'Wedding' } });
    fireEvent.click(screen.getAllByRole('button', { name: 'Add Leave' }).at(-1) as HTMLElement);
    await waitFor(() => expect(api.apiAddLeave).toHaveBeenCalledTimes(1));
    expect(api.apiAddLeave).toHaveBeenCalledWith(
      { startDate: '2025-06-02', endDate: '2025-06-03', leaveType: 'VACATION', notes: 'Wedding' },
      expect.any(String),
    );
    await waitFor(() =>
      expect(
        (screen.getAllByRole('button', { name: 'Add Leave' }).at(-1) as HTMLButtonElement).disabled,
      ).toBe(false),
    );
    expect((screen.getByLabelText('Start date') as HTMLInputElement).value).toBe('2025-06-02');
    expect((screen.getByLabelText('Notes') as HTMLTextAreaElement).value).toBe('Wedding');
    expect(screen.getAllByTestId('leave-row')).toHaveLength(2);
  });

  it('removes both rows of two deletes whose answers come back in either order', async () => {
    const answers: (() => void)[] = [];
    api.apiDeleteLeave.mockImplementation(
      () => new Promise<void>((resolve) => answers.push(resolve)),
    );
    renderProfile('BUSINESS');
    await screen.findByText('Greater London');
    fireEvent.click(button(/^Delete OUT OF OFFICE/));
    fireEvent.click(button(/^Delete SICK/));
    expect(answers).toHaveLength(2);
    answers[1]?.();
    await waitFor(() => expect(screen.getAllByTestId('leave-row')).toHaveLength(1));
    answers[0]?.();
    await waitFor(() => expect(screen.queryByTestId('leave-row')).toBeNull());
    expect(screen.getByText('No leave periods scheduled')).toBeTruthy();
  });

  it('keeps the schedule editor open with the choices when saving fails', async () => {
    api.apiSaveSchedule.mockRejectedValue(new Error('Failed to save schedule'));
    renderProfile('BUSINESS');
    await screen.findByText('Greater London');
    fireEvent.click(button('Edit'));
    fireEvent.click(button('Nightshift'));
    fireEvent.click(button('Save Schedule'));
    await waitFor(() => expect(api.apiSaveSchedule).toHaveBeenCalledTimes(1));
    await waitFor(() =>
      expect((button('Save Schedule') as HTMLButtonElement).disabled).toBe(false),
    );
    expect(button('Nightshift').getAttribute('aria-pressed')).toBe('true');
    expect(screen.queryByTestId('schedule-shift')).toBeNull();
  });
});

describe('profile sections', () => {
  it.each([
    ['BUSINESS', ['Work Schedule', 'Leave Periods', 'Sync Status', 'My Van Storage']],
    ['NGO', ['Work Schedule', 'Leave Periods', 'Sync Status', 'My Van Storage']],
    ['EMERGENCY', ['Sync Status', 'My Van Storage']],
  ])('%s names its sections by their titles', async (orgType, titles) => {
    renderProfile(orgType);
    await screen.findByText('Sync Status');
    for (const title of titles) expect(screen.getByRole('region', { name: title })).toBeTruthy();
  });
});

describe('NgoProfileView', () => {
  it('shows the figures and the short leave labels, without notes in rows', async () => {
    renderProfile('NGO', { isOnline: false, syncState: 'offline' });
    expect(await screen.findByText('12')).toBeTruthy();
    expect(screen.getByText('Total Assigned')).toBeTruthy();
    expect(screen.getByText('Korvex Heating', { selector: 'span' })).toBeTruthy();
    await screen.findAllByTestId('leave-row');
    expect(screen.queryByText('Training day')).toBeNull();
    fireEvent.click(button('Add'));
    expect(screen.getByLabelText('Start')).toBeTruthy();
    expect(screen.getByLabelText('End')).toBeTruthy();
    expect(
      screen.getByText('Actions queued offline will sync automatically when you reconnect.'),
    ).toBeTruthy();
  });

  it('shows zeros when the figures cannot be loaded', async () => {
    api.apiGetNgoProfile.mockRejectedValue(new TypeError('Failed to fetch'));
    renderProfile('NGO');
    await screen.findAllByTestId('leave-row');
    expect(screen.getAllByText('0')).toHaveLength(4);
  });
});

describe('EmsProfileView', () => {
  it('shows the crew vehicle and switches tabs from its links', async () => {
    const { selectTab } = renderProfile('EMERGENCY');
    expect(await screen.findByText('Medic 12')).toBeTruthy();
    expect(screen.getByText('EMS-4471 · AMBULANCE')).toBeTruthy();
    expect(screen.getByText('Paramedic · Korvex Heating')).toBeTruthy();
    fireEvent.click(button('All Incidents'));
    fireEvent.click(button('Dispatch Comms'));
    expect(selectTab.mock.calls).toEqual([['incidents'], ['messages']]);
  });

  it('says when no vehicle is assigned', async () => {
    api.apiGetEmsProfile.mockResolvedValue({
      stats: { totalIncidents: 0, closedToday: 0, activeCount: 0 },
    });
    renderProfile('EMERGENCY');
    expect(
      await screen.findByText('No vehicle currently assigned. Contact your dispatcher.'),
    ).toBeTruthy();
  });
});

describe('SyncStatusBlock', () => {
  it.each([
    [{ pendingCount: 1 }, '1 action pending sync'],
    [{ pendingCount: 3, syncState: 'error' as const }, '3 actions pending sync'],
  ])('shows %j as %j', async (sync, text) => {
    renderProfile('EMERGENCY', sync);
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('calls syncNow from "Sync now" and shows the last sync time', async () => {
    const { sync } = renderProfile('BUSINESS', {
      pendingCount: 2,
      lastSyncedAt: new Date(2025, 2, 4, 14, 5).getTime(),
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Sync now' }));
    expect(sync.syncNow).toHaveBeenCalledTimes(1);
    expect(screen.getByText(/^Last synced: /)).toBeTruthy();
  });

  it.each([
    ['NGO', false, true],
    ['NGO', true, false],
    ['BUSINESS', false, false],
    ['EMERGENCY', false, false],
  ])('%s online %s shows the note on queued work: %s', async (orgType, isOnline, shown) => {
    renderProfile(orgType, { isOnline });
    await screen.findByText('Sync Status');
    const note = 'Actions queued offline will sync automatically when you reconnect.';
    expect(screen.queryByText(note) !== null).toBe(shown);
  });

  it('offers no "Sync now" while syncing', async () => {
    renderProfile('NGO', { syncState: 'syncing' });
    expect(await screen.findByText('Syncing...')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Sync now' })).toBeNull();
  });
});
