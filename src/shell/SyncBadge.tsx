/*
 * Shows the sync state and queue size as a header pill that doubles as the sync button. The
 * reported state is first overridden by connectivity, then turned into a label, and the resulting
 * state also picks colour and icon. A null label ends the render early, so a quiet, connected
 * queue leaves no badge and no button.
 */
import { AlertTriangle, RefreshCw, Wifi, WifiOff } from 'lucide-react';
import type { SyncState } from '../core/sync.ts';

export interface SyncBadgeProps {
  syncState: SyncState;
  /** False while the server cannot be reached, whatever the network reports. */
  isOnline: boolean;
  pendingCount: number;
  onSync: () => void;
}

/** The state the badge shows: without the server, "Offline" comes before any other state. */
export function badgeState(syncState: SyncState, isOnline: boolean): SyncState {
  return isOnline ? syncState : 'offline';
}

/**
 * Null means there is nothing worth showing. Online with 0 pending gives null and with 2 gives "2
 * pending", while offline has a label even with an empty queue.
 */
export function syncBadgeLabel(syncState: SyncState, pendingCount: number): string | null {
  switch (syncState) {
    case 'online':
      return pendingCount > 0 ? `${pendingCount} pending` : null;
    case 'offline':
      return pendingCount > 0 ? `Offline · ${pendingCount} queued` : 'Offline';
    case 'syncing':
      return 'Syncing...';
    case 'error':
      return `${pendingCount} failed`;
    default:
      return null;
  }
}

const LOOK: Record<SyncState, { className: string; Icon: typeof Wifi; spin?: boolean }> = {
  online: { className: 'bg-green-100 text-green-800', Icon: Wifi },
  offline: { className: 'bg-slate-200 text-slate-700', Icon: WifiOff },
  syncing: { className: 'bg-blue-100 text-blue-800', Icon: RefreshCw, spin: true },
  error: { className: 'bg-red-100 text-red-800', Icon: AlertTriangle },
};

/** The connection and queue state in the header; tapping it asks for a sync run. */
export function SyncBadge({ syncState: reported, isOnline, pendingCount, onSync }: SyncBadgeProps) {
  // From here on only the overridden state counts: a reported `syncing` with `isOnline` false and
  // 3 pending reads "Offline · 3 queued", with no spinning icon.
  const syncState = badgeState(reported, isOnline);
  const label = syncBadgeLabel(syncState, pendingCount);
  if (label === null) return null;
  const look = LOOK[syncState] ?? LOOK.offline;
  const { Icon } = look;
  return (
    <button
      type="button"
      onClick={onSync}
      aria-label={`${label}. Sync now`}
      className="flex min-h-11 items-center"
      data-testid="sync-badge"
    >
      <span
        className={`flex items-center gap-1.5 rounded-full px-3 py-1 text-xs font-semibold ${look.className}`}
      >
        <Icon size={14} aria-hidden="true" className={look.spin ? 'animate-spin' : undefined} />
        {label}
      </span>
    </button>
  );
}
