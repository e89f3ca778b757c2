import type { Migration } from './types.ts';

export const migration: Migration = {
  version: 6,
  name: 'profiles, schedules, leave, vehicles, storage units, inspections',
  up: `
    SELECT 1;
  `,
};
