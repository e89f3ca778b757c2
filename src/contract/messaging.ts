/**
 * Wire records of messaging, with the server's JSON keys. The server builds its answers from
 * these same interfaces, so the phone and the server share one contract.
 */

/** Thread list filters. `sent` is offered to field service only. */
export type ThreadFilter = 'all' | 'unread' | 'sent' | 'archived';

/** One entry of the `threads` list. */
export interface Thread {
  id: string;
  subject: string;
  /** Messages not yet read by the agent; missing counts as 0. */
  unreadCount?: number;
  /** The other participants' names as one line. */
  participantNames?: string;
  lastMessagePreview: string;
  lastMessageAt: string;
  isArchived: boolean;
}

export interface Attachment {
  id: string;
  /** Address the file is shown or opened from (same origin, needs the session cookie). */
  fileUrl: string;
  fileName: string;
  fileSize: number;
  contentType?: string;
}

/** One entry of the `messages` list, and the `message` of an upload answer. */
export interface Message {
  id: string;
  senderId: string;
  senderName: string;
  /** May be empty for a message that only carries an attachment. */
  body: string;
  sentAt: string;
  isDeleted: boolean;
  attachments: Attachment[];
  /** Set by the conversation on a message it created locally; never sent. */
  optimistic?: boolean;
  failed?: boolean;
}

/** A colleague who can be added to a new thread. */
export interface OrgUser {
  id: string;
  firstName: string;
  lastName: string;
  /** Role code with underscores, e.g. `FIELD_AGENT`, `DISPATCHER`. */
  role: string;
}

export interface ThreadsAnswer {
  threads: Thread[];
}

export interface MessagesAnswer {
  messages: Message[];
}

export interface OrgUsersAnswer {
  users: OrgUser[];
}

/** Body of a new thread. */
export interface CreateThreadRequest {
  subject: string;
  participantIds: string[];
  firstMessage: string;
}

export interface CreateThreadAnswer {
  ok: boolean;
  threadId: string;
}

/** Body of a POST to one thread: `body` sends a message, `archive` files the thread away. */
export interface ThreadActionRequest {
  body?: string;
  archive?: boolean;
}

/** Answer of a message sent to a thread. */
export interface SendMessageAnswer {
  ok: boolean;
  message?: Message;
}

/** Answer of an attachment upload, whatever its status. */
export interface UploadAnswer {
  ok: boolean;
  message?: Message;
  /** A readable reason when the file was refused. */
  error?: string;
}

/** Data of one event of the new-message stream. */
export interface NewMessageStreamEvent {
  threadId: string;
  messageId: string;
}
