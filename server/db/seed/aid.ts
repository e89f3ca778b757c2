import type { SeedContext } from './context.ts';

export function seedAid(_ctx: SeedContext): void {}
