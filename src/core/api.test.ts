/*
 * Checks the transport, the session-expired notification, the attachment upload and the base URL
 * rules of the API client against a stubbed global fetch, so no request reaches a network. A case
 * installs an answer, calls the real client function, then inspects the recorded request or the
 * value or error that came back. The client keeps its base URL and its listeners in module state
 * that outlives a single test. The base URL is therefore set again before each test, tests that
 * subscribe a listener also unsubscribe it, and stubbed globals and environment values are undone
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ApiError,
  apiFetch,
  apiGetThreads,
  apiLogin,
  apiMe,
  apiUploadAttachment,
  asIdempotencyKey,
  directRequest,
  getServerBaseUrl,
  onSessionExpired,
  setServerBaseUrl,
} from './api.ts';

const KEY = asIdempotencyKey('key-1');

interface Call {
  url: string;
  init: RequestInit;
}

/**
 * Reassigned by each `serve`, so it holds just the requests made since the latest one.
 */
let calls: Call[] = [];

/**
 * Replaces the global fetch with one that records the request before answering. This works without
 * re-importing the client because the transport looks up `globalThis.fetch` on every request.
 * `respond` runs once per request and must build a new Response each time, since a body can be
 * consumed only once.
 */
function serve(respond: (url: string) => Response | Promise<Response>): void {
  calls = [];
  vi.stubGlobal('fetch', async (input: string | URL | Request, init: RequestInit = {}) => {
    const url = String(input);
    calls.push({ url, init });
    return respond(url);
  });
}

/**
 * The content type matters: the transport rejects an answer whose header does not name JSON, so
 * without it even a 200 would fail as no answer.
 */
const jsonAnswer = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/**
 * Checking the count first also proves that the client neither retried nor sent an extra request.
 */
function onlyCall(): Call {
  expect(calls).toHaveLength(1);
  return calls[0] as Call;
}

const BASE = 'https://kx.test';

// Needed before each test because the base URL cases below leave another address in the same
// module instance.
beforeEach(() => {
  setServerBaseUrl(BASE);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe('apiFetch', () => {
  it('sends a GET without body to the base URL with cookies and the JSON content type', async () => {
    serve(() => jsonAnswer({}));
    await apiFetch('/api/agent/jobs?tab=mine&search=');
    const { url, init } = onlyCall();
    expect(url).toBe(`${BASE}/api/agent/jobs?tab=mine&search=`);
    expect(init.method).toBe('GET');
    expect(init.body).toBeUndefined();
    expect(init.credentials).toBe('include');
    // The exact match also shows that a read carries no idempotency key.
    expect(init.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  it('passes the method and body unchanged', async () => {
    serve(() => jsonAnswer({}));
    await apiFetch('/api/agent/disburse', {
      method: 'PUT',
      body: '{"intent":"confirm"}',
      idempotencyKey: KEY,
    });
    const { init } = onlyCall();
    expect(init.method).toBe('PUT');
    expect(init.body).toBe('{"intent":"confirm"}');
    expect(init.headers).toEqual({
      'Content-Type': 'application/json',
      'Idempotency-Key': 'key-1',
    });
  });

  // Headers are merged in a map keyed by lower-cased name, and the later entry brings its own
  // spelling. So `content-type` replaces `Content-Type` outright; keeping both spellings would
  // make fetch join the two values into one header.
  it.each([
    [
      'adds a header of another name',
      { 'X-Trace': 't1' },
      { 'Content-Type': 'application/json', 'X-Trace': 't1' },
    ],
    [
      'replaces the content type whatever the case',
      { 'content-type': 'text/plain' },
      { 'content-type': 'text/plain' },
    ],
    [
      'replaces the content type with the same case',
      { 'Content-Type': 'text/csv' },
      { 'Content-Type': 'text/csv' },
    ],
  ])('%s', async (_name, headers, expected) => {
    serve(() => jsonAnswer({}));
    await apiFetch('/api/agent/home', { headers });
    expect(onlyCall().init.headers).toEqual(expected);
  });

  // 299 is the last status that counts as ok. Statuses 300 to 399 have no row because the
  // transport turns them into a no-answer error instead of returning a response.
  it.each([
    [200, true],
    [202, true],
    [299, true],
    [201, true],
    [404, false],
    [500, false],
  ])('status %i gives ok = %s', async (status, ok) => {
    serve(() => jsonAnswer({}, status));
    const response = await apiFetch('/api/agent/home');
    expect(response.status).toBe(status);
    expect(response.ok).toBe(ok);
  });

  // A fetch Response allows one read of its body. The transport reads it once, within the
  // deadline, and serves each later `text` or `json` call from that stored string.
  it('lets the body be read as text and as JSON, more than once', async () => {
    serve(() => jsonAnswer({ n: 1 }));
    const response = await apiFetch('/api/agent/home');
    expect(await response.text()).toBe('{"n":1}');
    expect(await response.json()).toEqual({ n: 1 });
    expect(await response.json()).toEqual({ n: 1 });
    expect(await response.text()).toBe('{"n":1}');
  });

  it('fails as no answer, with the status, on a page that is not the server JSON', async () => {
    // A Response built from a plain string gets a text content type, so it is refused before its
    // body is parsed. The status is still copied to the error.
    serve(() => new Response('<html>oops</html>', { status: 502 }));
    // Turns the rejection into a value to inspect; if the call succeeded by mistake, the instance
    // check below would fail on the response object.
    const error = await apiFetch('/api/agent/home').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ noAnswer: true, status: 502 });
  });

  it('returns any answer of the server instead of failing, and fails only when no answer comes', async () => {
    serve(() => jsonAnswer({ error: 'nope' }, 500));
    await expect(apiFetch('/api/agent/home')).resolves.toMatchObject({ status: 500, ok: false });

    vi.stubGlobal('fetch', async () => {
      throw new TypeError('network down');
    });
    const error = await apiFetch('/api/agent/home').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ noAnswer: true });
    // Fetch itself failed, so there was no status to copy, unlike the 502 page above.
    expect((error as ApiError).status).toBeUndefined();
  });

  it('calls the fetch present at call time', async () => {
    serve(() => jsonAnswer({ first: true }));
    await apiFetch('/api/agent/home');
    const second = vi.fn(async () => jsonAnswer({ second: true }));
    vi.stubGlobal('fetch', second);
    const response = await apiFetch('/api/agent/home');
    expect(second).toHaveBeenCalledTimes(1);
    expect(await response.json()).toEqual({ second: true });
  });
});

describe('the session-expired notification', () => {
  // The exemption tests whether the path contains the login path, so a query string does not
  // defeat it, while `/api/agent/logout` does not contain it and notifies.
  it.each([
    ['/api/agent/home', 1],
    ['/api/agent/logout', 1],
    ['/api/v1/anything', 1],
    ['/api/agent/login', 0],
    ['/api/agent/login?from=start', 0],
  ])('a 401 to %s notifies %i time(s), and the answer is still returned', async (path, times) => {
    const listener = vi.fn();
    const stop = onSessionExpired(listener);
    serve(() => jsonAnswer({ error: 'Unauthorized' }, 401));
    const response = await apiFetch(path);
    // Unsubscribes before the assertions, so that a failed expectation does not leave this
    // listener behind for later tests.
    stop();
    expect(listener).toHaveBeenCalledTimes(times);
    expect(response.status).toBe(401);
  });

  it.each([403, 500, 200])('is not raised for status %i', async (status) => {
    const listener = vi.fn();
    const stop = onSessionExpired(listener);
    serve(() => jsonAnswer({}, status));
    await apiFetch('/api/agent/home');
    stop();
    expect(listener).not.toHaveBeenCalled();
  });

  // The notification is delivered synchronously inside the request, before its promise resolves,
  // so a subscriber can act before the calling operation continues.
  it('is raised before the caller sees the 401', async () => {
    const order: string[] = [];
    const stop = onSessionExpired(() => order.push('notified'));
    serve(() => jsonAnswer({}, 401));
    const threads = await apiGetThreads();
    order.push('answered');
    stop();
    // A 401 is the end of the session, not "not now": the list's default still applies.
    expect(threads).toEqual([]);
    expect(order).toEqual(['notified', 'answered']);
  });

  it('keeps delivering when one listener throws', async () => {
    const after = vi.fn();
    // The throwing listener is subscribed first on purpose: a Set delivers in insertion order, so
    // the second one is reached only if the error is caught.
    const stops = [
      onSessionExpired(() => {
        throw new Error('broken subscriber');
      }),
      onSessionExpired(after),
    ];
    serve(() => jsonAnswer({}, 401));
    await expect(apiFetch('/api/agent/home')).resolves.toMatchObject({ status: 401 });
    for (const stop of stops) stop();
    expect(after).toHaveBeenCalledTimes(1);
  });

  it('stops after unsubscribing', async () => {
    const listener = vi.fn();
    // Subscribes and at once calls the returned unsubscribe.
    onSessionExpired(listener)();
    serve(() => jsonAnswer({}, 401));
    await apiFetch('/api/agent/home');
    expect(listener).not.toHaveBeenCalled();
  });

  it('is not raised by a wrong password or by the session check without a session', async () => {
    const listener = vi.fn();
    const stop = onSessionExpired(listener);
    // The login error takes the server's `error` text when there is one; the empty object served
    // next makes it fall back to the fixed text.
    serve(() => jsonAnswer({ error: 'Invalid email or password' }, 401));
    await expect(apiLogin('a@b.c', 'bad')).rejects.toThrow('Invalid email or password');
    serve(() => jsonAnswer({}, 401));
    await expect(apiLogin('a@b.c', 'bad')).rejects.toThrow('Login failed');
    // Uses the same path as the sign-in, where a 401 means that there is no session, so it
    // resolves without a value instead of failing.
    await expect(apiMe()).resolves.toBeUndefined();
    stop();
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('directRequest', () => {
  it('sends a JSON body with the JSON content type, cookies and the key', async () => {
    serve(() => jsonAnswer({ ok: true }));
    const response = await directRequest('/api/agent/inspection', {
      json: { mileage: 12, checks: [] },
      idempotencyKey: asIdempotencyKey('insp-1'),
    });
    const { url, init } = onlyCall();
    expect(url).toBe(`${BASE}/api/agent/inspection`);
    expect(init.method).toBe('POST');
    expect(init.body).toBe('{"mileage":12,"checks":[]}');
    expect(init.credentials).toBe('include');
    expect(init.headers).toEqual({
      'Content-Type': 'application/json',
      'Idempotency-Key': 'insp-1',
    });
    expect(await response.json()).toEqual({ ok: true });
  });

  // With neither `json` nor `body` the method falls back to GET, and the content type is added
  // only for `json`.
  it('sends a GET with no body and no content type by default', async () => {
    serve(() => jsonAnswer({}));
    await directRequest('/api/agent/drug-box');
    const { init } = onlyCall();
    expect(init.method).toBe('GET');
    expect(init.body).toBeUndefined();
    expect(init.headers).toEqual({});
  });

  // The HTTP client must write the multipart content type itself, because it picks the boundary; a
  // fixed header would leave the server unable to split the parts. The explicit PUT also overrides
  // the POST that a body implies.
  it('sends form data as it is, without a content type of its own', async () => {
    serve(() => jsonAnswer({}));
    const form = new FormData();
    form.append('note', 'x');
    await directRequest('/api/agent/jobs/j1/documents', {
      method: 'PUT',
      body: form,
      idempotencyKey: KEY,
    });
    const { init } = onlyCall();
    expect(init.method).toBe('PUT');
    expect(init.body).toBe(form);
    expect(init.headers).toEqual({ 'Idempotency-Key': 'key-1' });
  });

  // An empty object still counts as a JSON body, so the default content type is set first and then
  // replaced.
  it('lets caller headers replace its own, case-insensitively', async () => {
    serve(() => jsonAnswer({}));
    await directRequest('/api/agent/payment', {
      json: {},
      idempotencyKey: KEY,
      headers: { 'content-type': 'application/merge-patch+json', Accept: 'application/json' },
    });
    expect(onlyCall().init.headers).toEqual({
      'content-type': 'application/merge-patch+json',
      'Idempotency-Key': 'key-1',
      Accept: 'application/json',
    });
  });

  // The notification is raised in the layer that `apiFetch` goes through; `directRequest` skips
  // that layer and hands the 401 back as an ordinary answer.
  it('never raises the session-expired notification', async () => {
    const listener = vi.fn();
    const stop = onSessionExpired(listener);
    serve(() => jsonAnswer({ error: 'Unauthorized' }, 401));
    const response = await directRequest('/api/agent/jobs/j1/time', {
      json: { start: true },
      idempotencyKey: KEY,
    });
    stop();
    expect(response.status).toBe(401);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('apiUploadAttachment', () => {
  const file = new File(['photo-bytes'], 'site.jpg', { type: 'image/jpeg' });

  it('posts multipart data with the thread and the file, without a content type of ours', async () => {
    serve(() => jsonAnswer({ ok: true, message: { id: 'm1' } }));
    // The slash in the thread id arrives unescaped because the id travels as a form field, not as
    // part of the path.
    const answer = await apiUploadAttachment('t/1', file, KEY);
    const { url, init } = onlyCall();
    expect(url).toBe(`${BASE}/api/v1/upload-attachment`);
    expect(init.method).toBe('POST');
    expect(init.credentials).toBe('include');
    expect(init.headers).toEqual({ 'Idempotency-Key': 'key-1' });
    const form = init.body as FormData;
    expect(form.get('threadId')).toBe('t/1');
    const sent = form.get('file') as File;
    expect(sent.name).toBe('site.jpg');
    expect(sent.type).toBe('image/jpeg');
    expect(await sent.text()).toBe('photo-bytes');
    expect(answer).toEqual({ ok: true, message: { id: 'm1' } });
  });

  // A 413 is neither a 401 nor a "not now" status, so its body is the verdict. In the second row
  // `ok` is not a boolean and `error` is not a string, so both are dropped and an empty object
  // remains.
  it.each([
    [413, { ok: false, error: 'File too large' }, { ok: false, error: 'File too large' }],
    [200, { ok: 'yes', error: 7 }, {}],
  ])('returns the answer of a %i as it can be read', async (status, body, expected) => {
    serve(() => jsonAnswer(body, status));
    await expect(apiUploadAttachment('t1', file, KEY)).resolves.toEqual(expected);
  });

  // For a retryable status the server's own text, here "disk full", gives way to the operation's
  // fixed message.
  it('fails with "not now" on a 500 of the server, so that the upload is tried again', async () => {
    serve(() => jsonAnswer({ ok: false, error: 'disk full' }, 500));
    const error = await apiUploadAttachment('t1', file, KEY).catch((e: unknown) => e);
    expect(error).toMatchObject({ message: 'Failed to upload attachment', status: 500 });
  });

  // The upload sends its request without the layer that notifies for `apiFetch`, so it raises the
  // notification itself before failing.
  it('raises the session-expired notification on a 401 and fails', async () => {
    const listener = vi.fn();
    const stop = onSessionExpired(listener);
    serve(() => jsonAnswer({ ok: false, error: 'Unauthorized' }, 401));
    const error = await apiUploadAttachment('t1', file, KEY).catch((e: unknown) => e);
    stop();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(error).toMatchObject({ status: 401 });
  });

  // The two rows fail at different stages: the HTML page is rejected by the transport as no
  // answer, while the list is valid JSON that passes it and is refused afterwards for not being an
  // object.
  it.each([
    ['an HTML page', () => new Response('<html>Bad gateway</html>', { status: 502 })],
    ['a JSON list', () => jsonAnswer([1, 2])],
  ])('fails on %s', async (_name, respond) => {
    serve(respond);
    await expect(apiUploadAttachment('t1', file, KEY)).rejects.toBeInstanceOf(ApiError);
  });
});

describe('the server base URL', () => {
  it.each([
    ['https://ops.example.com/', 'https://ops.example.com'],
    ['https://ops.example.com:8443///', 'https://ops.example.com:8443'],
    ['http://10.0.0.2:8080', 'http://10.0.0.2:8080'],
  ])('%s is kept as %s and prefixes every path unchanged', async (set, kept) => {
    setServerBaseUrl(set);
    expect(getServerBaseUrl()).toBe(kept);
    serve(() => jsonAnswer({}));
    // The address and path are simply concatenated, so `%2F` stays encoded; decoding it would turn
    // one path segment into two.
    await apiFetch('/api/agent/jobs/a%2Fb');
    expect(onlyCall().url).toBe(`${kept}/api/agent/jobs/a%2Fb`);
  });

  describe('before anything is set', () => {
    // The outer hook has already set an address on the statically imported module. Dropping the
    // module cache makes each dynamic import below create a new instance with nothing configured.
    beforeEach(() => {
      vi.resetModules();
    });

    it("is the page's origin", async () => {
      vi.stubEnv('VITE_SERVER_BASE_URL', '');
      vi.stubGlobal('location', { origin: 'https://app.korvex.test' });
      const fresh = await import('./api.ts');
      expect(fresh.getServerBaseUrl()).toBe('https://app.korvex.test');
    });

    it('is empty where there is no page', async () => {
      vi.stubEnv('VITE_SERVER_BASE_URL', '');
      // The lookup tolerates a missing `location`, as in a runtime without a page.
      vi.stubGlobal('location', undefined);
      const fresh = await import('./api.ts');
      expect(fresh.getServerBaseUrl()).toBe('');
    });

    it('is the build-time address when one was given, without trailing slash', async () => {
      vi.stubEnv('VITE_SERVER_BASE_URL', 'https://field.korvex.test/');
      // Both sources are present here, which shows that the build-time address wins over the
      // page's origin.
      vi.stubGlobal('location', { origin: 'https://app.korvex.test' });
      const fresh = await import('./api.ts');
      expect(fresh.getServerBaseUrl()).toBe('https://field.korvex.test');
      // An address set at run time outranks both, and this changes just the fresh instance.
      fresh.setServerBaseUrl('https://other.test');
      expect(fresh.getServerBaseUrl()).toBe('https://other.test');
    });
  });
});
