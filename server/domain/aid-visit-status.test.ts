/*
 * Checks the order in which a visit may move: one step forward at a time, with a repeat of the
 * current status reported apart from a refusal.
 */
import { describe, expect, it } from 'vitest';
import { isTerminal, nextVisitStatus, visitStep } from './aid-visit-status.ts';

describe('visit status steps', () => {
  it.each([
    ['ASSIGNED', 'EN_ROUTE', 'step'],
    ['EN_ROUTE', 'IN_PROGRESS', 'step'],
    ['IN_PROGRESS', 'COMPLETED', 'step'],
    ['EN_ROUTE', 'EN_ROUTE', 'same'],
    ['COMPLETED', 'COMPLETED', 'same'],
    ['ASSIGNED', 'COMPLETED', 'refused'],
    ['IN_PROGRESS', 'EN_ROUTE', 'refused'],
    ['PENDING', 'EN_ROUTE', 'refused'],
    ['CANCELLED', 'ASSIGNED', 'refused'],
    ['COMPLETED', 'CANCELLED', 'refused'],
  ])('%s → %s is %s', (from, to, result) => {
    // Equality is tested before the steps, so COMPLETED to itself is `same` although nothing
    // follows it. PENDING and CANCELLED are not among the steps, so every move out of them to
    // another status is refused.
    expect(visitStep(from, to)).toBe(result);
  });

  it.each([
    ['ASSIGNED', 'EN_ROUTE'],
    ['IN_PROGRESS', 'COMPLETED'],
    ['COMPLETED', null],
    ['PENDING', null],
    ['SOMETHING', null],
  ])('the next status of %s is %s', (status, next) => {
    expect(nextVisitStatus(status)).toBe(next);
  });

  it('treats completed and cancelled as terminal', () => {
    expect(['COMPLETED', 'CANCELLED', 'IN_PROGRESS'].map(isTerminal)).toEqual([true, true, false]);
  });
});
