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
export {
  FORM_BODY_LIMIT_BYTES,
  FORM_PHOTO_MAX_CHARS,
  FORM_PHOTO_QUALITY,
  FORM_PHOTOS_MAX,
} from '../contract/forms.ts';
