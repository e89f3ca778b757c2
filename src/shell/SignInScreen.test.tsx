/*
 * Tests the sign-in and recovery screens through what a user sees: fields are found by label,
 * buttons by name and errors by the `alert` role. Callbacks are mocks that resolve, reject or stay
 * pending, so each test picks the outcome of the request. The small helpers at the top are shared
 * by both groups.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PasswordRecoveryScreen } from './PasswordRecoveryScreen.tsx';
import { SignInScreen } from './SignInScreen.tsx';

/**
 * Text labels match in full, so 'Password' finds the input and not the button named "Show
 * password".
 */
const type = (label: string, value: string) =>
  fireEvent.input(screen.getByLabelText(label), { target: { value } });
/**
 * Looks the button up anew on each call. While a request runs its name is "Signing in...", so this
 * finds it only when the form is idle.
 */
const signInButton = () => screen.getByRole('button', { name: 'Sign In' }) as HTMLButtonElement;

describe('SignInScreen', () => {
  // The last two rows mark the difference between the fields: three spaces are no e-mail, but they
  // are a valid password, because passwords are not trimmed.
  it.each([
    ['', 'secret', true],
    ['   ', 'secret', true],
    ['a@b.test', '', true],
    ['a@b.test', '   ', false],
  ])('email %j and password %j → disabled %s', (email, password, disabled) => {
    render(<SignInScreen onSignIn={vi.fn()} onForgotPassword={vi.fn()} />);
    type('Email', email);
    type('Password', password);
    expect(signInButton().disabled).toBe(disabled);
  });

  it('sends the e-mail trimmed and the password as typed, from the keyboard submit too', async () => {
    const onSignIn = vi.fn().mockResolvedValue(undefined);
    render(<SignInScreen onSignIn={onSignIn} onForgotPassword={vi.fn()} />);
    type('Email', '  field@demo.korvex.test ');
    type('Password', ' pass word ');
    // Submits the form directly, without the button, so the handler itself must pass on the right
    // values.
    fireEvent.submit(screen.getByLabelText('Password').closest('form') as HTMLFormElement);
    // The spaces around the password must arrive unchanged; trimming them would lock out anyone
    // whose password has them.
    await waitFor(() =>
      expect(onSignIn).toHaveBeenCalledWith('field@demo.korvex.test', ' pass word '),
    );
  });

  // The last two rows, an empty message and a thrown string, both have no usable text and must end
  // in the fallback.
  it.each([
    [new Error('Invalid email or password'), 'Invalid email or password'],
    [new Error(''), 'Login failed. Please try again.'],
    ['not an error', 'Login failed. Please try again.'],
  ])('shows the failure %#', async (failure, text) => {
    const onSignIn = vi.fn().mockRejectedValue(failure);
    render(<SignInScreen onSignIn={onSignIn} onForgotPassword={vi.fn()} />);
    type('Email', 'a@b.test');
    type('Password', 'x');
    fireEvent.click(signInButton());
    // Waits for the alert, since the rejection is handled after the click has returned.
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    // The fields keep their contents for a second try.
    expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe('a@b.test');
    // Also proves that the busy state ended, as the button has its idle name again.
    expect(signInButton().disabled).toBe(false);
  });

  it('shows "Signing in..." and locks the fields while the request runs', async () => {
    // Replaced by the promise's own resolver once `onSignIn` is called, which lets the test hold
    // the request open for as long as it needs.
    let finish: () => void = () => {};
    const onSignIn = vi.fn(() => new Promise<void>((r) => (finish = r)));
    render(<SignInScreen onSignIn={onSignIn} onForgotPassword={vi.fn()} />);
    type('Email', 'a@b.test');
    type('Password', 'x');
    fireEvent.click(signInButton());
    expect(await screen.findByText('Signing in...')).toBeTruthy();
    expect((screen.getByLabelText('Email') as HTMLInputElement).disabled).toBe(true);
    // Only now does the request end, so the checks above surely ran while it was pending.
    finish();
    await waitFor(() => expect(screen.queryByText('Signing in...')).toBeNull());
  });

  it('keeps the eye button out of the keyboard tab order and toggles the mask', () => {
    render(<SignInScreen onSignIn={vi.fn()} onForgotPassword={vi.fn()} />);
    const eye = screen.getByRole('button', { name: 'Show password' });
    // With -1 the Tab key skips the button, yet it can still be clicked.
    expect(eye.tabIndex).toBe(-1);
    fireEvent.click(eye);
    expect((screen.getByLabelText('Password') as HTMLInputElement).type).toBe('text');
    expect((screen.getByLabelText('Email') as HTMLInputElement).autocomplete).toBe('email');
  });
});

describe('PasswordRecoveryScreen', () => {
  // Found by its idle name, which changes to "Sending..." during a request.
  const sendButton = () =>
    screen.getByRole('button', { name: 'Send Reset Link' }) as HTMLButtonElement;

  // Walks through one visit: SMS without a phone is blocked, e-mail is allowed, and going back to
  // SMS finds the number still there.
  it('needs a phone for SMS, keeps it when switching, and names the phone in the confirmation', async () => {
    const requestReset = vi.fn().mockResolvedValue(undefined);
    render(<PasswordRecoveryScreen onBack={vi.fn()} requestReset={requestReset} />);
    type('Email', ' aid@demo.korvex.test ');
    fireEvent.click(screen.getByRole('button', { name: 'SMS' }));
    expect(sendButton().disabled).toBe(true);
    type('Phone number', ' 0712 345 678 ');
    fireEvent.click(screen.getByRole('button', { name: 'Email' }));
    // The same form is ready again because the e-mail method ignores the phone.
    expect(sendButton().disabled).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'SMS' }));
    // The input keeps its outer spaces; only the request and the confirmation below use the
    // trimmed number.
    expect((screen.getByLabelText('Phone number') as HTMLInputElement).value).toBe(
      ' 0712 345 678 ',
    );
    fireEvent.click(sendButton());
    expect(await screen.findByText('Check your phone')).toBeTruthy();
    expect(requestReset).toHaveBeenCalledWith('aid@demo.korvex.test', 'sms', '0712 345 678');
    expect(
      screen.getByText(
        'We sent a password reset link to 0712 345 678. Open the link to set a new password.',
      ),
    ).toBeTruthy();
  });

  it('asks by e-mail without a phone and names the inbox', async () => {
    const requestReset = vi.fn().mockResolvedValue(undefined);
    render(<PasswordRecoveryScreen onBack={vi.fn()} requestReset={requestReset} />);
    type('Email', 'field@demo.korvex.test');
    fireEvent.click(sendButton());
    expect(await screen.findByText('Check your inbox')).toBeTruthy();
    // The match covers the whole argument list, so a third argument with a phone would fail here.
    expect(requestReset).toHaveBeenCalledWith('field@demo.korvex.test', 'email');
  });

  it.each([
    [new Error('Request failed'), 'Request failed'],
    [new Error(''), 'Something went wrong. Please try again.'],
  ])('shows the failure %#', async (failure, text) => {
    // The mock rejects, so the form must stay and show the alert instead of the confirmation.
    render(
      <PasswordRecoveryScreen onBack={vi.fn()} requestReset={vi.fn().mockRejectedValue(failure)} />,
    );
    type('Email', 'x@y.test');
    fireEvent.click(sendButton());
    expect((await screen.findByRole('alert')).textContent).toBe(text);
  });
});
