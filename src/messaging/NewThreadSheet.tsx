/*
 * Loads the organisation's users once, lets the agent pick one recipient, and sends a subject and
 * first message to the server as a new thread. Drafts, the picked user and the key of the last
 * attempt live in this component's own state, so they last as long as the sheet stays mounted; the
 * list screen mounts it anew at each opening. A send goes from the trimmed fields to a key, then
 * to the server, and ends either in onCreated with the new thread's id or in an error shown above
 * the fields. After a failure the fields keep their text, so the agent can send again.
 */
import { ChevronDown, Loader2, Send, X } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import {
  apiCreateThread,
  apiGetOrgUsers,
  type IdempotencyKey,
  newIdempotencyKey,
} from '../core/api.ts';
import { Sheet } from '../ui/Sheet.tsx';
import { fullName, refusalText, roleLabel } from './conversation-model.ts';
import { lookFor } from './look.ts';
import { toOrgUsers } from './model.ts';
import type { OrgUser } from './types.ts';

export interface NewThreadSheetProps {
  /** The agent's organisation type, which gives the sheet its look. */
  orgType: unknown;
  /**
   * Runs from the close button and is also handed to Sheet. The sheet never hides itself: the
   * parent has to stop rendering it, here and after onCreated.
   */
  onClose: () => void;
  /** The new thread's id and subject, and the recipient's name. */
  onCreated: (threadId: string, subject: string, recipientName: string) => void;
}

/**
 * Shown whenever a failure carries no refusal text, and also thrown when an answer lacks a usable
 * thread id.
 */
const SEND_FAILED = 'Failed to send. Please try again.';

/** Starts a thread with one colleague. Never queued: without a connection it simply fails. */
export function NewThreadSheet({ orgType, onClose, onCreated }: NewThreadSheetProps) {
  // Takes any value for orgType; the look decides colours and borders here, not what can be sent.
  const look = lookFor(orgType);
  const [users, setUsers] = useState<OrgUser[]>([]);
  const [loadingUsers, setLoadingUsers] = useState(true);
  const [recipient, setRecipient] = useState<OrgUser | null>(null);
  const [listOpen, setListOpen] = useState(false);
  const [subject, setSubject] = useState('');
  const [message, setMessage] = useState('');
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Prefix for the element ids that tie labels to controls. The recipient button is named by the
  // "To" text and the picked name together, so a screen reader hears both.
  const ids = useId();
  /**
   * One key per thread the agent means to start: a second tap after a lost answer sends the same
   * subject, recipient and text with the same key, so the server starts the thread once.
   */
  const sentKey = useRef<{ intent: string; key: IdempotencyKey } | null>(null);

  // Runs once per mount, because the dependency list is empty. A user list that fails to load is
  // not fetched again until the sheet is opened anew.
  useEffect(() => {
    // Turned off by the cleanup, so an answer that arrives after the sheet is gone no longer sets
    // state.
    let live = true;
    apiGetOrgUsers()
      .then((list) => {
        if (live) setUsers(toOrgUsers(list));
      })
      .catch(() => {
        // An empty picker ("No users found") is the whole of the failure.
      })
      .finally(() => {
        // Runs after success and failure alike. Without it a failed load would leave the spinner
        // in place of the recipient button.
        if (live) setLoadingUsers(false);
      });
    return () => {
      live = false;
    };
  }, []);

  // Fields holding nothing but spaces count as empty. An attempt under way also makes this false,
  // which disables the button until the answer or failure is in.
  const canSend = recipient !== null && subject.trim() !== '' && message.trim() !== '' && !sending;

  const send = async () => {
    // canSend already rules out a missing recipient; the second test lets the type checker treat
    // recipient as a user in the lines below.
    if (!canSend || recipient === null) return;
    const trimmedSubject = subject.trim();
    setError(null);
    setSending(true);
    const trimmedMessage = message.trim();
    // Built from the trimmed values that are really sent, so a stray space typed between two tries
    // does not change the intent. The array form keeps the three parts apart, whatever characters
    // they contain.
    const intent = JSON.stringify([trimmedSubject, recipient.id, trimmedMessage]);
    // Reuses the key while the intent is the same. If the answer to "Hi" is lost and the agent
    // taps again, the same key goes out; if the text is now "Hi!", or another colleague is picked,
    // the intent differs and a new key is made.
    if (sentKey.current?.intent !== intent) sentKey.current = { intent, key: newIdempotencyKey() };
    try {
      const answer = await apiCreateThread(
        trimmedSubject,
        [recipient.id],
        trimmedMessage,
        sentKey.current.key,
      );
      // Checked at run time before use. The error thrown for a missing id is no refusal, so the
      // catch below keeps the key, and a retry of the same text repeats the request rather than
      // starting a second thread.
      const threadId = answer.threadId;
      // Without the new thread's id there is nothing to open: the agent must try again.
      if (typeof threadId !== 'string' || threadId === '') throw new Error(SEND_FAILED);
      // Reset before onCreated, since the list screen's handler takes the sheet away and moves on
      // to the conversation.
      setSending(false);
      onCreated(threadId, trimmedSubject, fullName(recipient));
    } catch (failure) {
      // A refusal is final for this key (the server keeps it), so a new try gets a new one.
      const refusal = refusalText(failure);
      // With no refusal the outcome is unknown: the server may have started the thread, so the key
      // has to survive for the next try.
      if (refusal !== null) sentKey.current = null;
      setError(refusal ?? SEND_FAILED);
      setSending(false);
    }
  };

  const field = `w-full rounded-lg border px-3 text-[15px] outline-none ${look.input}`;
  const label = `mb-1 block text-sm font-semibold ${look.text}`;

  return (
    <Sheet
      labelledBy={`${ids}-title`}
      onClose={onClose}
      className={`flex max-h-[90dvh] flex-col ${look.surface} ${look.text}`}
    >
      <div className={`flex items-center justify-between border-b px-4 py-2 ${look.border}`}>
        <h2 id={`${ids}-title`} className="text-lg font-bold">
          New Message
        </h2>
        <button
          type="button"
          onClick={onClose}
          aria-label="Close"
          className={`flex h-11 w-11 items-center justify-center rounded-full ${look.iconButton}`}
        >
          <X size={22} aria-hidden="true" />
        </button>
      </div>
      <div className="flex flex-col gap-4 overflow-y-auto px-4 pt-4 pb-[calc(1rem+env(safe-area-inset-bottom))]">
        {error !== null && (
          <p role="alert" className={`rounded-lg border px-3 py-2 text-sm ${look.errorBox}`}>
            {error}
          </p>
        )}
        <div>
          <span id={`${ids}-to`} className={label}>
            To
          </span>
          {loadingUsers ? (
            <p className={`flex min-h-11 items-center gap-2 text-sm ${look.muted}`}>
              <Loader2 size={18} className="animate-spin" aria-hidden="true" />
              Loading users...
            </p>
          ) : (
            <>
              <button
                type="button"
                aria-labelledby={`${ids}-to ${ids}-picked`}
                aria-expanded={listOpen}
                onClick={() => setListOpen((open) => !open)}
                className={`flex min-h-11 w-full items-center justify-between gap-2 ${field}`}
              >
                <span id={`${ids}-picked`} className={`truncate ${recipient ? '' : look.muted}`}>
                  {recipient ? fullName(recipient) : 'Select recipient...'}
                </span>
                <ChevronDown size={18} aria-hidden="true" className="shrink-0" />
              </button>
              {listOpen && (
                <ul
                  aria-label="Recipients"
                  className={`mt-1 max-h-52 overflow-y-auto rounded-lg border ${look.border}`}
                >
                  {users.length === 0 ? (
                    <li className={`px-3 py-3 text-sm ${look.muted}`}>No users found</li>
                  ) : (
                    users.map((user) => (
                      <li key={user.id}>
                        <button
                          type="button"
                          onClick={() => {
                            // Keeps the whole user rather than the id, because sending needs the
                            // id and onCreated needs the full name.
                            setRecipient(user);
                            setListOpen(false);
                          }}
                          className={`flex min-h-11 w-full flex-col items-start justify-center border-b px-3 py-1.5 text-left last:border-b-0 ${look.border}`}
                        >
                          <span className="w-full truncate text-[15px]">{fullName(user)}</span>
                          <span className={`w-full truncate text-xs ${look.muted}`}>
                            {roleLabel(user.role)}
                          </span>
                        </button>
                      </li>
                    ))
                  )}
                </ul>
              )}
            </>
          )}
        </div>
        <div>
          <label htmlFor={`${ids}-subject`} className={label}>
            Subject
          </label>
          <input
            id={`${ids}-subject`}
            type="text"
            value={subject}
            onChange={(e) => setSubject(e.target.value)}
            placeholder="Message subject..."
            className={`min-h-11 ${field}`}
          />
        </div>
        <div>
          <label htmlFor={`${ids}-message`} className={label}>
            Message
          </label>
          <textarea
            id={`${ids}-message`}
            rows={4}
            value={message}
            onChange={(e) => setMessage(e.target.value)}
            placeholder="Write your message..."
            className={`resize-none py-2 ${field}`}
          />
        </div>
        <button
          type="button"
          disabled={!canSend}
          onClick={() => void send()}
          className={`flex min-h-12 items-center justify-center gap-2 rounded-lg px-4 font-semibold ${look.accentButton}`}
        >
          {sending ? (
            <>
              <Loader2 size={18} className="animate-spin" aria-hidden="true" />
              Sending...
            </>
          ) : (
            <>
              <Send size={18} aria-hidden="true" />
              Send Message
            </>
          )}
        </button>
      </div>
    </Sheet>
  );
}
