import type { Locator, Page } from '@playwright/test';

/** The drug box register: discrepancies, logs awaiting sign-off, open logs and new counts. */
export class NarcoticsPage {
  readonly title: Locator;
  readonly refresh: Locator;
  readonly discrepancies: Locator;
  readonly signedOff: Locator;
  readonly empty: Locator;
  readonly alert: Locator;
  readonly retry: Locator;
  readonly offlineReason: Locator;

  constructor(readonly page: Page) {
    this.title = page.getByRole('heading', { name: 'Drug Box' });
    this.refresh = page.getByRole('button', { name: 'Refresh' });
    this.discrepancies = page.getByTestId('discrepancy');
    this.signedOff = page.getByRole('region', { name: 'Signed Off Today' });
    this.empty = page.getByText('No controlled substances on your vehicle.');
    this.alert = page.getByRole('alert');
    this.retry = page.getByRole('button', { name: 'Try again' });
    this.offlineReason = page.getByText('Offline — drug box steps need a connection');
  }

  /** Opens the Drug Box tab. */
  async open(): Promise<void> {
    await this.page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: 'Drug Box', exact: true })
      .click();
    await this.title.waitFor();
  }

  /** The card of a substance under "Open New Log". */
  newLog(name: string): Locator {
    return this.page
      .getByTestId('new-log')
      .filter({ has: this.page.getByText(name, { exact: true }) });
  }

  /** The card of an open log under "Open Logs (Record Closing Count)". */
  openLog(name: string): Locator {
    return this.page
      .getByTestId('open-log')
      .filter({ has: this.page.getByText(name, { exact: true }) });
  }

  /** The card of a closed log under "Awaiting Sign-Off". */
  awaiting(name: string): Locator {
    return this.page
      .getByTestId('awaiting-log')
      .filter({ has: this.page.getByText(name, { exact: true }) });
  }

  async openCount(name: string, count: string): Promise<void> {
    const card = this.newLog(name);
    await card.getByPlaceholder('Opening count').fill(count);
    await card.getByRole('button', { name: `Open ${name}`, exact: true }).click();
  }

  async closeCount(name: string, count: string): Promise<void> {
    const card = this.openLog(name);
    await card.getByPlaceholder('Closing count').fill(count);
    await card.getByRole('button', { name: `Close ${name}`, exact: true }).click();
  }
}
