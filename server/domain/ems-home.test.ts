/*
 * Checks how a crew's incidents become its home view: splitAssignedIncidents drops the finished
 * ones, sorts the rest and takes the first as the active call, while dayCounters tallies the same
 * kind of list against a start of day. Incidents come from a small builder that places times in
 * hours around one fixed midnight, so the results don't depend on the clock of the machine.
 */
import { describe, expect, it } from 'vitest';
import { dayCounters, splitAssignedIncidents } from './ems-home.ts';

const DAY = Date.parse('2025-03-10T00:00:00.000Z');
/**
 * Negative hours fall on the day before: at(-5) is 19:00 UTC on 9 March.
 */
const at = (hoursFromMidnight: number) =>
  new Date(DAY + hoursFromMidnight * 3600_000).toISOString();

const call = (
  id: string,
  status: string,
  priority: string,
  reportedH: number,
  closedH?: number,
) => ({
  id,
  status,
  priority,
  reported_at: at(reportedH),
  closed_at: closedH === undefined ? null : at(closedH),
});

describe('splitAssignedIncidents', () => {
  it('puts the call under way first, then the most urgent, then the longest waiting', () => {
    // The input is out of order on purpose. 'moving' leads although its priority is only MEDIUM,
    // the two CRITICAL calls follow by report time (hour 1 before hour 2), and 'low-old' comes
    // last although it has waited longest.
    const { active, pending } = splitAssignedIncidents([
      call('low-old', 'DISPATCHED', 'LOW', -5),
      call('crit-new', 'DISPATCHED', 'CRITICAL', 2),
      call('crit-old', 'REPORTED', 'CRITICAL', 1),
      call('moving', 'ON_SCENE', 'MEDIUM', 3),
      call('done', 'CLOSED', 'CRITICAL', 0, 1),
      call('off', 'CANCELLED', 'CRITICAL', 0),
    ]);
    expect(active?.id).toBe('moving');
    expect(pending.map((i) => i.id)).toEqual(['crit-old', 'crit-new', 'low-old']);
  });

  it.each([
    ['no calls', []],
    ['only finished calls', [call('a', 'CLOSED', 'HIGH', 0, 1), call('b', 'CANCELLED', 'LOW', 0)]],
  ])('has no active call with %s', (_name, incidents) => {
    expect(splitAssignedIncidents(incidents)).toEqual({ active: null, pending: [] });
  });
});

describe('dayCounters', () => {
  it('counts open calls, calls closed today and every call the day touched once', () => {
    const stats = dayCounters(
      [
        call('open-from-yesterday', 'RESPONDING', 'HIGH', -10),
        call('open-today', 'REPORTED', 'LOW', 2),
        call('closed-today-reported-yesterday', 'CLOSED', 'HIGH', -3, 1),
        call('closed-yesterday', 'CLOSED', 'HIGH', -20, -18),
        call('cancelled-today', 'CANCELLED', 'LOW', 4),
        call('cancelled-yesterday', 'CANCELLED', 'LOW', -30),
      ],
      DAY,
    );
    // The total of 4 is the two open calls, the one closed today and 'cancelled-today', which
    // counts only through its report time. A cancelled call is neither active nor closed.
    expect(stats).toEqual({ activeCount: 2, closedToday: 1, totalToday: 4 });
  });
});
