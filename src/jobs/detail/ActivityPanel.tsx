import { ChevronDown, ChevronUp } from 'lucide-react';
import { dateTimeFormat } from '../../ui/format.ts';
import type { JobStatusChange } from '../types.ts';

/** Abbreviated month, day, hour and minute in the device's locale; empty when unreadable. */
export function changeTime(value: string): string {
  const ms = Date.parse(value);
  if (!Number.isFinite(ms)) return '';
  return dateTimeFormat(undefined, {
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  }).format(ms);
}

export interface ActivityPanelProps {
  history: readonly JobStatusChange[];
  open: boolean;
  onToggle: () => void;
}

/** The job's past status changes, in the order the server sent them. */
export function ActivityPanel({ history, open, onToggle }: ActivityPanelProps) {
  const Chevron = open ? ChevronUp : ChevronDown;
  return (
    <section className="rounded-xl border border-slate-200 bg-white">
      <button
        type="button"
        onClick={onToggle}
        aria-expanded={open}
        className="flex min-h-12 w-full items-center justify-between px-4 text-left font-semibold text-slate-800"
      >
        Activity
        <Chevron size={18} aria-hidden="true" className="text-slate-500" />
      </button>
      {open && (
        <ol className="space-y-2 px-4 pb-3 text-sm" aria-label="Activity">
          {history.map((change) => (
            <li key={change.id} className="[overflow-wrap:anywhere]">
              <p className="font-medium text-slate-800">
                {change.from_status ? `${change.from_status} → ` : ''}
                {change.to_status}
              </p>
              <p className="text-xs text-slate-500">
                {changeTime(change.changed_at)}
                {change.changed_by_name ? ` · ${change.changed_by_name}` : ''}
              </p>
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}
