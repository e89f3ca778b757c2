/**
 * Where the visits list and the aid home get their records and keep them on the phone. The
 * screens and the working set use these same functions, so a visit kept in the background is
 * read back offline exactly as one the agent opened.
 */
import { apiGetNgoHome, apiGetVisits } from '../core/api.ts';
import { type CachedCopy, cacheHome, cacheVisits, getCachedVisitsCopy } from '../core/store.ts';
import type { ListSource } from '../ui/cached-list.tsx';
import { keepingChangedRows } from '../ui/working-set-steps.ts';
import { type AidHome, filterCachedVisits, toAidHome, toVisits, waitingVisitIds } from './model.ts';
import type { Visit, VisitTab } from './types.ts';

/** The tab's copy on the phone, read as the list shows it. */
async function visitsCopy(tab: VisitTab): Promise<CachedCopy<Visit[]> | undefined> {
  const copy = await getCachedVisitsCopy(tab);
  return copy === undefined ? undefined : { data: toVisits(copy.data), cachedAt: copy.cachedAt };
}

export const VISITS_SOURCE: ListSource<Visit, VisitTab> = {
  fromServer: async (tab, text) => toVisits(await apiGetVisits(tab, text)),
  fromCache: visitsCopy,
  toCache: keepingChangedRows(visitsCopy, cacheVisits, waitingVisitIds),
  searchCopy: filterCachedVisits,
  failedText: 'Failed to fetch visits',
  // No answer is told by the out-of-reach notice; only a refusal is named.
  namesNoAnswer: false,
};

/** The home's copy is kept per organisation type; this is the aid one. */
export const AID_HOME_KIND = 'NGO';

/** The aid home from the server, read as the home shows it. */
export async function fetchAidHome(): Promise<AidHome> {
  return toAidHome(await apiGetNgoHome());
}

export function keepAidHome(home: AidHome): Promise<void> {
  return cacheHome(AID_HOME_KIND, home);
}
