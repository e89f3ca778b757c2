import { describe, expect, it, vi } from 'vitest';
import { createWebPositionService } from './position.ts';

/**
 * `answer` plays the browser and calls one of the two callbacks. The same spy is returned twice:
 * inside `geo` for the service, and bare so that its calls can be inspected.
 */
function geolocation(answer: (ok: PositionCallback, fail: PositionErrorCallback) => void) {
  const getCurrentPosition = vi.fn(
    (ok: PositionCallback, fail?: PositionErrorCallback | null, _options?: PositionOptions) =>
      answer(ok, fail ?? (() => {})),
  );
  return { geo: { getCurrentPosition } as unknown as Geolocation, getCurrentPosition };
}

describe('web position service', () => {
  it('asks with the caller’s accuracy switch and time-out, never a cached fix', async () => {
    const { geo, getCurrentPosition } = geolocation((ok) =>
      ok({
        coords: { latitude: 51.5, longitude: -0.12, accuracy: 12 },
        timestamp: 1700000000000,
      } as GeolocationPosition),
    );

    const fix = await createWebPositionService(() => geo).current({
      highAccuracy: true,
      timeoutMs: 15000,
    });

    expect(fix).toEqual({ lat: 51.5, lng: -0.12, accuracy: 12, timestamp: 1700000000000 });
    // Index 2 is the options argument, after the two callbacks; `maximumAge: 0` is what rules out
    // a cached position.
    expect(getCurrentPosition.mock.calls[0]?.[2]).toEqual({
      enableHighAccuracy: true,
      timeout: 15000,
      maximumAge: 0,
    });
  });

  // The second row has an empty message, which would make an error that says nothing, so the
  // fallback text is expected instead.
  it.each([
    ['denied', { code: 1, message: 'User denied Geolocation' }, 'User denied Geolocation'],
    ['timed out without a message', { code: 3, message: '' }, 'Position unavailable'],
  ])('rejects when %s', async (_case, error, message) => {
    const { geo } = geolocation((_ok, fail) => fail(error as GeolocationPositionError));
    await expect(
      createWebPositionService(() => geo).current({ highAccuracy: false, timeoutMs: 1000 }),
    ).rejects.toThrow(message);
  });

  it('rejects where the browser has no geolocation', async () => {
    await expect(
      createWebPositionService(() => undefined).current({ highAccuracy: false, timeoutMs: 1 }),
    ).rejects.toThrow('Position unavailable');
  });
});
