import { Users } from 'lucide-react';
import type { ShellTheme } from '../ui/theme.ts';

/** The words for `count` changes of another user still queued on this phone. */
export function foreignQueueText(count: number): string {
  return count === 1
    ? '1 change by another user is waiting on this phone. It will be sent when that user signs in again.'
    : `${count} changes by another user are waiting on this phone. They will be sent when that user signs in again.`;
}

export interface ForeignQueueNoticeProps {
  count: number;
  theme: ShellTheme;
}

/**
 * A shared phone keeps the previous agent's unsent changes for them. The agent signed in now
 * is told they are there and are not theirs to worry about; only their owner sends them.
 */
export function ForeignQueueNotice({ count, theme }: ForeignQueueNoticeProps) {
  if (!(count > 0)) return null;
  return (
    <p
      role="status"
      data-testid="foreign-queue-notice"
      className={`mx-4 mt-3 flex items-start gap-2 rounded-lg border px-3 py-2 text-sm ${theme.border} ${theme.surface} ${theme.muted}`}
    >
      <Users size={16} aria-hidden="true" className="mt-0.5 shrink-0" />
      <span className="min-w-0">{foreignQueueText(count)}</span>
    </p>
  );
}
