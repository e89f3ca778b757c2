/*
 * Shows a sheet with three ways on when a logout meets unsynced actions: sync first, log out
 * regardless, or stay. The component does none of these itself; each button only calls its
 * callback, and the parent must sync, log out or remove the sheet.
 */
import { useEffect, useRef } from 'react';
import { Sheet } from '../ui/Sheet.tsx';
import type { ShellTheme } from '../ui/theme.ts';

export interface LogoutGuardSheetProps {
  pendingCount: number;
  theme: ShellTheme;
  onSyncThenLogout: () => void;
  onLogoutAnyway: () => void;
  /**
   * Serves both the last button and the sheet's own closing, so dismissing the sheet never logs
   * anyone out.
   */
  onStay: () => void;
}

/**
 * Only 1 is singular: 1 gives "1 action", 3 gives "3 actions".
 */
export function guardText(count: number): string {
  return `You have ${count} action${count === 1 ? '' : 's'} pending sync. Logging out now may lose unsynced data.`;
}

/** Asks before a sign-out would throw away changes that never reached the server. */
export function LogoutGuardSheet({
  pendingCount,
  theme,
  onSyncThenLogout,
  onLogoutAnyway,
  onStay,
}: LogoutGuardSheetProps) {
  const first = useRef<HTMLButtonElement>(null);
  // Puts the focus on "Sync, then log out", the choice that tries to keep the data. The empty list
  // runs this once, so a new `pendingCount` does not pull the focus back from another button.
  useEffect(() => {
    first.current?.focus();
  }, []);

  const button = 'h-12 w-full rounded-xl text-base font-semibold';
  return (
    <Sheet
      labelledBy="logout-guard-title"
      onClose={onStay}
      backdropLabel="Stay logged in"
      className={`${theme.surface} ${theme.text} px-5 pt-5 pb-[max(1.25rem,env(safe-area-inset-bottom))]`}
    >
      <h2 id="logout-guard-title" className="text-lg font-bold">
        Unsaved Actions
      </h2>
      <p className={`mt-2 text-sm ${theme.muted}`}>{guardText(pendingCount)}</p>
      <div className="mt-5 flex flex-col gap-3">
        <button
          ref={first}
          type="button"
          onClick={onSyncThenLogout}
          className={`${button} ${theme.dark ? 'bg-red-600' : 'bg-blue-700'} text-white`}
        >
          Sync, then log out
        </button>
        <button
          type="button"
          onClick={onLogoutAnyway}
          className={`${button} border ${theme.dark ? 'border-red-800 text-red-400' : 'border-red-300 text-red-600'}`}
        >
          Log out anyway
        </button>
        <button type="button" onClick={onStay} className={`${button} ${theme.muted}`}>
          Stay logged in
        </button>
      </div>
    </Sheet>
  );
}
