/*
 * Tests the hand-over between the sign-in form drawn by the page's own HTML and the one drawn by
 * the app. The first group checks that the page's template matches the app's first render, that
 * its script uses the session's storage key, and that typed text and cursor can be read out of it.
 * The second group starts the app's form from such a draft and checks that the agent can carry on
 * where they were.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { USER_KEY } from '../core/session.ts';
import { pageDocument, shape } from '../test/page-markup.ts';
import { PAGE_SIGN_IN, readPageSignIn, SIGN_IN_EMAIL_ID } from './page-sign-in.ts';
import { SignInScreen } from './SignInScreen.tsx';

/** The page's own form, as its script draws it into a root of this document. */
function drawPageForm(): HTMLElement {
  const template = pageDocument().getElementById('kx-sign-in') as HTMLTemplateElement;
  const root = document.createElement('div');
  // Importing copies the template's content into the test's document. The root must also be
  // attached to the body, or its fields could not take focus or be found through `screen`.
  root.append(document.importNode(template.content, true));
  root.dataset.page = PAGE_SIGN_IN;
  document.body.append(root);
  return root;
}

afterEach(() => {
  // Removes the hand-drawn roots, which Testing Library did not render; a leftover form would
  // duplicate the field ids and labels in the next test.
  document.body.replaceChildren();
});

describe('the sign-in form the page draws', () => {
  it('is drawn exactly as the app first draws its own', () => {
    const template = pageDocument().getElementById('kx-sign-in');
    expect(template).toBeInstanceOf(HTMLTemplateElement);
    const drawn = (template as HTMLTemplateElement).content.firstElementChild;
    // No `initial` is passed, so this is the empty form, the state the page's copy has to match.
    const { container } = render(<SignInScreen onSignIn={vi.fn()} onForgotPassword={vi.fn()} />);
    expect(drawn).not.toBeNull();
    expect(shape(drawn as Element)).toEqual(shape(container.firstElementChild as Element));
  });

  it('is drawn by a page script that looks for the user under the session’s own key', () => {
    const scripts = [...pageDocument().querySelectorAll('script')].map((s) => s.textContent);
    const drawing = scripts.filter((text) => text?.includes("getElementById('kx-sign-in')"));
    expect(drawing).toHaveLength(1);
    // The page script spells the key out as text, so renaming `USER_KEY` without changing the page
    // fails here.
    expect(drawing[0]).toContain(`localStorage.getItem('${USER_KEY}')`);
  });

  it('hands over what was typed and where the cursor was', () => {
    const root = drawPageForm();
    const email = root.querySelector(`#${SIGN_IN_EMAIL_ID}`) as HTMLInputElement;
    const password = screen.getByLabelText('Password') as HTMLInputElement;
    email.value = 'field@demo.korvex.test';
    password.value = 'secr';
    password.focus();
    // Selects from 2 to 3, the "c" of "secr", so that start and end differ and a swap would show.
    password.setSelectionRange(2, 3);
    expect(readPageSignIn(root)).toEqual({
      email: 'field@demo.korvex.test',
      password: 'secr',
      focus: { field: 'password', start: 2, end: 3 },
    });

    // With the focus gone, neither field is the active element, so `focus` is null while the typed
    // text is still handed over.
    password.blur();
    expect(readPageSignIn(root)?.focus).toBeNull();
  });

  it('hands over nothing where the page drew no form of its own', () => {
    const root = drawPageForm();
    // Both conditions are needed: first the fields are there without the mark on the root, then
    // the mark is there without the fields.
    delete root.dataset.page;
    expect(readPageSignIn(root)).toBeNull();
    const loading = document.createElement('div');
    loading.dataset.page = PAGE_SIGN_IN;
    expect(readPageSignIn(loading)).toBeNull();
  });
});

describe('the app’s sign-in form after the page’s', () => {
  it('starts with what was typed, the cursor back in its field, and can be sent at once', () => {
    const taken = vi.fn();
    render(
      <SignInScreen
        onSignIn={vi.fn()}
        onForgotPassword={vi.fn()}
        initial={{
          email: 'a@b.test',
          password: 'secret',
          focus: { field: 'password', start: 1, end: 4 },
        }}
        onInitialTaken={taken}
      />,
    );
    const password = screen.getByLabelText('Password') as HTMLInputElement;
    expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe('a@b.test');
    expect(password.value).toBe('secret');
    expect(document.activeElement).toBe(password);
    expect([password.selectionStart, password.selectionEnd]).toEqual([1, 4]);
    expect((screen.getByRole('button', { name: 'Sign In' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
    // The draft is reported as taken once, so its owner can tell when it has been used.
    expect(taken).toHaveBeenCalledTimes(1);
  });

  it('in the e-mail field, which keeps no selection, still gets the cursor back', () => {
    render(
      <SignInScreen
        onSignIn={vi.fn()}
        onForgotPassword={vi.fn()}
        initial={{ email: 'a@b', password: '', focus: { field: 'email', start: null, end: null } }}
      />,
    );
    expect(document.activeElement).toBe(screen.getByLabelText('Email'));
  });
});
