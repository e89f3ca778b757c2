/**
 * The profile's last answers, kept on the phone for the signed-in agent, so that offline the
 * screen shows the agent's own schedule, leave, assignments and figures under the cached-data
 * notice instead of defaults that would tell a night-shift agent they work days.
 *
 * The copies sit in the homes' store, one record per answer under its own key; the store keeps
 * each agent's records apart.
 */
import { useEffect, useRef, useState } from 'react';
import {
  apiGetBusinessProfile,
  apiGetEmsProfile,
  apiGetNgoProfile,
  type EmsProfileAnswer,
  type JsonObject,
  type NgoProfileStatsAnswer,
} from '../core/api.ts';
import { type CachedCopy, cacheHome, getCachedHomeCopy } from '../core/store.ts';
import type { OrgType } from '../core/user.ts';
import type { CachedLoadLike } from '../ui/CachedNotice.tsx';
import { useLatest } from '../ui/hooks.ts';
import { loadWithCache } from '../ui/offline.ts';

/** One key per answer: the profile (field and aid), the aid figures, the crew's figures. */
export type ProfileCopyKey = 'profile' | 'profile:ngo' | 'profile:ems';

/** What each answer holds, as its request reads it. */
export interface ProfileAnswers {
  profile: JsonObject;
  'profile:ngo': NgoProfileStatsAnswer;
  'profile:ems': EmsProfileAnswer;
}

/** The one request behind each copy: the screen and the working set both ask it. */
export const PROFILE_SOURCES: { readonly [K in ProfileCopyKey]: () => Promise<ProfileAnswers[K]> } =
  {
    profile: apiGetBusinessProfile,
    'profile:ngo': apiGetNgoProfile,
    'profile:ems': apiGetEmsProfile,
  };

/** The copies each organisation's profile reads back, in the order its screen asks for them. */
export const PROFILE_COPIES: Readonly<Record<OrgType, readonly ProfileCopyKey[]>> = {
  BUSINESS: ['profile'],
  NGO: ['profile:ngo', 'profile'],
  EMERGENCY: ['profile:ems'],
};

const storeKey = (key: ProfileCopyKey) => `copy:${key}`;

/** Stores `data` as the agent's newest copy; fails when the store does. */
export function storeProfileCopy(key: ProfileCopyKey, data: object): Promise<void> {
  return cacheHome(storeKey(key), data);
}

/** The agent's copy of one answer, as the screen reads it back offline. */
export function profileCopy<K extends ProfileCopyKey>(
  key: K,
): Promise<CachedCopy<ProfileAnswers[K]> | undefined> {
  return getCachedHomeCopy<ProfileAnswers[K]>(storeKey(key));
}

/** Keeps `data` as the agent's newest copy; a full or broken store never fails the screen. */
export async function keepProfileCopy(key: ProfileCopyKey, data: object): Promise<void> {
  try {
    await storeProfileCopy(key, data);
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
export function useProfileLoad<K extends ProfileCopyKey>(
  key: K,
  isOnline: boolean,
): ProfileLoad<ProfileAnswers[K]> {
  type T = ProfileAnswers[K];
  const latest = useLatest();
  const [state, setState] = useState<ProfileLoad<T>>({ data: null, load: null });
  const shown = useRef(false);

  useEffect(() => {
    if (!isOnline && shown.current) return;
    const tag = latest.begin();
    void (async () => {
      const result = await loadWithCache<T>({
        isOnline,
        fromServer: () => PROFILE_SOURCES[key](),
        fromCache: () => profileCopy(key),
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
