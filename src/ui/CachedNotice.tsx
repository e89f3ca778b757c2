/**
 * The amber notice over a list or record that the phone shows from its own copy because the
 * server could not be reached. A copy of the last half hour is simply "cached"; an older one
 * says when it was kept, so an agent hours into a dead zone knows how far to trust it.
 */
import { WifiOff } from 'lucide-react';
import { CACHE_TTL_MS } from '../core/store.ts';
import { britishTime, dateTimeFormat, timeOf } from './format.ts';

export const CACHED_TEXT = 'Showing cached data';
export const NO_CACHED_TEXT = 'No cached data available';

/** Calendar days from the day of `then` to the day of `now`, in local time (clock changes too). */
function daysBetween(then: number, now: number): number {
  const a = new Date(then);
  const b = new Date(now);
  const dayA = Date.UTC(a.getFullYear(), a.getMonth(), a.getDate());
  const dayB = Date.UTC(b.getFullYear(), b.getMonth(), b.getDate());
  return Math.round((dayB - dayA) / 86_400_000);
}

/**
 * The notice's words for a copy kept at `cachedAt`: "Showing cached data" while it is fresh,
 * else "… from 08:12" today, "… from Mon 08:12" within the last six days (a week back would
 * name today's weekday again), "… from 12 Dec 08:12" before that. British, 24-hour.
 */
export function cachedNoticeText(cachedAt: unknown, now: number = Date.now()): string {
  const at = timeOf(cachedAt);
  // A copy from the future (a clock set back since) has no age to tell.
  if (at === null || now - at <= CACHE_TTL_MS) return CACHED_TEXT;
  const days = daysBetween(at, now);
  const time = britishTime(at);
  if (days <= 0) return `${CACHED_TEXT} from ${time}`;
  if (days <= 6) {
    const weekday = dateTimeFormat('en-GB', { weekday: 'short' }).format(at);
    return `${CACHED_TEXT} from ${weekday} ${time}`;
  }
  const parts = dateTimeFormat('en-GB', { day: 'numeric', month: 'short' }).formatToParts(at);
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    parts.find((p) => p.type === type)?.value ?? '';
  return `${CACHED_TEXT} from ${part('day')} ${part('month')} ${time}`;
}

/** What the notice needs of a load: where the data came from and, for a copy, when it was kept. */
export interface CachedLoadLike {
  source: 'server' | 'cache' | 'none';
  cachedAt?: number;
}

export interface CachedNoticeProps {
  /** The load whose data is on screen; nothing is shown for the server's answer. */
  load: CachedLoadLike | null | undefined;
  /** Said when there is no copy at all (the jobs list's "No cached data available"). */
  missingText?: string;
  /** For tests and for screens that tick; the time of the render otherwise. */
  now?: number;
  /** On the dark emergency look. */
  dark?: boolean;
}

export function CachedNotice({ load, missingText, now, dark = false }: CachedNoticeProps) {
  if (!load || load.source === 'server') return null;
  if (load.source === 'none' && missingText === undefined) return null;
  const text =
    load.source === 'cache' ? cachedNoticeText(load.cachedAt, now ?? Date.now()) : missingText;
  return (
    <p
      role="status"
      data-testid="cached-notice"
      className={`flex items-center gap-2 rounded-lg border px-3 py-2 text-sm ${
        dark
          ? 'border-amber-800 bg-amber-950 text-amber-200'
          : 'border-amber-200 bg-amber-50 text-amber-800'
      }`}
    >
      <WifiOff size={16} aria-hidden="true" className="shrink-0" />
      <span className="min-w-0">{text}</span>
    </p>
  );
}
