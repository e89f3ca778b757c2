/*
 * Describes what a form accepts as answers and how saved answers are read back. Values are first
 * narrowed to the form's own fields, then each is judged by its field's type, and the combined
 * check returns either the kept values or one readable error. Two tables carry most of the rules,
 * one of values that must pass and one of values that must be refused. Some rules also depend on
 * whether the form belongs to a visit or an incident.
 */
import { describe, expect, it } from 'vitest';
import type { FormField } from '../../src/contract/forms.ts';
import { checkedFieldValues, formAnswer, formValueIssue, ownFieldValues } from './service-forms.ts';

/**
 * The id differs from the name on purpose, since answers are keyed by name.
 */
const field = (name: string): FormField => ({ id: `f-${name}`, name, label: name, type: 'text' });

describe('ownFieldValues', () => {
  it('keeps the values of the form’s own fields and drops the rest', () => {
    const fields = [field('pulse'), field('notes'), field('consent'), field('count')];
    // Empty text, false and 0 are real answers, so a plain truthiness test would wrongly drop
    // three of these four.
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
    // `toEqual` ignores keys whose value is undefined, so only the key list proves that the field
    // is really gone.
    expect(Object.keys(kept)).toEqual([]);
  });
});

describe('formAnswer', () => {
  const form = { id: 'form-1', name: 'Household survey', fields: [field('members')] };

  it('gives the saved values back as the existing data', () => {
    // Saved answers arrive as JSON text and come back parsed, next to the form's own properties.
    expect(formAnswer(form, { data_json: '{"members":4}' })).toEqual({
      ...form,
      existingData: { members: 4 },
    });
  });

  it('gives empty existing data for a form never saved', () => {
    expect(formAnswer(form, undefined).existingData).toEqual({});
  });
});

describe('formValueIssue', () => {
  // `extra` is spread last, so it can add options or replace any default.
  const of = (type: string, extra: Partial<FormField> = {}): FormField => ({
    id: `f-${type}`,
    name: type,
    label: type,
    type,
    ...extra,
  });
  const photo = `data:image/jpeg;base64,${'A'.repeat(100)}`;
  // Ten thousand arrays inside each other. A check that recursed through every level could run out
  // of call stack, so this value must be refused without such a walk.
  const deep = JSON.parse(`${'['.repeat(10_000)}${']'.repeat(10_000)}`) as unknown;

  // Null means the value fits. Empty text passes for number and choice fields too, so a blank
  // answer is not an error here. The 10,000-character text area sits exactly on its limit.
  it.each<[string, FormField, unknown]>([
    ['text', of('text'), 'Fatuma Hassan'],
    ['empty text', of('text'), ''],
    ['a long text area', of('textarea'), 'x'.repeat(10_000)],
    ['a number as typed text', of('number'), '34'],
    ['a decimal number as text', of('number'), '-1.5'],
    ['an empty number', of('number'), ''],
    ['a number as a number', of('number'), 120],
    ['one of the choices', of('select', { options: ['Male', 'Female'] }), 'Female'],
    ['no choice', of('radio', { options: ['A'] }), ''],
    ['a ticked box', of('checkbox'), true],
    ['an unticked box', of('checkbox'), false],
    ['a date', of('date'), '2026-03-18'],
    ['a date and time', of('datetime'), '2026-03-18T14:05'],
    ['no photos', of('photo'), []],
    ['a photo taken and one stored', of('photo'), [{ dataUrl: photo }, { url: '/files/1.jpg' }]],
    ['a position', of('location'), { latitude: -1.28, longitude: 36.82, address: '-1.28, 36.82' }],
    [
      'a sent payment',
      of('payment_trigger'),
      { transactionId: 'ws_CO_1', sentAt: '2026-03-18T12:00:00.000Z', paymentType: 'MPESA_B2C' },
    ],
    ['an unknown type as text', of('signature'), 'text'],
  ])('accepts %s', (_name, field, value) => {
    expect(formValueIssue(field, value, 'visit')).toBeNull();
  });

  // Several rows sit just past a limit or look almost right: 10,001 characters is one over, and
  // 2026-02-30 has the right shape but is no calendar day. Extra keys on a photo or position are
  // refused, which keeps nested data from riding along with valid fields.
  it.each<[string, FormField, unknown]>([
    ['an object in a text field', of('text'), { a: 1 }],
    ['1 MB of text', of('text'), 'x'.repeat(1_000_000)],
    ['a text area over its limit', of('textarea'), 'x'.repeat(10_001)],
    ['an object in a number field', of('number'), { value: 3 }],
    ['a word in a number field', of('number'), 'three'],
    ['an infinite number', of('number'), 'Infinity'],
    ['a choice that is not offered', of('select', { options: ['Male', 'Female'] }), 'Robot'],
    ['a text in a checkbox', of('checkbox'), 'true'],
    ['a date in another form', of('date'), '18/03/2026'],
    ['a date that does not exist', of('date'), '2026-02-30'],
    ['a time in a date-time field without a date', of('datetime'), '14:05'],
    ['a photo as text', of('photo'), photo],
    ['a photo that is not an image', of('photo'), [{ dataUrl: 'data:text/html;base64,AAAA' }]],
    [
      'a photo over its size',
      of('photo'),
      [{ dataUrl: `data:image/png;base64,${'A'.repeat(2_000_000)}` }],
    ],
    ['too many photos', of('photo'), Array.from({ length: 11 }, () => ({ dataUrl: photo }))],
    ['a photo with other keys', of('photo'), [{ dataUrl: photo, extra: deep }]],
    ['a position without a longitude', of('location'), { latitude: 1 }],
    ['a position off the globe', of('location'), { latitude: 91, longitude: 0 }],
    ['a position with nested keys', of('location'), { latitude: 1, longitude: 1, more: deep }],
    ['a payment as text in a visit form', of('payment_trigger'), 'ws_CO_1'],
    ['10,000 nesting levels', of('text'), deep],
    ['10,000 nesting levels in a photo field', of('photo'), deep],
  ])('refuses %s', (_name, field, value) => {
    // Any string counts as a refusal, so the messages can be reworded without touching this table.
    expect(formValueIssue(field, value, 'visit')).toEqual(expect.any(String));
  });

  it('takes a payment field of an incident form as text', () => {
    // The reverse of the visit tables: in an incident form the text passes and the payment object
    // is refused.
    expect(formValueIssue(of('payment_trigger'), 'paid cash', 'incident')).toBeNull();
    expect(
      formValueIssue(
        of('payment_trigger'),
        { transactionId: 'x', sentAt: '', paymentType: '' },
        'incident',
      ),
    ).toEqual(expect.any(String));
  });
});

describe('checkedFieldValues', () => {
  const fields: FormField[] = [
    { id: 'f1', name: 'age', label: 'Age (years)', type: 'number' },
    { id: 'f2', name: 'notes', label: 'Notes', type: 'textarea' },
  ];

  it('keeps the fitting values of the form’s own fields', () => {
    // The unknown key holds an object, yet it is dropped without an error because it belongs to no
    // field of the form.
    expect(
      checkedFieldValues(fields, { age: '34', notes: 'ok', other: { deep: true } }, 'incident'),
    ).toEqual({
      values: { age: '34', notes: 'ok' },
    });
  });

  it('names the field whose value does not fit', () => {
    // The message uses the field's label, which the person filling in the form sees, and no values
    // are returned beside the error.
    expect(checkedFieldValues(fields, { age: { n: 34 } }, 'incident')).toEqual({
      error: 'Age (years) must be a number',
    });
  });
});
