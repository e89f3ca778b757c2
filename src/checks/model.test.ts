/*
 * Exercises the inspection rules as pure functions, with no rendering and no network. Ratings are
 * built up by feeding the entries returned by one call into the next, and a finished set is then
 * turned into the body to send. The other cases cover the edges around that path: typed readings,
 * the checklist picked for an organisation, the server's answer and the closing text.
 */
import { describe, expect, it } from 'vitest';
import {
  checklistFor,
  groupByCategory,
  outcomeText,
  rate,
  readInspectionState,
  submissionOf,
  wholeNumberOf,
  withNotes,
} from './model.ts';

describe('wholeNumberOf', () => {
  it.each([
    ['45000', 45000],
    ['45000.7', 45000],
    ['  120 km', 120],
    ['+15', 15],
    ['-15.9', -15],
    ['-0', 0],
    ['007', 7],
    ['', null],
    ['abc', null],
    ['.5', null],
    ['-', null],
    ['1e3', 1],
    ['99999999999999999999', null],
  ])('%j → %j', (text, expected) => {
    // `toBe` compares with Object.is, so the '-0' row fails if minus zero is ever returned. '1e3'
    // gives 1 because matching stops at the first non-digit, and the twenty nines give null
    // because they exceed the safe integer range.
    expect(wholeNumberOf(text)).toBe(expected);
  });
});

describe('the built-in checklists', () => {
  it.each([
    ['BUSINESS', 14, 9, ['MECHANICAL', 'SAFETY', 'INVENTORY', 'CLEANLINESS']],
    ['EMERGENCY', 22, 20, ['MECHANICAL', 'SAFETY', 'EQUIPMENT', 'INVENTORY']],
    ['NGO', 17, 12, ['MECHANICAL', 'SAFETY', 'INVENTORY', 'EQUIPMENT']],
    [undefined, 14, 9, ['MECHANICAL', 'SAFETY', 'INVENTORY', 'CLEANLINESS']],
    ['GOVERNMENT', 14, 9, ['MECHANICAL', 'SAFETY', 'INVENTORY', 'CLEANLINESS']],
  ])('%s: %i checks, %i required, categories in first-seen order', (org, total, required, cats) => {
    const list = checklistFor(org);
    expect(list).toHaveLength(total);
    expect(list.filter((c) => c.required)).toHaveLength(required);
    expect(groupByCategory(list).map((g) => g.category)).toEqual(cats);
    // Ratings are keyed by `check_name` alone, so two checks sharing a name would also share one
    // result and one note.
    expect(new Set(list.map((c) => c.check_name)).size).toBe(total);
  });

  it('keeps list order within a category', () => {
    const safety = groupByCategory(checklistFor('EMERGENCY')).find((g) => g.category === 'SAFETY');
    expect(safety?.checks.map((c) => c.check_name)).toEqual([
      'Seatbelts functional — all seats',
      'Fire extinguisher charged',
      'Sharps disposal container',
      'Bio-hazard bags available',
      'Reflective triangles / flares',
    ]);
  });
});

describe('rating a check', () => {
  it('tapping the chosen result again sets it back to PENDING, and notes survive', () => {
    let entries = rate({}, 'Windscreen clear', 'ISSUE');
    entries = withNotes(entries, 'Windscreen clear', 'chip on the left');
    expect(entries['Windscreen clear']).toEqual({ result: 'ISSUE', notes: 'chip on the left' });
    // ISSUE is already the current result, so this second call clears it instead of setting it
    // again.
    entries = rate(entries, 'Windscreen clear', 'ISSUE');
    expect(entries['Windscreen clear']).toEqual({ result: 'PENDING', notes: 'chip on the left' });
    entries = rate(entries, 'Windscreen clear', 'OK');
    expect(entries['Windscreen clear']?.result).toBe('OK');
  });
});

describe('submissionOf', () => {
  const checks = checklistFor('BUSINESS');
  // `rate` toggles, so this relies on each name coming up once: a repeated name would end as
  // PENDING. The result can be shared by the tests below because `rate` returns a new object and
  // leaves its input alone.
  const allRequiredOk = checks
    .filter((c) => c.required)
    .reduce((e, c) => rate(e, c.check_name, 'OK'), {});

  it('sends every check in list order, unrated optional ones as PENDING', () => {
    const body = submissionOf(checks, allRequiredOk, '45000.7', '80');
    expect(body.mileage).toBe(45000);
    expect(body.fuel_level).toBe(80);
    // Optional checks left PENDING do not stop a PASSED result.
    expect(body.overall_status).toBe('PASSED');
    expect(body.checks.map((c) => c.check_name)).toEqual(checks.map((c) => c.check_name));
    expect(body.checks.find((c) => c.check_name === 'Windscreen clear')).toEqual({
      check_name: 'Windscreen clear',
      check_category: 'MECHANICAL',
      required: false,
      result: 'PENDING',
      notes: '',
    });
  });

  // A reading that is blank or does not start with a number is sent as null, never as 0, which
  // would look like a real reading.
  it.each([
    ['', '100', null, 100],
    ['  ', '', null, null],
    ['12', 'full', 12, null],
  ])('mileage %j and fuel %j → %j and %j', (mileage, fuel, m, f) => {
    const body = submissionOf(checks, allRequiredOk, mileage, fuel);
    expect(body.mileage).toBe(m);
    expect(body.fuel_level).toBe(f);
  });
});

describe('readInspectionState', () => {
  // A vehicle counts as known once it has a name or a plate; with neither, as in the `{}` row, it
  // becomes null.
  it.each([
    [
      { vehicle: { name: 'Medic 12', license_plate: 'EMS-4471' }, lastStatus: 'PASSED' },
      { vehicle: { name: 'Medic 12', license_plate: 'EMS-4471' }, lastStatus: 'PASSED' },
    ],
    [
      { vehicle: { name: 'Van' }, lastStatus: null },
      { vehicle: { name: 'Van' }, lastStatus: null },
    ],
    [
      { vehicle: {}, lastStatus: '' },
      { vehicle: null, lastStatus: null },
    ],
    [
      { vehicle: 'van', lastStatus: 7 },
      { vehicle: null, lastStatus: null },
    ],
    [null, { vehicle: null, lastStatus: null }],
    ['not json', { vehicle: null, lastStatus: null }],
  ])('%j', (answer, expected) => {
    expect(readInspectionState(answer)).toEqual(expected);
  });
});

// `as const` keeps the statuses as literal types, which `outcomeText` requires.
it.each([
  ['PASSED', 'vehicle passed inspection'],
  ['PARTIAL', 'inspection was recorded with issues'],
  ['FAILED', 'inspection was recorded with issues'],
] as const)('outcome of %s', (status, text) => {
  expect(outcomeText(status)).toBe(text);
});
