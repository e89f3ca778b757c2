/*
 * Checks the pure helpers behind an agent's profile: reading dates, picking certificates about to
 * lapse, parsing stored work days and building shift times. The current time is passed in as a
 * fixed UTC instant wherever it matters, so results do not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { expiringSoon, readableDate, shiftTime, workDaysOf } from './agent-profile.ts';

describe('readableDate', () => {
  it.each([
    ['2026-03-10', '2026-03-10'],
    [' 2026-03-10 ', '2026-03-10'],
    ['2026-03-10T23:59:00Z', '2026-03-10'],
    ['2024-02-29', '2024-02-29'],
    ['2026-02-29', null],
    ['2026-13-01', null],
    ['10/03/2026', null],
    ['', null],
  ])('%j reads as %j', (text, expected) => {
    // Impossible days match the pattern but roll over in `Date.UTC`: 2026-02-29 becomes 1 March,
    // so its month no longer agrees and the answer is null.
    expect(readableDate(text)).toBe(expected);
  });
});

describe('expiringSoon', () => {
  const now = new Date('2026-03-10T09:30:00.000Z');
  const skill = (name: string, expirationDate?: string) => ({
    id: name,
    name,
    proficiencyLevel: 'EXPERT',
    ...(expirationDate ? { expirationDate } : {}),
  });

  it('keeps only certificates still valid and lapsing within 30 days', () => {
    const skills = [
      skill('lapsed', '2026-03-09T00:00:00.000Z'),
      skill('in a week', '2026-03-17'),
      skill('on the 30th day', '2026-04-09T09:30:00.000Z'),
      skill('on the 31st day', '2026-04-10T09:30:00.000Z'),
      skill('no date'),
      skill('not a date', 'soon'),
    ];
    // Both ends of the window count: the 30th day falls exactly on the limit, 2026-04-09T09:30Z. A
    // missing or unreadable date becomes NaN and is left out.
    expect(expiringSoon(skills, now).map((s) => s.name)).toEqual(['in a week', 'on the 30th day']);
  });
});

describe('workDaysOf', () => {
  it.each([
    ['["friday","monday"]', ['friday', 'monday']],
    ['["monday","someday",3]', ['monday']],
    ['{"monday":true}', undefined],
    ['not json', undefined],
  ])('%s reads as %j', (stored, expected) => {
    // Stored order is kept and bad entries are dropped singly, but a value that is not an array
    // gives undefined as a whole.
    expect(workDaysOf(stored)).toEqual(expected);
  });
});

describe('shiftTime', () => {
  it('gives the hour and minute on today’s date in UTC', () => {
    expect(shiftTime(new Date('2026-03-10T23:30:00.000Z'), 8, 5)).toBe('2026-03-10T08:05:00.000Z');
  });
});
