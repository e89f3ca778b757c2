/*
 * Pins down the job detail's pure rules and its reader with plain values, without a screen or a
 * server. The elapsed-time cases pass a fixed `now`, so their results do not depend on the clock.
 * The `toJob` cases feed it partial or malformed records and expect defaults, dropped values or
 * null, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { canClaim, formatElapsed, nextJobStatus, toJob } from './model.ts';

describe('formatElapsed', () => {
  const now = Date.parse('2025-03-04T12:00:00Z');
  const ago = (seconds: number) => new Date(now - seconds * 1000).toISOString();

  // From one hour on the seconds are dropped: 3725 s is 1 h with 125 s over, so `1h 2m`. Hours do
  // not roll over into days, hence 26 h.
  it.each([
    ['an hour, two minutes and five seconds', 3600 + 125, '1h 2m'],
    ['65 seconds', 65, '1m 5s'],
    ['just started', 0, '0m 0s'],
    ['59 minutes 59 seconds', 3599, '59m 59s'],
    ['exactly one hour', 3600, '1h 0m'],
    ['over a day', 26 * 3600 + 61, '26h 1m'],
  ])('%s ago reads %s', (_name, seconds, expected) => {
    expect(formatElapsed(ago(seconds), now)).toBe(expected);
  });

  it('rounds part seconds down', () => {
    // 65,999 ms is 65.999 s, floored to 65 before the split into minutes and seconds; rounding
    // would give `1m 6s`.
    expect(formatElapsed(new Date(now - 65_999).toISOString(), now)).toBe('1m 5s');
  });

  // A future start gives -30 s, which is clamped to 0. The other two have no readable time and
  // return early, before any arithmetic could put NaN in the text.
  it.each([
    ['a start in the future', new Date(now + 30_000).toISOString()],
    ['an unreadable start', 'not a time'],
    ['a missing start', undefined],
  ])('%s counts as no time at all', (_name, start) => {
    expect(formatElapsed(start, now)).toBe('0m 0s');
  });
});

describe('nextJobStatus', () => {
  it.each([
    ['ASSIGNED', 'EN_ROUTE', 'En Route'],
    ['EN_ROUTE', 'IN_PROGRESS', 'On Site'],
    ['IN_PROGRESS', 'COMPLETED', 'Complete'],
  ])('%s leads to %s, labelled %s', (from, status, label) => {
    expect(nextJobStatus(from)).toEqual({ status, label });
  });

  // COMPLETED is the last step, so the index after it is past the end. The others match no step,
  // and that -1 has to be caught first: -1 + 1 would return the first step.
  it.each(['COMPLETED', 'PENDING', 'CANCELLED', 'ON_HOLD', 'assigned', '', undefined, 42])(
    '%s has no next status',
    (status) => {
      expect(nextJobStatus(status)).toBeUndefined();
    },
  );
});

describe('canClaim', () => {
  // An empty `agent_id` counts as unassigned, just like a missing one; a pending job that already
  // has an agent is not free.
  it.each([
    [{ status: 'PENDING' }, true],
    [{ status: 'PENDING', agent_id: '' }, true],
    [{ status: 'PENDING', agent_id: 'u-1' }, false],
    [{ status: 'ASSIGNED' }, false],
  ])('%o claimable: %s', (job, expected) => {
    expect(canClaim(job)).toBe(expected);
  });
});

describe('toJob', () => {
  it('keeps the server keys it knows and drops values of the wrong type', () => {
    const job = toJob({
      id: 'job-1',
      title: 'Boiler',
      status: 'ASSIGNED',
      customer_name: 'Ann',
      customer_phone: 4471234,
      description: { html: '<b>x</b>' },
      tasks: [{ id: 't1', title: 'Check', completed: 'yes' }, null, 'x'],
      statusHistory: [{ id: 'h1', to_status: 'ASSIGNED', changed_at: '2025-03-04T09:00:00Z' }],
    });
    expect(job).toMatchObject({ id: 'job-1', title: 'Boiler', customer_name: 'Ann' });
    expect(job?.customer_phone).toBeUndefined();
    expect(job?.description).toBeUndefined();
    // Only the boolean `true` ticks a task, so 'yes' reads as false; null and 'x' are not records
    // and leave no row.
    expect(job?.tasks).toEqual([{ id: 't1', title: 'Check', completed: false }]);
    expect(job?.statusHistory).toHaveLength(1);
  });

  it.each([
    ['no tasks', { id: 'j', title: 'T', status: 'ASSIGNED' }],
    ['tasks not a list', { id: 'j', title: 'T', status: 'ASSIGNED', tasks: 'none' }],
    ['history of the wrong type', { id: 'j', title: 'T', status: 'X', statusHistory: {} }],
  ])('a job with %s reads with empty lists', (_name, raw) => {
    const job = toJob(raw);
    expect(job?.tasks).toEqual([]);
    expect(job?.statusHistory).toEqual([]);
  });

  it('reads a job without title or status, and takes the id it was opened with', () => {
    // The fallback id is what makes this a job: with no id from either source `toJob` returns
    // null.
    expect(toJob({}, 'job-9')).toMatchObject({ id: 'job-9', title: '', status: '' });
  });

  it.each([null, 'job', [], 7])('%o is no job', (raw) => {
    expect(toJob(raw)).toBeNull();
  });

  it('keeps the first of two tasks with the same id', () => {
    const job = toJob({
      id: 'j',
      tasks: [
        { id: 't', title: 'first', completed: true },
        { id: 't', title: 'second', completed: false },
      ],
    });
    expect(job?.tasks).toEqual([{ id: 't', title: 'first', completed: true }]);
  });
});
