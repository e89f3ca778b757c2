/**
 * Rules of the work on a job once the agent has it: when the timer may run, how long an entry
 * lasted, which jobs take no new requests, and how the parts the phone lists add up.
 */

/** The timer may run from the moment the agent sets off until the job is done. */
const TIMER_STATUSES = new Set(['EN_ROUTE', 'IN_PROGRESS']);

export function timerMayStart(status: string): boolean {
  return TIMER_STATUSES.has(status);
}

/** Whole minutes between the start and the end of a time entry; a clock set back gives 0. */
export function elapsedMinutes(startIso: string, end: Date): number {
  return Math.max(0, Math.round((end.getTime() - Date.parse(startIso)) / 60_000));
}

const CLOSED = new Set(['COMPLETED', 'CANCELLED']);

/** A completed or cancelled job takes no new approval requests. */
export function isClosedJob(status: string): boolean {
  return CLOSED.has(status);
}

export interface PartLine {
  inventoryItemId: string;
  locationId: string;
  quantityUsed: number;
}

/** One line per item, however often the phone listed it, in the order the items first came. */
export function combinePartLines(
  lines: readonly PartLine[],
): Map<string, { locationId: string; quantity: number }> {
  const wanted = new Map<string, { locationId: string; quantity: number }>();
  for (const line of lines) {
    const prev = wanted.get(line.inventoryItemId);
    wanted.set(line.inventoryItemId, {
      locationId: line.locationId,
      quantity: (prev?.quantity ?? 0) + line.quantityUsed,
    });
  }
  return wanted;
}
