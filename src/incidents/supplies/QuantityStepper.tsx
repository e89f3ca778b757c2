/*
 * Draws a count between two buttons and holds no state itself: each tap works out the next count
 * with stepped and hands it to the parent, which must pass it back as value.
 */
import { Minus, Plus } from 'lucide-react';
import { stepped } from './model.ts';

export interface QuantityStepperProps {
  /** What is counted, for the buttons' names ("Fewer Tourniquet"). */
  label: string;
  /**
   * Upper limit of the count; at 0 both buttons are disabled from the start.
   */
  max: number;
  value: number;
  /**
   * Receives the new total, not the change: plus at 2 with a max of 3 reports 3.
   */
  onChange: (value: number) => void;
  disabled?: boolean;
}

/** Minus, the count (red once above 0) and plus; never below 0 nor above `max`. */
export function QuantityStepper({ label, max, value, onChange, disabled }: QuantityStepperProps) {
  const button =
    'flex size-11 shrink-0 items-center justify-center rounded-lg border border-zinc-700 bg-zinc-950 text-zinc-100 active:bg-zinc-800 disabled:opacity-40';
  return (
    <div className="flex shrink-0 items-center gap-1">
      <button
        type="button"
        aria-label={`Fewer ${label}`}
        disabled={disabled || value <= 0}
        onClick={() => onChange(stepped(value, -1, max))}
        className={button}
      >
        <Minus size={16} aria-hidden="true" />
      </button>
      <output
        aria-label={`${label} used`}
        data-chosen={value > 0 ? 'yes' : undefined}
        className={`w-8 text-center text-lg font-bold tabular-nums ${value > 0 ? 'text-red-400' : 'text-zinc-300'}`}
      >
        {value}
      </output>
      <button
        type="button"
        aria-label={`More ${label}`}
        disabled={disabled || value >= max}
        onClick={() => onChange(stepped(value, 1, max))}
        className={button}
      >
        <Plus size={16} aria-hidden="true" />
      </button>
    </div>
  );
}
