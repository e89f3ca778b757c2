/*
 * Checks the wording and the colours of the notice shown over data kept on the phone. The first
 * suite calls the text function directly, with both the time of the copy and the current time
 * passed in, so no clock has to be faked. The second renders the component with the same fixed
 * `now` and reads the element with role `status`, whose absence means no notice was drawn.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { CachedNotice, cachedNoticeText } from './CachedNotice.tsx';

// Local times, so the table holds in any time zone: Friday 25 December 2026, 14:00.
const at = (day: number, hour: number, minute: number, month = 11, year = 2026) =>
  new Date(year, month, day, hour, minute).getTime();
/**
 * Months count from 0 in `Date`, so the default 11 is December and the 10 in the "last month" row
 * is November.
 */
const NOW = at(25, 14, 0);

// The rows sit on both sides of each limit. Thirty minutes is still fresh and 31 is not; six
// calendar days back gives a weekday, seven gives a date. Age decides before the calendar does:
// 23:50 seen at 00:10 is 20 minutes old and stays plain, while 23:30 is 40 minutes old and, being
// one calendar day back, reads "Thu 23:30".
describe('cachedNoticeText', () => {
  it.each([
    ['kept five minutes ago', at(25, 13, 55), NOW, 'Showing cached data'],
    ['kept exactly half an hour ago', at(25, 13, 30), NOW, 'Showing cached data'],
    ['kept 31 minutes ago', at(25, 13, 29), NOW, 'Showing cached data from 13:29'],
    ['kept this morning', at(25, 8, 12), NOW, 'Showing cached data from 08:12'],
    ['kept just after midnight', at(25, 0, 5), NOW, 'Showing cached data from 00:05'],
    ['kept last night', at(24, 23, 50), NOW, 'Showing cached data from Thu 23:50'],
    ['kept six days ago', at(19, 8, 12), NOW, 'Showing cached data from Sat 08:12'],
    ['kept a week ago', at(18, 8, 12), NOW, 'Showing cached data from 18 Dec 08:12'],
    ['kept two weeks ago', at(12, 8, 12), NOW, 'Showing cached data from 12 Dec 08:12'],
    ['kept last month', at(30, 17, 5, 10), NOW, 'Showing cached data from 30 Nov 17:05'],
    ['kept in the future', at(25, 15, 0), NOW, 'Showing cached data'],
    ['fresh across midnight', at(24, 23, 50), at(25, 0, 10), 'Showing cached data'],
    ['stale across midnight', at(24, 23, 30), at(25, 0, 10), 'Showing cached data from Thu 23:30'],
    ['with no readable time', undefined, NOW, 'Showing cached data'],
  ])('%s', (_case, cachedAt, now, text) => {
    expect(cachedNoticeText(cachedAt, now)).toBe(text);
  });
});

describe('CachedNotice', () => {
  it('names the age of an old copy', () => {
    render(<CachedNotice load={{ source: 'cache', cachedAt: at(25, 8, 12) }} now={NOW} />);
    expect(screen.getByRole('status').textContent).toBe('Showing cached data from 08:12');
  });

  it('says only "Showing cached data" for a fresh copy', () => {
    render(<CachedNotice load={{ source: 'cache', cachedAt: NOW - 60_000 }} now={NOW} />);
    expect(screen.getByRole('status').textContent).toBe('Showing cached data');
  });

  // A `none` load speaks only when `missingText` is given, whereas a null load stays silent even
  // with it.
  it.each([
    ['the server’s answer', { source: 'server' as const }, undefined, null],
    ['no copy, nothing to say', { source: 'none' as const }, undefined, null],
    [
      'no copy',
      { source: 'none' as const },
      'No cached data available',
      'No cached data available',
    ],
    ['no load yet', null, 'No cached data available', null],
  ])('for %s shows %s', (_case, load, missingText, text) => {
    render(<CachedNotice load={load} missingText={missingText} now={NOW} />);
    // With no notice the optional chain gives undefined; `?? null` turns it into the null the
    // table expects, since `toBe` tells the two apart.
    expect(screen.queryByRole('status')?.textContent ?? null).toBe(text);
  });

  it('takes a deep amber on the dark look, so it does not glare on black', () => {
    const { rerender } = render(
      <CachedNotice load={{ source: 'cache', cachedAt: NOW }} now={NOW} />,
    );
    expect(screen.getByRole('status').className).toContain('bg-amber-50');
    rerender(<CachedNotice load={{ source: 'cache', cachedAt: NOW }} now={NOW} dark />);
    expect(screen.getByRole('status').className).toContain('bg-amber-950');
    // The trailing space matches the whole class, which another class follows in the light look.
    expect(screen.getByRole('status').className).not.toContain('bg-amber-50 ');
  });
});
