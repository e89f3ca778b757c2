/*
 * Pins the exact texts and edge values of the shared display formats. Times pass through `timeOf`,
 * which turns unreadable input into null and so into empty text or false further on. The British
 * formats are built from written-out names and local date parts, while `clockTime` and the shared
 * formatters use Intl and keep what they build for the run. Tests that depend on the present pass
 * a fixed `now`, apart from one that uses the real clock.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  britishDate,
  britishLongDate,
  britishTime,
  britishWeekdayDate,
  britishWeekdayDateTime,
  clockTime,
  cutText,
  dateTimeFormat,
  formatFileSize,
  formatRelativeAge,
  initialsOf,
  isToday,
  isTomorrow,
  numberFormat,
  timeOf,
} from './format.ts';

const NOW = Date.UTC(2025, 2, 4, 12, 0, 0);
const MIN = 60_000;
/**
 * A negative `ms` gives a time after `NOW`, as the case two minutes ahead uses.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();

describe('formatRelativeAge', () => {
  // Ages are rounded down at each step: 59 min 59 s is 59.98 minutes and reads 59m, and 1439
  // minutes is 23.98 hours and reads 23h. A future time gives negative minutes, which fall under
  // the same "less than 1" test as 30 seconds.
  it.each([
    ['30 seconds ago', ago(30_000), 'just now'],
    ['two minutes ahead', ago(-2 * MIN), 'just now'],
    ['exactly one minute ago', ago(MIN), '1m ago'],
    ['59 minutes ago', ago(59 * MIN), '59m ago'],
    ['59 min 59 s ago', ago(60 * MIN - 1000), '59m ago'],
    ['60 minutes ago', ago(60 * MIN), '1h ago'],
    ['23 h 59 min ago', ago(24 * 60 * MIN - MIN), '23h ago'],
    ['exactly 24 hours ago', ago(24 * 60 * MIN), '1d ago'],
    ['ten days ago', ago(10 * 24 * 60 * MIN + 5 * MIN), '10d ago'],
  ])('%s → %s', (_case, time, expected) => {
    expect(formatRelativeAge(time, NOW)).toBe(expected);
  });

  it.each([
    ['missing', undefined],
    ['null', null],
    ['empty text', ''],
    ['not a date', 'yesterday-ish'],
    ['an object', { at: NOW }],
    ['NaN', Number.NaN],
  ])('gives empty text for a %s time', (_case, time) => {
    expect(formatRelativeAge(time, NOW)).toBe('');
  });

  it('measures against the clock when no now is given', () => {
    // The few milliseconds that pass before the call do not matter, since 5 minutes and a little
    // still rounds down to 5.
    expect(formatRelativeAge(new Date(Date.now() - 5 * MIN).toISOString())).toBe('5m ago');
  });
});

describe('timeOf', () => {
  // A finite number is not enough: 9e15 lies past the 8.64e15 ms limit of a Date, so it gives null
  // like Infinity does.
  it.each([
    ['ISO text', '2025-03-04T12:00:00.000Z', NOW],
    ['milliseconds', NOW, NOW],
    ['a Date', new Date(NOW), NOW],
    ['an invalid Date', new Date(Number.NaN), null],
    ['Infinity', Number.POSITIVE_INFINITY, null],
    ['a number beyond the Date range', 9e15, null],
    ['a boolean', true, null],
  ])('%s', (_case, value, expected) => {
    expect(timeOf(value)).toBe(expected);
  });
});

describe('British formats (local time)', () => {
  // Tuesday 4 March 2025, 14:05 local; Sunday 7 September 2025, 09:03 local.
  const tuesday = new Date(2025, 2, 4, 14, 5).toISOString();
  // Kept as a number while `tuesday` is ISO text, so the table covers both input forms. Both are
  // built from local parts, so the expected texts hold in whatever time zone the tests run.
  const september = new Date(2025, 8, 7, 9, 3).getTime();

  it.each([
    [britishTime, tuesday, '14:05'],
    [britishTime, september, '09:03'],
    [britishWeekdayDate, tuesday, 'Tue 4 Mar'],
    [britishWeekdayDateTime, tuesday, 'Tue 4 Mar · 14:05'],
    [britishDate, tuesday, '4 Mar 2025'],
    [britishLongDate, tuesday, '4 March 2025'],
    [britishLongDate, september, '7 September 2025'],
  ])('%o of %s', (format, time, expected) => {
    expect(format(time)).toBe(expected);
  });

  it('names every weekday and month as en-GB does', () => {
    // The runtime's own en-GB data is the yardstick for the written-out names, including the
    // four-letter "Sept". A runtime whose data abbreviates differently would fail here.
    const enGb = (ms: number, options: Intl.DateTimeFormatOptions) =>
      new Intl.DateTimeFormat('en-GB', options).format(ms);
    for (let month = 0; month < 12; month++) {
      // Seven days from the 1st: each weekday once a month, every month of the year.
      for (let day = 1; day <= 7; day++) {
        // Noon keeps the date well clear of clock changes around midnight.
        const ms = new Date(2025, month, day, 12).getTime();
        const weekday = enGb(ms, { weekday: 'short' });
        const short = enGb(ms, { month: 'short' });
        expect(britishWeekdayDate(ms)).toBe(`${weekday} ${day} ${short}`);
        expect(britishDate(ms)).toBe(`${day} ${short} 2025`);
        expect(britishLongDate(ms)).toBe(`${day} ${enGb(ms, { month: 'long' })} 2025`);
      }
    }
  });

  it('builds no Intl formatter, so a screen showing a date does not load the locale data', async () => {
    // A run of its own: no formatter kept from the tests above.
    vi.resetModules();
    const fresh = await import('./format.ts');
    // `format.ts` looks up `Intl.DateTimeFormat` at the moment it builds, so a spy set after the
    // import still sees a call.
    const built = vi.spyOn(Intl, 'DateTimeFormat');
    try {
      const ms = new Date(2025, 2, 4, 14, 5).getTime();
      for (const format of [
        fresh.britishWeekdayDateTime,
        fresh.britishDate,
        fresh.britishLongDate,
      ]) {
        // Unreadable input returns early with empty text; a non-empty result shows that the names
        // were really used.
        expect(format(ms)).not.toBe('');
      }
      expect(built).not.toHaveBeenCalled();
      expect(fresh.deviceFormatsReady()).toBe(false);
    } finally {
      // Restored even when an expectation throws, because later tests build real formatters.
      built.mockRestore();
    }
  });

  it('writes midnight as 00 on the 24-hour clock', () => {
    expect(britishTime(new Date(2025, 0, 1, 0, 7).getTime())).toBe('00:07');
  });

  it.each([
    britishTime,
    britishWeekdayDate,
    britishWeekdayDateTime,
    britishDate,
    britishLongDate,
    clockTime,
  ])('%o gives empty text for unreadable input', (format) => {
    for (const value of [undefined, null, '', 'soon', {}, Number.NaN]) {
      expect(format(value)).toBe('');
    }
  });
});

describe('clockTime', () => {
  it.each([
    ['en-GB', '14:05'],
    ['en-US', '02:05 PM'],
  ])('follows the locale’s clock (%s)', (locale, expected) => {
    const time = new Date(2025, 2, 4, 14, 5).toISOString();
    // Locale data may put a narrow no-break space before the day period and write it in either
    // case. Both are evened out so that only the clock itself is compared.
    expect(clockTime(time, locale).replace(/\s/g, ' ').toUpperCase()).toBe(expected);
  });

  it('gives the empty text for a locale tag the device cannot read', () => {
    // The constructor's RangeError is caught inside `clockTime`, whereas `dateTimeFormat` lets it
    // through to the caller.
    expect(clockTime(new Date(2025, 2, 4, 14, 5).toISOString(), 'not a locale!')).toBe('');
  });
});

describe('shared formatters', () => {
  it('builds one formatter per locale and option set, and keeps them apart', () => {
    // The key is the locale plus the options as JSON, so equal options in a new object find the
    // same formatter. An absent locale has a key of its own, even on a device set to en-GB.
    const a = dateTimeFormat('en-GB', { month: 'short', day: 'numeric' });
    expect(dateTimeFormat('en-GB', { month: 'short', day: 'numeric' })).toBe(a);
    expect(dateTimeFormat('en-US', { month: 'short', day: 'numeric' })).not.toBe(a);
    expect(dateTimeFormat('en-GB', { month: 'long', day: 'numeric' })).not.toBe(a);
    expect(dateTimeFormat(undefined, { month: 'short', day: 'numeric' })).not.toBe(a);
    expect(numberFormat('en-GB', { useGrouping: true }).format(1234.5)).toBe('1,234.5');
    expect(numberFormat('de-DE', { useGrouping: true }).format(1234.5)).toBe('1.234,5');
  });

  it('throws for a bad locale tag every time, without keeping a broken entry', () => {
    // The second round shows that the failed build stored nothing: the constructor throws before
    // the map is written.
    for (let i = 0; i < 2; i++) {
      expect(() => dateTimeFormat('not a locale!', { hour: '2-digit' })).toThrow(RangeError);
      expect(() => numberFormat('not a locale!', {})).toThrow(RangeError);
    }
  });
});

describe('isToday / isTomorrow (local calendar day)', () => {
  // Half an hour before midnight, so 00:10 is only 40 minutes away and yet tomorrow: the calendar
  // day decides, not the time elapsed.
  const now = new Date(2025, 2, 4, 23, 30).getTime();
  it.each([
    ['earlier the same day', new Date(2025, 2, 4, 0, 0), true, false],
    ['the last minute of today', new Date(2025, 2, 4, 23, 59), true, false],
    ['just after midnight (under an hour away)', new Date(2025, 2, 5, 0, 10), false, true],
    ['the end of tomorrow', new Date(2025, 2, 5, 23, 59), false, true],
    ['the day after tomorrow', new Date(2025, 2, 6, 0, 0), false, false],
    ['yesterday', new Date(2025, 2, 3, 23, 59), false, false],
    ['the same day a year earlier', new Date(2024, 2, 4, 12, 0), false, false],
  ])('%s', (_case, time, today, tomorrow) => {
    expect(isToday(time.toISOString(), now)).toBe(today);
    expect(isTomorrow(time.toISOString(), now)).toBe(tomorrow);
  });

  it('tomorrow runs across the month end', () => {
    const lastOfMonth = new Date(2025, 0, 31, 9, 0).getTime();
    // Setting day 32 in January rolls over to 1 February.
    expect(isTomorrow(new Date(2025, 1, 1, 8, 0).getTime(), lastOfMonth)).toBe(true);
  });

  it.each([undefined, null, 'not a date'])('%s is neither', (value) => {
    expect(isToday(value, now)).toBe(false);
    expect(isTomorrow(value, now)).toBe(false);
  });
});

describe('initialsOf', () => {
  // Names are trimmed before the first letter is taken, and a value that is not text, such as 42,
  // adds nothing.
  it.each([
    ['Jane', 'Smith', 'JS'],
    ['jane', 'smith', 'JS'],
    ['', 'smith', 'S'],
    ['Jane', '', 'J'],
    ['', '', ''],
    [undefined, null, ''],
    [42, 'Okafor', 'O'],
    ['  ada', ' lovelace', 'AL'],
    ['élodie', 'ørsted', 'ÉØ'],
  ])('%j %j → %j', (first, last, expected) => {
    expect(initialsOf(first, last)).toBe(expected);
  });
});

describe('formatFileSize', () => {
  // The unit is chosen before rounding: 1,048,575 bytes is below 1 MB, and 1023.999 KB then rounds
  // to 1024 KB. 1536 bytes is 1.5 KB and rounds up to 2.
  it.each([
    [undefined, '0 B'],
    [null, '0 B'],
    [0, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1024 * 1024 - 1, '1024 KB'],
    [1024 * 1024, '1.0 MB'],
    [1.5 * 1024 * 1024, '1.5 MB'],
    ['2048', '2 KB'],
    ['lots', '0 B'],
    [Number.NaN, '0 B'],
  ])('%j → %s', (bytes, expected) => {
    expect(formatFileSize(bytes)).toBe(expected);
  });
});

describe('cutText', () => {
  // `max` counts whole characters while `length` counts UTF-16 units. Two ambulances have length
  // 4, over the limit of 2, but the walk reaches the end of the text and no ellipsis is added.
  it.each([
    ['abc', 3, 'abc'],
    ['abcd', 3, 'abc…'],
    ['🚑🚑🚑', 2, '🚑🚑…'],
    ['🚑🚑', 2, '🚑🚑'],
    ['a🚑', 1, 'a…'],
    ['', 5, ''],
  ])('%j cut to %i reads %j', (value, max, expected) => {
    expect(cutText(value, max)).toBe(expected);
  });

  it('keeps only the start of a 2 MB text', () => {
    // 10,000 characters kept plus one for the ellipsis.
    expect(cutText('x'.repeat(2_000_000), 10_000)).toHaveLength(10_001);
  });
});
