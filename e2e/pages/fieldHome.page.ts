/*
 * Names the parts of the field agent's home for tests. The active job's buttons are searched
 * inside its card, apart from the rows for today's jobs, which are found by title.
 */
import type { Locator, Page } from '@playwright/test';

/** The field agent's home: greeting, figures, the active job card and today's jobs. */
export class FieldHomePage {
  readonly role: Locator;
  readonly connection: Locator;
  readonly completedToday: Locator;
  readonly upcoming: Locator;
  readonly activeJob: Locator;
  readonly directions: Locator;
  readonly viewDetails: Locator;
  readonly todayRows: Locator;
  readonly viewAll: Locator;

  constructor(readonly page: Page) {
    // Exact, so that a longer role such as "NGO Field Agent" does not match.
    this.role = page.getByText('Field Agent', { exact: true });
    this.connection = page.getByTestId('connection-pill');
    // Needs a number, so the locator finds nothing while no figure is shown.
    this.completedToday = page.getByText(/^\d+ completed today$/);
    this.upcoming = page.getByText(/^\d+ upcoming$/);
    this.activeJob = page.getByTestId('active-job-card');
    this.directions = this.activeJob.getByRole('button', { name: 'Directions' });
    this.viewDetails = this.activeJob.getByRole('button', { name: 'View Details' });
    this.todayRows = page.getByTestId('today-job-row');
    this.viewAll = page.getByRole('button', { name: 'View All', exact: true });
  }

  sectionHeading(text: "Today's Jobs" | "Today's Other Jobs"): Locator {
    return this.page.getByRole('heading', { name: text, exact: true });
  }

  /**
   * Matches part of a row's text; use a title that occurs in one row before clicking it.
   */
  row(title: string): Locator {
    return this.todayRows.filter({ hasText: title });
  }
}
