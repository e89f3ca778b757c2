import { migration as core } from './001_core.ts';
import { migration as jobs } from './002_jobs.ts';
import { migration as aid } from './003_aid.ts';
import { migration as ems } from './004_ems.ts';
import { migration as messaging } from './005_messaging.ts';
import { migration as profileChecks } from './006_profile_checks.ts';
import { migration as idempotencyBinding } from './007_idempotency_binding.ts';
import { migration as formPayments } from './008_form_payments.ts';
import type { Migration } from './types.ts';

/** In version order. A shipped migration is never edited: add the next number instead. */
export const migrations: Migration[] = [
  core,
  jobs,
  aid,
  ems,
  messaging,
  profileChecks,
  idempotencyBinding,
  formPayments,
];
