/*
 * Drives the confirm control through slides, taps and key presses and checks how often onConfirm
 * runs and what the aria-label says. Fake timers replace the real waits, and the mocked track
 * width fixes the knob's travel at 300 px, so a fraction of the travel maps straight to a clientX.
 * The slider helper renders the control, and slide plays one full touch: press, move, release and
 * the click that follows.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SlideToConfirm,
  TAP_AGAIN_TEXT,
  TAP_ARMED_FOR_MS,
  TAP_MODE_AFTER_MS,
  TAP_TO_ARM_TEXT,
} from './SlideToConfirm.tsx';

// A 356 px track: the knob travels 300 px.
const TRAVEL = 300;

beforeEach(() => {
  // Installed before render, since the control starts its two second timer on mount.
  vi.useFakeTimers();
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    left: 0,
    top: 0,
    width: TRAVEL + 56,
    height: 56,
    right: TRAVEL + 56,
    bottom: 56,
    x: 0,
    y: 0,
    toJSON: () => ({}),
  } as DOMRect);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function slider(props: Partial<Parameters<typeof SlideToConfirm>[0]> = {}) {
  const onConfirm = vi.fn();
  const view = render(
    <SlideToConfirm label="Slide to disburse KES 10.00" onConfirm={onConfirm} {...props} />,
  );
  const control = () => screen.getByRole('button');
  // Later props win over the first ones and onConfirm stays the same mock, so its count carries on
  // across rerenders.
  const rerender = (more: Partial<Parameters<typeof SlideToConfirm>[0]>) =>
    view.rerender(
      <SlideToConfirm
        label="Slide to disburse KES 10.00"
        onConfirm={onConfirm}
        {...props}
        {...more}
      />,
    );
  return { onConfirm, control, rerender };
}

function slide(el: HTMLElement, to: number, release = true) {
  fireEvent.pointerDown(el, { clientX: 0, pointerId: 1 });
  fireEvent.pointerMove(el, { clientX: to * TRAVEL, pointerId: 1 });
  if (release) {
    fireEvent.pointerUp(el, { clientX: to * TRAVEL, pointerId: 1 });
    // Browsers send a click after the release, with detail 1; the control must not count it as a
    // tap when the release already confirmed.
    fireEvent.click(el, { detail: 1 });
  }
}

describe('SlideToConfirm', () => {
  // The threshold is inclusive: 0.85 of 300 px is 255 px and confirms, while 240 px falls short
  // and the label returns.
  it.each([
    ['a drag to 90 % confirms', 0.9, 1, 'Confirmed'],
    ['a drag to 85 % confirms', 0.85, 1, 'Confirmed'],
    ['a drag to 80 % returns to the start', 0.8, 0, 'Slide to disburse KES 10.00'],
  ])('%s', (_name, to, confirms, text) => {
    const { onConfirm, control } = slider();
    slide(control(), to);
    expect(onConfirm).toHaveBeenCalledTimes(confirms);
    expect(control().getAttribute('aria-label')).toBe(text);
  });

  it('a press far right arms at once and releasing it confirms, once', () => {
    const { onConfirm, control } = slider();
    fireEvent.pointerDown(control(), { clientX: 0.9 * TRAVEL, pointerId: 1 });
    expect(control().getAttribute('aria-label')).toBe('Release to confirm');
    fireEvent.pointerUp(control(), { pointerId: 1 });
    fireEvent.click(control(), { detail: 1 });
    expect(onConfirm).toHaveBeenCalledTimes(1);
    // After confirming, the control ignores further slides until its reset key changes, so the
    // count stays at 1.
    slide(control(), 1);
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });

  it('tap mode: after 2 s untouched, two taps within 3 s confirm; a lone tap expires', () => {
    const { onConfirm, control } = slider();
    // act lets the state change made by the timer render before the label is read.
    act(() => vi.advanceTimersByTime(TAP_MODE_AFTER_MS));
    expect(control().getAttribute('aria-label')).toBe(TAP_TO_ARM_TEXT);
    slide(control(), 0);
    expect(control().getAttribute('aria-label')).toBe(TAP_AGAIN_TEXT);
    act(() => vi.advanceTimersByTime(TAP_ARMED_FOR_MS));
    expect(control().getAttribute('aria-label')).toBe(TAP_TO_ARM_TEXT);
    // The first tap has expired, so this one arms afresh rather than confirming, and the next one
    // confirms.
    slide(control(), 0);
    expect(onConfirm).not.toHaveBeenCalled();
    slide(control(), 0);
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });

  it('the keyboard takes two presses: the first arms and says so, the second confirms', () => {
    const { onConfirm, control } = slider();
    control().focus();
    expect(document.activeElement).toBe(control());
    fireEvent.keyDown(control(), { key: 'Enter' });
    expect(control().getAttribute('aria-label')).toBe(TAP_AGAIN_TEXT);
    expect(onConfirm).not.toHaveBeenCalled();
    // Enter and Space share one armed state, so they may be mixed.
    fireEvent.keyDown(control(), { key: ' ' });
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(control().getAttribute('aria-label')).toBe('Confirmed');
  });

  it('a new reset key brings a confirmed control back to the start, usable again', () => {
    const { onConfirm, control, rerender } = slider();
    slide(control(), 1);
    expect(onConfirm).toHaveBeenCalledTimes(1);
    rerender({ resetKey: 1 });
    expect(control().getAttribute('aria-label')).toBe('Slide to disburse KES 10.00');
    slide(control(), 1);
    expect(onConfirm).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['loading', { loading: true, loadingLabel: 'Saving offline…' }, 'Saving offline…'],
    ['disabled', { disabled: true }, 'Slide to disburse KES 10.00'],
  ])('%s: reads its state and ignores slides and keys', (_name, props, text) => {
    const { onConfirm, control } = slider(props);
    expect(control().getAttribute('aria-label')).toBe(text);
    expect(control().getAttribute('aria-disabled')).toBe('true');
    slide(control(), 1);
    fireEvent.keyDown(control(), { key: 'Enter' });
    // Two presses would confirm an active control, so one alone would prove nothing here.
    fireEvent.keyDown(control(), { key: 'Enter' });
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it('its hit area is the 56 px track', () => {
    const { control } = slider();
    // The mocked rectangle reports 56 whatever is rendered, so the inline style is read instead.
    expect(control().style.height).toBe('56px');
  });
});
