import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { OrgUser, ThreadFilter } from '../../src/contract/messaging.ts';
import type { Db } from '../db/index.ts';
import { attachmentUrl } from '../domain/messaging-attachments.ts';
import { messagePreview } from '../domain/messaging-threads.ts';
import type { SessionUser } from '../http.ts';
import type {
  AttachmentRecord as Attachment,
  MessageRecord as Message,
  ThreadRecord as Thread,
} from './schemas.ts';

/** Whose threads a query is about: the agent and the organisation the agent works for. */
export type Agent = Pick<SessionUser, 'id' | 'orgId'>;

interface ThreadRow {
  id: string;
  subject: string;
  archived: number;
  unread: number;
  names: string | null;
  last_body: string | null;
  last_at: string | null;
  last_file: string | null;
  created_at: string;
  has_sent: number;
}

interface MessageRow {
  id: string;
  sender_id: string;
  first_name: string;
  last_name: string;
  body: string;
  sent_at: string;
  is_deleted: number;
}

interface AttachmentRow {
  id: string;
  message_id: string;
  file_name: string;
  content_type: string;
  file_size: number;
}

/** An attachment with where its bytes are: on disk under `stored_name`, or in the row. */
export interface StoredAttachment extends AttachmentRow {
  stored_name: string | null;
  data: Buffer | null;
}

/** A file already written to the attachments folder, to be stored with its message. */
export interface NewAttachment {
  fileName: string;
  contentType: string;
  fileSize: number;
  storedName: string;
}

/** A stored message and who should hear of it (every participant but the sender). */
export interface StoredMessage {
  message: Message;
  recipientIds: string[];
}

const KEEP: Record<ThreadFilter, (row: ThreadRow) => boolean> = {
  all: () => true,
  unread: (row) => row.unread > 0,
  sent: (row) => row.has_sent === 1,
  archived: (row) => row.archived === 1,
};

const toThread = (row: ThreadRow): Thread => {
  const thread: Thread = {
    id: row.id,
    subject: row.subject,
    unreadCount: row.unread,
    lastMessagePreview: messagePreview(row.last_body ?? '', row.last_file),
    lastMessageAt: row.last_at ?? row.created_at,
    isArchived: row.archived === 1,
  };
  if (row.names) thread.participantNames = row.names;
  return thread;
};

const toAttachment = (row: AttachmentRow): Attachment => ({
  id: row.id,
  fileUrl: attachmentUrl(row.id),
  fileName: row.file_name,
  fileSize: row.file_size,
  contentType: row.content_type,
});

const toMessage = (row: MessageRow, attachments: AttachmentRow[]): Message => ({
  id: row.id,
  senderId: row.sender_id,
  senderName: `${row.first_name} ${row.last_name}`.trim(),
  body: row.body,
  sentAt: row.sent_at,
  isDeleted: row.is_deleted === 1,
  attachments: attachments.map(toAttachment),
});

/** Every statement of messaging, prepared once; each function is one query or one write. */
export function createMessagingRepository(db: Db) {
  const participantThread = db.prepare(
    `SELECT t.id FROM message_threads t
     JOIN message_participants p ON p.thread_id = t.id AND p.user_id = ?
     WHERE t.id = ? AND t.org_id = ?`,
  );
  const participants = db.prepare(
    `SELECT u.id, u.role FROM message_participants p JOIN users u ON u.id = p.user_id
     WHERE p.thread_id = ?`,
  );
  const insertMessage = db.prepare(
    'INSERT INTO messages (id, thread_id, sender_id, body, sent_at) VALUES (?, ?, ?, ?, ?)',
  );
  const insertAttachment = db.prepare(
    `INSERT INTO message_attachments
       (id, message_id, file_name, content_type, file_size, stored_name, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  // The conversation has moved on: it comes back out of everyone's archive.
  const unarchiveAll = db.prepare(
    'UPDATE message_participants SET archived = 0 WHERE thread_id = ?',
  );
  const messageById = db.prepare(
    `SELECT m.id, m.sender_id, u.first_name, u.last_name, m.body, m.sent_at, m.is_deleted
     FROM messages m JOIN users u ON u.id = m.sender_id WHERE m.id = ?`,
  );
  const attachmentsOfMessage = db.prepare(
    `SELECT id, message_id, file_name, content_type, file_size FROM message_attachments
     WHERE message_id = ? ORDER BY rowid`,
  );
  const threadsOfUser = db.prepare(
    `SELECT t.id, t.subject, t.created_at, p.archived,
       (SELECT COUNT(*) FROM messages m
         WHERE m.thread_id = t.id AND m.seq > p.last_read_seq AND m.sender_id <> p.user_id
       ) AS unread,
       (SELECT group_concat(name, ', ') FROM (
         SELECT u.first_name || ' ' || u.last_name AS name
         FROM message_participants op JOIN users u ON u.id = op.user_id
         WHERE op.thread_id = t.id AND op.user_id <> p.user_id
         ORDER BY u.first_name, u.last_name)
       ) AS names,
       lm.body AS last_body, lm.sent_at AS last_at,
       (SELECT a.file_name FROM message_attachments a
         WHERE a.message_id = lm.id ORDER BY a.rowid LIMIT 1) AS last_file,
       EXISTS (SELECT 1 FROM messages sm WHERE sm.thread_id = t.id AND sm.sender_id = p.user_id)
         AS has_sent
     FROM message_participants p
     JOIN message_threads t ON t.id = p.thread_id
     LEFT JOIN messages lm ON lm.seq = (SELECT MAX(seq) FROM messages WHERE thread_id = t.id)
     WHERE p.user_id = ? AND t.org_id = ?
     ORDER BY COALESCE(lm.sent_at, t.created_at) DESC, lm.seq DESC`,
  );
  const colleague = db.prepare('SELECT id FROM users WHERE id = ? AND org_id = ?');
  const insertThread = db.prepare(
    'INSERT INTO message_threads (id, org_id, subject, created_by, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const insertParticipant = db.prepare(
    'INSERT INTO message_participants (thread_id, user_id) VALUES (?, ?)',
  );
  const messagesOfThread = db.prepare(
    `SELECT m.id, m.sender_id, u.first_name, u.last_name, m.body, m.sent_at, m.is_deleted
     FROM messages m JOIN users u ON u.id = m.sender_id
     WHERE m.thread_id = ? ORDER BY m.seq`,
  );
  const attachmentsOfThread = db.prepare(
    `SELECT a.id, a.message_id, a.file_name, a.content_type, a.file_size
     FROM message_attachments a JOIN messages m ON m.id = a.message_id
     WHERE m.thread_id = ? ORDER BY a.rowid`,
  );
  const markRead = db.prepare(
    `UPDATE message_participants
     SET last_read_seq = (SELECT COALESCE(MAX(seq), 0) FROM messages WHERE thread_id = ?)
     WHERE thread_id = ? AND user_id = ?`,
  );
  const setArchived = db.prepare(
    'UPDATE message_participants SET archived = ? WHERE thread_id = ? AND user_id = ?',
  );
  const colleagues = db.prepare(
    `SELECT id, first_name, last_name, role FROM users
     WHERE org_id = ? AND id <> ? ORDER BY first_name, last_name, id`,
  );
  // Only the thread's participants may open its files.
  const participantAttachment = db.prepare(
    `SELECT a.id, a.message_id, a.file_name, a.content_type, a.file_size, a.stored_name, a.data
     FROM message_attachments a
     JOIN messages m ON m.id = a.message_id
     JOIN message_threads t ON t.id = m.thread_id
     JOIN message_participants p ON p.thread_id = t.id AND p.user_id = ?
     WHERE a.id = ? AND t.org_id = ?`,
  );

  const participantsOf = (threadId: string) =>
    participants.all(threadId) as { id: string; role: string }[];

  return {
    /** Whether the thread is one of the agent's organisation with the agent taking part. */
    isParticipant: (agent: Agent, threadId: string): boolean =>
      !!participantThread.get(agent.id, threadId, agent.orgId),

    /** The thread's participants with their roles, the sender included. */
    participantsOf,

    /**
     * Stores one message (with its file) and brings the thread out of everyone's archive. Run it
     * inside the caller's transaction; tell the recipients only once that has committed.
     */
    storeMessage(
      threadId: string,
      senderId: string,
      body: string,
      at: string,
      attachment?: NewAttachment,
    ): StoredMessage {
      const messageId = `msg-${randomUUID()}`;
      insertMessage.run(messageId, threadId, senderId, body, at);
      if (attachment) {
        insertAttachment.run(
          `att-${randomUUID()}`,
          messageId,
          attachment.fileName,
          attachment.contentType,
          attachment.fileSize,
          attachment.storedName,
          at,
        );
      }
      unarchiveAll.run(threadId);
      const row = messageById.get(messageId) as MessageRow;
      return {
        message: toMessage(row, attachmentsOfMessage.all(messageId) as AttachmentRow[]),
        recipientIds: participantsOf(threadId)
          .filter((p) => p.id !== senderId)
          .map((p) => p.id),
      };
    },

    /** The agent's threads, newest first, kept by the filter. */
    threadsOf: (agent: Agent, filter: ThreadFilter): Thread[] =>
      (threadsOfUser.all(agent.id, agent.orgId) as ThreadRow[]).filter(KEEP[filter]).map(toThread),

    isColleague: (orgId: string, userId: string): boolean => !!colleague.get(userId, orgId),

    /** A new thread of the organisation with its participants (the creator among them). */
    createThread(
      orgId: string,
      subject: string,
      createdBy: string,
      participantIds: readonly string[],
      at: string,
    ): string {
      const threadId = `th-${randomUUID()}`;
      insertThread.run(threadId, orgId, subject, createdBy, at);
      for (const id of participantIds) insertParticipant.run(threadId, id);
      return threadId;
    },

    /** The thread's messages in order, each with its files. */
    messagesOf(threadId: string): Message[] {
      const rows = messagesOfThread.all(threadId) as MessageRow[];
      const byMessage = new Map<string, AttachmentRow[]>();
      for (const file of attachmentsOfThread.all(threadId) as AttachmentRow[]) {
        const list = byMessage.get(file.message_id) ?? [];
        list.push(file);
        byMessage.set(file.message_id, list);
      }
      return rows.map((row) => toMessage(row, byMessage.get(row.id) ?? []));
    },

    /** Everything in the thread so far counts as read by the user. */
    markRead(threadId: string, userId: string): void {
      markRead.run(threadId, threadId, userId);
    },

    /** Files the thread away for this user alone, or brings it back. */
    setArchived(threadId: string, userId: string, archived: boolean): void {
      setArchived.run(archived ? 1 : 0, threadId, userId);
    },

    colleaguesOf: (agent: Agent): OrgUser[] =>
      (
        colleagues.all(agent.orgId, agent.id) as {
          id: string;
          first_name: string;
          last_name: string;
          role: string;
        }[]
      ).map((row) => ({
        id: row.id,
        firstName: row.first_name,
        lastName: row.last_name,
        role: row.role,
      })),

    /** An attachment of a thread the agent takes part in. */
    attachmentFor: (agent: Agent, attachmentId: string) =>
      participantAttachment.get(agent.id, attachmentId, agent.orgId) as
        | StoredAttachment
        | undefined,
  };
}

export type MessagingRepository = ReturnType<typeof createMessagingRepository>;

declare module 'fastify' {
  interface FastifyInstance {
    messagingRepo: MessagingRepository;
  }
}

/** Prepares the statements once, when the area registers, and hands them to its routes. */
export const messagingRepository = fp(
  async (app: FastifyInstance) => {
    app.decorate('messagingRepo', createMessagingRepository(app.db));
  },
  { name: 'messaging-repository' },
);
