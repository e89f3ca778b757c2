/*
 * Does nothing when called: the seed context is accepted and left unused.
 */
import type { SeedContext } from './context.ts';

export function seedProfileChecks(_ctx: SeedContext): void {}
