/*
 * Tests when the update prompt appears, hands over and goes away, with the service worker and the
 * browser's idle time both replaced by hand-driven fakes. A test sets the shared `worker` object,
 * renders, and lets the page go idle; only then does the mocked hook mount and read that object.
 * Later reports of a new version go through the state setter the hook leaves there.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { Dispatch, SetStateAction } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UpdatePrompt } from './UpdatePrompt.tsx';

// The service worker's side: whether a new version waits, and the hand-over to it.
const worker = vi.hoisted(() => ({
  registered: 0,
  waitingAtStart: false,
  setWaiting: null as Dispatch<SetStateAction<boolean>> | null,
  activate: vi.fn<() => Promise<void>>(),
}));

// Vitest lifts this call above the imports, so the factory can use only what `vi.hoisted` made,
// and it loads React itself.
vi.mock('./pwa.ts', async () => {
  const { useState } = await import('react');
  return {
    useAppUpdates: () => {
      // The initialiser runs once per mount, not per render, so `registered` counts mounts of the
      // hook. It also means `waitingAtStart` must be set before the page goes idle.
      const [waiting, setWaiting] = useState(() => {
        worker.registered += 1;
        return worker.waitingAtStart;
      });
      worker.setWaiting = setWaiting;
      return { waiting, activate: worker.activate, dismiss: () => setWaiting(false) };
    },
  };
});

const prompt = () => screen.queryByRole('status');

// The page's idle callbacks, run by hand.
let idle: (() => void)[] = [];
const goIdle = () =>
  act(() => {
    // `splice(0)` empties the queue before the tasks run, so none runs twice and one queued
    // meanwhile waits for the next call.
    for (const task of idle.splice(0)) task();
  });

/** Renders the prompt and lets the page go idle after the first frame. */
function renderStarted() {
  render(<UpdatePrompt />);
  goIdle();
}

beforeEach(() => {
  idle = [];
  // `push` returns the new length, which serves as the callback's handle.
  vi.stubGlobal('requestIdleCallback', (task: () => void) => idle.push(task));
  vi.stubGlobal('cancelIdleCallback', () => {});
  worker.registered = 0;
  worker.waitingAtStart = false;
  worker.setWaiting = null;
  // The reset drops the calls and any rejection left by an earlier test. A promise must come back,
  // because the component calls `.catch` on the result.
  worker.activate.mockReset().mockResolvedValue(undefined);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('UpdatePrompt', () => {
  it('shows nothing while no new version waits', () => {
    renderStarted();
    expect(prompt()).toBeNull();
  });

  it('registers the worker only once the page is idle after the first frame', () => {
    worker.waitingAtStart = true;
    render(<UpdatePrompt />);
    expect(worker.registered).toBe(0);
    expect(prompt()).toBeNull();
    goIdle();
    expect(worker.registered).toBe(1);
    expect(prompt()).not.toBeNull();
  });

  it('appears with its message when a new version is installed while the app is open', () => {
    renderStarted();
    act(() => worker.setWaiting?.(true));
    expect(prompt()?.textContent).toContain('A new version of Korvex Field is ready.');
  });

  it('"Reload" hands over to the waiting version and keeps the prompt until the page reloads', () => {
    worker.waitingAtStart = true;
    renderStarted();
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(worker.activate).toHaveBeenCalledTimes(1);
    expect(prompt()).not.toBeNull();
  });

  it('a failed hand-over leaves the prompt for another try, without an unhandled error', async () => {
    worker.waitingAtStart = true;
    worker.activate.mockRejectedValue(new Error('no waiting worker'));
    renderStarted();
    const reload = screen.getByRole('button', { name: 'Reload' });
    // The async `act` lets the rejected promise settle before the second click, so the prompt is
    // tested after the failure and not during it.
    await act(async () => fireEvent.click(reload));
    await act(async () => fireEvent.click(reload));
    expect(worker.activate).toHaveBeenCalledTimes(2);
    expect(prompt()).not.toBeNull();
  });

  it('dismissing hides it without reloading, until a new version is reported again', () => {
    worker.waitingAtStart = true;
    renderStarted();
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(prompt()).toBeNull();
    expect(worker.activate).not.toHaveBeenCalled();
    act(() => worker.setWaiting?.(true));
    expect(prompt()).not.toBeNull();
  });
});
