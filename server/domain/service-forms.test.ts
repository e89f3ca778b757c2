import { describe, expect, it } from 'vitest';
import type { FormField } from '../../src/contract/forms.ts';
import { formAnswer, ownFieldValues } from './service-forms.ts';

const field = (name: string): FormField => ({ id: `f-${name}`, name, label: name, type: 'text' });

describe('ownFieldValues', () => {
  it('keeps the values of the form’s own fields and drops the rest', () => {
    const fields = [field('pulse'), field('notes'), field('consent'), field('count')];
    expect(
      ownFieldValues(fields, {
        pulse: '110',
        notes: '',
        consent: false,
        count: 0,
        not_a_field: 'dropped',
      }),
    ).toEqual({ pulse: '110', notes: '', consent: false, count: 0 });
  });

  it('drops a field sent as null or left undefined, so it reads as unanswered', () => {
    const kept = ownFieldValues([field('pulse'), field('notes')], {
      pulse: null,
      notes: undefined,
    });
    expect(kept).toEqual({});
    expect(Object.keys(kept)).toEqual([]);
  });
});

describe('formAnswer', () => {
  const form = { id: 'form-1', name: 'Household survey', fields: [field('members')] };

  it('gives the saved values back as the existing data', () => {
    expect(formAnswer(form, { data_json: '{"members":4}' })).toEqual({
      ...form,
      existingData: { members: 4 },
    });
  });

  it('gives empty existing data for a form never saved', () => {
    expect(formAnswer(form, undefined).existingData).toEqual({});
  });
});
