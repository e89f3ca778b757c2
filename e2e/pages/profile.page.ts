/*
 * Opens the Profile tab and exposes its sync, schedule, leave and skill parts, with van storage
 * handed to a nested page object on the same page. The "Sync Status" heading is the sign that the
 * screen is showing: open() waits for it to appear, and reopen() first waits for it to go.
 */
import type { Locator, Page } from '@playwright/test';
import { VehicleStoragePanelPage } from './vehicleStorage.page.ts';

/** The Profile tab, in whichever variant the organisation gets. */
export class ProfilePage {
  readonly storage: VehicleStoragePanelPage;
  readonly syncNow: Locator;
  readonly syncState: Locator;
  readonly scheduleHours: Locator;
  readonly scheduleShift: Locator;
  readonly leaveRows: Locator;
  readonly cachedNotice: Locator;
  readonly offlineReasons: Locator;
  readonly skillRows: Locator;

  constructor(readonly page: Page) {
    this.storage = new VehicleStoragePanelPage(page);
    this.syncNow = page.getByRole('button', { name: 'Sync now', exact: true });
    this.syncState = page.getByTestId('sync-state');
    this.scheduleHours = page.getByTestId('schedule-hours');
    this.scheduleShift = page.getByTestId('schedule-shift');
    this.leaveRows = page.getByTestId('leave-row');
    this.cachedNotice = page.getByTestId('cached-notice');
    this.offlineReasons = page.getByTestId('offline-reason');
    this.skillRows = page.getByTestId('skill-row');
  }

  async open(): Promise<void> {
    await this.page.getByRole('button', { name: 'Profile', exact: true }).click();
    await this.page.getByRole('heading', { name: 'Sync Status' }).waitFor();
  }

  /** Leaves the Profile tab for another and comes back, so the screen loads anew. */
  async reopen(otherTab: string): Promise<void> {
    await this.page.getByRole('button', { name: otherTab, exact: true }).click();
    // Needed before open(): while the old heading is still in the page, the wait there could end
    // at once on the screen being left.
    await this.page.getByRole('heading', { name: 'Sync Status' }).waitFor({ state: 'detached' });
    await this.open();
  }

  /**
   * A string must equal the button's whole name, case included; a regular expression decides for
   * itself how much it matches.
   */
  button(name: string | RegExp): Locator {
    return this.page.getByRole('button', { name, exact: typeof name === 'string' });
  }
}
