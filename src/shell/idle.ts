/**
 * Runs `task` once the page is idle after the frame being drawn, and after `timeoutMs` at the
 * latest; the returned function cancels it. Work the first frame does not need goes here, so the
 * start-up draws and answers taps before it runs.
 *
 * Where the browser has no idle callbacks (Safari), the task runs `fallbackDelayMs` after the
 * next frame.
 */
export function whenIdle(task: () => void, timeoutMs: number, fallbackDelayMs = 0): () => void {
  if (typeof window.requestIdleCallback === 'function') {
    const cancel = window.cancelIdleCallback.bind(window);
    const handle = window.requestIdleCallback(() => task(), { timeout: timeoutMs });
    return () => cancel(handle);
  }
  let timer: number | undefined;
  const later = () => {
    timer = window.setTimeout(task, fallbackDelayMs);
  };
  if (typeof window.requestAnimationFrame !== 'function') {
    later();
    return () => window.clearTimeout(timer);
  }
  const frame = window.requestAnimationFrame(later);
  return () => {
    window.cancelAnimationFrame(frame);
    window.clearTimeout(timer);
  };
}
