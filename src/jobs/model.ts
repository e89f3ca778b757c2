/**
 * What the jobs list, the field home and their cards decide without React: reading the
 * server's untrusted records, the tabs, the offline search, the priority dots, the schedule and
 * duration texts.
 */
import { clockTime } from '../ui/format.ts';
import { uniqueById } from '../ui/read.ts';
import type { PaletteColour } from '../ui/vocab.ts';
import { jobDayLabel } from './job-day.ts';
import type { HomeSummary, Job, JobTab, JobTask } from './types.ts';

// ---------------------------------------------------------------------------------------------
// Reading records
// ---------------------------------------------------------------------------------------------

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function numberOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** Ids travel as text; a numeric id from an older server still opens its job. */
function idOf(value: unknown): string | undefined {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** The optional text fields of a job, read the same way by the list and the detail. */
export const JOB_TEXT_KEYS = [
  'job_number',
  'priority',
  'customer_name',
  'customer_phone',
  'customer_email',
  'custom_location_address',
  'location_name',
  'scheduled_date',
  'scheduled_start',
  'service_type_name',
  'job_type',
  'vehicle_name',
  'vehicle_plate',
  'description',
  'access_instructions',
  'agent_id',
] as const;

const OPTIONAL_NUMBER_KEYS = ['customer_lat', 'customer_lng', 'estimated_duration'] as const;

function taskOf(value: unknown): JobTask | null {
  if (!isRecord(value)) return null;
  const id = idOf(value.id);
  if (id === undefined) return null;
  const task: JobTask = {
    id,
    title: textOf(value.title) ?? '',
    completed: value.completed === true,
  };
  const description = textOf(value.description);
  if (description !== undefined) task.description = description;
  return task;
}

/**
 * A job as the screens may read it, or null when it cannot be opened (no id). Keys of the wrong
 * type are dropped so that every reader sees either the documented type or nothing; keys the
 * list does not read travel unchanged, so the cached copy stays a whole record.
 */
export function jobOf(value: unknown): Job | null {
  if (!isRecord(value)) return null;
  const id = idOf(value.id);
  if (id === undefined) return null;
  const job: Job = {
    ...value,
    id,
    title: textOf(value.title) ?? '',
    status: textOf(value.status) ?? '',
  };
  const fields = job as unknown as Json;
  for (const key of JOB_TEXT_KEYS) {
    if (key in fields && textOf(fields[key]) === undefined) delete fields[key];
  }
  for (const key of OPTIONAL_NUMBER_KEYS) {
    if (key in fields && numberOf(fields[key]) === undefined) delete fields[key];
  }
  if ('tasks' in fields) {
    if (Array.isArray(value.tasks)) {
      job.tasks = value.tasks.map(taskOf).filter((t): t is JobTask => t !== null);
    } else {
      delete fields.tasks;
    }
  }
  if ('statusHistory' in fields && !Array.isArray(value.statusHistory)) delete fields.statusHistory;
  return job;
}

/** The openable jobs of a list, in the order sent; anything that is not a list gives none. */
export function jobsOf(value: unknown): Job[] {
  if (!Array.isArray(value)) return [];
  return uniqueById(value.map(jobOf).filter((job): job is Job => job !== null));
}

/** The field home's answer: missing figures are 0, a missing duty flag false, no jobs empty. */
export function homeSummaryOf(value: unknown): HomeSummary {
  const answer = isRecord(value) ? value : {};
  const summary: HomeSummary = {
    completedToday: numberOf(answer.completedToday) ?? 0,
    upcomingCount: numberOf(answer.upcomingCount) ?? 0,
    onDuty: answer.onDuty === true,
    todayJobs: jobsOf(answer.todayJobs),
  };
  const active = jobOf(answer.activeJob);
  if (active) summary.activeJob = active;
  return summary;
}

// ---------------------------------------------------------------------------------------------
// Tabs and the offline search
// ---------------------------------------------------------------------------------------------

export const JOB_TABS: readonly { id: JobTab; label: string }[] = [
  { id: 'mine', label: 'Mine' },
  { id: 'active', label: 'Active' },
  { id: 'pending', label: 'Pending' },
  { id: 'completed', label: 'Done' },
];

/** The tab a `jobs_list` entry opens on; an unknown value opens the agent's own jobs. */
export function jobTabOf(value: unknown): JobTab {
  return JOB_TABS.find((tab) => tab.id === value)?.id ?? 'mine';
}

/**
 * The cached list as the agent's search would have it offline: jobs whose title or customer
 * name contains the text, whatever the case. The text is used as typed, spaces included.
 */
export function filterCachedJobs(jobs: readonly Job[], search: string): Job[] {
  if (search === '') return [...jobs];
  const needle = search.toLocaleLowerCase();
  return jobs.filter((job) =>
    [job.title, job.customer_name].some(
      (text) => typeof text === 'string' && text.toLocaleLowerCase().includes(needle),
    ),
  );
}

// ---------------------------------------------------------------------------------------------
// Card texts and colours
// ---------------------------------------------------------------------------------------------

function upper(value: unknown): string {
  return typeof value === 'string' ? value.toUpperCase() : '';
}

/** The jobs list card: URGENT and unknown values share the darker grey. */
export function jobCardDotColour(priority: unknown): PaletteColour {
  switch (upper(priority)) {
    case 'CRITICAL':
      return 'red';
    case 'HIGH':
      return 'orange';
    case 'MEDIUM':
      return 'yellow';
    case 'LOW':
      return 'grey';
    default:
      return 'dimmedGrey';
  }
}

/** The home row: URGENT is as red as CRITICAL there. */
export function todayRowDotColour(priority: unknown): PaletteColour {
  switch (upper(priority)) {
    case 'CRITICAL':
    case 'URGENT':
      return 'red';
    case 'HIGH':
      return 'orange';
    case 'MEDIUM':
      return 'yellow';
    default:
      return 'grey';
  }
}

/** The home row's icon goes by the value exactly as sent. */
export function todayRowIcon(priority: unknown): 'alert' | 'warning' | null {
  if (priority === 'CRITICAL' || priority === 'URGENT') return 'alert';
  if (priority === 'HIGH') return 'warning';
  return null;
}

/** The job's own address first, else its registered site; empty when it has neither. */
export function jobLocationText(job: Job): string {
  return job.custom_location_address || job.location_name || '';
}

/** "Today 09:30": the day from the scheduled date (else the start), then the start time. */
export function jobScheduleText(job: Job, now?: number | Date): string {
  const day = jobDayLabel(job.scheduled_date ? job.scheduled_date : job.scheduled_start, now);
  return [day, clockTime(job.scheduled_start)].filter((part) => part !== '').join(' ');
}

/** "~2h" from 60 minutes up (halves up), "~45min" below, nothing for none. */
export function durationText(minutes: unknown): string {
  const m = numberOf(minutes);
  if (m === undefined || m < 1) return '';
  if (m >= 60) return `~${Math.round(m / 60)}h`;
  return `~${Math.round(m)}min`;
}

const ACTIVE_STATUS_LABELS: Readonly<Record<string, string>> = {
  IN_PROGRESS: 'In Progress',
  EN_ROUTE: 'En Route',
  ASSIGNED: 'Assigned',
  COMPLETED: 'Completed',
};

export function activeJobStatusLabel(status: unknown): string {
  if (typeof status !== 'string') return '';
  return Object.hasOwn(ACTIVE_STATUS_LABELS, status)
    ? (ACTIVE_STATUS_LABELS[status] ?? '')
    : status.replaceAll('_', ' ');
}

/** Deep amber on the way, deep blue otherwise. */
export function activeJobBackground(status: unknown): string {
  return status === 'EN_ROUTE' ? '#b45309' : '#1d4ed8';
}

/** The queued kinds of change that belong to one job, named by `jobId` in their payload. */
const JOB_ACTION_TYPES: ReadonlySet<string> = new Set(['job_status', 'task_toggle']);

/** The jobs that have a change of theirs still in the phone's queue. */
export function waitingJobIds(
  actions: readonly { type: string; payload: Record<string, unknown> }[],
): ReadonlySet<string> {
  const ids = new Set<string>();
  for (const action of actions) {
    const jobId = action.payload.jobId;
    if (JOB_ACTION_TYPES.has(action.type) && typeof jobId === 'string' && jobId !== '') {
      ids.add(jobId);
    }
  }
  return ids;
}
