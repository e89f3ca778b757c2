/*
 * Checks the signature pad by firing pointer events at its canvas and reading which drawing calls
 * and onChange values result. The canvas methods are spied on the prototype before each test, so
 * the component draws into one shared fake context and exports a fixed PNG string. The pad helper
 * renders it with a given value and hands back the callback and the canvas. That value stays as
 * given, because no parent feeds onChange results back in.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SignaturePad } from './SignaturePad.tsx';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';

const ctx = {
  clearRect: vi.fn(),
  beginPath: vi.fn(),
  moveTo: vi.fn(),
  lineTo: vi.fn(),
  stroke: vi.fn(),
  drawImage: vi.fn(),
  strokeStyle: '',
  lineWidth: 0,
  lineCap: '',
  lineJoin: '',
};

beforeEach(() => {
  // The fake context is one object for the whole file, so calls counted in one test would leak
  // into the next; the style fields are plain values and keep what was last written.
  for (const f of Object.values(ctx)) if (typeof f === 'function') f.mockClear();
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
    ctx as unknown as CanvasRenderingContext2D,
  );
  vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue(PNG);
  // Shown at 160 px wide: half the drawing area, so points are scaled by two.
  vi.spyOn(HTMLCanvasElement.prototype, 'getBoundingClientRect').mockReturnValue({
    left: 10,
    top: 20,
    width: 160,
    height: 60,
  } as DOMRect);
});

afterEach(() => vi.restoreAllMocks());

function pad(value: string | null = null) {
  const onChange = vi.fn();
  render(<SignaturePad value={value} onChange={onChange} />);
  return { onChange, canvas: screen.getByRole('img', { name: 'Beneficiary signature' }) };
}

describe('SignaturePad', () => {
  it('a stroke draws dark, round, 2 px segments in pad units and stores a PNG data URL', () => {
    const { onChange, canvas } = pad();
    fireEvent.pointerDown(canvas, { clientX: 10, clientY: 20, pointerId: 1 });
    fireEvent.pointerMove(canvas, { clientX: 60, clientY: 50, pointerId: 1 });
    // With the canvas 320 by 120 and shown at 160 by 60, (60, 50) minus the offset (10, 20) is
    // (50, 30), and doubling gives (100, 60).
    expect(ctx.moveTo).toHaveBeenCalledWith(0, 0);
    expect(ctx.lineTo).toHaveBeenCalledWith(100, 60);
    expect(ctx).toMatchObject({ strokeStyle: '#0f172a', lineWidth: 2, lineCap: 'round' });
    // Nothing is stored while the finger is still down; the export happens once, at release.
    expect(onChange).not.toHaveBeenCalled();
    fireEvent.pointerUp(canvas, { pointerId: 1 });
    expect(onChange).toHaveBeenCalledExactlyOnceWith(PNG);
  });

  it.each(['pointerLeave', 'pointerCancel'] as const)('%s ends the stroke and stores it', (end) => {
    const { onChange, canvas } = pad();
    fireEvent.pointerDown(canvas, { clientX: 20, clientY: 30, pointerId: 1 });
    fireEvent.pointerMove(canvas, { clientX: 40, clientY: 30, pointerId: 1 });
    fireEvent[end](canvas, { pointerId: 1 });
    expect(onChange).toHaveBeenCalledExactlyOnceWith(PNG);
  });

  it('moving without pressing draws nothing', () => {
    const { onChange, canvas } = pad();
    // No press means no starting point, so both the move and the release return early.
    fireEvent.pointerMove(canvas, { clientX: 40, clientY: 30, pointerId: 1 });
    fireEvent.pointerUp(canvas, { pointerId: 1 });
    expect(ctx.lineTo).not.toHaveBeenCalled();
    expect(onChange).not.toHaveBeenCalled();
  });

  it('a stored signature is shown with a clear control, which wipes it', () => {
    const { onChange, canvas } = pad(PNG);
    expect(canvas.getAttribute('data-signed')).toBe('true');
    expect(screen.getByText('Signature on file — clear it to sign again.')).toBeTruthy();
    const clear = screen.getByRole('button', { name: 'Clear signature' }) as HTMLButtonElement;
    expect(clear.disabled).toBe(false);
    fireEvent.click(clear);
    expect(ctx.clearRect).toHaveBeenCalled();
    expect(onChange).toHaveBeenCalledExactlyOnceWith(null);
  });

  it('without a signature there is nothing to clear', () => {
    pad();
    const clear = screen.getByRole('button', { name: 'Clear signature' }) as HTMLButtonElement;
    expect(clear.disabled).toBe(true);
  });
});
