/*
 * Pins the parking and reorder rules of storage units as tables of cases on pure functions, so no
 * app or database is needed. The parking tables check the list of places and the refusal that is
 * decided from that list, and the last table checks the reorder threshold.
 */
import { describe, expect, it } from 'vitest';
import { allowedParkAt, isRunningLow, parkAtRefusal } from './storage-units.ts';

describe('where a storage unit may be parked', () => {
  it.each([
    ['BUSINESS', true, ['WAREHOUSE', 'OFFICE', 'HOME']],
    ['BUSINESS', false, ['WAREHOUSE', 'OFFICE']],
    ['NGO', true, ['WAREHOUSE', 'OFFICE', 'HOME']],
    ['EMERGENCY', true, ['WAREHOUSE', 'OFFICE']],
    ['EMERGENCY', false, ['WAREHOUSE', 'OFFICE']],
  ] as const)('%s with a home location %s: %j', (orgType, hasHome, expected) => {
    expect(allowedParkAt(orgType, hasHome)).toEqual(expected);
  });

  it.each([
    ['EMERGENCY', true, /cannot be parked at home/],
    ['BUSINESS', false, /home location/],
    ['NGO', false, /home location/],
  ] as const)('refuses home for %s (home set: %s) saying why', (orgType, hasHome, reason) => {
    expect(parkAtRefusal('HOME', orgType, hasHome)).toMatch(reason);
  });

  it.each([
    ['WAREHOUSE', 'EMERGENCY', false],
    ['OFFICE', 'BUSINESS', false],
    ['HOME', 'NGO', true],
  ] as const)('allows %s for %s (home set: %s)', (parkAt, orgType, hasHome) => {
    expect(parkAtRefusal(parkAt, orgType, hasHome)).toBeNull();
  });
});

describe('running low', () => {
  // Reaching the level already counts as low, so 2 left at level 2 is true, while level 0 turns
  // the warning off even with 0 left.
  it.each([
    [1, 2, true],
    [2, 2, true],
    [3, 2, false],
    [0, 0, false],
    [0, 1, true],
  ])('%i left with reorder level %i: %s', (quantity, min, expected) => {
    expect(isRunningLow(quantity, min)).toBe(expected);
  });
});
