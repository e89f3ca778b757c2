// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebNetworkMonitor } from './network.ts';

// Puts the real `onLine` getter back after each case, since the spy sits on the shared navigator
// and would otherwise carry its answer into the next test.
afterEach(() => vi.restoreAllMocks());

describe('web network monitor', () => {
  it.each([true, false])('reports navigator.onLine = %s', async (onLine) => {
    vi.spyOn(window.navigator, 'onLine', 'get').mockReturnValue(onLine);
    await expect(createWebNetworkMonitor(window).isConnected()).resolves.toBe(onLine);
  });

  it('reports each online and offline event until unsubscribed', () => {
    const seen: boolean[] = [];
    const stop = createWebNetworkMonitor(window).onChange((connected) => seen.push(connected));

    // The order matters: two events arrive before `stop()` and one after it, so a listener left
    // behind would show up as a third entry, `false`.
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    stop();
    window.dispatchEvent(new Event('offline'));

    expect(seen).toEqual([false, true]);
  });
});
