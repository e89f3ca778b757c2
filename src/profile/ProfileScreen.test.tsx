/*
 * Renders the whole profile screen against a stubbed server, a fake platform and an IndexedDB in
 * memory, and checks what the agent sees and what is posted. Before each test the phone store, the
 * reachability state and the routes are set up afresh. Tests then change a route or an entry of
 * the shared answers, render through a helper, act by accessible name, and compare the page with
 * the recorded requests. The offline tests first open the screen online so that a copy is stored,
 * then unmount and open it again without a server.
 */
import 'fake-indexeddb/auto';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { __resetReachabilityForTests } from '../core/api.ts';
import { setStoreOwner } from '../core/store.ts';
import type { SyncStatus } from '../core/sync.ts';
import { type AgentUser, orgTypeOf } from '../core/user.ts';
import type { WorkingSetStatus } from '../core/working-set.ts';
import { createFakePlatform, type FakePlatform } from '../platform/fake.ts';
import { PlatformProvider } from '../platform/react.tsx';
import { freshPhoneStore } from '../test/phone-store.ts';
import {
  type EdgeAnswer,
  type EdgeRequest,
  type EdgeRoute,
  type StubbedServer,
  screenProps,
  stubServer,
  syncStatus,
} from '../test/screens.tsx';
import { themeFor } from '../ui/theme.ts';
import ProfileScreen from './ProfileScreen.tsx';

const PROFILE = '/api/agent/profile';

/**
 * One day in milliseconds: 24 × 3,600,000 = 86,400,000.
 */
const DAY = 24 * 3600_000;
/**
 * Counts from the moment of the call, so expiry tests do not age; a negative number gives a date
 * in the past, as inDays(-3) for a certificate that ran out three days ago.
 */
const inDays = (n: number) => new Date(Date.now() + n * DAY).toISOString();

/**
 * Builds a complete answer to the profile request. The overrides are spread last, so a key given
 * as undefined replaces the default value too; that is how a test takes the skills away.
 */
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

/**
 * Two periods that differ in what the rows must cope with: one spans two days and has notes, the
 * other is a single day without notes.
 */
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

/**
 * These names are both the action field of a posted body and the keys of the answers table.
 */
type ProfileAction = 'save_profile' | 'save_schedule' | 'add_leave' | 'delete_leave';

/**
 * Replaced before each test. The helpers below read these variables when they are called, so they
 * see the current test's server and platform.
 */
let server: StubbedServer;
let platform: FakePlatform;
/** The phone the profile runs on: its storage service answers what a test sets. */
function Phone({ children }: { children: ReactNode }) {
  // Reads the platform at render time; a test that sets storage figures has to do so before it
  // renders.
  return <PlatformProvider platform={platform}>{children}</PlatformProvider>;
}
/** What the server answers to each POST of the profile, by its `action`. */
let answers: Record<ProfileAction, EdgeRoute>;

/**
 * The body is optional in the cast, so a request without one gives undefined rather than an error.
 */
const actionOf = (r: EdgeRequest) => (r.body as { action?: string } | undefined)?.action;
/**
 * All four kinds of change go to the same path, so requests can be told apart only by their
 * action. The result keeps the order in which they were recorded.
 */
const posts = (action: ProfileAction) =>
  server.requests('POST', PROFILE).filter((r) => actionOf(r) === action);
const bodies = (action: ProfileAction) => posts(action).map((r) => r.body);
/**
 * One entry per request, in the same order as the bodies; undefined where no key was sent.
 * Comparing entries shows whether a second request repeats a change or is a new one.
 */
const keys = (action: ProfileAction) => posts(action).map((r) => r.headers['idempotency-key']);

// The order of setup matters for the tests, not among the steps: each of them replaces state that
// would otherwise carry over, and rendering happens only afterwards.
beforeEach(() => {
  freshPhoneStore('u1');
  // Reachability is state of the api module, outside the components. Without the reset, a test
  // whose server gives no answer could influence the next one.
  __resetReachabilityForTests();
  platform = createFakePlatform();
  // A new object for each test, so an answer replaced by one test does not reach the next.
  answers = {
    save_profile: { body: { ok: true } },
    save_schedule: { body: { ok: true } },
    add_leave: { body: { ok: true } },
    delete_leave: { body: { ok: true } },
  };
  server = stubServer({
    [`GET ${PROFILE}`]: { body: profileAnswer({}, LEAVE) },
    // Looks up the answer when the request arrives, not when the stub is built, so a test can
    // replace an entry of the table at any time before it clicks.
    [`POST ${PROFILE}`]: (r) => {
      const route = answers[actionOf(r) as ProfileAction];
      // An entry may be a function of the request, which lets a test count calls or hold an answer
      // back, or a plain answer. An action without an entry gets a 400, so a misspelt one shows up
      // as a refusal instead of passing.
      return typeof route === 'function' ? route(r) : (route ?? { status: 400, body: {} });
    },
    'GET /api/agent/ems/profile': {
      body: {
        stats: { totalIncidents: 9, closedToday: 2, activeCount: 1 },
        vehicle: { name: 'Medic 12', plate: 'EMS-4471', vehicle_type: 'AMBULANCE' },
      },
    },
    'GET /api/agent/ngo/profile': {
      body: {
        stats: {
          total_assigned: 12,
          completed_this_month: 7,
          completed_this_week: 3,
          active_now: 1,
        },
      },
    },
  });
});

// Puts back the globals replaced through vi.stubGlobal, so that no stub outlives its test.
afterEach(() => vi.unstubAllGlobals());

const withProfile = (answer: EdgeAnswer | 'no answer') => {
  // Takes effect from the next GET. Called before rendering it sets the first load; called later
  // it sets what a reload will find.
  server.routes[`GET ${PROFILE}`] = answer;
};

/**
 * Renders the screen for one kind of organisation. The online flag is taken from the sync
 * snapshot, so the two cannot disagree, and the theme follows the same organisation type. Tests
 * that need a rerender with other props call render themselves.
 */
function renderProfile(
  orgType: string | undefined,
  syncOverrides: Partial<SyncStatus> = {},
  userOverrides: Partial<AgentUser> = {},
  workingSet?: WorkingSetStatus,
) {
  // The phone number here ends in 000 while the profile answer's ends in 123, so a test can tell
  // which of the two sources is on screen.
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
  // syncNow is a mock that resolves at once; an override can still replace it, as it is spread
  // afterwards.
  const sync = syncStatus({ syncNow: vi.fn(async () => {}), ...syncOverrides });
  const props = screenProps('profile', {
    user,
    isOnline: sync.isOnline,
    sync,
    theme: themeFor(orgTypeOf(orgType)),
  });
  const view = render(<ProfileScreen {...props} workingSet={workingSet} />, { wrapper: Phone });
  // Hands back the sync object and the tab mock for checking calls, and unmount for tests that
  // open the screen a second time.
  return { sync, selectTab: vi.mocked(props.selectTab), unmount: view.unmount };
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });

/** The bin of a leave row, then the "Delete" that confirms it. */
function deleteLeave(row: RegExp) {
  fireEvent.click(button(row));
  // The confirmation is a group whose name ends in a question mark. getByRole throws when several
  // match, so this helper also relies on at most one confirmation being open.
  const confirm = screen.getByRole('group', { name: /\?$/ });
  // Searched inside the group, so that the confirming button is found there and not elsewhere on
  // the page.
  fireEvent.click(within(confirm).getByRole('button', { name: 'Delete' }));
}

describe('ProfileScreen variants', () => {
  // A missing organisation type and one without its own variant both fall back to the plain field
  // agent role.
  it.each([
    ['EMERGENCY', 'Paramedic (Field Agent)'],
    ['NGO', 'Field Agent — NGO'],
    ['BUSINESS', 'Field Agent'],
    [undefined, 'Field Agent'],
    ['GOVERNMENT', 'Field Agent'],
  ])('%s shows the role %j', async (orgType, role) => {
    renderProfile(orgType);
    // Limited to paragraphs, so the same words in another element cannot satisfy the check or make
    // it ambiguous.
    expect(await screen.findByText(role, { selector: 'p' })).toBeTruthy();
    expect(screen.getByText('My Van Storage')).toBeTruthy();
    expect(screen.getByText('Sync Status')).toBeTruthy();
  });

  it('gives "U" to an agent without names', async () => {
    renderProfile('NGO', {}, { firstName: '', lastName: '' });
    // With both names empty there are no initials to build, and the badge falls back to a letter
    // instead of staying blank.
    expect((await screen.findByTestId('initials')).textContent).toBe('U');
  });
});

describe('BusinessProfileView', () => {
  it('shows assignments, skills with the expiry mark and the schedule from UTC hours', async () => {
    renderProfile('BUSINESS');
    expect(await screen.findByText('Greater London')).toBeTruthy();
    expect(screen.getByText('Ford Transit · Van')).toBeTruthy();
    expect(screen.getByText('1 certification expiring within 30 days')).toBeTruthy();
    expect(screen.queryByTestId('expired-notice')).toBeNull();
    const rows = screen.getAllByTestId('skill-row');
    // The first skill runs out in 12 days, inside the 30-day window, so it is marked as expiring
    // soon; the second has no date and must carry no mark at all.
    expect(rows[0]?.querySelector('[data-expiry="soon"]')?.textContent).toMatch(/^Expires \d/);
    expect(rows[1]?.querySelector('[data-expiry]')).toBeNull();
    expect(screen.getByText('EXPERT').className).toContain('purple');
    // The stored times are 06:00 and 15:00 in UTC. They are shown as they stand; converting them
    // to the local zone would move the hours wherever the phone is not on UTC.
    expect(screen.getByTestId('schedule-hours').textContent).toBe('06:00 – 15:00');
    // This is the number from the profile answer, not the one in the signed-in user's record.
    expect(screen.getByText('+44 7700 900123')).toBeTruthy();
  });

  it.each([
    ['no skills and no expiringSoon', { skills: undefined, expiringSoon: undefined }],
    [
      'unreadable times and days',
      { workStartTime: 'soon', workEndTime: 7, workDays: 'weekdays', shiftType: 'LATE' },
    ],
  ])('copes with a profile with %s', async (_, broken) => {
    withProfile({ body: profileAnswer(broken) });
    renderProfile('BUSINESS');
    expect(await screen.findByText('Greater London')).toBeTruthy();
    // The key is present in the first case even though its value is undefined, so this test picks
    // the case by name: no skills means no skills section at all.
    if ('skills' in broken) expect(screen.queryByText('Skills & Certifications')).toBeNull();
    else {
      // Text that is no date, a number instead of a time, a string instead of a list of days and
      // an unknown shift all end in the default day shift, without stopping the rest of the
      // profile.
      expect(screen.getByTestId('schedule-shift').textContent).toBe('Daytime');
      expect(screen.getByTestId('schedule-hours').textContent).toBe('08:00 – 17:00');
    }
  });

  it('keeps an overlong skill level from widening the page', async () => {
    // 500 repeats of 7 characters give 3,500. The search below uses the trimmed form because
    // Testing Library trims an element's text before it compares.
    const level = 'EXPERT '.repeat(500);
    withProfile({
      body: profileAnswer({
        skills: [{ id: 's1', name: 'Boiler servicing', proficiencyLevel: level }],
      }),
    });
    renderProfile('BUSINESS');
    const pill = await screen.findByText(level.trim());
    // One line, cut at the row's edge: a shrink-proof pill of max-content width would push
    // the whole screen sideways.
    expect(pill.className).toMatch(/\btruncate\b/);
    // Truncation needs a limit on the width to cut against, so both classes are checked; they
    // stand in for a measurement of the layout.
    expect(pill.className).toMatch(/\bmax-w-/);
  });

  it('shows defaults when the profile cannot be loaded', async () => {
    // The phone is online here but the server stays silent and no copy is stored. This case shows
    // a default week, unlike the offline case further down, which shows dashes.
    withProfile('no answer');
    renderProfile('BUSINESS');
    expect(await screen.findByText('No leave periods scheduled')).toBeTruthy();
    expect(screen.getByTestId('schedule-hours').textContent).toBe('08:00 – 17:00');
    const on = screen
      .getAllByRole('listitem')
      .filter((li) => li.getAttribute('data-on') === 'true');
    // The default week is Monday to Friday. The filter keeps only the days marked as on, since the
    // other days are listed as well.
    expect(on.map((li) => li.textContent)).toEqual(['Mon', 'Tue', 'Wed', 'Thu', 'Fri']);
    expect(screen.queryByText('Assignments')).toBeNull();
  });

  it('saves the edited name and phone as typed and closes the card', async () => {
    renderProfile('BUSINESS');
    await screen.findByText('Greater London');
    fireEvent.click(button('Edit profile'));
    const first = screen.getByPlaceholderText('First name') as HTMLInputElement;
    expect(first.value).toBe('Sam');
    // An empty first name must block saving.
    fireEvent.input(first, { target: { value: '' } });
    expect((button('Save Changes') as HTMLButtonElement).disabled).toBe(true);
    // The leading space is deliberate input: the body below has to carry it untouched, since the
    // text is sent as typed.
    fireEvent.input(first, { target: { value: ' Samira' } });
    fireEvent.input(screen.getByPlaceholderText('Phone number'), { target: { value: '0700' } });
    fireEvent.click(button('Save Changes'));
    // The card closes only once the save has been answered, so waiting for this also means the
    // request has been recorded.
    await waitFor(() => expect(screen.queryByText('Edit Profile')).toBeNull());
    expect(bodies('save_profile')).toEqual([
      { action: 'save_profile', firstName: ' Samira', lastName: 'Reed', phone: '0700' },
    ]);
    expect(keys('save_profile')[0]).toBeTruthy();
    // The stubbed GET still answers with the old number, so the new one can only come from the
    // values just saved.
    expect(screen.getByText('0700')).toBeTruthy();
  });

  it('keeps the edit card open when saving gets no answer, and says so', async () => {
    answers.save_profile = 'no answer';
    renderProfile('BUSINESS');
    await screen.findByText('Greater London');
    fireEvent.click(button('Edit profile'));
    fireEvent.click(button('Save Changes'));
    // No answer means there is no reason from the server to show, so the save's own text appears.
    expect((await screen.findByRole('alert')).textContent).toBe('Failed to save profile');
    expect(screen.getByText('Edit Profile')).toBeTruthy();
  });

  it('saves a schedule with days in the order chosen and whole hours', async () => {
    renderProfile('BUSINESS');
    await screen.findByText('Greater London');
    fireEvent.click(button('Edit'));
    fireEvent.click(button('Nightshift'));
    fireEvent.change(screen.getByLabelText('Start hour'), { target: { value: '20' } });
    // An end hour before the start hour is accepted: 20 to 6 is a shift over midnight.
    fireEvent.change(screen.getByLabelText('End hour'), { target: { value: '6' } });
    // The week starts as Monday to Friday. Sunday is added at the end; the first click on Monday
    // removes it and the second puts it back last, which gives Tuesday to Friday, then Sunday,
    // then Monday.
    fireEvent.click(button('Sun'));
    fireEvent.click(button('Mon'));
    fireEvent.click(button('Mon'));
    fireEvent.click(button('Save Schedule'));
    await waitFor(() => expect(screen.queryByText('Save Schedule')).toBeNull());
    // Hours and minutes go out as separate numbers, not as a date. The minutes are 0 because the
    // editor offers whole hours only.
    expect(bodies('save_schedule')).toEqual([
      {
        action: 'save_schedule',
        shiftType: 'NIGHTSHIFT',
        workDays: ['tuesday', 'wednesday', 'thursday', 'friday', 'sunday', 'monday'],
        workStartHour: 20,
        workStartMin: 0,
        workEndHour: 6,
        workEndMin: 0,
      },
    ]);
    expect(screen.getByTestId('schedule-shift').textContent).toBe('Nightshift');
    expect(screen.getByTestId('schedule-hours').textContent).toBe('20:00 – 06:00');
  });

  it('offers 24 whole hours and cancels without saving', async () => {
    renderProfile('BUSINESS');
    await screen.findByText('Greater London');
    fireEvent.click(button('Edit'));
    const options = within(screen.getByLabelText('Start hour')).getAllByRole('option');
    // Covers 00:00 to 23:00 in order; padStart gives the single digits their leading zero.
    expect(options.map((o) => o.textContent)).toEqual(
      Array.from({ length: 24 }, (_, h) => `${String(h).padStart(2, '0')}:00`),
    );
    fireEvent.click(button('Cancel'));
    // Cancel must close the editor without a request, not merely without a visible change.
    expect(posts('save_schedule')).toHaveLength(0);
    expect(screen.queryByLabelText('Start hour')).toBeNull();
  });

  it('lists leave with British dates and notes, adds leave without notes and deletes one', async () => {
    renderProfile('BUSINESS');
    await screen.findByText('Greater London');
    const rows = screen.getAllByTestId('leave-row');
    expect(rows[0]?.textContent).toContain('OUT OF OFFICE');
    // The dates are written day first with a short month, and the underscores of the leave type
    // become spaces.
    expect(rows[0]?.textContent).toContain('4 Mar 2025 – 5 Mar 2025');
    expect(rows[0]?.textContent).toContain('Training day');

    fireEvent.click(button('Add Leave'));
    expect(
      within(screen.getByLabelText('Leave type')).getByRole('option', { name: 'OUT OF OFFICE' }),
    ).toBeTruthy();
    // Looks the button up again at each call. The button that opens the form can bear the same
    // name as the one that sends it, and the last match is the one in the form.
    const add = () =>
      screen.getAllByRole('button', { name: 'Add Leave' }).at(-1) as HTMLButtonElement;
    // Both dates are still empty, so there is nothing that could be sent.
    expect(add().disabled).toBe(true);
    fireEvent.input(screen.getByLabelText('Start date'), { target: { value: '2025-06-02' } });
    fireEvent.input(screen.getByLabelText('End date'), { target: { value: '2025-06-06' } });
    fireEvent.change(screen.getByLabelText('Leave type'), { target: { value: 'PUBLIC_HOLIDAY' } });
    // Has to be set before the click: after a successful add the list is loaded again, and this
    // answer supplies the third row.
    withProfile({
      body: profileAnswer({}, [
        ...LEAVE,
        { id: 'l3', leaveType: 'PUBLIC_HOLIDAY', startDate: '2025-06-02', endDate: '2025-06-06' },
      ]),
    });
    fireEvent.click(add());
    await waitFor(() => expect(screen.getAllByTestId('leave-row')).toHaveLength(3));
    // No notes were typed, so the body has no notes key; an empty string there would fail the
    // comparison.
    expect(bodies('add_leave')).toEqual([
      {
        action: 'add_leave',
        startDate: '2025-06-02',
        endDate: '2025-06-06',
        leaveType: 'PUBLIC_HOLIDAY',
      },
    ]);
    expect(screen.queryByLabelText('Start date')).toBeNull();

    deleteLeave(/^Delete SICK/);
    // The GET would still answer with three periods, so the drop to two comes from the delete
    // itself and not from a reload.
    await waitFor(() => expect(screen.getAllByTestId('leave-row')).toHaveLength(2));
    expect(bodies('delete_leave')).toEqual([{ action: 'delete_leave', leaveId: 'l2' }]);
  });

  it('keeps a row whose delete got no answer', async () => {
    answers.delete_leave = 'no answer';
    renderProfile('BUSINESS');
    await screen.findByText('Greater London');
    deleteLeave(/^Delete SICK/);
    expect((await screen.findByRole('alert')).textContent).toBe('Failed to delete leave');
    // The row may only go once the server has confirmed; a lost answer leaves the list as it was.
    expect(screen.getAllByTestId('leave-row')).toHaveLength(2);
  });
  it('keeps the leave form as typed when adding fails, with the notes it sent', async () => {
    // The counterpart of the silent server: an answer did arrive, but as an error. The form must
    // treat it as a failure as well.
    answers.add_leave = { status: 500, body: { error: 'Internal Server Error' } };
    renderProfile('BUSINESS');
    await screen.findByText('Greater London');
    fireEvent.click(button('Add Leave'));
    fireEvent.input(screen.getByLabelText('Start date'), { target: { value: '2025-06-02' } });
    fireEvent.input(screen.getByLabelText('End date'), { target: { value: '2025-06-03' } });
    fireEvent.input(screen.getByLabelText('Notes'), { target: { value: 'Wedding' } });
    fireEvent.click(screen.getAllByRole('button', { name: 'Add Leave' }).at(-1) as HTMLElement);
    await waitFor(() => expect(posts('add_leave')).toHaveLength(1));
    // The leave type was never touched, so VACATION is the form's preselected value. Unlike the
    // earlier test, notes were typed and are part of the body.
    expect(bodies('add_leave')).toEqual([
      {
        action: 'add_leave',
        startDate: '2025-06-02',
        endDate: '2025-06-03',
        leaveType: 'VACATION',
        notes: 'Wedding',
      },
    ]);
    // The request is recorded before its answer has been handled. Waiting for the button to be
    // enabled again makes sure the failure has been processed before the fields are read.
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
    // Collects the resolve function of each delete, in the order of the clicks, so the test
    // decides when each answer arrives.
    const held: ((a: EdgeAnswer) => void)[] = [];
    answers.delete_leave = () => new Promise<EdgeAnswer>((resolve) => held.push(resolve));
    renderProfile('BUSINESS');
    await screen.findByText('Greater London');
    deleteLeave(/^Delete OUT OF OFFICE/);
    deleteLeave(/^Delete SICK/);
    // Both deletes must be under way before either is answered; otherwise they would simply run
    // one after the other.
    await waitFor(() => expect(held).toHaveLength(2));
    // The second delete is answered first. If each one wrote back the list it saw at its start,
    // the later answer would bring the other row back; removing by id from the current list leaves
    // 2, then 1, then 0 rows.
    held[1]?.({ body: { ok: true } });
    await waitFor(() => expect(screen.getAllByTestId('leave-row')).toHaveLength(1));
    held[0]?.({ body: { ok: true } });
    await waitFor(() => expect(screen.queryByTestId('leave-row')).toBeNull());
    expect(screen.getByText('No leave periods scheduled')).toBeTruthy();
  });

  it('keeps the schedule editor open with the choices when saving fails', async () => {
    answers.save_schedule = 'no answer';
    renderProfile('BUSINESS');
    await screen.findByText('Greater London');
    fireEvent.click(button('Edit'));
    fireEvent.click(button('Nightshift'));
    fireEvent.click(button('Save Schedule'));
    await waitFor(() => expect(posts('save_schedule')).toHaveLength(1));
    // Waits for the failed save to settle, as the button is disabled while it runs.
    await waitFor(() =>
      expect((button('Save Schedule') as HTMLButtonElement).disabled).toBe(false),
    );
    expect(button('Nightshift').getAttribute('aria-pressed')).toBe('true');
    // The read-only shift text belongs to the closed editor, so its absence shows that the editor
    // is still open.
    expect(screen.queryByTestId('schedule-shift')).toBeNull();
  });
});

describe("one key per change, and the server's reasons", () => {
  // Fills in and sends the form but does not wait for the answer, so each test can check its own
  // outcome.
  async function addLeave() {
    fireEvent.click(button('Add Leave'));
    fireEvent.input(screen.getByLabelText('Start date'), { target: { value: '2025-06-02' } });
    fireEvent.input(screen.getByLabelText('End date'), { target: { value: '2025-06-03' } });
    fireEvent.click(screen.getAllByRole('button', { name: 'Add Leave' }).at(-1) as HTMLElement);
  }

  it('a retry of a leave period after a lost answer carries the same key: one period', async () => {
    // The server applies a key once; the first answer never reaches the phone.
    const applied = new Set<string>();
    answers.add_leave = (r) => {
      // A request without a key gets a different name each time: first "no key 0", then "no key
      // 1". Two requests without keys would therefore count as two changes and fail the size
      // check.
      applied.add(r.headers['idempotency-key'] ?? `no key ${applied.size}`);
      // Depends on the stub recording a request before it asks for the answer: during the first
      // call the length is already 1, so that one is lost and the next succeeds.
      return posts('add_leave').length === 1 ? 'no answer' : { body: { ok: true } };
    };
    renderProfile('BUSINESS');
    await screen.findByText('Greater London');
    await addLeave();
    expect((await screen.findByRole('alert')).textContent).toBe('Failed to add leave');
    // The form is still open with the same values, so this click repeats the same change rather
    // than making a new one.
    fireEvent.click(screen.getAllByRole('button', { name: 'Add Leave' }).at(-1) as HTMLElement);
    await waitFor(() => expect(screen.queryByLabelText('Start date')).toBeNull());
    const [first, second] = keys('add_leave');
    expect(first).toBeTruthy();
    expect(second).toBe(first);
    // Two requests arrived under one key, so a server that applies each key once stores a single
    // period.
    expect(applied.size).toBe(1);
  });

  it('the same schedule saved again after a success is a new change with a new key', async () => {
    renderProfile('BUSINESS');
    await screen.findByText('Greater London');
    // Nothing is edited in either round, so the two bodies are alike and only the key can tell the
    // saves apart. Waiting for the editor to close makes sure the first save was answered before
    // the second begins.
    for (let round = 0; round < 2; round++) {
      fireEvent.click(button('Edit'));
      fireEvent.click(button('Save Schedule'));
      await waitFor(() => expect(screen.queryByText('Save Schedule')).toBeNull());
    }
    const [first, second] = keys('save_schedule');
    expect(first).toBeTruthy();
    // A reused key would let the server take the second save for a repeat of the first and skip
    // it.
    expect(second).not.toBe(first);
  });

  it.each([
    [
      'adding leave',
      'add_leave' as const,
      'Leave overlaps an existing period',
      async () => {
        await addLeave();
      },
    ],
    [
      'deleting leave',
      'delete_leave' as const,
      'Leave period not found',
      async () => {
        deleteLeave(/^Delete SICK/);
      },
    ],
    [
      'saving the schedule',
      'save_schedule' as const,
      'Choose at least one work day',
      async () => {
        fireEvent.click(button('Edit'));
        fireEvent.click(button('Save Schedule'));
      },
    ],
    [
      'saving the profile',
      'save_profile' as const,
      'Phone number is not valid',
      async () => {
        fireEvent.click(button('Edit profile'));
        fireEvent.click(button('Save Changes'));
      },
    ],
  ])("%s refused shows the server's reason", async (_, action, reason, act) => {
    // Only the action under test is refused; the others keep their successful answers.
    answers[action] = { status: 400, body: { error: reason } };
    renderProfile('BUSINESS');
    await screen.findByText('Greater London');
    await act();
    // The server's own words must be shown here, not the general failure text used when no answer
    // comes.
    expect((await screen.findByRole('alert')).textContent).toBe(reason);
    // Holds for each case: a refused add brings no new row and a refused delete takes none away.
    expect(screen.getAllByTestId('leave-row')).toHaveLength(2);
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
    // A section has the region role only when it has an accessible name, so this fails if the
    // title is no longer tied to its card. It lists what must be there and does not test that
    // other sections are missing.
    for (const title of titles) expect(screen.getByRole('region', { name: title })).toBeTruthy();
  });
});

describe('NgoProfileView', () => {
  it('shows the figures and the short leave labels, without notes in rows', async () => {
    renderProfile('NGO');
    // 12 is the total from the figures request, which is separate from the profile request that
    // brings the leave periods.
    expect(await screen.findByText('12')).toBeTruthy();
    expect(screen.getByText('Total Assigned')).toBeTruthy();
    expect(screen.getByText('Korvex Heating', { selector: 'span' })).toBeTruthy();
    // Waits for the rows first; without them the next check would pass simply because nothing has
    // loaded yet.
    await screen.findAllByTestId('leave-row');
    expect(screen.queryByText('Training day')).toBeNull();
    fireEvent.click(button('Add'));
    expect(screen.getByLabelText('Start')).toBeTruthy();
    expect(screen.getByLabelText('End')).toBeTruthy();
  });

  it('says offline that queued work goes out by itself', async () => {
    renderProfile('NGO', { isOnline: false, syncState: 'offline' });
    expect(
      await screen.findByText('Actions queued offline will sync automatically when you reconnect.'),
    ).toBeTruthy();
  });

  it.each([
    // A refusal is the server's answer: its figures are none, so zeros.
    ['refused', { status: 403, body: { error: 'Forbidden' } } as EdgeAnswer, '0'],
    // No answer and no copy: the figures are unknown, never a made-up zero.
    ['unanswered', 'no answer' as const, '–'],
  ])('shows the figures %s as %j', async (_, answer, shown) => {
    // Only the figures request is changed. The profile still answers, so the leave rows can serve
    // as the sign that the page has loaded.
    server.routes['GET /api/agent/ngo/profile'] = answer;
    renderProfile('NGO');
    await screen.findAllByTestId('leave-row');
    // There are four figures, and all of them must show the same sign. An exact count also catches
    // a single figure that falls back differently.
    await waitFor(() => expect(screen.getAllByText(shown)).toHaveLength(4));
  });
});

describe('EmsProfileView', () => {
  it('shows the crew vehicle and switches tabs from its links', async () => {
    const { selectTab } = renderProfile('EMERGENCY');
    expect(await screen.findByText('Medic 12')).toBeTruthy();
    expect(screen.getByText('EMS-4471 · Ambulance')).toBeTruthy();
    expect(screen.getByText('Paramedic · Korvex Heating')).toBeTruthy();
    fireEvent.click(button('All Incidents'));
    fireEvent.click(button('Dispatch Comms'));
    // Compares the whole list of calls, which fixes the order and the arguments and rules out
    // further tab changes.
    expect(selectTab.mock.calls).toEqual([['incidents'], ['messages']]);
  });

  it('says when no vehicle is assigned', async () => {
    // The vehicle key is left out entirely. The server has answered, so the screen may state that
    // none is assigned; without an answer it must not.
    server.routes['GET /api/agent/ems/profile'] = {
      body: { stats: { totalIncidents: 0, closedToday: 0, activeCount: 0 } },
    };
    renderProfile('EMERGENCY');
    expect(
      await screen.findByText('No vehicle currently assigned. Contact your dispatcher.'),
    ).toBeTruthy();
  });
});

describe('SyncStatusBlock', () => {
  // A count of 1 takes the singular. The second case shows that the number stays visible when the
  // last run ended in an error.
  it.each([
    [{ pendingCount: 1 }, '1 action pending sync'],
    [{ pendingCount: 3, syncState: 'error' as const }, '3 actions pending sync'],
  ])('shows %j as %j', async (sync, text) => {
    renderProfile('EMERGENCY', sync);
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('calls syncNow from "Sync now" and shows the last sync time', async () => {
    // The time is built in the local zone, with month 2 meaning March. Only the start of the text
    // is checked, so the result does not depend on the zone or locale of the machine.
    const { sync } = renderProfile('BUSINESS', {
      pendingCount: 2,
      lastSyncedAt: new Date(2025, 2, 4, 14, 5).getTime(),
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Sync now' }));
    expect(sync.syncNow).toHaveBeenCalledTimes(1);
    expect(screen.getByText(/^Last synced: /)).toBeTruthy();
  });

  // The note needs both conditions, the NGO variant and no connection; the other rows each leave
  // one of them out.
  it.each([
    ['NGO', false, true],
    ['NGO', true, false],
    ['BUSINESS', false, false],
    ['EMERGENCY', false, false],
  ])('%s online %s shows the note on queued work: %s', async (orgType, isOnline, shown) => {
    renderProfile(orgType, { isOnline });
    await screen.findByText('Sync Status');
    const note = 'Actions queued offline will sync automatically when you reconnect.';
    // Turns found or not found into a boolean, so one assertion serves both outcomes.
    expect(screen.queryByText(note) !== null).toBe(shown);
  });

  it.each(['BUSINESS', 'NGO', 'EMERGENCY'])(
    'the %s profile says when the phone was last ready offline, and its storage',
    async (orgType) => {
      // Set before rendering, as the screen asks the platform for its storage. A quota of 100 MB
      // with 3 MB in use leaves the 97 MB expected below.
      platform.storage.usage = { usage: 3 * 1024 * 1024, quota: 100 * 1024 * 1024 };
      renderProfile(
        orgType,
        {},
        {},
        {
          running: false,
          progress: null,
          lastCompleteAt: Date.now() - 60_000,
          recordCount: 42,
          lastFailed: false,
        },
      );
      expect(await screen.findByText('Ready offline')).toBeTruthy();
      // Only the end of the line is compared, because the time before it depends on when the test
      // runs.
      expect(screen.getByTestId('ready-updated').textContent).toMatch(/ · 42 records$/);
      expect(await screen.findByText('Storage kept by the browser')).toBeTruthy();
      expect(screen.getByTestId('storage-space').textContent).toBe('3 MB used · 97 MB free');
    },
  );

  it('shows no readiness while the shell reports no working set', async () => {
    renderProfile('BUSINESS');
    // The storage line arrives asynchronously; waiting for it makes the missing readiness block a
    // real result and not just an early look.
    await screen.findByText('Storage kept by the browser');
    expect(screen.queryByTestId('offline-readiness')).toBeNull();
  });

  it('offers no "Sync now" while syncing', async () => {
    renderProfile('NGO', { syncState: 'syncing' });
    expect(await screen.findByText('Syncing...')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Sync now' })).toBeNull();
  });
});

describe('the profile offline', () => {
  // Differs from the default week in shift, days and hours, so a stored copy cannot be mistaken
  // for the default of 08:00 to 17:00.
  const NIGHTS = profileAnswer(
    {
      shiftType: 'NIGHTSHIFT',
      workDays: ['friday', 'saturday'],
      workStartTime: '2025-03-04T22:00:00.000Z',
      workEndTime: '2025-03-04T06:00:00.000Z',
    },
    LEAVE,
  );
  // The flag and the state change together, as in a real offline snapshot; tests spread or pass
  // this as their sync overrides.
  const offline = { isOnline: false, syncState: 'offline' as const };

  /** Opens the profile once online, so the phone keeps its copy, then again offline. */
  async function openedOnlineThenOffline(orgType: string, ready: string) {
    const first = renderProfile(orgType);
    await screen.findByText(ready);
    // The emergency variant lists no leave, so waiting for rows there would time out.
    if (orgType !== 'EMERGENCY') await screen.findAllByTestId('leave-row');
    // The copy is written once the answer is shown; give the store its turn.
    await new Promise((r) => setTimeout(r, 50));
    // The first screen must go before the second is rendered, or queries would find both.
    first.unmount();
    // From here on no route answers, so whatever the second screen shows must come from the
    // phone's copy.
    for (const route of Object.keys(server.routes)) server.routes[route] = 'no answer';
    renderProfile(orgType, offline);
  }

  it('shows the field agent their own schedule, leave, assignments and skills', async () => {
    withProfile({ body: NIGHTS });
    await openedOnlineThenOffline('BUSINESS', 'Greater London');
    expect(await screen.findByText('Showing cached data')).toBeTruthy();
    expect(await screen.findByText('Greater London')).toBeTruthy();
    expect(screen.getByTestId('schedule-shift').textContent).toBe('Nightshift');
    expect(screen.getByTestId('schedule-hours').textContent).toBe('22:00 – 06:00');
    expect(screen.getAllByTestId('leave-row')).toHaveLength(2);
    expect(screen.getAllByTestId('skill-row')).toHaveLength(2);
    // The empty-list text would mean that the cached leave was ignored in favour of a default.
    expect(screen.queryByText('No leave periods scheduled')).toBeNull();
  });

  it.each([
    ['NGO', '12', ['12', '7', '3', '1']],
    ['EMERGENCY', 'Medic 12', ['9', '2', '1']],
  ])('shows the %s figures of the last answer', async (orgType, ready, figures) => {
    withProfile({ body: NIGHTS });
    await openedOnlineThenOffline(orgType, ready);
    expect(await screen.findByText('Showing cached data')).toBeTruthy();
    // A figure may occur more than once on the page, so at least one match is enough.
    for (const figure of figures)
      expect((await screen.findAllByText(figure)).length).toBeGreaterThan(0);
    // The NGO screen combines figures with the schedule of the profile answer, so both copies must
    // have been read. The emergency screen shows the vehicle in its place.
    if (orgType === 'NGO')
      await waitFor(() =>
        expect(screen.getByTestId('schedule-shift').textContent).toBe('Nightshift'),
      );
    else expect(screen.getByText('EMS-4471 · Ambulance')).toBeTruthy();
  });

  it('with no copy on the phone says so, and shows no default week or empty leave', async () => {
    renderProfile('BUSINESS', offline);
    expect(await screen.findByText('No cached data available')).toBeTruthy();
    // Unknown is shown as a dash. The default week would look like a real schedule that the agent
    // might follow.
    expect(screen.getByTestId('schedule-shift').textContent).toBe('—');
    expect(screen.queryByTestId('schedule-hours')).toBeNull();
    expect(screen.getByTestId('leave-unknown').textContent).toBe('—');
    expect(screen.queryByText('No leave periods scheduled')).toBeNull();
    // Offline, the screen goes straight to the copy and does not even try the server.
    expect(server.requests('GET', PROFILE)).toHaveLength(0);
  });

  it('with no copy the crew sees dashes, not zeros or "no vehicle"', async () => {
    renderProfile('EMERGENCY', offline);
    expect(await screen.findByText('No cached data available')).toBeTruthy();
    // The crew's three figures use the short dash of the figure tiles, while the unknown schedule
    // and leave above use the longer one.
    expect(screen.getAllByText('–')).toHaveLength(3);
    expect(screen.getByTestId('ems-vehicle-unknown')).toBeTruthy();
    // Without a copy the vehicle is unknown, which is not the same as the server saying that there
    // is none.
    expect(screen.queryByText(/No vehicle currently assigned/)).toBeNull();
  });

  it.each([
    ['BUSINESS', ['Edit profile', 'Edit', 'Add Leave', /^Delete SICK/]],
    ['NGO', ['Edit', 'Add', /^Delete SICK/]],
  ] as const)('greys out every %s edit with the reason under it', async (orgType, controls) => {
    await openedOnlineThenOffline(orgType, 'Sync Status');
    await screen.findAllByTestId('leave-row');
    for (const name of controls) {
      const control = button(name) as HTMLButtonElement;
      expect(control.disabled, String(name)).toBe(true);
      // Follows the link a screen reader would use. Without the attribute the id is empty, no
      // element is found and the next check fails.
      const reason = document.getElementById(control.getAttribute('aria-describedby') ?? '');
      expect(reason?.textContent, String(name)).toBe('Offline — changes need a connection');
    }
    expect(server.requests('POST', PROFILE)).toHaveLength(0);
  });

  it('keeps an open editor from saving once the connection drops', async () => {
    // Rendered by hand because the same props are needed again for the rerenders that drop and
    // restore the connection.
    const user = { id: 'u1', firstName: 'Sam', lastName: 'Reed', orgType: 'BUSINESS' } as AgentUser;
    const online = syncStatus({ syncNow: vi.fn(async () => {}) });
    const props = screenProps('profile', { user, sync: online, theme: themeFor('BUSINESS') });
    const view = render(<ProfileScreen {...props} />, { wrapper: Phone });
    await screen.findByText('Greater London');
    fireEvent.click(button('Edit profile'));
    fireEvent.click(button('Edit'));
    const down = syncStatus({ ...offline, syncNow: vi.fn(async () => {}) });
    view.rerender(<ProfileScreen {...props} isOnline={false} sync={down} />);
    // Both editors were opened while online, so this checks that an open form reacts to the loss
    // and not only the buttons that open one.
    expect((button('Save Changes') as HTMLButtonElement).disabled).toBe(true);
    expect((button('Save Schedule') as HTMLButtonElement).disabled).toBe(true);
    // What is on screen stays: going offline does not swap it for the copy.
    expect(screen.getByText('Greater London')).toBeTruthy();
    expect(screen.queryByText('Showing cached data')).toBeNull();
    // Cancel still closes the editor.
    fireEvent.click(button('Cancel'));
    expect(screen.queryByRole('button', { name: 'Save Schedule' })).toBeNull();
    // Back online the profile loads again, and leaves what the agent typed in the card.
    fireEvent.input(screen.getByLabelText('First name'), { target: { value: 'Samira' } });
    // The original props are online again, which counts as reconnecting.
    view.rerender(<ProfileScreen {...props} />);
    // The first request came from opening the screen, the second from the reconnection. The typed
    // name has to be checked after it, since the reload is what could overwrite the field.
    await waitFor(() => expect(server.requests('GET', PROFILE)).toHaveLength(2));
    await waitFor(() => expect((button('Save Changes') as HTMLButtonElement).disabled).toBe(false));
    expect((screen.getByLabelText('First name') as HTMLInputElement).value).toBe('Samira');
  });

  it('keeps the schedule the server accepted as the copy shown next time offline', async () => {
    const first = renderProfile('BUSINESS');
    await screen.findByText('Greater London');
    fireEvent.click(button('Edit'));
    fireEvent.click(button('Nightshift'));
    fireEvent.change(screen.getByLabelText('Start hour'), { target: { value: '21' } });
    fireEvent.click(button('Save Schedule'));
    await waitFor(() =>
      expect(screen.getByTestId('schedule-shift').textContent).toBe('Nightshift'),
    );
    // Gives the store time to write the copy before the screen goes away.
    await new Promise((r) => setTimeout(r, 50));
    first.unmount();
    renderProfile('BUSINESS', offline);
    expect(await screen.findByText('Showing cached data')).toBeTruthy();
    await waitFor(() =>
      expect(screen.getByTestId('schedule-shift').textContent).toBe('Nightshift'),
    );
    // Only the start hour was changed, to 21; the end stays at the 15:00 of the first answer. The
    // copy therefore combines the loaded profile with the accepted edit.
    expect(screen.getByTestId('schedule-hours').textContent).toBe('21:00 – 15:00');
  });

  it("never shows another agent's copy", async () => {
    withProfile({ body: NIGHTS });
    const first = renderProfile('BUSINESS');
    await screen.findByText('Greater London');
    await new Promise((r) => setTimeout(r, 50));
    first.unmount();
    // The copy of the first agent has been written by now; only the owner and the user id change
    // before the second screen opens.
    setStoreOwner('u2');
    renderProfile('BUSINESS', offline, { id: 'u2' });
    expect(await screen.findByText('No cached data available')).toBeTruthy();
    expect(screen.queryByText('Greater London')).toBeNull();
  });
});

describe('profile forms', () => {
  it('keeps a visible label over each filled field of the edit card', async () => {
    renderProfile('BUSINESS');
    await screen.findByText('Greater London');
    fireEvent.click(button('Edit profile'));
    for (const label of ['First name', 'Last name', 'Phone number']) {
      const field = screen.getByLabelText(label) as HTMLInputElement;
      // A placeholder disappears as soon as a field has text, so the label is tested on fields
      // that are filled. The second argument names the field if the check fails.
      expect(field.value, label).not.toBe('');
      // Looks for a real label element tied to the field's id, as a label meant only for screen
      // readers would also satisfy getByLabelText.
      const visible = document.querySelector(`label[for="${field.id}"]`);
      expect(visible?.textContent, label).toBe(label);
    }
  });

  it('asks before deleting leave, and "Keep" leaves it', async () => {
    renderProfile('BUSINESS');
    await screen.findByText('Greater London');
    fireEvent.click(button(/^Delete SICK/));
    expect(screen.getByText('Delete this leave?')).toBeTruthy();
    // The bin alone must not send anything; only the confirming button does.
    expect(posts('delete_leave')).toHaveLength(0);
    fireEvent.click(button('Keep'));
    expect(screen.queryByText('Delete this leave?')).toBeNull();
    expect(screen.getAllByTestId('leave-row')).toHaveLength(2);
    expect(posts('delete_leave')).toHaveLength(0);
  });

  // Days from now, then the expected counts: -3 and 10 give one of each, while 29 still falls
  // inside the 30-day window.
  it.each([
    ['one expired, one expiring', [-3, 10], 1, 1],
    ['two expired', [-40, -1], 2, 0],
    ['two expiring', [5, 29], 0, 2],
  ])('marks and counts certifications: %s', async (_, days, expired, expiring) => {
    const skills = days.map((d, i) => ({
      id: `k${i}`,
      name: `Cert ${i}`,
      proficiencyLevel: 'ADVANCED',
      expirationDate: inDays(d),
    }));
    // The server lists only those still valid within the window.
    const expiringSoon = skills.filter((_, i) => (days[i] ?? 0) >= 0);
    withProfile({ body: profileAnswer({ skills, expiringSoon }) });
    renderProfile('BUSINESS');
    await screen.findByText('Cert 0');
    const plural = (n: number) => (n > 1 ? 's' : '');
    // A count of zero expects no notice at all, not one that says 0; a missing element and the
    // expected null are compared as equals.
    expect(screen.queryByTestId('expired-notice')?.textContent ?? null).toBe(
      expired ? `${expired} certification${plural(expired)} expired` : null,
    );
    expect(screen.queryByTestId('expiring-notice')?.textContent ?? null).toBe(
      expiring ? `${expiring} certification${plural(expiring)} expiring within 30 days` : null,
    );
    // The marks on the rows must agree with the notices above them, so each kind is counted
    // separately.
    expect(document.querySelectorAll('[data-expiry="expired"]')).toHaveLength(expired);
    expect(document.querySelectorAll('[data-expiry="soon"]')).toHaveLength(expiring);
    for (const mark of document.querySelectorAll('[data-expiry="expired"]')) {
      expect(mark.textContent).toMatch(/^Expired /);
      expect(mark.className).toContain('red');
    }
    for (const mark of document.querySelectorAll('[data-expiry="soon"]')) {
      expect(mark.textContent).toMatch(/^Expires /);
      expect(mark.className).toContain('amber');
    }
  });
});
