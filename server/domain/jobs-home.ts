import { startOfLocalDay } from './local-calendar.ts';

/** What the field home needs of a job to sort it into today's picture. */
export interface HomeJobFacts {
  id: string;
  status: string;
  scheduled_date?: string | null;
  scheduled_start?: string | null;
  updated_at: string;
  completed_at?: string | null;
}

const OPEN = new Set(['PENDING', 'ASSIGNED', 'EN_ROUTE', 'IN_PROGRESS']);

/** Start of the local calendar day of `now` and of the next one, in milliseconds. */
export function localDayBounds(now: Date): { start: number; end: number } {
  return { start: startOfLocalDay(now), end: startOfLocalDay(now, 1) };
}

function onDay(value: string | null | undefined, day: { start: number; end: number }): boolean {
  if (!value) return false;
  const t = Date.parse(value);
  return Number.isFinite(t) && t >= day.start && t < day.end;
}

const scheduleKey = (j: HomeJobFacts) => {
  const t = Date.parse(j.scheduled_start ?? j.scheduled_date ?? '');
  return Number.isFinite(t) ? t : Number.POSITIVE_INFINITY;
};

export interface HomePlan<T> {
  activeJob: T | undefined;
  todayJobs: T[];
  completedToday: number;
  upcomingCount: number;
}

/**
 * Today's picture for one agent, from the agent's own jobs. The active job is the one on site,
 * else the one driven to (the latest change wins); today's list holds the other open jobs
 * scheduled for today, earliest first; every other open job counts as upcoming.
 */
export function planHome<T extends HomeJobFacts>(jobs: readonly T[], now: Date): HomePlan<T> {
  const today = localDayBounds(now);
  const latestFirst = (a: T, b: T) => Date.parse(b.updated_at) - Date.parse(a.updated_at);
  const activeJob =
    jobs.filter((j) => j.status === 'IN_PROGRESS').sort(latestFirst)[0] ??
    jobs.filter((j) => j.status === 'EN_ROUTE').sort(latestFirst)[0];
  const open = jobs.filter((j) => OPEN.has(j.status) && j.id !== activeJob?.id);
  const todayJobs = open
    .filter((j) => onDay(j.scheduled_date ?? j.scheduled_start, today))
    .sort((a, b) => scheduleKey(a) - scheduleKey(b));
  const completedToday = jobs.filter(
    (j) => j.status === 'COMPLETED' && onDay(j.completed_at, today),
  ).length;
  return { activeJob, todayJobs, completedToday, upcomingCount: open.length };
}
