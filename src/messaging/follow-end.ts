import { type RefObject, useCallback, useEffect, useLayoutEffect, useRef } from 'react';

/** This close to the end the agent is reading the newest message, not the history above it. */
export const AT_END_PX = 96;

function scroller(): Element | null {
  return typeof document === 'undefined' ? null : document.scrollingElement;
}

function toEnd(behavior: ScrollBehavior): void {
  const page = scroller();
  // The page itself scrolls: its true end keeps the last bubble above the sticky composer.
  page?.scrollTo?.({ top: page.scrollHeight, behavior });
}

/**
 * Keeps a conversation at its newest message: once its first list is on the screen (not while
 * the spinner shows), and again whenever messages are added, unless the agent has scrolled up
 * to read. Scrolling back down to the end follows again; `follow()` does too (the agent sent).
 * While following, content that grows after it was drawn (a picture loading) keeps the end
 * in view.
 */
export function useFollowEnd(
  listRef: RefObject<HTMLElement | null>,
  count: number,
  ready: boolean,
): { follow: () => void } {
  const following = useRef(true);
  const opened = useRef(false);
  const shownCount = useRef(0);

  useEffect(() => {
    let lastTop = scroller()?.scrollTop ?? 0;
    const onScroll = () => {
      const page = scroller();
      if (!page) return;
      const top = page.scrollTop;
      if (top + page.clientHeight >= page.scrollHeight - AT_END_PX) following.current = true;
      // Only the agent moves the page up: the follow itself and growing content move it down.
      else if (top < lastTop) following.current = false;
      lastTop = top;
    };
    document.addEventListener('scroll', onScroll, { passive: true });
    return () => document.removeEventListener('scroll', onScroll);
  }, []);

  useLayoutEffect(() => {
    if (!ready || count === 0) return;
    const grew = count > shownCount.current;
    shownCount.current = count;
    if (!opened.current) {
      opened.current = true;
      following.current = true;
      toEnd('auto');
      return;
    }
    if (grew && following.current) toEnd('smooth');
  }, [ready, count]);

  const hasList = count > 0;
  useEffect(() => {
    const list = listRef.current;
    if (!ready || !hasList || !list || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      if (following.current && opened.current) toEnd('auto');
    });
    observer.observe(list);
    return () => observer.disconnect();
  }, [listRef, ready, hasList]);

  const follow = useCallback(() => {
    following.current = true;
  }, []);
  return { follow };
}
