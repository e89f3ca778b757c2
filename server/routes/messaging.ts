/*
 * Registers the HTTP routes for conversations between users of one organisation: listing,
 * starting, reading and answering threads, a live event stream, and attachment upload and
 * download. Text and uploaded files both go through storeMessage, which commits the rows and then
 * emits an event that the open streams filter by recipient. After a user's own message the routes
 * call scheduleDeskReply, which may store a delayed answer the same way. Pending replies, open
 * streams and the closing flag live in the closure of the route function and are wound down
 * together when the server closes. Thread access is decided by participant rows joined with the
 * caller's organisation.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { OrgType } from '../../src/core/user.ts';
import type {
  Attachment,
  CreateThreadAnswer,
  CreateThreadRequest,
  Message,
  NewMessageStreamEvent,
  OrgUser,
  SendMessageAnswer,
  Thread,
  ThreadActionRequest,
  ThreadFilter,
  UploadAnswer,
} from '../../src/messaging/types.ts';
import { ATTACHMENT_LIMIT_BYTES } from '../app.ts';
import {
  acceptedAttachmentType,
  attachmentUrl,
  cleanFileName,
  contentDisposition,
  isStoredName,
  parseByteRange,
} from '../domain/messaging-attachments.ts';
import {
  deskAcknowledgement,
  isDeskRole,
  messagePreview,
  threadFiltersFor,
} from '../domain/messaging-threads.ts';
import type { NewMessageEvent } from '../events.ts';
import { badRequest, HttpError, ID, notFound, requireUser, type SessionUser } from '../http.ts';

/** Proxies and phone radios drop a silent connection after about 30 s; stay under that. */
const KEEPALIVE_MS = 25_000;
/** Long enough to read as a person answering, short enough to watch the badge change. */
const DESK_REPLY_DELAY_MS = 4_000;
/**
 * Enforced by the request schemas before the handlers trim, so surrounding spaces count towards
 * the limit.
 */
const MAX_BODY = 5000;
const MAX_SUBJECT = 200;
/** A thread is a conversation between colleagues, not a broadcast list. */
const MAX_PARTICIPANTS = 50;

/**
 * Shared by the routes that read and answer a thread; a malformed id is rejected before a handler
 * runs.
 */
const threadIdParams = {
  type: 'object',
  required: ['threadId'],
  properties: { threadId: ID },
} as const;

/**
 * Result of the thread list query. The last_ fields are null when the thread has no message,
 * last_file also when the newest message carries no file, and names when nobody else takes part.
 * The flags archived and has_sent arrive as the numbers 0 and 1.
 */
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

/**
 * Metadata only, so lists of messages can be built without loading file contents.
 */
interface AttachmentRow {
  id: string;
  message_id: string;
  file_name: string;
  content_type: string;
  file_size: number;
}

/**
 * The content comes from one of two places: bytes held in the row (data), or a file in the
 * attachments directory (stored_name). The download route tries data first.
 */
interface StoredAttachmentRow extends AttachmentRow {
  stored_name: string | null;
  data: Buffer | null;
}

/**
 * Describes a file that is already completely on disk. storedName is a bare name inside the
 * attachments directory, not a path; fileName is the one shown to users.
 */
interface NewAttachment {
  fileName: string;
  contentType: string;
  fileSize: number;
  storedName: string;
}

/**
 * Upload refusals are sent as an UploadAnswer with ok false instead of being thrown, so the client
 * reads one answer shape for success and refusal.
 */
const refuseUpload = (reply: FastifyReply, status: number, error: string) =>
  reply.code(status).send({ ok: false, error } satisfies UploadAnswer);

/**
 * The statements below are prepared once, at registration, so the tables they name must exist by
 * then.
 */
export default async function messagingRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  const attachmentsDir = app.config.attachmentsDir;

  // Bind order is user, thread, organisation. The join yields no row unless the user takes part in
  // the thread, so a hit doubles as the permission check.
  const threadOf = db.prepare(
    `SELECT t.id, t.org_id FROM message_threads t
     JOIN message_participants p ON p.thread_id = t.id AND p.user_id = ?
     WHERE t.id = ? AND t.org_id = ?`,
  );
  const participantsOf = db.prepare(
    `SELECT u.id, u.role FROM message_participants p JOIN users u ON u.id = p.user_id
     WHERE p.thread_id = ?`,
  );
  // The seq column is not supplied here and is left to the database; reading order, unread counts
  // and the newest message all rest on it, not on sent_at.
  const insertMessage = db.prepare(
    'INSERT INTO messages (id, thread_id, sender_id, body, sent_at) VALUES (?, ?, ?, ?, ?)',
  );
  // The data column is not filled, so attachments stored through here are served from disk.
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

  // Gives the same 404 for a thread that does not exist and for one the caller has no part in, so
  // the answer does not reveal which it was.
  const findThread = (user: SessionUser, threadId: string) => {
    const row = threadOf.get(user.id, threadId, user.orgId);
    if (!row) throw notFound('Conversation not found');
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

  // Casts without checking for a missing row, so call it only with the id of a message already
  // stored.
  const loadMessage = (messageId: string): Message => {
    const row = messageById.get(messageId) as MessageRow;
    return toMessage(row, attachmentsOfMessage.all(messageId) as AttachmentRow[]);
  };

  // ---- storing a message, the live stream and the desk's demo answer ----

  const pendingDeskReplies = new Map<string, NodeJS.Timeout>();
  // Holds the end function of each live stream, so shutdown can finish them without knowing their
  // responses.
  const openStreams = new Set<() => void>();
  let closing = false;

  // A live stream does not finish by itself, so it has to be ended here for its connection to
  // close. The flag is set first, so no desk reply can be scheduled or stored from then on. The
  // set is copied because each end call removes itself from it.
  app.addHook('preClose', async () => {
    closing = true;
    for (const timer of pendingDeskReplies.values()) clearTimeout(timer);
    pendingDeskReplies.clear();
    for (const end of [...openStreams]) end();
  });

  /** Stores one message (with its file) and tells every other participant's stream. */
  const storeMessage = (
    threadId: string,
    senderId: string,
    body: string,
    attachment?: NewAttachment,
  ): Message => {
    const messageId = `msg-${randomUUID()}`;
    // One timestamp serves both the message and its attachment.
    const at = app.now().toISOString();
    // Message, attachment and unarchiving succeed or fail together, so a message never appears
    // without its file. Unarchiving covers the sender's row too.
    db.transaction(() => {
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
    })();
    const participants = participantsOf.all(threadId) as { id: string; role: string }[];
    // Emitted only after the commit, so a client that reacts by fetching the thread finds the
    // message there. The sender is left out of the recipients and gets the message as the return
    // value instead.
    const event: NewMessageEvent = {
      threadId,
      messageId,
      senderId,
      recipientIds: participants.filter((p) => p.id !== senderId).map((p) => p.id),
    };
    app.events.emit('message', event);
    return loadMessage(messageId);
  };

  /**
   * Demo activity: an agent writing to the desk (dispatcher or coordinator) gets a short
   * acknowledgement a few seconds later. One answer per thread for a burst of messages.
   */
  const scheduleDeskReply = (threadId: string, sender: SessionUser) => {
    // Desk staff get no automatic answer. A thread already in the map is skipped: messages at 0, 1
    // and 3 seconds share the answer due at 4 seconds, while one at 5 seconds starts a new timer.
    if (closing || isDeskRole(sender.role) || pendingDeskReplies.has(threadId)) return;
    const participants = participantsOf.all(threadId) as { id: string; role: string }[];
    // Without a desk member in the thread there is nobody to answer as, so nothing is scheduled.
    const desk = participants.find((p) => p.id !== sender.id && isDeskRole(p.role));
    if (!desk) return;
    const orgType: OrgType = sender.orgType;
    const timer = setTimeout(() => {
      // Frees the thread's slot before storing, so even a failed store does not block later
      // replies.
      pendingDeskReplies.delete(threadId);
      if (closing) return;
      try {
        // Calls storeMessage directly and not the scheduler, so an acknowledgement cannot trigger
        // another one. An error thrown inside a timer would be uncaught, hence the log entry.
        storeMessage(threadId, desk.id, deskAcknowledgement(orgType));
      } catch (err) {
        app.log.warn({ err }, 'desk acknowledgement not stored');
      }
    }, DESK_REPLY_DELAY_MS);
    // A waiting demo reply must not keep the process alive.
    timer.unref();
    pendingDeskReplies.set(threadId, timer);
  };

  app.get('/api/agent/messages/stream', async (req, reply) => {
    const user = requireUser(req);
    // From here Fastify no longer sends the reply, so headers and body go to the raw response. The
    // user check has to come before this, while an error can still be answered the normal way.
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      // A reverse proxy must pass each event on at once instead of collecting a buffer.
      'X-Accel-Buffering': 'no',
      'X-Content-Type-Options': 'nosniff',
    });
    // Lines beginning with a colon are comments in the event stream format: clients ignore them,
    // but the bytes open the stream and later keep it busy.
    res.write(': connected\n\n');
    const onMessage = (event: NewMessageEvent) => {
      if (!event.recipientIds.includes(user.id)) return;
      // Carries ids only; the client has to fetch the thread to get the text.
      const data: NewMessageStreamEvent = { threadId: event.threadId, messageId: event.messageId };
      res.write(`data: ${JSON.stringify(data)}\n\n`);
    };
    const keepalive = setInterval(() => res.write(': keepalive\n\n'), KEEPALIVE_MS);
    // Can be reached from shutdown and from both close events below, so each step must tolerate
    // being repeated. Without it the interval and the listener would outlive the connection.
    const end = () => {
      clearInterval(keepalive);
      app.events.off('message', onMessage);
      openStreams.delete(end);
      if (!res.writableEnded) res.end();
    };
    app.events.on('message', onMessage);
    openStreams.add(end);
    req.raw.on('close', end);
    res.on('close', end);
  });

  // ---- threads ----

  app.get<{ Querystring: { filter?: string } }>(
    '/api/agent/messages',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { filter: { type: 'string', maxLength: 20 } },
        },
      },
    },
    async (req) => {
      const user = requireUser(req);
      const filter = (req.query.filter || 'all') as ThreadFilter;
      // The cast above proves nothing; this check makes the value a valid key for the keep table,
      // and also refuses filters that the user's organisation type does not offer.
      if (!threadFiltersFor(user.orgType).includes(filter)) throw badRequest('Unknown filter');
      // Unread counts messages after the caller's last_read_seq that others sent: with a mark of
      // 10, an own message 11 and others' messages 12 and 13 give 2. The left join keeps threads
      // without messages in the list, sorted by their creation time.
      const rows = db
        .prepare(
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
        )
        .all(user.id, user.orgId) as ThreadRow[];
      // Filtering happens on the loaded rows. The choices overlap: all includes archived threads,
      // and an archived thread also shows under sent if the caller wrote in it.
      const keep: Record<ThreadFilter, (row: ThreadRow) => boolean> = {
        all: () => true,
        unread: (row) => row.unread > 0,
        sent: (row) => row.has_sent === 1,
        archived: (row) => row.archived === 1,
      };
      const threads: Thread[] = rows.filter(keep[filter]).map((row) => {
        const thread: Thread = {
          id: row.id,
          subject: row.subject,
          unreadCount: row.unread,
          lastMessagePreview: messagePreview(row.last_body ?? '', row.last_file),
          lastMessageAt: row.last_at ?? row.created_at,
          isArchived: row.archived === 1,
        };
        // The field is left out, not sent as null, when there is no other participant.
        if (row.names) thread.participantNames = row.names;
        return thread;
      });
      return { threads };
    },
  );

  app.post<{ Body: CreateThreadRequest }>(
    '/api/agent/messages',
    {
      schema: {
        body: {
          type: 'object',
          required: ['subject', 'participantIds', 'firstMessage'],
          properties: {
            subject: { type: 'string', minLength: 1, maxLength: MAX_SUBJECT },
            participantIds: {
              type: 'array',
              minItems: 1,
              maxItems: MAX_PARTICIPANTS,
              items: ID,
            },
            firstMessage: { type: 'string', minLength: 1, maxLength: MAX_BODY },
          },
        },
      },
    },
    async (req) => {
      const user = requireUser(req);
      const subject = req.body.subject.trim();
      const firstMessage = req.body.firstMessage.trim();
      // The schema's minimum length lets a string of spaces through, so emptiness is checked again
      // after trimming.
      if (!subject) throw badRequest('Enter a subject');
      if (!firstMessage) throw badRequest('Write a message');
      // Drops repeats and the caller: from user a, the list a, b, b becomes just b. A list holding
      // only the caller ends up empty and is refused.
      const others = [...new Set(req.body.participantIds)].filter((id) => id !== user.id);
      if (others.length === 0) throw badRequest('Choose at least one recipient');
      const colleague = db.prepare('SELECT id FROM users WHERE id = ? AND org_id = ?');
      // Runs before anything is written, so one unknown recipient, or one from another
      // organisation, refuses the whole thread.
      for (const id of others) {
        if (!colleague.get(id, user.orgId)) throw notFound('Recipient not found');
      }
      const threadId = `th-${randomUUID()}`;
      const addParticipant = db.prepare(
        'INSERT INTO message_participants (thread_id, user_id) VALUES (?, ?)',
      );
      db.transaction(() => {
        db.prepare(
          'INSERT INTO message_threads (id, org_id, subject, created_by, created_at) VALUES (?, ?, ?, ?, ?)',
        ).run(threadId, user.orgId, subject, user.id, app.now().toISOString());
        // The creator needs a participant row as well; without it the thread would be missing from
        // their own list and findThread would turn them away.
        for (const id of [user.id, ...others]) addParticipant.run(threadId, id);
      })();
      storeMessage(threadId, user.id, firstMessage);
      scheduleDeskReply(threadId, user);
      return { ok: true, threadId } satisfies CreateThreadAnswer;
    },
  );

  app.get<{ Params: { threadId: string } }>(
    '/api/agent/messages/:threadId',
    { schema: { params: threadIdParams } },
    async (req) => {
      const user = requireUser(req);
      const { threadId } = req.params;
      findThread(user, threadId);
      const rows = db
        .prepare(
          `SELECT m.id, m.sender_id, u.first_name, u.last_name, m.body, m.sent_at, m.is_deleted
           FROM messages m JOIN users u ON u.id = m.sender_id
           WHERE m.thread_id = ? ORDER BY m.seq`,
        )
        .all(threadId) as MessageRow[];
      const files = db
        .prepare(
          `SELECT a.id, a.message_id, a.file_name, a.content_type, a.file_size
           FROM message_attachments a JOIN messages m ON m.id = a.message_id
           WHERE m.thread_id = ? ORDER BY a.rowid`,
        )
        .all(threadId) as AttachmentRow[];
      // Groups the files by message in one pass, which saves a query per message. The order from
      // the query is kept within each list.
      const byMessage = new Map<string, AttachmentRow[]>();
      for (const file of files) {
        const list = byMessage.get(file.message_id) ?? [];
        list.push(file);
        byMessage.set(file.message_id, list);
      }
      // Opening the conversation is reading it.
      db.prepare(
        `UPDATE message_participants
         SET last_read_seq = (SELECT COALESCE(MAX(seq), 0) FROM messages WHERE thread_id = ?)
         WHERE thread_id = ? AND user_id = ?`,
      ).run(threadId, threadId, user.id);
      // The rows were read before the read mark moved, and nothing is awaited in between, so this
      // process cannot store a message that gets marked as read without being returned.
      return { messages: rows.map((row) => toMessage(row, byMessage.get(row.id) ?? [])) };
    },
  );

  app.post<{ Params: { threadId: string }; Body: ThreadActionRequest | undefined }>(
    '/api/agent/messages/:threadId',
    {
      schema: {
        params: threadIdParams,
        body: {
          type: 'object',
          properties: {
            body: { type: 'string', maxLength: MAX_BODY },
            archive: { type: 'boolean' },
          },
        },
      },
    },
    async (req) => {
      const user = requireUser(req);
      const { threadId } = req.params;
      const text = req.body?.body;
      const archive = req.body?.archive;
      // Both fields are optional in the schema, so a request with neither is refused here. Both
      // may be sent together, and archive: false brings a thread back.
      if (text === undefined && archive === undefined) {
        throw badRequest('Send a message body, or archive: true');
      }
      if (text !== undefined && !text.trim()) throw badRequest('Write a message');
      findThread(user, threadId);
      const answer: SendMessageAnswer = { ok: true };
      if (text !== undefined) {
        answer.message = storeMessage(threadId, user.id, text.trim());
        scheduleDeskReply(threadId, user);
      }
      // After the message: archiving while replying leaves the thread archived for the agent.
      if (archive !== undefined) {
        db.prepare(
          'UPDATE message_participants SET archived = ? WHERE thread_id = ? AND user_id = ?',
        ).run(archive ? 1 : 0, threadId, user.id);
      }
      return answer;
    },
  );

  app.get('/api/agent/users', async (req) => {
    const user = requireUser(req);
    const rows = db
      .prepare(
        `SELECT id, first_name, last_name, role FROM users
         WHERE org_id = ? AND id <> ? ORDER BY first_name, last_name, id`,
      )
      .all(user.orgId, user.id) as {
      id: string;
      first_name: string;
      last_name: string;
      role: string;
    }[];
    const users: OrgUser[] = rows.map((row) => ({
      id: row.id,
      firstName: row.first_name,
      lastName: row.last_name,
      role: row.role,
    }));
    return { users };
  });

  // ---- attachments ----

  app.post('/api/v1/upload-attachment', async (req, reply) => {
    const user = requireUser(req);
    if (!req.isMultipart()) return refuseUpload(reply, 400, 'Send the file as multipart form data');

    // Form parts arrive in the order the client sent them, so the thread id may follow the file.
    // That is why the loop only collects and the thread is checked afterwards, with the file
    // already on disk.
    let threadId = '';
    let written: string | null = null;
    let file: NewAttachment | null = null;
    let refusedType = false;
    let tooLarge = false;
    // Removes what this request wrote, if anything; force makes a file that is already gone no
    // error.
    const discard = async () => {
      if (written) await fs.promises.rm(written, { force: true });
    };

    try {
      for await (const part of req.parts()) {
        if (part.type === 'field') {
          if (part.fieldname === 'threadId' && typeof part.value === 'string') {
            threadId = part.value.trim();
          }
          continue;
        }
        // Only the first usable file counts. A skipped part still has to be drained, or the
        // multipart parser would wait on it and the loop would stall.
        if (part.fieldname !== 'file' || file || refusedType) {
          part.file.resume();
          continue;
        }
        const fileName = cleanFileName(part.filename);
        const contentType = acceptedAttachmentType(part.mimetype, fileName);
        if (!contentType) {
          refusedType = true;
          part.file.resume();
          continue;
        }
        // Never the phone's file name on disk: a server-made name only.
        const storedName = randomUUID();
        await fs.promises.mkdir(attachmentsDir, { recursive: true });
        written = path.join(attachmentsDir, storedName);
        // The wx flag makes the write fail if the name already exists, so an upload cannot
        // overwrite another file.
        await pipeline(part.file, fs.createWriteStream(written, { flags: 'wx' }));
        // A stream cut off at the size limit ends normally, so the pipeline does not fail and this
        // flag is what reveals the partial file. It stays on disk until the discard after the
        // loop.
        if (part.file.truncated) {
          tooLarge = true;
          continue;
        }
        const { size } = await fs.promises.stat(written);
        file = { fileName, contentType, fileSize: size, storedName };
      }
    } catch (err) {
      await discard();
      // The limit can also surface as an exception; setting the flag leads it to the same 413
      // answer as a truncated stream.
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') tooLarge = true;
      else if ((err as { code?: string }).code === 'FST_FILES_LIMIT') {
        return refuseUpload(reply, 413, 'Attach one file at a time');
      } else throw err;
    }

    // For the error text only: a limit of 26,214,400 bytes would read as 25 MB.
    const limitMb = Math.round(ATTACHMENT_LIMIT_BYTES / (1024 * 1024));
    if (tooLarge) {
      await discard();
      return refuseUpload(
        reply,
        413,
        `The file is too large. Attachments can be up to ${limitMb} MB.`,
      );
    }
    if (refusedType) {
      await discard();
      return refuseUpload(
        reply,
        415,
        'This type of file cannot be attached. Send a picture, a video, a PDF, an office document or a text file.',
      );
    }
    // No discard is needed: a written file has by now either set file, been reported as too large,
    // or been removed by the catch block.
    if (!file) return refuseUpload(reply, 400, 'Choose a file to attach');
    if (!threadId) {
      await discard();
      return refuseUpload(reply, 400, 'Say which conversation the file belongs to');
    }
    // Multipart fields do not pass through a request schema, so the id's length is checked by hand
    // before the lookup.
    if (threadId.length > ID.maxLength || !threadOf.get(user.id, threadId, user.orgId)) {
      await discard();
      return refuseUpload(reply, 404, 'Conversation not found');
    }
    // A file travels as a message with an empty body; the thread list then passes the file name
    // along when it builds the preview.
    const message = storeMessage(threadId, user.id, '', file);
    scheduleDeskReply(threadId, user);
    return { ok: true, message } satisfies UploadAnswer;
  });

  app.get<{ Params: { attachmentId: string } }>(
    '/api/v1/attachments/:attachmentId',
    {
      schema: {
        params: {
          type: 'object',
          required: ['attachmentId'],
          properties: { attachmentId: ID },
        },
      },
    },
    async (req, reply) => {
      const user = requireUser(req);
      // Only the thread's participants may open its files.
      const row = db
        .prepare(
          `SELECT a.id, a.message_id, a.file_name, a.content_type, a.file_size, a.stored_name, a.data
           FROM message_attachments a
           JOIN messages m ON m.id = a.message_id
           JOIN message_threads t ON t.id = m.thread_id
           JOIN message_participants p ON p.thread_id = t.id AND p.user_id = ?
           WHERE a.id = ? AND t.org_id = ?`,
        )
        .get(user.id, req.params.attachmentId, user.orgId) as StoredAttachmentRow | undefined;
      if (!row) throw notFound('Attachment not found');

      let size: number;
      let diskPath: string | null = null;
      // An empty Buffer is still truthy, so a zero-length file held in the row takes this branch
      // too.
      if (row.data) {
        size = row.data.length;
      } else {
        // The name is checked before it becomes part of a path, and a row with neither data nor a
        // usable name is answered as not found.
        if (!row.stored_name || !isStoredName(row.stored_name))
          throw notFound('Attachment not found');
        diskPath = path.join(attachmentsDir, row.stored_name);
        try {
          // Measured on disk instead of taken from file_size, because the range and length headers
          // must match the bytes actually sent.
          size = (await fs.promises.stat(diskPath)).size;
        } catch {
          throw notFound('Attachment not found');
        }
      }

      reply
        .header('Content-Type', row.content_type)
        .header('Content-Disposition', contentDisposition(row.content_type, row.file_name))
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'private, max-age=3600')
        .header('Accept-Ranges', 'bytes');

      const range = parseByteRange(req.headers.range, size);
      if (range === 'unsatisfiable') {
        // Tells the client the real size, so it can ask again with a range that fits.
        reply.header('Content-Range', `bytes */${size}`);
        throw new HttpError(416, 'Range not satisfiable');
      }
      // Both ends are inclusive. With size 1000, a range of 200 to 499 sends 300 bytes with status
      // 206, and no range gives 0 to 999 with status 200.
      const start = range?.start ?? 0;
      const end = range?.end ?? size - 1;
      if (range) reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`);
      reply.header('Content-Length', String(Math.max(0, end - start + 1)));
      // subarray excludes its end index, hence the extra one; createReadStream below includes it.
      if (row.data) return reply.send(row.data.subarray(start, end + 1));
      // For an empty file end is -1, which createReadStream does not accept, so an empty buffer is
      // sent instead.
      if (size === 0) return reply.send(Buffer.alloc(0));
      return reply.send(fs.createReadStream(diskPath as string, { start, end }));
    },
  );
}
