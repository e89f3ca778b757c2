// The dates below are read in Nairobi (UTC+3, no clock changes), where a bare date taken as
// midnight UTC would read 03:00. Set before any date is built in this file's own process.
process.env.TZ = 'Africa/Nairobi';

import { describe, expect, it } from 'vitest';
import {
  beneficiaryMatches,
  completionRate,
  filterByProgramme,
  filterCachedVisits,
  homePriorityChip,
  localDateInput,
  nextVisitStatus,
  pickedDate,
  plannedTime,
  quickStepOf,
  toAidHome,
  toBeneficiaryChoices,
  toProgrammes,
  toVisit,
  toVisits,
  visitCardScheduleText,
  visitDotColour,
  visitStatusColour,
  visitStatusLabel,
  visitTabOf,
  weekdayDateText,
  weekdayDateTimeText,
  withVisitStatus,
} from './model.ts';
import type { Visit } from './types.ts';

/**
 * Builds a visit without going through toVisit. The given fields are spread last, so they override
 * the defaults, and a field left out, such as beneficiary_name, stays absent instead of reading as
 * an empty string.
 */
const visit = (fields: Partial<Visit> & { id: string }): Visit => ({
  title: '',
  status: 'ASSIGNED',
  ...fields,
});

describe('toVisit', () => {
  it('keeps a whole detail record, its unknown keys included', () => {
    // Unknown keys survive at the top level alone, because toVisit spreads the raw record there.
    // Tasks, aid items, the sequence and the funding are rebuilt from named keys, so an extra key
    // inside a task would be lost and this equality would fail.
    const raw = {
      id: 'v1',
      title: 'Food parcel',
      status: 'IN_PROGRESS',
      priority: 'HIGH',
      beneficiary_name: 'Amina Otieno',
      beneficiary_lat: -1.28,
      beneficiary_lng: 36.82,
      beneficiary_consent_status: false,
      notes: 'Gate is blue',
      tasks: [
        { id: 't1', title: 'Weigh child', completed: true, isFormTask: false },
        {
          id: 't2',
          title: 'Intake',
          completed: false,
          isFormTask: true,
          serviceFormId: 'f1',
          serviceFormName: 'Intake form',
          formProgress: 40,
        },
      ],
      visitSequence: { current: 2, total: 5 },
      programmeFunding: {
        remaining: 900,
        currency: 'KES',
        totalAllocated: 1000,
        utilisationPct: 10,
      },
      aid_items: [
        { id: 'i1', name: 'Maize', available: 4, location_id: 'l1', location_name: 'Van' },
      ],
      statusHistory: [{ to_status: 'ASSIGNED' }],
      something_new: 'kept',
    };
    const read = toVisit(raw);
    expect(read).toEqual(raw);
  });

  // With no usable fallback, a record must bring its own id. An empty string counts as no id,
  // since a visit holding it could not be asked for again.
  it.each([
    ['not an object', 'v1', undefined],
    ['a list', [{ id: 'v1' }], undefined],
    ['no id', { title: 'x', status: 'PENDING' }, undefined],
    ['an empty id', { id: '', title: 'x' }, undefined],
  ])('gives nothing for %s', (_case, raw, fallback) => {
    expect(toVisit(raw, fallback)).toBeNull();
  });

  it('takes the id the screen asked for when the answer has none', () => {
    expect(toVisit({ title: 'x', status: 'PENDING' }, 'v9')?.id).toBe('v9');
    // The fallback is for an unreadable id and does not override a readable one: the number 7 wins
    // over 'v9' and comes out as the text '7'.
    expect(toVisit({ id: 7, title: 'x' }, 'v9')?.id).toBe('7');
  });

  it('drops fields of the wrong type and reads numeric ids as text', () => {
    // Wrong types end in different ways. The required title and status become '', optional fields
    // are deleted, and broken lists become empty. One unreadable member voids a whole group, so
    // current 'two' makes visitSequence null although total is a good 3. Numeric ids turn into
    // text, while the numeric scheduled_date is dropped because it is not one of the id keys.
    const read = toVisit({
      id: 12,
      title: { html: '<b>x</b>' },
      status: 5,
      priority: ['URGENT'],
      beneficiary_name: null,
      agent_id: 44,
      program_id: 3,
      beneficiary_lat: 'north',
      beneficiary_lng: Number.NaN,
      beneficiary_consent_status: 'yes',
      scheduled_date: 20250304,
      tasks: 'none',
      aid_items: { id: 'i1' },
      visitSequence: { current: 'two', total: 3 },
      programmeFunding: { remaining: '9', totalAllocated: 10 },
      statusHistory: 'lost',
    });
    // toEqual treats an undefined property like an absent one, so this proves that the dropped
    // fields read as undefined, not that their keys are gone.
    expect(read).toEqual({
      id: '12',
      title: '',
      status: '',
      agent_id: '44',
      program_id: '3',
      tasks: [],
      aid_items: [],
      visitSequence: null,
      programmeFunding: null,
    });
  });

  it('reads tasks defensively: no id dropped, a repeated id once, progress kept within 0..100', () => {
    const read = toVisit({
      id: 'v1',
      title: 't',
      status: 'ASSIGNED',
      tasks: [
        null,
        { title: 'no id' },
        { id: 't1', title: 'First', completed: 'yes', formProgress: 250, isFormTask: 1 },
        { id: 't1', title: 'Repeated' },
        { id: 't2', formProgress: -5, serviceFormId: 9 },
      ],
    });
    // The first t1 wins and 'Repeated' is discarded. Progress is clamped, 250 to 100 and -5 to 0,
    // and a flag must be exactly true, so 'yes' and 1 both read as false. A task sent without
    // formProgress would get no such key, which keeps unknown progress apart from 0.
    expect(read?.tasks).toEqual([
      { id: 't1', title: 'First', completed: false, isFormTask: false, formProgress: 100 },
      {
        id: 't2',
        title: '',
        completed: false,
        isFormTask: false,
        formProgress: 0,
        serviceFormId: '9',
      },
    ]);
  });

  it('keeps a very long text and markup as plain text', () => {
    const long = 'x'.repeat(2 * 1024 * 1024);
    const read = toVisit({
      id: 'v1',
      title: '<img src=x onerror=alert(1)>',
      status: 'X',
      notes: long,
    });
    // Reading neither escapes nor shortens text, so the string reaches the screen code exactly as
    // it was sent.
    expect(read?.title).toBe('<img src=x onerror=alert(1)>');
    expect(read?.notes).toHaveLength(long.length);
  });
});

describe('toVisits', () => {
  it('keeps the openable visits once each, in the order sent', () => {
    const read = toVisits([
      { id: 'b', title: 'B' },
      'junk',
      { title: 'no id' },
      { id: 'a' },
      { id: 'b' },
    ]);
    // The order is that of first appearance: the second 'b' goes and the titled one stays. The
    // bare { id: 'a' } is kept because a missing title reads as '' and does not stop a visit from
    // opening.
    expect(read.map((v) => v.id)).toEqual(['b', 'a']);
  });

  it.each([null, undefined, {}, 'visits', 3])('reads %s as no visits', (raw) => {
    expect(toVisits(raw)).toEqual([]);
  });
});

describe('vocabulary', () => {
  // Matching is exact and case-sensitive, so 'in_progress' is as unknown as 'ON_HOLD', and both
  // fall back to the look of PENDING.
  it.each([
    ['PENDING', 'Pending', 'grey'],
    ['ASSIGNED', 'Assigned', 'blue'],
    ['EN_ROUTE', 'En Route', 'amber'],
    ['IN_PROGRESS', 'In Progress', 'orange'],
    ['COMPLETED', 'Completed', 'green'],
    ['CANCELLED', 'Cancelled', 'red'],
    ['ON_HOLD', 'Pending', 'grey'],
    ['in_progress', 'Pending', 'grey'],
    [undefined, 'Pending', 'grey'],
  ])('status %s reads %s in %s', (status, label, colour) => {
    expect(visitStatusLabel(status)).toBe(label);
    expect(visitStatusColour(status)).toBe(colour);
  });

  // An unknown priority gets the same quiet dot as LOW. homePriorityChip treats it the other way
  // round and would show CRITICAL as an orange chip.
  it.each([
    ['URGENT', 'red'],
    ['HIGH', 'orange'],
    ['MEDIUM', 'blue'],
    ['LOW', 'grey'],
    ['CRITICAL', 'grey'],
    [null, 'grey'],
  ])('priority %s has a %s dot', (priority, colour) => {
    expect(visitDotColour(priority)).toBe(colour);
  });

  it.each([
    ['URGENT', { label: 'URGENT', colour: 'red' }],
    ['HIGH', { label: 'HIGH', colour: 'orange' }],
    ['MEDIUM', null],
    ['LOW', null],
    [undefined, null],
    ['', null],
  ])('home chip of %s', (priority, chip) => {
    expect(homePriorityChip(priority)).toEqual(chip);
  });

  // The order of steps lives in two tables, one behind nextVisitStatus and one behind quickStepOf,
  // and these rows hold them together. The 'toString' row guards the own-property check: a plain
  // lookup would find the method every object inherits and return it as a step.
  it.each([
    ['ASSIGNED', 'EN_ROUTE', 'EN_ROUTE', 'Start Travel'],
    ['EN_ROUTE', 'IN_PROGRESS', 'IN_PROGRESS', 'Start Visit'],
    ['IN_PROGRESS', 'COMPLETED', 'COMPLETED', 'Complete'],
    ['COMPLETED', null, undefined, undefined],
    ['PENDING', null, undefined, undefined],
    ['CANCELLED', null, undefined, undefined],
    ['toString', null, undefined, undefined],
  ])('after %s comes %s', (status, next, quickNext, quickLabel) => {
    expect(nextVisitStatus(status)).toBe(next);
    expect(quickStepOf(status)?.next).toBe(quickNext);
    expect(quickStepOf(status)?.label).toBe(quickLabel);
  });

  // Tab ids are compared exactly. 'MINE' opens 'mine' because that is the default for unknown
  // values, not because case is ignored.
  it.each([
    ['completed', 'completed'],
    ['all', 'all'],
    ['MINE', 'mine'],
    [undefined, 'mine'],
  ])('tab parameter %s opens %s', (value, tab) => {
    expect(visitTabOf(value)).toBe(tab);
  });
});

describe('lists', () => {
  const visits = [
    visit({ id: '1', title: 'Food parcel', beneficiary_name: 'Amina', program_name: 'Nutrition' }),
    visit({ id: '2', title: 'Water check', beneficiary_name: 'Baraka FOOD', program_name: 'WASH' }),
    visit({ id: '3', title: 'School fees', program_name: 'Nutrition' }),
  ];

  // The search text is not trimmed: ' food' finds 'Baraka FOOD', where a space comes before the
  // word, but not 'Food parcel', which starts with it.
  it.each([
    ['', ['1', '2', '3']],
    ['food', ['1', '2']],
    ['AMINA', ['1']],
    [' food', ['2']],
    ['zzz', []],
  ])('offline search %j keeps %j', (search, ids) => {
    expect(filterCachedVisits(visits, search).map((v) => v.id)).toEqual(ids);
  });

  const programmes = [
    { id: 'p1', name: 'Nutrition' },
    { id: 'p2', name: 'Nutrition' },
    { id: 'p3', name: 'Shelter' },
  ];

  // p1 and p2 share a name, and visits are matched by name, so both select the same two. A known
  // programme without visits gives an empty list, while an unknown id such as 'gone' counts as no
  // selection.
  it.each([
    ['', ['1', '2', '3']],
    ['p1', ['1', '3']],
    ['p2', ['1', '3']],
    ['p3', []],
    ['gone', ['1', '2', '3']],
  ])('programme %j keeps %j', (id, ids) => {
    expect(filterByProgramme(visits, programmes, id).map((v) => v.id)).toEqual(ids);
  });

  it('reads programmes and beneficiaries defensively', () => {
    // Ids become text before duplicates are removed, so the later { id: 1 } meets '1' and is
    // dropped, and the first entry keeps its name 'A'.
    expect(
      toProgrammes([{ id: 1, name: 'A' }, { name: 'no id' }, { id: 'b' }, 'x', { id: 1 }]),
    ).toEqual([
      { id: '1', name: 'A' },
      { id: 'b', name: '' },
    ]);
    expect(toProgrammes({ programs: [] })).toEqual([]);
    expect(
      toBeneficiaryChoices([
        { id: 'b1', full_name: null, anonymized_id: 'BX-1' },
        { full_name: 'x' },
      ]),
    ).toEqual([{ id: 'b1', full_name: '', anonymized_id: 'BX-1' }]);
  });

  it('lists the first 20 beneficiaries, or every match of a query', () => {
    const many = Array.from({ length: 30 }, (_, i) => ({
      id: `b${i}`,
      full_name: i % 2 === 0 ? `Even Person ${i}` : `Odd Person ${i}`,
      anonymized_id: '',
    }));
    // Blanks trim to an empty query, which gives the preview of 20 rows.
    expect(beneficiaryMatches(many, '   ')).toHaveLength(20);
    expect(beneficiaryMatches(many, ' even ')).toHaveLength(15);
    // A real query has no row limit, so the 30 matches come back in full, beyond the 20 of the
    // preview.
    expect(beneficiaryMatches(many, 'PERSON')).toHaveLength(30);
    expect(beneficiaryMatches(many, 'nobody')).toEqual([]);
  });
});

describe('dates in Nairobi', () => {
  // Wednesday 5 March 2025, 10:00 in Nairobi.
  const now = new Date('2025-03-05T07:00:00Z');

  // The fixed now is passed in, so 'Today' and 'Tomorrow' do not depend on the day the tests run.
  // 30 February would roll over to 2 March, and plannedTime rejects it because the month no longer
  // matches. An empty start must count as absent, or the planned day behind it would be ignored.
  it.each([
    ['a bare date is that day with no time', { scheduled_date: '2025-03-07' }, 'Fri 7 Mar'],
    ['a bare date of today', { scheduled_date: '2025-03-05' }, 'Today'],
    ['a bare date of tomorrow', { scheduled_date: '2025-03-06' }, 'Tomorrow'],
    [
      'a UTC instant in local time',
      { scheduled_date: '2025-03-07T06:30:00Z' },
      'Fri 7 Mar · 09:30',
    ],
    [
      'a time without offset as local',
      { scheduled_date: '2025-03-07T09:30:00' },
      'Fri 7 Mar · 09:30',
    ],
    ['local midnight as the day alone', { scheduled_date: '2025-03-06T21:00:00Z' }, 'Fri 7 Mar'],
    [
      'the planned start before the day',
      { scheduled_date: '2025-03-09', scheduled_start: '2025-03-05T11:15:00Z' },
      'Today · 14:15',
    ],
    [
      'an empty start falls back to the day',
      { scheduled_date: '2025-03-06', scheduled_start: '' },
      'Tomorrow',
    ],
    ['an unreadable value', { scheduled_date: 'soon' }, ''],
    ['a day that does not exist', { scheduled_date: '2025-02-30' }, ''],
    ['nothing planned', {}, ''],
  ])('card: %s', (_case, fields, expected) => {
    expect(visitCardScheduleText(fields, now)).toBe(expected);
  });

  // These texts take no current time, so they name the weekday even for today. Unlike the card,
  // the longer form keeps a planned midnight as 00:00.
  it.each([
    ['2025-03-07', 'Fri 7 Mar', 'Fri 7 Mar'],
    ['2025-03-06T21:00:00Z', 'Fri 7 Mar · 00:00', 'Fri 7 Mar'],
    ['2025-03-07T06:30:00Z', 'Fri 7 Mar · 09:30', 'Fri 7 Mar'],
    ['garbage', '', ''],
    [null, '', ''],
  ])('home and header of %j', (value, withTime, dayOnly) => {
    expect(weekdayDateTimeText(value)).toBe(withTime);
    expect(weekdayDateText(value)).toBe(dayOnly);
  });

  it('the sheet presets the local calendar day, which differs from UTC after midnight', () => {
    // 01:30 on 5 March in Nairobi is still 4 March in UTC.
    expect(localDateInput(new Date('2025-03-04T22:30:00Z'))).toBe('2025-03-05');
    // 20:59 UTC is 23:59 in Nairobi, the last minute of the local year, so the date must not move
    // on yet.
    expect(localDateInput(new Date('2025-12-31T20:59:00Z'))).toBe('2025-12-31');
  });

  // Month 13 fits the digit pattern but rolls into January 2026, so the year check rejects it. A
  // date-time is refused because it carries a time, even though its day is readable.
  it.each([
    ['2025-03-05', '2025-03-05'],
    [' 2025-03-05 ', '2025-03-05'],
    ['', null],
    ['2025-13-01', null],
    ['2025-03-05T10:00', null],
  ])('a picked date %j is sent as %j', (value, sent) => {
    expect(pickedDate(value)).toBe(sent);
  });

  // hasTime false is what makes the display texts leave out the clock and what pickedDate requires
  // before it accepts a value.
  it('reads a bare date as local midnight of that day', () => {
    const planned = plannedTime('2025-03-07');
    expect(planned?.hasTime).toBe(false);
    expect(planned?.at.getDate()).toBe(7);
    expect(planned?.at.getHours()).toBe(0);
  });
});

describe('the aid home', () => {
  it('reads a whole answer', () => {
    const home = toAidHome({
      todayVisits: [{ id: 'a', title: 'A', status: 'ASSIGNED' }],
      upcomingVisits: [{ id: 'b', title: 'B', status: 'ASSIGNED' }],
      activeVisit: { id: 'c', title: 'C', status: 'IN_PROGRESS' },
      stats: { completed: 3, total: 8 },
      onDuty: true,
    });
    expect(home.todayVisits.map((v) => v.id)).toEqual(['a']);
    expect(home.upcomingVisits.map((v) => v.id)).toEqual(['b']);
    expect(home.activeVisit?.id).toBe('c');
    expect(home.stats).toEqual({ completed: 3, total: 8 });
    expect(home.onDuty).toBe(true);
  });

  // Unknown figures stay null so that they can be told from a real 0: the text '3' is not a number
  // and -1 is no count. Duty must be exactly true, so 'yes' reads as off duty.
  it.each([
    ['nothing', null],
    ['a list', []],
    [
      'broken fields',
      { todayVisits: {}, activeVisit: 'c', stats: { completed: '3', total: -1 }, onDuty: 'yes' },
    ],
  ])('reads %s as an unknown week, never as zeros', (_case, raw) => {
    const home = toAidHome(raw);
    expect(home).toEqual({
      todayVisits: [],
      upcomingVisits: [],
      activeVisit: null,
      stats: { completed: null, total: null },
      onDuty: false,
    });
  });

  // 3 of 8 is 37.5 percent and rounds to 38. A total of 0 gives 0 before any division, which for 5
  // of 0 would yield Infinity, and an unknown on either side makes the rate unknown.
  it.each([
    [3, 8, 38],
    [0, 0, 0],
    [5, 0, 0],
    [2, 2, 100],
    [null, 4, null],
    [1, null, null],
  ])('%s of %s is a rate of %s', (completed, total, rate) => {
    expect(completionRate(completed, total)).toBe(rate);
  });

  it('changes one visit wherever the home shows it', () => {
    const home = toAidHome({
      todayVisits: [
        { id: 'a', status: 'ASSIGNED' },
        { id: 'b', status: 'ASSIGNED' },
      ],
      upcomingVisits: [],
      activeVisit: { id: 'a', status: 'ASSIGNED' },
    });
    // Visit 'a' is held twice, as separate objects in today's list and as the active visit, so
    // both copies must change or the home would contradict itself.
    const changed = withVisitStatus(home, 'a', 'EN_ROUTE');
    expect(changed.todayVisits.map((v) => v.status)).toEqual(['EN_ROUTE', 'ASSIGNED']);
    expect(changed.activeVisit?.status).toBe('EN_ROUTE');
    // The home passed in keeps its old status, because withVisitStatus builds new lists and a new
    // visit object. withQueuedSteps relies on the returned home, feeding it into the next queued
    // step.
    expect(home.todayVisits[0]?.status).toBe('ASSIGNED');
  });
});
