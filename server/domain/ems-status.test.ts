/*
 * Fixes the answers of the two status planners and the timestamps that go with an incident step.
 * Both planners compare a current status with a requested one and return advance, unchanged or
 * refused, but they differ on backward requests: an incident takes them as late repeats, a work
 * order refuses them. timelineStamps only names the fields for a step and knows nothing of the
 * current status.
 */
import { describe, expect, it } from 'vitest';
import { planIncidentStatus, planWorkOrderAdvance, timelineStamps } from './ems-status.ts';

describe('planIncidentStatus', () => {
  // REPORTED and DISPATCHED share rank 0, so RESPONDING at rank 1 is the next step from either.
  it.each([
    ['REPORTED', 'RESPONDING'],
    ['DISPATCHED', 'RESPONDING'],
    ['RESPONDING', 'ON_SCENE'],
    ['ON_SCENE', 'TRANSPORTING'],
    ['TRANSPORTING', 'CLOSED'],
  ])('moves an incident from %s to %s', (current, target) => {
    expect(planIncidentStatus(current, target)).toEqual({ kind: 'advance', target });
  });

  // The equality check comes first, which is why CANCELLED to CANCELLED passes although a crew may
  // not set that status. The last two rows rest on rank: TRANSPORTING is 3 and RESPONDING 1, so
  // the target lies behind.
  it.each([
    ['the status it has', 'ON_SCENE', 'ON_SCENE'],
    ['a cancelled incident set to cancelled', 'CANCELLED', 'CANCELLED'],
    ['a step already passed', 'TRANSPORTING', 'RESPONDING'],
    ['an earlier step of a closed incident', 'CLOSED', 'ON_SCENE'],
  ])('changes nothing when asked for %s', (_name, current, target) => {
    expect(planIncidentStatus(current, target)).toEqual({ kind: 'unchanged' });
  });

  // From REPORTED (rank 0) to ON_SCENE (rank 2) is a gap of two, and the message names the step at
  // index 0 of the crew's steps, Responding. The target is checked before the current status, so
  // ON_SCENE to REPORTED is refused as not a crew's to set rather than ignored as a step passed.
  // ARRIVED has no label and is shown as it came.
  it.each([
    [
      'REPORTED',
      'ON_SCENE',
      'An incident moves one step at a time: after Reported comes Responding',
    ],
    [
      'RESPONDING',
      'CLOSED',
      'An incident moves one step at a time: after Responding comes On Scene',
    ],
    ['REPORTED', 'DISPATCHED', 'A crew cannot set an incident to Dispatched'],
    ['ON_SCENE', 'CANCELLED', 'A crew cannot set an incident to Cancelled'],
    ['ON_SCENE', 'REPORTED', 'A crew cannot set an incident to Reported'],
    ['ON_SCENE', 'ARRIVED', 'A crew cannot set an incident to ARRIVED'],
    ['CANCELLED', 'RESPONDING', 'This incident has been cancelled'],
  ])('refuses %s → %s', (current, target, message) => {
    expect(planIncidentStatus(current, target)).toEqual({ kind: 'refused', message });
  });
});

describe('timelineStamps', () => {
  // The const assertion keeps each target a literal type, which timelineStamps needs because it
  // takes an IncidentStatus and not any string.
  it.each([
    ['RESPONDING', ['dispatched_at']],
    ['ON_SCENE', ['first_unit_arrived_at']],
    ['TRANSPORTING', ['last_unit_cleared_at']],
    ['CLOSED', ['last_unit_cleared_at', 'closed_at']],
  ] as const)('a step to %s stamps %j', (target, keys) => {
    expect(timelineStamps(target)).toEqual(keys);
  });
});

describe('planWorkOrderAdvance', () => {
  it.each([
    ['PENDING', 'IN_PROGRESS'],
    ['ASSIGNED', 'IN_PROGRESS'],
    ['IN_PROGRESS', 'COMPLETED'],
  ])('moves a work order from %s to %s', (current, target) => {
    expect(planWorkOrderAdvance(current, target)).toEqual({ kind: 'advance', target });
  });

  it('changes nothing for the status it already has', () => {
    expect(planWorkOrderAdvance('COMPLETED', 'COMPLETED')).toEqual({ kind: 'unchanged' });
  });

  // IN_PROGRESS to PENDING is a refusal here, with no ranks to mark it as already passed.
  // COMPLETED and CANCELLED have no next step, so the message depends on the current status alone.
  it.each([
    ['PENDING', 'COMPLETED', 'The next step of this work order is in progress'],
    ['IN_PROGRESS', 'PENDING', 'The next step of this work order is completed'],
    ['COMPLETED', 'IN_PROGRESS', 'This work order is completed'],
    ['CANCELLED', 'IN_PROGRESS', 'This work order is closed'],
  ])('refuses %s → %s', (current, target, message) => {
    expect(planWorkOrderAdvance(current, target)).toEqual({ kind: 'refused', message });
  });
});
