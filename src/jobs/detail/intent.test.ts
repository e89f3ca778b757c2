/*
 * Checks when `IntentKey` reuses the key it holds and when it makes another. The maker passed in
 * hands out k1, k2, k3 in turn, so an expected number also shows how many keys were made.
 */
import { describe, expect, it } from 'vitest';
import { asIdempotencyKey } from '../../core/api.ts';
import { IntentKey } from './intent.ts';

function counting() {
  let n = 0;
  return new IntentKey(() => asIdempotencyKey(`k${++n}`));
}

describe('IntentKey', () => {
  it('gives the same key to the same change until the server has answered it', () => {
    const intent = counting();
    const first = intent.keyFor({ jobId: 'j', items: [{ id: 'a', quantityUsed: 1 }] });
    expect(intent.keyFor({ jobId: 'j', items: [{ id: 'a', quantityUsed: 1 }] })).toBe(first);
    intent.settle(first);
    expect(intent.keyFor({ jobId: 'j', items: [{ id: 'a', quantityUsed: 1 }] })).toBe('k2');
  });

  it('makes a new key for another change, and the old one is not taken up again', () => {
    const intent = counting();
    expect(intent.keyFor({ action: 'start' })).toBe('k1');
    expect(intent.keyFor({ action: 'stop', entryId: 'e1' })).toBe('k2');
    // Only one key is held at a time: `stop` replaced k1, so this `start` matches nothing and
    // counts as a third intent.
    expect(intent.keyFor({ action: 'start' })).toBe('k3');
  });

  it('settling an older key leaves the held one alone', () => {
    const intent = counting();
    const old = intent.keyFor({ amount: 1 });
    const held = intent.keyFor({ amount: 2 });
    // `settle` clears only on a matching key, so k1 misses while k2 is held; clearing regardless
    // would make the next call return k3.
    intent.settle(old);
    expect(intent.keyFor({ amount: 2 })).toBe(held);
  });
});
