import type { StorageEstimate, StorageService } from './types.ts';

/** The parts of the browser's StorageManager read here; either may be missing. */
export interface StorageManagerLike {
  estimate?: () => Promise<{ usage?: unknown; quota?: unknown }>;
  persisted?: () => Promise<unknown>;
}

function byteCount(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

/**
 * The browser's storage manager. Nothing here throws: an old browser, a blocked API or an
 * answer that is not a number reads as "cannot tell", so the profile shows nothing rather than
 * a wrong figure.
 */
export function createWebStorageService(
  manager: () => StorageManagerLike | undefined = () =>
    (globalThis.navigator as { storage?: StorageManagerLike } | undefined)?.storage,
): StorageService {
  return {
    async estimate(): Promise<StorageEstimate | null> {
      try {
        const storage = manager();
        if (typeof storage?.estimate !== 'function') return null;
        const answer = await storage.estimate();
        const usage = byteCount(answer?.usage);
        const quota = byteCount(answer?.quota);
        // A quota of nothing says no more than a missing one, and would divide by zero.
        if (usage === null || quota === null || quota === 0) return null;
        return { usage, quota };
      } catch {
        return null;
      }
    },
    async persisted(): Promise<boolean | null> {
      try {
        const storage = manager();
        if (typeof storage?.persisted !== 'function') return null;
        const answer = await storage.persisted();
        return typeof answer === 'boolean' ? answer : null;
      } catch {
        return null;
      }
    },
  } satisfies StorageService;
}
