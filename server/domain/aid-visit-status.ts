import type { VisitStatus } from '../../src/contract/visits.ts';

export const VISIT_STATUSES: readonly VisitStatus[] = [
  'PENDING',
  'ASSIGNED',
  'EN_ROUTE',
  'IN_PROGRESS',
  'COMPLETED',
  'CANCELLED',
];

/** The steps an agent moves a visit through, one at a time and never back. */
const STEPS: readonly VisitStatus[] = ['ASSIGNED', 'EN_ROUTE', 'IN_PROGRESS', 'COMPLETED'];

export function isVisitStatus(value: unknown): value is VisitStatus {
  return typeof value === 'string' && (VISIT_STATUSES as readonly string[]).includes(value);
}

export function nextVisitStatus(status: string): VisitStatus | null {
  const i = STEPS.indexOf(status as VisitStatus);
  return i < 0 ? null : (STEPS[i + 1] ?? null);
}

/**
 * `same`: the visit is already there (a replayed step succeeds without a second history entry);
 * `step`: the one next step; `refused`: anything else.
 */
export function visitStep(from: string, to: string): 'same' | 'step' | 'refused' {
  if (from === to) return 'same';
  return nextVisitStatus(from) === to ? 'step' : 'refused';
}

export function isTerminal(status: string): boolean {
  return status === 'COMPLETED' || status === 'CANCELLED';
}
