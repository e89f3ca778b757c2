/**
 * The incident detail's pure rules: the lifecycle a crew walks a call through, the track that
 * shows it, who may take command, the texts of the timeline and the close question, and triage —
 * the record the crew sends and the patients the list shows, the phone's queued ones among them.
 */
import type { PendingAction } from '../../core/sync.ts';
import { cutText, dateTimeFormat, timeOf } from '../../ui/format.ts';
import { isRecord, text } from '../../ui/read.ts';
import type { PaletteColour } from '../../ui/vocab.ts';
import { casualtyCount, isFinalStatus } from '../model.ts';
import type {
  Incident,
  IncidentStatus,
  IncidentTask,
  MechanismOfInjury,
  NewTriageRecord,
  TriageLevel,
  TriageRecord,
} from '../types.ts';

// ---------------------------------------------------------------------------------------------
// Lifecycle
// ---------------------------------------------------------------------------------------------

export interface LifecycleRow {
  /** The one step the crew can take from here; none once the call is over. */
  next: IncidentStatus | null;
  label: string;
  labelColour: PaletteColour;
  button: string | null;
  buttonColour: PaletteColour | null;
}

/** The crew never sets DISPATCHED or CANCELLED: dispatch does. */
export const LIFECYCLE: Readonly<Record<IncidentStatus, LifecycleRow>> = {
  REPORTED: {
    next: 'RESPONDING',
    label: 'Reported',
    labelColour: 'grey',
    button: 'Accept & Respond',
    buttonColour: 'blue',
  },
  DISPATCHED: {
    next: 'RESPONDING',
    label: 'Dispatched',
    labelColour: 'amber',
    button: 'Acknowledge & Respond',
    buttonColour: 'blue',
  },
  RESPONDING: {
    next: 'ON_SCENE',
    label: 'Responding',
    labelColour: 'blue',
    button: 'Arrived On Scene',
    buttonColour: 'green',
  },
  ON_SCENE: {
    next: 'TRANSPORTING',
    label: 'On Scene',
    labelColour: 'green',
    button: 'Transport Patient',
    buttonColour: 'orange',
  },
  TRANSPORTING: {
    next: 'CLOSED',
    label: 'Transporting',
    labelColour: 'orange',
    button: 'Mark as Closed',
    buttonColour: 'grey',
  },
  CLOSED: { next: null, label: 'Closed', labelColour: 'green', button: null, buttonColour: null },
  CANCELLED: {
    next: null,
    label: 'Cancelled',
    labelColour: 'grey',
    button: null,
    buttonColour: null,
  },
};

/** The row of a status; one the app does not know reads as REPORTED. */
export function lifecycleRow(status: unknown): LifecycleRow {
  return typeof status === 'string' && Object.hasOwn(LIFECYCLE, status)
    ? LIFECYCLE[status as IncidentStatus]
    : LIFECYCLE.REPORTED;
}

/** The status the screen shows: a step waiting in the queue stands in for the loaded one. */
export function effectiveStatus(
  incident: Pick<Incident, 'status'>,
  pending: string | null,
): string {
  return pending ?? incident.status;
}

export const TRACK_STEPS: readonly { status: IncidentStatus; caption: string }[] = [
  { status: 'DISPATCHED', caption: 'DISP' },
  { status: 'RESPONDING', caption: 'RESP' },
  { status: 'ON_SCENE', caption: 'SCENE' },
  { status: 'TRANSPORTING', caption: 'TRANS' },
  { status: 'CLOSED', caption: 'CLOS' },
];

export type StepState = 'done' | 'current' | 'todo';

/** Each step of the track against the status; a status off the track lights none. */
export function trackStates(status: unknown): StepState[] {
  const at = TRACK_STEPS.findIndex((step) => step.status === status);
  return TRACK_STEPS.map((_, i) => {
    if (at < 0 || i > at) return 'todo';
    return i === at ? 'current' : 'done';
  });
}

// ---------------------------------------------------------------------------------------------
// Who does what
// ---------------------------------------------------------------------------------------------

export function isCommander(incident: Incident, userId: string): boolean {
  return userId !== '' && incident.incident_commander_id === userId;
}

/** Command is taken online, by a crew member of a unit on the call, while it is not over. */
export function mayClaim(
  incident: Incident,
  userId: string,
  status: string,
  isOnline: boolean,
): boolean {
  return (
    isOnline &&
    !isCommander(incident, userId) &&
    !isFinalStatus(status) &&
    incident.isMyUnit === true
  );
}

/** The commander may declare while the loaded call (not a queued step) is still open. */
export function mayDeclareMci(incident: Incident, userId: string): boolean {
  return (
    incident.is_mci !== true && isCommander(incident, userId) && !isFinalStatus(incident.status)
  );
}

/** Service forms to fill: flagged and naming a form to open. */
export function formTasks(tasks: readonly IncidentTask[]): IncidentTask[] {
  return tasks.filter((t) => t.is_form_task && Boolean(t.service_form_id));
}

export function checklistTasks(tasks: readonly IncidentTask[]): IncidentTask[] {
  return tasks.filter((t) => !t.is_form_task);
}

// ---------------------------------------------------------------------------------------------
// Texts
// ---------------------------------------------------------------------------------------------

function clipped<T extends object>(record: T, limits: Readonly<Record<string, number>>): T {
  const out = { ...record } as Record<string, unknown>;
  for (const [key, max] of Object.entries(limits)) {
    const value = out[key];
    if (typeof value === 'string') out[key] = cutText(value, max);
  }
  return out as T;
}

const INCIDENT_LIMITS = {
  incident_number: 80,
  incident_type: 120,
  status: 60,
  priority: 60,
  mci_protocol: 200,
  incident_address: 1000,
  reporter_name: 300,
  reporter_phone: 60,
  description: 10_000,
};
const TASK_LIMITS = { title: 500, description: 1000, service_form_name: 300 };
const TRIAGE_LIMITS = {
  triage_level: 60,
  patient_name: 300,
  patient_ref: 300,
  chief_complaint: 1000,
};
const MAX_HAZARDS = 50;

/**
 * The incident as drawn: every text the screen lays out kept to a readable length. The ids,
 * times and the notes (shown in part, edited whole) are left as they are; changes are made from
 * the incident as loaded, never from this copy.
 */
export function forDisplay(incident: Incident): Incident {
  const view = clipped(incident, INCIDENT_LIMITS);
  if (incident.scene_hazards) {
    view.scene_hazards = incident.scene_hazards.slice(0, MAX_HAZARDS).map((h) => cutText(h, 300));
  }
  if (incident.tasks) view.tasks = incident.tasks.map((t) => clipped(t, TASK_LIMITS));
  if (incident.triageRecords) {
    view.triageRecords = incident.triageRecords.map((r) => clipped(r, TRIAGE_LIMITS));
  }
  return view;
}

/** "{n} casualties" of the priority block: the confirmed count once there is one; none at 0. */
export function casualtyLine(incident: Incident): string {
  const confirmed = casualtyCount(incident.confirmed_casualty_count);
  const n = confirmed > 0 ? confirmed : casualtyCount(incident.reported_casualty_count);
  if (n === 0) return '';
  return n === 1 ? '1 casualty' : `${n} casualties`;
}

/** The priority block's colour: here MEDIUM is yellow, anything unknown grey. */
export function priorityBlockColour(priority: unknown): PaletteColour {
  if (priority === 'CRITICAL') return 'red';
  if (priority === 'HIGH') return 'orange';
  if (priority === 'MEDIUM') return 'yellow';
  return 'grey';
}

/** "just now", "{m}m ago", "{h}h {m}m ago", "{h}h ago" — no days on a call; empty when unreadable. */
export function formatIncidentElapsed(time: unknown, now: number = Date.now()): string {
  const at = timeOf(time);
  if (at === null) return '';
  const minutes = Math.floor((now - at) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest > 0 ? `${hours}h ${rest}m ago` : `${hours}h ago`;
}

const EVENT_TIME: Intl.DateTimeFormatOptions = {
  month: 'short',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
};

/** A moment of the call in the phone's own locale ("Mar 4, 09:05"); "—" when absent. */
export function formatEventTime(time: unknown, locale?: string): string {
  const at = timeOf(time);
  if (at === null) return '—';
  return dateTimeFormat(locale, EVENT_TIME).format(at);
}

/** Latitude and longitude at five decimals, only when both are numbers. */
export function positionText(incident: Incident): string {
  const { incident_lat: lat, incident_lng: lng } = incident;
  if (typeof lat !== 'number' || typeof lng !== 'number') return '';
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return '';
  return `${lat.toFixed(5)}, ${lng.toFixed(5)}`;
}

export interface CloseQuestion {
  title: string;
  body: string;
}

/** What the crew is asked before a call is closed. */
export function closeQuestion(incident: Incident): CloseQuestion {
  if (incident.is_mci === true) {
    return {
      title: `Close this Mass Casualty Incident (${incident.incident_number})?`,
      body: `This will mark the MCI with ${casualtyCount(incident.confirmed_casualty_count)} casualties as resolved.`,
    };
  }
  return {
    title: `Close incident ${incident.incident_number}?`,
    body: 'This will mark it as resolved and remove it from the active queue.',
  };
}

// ---------------------------------------------------------------------------------------------
// Triage
// ---------------------------------------------------------------------------------------------

export const MECHANISMS: readonly { value: MechanismOfInjury; label: string }[] = [
  { value: 'MVA_DRIVER', label: 'MVA — Driver' },
  { value: 'MVA_PASSENGER', label: 'MVA — Passenger' },
  { value: 'MVA_PEDESTRIAN', label: 'MVA — Pedestrian' },
  { value: 'FALL', label: 'Fall' },
  { value: 'BURN', label: 'Burn' },
  { value: 'ASSAULT', label: 'Assault' },
  { value: 'BLAST', label: 'Blast / Explosion' },
  { value: 'CRUSH', label: 'Crush Injury' },
  { value: 'MEDICAL', label: 'Medical (non-trauma)' },
  { value: 'OTHER', label: 'Other' },
];

export function isMechanism(value: unknown): value is MechanismOfInjury {
  return MECHANISMS.some((m) => m.value === value);
}

/** What the crew has typed in the triage form. */
export interface TriageDraft {
  level: TriageLevel | null;
  patient: string;
  complaint: string;
  mechanism: MechanismOfInjury | null;
}

export const EMPTY_TRIAGE_DRAFT: TriageDraft = {
  level: null,
  patient: '',
  complaint: '',
  mechanism: null,
};

/**
 * The record of one assessment, taken at the tap: texts as typed (not trimmed), empty ones and
 * no mechanism as null. Null without a level.
 */
export function buildTriageRecord(
  draft: TriageDraft,
  assessorId: string,
  now: Date = new Date(),
): NewTriageRecord | null {
  if (draft.level === null) return null;
  return {
    triageLevel: draft.level,
    triageProtocol: 'SALT',
    patientRef: draft.patient === '' ? null : draft.patient,
    chiefComplaint: draft.complaint === '' ? null : draft.complaint,
    mechanismOfInjury: draft.mechanism,
    capturedAt: now.toISOString(),
    assessorId,
  };
}

/** A patient in the list: the server's record, or one still waiting in the phone's queue. */
export interface TriageRow extends TriageRecord {
  /** Queued on this phone and not yet on the server's list. */
  waiting?: boolean;
  /** The server refused the queued record; it waits for the crew in Pending changes. */
  refused?: boolean;
}

/** The name the list shows: the name, else the tag or reference, else "Unknown patient". */
export function patientLabel(record: TriageRecord): string {
  return record.patient_name || record.patient_ref || 'Unknown patient';
}

/** The queued triage records of one incident, as list rows, oldest first. */
export function queuedTriage(queue: readonly PendingAction[], incidentId: string): TriageRow[] {
  const rows: TriageRow[] = [];
  for (const action of queue) {
    if (action.type !== 'triage_record' || action.payload.incidentId !== incidentId) continue;
    let data: unknown;
    try {
      data = JSON.parse(String(action.payload.triageData));
    } catch {
      continue;
    }
    if (!isRecord(data)) continue;
    const row: TriageRow = {
      id: `queued-${action.id}`,
      triage_level: text(data.triageLevel) ?? '',
      waiting: true,
    };
    const ref = text(data.patientRef);
    if (ref) row.patient_ref = ref;
    const complaint = text(data.chiefComplaint);
    if (complaint) row.chief_complaint = complaint;
    const captured = text(data.capturedAt) ?? action.capturedAt;
    if (captured) row.captured_at = captured;
    const assessor = text(data.assessorId);
    if (assessor) row.assessor_id = assessor;
    if (action.needsAttention === true) row.refused = true;
    rows.push(row);
  }
  return rows;
}

/** One assessment is the same whoever lists it: the assessor and the moment of the tap. */
function sameAssessment(a: TriageRecord, b: TriageRecord): boolean {
  const at = timeOf(a.captured_at);
  return (
    at !== null && at === timeOf(b.captured_at) && (a.assessor_id ?? '') === (b.assessor_id ?? '')
  );
}

/**
 * The patients to show: the server's records in its order, then the queued ones it does not
 * list yet. Once the server's copy holds a queued record, that copy replaces it.
 */
export function mergeTriage(
  server: readonly TriageRecord[],
  queued: readonly TriageRow[],
): TriageRow[] {
  const waiting = queued.filter((q) => !server.some((s) => sameAssessment(s, q)));
  return [...server, ...waiting];
}

// ---------------------------------------------------------------------------------------------
// Queued steps
// ---------------------------------------------------------------------------------------------

/** The last status step of this incident still waiting in the queue, or none. */
export function queuedStatus(queue: readonly PendingAction[], incidentId: string): string | null {
  let last: string | null = null;
  for (const action of queue) {
    if (action.type !== 'incident_status' || action.payload.incidentId !== incidentId) continue;
    const status = text(action.payload.status);
    if (status) last = status;
  }
  return last;
}

/** The server refused a queued step of this incident: it waits for the crew, not for coverage. */
export function hasRefusedStep(queue: readonly PendingAction[], incidentId: string): boolean {
  return queue.some(
    (a) =>
      a.type === 'incident_status' &&
      a.payload.incidentId === incidentId &&
      a.needsAttention === true,
  );
}

/** A declaration of this incident waits in the queue. */
export function hasQueuedMci(queue: readonly PendingAction[], incidentId: string): boolean {
  return queue.some((a) => a.type === 'mci_declaration' && a.payload.incidentId === incidentId);
}
