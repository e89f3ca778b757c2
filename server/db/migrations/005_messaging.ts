import type { Migration } from './types.ts';

export const migration: Migration = {
  version: 5,
  name: 'messaging: threads, participants, messages, attachments',
  up: `
    SELECT 1;
  `,
};
