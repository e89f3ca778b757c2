// West of Greenwich (Lima, UTC-5, no clock changes) a bare date read as midnight UTC falls on
// the evening before. Set before any date is built in this file's own process.
process.env.TZ = 'America/Lima';

import { describe, expect, it } from 'vitest';
import { localDateInput, visitCardScheduleText, weekdayDateTimeText } from './model.ts';

describe('dates in Lima', () => {
  // Wednesday 5 March 2025, 20:00 in Lima, already Thursday in UTC.
  const now = new Date('2025-03-06T01:00:00Z');

  it.each([
    [{ scheduled_date: '2025-03-05' }, 'Today'],
    [{ scheduled_date: '2025-03-06' }, 'Tomorrow'],
    [{ scheduled_date: '2025-03-07' }, 'Fri 7 Mar'],
    [{ scheduled_date: '2025-03-07T14:30:00Z' }, 'Fri 7 Mar · 09:30'],
  ])('card of %j reads %s', (fields, expected) => {
    expect(visitCardScheduleText(fields, now)).toBe(expected);
  });

  it('keeps a bare date on its own day in the home and header format', () => {
    expect(weekdayDateTimeText('2025-03-07')).toBe('Fri 7 Mar');
  });

  it('presets the sheet with the local day, not the UTC one', () => {
    expect(localDateInput(now)).toBe('2025-03-05');
  });
});
