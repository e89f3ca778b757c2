import { ArrowLeft, Loader2, Paperclip, SendHorizontal, WifiOff } from 'lucide-react';
import { type KeyboardEvent, useCallback, useEffect, useRef, useState } from 'react';
import {
  apiGetMessages,
  apiSendMessage,
  apiUploadAttachment,
  newIdempotencyKey,
} from '../core/api.ts';
import { cacheThreadMessages, getCachedThreadMessagesCopy } from '../core/store.ts';
import { enqueueAction, listPendingActions } from '../core/sync.ts';
import { usePlatform } from '../platform/react.tsx';
import { errorText } from '../ui/errors.ts';
import { useInterval, useLatest } from '../ui/hooks.ts';
import { loadWithCache, sendOrQueue } from '../ui/offline.ts';
import type { ScreenProps } from '../ui/screen.ts';
import {
  ATTACHABLE_TYPES,
  asQueued,
  CONVERSATION_POLL_MS,
  type ConversationSource,
  conversationNotice,
  localMessage,
  mergeReload,
  queuedMessageLabel,
  queuedMessages,
  refusalText,
  withMessage,
} from './conversation-model.ts';
import { useFollowEnd } from './follow-end.ts';
import { lookFor } from './look.ts';
import { MessageBubble } from './MessageBubble.tsx';
import { toMessage, toMessages } from './model.ts';
import type { Message } from './types.ts';

const UPLOAD_FAILED = 'Upload failed';
/** Shown when the phone could not even keep the message for later; it goes back to the field. */
const NOT_KEPT = 'The message could not be saved. Please try again.';
/** The composer grows with its text up to about six lines, then scrolls. */
const COMPOSER_MAX_PX = 132;

/** Neither the server nor the phone's copy could say: the conversation is unknown, not empty. */
const UNKNOWN_TEXT = 'The messages will show when the connection returns.';

/** One thread as a conversation; sends at once online and queues offline. */
export function MessageDetailScreen({ params, user, isOnline, sync, goBack }: ScreenProps) {
  const { files } = usePlatform();
  const look = lookFor(user.orgType);
  const threadId = params.threadId ?? '';
  const subject = params.subject || 'Message';
  const participants = params.participants;
  const [messages, setMessages] = useState<Message[]>([]);
  const [loading, setLoading] = useState(true);
  const [draft, setDraft] = useState('');
  const [sending, setSending] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  /** Where the shown messages came from; null until the first load has ended. */
  const [shownFrom, setShownFrom] = useState<ConversationSource | null>(null);
  const latest = useLatest();
  const listRef = useRef<HTMLUListElement>(null);
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  const lastStamp = useRef(0);
  // Read by the loads, which may end after the connection changed.
  const onlineRef = useRef(isOnline);
  onlineRef.current = isOnline;

  /**
   * The server's messages, or the phone's copy of them when it cannot be reached, then the
   * agent's messages still in the queue. True when the server's list arrived and was shown.
   */
  const reload = useCallback(
    async (drop?: string): Promise<boolean> => {
      const tag = latest.begin();
      const show = async (list: Message[] | null, from: ConversationSource) => {
        const queued = queuedMessages(await listPendingActions(), threadId, user.id);
        if (!latest.isCurrent(tag)) return false;
        setMessages((shown) =>
          // Unknown: what is shown of the server's messages stays as it is.
          mergeReload(list ?? shown.filter((m) => m.optimistic !== true), shown, drop, queued),
        );
        if (list !== null) setShownFrom(from);
        else setShownFrom((before) => before ?? from);
        return true;
      };
      const result = await loadWithCache<Message[]>({
        isOnline: onlineRef.current,
        fromServer: async () => toMessages(await apiGetMessages(threadId)),
        fromCache: async () => {
          const copy = await getCachedThreadMessagesCopy(threadId);
          return copy === undefined ? undefined : { ...copy, data: toMessages(copy.data) };
        },
        toCache: (list) => cacheThreadMessages(threadId, list),
        // The server answered after the copy was shown: its answer wins.
        onLateAnswer: (list) => void show(list, { source: 'server', at: Date.now() }),
      });
      if (!latest.isCurrent(tag)) return false;
      if (result.source === 'server')
        return show(result.data, { source: 'server', at: Date.now() });
      // No answer is said by the notice; a refusal (the thread gone, or no longer the agent's)
      // is the server's to explain.
      const refusal = result.error === undefined ? null : refusalText(result.error);
      if (refusal !== null) setError(refusal);
      if (result.source === 'cache') {
        await show(result.data, { source: 'cache', cachedAt: result.cachedAt });
      } else {
        await show(null, { source: 'none' });
      }
      return false;
    },
    [latest, threadId, user.id],
  );

  useEffect(() => {
    let live = true;
    void reload().finally(() => {
      if (live) setLoading(false);
    });
    return () => {
      live = false;
    };
  }, [reload]);

  // Back in coverage the copy gives way to the server's list; gone, the copy stands in.
  const onlineBefore = useRef(isOnline);
  useEffect(() => {
    if (onlineBefore.current === isOnline) return;
    onlineBefore.current = isOnline;
    void reload();
  }, [isOnline, reload]);

  // A queued message delivered by the sync engine leaves the queue: bring in the server's copy.
  const pendingBefore = useRef(sync.pendingCount);
  useEffect(() => {
    const fewer = sync.pendingCount < pendingBefore.current;
    pendingBefore.current = sync.pendingCount;
    if (fewer) void reload();
  }, [sync.pendingCount, reload]);

  useInterval(() => void reload(), isOnline ? CONVERSATION_POLL_MS : null);

  const { follow } = useFollowEnd(listRef, messages.length, !loading);

  const fitField = () => {
    const field = fieldRef.current;
    if (!field) return;
    field.style.height = 'auto';
    field.style.height = `${Math.min(field.scrollHeight, COMPOSER_MAX_PX)}px`;
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: refit whenever the text changes.
  useEffect(fitField, [draft]);

  const send = async () => {
    const text = draft.trim();
    if (text === '' || sending) return;
    // Two sends within one millisecond must still be two messages.
    const now = Math.max(Date.now(), lastStamp.current + 1);
    lastStamp.current = now;
    const local = localMessage(text, user.id, now);
    const online = isOnline;
    // The agent wants to see what they sent, even after reading further up.
    follow();
    setMessages((shown) => [...shown, local]);
    setDraft('');
    setSending(true);
    // One key for this message: the online try and every replay of the queued copy carry it,
    // so a lost answer never posts it twice.
    const idempotencyKey = newIdempotencyKey();
    const label = queuedMessageLabel(subject, participants, messages, user.id);
    const queued: { id: number | null } = { id: null };
    try {
      const outcome = await sendOrQueue({
        isOnline: online,
        idempotencyKey,
        send: (key) => apiSendMessage(threadId, text, key),
        enqueue: async (key) => {
          queued.id = await enqueueAction(
            'send_message',
            { threadId, body: text },
            { idempotencyKey: key, label },
          );
        },
        revert: () => setMessages((shown) => shown.filter((m) => m.id !== local.id)),
      });
      if (outcome.kind === 'sent') {
        const arrived = await reload(local.id);
        // The server has it: without a fresh list it shows as sent until the next poll.
        if (!arrived) markSent(local.id);
      } else if (outcome.kind === 'refused') {
        // Not sent and not kept: the agent sees why, and gets the text back.
        setDraft((current) => (current === '' ? text : current));
        setError(outcome.message);
      } else if (queued.id !== null) {
        // Queued (offline, or the online try got no answer): it says "Sending..." until the
        // sync engine has delivered it, and shows from the queue if the screen is opened again.
        const actionId = queued.id;
        setMessages((shown) => asQueued(shown, local.id, actionId));
      }
    } catch {
      // Not even queued: nothing was kept, so the agent gets the text back.
      setMessages((shown) => shown.filter((m) => m.id !== local.id));
      setDraft((current) => (current === '' ? text : current));
      setError(NOT_KEPT);
    } finally {
      setSending(false);
    }
  };

  const markSent = (id: string) =>
    setMessages((shown) => shown.map((m) => (m.id === id ? { ...m, optimistic: false } : m)));

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    void send();
  };

  const attach = async () => {
    if (uploading || !isOnline) return;
    let file: File | null;
    try {
      file = await files.pickFile({ accept: [...ATTACHABLE_TYPES] });
    } catch {
      file = null;
    }
    if (!file) return;
    setUploading(true);
    setError(null);
    try {
      // One key per picked file: the server stores the upload once however the answer fares.
      const answer = await apiUploadAttachment(threadId, file, newIdempotencyKey());
      const message = answer.ok === true ? toMessage(answer.message) : null;
      if (message !== null) {
        setMessages((shown) => withMessage(shown, message));
      } else {
        setError(
          typeof answer.error === 'string' && answer.error !== '' ? answer.error : UPLOAD_FAILED,
        );
      }
    } catch (failure) {
      setError(errorText(failure, UPLOAD_FAILED));
    } finally {
      setUploading(false);
    }
  };

  const canSend = draft.trim() !== '' && !sending;
  const unknown = shownFrom?.source === 'none';
  const notice = loading ? null : conversationNotice(isOnline, shownFrom);

  return (
    <div className={`flex flex-1 flex-col ${look.page}`}>
      {/* Title, failure and connection stay in view wherever the agent has scrolled to. */}
      <div className="sticky top-0 z-10">
        <div className={`flex min-h-14 items-center gap-1 border-b px-1 ${look.bar}`}>
          <button
            type="button"
            onClick={goBack}
            aria-label="Back"
            className={`flex h-11 w-11 shrink-0 items-center justify-center rounded-full ${look.iconButton}`}
          >
            <ArrowLeft size={22} aria-hidden="true" />
          </button>
          <h1 className="min-w-0 flex-1 truncate pr-3 text-lg font-bold">{subject}</h1>
        </div>

        {error !== null && (
          <div
            role="alert"
            className={`flex items-center gap-2 border-b px-4 py-1.5 text-sm ${look.errorBox}`}
          >
            <span className="min-w-0 flex-1 truncate">{error}</span>
            <button
              type="button"
              onClick={() => setError(null)}
              className="min-h-11 shrink-0 px-2 font-semibold underline"
            >
              Dismiss
            </button>
          </div>
        )}

        {notice !== null && (
          <p
            role="status"
            data-testid="conversation-notice"
            className={`flex items-center gap-2 border-b px-4 py-2 text-sm ${look.noticeBox}`}
          >
            <WifiOff size={16} aria-hidden="true" className="shrink-0" />
            <span className="min-w-0">{notice}</span>
          </p>
        )}
      </div>

      <div className="flex flex-1 flex-col px-3 py-3">
        {loading ? (
          <div className="flex flex-1 items-center justify-center py-16" role="status">
            <Loader2 size={28} className={`animate-spin ${look.muted}`} aria-hidden="true" />
            <span className="sr-only">Loading...</span>
          </div>
        ) : messages.length === 0 ? (
          <p
            className={`flex flex-1 items-center justify-center px-6 py-16 text-center ${look.muted}`}
          >
            {unknown ? UNKNOWN_TEXT : 'No messages yet. Start the conversation!'}
          </p>
        ) : (
          <>
            {unknown && (
              <p className={`px-6 pb-3 text-center text-sm ${look.muted}`}>{UNKNOWN_TEXT}</p>
            )}
            <ul ref={listRef} aria-label="Messages" className="flex flex-col gap-3">
              {messages.map((message) => (
                <MessageBubble
                  key={message.id}
                  message={message}
                  own={message.senderId === user.id}
                  look={look}
                />
              ))}
            </ul>
          </>
        )}
      </div>

      <div
        className={`sticky bottom-0 z-10 flex items-end gap-1.5 border-t px-2 pt-2 pb-[calc(0.5rem+env(safe-area-inset-bottom))] ${look.bar}`}
      >
        <button
          type="button"
          aria-label="Attach file"
          disabled={uploading || !isOnline}
          onClick={() => void attach()}
          className={`flex h-11 w-11 shrink-0 items-center justify-center rounded-full ${look.iconButton}`}
        >
          {uploading ? (
            <Loader2 size={20} className="animate-spin" aria-hidden="true" />
          ) : (
            <Paperclip size={20} aria-hidden="true" />
          )}
        </button>
        <textarea
          ref={fieldRef}
          rows={1}
          value={draft}
          aria-label="Message"
          placeholder="Type a message..."
          onChange={(e) => setDraft(e.target.value)}
          onKeyDown={onKeyDown}
          className={`min-h-11 min-w-0 flex-1 resize-none rounded-2xl border px-3 py-2.5 text-[15px] leading-5 outline-none ${look.input}`}
        />
        <button
          type="button"
          aria-label="Send"
          disabled={!canSend}
          onClick={() => void send()}
          className={`flex h-11 w-11 shrink-0 items-center justify-center rounded-full ${look.accentButton}`}
        >
          {sending ? (
            <Loader2 size={20} className="animate-spin" aria-hidden="true" />
          ) : (
            <SendHorizontal size={20} aria-hidden="true" />
          )}
        </button>
      </div>
    </div>
  );
}

export default MessageDetailScreen;
