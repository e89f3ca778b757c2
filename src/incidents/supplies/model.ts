/**
 * The incident's supplies read defensively, and the rules of booking them and asking for more:
 * which lines are sent, how far a stepper goes, and the quantities a crew member may ask for.
 */

import { cutText } from '../../ui/format.ts';
import { finiteNumber, idText, isRecord, records, text } from '../../ui/read.ts';
import type {
  ConsumedSupply,
  IncidentSupplies,
  ResupplyOptions,
  StockItem,
  VehicleLocation,
} from '../types.ts';

/** Names and codes are drawn whole only up to this length; megabytes would stall layout. */
const NAME_LIMIT = 200;
/** A failure is read at a glance: the server's words, cut before they fill the screen. */
export const MESSAGE_LIMIT = 300;
/** The most units one resupply request may ask for. */
export const MAX_RESUPPLY = 10_000;

const name = (value: unknown): string => cutText(text(value) ?? '', NAME_LIMIT);

function units(value: unknown): number {
  const n = finiteNumber(value);
  return n !== undefined && n >= 0 ? Math.floor(n) : 0;
}

function firstOfEach<T>(items: T[], idOf: (item: T) => string): T[] {
  const seen = new Set<string>();
  return items.filter((item) => {
    const id = idOf(item);
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
}

function locationOf(value: unknown): VehicleLocation | null {
  if (!isRecord(value)) return null;
  const id = idText(value.id);
  return id === undefined ? null : { id, name: name(value.name) };
}

function stockItemOf(value: Record<string, unknown>): StockItem | null {
  const id = idText(value.supply_id);
  if (id === undefined) return null;
  const sku = text(value.sku);
  return {
    supply_id: id,
    supply_name: name(value.supply_name),
    sku: sku === undefined || sku === '' ? null : cutText(sku, 80),
    category: name(value.category),
    current_qty: units(value.current_qty),
    unit: name(value.unit),
    is_critical: value.is_critical === true,
  };
}

/** The answer of the supplies read; null when it is not that answer at all. */
export function toIncidentSupplies(raw: unknown): IncidentSupplies | null {
  if (!isRecord(raw)) return null;
  const stock = records(raw.stockItems)
    .map(stockItemOf)
    .filter((s): s is StockItem => s !== null);
  return {
    vehicleLocation: locationOf(raw.vehicleLocation),
    stockItems: firstOfEach(stock, (s) => s.supply_id),
  };
}

export function toResupplyOptions(raw: unknown): ResupplyOptions | null {
  if (!isRecord(raw)) return null;
  const supplies = records(raw.supplies).flatMap((s) => {
    const id = idText(s.id);
    if (id === undefined) return [];
    const unit = text(s.unit);
    return [{ id, supply_name: name(s.supply_name), unit: unit ? cutText(unit, 40) : null }];
  });
  const sourceLocations = records(raw.sourceLocations).flatMap((l) => {
    const location = locationOf(l);
    return location ? [location] : [];
  });
  return {
    supplies: firstOfEach(supplies, (s) => s.id),
    sourceLocations: firstOfEach(sourceLocations, (l) => l.id),
  };
}

/** "{sku} · {qty} {unit}", with the category when there is no sku. */
export function stockLine(item: StockItem): string {
  const code = item.sku ? item.sku : item.category;
  return `${code} · ${item.current_qty} ${item.unit}`.trim();
}

/** "{name}" followed by " ({unit})" when the supply has one. */
export function resupplyLabel(supply: { supply_name: string; unit?: string | null }): string {
  return supply.unit ? `${supply.supply_name} (${supply.unit})` : supply.supply_name;
}

/** The stepper's next value: never below 0, never above what the vehicle holds. */
export function stepped(value: number, delta: 1 | -1, max: number): number {
  return Math.max(0, Math.min(Math.max(0, max), value + delta));
}

/**
 * One line per supply chosen above 0, in stock order; the patient link, trimmed, goes with each
 * when it is filled and is left out otherwise.
 */
export function consumedSupplies(
  stock: readonly StockItem[],
  chosen: Readonly<Record<string, number>>,
  patientLink: string,
): ConsumedSupply[] {
  const patient = patientLink.trim();
  return stock.flatMap((item) => {
    const qty = chosen[item.supply_id] ?? 0;
    if (qty <= 0) return [];
    const line: ConsumedSupply = { supplyId: item.supply_id, qty };
    if (patient !== '') line.triageRecordId = patient;
    return [line];
  });
}

export const QUANTITY_REFUSED = 'Enter a whole number of units, 1 or more';
export const QUANTITY_TOO_LARGE = `Ask for at most ${MAX_RESUPPLY.toLocaleString('en-GB')} units at once`;

export type QuantityReading = { ok: true; value: number } | { ok: false; message: string };

/**
 * A resupply quantity: a whole number of 1 or more in plain digits. "-3", "0", "1.5" or an empty
 * field are refused with a reason rather than sent, or quietly changed into another quantity.
 */
export function readResupplyQuantity(typed: string): QuantityReading {
  const trimmed = typed.trim();
  if (!/^\d+$/.test(trimmed)) return { ok: false, message: QUANTITY_REFUSED };
  const value = Number(trimmed);
  if (value < 1) return { ok: false, message: QUANTITY_REFUSED };
  if (value > MAX_RESUPPLY) return { ok: false, message: QUANTITY_TOO_LARGE };
  return { ok: true, value };
}
