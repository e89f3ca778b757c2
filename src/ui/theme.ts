import type { OrgType } from '../core/user.ts';

/** The look of each of the three apps: emergency is dark with red, aid light with green. */
export interface ShellTheme {
  page: string;
  surface: string;
  border: string;
  text: string;
  muted: string;
  accentText: string;
  activeTab: string;
  activeBar: string;
  headerLabel: string;
  label: string;
  dark: boolean;
}

export function themeFor(orgType: OrgType): ShellTheme {
  if (orgType === 'EMERGENCY') {
    return {
      page: 'bg-zinc-950 text-zinc-100',
      surface: 'bg-zinc-900',
      border: 'border-zinc-800',
      text: 'text-zinc-100',
      muted: 'text-zinc-400',
      accentText: 'text-red-500',
      activeTab: 'text-red-500',
      // Also the fill of white-lettered buttons, so dark enough for their text.
      activeBar: 'bg-red-600',
      headerLabel: 'text-red-500',
      label: 'EMS DISPATCH',
      dark: true,
    };
  }
  const ngo = orgType === 'NGO';
  return {
    page: 'bg-slate-50 text-slate-900',
    surface: 'bg-white',
    border: 'border-slate-200',
    text: 'text-slate-900',
    muted: 'text-slate-500',
    accentText: ngo ? 'text-green-700' : 'text-blue-700',
    activeTab: ngo ? 'text-green-700' : 'text-blue-700',
    activeBar: ngo ? 'bg-green-700' : 'bg-blue-600',
    headerLabel: 'text-blue-700',
    label: ngo ? 'KX NGO' : 'KX Field',
    dark: false,
  };
}
