import { type Static, Type } from 'typebox';
import { ID } from '../http.ts';

/**
 * Requests and answers of messaging. As in every area, the answer schemas list each record's keys
 * in the order they have always been sent, and a key is required only while every key before it
 * is (the serialiser writes required keys first).
 */

const Id = Type.String({ minLength: ID.minLength, maxLength: ID.maxLength });
const Text = Type.String();

const MAX_BODY = 5000;
const MAX_SUBJECT = 200;
/** A thread is a conversation between colleagues, not a broadcast list. */
const MAX_PARTICIPANTS = 50;

// ---- requests --------------------------------------------------------------------------------

export const ThreadParams = Type.Object({ threadId: Id });

export const AttachmentParams = Type.Object({ attachmentId: Id });

/** Which filters there are depends on the organisation; the handler checks the name. */
export const ThreadsQuery = Type.Object({
  filter: Type.Optional(Type.String({ maxLength: 20 })),
});

export const CreateThreadBody = Type.Object({
  subject: Type.String({ minLength: 1, maxLength: MAX_SUBJECT }),
  participantIds: Type.Array(Id, { minItems: 1, maxItems: MAX_PARTICIPANTS }),
  firstMessage: Type.String({ minLength: 1, maxLength: MAX_BODY }),
});

/** `body` sends a message, `archive` files the thread away (or brings it back); both may come. */
export const ThreadActionBody = Type.Object({
  body: Type.Optional(Type.String({ maxLength: MAX_BODY })),
  archive: Type.Optional(Type.Boolean()),
});

// ---- answers ---------------------------------------------------------------------------------

const Thread = Type.Object({
  id: Text,
  subject: Text,
  unreadCount: Type.Number(),
  lastMessagePreview: Text,
  lastMessageAt: Text,
  isArchived: Type.Boolean(),
  participantNames: Type.Optional(Text),
});

const Attachment = Type.Object({
  id: Text,
  fileUrl: Text,
  fileName: Text,
  fileSize: Type.Number(),
  contentType: Text,
});

const Message = Type.Object({
  id: Text,
  senderId: Text,
  senderName: Text,
  body: Text,
  sentAt: Text,
  isDeleted: Type.Boolean(),
  attachments: Type.Array(Attachment),
});

/** The records as this server sends them: the shared contract's, with the keys it always has. */
export type ThreadRecord = Static<typeof Thread>;
export type AttachmentRecord = Static<typeof Attachment>;
export type MessageRecord = Static<typeof Message>;

export const ThreadsAnswer = Type.Object({ threads: Type.Array(Thread) });

export const MessagesAnswer = Type.Object({ messages: Type.Array(Message) });

export const CreateThreadAnswer = Type.Object({ ok: Type.Boolean(), threadId: Text });

export const SendMessageAnswer = Type.Object({
  ok: Type.Boolean(),
  message: Type.Optional(Message),
});
export type SendMessageAnswer = Static<typeof SendMessageAnswer>;

export const UsersAnswer = Type.Object({
  users: Type.Array(Type.Object({ id: Text, firstName: Text, lastName: Text, role: Text })),
});

/** A stored upload; a refused one answers `{ ok: false, error }` with its own status. */
export const UploadAnswer = Type.Object({ ok: Type.Boolean(), message: Message });
