import { dateTimeFormat } from '../../ui/format.ts';
import { isWorkStatus, statusPillLabel, WORK_STATUS_LABELS } from '../../ui/vocab.ts';
import type { JobStatusChange } from '../types.ts';
import { Panel } from './look.tsx';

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

/**
 * A status of the history in the agent's words: "En Route" for EN_ROUTE. A value outside the
 * work statuses is written as sent with its underscores as spaces, as the status pill does.
 */
export function changeStatusText(value: string): string {
  return isWorkStatus(value) ? WORK_STATUS_LABELS[value] : statusPillLabel(value);
}

export interface ActivityPanelProps {
  history: readonly JobStatusChange[];
  open: boolean;
  onToggle: () => void;
}

/** The job's past status changes, in the order the server sent them. */
export function ActivityPanel({ history, open, onToggle }: ActivityPanelProps) {
  return (
    <Panel title="Activity" open={open} onToggle={onToggle}>
      <ol className="space-y-2" aria-label="Activity">
        {history.map((change) => (
          <li key={change.id} className="[overflow-wrap:anywhere]">
            <p className="font-medium text-slate-800">
              {change.from_status ? `${changeStatusText(change.from_status)} → ` : ''}
              {changeStatusText(change.to_status)}
            </p>
            <p className="text-xs text-slate-600">
              {changeTime(change.changed_at)}
              {change.changed_by_name ? ` · ${change.changed_by_name}` : ''}
            </p>
          </li>
        ))}
      </ol>
    </Panel>
  );
}
