/**
 * Where the threads list gets its threads and keeps them on the phone. The screen and the
 * working set use these same functions, so a list kept in the background is read back offline
 * exactly as one the agent opened.
 */
import { apiGetThreads } from '../core/api.ts';
import { type CachedCopy, cacheThreads, getCachedThreadsCopy } from '../core/store.ts';
import { toThreads } from './model.ts';
import type { Thread, ThreadFilter } from './types.ts';

export async function fetchThreads(filter: ThreadFilter): Promise<Thread[]> {
  return toThreads(await apiGetThreads(filter));
}

/** Only the `all` list is ever kept; offline it stands in for every filter. */
export function keepAllThreads(list: Thread[]): Promise<void> {
  return cacheThreads(list);
}

export async function threadsCopy(): Promise<CachedCopy<Thread[]> | undefined> {
  const copy = await getCachedThreadsCopy();
  return copy === undefined ? undefined : { ...copy, data: toThreads(copy.data) };
}
