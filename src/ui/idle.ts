/**
 * Runs `task` once the page is idle after the frame being drawn, and after `timeoutMs` at the
 * latest; the returned function cancels it. Work the first frame does not need goes here, so the
 * start-up draws and answers taps before it runs.
 *
 * Where the browser has no idle callbacks (Safari), the task runs `fallbackDelayMs` after the
 * next frame; where nothing is painted at all (a test without frames), after `fallbackDelayMs`.
 */
export function whenIdle(task: () => void, timeoutMs: number, fallbackDelayMs = 0): () => void {
  const page = globalThis as Partial<
    Pick<
      Window,
      | 'requestIdleCallback'
      | 'cancelIdleCallback'
      | 'requestAnimationFrame'
      | 'cancelAnimationFrame'
    >
  >;
  if (typeof page.requestIdleCallback === 'function') {
    const handle = page.requestIdleCallback(() => task(), { timeout: timeoutMs });
    return () => page.cancelIdleCallback?.(handle);
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const later = () => {
    timer = setTimeout(task, fallbackDelayMs);
  };
  if (typeof page.requestAnimationFrame !== 'function') {
    later();
    return () => clearTimeout(timer);
  }
  const frame = page.requestAnimationFrame(later);
  return () => {
    page.cancelAnimationFrame?.(frame);
    clearTimeout(timer);
  };
}
