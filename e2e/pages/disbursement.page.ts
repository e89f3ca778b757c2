/*
 * Walks the cash disbursement wizard through its Verify, Allocate and Confirm steps. The locators
 * start from the panel's region, so equally named buttons elsewhere in the visit, such as Back,
 * stay out of reach. A test opens the panel, calls verify to get to Allocate, fills in the amount
 * itself, and signs and slides with the mouse helpers, which work from the position of the element
 * on screen.
 */
import type { Locator, Page } from '@playwright/test';

/** The disbursement wizard inside a visit detail's "Cash Disbursement" panel. */
export class DisbursementPage {
  readonly panel: Locator;
  readonly header: Locator;
  readonly next: Locator;
  readonly back: Locator;
  readonly cancel: Locator;
  readonly confirmed: Locator;
  readonly intervention: Locator;
  readonly pin: Locator;
  readonly amount: Locator;
  readonly amountError: Locator;
  readonly maximum: Locator;
  readonly paymentMethod: Locator;
  readonly notes: Locator;
  readonly signature: Locator;
  readonly clearSignature: Locator;
  readonly slider: Locator;
  readonly submitError: Locator;
  readonly recordAnother: Locator;
  readonly issues: Locator;

  constructor(readonly page: Page) {
    this.panel = page.getByRole('region', { name: 'Cash Disbursement' });
    this.header = this.panel.getByRole('button', { name: 'Cash Disbursement' });
    this.next = this.panel.getByRole('button', { name: 'Next', exact: true });
    this.back = this.panel.getByRole('button', { name: 'Back', exact: true });
    this.cancel = this.panel.getByRole('button', { name: 'Cancel', exact: true });
    this.confirmed = this.panel.getByRole('checkbox', {
      name: 'I confirm the beneficiary is present and verified by the means above.',
    });
    this.intervention = this.panel.getByRole('combobox', { name: 'Intervention type' });
    this.pin = this.panel.getByLabel('Beneficiary PIN (optional, 4 digits)');
    this.amount = this.panel.getByRole('textbox', { name: /^Amount to disburse/ });
    // Finds whichever alert the panel holds, as submitError does, so a test tells the two apart by
    // the step it is on or by the text.
    this.amountError = this.panel.getByRole('alert');
    this.maximum = this.panel.getByRole('status', { name: 'Maximum available' });
    this.paymentMethod = this.panel.getByRole('combobox', { name: 'Payment method' });
    this.notes = this.panel.getByRole('textbox', { name: 'Notes (optional)' });
    this.signature = this.panel.getByRole('img', { name: 'Beneficiary signature' });
    this.clearSignature = this.panel.getByRole('button', { name: 'Clear signature' });
    // The control's name changes as it is used, so the pattern lists the opening words of its
    // states and keeps finding the same button from first touch to confirmation.
    this.slider = this.panel.getByRole('button', {
      name: /^(Slide to disburse|Tap|Release|Submitting|Saving|Confirmed)/,
    });
    this.submitError = this.panel.getByRole('alert');
    this.recordAnother = this.panel.getByRole('button', { name: 'Record another' });
    this.issues = this.panel.getByRole('list', { name: 'Before you go on' });
  }

  async open(): Promise<void> {
    // Clicks the header when the panel is not yet expanded, so calling open twice does not fold it
    // up again.
    if ((await this.header.getAttribute('aria-expanded')) !== 'true') await this.header.click();
    await this.panel.getByRole('list', { name: 'Disbursement steps' }).waitFor();
  }

  /**
   * The regions carry the step names, so waiting for one shows which step the wizard has reached.
   */
  step(name: 'Verify' | 'Allocate' | 'Confirm'): Locator {
    return this.panel.getByRole('region', { name, exact: true });
  }

  /** Step 1 done: the beneficiary confirmed, an optional PIN, then Next. */
  async verify(options: { pin?: string; intervention?: string; branch?: [string, string] } = {}) {
    // The intervention is chosen by its visible label, before the branch field is filled. branch
    // is a pair: the name of the text field, then the value for it.
    if (options.intervention) await this.intervention.selectOption({ label: options.intervention });
    if (options.branch)
      await this.panel.getByRole('textbox', { name: options.branch[0] }).fill(options.branch[1]);
    if (options.pin) await this.pin.fill(options.pin);
    await this.confirmed.check();
    await this.next.click();
    // Reaching Allocate is part of the helper: if Next is refused, the wait times out here and not
    // in a later step.
    await this.step('Allocate').waitFor();
  }

  /** Draws one stroke across the pad with a finger. */
  async sign(): Promise<void> {
    // Gives null when the pad is not visible. It does not scroll, so the pad must already be
    // within the viewport for the mouse to reach it.
    const box = await this.signature.boundingBox();
    if (!box) throw new Error('The signature pad is not on screen');
    const y = box.y + box.height / 2;
    await this.page.mouse.move(box.x + 20, y);
    await this.page.mouse.down();
    // Eight equal moves from 20 px inside the left edge to 20 px inside the right, going above and
    // below the middle in turn. On a pad 340 px wide each move is 37.5 px: the first ends at x +
    // 57.5 and 20 px up, the last at x + 320 and 20 px down.
    for (let i = 1; i <= 8; i++) {
      await this.page.mouse.move(box.x + 20 + i * ((box.width - 40) / 8), y + (i % 2 ? -20 : 20));
    }
    await this.page.mouse.up();
  }

  /** Slides the knob all the way and lets go. */
  async slide(): Promise<void> {
    const box = await this.slider.boundingBox();
    if (!box) throw new Error('The slide control is not on screen');
    const y = box.y + box.height / 2;
    // Presses 28 px in from the left edge, drags to the middle and on to 4 px before the right
    // edge. At a width of 300 that is 28, 150, 296. Each drag is split into four move events, so
    // the control sees a gradual slide, and letting go at the end completes it.
    await this.page.mouse.move(box.x + 28, y);
    await this.page.mouse.down();
    await this.page.mouse.move(box.x + box.width / 2, y, { steps: 4 });
    await this.page.mouse.move(box.x + box.width - 4, y, { steps: 4 });
    await this.page.mouse.up();
  }
}
