import type { Locator, Page } from '@playwright/test';

/** The threads list (the messages tab) and its new-thread sheet. */
export class MessagesListPage {
  readonly rows: Locator;
  readonly refresh: Locator;
  readonly newThread: Locator;
  readonly filters: Locator;
  readonly sheet: Locator;
  readonly recipientPicker: Locator;
  readonly subject: Locator;
  readonly message: Locator;
  readonly sendMessage: Locator;
  /** "{count} unread" under the title, shown while the listed threads hold unread messages. */
  readonly unreadLine: Locator;
  /** The messages tab's badge in the tab bar. */
  readonly tabBadge: Locator;

  constructor(readonly page: Page) {
    this.rows = page.getByTestId('thread-row');
    this.refresh = page.getByRole('button', { name: 'Refresh', exact: true });
    this.newThread = page.getByRole('button', { name: 'New message', exact: true });
    this.filters = page.getByRole('group', { name: 'Filter' });
    this.sheet = page.getByRole('dialog', { name: 'New Message' });
    this.recipientPicker = this.sheet.getByRole('button', { name: /Select recipient|To/ });
    this.subject = this.sheet.getByLabel('Subject');
    this.message = this.sheet.getByLabel('Message');
    this.sendMessage = this.sheet.getByRole('button', { name: 'Send Message' });
    this.unreadLine = page.getByRole('main').locator('p', { hasText: /^\d+ unread$/ });
    this.tabBadge = page.getByRole('navigation', { name: 'Main' }).getByTestId('unread-badge');
  }

  /** Opens the list from the tab bar ("Comms" in the emergency app). */
  async openFromTabBar(label: 'Messages' | 'Comms' = 'Messages'): Promise<void> {
    await this.page.getByRole('navigation', { name: 'Main' }).getByLabel(label).click();
  }

  heading(title: string): Locator {
    return this.page.getByRole('heading', { name: title, exact: true });
  }

  chip(label: string): Locator {
    return this.filters.getByRole('button', { name: label, exact: true });
  }

  row(subject: string): Locator {
    return this.rows.filter({ hasText: subject });
  }

  async subjects(): Promise<string[]> {
    return this.page.getByTestId('thread-subject').allTextContents();
  }

  /** Starts a thread with one colleague through the sheet. */
  async startThread(recipient: string, subject: string, message: string): Promise<void> {
    await this.newThread.click();
    await this.recipientPicker.click();
    await this.sheet.getByRole('button', { name: new RegExp(recipient) }).click();
    await this.subject.fill(subject);
    await this.message.fill(message);
    await this.sendMessage.click();
  }
}
