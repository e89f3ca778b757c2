/*
 * Creates the tables for message threads, the people in them, their messages and the attachments.
 * Deleting a thread cascades to its participants and messages, and through the messages to the
 * attachment rows, but a file on disk under stored_name is beyond the reach of SQL. A
 * participant's last_read_seq is on the same scale as messages.seq, so one number splits a thread
 * into what lies up to it and what came after.
 */
import type { Migration } from './types.ts';

/**
 * AUTOINCREMENT keeps SQLite from reusing the seq of a deleted row, so a stored read position
 * can't come to cover a newer message. The default 0 lies below the first seq, 1. An attachment
 * with neither stored_name nor data is refused.
 */
export const migration: Migration = {
  version: 5,
  name: 'messaging: threads, participants, messages, attachments',
  up: `
    CREATE TABLE message_threads (
      id TEXT PRIMARY KEY,
      org_id TEXT NOT NULL REFERENCES organisations(id),
      subject TEXT NOT NULL,
      created_by TEXT NOT NULL REFERENCES users(id),
      created_at TEXT NOT NULL
    );
    CREATE INDEX message_threads_org ON message_threads(org_id);
    -- Read position and archive flag are personal: each participant has their own.
    CREATE TABLE message_participants (
      thread_id TEXT NOT NULL REFERENCES message_threads(id) ON DELETE CASCADE,
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      last_read_seq INTEGER NOT NULL DEFAULT 0,
      archived INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (thread_id, user_id)
    );
    CREATE INDEX message_participants_user ON message_participants(user_id);
    -- seq orders messages and read positions; several messages can share one timestamp.
    CREATE TABLE messages (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      id TEXT NOT NULL UNIQUE,
      thread_id TEXT NOT NULL REFERENCES message_threads(id) ON DELETE CASCADE,
      sender_id TEXT NOT NULL REFERENCES users(id),
      body TEXT NOT NULL DEFAULT '',
      sent_at TEXT NOT NULL,
      is_deleted INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX messages_thread ON messages(thread_id, seq);
    -- An uploaded file lives on disk under a server-made name (stored_name); the demo files
    -- travel in the row itself (data), since the seed has no attachments folder.
    CREATE TABLE message_attachments (
      id TEXT PRIMARY KEY,
      message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
      file_name TEXT NOT NULL,
      content_type TEXT NOT NULL,
      file_size INTEGER NOT NULL,
      stored_name TEXT,
      data BLOB,
      created_at TEXT NOT NULL,
      CHECK (stored_name IS NOT NULL OR data IS NOT NULL)
    );
    CREATE INDEX message_attachments_message ON message_attachments(message_id);
  `,
};
