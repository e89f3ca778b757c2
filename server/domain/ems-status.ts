import type { IncidentStatus, WorkOrderStatus } from '../../src/contract/incidents.ts';

export const INCIDENT_STATUSES = [
  'REPORTED',
  'DISPATCHED',
  'RESPONDING',
  'ON_SCENE',
  'TRANSPORTING',
  'CLOSED',
  'CANCELLED',
] as const satisfies readonly IncidentStatus[];

/**
 * Where each status stands on the crew's road. A call comes in as reported or dispatched; the
 * crew accepts it (responding), arrives, transports and closes. Cancelling is dispatch's alone.
 */
const RANK: Partial<Record<IncidentStatus, number>> = {
  REPORTED: 0,
  DISPATCHED: 0,
  RESPONDING: 1,
  ON_SCENE: 2,
  TRANSPORTING: 3,
  CLOSED: 4,
};

/** The statuses a crew may set, one step at a time. */
const CREW_STEPS: readonly IncidentStatus[] = ['RESPONDING', 'ON_SCENE', 'TRANSPORTING', 'CLOSED'];

const LABELS: Record<IncidentStatus, string> = {
  REPORTED: 'Reported',
  DISPATCHED: 'Dispatched',
  RESPONDING: 'Responding',
  ON_SCENE: 'On Scene',
  TRANSPORTING: 'Transporting',
  CLOSED: 'Closed',
  CANCELLED: 'Cancelled',
};

const label = (status: string) => LABELS[status as IncidentStatus] ?? status;

export const isIncidentStatus = (value: unknown): value is IncidentStatus =>
  typeof value === 'string' && (INCIDENT_STATUSES as readonly string[]).includes(value);

export const isFinalIncidentStatus = (status: string) =>
  status === 'CLOSED' || status === 'CANCELLED';

export type StatusPlan<S extends string> =
  /** Move to the target and record it in the history. */
  | { kind: 'advance'; target: S }
  /** Already there, or already past it: answer success and record nothing. */
  | { kind: 'unchanged' }
  | { kind: 'refused'; message: string };

/**
 * Decides a crew's status change. A request for the status the incident has, or for a step it
 * has already passed, is a late repeat from a phone that was offline while its partner moved the
 * incident on: it succeeds without touching anything, so the phone's queue does not retry it for
 * ever. Skipping a step, or a status the crew does not set, is refused.
 */
export function planIncidentStatus(current: string, target: string): StatusPlan<IncidentStatus> {
  if (target === current) return { kind: 'unchanged' };
  if (!(CREW_STEPS as readonly string[]).includes(target)) {
    return { kind: 'refused', message: `A crew cannot set an incident to ${label(target)}` };
  }
  if (current === 'CANCELLED') {
    return { kind: 'refused', message: 'This incident has been cancelled' };
  }
  const from = RANK[current as IncidentStatus];
  const to = RANK[target as IncidentStatus] as number;
  if (from === undefined) {
    return { kind: 'refused', message: 'This incident cannot change status' };
  }
  if (to <= from) return { kind: 'unchanged' };
  if (to === from + 1) return { kind: 'advance', target: target as IncidentStatus };
  const next = CREW_STEPS[from] as IncidentStatus;
  return {
    kind: 'refused',
    message: `An incident moves one step at a time: after ${label(current)} comes ${label(next)}`,
  };
}

export type IncidentTimeKey =
  'dispatched_at' | 'first_unit_arrived_at' | 'last_unit_cleared_at' | 'closed_at';

/**
 * The timeline stamps a step fills in. A stamp already set stays: the first unit's arrival is
 * the first one, not the latest. Leaving for hospital is when the unit clears the scene.
 */
export function timelineStamps(target: IncidentStatus): IncidentTimeKey[] {
  switch (target) {
    case 'RESPONDING':
      return ['dispatched_at'];
    case 'ON_SCENE':
      return ['first_unit_arrived_at'];
    case 'TRANSPORTING':
      return ['last_unit_cleared_at'];
    case 'CLOSED':
      return ['last_unit_cleared_at', 'closed_at'];
    default:
      return [];
  }
}

export const WORK_ORDER_STATUSES = [
  'PENDING',
  'ASSIGNED',
  'IN_PROGRESS',
  'COMPLETED',
  'CANCELLED',
] as const satisfies readonly WorkOrderStatus[];

const WORK_ORDER_NEXT: Partial<Record<WorkOrderStatus, WorkOrderStatus>> = {
  PENDING: 'IN_PROGRESS',
  ASSIGNED: 'IN_PROGRESS',
  IN_PROGRESS: 'COMPLETED',
};

export const isWorkOrderStatus = (value: unknown): value is WorkOrderStatus =>
  typeof value === 'string' && (WORK_ORDER_STATUSES as readonly string[]).includes(value);

/** A work order is started, then completed; the same status again changes nothing. */
export function planWorkOrderAdvance(current: string, target: string): StatusPlan<WorkOrderStatus> {
  if (target === current) return { kind: 'unchanged' };
  const next = WORK_ORDER_NEXT[current as WorkOrderStatus];
  if (next === undefined) {
    const done = current === 'COMPLETED' ? 'completed' : 'closed';
    return { kind: 'refused', message: `This work order is ${done}` };
  }
  if (target !== next) {
    return {
      kind: 'refused',
      message: `The next step of this work order is ${next.replace('_', ' ').toLowerCase()}`,
    };
  }
  return { kind: 'advance', target: next };
}
