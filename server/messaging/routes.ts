/*
 * Registers the messaging HTTP routes on a Fastify instance: a live event stream, conversations,
 * and the upload and download of attachments. The handlers that write first check the caller and
 * the input, then store inside one database transaction, and announce the result on the app's
 * event emitter after it returns. Open streams listen on that emitter and forward the event to
 * their user. A message from someone outside the desk also starts a timer that stores and
 * announces an answer through the same path. The streams, the timers and a closing flag are shared
 * state, which shutdown clears.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type {
  NewMessageStreamEvent,
  ThreadFilter,
  UploadAnswer,
} from '../../src/contract/messaging.ts';
import { ATTACHMENT_LIMIT_BYTES } from '../config.ts';
import {
  acceptedAttachmentType,
  cleanFileName,
  contentDisposition,
  isStoredName,
  parseByteRange,
  servedContentType,
} from '../domain/messaging-attachments.ts';
import { deskAcknowledgement, isDeskRole, threadFiltersFor } from '../domain/messaging-threads.ts';
import type { NewMessageEvent } from '../events.ts';
import { badRequest, HttpError, ID, notFound, requireUser, type SessionUser } from '../http.ts';
import type { NewAttachment, StoredMessage } from './repository.ts';
import {
  AttachmentParams,
  CreateThreadAnswer,
  CreateThreadBody,
  MessagesAnswer,
  SendMessageAnswer,
  ThreadActionBody,
  ThreadParams,
  ThreadsAnswer,
  ThreadsQuery,
  UploadAnswer as UploadAnswerSchema,
  UsersAnswer,
} from './schemas.ts';

/** Proxies and phone radios drop a silent connection after about 30 s; stay under that. */
const KEEPALIVE_MS = 25_000;
/** Long enough to read as a person answering, short enough to watch the badge change. */
const DESK_REPLY_DELAY_MS = 4_000;

/**
 * Upload failures are sent as an answer with ok: false instead of being thrown, so the body keeps
 * the shape of UploadAnswer.
 */
const refuseUpload = (reply: FastifyReply, status: number, error: string) =>
  reply.code(status).send({ ok: false, error } satisfies UploadAnswer);

const UNREADABLE_FORM =
  'The upload could not be read: the form was broken or cut off. Send the file again.';

/**
 * A form the parser cannot read (no boundary, cut off, not multipart inside) fails with a plain
 * `Error`; the disk's failures carry their system call, Fastify's limits their own class. Only
 * the first is the phone's fault.
 */
function isUnreadableForm(err: unknown): boolean {
  // Node's own file system errors are also built directly from Error, so the constructor test
  // alone would blame the sender for a full disk. The syscall test sorts those out.
  return err instanceof Error && err.constructor === Error && !('syscall' in err);
}

/** What came of reading an upload: its thread and stored file, or why it was refused. */
type ReceivedUpload =
  | { kind: 'file'; threadId: string; file: NewAttachment | null; written: string | null }
  | { kind: 'refused'; status: number; error: string };

/**
 * The repository, database and attachments folder are read once, at registration, so they must
 * already be present on the instance by then. The clock is asked again on each call.
 */
export default async function messagingRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const repo = app.messagingRepo;
  const db = app.db;
  const attachmentsDir = app.config.attachmentsDir;
  const nowIso = () => app.now().toISOString();

  // Throws the same "not found" that a missing conversation would give, so a non-participant is
  // not told that the thread exists. Call it before reading or changing a thread.
  const requireThread = (user: SessionUser, threadId: string) => {
    if (!repo.isParticipant(user, threadId)) throw notFound('Conversation not found');
  };

  // ---- the live stream and the desk's demo answer --------------------------------------------

  const pendingDeskReplies = new Map<string, NodeJS.Timeout>();
  // Holds the end function of each open stream, so shutdown can finish responses that Fastify no
  // longer manages.
  const openStreams = new Set<() => void>();
  let closing = false;

  // The flag goes up first so that no new desk answer is scheduled while the timers are cleared.
  // Event streams never finish by themselves, so without ending them here the server would wait on
  // their connections. The set is copied because each end function removes itself from it.
  app.addHook('preClose', async () => {
    closing = true;
    for (const timer of pendingDeskReplies.values()) clearTimeout(timer);
    pendingDeskReplies.clear();
    for (const end of [...openStreams]) end();
  });

  /** Tells every other participant's stream of a stored message; only after it committed. */
  const announce = (threadId: string, senderId: string, stored: StoredMessage) => {
    const event: NewMessageEvent = {
      threadId,
      messageId: stored.message.id,
      senderId,
      recipientIds: stored.recipientIds,
    };
    app.events.emit('message', event);
  };

  /**
   * Demo activity: an agent writing to the desk (dispatcher or coordinator) gets a short
   * acknowledgement a few seconds later. One answer per thread for a burst of messages.
   */
  const scheduleDeskReply = (threadId: string, sender: SessionUser) => {
    // The pending entry is what merges a burst: messages at 0 s and 2 s give one answer at 4 s,
    // and a message at 5 s starts a new wait.
    if (closing || isDeskRole(sender.role) || pendingDeskReplies.has(threadId)) return;
    const desk = repo
      .participantsOf(threadId)
      .find((p) => p.id !== sender.id && isDeskRole(p.role));
    if (!desk) return;
    const text = deskAcknowledgement(sender.orgType);
    const timer = setTimeout(() => {
      // Removed before storing, so that a failed write does not block later answers in this
      // thread.
      pendingDeskReplies.delete(threadId);
      if (closing) return;
      // No request is waiting on this callback, so an error thrown here would be uncaught and
      // could stop the process. It is logged instead.
      try {
        // The call to transaction builds a function, and the trailing parentheses run it. The time
        // is taken now, not when the answer was scheduled.
        const stored = db.transaction(() => repo.storeMessage(threadId, desk.id, text, nowIso()))();
        announce(threadId, desk.id, stored);
      } catch (err) {
        app.log.warn({ err }, 'desk acknowledgement not stored');
      }
    }, DESK_REPLY_DELAY_MS);
    // A waiting answer must not keep the process alive by itself.
    timer.unref();
    pendingDeskReplies.set(threadId, timer);
  };

  app.get('/api/agent/messages/stream', async (req, reply) => {
    // Must come before the hijack: after that, Fastify can no longer turn a thrown error into a
    // normal answer.
    const user = requireUser(req);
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
    // Lines starting with a colon are comments in the event stream format, so the browser raises
    // no event for them. This one sends the headers out at once; the keepalive uses the same form.
    res.write(': connected\n\n');
    const onMessage = (event: NewMessageEvent) => {
      // Each stream hears every message event on the emitter, so this test is what keeps other
      // people's conversations out. The text is left out too: the client gets ids, and the thread
      // route checks participation before it serves messages.
      if (!event.recipientIds.includes(user.id)) return;
      const data: NewMessageStreamEvent = { threadId: event.threadId, messageId: event.messageId };
      res.write(`data: ${JSON.stringify(data)}\n\n`);
    };
    const keepalive = setInterval(() => res.write(': keepalive\n\n'), KEEPALIVE_MS);
    // May run several times for one stream, from shutdown and from both close events, so each step
    // has to be harmless when repeated.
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

  // ---- threads -------------------------------------------------------------------------------

  app.get(
    '/api/agent/messages',
    { schema: { querystring: ThreadsQuery, response: { 200: ThreadsAnswer } } },
    async (req) => {
      const user = requireUser(req);
      // An empty filter counts as "all", just like a missing one. The cast proves nothing; the
      // next line checks the value against the filters open to the user's kind of organisation.
      const filter = (req.query.filter || 'all') as ThreadFilter;
      if (!threadFiltersFor(user.orgType).includes(filter)) throw badRequest('Unknown filter');
      return { threads: repo.threadsOf(user, filter) };
    },
  );

  app.post(
    '/api/agent/messages',
    { schema: { body: CreateThreadBody, response: { 200: CreateThreadAnswer } } },
    async (req) => {
      const user = requireUser(req);
      const subject = req.body.subject.trim();
      const firstMessage = req.body.firstMessage.trim();
      if (!subject) throw badRequest('Enter a subject');
      if (!firstMessage) throw badRequest('Write a message');
      // Drops duplicates and the sender: from user a, the list [b, b, a] becomes [b], and [a]
      // becomes empty and is refused.
      const others = [...new Set(req.body.participantIds)].filter((id) => id !== user.id);
      if (others.length === 0) throw badRequest('Choose at least one recipient');
      // Checked before anything is written, so one unknown recipient refuses the whole
      // conversation.
      for (const id of others) {
        if (!repo.isColleague(user.orgId, id)) throw notFound('Recipient not found');
      }
      // Thread, first message and kept answer succeed or fail together, so a failure leaves no
      // empty conversation behind. Both records share one timestamp.
      const { answer, stored } = db.transaction(() => {
        const at = nowIso();
        const threadId = repo.createThread(user.orgId, subject, user.id, [user.id, ...others], at);
        const stored = repo.storeMessage(threadId, user.id, firstMessage, at);
        const answer = { ok: true, threadId };
        req.keepAnswer(200, answer);
        return { answer, stored };
      })();
      announce(answer.threadId, user.id, stored);
      scheduleDeskReply(answer.threadId, user);
      return answer;
    },
  );

  app.get(
    '/api/agent/messages/:threadId',
    { schema: { params: ThreadParams, response: { 200: MessagesAnswer } } },
    async (req) => {
      const user = requireUser(req);
      const { threadId } = req.params;
      requireThread(user, threadId);
      const messages = repo.messagesOf(threadId);
      // Opening the conversation is reading it.
      repo.markRead(threadId, user.id);
      return { messages };
    },
  );

  app.post(
    '/api/agent/messages/:threadId',
    {
      schema: {
        params: ThreadParams,
        body: ThreadActionBody,
        response: { 200: SendMessageAnswer },
      },
    },
    async (req) => {
      const user = requireUser(req);
      const { threadId } = req.params;
      const { body: text, archive } = req.body;
      // Compared with undefined because archive: false is a valid request too, one that takes the
      // thread out of the archive.
      if (text === undefined && archive === undefined) {
        throw badRequest('Send a message body, or archive: true');
      }
      // A blank text is refused even when archive is also given, so nothing is half done.
      if (text !== undefined && !text.trim()) throw badRequest('Write a message');
      requireThread(user, threadId);
      const { answer, stored } = db.transaction(() => {
        const stored =
          text === undefined ? null : repo.storeMessage(threadId, user.id, text.trim(), nowIso());
        // After the message: archiving while replying leaves the thread archived for the agent.
        if (archive !== undefined) repo.setArchived(threadId, user.id, archive);
        const answer: SendMessageAnswer = stored
          ? { ok: true, message: stored.message }
          : { ok: true };
        req.keepAnswer(200, answer);
        return { answer, stored };
      })();
      // A call that just changes the archive state stores no message, so there is nothing to
      // announce or answer.
      if (stored) {
        announce(threadId, user.id, stored);
        scheduleDeskReply(threadId, user);
      }
      return answer;
    },
  );

  app.get('/api/agent/users', { schema: { response: { 200: UsersAnswer } } }, async (req) => {
    const user = requireUser(req);
    return { users: repo.colleaguesOf(user) };
  });

  // ---- attachments ---------------------------------------------------------------------------

  /** Reads the form: the thread named and the one file, written under a server-made name. */
  const receiveUpload = async (req: FastifyRequest): Promise<ReceivedUpload> => {
    // The fields and the file may arrive in any order, so the loop only collects results. The
    // caller checks the thread after the whole form is read.
    let threadId = '';
    let written: string | null = null;
    let file: NewAttachment | null = null;
    let refusedType = false;
    let tooLarge = false;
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
        // The first accepted file wins. Other file parts must still be drained, because the parser
        // does not move on while a part's stream is unread.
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
        // Set before the write starts, so that discard can remove a half-written file if the
        // pipeline fails.
        written = path.join(attachmentsDir, storedName);
        // The wx flag makes the write fail if the name already exists, instead of overwriting
        // another attachment.
        await pipeline(part.file, fs.createWriteStream(written, { flags: 'wx' }));
        // Known only once the stream has been read to its end: the parser cuts the file at the
        // limit and sets this flag without failing the write.
        if (part.file.truncated) {
          tooLarge = true;
          continue;
        }
        const { size } = await fs.promises.stat(written);
        file = { fileName, contentType, fileSize: size, storedName };
      }
    } catch (err) {
      // Runs before the error is sorted, so the partial file is removed on the rethrow path as
      // well.
      await discard();
      const code = (err as { code?: string }).code;
      // Falls through to the shared size refusal below. Discard then runs a second time, which
      // force makes harmless.
      if (code === 'FST_REQ_FILE_TOO_LARGE') tooLarge = true;
      else if (code === 'FST_FILES_LIMIT') {
        return { kind: 'refused', status: 413, error: 'Attach one file at a time' };
      } else if (isUnreadableForm(err)) {
        return { kind: 'refused', status: 400, error: UNREADABLE_FORM };
      } else throw err;
    }

    const limitMb = Math.round(ATTACHMENT_LIMIT_BYTES / (1024 * 1024));
    if (tooLarge) {
      await discard();
      return {
        kind: 'refused',
        status: 413,
        error: `The file is too large. Attachments can be up to ${limitMb} MB.`,
      };
    }
    if (refusedType) {
      await discard();
      return {
        kind: 'refused',
        status: 415,
        error:
          'This type of file cannot be attached. Send a picture, a video, a PDF, an office document or a text file.',
      };
    }
    // The kind says just that the form was read. The file is null if none was sent, and threadId
    // is empty if the field was missing, so the caller must test both.
    return { kind: 'file', threadId, file, written };
  };

  app.post(
    '/api/v1/upload-attachment',
    { schema: { response: { 200: UploadAnswerSchema } } },
    async (req, reply) => {
      const user = requireUser(req);
      if (!req.isMultipart()) {
        return refuseUpload(reply, 400, 'Send the file as multipart form data');
      }
      const upload = await receiveUpload(req);
      if (upload.kind === 'refused') return refuseUpload(reply, upload.status, upload.error);
      const { threadId, file, written } = upload;
      const discard = async () => {
        if (written) await fs.promises.rm(written, { force: true });
      };
      if (!file) return refuseUpload(reply, 400, 'Choose a file to attach');
      if (!threadId) {
        await discard();
        return refuseUpload(reply, 400, 'Say which conversation the file belongs to');
      }
      // The thread id came from a form field, which no schema has checked, so its length is tested
      // before the database is asked. The file is already on disk here, so refusals must discard
      // it before answering.
      if (threadId.length > ID.maxLength || !repo.isParticipant(user, threadId)) {
        await discard();
        return refuseUpload(reply, 404, 'Conversation not found');
      }
      const { answer, stored } = db.transaction(() => {
        // An attachment is stored as a message with an empty text.
        const stored = repo.storeMessage(threadId, user.id, '', nowIso(), file);
        const answer = { ok: true, message: stored.message };
        req.keepAnswer(200, answer);
        return { answer, stored };
      })();
      announce(threadId, user.id, stored);
      scheduleDeskReply(threadId, user);
      return answer;
    },
  );

  app.get(
    '/api/v1/attachments/:attachmentId',
    { schema: { params: AttachmentParams } },
    async (req, reply) => {
      const user = requireUser(req);
      const row = repo.attachmentFor(user, req.params.attachmentId);
      if (!row) throw notFound('Attachment not found');

      let size: number;
      let diskPath: string | null = null;
      // The bytes live either in the row or in a file on disk. The size is needed first in both
      // cases, since the range is worked out from it.
      if (row.data) {
        size = row.data.length;
      } else {
        // The name is checked before it becomes part of a path. A bad name and a missing file get
        // the same answer as an unknown attachment.
        if (!row.stored_name || !isStoredName(row.stored_name))
          throw notFound('Attachment not found');
        diskPath = path.join(attachmentsDir, row.stored_name);
        try {
          size = (await fs.promises.stat(diskPath)).size;
        } catch {
          throw notFound('Attachment not found');
        }
      }

      reply
        .header('Content-Type', servedContentType(row.content_type))
        .header('Content-Disposition', contentDisposition(row.content_type, row.file_name))
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'private, max-age=3600')
        .header('Accept-Ranges', 'bytes');

      const range = parseByteRange(req.headers.range, size);
      if (range === 'unsatisfiable') {
        reply.header('Content-Range', `bytes */${size}`);
        throw new HttpError(416, 'Range not satisfiable');
      }
      const start = range?.start ?? 0;
      // Both ends are inclusive. For 1000 bytes and a range of 200 to 499, the length is 499 - 200
      // + 1 = 300. An empty file gives an end of -1 and so a length of 0.
      const end = range?.end ?? size - 1;
      if (range) reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`);
      reply.header('Content-Length', String(Math.max(0, end - start + 1)));
      // The end of subarray is exclusive, hence the extra one; createReadStream below takes an
      // inclusive end.
      if (row.data) return reply.send(row.data.subarray(start, end + 1));
      // An empty file would pass an end of -1 to createReadStream, which rejects negative
      // positions.
      if (size === 0) return reply.send(Buffer.alloc(0));
      return reply.send(fs.createReadStream(diskPath as string, { start, end }));
    },
  );
}
