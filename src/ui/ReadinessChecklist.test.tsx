/*
 * Checks the checklist of goods needed before departure at two levels. The first suite feeds
 * single requirements to `readinessLine` and compares the mark and hint it returns. The second
 * renders whole readiness records and reads the box as a user would, by region, list items and
 * text. Both build their requirements from one covered default, so each case states only what
 * differs from it.
 */
import { render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { JobReadiness, ReadinessRequirement } from '../contract/jobs.ts';
import { ReadinessChecklist, type ReadinessWording, readinessLine } from './ReadinessChecklist.tsx';

const wording: ReadinessWording = {
  title: 'Pre-departure checklist',
  unavailable: 'Not available — contact dispatcher',
  blocked: 'Critical parts missing — ask dispatcher to override if needed.',
};

/**
 * Without overrides this is a covered, non-critical line. The fields are not tied together: a row
 * that sets `shortBy: 1` still has 2 needed and 2 in the van, which works because `readinessLine`
 * goes by `shortBy` and never compares the quantities.
 */
function requirement(over: Partial<ReadinessRequirement>): ReadinessRequirement {
  return {
    requirementId: 'r1',
    itemName: 'Zone valve 22mm',
    requiredQty: 2,
    onHandInVanQty: 2,
    shortBy: 0,
    isCritical: false,
    availableAt: [],
    ...over,
  };
}

// Covered wins over critical, so both covered rows get ✓ and no hint. For short lines `isCritical`
// alone picks ✗ or ⚠, and the hint depends on the first source. Distances are rounded to whole
// kilometres, 4.4 to 4 and 12.6 to 13, and left out when the source has none, as in the row where
// the second source's 1 km must not appear.
describe('readinessLine', () => {
  it.each([
    ['covered and critical', { isCritical: true }, '✓', undefined],
    ['covered', {}, '✓', undefined],
    [
      'short, critical, with a source',
      { shortBy: 1, isCritical: true, availableAt: [{ locationName: 'Depot', distanceKm: 4.4 }] },
      '✗',
      'Collect 1 from Depot · 4 km',
    ],
    [
      'short with a source 12.6 km away',
      { shortBy: 2, availableAt: [{ locationName: 'Main Warehouse', distanceKm: 12.6 }] },
      '⚠',
      'Collect 2 from Main Warehouse · 13 km',
    ],
    [
      'short with a source of no distance',
      { shortBy: 2, availableAt: [{ locationName: 'Head Office' }] },
      '⚠',
      'Collect 2 from Head Office',
    ],
    [
      'short with two sources (only the first counts)',
      { shortBy: 1, availableAt: [{ locationName: 'A' }, { locationName: 'B', distanceKm: 1 }] },
      '⚠',
      'Collect 1 from A',
    ],
    ['short with no source', { shortBy: 1 }, '⚠', 'Not available — contact dispatcher'],
  ])('%s', (_name, over, mark, hint) => {
    const line = readinessLine(requirement(over), wording.unavailable);
    expect(line.mark).toBe(mark);
    expect(line.hint).toBe(hint);
  });

  // The colour of the hint is separate from the mark: a non-critical line keeps its amber ⚠ while
  // its hint turns red.
  it.each([true, false])(
    'no source is a red warning whether critical or not (%s)',
    (isCritical) => {
      expect(
        readinessLine(requirement({ shortBy: 1, isCritical }), wording.unavailable).hintIsWarning,
      ).toBe(true);
    },
  );
});

describe('ReadinessChecklist', () => {
  // One critical line short with no source and one line with more in the van than needed, so a
  // single render covers the warning hint, the `critical` tag and a surplus.
  const blocked: JobReadiness = {
    status: 'BLOCKED',
    summary: { satisfied: 1, totalRequirements: 2 },
    requirements: [
      requirement({
        requirementId: 'a',
        itemName: 'Boiler PCB',
        isCritical: true,
        shortBy: 1,
        onHandInVanQty: 0,
        requiredQty: 1,
      }),
      requirement({
        requirementId: 'b',
        itemName: 'Flue gasket kit',
        requiredQty: 1,
        onHandInVanQty: 4,
      }),
    ],
  };

  it('shows the count, each line and the closing warning of a blocked job', () => {
    render(<ReadinessChecklist readiness={blocked} wording={wording} />);
    // The region's name comes from the section's `aria-label`, which is the wording's title.
    const box = screen.getByRole('region', { name: 'Pre-departure checklist' });
    expect(within(box).getByText('1/2 in van')).toBeTruthy();
    const items = within(box).getAllByRole('listitem');
    expect(items[0]?.textContent).toContain('Boiler PCB · 0/1');
    expect(items[0]?.textContent).toContain('critical');
    expect(items[0]?.textContent).toContain('Not available — contact dispatcher');
    // The surplus is shown as it is, 4/1, and not capped at the required quantity.
    expect(items[1]?.textContent).toContain('Flue gasket kit · 4/1');
    expect(items[1]?.textContent).not.toContain('critical');
    expect(
      within(box).getByText('Critical parts missing — ask dispatcher to override if needed.'),
    ).toBeTruthy();
  });

  // Item names are rendered as React text children, which are escaped, so the tag appears as
  // characters and no `img` element is created.
  it('shows markup in an item name as text', () => {
    const readiness: JobReadiness = {
      status: 'READY',
      summary: { satisfied: 1, totalRequirements: 1 },
      requirements: [requirement({ itemName: '<img src=x onerror=alert(1)>' })],
    };
    const { container } = render(<ReadinessChecklist readiness={readiness} wording={wording} />);
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByText(/<img src=x/)).toBeTruthy();
    // The wording still carries the blocked text here; it stays hidden because the status is
    // READY.
    expect(screen.queryByText(/Critical parts missing/)).toBeNull();
  });
});
