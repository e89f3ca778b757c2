/*
 * Ties a mobile payment to the visit form field that asked for it.
 */
import type { Migration } from './types.ts';

/**
 * The partial index leaves out rows with a null field_name, so payments from before can't collide
 * with one another.
 */
export const migration: Migration = {
  version: 8,
  name: 'mobile-money requests bound to the form field that asked for them',
  up: `
    -- A visit form's payment field pays once: its request records which form and field it
    -- came from, and a second request for the same field is refused. Rows kept before this
    -- version have neither and bind nothing.
    ALTER TABLE aid_mobile_payments ADD COLUMN form_id TEXT;
    ALTER TABLE aid_mobile_payments ADD COLUMN field_name TEXT;
    CREATE UNIQUE INDEX aid_mobile_payments_field
      ON aid_mobile_payments(visit_id, form_id, field_name) WHERE field_name IS NOT NULL;
  `,
};
