import { isRefusal } from '../core/api.ts';
import type { PendingAction } from '../core/sync.ts';
import { cachedNoticeText } from '../ui/CachedNotice.tsx';
import { errorText } from '../ui/errors.ts';
import type { Message, Thread, ThreadFilter } from './types.ts';

/** The pure rules of the thread list and the conversation. */

export const THREADS_POLL_MS = 5000;
export const CONVERSATION_POLL_MS = 10000;

export interface FilterChip {
  id: ThreadFilter;
  label: string;
}

const ALL: FilterChip = { id: 'all', label: 'All' };
const SENT: FilterChip = { id: 'sent', label: 'Sent' };
const UNREAD: FilterChip = { id: 'unread', label: 'Unread' };
const ARCHIVED: FilterChip = { id: 'archived', label: 'Archived' };

/** Only field service keeps a "Sent" view. */
export function filtersFor(orgType: unknown): FilterChip[] {
  return orgType === 'EMERGENCY' || orgType === 'NGO'
    ? [ALL, UNREAD, ARCHIVED]
    : [ALL, SENT, UNREAD, ARCHIVED];
}

export function emptyListText(filter: ThreadFilter): string {
  switch (filter) {
    case 'archived':
      return 'No archived messages';
    case 'unread':
      return 'No unread messages';
    case 'sent':
      return 'No sent messages';
    default:
      return 'No messages yet';
  }
}

export function unreadTotal(threads: readonly Thread[]): number {
  let total = 0;
  for (const thread of threads) total += thread.unreadCount ?? 0;
  return total;
}

export function countBadge(count: number): string {
  return count > 9 ? '9+' : String(count);
}

/** FIELD_AGENT reads "FIELD AGENT"; only the first underscore becomes a space. */
export function roleLabel(role: string): string {
  return role.replace('_', ' ');
}

export function fullName(user: { firstName: string; lastName: string }): string {
  return `${user.firstName} ${user.lastName}`;
}

const QUEUED_PREFIX = 'queued-';

/** The id a message waiting in the phone's queue is shown under. */
export function queuedMessageId(actionId: number): string {
  return `${QUEUED_PREFIX}${actionId}`;
}

/**
 * The agent's messages to this thread that still wait in the phone's queue, oldest first, as
 * bubbles "Sending..." (or "Not sent" once the server refused one: it waits for the agent).
 */
export function queuedMessages(
  actions: readonly PendingAction[],
  threadId: string,
  ownId: string,
): Message[] {
  const out: Message[] = [];
  for (const action of actions) {
    if (action.type !== 'send_message' || action.payload.threadId !== threadId) continue;
    const body = typeof action.payload.body === 'string' ? action.payload.body : '';
    const at = Date.parse(action.capturedAt ?? '');
    const when = Number.isFinite(at) ? at : action.queuedAt;
    out.push({
      id: queuedMessageId(action.id),
      senderId: ownId,
      senderName: 'You',
      body,
      sentAt: Number.isFinite(when) && when > 0 ? new Date(when).toISOString() : '',
      isDeleted: false,
      attachments: [],
      optimistic: true,
      failed: action.needsAttention === true,
    });
  }
  return out;
}

/**
 * The list after a reload: the server's messages (or the phone's copy of them) in their order,
 * then the agent's messages still in the queue, then those this screen is sending right now
 * (`optimistic`, not yet queued and not in the server's list). A queued message shows from the
 * queue alone, so it disappears once sent. `drop` names a local message whose server copy has
 * just arrived.
 */
export function mergeReload(
  fromServer: readonly Message[],
  shown: readonly Message[],
  drop?: string,
  queued: readonly Message[] = [],
): Message[] {
  const known = new Set(fromServer.map((m) => m.id));
  const waiting = queued.filter((m) => !known.has(m.id));
  for (const m of waiting) known.add(m.id);
  const sending = shown.filter(
    (m) =>
      m.optimistic === true && !known.has(m.id) && m.id !== drop && !m.id.startsWith(QUEUED_PREFIX),
  );
  return [...fromServer, ...waiting, ...sending];
}

/**
 * A message this screen has just queued now shows under its place in the queue; when a reload
 * already brought it from there, the local one goes.
 */
export function asQueued(shown: readonly Message[], localId: string, actionId: number): Message[] {
  const id = queuedMessageId(actionId);
  if (shown.some((m) => m.id === id)) return shown.filter((m) => m.id !== localId);
  return shown.map((m) => (m.id === localId ? { ...m, id, optimistic: true } : m));
}

/** A message the agent has just written, shown before the server has it. */
export function localMessage(body: string, senderId: string, now: number): Message {
  return {
    id: `temp-${now}`,
    senderId,
    senderName: 'You',
    body,
    sentAt: new Date(now).toISOString(),
    isDeleted: false,
    attachments: [],
    optimistic: true,
    failed: false,
  };
}

/** Appends `message` unless a message with its id is already shown (a poll may have won). */
export function withMessage(shown: readonly Message[], message: Message): Message[] {
  return shown.some((m) => m.id === message.id) ? [...shown] : [...shown, message];
}

export type AttachmentKind = 'image' | 'video' | 'file';

export function attachmentKind(contentType: unknown): AttachmentKind {
  if (typeof contentType !== 'string') return 'file';
  const type = contentType.trim().toLowerCase();
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('video/')) return 'video';
  return 'file';
}

/** What the attach button offers: pictures, videos and the usual office documents. */
export const ATTACHABLE_TYPES = [
  'image/*',
  'video/*',
  '.pdf',
  '.doc',
  '.docx',
  '.xls',
  '.xlsx',
  '.txt',
] as const;

/**
 * The words a queued message carries in "Pending changes": "Message to Dana Whitfield" in a
 * conversation with one colleague, "Message in 'Van swap on Friday'" in a group or when the
 * other side is not known. `participantNames` is the threads list's line of the others' names;
 * without it, the senders of the shown messages other than the agent stand in.
 */
export function queuedMessageLabel(
  subject: string,
  participantNames: string | undefined,
  shown: readonly Message[],
  ownId: string,
): string {
  let others: string[] = [];
  if (participantNames !== undefined && participantNames.trim() !== '') {
    others = participantNames
      .split(', ')
      .map((n) => n.trim())
      .filter((n) => n !== '');
  } else {
    others = [
      ...new Set(
        shown
          .filter((m) => m.senderId !== ownId && m.senderName.trim() !== '')
          .map((m) => m.senderName.trim()),
      ),
    ];
  }
  if (others.length === 1) return `Message to ${others[0]}`;
  return `Message in '${subject}'`;
}

/** The server's text when it refused (a 4xx other than 401, 408, 429); null for anything else. */
export function refusalText(error: unknown): string | null {
  if (!isRefusal(error)) return null;
  return errorText(error, '') || null;
}

/** Where the conversation on the screen came from. */
export type ConversationSource =
  { source: 'server'; at: number } | { source: 'cache'; cachedAt: number } | { source: 'none' };

export const OFFLINE_TEXT = 'Offline';

/**
 * The notice over a conversation: offline it says so, with the age of what is shown; online it
 * names a copy shown because the server did not answer. Nothing over the server's fresh answer.
 */
export function conversationNotice(
  isOnline: boolean,
  from: ConversationSource | null,
  now: number = Date.now(),
): string | null {
  const kept =
    from?.source === 'cache' ? from.cachedAt : from?.source === 'server' ? from.at : null;
  if (!isOnline)
    return kept === null ? OFFLINE_TEXT : `${OFFLINE_TEXT} · ${cachedNoticeText(kept, now)}`;
  return from?.source === 'cache' ? cachedNoticeText(from.cachedAt, now) : null;
}
