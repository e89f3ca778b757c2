/**
 * With nobody stored on the phone, the page draws the sign-in form itself (index.html), so an
 * agent on a slow link can type while the app's code is still on its way. The app's own form
 * then takes over: what was typed, and the field the cursor was in, are carried into it.
 */

/** The ids of the form's two fields, the same in the page's copy and in the app's. */
export const SIGN_IN_EMAIL_ID = 'sign-in-email';
export const SIGN_IN_PASSWORD_ID = 'sign-in-password';

/** The value the page gives its root while it shows its own sign-in form. */
export const PAGE_SIGN_IN = 'sign-in';

export interface PageSignIn {
  email: string;
  password: string;
  /** The field the agent was typing in, with its selection where the field keeps one. */
  focus: { field: 'email' | 'password'; start: number | null; end: number | null } | null;
}

function selectionOf(input: HTMLInputElement): { start: number | null; end: number | null } {
  try {
    return { start: input.selectionStart, end: input.selectionEnd };
  } catch {
    // An e-mail field keeps no selection in some browsers, and says so by throwing.
    return { start: null, end: null };
  }
}

/** What the agent typed into the page's own form under `root`; null when the page drew none. */
export function readPageSignIn(root: HTMLElement): PageSignIn | null {
  if (root.dataset.page !== PAGE_SIGN_IN) return null;
  const email = root.querySelector<HTMLInputElement>(`#${SIGN_IN_EMAIL_ID}`);
  const password = root.querySelector<HTMLInputElement>(`#${SIGN_IN_PASSWORD_ID}`);
  if (!email || !password) return null;
  const active = root.ownerDocument.activeElement;
  const field = active === email ? 'email' : active === password ? 'password' : null;
  return {
    email: email.value,
    password: password.value,
    focus: field ? { field, ...selectionOf(field === 'email' ? email : password) } : null,
  };
}

/** Puts the cursor back where `draft` had it, in the app's form that has just replaced the page's. */
export function restoreFocus(draft: PageSignIn | null | undefined, doc: Document = document): void {
  if (!draft?.focus) return;
  const { field, start, end } = draft.focus;
  const input = doc.getElementById(field === 'email' ? SIGN_IN_EMAIL_ID : SIGN_IN_PASSWORD_ID);
  if (!(input instanceof HTMLInputElement)) return;
  input.focus();
  if (start === null || end === null) return;
  try {
    input.setSelectionRange(start, end);
  } catch {
    // A field that keeps no selection: the cursor stays where focusing left it.
  }
}
