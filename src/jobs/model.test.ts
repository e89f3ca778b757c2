/*
 * Exercises the pure functions behind the jobs list and the field home, with no screen or server
 * involved. The first groups feed raw values to the record readers and expect either a usable job
 * or summary, or a harmless empty result. The later groups take jobs or single field values and
 * check the tab, search, colours, texts and waiting ids derived from them. Most are tables whose
 * rows sit on the edges of a rule, so a changed expectation there means a changed rule.
 */
import { describe, expect, it } from 'vitest';
import {
  activeJobBackground,
  activeJobStatusLabel,
  durationText,
  filterCachedJobs,
  homeSummaryOf,
  jobCardDotColour,
  jobOf,
  jobScheduleText,
  jobsOf,
  jobTabOf,
  todayRowDotColour,
  todayRowIcon,
  waitingJobIds,
} from './model.ts';
import type { Job } from './types.ts';

/**
 * Holds just the three fields jobOf guarantees, each already of the right type, so a job built
 * here passes through the readers unchanged and can be compared with their output directly.
 */
const job = (fields: Partial<Job> = {}): Job => ({
  id: 'j1',
  title: 'Fix boiler',
  status: 'ASSIGNED',
  ...fields,
});

describe('reading jobs from the server', () => {
  it('keeps a well-formed job whole, extra keys included', () => {
    const raw = {
      id: 'j1',
      title: 'T',
      status: 'EN_ROUTE',
      priority: 'HIGH',
      customer_lat: 53.4,
      job_number: 'JOB-1',
      extra: 1,
    };
    expect(jobOf(raw)).toEqual(raw);
  });

  // Without an id a job cannot be opened, so the whole record goes; wrong types in other fields
  // cost only those fields, as the next test shows.
  it.each([
    ['no id', { title: 'T', status: 'PENDING' }],
    ['an empty id', { id: '', title: 'T', status: 'PENDING' }],
    ['an object id', { id: { a: 1 }, title: 'T' }],
    ['not a record', 'job'],
    ['null', null],
    ['a list', [1, 2]],
  ])('drops a job with %s', (_case, raw) => {
    expect(jobOf(raw)).toBeNull();
  });

  // The numeric id 7 is kept as the text '7', but nothing else is converted: '53.1' is not parsed
  // into a latitude. Title and status are required by the type, so they fall back to empty text
  // where optional keys are deleted.
  it('drops keys of the wrong type and gives empty title and status', () => {
    const read = jobOf({
      id: 7,
      title: 12,
      customer_name: { first: 'x' },
      customer_lat: '53.1',
      estimated_duration: Number.NaN,
      tasks: 'none',
      statusHistory: {},
    });
    expect(read).toEqual({ id: '7', title: '', status: '' });
  });

  it('keeps only readable tasks, and a job without tasks has none', () => {
    expect(jobOf({ id: 'a', title: 'T', status: 'X' })?.tasks).toBeUndefined();
    // Only a literal true marks a task done, so 'yes' reads as not completed. The null entry and
    // the task without an id are left out instead of failing the job.
    const read = jobOf({
      id: 'a',
      title: 'T',
      status: 'X',
      tasks: [{ id: 't1', title: 'Check', completed: 'yes' }, null, { title: 'no id' }],
    });
    expect(read?.tasks).toEqual([{ id: 't1', title: 'Check', completed: false }]);
  });

  it('reads a list defensively: non-lists are empty, bad entries and repeats dropped', () => {
    expect(jobsOf(undefined)).toEqual([]);
    expect(jobsOf({ jobs: [] })).toEqual([]);
    // The first job with an id wins: the later 'a' titled 'again' is dropped, and the order sent
    // is kept.
    expect(
      jobsOf([job({ id: 'a' }), 3, job({ id: 'b' }), job({ id: 'a', title: 'again' })]),
    ).toEqual([job({ id: 'a' }), job({ id: 'b' })]);
  });

  it('keeps markup in texts as plain data', () => {
    const title = '<img src=x onerror=alert(1)>';
    expect(jobOf({ id: 'a', title, status: 'PENDING' })?.title).toBe(title);
  });
});

describe('homeSummaryOf', () => {
  // Look-alike values are not converted: '3' counts as 0 and the text 'true' does not put the
  // agent on duty. An activeJob that is a bare id is no record, so no active job is set.
  it.each([
    ['nothing', undefined],
    ['not an object', 'home'],
    [
      'wrong types',
      { completedToday: '3', upcomingCount: null, onDuty: 'true', todayJobs: {}, activeJob: 'j1' },
    ],
  ])('gives zero figures, off duty and no jobs for %s', (_case, raw) => {
    expect(homeSummaryOf(raw)).toEqual({
      completedToday: 0,
      upcomingCount: 0,
      onDuty: false,
      todayJobs: [],
    });
  });

  it('reads the figures, the active job and today’s jobs', () => {
    // Figures are taken as sent, never counted from the list: upcomingCount stays 4 although one
    // readable job is left in todayJobs.
    const summary = homeSummaryOf({
      completedToday: 2,
      upcomingCount: 4,
      onDuty: true,
      activeJob: job({ id: 'active' }),
      todayJobs: [job({ id: 'x' }), { title: 'no id' }],
    });
    expect(summary).toEqual({
      completedToday: 2,
      upcomingCount: 4,
      onDuty: true,
      activeJob: job({ id: 'active' }),
      todayJobs: [job({ id: 'x' })],
    });
  });
});

describe('jobTabOf', () => {
  // Matching is by exact tab id. 'done' falls back to 'mine' because Done is the label of the
  // completed tab, not its id, and 'ACTIVE' because case counts.
  it.each([
    ['mine', 'mine'],
    ['active', 'active'],
    ['pending', 'pending'],
    ['completed', 'completed'],
    [undefined, 'mine'],
    ['done', 'mine'],
    ['ACTIVE', 'mine'],
  ])('%s opens %s', (param, tab) => {
    expect(jobTabOf(param)).toBe(tab);
  });
});

describe('filterCachedJobs', () => {
  const jobs = [
    job({ id: '1', title: 'Boiler repair', customer_name: 'Margaret Hughes' }),
    job({ id: '2', title: 'Filter change', customer_name: 'Tom Brennan' }),
    job({ id: '3', title: 'Valve' }),
  ];
  // Spaces in the search are significant: ' repair' is found inside 'Boiler repair', while 'repair
  // ' is not, as that title ends there. Job 3 has no customer name and must be passed over on that
  // field without throwing.
  it.each([
    ['', ['1', '2', '3']],
    ['boiler', ['1']],
    ['BOILER', ['1']],
    ['bReNnAn', ['2']],
    ['e', ['1', '2', '3']],
    [' repair', ['1']],
    ['repair ', []],
    ['nothing like it', []],
  ])('%j keeps %j', (search, ids) => {
    expect(filterCachedJobs(jobs, search).map((j) => j.id)).toEqual(ids);
  });
});

describe('priority dots', () => {
  // The two places disagree on purpose-built rows: URGENT is dimmed on the card but red on the
  // home row, and unknown values differ in shade. Case is ignored for colours, and a non-text such
  // as 3 lands with the unknown ones.
  it.each([
    ['CRITICAL', 'red', 'red'],
    ['URGENT', 'dimmedGrey', 'red'],
    ['HIGH', 'orange', 'orange'],
    ['high', 'orange', 'orange'],
    ['MEDIUM', 'yellow', 'yellow'],
    ['LOW', 'grey', 'grey'],
    ['SOMEDAY', 'dimmedGrey', 'grey'],
    [undefined, 'dimmedGrey', 'grey'],
    [3, 'dimmedGrey', 'grey'],
  ])('%s: list card %s, home row %s', (priority, card, row) => {
    expect(jobCardDotColour(priority)).toBe(card);
    expect(todayRowDotColour(priority)).toBe(row);
  });

  // Case matters here, unlike for the dots: 'high' gets an orange dot on the home row but no icon.
  it.each([
    ['CRITICAL', 'alert'],
    ['URGENT', 'alert'],
    ['HIGH', 'warning'],
    ['high', null],
    ['urgent', null],
    ['MEDIUM', null],
    [undefined, null],
  ])('the home row icon of %s is %s (by the value exactly as sent)', (priority, icon) => {
    expect(todayRowIcon(priority)).toBe(icon);
  });
});

describe('jobScheduleText', () => {
  const now = new Date(2025, 2, 4, 8, 0);
  const start = new Date(2025, 2, 5, 9, 30).toISOString();
  // Formatted in the locale and time zone of the test run, so the expected text holds on machines
  // that write the hour differently.
  const time = new Date(start).toLocaleTimeString(undefined, {
    hour: '2-digit',
    minute: '2-digit',
  });

  // The first row has its date on 4 March and its start on 5 March, so 'Today' proves that the
  // date decides the day and the start gives just the time. With only a date the empty time is
  // left out before joining, so no trailing space remains.
  it.each([
    [
      'date and start',
      { scheduled_date: new Date(2025, 2, 4).toISOString(), scheduled_start: start },
      `Today ${time}`,
    ],
    ['only a start: the day comes from the start', { scheduled_start: start }, `Tomorrow ${time}`],
    ['only a date', { scheduled_date: new Date(2025, 2, 4, 12).toISOString() }, 'Today'],
    ['neither', {}, ''],
    ['unreadable values', { scheduled_date: 'soon', scheduled_start: 'later' }, ''],
  ])('%s', (_case, fields, text) => {
    expect(jobScheduleText(job(fields), now)).toBe(text);
  });
});

describe('durationText', () => {
  // Hours are rounded with halves going up: 90 / 60 = 1.5 gives 2 and 150 / 60 = 2.5 gives 3,
  // while 89 / 60 is about 1.48 and gives 1. Below one minute, or for anything but a finite
  // number, there is no text.
  it.each([
    [90, '~2h'],
    [150, '~3h'],
    [60, '~1h'],
    [89, '~1h'],
    [45, '~45min'],
    [1, '~1min'],
    [0, ''],
    [-20, ''],
    [undefined, ''],
    ['90', ''],
    [Number.POSITIVE_INFINITY, ''],
  ])('%s minutes give %j', (minutes, text) => {
    expect(durationText(minutes)).toBe(text);
  });
});

describe('the active job card', () => {
  // A status outside the label table keeps its letters and swaps underscores for spaces. The
  // lower-case 'en_route' misses both the table and the amber test, since both compare the exact
  // value.
  it.each([
    ['IN_PROGRESS', 'In Progress', '#1d4ed8'],
    ['EN_ROUTE', 'En Route', '#b45309'],
    ['ASSIGNED', 'Assigned', '#1d4ed8'],
    ['COMPLETED', 'Completed', '#1d4ed8'],
    ['ON_HOLD_BY_CLIENT', 'ON HOLD BY CLIENT', '#1d4ed8'],
    ['en_route', 'en route', '#1d4ed8'],
    [undefined, '', '#1d4ed8'],
  ])('%s reads %j on %s', (status, label, colour) => {
    expect(activeJobStatusLabel(status)).toBe(label);
    expect(activeJobBackground(status)).toBe(colour);
  });
});

describe('waitingJobIds', () => {
  // The result is a set filled in queue order, so two changes of j1 give one id, and j2 comes
  // first when its change was queued first. The action type is checked as well as the payload,
  // which is why the visit step is ignored despite its jobId.
  it.each<[string, { type: string; payload: Record<string, unknown> }[], string[]]>([
    [
      'a status step and a tick of one job',
      [
        { type: 'job_status', payload: { jobId: 'j1', status: 'EN_ROUTE' } },
        { type: 'task_toggle', payload: { jobId: 'j1', taskId: 't1' } },
      ],
      ['j1'],
    ],
    [
      'changes of two jobs',
      [
        { type: 'task_toggle', payload: { jobId: 'j2', taskId: 't1' } },
        { type: 'job_status', payload: { jobId: 'j1', status: 'EN_ROUTE' } },
      ],
      ['j2', 'j1'],
    ],
    [
      'a visit step naming the same id, which is not a job',
      [{ type: 'visit_status', payload: { visitId: 'j1', jobId: 'j1' } }],
      [],
    ],
    [
      'a payload without a readable job id',
      [
        { type: 'job_status', payload: { jobId: 7 } },
        { type: 'job_status', payload: { jobId: '' } },
        { type: 'job_status', payload: {} },
      ],
      [],
    ],
  ])('%s', (_name, actions, ids) => {
    expect([...waitingJobIds(actions)]).toEqual(ids);
  });
});
