/**
 * The two offline patterns every screen follows, written once:
 *
 * - Loading: when the server is reachable, ask it and keep a copy. When it cannot be reached
 *   (offline, no answer, the deadline, "not now"), show the newest copy the phone holds, of any
 *   age, with its age when it is older than 30 minutes. When the server refuses, only a fresh
 *   copy is shown: the refusal may be the truth (the record is gone, it is no longer ours).
 *   A read slower than its soft deadline falls back to the copy; its answer, when it comes, is
 *   kept and handed to the screen.
 * - Changing: show the change at once, send it when reachable, and queue it when no answer
 *   comes. A refusal is given back (the change is undone, never queued) so that the agent is
 *   told. The key is made once, when the agent acts, so the online try and every replay are the
 *   same change to the server.
 */

import { DEADLINE_MS, type IdempotencyKey, isRefusal as isRefusalOfServer } from '../core/api.ts';
import { type CachedCopy, isStale } from '../core/store.ts';
import { errorText } from './errors.ts';

export type LoadResult<T> =
  | { source: 'server'; data: T }
  | {
      source: 'cache';
      data: T;
      /** When the copy was stored, ms since the epoch. */
      cachedAt: number;
      /** Older than 30 minutes: the screen names its age. */
      stale: boolean;
      error?: unknown;
    }
  | { source: 'none'; error?: unknown };

export interface CachedLoad<T> {
  isOnline: boolean;
  fromServer: () => Promise<T>;
  /** The copy the phone holds, of any age; undefined when there is none (or it is unreadable). */
  fromCache: () => Promise<CachedCopy<T> | undefined>;
  /** Keep what the server sent; a failure to store never fails the load. */
  toCache?: (data: T) => Promise<unknown>;
  /** An answer that came after the load fell back to the copy (deadline passed). */
  onLateAnswer?: (data: T) => void;
  /**
   * Copy first: the homes draw their last copy at once (also when the server is slow or
   * silent) and the server's answer replaces it when it comes.
   */
  onCopy?: (copy: CachedCopy<T>) => void;
  /** The soft deadline; `DEADLINE_MS.read` unless a test says otherwise. */
  softDeadlineMs?: number;
}

type ServerOutcome<T> = { ok: true; data: T } | { ok: false; error: unknown };

async function readCopy<T>(load: CachedLoad<T>): Promise<CachedCopy<T> | undefined> {
  try {
    const copy = await load.fromCache();
    if (copy === undefined || copy === null) return undefined;
    if (copy.data === undefined || copy.data === null) return undefined;
    return typeof copy.cachedAt === 'number' ? copy : undefined;
  } catch {
    return undefined;
  }
}

async function keep<T>(load: CachedLoad<T>, data: T): Promise<void> {
  if (!load.toCache) return;
  try {
    await load.toCache(data);
  } catch {
    // A full or broken store must not hide a good answer from the agent.
  }
}

function fromCopy<T>(copy: CachedCopy<T>, error: unknown): LoadResult<T> {
  const result: LoadResult<T> = {
    source: 'cache',
    data: copy.data,
    cachedAt: copy.cachedAt,
    stale: isStale(copy.cachedAt),
  };
  if (error !== undefined) result.error = error;
  return result;
}

function nothing<T>(error: unknown): LoadResult<T> {
  return error === undefined ? { source: 'none' } : { source: 'none', error };
}

/** What the phone can show when the server did not give the data. */
async function fallBack<T>(
  copy: Promise<CachedCopy<T> | undefined>,
  error: unknown,
): Promise<LoadResult<T>> {
  const held = await copy;
  if (!held) return nothing(error);
  // A refusal may be the truth (gone, not ours any more): only a fresh copy may stand for it.
  if (isRefusalOfServer(error) && isStale(held.cachedAt)) return nothing(error);
  return fromCopy(held, error);
}

export async function loadWithCache<T>(load: CachedLoad<T>): Promise<LoadResult<T>> {
  let copy: Promise<CachedCopy<T> | undefined> | undefined;
  const theCopy = () => {
    copy ??= readCopy(load);
    return copy;
  };

  if (!load.isOnline) {
    const held = await theCopy();
    if (held) load.onCopy?.(held);
    return held ? fromCopy(held, undefined) : nothing(undefined);
  }

  let answered = false;
  const server: Promise<ServerOutcome<T>> = load.fromServer().then(
    (data) => {
      answered = true;
      return { ok: true, data };
    },
    (error: unknown) => {
      answered = true;
      return { ok: false, error };
    },
  );

  if (load.onCopy) {
    const onCopy = load.onCopy;
    void theCopy().then((held) => {
      if (held && !answered) onCopy(held);
    });
  }

  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<'deadline'>((resolve) => {
    timer = setTimeout(() => resolve('deadline'), load.softDeadlineMs ?? DEADLINE_MS.read);
  });
  const first = await Promise.race([server, deadline]);
  clearTimeout(timer);

  if (first !== 'deadline') {
    if (first.ok) {
      await keep(load, first.data);
      return { source: 'server', data: first.data };
    }
    return fallBack(theCopy(), first.error);
  }

  // Slower than the soft deadline: show the copy now and let the answer land when it comes.
  const held = await theCopy();
  if (!held) {
    const outcome = await server;
    if (outcome.ok) {
      await keep(load, outcome.data);
      return { source: 'server', data: outcome.data };
    }
    return fallBack(theCopy(), outcome.error);
  }
  void server.then(async (outcome) => {
    if (!outcome.ok) return;
    await keep(load, outcome.data);
    load.onLateAnswer?.(outcome.data);
  });
  return fromCopy(held, undefined);
}

export type ChangeOutcome =
  | { kind: 'sent' }
  | { kind: 'queued' }
  | {
      kind: 'refused';
      error: unknown;
      /** The server's words (or the operation's fixed text), for the agent. */
      message: string;
    };

export interface OptimisticChange {
  isOnline: boolean;
  /** Show the change on screen at once (before anything is sent). */
  apply?: () => void;
  /** Undo what `apply` showed, when the server refuses the change. */
  revert?: () => void;
  /** Merge the change into the cached record; failures are ignored. */
  patchCache?: () => Promise<unknown>;
  /** Send the change with its idempotency key. */
  send: (idempotencyKey: IdempotencyKey) => Promise<unknown>;
  /** Queue the change with the same key; must resolve only once the action is stored. */
  enqueue: (idempotencyKey: IdempotencyKey) => Promise<unknown>;
  /**
   * The key of this intent, made when the agent acted and kept by the screen, so that a retry
   * of the same change is the same change to the server.
   */
  idempotencyKey: IdempotencyKey;
  /** Which failures the agent must be shown; the server's refusals unless said otherwise. */
  isRefusal?: (error: unknown) => boolean;
}

/**
 * Runs one optimistic change. A failure to queue is passed on: the caller tells the agent the
 * change was not kept, rather than showing it as done.
 */
export async function sendOrQueue(change: OptimisticChange): Promise<ChangeOutcome> {
  const key = change.idempotencyKey;
  const refused = change.isRefusal ?? isRefusalOfServer;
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
      if (refused(error)) {
        change.revert?.();
        return { kind: 'refused', error, message: errorText(error, 'Action failed') };
      }
      // No answer (or the deadline): queued with the same key, which the server's replay
      // protection makes safe even when the first try did land.
    }
  }
  await change.enqueue(key);
  await patch();
  return { kind: 'queued' };
}
