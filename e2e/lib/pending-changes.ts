import type { Locator, Page } from '@playwright/test';

/** "Pending changes" on the profile's Sync Status block, and its discard confirmation. */
export class PendingChangesPage {
  readonly list: Locator;
  readonly rows: Locator;
  readonly retryNow: Locator;
  readonly sheet: Locator;

  constructor(readonly page: Page) {
    this.list = page.getByRole('list', { name: 'Pending changes' });
    this.rows = page.getByTestId('pending-change');
    this.retryNow = page.getByRole('button', { name: 'Retry now', exact: true });
    this.sheet = page.getByRole('dialog', { name: /^Discard (change|\d+ changes)\?$/ });
  }

  /** Opens the Profile tab, where the list sits. */
  async open(): Promise<void> {
    await this.page.getByRole('button', { name: 'Profile', exact: true }).click();
    await this.page.getByRole('heading', { name: 'Sync Status' }).waitFor();
  }

  /** The row of the change described as `label`. */
  row(label: string): Locator {
    return this.rows.filter({ has: this.page.getByText(label, { exact: true }) });
  }

  discard(label: string): Locator {
    return this.page.getByRole('button', { name: `Discard ${label}`, exact: true });
  }

  /** The sheet's own button that discards (the rows' buttons carry the change's name). */
  confirmDiscard(): Locator {
    return this.sheet.getByRole('button', { name: /^Discard( all)?$/ });
  }

  keep(): Locator {
    return this.sheet.getByRole('button', { name: 'Keep', exact: true });
  }
}
