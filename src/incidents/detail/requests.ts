/**
 * What the incident detail reads: the incident (the server's, else the phone's copy) and the
 * changes of it still waiting in the phone's queue. Every change it makes goes through the api
 * client's incident operations; there is no direct request here.
 */
import { apiGetIncident, isRefusal } from '../../core/api.ts';
import { cacheIncidentDetail, getCachedIncidentDetailCopy } from '../../core/store.ts';
import { listPendingActions, type PendingAction } from '../../core/sync.ts';
import { loadWithCache } from '../../ui/offline.ts';
import { toIncident } from '../model.ts';
import type { Incident } from '../types.ts';

export interface IncidentDetailLoad {
  incident: Incident | null;
  /** Set when the incident shown is the phone's copy: when it was kept, for the notice. */
  cachedAt?: number;
  fromServer: boolean;
  /** The server said no (gone, not ours): what the screen held is no longer to be trusted. */
  refused?: boolean;
}

/** The incident with its triage records and tasks, as the server sends it. */
export function fetchIncidentDetail(incidentId: string): Promise<Record<string, unknown>> {
  return apiGetIncident(incidentId);
}

/** Keeps the server's incident as the phone's copy; the incident read from it, or null. */
export async function keepIncidentDetail(
  incidentId: string,
  answer: Record<string, unknown>,
): Promise<Incident | null> {
  const incident = toIncident(answer, incidentId);
  if (incident !== null) await cacheIncidentDetail(incidentId, answer);
  return incident;
}

/** The phone's copy of the incident, of any age, read as the screen reads it. */
export async function incidentDetailCopy(incidentId: string): Promise<Incident | undefined> {
  const copy = await getCachedIncidentDetailCopy(incidentId);
  return (copy && toIncident(copy.data, incidentId)) ?? undefined;
}

/**
 * Server first, else the phone's copy. A copy that cannot be written never hides the server's
 * answer, and an answer that came after the deadline reaches the screen through `onLate`.
 */
export async function loadIncidentDetail(
  incidentId: string,
  isOnline: boolean,
  onLate?: (incident: Incident) => void,
): Promise<IncidentDetailLoad> {
  const result = await loadWithCache<Record<string, unknown>>({
    isOnline,
    fromServer: () => fetchIncidentDetail(incidentId),
    fromCache: () => getCachedIncidentDetailCopy(incidentId),
    toCache: (answer) => keepIncidentDetail(incidentId, answer),
    onLateAnswer: (answer) => {
      const late = toIncident(answer, incidentId);
      if (late) onLate?.(late);
    },
  });
  if (result.source === 'server') {
    return { incident: toIncident(result.data, incidentId), fromServer: true };
  }
  if (result.source === 'cache') {
    return {
      incident: toIncident(result.data, incidentId),
      cachedAt: result.cachedAt,
      fromServer: false,
    };
  }
  return { incident: null, fromServer: false, refused: isRefusal(result.error) };
}

/** The signed-in agent's queued changes; none when the queue cannot be read. */
export function ownQueue(): Promise<PendingAction[]> {
  return listPendingActions();
}
