/*
 * Extends idempotency_keys so that a key can be tied to one request and marked as being handled.
 */
import type { Migration } from './types.ts';

/**
 * SQLite adds a NOT NULL column only with a non-null default; existing rows therefore read
 * in_flight as 0.
 */
export const migration: Migration = {
  version: 7,
  name: 'idempotency keys bound to their request and claimed while in flight',
  up: `
    -- The route (with its ids) and a digest of the body the key first came with; rows kept
    -- before this version have neither and answer any repeat of their key, as they did.
    ALTER TABLE idempotency_keys ADD COLUMN route TEXT;
    ALTER TABLE idempotency_keys ADD COLUMN body_hash TEXT;
    -- 1 while the first request with the key is being handled; its answer is not known yet.
    ALTER TABLE idempotency_keys ADD COLUMN in_flight INTEGER NOT NULL DEFAULT 0;
    CREATE INDEX idempotency_keys_created ON idempotency_keys(created_at);
  `,
};
