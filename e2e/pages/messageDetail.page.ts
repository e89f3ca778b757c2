import type { Locator, Page } from '@playwright/test';

/** One conversation: its bubbles and the composer. */
export class MessageDetailPage {
  readonly back: Locator;
  readonly messages: Locator;
  readonly composer: Locator;
  readonly send: Locator;
  readonly attach: Locator;
  readonly errorBanner: Locator;
  readonly empty: Locator;
  /** The offline (or cached-copy) notice under the title bar. */
  readonly notice: Locator;

  constructor(readonly page: Page) {
    this.back = page.getByRole('button', { name: 'Back', exact: true });
    this.messages = page.getByTestId('message');
    this.composer = page.getByPlaceholder('Type a message...');
    this.send = page.getByRole('button', { name: 'Send', exact: true });
    this.attach = page.getByRole('button', { name: 'Attach file', exact: true });
    this.errorBanner = page.getByRole('alert');
    this.empty = page.getByText('No messages yet. Start the conversation!');
    this.notice = page.getByTestId('conversation-notice');
  }

  heading(subject: string): Locator {
    return this.page.getByRole('heading', { name: subject, exact: true });
  }

  bubble(text: string | RegExp): Locator {
    return this.messages.filter({ hasText: text });
  }

  /** The bubble whose body is exactly `text` ("Message 1", not "Message 12"). */
  bubbleOf(text: string): Locator {
    return this.messages.filter({ has: this.page.getByText(text, { exact: true }) });
  }

  /** Types the text and sends it with the Enter key. */
  async write(text: string): Promise<void> {
    await this.composer.fill(text);
    await this.composer.press('Enter');
  }

  /** Picks one file in the phone's file picker. */
  async attachFile(file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.attach.click();
    await (await chooser).setFiles(file);
  }
}
