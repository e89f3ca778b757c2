/*
 * Creates the base tables: organisations with their users and vehicles, then sessions, stored
 * replies and reported positions. `migrate` runs the SQL and sets `user_version` to 1 in one
 * transaction, and skips it on files already at 1 or above. An edit to this SQL therefore never
 * reaches an existing database; a change needs a new, higher version. Versions 2 to 4 refer to
 * these tables by foreign key.
 */
import type { Migration } from './types.ts';

/**
 * Emails are unique regardless of ASCII letter case. In `vehicle_assignments` the single-column
 * UNIQUE on `user_id` is what limits a user to one vehicle; the primary key alone would allow
 * several. Idempotency keys are unique per user, so two users may send the same key. Deleting a
 * user also removes their sessions, positions and vehicle assignment, but not their stored
 * replies, which have no foreign key.
 */
export const migration: Migration = {
  version: 1,
  name: 'organisations, users, vehicles, sessions, idempotency keys, positions',
  up: `
    CREATE TABLE organisations (
      id TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      type TEXT NOT NULL CHECK (type IN ('BUSINESS', 'NGO', 'EMERGENCY')),
      default_currency TEXT NOT NULL
    );
    CREATE TABLE users (
      id TEXT PRIMARY KEY,
      org_id TEXT NOT NULL REFERENCES organisations(id),
      email TEXT NOT NULL UNIQUE COLLATE NOCASE,
      password_hash TEXT NOT NULL,
      first_name TEXT NOT NULL,
      last_name TEXT NOT NULL,
      phone TEXT,
      role TEXT NOT NULL DEFAULT 'AGENT'
    );
    CREATE INDEX users_org ON users(org_id);
    -- Only a hash of the cookie's session id is kept, so a copy of the file opens no session.
    CREATE TABLE sessions (
      token_hash TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_at TEXT NOT NULL,
      expires_at TEXT NOT NULL
    );
    CREATE INDEX sessions_user ON sessions(user_id);
    CREATE TABLE idempotency_keys (
      user_id TEXT NOT NULL,
      key TEXT NOT NULL,
      method TEXT NOT NULL,
      url TEXT NOT NULL,
      status INTEGER NOT NULL,
      content_type TEXT,
      body TEXT NOT NULL,
      created_at TEXT NOT NULL,
      PRIMARY KEY (user_id, key)
    );
    CREATE TABLE agent_positions (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      lat REAL NOT NULL,
      lng REAL NOT NULL,
      accuracy REAL,
      source TEXT NOT NULL DEFAULT 'agent',
      recorded_at TEXT NOT NULL
    );
    CREATE INDEX agent_positions_user ON agent_positions(user_id, recorded_at);
    -- Vans, aid trucks and ambulances; each agent drives at most one at a time, a crew shares one.
    CREATE TABLE vehicles (
      id TEXT PRIMARY KEY,
      org_id TEXT NOT NULL REFERENCES organisations(id),
      name TEXT NOT NULL,
      plate TEXT,
      kind TEXT NOT NULL DEFAULT 'VAN'
    );
    CREATE TABLE vehicle_assignments (
      vehicle_id TEXT NOT NULL REFERENCES vehicles(id),
      user_id TEXT NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
      PRIMARY KEY (vehicle_id, user_id)
    );
    CREATE TABLE password_reset_requests (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      email TEXT NOT NULL,
      method TEXT NOT NULL,
      phone TEXT,
      requested_at TEXT NOT NULL
    );
  `,
};
