import { describe, expect, it } from 'vitest';
import { type TraceEvent, traceFigures, unionLength } from './trace.ts';

const PID = 7;
const MAIN = 1;
const NAV = 1_000_000;

const meta = (tid: number, name: string): TraceEvent => ({
  name: 'thread_name',
  ph: 'M',
  ts: 0,
  pid: PID,
  tid,
  args: { name },
});
/** A complete event on the main thread, `at` and `ms` in ms after the navigation. */
const x = (name: string, at: number, ms: number, tid = MAIN): TraceEvent => ({
  name,
  ph: 'X',
  ts: NAV + at * 1000,
  dur: ms * 1000,
  pid: PID,
  tid,
});

/** A start: the page's navigation on the renderer's main thread, after the blank page's. */
const start: TraceEvent[] = [
  meta(MAIN, 'CrRendererMain'),
  meta(2, 'DedicatedWorker thread'),
  {
    name: 'navigationStart',
    ph: 'R',
    ts: NAV - 500_000,
    pid: PID,
    tid: MAIN,
    args: { data: { documentLoaderURL: 'about:blank' } },
  },
  {
    name: 'navigationStart',
    ph: 'R',
    ts: NAV,
    pid: PID,
    tid: MAIN,
    args: { data: { documentLoaderURL: 'http://127.0.0.1/' } },
  },
];

describe('unionLength', () => {
  it.each([
    [
      'apart',
      [
        [0, 10],
        [20, 25],
      ],
      15,
    ],
    [
      'nested',
      [
        [0, 10],
        [2, 5],
      ],
      10,
    ],
    [
      'overlapping, out of order',
      [
        [5, 15],
        [0, 10],
      ],
      15,
    ],
    ['none', [], 0],
  ] as [string, [number, number][], number][])('%s', (_name, intervals, expected) => {
    expect(unionLength(intervals)).toBe(expected);
  });
});

describe('traceFigures', () => {
  const events: TraceEvent[] = [
    ...start,
    // Before the navigation: the blank page's work, not counted.
    x('RunTask', -400, 120),
    // A long task with script nested in script: 60 ms of task, 40 ms of scripting.
    x('RunTask', 10, 60),
    x('ThreadControllerImpl::RunTask', 10, 60),
    x('EvaluateScript', 12, 40),
    x('FunctionCall', 20, 10),
    // A short task.
    x('RunTask', 100, 30),
    x('RunMicrotasks', 100, 5),
    // A worker's long task: another thread.
    x('RunTask', 100, 200, 2),
    // Straddles the mark at 300 ms: 80 ms of it are before.
    x('RunTask', 220, 150),
    x('FunctionCall', 290, 50),
    {
      ...x('ResourceSendRequest', 40, 0),
      ph: 'I',
      args: { data: { url: 'http://127.0.0.1/a.js' } },
    },
    { ...x('ResourceSendRequest', 5, 0), ph: 'I', args: { data: { url: 'http://127.0.0.1/' } } },
  ];

  it('reads the main thread from the navigation to the mark', () => {
    expect(traceFigures(events, 300)).toEqual({
      scriptingMs: 55,
      longTasks: 2,
      longTaskMs: 140,
      longestTaskMs: 80,
      requests: [
        { url: 'http://127.0.0.1/', atMs: 5 },
        { url: 'http://127.0.0.1/a.js', atMs: 40 },
      ],
    });
  });

  it('counts a task of exactly 50 ms as short', () => {
    const figures = traceFigures([...start, x('RunTask', 0, 50)], 100);
    expect(figures.longTasks).toBe(0);
    expect(figures.longestTaskMs).toBe(50);
  });

  it('refuses a trace without the page’s navigation', () => {
    expect(() => traceFigures([meta(MAIN, 'CrRendererMain'), x('RunTask', 0, 10)], 100)).toThrow(
      /no navigation/,
    );
  });
});
