import { isRefusal } from '../core/api.ts';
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

/**
 * The list after a reload: the server's messages in its order, then the messages sent from
 * this screen that are still on their way (`optimistic`) and not yet in the server's list.
 * `drop` names a local message whose server copy has just arrived.
 */
export function mergeReload(
  fromServer: readonly Message[],
  shown: readonly Message[],
  drop?: string,
): Message[] {
  const known = new Set(fromServer.map((m) => m.id));
  const waiting = shown.filter((m) => m.optimistic === true && !known.has(m.id) && m.id !== drop);
  return [...fromServer, ...waiting];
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
