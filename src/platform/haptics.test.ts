/*
 * Hands made-up navigators to createWebHaptics to check that a tap is one 10 ms pulse and that a
 * phone without vibration, or one that refuses it, causes no rejection.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebHaptics } from './haptics.ts';

describe('web haptics', () => {
  it('gives one short pulse', async () => {
    const vibrate = vi.fn(() => true);
    await createWebHaptics(() => ({ vibrate }) as unknown as Navigator).lightImpact();
    expect(vibrate).toHaveBeenCalledWith(10);
  });

  it.each([
    ['no navigator', () => undefined],
    ['no vibrate', () => ({}) as Navigator],
    [
      'a throwing vibrate',
      () =>
        ({
          vibrate: () => {
            throw new Error('not allowed');
          },
        }) as unknown as Navigator,
    ],
  ])('resolves quietly with %s', async (_case, nav) => {
    // Callers can therefore skip a catch of their own.
    await expect(createWebHaptics(nav).lightImpact()).resolves.toBeUndefined();
  });
});
