/*
 * Holds the form parts that the sign-in and recovery screens both render. None of them keeps
 * state: the value, the busy flag and the error text come in as props, and typed text goes back
 * through `onChange`. The screen that renders them decides when the form may be sent.
 */
import { Loader2 } from 'lucide-react';
import type { ReactNode } from 'react';

/** Pieces shared by the sign-in and the password recovery views. */

export const EXAMPLE_EMAIL = 'agent@example.org';

export const FIELD_CLASS =
  'h-12 w-full rounded-xl border border-slate-300 bg-white px-4 text-base text-slate-900 ' +
  'placeholder:text-slate-400 focus:border-blue-600 focus:outline-none focus:ring-2 ' +
  'focus:ring-blue-600/30 disabled:bg-slate-100 disabled:text-slate-500';

export function ErrorBox({ text }: { text: string | null }) {
  // Null alone means "no error". An empty string would still draw an empty red box, so callers
  // swap an empty message for a fallback text first.
  if (text === null) return null;
  return (
    <div
      role="alert"
      className="rounded-xl border border-red-200 bg-red-50 px-4 py-3 text-sm text-red-700"
    >
      {text}
    </div>
  );
}

export interface EmailFieldProps {
  /**
   * Ties the label to the input, so it must be unique in the page.
   */
  id: string;
  value: string;
  /**
   * Gets the text exactly as typed, spaces included; trimming is left to the caller.
   */
  onChange: (value: string) => void;
  disabled: boolean;
  enterKeyHint?: 'next' | 'go' | 'send';
}

export function EmailField({ id, value, onChange, disabled, enterKeyHint }: EmailFieldProps) {
  return (
    <div className="flex flex-col gap-1.5">
      <label htmlFor={id} className="text-sm font-medium text-slate-700">
        Email
      </label>
      <input
        id={id}
        type="email"
        inputMode="email"
        autoComplete="email"
        autoCapitalize="none"
        spellCheck={false}
        enterKeyHint={enterKeyHint}
        placeholder={EXAMPLE_EMAIL}
        className={FIELD_CLASS}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        disabled={disabled}
      />
    </div>
  );
}

/** The main button, with a spinner and its busy text while the request runs. */
export function SubmitButton({
  busy,
  busyText,
  disabled,
  children,
}: {
  busy: boolean;
  busyText: string;
  /**
   * Separate from `busy`, which only swaps the content: a caller that wants the button locked
   * during a request must include that in `disabled`.
   */
  disabled: boolean;
  children: ReactNode;
}) {
  return (
    <button
      type="submit"
      disabled={disabled}
      className="mt-2 flex h-12 items-center justify-center gap-2 rounded-xl bg-blue-700 text-base font-semibold text-white disabled:opacity-50"
    >
      {busy ? (
        <>
          <Loader2 size={18} className="animate-spin" aria-hidden="true" />
          {busyText}
        </>
      ) : (
        children
      )}
    </button>
  );
}
