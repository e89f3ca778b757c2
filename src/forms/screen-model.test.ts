/*
 * Checks the rules behind the form screens as plain function calls, with no rendering, network or
 * storage. The cases follow a form's path: screen parameters become a context, the server's answer
 * is accepted or rejected as a whole, a stored draft is read and laid over the saved values, and
 * the send gets its permission and its key. Most are tables of input and expected result, where
 * null means the input is unusable as a whole, while a bad single value is just left out.
 */
import { describe, expect, it } from 'vitest';
import { asIdempotencyKey } from '../core/api.ts';
import {
  draftFormIdOf,
  formContextOf,
  keyForSend,
  maySend,
  progressColour,
  readFormAnswer,
  readServiceFormDraft,
  restoreDraft,
  valuesSignature,
} from './screen-model.ts';
import type { FormField } from './types.ts';

/**
 * One field for each of three value shapes: text, boolean and photo list. Saved and draft values
 * are matched to these by name, not by id.
 */
const fields: FormField[] = [
  { id: 'f1', name: 'complaint', label: 'Complaint', type: 'text' },
  { id: 'f2', name: 'conscious', label: 'Conscious', type: 'checkbox' },
  { id: 'f3', name: 'photos', label: 'Photos', type: 'photo' },
];

describe('formContextOf', () => {
  // A missing name and an empty one both become "Form", while absent ids and subtitles become
  // empty text, so even empty parameters give a complete context.
  it.each([
    [
      'incident_form',
      { incidentId: 'i1', serviceFormId: 'pcr', serviceFormName: 'ePCR', incidentNumber: 'INC-7' },
      {
        kind: 'incident',
        contextId: 'i1',
        serviceFormId: 'pcr',
        formName: 'ePCR',
        subtitle: 'INC-7',
      },
    ],
    [
      'visit_form',
      { visitId: 'v1', serviceFormId: 'hh', visitTitle: 'Household check' },
      {
        kind: 'visit',
        contextId: 'v1',
        serviceFormId: 'hh',
        formName: 'Form',
        subtitle: 'Household check',
      },
    ],
    [
      'visit_form',
      { visitId: 'v1', serviceFormId: 'hh', serviceFormName: '' },
      { kind: 'visit', contextId: 'v1', serviceFormId: 'hh', formName: 'Form', subtitle: '' },
    ],
    [
      'incident_form',
      {},
      { kind: 'incident', contextId: '', serviceFormId: '', formName: 'Form', subtitle: '' },
    ],
  ] as const)('%s with %j', (screen, params, expected) => {
    expect(formContextOf(screen, params)).toEqual({ screen, ...expected });
  });
});

describe('readFormAnswer', () => {
  // A null result is a failed load, kept apart from a form with nothing saved: absent or null
  // saved values give an empty map, but text or a list there rejects the whole answer. In the last
  // row only the photos value is lost, because a string is not a photo list.
  it.each([
    ['null', null, null],
    ['text', 'oops', null],
    ['no fields', { existingData: {} }, null],
    ['fields not a list', { fields: {} }, null],
    ['saved values as text', { fields, existingData: 'x' }, null],
    ['saved values as a list', { fields, existingData: [] }, null],
    ['no saved values', { fields }, { fields, existingData: {} }],
    ['saved values null', { fields, existingData: null }, { fields, existingData: {} }],
    [
      'saved values read against the fields',
      { fields, existingData: { complaint: 'pain', photos: 'not a list' } },
      { fields, existingData: { complaint: 'pain' } },
    ],
  ])('%s', (_name, raw, expected) => {
    expect(readFormAnswer(raw, 'incident')).toEqual(expected);
  });
});

describe('drafts', () => {
  it("keeps a service form apart from the visit's disbursement draft", () => {
    expect(draftFormIdOf('disbursement_v1')).not.toBe('disbursement_v1');
  });

  // Only a missing or misshapen values map loses the draft. An empty held key drops the whole held
  // pair, and the numeric form name reads as empty text.
  it.each([
    ['not an object', 'text', null],
    ['no values map', { formName: 'x' }, null],
    ['values as a list', { values: [] }, null],
    [
      'a whole draft',
      {
        values: { a: 'x' },
        formName: 'ePCR',
        subtitle: 'INC-7',
        held: { signature: 's', key: 'k1' },
        lastError: 'No',
      },
      {
        values: { a: 'x' },
        formName: 'ePCR',
        subtitle: 'INC-7',
        held: { signature: 's', key: 'k1' },
        lastError: 'No',
      },
    ],
    [
      'a held key of the wrong shape',
      { values: {}, formName: 3, held: { signature: 's', key: '' } },
      { values: {}, formName: '', subtitle: '' },
    ],
  ])('reads %s', (_name, raw, expected) => {
    expect(readServiceFormDraft(raw)).toEqual(expected);
  });

  // The draft's false must win over the saved true, so unticking a box survives a restore. The
  // complaint is absent from the draft and keeps its saved text.
  it('lays the draft over the saved values, dropping what the form has no field for or the wrong shape', () => {
    const saved = { complaint: 'chest pain', conscious: true };
    const draft = { conscious: false, photos: 'not a list', stranger: 'x' };
    expect(restoreDraft(fields, saved, draft, 'incident')).toEqual({
      complaint: 'chest pain',
      conscious: false,
    });
  });
});

describe('what may be sent', () => {
  it.each([
    ['nothing', false],
    ['server', true],
    ['copy', true],
    ['draft', true],
  ] as const)('values built on %s: %s', (basis, expected) => {
    expect(maySend(basis)).toBe(expected);
  });

  it('reads the same values in another order as the same version, and another progress as another', () => {
    expect(valuesSignature({ a: '1', b: true }, 43)).toBe(valuesSignature({ b: true, a: '1' }, 43));
    expect(valuesSignature({ a: '1' }, 43)).not.toBe(valuesSignature({ a: '1' }, 100));
    expect(valuesSignature({ a: '1' }, 43)).not.toBe(valuesSignature({ a: '2' }, 43));
  });

  // The counter shows when a key is made: the second call returns the very same object without
  // calling make, so the changed version gets k2, not k3.
  it('reuses the held key for the same version only', () => {
    let made = 0;
    const make = () => asIdempotencyKey(`k${++made}`);
    const first = keyForSend(undefined, 'v1', make);
    expect(first.key).toBe('k1');
    expect(keyForSend(first, 'v1', make)).toBe(first);
    expect(keyForSend(first, 'v2', make)).toEqual({ signature: 'v2', key: 'k2' });
  });
});

describe('progressColour', () => {
  // Each row pair sits on either side of a threshold: 33 already counts as amber and 66 as green.
  it.each([
    [0, 'red'],
    [32, 'red'],
    [33, 'amber'],
    [65, 'amber'],
    [66, 'green'],
    [100, 'green'],
  ] as const)('%d is %s', (percent, colour) => {
    expect(progressColour(percent)).toBe(colour);
  });
});
