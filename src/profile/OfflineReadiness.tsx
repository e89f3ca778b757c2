import { AlertTriangle, CheckCircle2, CloudOff, HardDrive } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import type { WorkingSetStatus } from '../core/working-set.ts';
import { usePlatform } from '../platform/react.tsx';
import type { StorageEstimate, StorageService } from '../platform/types.ts';
import { useInterval, useLatest } from '../ui/hooks.ts';
import type { ShellTheme } from '../ui/theme.ts';
import {
  GETTING_READY_TEXT,
  isStorageLow,
  NOT_READY_TEXT,
  progressText,
  READY_OFFLINE_TEXT,
  REFRESH_UNFINISHED_TEXT,
  readinessLines,
  readStorageEstimate,
  STORAGE_KEPT_TEXT,
  STORAGE_LOW_TEXT,
  STORAGE_MAY_BE_CLEARED_TEXT,
  storageSpaceText,
} from './model.ts';

/** The 12-hour mark is passed while the profile stays open: the lines are redrawn each minute. */
const CLOCK_TICK_MS = 60_000;

function amberText(theme: ShellTheme): string {
  return theme.dark ? 'text-amber-500' : 'text-amber-700';
}

function greenText(theme: ShellTheme): string {
  return theme.dark ? 'text-green-400' : 'text-green-700';
}

/** Whether the phone holds the agent's working set: when it was refreshed, or its progress. */
export function OfflineReadiness({
  status,
  theme,
}: {
  status: WorkingSetStatus;
  theme: ShellTheme;
}) {
  const [, setTicks] = useState(0);
  useInterval(() => setTicks((n) => n + 1), status.lastCompleteAt === null ? null : CLOCK_TICK_MS);
  // Measured against the clock at each drawing, so a new status is never read with an old time.
  const lines = readinessLines(status, Date.now());
  const progressLabel = useId();
  const amber = amberText(theme);
  return (
    <div className={`mt-3 border-t pt-3 ${theme.border}`} data-testid="offline-readiness">
      {lines.ready && (
        <p className={`flex items-center gap-2 text-sm font-semibold ${greenText(theme)}`}>
          <CheckCircle2 size={18} aria-hidden="true" />
          {READY_OFFLINE_TEXT}
        </p>
      )}
      {lines.updated && (
        <p
          className={`mt-1 text-sm ${lines.updated.stale ? amber : theme.muted}`}
          data-testid="ready-updated"
        >
          {lines.updated.text}
        </p>
      )}
      {lines.notReady && (
        <p
          className={`flex items-center gap-2 text-sm font-medium ${
            lines.notReady.amber ? amber : theme.muted
          }`}
        >
          <CloudOff size={18} aria-hidden="true" />
          {NOT_READY_TEXT}
        </p>
      )}
      {lines.unfinished && (
        <p className={`mt-1 flex items-center gap-2 text-sm ${amber}`}>
          <AlertTriangle size={16} aria-hidden="true" />
          {REFRESH_UNFINISHED_TEXT}
        </p>
      )}
      {lines.running && (
        <div className={lines.ready ? 'mt-2' : ''}>
          <div className="flex items-center justify-between gap-3 text-sm">
            <span id={progressLabel} className="font-medium">
              {GETTING_READY_TEXT}
            </span>
            {lines.progress && (
              <span className={`tabular-nums ${theme.muted}`} data-testid="ready-progress">
                {progressText(lines.progress.done, lines.progress.total)}
              </span>
            )}
          </div>
          <div
            role="progressbar"
            aria-labelledby={progressLabel}
            aria-valuemin={0}
            // Without planned steps yet the bar has no values: it reads as busy, not as 0%.
            aria-valuemax={lines.progress?.total}
            aria-valuenow={lines.progress?.done}
            className={`mt-1.5 h-2 overflow-hidden rounded-full ${
              theme.dark ? 'bg-zinc-800' : 'bg-slate-200'
            }`}
          >
            <div
              className={`h-full rounded-full ${theme.activeBar} ${
                lines.progress ? '' : 'w-1/3 animate-pulse'
              }`}
              style={
                lines.progress
                  ? { width: `${(100 * lines.progress.done) / lines.progress.total}%` }
                  : undefined
              }
            />
          </div>
        </div>
      )}
    </div>
  );
}

interface StorageReading {
  estimate: StorageEstimate | null;
  persisted: boolean | null;
}

/** Both readings; a service that breaks its promise and rejects still reads as "cannot tell". */
async function readStorage(storage: StorageService): Promise<StorageReading> {
  const [estimate, persisted] = await Promise.all([
    storage.estimate().catch(() => null),
    storage.persisted().catch(() => null),
  ]);
  return {
    estimate: readStorageEstimate(estimate),
    persisted: typeof persisted === 'boolean' ? persisted : null,
  };
}

/**
 * Whether the browser keeps the phone's copies, and the space they take. Read when the profile
 * opens and again each time a refresh of the working set ends, since that is what fills it.
 */
export function StorageSpace({
  theme,
  refreshRunning,
}: {
  theme: ShellTheme;
  refreshRunning: boolean;
}) {
  const { storage } = usePlatform();
  const [reading, setReading] = useState<StorageReading>({ estimate: null, persisted: null });
  const [refreshesEnded, setRefreshesEnded] = useState(0);
  const wasRunning = useRef(refreshRunning);
  const latest = useLatest();

  useEffect(() => {
    if (wasRunning.current && !refreshRunning) setRefreshesEnded((n) => n + 1);
    wasRunning.current = refreshRunning;
  }, [refreshRunning]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each ended refresh reads anew.
  useEffect(() => {
    const tag = latest.begin();
    void readStorage(storage).then((next) => {
      if (latest.isCurrent(tag)) setReading(next);
    });
  }, [storage, latest, refreshesEnded]);

  const { estimate, persisted } = reading;
  if (estimate === null && persisted === null) return null;
  return (
    <div className={`mt-3 border-t pt-3 ${theme.border}`} data-testid="offline-storage">
      {persisted !== null && (
        <p className={`flex items-center gap-2 text-sm ${theme.muted}`}>
          <HardDrive size={16} aria-hidden="true" />
          {persisted ? STORAGE_KEPT_TEXT : STORAGE_MAY_BE_CLEARED_TEXT}
        </p>
      )}
      {estimate !== null && (
        <p className={`mt-1 text-sm tabular-nums ${theme.muted}`} data-testid="storage-space">
          {storageSpaceText(estimate)}
        </p>
      )}
      {estimate !== null && isStorageLow(estimate) && (
        <p className={`mt-1 flex items-start gap-2 text-sm font-medium ${amberText(theme)}`}>
          <AlertTriangle size={16} aria-hidden="true" className="mt-0.5 shrink-0" />
          {STORAGE_LOW_TEXT}
        </p>
      )}
    </div>
  );
}
