/*
 * Pins down when a repeated change keeps its idempotency key and when it gets a new one. The first
 * group drives IntentKeys directly with numbered keys, so an expected "k2" means the maker ran
 * exactly twice. The second goes through saveWithKey and compares the keys that two successive
 * saves receive.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, asIdempotencyKey, type IdempotencyKey } from '../core/api.ts';
import { IntentKeys, saveWithKey } from './intent.ts';

function counting() {
  // The count belongs to one IntentKeys, so each test starts again at k1.
  let n = 0;
  return new IntentKeys(() => asIdempotencyKey(`k${++n}`));
}

describe('IntentKeys', () => {
  it('gives the same key to the same change until the server has answered it', () => {
    const keys = counting();
    const body = { jobId: 'j', items: [{ id: 'a', quantityUsed: 1 }] };
    const first = keys.keyFor('parts', body);
    // A separate but equal object: the match is on the JSON text, not on object identity.
    expect(keys.keyFor('parts', { jobId: 'j', items: [{ id: 'a', quantityUsed: 1 }] })).toBe(first);
    keys.settle(first);
    expect(keys.keyFor('parts', body)).toBe('k2');
  });

  it('makes a new key for another change of the slot, and the old one is not taken up again', () => {
    const keys = counting();
    expect(keys.keyFor('timer', { action: 'start' })).toBe('k1');
    expect(keys.keyFor('timer', { action: 'stop', entryId: 'e1' })).toBe('k2');
    // The slot holds one entry, so "stop" overwrote "start" and its k1; the second start matches
    // nothing held and makes k3.
    expect(keys.keyFor('timer', { action: 'start' })).toBe('k3');
  });

  it('holds one change per slot, so two forms of a screen keep their own keys', () => {
    const keys = counting();
    const add = keys.keyFor('add-leave', { startDate: '2026-12-28' });
    const remove = keys.keyFor('delete-leave:l1', 'l1');
    expect(keys.keyFor('add-leave', { startDate: '2026-12-28' })).toBe(add);
    expect(keys.keyFor('delete-leave:l1', 'l1')).toBe(remove);
    expect(add).not.toBe(remove);
  });

  it('settling an older key leaves the held one alone', () => {
    const keys = counting();
    const old = keys.keyFor('amount', 1);
    const held = keys.keyFor('amount', 2);
    // The second amount has replaced this key in the slot, so settle finds no entry to delete.
    keys.settle(old);
    expect(keys.keyFor('amount', 2)).toBe(held);
  });
});

describe('saveWithKey', () => {
  const noAnswer = new ApiError('Failed to add leave', { noAnswer: true });

  // Each row gives the outcome of the first save, the text it must return and whether the second
  // save must get the same key.
  it.each([
    ['taken', async () => {}, null, false],
    [
      'refused',
      async () =>
        Promise.reject(new ApiError('Leave overlaps an existing period', { status: 409 })),
      'Leave overlaps an existing period',
      false,
    ],
    ['no answer', async () => Promise.reject(noAnswer), 'Failed to add leave', true],
  ] as const)(
    '%s: gives its text and keeps the key only for a retry after no answer',
    async (_, save, text, kept) => {
      const keys = counting();
      const sent: IdempotencyKey[] = [];
      const result = await saveWithKey(
        keys,
        'add-leave',
        { a: 1 },
        async (key) => {
          sent.push(key);
          await save();
        },
        'Failed to add leave',
      );
      expect(result).toBe(text);
      await saveWithKey(
        keys,
        'add-leave',
        { a: 1 },
        async (key) => {
          sent.push(key);
        },
        'Failed to add leave',
      );
      // Slot and body are equal in both saves, so a changed key can come only from the first save
      // having settled it.
      expect(sent[1] === sent[0]).toBe(kept);
    },
  );
});
