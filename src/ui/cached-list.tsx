import { AlertCircle } from 'lucide-react';
import { useCallback, useRef, useState } from 'react';
import { isNoAnswer } from '../core/api.ts';
import { CachedNotice, NO_CACHED_TEXT } from './CachedNotice.tsx';
import { errorText } from './errors.ts';
import { useLatest } from './hooks.ts';
import { loadWithCache } from './offline.ts';

/**
 * A list screen's records by tab: the server's answer when it comes, else the phone's copy of
 * the tab (searched on the phone, since the server could not search it), else nothing. Jobs,
 * visits and incidents lists load the same way; each says only where its records come from.
 */
export interface ListSource<T, Tab extends string> {
  /** The server's records for the tab and search text, read defensively. */
  fromServer: (tab: Tab, text: string) => Promise<T[]>;
  /** The tab's copy on the phone, read defensively, or none. */
  fromCache: (tab: Tab) => Promise<{ data: T[]; cachedAt: number } | undefined>;
  /** Keeps the tab's whole list; a searched list is never kept. */
  toCache: (tab: Tab, list: T[]) => Promise<unknown>;
  /** The copy searched on the phone, when the server could not search it. */
  searchCopy: (list: T[], text: string) => T[];
  /** The error line when the server gave no reason. */
  failedText: string;
  /**
   * Whether the error line also names a load that got no answer; otherwise only a refusal
   * (the server's reason) shows, and the out-of-reach notice says the rest.
   */
  namesNoAnswer: boolean;
}

export interface CachedList<T, Tab extends string> {
  items: T[];
  loading: boolean;
  refreshing: boolean;
  /** Set while the list shown is the phone's copy: when it was kept. */
  cachedAt: number | null;
  /** The server could not be reached for the list shown (offline, or no answer). */
  unreachable: boolean;
  error: string | null;
  /** A new load; an older one still running is dropped when it ends. */
  load: (tab: Tab, text: string, online: boolean, refresh: boolean) => Promise<void>;
}

export function useCachedList<T, Tab extends string>(
  source: ListSource<T, Tab>,
  startsOnline: boolean,
): CachedList<T, Tab> {
  const [items, setItems] = useState<T[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [cachedAt, setCachedAt] = useState<number | null>(null);
  const [unreachable, setUnreachable] = useState(!startsOnline);
  const [error, setError] = useState<string | null>(null);
  const latest = useLatest();
  // The screen's source changes identity each render; the load reads the newest.
  const sourceRef = useRef(source);
  sourceRef.current = source;

  const load = useCallback(
    async (tab: Tab, text: string, online: boolean, refresh: boolean) => {
      const src = sourceRef.current;
      const tag = latest.begin();
      if (refresh) setRefreshing(true);
      else setLoading(true);
      setError(null);
      const result = await loadWithCache<T[]>({
        isOnline: online,
        fromServer: () => src.fromServer(tab, text),
        fromCache: () => src.fromCache(tab),
        // A searched list is never kept: the tab's copy must stay its whole list.
        toCache: text === '' ? (list) => src.toCache(tab, list) : undefined,
        // The server answered after the screen had fallen back to the copy.
        onLateAnswer: (list) => {
          if (!latest.isCurrent(tag)) return;
          setItems(list);
          setCachedAt(null);
          setUnreachable(false);
          setError(null);
        },
      });
      // A load overtaken by a newer one (another tab or search) must not show its list.
      if (!latest.isCurrent(tag)) return;
      const noAnswer = result.source !== 'server' && isNoAnswer(result.error);
      if (result.source === 'server') {
        setItems(result.data);
        setCachedAt(null);
      } else if (result.source === 'cache') {
        // Offline or with no answer the copy is searched here; beside a refusal of the search
        // (the server's reason on screen) the tab's whole copy is shown.
        setItems(noAnswer || !online ? src.searchCopy(result.data, text) : result.data);
        setCachedAt(result.cachedAt);
      } else {
        setItems([]);
        setCachedAt(null);
      }
      setUnreachable(!online || noAnswer);
      if (
        online &&
        result.source !== 'server' &&
        result.error !== undefined &&
        (src.namesNoAnswer || !noAnswer)
      ) {
        setError(errorText(result.error, src.failedText));
      }
      setLoading(false);
      setRefreshing(false);
    },
    [latest],
  );

  return { items, loading, refreshing, cachedAt, unreachable, error, load };
}

export interface ListNoticesProps {
  list: Pick<CachedList<unknown, string>, 'loading' | 'cachedAt' | 'unreachable' | 'error'>;
  isOnline: boolean;
  /** Put before the error text ("Load error: "), when the list names it so. */
  errorPrefix?: string;
  dark?: boolean;
}

/**
 * Above a list: where the records shown come from when the server cannot be reached (said only
 * once the copy has been read), and the server's reason when it refused.
 */
export function ListNotices({ list, isOnline, errorPrefix = '', dark = false }: ListNoticesProps) {
  const { loading, cachedAt, unreachable, error } = list;
  return (
    <>
      {(!isOnline || unreachable) && !loading && (
        <CachedNotice
          load={cachedAt === null ? { source: 'none' } : { source: 'cache', cachedAt }}
          missingText={NO_CACHED_TEXT}
          dark={dark}
        />
      )}
      {isOnline && error !== null && (
        <p
          role="alert"
          className={`flex items-start gap-2 break-words rounded-lg border px-3 py-2 text-sm ${
            dark
              ? 'border-red-800 bg-red-950 text-red-200'
              : 'border-red-200 bg-red-50 text-red-700'
          }`}
        >
          <AlertCircle size={16} aria-hidden="true" className="mt-0.5 shrink-0" />
          <span className="min-w-0 [overflow-wrap:anywhere]">
            {errorPrefix}
            {error}
          </span>
        </p>
      )}
    </>
  );
}
