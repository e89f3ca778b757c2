import { act, renderHook } from '@testing-library/react';
import type { Dispatch, SetStateAction } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { useAppUpdates } from './pwa.ts';

// The plugin's registration hook, as the worker drives it: it reports a waiting version by
// setting `needRefresh`, possibly more than once for the same version.
const worker = vi.hoisted(() => ({
  setNeedRefresh: null as Dispatch<SetStateAction<boolean>> | null,
  updateServiceWorker: vi.fn<(reload?: boolean) => Promise<void>>(),
}));

vi.mock('virtual:pwa-register/react', async () => {
  const { useState } = await import('react');
  return {
    useRegisterSW: () => {
      const needRefresh = useState(false);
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
    act(() => worker.setNeedRefresh?.(true));
    expect(result.current.waiting).toBe(false);
  });

  it('hands over to the waiting version with a reload', async () => {
    worker.updateServiceWorker.mockResolvedValue(undefined);
    const { result } = renderHook(() => useAppUpdates());
    await act(() => result.current.activate());
    expect(worker.updateServiceWorker).toHaveBeenCalledWith(true);
  });
});
