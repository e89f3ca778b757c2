/** The wire records of the vehicle inspection: one definition, in the shared contract. */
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
