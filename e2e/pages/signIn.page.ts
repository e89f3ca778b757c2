import type { Locator, Page } from '@playwright/test';

/** The sign-in screen, found by its labels and button texts. */
export class SignInPage {
  readonly email: Locator;
  readonly password: Locator;
  readonly submit: Locator;
  readonly forgotPassword: Locator;
  /** The red box with the server's refusal. */
  readonly error: Locator;

  constructor(readonly page: Page) {
    // Exact: the password field's "Show password" toggle also mentions a password.
    this.email = page.getByLabel('Email', { exact: true });
    this.password = page.getByLabel('Password', { exact: true });
    this.submit = page.getByRole('button', { name: 'Sign In', exact: true });
    this.forgotPassword = page.getByRole('button', { name: 'Forgot password?', exact: true });
    this.error = page.getByRole('alert');
  }

  async goto(): Promise<void> {
    await this.page.goto('/');
  }

  /** Types the credentials and taps "Sign In"; says nothing about the outcome. */
  async submitCredentials(email: string, password: string): Promise<void> {
    await this.email.fill(email);
    await this.password.fill(password);
    await this.submit.click();
  }
}
