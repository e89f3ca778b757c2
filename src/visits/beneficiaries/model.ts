/**
 * Reading the beneficiary answers defensively, and the rules their screens show: the
 * vulnerability labels, the age, the programme count and the map link. Nothing here is kept
 * on the phone: a beneficiary's personal data lives only on the screen that asked for it.
 */
import { britishDate, britishLongDate } from '../../ui/format.ts';
import { finiteNumber, idText, isRecord, records, text, uniqueById } from '../../ui/read.ts';
import { plannedTime, toProgrammes } from '../model.ts';
import type { Beneficiary, BeneficiaryVisit, Programme } from '../types.ts';

const OPTIONAL_TEXT = [
  'anonymized_id',
  'consent_date',
  'gender',
  'dob',
  'phone',
  'address',
  'notes',
  'created_at',
] as const;

/** One beneficiary, or null without an id; a missing name reads as empty. */
export function toBeneficiary(raw: unknown): Beneficiary | null {
  if (!isRecord(raw)) return null;
  const id = idText(raw.id);
  if (id === undefined) return null;
  const person: Beneficiary = { id, full_name: text(raw.full_name) ?? '' };
  for (const key of OPTIONAL_TEXT) {
    const value = text(raw[key]);
    if (value !== undefined && value !== '') person[key] = value;
  }
  if (typeof raw.consent_status === 'boolean') person.consent_status = raw.consent_status;
  const lat = finiteNumber(raw.gps_lat);
  const lng = finiteNumber(raw.gps_long);
  if (lat !== undefined) person.gps_lat = lat;
  if (lng !== undefined) person.gps_long = lng;
  const count = finiteNumber(raw.program_count);
  if (count !== undefined) person.program_count = Math.max(0, Math.trunc(count));
  return person;
}

export function toBeneficiaries(raw: unknown): Beneficiary[] {
  return uniqueById(
    records(raw)
      .map(toBeneficiary)
      .filter((b): b is Beneficiary => b !== null),
  );
}

export interface BeneficiaryList {
  beneficiaries: Beneficiary[];
  programs: Programme[];
}

export function toBeneficiaryList(raw: unknown): BeneficiaryList {
  const answer = isRecord(raw) ? raw : {};
  return {
    beneficiaries: toBeneficiaries(answer.beneficiaries),
    programs: toProgrammes(answer.programs),
  };
}

export interface BeneficiaryDetail {
  beneficiary: Beneficiary | null;
  programs: Programme[];
  visits: BeneficiaryVisit[];
  flags: string[];
}

function historyVisit(raw: Record<string, unknown>): BeneficiaryVisit | null {
  const id = idText(raw.id);
  if (id === undefined) return null;
  const visit: BeneficiaryVisit = {
    id,
    title: text(raw.title) ?? '',
    status: text(raw.status) ?? '',
  };
  const date = text(raw.scheduled_date);
  if (date !== undefined && date !== '') visit.scheduled_date = date;
  return visit;
}

export function toBeneficiaryDetail(raw: unknown): BeneficiaryDetail {
  const answer = isRecord(raw) ? raw : {};
  const flags = Array.isArray(answer.vulnFlags)
    ? answer.vulnFlags.filter((f): f is string => typeof f === 'string' && f !== '')
    : [];
  return {
    beneficiary: toBeneficiary(answer.beneficiary),
    programs: toProgrammes(answer.programs),
    visits: uniqueById(
      records(answer.visits)
        .map(historyVisit)
        .filter((v): v is BeneficiaryVisit => v !== null),
    ),
    flags: [...new Set(flags)],
  };
}

const FLAG_LABELS: Readonly<Record<string, string>> = {
  female_headed: 'Female-headed household',
  child_headed: 'Child-headed household',
  elderly: 'Elderly (60+)',
  disability: 'Person with disability',
  displaced: 'Internally displaced',
  refugee: 'Refugee / asylum seeker',
  chronic_illness: 'Chronic illness',
  malnourished: 'Malnourished',
  no_income: 'No stable income',
  orphan: 'Orphaned child',
};

/** A flag's words; a key this app does not know shows as the key itself. */
export function flagLabel(key: string): string {
  return Object.hasOwn(FLAG_LABELS, key) ? (FLAG_LABELS[key] ?? key) : key;
}

/** "1 programme", "3 programmes"; nothing for none. */
export function programmeCountText(count: number | null | undefined): string {
  if (typeof count !== 'number' || !(count > 0)) return '';
  return `${count} programme${count === 1 ? '' : 's'}`;
}

/** A date of the record as a calendar day: a bare date is that day wherever the phone is. */
function dayOf(value: unknown): Date | null {
  return plannedTime(value)?.at ?? null;
}

/** Whole years since `dob` on the local calendar; null without a readable date. */
export function ageOf(dob: unknown, now: number | Date = Date.now()): number | null {
  const born = dayOf(dob);
  if (born === null) return null;
  const today = new Date(now);
  let years = today.getFullYear() - born.getFullYear();
  const beforeBirthday =
    today.getMonth() < born.getMonth() ||
    (today.getMonth() === born.getMonth() && today.getDate() < born.getDate());
  if (beforeBirthday) years -= 1;
  return years >= 0 ? years : null;
}

/** "5 January 2026"; empty for no value. */
export function longDateText(value: unknown): string {
  const day = dayOf(value);
  return day === null ? '' : britishLongDate(day);
}

/** "5 Jan 2026"; empty for no value. */
export function shortDateText(value: unknown): string {
  const day = dayOf(value);
  return day === null ? '' : britishDate(day);
}

/** The home on a map, by coordinates only (0 reads as unset); none otherwise. */
export function homeMapLink(person: Pick<Beneficiary, 'gps_lat' | 'gps_long'>): string | null {
  const lat = person.gps_lat;
  const lng = person.gps_long;
  if (typeof lat !== 'number' || typeof lng !== 'number') return null;
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || lat === 0 || lng === 0) return null;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return `https://www.google.com/maps?q=${encodeURIComponent(`${lat},${lng}`)}`;
}
