/*
 * Drives the inventory screen as the field agent, from what one item's row shows, through
 * narrowing and clearing the list, to losing and regaining the network. Each test signs in and
 * opens the screen before touching it, with the page object supplying the locators. The last two
 * tests read the number of rows early and use it as the mark the list has to return to.
 */
import { expect, goOffline, goOnline, signIn, test } from './harness.ts';
import { InventoryPage } from './pages/inventory.page.ts';

test('the inventory shows stock levels, the van band and other sites', async ({ page }) => {
  await signIn(page, 'field');
  const inventory = new InventoryPage(page);
  await inventory.open();
  const filter = inventory.item('HEPA filter 300mm');
  await expect(filter).toContainText('SKU: FLT-300');
  await expect(filter).toContainText('In Stock');
  await expect(filter.getByTestId('my-van')).toContainText('Ford Transit Custom (KX21 FSV)');
  await expect(filter).toContainText('Organisation Stock');
  await expect(filter).toContainText('Northgate Main Warehouse');
  await expect(filter).toContainText('Min stock level: 5');
  await expect(filter).toContainText('Unit Price');

  const pcb = inventory.item('Boiler PCB main board');
  await expect(pcb.getByTestId('my-van')).toHaveCount(0);
  await expect(pcb).not.toContainText('On Van');
});

test('searching narrows the list and the clear control brings it all back', async ({ page }) => {
  await signIn(page, 'field');
  const inventory = new InventoryPage(page);
  await inventory.open();
  await expect(inventory.items.first()).toBeVisible();
  // count() reads once and does not retry, so a row has to be visible first; otherwise this could
  // record 0 and the final comparison would be wrong.
  const all = await inventory.items.count();
  await expect(inventory.clear).toHaveCount(0);

  await inventory.search.fill('valve');
  await expect(inventory.items).toHaveCount(1);
  await expect(inventory.item('Zone valve 22mm')).toBeVisible();

  // The name "Zone valve 22mm" does not contain this text, so the match has to come from the SKU.
  await inventory.search.fill('VLV-22');
  await expect(inventory.item('Zone valve 22mm')).toBeVisible();

  await inventory.search.fill('nothing like this');
  await expect(page.getByText('No items found', { exact: true })).toBeVisible();
  await expect(page.getByText('Try adjusting your search', { exact: true })).toBeVisible();

  await inventory.clear.click();
  await expect(inventory.search).toHaveValue('');
  await expect(inventory.clear).toHaveCount(0);
  await expect(inventory.items).toHaveCount(all);
});

test('offline the last whole list is searched on the phone, and the server is asked again once back', async ({
  page,
  context,
}) => {
  await signIn(page, 'field');
  const inventory = new InventoryPage(page);
  await inventory.open();
  await expect(inventory.items.first()).toBeVisible();
  const all = await inventory.items.count();
  // The unit price is in the organisation's pounds, to the penny.
  await expect(inventory.item('HEPA filter 300mm')).toContainText(/£\d[\d,]*\.\d\d/);
  // The list is narrowed just before the network goes. Getting all rows back while offline then
  // shows the phone kept the whole list, not the last search result.
  await inventory.search.fill('filter');
  await expect(inventory.item('HEPA filter 300mm')).toBeVisible();

  await goOffline(context);
  await expect(inventory.offlineLine).toBeVisible();
  await inventory.search.fill('VLV-22');
  await expect(inventory.item('Zone valve 22mm')).toBeVisible();
  await expect(inventory.items).toHaveCount(1);
  await expect(inventory.error).toHaveCount(0);
  await inventory.clear.click();
  await expect(inventory.items).toHaveCount(all);

  // Starts listening before the network returns and is awaited afterwards; a request sent before
  // the listener exists would be missed.
  const asked = page.waitForRequest((r) => r.url().includes('/api/agent/inventory'));
  await goOnline(context);
  await asked;
  await expect(inventory.offlineLine).toBeHidden();
  await expect(inventory.items).toHaveCount(all);
});
