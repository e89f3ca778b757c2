/*
 * Checks the update offer from two sides: the hook, which shows it while `needRefresh` is set and
 * not dismissed, and the hand-over, which asks for the takeover and falls back to a timed reload.
 * The plugin's module is mocked with real React state, so a test plays the worker through the
 * setter captured at render.
 */
import { act, renderHook } from '@testing-library/react';
import type { Dispatch, SetStateAction } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { handOver, TAKEOVER_WAIT_MS } from './hand-over.ts';
import { useAppUpdates } from './pwa.ts';

// The plugin's registration hook, as the worker drives it: it reports a waiting version by
// setting `needRefresh`, possibly more than once for the same version.
const worker = vi.hoisted(() => ({
  setNeedRefresh: null as Dispatch<SetStateAction<boolean>> | null,
  updateServiceWorker: vi.fn<(reload?: boolean) => Promise<void>>(),
}));

// Vitest moves this call above the imports, so the factory can use `worker` only because
// `vi.hoisted` creates it earlier still; it imports React for itself.
vi.mock('virtual:pwa-register/react', async () => {
  const { useState } = await import('react');
  return {
    useRegisterSW: () => {
      const needRefresh = useState(false);
      // Filled on render: before `renderHook` the setter is null and `?.` would skip the call
      // silently.
      worker.setNeedRefresh = needRefresh[1];
      return { needRefresh, updateServiceWorker: worker.updateServiceWorker };
    },
  };
});

describe('useAppUpdates', () => {
  it('offers a waiting version, and a dismissal holds when the worker reports it again', () => {
    const { result } = renderHook(() => useAppUpdates());
    expect(result.current.waiting).toBe(false);
    act(() => worker.setNeedRefresh?.(true));
    expect(result.current.waiting).toBe(true);
    act(() => result.current.dismiss());
    expect(result.current.waiting).toBe(false);
    // Dismissing left `needRefresh` true and set only the hook's own flag, so `true && !true`
    // still gives false.
    act(() => worker.setNeedRefresh?.(true));
    expect(result.current.waiting).toBe(false);
  });

  it('hands over to the waiting version with a reload', async () => {
    vi.useFakeTimers();
    worker.updateServiceWorker.mockResolvedValue(undefined);
    const { result } = renderHook(() => useAppUpdates());
    await act(() => result.current.activate());
    expect(worker.updateServiceWorker).toHaveBeenCalledWith(true);
    // The fallback reload is left pending: jsdom cannot navigate.
    vi.clearAllTimers();
    vi.useRealTimers();
  });
});

describe('handOver', () => {
  it('reloads the page itself when the new version has not taken it over in time', async () => {
    vi.useFakeTimers();
    try {
      const reload = vi.fn();
      const ask = vi.fn(() => Promise.resolve());
      await handOver(ask, reload);
      expect(ask).toHaveBeenCalledTimes(1);
      // One millisecond short of the limit, then the last one, pins the reload to exactly
      // `TAKEOVER_WAIT_MS`.
      vi.advanceTimersByTime(TAKEOVER_WAIT_MS - 1);
      expect(reload).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(reload).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('reloads nothing when the ask is refused, so the offer stays for another try', async () => {
    vi.useFakeTimers();
    try {
      const reload = vi.fn();
      await expect(handOver(() => Promise.reject(new Error('gone')), reload)).rejects.toThrow(
        'gone',
      );
      // Twice the wait, so a timer started despite the refusal would have fired by now.
      vi.advanceTimersByTime(TAKEOVER_WAIT_MS * 2);
      expect(reload).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });
});
