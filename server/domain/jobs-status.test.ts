/*
 * Covers planStatusChange, which finds the current and the requested status in one ordered list of
 * steps and compares their positions. One step ahead advances, the same or an earlier step changes
 * nothing, and a larger jump or a status outside the list is refused with a message for the user.
 */
import { describe, expect, it } from 'vitest';
import { planStatusChange } from './jobs-status.ts';

describe('planStatusChange', () => {
  it.each([
    ['ASSIGNED', 'EN_ROUTE'],
    ['EN_ROUTE', 'IN_PROGRESS'],
    ['IN_PROGRESS', 'COMPLETED'],
  ])('moves a job from %s to %s', (current, target) => {
    expect(planStatusChange(current, target)).toEqual({ kind: 'advance', target });
  });

  // PENDING is not among the steps, so its row passes only because equality is tested before the
  // list is searched.
  it.each([
    ['the status it has', 'EN_ROUTE', 'EN_ROUTE'],
    ['the status of a pending job', 'PENDING', 'PENDING'],
    ['a step it has already passed', 'IN_PROGRESS', 'EN_ROUTE'],
    ['an earlier step of a completed job', 'COMPLETED', 'ASSIGNED'],
  ])('leaves the job alone when asked for %s', (_name, current, target) => {
    expect(planStatusChange(current, target)).toEqual({ kind: 'unchanged' });
  });

  // The target is looked up before the current status, so ASSIGNED to PENDING blames the target,
  // while PENDING to ASSIGNED gets past that check and fails on where the job stands.
  it.each([
    ['ASSIGNED', 'COMPLETED', 'A job moves one step at a time: after Assigned comes En Route'],
    ['ASSIGNED', 'IN_PROGRESS', 'A job moves one step at a time: after Assigned comes En Route'],
    ['EN_ROUTE', 'COMPLETED', 'A job moves one step at a time: after En Route comes On Site'],
    ['ASSIGNED', 'CANCELLED', 'A job cannot be set to Cancelled'],
    ['ASSIGNED', 'PENDING', 'A job cannot be set to Pending'],
    ['ASSIGNED', 'ON_SITE', 'A job cannot be set to ON_SITE'],
    ['PENDING', 'EN_ROUTE', 'This job is still pending'],
    ['PENDING', 'ASSIGNED', 'This job is still pending'],
    ['CANCELLED', 'EN_ROUTE', 'This job has been cancelled'],
    ['ON_HOLD', 'EN_ROUTE', 'This job cannot change status'],
  ])('refuses %s → %s', (current, target, message) => {
    expect(planStatusChange(current, target)).toEqual({ kind: 'refused', message });
  });
});
