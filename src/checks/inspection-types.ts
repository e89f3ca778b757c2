/** Wire records of the pre-shift vehicle inspection, with the server's JSON keys. */

/** One item of a built-in checklist. */
export interface InspectionCheck {
  check_name: string;
  check_category: string;
  required: boolean;
}

export type CheckResult = 'PENDING' | 'OK' | 'ISSUE' | 'CRITICAL';

/** The overall result; `PENDING` while a required check is unrated. */
export type InspectionStatus = 'PENDING' | 'PASSED' | 'PARTIAL' | 'FAILED';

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
