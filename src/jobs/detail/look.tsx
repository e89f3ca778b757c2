/**
 * The job detail's controls and panel frame: one filled look for the step the agent came to
 * take, an outlined look for everything else, and the line under a control that says why it
 * waits. Shared by the detail's panels so a side action never looks like the main one.
 */
import { ChevronDown, ChevronUp } from 'lucide-react';
import type { ReactNode } from 'react';

/** The main step of the screen (the status step, the claim): filled, full width. */
export const PRIMARY_BUTTON =
  'flex min-h-12 w-full items-center justify-center gap-2 rounded-xl bg-blue-600 px-4 font-semibold text-white active:bg-blue-700 disabled:bg-slate-300 disabled:text-slate-600';

/** Every other action: outlined in the accent, so it cannot pass for the main step. */
export const SECONDARY_BUTTON =
  'flex min-h-11 w-full items-center justify-center gap-2 rounded-xl border-2 border-blue-600 bg-white px-4 font-semibold text-blue-700 active:bg-blue-50 disabled:border-slate-300 disabled:text-slate-500';

/** A secondary action that stops or removes something. */
export const SECONDARY_DANGER_BUTTON =
  'flex min-h-11 items-center justify-center gap-2 rounded-xl border-2 border-red-600 bg-white px-5 font-semibold text-red-700 active:bg-red-50 disabled:border-slate-300 disabled:text-slate-500';

/** Why a control cannot be used now, shown under it (a greyed control alone says nothing). */
export function WaitReason({ id, children }: { id: string; children: ReactNode }) {
  return (
    <p id={id} className="mt-1 text-sm font-medium text-slate-600 [overflow-wrap:anywhere]">
      {children}
    </p>
  );
}

export interface PanelProps {
  title: string;
  /** The badge beside the title (a count, the running time). */
  badge?: ReactNode;
  open: boolean;
  onToggle: () => void;
  children: ReactNode;
}

/** A collapsible block of the job detail, inline with the job's other blocks. */
export function Panel({ title, badge, open, onToggle, children }: PanelProps) {
  const Chevron = open ? ChevronUp : ChevronDown;
  return (
    <section aria-label={title} className="rounded-xl border border-slate-200 bg-white">
      <button
        type="button"
        onClick={onToggle}
        aria-expanded={open}
        className="flex min-h-12 w-full items-center gap-2 px-4 text-left font-semibold text-slate-800"
      >
        <span className="flex min-w-0 flex-1 flex-wrap items-center gap-x-2 gap-y-1">
          <span>{title}</span>
          {badge}
        </span>
        <Chevron size={18} aria-hidden="true" className="shrink-0 text-slate-500" />
      </button>
      {open && <div className="space-y-3 px-4 pb-4 text-sm">{children}</div>}
    </section>
  );
}
