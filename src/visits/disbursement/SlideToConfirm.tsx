/*
 * Renders a control that runs onConfirm after a deliberate gesture: a slide released at or past
 * the threshold, or two presses in a row. Pointer handlers turn the finger's position into
 * progress and an armed flag, while clicks and keys go through secondStep, which arms first and
 * confirms second. Both routes end in confirm, which runs onConfirm once until resetKey changes.
 * State drives what is drawn; several refs hold facts that handlers may need before the next
 * render.
 */
import { ArrowRight, Check, Loader2 } from 'lucide-react';
import { type KeyboardEvent, type PointerEvent, useEffect, useRef, useState } from 'react';

/** How far the knob must travel before releasing confirms. */
export const ARM_AT = 0.85;
/** A control left untouched this long at the start offers taps instead of the slide. */
export const TAP_MODE_AFTER_MS = 2000;
/** A first tap (or key press) stays armed this long, waiting for the second. */
export const TAP_ARMED_FOR_MS = 3000;
const TRACK_HEIGHT = 56;

export interface SlideToConfirmProps {
  label?: string;
  armedLabel?: string;
  confirmedLabel?: string;
  loadingLabel?: string;
  disabled?: boolean;
  loading?: boolean;
  onConfirm: () => void;
  resetKey?: number;
  intent?: 'primary' | 'danger';
}

export const TAP_TO_ARM_TEXT = 'Tap to arm — slide for one-touch confirm';
export const TAP_AGAIN_TEXT = 'Tap again to confirm';

export function SlideToConfirm({
  label = 'Slide to confirm',
  armedLabel = 'Release to confirm',
  confirmedLabel = 'Confirmed',
  loadingLabel = 'Submitting…',
  disabled = false,
  loading = false,
  onConfirm,
  resetKey = 0,
  intent = 'primary',
}: SlideToConfirmProps) {
  const track = useRef<HTMLDivElement>(null);
  const [progress, setProgress] = useState(0);
  const [armed, setArmed] = useState(false);
  const [confirmed, setConfirmed] = useState(false);
  const [dragging, setDragging] = useState(false);
  const [tapMode, setTapMode] = useState(false);
  const [tapArmed, setTapArmedState] = useState(false);
  // Read by the handlers: two quick presses can come before the first one's render.
  const tapArmedRef = useRef(false);
  const setTapArmed = (value: boolean) => {
    tapArmedRef.current = value;
    setTapArmedState(value);
  };
  // Set by a release that confirmed, so the click of the same touch does nothing.
  const releasedConfirm = useRef(false);
  // Blocks a second confirm at once, before the confirmed state has rendered; a new resetKey
  // clears it.
  const confirmedRef = useRef(false);
  const confirmRef = useRef(onConfirm);
  // Rewritten on each render, so confirm calls the latest callback the parent passed.
  confirmRef.current = onConfirm;

  // Only a change of the key resets: the first run comes after mount, maybe after a press.
  const seenKey = useRef(resetKey);
  useEffect(() => {
    if (seenKey.current === resetKey) return;
    seenKey.current = resetKey;
    // tapMode is left as it is by a reset: once offered, taps stay available for the life of this
    // mount.
    setProgress(0);
    setArmed(false);
    setConfirmed(false);
    confirmedRef.current = false;
    setDragging(false);
    tapArmedRef.current = false;
    setTapArmedState(false);
  }, [resetKey]);

  useEffect(() => {
    if (tapMode) return;
    // Each change of progress or dragging restarts the wait; a timer that ends with the knob away
    // from the start does nothing.
    const timer = setTimeout(() => {
      if (progress === 0 && !dragging) setTapMode(true);
    }, TAP_MODE_AFTER_MS);
    return () => clearTimeout(timer);
  }, [progress, dragging, tapMode]);

  useEffect(() => {
    if (!tapArmed) return;
    const timer = setTimeout(() => {
      tapArmedRef.current = false;
      setTapArmedState(false);
    }, TAP_ARMED_FOR_MS);
    return () => clearTimeout(timer);
  }, [tapArmed]);

  // A confirmed control is inert too but, unlike a disabled or loading one, keeps its place in the
  // tab order.
  const inert = disabled || loading || confirmed;

  const confirm = () => {
    if (confirmedRef.current) return;
    confirmedRef.current = true;
    setProgress(1);
    setArmed(true);
    setConfirmed(true);
    setTapArmed(false);
    confirmRef.current();
  };

  const place = (clientX: number) => {
    const rect = track.current?.getBoundingClientRect();
    if (!rect) return;
    // The knob takes 56 px of the track, so at 356 px it travels 300, and a pointer 255 px in
    // gives 0.85, just armed. The floor of 1 avoids dividing by zero or a negative number on a
    // very narrow track.
    const travel = Math.max(1, rect.width - TRACK_HEIGHT);
    const p = Math.min(1, Math.max(0, (clientX - rect.left) / travel));
    setProgress(p);
    setArmed(p >= ARM_AT);
    return p;
  };

  // The armed result of the latest pointer event, readable by the release without waiting for a
  // render.
  const armedNow = useRef(false);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // Cleared before the inert check, since a confirming release may bring no click, and a stale
    // flag would swallow the next real one.
    releasedConfirm.current = false;
    if (inert) return;
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // Capture is a nicety: the slide works without it while the finger stays on the track.
    }
    setDragging(true);
    // Progress follows the pointer's position, not the distance dragged, so a press far right arms
    // immediately.
    armedNow.current = (place(e.clientX) ?? 0) >= ARM_AT;
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (!dragging || inert) return;
    armedNow.current = (place(e.clientX) ?? 0) >= ARM_AT;
  };

  const onPointerEnd = () => {
    if (!dragging) return;
    setDragging(false);
    // If the control became disabled or loading during the drag, an armed release returns the knob
    // to the start instead of confirming.
    if (armedNow.current && !inert) {
      releasedConfirm.current = true;
      confirm();
    } else {
      setProgress(0);
      setArmed(false);
    }
    armedNow.current = false;
  };

  const secondStep = () => {
    if (inert) return;
    if (tapArmedRef.current) confirm();
    else setTapArmed(true);
  };

  const onClick = (e: { detail: number }) => {
    if (releasedConfirm.current) {
      releasedConfirm.current = false;
      return;
    }
    // A key press (no pointer: detail 0) always takes the two-step path.
    if (e.detail === 0 || tapMode) secondStep();
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'Enter' || e.key === ' ') {
      // Keeps Space from scrolling the page.
      e.preventDefault();
      secondStep();
    }
  };

  // The order matters: confirm also sets armed, so confirmed has to be tested first or the label
  // would stay at the release prompt.
  const text = loading
    ? loadingLabel
    : confirmed
      ? confirmedLabel
      : armed
        ? armedLabel
        : tapMode || tapArmed
          ? tapArmed
            ? TAP_AGAIN_TEXT
            : TAP_TO_ARM_TEXT
          : label;
  const lit = armed || confirmed || tapArmed;
  const tone =
    intent === 'danger'
      ? { track: 'bg-red-50 border-red-200', fill: 'bg-red-600', knob: 'text-red-700' }
      : { track: 'bg-green-50 border-green-200', fill: 'bg-green-600', knob: 'text-green-700' };
  // A first tap leaves progress at 0 but is shown as 50, halfway, until it expires or confirms.
  const percent = Math.round((tapArmed && !confirmed ? 0.5 : progress) * 100);

  // Transitions are off while dragging so the knob keeps up with the finger. The text span is
  // hidden from assistive technology because the same text is the aria-label.
  return (
    // biome-ignore lint/a11y/useSemanticElements: a slide track with a knob is not a plain button
    <div
      ref={track}
      role="button"
      tabIndex={disabled || loading ? -1 : 0}
      aria-label={text}
      aria-disabled={inert ? true : undefined}
      aria-busy={loading || undefined}
      data-progress={percent}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onClick={onClick}
      onKeyDown={onKeyDown}
      style={{ height: TRACK_HEIGHT, touchAction: 'none' }}
      className={`relative w-full select-none overflow-hidden rounded-full border outline-none focus-visible:ring-4 focus-visible:ring-green-300 ${tone.track} ${disabled || loading ? 'opacity-50' : ''}`}
    >
      <div
        aria-hidden="true"
        className={`absolute inset-y-0 left-0 ${tone.fill} ${dragging ? '' : 'transition-[width] duration-200'}`}
        style={{ width: `${percent}%` }}
      />
      <span
        aria-hidden="true"
        className={`pointer-events-none absolute inset-0 flex items-center justify-center pr-3 pl-14 text-center text-sm leading-tight font-semibold ${lit ? 'text-white' : 'text-slate-700'}`}
      >
        {text}
      </span>
      <span
        aria-hidden="true"
        className={`pointer-events-none absolute top-1 flex h-12 w-12 items-center justify-center rounded-full bg-white shadow ${tone.knob} ${dragging ? '' : 'transition-[left] duration-200'}`}
        style={{ left: `calc(4px + (100% - 56px) * ${tapArmed && !confirmed ? 0.5 : progress})` }}
      >
        {loading ? (
          <Loader2 size={22} className="animate-spin" />
        ) : confirmed ? (
          <Check size={22} />
        ) : (
          <ArrowRight size={22} />
        )}
      </span>
    </div>
  );
}
