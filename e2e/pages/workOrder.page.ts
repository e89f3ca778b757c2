/*
 * Gives tests handles on one work order's screen and a way to reach it from the home list. The
 * constructor only describes where elements are; nothing is looked up until a test uses a locator.
 * Tests open the order by title first, then read its status or press its controls.
 */
import type { Locator, Page } from '@playwright/test';

/** One vehicle work order: its card, the advance control and the completion notes. */
export class WorkOrderPage {
  readonly back: Locator;
  readonly status: Locator;
  readonly priority: Locator;
  readonly startWork: Locator;
  readonly markCompleted: Locator;
  readonly addNotes: Locator;
  readonly notesField: Locator;
  readonly completionNotes: Locator;
  readonly finalNotice: Locator;
  readonly offlineReason: Locator;
  readonly alert: Locator;

  constructor(readonly page: Page) {
    this.back = page.getByRole('button', { name: 'Go back' });
    this.status = page.getByTestId('work-order-status');
    this.priority = page.getByTestId('work-order-priority');
    this.startWork = page.getByRole('button', { name: 'Start Work' });
    this.markCompleted = page.getByRole('button', { name: 'Mark Completed' });
    // A pattern, so extra text or an icon around these words in the button's name does not matter.
    this.addNotes = page.getByRole('button', { name: /Add Completion Notes/ });
    this.notesField = page.getByPlaceholder('Describe work performed, any issues found…');
    this.completionNotes = page.getByTestId('completion-notes');
    this.finalNotice = page.getByTestId('work-order-final');
    this.offlineReason = page.getByText('Connect to the internet to update this work order.');
    this.alert = page.getByRole('alert');
  }

  /** Opens a work order from the EMS home's "Vehicle Service Jobs" list, by its title. */
  async openFromHome(title: string): Promise<void> {
    // The title must single out one row, since a click on several matches fails.
    await this.page.getByTestId('work-order-row').filter({ hasText: title }).click();
    // Waits for the order's own heading, so the caller's next step does not run against the home
    // list.
    await this.page.getByRole('heading', { name: title }).waitFor();
  }
}
