import type { FormValues, ServiceForm } from '../../src/forms/types.ts';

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
