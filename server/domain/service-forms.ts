import type { FormField, FormValues, ServiceForm } from '../../src/contract/forms.ts';

import { ID } from '../http.ts';

/** Request shapes shared by the visit forms and the incident forms. */

export const FORM_PARAMS = {
  type: 'object',
  required: ['id', 'formId'],
  properties: { id: ID, formId: ID },
} as const;

export const FORM_SUBMISSION_BODY = {
  type: 'object',
  required: ['formData', 'progress'],
  properties: {
    formData: { type: 'object', maxProperties: 200 },
    progress: { type: 'integer', minimum: 0, maximum: 100 },
  },
} as const;

export interface FormSubmissionBody {
  formData: Record<string, unknown>;
  progress: number;
}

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
