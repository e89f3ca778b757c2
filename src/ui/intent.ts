/**
 * One idempotency key per change the agent means to make, for the changes a screen sends itself
 * (parts, timer, approvals, claims, profile saves, leave, storage moves).
 *
 * The key is made at the first tap and reused while that same change is unsettled, so tapping
 * again after a lost answer is the same request to the server and lands once: one leave period,
 * one parts booking. Each kind of change (a slot: "timer", "add-leave", "delete-leave:{id}")
 * holds one change at a time: asking for something else in the slot (other quantities, stop
 * after start) is a new change with a new key, and the old key is never taken up again — a
 * timer started, stopped and started again is two starts. Once the server has answered, taken
 * or refused, the change is settled and the next tap is a new one.
 */
import { useRef } from 'react';
import { type IdempotencyKey, isRefusal, newIdempotencyKey } from '../core/api.ts';
import { errorText } from './errors.ts';

export class IntentKeys {
  private readonly held = new Map<string, { signature: string; key: IdempotencyKey }>();

  constructor(private readonly make: () => IdempotencyKey = newIdempotencyKey) {}

  /** The key for sending `body` as the change of `slot`: the held one when it is the same change. */
  keyFor(slot: string, body: unknown): IdempotencyKey {
    const signature = JSON.stringify(body) ?? '';
    const held = this.held.get(slot);
    if (held?.signature === signature) return held.key;
    const key = this.make();
    this.held.set(slot, { signature, key });
    return key;
  }

  /** The server answered the change sent with `key`; a key already replaced changes nothing. */
  settle(key: IdempotencyKey): void {
    for (const [slot, held] of this.held) {
      if (held.key === key) this.held.delete(slot);
    }
  }
}

/** `IntentKeys` that live as long as the screen. */
export function useIntentKeys(): IntentKeys {
  const holder = useRef<IntentKeys | null>(null);
  if (holder.current === null) holder.current = new IntentKeys();
  return holder.current;
}

/**
 * Runs one save with its change's key: settles it when the server answered (taken or refused)
 * and keeps the key for a retry when no answer came. Null on success, else the text to show:
 * the server's words for a refusal, the operation's own text otherwise.
 */
export async function saveWithKey(
  keys: IntentKeys,
  slot: string,
  body: unknown,
  save: (key: IdempotencyKey) => Promise<unknown>,
  fallback: string,
): Promise<string | null> {
  const key = keys.keyFor(slot, body);
  try {
    await save(key);
    keys.settle(key);
    return null;
  } catch (error) {
    if (isRefusal(error)) keys.settle(key);
    return errorText(error, fallback);
  }
}
