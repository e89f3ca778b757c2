/*
 * Draws the profile card that shows where offline work stands and offers to send it at once. The
 * card keeps no state of its own: the sync and working set props decide what shows, so a sync
 * started from the button is seen only when the parent passes new props. Counts and the last sync
 * time are put into a drawable form first, and each optional line then shows or hides by those
 * values. Storage space and the pending changes list are drawn in every case.
 */
import { AlertTriangle, RefreshCw, Wifi, WifiOff } from 'lucide-react';
import type { SyncStatus } from '../core/sync.ts';
import type { WorkingSetStatus } from '../core/working-set.ts';
import { clockTime } from '../ui/format.ts';
import type { ShellTheme } from '../ui/theme.ts';
import { attentionText, pendingSyncText, syncStateLabel } from './model.ts';
import { OfflineReadiness, StorageSpace } from './OfflineReadiness.tsx';
import { PendingChanges } from './PendingChanges.tsx';
import { Card } from './ProfileParts.tsx';

export interface SyncStatusBlockProps {
  sync: SyncStatus;
  theme: ShellTheme;
  /** The aid app explains that queued work goes out by itself once back online. */
  showOfflineNote?: boolean;
  /** The working set kept on the phone; nothing of it shows without. */
  workingSet?: WorkingSetStatus | undefined;
}

/**
 * Hidden from screen readers, because the text label beside it already names the state. States
 * without a case of their own get the green connected icon, so a new state that needs a warning
 * has to be added here.
 */
function SyncIcon({ state, theme }: { state: SyncStatus['syncState']; theme: ShellTheme }) {
  switch (state) {
    case 'offline':
      return <WifiOff size={18} aria-hidden="true" className="text-slate-400" />;
    case 'syncing':
      return (
        <RefreshCw size={18} aria-hidden="true" className={`animate-spin ${theme.accentText}`} />
      );
    case 'error':
      return <AlertTriangle size={18} aria-hidden="true" className="text-red-500" />;
    default:
      return <Wifi size={18} aria-hidden="true" className="text-green-500" />;
  }
}

/** The state of offline work on this phone, with a way to send it now. */
export function SyncStatusBlock({
  sync,
  theme,
  showOfflineNote = false,
  workingSet,
}: SyncStatusBlockProps) {
  // A count that is not a finite number becomes 0, which keeps its line off the card; Infinity
  // would otherwise pass the "> 0" test below.
  const pending = Number.isFinite(sync.pendingCount) ? sync.pendingCount : 0;
  const attention = Number.isFinite(sync.attentionCount) ? sync.attentionCount : 0;
  // Only null drops the "Last synced" line. The test is against null, not falsiness, so a
  // timestamp of 0 would still go to the formatter.
  const lastSynced = sync.lastSyncedAt === null ? '' : clockTime(sync.lastSyncedAt);
  // The button is gone while a sync runs, so a second one cannot be started from here. A rejected
  // sync is swallowed to avoid an unhandled rejection; its outcome can reach the card only through
  // the props. Without a working set, "undefined === true" gives false, so the storage part is
  // told that no refresh runs.
  return (
    <Card title="Sync Status" titleId="sync-status-title" theme={theme}>
      <div className="mt-2 flex min-h-11 items-center justify-between gap-3">
        <p className="flex items-center gap-2 text-sm font-medium" data-testid="sync-state">
          <SyncIcon state={sync.syncState} theme={theme} />
          {syncStateLabel(sync.syncState)}
        </p>
        {sync.syncState !== 'syncing' && (
          <button
            type="button"
            onClick={() => void sync.syncNow().catch(() => {})}
            className={`flex min-h-11 items-center gap-1.5 rounded-lg px-3 text-sm font-semibold ${theme.accentText}`}
          >
            <RefreshCw size={16} aria-hidden="true" />
            Sync now
          </button>
        )}
      </div>
      {pending > 0 && (
        <p className={`mt-1 text-sm ${theme.dark ? 'text-amber-500' : 'text-amber-700'}`}>
          {pendingSyncText(pending)}
        </p>
      )}
      {attention > 0 && (
        <p className={`mt-1 text-sm font-semibold ${theme.dark ? 'text-red-400' : 'text-red-700'}`}>
          {attentionText(attention)}
        </p>
      )}
      {lastSynced !== '' && (
        <p className={`mt-1 text-sm ${theme.muted}`}>Last synced: {lastSynced}</p>
      )}
      {showOfflineNote && !sync.isOnline && (
        <p className={`mt-1 text-sm ${theme.muted}`}>
          Actions queued offline will sync automatically when you reconnect.
        </p>
      )}
      {workingSet && <OfflineReadiness status={workingSet} theme={theme} />}
      <StorageSpace theme={theme} refreshRunning={workingSet?.running === true} />
      <PendingChanges sync={sync} theme={theme} />
    </Card>
  );
}
