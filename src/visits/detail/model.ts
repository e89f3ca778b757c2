/**
 * The visit detail's own rules: the status steps and their buttons, who may claim, which tasks
 * hold a completion back, the readiness wording of aid, the header's look, and the choices of
 * an aid distribution. Pure: the screens draw from these.
 */
import { numberFormat } from '../../ui/format.ts';
import { directionsLink } from '../../ui/links.ts';
import type { ReadinessWording } from '../../ui/ReadinessChecklist.tsx';
import type { PaletteColour } from '../../ui/vocab.ts';
import { isTerminalVisit, nextVisitStatus } from '../model.ts';
import type {
  AidDistributionLine,
  AidItem,
  JobReadiness,
  ProgrammeFunding,
  Visit,
  VisitTask,
} from '../types.ts';

// ---------------------------------------------------------------------------------------------
// Status steps
// ---------------------------------------------------------------------------------------------

export interface VisitStep {
  /** The status the visit moves to. */
  next: string;
  label: string;
  /** Classes of the button when it can be tapped. */
  tone: string;
}

const STEPS: Readonly<Record<string, VisitStep>> = {
  ASSIGNED: {
    next: 'EN_ROUTE',
    label: 'Start Travelling',
    tone: 'bg-blue-600 active:bg-blue-700',
  },
  EN_ROUTE: {
    next: 'IN_PROGRESS',
    label: 'Arrive & Begin Visit',
    tone: 'bg-orange-700 active:bg-orange-800',
  },
  IN_PROGRESS: {
    next: 'COMPLETED',
    label: 'Complete Visit',
    tone: 'bg-green-700 active:bg-green-800',
  },
};

/** The step the status button offers; none for the last status and for any other. */
export function visitStepOf(status: unknown): VisitStep | null {
  const next = nextVisitStatus(status);
  if (next === null || typeof status !== 'string') return null;
  const step = Object.hasOwn(STEPS, status) ? STEPS[status] : undefined;
  return step && step.next === next ? step : null;
}

export const COMPLETE_FORMS_FIRST = 'Complete Forms First';
export const BLOCKED_HINT = 'Blocked — critical aid missing from your van';

/** Nobody has the visit yet: it is pending and has no agent named. */
export function isClaimable(visit: Pick<Visit, 'status' | 'agent_first'>): boolean {
  return visit.status === 'PENDING' && !visit.agent_first;
}

export function formTasksOf(tasks: readonly VisitTask[]): VisitTask[] {
  return tasks.filter((t) => t.isFormTask);
}

export function checklistTasksOf(tasks: readonly VisitTask[]): VisitTask[] {
  return tasks.filter((t) => !t.isFormTask);
}

/**
 * A form still to be filled holds the completion back. The `completed` flag decides, not the
 * progress; a form task naming no form cannot be filled here and holds nothing back.
 */
export function hasOpenForms(tasks: readonly VisitTask[]): boolean {
  return tasks.some((t) => t.isFormTask && !t.completed && Boolean(t.serviceFormId));
}

/** A departure the readiness forbids: critical aid is missing from the van. */
export function isDepartureBlocked(
  status: unknown,
  readiness: Pick<JobReadiness, 'status'> | undefined,
): boolean {
  return visitStepOf(status)?.next === 'EN_ROUTE' && readiness?.status === 'BLOCKED';
}

export type StepButton =
  | { kind: 'none' }
  | { kind: 'claim' }
  | {
      kind: 'step';
      step: VisitStep;
      label: string;
      disabled: boolean;
      /** Grey rather than the step's colour. */
      grey: boolean;
      hint?: string;
    };

/** The one action the visit offers now: claim it, take its next step, or nothing. */
export function stepButtonOf(
  visit: Pick<Visit, 'status' | 'agent_first' | 'tasks'>,
  readiness: Pick<JobReadiness, 'status'> | undefined,
): StepButton {
  if (isTerminalVisit(visit.status)) return { kind: 'none' };
  if (isClaimable(visit)) return { kind: 'claim' };
  const step = visitStepOf(visit.status);
  if (step === null) return { kind: 'none' };
  if (step.next === 'COMPLETED' && hasOpenForms(visit.tasks ?? [])) {
    return { kind: 'step', step, label: COMPLETE_FORMS_FIRST, disabled: true, grey: true };
  }
  if (isDepartureBlocked(visit.status, readiness)) {
    return {
      kind: 'step',
      step,
      label: `${step.label} (blocked)`,
      disabled: true,
      grey: true,
      hint: BLOCKED_HINT,
    };
  }
  return { kind: 'step', step, label: step.label, disabled: false, grey: false };
}

/** The queue's words for a step: "Visit 'Hygiene kit follow-up' → Start Travelling". */
export function visitStepQueueLabel(title: string, stepLabel: string): string {
  return `Visit '${title}' → ${stepLabel}`;
}

/** The queue's words for a tick: "Task 'Hand over the kit' on 'Hygiene kit follow-up'". */
export function visitTaskQueueLabel(taskTitle: string, visitTitle: string): string {
  return `Task '${taskTitle}' on '${visitTitle}'`;
}

/** Each task as it was, with the one named flipped. */
export function withTaskToggled(tasks: readonly VisitTask[], taskId: string): VisitTask[] {
  return tasks.map((t) => (t.id === taskId ? { ...t, completed: !t.completed } : t));
}

// ---------------------------------------------------------------------------------------------
// Readiness, header and boxes
// ---------------------------------------------------------------------------------------------

export const VISIT_READINESS_WORDING: ReadinessWording = {
  title: 'Pre-visit checklist — aid in your van',
  unavailable: 'Not available — contact your coordinator',
  blocked: 'Critical aid missing — ask coordinator to override if needed.',
};

/** The checklist is for setting off: only an assigned visit with something to carry shows it. */
export function showsReadiness(status: unknown, readiness: JobReadiness | undefined): boolean {
  return status === 'ASSIGNED' && readiness !== undefined && readiness.requirements.length > 0;
}

/** The header's colour follows the visit's stage; each shade keeps white text above 4.5:1. */
export function headerTone(status: unknown): string {
  switch (status) {
    case 'IN_PROGRESS':
      return 'bg-orange-700';
    case 'EN_ROUTE':
      return 'bg-amber-700';
    case 'COMPLETED':
      return 'bg-green-700';
    default:
      return 'bg-green-800';
  }
}

/** The header's priority chip: only a priority out of the ordinary, shown as sent. */
export function priorityChipOf(priority: unknown): { label: string; colour: PaletteColour } | null {
  if (typeof priority !== 'string' || priority === '' || priority === 'MEDIUM') return null;
  const colour: PaletteColour =
    priority === 'URGENT' ? 'red' : priority === 'HIGH' ? 'orange' : 'grey';
  return { label: priority, colour };
}

/** "Visit 2 of 3", only for a visit that is part of a series. */
export function sequenceBadge(visit: Pick<Visit, 'visitSequence'>): string | null {
  const sequence = visit.visitSequence;
  if (!sequence || sequence.total <= 1) return null;
  return `Visit ${sequence.current} of ${sequence.total}`;
}

function wholeAmount(value: number): string {
  return numberFormat(undefined, { maximumFractionDigits: 0, useGrouping: true }).format(value);
}

export interface BudgetLines {
  remaining: string;
  allocated: string;
  available: string;
}

/** The programme's cash budget: "48,500 KES", "of 60,000 allocated", "81% available". */
export function budgetLines(funding: ProgrammeFunding): BudgetLines {
  const currency = funding.currency ? ` ${funding.currency}` : '';
  return {
    remaining: `${wholeAmount(funding.remaining)}${currency}`,
    allocated: `of ${wholeAmount(funding.totalAllocated)} allocated`,
    available: `${Math.round(100 - funding.utilisationPct)}% available`,
  };
}

/**
 * Directions to the visit: to the address when the visit gives one as text, else to the
 * beneficiary's home when both coordinates are set (0 reads as unset), else none.
 */
export function visitDirections(
  visit: Pick<Visit, 'custom_location_address' | 'beneficiary_lat' | 'beneficiary_lng'>,
): string | null {
  if (visit.custom_location_address?.trim()) {
    return directionsLink(undefined, undefined, visit.custom_location_address);
  }
  return directionsLink(visit.beneficiary_lat, visit.beneficiary_lng);
}

/** A form's progress bar: red below a third, amber below two thirds, then green. */
export function progressColour(progress: number): 'red' | 'amber' | 'green' {
  if (progress < 33) return 'red';
  if (progress < 66) return 'amber';
  return 'green';
}

export function formProgressOf(task: Pick<VisitTask, 'formProgress'>): number {
  const value = task.formProgress;
  return typeof value === 'number' && Number.isFinite(value)
    ? Math.round(Math.min(100, Math.max(0, value)))
    : 0;
}

// ---------------------------------------------------------------------------------------------
// Aid distribution
// ---------------------------------------------------------------------------------------------

/** Chosen quantity per aid item id; a missing entry is 0. */
export type ChosenQuantities = Readonly<Record<string, number>>;

export function chosenOf(chosen: ChosenQuantities, itemId: string): number {
  return Object.hasOwn(chosen, itemId) ? (chosen[itemId] ?? 0) : 0;
}

/** One more of an item, never more than is available. */
export function raised(chosen: ChosenQuantities, item: AidItem): ChosenQuantities {
  const now = chosenOf(chosen, item.id);
  const cap = Math.max(0, Math.floor(item.available));
  return { ...chosen, [item.id]: Math.min(cap, now + 1) };
}

/** One fewer of an item, never below 0. */
export function lowered(chosen: ChosenQuantities, item: AidItem): ChosenQuantities {
  return { ...chosen, [item.id]: Math.max(0, chosenOf(chosen, item.id) - 1) };
}

/** The lines handed out: the items with a quantity above 0, in the visit's order. */
export function distributionLines(
  items: readonly AidItem[],
  chosen: ChosenQuantities,
): AidDistributionLine[] {
  return items
    .filter((item) => chosenOf(chosen, item.id) > 0)
    .map((item) => ({
      inventoryItemId: item.id,
      locationId: item.location_id,
      quantityDistributed: Math.floor(chosenOf(chosen, item.id)),
    }));
}

/** A photo's data URL split into what the server takes; null when it is not one. */
export function photoParts(dataUrl: unknown): { data: string; mimeType: string } | null {
  if (typeof dataUrl !== 'string' || !dataUrl.startsWith('data:')) return null;
  const comma = dataUrl.indexOf(',');
  if (comma < 0) return null;
  const head = dataUrl.slice(5, comma);
  const semicolon = head.indexOf(';');
  const mimeType = semicolon < 0 ? head : head.slice(0, semicolon);
  const data = dataUrl.slice(comma + 1);
  if (mimeType === '' || data === '') return null;
  return { data, mimeType };
}
