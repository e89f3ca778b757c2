/*
 * Draws one thread as a list item whose single button hands the thread back through onOpen. It
 * holds no state: the unread count and the archived flag, together with the look, decide the
 * weight of the subject, the grey fill and the two small badges.
 */
import { ChevronRight } from 'lucide-react';
import { formatRelativeAge } from '../ui/format.ts';
import { countBadge } from './conversation-model.ts';
import type { MessagingLook } from './look.ts';
import type { Thread } from './types.ts';

export interface ThreadRowProps {
  thread: Thread;
  look: MessagingLook;
  /**
   * Gets the same thread object that was passed in; the list screen takes the id, subject and
   * participant names from it to open the conversation.
   */
  onOpen: (thread: Thread) => void;
}

/** One thread of the list; the whole row opens the conversation. */
export function ThreadRow({ thread, look, onOpen }: ThreadRowProps) {
  // A missing count is treated as 0, which means a medium-weight subject and no badge. A count of
  // 12 gives a bold subject and a badge reading "9+".
  const unread = thread.unreadCount ?? 0;
  // The emergency desk never archives its radio log out of sight, so no faded rows there.
  // Faded by a grey fill, not transparency: the row's small grey texts must stay readable.
  const archived = !look.ems && thread.isArchived;
  // The min-w-0 classes matter: a flex item does not normally shrink below its content, so without
  // them a long subject or preview would push the badges, time and arrow out of the row instead of
  // being cut short.
  return (
    <li>
      <button
        type="button"
        onClick={() => onOpen(thread)}
        data-testid="thread-row"
        className={`flex min-h-16 w-full items-center gap-2 border-b px-4 py-3 text-left ${look.border} ${archived ? 'bg-slate-50' : ''}`}
      >
        <span className="flex min-w-0 flex-1 flex-col gap-0.5">
          <span className="flex min-w-0 items-center gap-2">
            <span
              data-testid="thread-subject"
              className={`min-w-0 flex-1 truncate text-[15px] ${unread > 0 ? `font-bold ${look.text}` : `font-medium ${look.text}`}`}
            >
              {thread.subject}
            </span>
            {archived && (
              <span
                className={`shrink-0 rounded border px-1.5 text-[11px] uppercase tracking-wide ${look.border} ${look.muted}`}
              >
                archived
              </span>
            )}
            {unread > 0 && (
              <span
                className={`flex h-5 min-w-5 shrink-0 items-center justify-center rounded-full px-1.5 text-xs font-bold ${look.badge}`}
              >
                {countBadge(unread)}
                <span className="sr-only"> unread</span>
              </span>
            )}
          </span>
          {thread.participantNames !== undefined && (
            <span className={`truncate text-[13px] ${look.muted}`}>{thread.participantNames}</span>
          )}
          <span className="flex min-w-0 items-center gap-2">
            <span className={`min-w-0 flex-1 truncate text-[13px] ${look.muted}`}>
              {thread.lastMessagePreview}
            </span>
            <span className={`shrink-0 text-xs ${look.muted}`}>
              {formatRelativeAge(thread.lastMessageAt)}
            </span>
          </span>
        </span>
        <ChevronRight size={18} aria-hidden="true" className={`shrink-0 ${look.muted}`} />
      </button>
    </li>
  );
}
