import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The readiness is the run's: each test loads the module afresh.
type Formats = typeof import('./format.ts');
let formats: Formats;

beforeEach(async () => {
  // Dropping the module cache makes the import run `format.ts` again, with the loaded flag false,
  // no pending promise and empty formatter maps.
  vi.resetModules();
  formats = await import('./format.ts');
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const at1405 = new Date(2025, 2, 4, 14, 5).getTime();

describe('device formats at start', () => {
  it('are not ready until asked for, then load once for every caller', async () => {
    expect(formats.deviceFormatsReady()).toBe(false);
    const first = formats.whenDeviceFormatsReady();
    // The pending promise is kept and handed to later callers, so identity shows that a second
    // call starts no second load.
    expect(formats.whenDeviceFormatsReady()).toBe(first);
    expect(formats.deviceFormatsReady()).toBe(false);
    await first;
    expect(formats.deviceFormatsReady()).toBe(true);
    expect(formats.clockTime(at1405, 'en-GB')).toBe('14:05');
    await expect(formats.whenDeviceFormatsReady()).resolves.toBeUndefined();
  });

  it.each([
    ['a date format', (f: Formats) => f.dateTimeFormat('en-GB', { month: 'short' })],
    ['a number format', (f: Formats) => f.numberFormat(undefined, {})],
    ['a clock time', (f: Formats) => f.clockTime(at1405)],
  ])('are ready at once after %s was built', (_case, build) => {
    build(formats);
    expect(formats.deviceFormatsReady()).toBe(true);
  });

  it('load after the next frame where frames are painted', async () => {
    vi.useFakeTimers();
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
      frames.push(callback);
      return frames.length;
    });
    let ready = false;
    void formats.whenDeviceFormatsReady().then(() => {
      ready = true;
    });
    // 100 ms is short of the 500 ms timeout, so only the held frame could end the wait.
    await vi.advanceTimersByTimeAsync(100);
    expect(ready).toBe(false);
    expect(formats.deviceFormatsReady()).toBe(false);

    for (const frame of frames.splice(0)) frame(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(ready).toBe(true);
    expect(formats.deviceFormatsReady()).toBe(true);
  });

  it('load in idle time after the frame where the browser has idle time, not at the frame', async () => {
    vi.useFakeTimers();
    const frames: FrameRequestCallback[] = [];
    const idle: [IdleRequestCallback, IdleRequestOptions | undefined][] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
      frames.push(callback);
      return frames.length;
    });
    vi.stubGlobal(
      'requestIdleCallback',
      (callback: IdleRequestCallback, options?: IdleRequestOptions) => {
        idle.push([callback, options]);
        return idle.length;
      },
    );
    let ready = false;
    void formats.whenDeviceFormatsReady().then(() => {
      ready = true;
    });
    for (const frame of frames.splice(0)) frame(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(ready).toBe(false);

    expect(idle).toHaveLength(1);
    const [callback, options] = idle[0] ?? [];
    // A page that stays busy still gets its times within the frame wait.
    expect(options?.timeout).toBe(500);
    // The clock stands at 100 ms here, so it is this call and not the timeout that resolves the
    // promise.
    callback?.({ didTimeout: false, timeRemaining: () => 10 });
    await vi.advanceTimersByTimeAsync(0);
    expect(ready).toBe(true);
    expect(formats.deviceFormatsReady()).toBe(true);
  });

  it('load regardless after a while when no frame comes (a hidden page)', async () => {
    vi.useFakeTimers();
    // The callback is dropped, which leaves the timeout as the only way to finish.
    vi.stubGlobal('requestAnimationFrame', () => 1);
    let ready = false;
    void formats.whenDeviceFormatsReady().then(() => {
      ready = true;
    });
    await vi.advanceTimersByTimeAsync(499);
    expect(ready).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ready).toBe(true);
  });
});
