/*
 * Tests four independent helpers for work on a job: whether the timer may start, how long an entry
 * lasted, whether a job is closed, and how part lines add up. They share no state, and their
 * inputs are statuses, times and lines given in full.
 */
import { describe, expect, it } from 'vitest';
import { combinePartLines, elapsedMinutes, isClosedJob, timerMayStart } from './jobs-work.ts';

describe('timerMayStart', () => {
  it.each([
    ['PENDING', false],
    ['ASSIGNED', false],
    ['EN_ROUTE', true],
    ['IN_PROGRESS', true],
    ['COMPLETED', false],
    ['CANCELLED', false],
  ])('for a job %s is %s', (status, expected) => {
    expect(timerMayStart(status)).toBe(expected);
  });
});

describe('elapsedMinutes', () => {
  const start = '2026-03-04T12:00:00.000Z';
  // 44 minutes 31 seconds is about 44.5 minutes and rounds up to 45, 20 seconds is a third of a
  // minute and rounds to 0, and an end ten minutes before the start gives -10, which is raised to
  // 0.
  it.each([
    ['rounds to the nearest minute', '2026-03-04T12:44:31.000Z', 45],
    ['counts a few seconds as nothing', '2026-03-04T12:00:20.000Z', 0],
    ['never goes below zero when the clock was set back', '2026-03-04T11:50:00.000Z', 0],
  ])('%s', (_name, end, expected) => {
    expect(elapsedMinutes(start, new Date(end))).toBe(expected);
  });
});

describe('isClosedJob', () => {
  it.each([
    ['COMPLETED', true],
    ['CANCELLED', true],
    ['IN_PROGRESS', false],
    ['ASSIGNED', false],
  ])('%s is closed: %s', (status, expected) => {
    expect(isClosedJob(status)).toBe(expected);
  });
});

describe('combinePartLines', () => {
  it('adds up repeats of one item and keeps the order the items first came in', () => {
    const lines = [
      { inventoryItemId: 'gasket', locationId: 'van', quantityUsed: 1 },
      { inventoryItemId: 'fuse', locationId: 'van', quantityUsed: 1 },
      { inventoryItemId: 'gasket', locationId: 'van', quantityUsed: 2 },
    ];
    // Spreading the Map into an array makes the order part of the check. Setting a key again keeps
    // its first place, so 'gasket' stays ahead of 'fuse' with 1 + 2 = 3.
    expect([...combinePartLines(lines)]).toEqual([
      ['gasket', { locationId: 'van', quantity: 3 }],
      ['fuse', { locationId: 'van', quantity: 1 }],
    ]);
  });
});
