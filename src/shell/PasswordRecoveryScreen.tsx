/*
 * Asks for a password reset link by e-mail or SMS and then confirms where it was sent. The form
 * state feeds `ready`, which gates both the button and `submit`; `submit` awaits `requestReset`
 * and ends in either `sent` or `error`. Once `sent` is true the confirmation replaces the form,
 * and the way on is `onBack`.
 */
import { ArrowLeft, CheckCircle2, Mail, Smartphone } from 'lucide-react';
import { type FormEvent, useId, useState } from 'react';
import { apiForgotPassword } from '../core/api.ts';
import { EmailField, ErrorBox, FIELD_CLASS, SubmitButton } from './AuthFields.tsx';

type Method = 'email' | 'sms';

export interface PasswordRecoveryScreenProps {
  onBack: () => void;
  /**
   * Must reject on failure: any resolved promise leads to the confirmation. `phone` is passed for
   * SMS only.
   */
  requestReset?: (email: string, method: Method, phone?: string) => Promise<void>;
}

export function PasswordRecoveryScreen({
  onBack,
  requestReset = apiForgotPassword,
}: PasswordRecoveryScreenProps) {
  const [method, setMethod] = useState<Method>('email');
  const [email, setEmail] = useState('');
  // Kept apart from `method`, so a number already typed survives a switch to e-mail and back.
  const [phone, setPhone] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [sent, setSent] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Generated ids keep each label tied to its own input without fixed names that could clash in
  // the page.
  const emailId = useId();
  const phoneId = useId();

  // Trimmed copies are used for checking and sending, while the inputs keep the raw text, so
  // spaces do not vanish under the cursor.
  const trimmedEmail = email.trim();
  const trimmedPhone = phone.trim();
  const ready = trimmedEmail !== '' && (method === 'email' || trimmedPhone !== '');

  async function submit(event: FormEvent) {
    event.preventDefault();
    // Repeats the button's condition, because a submit event can reach the form without a click on
    // the button.
    if (!ready || submitting) return;
    // Removes the old message before the new attempt, so a past failure is not shown beside a
    // running request.
    setError(null);
    setSubmitting(true);
    try {
      // A phone typed earlier is left out when the method is now `email`.
      if (method === 'sms') await requestReset(trimmedEmail, method, trimmedPhone);
      else await requestReset(trimmedEmail, method);
      setSent(true);
    } catch (e) {
      // A thrown value that is not an `Error`, or one with an empty message, ends as '' and so
      // takes the fallback text; `ErrorBox` would draw an empty box for ''.
      const message = e instanceof Error ? e.message : '';
      setError(message || 'Something went wrong. Please try again.');
    } finally {
      // Runs after success and failure alike; after a failure it unlocks the fields with their
      // contents intact.
      setSubmitting(false);
    }
  }

  const shell =
    'flex min-h-dvh flex-col bg-slate-50 px-6 pt-[max(1rem,env(safe-area-inset-top))] pb-[max(1.5rem,env(safe-area-inset-bottom))]';

  if (sent) {
    // Still the address or number that was sent, since the inputs and method buttons are locked
    // during the request.
    const target = method === 'sms' ? trimmedPhone : trimmedEmail;
    return (
      <main className={shell}>
        <div className="mx-auto flex w-full max-w-sm flex-1 flex-col items-center justify-center text-center">
          <div className="flex h-16 w-16 items-center justify-center rounded-full bg-green-100">
            <CheckCircle2 size={36} className="text-green-600" aria-hidden="true" />
          </div>
          <h1 className="mt-5 text-xl font-bold text-slate-900">
            Check your {method === 'sms' ? 'phone' : 'inbox'}
          </h1>
          <p className="mt-2 text-sm text-slate-600">
            We sent a password reset link to {target}. Open the link to set a new password.
          </p>
          <button
            type="button"
            onClick={onBack}
            className="mt-8 h-12 w-full rounded-xl bg-blue-700 text-base font-semibold text-white"
          >
            Back to Sign In
          </button>
        </div>
      </main>
    );
  }

  // A plain function called during render, not a component: a component type created anew on each
  // render would make React remount the buttons and lose their focus. `aria-pressed` tells screen
  // readers what the colours show.
  const choice = (value: Method, label: string, Icon: typeof Mail) => (
    <button
      type="button"
      aria-pressed={method === value}
      disabled={submitting}
      onClick={() => setMethod(value)}
      className={`flex h-12 flex-1 items-center justify-center gap-2 rounded-xl border text-sm font-medium disabled:opacity-50 ${
        method === value
          ? 'border-blue-600 bg-blue-50 text-blue-700'
          : 'border-slate-300 bg-white text-slate-600'
      }`}
    >
      <Icon size={18} aria-hidden="true" />
      {label}
    </button>
  );

  // `noValidate` turns off the browser's own e-mail check, so `ready` is the only test before
  // sending: "abc" passes it and is left to `requestReset` to accept or reject.
  return (
    <main className={shell}>
      <div className="mx-auto w-full max-w-sm">
        <button
          type="button"
          aria-label="Go back"
          onClick={onBack}
          className="-ml-2 flex h-11 w-11 items-center justify-center rounded-full text-slate-700"
        >
          <ArrowLeft size={22} />
        </button>
        <h1 className="mt-4 text-2xl font-bold text-slate-900">Reset password</h1>
        <p className="mt-1 text-sm text-slate-500">
          Enter your account email. We'll send a reset link via email or SMS.
        </p>
        <form className="mt-6 flex flex-col gap-4" onSubmit={submit} noValidate>
          <ErrorBox text={error} />
          <EmailField id={emailId} value={email} onChange={setEmail} disabled={submitting} />
          <fieldset className="flex flex-col gap-1.5">
            <legend className="mb-1.5 text-sm font-medium text-slate-700">
              Send reset link via
            </legend>
            <div className="flex gap-3">
              {choice('email', 'Email', Mail)}
              {choice('sms', 'SMS', Smartphone)}
            </div>
          </fieldset>
          {method === 'sms' && (
            <div className="flex flex-col gap-1.5">
              <label htmlFor={phoneId} className="text-sm font-medium text-slate-700">
                Phone number
              </label>
              <input
                id={phoneId}
                type="tel"
                inputMode="tel"
                autoComplete="tel"
                placeholder="0712 345 678"
                className={FIELD_CLASS}
                value={phone}
                onChange={(e) => setPhone(e.target.value)}
                disabled={submitting}
              />
              <p className="text-xs text-slate-500">Kenyan number registered on your account</p>
            </div>
          )}
          <SubmitButton busy={submitting} busyText="Sending..." disabled={!ready || submitting}>
            Send Reset Link
          </SubmitButton>
        </form>
      </div>
    </main>
  );
}
