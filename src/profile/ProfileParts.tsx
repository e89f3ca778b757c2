import type { ReactNode } from 'react';
import type { SyncStatus } from '../core/sync.ts';
import type { AgentUser } from '../core/user.ts';
import { initialsOf } from '../ui/format.ts';
import type { TabId } from '../ui/screen.ts';
import type { ShellTheme } from '../ui/theme.ts';
import { profileInitials } from './profile.ts';

/** What each profile variant is given by the profile screen. */
export interface ProfileViewProps {
  user: AgentUser;
  sync: SyncStatus;
  theme: ShellTheme;
  selectTab: (tab: TabId) => void;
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
  const first = typeof user.firstName === 'string' ? user.firstName : '';
  const last = typeof user.lastName === 'string' ? user.lastName : '';
  return `${first} ${last}`.trim();
}

export function Card({
  title,
  theme,
  children,
  action,
}: {
  title?: string;
  theme: ShellTheme;
  children: ReactNode;
  action?: ReactNode;
}) {
  return (
    <section className={`rounded-2xl border p-4 ${theme.border} ${theme.surface}`}>
      {(title || action) && (
        <div className="mb-1 flex items-center justify-between gap-2">
          {title && <h2 className="text-base font-bold">{title}</h2>}
          {action}
        </div>
      )}
      {children}
    </section>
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
  value: number;
  theme: ShellTheme;
}) {
  return (
    <div
      className={`min-w-0 rounded-xl border px-2 py-3 text-center ${theme.border} ${theme.surface}`}
    >
      <p className="text-2xl font-bold">{value}</p>
      <p className={`truncate text-xs ${theme.muted}`}>{label}</p>
    </div>
  );
}
