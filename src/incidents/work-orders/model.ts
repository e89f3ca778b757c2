/**
 * A vehicle work order read defensively, its one-step-at-a-time advance, and the texts of its
 * detail screen.
 */
import { cutText, dateTimeFormat } from '../../ui/format.ts';
import { idText, isRecord, text } from '../../ui/read.ts';
import type { PaletteColour } from '../../ui/vocab.ts';
import type { EmsWorkOrder, WorkOrderStatus } from '../types.ts';

export interface WorkOrderStep {
  next: WorkOrderStatus | null;
  /** The advance button's label; null when there is no next status. */
  label: string | null;
  colour: PaletteColour;
}

/** How each status moves on; a status outside the table has no next one and shows grey. */
export const WORK_ORDER_STEPS: Readonly<Record<WorkOrderStatus, WorkOrderStep>> = {
  PENDING: { next: 'IN_PROGRESS', label: 'Start Work', colour: 'amber' },
  ASSIGNED: { next: 'IN_PROGRESS', label: 'Start Work', colour: 'purple' },
  IN_PROGRESS: { next: 'COMPLETED', label: 'Mark Completed', colour: 'blue' },
  COMPLETED: { next: null, label: null, colour: 'green' },
  CANCELLED: { next: null, label: null, colour: 'grey' },
};

const UNKNOWN_STEP: WorkOrderStep = { next: null, label: null, colour: 'grey' };

export function workOrderStep(status: unknown): WorkOrderStep {
  return typeof status === 'string' && Object.hasOwn(WORK_ORDER_STEPS, status)
    ? WORK_ORDER_STEPS[status as WorkOrderStatus]
    : UNKNOWN_STEP;
}

/** The priority pill: urgent red, high orange, medium grey, low dimmed, anything else grey. */
export function workOrderPriorityColour(priority: unknown): PaletteColour {
  if (priority === 'URGENT') return 'red';
  if (priority === 'HIGH') return 'orange';
  if (priority === 'LOW') return 'dimmedGrey';
  return 'grey';
}

/** Upper-case values with underscores read with spaces (EQUIPMENT_REPAIR: EQUIPMENT REPAIR). */
export function spaced(value: string): string {
  return value.replaceAll('_', ' ');
}

/** The planned day as weekday, month and day in the phone's locale; empty when unreadable. */
export function scheduledText(time: unknown, locale?: string): string {
  if (typeof time !== 'string') return '';
  const at = Date.parse(time);
  if (!Number.isFinite(at)) return '';
  try {
    return dateTimeFormat(locale, { weekday: 'short', month: 'short', day: 'numeric' }).format(at);
  } catch {
    return '';
  }
}

/** Longest text of a record drawn whole; a field of megabytes would stall the phone's layout. */
const FIELD_LIMIT = 2000;
/** A failure is read at a glance: the server's words, cut well before they fill the screen. */
export const ERROR_LIMIT = 300;

function optionalText(value: unknown): string | undefined {
  const t = text(value);
  return t === undefined || t === '' ? undefined : cutText(t, FIELD_LIMIT);
}

/** The work order of an answer, or null when it has no usable id. */
export function toWorkOrder(value: unknown): EmsWorkOrder | null {
  if (!isRecord(value)) return null;
  const id = idText(value.id);
  if (id === undefined) return null;
  const order: EmsWorkOrder = {
    id,
    work_order_number: cutText(text(value.work_order_number) ?? '', 80),
    title: cutText(text(value.title) ?? '', 300),
    work_type: cutText(text(value.work_type) ?? '', 80),
    status: cutText(text(value.status) ?? '', 40),
    priority: cutText(text(value.priority) ?? '', 40),
    vehicle_name: optionalText(value.vehicle_name) ?? null,
    vehicle_reg: optionalText(value.vehicle_reg) ?? null,
    scheduled_start: optionalText(value.scheduled_start) ?? null,
    description: optionalText(value.description) ?? null,
    completion_notes: optionalText(value.completion_notes) ?? null,
  };
  return order;
}

/** The notes sent with an advance: the typed text when the field is shown, else none. */
export function completionNotesOf(notesShown: boolean, notes: string): string | undefined {
  return notesShown ? notes : undefined;
}
