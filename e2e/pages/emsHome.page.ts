/*
 * Names the parts of the ambulance crew's home for tests. Buttons belonging to a card are looked
 * up inside that card, so they are found while the card itself is shown. Cards for a call in hand,
 * for standby and for an unknown state have separate locators, which lets a test check that one is
 * present and the others are not.
 */
import type { Locator, Page } from '@playwright/test';

/** The ambulance crew's home: header, counters, crew, the call in hand and the other lists. */
export class EmsHomePage {
  readonly role: Locator;
  readonly connection: Locator;
  readonly duty: Locator;
  readonly counters: Locator;
  readonly refresh: Locator;
  readonly crewChips: Locator;
  readonly activeIncident: Locator;
  readonly navigate: Locator;
  readonly openIncident: Locator;
  readonly standby: Locator;
  readonly unknown: Locator;
  readonly retry: Locator;
  readonly alsoAssigned: Locator;
  readonly workOrders: Locator;
  readonly cachedNotice: Locator;

  constructor(readonly page: Page) {
    // Matches the role alone or followed by a dot and more text, so extra detail after it does not
    // break the lookup.
    this.role = page.getByText(/^Paramedic( · .*)?$/);
    this.connection = page.getByTestId('connection-pill');
    this.duty = page.getByRole('button', { name: /ON DUTY|OFF DUTY/ });
    this.counters = page.getByTestId('day-counters');
    this.refresh = page.getByRole('button', { name: 'Refresh' });
    // The chips' list has no name to go by, so it is taken as the first list holding an element
    // with a data-colour attribute.
    this.crewChips = page
      .getByRole('list')
      .filter({ has: page.locator('[data-colour]') })
      .first();
    this.activeIncident = page.getByTestId('active-incident-card');
    this.navigate = this.activeIncident.getByRole('button', { name: 'Navigate' });
    this.openIncident = this.activeIncident.getByRole('button', { name: 'Open Incident' });
    this.standby = page.getByTestId('standby-card');
    this.unknown = page.getByTestId('home-unknown-card');
    this.retry = this.unknown.getByRole('button', { name: 'Try again' });
    this.alsoAssigned = page.getByTestId('also-assigned-row');
    this.workOrders = page.getByTestId('work-order-row');
    this.cachedNotice = page.getByTestId('cached-notice');
  }

  /**
   * A string matches part of the heading, ignoring case; pass an anchored pattern when the whole
   * text matters.
   */
  heading(text: string | RegExp): Locator {
    return this.page.getByRole('heading', { name: text });
  }

  /**
   * Anchored at the start alone, because the button's name may go on after the title.
   */
  quickAction(title: 'Report Incident' | 'All Incidents' | 'Dispatch Comms'): Locator {
    return this.page.getByRole('button', { name: new RegExp(`^${title}`) });
  }
}
