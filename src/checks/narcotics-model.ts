/**
 * The drug box register read defensively, and the rules its screen applies: which stage each log
 * is in, the discrepancy the server checks, and the counts a crew member may type.
 */

import type { ControlledSupply, NarcoticsLog, NarcoticsState } from '../contract/drugbox.ts';
import { cutText } from '../ui/format.ts';
import { finiteNumber, idText, isRecord, records, text } from '../ui/read.ts';

/** The most units the server takes in one count. */
export const MAX_COUNT = 100_000;

/** Names and the like are drawn whole only up to this length; megabytes would stall layout. */
const NAME_LIMIT = 200;
/** The server's words on a refusal, cut before they fill the screen. */
export const MESSAGE_LIMIT = 300;

/** A count sent by the server: a whole number of 0 or more, else `fallback`. */
function countOf(value: unknown, fallback: number): number {
  const n = finiteNumber(value);
  return n !== undefined && Number.isInteger(n) && n >= 0 ? n : fallback;
}

function supplyOf(value: Record<string, unknown>): ControlledSupply | null {
  const id = idText(value.supply_id);
  if (id === undefined) return null;
  return {
    supply_id: id,
    supply_name: cutText(text(value.supply_name) ?? '', NAME_LIMIT),
    current_qty: countOf(value.current_qty, 0),
  };
}

function logOf(value: Record<string, unknown>): NarcoticsLog | null {
  const id = idText(value.id);
  if (id === undefined) return null;
  const closing = value.closing_count;
  return {
    id,
    item_id: idText(value.item_id) ?? '',
    item_name: cutText(text(value.item_name) ?? '', NAME_LIMIT),
    status: text(value.status) ?? '',
    opening_count: countOf(value.opening_count, 0),
    // An unreadable closing count is no count at all: shown as "?", never as a 0 counted.
    closing_count: countOf(closing, -1) < 0 ? null : countOf(closing, 0),
    quantity_used: countOf(value.quantity_used, 0),
    signoff_count: countOf(value.signoff_count, 0),
    has_my_signoff: value.has_my_signoff === true,
  };
}

function firstOfEachId<T>(items: T[], idOf: (item: T) => string): T[] {
  const seen = new Set<string>();
  return items.filter((item) => {
    const id = idOf(item);
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
}

/**
 * The register of an answer, each list empty when missing; null when the answer is not the
 * register at all, so that a bad answer never reads as an empty drug box.
 */
export function toNarcoticsState(raw: unknown): NarcoticsState | null {
  if (!isRecord(raw)) return null;
  const supplies = records(raw.supplies)
    .map(supplyOf)
    .filter((s): s is ControlledSupply => s !== null);
  const logs = records(raw.logs)
    .map(logOf)
    .filter((l): l is NarcoticsLog => l !== null);
  return {
    supplies: firstOfEachId(supplies, (s) => s.supply_id),
    logs: firstOfEachId(logs, (l) => l.id),
  };
}

export interface LogGroups {
  open: NarcoticsLog[];
  awaiting: NarcoticsLog[];
  discrepancies: NarcoticsLog[];
  signedOff: NarcoticsLog[];
}

/** The four stages of the register; a log of any other status is in none. */
export function groupLogs(logs: readonly NarcoticsLog[]): LogGroups {
  const groups: LogGroups = { open: [], awaiting: [], discrepancies: [], signedOff: [] };
  for (const log of logs) {
    if (log.status === 'PENDING_SIGNOFF') {
      (log.closing_count === null ? groups.open : groups.awaiting).push(log);
    } else if (log.status === 'DISCREPANCY_FLAGGED') {
      groups.discrepancies.push(log);
    } else if (log.status === 'SIGNED_OFF') {
      groups.signedOff.push(log);
    }
  }
  return groups;
}

/**
 * Units unaccounted for, as the server checks them: what the box was opened with, less what was
 * given to patients, less what was counted at the close (a missing close counts as 0). Negative
 * is a surplus.
 */
export function discrepancyOf(log: NarcoticsLog): number {
  return log.opening_count - (log.quantity_used ?? 0) - (log.closing_count ?? 0);
}

/** "{item} — opened {n}, used {n}, closed {n or ?} → discrepancy: {n}" */
export function discrepancyLine(log: NarcoticsLog): string {
  const closed = log.closing_count === null ? '?' : String(log.closing_count);
  return `${log.item_name} — opened ${log.opening_count}, used ${log.quantity_used ?? 0}, closed ${closed} → discrepancy: ${discrepancyOf(log)}`;
}

/** The substances a new count can be opened for: those without an open log, in list order. */
export function suppliesWithoutOpenLog(
  supplies: readonly ControlledSupply[],
  open: readonly NarcoticsLog[],
): ControlledSupply[] {
  const counted = new Set(open.map((log) => log.item_id));
  return supplies.filter((s) => !counted.has(s.supply_id));
}

export const COUNT_REFUSED = 'Enter the count as a whole number of units, 0 or more';
export const COUNT_TOO_LARGE = `A count cannot be above ${MAX_COUNT.toLocaleString('en-GB')}`;

export type CountReading = { ok: true; value: number } | { ok: false; message: string };

/**
 * A typed count. Only whole numbers in plain digits are taken: "1.5", "3e2", "-1" or "2 units"
 * are refused rather than read as some other number of controlled units.
 */
export function readCount(typed: string): CountReading {
  const trimmed = typed.trim();
  if (!/^\d+$/.test(trimmed)) return { ok: false, message: COUNT_REFUSED };
  const value = Number(trimmed);
  if (value > MAX_COUNT) return { ok: false, message: COUNT_TOO_LARGE };
  return { ok: true, value };
}
