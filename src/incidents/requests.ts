/**
 * The field report of a new incident. It goes straight to the server and is never queued: a
 * report that sits on the phone would tell dispatch nothing, and the crew must know at once
 * whether the call went in.
 */
import { type ApiResponse, apiFetch, type IdempotencyKey } from '../core/api.ts';
import { isRecord, text } from '../ui/read.ts';
import { toIncident } from './model.ts';
import type { Incident, NewIncident } from './types.ts';

export const CREATE_FAILED_TEXT = 'Failed to create incident. Please try again.';
export const NETWORK_ERROR_TEXT = 'Network error. Check your connection.';

export type ReportOutcome =
  | { kind: 'created'; incident: Incident }
  /** The server answered no: a new try is a new report (new key). */
  | { kind: 'refused'; message: string }
  /**
   * No answer, or "not now": the report may have landed, so a new try of the same report must
   * carry the same key and lands once.
   */
  | { kind: 'retry'; message: string };

/** "Not now" rather than "no". */
function isRetryableStatus(status: number): boolean {
  return status >= 500 || status === 408 || status === 429;
}

export async function reportIncident(
  body: NewIncident,
  idempotencyKey: IdempotencyKey,
): Promise<ReportOutcome> {
  let response: ApiResponse;
  let answer: unknown;
  try {
    response = await apiFetch('/api/agent/incidents', {
      method: 'POST',
      body: JSON.stringify(body),
      idempotencyKey,
    });
    answer = await response.json();
  } catch {
    return { kind: 'retry', message: NETWORK_ERROR_TEXT };
  }
  if (response.ok) {
    const incident = isRecord(answer) ? toIncident(answer.incident) : null;
    if (incident) return { kind: 'created', incident };
    return { kind: 'retry', message: CREATE_FAILED_TEXT };
  }
  if (isRetryableStatus(response.status)) return { kind: 'retry', message: CREATE_FAILED_TEXT };
  // The server's reason beside the fixed text, so the crew can mend what it refused.
  const reason = isRecord(answer) ? text(answer.error)?.trim() : undefined;
  return {
    kind: 'refused',
    message: reason ? `${CREATE_FAILED_TEXT} ${reason.slice(0, 300)}` : CREATE_FAILED_TEXT,
  };
}

/** A report taken by the server, for the screen the form returns to. */
let justReported: { id: string; incidentNumber: string } | null = null;

export function noteReported(incident: Incident): void {
  justReported = { id: incident.id, incidentNumber: incident.incident_number };
}

/** The report taken since the screen it returned to last looked (read without taking it). */
export function peekReported(): { id: string; incidentNumber: string } | null {
  return justReported;
}

/** Said once: the screen that showed it forgets it. */
export function forgetReported(): void {
  justReported = null;
}
