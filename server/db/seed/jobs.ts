import type { SeedContext } from './context.ts';

export function seedJobs(_ctx: SeedContext): void {}
