/*
 * Gives tests named handles on the aid agent's home screen. The constructor builds locators
 * without touching the page, so the object can be made before the screen is shown. Card lookups
 * narrow the list by title, and step buttons are then searched inside the card found.
 */
import type { Locator, Page } from '@playwright/test';

/** The aid agent's home: duty, the week's figures, the active visit, today's and upcoming visits. */
export class AidHomePage {
  readonly role: Locator;
  readonly connection: Locator;
  readonly duty: Locator;
  readonly doneThisWeek: Locator;
  readonly today: Locator;
  readonly activeVisit: Locator;
  readonly completeActive: Locator;
  readonly visitCards: Locator;
  readonly upcomingRows: Locator;
  readonly all: Locator;
  readonly offlineBanner: Locator;
  readonly retry: Locator;

  constructor(readonly page: Page) {
    this.role = page.getByText('NGO Field Agent', { exact: true });
    this.connection = page.getByTestId('connection-pill');
    this.duty = page.getByRole('button', { name: 'On Duty', exact: true });
    // Accepts a dash in place of the number, so the line is found whether or not a figure is
    // shown.
    this.doneThisWeek = page.getByText(/^(\d+|–) done this week$/);
    this.today = page.getByText(/^\d+ today$/);
    this.activeVisit = page.getByTestId('active-visit');
    // Searched inside the active visit, since a visit card can carry a Complete button too.
    this.completeActive = this.activeVisit.getByRole('button', { name: 'Complete', exact: true });
    this.visitCards = page.getByTestId('aid-home-visit');
    this.upcomingRows = page.getByTestId('upcoming-visit');
    this.all = page.getByRole('button', { name: 'All', exact: true });
    this.offlineBanner = page.getByTestId('offline-banner');
    this.retry = page.getByRole('button', { name: 'Retry', exact: true });
  }

  /**
   * Matches part of the text, ignoring case; a title shared by two cards finds both, and a click
   * would then fail.
   */
  card(title: string): Locator {
    return this.visitCards.filter({ hasText: title });
  }

  stepButton(title: string, label: 'Start Travel' | 'Start Visit' | 'Complete'): Locator {
    return this.card(title).getByRole('button', { name: label, exact: true });
  }
}
