import { Loader2, WifiOff } from 'lucide-react';
import type { ReactNode } from 'react';
import type { SyncStatus } from '../core/sync.ts';
import type { AgentUser } from '../core/user.ts';
import type { WorkingSetStatus } from '../core/working-set.ts';
import { initialsOf } from '../ui/format.ts';
import type { TabId } from '../ui/screen.ts';
import type { ShellTheme } from '../ui/theme.ts';
import { profileInitials, textOf } from './model.ts';

/** What each profile variant is given by the profile screen. */
export interface ProfileViewProps {
  user: AgentUser;
  sync: SyncStatus;
  theme: ShellTheme;
  selectTab: (tab: TabId) => void;
  /** The working set kept on the phone, as the shell reports it. */
  workingSet?: WorkingSetStatus | undefined;
}

export function InitialsBadge({ user, theme }: { user: AgentUser; theme: ShellTheme }) {
  return (
    <span
      aria-hidden="true"
      data-testid="initials"
      className={`flex h-16 w-16 shrink-0 items-center justify-center rounded-full text-xl font-bold text-white ${theme.activeBar}`}
    >
      {profileInitials(initialsOf(user.firstName, user.lastName))}
    </span>
  );
}

export function fullName(user: AgentUser): string {
  return `${textOf(user.firstName)} ${textOf(user.lastName)}`.trim();
}

export function Card({
  title,
  titleId,
  theme,
  children,
  action,
}: {
  title?: string;
  /** Given, the title names the card for screen readers (a region the agent can jump to). */
  titleId?: string;
  theme: ShellTheme;
  children: ReactNode;
  action?: ReactNode;
}) {
  return (
    <section
      className={`rounded-2xl border p-4 ${theme.border} ${theme.surface}`}
      aria-labelledby={titleId}
    >
      {(title || action) && (
        <div className="mb-1 flex items-center justify-between gap-2">
          {title && (
            <h2 id={titleId} className="text-base font-bold">
              {title}
            </h2>
          )}
          {action}
        </div>
      )}
      {children}
    </section>
  );
}

/** The full-width button that sends a form, with a spinner while it is being sent. */
export function SendButton({
  busy,
  disabled,
  colour,
  onClick,
  children,
}: {
  busy: boolean;
  disabled: boolean;
  /** Its fill; the text is white. */
  colour: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      disabled={disabled}
      onClick={onClick}
      className={`flex h-12 items-center justify-center gap-2 rounded-xl text-base font-semibold text-white disabled:opacity-50 ${colour}`}
    >
      {busy && <Loader2 size={18} className="animate-spin" aria-hidden="true" />}
      {children}
    </button>
  );
}

/** A small label over its value. */
export function ProfileRow({
  label,
  value,
  theme,
}: {
  label: string;
  value: ReactNode;
  theme: ShellTheme;
}) {
  return (
    <div className={`border-b py-2 last:border-b-0 ${theme.border}`}>
      <p className={`text-xs ${theme.muted}`}>{label}</p>
      <p className="text-sm font-medium break-words">{value}</p>
    </div>
  );
}

export function FigureTile({
  label,
  value,
  theme,
}: {
  label: string;
  /** Null when neither the server nor the phone knows it: shown as a dash, never as 0. */
  value: number | null;
  theme: ShellTheme;
}) {
  return (
    <div
      className={`min-w-0 rounded-xl border px-2 py-3 text-center ${theme.border} ${theme.surface}`}
    >
      <p className="text-2xl font-bold">{value ?? '–'}</p>
      <p className={`truncate text-xs ${theme.muted}`}>{label}</p>
    </div>
  );
}

/** Why a save did not go through: the server's words for a refusal, else the save's own text. */
export function FormError({ text, theme }: { text: string | null; theme: ShellTheme }) {
  if (text === null) return null;
  return (
    <p
      role="alert"
      className={`mt-2 rounded-lg px-3 py-2 text-sm ${
        theme.dark ? 'bg-red-950 text-red-200' : 'bg-red-50 text-red-800'
      }`}
    >
      {text}
    </p>
  );
}

/** Why the profile's edit controls are greyed out while the server cannot be reached. */
export const OFFLINE_EDITS = 'Offline — changes need a connection';

/** The reason under a control that waits for the connection; `id` ties it to the control. */
export function OfflineReason({ id, theme }: { id: string; theme: ShellTheme }) {
  return (
    <p
      id={id}
      data-testid="offline-reason"
      className={`mt-1 flex items-center gap-1.5 text-sm ${
        theme.dark ? 'text-amber-400' : 'text-amber-800'
      }`}
    >
      <WifiOff size={14} aria-hidden="true" className="shrink-0" />
      {OFFLINE_EDITS}
    </p>
  );
}
