/*
 * Exercises the two halves of working with a poor connection: loading a list from the server or
 * the phone's copy, and sending a change or queueing it. The load tests vary connection, failure
 * and age of the copy, then control the clock to place the server's answer before or after the
 * soft deadline. The send tests record each callback in one list, so the order of showing,
 * sending, queueing, patching and undoing is checked as well as the result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError, asIdempotencyKey, DEADLINE_MS, type IdempotencyKey } from '../core/api.ts';
import { CACHE_TTL_MS } from '../core/store.ts';
import { loadWithCache, sendOrQueue } from './offline.ts';

/**
 * The ages of the copies and the mocked clock both count from this instant, so staleness does not
 * depend on when the tests run.
 */
const NOW = Date.UTC(2025, 4, 12, 9, 0, 0);
/**
 * Ten minutes old, inside the 30-minute limit; the two-hour copy below is past it.
 */
const fresh = (data: unknown) => ({ data, cachedAt: NOW - 10 * 60_000 });
const old = (data: unknown) => ({ data, cachedAt: NOW - 2 * 60 * 60_000 });

/**
 * Three kinds of failure that the load treats differently: no reply at all, a reply that the
 * server cannot serve now, and a definite refusal.
 */
const noAnswer = () => new ApiError('Failed to fetch jobs', { noAnswer: true });
const notNow = () => new ApiError('Failed to fetch jobs', { status: 503 });
const refusal = () => new ApiError('Job not found', { status: 404 });

afterEach(() => {
  vi.useRealTimers();
});

function atNow(): void {
  // Fakes Date alone; setTimeout stays real, so tests using this need not advance any timers.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
}

describe('loadWithCache', () => {
  it('takes the server when online and keeps a copy', async () => {
    const toCache = vi.fn().mockResolvedValue(undefined);
    const fromCache = vi.fn();
    const r = await loadWithCache({
      isOnline: true,
      fromServer: async () => [1],
      fromCache,
      toCache,
    });
    expect(r).toEqual({ source: 'server', data: [1] });
    expect(toCache).toHaveBeenCalledWith([1]);
    // With a prompt answer and no onCopy callback, the phone's copy is not even read.
    expect(fromCache).not.toHaveBeenCalled();
  });

  // [case, online, server failure, copy held, result]
  it.each([
    ['offline, fresh copy', false, null, fresh([2]), { source: 'cache', data: [2], stale: false }],
    ['offline, old copy', false, null, old([2]), { source: 'cache', data: [2], stale: true }],
    ['offline, no copy', false, null, undefined, { source: 'none' }],
    [
      'no answer, old copy',
      true,
      noAnswer(),
      old([2]),
      { source: 'cache', data: [2], stale: true },
    ],
    ['503, old copy', true, notNow(), old([2]), { source: 'cache', data: [2], stale: true }],
    ['no answer, no copy', true, noAnswer(), undefined, { source: 'none' }],
    [
      'refused, fresh copy',
      true,
      refusal(),
      fresh([2]),
      { source: 'cache', data: [2], stale: false },
    ],
    ['refused, old copy', true, refusal(), old([2]), { source: 'none' }],
  ])('%s', async (_name, isOnline, failure, copy, expected) => {
    atNow();
    // The offline rows carry a null failure that goes unused, since the call count below must be 0
    // for them.
    const fromServer = vi.fn().mockRejectedValue(failure);
    const toCache = vi.fn();
    const r = await loadWithCache({ isOnline, fromServer, fromCache: async () => copy, toCache });
    // Failure and age decide together: with the two-hour copy a 503 still gives stale data but a
    // 404 gives none, while the ten-minute copy is shown even after a 404. A partial match is used
    // because cachedAt and error are checked separately below.
    expect(r).toMatchObject(expected);
    if (r.source === 'cache') expect(r.cachedAt).toBe(copy?.cachedAt);
    expect(fromServer).toHaveBeenCalledTimes(isOnline ? 1 : 0);
    if (isOnline) expect((r as { error?: unknown }).error).toBe(failure);
    // No answer never replaces the copy.
    expect(toCache).not.toHaveBeenCalled();
  });

  it('names a copy stale only past the 30-minute rule', async () => {
    atNow();
    // Exactly at the limit: the frozen clock makes the age equal to CACHE_TTL_MS, which must still
    // count as fresh.
    const at30 = { data: [1], cachedAt: NOW - CACHE_TTL_MS };
    const r = await loadWithCache({
      isOnline: false,
      fromServer: vi.fn(),
      fromCache: async () => at30,
    });
    expect(r).toMatchObject({ source: 'cache', stale: false });
  });

  it('still shows the server answer when keeping the copy fails, and survives a broken cache read', async () => {
    const ok = await loadWithCache({
      isOnline: true,
      fromServer: async () => 'fresh',
      // Holds different data from the server, so falling back to the copy after the failed write
      // would show up in the result.
      fromCache: async () => fresh('old') as { data: string; cachedAt: number },
      toCache: async () => {
        throw new Error('quota');
      },
    });
    expect(ok).toEqual({ source: 'server', data: 'fresh' });
    const broken = await loadWithCache({
      isOnline: false,
      fromServer: async () => 'x',
      // A read that throws must end like a phone with no copy, not reject the load.
      fromCache: async () => {
        throw new Error('db closed');
      },
    });
    expect(broken).toEqual({ source: 'none' });
  });

  describe('the soft deadline', () => {
    // A server whose reply the test releases by hand. The promise executor runs at once, so answer
    // and fail already hold the real resolve and reject when the object is returned.
    function slowServer<T>() {
      let answer: (value: T) => void = () => {};
      let fail: (error: unknown) => void = () => {};
      const promise = new Promise<T>((resolve, reject) => {
        answer = resolve;
        fail = reject;
      });
      return { fromServer: () => promise, answer, fail };
    }

    it('falls back to the copy when the server is slow, then keeps and hands over the late answer', async () => {
      // Fakes the timers as well as Date, because the deadline has to be crossed by hand.
      vi.useFakeTimers();
      vi.setSystemTime(NOW);
      const server = slowServer<string[]>();
      const toCache = vi.fn().mockResolvedValue(undefined);
      const onLateAnswer = vi.fn();
      let result: unknown;
      // Not awaited: the deadline passes only when the test advances the clock, so awaiting here
      // would hang. The outcome is collected in result instead.
      void loadWithCache({
        isOnline: true,
        fromServer: server.fromServer,
        fromCache: async () => old(['copy']) as { data: string[]; cachedAt: number },
        toCache,
        onLateAnswer,
      }).then((r) => {
        result = r;
      });
      // Stops one millisecond short, so the next step proves that the fallback happens at the
      // deadline itself. The async form also lets pending promise callbacks run.
      await vi.advanceTimersByTimeAsync(DEADLINE_MS.read - 1);
      expect(result).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(result).toMatchObject({ source: 'cache', data: ['copy'], stale: true });

      // The load has already returned the copy, so this answer can reach the screen only through
      // onLateAnswer.
      server.answer(['late']);
      // Moves no time, but gives the callbacks waiting on the answer a chance to run.
      await vi.advanceTimersByTimeAsync(0);
      expect(toCache).toHaveBeenCalledWith(['late']);
      expect(onLateAnswer).toHaveBeenCalledWith(['late']);
    });

    it('keeps waiting for the server when the phone holds no copy', async () => {
      vi.useFakeTimers();
      const server = slowServer<string[]>();
      let result: unknown;
      void loadWithCache({
        isOnline: true,
        fromServer: server.fromServer,
        fromCache: async () => undefined,
      }).then((r) => {
        result = r;
      });
      // Twice the deadline: without a copy to show, passing it must not end the load with "none".
      await vi.advanceTimersByTimeAsync(DEADLINE_MS.read * 2);
      expect(result).toBeUndefined();
      server.answer(['slow but there']);
      await vi.advanceTimersByTimeAsync(0);
      expect(result).toEqual({ source: 'server', data: ['slow but there'] });
    });

    it('hands over nothing when the late request fails', async () => {
      vi.useFakeTimers();
      const server = slowServer<string[]>();
      const onLateAnswer = vi.fn();
      const toCache = vi.fn();
      const done = loadWithCache({
        isOnline: true,
        fromServer: server.fromServer,
        fromCache: async () => fresh(['copy']) as { data: string[]; cachedAt: number },
        onLateAnswer,
        toCache,
      });
      await vi.advanceTimersByTimeAsync(DEADLINE_MS.read);
      // Makes sure the load has finished with the copy, so the failure below arrives late instead
      // of deciding the result.
      await done;
      server.fail(noAnswer());
      await vi.advanceTimersByTimeAsync(0);
      expect(onLateAnswer).not.toHaveBeenCalled();
      expect(toCache).not.toHaveBeenCalled();
    });
  });

  describe('copy first', () => {
    it('draws the copy at once while the server is silent, and gives the answer when it comes', async () => {
      let answer: (value: string) => void = () => {};
      const onCopy = vi.fn();
      // The 60-second deadline keeps the slow-server fallback out of play, so a copy drawn here
      // comes from the copy-first path.
      const load = loadWithCache({
        isOnline: true,
        fromServer: () =>
          new Promise<string>((resolve) => {
            answer = resolve;
          }),
        fromCache: async () => old('last home') as { data: string; cachedAt: number },
        onCopy,
        softDeadlineMs: 60_000,
      });
      // Waits for the callback while the load itself is still pending, as the server has not
      // answered yet.
      await vi.waitFor(() => expect(onCopy).toHaveBeenCalledTimes(1));
      expect(onCopy).toHaveBeenCalledWith(old('last home'));
      answer('today');
      expect(await load).toEqual({ source: 'server', data: 'today' });
    });

    it('does not draw the copy over an answer that came first', async () => {
      const onCopy = vi.fn();
      const r = await loadWithCache({
        isOnline: true,
        fromServer: async () => 'today',
        // The copy takes 5 ms to arrive while the server answers at once, which puts the answer
        // first.
        fromCache: () =>
          new Promise<{ data: string; cachedAt: number }>((resolve) =>
            setTimeout(() => resolve({ data: 'last home', cachedAt: NOW }), 5),
          ),
        onCopy,
      });
      expect(r).toEqual({ source: 'server', data: 'today' });
      // Waits past the copy's arrival; without this the check below would pass merely because the
      // read was still running.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(onCopy).not.toHaveBeenCalled();
    });
  });
});

describe('sendOrQueue', () => {
  const KEY = asIdempotencyKey('intent-1');

  // Builds a change whose callbacks log their names to calls, and whose send and enqueue also log
  // the key they get. Passing an error makes send throw it.
  const setup = (sendFails: unknown = null) => {
    const calls: string[] = [];
    const keys: IdempotencyKey[] = [];
    return {
      calls,
      keys,
      change: {
        idempotencyKey: KEY,
        apply: () => calls.push('apply'),
        revert: () => calls.push('revert'),
        patchCache: async () => {
          calls.push('patch');
        },
        send: async (key: IdempotencyKey) => {
          // Logged before the throw, so a failed try still appears in the order.
          calls.push('send');
          keys.push(key);
          if (sendFails) throw sendFails;
        },
        enqueue: async (key: IdempotencyKey) => {
          calls.push('enqueue');
          keys.push(key);
        },
      },
    };
  };

  it('sends online, shows first and patches after', async () => {
    const { calls, keys, change } = setup();
    expect(await sendOrQueue({ ...change, isOnline: true })).toEqual({ kind: 'sent' });
    // The stored copy is patched after the send succeeds, while the screen shows the change
    // beforehand.
    expect(calls).toEqual(['apply', 'send', 'patch']);
    expect(keys).toEqual([KEY]);
  });

  it('queues offline without trying the server', async () => {
    const { calls, change } = setup();
    expect(await sendOrQueue({ ...change, isOnline: false })).toEqual({ kind: 'queued' });
    // Being queued counts as kept, so the copy is patched here too, but after enqueue.
    expect(calls).toEqual(['apply', 'enqueue', 'patch']);
  });

  // A 401 and a 429 are replies from the server, yet they are queued like a lost answer rather
  // than treated as refusals.
  it.each([
    ['no answer', new ApiError('Action failed', { noAnswer: true })],
    ['a deadline passed', new ApiError('Action failed', { noAnswer: true })],
    ['a 503', new ApiError('Action failed', { status: 503 })],
    ['a 429', new ApiError('Action failed', { status: 429, retryAfterMs: 5000 })],
    ['a 401', new ApiError('Unauthorized', { status: 401 })],
  ])('queues after %s with the key of the try', async (_n, failure) => {
    const { calls, keys, change } = setup(failure);
    expect(await sendOrQueue({ ...change, isOnline: true })).toEqual({ kind: 'queued' });
    expect(calls).toEqual(['apply', 'send', 'enqueue', 'patch']);
    // The try and the queued entry carry the same key, so if the first request did land, the later
    // one can be recognised as a repeat.
    expect(keys).toEqual([KEY, KEY]);
  });

  it.each([
    ['a 403', 403, 'Not assigned to you'],
    ['a 404', 404, 'Job not found'],
    ['a 409', 409, 'Load the required parts first'],
    ['a 400', 400, 'Step skipped'],
  ])(
    'gives %s back with the server text, undone, not patched and not queued',
    async (_n, status, text) => {
      const refused = new ApiError(text, { status });
      const { calls, change } = setup(refused);
      const r = await sendOrQueue({ ...change, isOnline: true });
      expect(r).toEqual({ kind: 'refused', error: refused, message: text });
      // Undoing the shown change is enough here, because the stored copy has not been touched
      // before the refusal.
      expect(calls).toEqual(['apply', 'send', 'revert']);
    },
  );

  it('lets the screen say which failures are refusals', async () => {
    const failure = new Error('Parts missing');
    const { calls, change } = setup(failure);
    // A plain Error has no status to judge by, so the screen's own test marks it as a refusal and
    // its message becomes the text shown.
    const r = await sendOrQueue({ ...change, isOnline: true, isRefusal: (e) => e === failure });
    expect(r).toEqual({ kind: 'refused', error: failure, message: 'Parts missing' });
    expect(calls).toEqual(['apply', 'send', 'revert']);
  });

  it('passes on a failure to queue, so the change is not reported as kept', async () => {
    const { change } = setup(new ApiError('Action failed', { noAnswer: true }));
    await expect(
      sendOrQueue({
        ...change,
        isOnline: true,
        // Placed after the spread so that it replaces the enqueue from setup; the failed send then
        // leads into a queue that fails as well.
        enqueue: async () => {
          throw new Error('Could not queue');
        },
      }),
    ).rejects.toThrow('Could not queue');
  });
});
