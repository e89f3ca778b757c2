/*
 * Locates and drives the incidents screen for end-to-end tests. The constructor only describes
 * locators, which Playwright looks up afresh at each use, so the object can be built before the
 * screen is showing. Call open() from a page that has the tab bar; its wait for the heading keeps
 * later steps from starting too early.
 */
import type { Locator, Page } from '@playwright/test';

/** The incidents list: header, search, the three tabs, the banners and the cards. */
export class IncidentsListPage {
  readonly heading: Locator;
  readonly count: Locator;
  readonly report: Locator;
  readonly refresh: Locator;
  readonly search: Locator;
  readonly clearSearch: Locator;
  readonly cards: Locator;
  readonly cachedNotice: Locator;
  readonly loadError: Locator;
  readonly reportedNotice: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { name: 'Incidents', exact: true });
    this.count = page.getByTestId('incident-count');
    this.report = page.getByRole('button', { name: 'Report Incident' });
    this.refresh = page.getByRole('button', { name: 'Refresh' });
    this.search = page.getByPlaceholder('Search incidents, address, type...');
    this.clearSearch = page.getByRole('button', { name: 'Clear search' });
    this.cards = page.getByTestId('incident-card');
    this.cachedNotice = page.getByTestId('cached-notice');
    this.loadError = page.getByRole('alert').filter({ hasText: 'Load error:' });
    this.reportedNotice = page.getByRole('status').filter({ hasText: 'Incident reported' });
  }

  tab(label: 'Mine' | 'Active' | 'Closed'): Locator {
    return this.page.getByRole('tab', { name: label, exact: true });
  }

  /**
   * Matches part of the card's text, ignoring case: card('Fire') also finds a card reading
   * "Campfire". A click on the result fails if two cards match.
   */
  card(text: string): Locator {
    return this.cards.filter({ hasText: text });
  }

  async open(): Promise<void> {
    await this.page.getByRole('button', { name: 'Incidents', exact: true }).click();
    await this.heading.waitFor();
  }
}
