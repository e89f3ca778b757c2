import { expect, type Locator, type Page } from '@playwright/test';

export const TAB_LABELS = {
  BUSINESS: ['Home', 'Jobs', 'Messages', 'Inspect', 'Van', 'Profile', 'Logout'],
  NGO: ['Home', 'Visits', 'Messages', 'Inspect', 'People', 'Profile', 'Logout'],
  EMERGENCY: ['Home', 'Incidents', 'Comms', 'Inspect', 'Drug Box', 'Profile', 'Logout'],
} as const;

export type ShellOrgType = keyof typeof TAB_LABELS;

export const HEADER_LABELS: Record<ShellOrgType, string> = {
  BUSINESS: 'KX Field',
  NGO: 'KX NGO',
  EMERGENCY: 'EMS DISPATCH',
};

/** The signed-in shell: header with the sync badge, the tab bar and the logout guard. */
export class ShellPage {
  readonly header: Locator;
  readonly syncBadge: Locator;
  readonly tabBar: Locator;
  readonly unreadBadge: Locator;
  readonly guard: Locator;
  readonly guardText: Locator;
  readonly syncThenLogout: Locator;
  readonly logoutAnyway: Locator;
  readonly stayLoggedIn: Locator;
  readonly loading: Locator;
  readonly notAvailable: Locator;

  constructor(readonly page: Page) {
    this.header = page.getByRole('banner');
    this.syncBadge = page.getByTestId('sync-badge');
    this.tabBar = page.getByRole('navigation', { name: 'Main' });
    this.unreadBadge = this.tabBar.getByTestId('unread-badge');
    this.guard = page.getByRole('dialog', { name: 'Unsaved Actions' });
    this.guardText = this.guard.getByText(/^You have \d+ actions? pending sync\./);
    this.syncThenLogout = this.guard.getByRole('button', { name: 'Sync, then log out' });
    this.logoutAnyway = this.guard.getByRole('button', { name: 'Log out anyway' });
    // The dimmed backdrop carries the same name; the sheet's own button is the one to tap.
    this.stayLoggedIn = this.guard.getByRole('button', { name: 'Stay logged in' });
    this.loading = page.getByText('Loading...', { exact: true });
    this.notAvailable = page.getByText('This area is not available in this build.');
  }

  tab(label: string): Locator {
    return this.tabBar.getByRole('button', { name: label, exact: true });
  }

  headerLabel(text: string): Locator {
    return this.header.getByText(text, { exact: true });
  }

  /** The tab bar's buttons, by name, in order. */
  async tabLabels(): Promise<string[]> {
    return this.tabBar
      .getByRole('button')
      .evaluateAll((buttons) =>
        buttons.map((b) => b.getAttribute('aria-label') ?? b.textContent?.trim() ?? ''),
      );
  }

  async expectActiveTab(label: string): Promise<void> {
    await expect(this.tab(label)).toHaveAttribute('aria-current', 'page');
  }

  async historyLength(): Promise<number> {
    return this.page.evaluate(() => window.history.length);
  }

  /** Opens the app, waits for its service worker and reloads so the worker controls the page. */
  async openControlled(): Promise<void> {
    await this.page.goto('/');
    await this.reloadControlled();
  }

  /** Waits for the open page's service worker to be active, then reloads so it controls the page. */
  async reloadControlled(): Promise<void> {
    await this.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await this.page.reload();
    await this.untilControlled();
  }

  /**
   * Waits until the service worker answers for the open page: it has precached every file of
   * the app, so every screen opens offline from then on.
   */
  async untilControlled(): Promise<void> {
    await expect
      .poll(() => this.page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);
  }
}
