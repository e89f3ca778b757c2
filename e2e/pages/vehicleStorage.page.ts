/*
 * Works the van storage panel and the sheet that opens over it. Tests tap attach or detach first,
 * then choose in the sheet and tap confirm themselves, as the choosing methods do not.
 */
import type { Locator, Page } from '@playwright/test';

/** "My Van Storage" on the profile screen, with its two sheets. */
export class VehicleStoragePanelPage {
  readonly panel: Locator;
  readonly attached: Locator;
  readonly detach: Locator;
  readonly attach: Locator;
  readonly sheet: Locator;
  readonly confirm: Locator;
  readonly notice: Locator;

  constructor(readonly page: Page) {
    this.panel = page.getByRole('region', { name: 'My Van Storage' });
    this.attached = this.panel.getByTestId('storage-attached');
    this.detach = this.panel.getByRole('button', { name: 'Detach & Park' });
    this.attach = this.panel.getByRole('button', { name: 'Attach Storage' });
    // Looked up on the page, not in the panel, and without a name, so one locator serves both
    // sheets.
    this.sheet = page.getByRole('dialog');
    this.confirm = this.sheet.getByRole('button', { name: 'Confirm' });
    this.notice = page.getByRole('status').filter({ hasText: /Storage|Queued/ });
  }

  async parkAt(label: 'Warehouse' | 'Office' | 'My home'): Promise<void> {
    // The caret ties the label to the start of the button's name, so further text may follow it.
    await this.sheet.getByRole('button', { name: new RegExp(`^${label}`) }).click();
  }

  async chooseTarget(name: string): Promise<void> {
    await this.sheet.getByLabel(/Choose (warehouse|office)/).selectOption({ label: name });
  }

  async chooseParked(name: string): Promise<void> {
    await this.sheet.getByRole('button', { name: new RegExp(name) }).click();
  }
}
