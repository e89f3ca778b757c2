/**
 * What the job detail asks of the server and the phone: the full load with its offline
 * fallback, the position report sent before a status step, and the endpoints the panels call
 * directly. The direct ones go through `directRequest`, so a 401 there is an ordinary failure
 * and does not sign the agent out in the middle of a job.
 */
import {
  type ApiResponse,
  apiGetJobWithReadiness,
  apiUpdateLocation,
  directRequest,
} from '../../core/api.ts';
import { cacheJobDetail, getCachedJobDetail } from '../../core/store.ts';
import type { PositionService } from '../../platform/types.ts';
import { loadWithCache } from '../../ui/offline.ts';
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
  isRecord,
  toApprovals,
  toConsumed,
  toDocuments,
  toJob,
  toReadiness,
  toTimeEntries,
  toTimeEntry,
  toVanStock,
} from './model.ts';

/** The fix may take this long; the status step waits for it and then goes on regardless. */
export const POSITION_TIMEOUT_MS = 5000;

/** Reports where the agent is as a job moves on; nothing that goes wrong here stops the step. */
export async function sendCurrentLocation(position: PositionService): Promise<void> {
  try {
    const fix = await position.current({ highAccuracy: true, timeoutMs: POSITION_TIMEOUT_MS });
    const accuracy =
      typeof fix.accuracy === 'number' && Number.isFinite(fix.accuracy) ? fix.accuracy : 0;
    await apiUpdateLocation(fix.lat, fix.lng, accuracy);
  } catch {
    // No permission, no fix or no answer: the job still moves.
  }
}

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

interface LoadedDetail {
  job: unknown;
  readiness?: unknown;
}

/**
 * The screen's full load: online the server (keeping a copy of the job), else the fresh cached
 * job; online, the parts lists follow whether or not the job came.
 */
export async function reloadJobDetail(jobId: string, isOnline: boolean): Promise<JobDetailLoad> {
  const result = await loadWithCache<LoadedDetail>({
    isOnline,
    fromServer: () => apiGetJobWithReadiness(jobId),
    fromCache: async () => {
      const job = await getCachedJobDetail<unknown>(jobId);
      return job === undefined ? undefined : { job };
    },
    toCache: (answer) => cacheJobDetail(jobId, answer.job as object),
  });
  const load: JobDetailLoad = { job: null, fromServer: false };
  if (result.source === 'server') {
    load.job = toJob(result.data.job, jobId);
    load.fromServer = load.job !== null;
    const readiness = toReadiness(result.data.readiness);
    if (readiness) load.readiness = readiness;
  } else if (result.source === 'cache') {
    load.job = toJob(result.data.job, jobId);
  }
  if (isOnline) {
    const parts = await loadPartsLists(jobId);
    if (parts) load.parts = parts;
  }
  return load;
}

// ---------------------------------------------------------------------------------------------
// Parts used
// ---------------------------------------------------------------------------------------------

/** The server's answer to a recording; `answered` is false when none came. */
export interface RecordOutcome {
  answered: boolean;
  ok: boolean;
}

export async function recordPartsUsed(jobId: string, items: PartUsage[]): Promise<RecordOutcome> {
  try {
    const response = await directRequest('/api/job-parts', {
      method: 'POST',
      json: { jobId, items },
    });
    return { answered: true, ok: response.ok };
  } catch {
    return { answered: false, ok: false };
  }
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

/** Start or stop the timer; the answer is not read, the caller reloads the entries. */
export async function sendTimeAction(
  jobId: string,
  action: { action: 'start' } | { action: 'stop'; entryId: string },
): Promise<void> {
  try {
    await directRequest(jobPath(jobId, '/time'), { method: 'POST', json: action });
  } catch {
    // The reload that follows shows whatever the server now has.
  }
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

/** True only when the server accepted the request. */
export async function submitApproval(jobId: string, request: NewApproval): Promise<boolean> {
  try {
    const response = await directRequest(jobPath(jobId, '/approvals'), {
      method: 'POST',
      json: { type: request.type, reason: request.reason, amount: request.amount },
    });
    return response.ok;
  } catch {
    return false;
  }
}
