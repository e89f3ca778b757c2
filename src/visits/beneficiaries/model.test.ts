/*
 * Checks the pure rules behind the beneficiary screens: age, labels, date texts, the map link and
 * the reading of server answers. Nothing is rendered or stubbed; the age cases pass their own
 * "now", so the results do not depend on the day they run.
 */
import { describe, expect, it } from 'vitest';
import {
  ageOf,
  flagLabel,
  homeMapLink,
  longDateText,
  programmeCountText,
  shortDateText,
  toBeneficiaryDetail,
  toBeneficiaryList,
} from './model.ts';

describe('age', () => {
  // 12 April 1986 on the local calendar, whatever the phone's zone.
  it.each([
    ['the day before the birthday', new Date(2026, 3, 11, 23, 0), 39],
    ['the birthday', new Date(2026, 3, 12, 0, 30), 40],
    ['a month before', new Date(2026, 2, 12), 39],
    ['after the birthday', new Date(2026, 11, 1), 40],
  ])('on %s is %i', (_name, now, age) => {
    // Months count from 0 in Date, so 3 is April. 2026 minus 1986 gives 40, and one year comes off
    // until 12 April is reached: 39 at 23:00 on the 11th, 40 at 00:30 on the 12th.
    expect(ageOf('1986-04-12', now)).toBe(age);
  });

  // 30 February has the right shape but is no calendar day, and must not roll over into March.
  it.each([undefined, '', 'not a date', '1986-02-30'])('is none for %j', (dob) => {
    expect(ageOf(dob, new Date(2026, 0, 1))).toBeNull();
  });
});

describe('texts', () => {
  it.each([
    [0, ''],
    [1, '1 programme'],
    [2, '2 programmes'],
    [null, ''],
    [undefined, ''],
  ])('%s programmes read %j', (count, words) => {
    expect(programmeCountText(count)).toBe(words);
  });

  it.each([
    ['female_headed', 'Female-headed household'],
    ['elderly', 'Elderly (60+)'],
    ['orphan', 'Orphaned child'],
    ['flood_affected', 'flood_affected'],
    ['toString', 'toString'],
  ])('flag %s reads %s', (key, label) => {
    // "toString" exists on every plain object by inheritance, so a bare lookup would return a
    // function; the own-key check makes it read as an unknown flag.
    expect(flagLabel(key)).toBe(label);
  });

  it('shows a bare date as its calendar day, in long and short form', () => {
    expect(longDateText('2026-01-05')).toBe('5 January 2026');
    expect(shortDateText('2026-01-05')).toBe('5 Jan 2026');
    expect(longDateText(undefined)).toBe('');
    expect(shortDateText('soon')).toBe('');
  });

  it.each([
    [{ gps_lat: -1.3133, gps_long: 36.7892 }, 'https://www.google.com/maps?q=-1.3133%2C36.7892'],
    [{ gps_lat: 0, gps_long: 36.7892 }, null],
    [{ gps_lat: -1.3 }, null],
    [{ gps_lat: 95, gps_long: 36 }, null],
    [{}, null],
  ])('the map link of %j is %s', (place, link) => {
    // A latitude of 95 lies beyond the pole, and a lone coordinate gives no place, so both yield
    // null.
    expect(homeMapLink(place)).toBe(link);
  });
});

describe('reading answers', () => {
  it('keeps listed people with an id, their known fields typed, the rest dropped', () => {
    const list = toBeneficiaryList({
      beneficiaries: [
        { id: 'b1', full_name: 'Mary', consent_status: 'yes', program_count: 2.7, phone: 42 },
        { id: 'b1', full_name: 'Mary again' },
        { full_name: 'No id' },
        { id: 7, full_name: null, gps_lat: 'north' },
        'junk',
      ],
      programs: [{ id: 'p1', name: 'Cash' }, { name: 'no id' }],
    });
    // The first "b1" wins over its repeat. 2.7 is cut to 2, the numeric id 7 becomes "7", and the
    // consent "yes", the phone 42 and the latitude "north" are dropped for their wrong types.
    expect(list.beneficiaries).toEqual([
      { id: 'b1', full_name: 'Mary', program_count: 2 },
      { id: '7', full_name: '' },
    ]);
    expect(list.programs).toEqual([{ id: 'p1', name: 'Cash' }]);
  });

  it.each([null, 'text', [], { beneficiaries: 'none' }])('reads %j as an empty list', (raw) => {
    expect(toBeneficiaryList(raw)).toEqual({ beneficiaries: [], programs: [] });
  });

  it('reads a detail answer with bad parts as what can be shown', () => {
    const detail = toBeneficiaryDetail({
      beneficiary: { id: 'b1', full_name: 'Mary', consent_status: true },
      programs: 'none',
      visits: [{ id: 'v1', title: 'Visit', status: 'DONE', scheduled_date: 5 }, { title: 'no id' }],
      vulnFlags: ['elderly', 3, '', 'elderly'],
    });
    expect(detail.beneficiary).toEqual({ id: 'b1', full_name: 'Mary', consent_status: true });
    expect(detail.programs).toEqual([]);
    // The numeric date is dropped but its visit stays; the visit without an id goes altogether.
    expect(detail.visits).toEqual([{ id: 'v1', title: 'Visit', status: 'DONE' }]);
    expect(detail.flags).toEqual(['elderly']);
    expect(toBeneficiaryDetail({}).beneficiary).toBeNull();
  });
});
