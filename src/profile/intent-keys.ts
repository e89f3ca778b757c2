import { useRef } from 'react';
import { type IdempotencyKey, isRefusal, newIdempotencyKey } from '../core/api.ts';

/**
 * One idempotency key per change the agent means to make, for the profile's forms. The key is
 * made at the first tap and reused for every retry of the same change (the same body), so a
 * retry after a lost answer is the same request to the server: one leave period, not two. Once
 * the server has answered — taken or refused — the intent is settled and a later tap is a new
 * change with a new key.
 */
export interface IntentKeys {
  keyFor(intent: string): IdempotencyKey;
  /** The server answered this intent; the next tap with the same body is a new change. */
  settle(intent: string): void;
}

export function useIntentKeys(): IntentKeys {
  const keys = useRef(new Map<string, IdempotencyKey>());
  return useRef<IntentKeys>({
    keyFor(intent) {
      let key = keys.current.get(intent);
      if (key === undefined) {
        key = newIdempotencyKey();
        keys.current.set(intent, key);
      }
      return key;
    },
    settle(intent) {
      keys.current.delete(intent);
    },
  }).current;
}

/**
 * Runs one save with its intent's key: settles the intent when the server answered (success or
 * refusal) and keeps the key for a retry when no answer came. Gives null on success, else the
 * text to show: the server's words for a refusal, the operation's own text otherwise.
 */
export async function saveWithKey(
  keys: IntentKeys,
  intent: string,
  save: (key: IdempotencyKey) => Promise<unknown>,
  fallback: string,
): Promise<string | null> {
  try {
    await save(keys.keyFor(intent));
    keys.settle(intent);
    return null;
  } catch (error) {
    if (isRefusal(error)) keys.settle(intent);
    return error instanceof Error && error.message !== '' ? error.message : fallback;
  }
}
