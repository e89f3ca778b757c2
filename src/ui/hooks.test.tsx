/*
 * Runs the hooks through renderHook on a fake clock, so each pause or period is crossed by
 * advancing time instead of waiting. Advances and state changes sit inside act, so the resulting
 * render is finished before result.current is read. The real clock comes back after each test.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useDebouncedValue, useInterval, useLatest, useTransientMessage } from './hooks.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('screen timers', () => {
  it('settles a search text only after the typing pause', () => {
    const { result, rerender } = renderHook(({ v }) => useDebouncedValue(v, 400), {
      initialProps: { v: '' },
    });
    rerender({ v: 'pu' });
    act(() => vi.advanceTimersByTime(399));
    // The timer for "pu" has 1 ms left here; the new value's effect cleanup cancels it, so after
    // 798 ms in all the result is still the first empty text.
    rerender({ v: 'pump' });
    act(() => vi.advanceTimersByTime(399));
    expect(result.current).toBe('');
    act(() => vi.advanceTimersByTime(1));
    expect(result.current).toBe('pump');
  });

  it('polls while shown, pauses on null and stops when the screen closes', () => {
    const tick = vi.fn();
    const { rerender, unmount } = renderHook(({ p }) => useInterval(tick, p), {
      initialProps: { p: 1000 as number | null },
    });
    act(() => vi.advanceTimersByTime(3000));
    expect(tick).toHaveBeenCalledTimes(3);
    rerender({ p: null });
    act(() => vi.advanceTimersByTime(3000));
    expect(tick).toHaveBeenCalledTimes(3);
    // Starts a fresh interval so that unmounting has something to clear; left running, it would
    // bring the count from 3 to 6.
    rerender({ p: 1000 });
    unmount();
    act(() => vi.advanceTimersByTime(3000));
    expect(tick).toHaveBeenCalledTimes(3);
  });

  it('lets only the newest load write, and none after the screen closed', () => {
    const { result, unmount } = renderHook(() => useLatest());
    const first = result.current.begin();
    const second = result.current.begin();
    // Both tags belong to the same mounted screen, so the first loses purely because the counter
    // has moved from 1 to 2.
    expect(result.current.isCurrent(first)).toBe(false);
    expect(result.current.isCurrent(second)).toBe(true);
    unmount();
    expect(result.current.isCurrent(second)).toBe(false);
  });

  it('clears a notice after its time', () => {
    const { result } = renderHook(() => useTransientMessage(2500));
    act(() => result.current[1]('Storage attached'));
    expect(result.current[0]).toBe('Storage attached');
    act(() => vi.advanceTimersByTime(2500));
    expect(result.current[0]).toBeNull();
  });
});
