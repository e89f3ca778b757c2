/**
 * The mobile-money request of a payment field. It goes straight to the server and is never
 * queued: money must move while the agent and the beneficiary are together, and both must see at
 * once whether it went. A 401 here does not end the session.
 */
import { directRequest, type IdempotencyKey } from '../core/api.ts';
import { isRecord, text } from '../ui/read.ts';
import type { PaymentRequest } from './types.ts';

export const MOBILE_PAYMENT_PATH = '/api/internal/mpesa-payment';
export const PAYMENT_FAILED_TEXT = 'Payment failed';
export const PAYMENT_NETWORK_TEXT = 'Network error — check your connection';

export type PaymentOutcome =
  | { kind: 'sent'; reference: string }
  /** The server answered no: a new try is a new request. */
  | { kind: 'refused'; message: string }
  /** No answer: the payment may have gone, so a new try must carry the same key. */
  | { kind: 'no-answer'; message: string };

export async function requestMobilePayment(
  body: PaymentRequest,
  idempotencyKey: IdempotencyKey,
): Promise<PaymentOutcome> {
  let status: number;
  let answer: unknown;
  try {
    const response = await directRequest(MOBILE_PAYMENT_PATH, { json: body, idempotencyKey });
    status = response.status;
    answer = await response.json();
  } catch {
    return { kind: 'no-answer', message: PAYMENT_NETWORK_TEXT };
  }
  if (isRecord(answer) && answer.ok === true) {
    const reference =
      text(answer.checkout_request_id) || text(answer.originator_conversation_id) || 'sent';
    return { kind: 'sent', reference };
  }
  const message =
    (isRecord(answer) && (text(answer.error) || text(answer.message))) || PAYMENT_FAILED_TEXT;
  // "Not now" answers may hide a payment that went through: the retry keeps the key.
  if (status >= 500 || status === 408 || status === 429) return { kind: 'no-answer', message };
  return { kind: 'refused', message };
}
