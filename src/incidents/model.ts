/**
 * What every emergency screen decides without React: reading the server's untrusted incident
 * records, the tabs and the phone's search of the list, and the incident vocabularies (status,
 * type, priority, triage level) with their labels and colours.
 */
import { directionsLink } from '../ui/links.ts';
import { finiteNumber, idText, isRecord, type Json, text, uniqueById } from '../ui/read.ts';
import type { PaletteColour } from '../ui/vocab.ts';
import type {
  Incident,
  IncidentPriority,
  IncidentStatus,
  IncidentTab,
  IncidentTask,
  IncidentType,
  TriageLevel,
  TriageRecord,
} from './types.ts';

// ---------------------------------------------------------------------------------------------
// Reading records
// ---------------------------------------------------------------------------------------------

/** Optional texts of an incident: a value of another type is dropped, so readers see text or nothing. */
export const INCIDENT_TEXT_KEYS = [
  'mci_protocol',
  'incident_address',
  'dispatched_at',
  'first_unit_arrived_at',
  'last_unit_cleared_at',
  'closed_at',
  'incident_commander_id',
  'reporter_name',
  'reporter_phone',
  'description',
  'narrative',
] as const;

const BOOLEAN_KEYS = ['is_mine', 'is_mci', 'isMyUnit'] as const;

/** A position must be a real number; a text, NaN or an object is no position at all. */
const POSITION_KEYS = ['incident_lat', 'incident_lng'] as const;

/** A count of people: a whole number 0 or above, anything else reads as 0. */
export function casualtyCount(value: unknown): number {
  const n = finiteNumber(value);
  return n !== undefined && n >= 0 ? Math.floor(n) : 0;
}

function taskOf(value: unknown): IncidentTask | null {
  if (!isRecord(value)) return null;
  const id = idText(value.id);
  if (id === undefined) return null;
  const progress = finiteNumber(value.form_progress) ?? 0;
  const task: IncidentTask = {
    id,
    title: text(value.title) ?? '',
    completed: value.completed === true,
    is_form_task: value.is_form_task === true,
    form_progress: Math.min(100, Math.max(0, Math.round(progress))),
  };
  const description = text(value.description);
  if (description !== undefined) task.description = description;
  const formId = idText(value.service_form_id);
  if (formId !== undefined) task.service_form_id = formId;
  const formName = text(value.service_form_name);
  if (formName !== undefined) task.service_form_name = formName;
  return task;
}

const TRIAGE_TEXT_KEYS = [
  'patient_name',
  'patient_ref',
  'chief_complaint',
  'mechanism_of_injury',
  'captured_at',
  'assessor_id',
  'assessor_name',
] as const;

/** One patient as listed, or null without an id; the level is kept as sent (unknown included). */
export function toTriageRecord(value: unknown): TriageRecord | null {
  if (!isRecord(value)) return null;
  const id = idText(value.id);
  if (id === undefined) return null;
  const record: TriageRecord = { id, triage_level: text(value.triage_level) ?? '' };
  for (const key of TRIAGE_TEXT_KEYS) {
    const v = text(value[key]);
    if (v !== undefined) record[key] = v;
  }
  return record;
}

export function toTriageRecords(value: unknown): TriageRecord[] {
  if (!Array.isArray(value)) return [];
  return uniqueById(value.map(toTriageRecord).filter((r): r is TriageRecord => r !== null));
}

export function toTasks(value: unknown): IncidentTask[] {
  if (!Array.isArray(value)) return [];
  return uniqueById(value.map(taskOf).filter((t): t is IncidentTask => t !== null));
}

/**
 * An incident as the screens may read it, or null when it cannot be opened (no id). Keys of the
 * wrong type are dropped or take their plain default; keys the screens do not read travel
 * unchanged so the cached copy stays whole. `fallbackId` names a detail answer that lost its id.
 */
export function toIncident(raw: unknown, fallbackId?: string): Incident | null {
  if (!isRecord(raw)) return null;
  const id =
    idText(raw.id) ?? (fallbackId !== undefined && fallbackId !== '' ? fallbackId : undefined);
  if (id === undefined) return null;
  const incident: Incident = {
    ...raw,
    id,
    incident_number: idText(raw.incident_number) ?? '',
    incident_type: text(raw.incident_type) ?? '',
    status: text(raw.status) ?? '',
    priority: text(raw.priority) ?? '',
    reported_casualty_count: casualtyCount(raw.reported_casualty_count),
    reported_at: text(raw.reported_at) ?? '',
  };
  const fields = incident as unknown as Json;
  for (const key of INCIDENT_TEXT_KEYS) {
    if (key in fields && text(fields[key]) === undefined) delete fields[key];
  }
  for (const key of BOOLEAN_KEYS) {
    if (key in fields && typeof fields[key] !== 'boolean') delete fields[key];
  }
  for (const key of POSITION_KEYS) {
    if (key in fields && finiteNumber(fields[key]) === undefined) delete fields[key];
  }
  if ('confirmed_casualty_count' in fields) {
    incident.confirmed_casualty_count = casualtyCount(raw.confirmed_casualty_count);
  }
  if ('scene_hazards' in fields) {
    if (Array.isArray(raw.scene_hazards)) {
      incident.scene_hazards = raw.scene_hazards.filter(
        (h): h is string => typeof h === 'string' && h !== '',
      );
    } else {
      delete fields.scene_hazards;
    }
  }
  if ('tasks' in fields) incident.tasks = toTasks(raw.tasks);
  if ('triageRecords' in fields) incident.triageRecords = toTriageRecords(raw.triageRecords);
  return incident;
}

/** The openable incidents of a list, in the order sent, each once; a non-list gives none. */
export function toIncidents(raw: unknown): Incident[] {
  if (!Array.isArray(raw)) return [];
  return uniqueById(raw.map((r) => toIncident(r)).filter((i): i is Incident => i !== null));
}

/** Directions to the scene: by a real, non-zero position, else by the address, else none. */
export function incidentDirections(incident: Incident): string | null {
  return directionsLink(
    finiteNumber(incident.incident_lat),
    finiteNumber(incident.incident_lng),
    incident.incident_address ?? undefined,
  );
}

// ---------------------------------------------------------------------------------------------
// Tabs and the phone's search
// ---------------------------------------------------------------------------------------------

export const INCIDENT_TABS: readonly { id: IncidentTab; label: string }[] = [
  { id: 'mine', label: 'Mine' },
  { id: 'active', label: 'Active' },
  { id: 'closed', label: 'Closed' },
];

/** The tab an `incidents_list` entry opens on; none or an unknown value opens `active`. */
export function incidentTabOf(value: unknown): IncidentTab {
  return INCIDENT_TABS.find((tab) => tab.id === value)?.id ?? 'active';
}

/**
 * The incidents whose number, address or raw type value (SEARCH_RESCUE, not its label) contains
 * the text, whatever the case. Empty text keeps them all.
 */
export function filterIncidents(incidents: readonly Incident[], search: string): Incident[] {
  if (search === '') return [...incidents];
  const needle = search.toLocaleLowerCase();
  return incidents.filter((incident) =>
    [incident.incident_number, incident.incident_address ?? '', incident.incident_type].some(
      (value) => typeof value === 'string' && value.toLocaleLowerCase().includes(needle),
    ),
  );
}

// ---------------------------------------------------------------------------------------------
// Status
// ---------------------------------------------------------------------------------------------

export const INCIDENT_STATUSES: readonly IncidentStatus[] = [
  'REPORTED',
  'DISPATCHED',
  'RESPONDING',
  'ON_SCENE',
  'TRANSPORTING',
  'CLOSED',
  'CANCELLED',
];

export const INCIDENT_STATUS_LABELS: Readonly<Record<IncidentStatus, string>> = {
  REPORTED: 'Reported',
  DISPATCHED: 'Dispatched',
  RESPONDING: 'Responding',
  ON_SCENE: 'On Scene',
  TRANSPORTING: 'Transporting',
  CLOSED: 'Closed',
  CANCELLED: 'Cancelled',
};

/** The list card's chip colours. */
export const INCIDENT_STATUS_COLOURS: Readonly<Record<IncidentStatus, PaletteColour>> = {
  REPORTED: 'grey',
  DISPATCHED: 'amber',
  RESPONDING: 'blue',
  ON_SCENE: 'orange',
  TRANSPORTING: 'purple',
  CLOSED: 'green',
  CANCELLED: 'dimmedGrey',
};

export function isIncidentStatus(value: unknown): value is IncidentStatus {
  return typeof value === 'string' && (INCIDENT_STATUSES as readonly string[]).includes(value);
}

/** A status outside the table is shown as REPORTED is. */
export function incidentStatusOf(value: unknown): IncidentStatus {
  return isIncidentStatus(value) ? value : 'REPORTED';
}

export function incidentStatusLabel(value: unknown): string {
  return INCIDENT_STATUS_LABELS[incidentStatusOf(value)];
}

export function incidentStatusColour(value: unknown): PaletteColour {
  return INCIDENT_STATUS_COLOURS[incidentStatusOf(value)];
}

/** Closed and cancelled calls are over: no step, no claim, no notes, no ticks. */
export function isFinalStatus(value: unknown): boolean {
  return value === 'CLOSED' || value === 'CANCELLED';
}

// ---------------------------------------------------------------------------------------------
// Type
// ---------------------------------------------------------------------------------------------

export const INCIDENT_TYPES: readonly IncidentType[] = [
  'RTA',
  'MEDICAL',
  'FIRE',
  'HAZMAT',
  'SEARCH_RESCUE',
  'MCI',
  'OTHER',
];

export type IncidentTypeIcon =
  'car' | 'heart' | 'flame' | 'hazard' | 'search' | 'people' | 'dots' | 'generic';

interface TypeEntry {
  long: string;
  short: string;
  icon: IncidentTypeIcon;
}

const TYPE_TABLE: Readonly<Record<IncidentType, TypeEntry>> = {
  RTA: { long: 'Road Traffic Accident', short: 'RTA', icon: 'car' },
  MEDICAL: { long: 'Medical Emergency', short: 'Medical', icon: 'heart' },
  FIRE: { long: 'Fire', short: 'Fire', icon: 'flame' },
  HAZMAT: { long: 'Hazardous Materials', short: 'HazMat', icon: 'hazard' },
  SEARCH_RESCUE: { long: 'Search & Rescue', short: 'Search & Rescue', icon: 'search' },
  MCI: { long: 'Mass Casualty Incident', short: 'MCI', icon: 'people' },
  OTHER: { long: 'Other', short: 'Other', icon: 'dots' },
};

export function isIncidentType(value: unknown): value is IncidentType {
  return typeof value === 'string' && Object.hasOwn(TYPE_TABLE, value);
}

/** Where there is room; an unknown type shows its raw value. */
export function incidentTypeLongLabel(value: unknown): string {
  if (isIncidentType(value)) return TYPE_TABLE[value].long;
  return typeof value === 'string' ? value : '';
}

/** On list cards and the home's short lists; an unknown type shows its raw value. */
export function incidentTypeShortLabel(value: unknown): string {
  if (isIncidentType(value)) return TYPE_TABLE[value].short;
  return typeof value === 'string' ? value : '';
}

export function incidentTypeIcon(value: unknown): IncidentTypeIcon {
  return isIncidentType(value) ? TYPE_TABLE[value].icon : 'generic';
}

// ---------------------------------------------------------------------------------------------
// Priority
// ---------------------------------------------------------------------------------------------

export const INCIDENT_PRIORITIES: readonly IncidentPriority[] = [
  'CRITICAL',
  'HIGH',
  'MEDIUM',
  'LOW',
];

const PRIORITY_COLOURS: Readonly<Record<IncidentPriority, PaletteColour>> = {
  CRITICAL: 'red',
  HIGH: 'orange',
  MEDIUM: 'amber',
  LOW: 'green',
};

export function isIncidentPriority(value: unknown): value is IncidentPriority {
  return typeof value === 'string' && Object.hasOwn(PRIORITY_COLOURS, value);
}

/** The priority dot of cards and the home's lists; any other value is grey. */
export function incidentPriorityColour(value: unknown): PaletteColour {
  return isIncidentPriority(value) ? PRIORITY_COLOURS[value] : 'grey';
}

/** Shown as text, a priority is its own value. */
export function incidentPriorityLabel(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

// ---------------------------------------------------------------------------------------------
// Triage level
// ---------------------------------------------------------------------------------------------

/** The SALT categories, always listed in this order. */
export const TRIAGE_LEVELS: readonly TriageLevel[] = [
  'IMMEDIATE',
  'DELAYED',
  'MINIMAL',
  'EXPECTANT',
  'DEAD',
];

export type TriageColour = 'red' | 'amber' | 'green' | 'grey' | 'black';

const TRIAGE_COLOURS: Readonly<Record<TriageLevel, TriageColour>> = {
  IMMEDIATE: 'red',
  DELAYED: 'amber',
  MINIMAL: 'green',
  EXPECTANT: 'grey',
  DEAD: 'black',
};

/**
 * Chip classes on the dark look, each pair at least 4.5:1: the levels keep their colour as a
 * solid fill, DEAD is near-black with grey text and a border so it still reads as a chip.
 */
export const TRIAGE_CHIP_CLASSES: Readonly<Record<TriageColour, string>> = {
  red: 'bg-red-700 text-white',
  amber: 'bg-amber-400 text-zinc-950',
  green: 'bg-green-700 text-white',
  grey: 'bg-zinc-400 text-zinc-950',
  black: 'bg-zinc-950 text-zinc-300 border border-zinc-600',
};

export function isTriageLevel(value: unknown): value is TriageLevel {
  return typeof value === 'string' && Object.hasOwn(TRIAGE_COLOURS, value);
}

/** An unknown level is grey: never mistaken for an urgent one. */
export function triageLevelColour(value: unknown): TriageColour {
  return isTriageLevel(value) ? TRIAGE_COLOURS[value] : 'grey';
}

/** The first three letters of a level (IMM, DEL…); an unknown value shows as sent. */
export function triageChipText(value: unknown): string {
  if (isTriageLevel(value)) return value.slice(0, 3);
  return typeof value === 'string' ? value : '';
}

export function triageChipClasses(value: unknown): string {
  return TRIAGE_CHIP_CLASSES[triageLevelColour(value)];
}

/** How many records of each level, in the SALT order; unknown levels are counted apart. */
export function triageCounts(records: readonly { triage_level?: unknown }[]): {
  counts: Record<TriageLevel, number>;
  other: number;
} {
  const counts: Record<TriageLevel, number> = {
    IMMEDIATE: 0,
    DELAYED: 0,
    MINIMAL: 0,
    EXPECTANT: 0,
    DEAD: 0,
  };
  let other = 0;
  for (const record of records) {
    if (isTriageLevel(record.triage_level)) counts[record.triage_level] += 1;
    else other += 1;
  }
  return { counts, other };
}

// ---------------------------------------------------------------------------------------------
// Card texts
// ---------------------------------------------------------------------------------------------

/** "1 casualty", "3 casualties"; none for 0. */
export function casualtiesText(count: unknown): string {
  const n = casualtyCount(count);
  if (n === 0) return '';
  return n === 1 ? '1 casualty' : `${n} casualties`;
}

// ---------------------------------------------------------------------------------------------
// Changes waiting in the phone's queue
// ---------------------------------------------------------------------------------------------

/** The queued kinds of change that belong to one incident, named by `incidentId`. */
const INCIDENT_ACTION_TYPES: ReadonlySet<string> = new Set([
  'incident_status',
  'triage_record',
  'supply_consumption',
  'mci_declaration',
]);

/** The incidents that have a change of theirs still in the phone's queue. */
export function waitingIncidentIds(
  actions: readonly { type: string; payload: Record<string, unknown> }[],
): ReadonlySet<string> {
  const ids = new Set<string>();
  for (const action of actions) {
    const incidentId = action.payload.incidentId;
    if (INCIDENT_ACTION_TYPES.has(action.type) && typeof incidentId === 'string' && incidentId) {
      ids.add(incidentId);
    }
  }
  return ids;
}
