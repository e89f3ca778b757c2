import type { OrgType } from '../core/user.ts';
import type { PaletteColour } from './vocab.ts';

/**
 * The look of each of the three apps: emergency is dark with red, aid light with green, field
 * service light with blue. Every accent a screen draws comes from here, so one app never mixes
 * another's colour into its own.
 */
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
  /** The app's accent as a palette name, for pills and chips drawn from the shared palette. */
  accent: PaletteColour;
  /** A filled button in the accent, with its white lettering (at least 4.5:1). */
  accentButton: string;
  /** A small tinted chip or badge in the accent (an organisation name, a role). */
  accentSoft: string;
  /** A chosen option in a list of choices: accent outline, tint and text. */
  accentChosen: string;
  /** A text field's focus ring and placeholder in the accent, readable on the page. */
  inputFocus: string;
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
      accent: 'red',
      accentButton: 'bg-red-600 text-white',
      accentSoft: 'bg-red-950 text-red-200',
      accentChosen: 'border-red-500 bg-red-950 text-red-100',
      inputFocus: 'focus:border-red-500 focus:ring-red-900 placeholder:text-zinc-400',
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
    headerLabel: ngo ? 'text-green-700' : 'text-blue-700',
    label: ngo ? 'KX NGO' : 'KX Field',
    dark: false,
    accent: ngo ? 'green' : 'blue',
    // green-600 under white letters is only 3.3:1; 700 passes.
    accentButton: ngo ? 'bg-green-700 text-white' : 'bg-blue-700 text-white',
    accentSoft: ngo ? 'bg-green-100 text-green-800' : 'bg-blue-100 text-blue-800',
    accentChosen: ngo
      ? 'border-green-700 bg-green-50 text-green-900'
      : 'border-blue-600 bg-blue-50 text-blue-800',
    inputFocus: ngo
      ? 'focus:border-green-600 focus:ring-green-200'
      : 'focus:border-blue-500 focus:ring-blue-200',
  };
}
