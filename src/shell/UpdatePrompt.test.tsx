import { act, fireEvent, render, screen } from '@testing-library/react';
import type { Dispatch, SetStateAction } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { UpdatePrompt } from './UpdatePrompt.tsx';

// The service worker's side: whether a new version waits, and the hand-over to it.
const worker = vi.hoisted(() => ({
  waitingAtStart: false,
  setWaiting: null as Dispatch<SetStateAction<boolean>> | null,
  activate: vi.fn<() => Promise<void>>(),
}));

vi.mock('./pwa.ts', async () => {
  const { useState } = await import('react');
  return {
    useAppUpdates: () => {
      const [waiting, setWaiting] = useState(worker.waitingAtStart);
      worker.setWaiting = setWaiting;
      return { waiting, activate: worker.activate, dismiss: () => setWaiting(false) };
    },
  };
});

const prompt = () => screen.queryByRole('status');

beforeEach(() => {
  worker.waitingAtStart = false;
  worker.setWaiting = null;
  worker.activate.mockReset().mockResolvedValue(undefined);
});

describe('UpdatePrompt', () => {
  it('shows nothing while no new version waits', () => {
    render(<UpdatePrompt />);
    expect(prompt()).toBeNull();
  });

  it('appears with its message when a new version is installed while the app is open', () => {
    render(<UpdatePrompt />);
    act(() => worker.setWaiting?.(true));
    expect(prompt()?.textContent).toContain('A new version of Korvex Field is ready.');
  });

  it('"Reload" hands over to the waiting version and keeps the prompt until the page reloads', () => {
    worker.waitingAtStart = true;
    render(<UpdatePrompt />);
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(worker.activate).toHaveBeenCalledTimes(1);
    expect(prompt()).not.toBeNull();
  });

  it('a failed hand-over leaves the prompt for another try, without an unhandled error', async () => {
    worker.waitingAtStart = true;
    worker.activate.mockRejectedValue(new Error('no waiting worker'));
    render(<UpdatePrompt />);
    const reload = screen.getByRole('button', { name: 'Reload' });
    await act(async () => fireEvent.click(reload));
    await act(async () => fireEvent.click(reload));
    expect(worker.activate).toHaveBeenCalledTimes(2);
    expect(prompt()).not.toBeNull();
  });

  it('dismissing hides it without reloading, until a new version is reported again', () => {
    worker.waitingAtStart = true;
    render(<UpdatePrompt />);
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(prompt()).toBeNull();
    expect(worker.activate).not.toHaveBeenCalled();
    act(() => worker.setWaiting?.(true));
    expect(prompt()).not.toBeNull();
  });
});
