/**
 * The two offline patterns every screen follows, written once:
 *
 * - Loading: online, ask the server and keep a copy; when the server fails, or when offline,
 *   show the copy if it is still fresh (the store decides freshness).
 * - Changing: show the change at once, patch the cached copy so it survives a reload, send it
 *   when online, and queue it when it cannot be sent. The idempotency key is made once, when
 *   the agent acts, so the online try and every replay are the same change to the server.
 */

import { createWebUuidSource } from '../platform/uuid.ts';

export type LoadResult<T> =
  | { source: 'server'; data: T }
  | { source: 'cache'; data: T; error?: unknown }
  | { source: 'none'; error?: unknown };

export interface CachedLoad<T> {
  isOnline: boolean;
  fromServer: () => Promise<T>;
  /** The fresh cached copy, or undefined when there is none (or it is stale or unreadable). */
  fromCache: () => Promise<T | undefined>;
  /** Keep what the server sent; a failure to store never fails the load. */
  toCache?: (data: T) => Promise<unknown>;
}

export async function loadWithCache<T>(load: CachedLoad<T>): Promise<LoadResult<T>> {
  let serverError: unknown;
  if (load.isOnline) {
    try {
      const data = await load.fromServer();
      if (load.toCache) {
        try {
          await load.toCache(data);
        } catch {
          // A full or broken store must not hide a good answer from the agent.
        }
      }
      return { source: 'server', data };
    } catch (error) {
      serverError = error;
    }
  }
  let cached: T | undefined;
  try {
    cached = await load.fromCache();
  } catch {
    cached = undefined;
  }
  if (cached !== undefined && cached !== null) {
    return serverError === undefined
      ? { source: 'cache', data: cached }
      : { source: 'cache', data: cached, error: serverError };
  }
  return serverError === undefined ? { source: 'none' } : { source: 'none', error: serverError };
}

export type ChangeOutcome =
  { kind: 'sent' } | { kind: 'queued' } | { kind: 'refused'; error: unknown };

export interface OptimisticChange {
  isOnline: boolean;
  /** Show the change on screen at once (before anything is sent). */
  apply?: () => void;
  /** Merge the change into the cached record; failures are ignored. */
  patchCache?: () => Promise<unknown>;
  /** Send the change with its idempotency key. */
  send: (idempotencyKey: string) => Promise<unknown>;
  /** Queue the change with the same key; must resolve only once the action is stored. */
  enqueue: (idempotencyKey: string) => Promise<unknown>;
  /**
   * A refusal the agent must see instead of a queued retry (for example a departure the server
   * refuses while parts are missing). Anything else that fails is queued.
   */
  isRefusal?: (error: unknown) => boolean;
  /** The key, made when the agent acted; a fresh one when not given. */
  idempotencyKey?: string;
}

const idempotencyKeys = createWebUuidSource();

export function newIdempotencyKey(): string {
  return idempotencyKeys.randomUuid();
}

/**
 * Runs one optimistic change. A failure to queue is passed on: the caller tells the agent the
 * change was not kept, rather than showing it as done.
 */
export async function sendOrQueue(change: OptimisticChange): Promise<ChangeOutcome> {
  const key = change.idempotencyKey ?? newIdempotencyKey();
  change.apply?.();
  const patch = async () => {
    try {
      await change.patchCache?.();
    } catch {
      // The screen already shows the change; the next load refreshes the copy.
    }
  };
  if (change.isOnline) {
    try {
      await change.send(key);
      await patch();
      return { kind: 'sent' };
    } catch (error) {
      if (change.isRefusal?.(error)) return { kind: 'refused', error };
    }
  }
  await change.enqueue(key);
  await patch();
  return { kind: 'queued' };
}
