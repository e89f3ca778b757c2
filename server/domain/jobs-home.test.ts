/*
 * Exercises planHome, which sorts one agent's jobs into an active job, today's list and two
 * counts. The cases run against a fixed local noon passed in as now, and the job builder fills in
 * only what a case doesn't care about. Together they show that the choice of active job comes
 * first, because that job is then left out of the list and of the upcoming count.
 */
import { describe, expect, it } from 'vitest';
import { type HomeJobFacts, planHome } from './jobs-home.ts';

/**
 * Built from local parts (month index 2 is March), because planHome cuts the day at local
 * midnight; a UTC string could fall on another day in some time zones.
 */
const now = new Date(2026, 2, 4, 12, 0);
const at = (day: number, h: number, m = 0) => new Date(2026, 2, 4 + day, h, m).toISOString();

const job = (id: string, status: string, extra: Partial<HomeJobFacts> = {}): HomeJobFacts => ({
  id,
  status,
  updated_at: at(0, 8),
  ...extra,
});

describe('planHome', () => {
  // Status outranks recency: the job on site was changed at 9:00, the one driven to at 11:00, and
  // the first still wins.
  it('puts the job on site in front, even when another one is being driven to', () => {
    const plan = planHome(
      [
        job('driving', 'EN_ROUTE', { updated_at: at(0, 11) }),
        job('on-site', 'IN_PROGRESS', { updated_at: at(0, 9) }),
      ],
      now,
    );
    expect(plan.activeJob?.id).toBe('on-site');
    expect(plan.upcomingCount).toBe(1);
  });

  it('falls back to the latest job driven to, and has none when nothing is under way', () => {
    const driving = [
      job('older', 'EN_ROUTE', { updated_at: at(0, 9) }),
      job('newer', 'EN_ROUTE', { updated_at: at(0, 10) }),
    ];
    expect(planHome(driving, now).activeJob?.id).toBe('newer');
    expect(planHome([job('a', 'ASSIGNED')], now).activeJob).toBeUndefined();
  });

  it("lists today's other open jobs by start time and counts today's completions", () => {
    const plan = planHome(
      [
        job('active', 'IN_PROGRESS', { scheduled_date: at(0, 0), scheduled_start: at(0, 8) }),
        job('late', 'ASSIGNED', { scheduled_date: at(0, 0), scheduled_start: at(0, 16) }),
        job('start-only', 'ASSIGNED', { scheduled_start: at(0, 10) }),
        job('tomorrow', 'ASSIGNED', { scheduled_date: at(1, 0), scheduled_start: at(1, 9) }),
        job('undated', 'PENDING'),
        job('done-today', 'COMPLETED', { scheduled_start: at(0, 7), completed_at: at(0, 9) }),
        job('done-yesterday', 'COMPLETED', { completed_at: at(-1, 17) }),
        job('cancelled', 'CANCELLED', { scheduled_start: at(0, 13) }),
        job('unreadable', 'ASSIGNED', { scheduled_date: 'soon' }),
      ],
      now,
    );
    // 'start-only' has no scheduled_date, so its start time places it in today, and 10:00 sorts
    // before 16:00.
    expect(plan.todayJobs.map((j) => j.id)).toEqual(['start-only', 'late']);
    expect(plan.completedToday).toBe(1);
    // Upcoming is not limited to today: the five are 'late', 'start-only', 'tomorrow', 'undated'
    // and 'unreadable'. A date that can't be parsed belongs to no day, yet the job stays open and
    // counted.
    expect(plan.upcomingCount).toBe(5);
  });
});
