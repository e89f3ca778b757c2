/*
 * Checks the pure rules in model.ts without rendering or network: stepping, reading a typed
 * quantity, choosing booking lines, the stock line and the defensive reading of server answers.
 */
import { describe, expect, it } from 'vitest';
import type { StockItem } from '../types.ts';
import {
  consumedSupplies,
  QUANTITY_REFUSED,
  QUANTITY_TOO_LARGE,
  readResupplyQuantity,
  stepped,
  stockLine,
  toIncidentSupplies,
} from './model.ts';

/**
 * A valid stock row; each test overrides only the fields it is about.
 */
const item = (over: Partial<StockItem> = {}): StockItem => ({
  supply_id: 'tq',
  supply_name: 'Tourniquet',
  sku: 'TQ-1',
  category: 'Trauma',
  current_qty: 3,
  unit: 'each',
  is_critical: false,
  ...over,
});

describe('supplies model', () => {
  // Columns are value, delta, max and expected. The last row is an empty item, where plus must
  // stay at 0.
  it.each([
    [0, -1, 3, 0],
    [2, 1, 3, 3],
    [3, 1, 3, 3],
    [1, -1, 3, 0],
    [0, 1, 0, 0],
  ] as const)('from %i by %i with at most %i gives %i', (value, delta, max, expected) => {
    expect(stepped(value, delta, max)).toBe(expected);
  });

  it.each([
    ['1', { ok: true, value: 1 }],
    [' 12 ', { ok: true, value: 12 }],
    ['0', { ok: false, message: QUANTITY_REFUSED }],
    ['-3', { ok: false, message: QUANTITY_REFUSED }],
    ['1.5', { ok: false, message: QUANTITY_REFUSED }],
    ['', { ok: false, message: QUANTITY_REFUSED }],
    ['10001', { ok: false, message: QUANTITY_TOO_LARGE }],
  ])('a resupply quantity of %j reads %j', (typed, reading) => {
    expect(readResupplyQuantity(typed)).toEqual(reading);
  });

  it('sends only the supplies above 0, in stock order, each with the trimmed patient link', () => {
    const stock = [item(), item({ supply_id: 'gl' }), item({ supply_id: 'o2' })];
    // The map starts with o2, yet tq comes first as in the stock; gl is dropped for its 0 and gone
    // because the stock lacks it.
    expect(consumedSupplies(stock, { o2: 1, gl: 0, tq: 2, gone: 4 }, ' T1-002 ')).toEqual([
      { supplyId: 'tq', qty: 2, triageRecordId: 'T1-002' },
      { supplyId: 'o2', qty: 1, triageRecordId: 'T1-002' },
    ]);
    expect(consumedSupplies(stock, { tq: 1 }, '')).toEqual([{ supplyId: 'tq', qty: 1 }]);
  });

  it('shows the category where there is no sku', () => {
    expect(stockLine(item())).toBe('TQ-1 · 3 each');
    expect(stockLine(item({ sku: null, category: 'PPE' }))).toBe('PPE · 3 each');
  });

  it('reads a bad answer as no answer, and bad rows as absent', () => {
    expect(toIncidentSupplies('x')).toBeNull();
    // A location without an id becomes null, -4 units become 0, and "yes" is not true, so it is
    // not critical. The second row has no supply_id and disappears.
    expect(
      toIncidentSupplies({
        vehicleLocation: { name: 'no id' },
        stockItems: [{ supply_id: 'a', current_qty: -4, is_critical: 'yes' }, { supply_name: 'x' }],
      }),
    ).toEqual({
      vehicleLocation: null,
      stockItems: [
        {
          supply_id: 'a',
          supply_name: '',
          sku: null,
          category: '',
          current_qty: 0,
          unit: '',
          is_critical: false,
        },
      ],
    });
  });
});
