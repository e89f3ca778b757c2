/*
 * Renders the inventory screen against a stubbed fetch and the phone's in-memory store, and checks
 * the list, the search and the offline behaviour. The stub records the q parameter of each request
 * in queries and lets the test's handler answer, so a test can check both what is shown and
 * exactly what was asked. Offline tests put a copy in the store before rendering and expect no
 * request. Others change the handler's answer midway to see which list stays on screen.
 */
import 'fake-indexeddb/auto';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cacheInventory } from '../core/store.ts';
import { freshPhoneStore } from '../test/phone-store.ts';
import {
  fieldAgent,
  renderWithPlatform,
  type StubReply,
  screenProps,
  stubFetch,
} from '../test/screens.tsx';
import { cachedNoticeText } from '../ui/CachedNotice.tsx';
import InventoryScreen from './InventoryScreen.tsx';
import type { InventoryItem } from './types.ts';

type Reply = StubReply | Error;
/**
 * q is null when the request has no such parameter, which is how the screen asks for the full
 * list.
 */
type Handler = (q: string | null) => Promise<Reply> | Reply;

let handler: Handler;
/**
 * One array serves the whole suite, so it is emptied before each test; entries left over would
 * break the exact comparisons below.
 */
const queries: (string | null)[] = [];

beforeEach(() => {
  freshPhoneStore(fieldAgent.id);
  queries.length = 0;
  handler = () => ({ status: 200, body: { items: [] } });
  stubFetch((url) => {
    const q = url.searchParams.get('q');
    // Recorded before the handler runs, so requests that fail or stay pending are counted too.
    queries.push(q);
    // handler is looked up at each request, so a test may replace it at any point.
    return handler(q);
  });
});

// Also removes the second fetch stub that the portal test puts over the first.
afterEach(() => vi.unstubAllGlobals());

/**
 * The currency is set even when undefined, so it overrides whatever fieldAgent holds. goOnline
 * renders the same mounted screen with a new isOnline, which keeps its search text and list as a
 * real change of connection would.
 */
function renderInventory(isOnline = true, currency: string | undefined = undefined) {
  const user = { ...fieldAgent, defaultCurrency: currency };
  const props = (online: boolean) => screenProps('inventory', { isOnline: online, user });
  const { rerender } = renderWithPlatform(InventoryScreen, props(isOnline));
  return { goOnline: (online: boolean) => rerender(props(online)) };
}

/**
 * The minimum of 0 means that no minimum line is shown unless a test asks for one.
 */
const item = (id: string, fields: Partial<InventoryItem> = {}): InventoryItem => ({
  id,
  name: `Item ${id}`,
  totalQty: 10,
  minStockLevel: 0,
  locations: [],
  ...fields,
});

const searchBox = () => screen.getByPlaceholderText('Search by name, SKU, or category...');
/**
 * Fires one input event carrying the whole text, so each call counts as a single change of the
 * box.
 */
const typeSearch = (text: string) => fireEvent.input(searchBox(), { target: { value: text } });
/**
 * Gives the headings in the order shown, and an empty list rather than an error when no card is
 * present.
 */
const names = () =>
  screen.queryAllByTestId('inventory-item').map((card) => card.querySelector('h2')?.textContent);
/**
 * Waits just for the loading mark to go; it says nothing about whether the load succeeded.
 */
const settled = () =>
  waitFor(() => expect(screen.queryByLabelText('Loading inventory')).toBeNull());

describe('InventoryScreen', () => {
  // The two vehicles are added up as the van's stock, 2 + 3 = 5, under the first vehicle's name.
  // The warehouse's 20 and the office's 3 are listed separately, and the total of 28 covers all
  // four.
  it('loads everything on opening and shows each item’s stock, van, price and sites', async () => {
    handler = () => ({
      status: 200,
      body: {
        items: [
          item('filter', {
            name: 'HEPA filter 300mm',
            sku: 'FLT-300',
            category: 'Filters',
            totalQty: 28,
            minStockLevel: 5,
            unitPrice: 1234.5,
            locations: [
              { id: 'v1', name: 'Ford Transit', type: 'VEHICLE', quantity: 2 },
              { id: 'v2', name: 'Spare van', type: 'VEHICLE', quantity: 3 },
              { id: 'w', name: 'Northgate Warehouse', type: 'WAREHOUSE', quantity: 20 },
              { id: 'o', name: 'Head Office', type: 'OFFICE', quantity: 3 },
            ],
          }),
        ],
      },
    });
    renderInventory();
    const card = await screen.findByTestId('inventory-item');
    expect(queries).toEqual([null]);
    const c = within(card);
    expect(c.getByText('HEPA filter 300mm')).toBeTruthy();
    expect(c.getByText('SKU: FLT-300')).toBeTruthy();
    expect(c.getByText('Filters')).toBeTruthy();
    expect(c.getByTestId('stock-level').textContent).toBe('In Stock');
    const van = within(c.getByTestId('my-van'));
    expect(van.getByText('My Van')).toBeTruthy();
    expect(van.getByText('Ford Transit')).toBeTruthy();
    expect(van.getByText('5')).toBeTruthy();
    // The value stands just before its label, so it is read from the label's previous sibling.
    // This tells the total apart from the other numbers on the card.
    expect(c.getByText('Total Available').previousElementSibling?.textContent).toBe('28');
    expect(c.getByText('On Van').previousElementSibling?.textContent).toBe('5');
    // No currency on the user: the plain dollar form, two decimals in the device's format.
    expect(c.getByText('Unit Price').previousElementSibling?.textContent).toBe(
      `$${(1234.5).toLocaleString(undefined, { minimumFractionDigits: 2 })}`,
    );
    expect(c.getByText('Organisation Stock')).toBeTruthy();
    // Name and quantity are separate elements, so their joined text has no space: 'Northgate
    // Warehouse20'.
    expect(c.getAllByTestId('organisation-stock-line').map((l) => l.textContent)).toEqual([
      'Northgate Warehouse20',
      'Head Office3',
    ]);
    expect(c.getByText('Min stock level: 5')).toBeTruthy();
  });

  // Zero means different things here: a total of 0 shows as 'Out of Stock', while a minimum of 0
  // removes the minimum line.
  it('shows a warehouse-only item without van, price, SKU, category or minimum', async () => {
    handler = () => ({
      status: 200,
      body: {
        items: [
          item('fuse', {
            totalQty: 0,
            locations: [{ id: 'w', name: 'Depot', type: 'WAREHOUSE', quantity: 0 }],
          }),
        ],
      },
    });
    renderInventory();
    const c = within(await screen.findByTestId('inventory-item'));
    expect(c.getByTestId('stock-level').textContent).toBe('Out of Stock');
    expect(c.queryByTestId('my-van')).toBeNull();
    expect(c.queryByText('On Van')).toBeNull();
    expect(c.queryByText('Unit Price')).toBeNull();
    expect(c.queryByText(/^SKU:/)).toBeNull();
    expect(c.queryByText(/Min stock level/)).toBeNull();
  });

  it('searches once per pause of 400 ms and says when nothing matches', async () => {
    handler = (q) => ({ status: 200, body: { items: q ? [] : [item('a')] } });
    renderInventory();
    await waitFor(() => expect(names()).toEqual(['Item a']));
    typeSearch('v');
    typeSearch('va');
    typeSearch('valve');
    // Checked straight after typing: none of the three changes may send a request at once.
    expect(queries).toEqual([null]);
    // The default wait of findByText is 1000 ms, which leaves room for the 400 ms pause and the
    // answer.
    expect(await screen.findByText('No items found')).toBeTruthy();
    expect(screen.getByText('Try adjusting your search')).toBeTruthy();
    // Each change restarted the pause, so 'v' and 'va' were never asked for.
    expect(queries).toEqual([null, 'valve']);
  });

  it('the clear control empties the search and brings back the full list', async () => {
    handler = (q) => ({ status: 200, body: { items: q ? [item('v')] : [item('a'), item('b')] } });
    renderInventory();
    await waitFor(() => expect(names()).toHaveLength(2));
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
    typeSearch('valve');
    await waitFor(() => expect(names()).toEqual(['Item v']));
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    // The box is empty at once, before the full list has come back.
    expect((searchBox() as HTMLInputElement).value).toBe('');
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
    await waitFor(() => expect(names()).toEqual(['Item a', 'Item b']));
    // The last entry is null and not '': after clearing, the parameter is left out rather than
    // sent empty.
    expect(queries).toEqual([null, 'valve', null]);
  });

  it('shows the price in the organisation’s currency when the user record names it', async () => {
    handler = () => ({ status: 200, body: { items: [item('a', { unitPrice: 34.9 })] } });
    renderInventory(true, 'GBP');
    const card = await screen.findByTestId('inventory-item');
    const price = within(card).getByText('Unit Price').previousElementSibling?.textContent;
    // Built with the device's own locale, because the place of the symbol and the separators
    // differ between locales.
    expect(price).toBe(
      new Intl.NumberFormat(undefined, { style: 'currency', currency: 'GBP' }).format(34.9),
    );
    expect(price).not.toContain('$');
  });

  it('offline, shows the phone’s copy under one notice and searches it there', async () => {
    await cacheInventory([
      item('v', { name: 'Ball valve', sku: 'VLV-22' }),
      item('f', { name: 'Filter', category: 'Filters' }),
    ]);
    renderInventory(false);
    await waitFor(() => expect(names()).toEqual(['Ball valve', 'Filter']));
    expect(screen.getByRole('status').textContent).toBe('Offline — showing last cached results');
    // The offline notice has the role status and a failed load the role alert, so this shows that
    // being offline is not reported as a failure.
    expect(screen.queryByRole('alert')).toBeNull();
    // Finds 'VLV-22' from 'vlv': the search on the phone looks at the SKU and ignores case.
    typeSearch('vlv');
    await waitFor(() => expect(names()).toEqual(['Ball valve']));
    expect(screen.queryByText('Failed to load inventory')).toBeNull();
    // Neither the opening nor the search tried the network.
    expect(queries).toEqual([]);
  });

  // The screen does not know the stock here, so it may not claim that there are no items.
  it('offline without a copy says so, and claims neither a failure nor an empty stock', async () => {
    renderInventory(false);
    expect(await screen.findByText('Offline — no inventory kept on this phone yet')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText('No inventory items')).toBeNull();
    expect(queries).toEqual([]);
  });

  it('keeps the whole list for offline use, and loads again once the connection returns', async () => {
    let stock = [item('a'), item('b')];
    // stock is read at each request, so the assignment further down changes what the server gives
    // after reconnecting.
    handler = (q) => ({ status: 200, body: { items: q ? [item('b')] : stock } });
    const { goOnline } = renderInventory(true);
    await waitFor(() => expect(names()).toEqual(['Item a', 'Item b']));
    typeSearch('b');
    await waitFor(() => expect(names()).toEqual(['Item b']));
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    // Waits for the third request to be sent, which also proves that clearing the search asked for
    // the full list.
    await waitFor(() => expect(queries).toEqual([null, 'b', null]));
    goOnline(false);
    // The searched answer was never kept: offline shows the whole list.
    await waitFor(() => expect(screen.queryByRole('status')).not.toBeNull());
    expect(names()).toEqual(['Item a', 'Item b']);
    stock = [item('a'), item('b'), item('c')];
    goOnline(true);
    await waitFor(() => expect(names()).toEqual(['Item a', 'Item b', 'Item c']));
    // Going offline added no request and coming back added exactly one.
    expect(queries).toEqual([null, 'b', null, null]);
    expect(screen.queryByRole('status')).toBeNull();
  });

  // The failure and the copy must be visible together: the alert says that the load failed, and
  // the notice says what the list is.
  it('with no answer on opening, shows the phone’s copy beneath the failure, named as such', async () => {
    await cacheInventory([item('kept')]);
    handler = () => new TypeError('Failed to fetch');
    renderInventory(true);
    expect((await screen.findByRole('alert')).textContent).toBe('Failed to load inventory');
    await waitFor(() => expect(names()).toEqual(['Item kept']));
    expect(screen.getByText('Showing cached data')).toBeTruthy();
  });

  it('offline, says how old a copy kept hours ago is', async () => {
    const keptAt = Date.now() - 3 * 60 * 60 * 1000;
    // Dates the copy three hours back; the clock is restored before rendering so that its age
    // shows.
    const now = vi.spyOn(Date, 'now').mockReturnValue(keptAt);
    await cacheInventory([item('old')]);
    now.mockRestore();
    renderInventory(false);
    await waitFor(() => expect(names()).toEqual(['Item old']));
    // Cuts the shared opening words off the common notice and leaves just the age, which the
    // offline wording then carries at its end.
    const age = cachedNoticeText(keptAt).slice('Showing cached data'.length);
    // Guards the next check: with an empty age, it would pass for a notice that tells no age at
    // all.
    expect(age).toMatch(/^ from /);
    expect(screen.getByRole('status').textContent).toBe(
      `Offline — showing last cached results${age}`,
    );
  });

  it.each<[string, Reply]>([
    ['a server that is down', { status: 503, body: { error: 'Down for maintenance' } }],
    ['a server error', { status: 500, body: { error: 'down' } }],
    ['no answer', new TypeError('Failed to fetch')],
  ])('after %s keeps the list it showed and says the load failed', async (_case, failure) => {
    // The first load has to succeed, so that there is a list to keep; the switch then makes the
    // search fail.
    let failing = false;
    handler = () => (failing ? failure : { status: 200, body: { items: [item('a'), item('b')] } });
    renderInventory();
    await waitFor(() => expect(names()).toEqual(['Item a', 'Item b']));
    failing = true;
    typeSearch('pipe');
    expect((await screen.findByRole('alert')).textContent).toBe('Failed to load inventory');
    expect(names()).toEqual(['Item a', 'Item b']);
    // A failed search must not be shown as one without matches.
    expect(screen.queryByText('No items found')).toBeNull();
  });

  it('never takes a portal’s page for an empty inventory', async () => {
    renderInventory();
    // The first load must end on the normal stub before fetch is replaced, so that just the search
    // meets the portal's page.
    await settled();
    // Status 200 with an HTML body: the status alone looks like success, so the screen has to
    // notice that the body is not an inventory.
    vi.stubGlobal(
      'fetch',
      vi.fn(
        async () =>
          new Response('<html>Sign in to Depot Wi-Fi</html>', {
            status: 200,
            headers: { 'Content-Type': 'text/html' },
          }),
      ),
    );
    typeSearch('pipe');
    expect((await screen.findByRole('alert')).textContent).toBe('Failed to load inventory');
    expect(screen.queryByText('No items found')).toBeNull();
  });

  // The value of items is text here. It counts as no items, in contrast to a body that is not
  // JSON, which is a failure.
  it('treats an answer without items as an empty inventory, not an error', async () => {
    handler = () => ({ status: 200, body: { items: 'none' } });
    renderInventory();
    expect(await screen.findByText('No inventory items')).toBeTruthy();
    expect(screen.getByText('Contact your dispatcher for inventory info')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a slow earlier search never replaces the newer result', async () => {
    let release: (r: Reply) => void = () => {};
    // Just the search for 'old' is held back; any other request is answered at once with an item
    // named after its query.
    handler = (q) =>
      q === 'old'
        ? new Promise<Reply>((r) => (release = r))
        : { status: 200, body: { items: [item(q ?? 'all')] } };
    renderInventory();
    await settled();
    typeSearch('old');
    // The first search must really have been sent. Typing 'new' within the pause would replace it,
    // and no late answer would exist to test.
    await waitFor(() => expect(queries).toContain('old'));
    typeSearch('new');
    await waitFor(() => expect(names()).toEqual(['Item new']));
    // act lets the screen handle the stale answer completely; otherwise the check below could pass
    // merely because it ran too early.
    await act(async () => release({ status: 200, body: { items: [item('stale')] } }));
    expect(names()).toEqual(['Item new']);
  });

  it('the refresh control asks again with the search shown, and waits offline', async () => {
    let stock = [item('a')];
    handler = () => ({ status: 200, body: { items: stock } });
    const { goOnline } = renderInventory(true);
    await waitFor(() => expect(names()).toEqual(['Item a']));
    stock = [item('a'), item('b')];
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(names()).toEqual(['Item a', 'Item b']));
    // The box is empty, so the refresh repeats the request without q.
    expect(queries).toEqual([null, null]);
    goOnline(false);
    await settled();
    // Disabled rather than hidden, so the control stays in its place until the connection returns.
    expect((screen.getByRole('button', { name: 'Refresh' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });

  // The null entry is dropped. The other one survives: its total 'lots' is not a number and shows
  // as 'Out of Stock', and the text in locations does not break the card.
  it('shows markup as text and survives malformed entries', async () => {
    const markup = '<img src=x onerror=alert(1)>';
    handler = () => ({
      status: 200,
      body: { items: [null, { id: 'x', name: markup, totalQty: 'lots', locations: 'here' }] },
    });
    renderInventory();
    await waitFor(() => expect(names()).toEqual([markup]));
    // No img element was created, so the name was not parsed as markup and its handler could not
    // run.
    expect(document.querySelector('img')).toBeNull();
    expect(screen.getByTestId('stock-level').textContent).toBe('Out of Stock');
  });
});
