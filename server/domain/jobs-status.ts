import { JOB_STATUS_LABELS, JOB_STATUS_STEPS, type JobStep } from '../../src/contract/jobs.ts';

const label = (status: string) =>
  Object.hasOwn(JOB_STATUS_LABELS, status)
    ? JOB_STATUS_LABELS[status as keyof typeof JOB_STATUS_LABELS]
    : status;

export type StatusPlan =
  /** Move to the target and record it in the history. */
  | { kind: 'advance'; target: JobStep }
  /** The job is already there (or past it): answer success and record nothing. */
  | { kind: 'unchanged' }
  | { kind: 'refused'; message: string };

const stepIndex = (status: string) => (JOB_STATUS_STEPS as readonly string[]).indexOf(status);

/**
 * Decides a requested status change. Steps are taken one at a time and never backwards. A request
 * for the status the job has, or for a step it has already passed, is a late repeat of a change
 * the phone queued while the first answer was lost: it succeeds without touching the job, so the
 * phone's queue does not retry it for ever.
 */
export function planStatusChange(current: string, target: string): StatusPlan {
  if (target === current) return { kind: 'unchanged' };
  const to = stepIndex(target);
  if (to < 0) return { kind: 'refused', message: `A job cannot be set to ${label(target)}` };
  const from = stepIndex(current);
  if (from < 0) {
    if (current === 'PENDING') return { kind: 'refused', message: 'This job is still pending' };
    if (current === 'CANCELLED') return { kind: 'refused', message: 'This job has been cancelled' };
    return { kind: 'refused', message: 'This job cannot change status' };
  }
  if (to < from) return { kind: 'unchanged' };
  if (to === from + 1) return { kind: 'advance', target: JOB_STATUS_STEPS[to] as JobStep };
  // Here the target lies two or more steps ahead, so a next step exists.
  const next = JOB_STATUS_STEPS[from + 1] as JobStep;
  return {
    kind: 'refused',
    message: `A job moves one step at a time: after ${label(current)} comes ${label(next)}`,
  };
}
