/*
 * Opens the jobs list, switches its tabs, searches it and picks out cards. Each method works on
 * the live page through locators, so a card found before a refresh or search is looked up again
 * when used.
 */
import type { Locator, Page } from '@playwright/test';

/** The jobs list: title, refresh, search, the four tabs, notices and job cards. */
export class JobsListPage {
  readonly heading: Locator;
  readonly refresh: Locator;
  readonly search: Locator;
  readonly cards: Locator;
  readonly cachedNotice: Locator;
  readonly noCacheNotice: Locator;
  readonly loadError: Locator;
  readonly empty: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { name: 'Jobs', exact: true });
    this.refresh = page.getByRole('button', { name: 'Refresh', exact: true });
    this.search = page.getByPlaceholder('Search jobs...');
    this.cards = page.getByTestId('job-card');
    this.cachedNotice = page.getByText('Showing cached data', { exact: true });
    this.noCacheNotice = page.getByText('No cached data available', { exact: true });
    this.loadError = page.getByText(/^Load error: /);
    this.empty = page.getByText('No jobs found', { exact: true });
  }

  /** Opens the list from the tab bar, as the agent does. */
  async open(): Promise<void> {
    // Without the exact match, any button whose name merely contains "Jobs" would match too, and
    // the click would fail on two matches.
    await this.page.getByRole('button', { name: 'Jobs', exact: true }).click();
    await this.heading.waitFor();
  }

  tab(label: 'Mine' | 'Active' | 'Pending' | 'Done'): Locator {
    return this.page.getByRole('tab', { name: label, exact: true });
  }

  card(title: string): Locator {
    return this.cards.filter({ hasText: title });
  }

  /**
   * fill() replaces the whole text instead of adding to it, so an empty string clears the search.
   */
  async typeSearch(text: string): Promise<void> {
    await this.search.fill(text);
  }
}
