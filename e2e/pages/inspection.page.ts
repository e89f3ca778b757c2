/*
 * Drives the shift inspection from the tab bar to the confirmation heading. After open(), a test
 * taps ratings one by one with rate(), or lets submitRequiredWith() rate the required checks, add
 * one further rating and submit. Ratings live only in the page, so each call builds on the taps
 * made before it.
 */
import type { Locator, Page } from '@playwright/test';

export type RatingLabel = 'OK' | 'Issue' | 'Critical';

/** The Inspect tab: the checklist, its readings and the submit bar. */
export class InspectionPage {
  readonly title: Locator;
  readonly checks: Locator;
  readonly categories: Locator;
  readonly status: Locator;
  readonly submit: Locator;
  readonly error: Locator;
  readonly mileage: Locator;
  readonly fuelLevel: Locator;
  readonly submitted: Locator;
  readonly done: Locator;
  readonly back: Locator;
  readonly vehicle: Locator;
  readonly lastInspection: Locator;

  constructor(readonly page: Page) {
    this.title = page.getByRole('heading', { name: 'Shift Inspection' });
    this.checks = page.getByTestId('inspection-check');
    this.categories = page.getByTestId('inspection-category');
    this.status = page.getByTestId('inspection-status');
    // Either caption matches, so the same locator still finds the button when the connection
    // changes.
    this.submit = page.getByRole('button', { name: /Submit Inspection|Offline — cannot submit/ });
    this.error = page.getByRole('alert');
    this.mileage = page.getByLabel('Mileage (km)');
    this.fuelLevel = page.getByLabel('Fuel Level (%)');
    this.submitted = page.getByRole('heading', { name: 'Inspection Submitted' });
    this.done = page.getByRole('button', { name: 'Done', exact: true });
    this.back = page.getByRole('button', { name: 'Go back', exact: true });
    this.vehicle = page.getByTestId('inspection-vehicle');
    this.lastInspection = page.getByText(/^Last inspection:/);
  }

  async open(): Promise<void> {
    await this.page.getByRole('button', { name: 'Inspect', exact: true }).click();
    await this.title.waitFor();
  }

  /**
   * The button is named by both parts: rate('Brakes', 'Issue') taps the one called exactly
   * "Brakes: Issue".
   */
  async rate(checkName: string, rating: RatingLabel): Promise<void> {
    await this.page.getByRole('button', { name: `${checkName}: ${rating}`, exact: true }).click();
  }

  /** Rates every required check OK, submits, and waits for the confirmation. */
  async submitRequiredWith(extra?: { check: string; rating: RatingLabel }): Promise<void> {
    await this.rateRequiredOk();
    // Comes after the OK round; placed before it, a rating given to a required check would be
    // followed by a tap on OK.
    if (extra) await this.rate(extra.check, extra.rating);
    await this.submit.click();
    await this.submitted.waitFor();
  }

  /** Rates every check marked required as OK. */
  async rateRequiredOk(): Promise<void> {
    // count() does not wait for rows to appear, so the checklist must be rendered already; with
    // zero rows nothing is rated.
    const count = await this.checks.count();
    for (let i = 0; i < count; i++) {
      const row = this.checks.nth(i);
      if ((await row.getByText('(required)').count()) > 0) {
        await row.getByRole('button', { name: /: OK$/ }).click();
      }
    }
  }
}
