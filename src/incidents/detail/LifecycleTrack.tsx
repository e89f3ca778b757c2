/*
 * Renders a status as a row of dots with captions and a coloured label below. The status goes
 * through two independent lookups: one yields a state per step, matched to TRACK_STEPS by index,
 * the other the label and its colour. The component holds no state of its own.
 */
import { DARK_TEXT } from './look.ts';
import { lifecycleRow, type StepState, TRACK_STEPS, trackStates } from './model.ts';

const DOT: Readonly<Record<StepState, string>> = {
  done: 'bg-green-500 border-green-500',
  current: 'bg-red-600 border-red-400 ring-4 ring-red-600/30',
  todo: 'bg-zinc-800 border-zinc-600',
};

/**
 * Read out by screen readers after each caption, because the dots and connectors are aria-hidden
 * and colour alone would tell them nothing.
 */
const STATE_WORDS: Readonly<Record<StepState, string>> = {
  done: 'done',
  current: 'current',
  todo: 'to come',
};

/** The five steps of a call, the one it is at in red, and its lifecycle label underneath. */
export function LifecycleTrack({ status }: { status: string }) {
  const states = trackStates(status);
  const row = lifecycleRow(status);
  return (
    <div className="rounded-xl border border-zinc-800 bg-zinc-900 px-3 py-4">
      <ol aria-label="Lifecycle" className="flex items-start">
        {TRACK_STEPS.map((step, i) => {
          const state = states[i] ?? 'todo';
          // Each connector belongs to the step on its left, so it turns green once that step is
          // done, and the last step draws none. It starts 12px right of this dot's centre and,
          // being 24px narrower than the column, stops 12px short of the next centre; this relies
          // on equal column widths.
          return (
            <li
              key={step.status}
              className="relative flex min-w-0 flex-1 flex-col items-center gap-1"
              aria-current={state === 'current' ? 'step' : undefined}
              data-state={state}
            >
              {i < TRACK_STEPS.length - 1 && (
                <span
                  aria-hidden="true"
                  data-testid="track-connector"
                  data-state={state === 'done' ? 'done' : 'todo'}
                  className={`absolute top-[7px] left-[calc(50%+12px)] h-0.5 w-[calc(100%-24px)] ${state === 'done' ? 'bg-green-500' : 'bg-zinc-700'}`}
                />
              )}
              <span className={`size-4 rounded-full border-2 ${DOT[state]}`} aria-hidden="true" />
              <span
                className={`text-[11px] font-semibold tracking-wide ${state === 'todo' ? 'text-zinc-400' : 'text-zinc-100'}`}
              >
                {step.caption}
                <span className="sr-only"> ({STATE_WORDS[state]})</span>
              </span>
            </li>
          );
        })}
      </ol>
      <p
        data-testid="lifecycle-label"
        className={`mt-3 text-center text-sm font-semibold ${DARK_TEXT[row.labelColour]}`}
      >
        {row.label}
      </p>
    </div>
  );
}
