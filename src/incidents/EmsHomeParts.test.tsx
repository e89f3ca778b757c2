/*
 * Checks that a work order row first appears without its scheduled day and gains it later, without
 * a new render call from the test.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { themeFor } from '../ui/theme.ts';
import { WorkOrderList } from './EmsHomeParts.tsx';

afterEach(cleanup);

// A file of its own: no formatter has been built in this run yet, as at the app's start.
describe('the vehicle jobs on the emergency home', () => {
  it('draw their lines without the day at first, then with it once the device formats are in', async () => {
    // Nine in the morning of 4 March in local time, as months count from 0; the ISO text keeps the
    // same instant.
    const scheduled = new Date(2026, 2, 4, 9).toISOString();
    render(
      <WorkOrderList
        orders={[
          {
            id: 'w1',
            title: 'Replace suction unit',
            work_type: 'EQUIPMENT_REPAIR',
            priority: 'URGENT',
            vehicle_name: 'Medic 12',
            scheduled_start: scheduled,
          },
        ]}
        theme={themeFor('EMERGENCY')}
        onOpen={() => {}}
      />,
    );
    const row = screen.getByTestId('work-order-row');
    expect(row.textContent).toContain('EQUIPMENT REPAIR · Medic 12');
    expect(row.textContent).not.toMatch(/Medic 12 ·/);
    // Built after the check for the missing day, and with the device's own locale, so the expected
    // text fits any machine.
    const day = new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric' }).format(
      Date.parse(scheduled),
    );
    await waitFor(() => expect(row.textContent).toContain(`EQUIPMENT REPAIR · Medic 12 · ${day}`), {
      timeout: 2000,
    });
  });
});
