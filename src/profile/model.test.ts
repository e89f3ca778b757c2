import { describe, expect, it } from 'vitest';
import {
  assignedVehicleText,
  attemptsText,
  attentionText,
  expiredNotice,
  expiringNotice,
  isExpired,
  isExpiringSoon,
  isStorageLow,
  leaveDateLabel,
  leaveTypeLabel,
  madeAtText,
  pendingSyncText,
  proficiencyColour,
  profileCopyOf,
  profileInitials,
  readProfileAnswer,
  readStorageEstimate,
  readyWhenText,
  scheduleOf,
  scheduleRequest,
  storageSizeText,
  storageSpaceText,
  syncStateLabel,
  toggleDay,
  utcHourOf,
} from './model.ts';

const NOW = Date.parse('2025-03-04T12:00:00.000Z');
const DAY = 24 * 3600_000;

describe('the expiry mark', () => {
  it.each([
    ['in 12 days', new Date(NOW + 12 * DAY).toISOString(), true],
    ['in exactly 30 days', new Date(NOW + 30 * DAY).toISOString(), true],
    ['in 30 days and a minute', new Date(NOW + 30 * DAY + 60_000).toISOString(), false],
    ['lapsed 20 days ago', new Date(NOW - 20 * DAY).toISOString(), true],
    ['in 200 days', new Date(NOW + 200 * DAY).toISOString(), false],
    ['absent', undefined, false],
    ['unreadable', 'next spring', false],
  ])('%s → %s', (_, date, marked) => {
    expect(isExpiringSoon(date, NOW)).toBe(marked);
  });

  it.each([
    [1, '1 certification expiring within 30 days'],
    [2, '2 certifications expiring within 30 days'],
  ])('notice for %i', (count, text) => {
    expect(expiringNotice(count)).toBe(text);
  });

  it.each([
    ['lapsed a minute ago', new Date(NOW - 60_000).toISOString(), true],
    ['lapsing now', new Date(NOW).toISOString(), false],
    ['in 12 days', new Date(NOW + 12 * DAY).toISOString(), false],
    ['absent', undefined, false],
    ['unreadable', 'last winter', false],
  ])('expired when %s → %s', (_, date, expired) => {
    expect(isExpired(date, NOW)).toBe(expired);
  });

  it.each([
    [1, '1 certification expired'],
    [3, '3 certifications expired'],
  ])('expired notice for %i', (count, text) => {
    expect(expiredNotice(count)).toBe(text);
  });
});

describe("the phone's copy of the profile", () => {
  it('reads back as the schedule and leave the server accepted', () => {
    const answer = readProfileAnswer({
      profile: {
        firstName: 'Sam',
        lastName: 'Reed',
        shiftType: 'DAYTIME',
        workStartTime: '2025-03-04T08:00:00.000Z',
        workEndTime: '2025-03-04T17:00:00.000Z',
        primaryRegion: { name: 'Greater London' },
        skills: [{ id: 's1', name: 'Gas', proficiencyLevel: 'EXPERT' }],
        expiringSoon: [],
      },
      leavePeriods: [
        { id: 'l1', leaveType: 'SICK', startDate: '2025-04-01', endDate: '2025-04-01' },
      ],
    });
    const schedule = {
      shiftType: 'NIGHTSHIFT' as const,
      workDays: ['sunday' as const, 'monday' as const],
      startHour: 22,
      endHour: 6,
    };
    const copy = readProfileAnswer(
      JSON.parse(JSON.stringify(profileCopyOf(answer.profile, [], schedule))),
    );
    expect(scheduleOf(copy.profile)).toEqual(schedule);
    expect(copy.leavePeriods).toEqual([]);
    expect(copy.profile.primaryRegion).toEqual({ name: 'Greater London' });
    expect(copy.profile.skills).toEqual(answer.profile.skills);
  });
});

describe('schedule values', () => {
  it.each([
    ['2025-03-04T06:00:00.000Z', 6],
    ['2025-03-04T09:30:00+03:00', 6],
    ['2025-03-04T23:59:00.000Z', 23],
    ['not a time', 8],
    ['', 8],
    [undefined, 8],
  ])('UTC hour of %j is %i', (time, hour) => {
    expect(utcHourOf(time, 8)).toBe(hour);
  });

  it('takes defaults for a profile without schedule values', () => {
    expect(scheduleOf(readProfileAnswer({ profile: {} }).profile)).toEqual({
      shiftType: 'DAYTIME',
      workDays: ['monday', 'tuesday', 'wednesday', 'thursday', 'friday'],
      startHour: 8,
      endHour: 17,
    });
    expect(scheduleOf(null).startHour).toBe(8);
  });

  it('reads the stored schedule and drops unknown days', () => {
    const { profile } = readProfileAnswer({
      profile: {
        shiftType: 'NIGHTSHIFT',
        workDays: ['sunday', 'funday', 'monday', 'sunday', 3],
        workStartTime: '2025-03-04T20:00:00.000Z',
        workEndTime: '2025-03-04T06:00:00.000Z',
      },
    });
    expect(scheduleOf(profile)).toEqual({
      shiftType: 'NIGHTSHIFT',
      workDays: ['sunday', 'monday'],
      startHour: 20,
      endHour: 6,
    });
  });

  it('keeps days in the order chosen', () => {
    let days = toggleDay(['monday', 'tuesday'], 'saturday');
    days = toggleDay(days, 'monday');
    days = toggleDay(days, 'monday');
    expect(days).toEqual(['tuesday', 'saturday', 'monday']);
  });

  it.each([
    [6, 14, 6, 14],
    [-1, 24, 8, 17],
    [7.5, Number.NaN, 8, 17],
  ])('sends hours %s–%s as %i–%i with whole minutes', (start, end, sentStart, sentEnd) => {
    expect(
      scheduleRequest({
        shiftType: 'DAYTIME',
        workDays: ['friday'],
        startHour: start,
        endHour: end,
      }),
    ).toEqual({
      shiftType: 'DAYTIME',
      workDays: ['friday'],
      workStartHour: sentStart,
      workStartMin: 0,
      workEndHour: sentEnd,
      workEndMin: 0,
    });
  });
});

describe('reading the profile answer', () => {
  it.each([
    ['no skills or expiringSoon', { profile: { firstName: 'Sam' } }],
    ['lists of the wrong type', { profile: { skills: 'many', expiringSoon: {} } }],
    ['no profile at all', {}],
    ['not an object', 'nope'],
  ])('gives empty lists for %s', (_, answer) => {
    const { profile, leavePeriods } = readProfileAnswer(answer);
    expect(profile.skills).toEqual([]);
    expect(profile.expiringSoon).toEqual([]);
    expect(leavePeriods).toEqual([]);
  });

  it('keeps leave periods in the order received and skips ones without an id', () => {
    const { leavePeriods } = readProfileAnswer({
      leavePeriods: [
        { id: 'b', leaveType: 'SICK', startDate: '2025-05-01', endDate: '2025-05-02' },
        { leaveType: 'SICK' },
        null,
        {
          id: 'a',
          leaveType: 'OUT_OF_OFFICE',
          startDate: '2025-01-01',
          endDate: '2025-01-01',
          notes: 'x',
        },
      ],
    });
    expect(leavePeriods.map((p) => p.id)).toEqual(['b', 'a']);
    expect(leavePeriods[1]?.notes).toBe('x');
  });
});

describe('labels', () => {
  it.each([
    ['2025-03-04', '4 Mar 2025'],
    ['2025-12-31', '31 Dec 2025'],
    ['2025-02-30', '—'],
    ['someday', '—'],
    ['', '—'],
  ])('leave date %j → %j', (text, label) => {
    expect(leaveDateLabel(text)).toBe(label);
  });

  it('writes leave types without underscores', () => {
    expect(leaveTypeLabel('OUT_OF_OFFICE')).toBe('OUT OF OFFICE');
  });

  it.each([
    [1, '1 action pending sync'],
    [3, '3 actions pending sync'],
  ])('pending text for %i', (count, text) => {
    expect(pendingSyncText(count)).toBe(text);
  });

  it.each([
    ['online', 'Online'],
    ['offline', 'Offline'],
    ['syncing', 'Syncing...'],
    ['error', 'Sync error'],
  ] as const)('sync state %s', (state, label) => {
    expect(syncStateLabel(state)).toBe(label);
  });

  it.each([
    ['EXPERT', 'purple'],
    ['ADVANCED', 'blue'],
    ['INTERMEDIATE', 'green'],
    ['BEGINNER', 'grey'],
    ['TRAINEE', 'grey'],
    ['constructor', 'grey'],
  ])('proficiency %s is %s', (level, colour) => {
    expect(proficiencyColour(level)).toBe(colour);
  });

  it.each([
    [{ name: 'Ford Transit', licensePlate: 'KX21', vehicleType: 'VAN' }, 'Ford Transit · Van'],
    [{ name: '', licensePlate: 'KX21' }, 'KX21'],
    [{ name: '' }, 'Assigned'],
  ])('assigned vehicle %j', (vehicle, text) => {
    expect(assignedVehicleText(vehicle)).toBe(text);
  });

  it('falls back to U without initials', () => {
    expect(profileInitials('')).toBe('U');
    expect(profileInitials('SR')).toBe('SR');
  });
});

describe('the pending changes texts', () => {
  it.each([
    [0, 'Not tried yet'],
    [1, '1 attempt'],
    [4, '4 attempts'],
    [Number.NaN, 'Not tried yet'],
  ])('%s attempts read %j', (attempts, text) => {
    expect(attemptsText(attempts)).toBe(text);
  });

  it.each([
    [1, '1 change needs attention'],
    [3, '3 changes need attention'],
  ])('%s refused reads %j', (count, text) => {
    expect(attentionText(count)).toBe(text);
  });

  it('gives the time for a change made today, and the day before that', () => {
    const today = new Date(2025, 2, 4, 14, 5).getTime();
    const earlier = new Date(2025, 2, 1, 9, 30).getTime();
    const now = new Date(2025, 2, 4, 18, 0).getTime();
    expect(madeAtText(today, now)).toBe('Made 14:05');
    expect(madeAtText(earlier, now)).toBe('Made Sat 1 Mar · 09:30');
    expect(madeAtText('not a time', now)).toBe('Made earlier');
  });
});

describe('the storage texts', () => {
  const KB = 1024;
  const MB = 1024 * KB;
  const GB = 1024 * MB;

  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [KB, '1 KB'],
    [1.5 * KB, '1.5 KB'],
    [9.94 * MB, '9.9 MB'],
    [9.96 * MB, '10 MB'],
    [12.4 * MB, '12 MB'],
    [240.6 * MB, '241 MB'],
    [2 * GB, '2 GB'],
    [2.25 * GB, '2.3 GB'],
    [1536 * GB, '1.5 TB'],
    [Number.NaN, '0 B'],
    [-5, '0 B'],
  ])('%d bytes read "%s"', (bytes, text) => {
    expect(storageSizeText(bytes)).toBe(text);
  });

  it('says what is used and free, and nothing free past the quota', () => {
    expect(storageSpaceText({ usage: 3 * MB, quota: 1 * GB })).toBe('3 MB used · 1021 MB free');
    expect(storageSpaceText({ usage: 2 * GB, quota: 1 * GB })).toBe('2 GB used · 0 B free');
  });

  it.each([
    [{ usage: 89, quota: 100 }, false],
    [{ usage: 90, quota: 100 }, false],
    [{ usage: 90.5, quota: 100 }, true],
    [{ usage: 120, quota: 100 }, true],
  ])('%j is short of space: %s', (estimate, low) => {
    expect(isStorageLow(estimate)).toBe(low);
  });

  it.each([
    [
      { usage: 1, quota: 2 },
      { usage: 1, quota: 2 },
    ],
    [{ usage: 0, quota: 0 }, null],
    [{ usage: Number.NaN, quota: 2 }, null],
    [{ usage: 1, quota: Number.POSITIVE_INFINITY }, null],
    [{ usage: -1, quota: 2 }, null],
    [{ quota: 2 }, null],
    [null, null],
    ['12 MB', null],
  ])('takes %j as the estimate %j', (value, expected) => {
    expect(readStorageEstimate(value)).toEqual(expected);
  });
});

describe('when the phone was last ready', () => {
  const today = new Date(2025, 2, 4, 16, 0).getTime();

  it('gives the time of day today and the date with it before', () => {
    const morning = new Date(2025, 2, 4, 8, 5).getTime();
    const lastWeek = new Date(2025, 1, 25, 8, 5).getTime();
    expect(readyWhenText(morning, today, 'en-GB')).toBe('08:05');
    expect(readyWhenText(lastWeek, today, 'en-GB')).toBe('25 Feb, 08:05');
    expect(readyWhenText(lastWeek, today, 'en-US')).toMatch(/^Feb 25, 08:05\sAM$/);
  });

  it.each([null, 'soon', Number.NaN])('gives nothing for %j', (time) => {
    expect(readyWhenText(time, today)).toBe('');
  });
});
