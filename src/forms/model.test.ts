/*
 * Checks the form model's pure functions, mostly as tables of input and expected result, with no
 * server or storage involved. The cases follow a form's life: definitions and saved values are
 * read from raw data, split into pages of three, counted for progress, and measured against the
 * size limit before sending. Smaller groups cover how photos, payment amounts and locations are
 * read. The shared theme is that input of the wrong shape is dropped or gives null instead of
 * throwing, so a row's expected value often shows what is left after dropping.
 */
import { describe, expect, it } from 'vitest';
import {
  computeFormProgress,
  FORM_BODY_LIMIT_BYTES,
  FORM_TOO_LARGE_TEXT,
  fieldsOfPage,
  filledCount,
  formBodyIssue,
  isFilled,
  locationText,
  pageCount,
  paymentAmount,
  photoSource,
  toFormFields,
  toFormValues,
  toServiceForm,
  valueShape,
} from './model.ts';
import type { FormField, FormValues } from './types.ts';

/**
 * Id, name and label share one text to keep the tables short; `extra` is spread last, so it can
 * override any of them.
 */
const field = (name: string, type: string, extra: Partial<FormField> = {}): FormField => ({
  id: name,
  name,
  label: name,
  type,
  ...extra,
});

const PNG = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * The server origin that photoSource resolves paths against and compares full addresses with. The
 * .test ending is reserved, so it never names a real host.
 */
const BASE = 'https://field.korvex.test';

describe('isFilled — a value counts when present and not the empty text', () => {
  // Only undefined and the empty text count as unfilled. An unticked checkbox, an emptied photo
  // list and the text '0' are all answers, so replacing the rule with a plain truthiness check
  // would break the false row.
  it.each([
    ['text typed', 'text', 'Fever since Monday', true],
    ['text emptied', 'text', '', false],
    ['textarea', 'textarea', 'line one\nline two', true],
    ['number kept as text', 'number', '0', true],
    ['email', 'email', 'a@b.test', true],
    ['tel', 'tel', '+254 700 000001', true],
    ['select chosen', 'select', 'Yes', true],
    ['select back to "Select…"', 'select', '', false],
    ['radio chosen', 'radio', 'Red', true],
    ['checkbox ticked', 'checkbox', true, true],
    ['checkbox ticked and unticked', 'checkbox', false, true],
    ['date', 'date', '2026-03-01', true],
    ['datetime', 'datetime', '2026-03-01T14:05', true],
    ['photo list', 'photo', [{ dataUrl: PNG }], true],
    ['photo list after removing the last', 'photo', [], true],
    ['location', 'location', { latitude: -1.28, longitude: 36.82 }, true],
    ['payment', 'payment_trigger', { transactionId: 'ws_1', sentAt: '', paymentType: 'B2C' }, true],
    ['never touched', 'text', undefined, false],
  ])('%s', (_case, type, value, filled) => {
    const fields = [field('f', type)];
    // A field never touched has no key at all, rather than a key holding undefined.
    const values = (value === undefined ? {} : { f: value }) as FormValues;
    expect(isFilled(values.f)).toBe(filled);
    expect(filledCount(fields, values)).toBe(filled ? 1 : 0);
    // With a single field the percentage can only be 0 or 100, so the three functions must agree
    // on every row.
    expect(computeFormProgress(fields, values)).toBe(filled ? 100 : 0);
  });
});

describe('computeFormProgress', () => {
  const seven = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((n) => field(n, 'text'));
  // Three of seven is 42.86 and rounds to 43; one of eight is 12.5 and rounds up to 13. No fields
  // gives 0 rather than a division by zero, and `b: false` counts as filled in the complete row.
  it.each([
    ['no fields', [], {}, 0],
    ['3 of 7 filled', seven, { a: 'x', b: 'y', c: 'z' }, 43],
    ['1 of 8 (12.5 rounds half up)', [...seven, field('h', 'text')], { a: 'x' }, 13],
    ['2 of 3 (66.67)', seven.slice(0, 3), { a: 'x', b: 'y' }, 67],
    ['1 of 3 (33.33)', seven.slice(0, 3), { a: 'x' }, 33],
    ['all filled', seven.slice(0, 2), { a: 'x', b: false }, 100],
    ['values of other names do not count', seven.slice(0, 2), { zz: 'x' }, 0],
  ])('%s', (_case, fields, values, expected) => {
    expect(computeFormProgress(fields, values as FormValues)).toBe(expected);
  });
});

describe('pages of three', () => {
  // Zero fields still make one page. The form screen takes pageCount minus one as its last index,
  // which would otherwise be -1. Beyond that the count rounds up: seven fields need three pages.
  it.each([
    [0, 1],
    [3, 1],
    [4, 2],
    [7, 3],
  ])('%i fields give %i pages', (count, pages) => {
    expect(pageCount(count)).toBe(pages);
  });
  it('the last page of seven holds the seventh field only', () => {
    // The page index starts at zero, so index 2 begins at the seventh item and the slice simply
    // comes out short.
    expect(fieldsOfPage([1, 2, 3, 4, 5, 6, 7], 2)).toEqual([7]);
    expect(fieldsOfPage([1, 2, 3, 4, 5, 6, 7], 1)).toEqual([4, 5, 6]);
  });
});

describe('valueShape', () => {
  // The form kind matters for payment_trigger: an object in a visit form, plain text in an
  // incident form. A type the model does not know falls back to text, so a new server type still
  // gets a usable field.
  it.each([
    ['checkbox', 'visit', 'boolean'],
    ['photo', 'visit', 'photos'],
    ['location', 'visit', 'location'],
    ['payment_trigger', 'visit', 'payment'],
    ['payment_trigger', 'incident', 'text'],
    ['radio', 'visit', 'text'],
    ['something_new', 'incident', 'text'],
  ] as const)('%s in a %s form holds %s', (type, form, shape) => {
    expect(valueShape(type, form)).toBe(shape);
  });
});

describe('reading definitions', () => {
  it('keeps the keys it knows, drops fields without a name and repeated names', () => {
    // Covers several repairs at once: the numeric id becomes text, a missing id or label takes the
    // name, and the option 7 is dropped rather than converted. Of two fields named pulse the first
    // wins, since values are stored by name and two would share one entry.
    const fields = toFormFields([
      { id: 1, name: 'pulse', label: 'Pulse', type: 'number', required: true, helpText: 'bpm' },
      { id: 'x', label: 'No name' },
      'not a field',
      { id: 'dup', name: 'pulse', label: 'Again', type: 'text' },
      { name: 'colour', type: 'radio', options: ['Red', 7, 'Green'] },
    ]);
    expect(fields).toEqual([
      { id: '1', name: 'pulse', label: 'Pulse', type: 'number', required: true, helpText: 'bpm' },
      { id: 'colour', name: 'colour', label: 'colour', type: 'radio', options: ['Red', 'Green'] },
    ]);
  });

  it('a repeated id is made unique, so each widget keeps its own state', () => {
    // The first holder keeps its id and later ones gain a counter: f, f~2, f~3. These fields also
    // lack a label and a type, and are kept all the same.
    const fields = toFormFields([
      { id: 'f', name: 'a' },
      { id: 'f', name: 'b' },
      { id: 'f', name: 'c' },
    ]);
    expect(fields.map((f) => f.id)).toEqual(['f', 'f~2', 'f~3']);
  });

  it.each([
    ['not an object', 'nope'],
    ['fields not a list', { fields: { a: 1 } }],
    ['null', null],
  ])('an answer that is %s is a form with no fields', (_case, raw) => {
    // A malformed answer gives an empty form here, not an exception.
    expect(toServiceForm(raw)).toEqual({ fields: [], existingData: {} });
  });
});

describe('reading saved values — a value of the wrong shape shows as empty', () => {
  const fields = [
    field('name', 'text'),
    field('pulse', 'number'),
    field('ok', 'checkbox'),
    field('photos', 'photo'),
    field('where', 'location'),
    field('pay', 'payment_trigger'),
  ];
  // A value of the wrong shape is removed whole, but a photo list is filtered entry by entry, so
  // one good photo survives three bad neighbours. Number fields hold text, which is why the number
  // 72 is dropped. Latitude 91 fails because the range ends at 90.
  it.each([
    ['a number field holding a number', { pulse: 72 }, {}],
    ['a photo field holding text', { photos: 'x.jpg' }, {}],
    [
      'a photo list with junk entries',
      { photos: [{ url: '/a.jpg' }, 'b', {}, null] },
      { photos: [{ url: '/a.jpg' }] },
    ],
    ['a checkbox holding "true"', { ok: 'true' }, {}],
    ['a location without numbers', { where: { latitude: '1', longitude: 2 } }, {}],
    ['a location beyond the globe', { where: { latitude: 91, longitude: 2 } }, {}],
    ['a payment without an id', { pay: { sentAt: 'x' } }, {}],
    [
      'a payment kept',
      { pay: { transactionId: 'ws_1', sentAt: 's', paymentType: 'B2C' } },
      { pay: { transactionId: 'ws_1', sentAt: 's', paymentType: 'B2C' } },
    ],
    ['a name of no field', { other: 'x', name: 'Amina' }, { name: 'Amina' }],
    ['an object that is not a map', ['x'], {}],
  ])('%s', (_case, raw, expected) => {
    expect(toFormValues(fields, raw)).toEqual(expected);
  });

  it('a payment field of an incident form reads its value as text', () => {
    // The same text is kept or dropped by form kind alone; the table above passes no kind and gets
    // the visit reading of payments.
    expect(toFormValues(fields, { pay: 'cash' }, 'incident')).toEqual({ pay: 'cash' });
    expect(toFormValues(fields, { pay: 'cash' }, 'visit')).toEqual({});
  });
});

describe('photoSource — only images of the server, or data URLs of images', () => {
  // A leading slash is not enough, as the protocol-relative row shows, and the scheme counts as
  // well as the host: plain http on the same host gives null. For data URLs the declared type
  // decides, and SVG is refused although it is an image type. A rejected dataUrl does not end the
  // search; the url is tried next.
  it.each([
    ['a data URL of a PNG', { dataUrl: PNG }, PNG],
    ['a server path', { url: '/uploads/a.jpg' }, `${BASE}/uploads/a.jpg`],
    ['a full address on the server', { url: `${BASE}/uploads/a.jpg` }, `${BASE}/uploads/a.jpg`],
    ['another host', { url: 'https://tracker.example/p.gif' }, null],
    ['a protocol-relative host', { url: '//tracker.example/p.gif' }, null],
    ['javascript:', { url: 'javascript:alert(1)' }, null],
    ['a data URL of markup', { dataUrl: 'data:text/html;base64,PHNjcmlwdD4=' }, null],
    ['a data URL of SVG', { dataUrl: 'data:image/svg+xml;base64,PHN2Zz4=' }, null],
    [
      'a bad data URL falls back to a good url',
      { dataUrl: 'data:x', url: '/a.jpg' },
      `${BASE}/a.jpg`,
    ],
    ['plain http on the server', { url: 'http://field.korvex.test/a.jpg' }, null],
  ])('%s', (_case, photo, expected) => {
    expect(photoSource(photo, BASE)).toBe(expected);
  });
});

describe('formBodyIssue', () => {
  it('a form inside the limit can go', () => {
    expect(formBodyIssue({ a: 'x', photos: [{ dataUrl: PNG }] })).toBeNull();
  });
  it('a form beyond the limit is refused on the phone with a reason', () => {
    // The letters alone fill the limit at one byte each, so the prefix and the surrounding JSON
    // push the body over it whatever the constant is.
    const big = `data:image/jpeg;base64,${'A'.repeat(FORM_BODY_LIMIT_BYTES)}`;
    expect(formBodyIssue({ photos: [{ dataUrl: big }] })).toBe(FORM_TOO_LARGE_TEXT);
  });
});

describe('paymentAmount', () => {
  // Outer spaces and the thousands comma are removed before reading, so ' 1,500.50 ' gives 1500.5.
  // Zero and negative amounts give null, and so does '1e3', which JavaScript's Number would accept
  // as 1000. The %j in the title quotes the input, keeping its spaces visible.
  it.each([
    ['1500', 1500],
    [' 1,500.50 ', 1500.5],
    ['0', null],
    ['0.00', null],
    ['-20', null],
    ['abc', null],
    ['1e3', null],
    ['', null],
    ['12..5', null],
  ])('%j reads as %j', (raw, expected) => {
    expect(paymentAmount(raw)).toBe(expected);
  });
});

describe('locationText', () => {
  // An address takes precedence over the coordinates, which are otherwise joined as latitude, then
  // longitude.
  it.each([
    ['the address when given', { latitude: 1.5, longitude: 2, address: 'Gate 3' }, 'Gate 3'],
    ['the coordinates without one', { latitude: 1.5, longitude: 2 }, '1.5, 2'],
    ['nothing at latitude zero', { latitude: 0, longitude: 2 }, null],
    ['nothing for text', 'Nairobi', null],
  ])('%s', (_case, value, expected) => {
    expect(locationText(value)).toBe(expected);
  });
});
