import type { Migration } from './types.ts';

export const migration: Migration = {
  version: 2,
  name: 'field service: jobs, tasks, status history, readiness, parts, time, documents, approvals, inventory',
  up: `
    SELECT 1;
  `,
};
