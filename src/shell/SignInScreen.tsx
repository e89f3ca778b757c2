/*
 * Shows the sign-in form and hands the trimmed e-mail and the untouched password to `onSignIn`.
 * The form may start with text taken over from the page's earlier form through `initial`, whose
 * focus is restored before the first paint. During a request `submitting` locks both fields and
 * the button; a rejection becomes the text in the error box, and the typed values stay for another
 * try.
 */
import { Eye, EyeOff } from 'lucide-react';
import { type FormEvent, useLayoutEffect, useState } from 'react';
import { AppMark } from './AppMark.tsx';
import { EmailField, ErrorBox, FIELD_CLASS, SubmitButton } from './AuthFields.tsx';
import {
  type PageSignIn,
  restoreFocus,
  SIGN_IN_EMAIL_ID,
  SIGN_IN_PASSWORD_ID,
} from './page-sign-in.ts';

export interface SignInScreenProps {
  /**
   * A rejection is the only sign of failure here, and its message is shown to the agent as it
   * stands.
   */
  onSignIn: (email: string, password: string) => Promise<void>;
  onForgotPassword: () => void;
  /** What the agent typed into the page's own form before this one replaced it. */
  initial?: PageSignIn | null;
  /** Told once `initial` has been taken, so that a later sign-in form starts empty. */
  onInitialTaken?: () => void;
}

/**
 * Falls back to the general text for an `Error` with an empty message and for thrown values that
 * are not an `Error`.
 */
function messageOf(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  return message || 'Login failed. Please try again.';
}

export function SignInScreen({
  onSignIn,
  onForgotPassword,
  initial,
  onInitialTaken,
}: SignInScreenProps) {
  // `useState` reads its argument on the first render only, so clearing `initial` later does not
  // wipe what is in the fields.
  const [email, setEmail] = useState(initial?.email ?? '');
  const [password, setPassword] = useState(initial?.password ?? '');
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Before the first paint, so the keyboard stays with the field the agent was typing in.
  // biome-ignore lint/correctness/useExhaustiveDependencies: taken once, as the form first shows
  useLayoutEffect(() => {
    // Without an earlier form there is no focus to restore and nothing to report as taken.
    if (!initial) return;
    // Comes before `onInitialTaken`, which tells the owner that `initial` is no longer needed.
    restoreFocus(initial);
    onInitialTaken?.();
  }, []);

  const trimmedEmail = email.trim();
  // The e-mail is tested trimmed and the password raw: "   " is refused as an e-mail but accepted
  // as a password.
  const canSubmit = !submitting && trimmedEmail !== '' && password !== '';

  async function submit(event: FormEvent) {
    event.preventDefault();
    // Checked again here because the form can be submitted without the button, and a second submit
    // must not start another request.
    if (!trimmedEmail || !password || submitting) return;
    // Clears the last failure so it does not stand beside the new attempt.
    setError(null);
    setSubmitting(true);
    try {
      await onSignIn(trimmedEmail, password);
    } catch (e) {
      setError(messageOf(e));
    } finally {
      // Runs on success too, so leaving this screen after a sign-in is up to the parent.
      setSubmitting(false);
    }
  }

  // `noValidate` leaves the checks to `canSubmit` and `submit`, without the browser's own
  // messages. The eye and "Forgot password?" are `type="button"`, since a button in a form submits
  // it by default. The eye is also out of the tab order, so Tab goes from the password straight to
  // "Sign In".
  return (
    <main className="flex min-h-dvh flex-col bg-slate-50 px-6 pt-[max(3rem,env(safe-area-inset-top))] pb-[max(1.5rem,env(safe-area-inset-bottom))]">
      <div className="mx-auto flex w-full max-w-sm flex-1 flex-col">
        <div className="flex flex-col items-center text-center">
          <AppMark size={64} />
          <h1 className="mt-4 text-2xl font-bold text-slate-900">Korvex Field</h1>
          <p className="mt-1 text-sm text-slate-500">Sign in to your account</p>
        </div>

        <form className="mt-8 flex flex-col gap-4" onSubmit={submit} noValidate>
          <ErrorBox text={error} />
          <EmailField
            id={SIGN_IN_EMAIL_ID}
            value={email}
            onChange={setEmail}
            disabled={submitting}
            enterKeyHint="next"
          />
          <div className="flex flex-col gap-1.5">
            <label htmlFor={SIGN_IN_PASSWORD_ID} className="text-sm font-medium text-slate-700">
              Password
            </label>
            <div className="relative">
              <input
                id={SIGN_IN_PASSWORD_ID}
                type={passwordVisible ? 'text' : 'password'}
                autoComplete="current-password"
                enterKeyHint="go"
                placeholder="••••••••"
                className={`${FIELD_CLASS} pr-12`}
                value={password}
                onChange={(e) => setPassword(e.target.value)}
                disabled={submitting}
              />
              <button
                type="button"
                tabIndex={-1}
                aria-label={passwordVisible ? 'Hide password' : 'Show password'}
                className="absolute inset-y-0 right-0 flex w-12 items-center justify-center text-slate-500"
                onClick={() => setPasswordVisible((v) => !v)}
              >
                {passwordVisible ? <EyeOff size={20} /> : <Eye size={20} />}
              </button>
            </div>
          </div>
          <SubmitButton busy={submitting} busyText="Signing in..." disabled={!canSubmit}>
            Sign In
          </SubmitButton>
          <button
            type="button"
            onClick={onForgotPassword}
            className="mx-auto min-h-11 px-3 text-sm font-medium text-blue-700"
          >
            Forgot password?
          </button>
        </form>
        <p className="mt-auto pt-8 text-center text-xs text-slate-500">Korvex Field Agent App</p>
      </div>
    </main>
  );
}
