import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ScreenProps } from '../ui/screen.ts';
import { themeFor } from '../ui/theme.ts';
import { ScreenBoundary } from './ScreenBoundary.tsx';
import { chunkScreen } from './screens.tsx';

const props = { theme: themeFor('BUSINESS') } as ScreenProps;

function Loaded() {
  return <h1>Loaded screen</h1>;
}

/** A chunk whose load the test settles by hand. */
function manualChunk() {
  const settles: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<{ default: typeof Loaded }>((resolve, reject) => {
        settles.push({ resolve: () => resolve({ default: Loaded }), reject });
      }),
  );
  return { load, settles };
}

const flush = () => act(async () => {});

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
    preload();
    await act(async () => chunk.settles[0]?.resolve());
    render(<Screen {...props} />);
    expect(screen.getByRole('heading', { name: 'Loaded screen' })).toBeTruthy();
    expect(chunk.load).toHaveBeenCalledTimes(1);
  });

  it('hands a failed chunk to the screen boundary, and "Try again" loads it afresh', async () => {
    const chunk = manualChunk();
    const { Screen } = chunkScreen(chunk.load);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <ScreenBoundary onBack={null} muted="">
        <Screen {...props} />
      </ScreenBoundary>,
    );
    await act(async () => chunk.settles[0]?.reject(new Error('chunk gone')));
    await flush();
    expect(screen.getByRole('alert').textContent).toContain('Something went wrong');
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await flush();
    expect(chunk.load).toHaveBeenCalledTimes(2);
    await act(async () => chunk.settles[1]?.resolve());
    expect(screen.getByRole('heading', { name: 'Loaded screen' })).toBeTruthy();
  });
});
