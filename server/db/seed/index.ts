/*
 * Fills an empty database by running six area seeders in a fixed order inside one transaction, all
 * sharing one context built from the caller's options.
 */
import type { Db } from '../index.ts';
import { seedAid } from './aid.ts';
import type { SeedContext } from './context.ts';
import { seedCore } from './core.ts';
import { seedEms } from './ems.ts';
import { seedJobs } from './jobs.ts';
import { seedMessaging } from './messaging.ts';
import { seedProfileChecks } from './profile-checks.ts';

export interface SeedOptions {
  now: Date;
  demoPassword: string;
  hashPassword: (password: string) => string;
}

/** Seeds the demo organisations into an empty database; a database with data is left alone. */
export function seedIfEmpty(db: Db, options: SeedOptions): boolean {
  const row = db.prepare('SELECT COUNT(*) AS n FROM organisations').get() as { n: number };
  if (row.n > 0) return false;
  const ctx: SeedContext = { db, ...options };
  // transaction() returns a function and the trailing call runs it; an error in one seeder stops
  // the ones after it.
  db.transaction(() => {
    seedCore(ctx);
    seedProfileChecks(ctx);
    seedJobs(ctx);
    seedAid(ctx);
    seedEms(ctx);
    seedMessaging(ctx);
  })();
  return true;
}
