import { Loader2 } from 'lucide-react';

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
      className="flex min-h-12 w-full items-center justify-center gap-2 rounded-xl bg-blue-600 px-4 font-semibold text-white active:bg-blue-700 disabled:bg-slate-300 disabled:text-slate-500"
    >
      {busy && <Loader2 size={18} className="animate-spin" aria-hidden="true" />}
      Claim Job
    </button>
  );
}
