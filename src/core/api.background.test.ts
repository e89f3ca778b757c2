/*
 * Checks how requests started through inBackground differ from the screens' own, and what
 * screenRequestsSettled waits for. A stubbed fetch parks each request in the shared held list, and
 * the test decides when and how it is answered. A test starts its calls, finds the parked request
 * by path, answers or fails it, and then looks at the promises. The hooks renew the list before a
 * test and drain it afterwards, because the client module's count of running requests outlasts a
 * single test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  apiGetJob,
  apiGetJobs,
  apiUpdateJob,
  asIdempotencyKey,
  inBackground,
  screenRequestsSettled,
  setServerBaseUrl,
} from './api.ts';

const BASE = 'https://kx.test';

interface Held {
  url: string;
  init: RequestInit;
  answer: (body: unknown, status?: number) => void;
  fail: () => void;
}

/** Every request waits until the test answers it, so that several can be in flight at once. */
let held: Held[] = [];

function holdEveryRequest(): void {
  held = [];
  vi.stubGlobal(
    'fetch',
    (input: string, init: RequestInit = {}) =>
      new Promise<Response>((resolve, reject) => {
        // A promise executor runs synchronously, so the entry is listed as soon as fetch is
        // called. Tests rely on that when they call heldFor right after starting a request.
        held.push({
          url: String(input),
          init,
          answer: (body, status = 200) =>
            resolve(
              new Response(JSON.stringify(body), {
                status,
                headers: { 'content-type': 'application/json' },
              }),
            ),
          // Harmless after answer(): a promise settles only once, so afterEach can fail every
          // entry without checking which were answered.
          fail: () => reject(new TypeError('Failed to fetch')),
        });
      }),
  );
}

function heldFor(path: string): Held {
  // Matches by prefix and returns the oldest hit. The question mark in '/api/agent/jobs?' keeps
  // the list request apart from '/api/agent/jobs/j1'.
  const request = held.find((r) => r.url.startsWith(BASE + path));
  if (!request) throw new Error(`no request to ${path}`);
  return request;
}

/** Whether `promise` has settled after the pending microtasks and a turn of the loop. */
async function hasSettled(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  void promise.then(
    () => {
      settled = true;
    },
    () => {
      settled = true;
    },
  );
  // A zero timeout fires after the microtask queue has drained, so a promise that is ready to
  // settle has run one of the handlers above by then.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return settled;
}

beforeEach(() => {
  setServerBaseUrl(BASE);
  holdEveryRequest();
});

afterEach(async () => {
  // Nothing stays in flight into the next test: its count would hold that test's waits.
  for (const request of held) request.fail();
  await screenRequestsSettled();
  vi.unstubAllGlobals();
});

describe('background requests', () => {
  it('sends what starts inside the scope at low priority, and nothing else', async () => {
    const background = inBackground(() => apiGetJobs('mine'));
    // Started while the background promise is still pending: the scope covers the synchronous run
    // of the callback, not the life of its promise.
    const screen = apiGetJob('j1');
    expect(heldFor('/api/agent/jobs?').init.priority).toBe('low');
    expect(heldFor('/api/agent/jobs/j1').init.priority).toBeUndefined();
    // The request is otherwise the same request: cookies, method and headers.
    expect(heldFor('/api/agent/jobs?').init).toMatchObject({
      method: 'GET',
      credentials: 'include',
      headers: { 'Content-Type': 'application/json' },
    });
    heldFor('/api/agent/jobs?').answer({ jobs: [{ id: 'j1' }] });
    heldFor('/api/agent/jobs/j1').answer({ job: { id: 'j1' } });
    expect(await background).toEqual([{ id: 'j1' }]);
    expect(await screen).toEqual({ id: 'j1' });
  });

  it('ends the scope when the call throws, so later requests are the screens’ again', () => {
    expect(() =>
      inBackground(() => {
        throw new Error('broken part');
      }),
    ).toThrow('broken part');
    // This request is never answered here. afterEach fails it, and the empty catch keeps that from
    // surfacing as an unhandled rejection.
    void apiGetJobs('mine').catch(() => {});
    expect(heldFor('/api/agent/jobs?').init.priority).toBeUndefined();
  });

  it('leaves a request started after the scope’s first wait in the foreground', async () => {
    const later = inBackground(async () => {
      await Promise.resolve();
      return apiGetJobs('mine');
    });
    // Lets the callback continue past its own await, so that apiGetJobs has been called before
    // heldFor looks. inBackground returned before that.
    await Promise.resolve();
    await Promise.resolve();
    expect(heldFor('/api/agent/jobs?').init.priority).toBeUndefined();
    heldFor('/api/agent/jobs?').answer({ jobs: [] });
    await later;
  });
});

describe('screenRequestsSettled', () => {
  it('resolves at once when nothing is in flight', async () => {
    expect(await hasSettled(screenRequestsSettled())).toBe(true);
  });

  it('waits for every screen request, answered or failed, and not for background ones', async () => {
    const background = inBackground(() => apiGetJobs('mine')).catch(() => {});
    const read = apiGetJob('j1').catch(() => {});
    const change = apiUpdateJob('j1', 'start', {}, asIdempotencyKey('k1')).catch(() => {});
    const settled = screenRequestsSettled();
    expect(await hasSettled(settled)).toBe(false);

    heldFor('/api/agent/jobs/j1').answer({ job: { id: 'j1' } }, 200);
    await read;
    expect(await hasSettled(settled)).toBe(false);

    // The change fails as no answer: it is over all the same.
    const [, post] = held.filter((r) => r.url.startsWith(`${BASE}/api/agent/jobs/j1`));
    // The read and the change share the address of j1, so heldFor would return the read. The
    // second match is the change, which was sent later.
    post?.fail();
    await change;
    expect(await hasSettled(settled)).toBe(true);

    // The background request is still in flight and holds nothing up.
    expect(await hasSettled(screenRequestsSettled())).toBe(true);
    heldFor('/api/agent/jobs?').answer({ jobs: [] });
    await background;
  });

  it('counts a screen request started while an earlier wait is pending', async () => {
    const first = apiGetJob('j1').catch(() => {});
    const settled = screenRequestsSettled();
    // Starts after the wait was taken. The wait must end when no screen request is running, not
    // when those it first saw are over.
    const second = apiGetJob('j2').catch(() => {});
    heldFor('/api/agent/jobs/j1').answer({ job: { id: 'j1' } });
    await first;
    expect(await hasSettled(settled)).toBe(false);
    heldFor('/api/agent/jobs/j2').answer({ job: { id: 'j2' } });
    await second;
    expect(await hasSettled(settled)).toBe(true);
  });
});
