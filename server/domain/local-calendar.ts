/**
 * Calendar boundaries on the server's local clock, in milliseconds: an agent's "today" and
 * "this week" start at local midnight, not at midnight UTC.
 */

/** Local midnight of the day `dayOffset` days from `now`. */
export function startOfLocalDay(now: Date, dayOffset = 0): number {
  const d = new Date(now);
  d.setDate(d.getDate() + dayOffset);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** Monday 00:00 of the local week `weekOffset` weeks from the one holding `now`. */
export function startOfWeek(now: Date, weekOffset = 0): number {
  const daysSinceMonday = (now.getDay() + 6) % 7;
  return startOfLocalDay(now, 7 * weekOffset - daysSinceMonday);
}

/** The first of the local month holding `now`, at midnight. */
export function startOfMonth(now: Date): number {
  return new Date(now.getFullYear(), now.getMonth(), 1).getTime();
}
