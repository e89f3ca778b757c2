/**
 * One key per intent for the panels that send their changes straight to the server (parts,
 * timer, approval requests, claim). The key is made when the agent first asks for a change and
 * kept while no answer has settled it, so tapping again after a lost answer is the same change
 * to the server and lands once. Asking for something else (other quantities, stop instead of
 * start) is a new intent with a new key; so is anything asked after the server has answered.
 */
import { useRef } from 'react';
import { type IdempotencyKey, newIdempotencyKey } from '../../core/api.ts';

export class IntentKey {
  private held: { signature: string; key: IdempotencyKey } | null = null;

  constructor(private readonly make: () => IdempotencyKey = newIdempotencyKey) {}

  /** The key for sending `body`: the held one when it is the same change, else a new one. */
  keyFor(body: unknown): IdempotencyKey {
    const signature = JSON.stringify(body) ?? '';
    if (this.held?.signature === signature) return this.held.key;
    const key = this.make();
    this.held = { signature, key };
    return key;
  }

  /** The server answered the change sent with `key` (accepted or refused): it is done with. */
  settle(key: IdempotencyKey): void {
    if (this.held?.key === key) this.held = null;
  }
}

/** An `IntentKey` that lives as long as the screen. */
export function useIntentKey(): IntentKey {
  const holder = useRef<IntentKey | null>(null);
  if (holder.current === null) holder.current = new IntentKey();
  return holder.current;
}
