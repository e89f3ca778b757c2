import type { CDPSession } from 'playwright-core';

/**
 * What a DevTools trace says about a start, beside its wall-clock time: how long the page's main
 * thread ran script, and its long tasks (over 50 ms, the threshold at which a tap waits). These
 * depend far less on the machine's other load than the wall clock does, so they show whether a
 * change helped even when a ratio moves with the machine.
 */
export interface TraceFigures {
  /** Main-thread time spent compiling and running script, in ms (nested events counted once). */
  scriptingMs: number;
  /** Main-thread tasks over `LONG_TASK_MS`. */
  longTasks: number;
  /** Their summed duration, in ms. */
  longTaskMs: number;
  /** The longest main-thread task, in ms. */
  longestTaskMs: number;
  /** Every script and style sheet the page asked for, with when (ms after the navigation). */
  requests: { url: string; atMs: number }[];
}

/** A task longer than this holds a tap back visibly. */
export const LONG_TASK_MS = 50;

/** The trace events the figures are read from: Chromium's JSON trace format. */
export interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

const CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink.user_timing',
  'loading',
].join(',');

/** Main-thread events in which script compiles or runs; a task's other time is style, layout, paint. */
const SCRIPTING = new Set([
  'EvaluateScript',
  'v8.compile',
  'v8.compileModule',
  'v8.evaluateModule',
  'v8.produceModuleCache',
  'FunctionCall',
  'TimerFire',
  'EventDispatch',
  'FireAnimationFrame',
  'FireIdleCallback',
  'RunMicrotasks',
  'V8.Execute',
]);

/** A task of the main thread's loop. Chromium also writes a second, nested event per task
 * (`ThreadControllerImpl::RunTask`); only the outer one is counted. */
const TASK = 'RunTask';

/** Starts a trace on the page's own DevTools session; `stopTrace` gives its events. */
export async function startTrace(cdp: CDPSession): Promise<void> {
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: CATEGORIES.split(','),
      recordMode: 'recordAsMuchAsPossible',
    },
    transferMode: 'ReportEvents',
  });
}

export async function stopTrace(cdp: CDPSession): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  // The protocol types the events as string maps; they are Chromium's trace events.
  const onData = (payload: { value: object[] }) => {
    events.push(...(payload.value as TraceEvent[]));
  };
  cdp.on('Tracing.dataCollected', onData);
  const complete = new Promise<void>((resolve) =>
    cdp.once('Tracing.tracingComplete', () => resolve()),
  );
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', onData);
  return events;
}

/** The page's main thread: the renderer thread that marked the navigation's start. */
function mainThreadOf(
  events: readonly TraceEvent[],
): { pid: number; tid: number; navStart: number } | null {
  const mains = new Set<string>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain') {
      mains.add(`${e.pid}:${e.tid}`);
    }
  }
  let found: { pid: number; tid: number; navStart: number } | null = null;
  for (const e of events) {
    if (e.name !== 'navigationStart' || !mains.has(`${e.pid}:${e.tid}`)) continue;
    const url = e.args?.data?.documentLoaderURL;
    // The page's own document, not the about:blank it opened on.
    if (typeof url === 'string' && !url.startsWith('http')) continue;
    if (!found || e.ts > found.navStart) found = { pid: e.pid, tid: e.tid, navStart: e.ts };
  }
  return found;
}

/** Length in µs of the union of [start, end) intervals: nested events count once. */
export function unionLength(intervals: [number, number][]): number {
  const sorted = [...intervals].sort((a, b) => a[0] - b[0]);
  let total = 0;
  let end = Number.NEGATIVE_INFINITY;
  for (const [s, e] of sorted) {
    if (e <= end) continue;
    total += e - Math.max(s, end);
    end = e;
  }
  return total;
}

/**
 * The figures of the main thread between the navigation's start and `untilMs` after it (the
 * start's ready mark). A task that straddles the end counts up to the end.
 */
export function traceFigures(events: readonly TraceEvent[], untilMs: number): TraceFigures {
  const main = mainThreadOf(events);
  if (!main) throw new Error('The trace has no navigation on a renderer main thread');
  const from = main.navStart;
  const to = from + untilMs * 1000;
  const clip = (e: TraceEvent): [number, number] | null => {
    const s = Math.max(e.ts, from);
    const end = Math.min(e.ts + (e.dur ?? 0), to);
    return end > s ? [s, end] : null;
  };
  const scripting: [number, number][] = [];
  const tasks: number[] = [];
  const requests: { url: string; atMs: number }[] = [];
  for (const e of events) {
    if (e.pid !== main.pid) continue;
    if (e.name === 'ResourceSendRequest') {
      const url = e.args?.data?.url;
      if (typeof url === 'string' && e.ts >= from && e.ts <= to) {
        requests.push({ url, atMs: Math.round((e.ts - from) / 1000) });
      }
      continue;
    }
    if (e.tid !== main.tid || e.ph !== 'X') continue;
    const span = clip(e);
    if (!span) continue;
    if (SCRIPTING.has(e.name)) scripting.push(span);
    else if (e.name === TASK) tasks.push((span[1] - span[0]) / 1000);
  }
  const long = tasks.filter((ms) => ms > LONG_TASK_MS);
  return {
    scriptingMs: unionLength(scripting) / 1000,
    longTasks: long.length,
    longTaskMs: long.reduce((sum, ms) => sum + ms, 0),
    longestTaskMs: Math.max(0, ...tasks),
    requests: requests.sort((a, b) => a.atMs - b.atMs),
  };
}
