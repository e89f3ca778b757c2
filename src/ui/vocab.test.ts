/*
 * Pins the label and colour tables together with their fallbacks for unexpected input. Work status
 * matches exact codes, while the status pill and vehicle type look up the upper-cased value.
 */
import { describe, expect, it } from 'vitest';
import {
  PALETTE,
  statusPillColour,
  statusPillLabel,
  vehicleTypeLabel,
  workStatusColour,
  workStatusLabel,
  workStatusOf,
} from './vocab.ts';

describe('work status', () => {
  it.each([
    ['PENDING', 'Pending', 'grey'],
    ['ASSIGNED', 'Assigned', 'blue'],
    ['EN_ROUTE', 'En Route', 'amber'],
    ['IN_PROGRESS', 'In Progress', 'orange'],
    ['COMPLETED', 'Completed', 'green'],
    ['CANCELLED', 'Cancelled', 'red'],
  ])('%s reads %s in %s', (status, label, colour) => {
    expect(workStatusLabel(status)).toBe(label);
    expect(workStatusColour(status)).toBe(colour);
  });

  // Lower-case "completed" is unknown here because the work status check is case-sensitive.
  it.each([['ON_HOLD'], ['completed'], [''], [null], [undefined], [7]])(
    'an unknown value %j shows as Pending in grey',
    (status) => {
      expect(workStatusOf(status)).toBe('PENDING');
      expect(workStatusLabel(status)).toBe('Pending');
      expect(workStatusColour(status)).toBe('grey');
    },
  );
});

// The pill has its own colour table: EN_ROUTE is yellow and IN_PROGRESS purple here, against amber
// and orange for work status.
describe('status pill', () => {
  it.each([
    ['PENDING', 'grey'],
    ['REPORTED', 'grey'],
    ['ASSIGNED', 'blue'],
    ['EN_ROUTE', 'yellow'],
    ['DISPATCHED', 'yellow'],
    ['IN_PROGRESS', 'purple'],
    ['in_progress', 'purple'],
    ['ON_SITE', 'purple'],
    ['COMPLETED', 'green'],
    ['On_Scene', 'green'],
    ['CANCELLED', 'dimmedGrey'],
    ['CLOSED', 'dimmedGrey'],
    ['resolved', 'dimmedGrey'],
    ['RESPONDING', 'grey'],
    ['CONSTRUCTOR', 'grey'],
    ['', 'grey'],
    [null, 'grey'],
  ])('%j is %s', (status, colour) => {
    // "On_Scene" is upper-cased to ON_SCENE and found as green; RESPONDING has no entry, so it
    // falls to grey.
    expect(statusPillColour(status)).toBe(colour);
  });

  it.each([
    ['IN_PROGRESS', 'IN PROGRESS'],
    ['in_progress', 'in progress'],
    ['RESPONDING', 'RESPONDING'],
    ['A_B_C', 'A B C'],
    [undefined, ''],
  ])('%j reads %j', (status, label) => {
    // "A_B_C" has two underscores, so replacing only the first would fail.
    expect(statusPillLabel(status)).toBe(label);
  });

  it('dims finished statuses: a darker background than grey and fainter text', () => {
    expect(PALETTE.dimmedGrey.pill).not.toBe(PALETTE.grey.pill);
    expect(PALETTE.dimmedGrey.pill).toMatch(/bg-slate-300/);
    expect(PALETTE.dimmedGrey.pill).toMatch(/text-slate-500/);
  });
});

describe('vehicle type', () => {
  it.each([
    ['VAN', 'Van'],
    ['van', 'Van'],
    ['AMBULANCE', 'Ambulance'],
    [' TRUCK ', 'Truck'],
    ['RAPID_RESPONSE_CAR', 'Rapid response car'],
    ['', ''],
    [null, ''],
    [42, ''],
    // A code that names a property of every object is still only a code.
    ['constructor', 'Constructor'],
  ])('%j reads %j', (value, label) => {
    // " TRUCK " is trimmed before the lookup. RAPID_RESPONSE_CAR is not in the table, so it
    // becomes "rapid response car" and then gets a capital first letter.
    expect(vehicleTypeLabel(value)).toBe(label);
  });
});
