/**
 * A visit form's mobile-money field: sends a disbursement to a beneficiary or a payment request
 * to a customer, with the phone, the amount and the reference read from other fields.
 *
 * A payment already made shows as sent with its reference, from the stored value, whenever the
 * widget is drawn: after a page change or a reopening there is no second send button. Each send
 * carries one key made at the tap and reused when the same payment is tried again after a lost
 * answer, so the money moves once.
 */
import { Banknote, CheckCircle2, Loader2 } from 'lucide-react';
import { useRef, useState } from 'react';
import { numberFormat } from '../ui/format.ts';
import { useMountedRef } from '../ui/hooks.ts';
import { useIntentKeys } from '../ui/intent.ts';
import { paymentAmount, textOf, toPaymentValue } from './model.ts';
import { requestMobilePayment } from './requests.ts';
import type { FormField, FormValue, FormValues, PaymentRequest } from './types.ts';
import { fieldElementId, HelpText, RequiredMark } from './widgets/FieldFrame.tsx';

/**
 * Only this payment type gets the beneficiary and disbursement wording; any other, or none, reads
 * as a request to a customer.
 */
export const B2C = 'MPESA_B2C';
export const AMOUNT_INVALID_TEXT = 'Enter an amount above zero, in numbers only.';

export interface PaymentFieldWidgetProps {
  field: FormField;
  value: FormValue | undefined;
  onChange: (value: FormValue) => void;
  allValues: FormValues;
  visitId: string;
  formId?: string;
  dark?: boolean;
}

/**
 * The widget's own view of the current attempt, lost when it unmounts. `sent` carries the
 * reference so that the payment shows even if the parent has not yet passed the stored value back.
 */
type Phase =
  | { kind: 'idle' }
  | { kind: 'loading' }
  | { kind: 'sent'; reference: string }
  | { kind: 'error'; text: string };

/**
 * A valid amount is grouped, with at most two decimals: '1500' becomes 'KES 1,500'. Text that is
 * not a valid amount is shown as typed, so the agent sees what has to be corrected.
 */
function amountShown(raw: string): string {
  const amount = paymentAmount(raw);
  if (amount === null) return `KES ${raw}`;
  return `KES ${numberFormat(undefined, { maximumFractionDigits: 2 }).format(amount)}`;
}

export function PaymentFieldWidget({
  field,
  value,
  onChange,
  allValues,
  visitId,
  formId,
  dark,
}: PaymentFieldWidgetProps) {
  const keys = useIntentKeys();
  const [phase, setPhase] = useState<Phase>({ kind: 'idle' });
  // A ref changes at once, while `phase` changes only with the next redraw. Two taps handled
  // before that redraw would both see 'idle' if the guard relied on the phase.
  const sending = useRef(false);
  const mounted = useMountedRef();

  const b2c = field.payment_type === B2C;
  // The values are read anew at each draw, so editing the phone or the amount elsewhere in the
  // form changes this field straight away. A field that names no source gives an empty text.
  const phone = field.phone_field ? textOf(allValues[field.phone_field]) : '';
  const amountText = field.amount_field ? textOf(allValues[field.amount_field]) : '';
  const reference = field.reference_field ? textOf(allValues[field.reference_field]) : '';
  // Undefined unless the form's value is a payment, so the rest of the widget can take a defined
  // `stored` as proof of an earlier send.
  const stored = toPaymentValue(value);
  // The stored payment wins over the local phase. Null means nothing was sent; an empty string
  // still counts as sent, which is why the checks compare with null and only the 'Ref:' line is
  // left out.
  const sentReference =
    stored !== undefined ? stored.transactionId : phase.kind === 'sent' ? phase.reference : null;
  // Names the first empty input, phone before amount, and blanks count as empty. The same value
  // disables the button, fills the hint and stops `send`.
  const missing = phone.trim() === '' ? 'phone' : amountText.trim() === '' ? 'amount' : null;

  async function send() {
    // These checks stand here as well as on the button, since a click can arrive before the redraw
    // that disables or removes it.
    if (sending.current || sentReference !== null || missing !== null) return;
    const amount = paymentAmount(amountText);
    // Stops before the `sending` flag is set or a key is asked for, so the agent can correct the
    // amount and tap again.
    if (amount === null) {
      setPhase({ kind: 'error', text: AMOUNT_INVALID_TEXT });
      return;
    }
    // This body is also what the key is asked for, so it holds nothing that differs between two
    // tries of the same payment, such as a time. The form id is left out when absent or empty.
    const body: PaymentRequest = {
      payment_type: field.payment_type ?? '',
      phone: phone.trim(),
      amount,
      reference,
      visit_id: visitId,
      field_name: field.name,
      ...(formId ? { form_id: formId } : {}),
    };
    // The field's name is part of the slot, which keeps the key of one payment field apart from
    // another's.
    const slot = `payment:${field.name}`;
    const key = keys.keyFor(slot, body);
    sending.current = true;
    setPhase({ kind: 'loading' });
    const outcome = await requestMobilePayment(body, key);
    sending.current = false;
    // After no answer the payment may or may not have gone through, so the key stays open for the
    // retry. Being sent or refused is final for this key, and the next attempt starts with a new
    // one.
    if (outcome.kind !== 'no-answer') keys.settle(key);
    if (outcome.kind === 'sent') {
      // Runs before the mounted check on purpose: if the agent turned the page while waiting, the
      // payment is still handed to the parent and not lost with the widget.
      onChange({
        transactionId: outcome.reference,
        sentAt: new Date().toISOString(),
        paymentType: field.payment_type ?? '',
      });
    }
    // From here on only the widget's own phase is left to set, which has no use once it is
    // unmounted.
    if (!mounted.current) return;
    setPhase(
      outcome.kind === 'sent'
        ? { kind: 'sent', reference: outcome.reference }
        : { kind: 'error', text: outcome.message },
    );
  }

  const box = dark ? 'border-zinc-700 bg-zinc-900' : 'border-slate-200 bg-slate-50';
  const muted = dark ? 'text-zinc-400' : 'text-slate-500';
  const strong = dark ? 'text-zinc-100' : 'text-slate-900';
  // Links the section to its caption, so a screen reader announces the group by the field's label.
  const captionId = fieldElementId(field, 'caption');
  const loading = phase.kind === 'loading';
  return (
    <section className="space-y-2" aria-labelledby={captionId}>
      <p
        id={captionId}
        className={`flex items-center gap-1.5 text-sm font-medium ${dark ? 'text-zinc-200' : 'text-slate-700'}`}
      >
        <Banknote
          aria-hidden="true"
          size={18}
          className={dark ? 'text-red-400' : 'text-green-700'}
        />
        <span className="min-w-0 break-words">
          {field.label}
          <RequiredMark field={field} />
        </span>
      </p>
      <dl className={`space-y-1 rounded-lg border p-3 text-sm ${box}`}>
        <div className="flex justify-between gap-3">
          <dt className={muted}>{b2c ? 'Beneficiary Phone' : 'Customer Phone'}</dt>
          <dd className={`break-all text-right font-medium ${strong}`}>
            {phone.trim() === '' ? '—' : phone}
          </dd>
        </div>
        <div className="flex justify-between gap-3">
          <dt className={muted}>Amount (KES)</dt>
          <dd className={`break-all text-right font-medium ${strong}`}>
            {amountText.trim() === '' ? '—' : amountShown(amountText)}
          </dd>
        </div>
        {reference !== '' ? (
          <div className="flex justify-between gap-3">
            <dt className={muted}>Reference</dt>
            <dd className={`break-all text-right font-medium ${strong}`}>{reference}</dd>
          </div>
        ) : null}
      </dl>
      {sentReference !== null ? (
        <div
          role="status"
          className={`rounded-lg border p-3 text-sm ${
            dark
              ? 'border-green-800 bg-green-950 text-green-200'
              : 'border-green-200 bg-green-50 text-green-800'
          }`}
        >
          <p className="flex items-center gap-1.5 font-semibold">
            <CheckCircle2 aria-hidden="true" size={18} />
            {b2c ? 'Disbursement sent' : 'STK push sent'}
          </p>
          {sentReference !== '' ? (
            <p className="mt-1 break-all font-mono text-xs">Ref: {sentReference}</p>
          ) : null}
        </div>
      ) : null}
      {sentReference === null && phase.kind === 'error' ? (
        <p
          role="alert"
          className={`rounded-lg border p-3 text-sm ${
            dark
              ? 'border-red-800 bg-red-950 text-red-200'
              : 'border-red-200 bg-red-50 text-red-700'
          }`}
        >
          {phase.text}
        </p>
      ) : null}
      {sentReference === null ? (
        <button
          type="button"
          disabled={loading || missing !== null}
          aria-busy={loading || undefined}
          className={`flex min-h-11 w-full items-center justify-center gap-2 rounded-lg px-4 text-base font-semibold text-white disabled:opacity-50 ${
            dark ? 'bg-red-600' : 'bg-green-700'
          }`}
          onClick={() => void send()}
        >
          {loading ? (
            <>
              <Loader2 aria-hidden="true" size={18} className="animate-spin" /> Sending…
            </>
          ) : b2c ? (
            'Send Disbursement'
          ) : (
            'Send Payment Request'
          )}
        </button>
      ) : null}
      {sentReference === null && missing !== null ? (
        <p className={`text-xs ${muted}`}>Fill in {missing} above before sending.</p>
      ) : null}
      <HelpText field={field} dark={dark} />
    </section>
  );
}
