/*
 * Checks the report form's rules as plain functions, with nothing rendered: how the casualties
 * text becomes a count, and when a form gives a body to send or null.
 */
import { describe, expect, it } from 'vitest';
import {
  casualtiesOf,
  EMPTY_REPORT,
  REPORT_PRIORITIES,
  REPORT_TYPES,
  reportBody,
} from './create-form.ts';

describe('casualtiesOf', () => {
  // parseInt alone would read '2.5' as 2 and '1e3' as 1, so those rows hold the digits-only check
  // in place. 10000 and 10001 sit on either side of the limit.
  it.each([
    ['', 0],
    ['  ', 0],
    ['0', 0],
    ['3', 3],
    [' 12 ', 12],
    ['007', 7],
    ['10000', 10000],
    ['10001', null],
    ['-1', null],
    ['2.5', null],
    ['1e3', null],
    ['+3', null],
    ['three', null],
    ['0x10', null],
  ])('%j reads %j', (text, count) => {
    expect(casualtiesOf(text)).toBe(count);
  });
});

describe('reportBody', () => {
  // Can be sent as it stands, so each refusal below comes from the one field its case changes.
  const ready = { ...EMPTY_REPORT, type: 'RTA' as const, address: 'Mill Lane' };

  it('starts on HIGH with no type, and the buttons keep their order', () => {
    expect(EMPTY_REPORT.priority).toBe('HIGH');
    expect(reportBody(EMPTY_REPORT)).toBeNull();
    expect(REPORT_TYPES).toEqual([
      'RTA',
      'MEDICAL',
      'FIRE',
      'HAZMAT',
      'SEARCH_RESCUE',
      'MCI',
      'OTHER',
    ]);
    expect(REPORT_PRIORITIES).toEqual(['LOW', 'MEDIUM', 'HIGH', 'CRITICAL']);
  });

  it('sends the address and description trimmed, an empty description as null', () => {
    expect(
      reportBody({ ...ready, address: '  Mill Lane  ', casualties: '3', description: '   ' }),
    ).toEqual({
      incident_type: 'RTA',
      priority: 'HIGH',
      incident_address: 'Mill Lane',
      reported_casualty_count: 3,
      description: null,
    });
    expect(reportBody({ ...ready, description: ' Bus on its side ' })?.description).toBe(
      'Bus on its side',
    );
  });

  // The long texts are one character over their limits: 301 against 300 and 4001 against 4000.
  it.each([
    ['no type', { type: null }],
    ['a blank address', { address: '   ' }],
    ['an address too long', { address: 'a'.repeat(301) }],
    ['casualties below 0', { casualties: '-1' }],
    ['casualties not whole', { casualties: '1.5' }],
    ['a description too long', { description: 'd'.repeat(4001) }],
  ])('cannot be sent with %s', (_name, fields) => {
    expect(reportBody({ ...ready, ...fields })).toBeNull();
  });
});
