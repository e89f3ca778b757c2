/*
 * Drives the payment field through `FormFieldDispatcher` against a stubbed server, and checks the
 * request it sends and what the agent sees afterwards. `Host` plays the form screen: it keeps the
 * values in state, feeds them back to the field and prints them as JSON, so a test can read what
 * was stored. `show` wraps it in a fake platform and can take the field off the page and put it
 * back. Each test stubs the server before rendering and then works through visible texts and
 * buttons, so the wording is part of what is checked.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/fake.ts';
import { PlatformProvider } from '../platform/react.tsx';
import { type EdgeRoute, stubServer } from '../test/screens.tsx';
import { FormFieldDispatcher } from './FormFieldDispatcher.tsx';
import { AMOUNT_INVALID_TEXT } from './PaymentFieldWidget.tsx';
import { MOBILE_PAYMENT_PATH } from './requests.ts';
import type { FormField, FormValues } from './types.ts';

/**
 * The stub's routes are keyed by method and path, so this key must follow the path the request
 * code really uses.
 */
const PAY = `POST ${MOBILE_PAYMENT_PATH}`;

/**
 * The three `_field` entries hold names of other fields, not values; they match the keys of
 * `filled` below. Pass `over` to change one property, such as the payment type.
 */
const payField = (over: Partial<FormField> = {}): FormField => ({
  id: 'f-pay',
  name: 'transfer',
  label: 'Cash transfer',
  type: 'payment_trigger',
  payment_type: 'MPESA_B2C',
  phone_field: 'phone',
  amount_field: 'amount',
  reference_field: 'ref',
  ...over,
});

/**
 * The phone has spaces at both ends and the amount is text, so the request must show '+254 711
 * 200301' trimmed and 1500 as a number.
 */
const filled: FormValues = { phone: '  +254 711 200301 ', amount: '1500', ref: 'HH-12' };

/** A form holding its values, as the form screen does, so a stored payment survives a redraw. */
function Host({
  field,
  initial,
  shown = true,
}: {
  field: FormField;
  initial: FormValues;
  shown?: boolean;
}) {
  const [values, setValues] = useState(initial);
  return (
    <div>
      {shown ? (
        <FormFieldDispatcher
          field={field}
          value={values[field.name]}
          allValues={values}
          visitId="v-1"
          formId="form-1"
          onChange={(name, value) => setValues((old) => ({ ...old, [name]: value }))}
        />
      ) : null}
      <output data-testid="values">{JSON.stringify(values)}</output>
    </div>
  );
}

/**
 * One platform serves the first render and each redraw. `hide` therefore removes only the field,
 * while `Host` stays mounted and its values survive.
 */
function show(field: FormField, initial: FormValues) {
  const platform = createFakePlatform();
  const tree = (shown: boolean) => (
    <PlatformProvider platform={platform}>
      <Host field={field} initial={initial} shown={shown} />
    </PlatformProvider>
  );
  const view = render(tree(true));
  return {
    ...view,
    hide: () => view.rerender(tree(false)),
    reshow: () => view.rerender(tree(true)),
  };
}

/**
 * Reads the values back from the JSON that `Host` prints, which is the form's state and not the
 * widget's own.
 */
const storedValues = () =>
  JSON.parse(screen.getByTestId('values').textContent ?? '{}') as FormValues;

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('PaymentFieldWidget', () => {
  it('a stored payment shows as sent with its reference and offers no second send', () => {
    const server = stubServer({});
    show(payField(), {
      ...filled,
      transfer: {
        transactionId: 'ws_CO_1',
        sentAt: '2026-01-01T10:00:00Z',
        paymentType: 'MPESA_B2C',
      },
    });
    expect(screen.getByText('Disbursement sent')).toBeTruthy();
    expect(screen.getByText('Ref: ws_CO_1')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Send Disbursement' })).toBeNull();
    expect(server.sent).toHaveLength(0);
  });

  it('sends the fields it names, stores the payment, and still shows it sent after a page change', async () => {
    const server = stubServer({ [PAY]: { body: { ok: true, checkout_request_id: 'ws_CO_9' } } });
    const view = show(payField(), filled);
    expect(screen.getByText('KES 1,500')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Send Disbursement' }));
    await screen.findByText('Ref: ws_CO_9');
    expect(server.requests('POST', MOBILE_PAYMENT_PATH)[0]?.body).toEqual({
      payment_type: 'MPESA_B2C',
      phone: '+254 711 200301',
      amount: 1500,
      reference: 'HH-12',
      visit_id: 'v-1',
      field_name: 'transfer',
      form_id: 'form-1',
    });
    expect(storedValues().transfer).toMatchObject({
      transactionId: 'ws_CO_9',
      paymentType: 'MPESA_B2C',
    });
    // Hiding unmounts the widget and drops its own phase, so the reference seen after `reshow` can
    // only come from the value stored in `Host`.
    view.hide();
    view.reshow();
    expect(screen.getByText('Ref: ws_CO_9')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Send Disbursement' })).toBeNull();
  });

  it('a retry after a lost answer carries the same key; a retry after a refusal a new one', async () => {
    const answers: EdgeRoute[] = [
      'no answer',
      { status: 400, body: { ok: false, error: 'Enter a valid phone number' } },
      { body: { ok: true, originator_conversation_id: 'AG_1' } },
    ];
    // Each request takes the next answer in order; once the list is empty, further requests get no
    // answer.
    const server = stubServer({ [PAY]: () => (answers.shift() as never) ?? 'no answer' });
    show(payField(), filled);
    const send = () => fireEvent.click(screen.getByRole('button', { name: 'Send Disbursement' }));
    send();
    await screen.findByText('Network error — check your connection');
    send();
    await screen.findByText('Enter a valid phone number');
    send();
    await screen.findByText('Ref: AG_1');
    const [first, second, third] = server.keys('POST', MOBILE_PAYMENT_PATH);
    expect(first).toBeTruthy();
    // The lost answer leaves the key unsettled, so the second tap repeats it. The 400 is a real
    // answer and settles the key, so the third tap gets a fresh one although the values never
    // changed.
    expect(second).toBe(first);
    expect(third).not.toBe(second);
  });

  it.each([
    ['zero', '0'],
    ['words', 'fifteen hundred'],
    ['a negative amount', '-50'],
  ])('an amount of %s is refused on the phone, nothing is sent', async (_case, amount) => {
    // The server would accept the payment, so an empty `sent` list shows that the widget itself
    // stopped it.
    const server = stubServer({ [PAY]: { body: { ok: true } } });
    show(payField(), { ...filled, amount });
    fireEvent.click(screen.getByRole('button', { name: 'Send Disbursement' }));
    await screen.findByText(AMOUNT_INVALID_TEXT);
    expect(server.sent).toHaveLength(0);
  });

  // The phone is checked before the amount, so with both empty the hint names the phone.
  it.each([
    ['a phone but no amount', { phone: '+254700000001' }, 'amount'],
    ['neither', {}, 'phone'],
    ['an amount but no phone', { amount: '20' }, 'phone'],
  ])('with %s the button waits and the hint names the %s', (_case, values, missing) => {
    stubServer({});
    show(payField(), values);
    const button = screen.getByRole('button', { name: 'Send Disbursement' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(screen.getByText(`Fill in ${missing} above before sending.`)).toBeTruthy();
  });

  // An accepted payment without an id still needs a reference to show, here the word 'sent'. A
  // refusal without any text falls back to 'Payment failed'.
  it.each([
    ['ok with neither id', { ok: true }, 200, 'Ref: sent'],
    ['a refusal with no texts', { ok: false }, 402, 'Payment failed'],
    [
      'a refusal with only a message',
      { ok: false, message: 'Limit reached' },
      400,
      'Limit reached',
    ],
    [
      'a second payment of the field',
      { ok: false, error: 'This payment was already sent' },
      409,
      'This payment was already sent',
    ],
  ])('%s shows %s', async (_case, body, status, shown) => {
    stubServer({ [PAY]: { status, body } });
    show(payField({ payment_type: 'STK_PUSH' }), filled);
    fireEvent.click(screen.getByRole('button', { name: 'Send Payment Request' }));
    await screen.findByText(shown);
  });

  it('a request to a customer reads as such, and an empty reference hides its row and is sent empty', async () => {
    const server = stubServer({ [PAY]: { body: { ok: true, checkout_request_id: 'ws_2' } } });
    // An empty reference is allowed, unlike an empty phone or amount: the button stays usable and
    // the request carries ''.
    show(payField({ payment_type: 'STK_PUSH' }), { ...filled, ref: '' });
    expect(screen.getByText('Customer Phone')).toBeTruthy();
    expect(screen.queryByText('Reference')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Send Payment Request' }));
    await screen.findByText('STK push sent');
    expect(server.requests('POST', MOBILE_PAYMENT_PATH)[0]?.body).toMatchObject({ reference: '' });
  });

  it('a double tap while sending sends once', async () => {
    // The promise runs its callback at once, so `release` is already the real resolver when it is
    // called further down.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const server = stubServer({
      [PAY]: async () => {
        await held;
        return { body: { ok: true, checkout_request_id: 'ws_3' } };
      },
    });
    show(payField(), filled);
    const button = screen.getByRole('button', { name: 'Send Disbursement' });
    // The answer is held back until both clicks are in, so the second click falls while the first
    // payment is still under way.
    fireEvent.click(button);
    fireEvent.click(button);
    release();
    await screen.findByText('Ref: ws_3');
    await waitFor(() => expect(server.sent).toHaveLength(1));
  });
});
