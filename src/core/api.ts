/**
 * The app's wire protocol: one transport (`apiFetch`), the session-expired notification, every
 * server operation the screens call, and the helper for the few endpoints the screens call
 * directly.
 *
 * No cache, no retry, no queue here: caching is the offline store's job and retrying the sync
 * engine's. Answers are untrusted — every operation reads them defensively and gives its
 * documented default or error, never a TypeError from a missing key.
 */
import type { AgentUser } from './user.ts';

// ---------------------------------------------------------------------------------------------
// Types
// ---------------------------------------------------------------------------------------------

/** A parsed JSON object as the server sent it; feature areas read their own keys from it. */
export type JsonObject = Record<string, unknown>;

export interface ApiRequestOptions {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
}

/** An answer of the server, whatever its status. The body can be read more than once. */
export interface ApiResponse {
  readonly status: number;
  /** True for status 200 to 299. */
  readonly ok: boolean;
  text(): Promise<string>;
  /** Fails when the body is not JSON. */
  json(): Promise<unknown>;
}

export interface DirectRequestOptions {
  method?: string;
  /** Serialised as the body, with a JSON content type. */
  json?: unknown;
  /** Sent as it is (e.g. FormData); no content type of ours, so the multipart boundary is kept. */
  body?: BodyInit;
  headers?: Record<string, string>;
  idempotencyKey?: string;
}

/** The answer of the sign-in and of the session check. */
export interface LoginAnswer {
  user: AgentUser;
  [key: string]: unknown;
}

export interface JobWithReadiness {
  job: JsonObject;
  readiness?: JsonObject;
  [key: string]: unknown;
}

export interface VisitWithReadiness {
  visit: JsonObject;
  readiness?: JsonObject;
  [key: string]: unknown;
}

/** The incident with its triage records and tasks always present as lists. */
export interface IncidentWithRecords {
  triageRecords: JsonObject[];
  tasks: JsonObject[];
  [key: string]: unknown;
}

export interface EmsProfileAnswer {
  stats: {
    totalIncidents: number;
    closedToday: number;
    activeCount: number;
    [key: string]: unknown;
  };
  /** Absent when the crew has no vehicle. */
  vehicle?: JsonObject;
  [key: string]: unknown;
}

export interface NgoProfileStatsAnswer {
  total_assigned: number;
  completed_this_month: number;
  completed_this_week: number;
  active_now: number;
  [key: string]: unknown;
}

export interface StorageActionResult {
  success?: boolean;
  error?: string;
  [key: string]: unknown;
}

export interface UploadResult {
  ok?: boolean;
  message?: unknown;
  error?: string;
  [key: string]: unknown;
}

export type ParkAt = 'WAREHOUSE' | 'OFFICE' | 'HOME';

export interface AttachStorageRequest {
  storageId: string;
  notes?: string;
}

export interface DetachStorageRequest {
  parkAt: ParkAt;
  targetId?: string;
  notes?: string;
}

export interface LeaveRequest {
  startDate: string;
  endDate: string;
  leaveType: string;
  notes?: string;
}

/** The error an operation fails with; its message is shown to the agent unchanged. */
export class ApiError extends Error {
  /** The server's machine-readable reason, e.g. READINESS_BLOCKED (job and visit actions only). */
  code?: string;
  /** The HTTP status of the refusing answer (job and visit actions only). */
  status?: number;

  constructor(message: string, details: { code?: string | undefined; status?: number } = {}) {
    super(message);
    this.name = 'ApiError';
    if (details.code !== undefined) this.code = details.code;
    if (details.status !== undefined) this.status = details.status;
  }
}

// ---------------------------------------------------------------------------------------------
// Server address
// ---------------------------------------------------------------------------------------------

let configuredBaseUrl: string | undefined;

function withoutTrailingSlashes(url: string): string {
  let end = url.length;
  while (end > 0 && url[end - 1] === '/') end--;
  return url.slice(0, end);
}

/**
 * The server all requests go to: what `setServerBaseUrl` set, else the address baked in at build
 * time, else the page's own origin (the reference server serves the app itself).
 */
export function getServerBaseUrl(): string {
  if (configuredBaseUrl !== undefined) return configuredBaseUrl;
  const fromBuild: unknown = import.meta.env.VITE_SERVER_BASE_URL;
  if (typeof fromBuild === 'string' && fromBuild !== '') return withoutTrailingSlashes(fromBuild);
  const origin: unknown = globalThis.location?.origin;
  return typeof origin === 'string' ? origin : '';
}

export function setServerBaseUrl(url: string): void {
  configuredBaseUrl = withoutTrailingSlashes(url);
}

// ---------------------------------------------------------------------------------------------
// Session-expired notification
// ---------------------------------------------------------------------------------------------

export const SESSION_EXPIRED = 'auth:session_expired';

const sessionExpiredListeners = new Set<() => void>();

/** Be told when the server says the session is gone. Returns the unsubscribe. */
export function onSessionExpired(listener: () => void): () => void {
  sessionExpiredListeners.add(listener);
  return () => {
    sessionExpiredListeners.delete(listener);
  };
}

function raiseSessionExpired(): void {
  // A copy: a listener may unsubscribe while we deliver.
  for (const listener of [...sessionExpiredListeners]) {
    try {
      listener();
    } catch {
      // One broken subscriber must not keep the session controller from signing out.
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Transport
// ---------------------------------------------------------------------------------------------

const JSON_TYPE = 'application/json';
const IDEMPOTENCY_HEADER = 'Idempotency-Key';
/** Sign-in and session check: there a 401 means a wrong password or no session, not an expiry. */
const LOGIN_PATH = '/api/agent/login';
const UPLOAD_PATH = '/api/v1/upload-attachment';
/** Shown when a success answer cannot be read; not a text of the server's. */
const UNREADABLE_ANSWER = 'Unexpected answer from the server';

function wrapResponse(raw: Response): ApiResponse {
  const status = typeof raw?.status === 'number' ? raw.status : 0;
  let body: Promise<string> | undefined;
  const text = (): Promise<string> => {
    body ??= typeof raw?.text === 'function' ? raw.text() : Promise.resolve('');
    return body;
  };
  return {
    status,
    ok: status >= 200 && status <= 299,
    text,
    json: async () => JSON.parse(await text()) as unknown,
  };
}

/** Later headers replace earlier ones of the same name, whatever its case. */
function mergeHeaders(
  base: Record<string, string>,
  extra: Record<string, string> | undefined,
): Record<string, string> {
  const merged = new Map<string, [string, string]>();
  for (const headers of [base, extra ?? {}]) {
    for (const [name, value] of Object.entries(headers))
      merged.set(name.toLowerCase(), [name, value]);
  }
  return Object.fromEntries(merged.values());
}

function keyHeader(idempotencyKey: string | undefined): Record<string, string> {
  return idempotencyKey ? { [IDEMPOTENCY_HEADER]: idempotencyKey } : {};
}

async function send(path: string, init: RequestInit): Promise<ApiResponse> {
  // Looked up at call time so that tests and the service worker can replace it.
  const raw = await globalThis.fetch(getServerBaseUrl() + path, {
    ...init,
    credentials: 'include',
  });
  return wrapResponse(raw);
}

/**
 * The one transport of the app. Cookies travel with every request; a 401 (outside sign-in and
 * the session check) raises the session-expired notification and is still returned. Fails only
 * when no answer comes.
 */
export async function apiFetch(
  path: string,
  options: ApiRequestOptions = {},
): Promise<ApiResponse> {
  const init: RequestInit = {
    method: options.method ?? 'GET',
    headers: mergeHeaders({ 'Content-Type': JSON_TYPE }, options.headers),
  };
  if (options.body !== undefined) init.body = options.body;
  const response = await send(path, init);
  if (response.status === 401 && !path.includes(LOGIN_PATH)) raiseSessionExpired();
  return response;
}

/**
 * For the endpoints the screens call themselves (job parts, inspection, drug box…). Same server
 * and cookies as `apiFetch`, but a 401 here is an ordinary refusal: it does not end the session.
 */
export async function directRequest(
  path: string,
  options: DirectRequestOptions = {},
): Promise<ApiResponse> {
  const base: Record<string, string> = {};
  let body: BodyInit | undefined;
  const json = options.json === undefined ? undefined : JSON.stringify(options.json);
  if (json !== undefined) {
    body = json;
    base['Content-Type'] = JSON_TYPE;
  } else if (options.body !== undefined) {
    body = options.body;
  }
  Object.assign(base, keyHeader(options.idempotencyKey));
  const init: RequestInit = {
    // A body cannot travel with GET; a request that carries one is a POST unless told otherwise.
    method: options.method ?? (body === undefined ? 'GET' : 'POST'),
    headers: mergeHeaders(base, options.headers),
  };
  if (body !== undefined) init.body = body;
  return send(path, init);
}

// ---------------------------------------------------------------------------------------------
// Reading answers
// ---------------------------------------------------------------------------------------------

const NOT_JSON = Symbol('not JSON');

async function parseJson(response: ApiResponse): Promise<unknown> {
  try {
    return await response.json();
  } catch {
    return NOT_JSON;
  }
}

function isRecord(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function recordsOf(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

const enc = encodeURIComponent;

function post(path: string, body: unknown, idempotencyKey?: string): Promise<ApiResponse> {
  const options: ApiRequestOptions = { method: 'POST', headers: keyHeader(idempotencyKey) };
  if (body !== undefined) options.body = JSON.stringify(body);
  return apiFetch(path, options);
}

/**
 * A body whose leading keys are fixed (`action` and the like, never replaced by the caller's
 * object), then the listed keys in their order, then any other key of the caller's object.
 * Built from entries so that a key such as `__proto__` stays plain data.
 */
function orderedBody(
  head: [string, unknown][],
  fields: object,
  order: readonly string[] = [],
): JsonObject {
  const entries = new Map<string, unknown>(head);
  const own = new Map<string, unknown>(Object.entries(fields));
  for (const key of order) if (own.has(key) && !entries.has(key)) entries.set(key, own.get(key));
  for (const [key, value] of own) if (!entries.has(key)) entries.set(key, value);
  return Object.fromEntries(entries);
}

/** The whole answer as an object, or `message` for a refusal or an unreadable answer. */
async function objectOrFail(response: ApiResponse, message: string): Promise<JsonObject> {
  if (!response.ok) throw new ApiError(message);
  const value = await parseJson(response);
  if (!isRecord(value)) throw new ApiError(message);
  return value;
}

async function getObject(path: string, message: string): Promise<JsonObject> {
  return objectOrFail(await apiFetch(path), message);
}

async function getField(path: string, key: string, message: string): Promise<JsonObject> {
  const field = (await getObject(path, message))[key];
  if (!isRecord(field)) throw new ApiError(message);
  return field;
}

async function getList(path: string, key: string, message: string): Promise<JsonObject[]> {
  return recordsOf((await getObject(path, message))[key]);
}

/** A refusal gives no value; a success whose body is not JSON fails. */
async function readOptional(response: ApiResponse): Promise<unknown> {
  if (!response.ok) return undefined;
  const value = await parseJson(response);
  if (value === NOT_JSON) throw new ApiError(UNREADABLE_ANSWER);
  return value;
}

async function getListOrEmpty(path: string, key: string): Promise<JsonObject[]> {
  const value = await readOptional(await apiFetch(path));
  return isRecord(value) ? recordsOf(value[key]) : [];
}

async function sendOrFail(
  path: string,
  body: unknown,
  message: string,
  idempotencyKey?: string,
): Promise<void> {
  const response = await post(path, body, idempotencyKey);
  if (!response.ok) throw new ApiError(message);
}

/** The answer's own `error` text, else the fixed text. */
async function serverErrorOr(response: ApiResponse, fallback: string): Promise<ApiError> {
  const value = await parseJson(response);
  return new ApiError((isRecord(value) && nonEmptyText(value.error)) || fallback);
}

/** Job and visit actions: the screens tell the readiness refusal apart by `code` and `status`. */
async function actionError(response: ApiResponse): Promise<ApiError> {
  const value = await parseJson(response);
  const answer = isRecord(value) ? value : {};
  return new ApiError(nonEmptyText(answer.error) ?? 'Action failed', {
    code: nonEmptyText(answer.code),
    status: response.status,
  });
}

/** "HTTP {status}: {first 200 characters of the body}" for the work-order operations. */
async function httpError(response: ApiResponse): Promise<ApiError> {
  let text = '';
  try {
    text = await response.text();
  } catch {
    // An unreadable body leaves the message with only the status.
  }
  let start = '';
  let taken = 0;
  for (const character of text) {
    if (taken++ === 200) break;
    start += character;
  }
  return new ApiError(`HTTP ${response.status}: ${start}`);
}

/** The answer whatever its status, for callers that read `success`/`ok` and `error` themselves. */
async function answerWhateverStatus(response: ApiResponse): Promise<JsonObject> {
  const value = await parseJson(response);
  if (!isRecord(value)) throw new ApiError(UNREADABLE_ANSWER);
  const answer = { ...value };
  if (typeof answer.error !== 'string') delete answer.error;
  return answer;
}

async function ignoreFailure(request: () => Promise<unknown>): Promise<void> {
  try {
    await request();
  } catch {
    // Fire and forget: the agent's work never waits on these.
  }
}

// ---------------------------------------------------------------------------------------------
// Session
// ---------------------------------------------------------------------------------------------

export async function apiLogin(email: string, password: string): Promise<LoginAnswer> {
  const response = await post(LOGIN_PATH, { email, password });
  if (!response.ok) throw await serverErrorOr(response, 'Login failed');
  const value = await parseJson(response);
  if (!isRecord(value) || !isRecord(value.user)) throw new ApiError('Login failed');
  return value as LoginAnswer;
}

/** The session check: no value when there is no session (or no user in the answer). */
export async function apiMe(): Promise<LoginAnswer | undefined> {
  const value = await readOptional(await apiFetch(LOGIN_PATH));
  return isRecord(value) && isRecord(value.user) ? (value as LoginAnswer) : undefined;
}

export async function apiLogout(): Promise<void> {
  await ignoreFailure(() => apiFetch('/api/agent/logout', { method: 'POST' }));
}

export async function apiForgotPassword(
  email: string,
  method: string,
  phone?: string,
): Promise<void> {
  const body: JsonObject = { email, method };
  if (phone !== undefined) body.phone = phone;
  const response = await post('/api/agent/forgot-password', body);
  if (!response.ok) throw await serverErrorOr(response, 'Request failed');
}

// ---------------------------------------------------------------------------------------------
// Home screens and position
// ---------------------------------------------------------------------------------------------

export function apiGetHome(): Promise<JsonObject> {
  return getObject('/api/agent/home', 'Failed to fetch home data');
}

export function apiGetNgoHome(): Promise<JsonObject> {
  return getObject('/api/agent/ngo/home', 'Failed to fetch home data');
}

export async function apiToggleDuty(onDuty: boolean, idempotencyKey?: string): Promise<void> {
  await ignoreFailure(() =>
    post('/api/agent/ngo/home', { action: 'toggle_duty', onDuty }, idempotencyKey),
  );
}

export function apiGetEmsHome(): Promise<JsonObject> {
  return getObject('/api/agent/ems/home', 'Failed to fetch EMS home data');
}

export async function apiUpdateLocation(
  lat: number,
  lng: number,
  accuracy: number,
  idempotencyKey?: string,
): Promise<void> {
  await ignoreFailure(() => post('/api/agent/location', { lat, lng, accuracy }, idempotencyKey));
}

// ---------------------------------------------------------------------------------------------
// Jobs
// ---------------------------------------------------------------------------------------------

export function apiGetJobs(tab = 'mine', search = ''): Promise<JsonObject[]> {
  return getList(
    `/api/agent/jobs?tab=${enc(tab)}&search=${enc(search)}`,
    'jobs',
    'Failed to fetch jobs',
  );
}

export function apiGetJob(jobId: string): Promise<JsonObject> {
  return getField(`/api/agent/jobs/${enc(jobId)}`, 'job', 'Failed to fetch job');
}

/** The whole answer, which must carry the record under `key`; `readiness` only as an object. */
async function getWithReadiness(path: string, key: string, message: string): Promise<JsonObject> {
  const answer = await getObject(path, message);
  if (!isRecord(answer[key])) throw new ApiError(message);
  const result = { ...answer };
  if (!isRecord(result.readiness)) delete result.readiness;
  return result;
}

export async function apiGetJobWithReadiness(jobId: string): Promise<JobWithReadiness> {
  return (await getWithReadiness(
    `/api/agent/jobs/${enc(jobId)}`,
    'job',
    'Failed to fetch job',
  )) as JobWithReadiness;
}

export async function apiUpdateJob(
  jobId: string,
  action: string,
  extra: Record<string, unknown> = {},
  idempotencyKey?: string,
): Promise<void> {
  const body = orderedBody([['action', action]], extra);
  const response = await post(`/api/agent/jobs/${enc(jobId)}`, body, idempotencyKey);
  if (!response.ok) throw await actionError(response);
}

// ---------------------------------------------------------------------------------------------
// Visits, programmes and disbursement
// ---------------------------------------------------------------------------------------------

export function apiGetVisits(tab = 'mine', search = ''): Promise<JsonObject[]> {
  return getList(
    `/api/agent/visits?tab=${enc(tab)}&search=${enc(search)}`,
    'visits',
    'Failed to fetch visits',
  );
}

export function apiGetVisit(visitId: string): Promise<JsonObject> {
  return getField(`/api/agent/visits/${enc(visitId)}`, 'visit', 'Failed to fetch visit');
}

export async function apiGetVisitWithReadiness(visitId: string): Promise<VisitWithReadiness> {
  return (await getWithReadiness(
    `/api/agent/visits/${enc(visitId)}`,
    'visit',
    'Failed to fetch visit',
  )) as VisitWithReadiness;
}

export async function apiUpdateVisit(
  visitId: string,
  action: string,
  extra: Record<string, unknown> = {},
  idempotencyKey?: string,
): Promise<void> {
  const body = orderedBody([['action', action]], extra);
  const response = await post(`/api/agent/visits/${enc(visitId)}`, body, idempotencyKey);
  if (!response.ok) throw await actionError(response);
}

export function apiGetNgoPrograms(): Promise<JsonObject[]> {
  return getListOrEmpty('/api/agent/ngo/programs', 'programs');
}

/** The answer's `visitId` names the new visit. */
export async function apiCreateVisit(visit: object, idempotencyKey?: string): Promise<JsonObject> {
  const response = await post('/api/agent/ngo/programs', visit, idempotencyKey);
  if (!response.ok) throw await serverErrorOr(response, 'Failed to create visit');
  return objectOrFail(response, 'Failed to create visit');
}

export function apiGetVisitForm(visitId: string, serviceFormId: string): Promise<JsonObject> {
  return getObject(
    `/api/agent/visits/${enc(visitId)}/form/${enc(serviceFormId)}`,
    'Failed to fetch form',
  );
}

export function apiSubmitVisitForm(
  visitId: string,
  serviceFormId: string,
  formData: Record<string, unknown>,
  progress: number,
  idempotencyKey?: string,
): Promise<void> {
  return sendOrFail(
    `/api/agent/visits/${enc(visitId)}/form/${enc(serviceFormId)}`,
    { formData, progress },
    'Failed to submit form',
    idempotencyKey,
  );
}

/** The answer whatever its status (the wizard reads `error` itself); `{}` when it is not JSON. */
export async function apiDisburse(request: object, idempotencyKey?: string): Promise<JsonObject> {
  const value = await parseJson(await post('/api/agent/disburse', request, idempotencyKey));
  return isRecord(value) ? value : {};
}

// ---------------------------------------------------------------------------------------------
// Beneficiaries
// ---------------------------------------------------------------------------------------------

export function apiGetBeneficiaries(q = '', programId = ''): Promise<JsonObject> {
  const query = new URLSearchParams();
  if (q !== '') query.set('q', q);
  if (programId !== '') query.set('programId', programId);
  return getObject(`/api/agent/beneficiaries?${query.toString()}`, 'Failed to fetch beneficiaries');
}

export function apiGetBeneficiary(beneficiaryId: string): Promise<JsonObject> {
  return getObject(`/api/agent/beneficiaries/${enc(beneficiaryId)}`, 'Failed to fetch beneficiary');
}

// ---------------------------------------------------------------------------------------------
// Incidents, supplies and incident forms
// ---------------------------------------------------------------------------------------------

export function apiGetIncidents(tab = 'active'): Promise<JsonObject[]> {
  return getList(`/api/agent/incidents?tab=${enc(tab)}`, 'incidents', 'Failed to fetch incidents');
}

/** The incident, with the answer's top-level triage records and tasks folded in. */
export async function apiGetIncident(incidentId: string): Promise<IncidentWithRecords> {
  const message = 'Failed to fetch incident';
  const answer = await getObject(`/api/agent/incidents/${enc(incidentId)}`, message);
  if (!isRecord(answer.incident)) throw new ApiError(message);
  return {
    ...answer.incident,
    triageRecords: recordsOf(answer.triageRecords),
    tasks: recordsOf(answer.tasks),
  };
}

/** The whole answer; after `declare_mci` it may carry `projectId`. */
export async function apiUpdateIncident(
  incidentId: string,
  action: string,
  extra: Record<string, unknown> = {},
  idempotencyKey?: string,
): Promise<JsonObject> {
  const body = orderedBody([['action', action]], extra);
  const response = await post(`/api/agent/incidents/${enc(incidentId)}`, body, idempotencyKey);
  return objectOrFail(response, 'Incident action failed');
}

export function apiAddTriageRecord(
  incidentId: string,
  record: object,
  idempotencyKey?: string,
): Promise<void> {
  return sendOrFail(
    `/api/agent/incidents/${enc(incidentId)}/triage`,
    record,
    'Failed to add triage record',
    idempotencyKey,
  );
}

export function apiGetIncidentSupplies(incidentId: string): Promise<JsonObject> {
  return getObject(`/api/agent/incidents/${enc(incidentId)}/supplies`, 'Failed to fetch supplies');
}

export async function apiRecordConsumption(
  incidentId: string,
  locationId: string,
  consumed: unknown[],
  notes?: string,
  idempotencyKey?: string,
): Promise<JsonObject> {
  const body: JsonObject = { locationId, consumed };
  if (notes !== undefined) body.notes = notes;
  const response = await post(
    `/api/agent/incidents/${enc(incidentId)}/supplies`,
    body,
    idempotencyKey,
  );
  return objectOrFail(response, 'Failed to record consumption');
}

export function apiGetResupplyOptions(): Promise<JsonObject> {
  return getObject('/api/agent/ems/resupply', 'Failed to fetch resupply options');
}

export function apiRequestResupply(
  supplyId: string,
  quantity: number,
  sourceLocationId: string,
  notes?: string,
  idempotencyKey?: string,
): Promise<void> {
  return sendOrFail(
    '/api/agent/ems/resupply',
    { supplyId, quantity, sourceLocationId, notes: notes ?? null },
    'Failed to submit resupply request',
    idempotencyKey,
  );
}

export function apiGetIncidentForm(incidentId: string, serviceFormId: string): Promise<JsonObject> {
  return getObject(
    `/api/agent/incidents/${enc(incidentId)}/form/${enc(serviceFormId)}`,
    'Failed to fetch form',
  );
}

export function apiSubmitIncidentForm(
  incidentId: string,
  serviceFormId: string,
  formData: Record<string, unknown>,
  progress: number,
  idempotencyKey?: string,
): Promise<void> {
  return sendOrFail(
    `/api/agent/incidents/${enc(incidentId)}/form/${enc(serviceFormId)}`,
    { formData, progress },
    'Failed to submit form',
    idempotencyKey,
  );
}

// ---------------------------------------------------------------------------------------------
// EMS work orders and profile
// ---------------------------------------------------------------------------------------------

export async function apiGetEmsWorkOrder(workOrderId: string): Promise<JsonObject> {
  const response = await apiFetch(`/api/agent/ems/work-orders/${enc(workOrderId)}`);
  if (!response.ok) throw await httpError(response);
  const value = await parseJson(response);
  if (!isRecord(value) || !isRecord(value.workOrder)) throw await httpError(response);
  return value.workOrder;
}

export async function apiAdvanceEmsWorkOrder(
  workOrderId: string,
  status: string,
  completionNotes?: string,
  idempotencyKey?: string,
): Promise<void> {
  const response = await post(
    `/api/agent/ems/work-orders/${enc(workOrderId)}`,
    { intent: 'advance_status', status, completionNotes: completionNotes ?? null },
    idempotencyKey,
  );
  if (!response.ok) throw await httpError(response);
}

/** Zero figures and no vehicle when the server cannot say. */
export async function apiGetEmsProfile(): Promise<EmsProfileAnswer> {
  const value = await readOptional(await apiFetch('/api/agent/ems/profile'));
  const answer = isRecord(value) ? { ...value } : {};
  const stats = isRecord(answer.stats) ? answer.stats : {};
  const result: EmsProfileAnswer = {
    ...answer,
    stats: {
      ...stats,
      totalIncidents: count(stats.totalIncidents),
      closedToday: count(stats.closedToday),
      activeCount: count(stats.activeCount),
    },
  };
  if (!isRecord(result.vehicle)) delete result.vehicle;
  return result;
}

// ---------------------------------------------------------------------------------------------
// Messaging
// ---------------------------------------------------------------------------------------------

export function apiGetThreads(filter = 'all'): Promise<JsonObject[]> {
  return getListOrEmpty(`/api/agent/messages?filter=${enc(filter)}`, 'threads');
}

export function apiGetMessages(threadId: string): Promise<JsonObject[]> {
  return getListOrEmpty(`/api/agent/messages/${enc(threadId)}`, 'messages');
}

/**
 * Fails on a refusal too, not only without a connection: the conversation then queues the
 * message and the sync replay keeps it until the server takes it.
 */
export function apiSendMessage(
  threadId: string,
  body: string,
  idempotencyKey?: string,
): Promise<void> {
  return sendOrFail(
    `/api/agent/messages/${enc(threadId)}`,
    { body },
    'Failed to send message',
    idempotencyKey,
  );
}

/** The answer's `threadId` names the new thread. */
export async function apiCreateThread(
  subject: string,
  participantIds: string[],
  firstMessage: string,
  idempotencyKey?: string,
): Promise<JsonObject> {
  const response = await post(
    '/api/agent/messages',
    { subject, participantIds, firstMessage },
    idempotencyKey,
  );
  return objectOrFail(response, 'Failed to create thread');
}

/** The status is not looked at; only a missing answer fails. */
export async function apiArchiveThread(threadId: string, idempotencyKey?: string): Promise<void> {
  await post(`/api/agent/messages/${enc(threadId)}`, { archive: true }, idempotencyKey);
}

export function apiGetOrgUsers(): Promise<JsonObject[]> {
  return getListOrEmpty('/api/agent/users', 'users');
}

/**
 * Multipart upload: no content type of ours (the boundary is the HTTP client's), and a 401 here
 * always means the session is gone. The answer is returned whatever its status.
 */
export async function apiUploadAttachment(
  threadId: string,
  file: Blob,
  idempotencyKey?: string,
): Promise<UploadResult> {
  const form = new FormData();
  form.append('threadId', threadId);
  form.append('file', file);
  const response = await send(UPLOAD_PATH, {
    method: 'POST',
    body: form,
    headers: keyHeader(idempotencyKey),
  });
  if (response.status === 401) raiseSessionExpired();
  const answer = await answerWhateverStatus(response);
  if (typeof answer.ok !== 'boolean') delete answer.ok;
  return answer as UploadResult;
}

// ---------------------------------------------------------------------------------------------
// Profile
// ---------------------------------------------------------------------------------------------

const SCHEDULE_KEYS = [
  'shiftType',
  'workDays',
  'workStartHour',
  'workStartMin',
  'workEndHour',
  'workEndMin',
] as const;
const LEAVE_KEYS = ['startDate', 'endDate', 'leaveType', 'notes'] as const;
const PROFILE_PATH = '/api/agent/profile';

export function apiGetBusinessProfile(): Promise<JsonObject> {
  return getObject(PROFILE_PATH, 'Failed to fetch profile');
}

export function apiSaveProfile(
  firstName: string,
  lastName: string,
  phone: string,
  idempotencyKey?: string,
): Promise<void> {
  return sendOrFail(
    PROFILE_PATH,
    { action: 'save_profile', firstName, lastName, phone },
    'Failed to save profile',
    idempotencyKey,
  );
}

export function apiSaveSchedule(schedule: object, idempotencyKey?: string): Promise<void> {
  return sendOrFail(
    PROFILE_PATH,
    orderedBody([['action', 'save_schedule']], schedule, SCHEDULE_KEYS),
    'Failed to save schedule',
    idempotencyKey,
  );
}

/** `notes` travels only when given. */
export function apiAddLeave(leave: LeaveRequest, idempotencyKey?: string): Promise<void> {
  return sendOrFail(
    PROFILE_PATH,
    orderedBody([['action', 'add_leave']], leave, LEAVE_KEYS),
    'Failed to add leave',
    idempotencyKey,
  );
}

export function apiDeleteLeave(leaveId: string, idempotencyKey?: string): Promise<void> {
  return sendOrFail(
    PROFILE_PATH,
    { action: 'delete_leave', leaveId },
    'Failed to delete leave',
    idempotencyKey,
  );
}

/** Zeros when the server cannot say. */
export async function apiGetNgoProfile(): Promise<NgoProfileStatsAnswer> {
  const value = await readOptional(await apiFetch('/api/agent/ngo/profile'));
  const stats = isRecord(value) && isRecord(value.stats) ? value.stats : {};
  return {
    ...stats,
    total_assigned: count(stats.total_assigned),
    completed_this_month: count(stats.completed_this_month),
    completed_this_week: count(stats.completed_this_week),
    active_now: count(stats.active_now),
  };
}

// ---------------------------------------------------------------------------------------------
// Van inventory and vehicle storage
// ---------------------------------------------------------------------------------------------

const STORAGE_PATH = '/api/agent/vehicle-storage';

export function apiGetInventory(q = ''): Promise<JsonObject[]> {
  return getListOrEmpty(
    q === '' ? '/api/agent/inventory' : `/api/agent/inventory?q=${enc(q)}`,
    'items',
  );
}

/** No value when the server refuses. */
export async function apiGetVehicleStorage(): Promise<JsonObject | undefined> {
  const value = await readOptional(await apiFetch(STORAGE_PATH));
  return isRecord(value) ? value : undefined;
}

async function storageAction(
  body: JsonObject,
  idempotencyKey: string | undefined,
): Promise<StorageActionResult> {
  const answer = await answerWhateverStatus(await post(STORAGE_PATH, body, idempotencyKey));
  if (typeof answer.success !== 'boolean') delete answer.success;
  return answer as StorageActionResult;
}

/** The answer whatever its status: the panel and the replay read `success` and `error`. */
export function apiAttachVehicleStorage(
  request: AttachStorageRequest,
  idempotencyKey?: string,
): Promise<StorageActionResult> {
  const body: JsonObject = { action: 'attach', storageId: request.storageId };
  if (request.notes) body.notes = request.notes;
  return storageAction(body, idempotencyKey);
}

/** `targetId` and `notes` travel only when they hold something. */
export function apiDetachVehicleStorage(
  request: DetachStorageRequest,
  idempotencyKey?: string,
): Promise<StorageActionResult> {
  const body: JsonObject = { action: 'detach', parkAt: request.parkAt };
  if (request.targetId) body.targetId = request.targetId;
  if (request.notes) body.notes = request.notes;
  return storageAction(body, idempotencyKey);
}
