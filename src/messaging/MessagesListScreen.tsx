import { Inbox, Loader2, MessageSquarePlus, RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { type CachedLoadLike, CachedNotice, NO_CACHED_TEXT } from '../ui/CachedNotice.tsx';
import { useLatest } from '../ui/hooks.ts';
import { loadWithCache } from '../ui/offline.ts';
import type { ScreenProps } from '../ui/screen.ts';
import { reportUnreadCount } from '../ui/unread.ts';
import { emptyListText, filtersFor, THREADS_POLL_MS, unreadTotal } from './conversation-model.ts';
import { lookFor } from './look.ts';
import { NewThreadSheet } from './NewThreadSheet.tsx';
import { fetchThreads, keepAllThreads, threadsCopy } from './offline-sources.ts';
import { ThreadRow } from './ThreadRow.tsx';
import type { Thread, ThreadFilter } from './types.ts';

type LoadMode = 'full' | 'silent';

/** The filters whose list holds every thread with unread messages, so its total is the badge's. */
const COUNTS_EVERY_UNREAD: ReadonlySet<ThreadFilter> = new Set(['all', 'unread']);

/** The tab badge takes the count of a list the server has just given, never of the phone's copy. */
function tellBadge(filter: ThreadFilter, threads: readonly Thread[]): void {
  if (COUNTS_EVERY_UNREAD.has(filter)) reportUnreadCount(unreadTotal(threads));
}

/** The agent's threads under a filter, kept current by polling while online. */
export function MessagesListScreen({ user, isOnline, navigateTo }: ScreenProps) {
  const look = lookFor(user.orgType);
  const [threads, setThreads] = useState<Thread[]>([]);
  const [fullLoads, setFullLoads] = useState(0);
  const [silentLoads, setSilentLoads] = useState(0);
  const [filter, setFilter] = useState<ThreadFilter>('all');
  const [newThreadShown, setNewThreadShown] = useState(false);
  /** Where the shown list came from: the server's answer, or the phone's copy and its age. */
  const [shownFrom, setShownFrom] = useState<CachedLoadLike | null>(null);
  const latest = useLatest();
  const loading = fullLoads > 0;
  const refreshing = silentLoads > 0;

  const load = useCallback(
    async (mode: LoadMode, which: ThreadFilter, online: boolean) => {
      const count = mode === 'full' ? setFullLoads : setSilentLoads;
      count((n) => n + 1);
      const tag = latest.begin();
      try {
        const result = await loadWithCache<Thread[]>({
          isOnline: online,
          fromServer: () => fetchThreads(which),
          // Only the `all` list is ever kept; offline it stands in for every filter.
          fromCache: threadsCopy,
          ...(which === 'all' ? { toCache: keepAllThreads } : {}),
          // The server answered after the list fell back to the copy: its answer wins.
          onLateAnswer: (list) => {
            if (!latest.isCurrent(tag)) return;
            setThreads(list);
            setShownFrom({ source: 'server' });
            tellBadge(which, list);
          },
        });
        if (!latest.isCurrent(tag)) return;
        // No answer and no copy: what is shown stays as it is.
        if (result.source === 'server') {
          setThreads(result.data);
          setShownFrom({ source: 'server' });
          tellBadge(which, result.data);
        } else if (result.source === 'cache') {
          setThreads(result.data);
          setShownFrom({ source: 'cache', cachedAt: result.cachedAt });
        } else {
          // Neither the server nor the phone could say: the list is unknown, not empty.
          setShownFrom((shown) => shown ?? { source: 'none' });
        }
      } finally {
        count((n) => Math.max(0, n - 1));
      }
    },
    [latest],
  );

  // Read when the new-thread sheet answers, which may be after the connection changed.
  const onlineRef = useRef(isOnline);
  onlineRef.current = isOnline;

  useEffect(() => {
    void load('full', filter, isOnline);
  }, [load, filter, isOnline]);

  // Restarted whenever the filter or the connection changes; silent while offline.
  useEffect(() => {
    if (!isOnline) return;
    const timer = setInterval(() => void load('silent', filter, true), THREADS_POLL_MS);
    return () => clearInterval(timer);
  }, [load, filter, isOnline]);

  const refresh = () => void load('silent', filter, isOnline);

  const created = (threadId: string, subject: string, participants: string) => {
    setNewThreadShown(false);
    setFilter('all');
    void load('silent', 'all', onlineRef.current);
    navigateTo('message_detail', { threadId, subject, participants });
  };

  const unread = unreadTotal(threads);
  const unknown = threads.length === 0 && shownFrom?.source === 'none';
  const title = look.ems ? 'Dispatch Comms' : 'Messages';

  return (
    <div className={`flex flex-1 flex-col ${look.page}`}>
      <div className={`border-b px-4 pt-3 pb-2 ${look.bar}`}>
        <div className="flex items-center gap-2">
          <div className="min-w-0 flex-1">
            <h1 className="truncate text-xl font-bold">{title}</h1>
            {unread > 0 && <p className={`text-sm ${look.accentText}`}>{unread} unread</p>}
          </div>
          <button
            type="button"
            aria-label="Refresh"
            disabled={refreshing || !isOnline}
            onClick={refresh}
            className={`flex h-11 w-11 items-center justify-center rounded-full ${look.iconButton}`}
          >
            <RefreshCw
              size={20}
              aria-hidden="true"
              className={refreshing ? 'animate-spin' : undefined}
            />
          </button>
          <button
            type="button"
            aria-label="New message"
            onClick={() => setNewThreadShown(true)}
            className={`flex h-11 w-11 items-center justify-center rounded-full ${look.accentButton}`}
          >
            <MessageSquarePlus size={20} aria-hidden="true" />
          </button>
        </div>
        {/* The chips wrap rather than run off a narrow screen with no sign that more follow. */}
        <fieldset aria-label="Filter" className="mt-2 flex flex-wrap gap-2 pb-1">
          {filtersFor(user.orgType).map((chip) => (
            <button
              key={chip.id}
              type="button"
              aria-pressed={filter === chip.id}
              onClick={() => setFilter(chip.id)}
              className={`min-h-11 min-w-11 rounded-full border px-4 text-sm font-medium max-[359px]:px-3 ${filter === chip.id ? look.chipOn : look.chipOff}`}
            >
              {chip.label}
            </button>
          ))}
        </fieldset>
      </div>

      {!loading && shownFrom !== null && shownFrom.source !== 'server' && (
        <div className="px-4 pt-3">
          <CachedNotice load={shownFrom} missingText={NO_CACHED_TEXT} dark={look.ems} />
        </div>
      )}

      {loading ? (
        <div className="flex flex-1 items-center justify-center py-16" role="status">
          <Loader2 size={28} className={`animate-spin ${look.muted}`} aria-hidden="true" />
          <span className="sr-only">Loading...</span>
        </div>
      ) : unknown ? null : threads.length === 0 ? (
        <div className="flex flex-1 flex-col items-center justify-center gap-3 px-6 py-16 text-center">
          <Inbox size={40} aria-hidden="true" className={look.muted} />
          <p className={look.muted}>{emptyListText(filter)}</p>
          {filter === 'all' && (
            <button
              type="button"
              onClick={() => setNewThreadShown(true)}
              className={`min-h-11 rounded-lg px-5 font-semibold ${look.accentButton}`}
            >
              Start a conversation
            </button>
          )}
        </div>
      ) : (
        <ul aria-label="Threads" className={look.surface}>
          {threads.map((thread) => (
            <ThreadRow
              key={thread.id}
              thread={thread}
              look={look}
              onOpen={(t) =>
                navigateTo('message_detail', {
                  threadId: t.id,
                  subject: t.subject,
                  ...(t.participantNames ? { participants: t.participantNames } : {}),
                })
              }
            />
          ))}
        </ul>
      )}

      {newThreadShown && (
        <NewThreadSheet
          orgType={user.orgType}
          onClose={() => setNewThreadShown(false)}
          onCreated={created}
        />
      )}
    </div>
  );
}

export default MessagesListScreen;
