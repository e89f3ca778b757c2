/**
 * What the aid screens decide without React: reading the server's untrusted visits, the list's
 * tabs and offline search, the status and priority vocabulary of visits, the programme filter,
 * the quick status steps, and the date rules (a bare planned date is a calendar day, not an
 * instant).
 */
import { britishTime, britishWeekdayDate, isToday, isTomorrow, timeOf } from '../ui/format.ts';
import {
  finiteNumber,
  idText,
  isRecord,
  type Json,
  records,
  text,
  uniqueById,
} from '../ui/read.ts';
import {
  type PaletteColour,
  WORK_STATUS_LABELS,
  type WorkStatus,
  workStatusColour,
  workStatusLabel,
  workStatusOf,
} from '../ui/vocab.ts';
import type {
  AidItem,
  Programme,
  ProgrammeFunding,
  Visit,
  VisitSequence,
  VisitTab,
  VisitTask,
} from './types.ts';

// ---------------------------------------------------------------------------------------------
// Reading visits
// ---------------------------------------------------------------------------------------------

/** The optional text fields of a visit; a value of another type is dropped. */
export const VISIT_TEXT_KEYS = [
  'priority',
  'program_id',
  'program_name',
  'program_grant_id',
  'project_plan_id',
  'beneficiary_id',
  'beneficiary_name',
  'beneficiary_phone',
  'beneficiary_anonymized_id',
  'agent_id',
  'agent_first',
  'agent_last',
  'scheduled_date',
  'scheduled_start',
  'custom_location_address',
  'location_name',
  'address',
  'description',
  'notes',
] as const;

/** Ids the server may send as numbers; they read as text so that equality with ids holds. */
const VISIT_ID_KEYS = ['program_id', 'beneficiary_id', 'agent_id'] as const;

const VISIT_NUMBER_KEYS = ['beneficiary_lat', 'beneficiary_lng'] as const;

function taskOf(value: unknown): VisitTask | null {
  if (!isRecord(value)) return null;
  const id = idText(value.id);
  if (id === undefined) return null;
  const task: VisitTask = {
    id,
    title: text(value.title) ?? '',
    completed: value.completed === true,
    isFormTask: value.isFormTask === true,
  };
  const formId = idText(value.serviceFormId);
  if (formId !== undefined) task.serviceFormId = formId;
  const formName = text(value.serviceFormName);
  if (formName !== undefined) task.serviceFormName = formName;
  const progress = finiteNumber(value.formProgress);
  if (progress !== undefined) task.formProgress = Math.min(100, Math.max(0, progress));
  return task;
}

/** The tasks of a visit; a missing or broken list is an empty one, a task without id is dropped. */
export function toVisitTasks(value: unknown): VisitTask[] {
  if (!Array.isArray(value)) return [];
  return uniqueById(value.map(taskOf).filter((t): t is VisitTask => t !== null));
}

function aidItemOf(value: unknown): AidItem | null {
  if (!isRecord(value)) return null;
  const id = idText(value.id);
  if (id === undefined) return null;
  return {
    id,
    name: text(value.name) ?? '',
    available: Math.max(0, finiteNumber(value.available) ?? 0),
    location_id: idText(value.location_id) ?? '',
    location_name: text(value.location_name) ?? '',
  };
}

/** The aid stock of a visit; entries without id cannot be handed out and are dropped. */
export function toAidItems(value: unknown): AidItem[] {
  if (!Array.isArray(value)) return [];
  return value.map(aidItemOf).filter((item): item is AidItem => item !== null);
}

function sequenceOf(value: unknown): VisitSequence | null {
  if (!isRecord(value)) return null;
  const current = finiteNumber(value.current);
  const total = finiteNumber(value.total);
  if (current === undefined || total === undefined) return null;
  return { current: Math.trunc(current), total: Math.trunc(total) };
}

function fundingOf(value: unknown): ProgrammeFunding | null {
  if (!isRecord(value)) return null;
  const remaining = finiteNumber(value.remaining);
  const totalAllocated = finiteNumber(value.totalAllocated);
  if (remaining === undefined || totalAllocated === undefined) return null;
  return {
    remaining,
    totalAllocated,
    currency: text(value.currency) ?? '',
    utilisationPct: finiteNumber(value.utilisationPct) ?? 0,
  };
}

/**
 * A visit as the screens may read it, or null when it cannot be opened (no id, and no
 * `fallbackId` from the screen that asked for it). Keys of the wrong type are dropped so that
 * every reader sees the documented type or nothing; keys no reader here knows (the status
 * history, the readiness extras) travel unchanged, so a cached copy stays the whole record.
 */
export function toVisit(raw: unknown, fallbackId?: string): Visit | null {
  if (!isRecord(raw)) return null;
  const id =
    idText(raw.id) ?? (fallbackId !== undefined && fallbackId !== '' ? fallbackId : undefined);
  if (id === undefined) return null;
  const visit: Visit = {
    ...raw,
    id,
    title: text(raw.title) ?? '',
    status: text(raw.status) ?? '',
  };
  const fields = visit as unknown as Json;
  for (const key of VISIT_TEXT_KEYS) {
    if (!(key in fields)) continue;
    const value = (VISIT_ID_KEYS as readonly string[]).includes(key)
      ? idText(fields[key])
      : text(fields[key]);
    if (value === undefined) delete fields[key];
    else fields[key] = value;
  }
  for (const key of VISIT_NUMBER_KEYS) {
    if (key in fields && finiteNumber(fields[key]) === undefined) delete fields[key];
  }
  if (
    'beneficiary_consent_status' in fields &&
    typeof raw.beneficiary_consent_status !== 'boolean'
  ) {
    delete fields.beneficiary_consent_status;
  }
  if ('tasks' in fields) visit.tasks = toVisitTasks(raw.tasks);
  if ('aid_items' in fields) visit.aid_items = toAidItems(raw.aid_items);
  if ('visitSequence' in fields) visit.visitSequence = sequenceOf(raw.visitSequence);
  if ('programmeFunding' in fields) visit.programmeFunding = fundingOf(raw.programmeFunding);
  if ('statusHistory' in fields && !Array.isArray(raw.statusHistory)) delete fields.statusHistory;
  return visit;
}

/** The openable visits of a list, in the order sent; a repeated id is one visit on screen. */
export function toVisits(raw: unknown): Visit[] {
  if (!Array.isArray(raw)) return [];
  return uniqueById(raw.map((v) => toVisit(v)).filter((v): v is Visit => v !== null));
}

// ---------------------------------------------------------------------------------------------
// Programmes and the beneficiaries of the new-visit sheet
// ---------------------------------------------------------------------------------------------

/** The programmes of an answer; one without id cannot be chosen, one without name reads empty. */
export function toProgrammes(raw: unknown): Programme[] {
  return uniqueById(
    records(raw)
      .map((p) => ({ id: idText(p.id) ?? '', name: text(p.name) ?? '' }))
      .filter((p) => p.id !== ''),
  );
}

/** A beneficiary as the new-visit sheet offers it: who, and the reference code to tell apart. */
export interface BeneficiaryChoice {
  id: string;
  full_name: string;
  anonymized_id: string;
}

export function toBeneficiaryChoices(raw: unknown): BeneficiaryChoice[] {
  return uniqueById(
    records(raw)
      .map((b) => ({
        id: idText(b.id) ?? '',
        full_name: text(b.full_name) ?? '',
        anonymized_id: text(b.anonymized_id) ?? '',
      }))
      .filter((b) => b.id !== ''),
  );
}

/** How many rows the beneficiary dropdown lists before the agent types. */
export const BENEFICIARY_PREVIEW_ROWS = 20;

/** The dropdown's rows: every name match for a query, else the first few loaded. */
export function beneficiaryMatches(
  choices: readonly BeneficiaryChoice[],
  query: string,
): BeneficiaryChoice[] {
  const needle = query.trim().toLocaleLowerCase();
  if (needle === '') return choices.slice(0, BENEFICIARY_PREVIEW_ROWS);
  return choices.filter((b) => b.full_name.toLocaleLowerCase().includes(needle));
}

/**
 * The visits of the selected programme, matched by name as the list carries only the name: two
 * programmes of one name select the same visits. No selection, or an unknown id, keeps all.
 */
export function filterByProgramme(
  visits: readonly Visit[],
  programmes: readonly Programme[],
  programmeId: string,
): Visit[] {
  if (programmeId === '') return [...visits];
  const programme = programmes.find((p) => p.id === programmeId);
  if (programme === undefined) return [...visits];
  return visits.filter((v) => v.program_name === programme.name);
}

// ---------------------------------------------------------------------------------------------
// Tabs and the offline search
// ---------------------------------------------------------------------------------------------

export const VISIT_TABS: readonly { id: VisitTab; label: string }[] = [
  { id: 'mine', label: 'Assigned' },
  { id: 'active', label: 'Active' },
  { id: 'pending', label: 'Pending' },
  { id: 'completed', label: 'Done' },
  { id: 'all', label: 'All' },
];

/** The tab a `visits_list` entry opens on; an unknown value opens the agent's own visits. */
export function visitTabOf(value: unknown): VisitTab {
  return VISIT_TABS.find((tab) => tab.id === value)?.id ?? 'mine';
}

/** The cached page as the search would have it: title or beneficiary name, any case. */
export function filterCachedVisits(visits: readonly Visit[], search: string): Visit[] {
  if (search === '') return [...visits];
  const needle = search.toLocaleLowerCase();
  return visits.filter((visit) =>
    [visit.title, visit.beneficiary_name].some(
      (value) => typeof value === 'string' && value.toLocaleLowerCase().includes(needle),
    ),
  );
}

// ---------------------------------------------------------------------------------------------
// Status and priority
// ---------------------------------------------------------------------------------------------

/** A status outside the work statuses is shown as PENDING is. */
export function visitStatusOf(status: unknown): WorkStatus {
  return workStatusOf(status);
}

export function visitStatusLabel(status: unknown): string {
  return workStatusLabel(status);
}

export function visitStatusColour(status: unknown): PaletteColour {
  return workStatusColour(status);
}

export { WORK_STATUS_LABELS as VISIT_STATUS_LABELS };

/** Finished visits take no more steps, ticks or notes. */
export function isTerminalVisit(status: unknown): boolean {
  return status === 'COMPLETED' || status === 'CANCELLED';
}

/** The visit card's dot: URGENT red, HIGH orange, MEDIUM blue, LOW and anything else grey. */
export function visitDotColour(priority: unknown): PaletteColour {
  switch (priority) {
    case 'URGENT':
      return 'red';
    case 'HIGH':
      return 'orange';
    case 'MEDIUM':
      return 'blue';
    default:
      return 'grey';
  }
}

/**
 * The home card's priority chip: shown only for priorities above the ordinary, red for URGENT,
 * orange otherwise (HIGH, and values this app does not know yet, which the agent should see).
 */
export function homePriorityChip(
  priority: unknown,
): { label: string; colour: PaletteColour } | null {
  if (typeof priority !== 'string' || priority === '') return null;
  if (priority === 'MEDIUM' || priority === 'LOW') return null;
  return { label: priority, colour: priority === 'URGENT' ? 'red' : 'orange' };
}

/** The priority choices of a new visit, in their order; MEDIUM comes preselected. */
export const NEW_VISIT_PRIORITIES: readonly { value: string; label: string }[] = [
  { value: 'URGENT', label: 'Urgent' },
  { value: 'HIGH', label: 'High' },
  { value: 'MEDIUM', label: 'Medium' },
  { value: 'LOW', label: 'Low' },
];

export const DEFAULT_NEW_VISIT_PRIORITY = 'MEDIUM';

// ---------------------------------------------------------------------------------------------
// Status steps
// ---------------------------------------------------------------------------------------------

const STEP_ORDER = ['ASSIGNED', 'EN_ROUTE', 'IN_PROGRESS', 'COMPLETED'] as const;

/** The status after this one; none for the last, for PENDING, CANCELLED and anything unknown. */
export function nextVisitStatus(status: unknown): string | null {
  const at = STEP_ORDER.indexOf(status as (typeof STEP_ORDER)[number]);
  if (at < 0 || at === STEP_ORDER.length - 1) return null;
  return STEP_ORDER[at + 1] ?? null;
}

export interface QuickStep {
  next: string;
  label: string;
  colour: PaletteColour;
}

const QUICK_STEPS: Readonly<Record<string, QuickStep>> = {
  ASSIGNED: { next: 'EN_ROUTE', label: 'Start Travel', colour: 'blue' },
  EN_ROUTE: { next: 'IN_PROGRESS', label: 'Start Visit', colour: 'orange' },
  IN_PROGRESS: { next: 'COMPLETED', label: 'Complete', colour: 'green' },
};

/** The home card's one-tap step, or none for a visit with no next step. */
export function quickStepOf(status: unknown): QuickStep | null {
  if (typeof status !== 'string' || !Object.hasOwn(QUICK_STEPS, status)) return null;
  return QUICK_STEPS[status] ?? null;
}

// ---------------------------------------------------------------------------------------------
// Dates
// ---------------------------------------------------------------------------------------------

const BARE_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * When a visit is planned, as the agent reads it. A bare date (`2025-03-04`) is that calendar
 * day with no time: read as an instant it would be midnight UTC, three in the morning in
 * Nairobi and the day before west of Greenwich. A date-time is an instant in local time.
 * Null when the value is absent or cannot be read.
 */
export function plannedTime(value: unknown): { at: Date; hasTime: boolean } | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  const bare = BARE_DATE.exec(trimmed);
  if (bare) {
    const year = Number(bare[1]);
    const month = Number(bare[2]);
    const day = Number(bare[3]);
    const at = new Date(year, month - 1, day);
    // 2025-02-30 would roll into March: a day that does not exist is not read.
    if (at.getFullYear() !== year || at.getMonth() !== month - 1 || at.getDate() !== day) {
      return null;
    }
    return { at, hasTime: false };
  }
  const ms = timeOf(trimmed);
  if (ms === null) return null;
  return { at: new Date(ms), hasTime: true };
}

/** The value a visit's schedule is read from: the planned start, else the planned day. */
export function visitScheduleValue(
  visit: Pick<Visit, 'scheduled_start' | 'scheduled_date'>,
): string {
  return visit.scheduled_start || visit.scheduled_date || '';
}

/** "Today", "Tomorrow", else "Fri 5 Jan"; empty when unreadable. */
export function visitDayText(value: unknown, now?: number | Date): string {
  const planned = plannedTime(value);
  if (planned === null) return '';
  if (isToday(planned.at, now)) return 'Today';
  if (isTomorrow(planned.at, now)) return 'Tomorrow';
  return britishWeekdayDate(planned.at);
}

/**
 * The visit card's schedule line: the day, then " · 09:30" when the visit has a time of day.
 * A bare date and a time of exactly local midnight show the day alone.
 */
export function visitCardScheduleText(
  visit: Pick<Visit, 'scheduled_start' | 'scheduled_date'>,
  now?: number | Date,
): string {
  const value = visitScheduleValue(visit);
  const planned = plannedTime(value);
  if (planned === null) return '';
  const day = visitDayText(value, now);
  if (!planned.hasTime) return day;
  const time = britishTime(planned.at);
  return time === '00:00' ? day : `${day} · ${time}`;
}

/**
 * "Fri 5 Jan · 09:30" for the home's cards and the visit header; a planned midnight keeps its
 * time there, while a bare date shows the day alone.
 */
export function weekdayDateTimeText(value: unknown): string {
  const planned = plannedTime(value);
  if (planned === null) return '';
  const day = britishWeekdayDate(planned.at);
  return planned.hasTime ? `${day} · ${britishTime(planned.at)}` : day;
}

/** "Fri 5 Jan" of a planned day or time; empty when unreadable. */
export function weekdayDateText(value: unknown): string {
  const planned = plannedTime(value);
  return planned === null ? '' : britishWeekdayDate(planned.at);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * The agent's local calendar day as a date picker holds it (YYYY-MM-DD): a visit logged at
 * 01:00 in Nairobi is planned for that day, not for the UTC day before.
 */
export function localDateInput(now: number | Date = Date.now()): string {
  const d = new Date(now);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** A picked date as it is sent: the YYYY-MM-DD text, or null when the picker was emptied. */
export function pickedDate(value: string): string | null {
  const trimmed = value.trim();
  return plannedTime(trimmed)?.hasTime === false ? trimmed : null;
}

// ---------------------------------------------------------------------------------------------
// The aid home
// ---------------------------------------------------------------------------------------------

/** The aid home's answer as it is shown; a figure the server did not send is unknown (null). */
export interface AidHome {
  todayVisits: Visit[];
  upcomingVisits: Visit[];
  activeVisit: Visit | null;
  stats: { completed: number | null; total: number | null };
  onDuty: boolean;
}

function countOf(value: unknown): number | null {
  const n = finiteNumber(value);
  return n === undefined || n < 0 ? null : Math.trunc(n);
}

export function toAidHome(raw: unknown): AidHome {
  const answer = isRecord(raw) ? raw : {};
  const stats = isRecord(answer.stats) ? answer.stats : {};
  return {
    todayVisits: toVisits(answer.todayVisits),
    upcomingVisits: toVisits(answer.upcomingVisits),
    activeVisit: toVisit(answer.activeVisit),
    stats: { completed: countOf(stats.completed), total: countOf(stats.total) },
    onDuty: answer.onDuty === true,
  };
}

/** The week's completion rate in whole percent; 0 with nothing to count against. */
export function completionRate(completed: number | null, total: number | null): number | null {
  if (completed === null || total === null) return null;
  if (total <= 0) return 0;
  return Math.round((completed / total) * 100);
}

/** The home with one visit's status changed wherever it is shown (a queued step). */
export function withVisitStatus(home: AidHome, visitId: string, status: string): AidHome {
  const set = (v: Visit) => (v.id === visitId ? { ...v, status } : v);
  return {
    ...home,
    todayVisits: home.todayVisits.map(set),
    upcomingVisits: home.upcomingVisits.map(set),
    activeVisit: home.activeVisit === null ? null : set(home.activeVisit),
  };
}

// ---------------------------------------------------------------------------------------------
// Changes waiting in the phone's queue
// ---------------------------------------------------------------------------------------------

interface QueuedChange {
  type: string;
  payload: Record<string, unknown>;
}

function visitIdOf(action: QueuedChange): string | undefined {
  const visitId = action.payload.visitId;
  if (typeof visitId !== 'string' || visitId === '') return undefined;
  return action.type === 'visit_status' || action.type === 'task_toggle' ? visitId : undefined;
}

/** The visits that have a step or a tick of theirs still in the phone's queue. */
export function waitingVisitIds(actions: readonly QueuedChange[]): ReadonlySet<string> {
  const ids = new Set<string>();
  for (const action of actions) {
    const id = visitIdOf(action);
    if (id !== undefined) ids.add(id);
  }
  return ids;
}

/**
 * The home as the agent left it: each visit with a step still queued shows the last one queued,
 * as the home showed it when the step was taken.
 */
export function withQueuedSteps(home: AidHome, actions: readonly QueuedChange[]): AidHome {
  let shown = home;
  for (const action of actions) {
    const status = action.payload.status;
    const id = visitIdOf(action);
    if (action.type === 'visit_status' && id !== undefined && typeof status === 'string') {
      shown = withVisitStatus(shown, id, status);
    }
  }
  return shown;
}
