import type { SeedContext } from './context.ts';

export function seedMessaging(_ctx: SeedContext): void {}
