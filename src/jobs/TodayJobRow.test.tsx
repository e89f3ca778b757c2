/*
 * Checks that the row appears on its first frame without waiting for the device's time format,
 * holding the time's place with an invisible line, and that the real time then takes that place.
 * One render covers both stages, so the checks before the await must stay ahead of it.
 */
import { render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { themeFor } from '../ui/theme.ts';
import { TodayJobRow } from './TodayJobRow.tsx';
import type { Job } from './types.ts';

// No formatter has been built in this file's run: the row is drawn as on the app's first frame.

describe('TodayJobRow on the first frame', () => {
  it('draws at once without the device-locale time, holding its line, and writes it a frame later', async () => {
    const start = new Date();
    // A quarter to four in the afternoon cannot read as 00:00, so the real time and the
    // placeholder are never confused.
    start.setHours(15, 45, 0, 0);
    const job: Job = {
      id: 't1',
      title: 'Filter change',
      status: 'ASSIGNED',
      scheduled_date: new Date().toISOString(),
      scheduled_start: start.toISOString(),
    };
    const onOpen = vi.fn();
    render(<TodayJobRow job={job} theme={themeFor('BUSINESS')} onOpen={onOpen} />);
    const row = screen.getByTestId('today-job-row');
    const time = start.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });

    expect(within(row).getByText('Filter change')).toBeTruthy();
    expect(within(row).getByText('Today')).toBeTruthy();
    expect(within(row).queryByText(time)).toBeNull();
    const held = within(row).getByText('00:00');
    expect(held.getAttribute('aria-hidden')).toBe('true');
    expect(held.className).toContain('invisible');

    // findByText polls until the time is drawn; the placeholder must then be gone, not merely
    // hidden.
    expect(await within(row).findByText(time)).toBeTruthy();
    expect(within(row).queryByText('00:00')).toBeNull();
    expect(within(row).getByText('Today')).toBeTruthy();
  });
});
