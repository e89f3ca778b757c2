import type { Migration } from './types.ts';

export const migration: Migration = {
  version: 4,
  name: 'emergency: incidents, triage, supplies, work orders, drug box',
  up: `
    SELECT 1;
  `,
};
