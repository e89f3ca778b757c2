import {
  type AgentSkill,
  DAY_NAMES,
  type DayName,
  EXPIRY_WARNING_DAYS,
} from '../../src/contract/profile.ts';

const DAY_MS = 24 * 3600_000;

const WEEK: readonly string[] = DAY_NAMES;

/** A year-month-day text of a real calendar day (a date-time is read as its day). */
export function readableDate(text: string): string | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:T.*)?$/.exec(text.trim());
  if (!match) return null;
  const [, y, m, d] = match;
  const date = new Date(Date.UTC(Number(y), Number(m) - 1, Number(d)));
  if (
    date.getUTCFullYear() !== Number(y) ||
    date.getUTCMonth() !== Number(m) - 1 ||
    date.getUTCDate() !== Number(d)
  ) {
    return null;
  }
  return `${y}-${m}-${d}`;
}

/** Still valid today but lapsing within the warning window; lapsed ones are not "expiring". */
export function expiringSoon(skills: readonly AgentSkill[], now: Date): AgentSkill[] {
  const limit = now.getTime() + EXPIRY_WARNING_DAYS * DAY_MS;
  return skills.filter((s) => {
    const at = s.expirationDate ? Date.parse(s.expirationDate) : Number.NaN;
    return Number.isFinite(at) && at >= now.getTime() && at <= limit;
  });
}

/** The stored work days, unknown names dropped; undefined when the list is damaged. */
export function workDaysOf(stored: string): DayName[] | undefined {
  try {
    const days = JSON.parse(stored) as unknown;
    if (!Array.isArray(days)) return undefined;
    return days.filter((d): d is DayName => WEEK.includes(d as string));
  } catch {
    return undefined;
  }
}

const hh = (n: number) => String(n).padStart(2, '0');

/** A shift's start or end as today's date-time in UTC: the app reads only the hour. */
export function shiftTime(now: Date, hour: number, minute: number): string {
  return `${now.toISOString().slice(0, 10)}T${hh(hour)}:${hh(minute)}:00.000Z`;
}
