import type { Locator, Page } from '@playwright/test';
import { JobsListPage } from './jobsList.page.ts';

type PanelName = 'Time Tracking' | 'Documents' | 'Approval Requests' | 'Parts Used';

/** The job detail: header, offline banner, blocks, the four panels and the action bar. */
export class JobDetailPage {
  readonly back: Locator;
  readonly title: Locator;
  readonly offlineBanner: Locator;
  readonly statusError: Locator;
  readonly claim: Locator;
  readonly checklist: Locator;
  readonly notFound: Locator;
  readonly notOnPhone: Locator;

  constructor(readonly page: Page) {
    this.back = page.getByRole('button', { name: 'Back', exact: true });
    this.title = page.getByRole('heading', { level: 1 });
    this.offlineBanner = page.getByText('Offline — changes will sync when connected', {
      exact: true,
    });
    this.statusError = page.getByRole('alert');
    this.claim = page.getByRole('button', { name: 'Claim Job', exact: true });
    this.checklist = page.getByRole('region', { name: 'Pre-departure checklist' });
    this.notFound = page.getByText('Job not found.', { exact: true });
    this.notOnPhone = page.getByText(
      'This job is not on the phone yet. It will open when the connection returns.',
      { exact: true },
    );
  }

  /** From the tab bar to the jobs list, then the job's card, as the agent goes. */
  async open(jobTitle: string, tab: 'Mine' | 'Pending' = 'Mine'): Promise<void> {
    const list = new JobsListPage(this.page);
    await list.open();
    if (tab !== 'Mine') await list.tab(tab).click();
    await list.card(jobTitle).click();
    await this.title.filter({ hasText: jobTitle }).waitFor();
  }

  /** The status step control, e.g. "En Route" or "En Route (blocked)". */
  step(label: string): Locator {
    return this.page.getByRole('button', { name: label, exact: true });
  }

  /** The status pill in the header, e.g. "EN ROUTE". */
  pill(text: string): Locator {
    return this.page.locator('header').getByText(text, { exact: true });
  }

  task(title: string): Locator {
    return this.page.getByRole('button', { name: title });
  }

  panel(name: PanelName): Locator {
    return this.page.getByRole('button', { name: new RegExp(`^${name}`) });
  }

  button(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  /** The question asked before completing a job with open tasks. */
  completeQuestion(text: string): Locator {
    return this.page.getByRole('alertdialog', { name: text, exact: true });
  }

  more(itemName: string): Locator {
    return this.page.getByRole('button', { name: `More ${itemName}`, exact: true });
  }
}
