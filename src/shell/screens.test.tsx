/*
 * Follows a screen split into its own chunk through loading, success and failure, and through the
 * three ways it loads again: the button, the browser's `online` event and the server answering.
 * Each test gives `chunkScreen` a loader whose promises it settles by index, so `settles[0]` is
 * the first load and `settles[1]` the retry. Reachability lives in the api module and outlasts a
 * test, so it is reset after each one together with the stubbed globals.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { __resetReachabilityForTests, apiPing, isServerReachable } from '../core/api.ts';
import type { ScreenProps } from '../ui/screen.ts';
import { themeFor } from '../ui/theme.ts';
import { ScreenBoundary } from './ScreenBoundary.tsx';
import { chunkScreen } from './screens.tsx';

/**
 * The cast hides that only `theme` and `goBack` are filled in. Tests that reach the failure notice
 * add `screen` and `isRoot`, which choose its title and its back button.
 */
const props = { theme: themeFor('BUSINESS'), goBack: () => {} } as unknown as ScreenProps;

function Loaded() {
  return <h1>Loaded screen</h1>;
}

/** A chunk whose load the test settles by hand. */
function manualChunk() {
  const settles: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<{ default: typeof Loaded }>((resolve, reject) => {
        // A promise's executor runs synchronously, so the pair is here as soon as `load` has been
        // called.
        settles.push({ resolve: () => resolve({ default: Loaded }), reject });
      }),
  );
  return { load, settles };
}

/**
 * An empty async `act` lets settled promises run their callbacks and React apply the resulting
 * state before the next assertion.
 */
const flush = () => act(async () => {});
/** Effects run after the next paint; a listener a screen adds in one is in place after this. */
const afterPaint = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));

const UNAVAILABLE = 'This screen will open when the connection returns.';
const CRASHED = 'Something went wrong on this screen.';

afterEach(() => {
  vi.unstubAllGlobals();
  __resetReachabilityForTests();
});

describe('a screen loaded from its own chunk', () => {
  it('shows the spinner until the chunk is in, then the screen', async () => {
    const chunk = manualChunk();
    const { Screen } = chunkScreen(chunk.load);
    render(<Screen {...props} />);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await act(async () => chunk.settles[0]?.resolve());
    expect(screen.getByRole('heading', { name: 'Loaded screen' })).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  it('renders at once, without a spinner, once the chunk is preloaded; the chunk loads once', async () => {
    const chunk = manualChunk();
    const { Screen, preload } = chunkScreen(chunk.load);
    preload();
    // The second call comes while the first load is pending and gets the same promise, so the
    // loader is not called again.
    preload();
    await act(async () => chunk.settles[0]?.resolve());
    // The chunk is already held, so the first render takes it as initial state and the effect
    // returns without loading.
    render(<Screen {...props} />);
    expect(screen.getByRole('heading', { name: 'Loaded screen' })).toBeTruthy();
    expect(chunk.load).toHaveBeenCalledTimes(1);
  });

  it('shows a calm notice for a chunk it cannot fetch, never the crash screen; "Try again" loads afresh', async () => {
    const chunk = manualChunk();
    const { Screen } = chunkScreen(chunk.load);
    // The boundary is here so that a load error escaping into rendering would show the crash text,
    // which is then checked to be absent.
    render(
      <ScreenBoundary onBack={null} muted="">
        <Screen {...props} screen="jobs_list" isRoot />
      </ScreenBoundary>,
    );
    await act(async () => chunk.settles[0]?.reject(new TypeError('Failed to fetch module')));
    await flush();
    expect(screen.getByText(UNAVAILABLE)).toBeTruthy();
    expect(screen.queryByText(CRASHED)).toBeNull();
    // Retrying clears the failure and bumps `attempt`, which reruns the effect; the rejection had
    // dropped the stored promise, so the loader runs a second time.
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await flush();
    expect(chunk.load).toHaveBeenCalledTimes(2);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await act(async () => chunk.settles[1]?.resolve());
    expect(screen.getByRole('heading', { name: 'Loaded screen' })).toBeTruthy();
  });

  it('a pushed screen whose chunk failed keeps a way back', async () => {
    const chunk = manualChunk();
    const { Screen } = chunkScreen(chunk.load);
    const goBack = vi.fn();
    // Not being a tab root is what gives the notice its back button.
    render(<Screen {...props} screen="job_detail" isRoot={false} goBack={goBack} />);
    await act(async () => chunk.settles[0]?.reject(new TypeError('Failed to fetch module')));
    await flush();
    expect(screen.getByRole('heading', { name: 'Job' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Go back' }));
    expect(goBack).toHaveBeenCalledTimes(1);
  });

  it('tries again by itself when the browser reports a connection', async () => {
    const chunk = manualChunk();
    const { Screen } = chunkScreen(chunk.load);
    render(<Screen {...props} screen="inventory" isRoot />);
    await act(async () => chunk.settles[0]?.reject(new TypeError('Failed to fetch module')));
    await flush();
    expect(screen.getByText(UNAVAILABLE)).toBeTruthy();
    // The `online` listener is added by an effect that runs only once the load has failed; an
    // event sent before that would be missed.
    await afterPaint();
    await act(async () => {
      window.dispatchEvent(new Event('online'));
    });
    await afterPaint();
    expect(chunk.load).toHaveBeenCalledTimes(2);
    await act(async () => chunk.settles[1]?.resolve());
    expect(screen.getByRole('heading', { name: 'Loaded screen' })).toBeTruthy();
  });

  it('tries again by itself when the server answers again', async () => {
    // The server is unreachable first: a request finds no network.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        throw new TypeError('Failed to fetch');
      }),
    );
    // The rejection is swallowed because only its mark on the reachability state matters here.
    await apiPing().catch(() => {});
    expect(isServerReachable()).toBe(false);

    const chunk = manualChunk();
    const { Screen } = chunkScreen(chunk.load);
    render(<Screen {...props} screen="messages_list" isRoot />);
    await act(async () => chunk.settles[0]?.reject(new TypeError('Failed to fetch module')));
    await afterPaint();
    // Subscribing while the server is still unreachable must not start a load by itself.
    expect(chunk.load).toHaveBeenCalledTimes(1);

    vi.stubGlobal(
      'fetch',
      vi.fn(
        async () =>
          new Response('{"ok":true}', {
            status: 200,
            headers: { 'content-type': 'application/json; charset=utf-8' },
          }),
      ),
    );
    // The answer flips reachability, which calls the screen's retry and sets state, hence the
    // `act`.
    await act(async () => {
      await apiPing();
    });
    expect(isServerReachable()).toBe(true);
    await afterPaint();
    expect(chunk.load).toHaveBeenCalledTimes(2);
    await act(async () => chunk.settles[1]?.resolve());
    expect(screen.getByRole('heading', { name: 'Loaded screen' })).toBeTruthy();
  });
});
