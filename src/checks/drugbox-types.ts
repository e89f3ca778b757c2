/** The wire records of the drug box register: one definition, in the shared contract. */
export type {
  ControlledSupply,
  NarcoticsAnswer,
  NarcoticsLog,
  NarcoticsLogStatus,
  NarcoticsRequest,
  NarcoticsState,
} from '../contract/drugbox.ts';
