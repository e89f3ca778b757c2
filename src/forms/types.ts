/** The wire records of service forms: one definition, in the shared contract. */
export type {
  FormField,
  FormFieldType,
  FormValue,
  FormValues,
  LocationValue,
  PaymentAnswer,
  PaymentRequest,
  PaymentValue,
  PhotoValue,
  ServiceForm,
  ServiceFormSubmission,
} from '../contract/forms.ts';
