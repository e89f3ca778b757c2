/*
 * Checks what the profile's Sync Status card tells an agent about working offline: ready, under
 * way, unfinished, stale, or short of storage. Each test first bends the browser or the network (a
 * faked storage estimate, a failing or held request, a shifted clock), then signs in, opens the
 * profile and reads the card. That order matters, because the refresh being watched starts with
 * the sign-in. The helpers supply the card's locators, an accessibility scan and optional close-up
 * pictures.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, holdRequests, reviewShots, signIn, test } from './harness.ts';
import { ProfilePage } from './pages/profile.page.ts';

const MB = 1024 * 1024;

/** The browser answers the storage estimate with `answer`, or fails it when `answer` is null. */
async function storageAnswers(page: Page, answer: { usage: number; quota: number } | null) {
  // An init script runs before the page's own scripts on every load, so the app never sees the
  // real estimate. It has to be added before the sign-in navigates. The answer is passed as an
  // argument because the function runs in the browser and cannot reach this scope.
  await page.addInitScript((estimate) => {
    // Defining the property on the object itself hides the method inherited from its prototype.
    Object.defineProperty(navigator.storage, 'estimate', {
      configurable: true,
      value: async () => {
        // Thrown inside an async function, so the caller gets a rejected promise, as with a real
        // failure.
        if (estimate === null) throw new DOMException('Storage estimate failed', 'UnknownError');
        return estimate;
      },
    });
  }, answer);
}

/** Close pictures of the Sync Status card at both widths, when KX_SCREENSHOTS names a folder. */
async function blockShots(page: Page, name: string): Promise<void> {
  const dir = process.env.KX_SCREENSHOTS;
  if (!dir) return;
  const block = page.getByRole('region', { name: 'Sync Status' });
  // Remembered so that the resizing below does not leak into the steps after the pictures; null
  // means no fixed viewport, and then nothing is restored.
  const size = page.viewportSize();
  for (const [width, height] of [
    [390, 844],
    [320, 640],
  ] as const) {
    await page.setViewportSize({ width, height });
    await block.screenshot({ path: `${dir}/${name}-block-${width}.png` });
  }
  if (size) await page.setViewportSize(size);
}

/** Axe's serious and critical findings in the Sync Status card: the amber and green must read. */
async function blockFindings(page: Page): Promise<string[]> {
  // The scan is limited to the card, so a finding elsewhere on the profile does not fail these
  // tests.
  const result = await new AxeBuilder({ page })
    .include('section[aria-labelledby="sync-status-title"]')
    .analyze();
  // Gives one line per offending element, as rule id and selector, so a failed comparison with the
  // empty list shows what to mend.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

/**
 * Builds locators only, so it can be called before the card is drawn or again after it is redrawn.
 */
function readiness(page: Page) {
  return {
    ready: page.getByText('Ready offline', { exact: true }),
    updated: page.getByTestId('ready-updated'),
    space: page.getByTestId('storage-space'),
    persistence: page.getByText(/^Storage (kept|may be cleared) by the browser$/),
    lowSpace: page.getByText('Less than 10% of storage free — finished work is cleared first'),
  };
}

test.describe('profile: ready offline', () => {
  for (const account of ['field', 'aid', 'ems'] as const) {
    test(`${account} sees the phone made ready offline after signing in`, async ({ page }) => {
      await signIn(page, account);
      const profile = new ProfilePage(page);
      await profile.open();
      const shown = readiness(page);
      // The refresh runs after sign-in and takes its own time, hence a wait of up to 30 seconds.
      await expect(shown.ready).toBeVisible({ timeout: 30_000 });
      // The count must start with a digit from 1 to 9: "1 record" and "24 records" pass, "0
      // records" does not.
      await expect(shown.updated).toHaveText(/^Updated .+ · [1-9]\d* records?$/);
      await expect(page.getByText('Not ready offline yet')).toHaveCount(0);
      await expect(page.getByText('The last refresh did not finish')).toHaveCount(0);
      await expect(shown.persistence).toBeVisible();
      // The real estimate differs between machines, so only the shape is checked: a number with at
      // most one decimal and a unit, for both used and free.
      await expect(shown.space).toHaveText(
        /^\d+(\.\d)? (B|KB|MB|GB|TB) used · \d+(\.\d)? (B|KB|MB|GB|TB) free$/,
      );
      expect(await blockFindings(page)).toEqual([]);
      await page.getByTestId('offline-readiness').scrollIntoViewIfNeeded();
      await reviewShots(page, `profile-ready-${account}`, { fullPage: true });
      await blockShots(page, `profile-ready-${account}`);
    });
  }

  test('warns when storage runs short, with what it holds', async ({ page }) => {
    // Free space is 100 − 95.5 = 4.5 MB, or 4.5% of the quota, which is under the 10% limit of the
    // warning.
    await storageAnswers(page, { usage: 95.5 * MB, quota: 100 * MB });
    await signIn(page, 'ems');
    await new ProfilePage(page).open();
    const shown = readiness(page);
    // 95.5 is shown as the whole number 96, while 4.5 keeps its decimal, so the two shown figures
    // add up to 100.5 rather than 100.
    await expect(shown.space).toHaveText('96 MB used · 4.5 MB free');
    await expect(shown.lowSpace).toBeVisible();
    expect(await blockFindings(page)).toEqual([]);
    await shown.lowSpace.scrollIntoViewIfNeeded();
    await reviewShots(page, 'profile-storage-low-ems', { fullPage: true });
    await blockShots(page, 'profile-storage-low-ems');
  });

  test('shows no space at all when the estimate fails, and the rest of the block', async ({
    page,
  }) => {
    await storageAnswers(page, null);
    await signIn(page, 'aid');
    const profile = new ProfilePage(page);
    await profile.open();
    await expect(profile.syncState).toHaveText('Online');
    await expect(readiness(page).persistence).toBeVisible();
    // The line must be absent, not empty or zero; the persistence line checked just before proves
    // the block itself was drawn.
    await expect(readiness(page).space).toHaveCount(0);
    await expect(page.getByTestId('offline-storage')).not.toContainText(/NaN|undefined/);
  });

  for (const account of ['field', 'aid', 'ems'] as const) {
    test(`${account} is told in amber when the refresh cannot finish`, async ({ page }) => {
      // Set before signing in, so the refresh meets the failure on its first request for the
      // threads.
      await page.route('**/api/agent/messages?*', (route) =>
        route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"Boom"}' }),
      );
      await signIn(page, account);
      await new ProfilePage(page).open();
      const unfinished = page.getByText('The last refresh did not finish');
      await expect(unfinished).toBeVisible({ timeout: 30_000 });
      await expect(page.getByText('Not ready offline yet')).toBeVisible();
      // One failed part is enough to withhold the ready line.
      await expect(readiness(page).ready).toHaveCount(0);
      expect(await blockFindings(page)).toEqual([]);
      await unfinished.scrollIntoViewIfNeeded();
      await blockShots(page, `profile-unfinished-${account}`);
    });

    test(`${account} is told in amber when the phone was last ready over a shift ago`, async ({
      page,
    }) => {
      // Installed before the app loads, so the page takes its time from the controlled clock from
      // the start.
      await page.clock.install();
      await signIn(page, account);
      const profile = new ProfilePage(page);
      await profile.open();
      await expect(readiness(page).ready).toBeVisible({ timeout: 30_000 });
      // Thirteen hours puts the last refresh past the 12-hour limit. Only the page's date moves;
      // its timers are not fired by the jump.
      await page.clock.setSystemTime(Date.now() + 13 * 3600_000);
      // The card measures the age each time it is drawn: coming back to the tab redraws it.
      await profile.reopen(account === 'ems' ? 'Incidents' : account === 'aid' ? 'Visits' : 'Jobs');
      await expect(readiness(page).updated).toHaveText(/^Updated .+ · over 12 hours ago$/);
      // Age alone does not withdraw readiness: the saved copy still counts, and only the line
      // about its age changes.
      await expect(readiness(page).ready).toBeVisible();
      expect(await blockFindings(page)).toEqual([]);
      await readiness(page).updated.scrollIntoViewIfNeeded();
      await blockShots(page, `profile-stale-${account}`);
    });
  }

  for (const account of ['field', 'aid', 'ems'] as const) {
    test(`${account} follows the refresh's progress until the phone is ready`, async ({ page }) => {
      // The threads list is part of every working set: held, the refresh stays under way.
      const release = await holdRequests(page, '**/api/agent/messages?*', 'GET');
      // The hold above must already be in place, or the refresh could finish before the bar is
      // seen.
      await signIn(page, account);
      await new ProfilePage(page).open();
      const bar = page.getByRole('progressbar', { name: 'Getting ready offline…' });
      await expect(bar).toBeVisible({ timeout: 30_000 });
      // While the refresh is under way the card must not already call the phone unready.
      await expect(page.getByText('Not ready offline yet')).toHaveCount(0);
      expect(await blockFindings(page)).toEqual([]);
      await bar.scrollIntoViewIfNeeded();
      await blockShots(page, `profile-progress-${account}`);
      // Ends the hold, so the refresh can finish and the bar can give way to the ready line.
      release();
      await expect(readiness(page).ready).toBeVisible({ timeout: 30_000 });
      await expect(bar).toHaveCount(0);
    });
  }
});
