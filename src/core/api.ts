/**
 * The app's wire protocol: one transport (`apiFetch`), the session-expired notification, every
 * server operation the screens call, and the helper for the few endpoints the screens call
 * directly.
 *
 * No cache, no retry, no queue here: caching is the offline store's job and retrying the sync
 * engine's. Answers are untrusted — every operation reads them defensively and gives its
 * documented default or error, never a TypeError from a missing key.
 *
 * Every request has a deadline, and every failure says which of two things happened: no answer
 * (no connection, deadline, a page that is not the server's JSON, or "not now": 5xx, 408, 429),
 * which queues or retries; or a refusal (another 4xx), which the agent is shown. Each answer of
 * the server marks it reachable and each failure to get one unreachable.
 */
import { createWebUuidSource } from '../platform/uuid.ts';
import type { AgentUser } from './user.ts';

// ---------------------------------------------------------------------------------------------
// Types
// ---------------------------------------------------------------------------------------------

/** A parsed JSON object as the server sent it; feature areas read their own keys from it. */
export type JsonObject = Record<string, unknown>;

/**
 * The key that makes a change land once however often it is sent. Made once per intent (when
 * the agent acts) and reused for every retry of that change, online and from the queue.
 */
export type IdempotencyKey = string & { readonly __brand: 'IdempotencyKey' };

const keySource = createWebUuidSource();

export function newIdempotencyKey(): IdempotencyKey {
  return keySource.randomUuid() as IdempotencyKey;
}

/** A key read back from storage (a queued action, a draft) or written by a test. */
export function asIdempotencyKey(text: string): IdempotencyKey {
  return text as IdempotencyKey;
}

/**
 * How long each kind of request may take before it counts as no answer. Phones on a congested
 * cell or a dead backhaul show "connected" and answer nothing; every request gives up at one of
 * these.
 */
export const DEADLINE_MS = {
  /** The start-up check: an agent without a stored user waits on the loading screen for it. */
  sessionCheck: 6_000,
  /** A screen's read: past it the screen shows the phone's copy, and a late answer still lands. */
  read: 5_000,
  /** A read given up for good: by then its screen has long shown its copy or its error. */
  readGiveUp: 20_000,
  /** A change the agent waits on: past it the change is queued with its key, which is safe. */
  write: 10_000,
  /** An attachment over a weak uplink takes far longer than a JSON body. */
  upload: 60_000,
  /** One queued action in a sync run: a silent send must not hold the rest of the queue long. */
  replay: 15_000,
  /** The health check: a tiny answer, so a short wait tells soon whether the server is back. */
  probe: 5_000,
} as const;

export type DeadlineKind = keyof typeof DEADLINE_MS;
/** A named deadline, or milliseconds. */
export type Deadline = DeadlineKind | number;

interface RequestBase {
  headers?: Record<string, string>;
  /** Defaults: a GET to `readGiveUp`, anything else to `write`. */
  deadline?: Deadline;
}

/** A read: no body and no key. */
export interface ApiReadOptions extends RequestBase {
  method?: 'GET';
  body?: never;
  idempotencyKey?: never;
}

/** A change: it cannot be sent without its key. */
export interface ApiWriteOptions extends RequestBase {
  method: string;
  body?: string;
  idempotencyKey: IdempotencyKey;
}

export type ApiRequestOptions = ApiReadOptions | ApiWriteOptions;

/** An answer of the server, whatever its status. The body can be read more than once. */
export interface ApiResponse {
  readonly status: number;
  /** True for status 200 to 299. */
  readonly ok: boolean;
  /** The answer's Retry-After, in milliseconds from now, when it gave one. */
  readonly retryAfterMs?: number;
  text(): Promise<string>;
  /** Fails when the body is not JSON. */
  json(): Promise<unknown>;
}

interface DirectBase extends RequestBase {
  /** Sent as it is (e.g. FormData); no content type of ours, so the multipart boundary is kept. */
  body?: BodyInit;
  /** Serialised as the body, with a JSON content type. */
  json?: unknown;
}

/** A direct read (GET, no body) needs no key. */
export interface DirectReadOptions extends DirectBase {
  method?: 'GET';
  body?: never;
  json?: never;
  idempotencyKey?: never;
}

/** Any other direct request changes something and must carry its key. */
export interface DirectWriteOptions extends DirectBase {
  method?: string;
  idempotencyKey: IdempotencyKey;
}

export type DirectRequestOptions = DirectReadOptions | DirectWriteOptions;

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
  /** The server's machine-readable reason, e.g. READINESS_BLOCKED. */
  code?: string;
  /** The HTTP status, whenever an answer came. */
  status?: number;
  /**
   * True when nothing usable came back: no connection, the deadline passed, or an answer that is
   * not the server's own JSON (a captive portal's page, a redirect to another host).
   */
  noAnswer: boolean;
  /** How long the server asked us to wait before trying again (Retry-After), in milliseconds. */
  retryAfterMs?: number;

  constructor(
    message: string,
    details: {
      code?: string | undefined;
      status?: number | undefined;
      noAnswer?: boolean;
      retryAfterMs?: number | undefined;
    } = {},
  ) {
    super(message);
    this.name = 'ApiError';
    this.noAnswer = details.noAnswer ?? false;
    if (details.code !== undefined) this.code = details.code;
    if (details.status !== undefined) this.status = details.status;
    if (details.retryAfterMs !== undefined) this.retryAfterMs = details.retryAfterMs;
  }
}

/** Statuses that say "not now" rather than "no": the change may be sent again as it is. */
function isRetryableStatus(status: number): boolean {
  return status >= 500 || status === 408 || status === 429;
}

/**
 * Nothing usable came back, or the server said "not now": the change is queued or retried, the
 * screen falls back to the phone's copy.
 */
export function isNoAnswer(error: unknown): boolean {
  if (!(error instanceof ApiError)) return false;
  return error.noAnswer || (error.status !== undefined && isRetryableStatus(error.status));
}

/**
 * The server answered and said no (4xx other than 401, 408 and 429): the agent is told at once,
 * and a queued change waits for them instead of being retried.
 */
export function isRefusal(error: unknown): boolean {
  if (!(error instanceof ApiError) || error.noAnswer || error.status === undefined) return false;
  const status = error.status;
  return status >= 400 && status <= 499 && status !== 401 && !isRetryableStatus(status);
}

/** Retry-After as milliseconds from now: delay seconds or an HTTP date; undefined otherwise. */
export function parseRetryAfter(
  value: string | null | undefined,
  now = Date.now(),
): number | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (text === '') return undefined;
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  // Anything else must be an HTTP date ("Wed, 21 Oct 2026 07:28:00 GMT"), never a bare number.
  if (!/^[A-Za-z]/.test(text)) return undefined;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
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
const HEALTH_PATH = '/api/health';
/** Shown when a success answer cannot be read; not a text of the server's. */
const UNREADABLE_ANSWER = 'Unexpected answer from the server';
/** The transport's own text for no answer; the operations replace it with theirs. */
const NO_ANSWER = 'No answer from the server';

// Reachability: "the server answered recently with its own JSON". The phone's connection flag is
// only a hint; this is what the badge and the screens go by.

let reachable = true;
const reachabilityListeners = new Set<(reachable: boolean) => void>();

export function isServerReachable(): boolean {
  return reachable;
}

/** Be told whenever the server becomes reachable or unreachable. Returns the unsubscribe. */
export function onReachabilityChange(listener: (reachable: boolean) => void): () => void {
  const entry = (value: boolean) => listener(value);
  reachabilityListeners.add(entry);
  return () => {
    reachabilityListeners.delete(entry);
  };
}

function setReachable(value: boolean): void {
  if (value === reachable) return;
  reachable = value;
  for (const listener of [...reachabilityListeners]) {
    try {
      listener(value);
    } catch {
      // One broken subscriber must not keep the others from the news.
    }
  }
}

/** Back to "reachable" with no listener told: each test starts from a clean transport. */
export function __resetReachabilityForTests(): void {
  reachable = true;
}

function deadlineMs(deadline: Deadline): number {
  return typeof deadline === 'number' ? deadline : DEADLINE_MS[deadline];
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

function keyHeader(idempotencyKey: IdempotencyKey | undefined): Record<string, string> {
  return idempotencyKey ? { [IDEMPOTENCY_HEADER]: idempotencyKey } : {};
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url, globalThis.location?.href).origin;
  } catch {
    return undefined;
  }
}

function headerOf(raw: Response, name: string): string | null {
  try {
    return raw.headers?.get(name) ?? null;
  } catch {
    return null;
  }
}

/**
 * Whether the answer is the server's own JSON. A captive portal answers with its login page
 * (often status 200) or redirects to its own host; such an answer says nothing about our server
 * and must never be read as an empty list or zero counts.
 */
function isServersJson(raw: Response, text: string, url: string): boolean {
  if (raw.type === 'opaqueredirect' || (raw.status >= 300 && raw.status <= 399)) return false;
  if (raw.redirected && typeof raw.url === 'string' && raw.url !== '') {
    if (originOf(raw.url) !== originOf(url)) return false;
  }
  if (!/[/+]json\b/i.test(headerOf(raw, 'content-type') ?? '')) return false;
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

function noAnswer(details: { status?: number; retryAfterMs?: number | undefined } = {}): ApiError {
  return new ApiError(NO_ANSWER, { ...details, noAnswer: true });
}

/**
 * One request with its deadline: the body is read before the deadline too, so a trickle that
 * never ends counts as no answer. Fails with a `noAnswer` ApiError when no answer of the server
 * came; any answer of the server is returned whatever its status.
 */
function send(path: string, init: RequestInit, deadline: Deadline): Promise<ApiResponse> {
  if (backgroundDepth > 0) return sendOnce(path, { ...init, priority: 'low' }, deadline);
  foregroundInFlight += 1;
  return sendOnce(path, init, deadline).finally(foregroundSettled);
}

async function sendOnce(path: string, init: RequestInit, deadline: Deadline): Promise<ApiResponse> {
  const url = getServerBaseUrl() + path;
  const controller = typeof AbortController === 'function' ? new AbortController() : undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(noAnswer());
      controller?.abort();
    }, deadlineMs(deadline));
  });
  let raw: Response;
  let text: string;
  try {
    // Looked up at call time so that tests and the service worker can replace it.
    const request: RequestInit = { ...init, credentials: 'include' };
    if (controller) request.signal = controller.signal;
    raw = await Promise.race([globalThis.fetch(url, request), expired]);
    text = await Promise.race([
      typeof raw?.text === 'function' ? raw.text() : Promise.resolve(''),
      expired,
    ]);
  } catch {
    setReachable(false);
    throw noAnswer();
  } finally {
    clearTimeout(timer);
  }
  const status = typeof raw?.status === 'number' ? raw.status : 0;
  const retryAfterMs = parseRetryAfter(headerOf(raw, 'retry-after'));
  if (!isServersJson(raw, text, url)) {
    setReachable(false);
    throw noAnswer({ status, retryAfterMs });
  }
  setReachable(true);
  const response: ApiResponse = {
    status,
    ok: status >= 200 && status <= 299,
    text: async () => text,
    json: async () => JSON.parse(text) as unknown,
    ...(retryAfterMs === undefined ? {} : { retryAfterMs }),
  };
  return response;
}

// Background requests: the working set is fetched behind the screens, never ahead of them. A
// request started inside `inBackground` goes at low priority (a hint the browser may ignore) and
// is not counted among the requests a screen waits on; every other request is.

let backgroundDepth = 0;
let foregroundInFlight = 0;
let settledWaiters: (() => void)[] = [];

function foregroundSettled(): void {
  foregroundInFlight -= 1;
  if (foregroundInFlight > 0) return;
  const waiters = settledWaiters;
  settledWaiters = [];
  for (const resolve of waiters) resolve();
}

/**
 * Runs `call` with every request it starts before its first wait sent in the background: at low
 * priority, and left out of `screenRequestsSettled`.
 */
export function inBackground<T>(call: () => T): T {
  backgroundDepth += 1;
  try {
    return call();
  } finally {
    backgroundDepth -= 1;
  }
}

/** Resolves once no request other than a background one is in flight (at once when none is). */
export function screenRequestsSettled(): Promise<void> {
  if (foregroundInFlight === 0) return Promise.resolve();
  return new Promise((resolve) => {
    settledWaiters.push(resolve);
  });
}

function defaultDeadline(method: string): DeadlineKind {
  return scopedDeadline ?? (method.toUpperCase() === 'GET' ? 'readGiveUp' : 'write');
}

let scopedDeadline: DeadlineKind | undefined;

/**
 * Runs `call` with `deadline` for every request it starts before its first wait: how the sync
 * replay gives the operations its own deadline without each taking a parameter for it.
 */
export function withDeadline<T>(deadline: DeadlineKind, call: () => T): T {
  const outer = scopedDeadline;
  scopedDeadline = deadline;
  try {
    return call();
  } finally {
    scopedDeadline = outer;
  }
}

/** `apiFetch` without the key requirement: the sign-in, sign-out and position report. */
async function request(
  path: string,
  options: {
    method?: string;
    body?: string | undefined;
    headers?: Record<string, string> | undefined;
    idempotencyKey?: IdempotencyKey | undefined;
    deadline?: Deadline | undefined;
  },
): Promise<ApiResponse> {
  const method = options.method ?? 'GET';
  const init: RequestInit = {
    method,
    headers: mergeHeaders(
      { 'Content-Type': JSON_TYPE, ...keyHeader(options.idempotencyKey) },
      options.headers,
    ),
  };
  if (options.body !== undefined) init.body = options.body;
  const response = await send(path, init, options.deadline ?? defaultDeadline(method));
  if (response.status === 401 && !path.includes(LOGIN_PATH)) raiseSessionExpired();
  return response;
}

/**
 * The one transport of the app. Cookies travel with every request; a 401 of the server (outside
 * sign-in and the session check) raises the session-expired notification and is still returned.
 * Fails, as no answer, when nothing came before the deadline or the answer is not the server's
 * JSON. A write cannot be sent without its idempotency key.
 */
export function apiFetch(path: string, options: ApiRequestOptions = {}): Promise<ApiResponse> {
  return request(path, options);
}

/**
 * For the endpoints the screens call themselves (job parts, inspection, drug box…). Same server,
 * cookies, deadlines and answer rules as `apiFetch`, but a 401 here is an ordinary refusal: it
 * does not end the session.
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
  // A body cannot travel with GET; a request that carries one is a POST unless told otherwise.
  const method = options.method ?? (body === undefined ? 'GET' : 'POST');
  const init: RequestInit = { method, headers: mergeHeaders(base, options.headers) };
  if (body !== undefined) init.body = body;
  return send(path, init, options.deadline ?? defaultDeadline(method));
}

/**
 * Asks the server whether it is there (`GET /api/health`, no session needed). Resolves on any
 * answer of the server, fails as no answer otherwise; either way reachability follows.
 */
export async function apiPing(): Promise<void> {
  await request(HEALTH_PATH, { deadline: 'probe' });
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

/** The operation's own text on a no-answer failure, keeping what the transport learnt. */
function asOperationError(error: unknown, message: string): ApiError {
  if (error instanceof ApiError) {
    return new ApiError(message, {
      code: error.code,
      status: error.status,
      noAnswer: error.noAnswer,
      retryAfterMs: error.retryAfterMs,
    });
  }
  return new ApiError(message, { noAnswer: true });
}

/** Sends through `request`; no answer fails with the operation's `message`. */
async function ask(
  path: string,
  message: string,
  options: Parameters<typeof request>[1] = {},
): Promise<ApiResponse> {
  try {
    return await request(path, options);
  } catch (error) {
    throw asOperationError(error, message);
  }
}

function get(path: string, message: string, deadline?: Deadline): Promise<ApiResponse> {
  return ask(path, message, { deadline });
}

function post(
  path: string,
  body: unknown,
  message: string,
  idempotencyKey: IdempotencyKey | undefined,
): Promise<ApiResponse> {
  return ask(path, message, {
    method: 'POST',
    body: body === undefined ? undefined : JSON.stringify(body),
    idempotencyKey,
  });
}

/**
 * The error of a non-success answer. "Not now" (5xx, 408, 429) gives the operation's fixed text;
 * any other answer the server's `error` text when it sent one, else the fixed text. The status,
 * the server's `code` and its Retry-After travel with it.
 */
async function failureOf(response: ApiResponse, fallback: string): Promise<ApiError> {
  const value = await parseJson(response);
  const answer = isRecord(value) ? value : {};
  const message = isRetryableStatus(response.status)
    ? fallback
    : (nonEmptyText(answer.error) ?? fallback);
  return new ApiError(message, {
    code: isRetryableStatus(response.status) ? undefined : nonEmptyText(answer.code),
    status: response.status,
    retryAfterMs: response.retryAfterMs,
  });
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

/** The whole answer as an object; a non-success or unreadable answer fails. */
async function objectOrFail(response: ApiResponse, message: string): Promise<JsonObject> {
  if (!response.ok) throw await failureOf(response, message);
  const value = await parseJson(response);
  if (!isRecord(value)) throw new ApiError(message, { status: response.status });
  return value;
}

async function getObject(path: string, message: string): Promise<JsonObject> {
  return objectOrFail(await get(path, message), message);
}

async function getField(path: string, key: string, message: string): Promise<JsonObject> {
  const field = (await getObject(path, message))[key];
  if (!isRecord(field)) throw new ApiError(message, { status: 200 });
  return field;
}

async function getList(path: string, key: string, message: string): Promise<JsonObject[]> {
  return recordsOf((await getObject(path, message))[key]);
}

/**
 * For the reads with an empty default: a refusal gives no value, but "not now" fails, so that
 * a server in trouble never reads as an empty list or zero figures.
 */
async function readOptional(path: string, message: string): Promise<unknown> {
  const response = await get(path, message);
  if (isRetryableStatus(response.status)) throw await failureOf(response, message);
  if (!response.ok) return undefined;
  const value = await parseJson(response);
  if (value === NOT_JSON) throw new ApiError(message, { status: response.status });
  return value;
}

async function getListOrEmpty(path: string, key: string, message: string): Promise<JsonObject[]> {
  const value = await readOptional(path, message);
  return isRecord(value) ? recordsOf(value[key]) : [];
}

async function sendOrFail(
  path: string,
  body: unknown,
  message: string,
  idempotencyKey: IdempotencyKey,
): Promise<void> {
  const response = await post(path, body, message, idempotencyKey);
  if (!response.ok) throw await failureOf(response, message);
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
  const value = await parseJson(response);
  return new ApiError(`HTTP ${response.status}: ${start}`, {
    code: isRecord(value) ? nonEmptyText(value.code) : undefined,
    status: response.status,
    retryAfterMs: response.retryAfterMs,
  });
}

/**
 * The answer whatever its status, for callers that read `success`/`ok` and `error` themselves;
 * but "not now" and a 401 fail, so that the caller never takes them for the server's verdict.
 */
async function answerWhateverStatus(response: ApiResponse, message: string): Promise<JsonObject> {
  if (response.status === 401 || isRetryableStatus(response.status)) {
    throw await failureOf(response, message);
  }
  const value = await parseJson(response);
  if (!isRecord(value)) throw new ApiError(UNREADABLE_ANSWER, { status: response.status });
  const answer = { ...value };
  if (typeof answer.error !== 'string') delete answer.error;
  return answer;
}

async function ignoreFailure(send: () => Promise<unknown>): Promise<void> {
  try {
    await send();
  } catch {
    // Fire and forget: the agent's work never waits on these.
  }
}

// ---------------------------------------------------------------------------------------------
// Session
// ---------------------------------------------------------------------------------------------

export async function apiLogin(email: string, password: string): Promise<LoginAnswer> {
  const message = 'Login failed';
  const response = await ask(LOGIN_PATH, message, {
    method: 'POST',
    body: JSON.stringify({ email, password }),
  });
  if (!response.ok) throw await failureOf(response, message);
  const value = await parseJson(response);
  if (!isRecord(value) || !isRecord(value.user)) throw new ApiError(message, { status: 200 });
  return value as LoginAnswer;
}

/**
 * The session check. No value only when the server says there is no session (401); any other
 * outcome without a user — no answer, the deadline, "not now", a refusal, an answer without a
 * user — fails, and the caller keeps the user it holds.
 */
export async function apiMe(): Promise<LoginAnswer | undefined> {
  const message = 'Session check failed';
  const response = await get(LOGIN_PATH, message, 'sessionCheck');
  if (response.status === 401) return undefined;
  if (!response.ok) throw await failureOf(response, message);
  const value = await parseJson(response);
  if (!isRecord(value) || !isRecord(value.user)) throw new ApiError(message, { status: 200 });
  return value as LoginAnswer;
}

export async function apiLogout(): Promise<void> {
  await ignoreFailure(() => request('/api/agent/logout', { method: 'POST' }));
}

export async function apiForgotPassword(
  email: string,
  method: string,
  phone?: string,
): Promise<void> {
  const message = 'Request failed';
  const body: JsonObject = { email, method };
  if (phone !== undefined) body.phone = phone;
  const response = await ask('/api/agent/forgot-password', message, {
    method: 'POST',
    body: JSON.stringify(body),
  });
  if (!response.ok) throw await failureOf(response, message);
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

/** Fails on any non-success answer, so that the switch is not shown as moved when it is not. */
export function apiToggleDuty(onDuty: boolean, idempotencyKey: IdempotencyKey): Promise<void> {
  return sendOrFail(
    '/api/agent/ngo/home',
    { action: 'toggle_duty', onDuty },
    'Failed to change duty status',
    idempotencyKey,
  );
}

export function apiGetEmsHome(): Promise<JsonObject> {
  return getObject('/api/agent/ems/home', 'Failed to fetch EMS home data');
}

/** Never fails and is never retried: the next fix replaces a lost one. */
export async function apiUpdateLocation(
  lat: number,
  lng: number,
  accuracy: number,
  idempotencyKey?: IdempotencyKey,
): Promise<void> {
  await ignoreFailure(() =>
    request('/api/agent/location', {
      method: 'POST',
      body: JSON.stringify({ lat, lng, accuracy }),
      idempotencyKey,
    }),
  );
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
  if (!isRecord(answer[key])) throw new ApiError(message, { status: 200 });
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

/** Job and visit actions: the screens tell the readiness refusal apart by `code` and `status`. */
export async function apiUpdateJob(
  jobId: string,
  action: string,
  extra: Record<string, unknown>,
  idempotencyKey: IdempotencyKey,
): Promise<void> {
  const body = orderedBody([['action', action]], extra);
  await sendOrFail(`/api/agent/jobs/${enc(jobId)}`, body, 'Action failed', idempotencyKey);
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
  extra: Record<string, unknown>,
  idempotencyKey: IdempotencyKey,
): Promise<void> {
  const body = orderedBody([['action', action]], extra);
  await sendOrFail(`/api/agent/visits/${enc(visitId)}`, body, 'Action failed', idempotencyKey);
}

export function apiGetNgoPrograms(): Promise<JsonObject[]> {
  return getListOrEmpty('/api/agent/ngo/programs', 'programs', 'Failed to fetch programmes');
}

/** The answer's `visitId` names the new visit. */
export async function apiCreateVisit(
  visit: object,
  idempotencyKey: IdempotencyKey,
): Promise<JsonObject> {
  const message = 'Failed to create visit';
  return objectOrFail(
    await post('/api/agent/ngo/programs', visit, message, idempotencyKey),
    message,
  );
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
  idempotencyKey: IdempotencyKey,
): Promise<void> {
  return sendOrFail(
    `/api/agent/visits/${enc(visitId)}/form/${enc(serviceFormId)}`,
    { formData, progress },
    'Failed to submit form',
    idempotencyKey,
  );
}

/**
 * The answer whatever its status when the server gave its verdict (the wizard reads `error`
 * itself); no answer, "not now" and a 401 fail, so that the wizard queues instead.
 */
export async function apiDisburse(
  request: object,
  idempotencyKey: IdempotencyKey,
): Promise<JsonObject> {
  const message = 'Failed to confirm disbursement';
  const response = await post('/api/agent/disburse', request, message, idempotencyKey);
  if (response.status === 401 || isRetryableStatus(response.status)) {
    throw await failureOf(response, message);
  }
  const value = await parseJson(response);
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
  if (!isRecord(answer.incident)) throw new ApiError(message, { status: 200 });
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
  extra: Record<string, unknown>,
  idempotencyKey: IdempotencyKey,
): Promise<JsonObject> {
  const message = 'Incident action failed';
  const body = orderedBody([['action', action]], extra);
  return objectOrFail(
    await post(`/api/agent/incidents/${enc(incidentId)}`, body, message, idempotencyKey),
    message,
  );
}

export function apiAddTriageRecord(
  incidentId: string,
  record: object,
  idempotencyKey: IdempotencyKey,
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
  notes: string | undefined,
  idempotencyKey: IdempotencyKey,
): Promise<JsonObject> {
  const message = 'Failed to record consumption';
  const body: JsonObject = { locationId, consumed };
  if (notes !== undefined) body.notes = notes;
  return objectOrFail(
    await post(`/api/agent/incidents/${enc(incidentId)}/supplies`, body, message, idempotencyKey),
    message,
  );
}

export function apiGetResupplyOptions(): Promise<JsonObject> {
  return getObject('/api/agent/ems/resupply', 'Failed to fetch resupply options');
}

export function apiRequestResupply(
  supplyId: string,
  quantity: number,
  sourceLocationId: string,
  notes: string | undefined,
  idempotencyKey: IdempotencyKey,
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
  idempotencyKey: IdempotencyKey,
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
  const response = await get(
    `/api/agent/ems/work-orders/${enc(workOrderId)}`,
    'Failed to fetch work order',
  );
  if (!response.ok) throw await httpError(response);
  const value = await parseJson(response);
  if (!isRecord(value) || !isRecord(value.workOrder)) throw await httpError(response);
  return value.workOrder;
}

export async function apiAdvanceEmsWorkOrder(
  workOrderId: string,
  status: string,
  completionNotes: string | undefined,
  idempotencyKey: IdempotencyKey,
): Promise<JsonObject | undefined> {
  const response = await post(
    `/api/agent/ems/work-orders/${enc(workOrderId)}`,
    { intent: 'advance_status', status, completionNotes: completionNotes ?? null },
    'Failed to update work order',
    idempotencyKey,
  );
  if (!response.ok) throw await httpError(response);
  // The work order as the server holds it after the step, when the answer carries it.
  const value = await parseJson(response);
  return isRecord(value) && isRecord(value.workOrder) ? value.workOrder : undefined;
}

/** Zero figures and no vehicle when the server refuses; no answer fails. */
export async function apiGetEmsProfile(): Promise<EmsProfileAnswer> {
  const value = await readOptional('/api/agent/ems/profile', 'Failed to fetch profile');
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
  return getListOrEmpty(
    `/api/agent/messages?filter=${enc(filter)}`,
    'threads',
    'Failed to fetch threads',
  );
}

export function apiGetMessages(threadId: string): Promise<JsonObject[]> {
  return getListOrEmpty(
    `/api/agent/messages/${enc(threadId)}`,
    'messages',
    'Failed to fetch messages',
  );
}

/**
 * Fails on any non-success answer: no answer queues the message, a refusal is shown with the
 * server's text.
 */
export function apiSendMessage(
  threadId: string,
  body: string,
  idempotencyKey: IdempotencyKey,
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
  idempotencyKey: IdempotencyKey,
): Promise<JsonObject> {
  const message = 'Failed to create thread';
  const response = await post(
    '/api/agent/messages',
    { subject, participantIds, firstMessage },
    message,
    idempotencyKey,
  );
  return objectOrFail(response, message);
}

/** Fails on any non-success answer, so that the thread is not shown as archived when it is not. */
export function apiArchiveThread(threadId: string, idempotencyKey: IdempotencyKey): Promise<void> {
  return sendOrFail(
    `/api/agent/messages/${enc(threadId)}`,
    { archive: true },
    'Failed to archive thread',
    idempotencyKey,
  );
}

export function apiGetOrgUsers(): Promise<JsonObject[]> {
  return getListOrEmpty('/api/agent/users', 'users', 'Failed to fetch users');
}

/**
 * Multipart upload: no content type of ours (the boundary is the HTTP client's), and a 401 here
 * always means the session is gone. The answer is returned whatever its status, but no answer,
 * "not now" and a 401 fail.
 */
export async function apiUploadAttachment(
  threadId: string,
  file: Blob,
  idempotencyKey: IdempotencyKey,
): Promise<UploadResult> {
  const message = 'Failed to upload attachment';
  const form = new FormData();
  form.append('threadId', threadId);
  form.append('file', file);
  let response: ApiResponse;
  try {
    response = await send(
      UPLOAD_PATH,
      { method: 'POST', body: form, headers: keyHeader(idempotencyKey) },
      'upload',
    );
  } catch (error) {
    throw asOperationError(error, message);
  }
  if (response.status === 401) raiseSessionExpired();
  const answer = await answerWhateverStatus(response, message);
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
  idempotencyKey: IdempotencyKey,
): Promise<void> {
  return sendOrFail(
    PROFILE_PATH,
    { action: 'save_profile', firstName, lastName, phone },
    'Failed to save profile',
    idempotencyKey,
  );
}

export function apiSaveSchedule(schedule: object, idempotencyKey: IdempotencyKey): Promise<void> {
  return sendOrFail(
    PROFILE_PATH,
    orderedBody([['action', 'save_schedule']], schedule, SCHEDULE_KEYS),
    'Failed to save schedule',
    idempotencyKey,
  );
}

/** `notes` travels only when given. */
export function apiAddLeave(leave: LeaveRequest, idempotencyKey: IdempotencyKey): Promise<void> {
  return sendOrFail(
    PROFILE_PATH,
    orderedBody([['action', 'add_leave']], leave, LEAVE_KEYS),
    'Failed to add leave',
    idempotencyKey,
  );
}

export function apiDeleteLeave(leaveId: string, idempotencyKey: IdempotencyKey): Promise<void> {
  return sendOrFail(
    PROFILE_PATH,
    { action: 'delete_leave', leaveId },
    'Failed to delete leave',
    idempotencyKey,
  );
}

/** Zeros when the server refuses; no answer fails. */
export async function apiGetNgoProfile(): Promise<NgoProfileStatsAnswer> {
  const value = await readOptional('/api/agent/ngo/profile', 'Failed to fetch profile');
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
    'Failed to fetch inventory',
  );
}

/** No value when the server refuses; no answer fails. */
export async function apiGetVehicleStorage(): Promise<JsonObject | undefined> {
  const value = await readOptional(STORAGE_PATH, 'Failed to fetch vehicle storage');
  return isRecord(value) ? value : undefined;
}

async function storageAction(
  body: JsonObject,
  idempotencyKey: IdempotencyKey,
): Promise<StorageActionResult> {
  const message = 'Storage action failed';
  const response = await post(STORAGE_PATH, body, message, idempotencyKey);
  const answer = await answerWhateverStatus(response, message);
  if (typeof answer.success !== 'boolean') delete answer.success;
  return answer as StorageActionResult;
}

/** The server's verdict whatever its status: the panel and the replay read `success` and `error`. */
export function apiAttachVehicleStorage(
  request: AttachStorageRequest,
  idempotencyKey: IdempotencyKey,
): Promise<StorageActionResult> {
  const body: JsonObject = { action: 'attach', storageId: request.storageId };
  if (request.notes) body.notes = request.notes;
  return storageAction(body, idempotencyKey);
}

/** `targetId` and `notes` travel only when they hold something. */
export function apiDetachVehicleStorage(
  request: DetachStorageRequest,
  idempotencyKey: IdempotencyKey,
): Promise<StorageActionResult> {
  const body: JsonObject = { action: 'detach', parkAt: request.parkAt };
  if (request.targetId) body.targetId = request.targetId;
  if (request.notes) body.notes = request.notes;
  return storageAction(body, idempotencyKey);
}
