import type { EmsStats } from '../../src/contract/incidents.ts';
import { isFinalIncidentStatus } from './ems-status.ts';

interface CrewIncident {
  status: string;
  priority: string;
  reported_at: string;
  closed_at: string | null;
}

const PRIORITY_ORDER: Record<string, number> = { CRITICAL: 0, HIGH: 1, MEDIUM: 2, LOW: 3 };
/** A crew already moving on a call is on that call, whatever else waits. */
const UNDER_WAY = new Set(['RESPONDING', 'ON_SCENE', 'TRANSPORTING']);

const priorityRank = (p: string) => PRIORITY_ORDER[p] ?? 4;

/** Order of a crew's open calls: under way first, then the most urgent, then the longest waiting. */
export function compareCrewIncidents(a: CrewIncident, b: CrewIncident): number {
  const moving = Number(UNDER_WAY.has(b.status)) - Number(UNDER_WAY.has(a.status));
  if (moving !== 0) return moving;
  const urgency = priorityRank(a.priority) - priorityRank(b.priority);
  if (urgency !== 0) return urgency;
  return Date.parse(a.reported_at) - Date.parse(b.reported_at);
}

/** The call the crew is on now, and the further open calls assigned to them. */
export function splitAssignedIncidents<T extends CrewIncident>(
  incidents: readonly T[],
): { active: T | null; pending: T[] } {
  const open = incidents.filter((i) => !isFinalIncidentStatus(i.status)).sort(compareCrewIncidents);
  return { active: open[0] ?? null, pending: open.slice(1) };
}

/**
 * The crew's day: calls still open, calls closed since local midnight, and every call the day
 * has touched (open now, closed today or reported today), each counted once.
 */
export function dayCounters(incidents: readonly CrewIncident[], startOfDay: number): EmsStats {
  let activeCount = 0;
  let closedToday = 0;
  let totalToday = 0;
  for (const i of incidents) {
    const open = !isFinalIncidentStatus(i.status);
    const closed =
      i.status === 'CLOSED' && i.closed_at !== null && Date.parse(i.closed_at) >= startOfDay;
    const reportedToday = Date.parse(i.reported_at) >= startOfDay;
    if (open) activeCount += 1;
    if (closed) closedToday += 1;
    if (open || closed || reportedToday) totalToday += 1;
  }
  return { activeCount, closedToday, totalToday };
}
