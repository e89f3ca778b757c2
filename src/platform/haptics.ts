import type { Haptics } from './types.ts';

/** A short pulse reads as a tap rather than a buzz. */
const LIGHT_IMPACT_MS = 10;

export function createWebHaptics(
  nav: () => Navigator | undefined = () => globalThis.navigator,
): Haptics {
  return {
    async lightImpact() {
      try {
        nav()?.vibrate?.(LIGHT_IMPACT_MS);
      } catch {
        // No vibration on this device (or the browser refused it): the tap is a nicety.
      }
    },
  } satisfies Haptics;
}
