/**
 * Service forms: reading the server's definitions and saved values defensively, the value each
 * widget gets, and how much of a form is filled.
 *
 * Saved values come from other phones and older app versions; a value of the wrong shape for its
 * field (a photo field holding text, a number field holding a number) is read as no value, so
 * the widget shows empty and the form still draws.
 */
import { getServerBaseUrl } from '../core/api.ts';
import { safeAddress } from '../ui/links.ts';
import { finiteNumber, idText, isRecord, type Json, text } from '../ui/read.ts';
import {
  FORM_BODY_LIMIT_BYTES,
  FORM_PHOTO_MAX_CHARS,
  FORM_PHOTOS_MAX,
  type FormField,
  type FormValue,
  type FormValues,
  type LocationValue,
  type PaymentValue,
  type PhotoValue,
  type ServiceForm,
} from './types.ts';

export { FORM_BODY_LIMIT_BYTES, FORM_PHOTO_MAX_CHARS, FORM_PHOTOS_MAX };

/** Fields shown at a time. */
export const FORM_PAGE_SIZE = 3;

/** What the value of a field is, by the field's type. */
export type ValueShape = 'text' | 'boolean' | 'photos' | 'location' | 'payment';

/**
 * The shape of a field's value. `payment_trigger` is a payment only in visit forms; incident
 * forms show it as a text input.
 */
export function valueShape(type: string, form: 'visit' | 'incident' = 'visit'): ValueShape {
  switch (type) {
    case 'checkbox':
      return 'boolean';
    case 'photo':
      return 'photos';
    case 'location':
      return 'location';
    case 'payment_trigger':
      return form === 'visit' ? 'payment' : 'text';
    default:
      return 'text';
  }
}

function stringList(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter((entry): entry is string => typeof entry === 'string');
}

/** One field of a definition, or null when it has no name to keep its value under. */
export function toFormField(raw: unknown): FormField | null {
  if (!isRecord(raw)) return null;
  const name = idText(raw.name);
  if (name === undefined) return null;
  const field: FormField = {
    id: idText(raw.id) ?? name,
    name,
    label: text(raw.label) ?? name,
    type: text(raw.type) ?? 'text',
  };
  if (raw.required === true) field.required = true;
  const optional = ['placeholder', 'helpText'] as const;
  for (const key of optional) {
    const value = text(raw[key]);
    if (value !== undefined && value !== '') field[key] = value;
  }
  const options = stringList(raw.options);
  if (options) field.options = options;
  const payment = ['payment_type', 'phone_field', 'amount_field', 'reference_field'] as const;
  for (const key of payment) {
    const value = text(raw[key]);
    if (value !== undefined) field[key] = value;
  }
  return field;
}

/**
 * The fields of a definition in order; a second field of the same name is dropped (it would
 * share the first one's value), and a repeated id is made unique, since the screen keys its
 * widgets by id.
 */
export function toFormFields(raw: unknown): FormField[] {
  if (!Array.isArray(raw)) return [];
  const names = new Set<string>();
  const ids = new Set<string>();
  const fields: FormField[] = [];
  for (const entry of raw) {
    const field = toFormField(entry);
    if (field === null || names.has(field.name)) continue;
    names.add(field.name);
    let id = field.id;
    for (let n = 2; ids.has(id); n += 1) id = `${field.id}~${n}`;
    ids.add(id);
    fields.push(id === field.id ? field : { ...field, id });
  }
  return fields;
}

/** A photo entry as saved; an entry with neither text is no photo. */
export function toPhotoValue(raw: unknown): PhotoValue | null {
  if (!isRecord(raw)) return null;
  const photo: PhotoValue = {};
  const dataUrl = text(raw.dataUrl);
  const url = text(raw.url);
  if (dataUrl) photo.dataUrl = dataUrl;
  if (url) photo.url = url;
  return photo.dataUrl || photo.url ? photo : null;
}

export function toLocationValue(raw: unknown): LocationValue | undefined {
  if (!isRecord(raw)) return undefined;
  const latitude = finiteNumber(raw.latitude);
  const longitude = finiteNumber(raw.longitude);
  if (latitude === undefined || longitude === undefined) return undefined;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return undefined;
  const location: LocationValue = { latitude, longitude };
  const address = text(raw.address);
  if (address !== undefined) location.address = address;
  return location;
}

export function toPaymentValue(raw: unknown): PaymentValue | undefined {
  if (!isRecord(raw)) return undefined;
  const transactionId = text(raw.transactionId);
  if (transactionId === undefined || transactionId === '') return undefined;
  return {
    transactionId,
    sentAt: text(raw.sentAt) ?? '',
    paymentType: text(raw.paymentType) ?? '',
  };
}

/** A saved value read for its shape; undefined when it is of another shape. */
export function toFormValue(shape: ValueShape, raw: unknown): FormValue | undefined {
  switch (shape) {
    case 'text':
      return typeof raw === 'string' ? raw : undefined;
    case 'boolean':
      return typeof raw === 'boolean' ? raw : undefined;
    case 'photos':
      if (!Array.isArray(raw)) return undefined;
      return raw.map(toPhotoValue).filter((p): p is PhotoValue => p !== null);
    case 'location':
      return toLocationValue(raw);
    case 'payment':
      return toPaymentValue(raw);
  }
}

/**
 * The saved values of `fields`, each read for its field's shape. Values of names the form does
 * not have are dropped, and so are values of the wrong shape: they show as empty.
 */
export function toFormValues(
  fields: readonly FormField[],
  raw: unknown,
  form: 'visit' | 'incident' = 'visit',
): FormValues {
  const values: FormValues = {};
  if (!isRecord(raw)) return values;
  for (const field of fields) {
    if (!Object.hasOwn(raw, field.name)) continue;
    const value = toFormValue(valueShape(field.type, form), (raw as Json)[field.name]);
    if (value !== undefined) values[field.name] = value;
  }
  return values;
}

/** A form answer: its fields, and its saved values read against them. */
export function toServiceForm(
  raw: unknown,
  form: 'visit' | 'incident' = 'visit',
): Required<ServiceForm> {
  const body = isRecord(raw) ? raw : {};
  const fields = toFormFields(body.fields);
  return { fields, existingData: toFormValues(fields, body.existingData, form) };
}

// ---- the value each widget gets -------------------------------------------------------------

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function checkedOf(value: unknown): boolean {
  return value === true;
}

export function photosOf(value: unknown): PhotoValue[] {
  return Array.isArray(value)
    ? value.map(toPhotoValue).filter((p): p is PhotoValue => p !== null)
    : [];
}

// ---- progress -------------------------------------------------------------------------------

/** Present and not the empty text: false, zero and an empty list count as filled. */
export function isFilled(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export function filledCount(fields: readonly FormField[], values: FormValues): number {
  return fields.filter((field) => isFilled(values[field.name])).length;
}

/** Percent of the fields filled, 0 with no fields, rounded half up. */
export function computeFormProgress(fields: readonly FormField[], values: FormValues): number {
  if (fields.length === 0) return 0;
  return Math.floor((100 * filledCount(fields, values)) / fields.length + 0.5);
}

export function pageCount(fieldCount: number): number {
  return Math.max(1, Math.ceil(fieldCount / FORM_PAGE_SIZE));
}

export function fieldsOfPage<T>(fields: readonly T[], page: number): T[] {
  return fields.slice(page * FORM_PAGE_SIZE, page * FORM_PAGE_SIZE + FORM_PAGE_SIZE);
}

// ---- photos ---------------------------------------------------------------------------------

const IMAGE_DATA_URL = /^data:image\/(?:jpeg|jpg|png|gif|webp);base64,[A-Za-z0-9+/]+={0,2}$/i;

/**
 * The address a thumbnail may load, or null: a data URL of an image, or an http(s) address on
 * the server. A saved value can hold anything; a `javascript:` text or a tracker on another host
 * never becomes an image source.
 */
export function photoSource(photo: PhotoValue, base: string = getServerBaseUrl()): string | null {
  if (typeof photo.dataUrl === 'string' && IMAGE_DATA_URL.test(photo.dataUrl)) {
    return photo.dataUrl;
  }
  const address = safeAddress(photo.url, base);
  if (address === null) return null;
  try {
    return new URL(address).origin === new URL(base).origin ? address : null;
  } catch {
    return null;
  }
}

export const PHOTO_TOO_LARGE_TEXT = 'This photo is too large to attach. Please take it again.';
export const FORM_TOO_LARGE_TEXT =
  'This form is too large to send. Remove a few photos and try again.';

/** Bytes of the JSON body that would carry `values`. */
export function formBodyBytes(values: FormValues, progress = 100): number {
  return new TextEncoder().encode(JSON.stringify({ formData: values, progress })).length;
}

/** Why the form cannot be sent as it is, or null when it fits the server's limit. */
export function formBodyIssue(values: FormValues): string | null {
  return formBodyBytes(values) > FORM_BODY_LIMIT_BYTES ? FORM_TOO_LARGE_TEXT : null;
}

// ---- locations ------------------------------------------------------------------------------

/** "{latitude}, {longitude}" with 5 decimals each. */
export function coordinatesText(latitude: number, longitude: number): string {
  return `${latitude.toFixed(5)}, ${longitude.toFixed(5)}`;
}

/** What a captured location shows: its address, else its coordinates; null before a capture. */
export function locationText(value: unknown): string | null {
  const location = toLocationValue(value);
  if (location === undefined || location.latitude === 0) return null;
  if (location.address) return location.address;
  return `${location.latitude}, ${location.longitude}`;
}

// ---- payments -------------------------------------------------------------------------------

const PLAIN_DECIMAL = /^\d+(?:\.\d+)?$/;

/**
 * The amount of a payment field's amount text: a plain decimal number above zero, read after
 * dropping blanks and thousands commas ("1,500" is 1500). Anything else is null, and no money is
 * asked for.
 */
export function paymentAmount(raw: string): number | null {
  const compact = raw.replace(/[\s,]/g, '');
  if (!PLAIN_DECIMAL.test(compact)) return null;
  const amount = Number(compact);
  return Number.isFinite(amount) && amount > 0 ? amount : null;
}
