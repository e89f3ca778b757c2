/*
 * Covers the path of a stock record from raw server value to item card: reading it, grading its
 * level, splitting its locations into vans and other sites, pricing and searching. The two
 * builders below make items that are already well formed, for the figures; the reader cases pass
 * raw values instead, because filling defaults is the reader's job and the later functions rely on
 * it.
 */
import { describe, expect, it } from 'vitest';
import {
  filterInventory,
  inventoryItemOf,
  inventoryItemsOf,
  organisationStockOf,
  stockLevel,
  unitPriceText,
  vanStockOf,
} from './inventory-model.ts';
import type { InventoryItem, StockLocation } from './types.ts';

const loc = (id: string, type: string, quantity: number, name = `Site ${id}`): StockLocation => ({
  id,
  name,
  type,
  quantity,
});
/**
 * `fields` is spread last, so it can override anything above it. `totalQty` stays 5 whatever
 * locations are given, as nothing here derives one from the other.
 */
const item = (locations: StockLocation[], fields: Partial<InventoryItem> = {}): InventoryItem => ({
  id: 'i1',
  name: 'Zone valve',
  totalQty: 5,
  minStockLevel: 0,
  locations,
  ...fields,
});

describe('stockLevel', () => {
  // The order of the checks shows at the edges. 5 of 5 is low because the minimum itself counts as
  // low, while 0 of 0 must be caught as out of stock first, or 0 <= 0 would call it low.
  it.each([
    [0, 5, 'Out of Stock', 'red'],
    [5, 5, 'Low Stock', 'orange'],
    [6, 5, 'In Stock', 'green'],
    [0, 0, 'Out of Stock', 'red'],
    [1, 0, 'In Stock', 'green'],
    [-2, 0, 'Out of Stock', 'red'],
  ])('total %s with minimum %s is %s (%s)', (totalQty, minStockLevel, label, colour) => {
    expect(stockLevel({ totalQty, minStockLevel })).toEqual({ label, colour });
  });
});

describe('stock on the van and at the other sites', () => {
  it('sums every vehicle location and names the first', () => {
    const it1 = item([
      loc('w', 'WAREHOUSE', 9),
      loc('v1', 'VEHICLE', 2, 'Transit'),
      loc('v2', 'VEHICLE', 3, 'Vivaro'),
    ]);
    // 2 + 3 from the two vehicles; the warehouse's 9 stays out of the sum.
    expect(vanStockOf(it1)).toEqual({ quantity: 5, name: 'Transit' });
    expect(organisationStockOf(it1).map((l) => l.id)).toEqual(['w']);
  });

  // The reader turns a missing name into '', so the fallback has to apply to the empty text and
  // not just to undefined.
  it('calls an unnamed van "Vehicle stock"', () => {
    expect(vanStockOf(item([loc('v', 'VEHICLE', 1, '')]))).toEqual({
      quantity: 1,
      name: 'Vehicle stock',
    });
  });

  // A sum of 0 gives null rather than a quantity of 0, so an empty van and no van at all look the
  // same to the caller.
  it.each([
    ['only warehouses', [loc('w', 'WAREHOUSE', 4), loc('o', 'OFFICE', 1)]],
    ['an empty van', [loc('v', 'VEHICLE', 0)]],
    ['no locations', []],
  ])('shows nothing on the van with %s', (_case, locations) => {
    expect(vanStockOf(item(locations))).toBeNull();
  });

  it('treats lower-case "vehicle" as another site', () => {
    const it1 = item([loc('x', 'vehicle', 2)]);
    expect(vanStockOf(it1)).toBeNull();
    expect(organisationStockOf(it1)).toHaveLength(1);
  });
});

describe('reading inventory from the server', () => {
  it('keeps a well-formed item', () => {
    const raw = {
      id: 'i1',
      name: 'HEPA filter',
      sku: 'FLT-300',
      category: 'Filters',
      totalQty: 26,
      minStockLevel: 5,
      unitPrice: 18.5,
      locations: [loc('v', 'VEHICLE', 6)],
    };
    expect(inventoryItemOf(raw)).toEqual(raw);
  });

  it('fills the documented defaults for missing or wrong values', () => {
    expect(
      inventoryItemOf(
        {
          name: 42,
          sku: '',
          category: null,
          totalQty: '7',
          unitPrice: '9.99',
          locations: [null, { quantity: 'x' }],
        },
        3,
      ),
    ).toEqual({
      id: '#3',
      name: '',
      totalQty: 0,
      minStockLevel: 0,
      locations: [{ id: '#1', name: '', type: '', quantity: 0 }],
    });
  });

  it('reads a list: non-lists are empty, non-records and repeats dropped', () => {
    expect(inventoryItemsOf(null)).toEqual([]);
    expect(
      inventoryItemsOf([1, { id: 'a', name: 'A' }, { id: 'a', name: 'again' }]).map((i) => i.name),
    ).toEqual(['A']);
  });
});

describe('unitPriceText', () => {
  // The locale sets only the separators, so de-DE swaps dot and comma while the sign stays in
  // front. Without a currency the price reads in dollars, whatever the locale.
  it.each<[number, string | undefined, string, string]>([
    [18.5, 'USD', 'en-US', '$18.50'],
    [34.9, 'GBP', 'en-GB', '£34.90'],
    [1234.5, 'GBP', 'en-GB', '£1,234.50'],
    [1234567, undefined, 'de-DE', '$1.234.567,00'],
    [129, undefined, 'en-GB', '$129.00'],
  ])('%s in %s for %s is %s', (price, currency, locale, text) => {
    expect(unitPriceText(price, currency, locale)).toBe(text);
  });
});

describe('filterInventory', () => {
  const stock = [
    {
      id: 'a',
      name: 'Ball Valve 22mm',
      sku: 'VLV-22',
      category: 'Plumbing',
      totalQty: 1,
      minStockLevel: 0,
      locations: [],
    },
    {
      id: 'b',
      name: 'HEPA filter',
      sku: 'FLT-300',
      category: 'Filters',
      totalQty: 1,
      minStockLevel: 0,
      locations: [],
    },
    { id: 'c', name: 'Fuse 13A', totalQty: 1, minStockLevel: 0, locations: [] },
  ];
  // Both sides are lowercased and matched as a substring, so 'flt-3' finds FLT-300. The fuse has
  // no SKU or category, and those fields must be skipped before lowercasing or the search would
  // throw.
  it.each<[string, string, string[]]>([
    ['by name, in any case', 'valve', ['a']],
    ['by SKU', 'flt-3', ['b']],
    ['by category', 'PLUMB', ['a']],
    ['an item without SKU or category by its name', '13a', ['c']],
    ['nothing', 'boiler', []],
    ['everything for the empty text', '', ['a', 'b', 'c']],
  ])('finds %s', (_name, search, ids) => {
    expect(filterInventory(stock, search).map((i) => i.id)).toEqual(ids);
  });
});
