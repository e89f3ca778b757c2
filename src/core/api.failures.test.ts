/*
 * Checks how the client sorts the outcome of a request into success, refusal and no answer, and
 * how deadlines, reachability, the session notice and idempotency keys behave around that. A test
 * installs its fetch through serve, runs a client call and examines the error that outcome hands
 * back as a plain value. Reachability is state inside the client module, so it is reset before
 * each test. Fake timers and the stubbed fetch are undone after each test, or they would leak into
 * the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  __resetReachabilityForTests,
  ApiError,
  apiFetch,
  apiGetJobs,
  apiPing,
  apiSendMessage,
  apiUpdateJob,
  asIdempotencyKey,
  DEADLINE_MS,
  directRequest,
  isNoAnswer,
  isRefusal,
  isServerReachable,
  newIdempotencyKey,
  onReachabilityChange,
  onSessionExpired,
  parseRetryAfter,
  setServerBaseUrl,
  withDeadline,
} from './api.ts';

const BASE = 'https://kx.test';
const KEY = asIdempotencyKey('key-1');

type Respond = (url: string, init: RequestInit) => Promise<Response>;

/**
 * May be called several times in one test: the new stub replaces the old one, which is how a test
 * moves from an outage to a working server.
 */
function serve(respond: Respond): void {
  vi.stubGlobal('fetch', (input: string, init: RequestInit = {}) => respond(String(input), init));
}

const json = (body: unknown, status = 200, headers: Record<string, string> = {}) =>
  new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json', ...headers },
  });

const portalPage = () =>
  new Response('<html><body>Sign in to Depot Wi-Fi</body></html>', {
    status: 200,
    headers: { 'content-type': 'text/html' },
  });

/** What fetch gives after following a redirect: the portal's page, at the portal's address. */
function redirectedTo(url: string): Response {
  const page = portalPage();
  // A constructed Response has redirected false and an empty url, and both are read-only getters.
  // Own properties shadow them, so the client sees what a followed redirect would show.
  Object.defineProperty(page, 'redirected', { value: true });
  Object.defineProperty(page, 'url', { value: url });
  return page;
}

/** Never answers; rejects like fetch does when its signal aborts. */
function silent(_url: string, init: RequestInit): Promise<Response> {
  return new Promise((_, reject) => {
    // Settles only through the signal in init. If the client passed none, the promise would stay
    // pending for good, so the deadline tests also prove that the signal reaches fetch.
    init.signal?.addEventListener('abort', () =>
      reject(new DOMException('The operation was aborted.', 'AbortError')),
    );
  });
}

async function outcome(call: () => Promise<unknown>): Promise<unknown> {
  // Success becomes the string 'done' and a failure becomes its error. A call that wrongly
  // succeeds therefore fails the assertions that follow instead of slipping past a catch.
  return call().then(
    () => 'done',
    (error: unknown) => error,
  );
}

beforeEach(() => {
  setServerBaseUrl(BASE);
  __resetReachabilityForTests();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the classification of answers', () => {
  // [case, answer, no answer?, refusal?, status, message of a job step, reachable after]
  const cases: [
    string,
    () => Promise<Response>,
    boolean,
    boolean,
    number | undefined,
    string,
    boolean,
  ][] = [
    [
      'a network error',
      async () => {
        // fetch rejects with a TypeError when the network fails. No response exists, so the
        // expected status is undefined rather than a number.
        throw new TypeError('Failed to fetch');
      },
      true,
      false,
      undefined,
      'Action failed',
      false,
    ],
    ['a 200 HTML page', async () => portalPage(), true, false, 200, 'Action failed', false],
    [
      'a 302 to another host',
      async () => new Response(null, { status: 302, headers: { location: 'http://portal.test/' } }),
      true,
      false,
      302,
      'Action failed',
      false,
    ],
    [
      'a followed redirect to another host',
      async () => redirectedTo('http://portal.test/login'),
      true,
      false,
      200,
      'Action failed',
      false,
    ],
    [
      'a 200 of the server claiming JSON with a page',
      async () =>
        new Response('<html></html>', {
          status: 200,
          headers: { 'content-type': 'application/json' },
        }),
      true,
      false,
      200,
      'Action failed',
      false,
    ],
    [
      'a 400',
      async () => json({ error: 'Step skipped' }, 400),
      false,
      true,
      400,
      'Step skipped',
      true,
    ],
    ['a 403', async () => json({ error: 'Forbidden' }, 403), false, true, 403, 'Forbidden', true],
    [
      'a 404',
      async () => json({ error: 'No such job' }, 404),
      false,
      true,
      404,
      'No such job',
      true,
    ],
    [
      'a 409',
      async () => json({ error: 'Not assigned to you', code: 'NOT_ASSIGNED' }, 409),
      false,
      true,
      409,
      'Not assigned to you',
      true,
    ],
    ['a 422 without text', async () => json({}, 422), false, true, 422, 'Action failed', true],
    [
      'a 401',
      async () => json({ error: 'Unauthorized' }, 401),
      false,
      false,
      401,
      'Unauthorized',
      true,
    ],
    ['a 408', async () => json({ error: 'slow' }, 408), false, false, 408, 'Action failed', true],
    [
      'a 429',
      async () => json({ error: 'slow down' }, 429),
      false,
      false,
      429,
      'Action failed',
      true,
    ],
    ['a 500', async () => json({ error: 'boom' }, 500), false, false, 500, 'Action failed', true],
    [
      'a 502 page of a proxy',
      async () => new Response('<h1>Bad gateway</h1>', { status: 502 }),
      true,
      false,
      502,
      'Action failed',
      false,
    ],
    [
      'a 503',
      async () => json({ error: 'maintenance' }, 503),
      false,
      false,
      503,
      'Action failed',
      true,
    ],
  ];

  it.each(cases)(
    '%s',
    async (_name, respond, noAnswer, refusal, status, message, reachableAfter) => {
      // Rows hold functions, not ready responses, so that a row can also throw from inside fetch
      // and each body is created fresh for its one reading.
      serve(respond);
      const error = await outcome(() => apiUpdateJob('j1', 'claim', {}, KEY));
      expect(error).toBeInstanceOf(ApiError);
      const failure = error as ApiError;
      // The field is narrower than the isNoAnswer function checked below. A JSON 500 has the field
      // false, since the server did answer, yet isNoAnswer returns true for it.
      expect(failure.noAnswer).toBe(noAnswer);
      expect(failure.status).toBe(status);
      // The server's text is shown for refusals and the 401 only. A 400 with 'Step skipped' keeps
      // that text, a 500 with 'boom' becomes 'Action failed', and so does a 422 whose body has no
      // error text.
      expect(failure.message).toBe(message);
      expect(isRefusal(failure)).toBe(refusal);
      // 401 is neither: it ends the session, and the change waits for the next sign-in.
      expect(isNoAnswer(failure)).toBe(!refusal && status !== 401);
      // In each row this is the opposite of the noAnswer field: a JSON 503 shows that the server
      // is there, while the 502 page of a proxy does not.
      expect(isServerReachable()).toBe(reachableAfter);
    },
  );

  it('a 200 JSON of the server succeeds and marks the server reachable', async () => {
    serve(async () => {
      throw new TypeError('Failed to fetch');
    });
    // The outage comes first so that the final check sees a change from false to true, not just
    // the state left by the reset.
    await outcome(() => apiGetJobs());
    expect(isServerReachable()).toBe(false);
    serve(async () => json({ jobs: [{ id: 'j1' }] }));
    await expect(apiGetJobs()).resolves.toEqual([{ id: 'j1' }]);
    expect(isServerReachable()).toBe(true);
  });

  it('a captive portal never reads as an empty list', async () => {
    serve(async () => portalPage());
    const error = await outcome(() => apiGetJobs());
    // The danger is a page read as a success without jobs, which a screen would show as an empty
    // list. The call has to reject instead, with the message of the operation.
    expect(error).toMatchObject({ message: 'Failed to fetch jobs', noAnswer: true });
  });

  it('a direct request to a portal fails as no answer as well', async () => {
    serve(async () => redirectedTo('http://portal.test/'));
    expect(await outcome(() => directRequest('/api/job-parts?jobId=j1'))).toMatchObject({
      noAnswer: true,
    });
  });

  it.each([
    ['something that is not an ApiError', new Error('x'), false, false],
    ['an ApiError without a status', new ApiError('x'), false, false],
    ['no answer', new ApiError('x', { noAnswer: true }), true, false],
    [
      'a 404 page that is not the server JSON',
      new ApiError('x', { noAnswer: true, status: 404 }),
      true,
      false,
    ],
  ])('%s', (_n, error, noAnswer, refusal) => {
    // An error with neither a status nor the noAnswer mark falls in neither class. When both are
    // present the mark wins: a 404 page that is not the server's JSON is no refusal, although a
    // JSON 404 is one.
    expect(isNoAnswer(error)).toBe(noAnswer);
    expect(isRefusal(error)).toBe(refusal);
  });
});

describe('Retry-After', () => {
  it.each([
    ['delay seconds', '120', 120_000],
    ['zero', '0', 0],
    ['an HTTP date ten seconds ahead', 'Wed, 21 Oct 2026 07:28:10 GMT', 10_000],
    ['an HTTP date in the past', 'Wed, 21 Oct 2026 07:27:00 GMT', 0],
    ['nonsense', 'soon', undefined],
    ['a negative number', '-5', undefined],
    ['nothing', null, undefined],
  ])('%s', (_n, header, expected) => {
    // The current time is passed in, so the dates do not depend on the clock. From 07:28:00, a
    // date of 07:28:10 gives 10000 ms, and 07:27:00 gives 0 instead of minus 60000. An unusable
    // header gives undefined, which stays distinct from a wait of 0.
    expect(parseRetryAfter(header, Date.parse('Wed, 21 Oct 2026 07:28:00 GMT'))).toBe(expected);
  });

  it('travels with the failure of a 429 and of a 503', async () => {
    for (const status of [429, 503]) {
      serve(async () => json({ error: 'busy' }, status, { 'Retry-After': '30' }));
      const error = await outcome(() => apiSendMessage('t1', 'hi', KEY));
      // The header counts seconds and the error carries milliseconds, so '30' becomes 30000.
      expect(error).toMatchObject({ status, retryAfterMs: 30_000 });
      expect(isNoAnswer(error)).toBe(true);
    }
  });
});

describe('deadlines', () => {
  // The calls are wrapped in functions so that they start, and set their timers, only after the
  // fake clock is installed in the test body.
  it.each<[string, () => Promise<unknown>, number]>([
    ['a write', () => apiSendMessage('t1', 'hi', KEY), DEADLINE_MS.write],
    ['a read', () => apiGetJobs(), DEADLINE_MS.readGiveUp],
    ['the health check', () => apiPing(), DEADLINE_MS.probe],
    [
      'a request given its own deadline',
      () =>
        apiFetch('/api/agent/disburse', {
          method: 'POST',
          idempotencyKey: KEY,
          deadline: 'replay',
        }),
      DEADLINE_MS.replay,
    ],
  ])('%s is aborted at its deadline and fails as no answer', async (_n, call, deadline) => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    serve((url, init) => {
      // Kept so that the test can check that the request itself was aborted, not merely that the
      // caller stopped waiting for it.
      signal = init.signal ?? undefined;
      return silent(url, init);
    });
    let settled: unknown = 'pending';
    // Both handlers are attached before the clock moves, so the rejection is never unhandled and
    // settled can be read between the two steps.
    const done = call().then(
      () => {
        settled = 'done';
      },
      (error: unknown) => {
        settled = error;
      },
    );
    // Stops one millisecond short, where the call must still be pending. The single millisecond
    // that follows must end it, which pins the deadline exactly.
    await vi.advanceTimersByTimeAsync(deadline - 1);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(settled).toBeInstanceOf(ApiError);
    expect(settled).toMatchObject({ noAnswer: true });
    expect(signal?.aborted).toBe(true);
    expect(isServerReachable()).toBe(false);
  });

  it('gives the operations started inside withDeadline that deadline', async () => {
    vi.useFakeTimers();
    serve(silent);
    let settled = false;
    const sending = withDeadline('replay', () => apiSendMessage('t1', 'hi', KEY)).catch(() => {
      settled = true;
    });
    // A message would normally be given up at this point. Still being pending shows that the
    // replay deadline has taken the place of the write one.
    await vi.advanceTimersByTimeAsync(DEADLINE_MS.write);
    expect(settled).toBe(false);
    // Moves on by the difference only, so the total time passed equals DEADLINE_MS.replay.
    await vi.advanceTimersByTimeAsync(DEADLINE_MS.replay - DEADLINE_MS.write);
    await sending;
    expect(settled).toBe(true);
  });

  it('counts a body that trickles past the deadline as no answer', async () => {
    vi.useFakeTimers();
    serve(async () => {
      const response = json({ jobs: [] });
      // The response and its headers arrive at once, but reading the text never finishes. The
      // deadline must therefore cover the body as well as the fetch call.
      vi.spyOn(response, 'text').mockReturnValue(new Promise(() => {}));
      return response;
    });
    const result = outcome(() => apiGetJobs());
    await vi.advanceTimersByTimeAsync(DEADLINE_MS.readGiveUp);
    expect(await result).toMatchObject({ noAnswer: true, message: 'Failed to fetch jobs' });
  });

  it('gives every kind a deadline that leaves the screen time to fall back before a read is given up', () => {
    for (const value of Object.values(DEADLINE_MS)) expect(value).toBeGreaterThan(0);
    expect(DEADLINE_MS.read).toBeLessThan(DEADLINE_MS.readGiveUp);
  });
});

describe('the session-expired notification', () => {
  it("is raised only by a 401 of the server, not by a portal's 401 page", async () => {
    const listener = vi.fn();
    const stop = onSessionExpired(listener);
    serve(async () => new Response('<html>Log in to Wi-Fi</html>', { status: 401 }));
    expect(await outcome(() => apiGetJobs())).toMatchObject({ noAnswer: true });
    expect(listener).not.toHaveBeenCalled();
    // The same listener stays subscribed for both answers, so the single call counted at the end
    // can only come from this JSON 401.
    serve(async () => json({ error: 'Unauthorized' }, 401));
    await outcome(() => apiGetJobs());
    // Unsubscribes before the assertion, so that a failing check does not leave the listener
    // behind for later tests.
    stop();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('reachability', () => {
  it('tells its listeners only of changes, and stops after unsubscribing', async () => {
    const heard: boolean[] = [];
    const stop = onReachabilityChange((value) => heard.push(value));
    serve(async () => json({ ok: true }));
    await apiPing();
    serve(async () => portalPage());
    await outcome(() => apiPing());
    await outcome(() => apiPing());
    // The ping below is not wrapped in outcome, so apiPing has to resolve on a JSON 404; a
    // rejection would fail the test.
    serve(async () => json({ error: 'Not found' }, 404));
    // Any answer of the server shows it is there, whatever its status.
    await apiPing();
    stop();
    serve(async () => {
      throw new TypeError('Failed to fetch');
    });
    await outcome(() => apiPing());
    // The first ping is silent because the server already counts as reachable after the reset. The
    // first portal page gives false, the second changes nothing, the 404 gives true, and the last
    // outage comes after stop().
    expect(heard).toEqual([false, true]);
  });

  it('sends the health check to /api/health', async () => {
    const urls: string[] = [];
    serve(async (url) => {
      urls.push(url);
      return json({ ok: true });
    });
    await apiPing();
    expect(urls).toEqual([`${BASE}/api/health`]);
  });
});

describe('keys', () => {
  it('makes a new key for each intent', () => {
    const a = newIdempotencyKey();
    const b = newIdempotencyKey();
    // Checks the length of 36 and the alphabet of lower-case hex digits and hyphens, not where the
    // hyphens stand.
    expect(a).toMatch(/^[0-9a-f-]{36}$/);
    expect(a).not.toBe(b);
  });

  it('does not let a write be sent without its key', () => {
    // Checked by the compiler: each line below must fail to type-check. Never run.
    const unsent = () => {
      // @ts-expect-error a job step needs its key
      void apiUpdateJob('j1', 'claim', {});
      // @ts-expect-error a message needs its key
      void apiSendMessage('t1', 'hi');
      // @ts-expect-error a plain string is not a key
      void apiSendMessage('t1', 'hi', 'made-up');
      // @ts-expect-error a raw write needs its key
      void apiFetch('/api/agent/disburse', { method: 'POST', body: '{}' });
      // @ts-expect-error a direct write needs its key
      void directRequest('/api/job-parts', { json: { partId: 'p1' } });
      // @ts-expect-error a direct write with another method needs its key
      void directRequest('/api/job-parts', { method: 'DELETE' });
    };
    expect(typeof unsent).toBe('function');
    // A read needs none.
    expect(() => directRequest).not.toThrow();
  });
});
