import type { SeedContext } from './context.ts';

export function seedEms(_ctx: SeedContext): void {}
