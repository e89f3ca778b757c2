import { Search, X } from 'lucide-react';
import type { ShellTheme } from './theme.ts';

export interface SearchFieldProps {
  /** What the field searches, for screen readers ("Search jobs"). */
  label: string;
  placeholder: string;
  value: string;
  onChange: (value: string) => void;
  theme: ShellTheme;
}

/**
 * The lists' search field: a magnifier, the text as typed, and while it holds text a clear
 * control that empties it (the list reloads after the usual pause, as for any change).
 */
export function SearchField({ label, placeholder, value, onChange, theme }: SearchFieldProps) {
  return (
    <div className="relative">
      <Search
        size={18}
        aria-hidden="true"
        className={`pointer-events-none absolute top-1/2 left-3 -translate-y-1/2 ${theme.muted}`}
      />
      <input
        type="search"
        enterKeyHint="search"
        aria-label={label}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        placeholder={placeholder}
        className={`h-11 w-full appearance-none rounded-xl border pl-10 text-base outline-none placeholder:text-sm focus:ring-2 [&::-webkit-search-cancel-button]:hidden ${theme.inputFocus} ${value !== '' ? 'pr-12' : 'pr-3'} ${theme.surface} ${theme.border} ${theme.text}`}
      />
      {value !== '' && (
        <button
          type="button"
          aria-label="Clear search"
          onClick={() => onChange('')}
          className={`absolute top-0 right-0 flex h-11 w-11 items-center justify-center rounded-xl ${theme.muted}`}
        >
          <X size={18} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}
