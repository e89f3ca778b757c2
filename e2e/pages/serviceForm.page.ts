/*
 * Finds the parts of a multi-page service form for tests to fill, page through and submit. It has
 * no open step, so the test must bring the form up first. Fields and counters are looked up by
 * their visible text.
 */
import type { Locator, Page } from '@playwright/test';

/** A service form of an incident or a visit: its header, the fields of one page, the footer. */
export class ServiceFormPage {
  readonly saveAndExit: Locator;
  readonly saving: Locator;
  readonly name: Locator;
  readonly progress: Locator;
  readonly next: Locator;
  readonly previous: Locator;
  readonly submit: Locator;
  readonly submitted: Locator;
  readonly offlineReason: Locator;
  readonly restored: Locator;
  readonly noFields: Locator;
  readonly error: Locator;

  constructor(readonly page: Page) {
    this.saveAndExit = page.getByRole('button', { name: 'Save & Exit' });
    this.saving = page.getByRole('button', { name: 'Saving…' });
    this.name = page.locator('header h1');
    this.progress = page.getByRole('progressbar', { name: 'Form progress' });
    this.next = page.getByRole('button', { name: 'Next' });
    this.previous = page.getByRole('button', { name: 'Previous' });
    this.submit = page.getByRole('button', { name: /Submit Form|Submitting…/ });
    this.submitted = page.getByText('Form Submitted', { exact: true });
    this.offlineReason = page.getByText('Internet connection required to submit form', {
      exact: true,
    });
    this.restored = page.getByText('Unsent changes from this phone were restored.');
    this.noFields = page.getByText('This form has no fields configured.');
    this.error = page.getByRole('alert');
  }

  /** A field's input by its caption (a required one's caption ends in "*"). */
  field(label: string): Locator {
    // Puts a backslash before each special character so the caption is read literally: "Weight
    // (kg)" would otherwise treat the brackets as a group and look for "Weight kg".
    const caption = label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    // Anchored at both ends: 'Name' finds "Name" and "Name *", but not "Full Name".
    return this.page.getByLabel(new RegExp(`^${caption}\\s*\\*?$`));
  }

  /** "{page} / {pages}". */
  pageIndicator(text: string | RegExp): Locator {
    // A string is matched whole, since "1 / 3" is also part of "11 / 3" and "1 / 30".
    return typeof text === 'string'
      ? this.page.getByText(text, { exact: true })
      : this.page.getByText(text);
  }

  /** "{filled}/{total}" in the header. */
  filled(text: string): Locator {
    return this.page.locator('header').getByText(text, { exact: true });
  }
}
