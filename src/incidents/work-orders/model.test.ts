/*
 * Checks the pure functions behind the work order screen, mixing known values with unknown ones to
 * pin down their fallbacks.
 */
import { describe, expect, it } from 'vitest';
import { scheduledText, toWorkOrder, workOrderPriorityColour, workOrderStep } from './model.ts';

describe('work order model', () => {
  // 'toString' is inherited by plain objects, so a bare lookup in the table would find a function;
  // the own-key check keeps it out.
  it.each([
    ['PENDING', 'IN_PROGRESS', 'Start Work', 'amber'],
    ['ASSIGNED', 'IN_PROGRESS', 'Start Work', 'purple'],
    ['IN_PROGRESS', 'COMPLETED', 'Mark Completed', 'blue'],
    ['COMPLETED', null, null, 'green'],
    ['CANCELLED', null, null, 'grey'],
    ['ON_HOLD', null, null, 'grey'],
    ['toString', null, null, 'grey'],
    [undefined, null, null, 'grey'],
  ])('%s moves to %s with "%s" in %s', (status, next, label, colour) => {
    expect(workOrderStep(status)).toEqual({ next, label, colour });
  });

  it.each([
    ['URGENT', 'red'],
    ['HIGH', 'orange'],
    ['MEDIUM', 'grey'],
    ['LOW', 'dimmedGrey'],
    ['SOON', 'grey'],
  ])('priority %s is %s', (priority, colour) => {
    expect(workOrderPriorityColour(priority)).toBe(colour);
  });

  it('reads the planned day in the given locale, and nothing for an unreadable one', () => {
    // Noon UTC is still 24 December in time zones from UTC-12 to just short of UTC+12.
    expect(scheduledText('2026-12-24T12:00:00Z', 'en-GB')).toBe('Thu 24 Dec');
    expect(scheduledText('soon', 'en-GB')).toBe('');
    // A number is turned away before any parsing, although it could be read as a timestamp.
    expect(scheduledText(42, 'en-GB')).toBe('');
  });

  it('needs an id and reads every other field defensively', () => {
    expect(toWorkOrder({ title: 'No id' })).toBeNull();
    expect(toWorkOrder('nope')).toBeNull();
    // The numeric id becomes '7', while a numeric title counts as no text and an empty description
    // as null.
    expect(toWorkOrder({ id: 7, title: 3, status: null, description: '' })).toMatchObject({
      id: '7',
      title: '',
      status: '',
      description: null,
      vehicle_name: null,
    });
  });
});
