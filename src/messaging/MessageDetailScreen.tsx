import { ArrowLeft, Loader2, Paperclip, SendHorizontal } from 'lucide-react';
import { type KeyboardEvent, useCallback, useEffect, useRef, useState } from 'react';
import {
  apiGetMessages,
  apiSendMessage,
  apiUploadAttachment,
  newIdempotencyKey,
} from '../core/api.ts';
import { enqueueAction } from '../core/sync.ts';
import { usePlatform } from '../platform/react.tsx';
import { errorText } from '../ui/errors.ts';
import { useInterval, useLatest } from '../ui/hooks.ts';
import { sendOrQueue } from '../ui/offline.ts';
import type { ScreenProps } from '../ui/screen.ts';
import {
  ATTACHABLE_TYPES,
  CONVERSATION_POLL_MS,
  localMessage,
  mergeReload,
  queuedMessageLabel,
  refusalText,
  withMessage,
} from './conversation-model.ts';
import { lookFor } from './look.ts';
import { MessageBubble } from './MessageBubble.tsx';
import { toMessage, toMessages } from './model.ts';
import type { Message } from './types.ts';

const UPLOAD_FAILED = 'Upload failed';
/** Shown when the phone could not even keep the message for later; it goes back to the field. */
const NOT_KEPT = 'The message could not be saved. Please try again.';
/** The composer grows with its text up to about six lines, then scrolls. */
const COMPOSER_MAX_PX = 132;

/** The phone keeps no copy of a conversation: without an answer its messages are unknown. */
const UNKNOWN_TEXT = 'The messages will show when the connection returns.';

/** One thread as a conversation; sends at once online and queues offline. */
export function MessageDetailScreen({ params, user, isOnline, goBack }: ScreenProps) {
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
  /** The server has sent the thread's messages at least once: an empty list is then really empty. */
  const [answered, setAnswered] = useState(false);
  const latest = useLatest();
  const endRef = useRef<HTMLDivElement>(null);
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  const lastStamp = useRef(0);

  /** True when the server's list arrived and was shown. */
  const reload = useCallback(
    async (drop?: string): Promise<boolean> => {
      const tag = latest.begin();
      try {
        const list = toMessages(await apiGetMessages(threadId));
        if (!latest.isCurrent(tag)) return false;
        setMessages((shown) => mergeReload(list, shown, drop));
        setAnswered(true);
        return true;
      } catch (failure) {
        // Keep what is shown. No answer is said by the badge; a refusal (the thread gone, or
        // no longer the agent's) is the server's to explain.
        const refusal = refusalText(failure);
        if (refusal !== null && latest.isCurrent(tag)) setError(refusal);
        return false;
      }
    },
    [latest, threadId],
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

  useInterval(() => void reload(), isOnline ? CONVERSATION_POLL_MS : null);

  const count = messages.length;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the end is sought when the count changes.
  useEffect(() => {
    endRef.current?.scrollIntoView?.({ behavior: 'smooth', block: 'end' });
  }, [count]);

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
    setMessages((shown) => [...shown, local]);
    setDraft('');
    setSending(true);
    // One key for this message: the online try and every replay of the queued copy carry it,
    // so a lost answer never posts it twice.
    const idempotencyKey = newIdempotencyKey();
    const label = queuedMessageLabel(subject, participants, messages, user.id);
    try {
      const outcome = await sendOrQueue({
        isOnline: online,
        idempotencyKey,
        send: (key) => apiSendMessage(threadId, text, key),
        enqueue: (key) =>
          enqueueAction('send_message', { threadId, body: text }, { idempotencyKey: key, label }),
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
      } else if (online) {
        // Queued after the online try got no answer: the sync engine delivers it.
        markSent(local.id);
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

  return (
    <div className={`flex flex-1 flex-col ${look.page}`}>
      <div
        className={`sticky top-0 z-10 flex min-h-14 items-center gap-1 border-b px-1 ${look.bar}`}
      >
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
          className={`sticky top-14 z-10 flex items-center gap-2 border-b px-4 py-1.5 text-sm ${look.errorBox}`}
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
            {answered ? 'No messages yet. Start the conversation!' : UNKNOWN_TEXT}
          </p>
        ) : (
          <ul aria-label="Messages" className="flex flex-col gap-3">
            {messages.map((message) => (
              <MessageBubble
                key={message.id}
                message={message}
                own={message.senderId === user.id}
                look={look}
              />
            ))}
          </ul>
        )}
        <div ref={endRef} />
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
