/*
 * Opens a visit through the visits list and gives access to the parts of its detail screen. The
 * aid panel has its own class, built on the same page, whose locators all start from the panel's
 * region so that they cannot match elsewhere on the screen. Tests reach it through the aid field
 * and normally call openPanel() before using its controls. Locators are resolved at each use, so
 * the object stays valid as the visit changes status.
 */
import type { Locator, Page } from '@playwright/test';
import { VisitsListPage } from './visitsList.page.ts';

type VisitTab = 'Assigned' | 'Active' | 'Pending' | 'Done' | 'All';

/** The visit detail: header, banners, readiness, the step button, tasks, forms, aid and notes. */
export class VisitDetailPage {
  readonly back: Locator;
  readonly title: Locator;
  readonly status: Locator;
  readonly offlineBanner: Locator;
  readonly queuedBanner: Locator;
  readonly actionError: Locator;
  readonly claim: Locator;
  readonly readiness: Locator;
  readonly completeFormsFirst: Locator;
  readonly completed: Locator;
  readonly forms: Locator;
  readonly checklist: Locator;
  readonly notFound: Locator;
  readonly notes: Locator;
  readonly aid: AidDistributionPart;

  constructor(readonly page: Page) {
    this.back = page.getByRole('button', { name: 'Back to Visits', exact: true });
    this.title = page.getByRole('heading', { level: 1 });
    this.status = page.locator('header').getByTestId('visit-status');
    this.offlineBanner = page.getByText('Offline — changes will sync when connected', {
      exact: true,
    });
    this.queuedBanner = page.getByText('Status update queued — will sync when online', {
      exact: true,
    });
    // Searches the whole page, so an alert inside the aid panel matches as well; aid.error covers
    // the panel alone.
    this.actionError = page.getByRole('alert');
    this.claim = page.getByRole('button', { name: 'Claim Visit', exact: true });
    this.readiness = page.getByRole('region', { name: 'Pre-visit checklist — aid in your van' });
    this.completeFormsFirst = page.getByRole('button', { name: 'Complete Forms First' });
    this.completed = page.getByRole('region', { name: 'Visit Completed' });
    this.forms = page.getByRole('region', { name: 'Service Forms' });
    this.checklist = page.getByRole('region', { name: 'Checklist' });
    this.notFound = page.getByText('Visit not found.', { exact: true });
    this.notes = page.getByRole('region', { name: 'Field Notes' });
    this.aid = new AidDistributionPart(page);
  }

  /** From the tab bar to the visits list, then the visit's card, as the agent goes. */
  async open(visitTitle: string, tab: VisitTab = 'Assigned'): Promise<void> {
    const list = new VisitsListPage(this.page);
    await list.open();
    // The list is taken to be on "Assigned" once opened, so only a different tab needs a tap.
    if (tab !== 'Assigned') await list.tab(tab).click();
    // Several cards can contain the title, and clicking a locator with more than one match fails,
    // so the first in page order is taken.
    await list.card(visitTitle).first().click();
    // The title locator accepts any level 1 heading; filtering by the visit's title keeps the wait
    // from ending on another screen's heading.
    await this.title.filter({ hasText: visitTitle }).waitFor();
  }

  /** The status step button, e.g. "Start Travelling" or "Start Travelling (blocked)". */
  step(label: string): Locator {
    return this.page.getByRole('button', { name: label, exact: true });
  }

  /** A checklist task's tick button. */
  task(title: string): Locator {
    // The title may be just part of the button's name, so extra text beside it does not matter.
    return this.checklist.getByRole('button', { name: title });
  }

  /** A form row of the "Service Forms" box. */
  form(title: string): Locator {
    return this.forms.getByRole('listitem').filter({ hasText: title });
  }

  button(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }
}

/** The "Record Aid Distribution" panel of the visit detail. */
export class AidDistributionPart {
  readonly panel: Locator;
  readonly header: Locator;
  readonly confirm: Locator;
  readonly error: Locator;
  readonly recorded: Locator;
  readonly verify: Locator;
  readonly verified: Locator;

  constructor(page: Page) {
    this.panel = page.getByRole('region', { name: 'Record Aid Distribution' });
    this.header = this.panel.getByRole('button', { name: 'Record Aid Distribution' });
    // Covers the caption at rest and the one shown while recording, so the button is still found
    // after the tap.
    this.confirm = this.panel.getByRole('button', { name: /^(Confirm Distribution|Recording…)$/ });
    this.error = this.panel.getByRole('alert');
    this.recorded = this.panel.getByText('Distribution recorded', { exact: true });
    this.verify = this.panel.getByRole('button', {
      name: /^(Verify Delivery \(Photo\)|Uploading…)$/,
    });
    this.verified = this.panel.getByText('Delivery verified', { exact: true });
  }

  more(itemName: string): Locator {
    return this.panel.getByRole('button', { name: `More ${itemName}`, exact: true });
  }

  fewer(itemName: string): Locator {
    return this.panel.getByRole('button', { name: `Fewer ${itemName}`, exact: true });
  }

  /** The quantity chosen for one item. */
  quantity(itemName: string): Locator {
    // The full name must match: quantity('Rice') looks for "Rice to hand out" and passes over
    // "Brown Rice to hand out".
    return this.panel.getByRole('status', { name: `${itemName} to hand out`, exact: true });
  }

  async openPanel(): Promise<void> {
    // Checks the state first, so a second call on an open panel does not tap the header again. A
    // value of "false" or a missing attribute leads to a tap.
    if ((await this.header.getAttribute('aria-expanded')) !== 'true') await this.header.click();
  }
}
