/**
 * The inspection's direct requests. They go through `directRequest`, so a 401 here is an
 * ordinary failure and does not sign the crew out in the middle of the shift check.
 */
import { type ApiResponse, directRequest, type IdempotencyKey } from '../core/api.ts';
import { type InspectionLoad, readInspectionState } from './model.ts';
import type { InspectionSubmission } from './types.ts';

const INSPECTION_PATH = '/api/agent/inspection';

/** The vehicle and the last result; nothing of either when the server cannot say. */
export async function fetchInspectionState(): Promise<InspectionLoad> {
  try {
    const response = await directRequest(INSPECTION_PATH);
    if (response.ok) return readInspectionState(await response.json());
  } catch {
    // The checklist works without the vehicle and the last result.
  }
  return { vehicle: null, lastStatus: null };
}

/** The answer whatever its status; fails only when no answer came. */
export function submitInspection(
  body: InspectionSubmission,
  idempotencyKey: IdempotencyKey,
): Promise<ApiResponse> {
  return directRequest(INSPECTION_PATH, { method: 'POST', json: body, idempotencyKey });
}
