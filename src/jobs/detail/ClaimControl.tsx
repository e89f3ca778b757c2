import { Loader2 } from 'lucide-react';
import { PRIMARY_BUTTON } from './look.tsx';

/** Why the claim waits while the phone is offline. */
export const CLAIM_OFFLINE_TEXT = 'Offline — claiming needs a connection';

export interface ClaimControlProps {
  busy: boolean;
  isOnline: boolean;
  onClaim: () => void;
}

/** Takes an unassigned job; it needs the server, so it waits for a connection. */
export function ClaimControl({ busy, isOnline, onClaim }: ClaimControlProps) {
  return (
    <button
      type="button"
      onClick={onClaim}
      disabled={busy || !isOnline}
      aria-describedby={isOnline ? undefined : 'claim-offline'}
      className={PRIMARY_BUTTON}
    >
      {busy && <Loader2 size={18} className="animate-spin" aria-hidden="true" />}
      Claim Job
    </button>
  );
}
