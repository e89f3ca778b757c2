import type { NarcoticsLogStatus } from '../../src/contract/drugbox.ts';

/** Controlled substances are signed for by two different people. */
export const SIGNATURES_REQUIRED = 2;

export type DrugLogGroup = 'open' | 'awaiting_signoff' | 'discrepancy' | 'signed_off';

/** Where a log stands, by its status and whether its closing count is in. */
export function drugLogGroup(log: {
  status: string;
  closing_count: number | null;
}): DrugLogGroup | null {
  if (log.status === 'PENDING_SIGNOFF') {
    return log.closing_count === null ? 'open' : 'awaiting_signoff';
  }
  if (log.status === 'DISCREPANCY_FLAGGED') return 'discrepancy';
  if (log.status === 'SIGNED_OFF') return 'signed_off';
  return null;
}

export interface CloseOutcome {
  status: Extract<NarcoticsLogStatus, 'PENDING_SIGNOFF' | 'DISCREPANCY_FLAGGED'>;
  /** Units unaccounted for: what should be left less what was counted (negative: a surplus). */
  discrepancy: number;
}

/**
 * Closing a count: the box should hold what it was opened with less what was given to patients.
 * Any difference, a surplus included, is flagged for a supervisor instead of going to sign-off.
 */
export function closeOutcome(opening: number, used: number, closing: number): CloseOutcome {
  const discrepancy = opening - used - closing;
  return { status: discrepancy === 0 ? 'PENDING_SIGNOFF' : 'DISCREPANCY_FLAGGED', discrepancy };
}

export type SignOffPlan =
  /** Record the signature; `completes` when it is the last one needed. */
  | { kind: 'sign'; completes: boolean }
  /** This person has already signed: nothing to record. */
  | { kind: 'unchanged' }
  | { kind: 'refused'; message: string; code: string };

/** Decides a signature on a log, given who has signed so far. */
export function planSignOff(
  log: { status: string; closing_count: number | null },
  signers: readonly string[],
  userId: string,
): SignOffPlan {
  const already = signers.includes(userId);
  const group = drugLogGroup(log);
  if (group === 'open') {
    return {
      kind: 'refused',
      message: 'Record the closing count before signing off',
      code: 'LOG_OPEN',
    };
  }
  if (group === 'discrepancy') {
    return {
      kind: 'refused',
      message: 'A log with a discrepancy cannot be signed off',
      code: 'DISCREPANCY_FLAGGED',
    };
  }
  if (already) return { kind: 'unchanged' };
  if (group === 'signed_off') {
    return { kind: 'refused', message: 'This log is already signed off', code: 'SIGNED_OFF' };
  }
  if (group === null) {
    return { kind: 'refused', message: 'This log cannot be signed off', code: 'NOT_SIGNABLE' };
  }
  const distinct = new Set([...signers, userId]);
  return { kind: 'sign', completes: distinct.size >= SIGNATURES_REQUIRED };
}
