import type { Db } from '../index.ts';

export interface SeedContext {
  db: Db;
  /** The moment the demo is dated from; every date in the seed is relative to it. */
  now: Date;
  /** Hash for a demo account's password (salted per call). */
  hashPassword: (password: string) => string;
  demoPassword: string;
}

const MINUTE = 60_000;

/** ISO time `minutes` before the seed's now (negative: in the future). */
export function minutesAgo(ctx: SeedContext, minutes: number): string {
  return new Date(ctx.now.getTime() - minutes * MINUTE).toISOString();
}

/** ISO time on the local calendar day `dayOffset` from today, at hh:mm local time. */
export function dayAt(ctx: SeedContext, dayOffset: number, hours: number, minutes = 0): string {
  const d = new Date(ctx.now);
  d.setDate(d.getDate() + dayOffset);
  d.setHours(hours, minutes, 0, 0);
  return d.toISOString();
}

/** Local calendar date `dayOffset` days from today as YYYY-MM-DD. */
export function dateOnly(ctx: SeedContext, dayOffset: number): string {
  const d = new Date(ctx.now);
  d.setDate(d.getDate() + dayOffset);
  const mm = String(d.getMonth() + 1).padStart(2, '0');
  const dd = String(d.getDate()).padStart(2, '0');
  return `${d.getFullYear()}-${mm}-${dd}`;
}
