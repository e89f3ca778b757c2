/**
 * The shared display formats. Every input may be anything the server sent: a value that cannot
 * be read as a time gives the empty text, never an exception. Functions that compare with the
 * present take an optional `now` so that tests can fix it.
 */

import { whenIdle } from './idle.ts';

const MINUTE_MS = 60_000;

// Building an Intl formatter resolves the locale and its patterns, which costs far more than
// formatting with it: a list of a thousand jobs would otherwise build thousands of them. One
// formatter is kept per locale and option set for the whole run.
const dateFormats = new Map<string, Intl.DateTimeFormat>();
const numberFormats = new Map<string, Intl.NumberFormat>();

/** The shared date formatter for `locale` (the device's own when absent); throws on a bad tag. */
export function dateTimeFormat(
  locale: string | undefined,
  options: Intl.DateTimeFormatOptions,
): Intl.DateTimeFormat {
  const key = `${locale ?? ''}|${JSON.stringify(options)}`;
  let format = dateFormats.get(key);
  if (format === undefined) {
    format = new Intl.DateTimeFormat(locale, options);
    dateFormats.set(key, format);
    localeDataLoaded = true;
  }
  return format;
}

/** The shared number formatter for `locale` (the device's own when absent); throws on a bad tag. */
export function numberFormat(
  locale: string | undefined,
  options: Intl.NumberFormatOptions,
): Intl.NumberFormat {
  const key = `${locale ?? ''}|${JSON.stringify(options)}`;
  let format = numberFormats.get(key);
  if (format === undefined) {
    format = new Intl.NumberFormat(locale, options);
    numberFormats.set(key, format);
    localeDataLoaded = true;
  }
  return format;
}

// The first Intl formatter of a run loads the locale data: about 25 ms on a mid-range phone
// (100 ms at the benchmarks' 4× slowdown), whatever the locale, while later ones cost a tenth of
// that. A screen the app opens on draws its first frame without the device-locale texts and
// fills them in once `whenDeviceFormatsReady` has settled, in idle time after that frame.

/** True once this run has built any formatter: the locale data is in and formats are cheap. */
let localeDataLoaded = false;
let deviceFormatsLoading: Promise<void> | null = null;

/** Whether device-locale formats (`clockTime`, month names) cost no locale-data load now. */
export function deviceFormatsReady(): boolean {
  return localeDataLoaded;
}

/** Resolves once device-locale formats are cheap; the locale data loads in idle time after a frame. */
export function whenDeviceFormatsReady(): Promise<void> {
  if (localeDataLoaded) return Promise.resolve();
  deviceFormatsLoading ??= idleAfterNextFrame().then(() => {
    try {
      dateTimeFormat(undefined, CLOCK);
    } catch {
      // No formatter for the device's locale: `clockTime` gives its empty text, as before.
    }
    localeDataLoaded = true;
  });
  return deviceFormatsLoading;
}

/** No frame comes while the page is hidden: the formats load after this long regardless. */
const FRAME_WAIT_MS = 500;

/**
 * Once the page is idle after the next frame, or after `FRAME_WAIT_MS` without one. Not at the
 * frame itself: the load is a long task, and right after the first frame it would hold up the
 * agent's first tap and the start's own work.
 */
function idleAfterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const done = () => resolve();
    setTimeout(done, FRAME_WAIT_MS);
    whenIdle(done, FRAME_WAIT_MS);
  });
}

const CLOCK: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit' };

/** Milliseconds since the epoch, or null when the value is not a readable time. */
export function timeOf(value: unknown): number | null {
  let ms: number;
  if (value instanceof Date) ms = value.getTime();
  else if (typeof value === 'number') ms = value;
  else if (typeof value === 'string' && value.trim() !== '') ms = Date.parse(value);
  else return null;
  // Beyond ±8.64e15 ms a Date is invalid, so the formats below could not use it.
  return Number.isFinite(ms) && Math.abs(ms) <= 8.64e15 ? ms : null;
}

function nowOf(now: unknown): number {
  return timeOf(now) ?? Date.now();
}

/** How long ago: "just now", "{m}m ago", "{h}h ago", "{d}d ago"; empty when unreadable. */
export function formatRelativeAge(time: unknown, now?: number | Date): string {
  const ms = timeOf(time);
  if (ms === null) return '';
  const minutes = Math.floor((nowOf(now) - ms) / MINUTE_MS);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  return `${Math.floor(hours / 24)}d ago`;
}

/** Local time of day in the device's locale and 12/24-hour habit; empty when unreadable. */
export function clockTime(time: unknown, locale?: string): string {
  const ms = timeOf(time);
  if (ms === null) return '';
  try {
    return dateTimeFormat(locale, CLOCK).format(ms);
  } catch {
    return '';
  }
}

// ---------------------------------------------------------------------------------------------
// British formats (en-GB whatever the device's language, in local time)
// ---------------------------------------------------------------------------------------------

// The names written out, as en-GB has them: an Intl formatter for them would load the locale data
// in the first render of every screen that shows a date, a long task on a slow phone.
const SHORT_WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
const SHORT_MONTHS = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sept',
  'Oct',
  'Nov',
  'Dec',
] as const;
const LONG_MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

function localDate(time: unknown): Date | null {
  const ms = timeOf(time);
  return ms === null ? null : new Date(ms);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** 24-hour "14:05". */
export function britishTime(time: unknown): string {
  const date = localDate(time);
  return date === null ? '' : `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** "Tue 4 Mar". */
export function britishWeekdayDate(time: unknown): string {
  const date = localDate(time);
  if (date === null) return '';
  return `${SHORT_WEEKDAYS[date.getDay()]} ${date.getDate()} ${SHORT_MONTHS[date.getMonth()]}`;
}

/** "Tue 4 Mar · 14:05". */
export function britishWeekdayDateTime(time: unknown): string {
  const date = britishWeekdayDate(time);
  return date === '' ? '' : `${date} · ${britishTime(time)}`;
}

/** "4 Mar 2025". */
export function britishDate(time: unknown): string {
  const date = localDate(time);
  if (date === null) return '';
  return `${date.getDate()} ${SHORT_MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}

/** "4 March 2025". */
export function britishLongDate(time: unknown): string {
  const date = localDate(time);
  if (date === null) return '';
  return `${date.getDate()} ${LONG_MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}

// ---------------------------------------------------------------------------------------------
// Today and tomorrow (local calendar days)
// ---------------------------------------------------------------------------------------------

function sameLocalDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

export function isToday(time: unknown, now?: number | Date): boolean {
  const ms = timeOf(time);
  return ms !== null && sameLocalDay(new Date(ms), new Date(nowOf(now)));
}

export function isTomorrow(time: unknown, now?: number | Date): boolean {
  const ms = timeOf(time);
  if (ms === null) return false;
  const tomorrow = new Date(nowOf(now));
  // By calendar, not by adding 24 hours: a clock change makes a day 23 or 25 hours long.
  tomorrow.setDate(tomorrow.getDate() + 1);
  return sameLocalDay(new Date(ms), tomorrow);
}

// ---------------------------------------------------------------------------------------------
// Names and sizes
// ---------------------------------------------------------------------------------------------

function firstLetter(name: unknown): string {
  if (typeof name !== 'string') return '';
  const [first] = name.trim();
  return first ? first.toUpperCase() : '';
}

/** "JS" for Jane Smith; a missing or empty name gives no letter. */
export function initialsOf(firstName: unknown, lastName: unknown): string {
  return firstLetter(firstName) + firstLetter(lastName);
}

const KIB = 1024;
const MIB = 1024 * 1024;

function byteCount(bytes: unknown): number {
  if (typeof bytes === 'number') return Number.isFinite(bytes) ? bytes : 0;
  if (typeof bytes === 'string' && bytes.trim() !== '') {
    const n = Number(bytes);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** "512 B", "2 KB", "1.5 MB"; a missing size is "0 B". */
export function formatFileSize(bytes: unknown): string {
  const n = byteCount(bytes);
  if (n < KIB) return `${n} B`;
  if (n < MIB) return `${Math.round(n / KIB)} KB`;
  return `${(n / MIB).toFixed(1)} MB`;
}

/** An ISO 4217 code as the server may send it: three letters, any case, spaces around. */
function currencyCodeOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const code = value.trim().toUpperCase();
  return /^[A-Z]{3}$/.test(code) ? code : null;
}

const MONEY_DIGITS: Intl.NumberFormatOptions = {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  useGrouping: true,
};

/**
 * A price with two decimals in the device's number format: "£34.90" in the organisation's
 * currency when the phone knows it, "$34.90" when it does not (or the code is not one the
 * phone can format). A price that is not a finite number gives the empty text.
 */
export function moneyText(amount: unknown, currency?: unknown, locale?: string): string {
  if (typeof amount !== 'number' || !Number.isFinite(amount)) return '';
  const code = currencyCodeOf(currency);
  const formatted = (tag: string | undefined): string => {
    if (code !== null) {
      try {
        return numberFormat(tag, { ...MONEY_DIGITS, style: 'currency', currency: code }).format(
          amount,
        );
      } catch {
        // A code this phone has no data for: fall through to the plain "$" form.
      }
    }
    return `$${numberFormat(tag, MONEY_DIGITS).format(amount)}`;
  };
  try {
    return formatted(locale);
  } catch {
    // A locale tag the phone cannot read: the device's own.
    return formatted(undefined);
  }
}

/**
 * `value` cut to at most `max` characters (whole characters, never half of a pair) with an
 * ellipsis when cut. Laying out megabytes of a record's text would stall the phone, so only the
 * part kept is walked.
 */
export function cutText(value: string, max: number): string {
  if (value.length <= max) return value;
  let count = 0;
  let end = 0;
  for (const character of value) {
    if (count === max) break;
    count += 1;
    end += character.length;
  }
  return end >= value.length ? value : `${value.slice(0, end)}…`;
}
