import { type Static, Type } from 'typebox';
import {
  FORM_PHOTO_MAX_CHARS,
  FORM_PHOTOS_MAX,
  type FormField,
  type FormValues,
  type ServiceForm,
} from '../../src/contract/forms.ts';

/** Request shapes shared by the visit forms and the incident forms. */

const Id = Type.String({ minLength: 1, maxLength: 100 });

export const FormParams = Type.Object({ id: Id, formId: Id });

/**
 * The values are checked field by field against the form (`formValuesIssue`), so the schema only
 * bounds the map itself.
 */
export const FormSubmissionBody = Type.Object({
  formData: Type.Record(Type.String({ maxLength: 200 }), Type.Unknown(), { maxProperties: 200 }),
  progress: Type.Integer({ minimum: 0, maximum: 100 }),
});
export type FormSubmissionBody = Static<typeof FormSubmissionBody>;

/** The answer of a form GET: the form's fields and what was saved of it so far. */
export function formAnswer(
  form: { id: string; name: string; fields: ServiceForm['fields'] },
  saved: { data_json: string } | undefined,
): ServiceForm & { id: string; name: string } {
  return {
    id: form.id,
    name: form.name,
    fields: form.fields,
    existingData: saved ? (JSON.parse(saved.data_json) as FormValues) : {},
  };
}

/** Only values of the form's own fields are kept; anything else in the body is dropped. */
export function ownFieldValues(fields: FormField[], data: Record<string, unknown>): FormValues {
  const names = new Set(fields.map((f) => f.name));
  const kept: FormValues = {};
  for (const [name, value] of Object.entries(data)) {
    if (names.has(name) && value !== null && value !== undefined) {
      kept[name] = value as FormValues[string];
    }
  }
  return kept;
}

/** A visit form shows a payment field as the payment widget; an incident form as a text input. */
export type FormKind = 'visit' | 'incident';

export const FORM_LIMITS = {
  /** A single-line answer: a name, a reading, an address. */
  text: 1_000,
  /** A text area: a complaint in the patient's words, interventions, a household's story. */
  textarea: 10_000,
  /** A number field keeps the typed text. */
  number: 40,
  photos: FORM_PHOTOS_MAX,
  /** About 1.5 MB of image, more than a phone photo at the camera's quality. */
  photoDataUrl: FORM_PHOTO_MAX_CHARS,
  photoUrl: 2_000,
  address: 500,
  paymentText: 200,
} as const;

const DATE = /^\d{4}-\d{2}-\d{2}$/;
const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2})?$/;
const IMAGE_DATA_URL = /^data:image\/[a-z0-9.+-]+;base64,[A-Za-z0-9+/]+={0,2}$/;

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const hasOnlyKeys = (value: Record<string, unknown>, keys: readonly string[]) =>
  Object.keys(value).every((k) => keys.includes(k));

const isShortText = (value: unknown, max: number): value is string =>
  typeof value === 'string' && value.length <= max;

const isCoordinate = (value: unknown, limit: number) =>
  typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;

/** A calendar date that exists: 2026-02-30 is not one. */
function isCalendarDate(text: string): boolean {
  const [y, m, d] = text.slice(0, 10).split('-').map(Number) as [number, number, number];
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

function textIssue(value: unknown, max: number): string | null {
  if (typeof value !== 'string') return 'must be text';
  return value.length > max ? `must be at most ${max.toLocaleString('en')} characters` : null;
}

/**
 * Why one saved value does not fit its field, in the agent's words; null when it fits. Only the
 * shape a field's widget writes is accepted, so nothing nested deeper is ever walked.
 */
export function formValueIssue(field: FormField, value: unknown, kind: FormKind): string | null {
  switch (field.type) {
    case 'textarea':
      return textIssue(value, FORM_LIMITS.textarea);
    case 'number': {
      if (typeof value === 'number') return Number.isFinite(value) ? null : 'must be a number';
      if (!isShortText(value, FORM_LIMITS.number)) return 'must be a number';
      const typed = value.trim();
      return typed === '' || Number.isFinite(Number(typed)) ? null : 'must be a number';
    }
    case 'select':
    case 'radio': {
      if (value === '') return null;
      return typeof value === 'string' && (field.options ?? []).includes(value)
        ? null
        : 'must be one of its choices';
    }
    case 'checkbox':
      return typeof value === 'boolean' ? null : 'must be ticked or not';
    case 'date':
      return value === '' ||
        (typeof value === 'string' && DATE.test(value) && isCalendarDate(value))
        ? null
        : 'must be a date as YYYY-MM-DD';
    case 'datetime':
      return value === '' ||
        (typeof value === 'string' && DATE_TIME.test(value) && isCalendarDate(value))
        ? null
        : 'must be a date and time as YYYY-MM-DDTHH:MM';
    case 'photo': {
      if (!Array.isArray(value)) return 'must be a list of photos';
      if (value.length > FORM_LIMITS.photos) return `holds at most ${FORM_LIMITS.photos} photos`;
      for (const photo of value) {
        const fits =
          isPlainObject(photo) &&
          hasOnlyKeys(photo, ['dataUrl', 'url']) &&
          (photo.dataUrl !== undefined || photo.url !== undefined) &&
          (photo.dataUrl === undefined ||
            (isShortText(photo.dataUrl, FORM_LIMITS.photoDataUrl) &&
              IMAGE_DATA_URL.test(photo.dataUrl))) &&
          (photo.url === undefined || isShortText(photo.url, FORM_LIMITS.photoUrl));
        if (!fits) return 'must hold images of at most about 1.5 MB each';
      }
      return null;
    }
    case 'location':
      return isPlainObject(value) &&
        hasOnlyKeys(value, ['latitude', 'longitude', 'address']) &&
        isCoordinate(value.latitude, 90) &&
        isCoordinate(value.longitude, 180) &&
        (value.address === undefined || isShortText(value.address, FORM_LIMITS.address))
        ? null
        : 'must be a position with a latitude and a longitude';
    case 'payment_trigger':
      if (kind === 'incident') return textIssue(value, FORM_LIMITS.text);
      return isPlainObject(value) &&
        hasOnlyKeys(value, ['transactionId', 'sentAt', 'paymentType']) &&
        isShortText(value.transactionId, FORM_LIMITS.paymentText) &&
        isShortText(value.sentAt, 40) &&
        !Number.isNaN(Date.parse(value.sentAt)) &&
        isShortText(value.paymentType, FORM_LIMITS.paymentText)
        ? null
        : 'must be the record of a sent payment';
    default:
      // text, email, tel and any type the app shows as a plain text input
      return textIssue(value, FORM_LIMITS.text);
  }
}

/**
 * The form's own values, each checked against its field; the first value that does not fit is
 * refused with the field's label.
 */
export function checkedFieldValues(
  fields: FormField[],
  data: Record<string, unknown>,
  kind: FormKind,
): { values: FormValues } | { error: string } {
  const values = ownFieldValues(fields, data);
  const byName = new Map(fields.map((f) => [f.name, f]));
  for (const [name, value] of Object.entries(values)) {
    const field = byName.get(name) as FormField;
    const issue = formValueIssue(field, value, kind);
    if (issue) return { error: `${field.label || field.name} ${issue}` };
  }
  return { values };
}
