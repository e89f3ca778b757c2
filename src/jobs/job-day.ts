import { dateTimeFormat, isToday, isTomorrow, timeOf } from '../ui/format.ts';

const MONTH_DAY: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric' };

/**
 * The day a job is planned for: "Today", "Tomorrow", else the short month and day number in
 * the device's locale. Empty when the value is absent or cannot be read as a date.
 */
export function jobDayLabel(value: unknown, now?: number | Date, locale?: string): string {
  const ms = timeOf(value);
  if (ms === null) return '';
  if (isToday(ms, now)) return 'Today';
  if (isTomorrow(ms, now)) return 'Tomorrow';
  try {
    return dateTimeFormat(locale, MONTH_DAY).format(ms);
  } catch {
    // An unknown locale tag from the device must not blank the card.
    return dateTimeFormat(undefined, MONTH_DAY).format(ms);
  }
}
