/*
 * Draws the numbered progress row above the wizard from a single step number. The row holds no
 * state: each name's position is compared with that number to choose its colours, check mark and
 * connecting bar.
 */
import { Check } from 'lucide-react';
import { Fragment } from 'react';

export const STEP_NAMES = ['Verify', 'Allocate', 'Confirm'] as const;

export function DisbursementStepHeader({ step }: { step: number }) {
  return (
    <ol aria-label="Disbursement steps" className="flex items-start gap-1">
      {STEP_NAMES.map((name, i) => {
        // Steps count from 1, the index from 0. The bar before step n is green once n - 1 < step,
        // so at step 2 the bar leading to 2 is green and the one to 3 is grey.
        const n = i + 1;
        // A step above 3 would mark all three as done and none as current.
        const done = n < step;
        const current = n === step;
        return (
          <Fragment key={name}>
            {i > 0 && (
              <li
                aria-hidden="true"
                className={`mt-3.5 h-0.5 min-w-3 flex-1 rounded ${n - 1 < step ? 'bg-green-600' : 'bg-slate-200'}`}
              />
            )}
            <li
              aria-current={current ? 'step' : undefined}
              className="flex w-16 shrink-0 flex-col items-center gap-1"
            >
              <span
                className={`flex h-7 w-7 items-center justify-center rounded-full text-xs font-bold ${
                  current
                    ? 'bg-green-600 text-white'
                    : done
                      ? 'bg-green-100 text-green-700'
                      : 'bg-slate-200 text-slate-600'
                }`}
              >
                {done ? <Check size={14} aria-label="done" /> : n}
              </span>
              <span
                className={`text-xs font-semibold ${current ? 'text-slate-900' : 'text-slate-500'}`}
              >
                {name}
              </span>
            </li>
          </Fragment>
        );
      })}
    </ol>
  );
}
