/*
 * Covers the way from the people list to one person's record. The list object opens its tab and
 * finds rows and programme chips; the detail object reads the record by its labelled regions.
 * Neither one moves from a row to the record by itself: a test clicks the row and then uses the
 * second object on the same page.
 */
import type { Locator, Page } from '@playwright/test';

/** The "People" list: search, programme chips, rows. */
export class BeneficiariesListPage {
  readonly heading: Locator;
  readonly search: Locator;
  readonly clearSearch: Locator;
  readonly rows: Locator;
  readonly offlineBanner: Locator;
  readonly empty: Locator;
  readonly error: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { name: 'People', exact: true });
    this.search = page.getByPlaceholder('Search by name, ID, or phone…');
    this.clearSearch = page.getByRole('button', { name: 'Clear search' });
    this.rows = page.getByTestId('beneficiary-row');
    this.offlineBanner = page.getByText('Offline — beneficiary search requires connection', {
      exact: true,
    });
    this.empty = page.getByText('No beneficiaries found', { exact: true });
    // Anchored to the prefix alone, so it finds the message whatever reason follows.
    this.error = page.getByText(/^Load error: /);
  }

  /** Opens the People tab from the tab bar. */
  async open(): Promise<void> {
    // Needs the tab bar on screen. Waiting for the heading keeps later steps from acting on the
    // screen being left.
    await this.page.getByRole('button', { name: 'People', exact: true }).click();
    await this.heading.waitFor();
  }

  row(name: string): Locator {
    return this.rows.filter({ hasText: name });
  }

  /**
   * Limited to the chip group, so a button of the same name elsewhere on the page is not picked
   * up.
   */
  programme(name: string): Locator {
    return this.page.getByRole('group', { name: 'Programmes' }).getByRole('button', {
      name,
      exact: true,
    });
  }
}

/** One beneficiary: consent, contact, programmes, flags, notes and visit history. */
export class BeneficiaryDetailPage {
  readonly back: Locator;
  readonly name: Locator;
  readonly consent: Locator;
  readonly contact: Locator;
  readonly programmes: Locator;
  readonly flags: Locator;
  readonly history: Locator;
  readonly notFound: Locator;

  constructor(readonly page: Page) {
    this.back = page.getByRole('button', { name: 'Back', exact: true });
    this.name = page.getByRole('heading', { level: 1 });
    this.consent = page.getByRole('region', { name: 'Consent' });
    this.contact = page.getByRole('region', { name: 'Contact & Location' });
    this.programmes = page.getByRole('region', { name: 'Programme Enrolment' });
    this.flags = page.getByRole('region', { name: 'Vulnerability Flags' });
    this.history = page.getByRole('region', { name: 'Visit History' });
    this.notFound = page.getByText('Beneficiary not found.', { exact: true });
  }

  /**
   * The title becomes a pattern, so it may be part of the button's name, but case counts and
   * characters such as brackets or dots have their pattern meaning.
   */
  visit(title: string): Locator {
    return this.history.getByRole('button', { name: new RegExp(title) });
  }
}
