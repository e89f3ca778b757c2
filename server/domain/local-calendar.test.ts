/*
 * Checks the local starts of day, week and month as millisecond values. Inputs and expected values
 * are both built from local date parts, so the cases hold in whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { startOfLocalDay, startOfMonth, startOfWeek } from './local-calendar.ts';

/**
 * Takes the month from 1, unlike the Date constructor: at(2026, 3, 18) and new Date(2026, 2, 18)
 * are the same day.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) =>
  new Date(y, m - 1, d, h, min).getTime();

describe('local calendar boundaries', () => {
  // Wednesday 18 March 2026, late in the evening.
  const wednesday = new Date(2026, 2, 18, 23, 30);

  // Day 18 plus 14 is 32, which setDate carries over into 1 April.
  it.each([
    ['today', 0, at(2026, 3, 18)],
    ['tomorrow', 1, at(2026, 3, 19)],
    ['yesterday', -1, at(2026, 3, 17)],
    ['across a month end', 14, at(2026, 4, 1)],
  ])('starts %s at local midnight', (_case, offset, expected) => {
    expect(startOfLocalDay(wednesday, offset)).toBe(expected);
  });

  // getDay gives 0 for Sunday, so (0 + 6) % 7 steps back six days, from the 22nd to the 16th; a
  // Monday steps back none.
  it.each([
    ['a Wednesday', wednesday, at(2026, 3, 16)],
    ['a Monday just after midnight', new Date(2026, 2, 16, 0, 1), at(2026, 3, 16)],
    ['a Sunday night, the last day of the week', new Date(2026, 2, 22, 23, 59), at(2026, 3, 16)],
  ])('starts the week on the Monday before %s', (_case, now, expected) => {
    expect(startOfWeek(now)).toBe(expected);
  });

  it('starts next week seven days after this one', () => {
    expect(startOfWeek(wednesday, 1)).toBe(at(2026, 3, 23));
    // From Sunday the offset is 7 - 6 = 1 day, so next week starts the very next morning.
    expect(startOfWeek(new Date(2026, 2, 22, 23, 59), 1)).toBe(at(2026, 3, 23));
  });

  it('starts the month on its first at midnight', () => {
    expect(startOfMonth(wednesday)).toBe(at(2026, 3, 1));
    expect(startOfMonth(new Date(2026, 0, 1, 0, 0))).toBe(at(2026, 1, 1));
  });
});
