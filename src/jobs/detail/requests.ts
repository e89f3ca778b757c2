/**
 * What the job detail asks of the server: the full load with its offline fallback, and the
 * endpoints the panels call directly. The direct ones go through `directRequest`, so a 401
 * there is an ordinary failure and does not sign the agent out in the middle of a job.
 */
import {
  type ApiResponse,
  apiGetJobWithReadiness,
  directRequest,
  type IdempotencyKey,
  isNoAnswer,
} from '../../core/api.ts';
import { cacheJobDetail, getCachedJobDetailCopy } from '../../core/store.ts';
import { loadWithCache } from '../../ui/offline.ts';
import { isRecord } from '../../ui/read.ts';
import { toReadiness } from '../../ui/readiness.ts';
import type {
  ApprovalRequest,
  ApprovalRequestType,
  ConsumedPart,
  Job,
  JobDocument,
  JobReadiness,
  PartUsage,
  TimeEntry,
  VanStockItem,
} from '../types.ts';
import {
  toApprovals,
  toConsumed,
  toDocuments,
  toJob,
  toTimeEntries,
  toTimeEntry,
  toVanStock,
} from './model.ts';

const enc = encodeURIComponent;

async function jsonOf(response: ApiResponse): Promise<Record<string, unknown> | undefined> {
  if (!response.ok) return undefined;
  try {
    const value = await response.json();
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// Full load
// ---------------------------------------------------------------------------------------------

export interface PartsLists {
  /** Undefined when that list could not be read: the screen keeps what it held. */
  vanStock?: VanStockItem[];
  consumed?: ConsumedPart[];
}

export interface JobDetailLoad {
  job: Job | null;
  /** True when the job came from the server: only then is the readiness replaced. */
  fromServer: boolean;
  readiness?: JobReadiness;
  /** Set when the job shown is the phone's copy: when it was kept, for the notice. */
  cachedAt?: number;
  /** Why the server's answer is not shown, when it was asked. */
  error?: unknown;
  /** Undefined offline, or when either parts request got no answer. */
  parts?: PartsLists;
}

/** Both parts lists at once; a transport failure of either keeps both as they were. */
export async function loadPartsLists(jobId: string): Promise<PartsLists | undefined> {
  try {
    const [van, used] = await Promise.all([
      directRequest(`/api/job-parts?jobId=${enc(jobId)}&vanOnly=1`),
      directRequest(`/api/job-parts?jobId=${enc(jobId)}`),
    ]);
    const lists: PartsLists = {};
    const vanBody = await jsonOf(van);
    if (vanBody) lists.vanStock = toVanStock(vanBody.vanStock);
    const usedBody = await jsonOf(used);
    if (usedBody) lists.consumed = toConsumed(usedBody.consumed);
    return lists;
  } catch {
    return undefined;
  }
}

export interface LoadedDetail {
  job: unknown;
  readiness?: unknown;
}

function fromServerAnswer(answer: LoadedDetail, jobId: string): JobDetailLoad {
  const job = toJob(answer.job, jobId);
  const load: JobDetailLoad = { job, fromServer: job !== null };
  const readiness = toReadiness(answer.readiness);
  if (readiness) load.readiness = readiness;
  return load;
}

/** The job with its readiness, as the server sends it. */
export function fetchJobDetail(jobId: string): Promise<LoadedDetail> {
  return apiGetJobWithReadiness(jobId);
}

/**
 * Keeps the server's job as the phone's copy (its readiness is always asked again); the job
 * read from it, or null when the answer holds none.
 */
export async function keepJobDetail(jobId: string, answer: LoadedDetail): Promise<Job | null> {
  const job = toJob(answer.job, jobId);
  if (job !== null) await cacheJobDetail(jobId, answer.job as object);
  return job;
}

/** The phone's copy of the job, of any age, read as the screen reads it. */
export async function jobDetailCopy(jobId: string): Promise<Job | undefined> {
  const copy = await getCachedJobDetailCopy(jobId);
  return (copy && toJob(copy.data, jobId)) ?? undefined;
}

/**
 * The screen's full load: online the server (keeping a copy of the job), else the phone's copy
 * of any age; online, the parts lists follow whether or not the job came. An answer that comes
 * after the load already fell back to the copy is handed to `onLateAnswer`.
 */
export async function reloadJobDetail(
  jobId: string,
  isOnline: boolean,
  onLateAnswer?: (load: JobDetailLoad) => void,
): Promise<JobDetailLoad> {
  const result = await loadWithCache<LoadedDetail>({
    isOnline,
    fromServer: () => fetchJobDetail(jobId),
    fromCache: async () => {
      const copy = await getCachedJobDetailCopy(jobId);
      return copy === undefined ? undefined : { data: { job: copy.data }, cachedAt: copy.cachedAt };
    },
    toCache: (answer) => keepJobDetail(jobId, answer),
    onLateAnswer: (answer) => onLateAnswer?.(fromServerAnswer(answer, jobId)),
  });
  let load: JobDetailLoad = { job: null, fromServer: false };
  if (result.source === 'server') {
    load = fromServerAnswer(result.data, jobId);
  } else if (result.source === 'cache') {
    load.job = toJob(result.data.job, jobId);
    load.cachedAt = result.cachedAt;
  }
  if (result.source !== 'server' && result.error !== undefined) load.error = result.error;
  // Without an answer to the job there is none to expect for its parts either.
  if (isOnline && !(load.error !== undefined && isNoAnswer(load.error))) {
    const parts = await loadPartsLists(jobId);
    if (parts) load.parts = parts;
  }
  return load;
}

// ---------------------------------------------------------------------------------------------
// Changes sent directly
// ---------------------------------------------------------------------------------------------

/**
 * How the server took a change sent directly. `refused` (4xx other than 401, 408 and 429) is an
 * answer that will not change on a retry: the agent is shown its text and the intent is over.
 * `failed` is no answer, a "not now" or a sign-in problem: the same change may be sent again
 * with the same key.
 */
export type DirectOutcome =
  | { kind: 'done'; body: Record<string, unknown> }
  | { kind: 'refused'; message: string }
  | { kind: 'failed'; noAnswer: boolean };

function isRefusalStatus(status: number): boolean {
  return status >= 400 && status <= 499 && status !== 401 && status !== 408 && status !== 429;
}

export async function sendDirectChange(
  path: string,
  json: unknown,
  idempotencyKey: IdempotencyKey,
  refusedText: string,
): Promise<DirectOutcome> {
  let response: ApiResponse;
  try {
    response = await directRequest(path, { method: 'POST', json, idempotencyKey });
  } catch {
    return { kind: 'failed', noAnswer: true };
  }
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    body = undefined;
  }
  const record = isRecord(body) ? body : {};
  if (response.ok) return { kind: 'done', body: record };
  if (isRefusalStatus(response.status)) {
    const error = record.error;
    return {
      kind: 'refused',
      message: typeof error === 'string' && error !== '' ? error : refusedText,
    };
  }
  return { kind: 'failed', noAnswer: response.status !== 401 };
}

// ---------------------------------------------------------------------------------------------
// Parts used
// ---------------------------------------------------------------------------------------------

/** Said when the server refuses a recording without saying why. */
export const RECORD_REFUSED_TEXT = 'Could not record parts — try again';

/** Books parts out of the van; the same key on a retry books them once. */
export function recordPartsUsed(
  jobId: string,
  items: PartUsage[],
  idempotencyKey: IdempotencyKey,
): Promise<DirectOutcome> {
  return sendDirectChange('/api/job-parts', { jobId, items }, idempotencyKey, RECORD_REFUSED_TEXT);
}

// ---------------------------------------------------------------------------------------------
// Time, documents, approvals
// ---------------------------------------------------------------------------------------------

const jobPath = (jobId: string, suffix: string) => `/api/agent/jobs/${enc(jobId)}${suffix}`;

export interface TimeState {
  entries: TimeEntry[];
  active: TimeEntry | undefined;
}

/** The entries and the running one, or undefined when they could not be read. */
export async function loadTimeEntries(jobId: string): Promise<TimeState | undefined> {
  try {
    const body = await jsonOf(await directRequest(jobPath(jobId, '/time')));
    if (!body) return undefined;
    return { entries: toTimeEntries(body.entries), active: toTimeEntry(body.active) };
  } catch {
    return undefined;
  }
}

export type TimeAction = { action: 'start' } | { action: 'stop'; entryId: string };

/** Start or stop the timer; the caller reloads the entries whatever came back. */
export function sendTimeAction(
  jobId: string,
  action: TimeAction,
  idempotencyKey: IdempotencyKey,
): Promise<DirectOutcome> {
  return sendDirectChange(jobPath(jobId, '/time'), action, idempotencyKey, 'Timer not changed');
}

export async function loadDocuments(jobId: string): Promise<JobDocument[] | undefined> {
  try {
    const body = await jsonOf(await directRequest(jobPath(jobId, '/documents')));
    return body ? toDocuments(body.documents) : undefined;
  } catch {
    return undefined;
  }
}

export async function loadApprovals(jobId: string): Promise<ApprovalRequest[] | undefined> {
  try {
    const body = await jsonOf(await directRequest(jobPath(jobId, '/approvals')));
    return body ? toApprovals(body.approvals) : undefined;
  } catch {
    return undefined;
  }
}

export interface NewApproval {
  type: ApprovalRequestType;
  reason: string;
  amount: number | null;
}

/** The body of a new request, exactly as sent (and as its key is bound to). */
export function approvalBody(request: NewApproval): NewApproval {
  return { type: request.type, reason: request.reason, amount: request.amount };
}

export function submitApproval(
  jobId: string,
  request: NewApproval,
  idempotencyKey: IdempotencyKey,
): Promise<DirectOutcome> {
  return sendDirectChange(
    jobPath(jobId, '/approvals'),
    approvalBody(request),
    idempotencyKey,
    'Request not accepted',
  );
}
