/**
 * The drug box's direct requests. They go through `directRequest`, so a 401 here is an ordinary
 * failure and does not sign the crew out in the middle of a count.
 */

import type { NarcoticsRequest, NarcoticsState } from '../contract/drugbox.ts';
import { type ApiResponse, directRequest, type IdempotencyKey } from '../core/api.ts';
import { cutText } from '../ui/format.ts';
import { isRecord, text } from '../ui/read.ts';
import { MESSAGE_LIMIT, toNarcoticsState } from './narcotics-model.ts';

const NARCOTICS_PATH = '/api/agent/narcotics';

/** Said when no answer came: the same step sent again is taken once. */
export const NO_ANSWER_TEXT = 'No answer from the server — try again, the step is recorded once';
export const LOAD_FAILED_TEXT = 'Could not load the drug box';

/** The refusal text of each step when the server gives none. */
export const STEP_FAILED_TEXT: Readonly<Record<NarcoticsRequest['action'], string>> = {
  open_log: 'Failed to open log',
  close_log: 'Failed to close log',
  sign_off: 'Sign-off failed',
};

export type LoadOutcome =
  { kind: 'loaded'; state: NarcoticsState } | { kind: 'failed'; message: string };

async function bodyOf(response: ApiResponse): Promise<unknown> {
  try {
    return await response.json();
  } catch {
    return undefined;
  }
}

function serverWords(body: unknown): string | undefined {
  const error = isRecord(body) ? text(body.error) : undefined;
  return error === undefined || error.trim() === '' ? undefined : cutText(error, MESSAGE_LIMIT);
}

/** "Not now" rather than "no": the same step may be sent again with the same key. */
function isNotNow(status: number): boolean {
  return status >= 500 || status === 408 || status === 429 || status === 401;
}

export async function loadNarcotics(): Promise<LoadOutcome> {
  let response: ApiResponse;
  try {
    response = await directRequest(NARCOTICS_PATH);
  } catch {
    return { kind: 'failed', message: `${LOAD_FAILED_TEXT}: no answer from the server` };
  }
  const body = await bodyOf(response);
  if (!response.ok) {
    const words = isNotNow(response.status) ? undefined : serverWords(body);
    return { kind: 'failed', message: words ?? LOAD_FAILED_TEXT };
  }
  const state = toNarcoticsState(body);
  return state ? { kind: 'loaded', state } : { kind: 'failed', message: LOAD_FAILED_TEXT };
}

/**
 * How the server took a step. `refused` is final for this intent (a new tap is a new step);
 * `retry` may or may not have landed, so the next tap sends the same key.
 */
export type StepOutcome =
  { kind: 'done' } | { kind: 'refused'; message: string } | { kind: 'retry'; message: string };

export async function sendNarcoticsStep(
  step: NarcoticsRequest,
  idempotencyKey: IdempotencyKey,
): Promise<StepOutcome> {
  let response: ApiResponse;
  try {
    response = await directRequest(NARCOTICS_PATH, { method: 'POST', json: step, idempotencyKey });
  } catch {
    return { kind: 'retry', message: NO_ANSWER_TEXT };
  }
  if (response.ok) return { kind: 'done' };
  const fallback = STEP_FAILED_TEXT[step.action];
  if (isNotNow(response.status)) return { kind: 'retry', message: fallback };
  return { kind: 'refused', message: serverWords(await bodyOf(response)) ?? fallback };
}
