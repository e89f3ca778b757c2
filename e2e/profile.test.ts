/*
 * Exercises the profile screen as an agent uses it: editing details and schedule, managing leave,
 * replaying queued work, and reading it without a connection. Tests drive the screen through the
 * page object, and those that save changes then ask the server directly, so a value merely shown
 * on screen does not pass as stored. The offline tests depend on order: what was loaded before the
 * connection drops decides what can be shown after it.
 */
import { expect, goOffline, goOnline, reviewShots, signIn, test } from './harness.ts';
import { ProfilePage } from './pages/profile.page.ts';

/**
 * Describes just the parts of the server's answer that the tests read; the cast to it checks
 * nothing at run time.
 */
interface ProfileBody {
  profile: {
    firstName: string;
    phone?: string;
    shiftType: string;
    workDays: string[];
    workStartTime: string;
  };
  leavePeriods: { id: string; leaveType: string; startDate: string; notes?: string }[];
}

test.describe('profile', () => {
  for (const account of ['field', 'aid', 'ems'] as const) {
    test(`${account} opens its profile variant`, async ({ page }) => {
      await signIn(page, account);
      const profile = new ProfilePage(page);
      await profile.open();
      await expect(profile.storage.panel.getByText(/^Vehicle: /)).toBeVisible();
      await expect(profile.syncState).toHaveText('Online');
      await reviewShots(page, `profile-${account}`, { fullPage: true });
    });
  }

  test('edits name and phone, and the schedule', async ({ page, serverApi }) => {
    await signIn(page, 'field');
    const profile = new ProfilePage(page);
    await profile.open();
    await expect(profile.scheduleHours).toHaveText('08:00 – 17:00');
    await profile.button('Edit profile').click();
    await reviewShots(page, 'profile-edit-card', { fullPage: true });
    await page.getByPlaceholder('First name').fill('Samuel');
    await page.getByPlaceholder('Phone number').fill('+44 7700 900999');
    await profile.button('Save Changes').click();
    // The form closing is the sign that the save is over, so the schedule is edited only after it.
    await expect(page.getByRole('heading', { name: 'Edit Profile' })).toBeHidden();

    await profile.button('Edit').click();
    await profile.button('Nightshift').click();
    await page.getByLabel('Start hour').selectOption({ label: '06:00' });
    await page.getByLabel('End hour').selectOption({ label: '14:00' });
    // The day buttons toggle: Saturday is switched on and Monday off, which turns Monday–Friday
    // into the Tuesday–Saturday expected below.
    await profile.button('Sat').click();
    await profile.button('Mon').click();
    await reviewShots(page, 'profile-schedule-editor', { fullPage: true });
    await profile.button('Save Schedule').click();
    await expect(profile.scheduleShift).toHaveText('Nightshift');
    await expect(profile.scheduleHours).toHaveText('06:00 – 14:00');

    // Asks the server itself, because the screen could show the new values without their having
    // been stored.
    const answer = (await (await serverApi('field')).get('/api/agent/profile')).body as ProfileBody;
    expect(answer.profile.firstName).toBe('Samuel');
    expect(answer.profile.phone).toBe('+44 7700 900999');
    // The server keeps its own constant, not the label "Nightshift" that the button shows.
    expect(answer.profile.shiftType).toBe('NIGHTSHIFT');
    // The comparison also covers order: the days must come back in week order although Saturday
    // was tapped before Monday.
    expect(answer.profile.workDays).toEqual([
      'tuesday',
      'wednesday',
      'thursday',
      'friday',
      'saturday',
    ]);
    // The start time comes back inside a full timestamp, so only its time part is matched and the
    // date is left open.
    expect(answer.profile.workStartTime).toMatch(/T06:00:00/);
  });

  test('adds and deletes leave', async ({ page, serverApi }) => {
    await signIn(page, 'aid');
    const profile = new ProfilePage(page);
    await profile.open();
    // The account starts with two leave periods; the counts of 3 after adding and 2 after deleting
    // rest on that.
    await expect(profile.leaveRows).toHaveCount(2);
    await profile.button('Add').click();
    await page.getByLabel('Start', { exact: true }).fill('2031-07-01');
    await page.getByLabel('End', { exact: true }).fill('2031-07-03');
    await page.getByLabel('Leave type').selectOption({ label: 'OUT OF OFFICE' });
    await reviewShots(page, 'profile-leave-form', { fullPage: true });
    await profile.button('Add Leave').click();
    await expect(profile.leaveRows).toHaveCount(3);
    // Finds the new row by its dates as displayed, so the later delete cannot hit one of the
    // existing periods.
    const added = profile.leaveRows.filter({ hasText: '1 Jul 2031 – 3 Jul 2031' });
    await expect(added).toContainText('OUT OF OFFICE');

    const api = await serverApi('aid');
    let body = (await api.get('/api/agent/profile')).body as ProfileBody;
    const created = body.leavePeriods.find((l) => l.startDate === '2031-07-01');
    expect(created).toMatchObject({ leaveType: 'OUT_OF_OFFICE' });
    // The notes field was left blank, and the server's answer must then carry no notes at all.
    expect(created?.notes).toBeUndefined();

    // The first button's name goes on after "Delete "; the second is named exactly "Delete" and
    // confirms. The two patterns cannot match the same button.
    await added.getByRole('button', { name: /^Delete / }).click();
    await added.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect(profile.leaveRows).toHaveCount(2);
    body = (await api.get('/api/agent/profile')).body as ProfileBody;
    expect(body.leavePeriods.some((l) => l.startDate === '2031-07-01')).toBe(false);
  });

  test('"Sync now" replays what is queued', async ({ page, context, serverApi }) => {
    await signIn(page, 'ems2');
    const profile = new ProfilePage(page);
    await profile.open();
    await expect(profile.storage.attached).toContainText('Medic 12 Supply Pod');
    // The profile and its storage panel are loaded first, so the move starts from a known attached
    // pod and is queued rather than sent.
    await goOffline(context);
    await expect(profile.syncState).toHaveText('Offline');
    await profile.storage.detach.click();
    await profile.storage.parkAt('Office');
    await profile.storage.chooseTarget('Station 3');
    await profile.storage.confirm.click();
    await expect(profile.storage.notice).toHaveText('Queued — will sync when back online');
    await expect(page.getByText('1 action pending sync')).toBeVisible();

    // The automatic run on reconnecting cannot reach the server, so the move waits.
    await page.route('**/api/agent/vehicle-storage', (route) =>
      route.request().method() === 'POST' ? route.abort() : route.continue(),
    );
    // Only POST requests are aborted; reads of the same address still go through. The queued move
    // therefore fails while the rest of the page is really online, which gives "Sync error" and
    // not "Offline".
    await goOnline(context);
    await expect(profile.syncState).toHaveText('Sync error');
    await reviewShots(page, 'profile-sync-error', { fullPage: true });
    // The block must be lifted before the tap below, or the replay would fail the same way again.
    await page.unroute('**/api/agent/vehicle-storage');

    await profile.syncNow.click();
    await expect(profile.syncState).toHaveText('Online');
    // The pending line has to go as well: a status of "Online" alone would not show that the queue
    // was emptied.
    await expect(page.getByText(/pending sync/)).toBeHidden();
    await expect(page.getByText(/^Last synced: /)).toBeVisible();
    const state = (await (await serverApi('ems2')).get('/api/agent/vehicle-storage')).body as {
      attachedStorage?: unknown;
    };
    // The pod was detached, so its absence on the server proves that the queued move arrived.
    expect(state.attachedStorage).toBeUndefined();
  });

  test('offline shows the last copy of the profile, with editing greyed out and why', async ({
    page,
    context,
  }) => {
    // A night-shift agent with leave, assignments and skills: what the defaults would hide.
    await signIn(page, 'field2');
    const profile = new ProfilePage(page);
    await profile.open();
    await expect(profile.scheduleShift).toHaveText('Nightshift');
    // A count is read at once without waiting, so it comes after the check on the shift, which
    // shows the profile has loaded.
    const leave = await profile.leaveRows.count();
    const skills = await profile.skillRows.count();
    await goOffline(context);
    // Leaving the tab and coming back makes the screen load again, this time with no server to
    // answer.
    await profile.reopen('Home');
    await expect(profile.cachedNotice).toHaveText('Showing cached data');
    await expect(profile.scheduleShift).toHaveText('Nightshift');
    // These hours cross midnight and differ from the 08:00 – 17:00 another account shows, so a
    // default schedule would not pass for the copy.
    await expect(profile.scheduleHours).toHaveText('20:00 – 06:00');
    // Compared with the counts taken online, so the copy must be complete whatever number of rows
    // the account has.
    await expect(profile.leaveRows).toHaveCount(leave);
    await expect(profile.skillRows).toHaveCount(skills);
    await expect(page.getByRole('heading', { name: 'Assignments' })).toBeVisible();
    for (const name of ['Edit profile', 'Edit']) {
      await expect(profile.button(name)).toBeDisabled();
    }
    await expect(profile.offlineReasons.first()).toHaveText('Offline — changes need a connection');
    await reviewShots(page, 'profile-offline-copy', { fullPage: true });

    // Back online the server's answer replaces the copy and editing returns.
    await goOnline(context);
    await expect(profile.cachedNotice).toHaveCount(0);
    await expect(profile.button('Edit profile')).toBeEnabled();
    // The reasons must vanish together with the disabled state, or the screen would still explain
    // a limit that no longer holds.
    await expect(profile.offlineReasons).toHaveCount(0);
  });

  test('a profile never opened on this phone says offline that it has no copy', async ({
    page,
    context,
  }) => {
    // Nor kept by the refresh after sign-in: its profile requests are not answered.
    for (const url of ['**/api/agent/profile', '**/api/agent/ngo/profile']) {
      await page.route(url, (route) =>
        route.fulfill({
          status: 503,
          contentType: 'application/json',
          body: JSON.stringify({ error: 'Service temporarily unavailable' }),
        }),
      );
    }
    // The failing routes come before the sign-in because the refresh after it would otherwise
    // store a profile.
    await signIn(page, 'aid2');
    await goOffline(context);
    const profile = new ProfilePage(page);
    await profile.open();
    await expect(profile.cachedNotice).toHaveText('No cached data available');
    // With no copy nothing is known about leave or shift, so neither the empty-list text nor the
    // default "Daytime" may be shown as if it were fact.
    await expect(page.getByText('No leave periods scheduled')).toHaveCount(0);
    await expect(page.getByText('Daytime', { exact: true })).toHaveCount(0);
    await reviewShots(page, 'profile-offline-no-copy', { fullPage: true });
  });

  test('deleting leave asks first', async ({ page, serverApi }) => {
    await signIn(page, 'field');
    const profile = new ProfilePage(page);
    await profile.open();
    const before = await profile.leaveRows.count();
    // Resolved again at each use: it means the same row until the deletion, and after that it
    // would point to the next one.
    const row = profile.leaveRows.first();
    await row.getByRole('button', { name: /^Delete / }).click();
    await expect(row.getByText('Delete this leave?')).toBeVisible();
    await reviewShots(page, 'profile-leave-delete-asked', { fullPage: true });
    await row.getByRole('button', { name: 'Keep', exact: true }).click();
    // Declining must leave the list as it was, and the next tap has to ask again from the start.
    await expect(profile.leaveRows).toHaveCount(before);
    await row.getByRole('button', { name: /^Delete / }).click();
    await row.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect(profile.leaveRows).toHaveCount(before - 1);
    const body = (await (await serverApi('field')).get('/api/agent/profile')).body as ProfileBody;
    // The server must have lost exactly one period too, not just the row on screen.
    expect(body.leavePeriods).toHaveLength(before - 1);
  });

  test('expired and expiring certifications look different and are counted apart', async ({
    page,
  }) => {
    await signIn(page, 'field');
    const profile = new ProfilePage(page);
    await profile.open();
    // The demo agent has one lapsed certificate and one due within the month.
    await expect(page.getByTestId('expired-notice')).toHaveText('1 certification expired');
    // Each notice counts one, so the lapsed certificate is not counted again among those about to
    // expire.
    await expect(page.getByTestId('expiring-notice')).toHaveText(
      '1 certification expiring within 30 days',
    );
    // The digit after the word requires a date to follow, so a bare "Expired" label would not be
    // enough.
    await expect(profile.skillRows.filter({ hasText: 'First Aid at Work' })).toContainText(
      /Expired \d/,
    );
    await expect(profile.skillRows.filter({ hasText: 'Gas Safe registration' })).toContainText(
      /Expires \d/,
    );
    await expect(page.getByText('Ford Transit Custom · Van')).toBeVisible();
  });
});
