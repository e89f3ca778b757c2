/*
 * Fills in the report form for a new incident. The type and priority are buttons chosen by their
 * label, the rest are labelled fields. Filling and sending are separate: fill leaves the form
 * ready, and a test clicks submit itself, so it can look at the form or go offline in between.
 */
import type { Locator, Page } from '@playwright/test';

/** The field report of a new incident. */
export class IncidentCreatePage {
  readonly heading: Locator;
  readonly back: Locator;
  readonly address: Locator;
  readonly casualties: Locator;
  readonly description: Locator;
  readonly submit: Locator;
  readonly error: Locator;
  readonly offlineNotice: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { name: 'Report Incident' });
    this.back = page.getByRole('button', { name: 'Go back' });
    this.address = page.getByLabel('Location / Address *');
    this.casualties = page.getByLabel('Reported Casualties');
    this.description = page.getByLabel('Description (optional)');
    // Matches both captions, so the locator still finds the button while the report is being sent.
    this.submit = page.getByRole('button', { name: /Submit Incident Report|Submitting…/ });
    this.error = page.getByRole('alert');
    this.offlineNotice = page.getByRole('status').filter({ hasText: 'You are offline' });
  }

  type(label: string): Locator {
    return this.page.getByRole('button', { name: label, exact: true });
  }

  priority(value: 'LOW' | 'MEDIUM' | 'HIGH' | 'CRITICAL'): Locator {
    return this.page.getByRole('button', { name: value, exact: true });
  }

  async fill(fields: {
    type: string;
    address: string;
    casualties?: string;
    description?: string;
    priority?: 'LOW' | 'MEDIUM' | 'HIGH' | 'CRITICAL';
  }): Promise<void> {
    await this.type(fields.type).click();
    if (fields.priority) await this.priority(fields.priority).click();
    await this.address.fill(fields.address);
    // Compared with undefined, so an empty string clears the field, while leaving the property out
    // keeps what the form already holds.
    if (fields.casualties !== undefined) await this.casualties.fill(fields.casualties);
    if (fields.description !== undefined) await this.description.fill(fields.description);
  }
}
