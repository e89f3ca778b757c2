/** The wire records of the vehicle checks: one definition each, in the shared contract. */

/** The wire records of the drug box register. */
export type {
  ControlledSupply,
  NarcoticsAnswer,
  NarcoticsLog,
  NarcoticsLogStatus,
  NarcoticsRequest,
  NarcoticsState,
} from '../contract/drugbox.ts';
export type {
  CheckResult,
  InspectionCheck,
  InspectionCheckSubmission,
  InspectionState,
  InspectionStatus,
  InspectionSubmission,
  InspectionSubmitAnswer,
  InspectionVehicle,
} from '../contract/inspection.ts';
