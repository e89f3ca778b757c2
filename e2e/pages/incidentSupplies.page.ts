/*
 * Works the supplies screen of one incident, both the consumption record and the resupply request.
 * For consumption, a test picks quantities with choose, which presses the plus button, and then
 * clicks record and waits for the confirmation. The resupply form has its own toggle, fields and
 * submit button, which tests use directly.
 */
import type { Locator, Page } from '@playwright/test';

/** The supplies of one incident: the vehicle's stock with steppers, and the resupply request. */
export class IncidentSuppliesPage {
  readonly title: Locator;
  readonly back: Locator;
  readonly vehicleStock: Locator;
  readonly patientLink: Locator;
  readonly notes: Locator;
  readonly record: Locator;
  readonly recorded: Locator;
  readonly offlineNote: Locator;
  readonly resupplyToggle: Locator;
  readonly resupplySupply: Locator;
  readonly resupplySource: Locator;
  readonly resupplyQuantity: Locator;
  readonly resupplyNotes: Locator;
  readonly resupplySubmit: Locator;
  readonly resupplySubmitted: Locator;
  readonly resupplyRequests: Locator;

  constructor(readonly page: Page) {
    this.title = page.getByRole('heading', { name: 'Equipment & Supplies' });
    this.back = page.getByRole('button', { name: 'Go back' });
    this.vehicleStock = page.getByRole('list', { name: 'Vehicle stock' });
    this.patientLink = page.getByPlaceholder('Triage tag ID or patient ref (e.g. T1-001)');
    this.notes = page.getByPlaceholder('e.g. Used tourniquet on patient #1');
    // Covers the idle and the busy caption, so the button can be followed while the record is
    // being saved.
    this.record = page.getByRole('button', { name: /Record Consumption|Recording/ });
    this.recorded = page.getByText('Consumption Recorded');
    this.offlineNote = page.getByText('You are offline. Supplies recording requires a connection.');
    // Does not match the form's submit button, whose words come in another order: "Submit Resupply
    // Request".
    this.resupplyToggle = page.getByRole('button', { name: 'Request Resupply' });
    this.resupplySupply = page.getByRole('combobox', { name: 'Supply Item *' });
    this.resupplySource = page.getByRole('combobox', { name: 'From Location *' });
    this.resupplyQuantity = page.getByRole('textbox', { name: 'Quantity *' });
    this.resupplyNotes = page.getByPlaceholder('Reason for resupply…');
    this.resupplySubmit = page.getByRole('button', { name: /Submit Resupply Request|Submitting/ });
    this.resupplySubmitted = page.getByText('Resupply request submitted');
    this.resupplyRequests = page.getByTestId('resupply-request');
  }

  /** The stock row of a supply, by its name. */
  item(name: string): Locator {
    // Finds the name anywhere in the row, so a name contained in a longer one returns both rows.
    return this.page.getByTestId('stock-item').filter({ hasText: name });
  }

  /**
   * Exact, so a supply whose name begins another's does not match both buttons.
   */
  more(name: string): Locator {
    return this.page.getByRole('button', { name: `More ${name}`, exact: true });
  }

  /** The count chosen for a supply. */
  chosen(name: string): Locator {
    return this.page.getByLabel(`${name} used`, { exact: true });
  }

  /** Chooses `count` units of a supply with its plus button. */
  async choose(name: string, count: number): Promise<void> {
    // Adds to the count already chosen and does not set it: 3 on an untouched row gives three
    // clicks, and a second call with 2 makes five. A count of 0 clicks nothing. Each click is
    // awaited before the next, so they do not overlap.
    for (let i = 0; i < count; i += 1) await this.more(name).click();
  }
}
