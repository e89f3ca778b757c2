/**
 * The disbursement's requests and its stored copies: the evaluate and the confirm, the queued
 * confirm for a dead spot, and the draft kept per visit between openings of the wizard.
 */
import type {
  DisbursementConfirmRequest,
  DisbursementEvaluateRequest,
} from '../../contract/visits.ts';
import { apiDisburse, asIdempotencyKey, newIdempotencyKey } from '../../core/api.ts';
import {
  deleteFormDraft,
  getStoreOwner,
  loadFormDraft,
  openStore,
  saveFormDraft,
} from '../../core/store.ts';
import { enqueueAction } from '../../core/sync.ts';
import type { KeyValueStore, UuidSource } from '../../platform/types.ts';
import { isRecord } from '../../ui/read.ts';
import {
  DEFAULT_CURRENCY,
  DRAFT_CONTEXT_TYPE,
  DRAFT_FORM_ID,
  KEY_VALUE_PREFIX,
  keyValueDraft,
  queuedBody,
  restoreDraft,
  storedDraft,
  type WizardDraft,
} from './model.ts';

export function keyValueKey(visitId: string): string {
  return `${KEY_VALUE_PREFIX}${visitId}`;
}

/** Whether the phone's database opens at all: an empty one means the draft was cleared. */
async function objectStoreReadable(): Promise<boolean> {
  try {
    await openStore();
    return true;
  } catch {
    return false;
  }
}

/**
 * The stored draft of a visit: the object store's copy first (it holds the photo and the
 * signature). The key-value copy stands in only when the database cannot be opened, and only
 * for the user who wrote it; a database that opens without a draft means the draft was sent,
 * reset or removed at sign-out, and its key-value copy goes too.
 */
export async function loadDisbursementDraft(
  visitId: string,
  keyValue: KeyValueStore,
): Promise<WizardDraft | null> {
  try {
    const record = await loadFormDraft<unknown>(visitId, DRAFT_FORM_ID);
    const restored = record ? restoreDraft(record.data, DEFAULT_CURRENCY) : null;
    if (restored) return restored;
  } catch {
    // Fall through to the key-value copy.
  }
  try {
    if (await objectStoreReadable()) {
      await keyValue.remove(keyValueKey(visitId));
      return null;
    }
    const text = await keyValue.get(keyValueKey(visitId));
    if (text === null) return null;
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed) || parsed.userId !== getStoreOwner()) return null;
    return restoreDraft(parsed.draft, DEFAULT_CURRENCY);
  } catch {
    return null;
  }
}

/** Both copies, the PIN left out of each; failures are ignored (the draft on screen rules). */
export async function saveDisbursementDraft(
  visitId: string,
  draft: WizardDraft,
  keyValue: KeyValueStore,
): Promise<void> {
  try {
    await saveFormDraft(visitId, DRAFT_CONTEXT_TYPE, DRAFT_FORM_ID, storedDraft(draft));
  } catch {
    // The key-value copy is still written.
  }
  try {
    const owner = getStoreOwner();
    if (owner === null) return;
    await keyValue.set(
      keyValueKey(visitId),
      JSON.stringify({ userId: owner, draft: keyValueDraft(draft) }),
    );
  } catch {
    // Ignored: the draft in memory stays.
  }
}

export async function clearDisbursementDraft(visitId: string, keyValue: KeyValueStore) {
  try {
    await deleteFormDraft(visitId, DRAFT_FORM_ID);
  } catch {
    // Ignored.
  }
  try {
    await keyValue.remove(keyValueKey(visitId));
  } catch {
    // Ignored.
  }
}

export function newClientReferenceId(uuid?: UuidSource | null): string {
  if (uuid) {
    try {
      return uuid.randomUuid();
    } catch {
      // Fall back below.
    }
  }
  const random = Math.random().toString(36).slice(2, 10);
  return `${Date.now().toString(36)}-${random}`;
}

/**
 * The online send's Idempotency-Key is the reference id itself, made once at the first slide and
 * reused for every later send of the same disbursement.
 */
export function onlineKey(clientReferenceId: string) {
  return asIdempotencyKey(clientReferenceId);
}

/**
 * The queued send has a body of its own (no PIN), so a key of its own, still tied to the
 * reference: the server finds an already booked reference and books nothing new.
 */
export function queuedKey(clientReferenceId: string) {
  return asIdempotencyKey(`${clientReferenceId}:queued`);
}

export function sendEvaluate(body: DisbursementEvaluateRequest): Promise<Record<string, unknown>> {
  // Evaluating changes nothing; a key of its own keeps the transport's rules.
  return apiDisburse(body, newIdempotencyKey());
}

export function sendConfirm(body: DisbursementConfirmRequest): Promise<Record<string, unknown>> {
  return apiDisburse(body, onlineKey(body.clientReferenceId));
}

/** Writes the confirm to the queue, without the PIN; fails when the queue cannot be written. */
export async function queueDisbursementConfirm(body: DisbursementConfirmRequest): Promise<void> {
  const stored = queuedBody(body);
  await enqueueAction(
    'disburse_confirm',
    { url: '/api/agent/disburse', method: 'POST', bodyJson: JSON.stringify(stored) },
    {
      idempotencyKey: queuedKey(body.clientReferenceId),
      capturedAt: new Date().toISOString(),
      label: `Disbursement ${body.currency} ${body.amount?.toFixed(2) ?? ''}`.trim(),
    },
  );
}
