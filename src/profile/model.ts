/**
 * What the profile screens read from the server, read defensively, and the small rules they
 * share: schedule values, certification expiry, leave labels and the sync texts.
 */

import { DAY_NAMES, EXPIRY_WARNING_DAYS, LEAVE_TYPES } from '../contract/profile.ts';
import type { SyncState } from '../core/sync.ts';
import type { WorkingSetStatus } from '../core/working-set.ts';
import type { StorageEstimate } from '../platform/types.ts';
import {
  britishDate,
  britishTime,
  britishWeekdayDateTime,
  clockTime,
  dateTimeFormat,
  isToday,
  timeOf,
} from '../ui/format.ts';
import { wholeNumber } from '../ui/read.ts';
import { type PaletteColour, vehicleTypeLabel } from '../ui/vocab.ts';
import type {
  AgentSkill,
  BusinessProfile,
  DayName,
  LeavePeriod,
  LeaveType,
  NamedPlace,
  ProfileVehicle,
  ShiftType,
} from './types.ts';

/** The week as the schedule's day chips show it: Mon … Sun. */
export const DAYS: readonly { day: DayName; label: string }[] = DAY_NAMES.map((day) => ({
  day,
  label: `${day.charAt(0).toUpperCase()}${day.slice(1, 3)}`,
}));

export { EXPIRY_WARNING_DAYS, LEAVE_TYPES };

export const DEFAULT_WORK_DAYS: readonly DayName[] = [
  'monday',
  'tuesday',
  'wednesday',
  'thursday',
  'friday',
];
export const DEFAULT_START_HOUR = 8;
export const DEFAULT_END_HOUR = 17;

const DAY_MS = 24 * 3600_000;

/** The schedule as the editor holds it; minutes are always whole hours from this app. */
export interface ScheduleValues {
  shiftType: ShiftType;
  workDays: DayName[];
  startHour: number;
  endHour: number;
}

export const DEFAULT_SCHEDULE: ScheduleValues = {
  shiftType: 'DAYTIME',
  workDays: [...DEFAULT_WORK_DAYS],
  startHour: DEFAULT_START_HOUR,
  endHour: DEFAULT_END_HOUR,
};

// ---------------------------------------------------------------------------------------------
// Reading the answers
// ---------------------------------------------------------------------------------------------

type Rec = Record<string, unknown>;

export function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

const KNOWN_DAYS = new Set<string>(DAY_NAMES);

function isDayName(value: unknown): value is DayName {
  return typeof value === 'string' && KNOWN_DAYS.has(value);
}

function placeOf(value: unknown): NamedPlace | undefined {
  if (!isRecord(value)) return undefined;
  return { name: textOf(value.name) };
}

function vehicleOf(value: unknown): ProfileVehicle | undefined {
  if (!isRecord(value)) return undefined;
  const vehicle: ProfileVehicle = { name: textOf(value.name) };
  const plate = optionalText(value.licensePlate);
  const type = optionalText(value.vehicleType);
  if (plate) vehicle.licensePlate = plate;
  if (type) vehicle.vehicleType = type;
  return vehicle;
}

function skillOf(value: unknown, index: number): AgentSkill | null {
  if (!isRecord(value)) return null;
  const skill: AgentSkill = {
    id: textOf(value.id) || `skill-${index}`,
    name: textOf(value.name),
    proficiencyLevel: textOf(value.proficiencyLevel),
  };
  const expires = optionalText(value.expirationDate);
  if (expires) skill.expirationDate = expires;
  return skill;
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The `profile` object with every key the screens read in a usable form. */
export function readBusinessProfile(value: unknown): BusinessProfile {
  const p = isRecord(value) ? value : {};
  const profile: BusinessProfile = {
    firstName: textOf(p.firstName),
    lastName: textOf(p.lastName),
    skills: listOf(p.skills)
      .map(skillOf)
      .filter((s): s is AgentSkill => s !== null),
    expiringSoon: listOf(p.expiringSoon)
      .map(skillOf)
      .filter((s): s is AgentSkill => s !== null),
  };
  const phone = optionalText(p.phone);
  if (phone) profile.phone = phone;
  if (p.shiftType === 'DAYTIME' || p.shiftType === 'NIGHTSHIFT') profile.shiftType = p.shiftType;
  if (Array.isArray(p.workDays)) profile.workDays = [...new Set(p.workDays.filter(isDayName))];
  const start = optionalText(p.workStartTime);
  const end = optionalText(p.workEndTime);
  if (start) profile.workStartTime = start;
  if (end) profile.workEndTime = end;
  const region = placeOf(p.primaryRegion);
  const office = placeOf(p.assignedOffice);
  const warehouse = placeOf(p.assignedWarehouse);
  const vehicle = vehicleOf(p.currentVehicle);
  if (region) profile.primaryRegion = region;
  if (office) profile.assignedOffice = office;
  if (warehouse) profile.assignedWarehouse = warehouse;
  if (vehicle) profile.currentVehicle = vehicle;
  return profile;
}

/** Leave periods in the order received; entries without an id cannot be deleted, so are left out. */
export function readLeavePeriods(value: unknown): LeavePeriod[] {
  const periods: LeavePeriod[] = [];
  for (const item of listOf(value)) {
    if (!isRecord(item)) continue;
    const id = textOf(item.id);
    if (id === '') continue;
    const period: LeavePeriod = {
      id,
      // An unknown type is still shown, as its own words.
      leaveType: (textOf(item.leaveType) || 'OTHER') as LeaveType,
      startDate: textOf(item.startDate),
      endDate: textOf(item.endDate),
    };
    const notes = optionalText(item.notes);
    if (notes) period.notes = notes;
    periods.push(period);
  }
  return periods;
}

export interface ProfileAnswer {
  profile: BusinessProfile;
  leavePeriods: LeavePeriod[];
}

export function readProfileAnswer(value: unknown): ProfileAnswer {
  const answer = isRecord(value) ? value : {};
  return {
    profile: readBusinessProfile(answer.profile),
    leavePeriods: readLeavePeriods(answer.leavePeriods),
  };
}

// ---------------------------------------------------------------------------------------------
// Schedule
// ---------------------------------------------------------------------------------------------

/** A whole hour from 0 to 23, else the fallback. */
export function validHour(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 23
    ? value
    : fallback;
}

/** The hour in UTC of a date-time text; the fallback when it cannot be read. */
export function utcHourOf(time: unknown, fallback: number): number {
  const ms = timeOf(time);
  return ms === null ? fallback : validHour(new Date(ms).getUTCHours(), fallback);
}

export function scheduleOf(profile: BusinessProfile | null): ScheduleValues {
  if (!profile) return { ...DEFAULT_SCHEDULE, workDays: [...DEFAULT_WORK_DAYS] };
  return {
    shiftType: profile.shiftType === 'NIGHTSHIFT' ? 'NIGHTSHIFT' : 'DAYTIME',
    workDays: profile.workDays ? [...profile.workDays] : [...DEFAULT_WORK_DAYS],
    startHour: utcHourOf(profile.workStartTime, DEFAULT_START_HOUR),
    endHour: utcHourOf(profile.workEndTime, DEFAULT_END_HOUR),
  };
}

/** A day that is on goes off; a day that is off joins at the end, keeping the order chosen. */
export function toggleDay(days: readonly DayName[], day: DayName): DayName[] {
  return days.includes(day) ? days.filter((d) => d !== day) : [...days, day];
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

export function hourLabel(hour: number): string {
  return `${twoDigits(hour)}:00`;
}

export function scheduleRequest(values: ScheduleValues) {
  return {
    shiftType: values.shiftType,
    workDays: [...values.workDays],
    workStartHour: validHour(values.startHour, DEFAULT_START_HOUR),
    workStartMin: 0,
    workEndHour: validHour(values.endHour, DEFAULT_END_HOUR),
    workEndMin: 0,
  };
}

// ---------------------------------------------------------------------------------------------
// Skills and leave
// ---------------------------------------------------------------------------------------------

/** Marked when it lapses within the warning window from now; lapsed ones are marked too. */
export function isExpiringSoon(expirationDate: unknown, now: number = Date.now()): boolean {
  const ms = timeOf(expirationDate);
  return ms !== null && ms <= now + EXPIRY_WARNING_DAYS * DAY_MS;
}

/** Already lapsed: marked apart from those still valid, so the agent sees which to renew first. */
export function isExpired(expirationDate: unknown, now: number = Date.now()): boolean {
  const ms = timeOf(expirationDate);
  return ms !== null && ms < now;
}

/** "1 certification expired", "2 certifications expired". */
export function expiredNotice(count: number): string {
  return `${count} certification${count > 1 ? 's' : ''} expired`;
}

export function expiringNotice(count: number): string {
  return `${count} certification${count > 1 ? 's' : ''} expiring within ${EXPIRY_WARNING_DAYS} days`;
}

const PROFICIENCY_COLOURS: Record<string, PaletteColour> = {
  EXPERT: 'purple',
  ADVANCED: 'blue',
  INTERMEDIATE: 'green',
  BEGINNER: 'grey',
};

export function proficiencyColour(level: unknown): PaletteColour {
  const key = typeof level === 'string' ? level : '';
  return Object.hasOwn(PROFICIENCY_COLOURS, key) ? (PROFICIENCY_COLOURS[key] ?? 'grey') : 'grey';
}

export function leaveTypeLabel(type: string): string {
  return type.replaceAll('_', ' ');
}

/**
 * A leave day as "4 Mar 2025". The day is a calendar day, not an instant: read as midnight
 * local time so that a phone west of Greenwich does not show the day before. "—" when unreadable.
 */
export function leaveDateLabel(text: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(text.trim());
  let label = '';
  if (match) {
    const [, y, m, d] = match;
    const local = new Date(Number(y), Number(m) - 1, Number(d));
    if (local.getMonth() === Number(m) - 1 && local.getDate() === Number(d)) {
      label = britishDate(local);
    }
  } else {
    label = britishDate(text);
  }
  return label === '' ? '—' : label;
}

/** "Ford Transit · Van": the name, else the plate, else "Assigned", then the type in words. */
export function assignedVehicleText(vehicle: ProfileVehicle): string {
  const name = vehicle.name.trim() || vehicle.licensePlate?.trim() || 'Assigned';
  const type = vehicleTypeLabel(vehicle.vehicleType);
  return type ? `${name} · ${type}` : name;
}

/** A whole hour of the working day as the server sends it: a time whose UTC hour is the hour. */
function hourTime(hour: number): string {
  return new Date(Date.UTC(2000, 0, 1, hour)).toISOString();
}

/**
 * The profile answer as the phone keeps it after the agent's saved changes: the same shape as
 * the server's, so the copy is read back like an answer.
 */
export function profileCopyOf(
  profile: BusinessProfile,
  leavePeriods: readonly LeavePeriod[],
  schedule: ScheduleValues,
): ProfileAnswer {
  return {
    profile: {
      ...profile,
      shiftType: schedule.shiftType,
      workDays: [...schedule.workDays],
      workStartTime: hourTime(validHour(schedule.startHour, DEFAULT_START_HOUR)),
      workEndTime: hourTime(validHour(schedule.endHour, DEFAULT_END_HOUR)),
    },
    leavePeriods: [...leavePeriods],
  };
}

// ---------------------------------------------------------------------------------------------
// Sync block
// ---------------------------------------------------------------------------------------------

export function pendingSyncText(count: number): string {
  return `${count} action${count === 1 ? '' : 's'} pending sync`;
}

/** "3 changes need attention": the changes the server refused, waiting for the agent. */
export function attentionText(count: number): string {
  return count === 1 ? '1 change needs attention' : `${count} changes need attention`;
}

/** When a queued change was made: "Made 14:05" today, "Made Tue 4 Mar · 14:05" before. */
export function madeAtText(time: unknown, now: number = Date.now()): string {
  if (timeOf(time) === null) return 'Made earlier';
  return `Made ${isToday(time, now) ? britishTime(time) : britishWeekdayDateTime(time)}`;
}

/** "Not tried yet", "1 attempt", "4 attempts". */
export function attemptsText(attempts: number): string {
  const n = Number.isFinite(attempts) && attempts > 0 ? Math.floor(attempts) : 0;
  if (n === 0) return 'Not tried yet';
  return n === 1 ? '1 attempt' : `${n} attempts`;
}

export function syncStateLabel(state: SyncState): string {
  switch (state) {
    case 'offline':
      return 'Offline';
    case 'syncing':
      return 'Syncing...';
    case 'error':
      return 'Sync error';
    default:
      return 'Online';
  }
}

// ---------------------------------------------------------------------------------------------
// Ready offline: the working set kept on the phone, and the space it takes
// ---------------------------------------------------------------------------------------------

export const READY_OFFLINE_TEXT = 'Ready offline';
export const GETTING_READY_TEXT = 'Getting ready offline…';
export const NOT_READY_TEXT = 'Not ready offline yet';
export const REFRESH_UNFINISHED_TEXT = 'The last refresh did not finish';
export const STORAGE_KEPT_TEXT = 'Storage kept by the browser';
export const STORAGE_MAY_BE_CLEARED_TEXT = 'Storage may be cleared by the browser';
export const STORAGE_LOW_TEXT = 'Less than 10% of storage free — finished work is cleared first';

/** A shift: records kept longer ago than this may no longer be the day's. */
export const READY_STALE_AFTER_MS = 12 * 3600_000;
/** Below this share of the quota free, the browser may start clearing the phone's copies. */
export const STORAGE_LOW_SHARE = 0.1;

/** "{done} of {total}" of a running refresh. */
export function progressText(done: number, total: number): string {
  return `${done} of ${total}`;
}

/**
 * When the phone was last made ready: the time of day when that was today, else the short date
 * and time, both in the device's locale. Empty when unreadable.
 */
export function readyWhenText(time: unknown, now: number = Date.now(), locale?: string): string {
  const ms = timeOf(time);
  if (ms === null) return '';
  if (isToday(ms, now)) return clockTime(ms, locale);
  try {
    return dateTimeFormat(locale, {
      day: 'numeric',
      month: 'short',
      hour: '2-digit',
      minute: '2-digit',
    }).format(ms);
  } catch {
    return '';
  }
}

export function recordCountText(count: number): string {
  const n = Math.max(0, Math.floor(wholeNumber(count)));
  return `${n} record${n === 1 ? '' : 's'}`;
}

/** What the profile says of the working set; null parts are not shown. */
export interface ReadinessLines {
  /** A refresh is running: its steps, or null while it has planned none yet. */
  progress: { done: number; total: number } | null;
  running: boolean;
  /** "Ready offline" shows: a refresh completed at some time. */
  ready: boolean;
  /** "Updated … · n records", or "Updated … · over 12 hours ago" when `stale`. */
  updated: { text: string; stale: boolean } | null;
  /** "Not ready offline yet", amber when the last refresh did not finish. */
  notReady: { amber: boolean } | null;
  /** "The last refresh did not finish". */
  unfinished: boolean;
}

/** The readiness lines for `status`, read defensively (counts that are not numbers are 0). */
export function readinessLines(status: WorkingSetStatus, now: number = Date.now()): ReadinessLines {
  const running = status.running === true;
  const lastComplete = timeOf(status.lastCompleteAt);
  const failed = status.lastFailed === true;
  let progress: ReadinessLines['progress'] = null;
  if (running && status.progress) {
    const total = Math.max(0, Math.floor(wholeNumber(status.progress.total)));
    // A step reported twice never reads as more done than planned.
    const done = Math.min(total, Math.max(0, Math.floor(wholeNumber(status.progress.done))));
    if (total > 0) progress = { done, total };
  }
  let updated: ReadinessLines['updated'] = null;
  if (lastComplete !== null) {
    const when = readyWhenText(lastComplete, now);
    const stale = now - lastComplete > READY_STALE_AFTER_MS;
    updated = {
      text: `Updated ${when} · ${stale ? 'over 12 hours ago' : recordCountText(status.recordCount)}`,
      stale,
    };
  }
  return {
    progress,
    running,
    ready: lastComplete !== null,
    updated,
    notReady: lastComplete === null && !running ? { amber: failed } : null,
    // A refresh running now is the next try: the earlier one's failure is not news until it ends.
    unfinished: failed && !running,
  };
}

const STORAGE_UNITS = ['KB', 'MB', 'GB', 'TB'] as const;

/**
 * "512 B", "1.5 MB", "12 MB", "3 GB": a decimal only below ten, where it tells more than
 * noise, and never a ".0". Anything that is not a count of bytes is "0 B".
 */
export function storageSizeText(bytes: number): string {
  let value = Math.max(0, wholeNumber(bytes));
  if (value < 1024) return `${Math.round(value)} B`;
  let unit: (typeof STORAGE_UNITS)[number] = 'KB';
  for (const next of STORAGE_UNITS) {
    unit = next;
    value /= 1024;
    if (value < 1024) break;
  }
  const shown = value < 10 ? Math.round(value * 10) / 10 : Math.round(value);
  // 9.96 rounds to 10: shown whole, like any other ten.
  return `${shown >= 10 ? Math.round(shown) : shown} ${unit}`;
}

/** An estimate the profile can show: finite, not negative, with something allowed; else null. */
export function readStorageEstimate(value: unknown): StorageEstimate | null {
  if (!isRecord(value)) return null;
  const { usage, quota } = value;
  if (typeof usage !== 'number' || !Number.isFinite(usage) || usage < 0) return null;
  if (typeof quota !== 'number' || !Number.isFinite(quota) || quota <= 0) return null;
  return { usage, quota };
}

/** "{used} used · {free} free"; more used than allowed shows nothing free. */
export function storageSpaceText(estimate: StorageEstimate): string {
  const free = Math.max(0, estimate.quota - estimate.usage);
  return `${storageSizeText(estimate.usage)} used · ${storageSizeText(free)} free`;
}

export function isStorageLow(estimate: StorageEstimate): boolean {
  return estimate.quota - estimate.usage < estimate.quota * STORAGE_LOW_SHARE;
}

/** Shown in the header badge; "U" when the agent has no name on record. */
export function profileInitials(initials: string): string {
  return initials === '' ? 'U' : initials;
}
