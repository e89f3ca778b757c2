/*
 * Gives end-to-end tests named handles on the visits list and its new-visit sheet, so selectors
 * live in one place. The constructors only build Playwright locators, which look the element up
 * again at each use, so a page object can exist before the screen is shown. The list class holds
 * the sheet as a part built from the same page, and the sheet's fields are searched for inside its
 * own dialog. A test calls the opening method first, then acts on the locators.
 */
import type { Locator, Page } from '@playwright/test';

/** The visits list with its tabs, search, programme chips and the new-visit sheet. */
export class VisitsListPage {
  readonly heading: Locator;
  readonly count: Locator;
  readonly search: Locator;
  readonly clearSearch: Locator;
  readonly refresh: Locator;
  readonly cards: Locator;
  readonly cachedNotice: Locator;
  readonly empty: Locator;
  readonly add: Locator;
  readonly sheet: NewVisitSheetPart;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { name: 'Visits', exact: true });
    this.count = page.getByTestId('visit-count');
    this.search = page.getByPlaceholder('Search visits or beneficiaries...');
    this.clearSearch = page.getByRole('button', { name: 'Clear search' });
    this.refresh = page.getByRole('button', { name: 'Refresh' });
    this.cards = page.getByTestId('visit-card');
    this.cachedNotice = page.getByTestId('cached-notice');
    this.empty = page.getByText('No visits found', { exact: true });
    // More than one button can carry this name, and Playwright refuses to click an ambiguous
    // locator, so the last in document order is taken.
    this.add = page.getByRole('button', { name: 'Log New Visit' }).last();
    this.sheet = new NewVisitSheetPart(page);
  }

  tab(label: 'Assigned' | 'Active' | 'Pending' | 'Done' | 'All'): Locator {
    // Without the exact match a name is compared as a case-insensitive substring, so a longer tab
    // name holding the label would match too.
    return this.page.getByRole('tab', { name: label, exact: true });
  }

  programme(name: string): Locator {
    // Searching inside the group keeps a button of the same name elsewhere on the page from
    // matching.
    return this.page.getByRole('group', { name: 'Programmes' }).getByRole('button', {
      name,
      exact: true,
    });
  }

  card(title: string): Locator {
    // Matches any card whose text contains the title, ignoring case, so a title that is part of
    // another yields several cards.
    return this.cards.filter({ hasText: title });
  }

  /** Opens the visits tab from the tab bar. */
  async open(): Promise<void> {
    await this.page.getByRole('button', { name: 'Visits', exact: true }).click();
  }
}

/**
 * Scopes its fields to the dialog, so a label also used on the list behind it cannot match.
 */
export class NewVisitSheetPart {
  readonly dialog: Locator;
  readonly title: Locator;
  readonly beneficiary: Locator;
  readonly chosen: Locator;
  readonly programme: Locator;
  readonly priority: Locator;
  readonly date: Locator;
  readonly notes: Locator;
  readonly submit: Locator;
  readonly cancel: Locator;
  readonly error: Locator;

  constructor(page: Page) {
    this.dialog = page.getByRole('dialog', { name: 'Log New Visit' });
    this.title = this.dialog.getByLabel('Visit Title');
    this.beneficiary = this.dialog.getByLabel('Beneficiary', { exact: true });
    this.chosen = this.dialog.getByTestId('chosen-beneficiary');
    this.programme = this.dialog.getByLabel('Program');
    this.priority = this.dialog.getByLabel('Priority');
    this.date = this.dialog.getByLabel('Date');
    this.notes = this.dialog.getByLabel('Notes (optional)');
    // Accepts both labels, so the same locator still finds the button while it reads "Logging…".
    this.submit = this.dialog.getByRole('button', { name: /^(Log Visit|Logging…)$/ });
    this.cancel = this.dialog.getByRole('button', { name: 'Cancel', exact: true });
    this.error = this.dialog.getByRole('alert');
  }

  beneficiaryRow(name: string): Locator {
    // The name is read as a regular expression: part of a row's name is enough, case counts, and
    // characters such as parentheses keep their pattern meaning.
    return this.dialog.getByRole('list', { name: 'Beneficiaries' }).getByRole('button', {
      name: new RegExp(name),
    });
  }
}
