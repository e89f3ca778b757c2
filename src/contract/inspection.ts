/**
 * Wire records of the pre-shift vehicle inspection, with the server's JSON keys, and the rule
 * that gives the overall result: the phone shows it before sending, the server checks it again.
 */

/** One item of a built-in checklist. */
export interface InspectionCheck {
  check_name: string;
  check_category: string;
  required: boolean;
}

export const CHECK_RESULTS = ['PENDING', 'OK', 'ISSUE', 'CRITICAL'] as const;

export type CheckResult = (typeof CHECK_RESULTS)[number];

export const INSPECTION_STATUSES = ['PENDING', 'PASSED', 'PARTIAL', 'FAILED'] as const;

/** The overall result; `PENDING` while a required check is unrated. */
export type InspectionStatus = (typeof INSPECTION_STATUSES)[number];

export interface InspectionVehicle {
  name: string;
  license_plate?: string;
}

/** Answer of the inspection GET. */
export interface InspectionState {
  /** The agent's vehicle, or null when none is assigned. */
  vehicle: InspectionVehicle | null;
  /** Overall status of the previous inspection, or null when there was none. */
  lastStatus: InspectionStatus | null;
  lastInspectedAt?: string | null;
}

export interface InspectionCheckSubmission extends InspectionCheck {
  result: CheckResult;
  notes: string;
}

/** Body of the inspection POST. */
export interface InspectionSubmission {
  mileage: number | null;
  fuel_level: number | null;
  checks: InspectionCheckSubmission[];
  overall_status: InspectionStatus;
}

export interface InspectionSubmitAnswer {
  ok: boolean;
  inspectionId: string;
  overall_status: InspectionStatus;
}

/**
 * Incomplete while a required check is unrated; then a critical finding anywhere fails the
 * vehicle and an issue anywhere makes it partial. Optional checks may stay unrated, but a
 * finding on one still counts.
 */
export function overallStatus(
  checks: readonly Pick<InspectionCheckSubmission, 'required' | 'result'>[],
): InspectionStatus {
  if (checks.some((c) => c.required && c.result === 'PENDING')) return 'PENDING';
  if (checks.some((c) => c.result === 'CRITICAL')) return 'FAILED';
  if (checks.some((c) => c.result === 'ISSUE')) return 'PARTIAL';
  return 'PASSED';
}
