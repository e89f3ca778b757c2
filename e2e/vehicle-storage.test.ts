/*
 * Drives the vehicle storage panel on the profile screen through detaching, attaching, missing
 * signal and a failed load. The first test is the one that moves storage: it detaches online,
 * attaches offline, and compares the screen with the server's state before and after the replay.
 * The others cancel or just look, each with an account of its own. The API client is separate from
 * the page, so it can still read the server while the page is offline.
 */
import type { Route } from '@playwright/test';
import { expect, goOffline, goOnline, reviewShots, signIn, test } from './harness.ts';
import { ProfilePage } from './pages/profile.page.ts';

/**
 * Attached and parked units spell the name differently, ownName and own_name. With nothing
 * attached, attachedStorage is left out of the answer, which is what the toBeUndefined checks rely
 * on; a null would fail them.
 */
interface StorageBody {
  attachedStorage?: { id: string; ownName: string };
  parkedStorages: { id: string; own_name: string; parked_at_label: string }[];
}

test('detach online to a warehouse, attach a parked unit offline, and the server holds both', async ({
  page,
  context,
  serverApi,
}) => {
  await signIn(page, 'field');
  const profile = new ProfilePage(page);
  const storage = profile.storage;
  await profile.open();
  await expect(storage.attached).toContainText('Van Rack A');
  await expect(storage.attached).toContainText('8 items');

  await storage.detach.click();
  await expect(storage.sheet.getByText('Detach Van Rack A from KX21 FSV.')).toBeVisible();
  // A detach needs a target: confirming stays disabled until one is chosen.
  await expect(storage.confirm).toBeDisabled();
  await reviewShots(page, 'storage-detach-sheet');
  await storage.chooseTarget('Central Warehouse, Park Royal');
  await storage.sheet.getByLabel('Notes (optional)').fill('end-of-shift return');
  await storage.confirm.click();
  // Waiting for the success notice puts the detach behind us before the server's state is read,
  // once and without a retry.
  await expect(storage.notice).toHaveText('Storage detached');
  await expect(storage.sheet).toBeHidden();
  await expect(storage.panel.getByText('No storage attached to your vehicle')).toBeVisible();

  const api = await serverApi('field');
  let state = (await api.get('/api/agent/vehicle-storage')).body as StorageBody;
  expect(state.attachedStorage).toBeUndefined();
  expect(state.parkedStorages.find((p) => p.own_name === 'Van Rack A')?.parked_at_label).toBe(
    'Central Warehouse, Park Royal',
  );

  await goOffline(context);
  await expect(
    storage.panel.getByText('Offline — actions will queue and sync when you reconnect.'),
  ).toBeVisible();
  await storage.attach.click();
  await expect(storage.confirm).toBeDisabled();
  await storage.chooseParked('Tool Cage C');
  await reviewShots(page, 'storage-attach-sheet');
  await storage.confirm.click();
  await expect(storage.notice).toHaveText('Queued — will sync when back online');
  // The panel shows the new unit before the server knows of it; the read below confirms that
  // nothing is attached there yet.
  await expect(storage.attached).toContainText('Tool Cage C');
  await expect(storage.attached).not.toContainText('low');
  await reviewShots(page, 'storage-offline-attached');
  state = (await api.get('/api/agent/vehicle-storage')).body as StorageBody;
  expect(state.attachedStorage).toBeUndefined();

  await goOnline(context);
  // Being online does not mean the queued attach has landed, so the server is polled afterwards.
  // Until then the name is undefined and the poll goes on.
  await expect(profile.syncState).toHaveText('Online');
  await expect
    .poll(async () => {
      const now = (await api.get('/api/agent/vehicle-storage')).body as StorageBody;
      return now.attachedStorage?.ownName;
    })
    .toBe('Tool Cage C');
  state = (await api.get('/api/agent/vehicle-storage')).body as StorageBody;
  // The replayed attach must leave the earlier detach alone, with the first unit still parked.
  expect(state.parkedStorages.some((p) => p.own_name === 'Van Rack A')).toBe(true);
});

test('an ambulance crew cannot park at home and sees why', async ({ page }) => {
  await signIn(page, 'ems');
  const profile = new ProfilePage(page);
  await profile.open();
  await profile.storage.detach.click();
  // Matched by part of its name, so further text on the button does not matter. The reason is
  // checked too, since a disabled button alone explains nothing.
  await expect(profile.storage.sheet.getByRole('button', { name: /My home/ })).toBeDisabled();
  await expect(profile.storage.sheet.getByText('Not allowed for emergency')).toBeVisible();
  await reviewShots(page, 'storage-detach-sheet-ems');
  await profile.storage.sheet.getByRole('button', { name: 'Cancel' }).click();
  await expect(profile.storage.sheet).toBeHidden();
});

test('a panel opened offline says it cannot show the storage', async ({ page, context }) => {
  await signIn(page, 'aid2');
  const profile = new ProfilePage(page);
  // Opened once online so the screen's code is on the phone, then reopened without signal.
  await profile.open();
  // Leaves the profile so that the next open happens entirely without signal.
  await page.getByRole('button', { name: 'Home', exact: true }).click();
  await goOffline(context);
  await profile.open();
  await expect(
    profile.storage.panel.getByText(
      'Offline — reconnect briefly to see your current van storage. Actions will queue for sync.',
    ),
  ).toBeVisible();
  await reviewShots(page, 'storage-offline-empty');
  await goOnline(context);
  // Nothing is tapped here: the panel has to load by itself once the connection is back.
  await expect(profile.storage.panel.getByText(/^Vehicle: /)).toBeVisible();
});

test('a failed load offers Refresh, which loads the storage', async ({ page }) => {
  await signIn(page, 'ems2');
  // Just reads are refused; other methods go on to the next handler or the network. It is kept in
  // a constant because unroute needs the same function to remove it.
  const failing = (route: Route) =>
    route.request().method() === 'GET'
      ? route.fulfill({ status: 403, json: { error: 'Not now' } })
      : route.fallback();
  // Set before the profile opens, or the first load would succeed and no Refresh hint would
  // appear.
  await page.route('**/api/agent/vehicle-storage', failing);
  const profile = new ProfilePage(page);
  await profile.open();
  await expect(
    profile.storage.panel.getByText('Could not load state. Tap Refresh to try again.'),
  ).toBeVisible();
  await profile.storage.panel.scrollIntoViewIfNeeded();
  await reviewShots(page, 'storage-load-failed', { fullPage: true });
  // The block is lifted before the tap, so this one Refresh has to be enough to bring the storage
  // up.
  await page.unroute('**/api/agent/vehicle-storage', failing);
  await profile.storage.panel.getByRole('button', { name: 'Refresh', exact: true }).click();
  await expect(profile.storage.attached).toContainText('Medic 12 Supply Pod');
});
