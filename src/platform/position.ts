/*
 * Turns the browser's callback-style position request into a promise for a flat fix. Refusals,
 * time-outs, a missing service and a synchronous throw all end as a rejection with an `Error`
 * whose message is never empty.
 */
import type { PositionFix, PositionService } from './types.ts';

/**
 * Accepts anything, even null: a non-empty string `message` is kept, and everything else becomes
 * the fallback text.
 */
function positionError(error: unknown): Error {
  const message = (error as { message?: unknown } | null)?.message;
  return new Error(
    typeof message === 'string' && message !== '' ? message : 'Position unavailable',
  );
}

/** One fix from the browser's geolocation, never a cached one. */
export function createWebPositionService(
  geolocation: () => Geolocation | undefined = () => globalThis.navigator?.geolocation,
): PositionService {
  return {
    current({ highAccuracy, timeoutMs }) {
      return new Promise<PositionFix>((resolve, reject) => {
        // Looked up on each request rather than once at creation, so building the service does not
        // need geolocation to exist.
        const service = geolocation();
        if (!service) {
          reject(new Error('Position unavailable'));
          return;
        }
        // A throw inside the executor would reject by itself, but with the raw value; catching it
        // gives the same kind of error as the failure callback.
        try {
          service.getCurrentPosition(
            (position) =>
              resolve({
                lat: position.coords.latitude,
                lng: position.coords.longitude,
                accuracy: position.coords.accuracy,
                timestamp: position.timestamp,
              }),
            (error) => reject(positionError(error)),
            { enableHighAccuracy: highAccuracy, timeout: timeoutMs, maximumAge: 0 },
          );
        } catch (error) {
          reject(positionError(error));
        }
      });
    },
  } satisfies PositionService;
}
