/*
 * Checks the offline lines of the sync block by drawing SyncStatusBlock on a fake platform with a
 * fixed date. The first group passes in working-set statuses and compares texts, colours and
 * progress values. The second sets up the fake storage before drawing, because the component
 * starts reading it on mount. Storage readings arrive through promises, so those tests wait for a
 * line or a call count before they assert that something is absent.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrgType } from '../core/user.ts';
import type { WorkingSetStatus } from '../core/working-set.ts';
import { createFakePlatform, type FakePlatform } from '../platform/fake.ts';
import { PlatformProvider } from '../platform/react.tsx';
import { syncStatus } from '../test/screens.tsx';
import { clockTime } from '../ui/format.ts';
import { themeFor } from '../ui/theme.ts';
import { readyWhenText } from './model.ts';
import { SyncStatusBlock } from './SyncStatusBlock.tsx';

const HOUR = 3600_000;
/**
 * Binary megabytes, so a quota of 1536 MB reads as 1.5 GB.
 */
const MB = 1024 * 1024;
/** 15:00 local time: an earlier hour of the same day is still today. */
const NOW = new Date(2026, 2, 10, 15, 0).getTime();

/**
 * Each test spreads its own fields over this status, so a row names only what differs from a phone
 * that was never refreshed.
 */
const idle: WorkingSetStatus = {
  running: false,
  progress: null,
  lastCompleteAt: null,
  recordCount: 0,
  lastFailed: false,
};

let platform: FakePlatform;

function block(workingSet: WorkingSetStatus | undefined, orgType: OrgType = 'BUSINESS') {
  // Both draws use the same tree and the same platform, so a rerender updates the mounted
  // component. A fresh mount would read the storage again and spoil the counts of estimates.
  const view = (status: WorkingSetStatus | undefined) => (
    <PlatformProvider platform={platform}>
      <SyncStatusBlock sync={syncStatus()} theme={themeFor(orgType)} workingSet={status} />
    </PlatformProvider>
  );
  const rendered = render(view(workingSet));
  return { rerender: (next: WorkingSetStatus) => rendered.rerender(view(next)) };
}

/** The readiness lines in the order drawn. */
function readiness(): string[] {
  const area = screen.getByTestId('offline-readiness');
  // The bar is built from div elements and adds no entry, so the list holds only the texts, in
  // document order.
  return [...area.querySelectorAll('p, span')].map((node) => node.textContent ?? '');
}

/**
 * Matches the colour without its shade, so it holds for light and dark themes.
 */
function amber(text: string | RegExp): boolean {
  return screen.getByText(text).className.includes('text-amber-');
}

beforeEach(() => {
  // Only Date is faked. Real timers keep running, which the waiting queries of Testing Library
  // need for their polling.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  platform = createFakePlatform();
});

afterEach(() => vi.useRealTimers());

describe('ready offline', () => {
  const at = (hoursAgo: number) => NOW - hoursAgo * HOUR;
  // Formatted rather than written out, so the expectation follows the local time format.
  const updated = (hoursAgo: number) => `Updated ${clockTime(at(hoursAgo))}`;

  // Each row gives a title, the changed fields and the full list of lines. Edge cases among them:
  // 9 of 4 steps is capped to "4 of 4", a NaN count reads as 0, and a running retry hides the
  // earlier failure.
  it.each<[string, Partial<WorkingSetStatus>, string[]]>([
    ['never refreshed', {}, ['Not ready offline yet']],
    [
      'the first refresh running, steps planned',
      { running: true, progress: { done: 3, total: 8 } },
      ['Getting ready offline…', '3 of 8'],
    ],
    [
      'the first refresh running, nothing planned yet',
      { running: true, progress: { done: 0, total: 0 } },
      ['Getting ready offline…'],
    ],
    [
      'a complete refresh an hour ago',
      { lastCompleteAt: at(1), recordCount: 37 },
      ['Ready offline', `${updated(1)} · 37 records`],
    ],
    [
      'a complete refresh of one record',
      { lastCompleteAt: at(1), recordCount: 1 },
      ['Ready offline', `${updated(1)} · 1 record`],
    ],
    [
      'a count that is not a number',
      { lastCompleteAt: at(1), recordCount: Number.NaN },
      ['Ready offline', `${updated(1)} · 0 records`],
    ],
    [
      'a later refresh running',
      { lastCompleteAt: at(2), recordCount: 5, running: true, progress: { done: 9, total: 4 } },
      ['Ready offline', `${updated(2)} · 5 records`, 'Getting ready offline…', '4 of 4'],
    ],
    [
      'a later refresh that did not finish',
      { lastCompleteAt: at(2), recordCount: 5, lastFailed: true },
      ['Ready offline', `${updated(2)} · 5 records`, 'The last refresh did not finish'],
    ],
    [
      'no refresh ever finished',
      { lastFailed: true },
      ['Not ready offline yet', 'The last refresh did not finish'],
    ],
    [
      'a retry running after a failure',
      { lastFailed: true, running: true, progress: { done: 1, total: 2 } },
      ['Getting ready offline…', '1 of 2'],
    ],
  ])('%s', async (_, over, lines) => {
    block({ ...idle, ...over });
    // Compares the whole list, so a surplus line or a changed order fails as well.
    expect(readiness()).toEqual(lines);
  });

  it('shows the day as well as the time when the refresh was before today', () => {
    // 18:30 the day before is 20.5 hours before NOW, so this refresh is both on another day and
    // past the 12-hour mark. That is why the last line expects the age note instead of "3
    // records".
    const yesterday = new Date(2026, 2, 9, 18, 30).getTime();
    block({ ...idle, lastCompleteAt: yesterday, recordCount: 3 });
    const when = readyWhenText(yesterday, NOW);
    expect(when).not.toBe(clockTime(yesterday));
    expect(when).toContain(clockTime(yesterday));
    expect(readiness()).toEqual(['Ready offline', `Updated ${when} · over 12 hours ago`]);
  });

  // The limit itself still counts as fresh: exactly 12 hours shows the record count, and one
  // millisecond more shows the age note.
  it.each([
    [12 * HOUR, false],
    [12 * HOUR + 1, true],
  ])('a refresh %d ms ago is over a shift old: %s', (ago, stale) => {
    block({ ...idle, lastCompleteAt: NOW - ago, recordCount: 6 });
    const line = screen.getByTestId('ready-updated');
    expect(line.textContent?.endsWith(stale ? ' · over 12 hours ago' : ' · 6 records')).toBe(true);
    expect(line.className.includes('text-amber-')).toBe(stale);
    // Age colours only the time line; the working set is still there, so the heading stays green.
    expect(screen.getByText('Ready offline').className).toContain('text-green-');
  });

  it('turns amber once the profile has stayed open past the 12 hours', () => {
    // The redraw comes from an interval, so this test fakes the timers too and not just Date.
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    // Starts 30 seconds short of the mark. The 60-second tick then redraws at 12 hours and 30
    // seconds.
    block({ ...idle, lastCompleteAt: NOW - 12 * HOUR + 30_000, recordCount: 6 });
    expect(screen.getByTestId('ready-updated').textContent).toMatch(/ · 6 records$/);
    act(() => vi.advanceTimersByTime(60_000));
    expect(screen.getByTestId('ready-updated').textContent).toMatch(/ · over 12 hours ago$/);
  });

  // A phone that was never refreshed is a neutral state; only a failed attempt makes the line
  // amber.
  it.each([
    [{}, false],
    [{ lastFailed: true }, true],
  ])('"Not ready offline yet" with %j is amber: %s', (over, isAmber) => {
    block({ ...idle, ...over });
    expect(amber('Not ready offline yet')).toBe(isAmber);
  });

  it('gives the progress bar its values and name, and none before steps are planned', () => {
    const { rerender } = block({ ...idle, running: true, progress: { done: 0, total: 0 } });
    const bar = screen.getByRole('progressbar', { name: 'Getting ready offline…' });
    // A total of 0 means nothing is planned, so the bar must carry no value that would read as 0%.
    expect(bar.hasAttribute('aria-valuenow')).toBe(false);
    rerender({ ...idle, running: true, progress: { done: 2, total: 8 } });
    expect(bar.getAttribute('aria-valuenow')).toBe('2');
    expect(bar.getAttribute('aria-valuemax')).toBe('8');
    // 2 of 8 steps is 100 * 2 / 8 = 25. The same bar element is checked after the rerender, so it
    // was updated in place.
    expect((bar.firstElementChild as HTMLElement).style.width).toBe('25%');
  });

  it('shows nothing of the working set when the shell reports none', async () => {
    block(undefined);
    // Waiting for the storage line shows that the block is drawn and that storage is reported even
    // without a working set.
    await screen.findByText('Storage kept by the browser');
    expect(screen.queryByTestId('offline-readiness')).toBeNull();
    expect(screen.queryByText(/offline yet|Ready offline/)).toBeNull();
  });

  it('uses the dark look’s amber and green on the emergency app', () => {
    // 13 hours old and failed brings up both amber lines at once, next to the green heading.
    block(
      { ...idle, lastCompleteAt: NOW - 13 * HOUR, recordCount: 2, lastFailed: true },
      'EMERGENCY',
    );
    expect(screen.getByText('Ready offline').className).toContain('text-green-400');
    expect(screen.getByTestId('ready-updated').className).toContain('text-amber-500');
    expect(screen.getByText('The last refresh did not finish').className).toContain(
      'text-amber-500',
    );
  });
});

describe('storage on the phone', () => {
  // The area is missing until the first reading arrives, so it has to be awaited.
  const storageArea = () => screen.findByTestId('offline-storage');

  it.each([
    [true, 'Storage kept by the browser'],
    [false, 'Storage may be cleared by the browser'],
  ])('persisted %s reads "%s"', async (persisted, text) => {
    platform.storage.isPersisted = persisted;
    block(idle);
    expect(within(await storageArea()).getByText(text)).toBeTruthy();
  });

  it('shows the space used and free, without a warning while there is room', async () => {
    // Used space rounds from 12.4 to 12 MB. Free space is 1536 - 12.4 = 1523.6 MB, about 1.49 GB,
    // shown as 1.5.
    platform.storage.usage = { usage: 12.4 * MB, quota: 1536 * MB };
    block(idle);
    await storageArea();
    expect(screen.getByTestId('storage-space').textContent).toBe('12 MB used · 1.5 GB free');
    expect(screen.queryByText(/Less than 10%/)).toBeNull();
  });

  // 91 used leaves 9%, which warns; 90 leaves exactly 10%, which is not less than 10%.
  it.each([
    [91, true],
    [90, false],
  ])('with %d of 100 MB used warns of space running short: %s', async (used, warned) => {
    platform.storage.usage = { usage: used * MB, quota: 100 * MB };
    block(idle);
    await storageArea();
    const warning = screen.queryByText(
      'Less than 10% of storage free — finished work is cleared first',
    );
    expect(warning !== null).toBe(warned);
    if (warning) expect(warning.className).toContain('text-amber-700');
  });

  it('shows nothing of the space when the estimate fails, and no figure at all', async () => {
    platform.storage.failEstimate = true;
    block(idle);
    await storageArea();
    expect(screen.queryByTestId('storage-space')).toBeNull();
    // The area stays because persistence is still known, but no digit may appear in it.
    expect(screen.getByTestId('offline-storage').textContent).not.toMatch(/NaN|undefined|\d/);
  });

  it('shows no storage lines at all when the browser can tell nothing', async () => {
    platform.storage.usage = null;
    platform.storage.isPersisted = null;
    block({ ...idle, lastCompleteAt: NOW, recordCount: 1 });
    await waitFor(() => expect(platform.storage.estimates).toBe(1));
    // The call count rises before its result is handled. This lets pending promise callbacks run,
    // so the absence below is not checked too early.
    await act(() => Promise.resolve());
    expect(screen.queryByTestId('offline-storage')).toBeNull();
    expect(screen.getByText('Ready offline')).toBeTruthy();
  });

  it('reads the space once on opening and again when a refresh ends', async () => {
    platform.storage.usage = { usage: 1 * MB, quota: 100 * MB };
    const { rerender } = block(idle);
    await waitFor(() => expect(screen.getByTestId('storage-space').textContent).toMatch(/^1 MB/));
    rerender({ ...idle, running: true, progress: { done: 1, total: 3 } });
    rerender({ ...idle, running: true, progress: { done: 2, total: 3 } });
    // Progress steps within one refresh must not cause another reading.
    expect(platform.storage.estimates).toBe(1);
    platform.storage.usage = { usage: 4 * MB, quota: 100 * MB };
    // Going from running to not running marks the end of a refresh and triggers the second
    // reading.
    rerender({ ...idle, lastCompleteAt: NOW, recordCount: 3 });
    await waitFor(() => expect(screen.getByTestId('storage-space').textContent).toMatch(/^4 MB/));
    expect(platform.storage.estimates).toBe(2);
  });
});
