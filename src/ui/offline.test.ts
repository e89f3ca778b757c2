import { describe, expect, it, vi } from 'vitest';
import { loadWithCache, sendOrQueue } from './offline.ts';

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
    expect(fromCache).not.toHaveBeenCalled();
  });

  it.each([
    ['server fails, fresh copy', true, [2], { source: 'cache', data: [2] }],
    ['offline, fresh copy', false, [2], { source: 'cache', data: [2] }],
    ['server fails, no copy', true, undefined, { source: 'none' }],
    ['offline, no copy', false, undefined, { source: 'none' }],
  ])('%s', async (_name, isOnline, cached, expected) => {
    const fromServer = vi.fn().mockRejectedValue(new Error('Failed to fetch jobs'));
    const r = await loadWithCache({ isOnline, fromServer, fromCache: async () => cached });
    expect(r).toMatchObject(expected);
    expect(fromServer).toHaveBeenCalledTimes(isOnline ? 1 : 0);
    if (isOnline) expect((r as { error?: Error }).error?.message).toBe('Failed to fetch jobs');
  });

  it('still shows the server answer when keeping the copy fails, and survives a broken cache read', async () => {
    const ok = await loadWithCache({
      isOnline: true,
      fromServer: async () => 'fresh',
      fromCache: async () => 'old',
      toCache: async () => {
        throw new Error('quota');
      },
    });
    expect(ok).toEqual({ source: 'server', data: 'fresh' });
    const broken = await loadWithCache({
      isOnline: false,
      fromServer: async () => 'x',
      fromCache: async () => {
        throw new Error('db closed');
      },
    });
    expect(broken).toEqual({ source: 'none' });
  });
});

describe('sendOrQueue', () => {
  const setup = (sendFails: unknown = null) => {
    const calls: string[] = [];
    const keys: string[] = [];
    return {
      calls,
      keys,
      change: {
        apply: () => calls.push('apply'),
        patchCache: async () => {
          calls.push('patch');
        },
        send: async (key: string) => {
          calls.push('send');
          keys.push(key);
          if (sendFails) throw sendFails;
        },
        enqueue: async (key: string) => {
          calls.push('enqueue');
          keys.push(key);
        },
      },
    };
  };

  it('sends online, shows first and patches after', async () => {
    const { calls, change } = setup();
    expect(await sendOrQueue({ ...change, isOnline: true })).toEqual({ kind: 'sent' });
    expect(calls).toEqual(['apply', 'send', 'patch']);
  });

  it('queues offline without trying the server', async () => {
    const { calls, change } = setup();
    expect(await sendOrQueue({ ...change, isOnline: false })).toEqual({ kind: 'queued' });
    expect(calls).toEqual(['apply', 'enqueue', 'patch']);
  });

  it('queues a failed send with the same idempotency key as the try', async () => {
    const { calls, keys, change } = setup(new Error('500'));
    expect(await sendOrQueue({ ...change, isOnline: true })).toEqual({ kind: 'queued' });
    expect(calls).toEqual(['apply', 'send', 'enqueue', 'patch']);
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(keys[1]).toBe(keys[0]);
  });

  it('gives a refusal back instead of queuing it', async () => {
    const refusal = Object.assign(new Error('Parts missing'), { code: 'READINESS_BLOCKED' });
    const { calls, change } = setup(refusal);
    const r = await sendOrQueue({
      ...change,
      isOnline: true,
      isRefusal: (e) => (e as { code?: string }).code === 'READINESS_BLOCKED',
    });
    expect(r).toEqual({ kind: 'refused', error: refusal });
    expect(calls).toEqual(['apply', 'send']);
  });

  it('passes on a failure to queue, so the change is not reported as kept', async () => {
    const { change } = setup(new Error('offline'));
    await expect(
      sendOrQueue({
        ...change,
        isOnline: true,
        enqueue: async () => {
          throw new Error('Could not queue');
        },
      }),
    ).rejects.toThrow('Could not queue');
  });
});
