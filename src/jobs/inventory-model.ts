/**
 * The van inventory's reading of the server's stock records and the figures each item card
 * shows: the stock level, what is on the agent's van and what the other sites hold.
 */
import { moneyText } from '../ui/format.ts';
import { uniqueById } from '../ui/read.ts';
import type { PaletteColour } from '../ui/vocab.ts';
import type { InventoryItem, StockLocation } from './types.ts';

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function quantityOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function locationOf(value: unknown, index: number): StockLocation | null {
  if (!isRecord(value)) return null;
  return {
    // Only a list key: a location without an id is still stock the agent should see.
    id: textOf(value.id) ?? `#${index}`,
    name: textOf(value.name) ?? '',
    type: textOf(value.type) ?? '',
    quantity: quantityOf(value.quantity),
  };
}

/** One item as the card reads it; null for an entry that is not a record at all. */
export function inventoryItemOf(value: unknown, index = 0): InventoryItem | null {
  if (!isRecord(value)) return null;
  const item: InventoryItem = {
    id: textOf(value.id) ?? `#${index}`,
    name: textOf(value.name) ?? '',
    totalQty: quantityOf(value.totalQty),
    minStockLevel: quantityOf(value.minStockLevel),
    locations: Array.isArray(value.locations)
      ? uniqueById(
          value.locations
            .map((entry, i) => locationOf(entry, i))
            .filter((l): l is StockLocation => l !== null),
        )
      : [],
  };
  const sku = textOf(value.sku);
  if (sku) item.sku = sku;
  const category = textOf(value.category);
  if (category) item.category = category;
  if (typeof value.unitPrice === 'number' && Number.isFinite(value.unitPrice)) {
    item.unitPrice = value.unitPrice;
  }
  return item;
}

export function inventoryItemsOf(value: unknown): InventoryItem[] {
  if (!Array.isArray(value)) return [];
  return uniqueById(
    value
      .map((entry, i) => inventoryItemOf(entry, i))
      .filter((item): item is InventoryItem => item !== null),
  );
}

export interface StockLevel {
  label: 'Out of Stock' | 'Low Stock' | 'In Stock';
  colour: PaletteColour;
}

/** Decided in order: nothing left, at or under the minimum, else in stock. */
export function stockLevel(item: Pick<InventoryItem, 'totalQty' | 'minStockLevel'>): StockLevel {
  const total = quantityOf(item.totalQty);
  // A negative total is a stock count gone wrong: nothing can be taken from it either.
  if (total <= 0) return { label: 'Out of Stock', colour: 'red' };
  if (total <= quantityOf(item.minStockLevel)) return { label: 'Low Stock', colour: 'orange' };
  return { label: 'In Stock', colour: 'green' };
}

export interface VanStock {
  /** Summed over every vehicle location of the item. */
  quantity: number;
  /** The first vehicle location's name, "Vehicle stock" when it has none. */
  name: string;
}

/** What the item has on vans; null when nothing is on one. */
export function vanStockOf(item: InventoryItem): VanStock | null {
  const vans = item.locations.filter((l) => l.type === 'VEHICLE');
  const quantity = vans.reduce((sum, l) => sum + quantityOf(l.quantity), 0);
  if (quantity <= 0) return null;
  return { quantity, name: vans[0]?.name || 'Vehicle stock' };
}

/** Warehouses, offices and every other site that is not a vehicle, in the order sent. */
export function organisationStockOf(item: InventoryItem): StockLocation[] {
  return item.locations.filter((l) => l.type !== 'VEHICLE');
}

/**
 * "£1,234.50": two decimals in the device's number format, in the organisation's currency when
 * the phone knows it; "$1,234.50" when it does not.
 */
export function unitPriceText(price: number, currency?: string, locale?: string): string {
  return moneyText(price, currency, locale);
}

/**
 * The items whose name, SKU or category holds the search text, in any case: the phone's copy
 * searched offline over the fields the search field names. The empty text keeps them all.
 */
export function filterInventory(items: readonly InventoryItem[], search: string): InventoryItem[] {
  if (search === '') return [...items];
  const needle = search.toLowerCase();
  return items.filter((item) =>
    [item.name, item.sku, item.category].some(
      (field) => typeof field === 'string' && field.toLowerCase().includes(needle),
    ),
  );
}
