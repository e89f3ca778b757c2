/*
 * Pins jobDayLabel to a fixed evening clock: the same and the next calendar day give a word, other
 * readable dates a short month and day, unreadable values an empty text.
 */
import { describe, expect, it } from 'vitest';
import { jobDayLabel } from './job-day.ts';

// Local times, so the calendar-day test holds in any time zone the tests run in.
const now = new Date(2025, 2, 4, 23, 30);
/**
 * Months count from zero, so at(2, 4) is 4 March 2025, 09:00 local time, written as UTC text.
 */
const at = (month: number, day: number, hour = 9) =>
  new Date(2025, month, day, hour, 0).toISOString();

describe('jobDayLabel', () => {
  // With the clock at 23:30, midnight is half an hour ahead and must already read Tomorrow, so a
  // rule based on elapsed hours would fail these rows.
  it.each([
    ['earlier the same day', at(2, 4, 0), 'Today'],
    ['later the same day', at(2, 4, 23), 'Today'],
    ['just after midnight', at(2, 5, 0), 'Tomorrow'],
    ['late the next day', at(2, 5, 23), 'Tomorrow'],
  ])('%s gives %s', (_case, value, label) => {
    expect(jobDayLabel(value, now)).toBe(label);
  });

  it.each([
    ['yesterday', at(2, 3)],
    ['the day after tomorrow', at(2, 6)],
    ['next year, same day', new Date(2026, 2, 4, 9).toISOString()],
  ])('%s gives the short month and day in the locale', (_case, value) => {
    expect(jobDayLabel(value, now, 'en-GB')).toBe(
      new Date(value).toLocaleDateString('en-GB', { month: 'short', day: 'numeric' }),
    );
    expect(jobDayLabel(value, now, 'en-US')).toMatch(/^[A-Z][a-z]{2} \d{1,2}$/);
  });

  it('names the month and day for a date far from today', () => {
    expect(jobDayLabel(at(6, 14), now, 'en-US')).toBe('Jul 14');
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['empty', ''],
    ['not a date', 'next tuesday'],
    ['markup', '<b>soon</b>'],
    ['an object', { date: '2025-03-04' }],
  ])('%s gives the empty text', (_case, value) => {
    expect(jobDayLabel(value, now)).toBe('');
  });

  // From 31 March the next day is 1 April, so adding one to the day number would not do.
  it('treats tomorrow by the calendar across the end of a month', () => {
    expect(jobDayLabel(new Date(2025, 3, 1, 8).toISOString(), new Date(2025, 2, 31, 20))).toBe(
      'Tomorrow',
    );
  });
});
