/*
 * Turns pointer strokes on a canvas into a PNG data URL and hands it to the parent through
 * onChange. A press sets the starting point, each move draws a segment and advances it, and the
 * end of the stroke exports the whole canvas. The own ref holds the image last exported or last
 * taken from value, so a value that merely comes back leaves the canvas alone. A different value
 * clears the canvas and, unless empty, is loaded onto it.
 */
import { type PointerEvent, useEffect, useRef } from 'react';

export const PAD_WIDTH = 320;
export const PAD_HEIGHT = 120;
const INK = '#0f172a';

export interface SignaturePadProps {
  /** The stored signature, drawn on the pad so the agent sees what will be sent. */
  value: string | null;
  onChange: (dataUrl: string | null) => void;
  label?: string;
}

/**
 * The beneficiary's signature, drawn with a finger. What the pad shows is what is stored: a
 * signature kept from before is drawn on it, new strokes add to it, "Clear signature" wipes both.
 */
export function SignaturePad({
  value,
  onChange,
  label = 'Beneficiary signature',
}: SignaturePadProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const last = useRef<{ x: number; y: number } | null>(null);
  // The image this pad itself produced: redrawing it would only flicker.
  const own = useRef<string | null>(null);

  useEffect(() => {
    const c = canvas.current;
    const ctx = c?.getContext('2d');
    if (!c || !ctx) return;
    if (value === own.current) return;
    ctx.clearRect(0, 0, c.width, c.height);
    own.current = value;
    if (!value) return;
    const image = new Image();
    image.onload = () => {
      // Loading is asynchronous: if the value changed, a stroke was stored or the pad was cleared
      // meanwhile, own no longer matches and the late image must not be drawn.
      if (own.current === value) ctx.drawImage(image, 0, 0, c.width, c.height);
    };
    image.src = value;
  }, [value]);

  const point = (e: PointerEvent<HTMLCanvasElement>) => {
    const c = e.currentTarget;
    const rect = c.getBoundingClientRect();
    // The canvas has 320 units across whatever its shown width, so at 160 px each pixel counts as
    // two units; a box of width 0 falls back to 1 instead of dividing by zero.
    const sx = rect.width > 0 ? c.width / rect.width : 1;
    const sy = rect.height > 0 ? c.height / rect.height : 1;
    return { x: (e.clientX - rect.left) * sx, y: (e.clientY - rect.top) * sy };
  };

  const onDown = (e: PointerEvent<HTMLCanvasElement>) => {
    e.preventDefault();
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // Drawing works without capture while the finger stays on the pad.
    }
    last.current = point(e);
  };

  const onMove = (e: PointerEvent<HTMLCanvasElement>) => {
    const from = last.current;
    const ctx = e.currentTarget.getContext('2d');
    if (!from || !ctx) return;
    const to = point(e);
    ctx.strokeStyle = INK;
    ctx.lineWidth = 2;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.beginPath();
    ctx.moveTo(from.x, from.y);
    ctx.lineTo(to.x, to.y);
    ctx.stroke();
    last.current = to;
  };

  const onEnd = (e: PointerEvent<HTMLCanvasElement>) => {
    // A release can be followed by a leave event; the emptied point makes that second call return,
    // so one stroke is stored once.
    if (!last.current) return;
    last.current = null;
    let url: string | null = null;
    try {
      // toDataURL can throw, for instance on a canvas tainted by a cross-origin image; onChange is
      // then not called.
      url = e.currentTarget.toDataURL('image/png');
    } catch {
      url = null;
    }
    if (url?.startsWith('data:image/png')) {
      // Recorded before onChange, so the value coming back is recognised as this pad's own.
      own.current = url;
      onChange(url);
    }
  };

  const clear = () => {
    const c = canvas.current;
    c?.getContext('2d')?.clearRect(0, 0, c.width, c.height);
    own.current = null;
    onChange(null);
  };

  // touchAction none keeps the browser from taking the drag as a scroll, which would cancel the
  // stroke.
  return (
    <div className="space-y-1">
      <canvas
        ref={canvas}
        width={PAD_WIDTH}
        height={PAD_HEIGHT}
        aria-label={label}
        role="img"
        data-signed={value ? 'true' : 'false'}
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onEnd}
        onPointerLeave={onEnd}
        onPointerCancel={onEnd}
        style={{ touchAction: 'none', aspectRatio: `${PAD_WIDTH} / ${PAD_HEIGHT}` }}
        className="block w-full rounded-lg border-2 border-dashed border-slate-300 bg-white"
      />
      <div className="flex items-center justify-between gap-2">
        <p className="text-xs text-slate-600">
          {value ? 'Signature on file — clear it to sign again.' : 'Sign inside the box.'}
        </p>
        <button
          type="button"
          onClick={clear}
          disabled={!value}
          className="min-h-11 shrink-0 rounded-lg px-3 text-sm font-semibold text-green-700 underline disabled:text-slate-400 disabled:no-underline"
        >
          Clear signature
        </button>
      </div>
    </div>
  );
}
