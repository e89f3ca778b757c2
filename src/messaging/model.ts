/*
 * Turns untyped server values into the records the messaging screens use. Each list reader passes
 * its entries through a single-record reader, which returns null for an entry to be skipped;
 * messages read their attachments the same way. The field helpers never throw on a wrong type, so
 * one bad field costs only its own value, not the whole list.
 */
import type { JsonObject } from '../core/api.ts';
import type { Attachment, Message, OrgUser, Thread } from './types.ts';

/**
 * The server's messaging records read defensively: a missing key, a null or a value of the wrong
 * type gives the field's default, and an entry without an id is dropped (it could not be opened
 * or told apart from its neighbours).
 */

function isRecord(value: unknown): value is JsonObject {
  // Null and arrays also report typeof 'object', so both need their own test before keys are read.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Finite numbers are accepted too, so a numeric id of 0 becomes '0' and its entry is kept.
 */
function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * Fractions round down (2.7 gives 2, 0.5 gives 0); negatives, NaN, infinity and numeric strings
 * all give 0.
 */
function wholeNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/**
 * Keeps the server's order and any duplicates; only entries the reader answers with null are left
 * out.
 */
function listOf<T>(value: unknown, read: (entry: unknown) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const entry of value) {
    const record = read(entry);
    if (record !== null) out.push(record);
  }
  return out;
}

export function toThread(value: unknown): Thread | null {
  if (!isRecord(value)) return null;
  const id = text(value.id);
  if (id === '') return null;
  const thread: Thread = {
    id,
    subject: text(value.subject),
    unreadCount: wholeNumber(value.unreadCount),
    lastMessagePreview: text(value.lastMessagePreview),
    lastMessageAt: text(value.lastMessageAt),
    isArchived: value.isArchived === true,
  };
  // Set only when there are names, so an unknown line stays absent; queuedMessageLabel then falls
  // back to the senders of the shown messages.
  const names = text(value.participantNames);
  if (names !== '') thread.participantNames = names;
  return thread;
}

export function toAttachment(value: unknown): Attachment | null {
  if (!isRecord(value)) return null;
  const id = text(value.id);
  if (id === '') return null;
  const attachment: Attachment = {
    id,
    fileUrl: text(value.fileUrl),
    fileName: text(value.fileName),
    fileSize: wholeNumber(value.fileSize),
  };
  // Without a usable type the key is omitted, and attachmentKind treats undefined as a plain
  // 'file'.
  if (typeof value.contentType === 'string') attachment.contentType = value.contentType;
  return attachment;
}

export function toMessage(value: unknown): Message | null {
  if (!isRecord(value)) return null;
  const id = text(value.id);
  if (id === '') return null;
  // The optimistic and failed flags are not copied from the input, so mergeReload does not take a
  // message read here for one still being sent.
  return {
    id,
    senderId: text(value.senderId),
    senderName: text(value.senderName),
    body: text(value.body),
    sentAt: text(value.sentAt),
    isDeleted: value.isDeleted === true,
    attachments: listOf(value.attachments, toAttachment),
  };
}

export function toOrgUser(value: unknown): OrgUser | null {
  if (!isRecord(value)) return null;
  const id = text(value.id);
  if (id === '') return null;
  return {
    id,
    firstName: text(value.firstName),
    lastName: text(value.lastName),
    role: text(value.role),
  };
}

export const toThreads = (value: unknown): Thread[] => listOf(value, toThread);
export const toMessages = (value: unknown): Message[] => listOf(value, toMessage);
export const toOrgUsers = (value: unknown): OrgUser[] => listOf(value, toOrgUser);
