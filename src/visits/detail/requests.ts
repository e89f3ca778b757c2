/**
 * What the visit detail asks of the server: the visit with its readiness (falling back to the
 * phone's copy), and the aid distribution endpoint it calls directly. The direct calls go
 * through `directRequest`, so a 401 there is an ordinary failure and does not sign the agent
 * out in the middle of a visit.
 */
import {
  type ApiResponse,
  apiGetVisitWithReadiness,
  directRequest,
  type IdempotencyKey,
  isRefusal,
} from '../../core/api.ts';
import { cacheVisitDetail, getCachedVisitDetailCopy } from '../../core/store.ts';
import { loadWithCache } from '../../ui/offline.ts';
import { idText, isRecord, text } from '../../ui/read.ts';
import { toReadiness } from '../../ui/readiness.ts';
import { toVisit } from '../model.ts';
import type { AidDistributionLine, JobReadiness, Visit } from '../types.ts';

// ---------------------------------------------------------------------------------------------
// Loading the visit
// ---------------------------------------------------------------------------------------------

export interface VisitDetailLoad {
  visit: Visit | null;
  /** True when the visit came from the server: only then is the readiness replaced. */
  fromServer: boolean;
  readiness?: JobReadiness;
  /** Set when the visit shown is the phone's copy: when it was kept, for the notice. */
  cachedAt?: number;
  /** The server answered no (gone, not the agent's): not a matter of the connection. */
  refused?: boolean;
}

export interface LoadedDetail {
  visit: unknown;
  readiness?: unknown;
}

function fromServerAnswer(answer: LoadedDetail, visitId: string): VisitDetailLoad {
  const visit = toVisit(answer.visit, visitId);
  const load: VisitDetailLoad = { visit, fromServer: visit !== null };
  const readiness = toReadiness(answer.readiness);
  if (readiness) load.readiness = readiness;
  return load;
}

/** The visit with its readiness, as the server sends it. */
export function fetchVisitDetail(visitId: string): Promise<LoadedDetail> {
  return apiGetVisitWithReadiness(visitId);
}

/**
 * Keeps the server's visit as the phone's copy (its readiness is always asked again); the visit
 * read from it, or null when the answer holds none.
 */
export async function keepVisitDetail(
  visitId: string,
  answer: LoadedDetail,
): Promise<Visit | null> {
  const visit = toVisit(answer.visit, visitId);
  if (visit !== null) await cacheVisitDetail(visitId, answer.visit as object);
  return visit;
}

/** The phone's copy of the visit, of any age, read as the screen reads it. */
export async function visitDetailCopy(visitId: string): Promise<Visit | undefined> {
  const copy = await getCachedVisitDetailCopy(visitId);
  return (copy && toVisit(copy.data, visitId)) ?? undefined;
}

/**
 * Online the server (keeping a copy of the visit, not of its readiness), else the phone's copy.
 * An answer that comes after the load fell back to the copy is handed to `onLateAnswer`.
 */
export async function loadVisitDetail(
  visitId: string,
  isOnline: boolean,
  onLateAnswer?: (load: VisitDetailLoad) => void,
): Promise<VisitDetailLoad> {
  const result = await loadWithCache<LoadedDetail>({
    isOnline,
    fromServer: () => fetchVisitDetail(visitId),
    fromCache: async () => {
      const copy = await getCachedVisitDetailCopy(visitId);
      return copy === undefined
        ? undefined
        : { data: { visit: copy.data }, cachedAt: copy.cachedAt };
    },
    toCache: (answer) => keepVisitDetail(visitId, answer),
    onLateAnswer: (answer) => onLateAnswer?.(fromServerAnswer(answer, visitId)),
  });
  if (result.source === 'server') return fromServerAnswer(result.data, visitId);
  if (result.source === 'cache') {
    return {
      visit: toVisit(result.data.visit, visitId),
      fromServer: false,
      cachedAt: result.cachedAt,
    };
  }
  return { visit: null, fromServer: false, refused: isRefusal(result.error) };
}

// ---------------------------------------------------------------------------------------------
// Aid distribution
// ---------------------------------------------------------------------------------------------

export const AID_DISTRIBUTION_PATH = '/api/aid-distribution';

/**
 * How the server took a distribution or a photo. `refused` is a "no" that a retry will not
 * change (stock short, not this agent's visit): the agent is told why. `failed` is no answer,
 * a "not now" or a sign-in problem: the same change may be sent again with the same key.
 */
export type AidOutcome =
  | { kind: 'done'; distributionId: string | null }
  | { kind: 'refused'; message: string }
  | { kind: 'failed' };

function isRefusalStatus(status: number): boolean {
  return status >= 400 && status <= 499 && status !== 401 && status !== 408 && status !== 429;
}

async function bodyOf(response: ApiResponse): Promise<Record<string, unknown>> {
  try {
    const value = await response.json();
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

async function postAid(
  json: Record<string, unknown>,
  idempotencyKey: IdempotencyKey,
  refusedText: string,
  deadline: 'write' | 'upload' = 'write',
): Promise<AidOutcome> {
  let response: ApiResponse;
  try {
    response = await directRequest(AID_DISTRIBUTION_PATH, {
      method: 'POST',
      json,
      idempotencyKey,
      deadline,
    });
  } catch {
    return { kind: 'failed' };
  }
  const body = await bodyOf(response);
  if (response.ok) return { kind: 'done', distributionId: idText(body.distributionId) ?? null };
  if (isRefusalStatus(response.status)) {
    const error = text(body.error);
    return { kind: 'refused', message: error !== undefined && error !== '' ? error : refusedText };
  }
  return { kind: 'failed' };
}

/** Who the aid is for: the visit, its programme and its beneficiary. */
export interface AidTarget {
  jobId: string;
  programId: string | null;
  beneficiaryId: string | null;
}

export function aidTargetOf(visit: Visit): AidTarget {
  return {
    jobId: visit.id,
    programId: visit.program_id ?? null,
    beneficiaryId: visit.beneficiary_id ?? null,
  };
}

export const RECORD_REFUSED_TEXT = 'Distribution not recorded';

/** The body of a distribution exactly as sent, and as its key is bound to. */
export function distributionBody(target: AidTarget, items: AidDistributionLine[]) {
  return { ...target, items };
}

/** Books what was handed out; the same key on a retry books it once. */
export function recordDistribution(
  target: AidTarget,
  items: AidDistributionLine[],
  idempotencyKey: IdempotencyKey,
): Promise<AidOutcome> {
  return postAid(distributionBody(target, items), idempotencyKey, RECORD_REFUSED_TEXT);
}

export const VERIFY_FAILED_TEXT = 'Verification failed. Try again.';

/** Puts the photo on the distribution just recorded, named by its id. */
export function verifyDistribution(
  target: AidTarget,
  distributionId: string | null,
  photo: { data: string; mimeType: string },
  idempotencyKey: IdempotencyKey,
): Promise<AidOutcome> {
  const body: Record<string, unknown> = {
    ...target,
    intent: 'verify',
    verificationPhoto: photo.data,
    mimeType: photo.mimeType,
  };
  if (distributionId !== null) body.distributionId = distributionId;
  // A photo over a weak uplink takes far longer than the booking.
  return postAid(body, idempotencyKey, VERIFY_FAILED_TEXT, 'upload');
}
