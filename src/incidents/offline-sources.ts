/**
 * Where the incidents list and the EMS home get their records and keep them on the phone. The
 * screens and the working set use these same functions, so an incident kept in the background
 * is read back offline exactly as one the crew opened.
 */
import { apiGetEmsHome, apiGetIncidents } from '../core/api.ts';
import {
  type CachedCopy,
  cacheHome,
  cacheIncidents,
  getCachedIncidentsCopy,
} from '../core/store.ts';
import type { ListSource } from '../ui/cached-list.tsx';
import { keepingChangedRows } from '../ui/working-set-steps.ts';
import { type EmsHomeView, toEmsHome } from './home-model.ts';
import { toIncidents, waitingIncidentIds } from './model.ts';
import type { Incident, IncidentTab } from './types.ts';

// The server is not asked to search: the crew's search runs on the phone over what is shown.
/** The tab's copy on the phone, read as the list shows it. */
async function incidentsCopy(tab: IncidentTab): Promise<CachedCopy<Incident[]> | undefined> {
  const copy = await getCachedIncidentsCopy(tab);
  return copy === undefined ? undefined : { data: toIncidents(copy.data), cachedAt: copy.cachedAt };
}

export const INCIDENTS_SOURCE: ListSource<Incident, IncidentTab> = {
  fromServer: async (tab) => toIncidents(await apiGetIncidents(tab)),
  fromCache: incidentsCopy,
  toCache: keepingChangedRows(incidentsCopy, cacheIncidents, waitingIncidentIds),
  searchCopy: (list) => list,
  failedText: 'Failed to fetch incidents',
  namesNoAnswer: true,
};

/** The home's copy is kept per organisation type; this is the ambulance crews' one. */
export const EMS_HOME_KIND = 'EMERGENCY';

/** The EMS home from the server, read as the home shows it. */
export async function fetchEmsHome(): Promise<EmsHomeView> {
  return toEmsHome(await apiGetEmsHome());
}

export function keepEmsHome(home: EmsHomeView): Promise<void> {
  return cacheHome(EMS_HOME_KIND, home);
}
