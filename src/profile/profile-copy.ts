/**
 * The profile's last answers, kept on the phone for the signed-in agent, so that offline the
 * screen shows the agent's own schedule, leave, assignments and figures under the cached-data
 * notice instead of defaults that would tell a night-shift agent they work days.
 *
 * The copies sit in the homes' store, one record per answer under its own key; the store keeps
 * each agent's records apart.
 */
import { useEffect, useRef, useState } from 'react';
import { cacheHome, getCachedHomeCopy } from '../core/store.ts';
import type { CachedLoadLike } from '../ui/CachedNotice.tsx';
import { useLatest } from '../ui/hooks.ts';
import { loadWithCache } from '../ui/offline.ts';

/** One key per answer: the profile (field and aid), the aid figures, the crew's figures. */
export type ProfileCopyKey = 'profile' | 'profile:ngo' | 'profile:ems';

const storeKey = (key: ProfileCopyKey) => `copy:${key}`;

/** Keeps `data` as the agent's newest copy; a full or broken store never fails the screen. */
export async function keepProfileCopy(key: ProfileCopyKey, data: object): Promise<void> {
  try {
    await cacheHome(storeKey(key), data);
  } catch {
    // The screen already shows the answer; only the offline copy is older.
  }
}

export interface ProfileLoad<T> {
  /** The server's answer or the phone's copy; null while loading or when neither is there. */
  data: T | null;
  /** Where `data` came from, for the cached-data notice; null while the first load runs. */
  load: CachedLoadLike | null;
}

/**
 * Loads one profile answer: the server when it can be reached (keeping a copy), the phone's copy
 * of any age when it cannot. Loads again when the server is reachable again, so the notice goes
 * once the real answer is back; going offline keeps what is on screen.
 */
export function useProfileLoad<T extends object>(
  key: ProfileCopyKey,
  isOnline: boolean,
  fromServer: () => Promise<T>,
): ProfileLoad<T> {
  const latest = useLatest();
  const [state, setState] = useState<ProfileLoad<T>>({ data: null, load: null });
  const shown = useRef(false);
  const ask = useRef(fromServer);
  ask.current = fromServer;

  useEffect(() => {
    if (!isOnline && shown.current) return;
    const tag = latest.begin();
    void (async () => {
      const result = await loadWithCache<T>({
        isOnline,
        fromServer: () => ask.current(),
        fromCache: () => getCachedHomeCopy<T>(storeKey(key)),
        toCache: (data) => keepProfileCopy(key, data),
        onLateAnswer: (data) => {
          if (latest.isCurrent(tag)) setState({ data, load: { source: 'server' } });
        },
      });
      if (!latest.isCurrent(tag)) return;
      if (result.source === 'none') {
        // Nothing new to show: what is on screen stays, and the notice says there is no copy.
        setState((s) => (s.data === null ? { data: null, load: { source: 'none' } } : s));
        return;
      }
      shown.current = true;
      setState({
        data: result.data,
        load:
          result.source === 'server'
            ? { source: 'server' }
            : { source: 'cache', cachedAt: result.cachedAt },
      });
    })();
  }, [isOnline, key, latest]);

  return state;
}
