import type { Page } from '@playwright/test';
import { DEMO_PASSWORD, emailOf, expect, holdEntryScript, signIn, test } from './harness.ts';
import { ShellPage } from './pages/shell.page.ts';
import { SignInPage } from './pages/signIn.page.ts';

/** The page's own form has given way to the app's. */
const appTookOver = (page: Page) =>
  expect(page.locator('#root')).not.toHaveAttribute('data-page', 'sign-in');

test.describe('the sign-in form the page draws itself', () => {
  // Without the worker every file goes through the test's routes, the held entry too.
  test.use({ serviceWorkers: 'block' });

  test('can be typed into before the app has arrived, which keeps the text and the cursor', async ({
    page,
  }) => {
    const release = await holdEntryScript(page);
    const screen = new SignInPage(page);
    await page.goto('/', { waitUntil: 'commit' });
    await expect(screen.email).toBeEditable();
    // Nothing can be sent before the app is there to send it.
    await expect(screen.submit).toBeDisabled();
    await expect(page.locator('#root')).toHaveAttribute('data-page', 'sign-in');
    await page.screenshot({ path: test.info().outputPath('page-drawn-sign-in.png') });

    await screen.email.pressSequentially(emailOf('field'));
    await screen.password.click();
    await page.keyboard.type(DEMO_PASSWORD.slice(0, 4));
    await screen.password.press('Enter');
    expect(page.url()).not.toContain('?');

    release();
    await appTookOver(page);
    await expect(screen.email).toHaveValue(emailOf('field'));
    await expect(screen.password).toBeFocused();
    // The agent goes on typing where they were, and signs in.
    await page.keyboard.type(DEMO_PASSWORD.slice(4));
    await expect(screen.password).toHaveValue(DEMO_PASSWORD);
    await page.keyboard.press('Enter');
    await expect(new ShellPage(page).tabBar).toBeVisible();
  });

  test('is not drawn while an agent is stored: the loading screen is', async ({ page }) => {
    await signIn(page, 'field');
    await expect(new ShellPage(page).tabBar).toBeVisible();
    const release = await holdEntryScript(page);
    await page.reload({ waitUntil: 'commit' });
    await expect(page.locator('#root')).toContainText('Loading...');
    await expect(new SignInPage(page).email).toHaveCount(0);
    release();
    await expect(new ShellPage(page).tabBar).toBeVisible();
  });
});
