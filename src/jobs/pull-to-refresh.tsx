/**
 * Pull to refresh for the field-service lists: a drag down from the top of the list, past
 * `PULL_THRESHOLD_PX`, runs the same load as the list's refresh control. Only while the list is
 * scrolled to its top, so a drag down to scroll back up never reloads it.
 */
import { type TouchEvent, useCallback, useRef, useState } from 'react';

export const PULL_THRESHOLD_PX = 64;
/** How far the hint may be drawn down; the finger may travel further. */
const PULL_MAX_PX = 96;

export const PULL_TEXT = 'Pull to refresh';
export const RELEASE_TEXT = 'Release to refresh';

/** True when `el` or one of its scrolling ancestors is scrolled away from its top. */
function scrolledDown(el: Element | null): boolean {
  for (let node = el; node !== null; node = node.parentElement) {
    if (node.scrollTop > 0) return true;
  }
  return (document.scrollingElement?.scrollTop ?? 0) > 0;
}

export interface PullToRefresh {
  /** How far the list is pulled down, in px (0 while not pulled). */
  distance: number;
  handlers: {
    onTouchStart: (event: TouchEvent) => void;
    onTouchMove: (event: TouchEvent) => void;
    onTouchEnd: () => void;
    onTouchCancel: () => void;
  };
}

/** `onRefresh` runs once per pull that passes the threshold, and never while `enabled` is false. */
export function usePullToRefresh(onRefresh: () => void, enabled: boolean): PullToRefresh {
  const start = useRef<number | null>(null);
  const [distance, setDistance] = useState(0);
  const distanceRef = useRef(0);

  const setPulled = useCallback((px: number) => {
    distanceRef.current = px;
    setDistance(px);
  }, []);

  const onTouchStart = useCallback(
    (event: TouchEvent) => {
      const touch = event.touches[0];
      start.current =
        enabled && touch !== undefined && !scrolledDown(event.target as Element)
          ? touch.clientY
          : null;
    },
    [enabled],
  );

  const onTouchMove = useCallback(
    (event: TouchEvent) => {
      const touch = event.touches[0];
      if (start.current === null || touch === undefined) return;
      const dy = touch.clientY - start.current;
      setPulled(dy > 0 ? Math.min(dy, PULL_MAX_PX) : 0);
    },
    [setPulled],
  );

  const onTouchEnd = useCallback(() => {
    const pulled = distanceRef.current;
    start.current = null;
    setPulled(0);
    if (enabled && pulled >= PULL_THRESHOLD_PX) onRefresh();
  }, [enabled, onRefresh, setPulled]);

  return {
    distance,
    handlers: { onTouchStart, onTouchMove, onTouchEnd, onTouchCancel: onTouchEnd },
  };
}

/** The hint drawn above the list while it is pulled. */
export function PullHint({ distance }: { distance: number }) {
  if (distance === 0) return null;
  return (
    <div
      aria-hidden="true"
      style={{ height: distance }}
      className="-mt-1 flex items-end justify-center overflow-hidden pb-1 text-sm font-medium text-slate-600"
    >
      {distance >= PULL_THRESHOLD_PX ? RELEASE_TEXT : PULL_TEXT}
    </div>
  );
}
