import type { Locator, Page } from '@playwright/test';

/** The van inventory lookup: search with its clear control, notices and item cards. */
export class InventoryPage {
  readonly heading: Locator;
  readonly search: Locator;
  readonly clear: Locator;
  readonly items: Locator;
  readonly offlineLine: Locator;
  readonly error: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { name: 'Inventory Lookup', exact: true });
    this.search = page.getByPlaceholder('Search by name, SKU, or category...');
    this.clear = page.getByRole('button', { name: 'Clear search', exact: true });
    this.items = page.getByTestId('inventory-item');
    this.offlineLine = page.getByText('Offline — showing last cached results', { exact: true });
    this.error = page.getByText('Failed to load inventory', { exact: true });
  }

  /** Opens the screen from the tab bar's "Van" button. */
  async open(): Promise<void> {
    await this.page.getByRole('button', { name: 'Van', exact: true }).click();
    await this.heading.waitFor();
  }

  item(name: string): Locator {
    return this.items.filter({ has: this.page.getByRole('heading', { name, exact: true }) });
  }
}
