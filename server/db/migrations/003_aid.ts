import type { Migration } from './types.ts';

export const migration: Migration = {
  version: 3,
  name: 'aid: programmes, beneficiaries, visits, aid items, disbursements, service forms',
  up: `
    SELECT 1;
  `,
};
