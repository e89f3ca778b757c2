// Wire types of the service forms that a visit or an incident carries. The server
// defines the fields; the app shows one widget per field and sends the values back.

/** Field types the app knows a widget for; any other text falls back to a plain text input. */
export type FormFieldType =
  | 'text'
  | 'textarea'
  | 'number'
  | 'email'
  | 'tel'
  | 'select'
  | 'radio'
  | 'checkbox'
  | 'date'
  | 'datetime'
  | 'photo'
  | 'location'
  | 'payment_trigger';

export interface FormField {
  id: string;
  name: string;
  label: string;
  /** Usually a `FormFieldType`; unknown values are shown as a text input. */
  type: string;
  required?: boolean;
  placeholder?: string;
  helpText?: string;
  /** Choices of `select` and `radio` fields. */
  options?: string[];
  /** Only on `payment_trigger` fields. */
  payment_type?: string;
  phone_field?: string;
  amount_field?: string;
  reference_field?: string;
}

/** A photo taken in the app (`dataUrl`) or already stored on the server (`url`). */
export interface PhotoValue {
  dataUrl?: string;
  url?: string;
}

export interface LocationValue {
  latitude: number;
  longitude: number;
  address?: string;
}

/** What a payment field keeps once the mobile-money request went out. */
export interface PaymentValue {
  transactionId: string;
  sentAt: string;
  paymentType: string;
}

export type FormValue = string | boolean | PhotoValue[] | LocationValue | PaymentValue;

/** Field `name` to value; a field never given a value has no entry. */
export type FormValues = Record<string, FormValue>;

/** Answer of the form GET of a visit or an incident. */
export interface ServiceForm {
  fields: FormField[];
  /** Values saved so far; absent counts as an empty map. */
  existingData?: FormValues;
}

/** Body of the form POST of a visit or an incident. */
export interface ServiceFormSubmission {
  formData: FormValues;
  /** Percent filled, 0 to 100. */
  progress: number;
}

/** Body of the mobile-money request a payment field sends. */
export interface PaymentRequest {
  payment_type: string;
  phone: string;
  amount: number;
  reference: string;
  visit_id: string;
  /** The form and the payment field the request is for: the server pays each field once. */
  form_id?: string;
  field_name?: string;
}

/** Answer of the mobile-money request; read whatever its status. */
export interface PaymentAnswer {
  ok: boolean;
  checkout_request_id?: string;
  originator_conversation_id?: string;
  error?: string;
  message?: string;
}

/**
 * The largest form body the server takes, in bytes of JSON. The phone checks a form against it
 * before sending, so a form heavy with photos is refused on the phone with a readable reason
 * instead of by the server with none.
 */
export const FORM_BODY_LIMIT_BYTES = 6 * 1024 * 1024;

/** Photos one photo field may hold. */
export const FORM_PHOTOS_MAX = 10;

/** One photo as a data URL, in characters: about 1.5 MB of image. */
export const FORM_PHOTO_MAX_CHARS = 2_000_000;

/**
 * JPEG quality of a form photo (0–100). The camera already caps the long edge; at this quality
 * a phone photo is a few hundred kilobytes, so a field full of photos stays inside the limit.
 */
export const FORM_PHOTO_QUALITY = 60;
