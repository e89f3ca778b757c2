/*
 * Fills in the shift inspection as different accounts and checks the checklist each one gets, the
 * overall status worked out from the ratings, and the result stored on the server. The status
 * starts as Incomplete, becomes PASSED when the required checks are OK and PARTIAL when one of
 * them has an issue noted. Two further groups of checks cover the narrow 320 px layout and the
 * offline state.
 */
import type { Page } from '@playwright/test';
import { expect, goOffline, signIn, test } from './harness.ts';
import { InspectionPage } from './pages/inspection.page.ts';

/** Phone-size pictures for a look over the screens, only when a folder is given. */
async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.KX_SCREENSHOTS;
  if (dir) await page.screenshot({ path: `${dir}/${name}.png`, fullPage: true });
}

test.describe('shift inspection', () => {
  // Each row becomes a test of its own: the account, its number of checks, and its categories in
  // the order they appear on screen. INVENTORY comes third for field and aid but last for ems.
  for (const [account, count, categories] of [
    ['field', 14, ['MECHANICAL', 'SAFETY', 'INVENTORY', 'CLEANLINESS']],
    ['aid', 17, ['MECHANICAL', 'SAFETY', 'INVENTORY', 'EQUIPMENT']],
    ['ems', 22, ['MECHANICAL', 'SAFETY', 'EQUIPMENT', 'INVENTORY']],
  ] as const) {
    test(`${account} sees ${count} checks in their categories`, async ({ page }) => {
      await signIn(page, account);
      const inspection = new InspectionPage(page);
      await inspection.open();
      await expect(inspection.checks).toHaveCount(count);
      await expect(inspection.categories).toHaveCount(categories.length);
      // Compared position by position, so the right categories in a different order also fail.
      for (const [i, category] of categories.entries()) {
        await expect(inspection.categories.nth(i)).toHaveAttribute('aria-label', category);
      }
      await expect(inspection.status).toHaveText('Incomplete');
      await shot(page, `inspection-${account}-390`);
      await page.setViewportSize({ width: 320, height: 640 });
      await shot(page, `inspection-${account}-320`);
    });
  }

  test('an incomplete checklist is not sent', async ({ page }) => {
    await signIn(page, 'field2');
    const inspection = new InspectionPage(page);
    await inspection.open();
    // The listener is in place before submit is pressed, so a request sent alongside the error
    // message would still be noticed.
    let posted = false;
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/api/agent/inspection')) posted = true;
    });
    // A single rated check leaves the others open, so the form is started but not complete.
    await inspection.rate('Fuel level adequate', 'OK');
    await inspection.submit.click();
    await expect(inspection.error).toHaveText('Complete all required checks before submitting.');
    expect(posted).toBe(false);
  });

  test('a PASSED inspection reaches the server', async ({ page, serverApi }) => {
    await signIn(page, 'field');
    const inspection = new InspectionPage(page);
    await inspection.open();
    // The fraction is dropped, not rounded: 45000.7 is sent as 45000, where rounding would give
    // 45001.
    await inspection.mileage.fill('45000.7');
    await inspection.rateRequiredOk();
    await expect(inspection.status).toHaveText('PASSED');
    // The wait is set up together with the click. Waiting after the click had finished could miss
    // a request that had already left.
    const [request] = await Promise.all([
      page.waitForRequest(
        (r) => r.method() === 'POST' && r.url().endsWith('/api/agent/inspection'),
      ),
      inspection.submit.click(),
    ]);
    await expect(inspection.submitted).toBeVisible();
    await expect(page.getByText('Your vehicle passed inspection.')).toBeVisible();
    const body = request.postDataJSON();
    expect(body.overall_status).toBe('PASSED');
    expect(body.mileage).toBe(45000);
    expect(body.fuel_level).toBe(100);
    // Read back through the API, since the success screen alone does not show what was stored.
    const state = await (await serverApi('field')).get('/api/agent/inspection');
    expect(state.body).toMatchObject({ lastStatus: 'PASSED' });
    await shot(page, `inspection-submitted-390`);
  });

  test('a PARTIAL inspection reaches the server and says so', async ({ page, serverApi }) => {
    await signIn(page, 'aid');
    const inspection = new InspectionPage(page);
    await inspection.open();
    await inspection.rateRequiredOk();
    // Set after the required checks were rated OK, so that the bulk rating cannot overwrite it.
    // This one issue turns PASSED into PARTIAL.
    await inspection.rate('Cold-chain items temperature OK', 'Issue');
    await page.getByPlaceholder('Describe the issue…').fill('Cool box at 9 °C');
    await expect(inspection.status).toHaveText('PARTIAL');
    await shot(page, `inspection-partial-390`);
    await inspection.submit.click();
    await expect(page.getByText('Your inspection was recorded with issues.')).toBeVisible();
    const state = await (await serverApi('aid')).get('/api/agent/inspection');
    expect(state.body).toMatchObject({ lastStatus: 'PARTIAL' });
  });

  test('"Done" returns home, and the tab root offers no back arrow', async ({ page }) => {
    await signIn(page, 'ems2');
    const inspection = new InspectionPage(page);
    await inspection.open();
    await expect(inspection.back).toHaveCount(0);
    // One check with an issue among the required ones gives the PARTIAL result that the last lines
    // expect to find again.
    await inspection.submitRequiredWith({ check: 'Suction device functional', rating: 'Issue' });
    await expect(page.getByText('Your inspection was recorded with issues.')).toBeVisible();
    await inspection.done.click();
    await expect(inspection.submitted).toBeHidden();
    // The aria-current mark shows that Home is the selected tab, which the mere presence of its
    // button would not.
    await expect(page.getByRole('button', { name: 'Home', exact: true })).toHaveAttribute(
      'aria-current',
      'page',
    );
    // Back on the Inspect tab the form starts afresh, under the result just sent.
    await inspection.open();
    await expect(inspection.lastInspection).toHaveText('Last inspection: PARTIAL');
    await expect(inspection.status).toHaveText('Incomplete');
  });

  for (const [account, plate] of [
    ['field', 'KX21 FSV'],
    ['aid', 'KDA 123B'],
    ['ems', 'EMS-4471'],
  ] as const) {
    test(`at 320 px the ${account} header shows the whole plate`, async ({ page }) => {
      // Set before signing in, so the header is laid out at this width from the start and not
      // squeezed afterwards.
      await page.setViewportSize({ width: 320, height: 640 });
      await signIn(page, account);
      const inspection = new InspectionPage(page);
      await inspection.open();
      await expect(inspection.vehicle).toContainText(plate);
      const fits = await inspection.vehicle.evaluate((el) => {
        const box = el.getBoundingClientRect();
        // Content wider than its box makes scrollWidth exceed clientWidth. One pixel is allowed
        // because both are whole numbers and may round differently. The second condition catches a
        // line that fits its own box but runs past the window's right edge.
        return el.scrollWidth <= el.clientWidth + 1 && box.right <= window.innerWidth;
      });
      expect(fits, 'the vehicle line is cut').toBe(true);
      const plateBox = await page.getByText(plate, { exact: true }).boundingBox();
      // The right edge is x plus width: a plate at 200 that is 110 wide ends at 310 and fits. If
      // the plate is not rendered, the box is null and the comparison fails instead of passing.
      expect(plateBox && plateBox.x + plateBox.width).toBeLessThanOrEqual(320);
      await shot(page, `inspection-${account}-header-320`);
    });
  }

  test('offline the submit button says why it waits', async ({ page, context }) => {
    await signIn(page, 'aid2');
    const inspection = new InspectionPage(page);
    await inspection.open();
    // The connection is cut after the form has opened, so the button has to change while the
    // screen is in use.
    await goOffline(context);
    await expect(inspection.submit).toHaveText('Offline — cannot submit');
    await expect(inspection.submit).toBeDisabled();
    await shot(page, 'inspection-offline-390');
  });
});
