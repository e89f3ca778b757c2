/*
 * Checks how the drug box register is read, sorted and counted, using plain objects and no server.
 * Most cases start from one open log of 10 units and override only the fields that matter to them.
 * Raw answers are tested apart from these, since the other functions expect logs that are already
 * well formed.
 */
import { describe, expect, it } from 'vitest';
import type { NarcoticsLog } from '../contract/drugbox.ts';
import {
  COUNT_REFUSED,
  COUNT_TOO_LARGE,
  discrepancyLine,
  discrepancyOf,
  groupLogs,
  readCount,
  suppliesWithoutOpenLog,
  toNarcoticsState,
} from './narcotics-model.ts';

/**
 * Overrides are spread last, so an explicit `undefined` replaces the default instead of falling
 * back to it; the 'used missing' case depends on this.
 */
const log = (over: Partial<NarcoticsLog> = {}): NarcoticsLog => ({
  id: 'l1',
  item_id: 's1',
  item_name: 'Morphine',
  status: 'PENDING_SIGNOFF',
  opening_count: 10,
  closing_count: null,
  quantity_used: 0,
  signoff_count: 0,
  has_my_signoff: false,
  ...over,
});

describe('readCount', () => {
  it.each([
    ['0', 0],
    ['7', 7],
    [' 12 ', 12],
    ['007', 7],
    ['100000', 100_000],
  ])('takes %j as %i', (typed, value) => {
    expect(readCount(typed)).toEqual({ ok: true, value });
  });

  // The full-width zero is refused because `\d` matches only ASCII digits here. '100001' passes
  // the digit test and fails on the limit, hence its different message; 100000 itself is still
  // accepted.
  it.each([
    ['1.5', COUNT_REFUSED],
    ['1,5', COUNT_REFUSED],
    ['-1', COUNT_REFUSED],
    ['3e2', COUNT_REFUSED],
    ['2 units', COUNT_REFUSED],
    ['０', COUNT_REFUSED],
    ['', COUNT_REFUSED],
    ['100001', COUNT_TOO_LARGE],
  ])('refuses %j', (typed, message) => {
    expect(readCount(typed)).toEqual({ ok: false, message });
  });
});

describe('discrepancy', () => {
  // Opened less used less closed: 10 - 3 - 6 = 1. The surplus is 10 - 3 - 9 = -2, and a missing
  // close counts as 0, giving 10 - 4 - 0 = 6.
  it.each([
    ['opened 10, used 3, closed 6', log({ closing_count: 6, quantity_used: 3 }), 1],
    ['opened 10, closed 8, none used', log({ closing_count: 8 }), 2],
    ['a surplus', log({ closing_count: 9, quantity_used: 3 }), -2],
    ['no closing count', log({ closing_count: null, quantity_used: 4 }), 6],
    ['used missing', log({ closing_count: 7, quantity_used: undefined }), 3],
  ])('%s', (_name, entry, expected) => {
    expect(discrepancyOf(entry)).toBe(expected);
  });

  it('says every figure the difference comes from, "?" for a missing close', () => {
    expect(discrepancyLine(log({ closing_count: 6, quantity_used: 3 }))).toBe(
      'Morphine — opened 10, used 3, closed 6 → discrepancy: 1',
    );
    expect(discrepancyLine(log({ closing_count: null }))).toBe(
      'Morphine — opened 10, used 0, closed ? → discrepancy: 10',
    );
  });
});

describe('groupLogs', () => {
  it('sorts each log into its stage and leaves unknown ones out', () => {
    const open = log({ id: 'open' });
    // Same status as `open`: only the closing count moves a PENDING_SIGNOFF log to the awaiting
    // stage.
    const awaiting = log({ id: 'awaiting', closing_count: 10 });
    const flagged = log({ id: 'flagged', status: 'DISCREPANCY_FLAGGED', closing_count: 8 });
    const signed = log({ id: 'signed', status: 'SIGNED_OFF', closing_count: 10 });
    const odd = log({ id: 'odd', status: 'VOID' });
    expect(groupLogs([open, awaiting, flagged, signed, odd])).toEqual({
      open: [open],
      awaiting: [awaiting],
      discrepancies: [flagged],
      signedOff: [signed],
    });
  });

  it('offers a new count only for substances without an open log', () => {
    const supplies = [
      { supply_id: 's1', supply_name: 'Morphine', current_qty: 8 },
      { supply_id: 's2', supply_name: 'Fentanyl', current_qty: 6 },
    ];
    // The function matches `item_id` to `supply_id` and does not look at the status, so callers
    // must pass only open logs.
    expect(suppliesWithoutOpenLog(supplies, [log({ item_id: 's1' })])).toEqual([supplies[1]]);
  });
});

describe('toNarcoticsState', () => {
  it.each([null, 'x', [], 42])('reads %j as no register at all', (raw) => {
    expect(toNarcoticsState(raw)).toBeNull();
  });

  it('takes missing lists as empty and reads every field defensively', () => {
    // An empty record is still a register, unlike the values above, which give null so that a bad
    // answer cannot pass for an empty box.
    expect(toNarcoticsState({})).toEqual({ supplies: [], logs: [] });
    const state = toNarcoticsState({
      supplies: [{ supply_id: 's1', supply_name: 5, current_qty: '8' }, { supply_name: 'no id' }],
      logs: [
        { id: 'l1', opening_count: 1.5, closing_count: 'x', has_my_signoff: 'true' },
        { id: 'l1', item_name: 'repeat' },
      ],
    });
    // The entry without an id is dropped, as nothing could refer to it.
    expect(state?.supplies).toEqual([{ supply_id: 's1', supply_name: '', current_qty: 0 }]);
    // The first log with a given id wins, so the repeat is discarded.
    expect(state?.logs).toHaveLength(1);
    // The unreadable close becomes null rather than 0, which would read as a counted empty box.
    // The string 'true' is not a sign-off, as only the boolean counts.
    expect(state?.logs[0]).toMatchObject({
      opening_count: 0,
      closing_count: null,
      quantity_used: 0,
      has_my_signoff: false,
    });
  });
});
