/**
 * The frame every field widget shares: its caption (with a red "*" when required), its help line,
 * and the input look of the light aid app and the dark emergency app.
 */
import type { ReactNode } from 'react';
import type { FormField, FormValue } from '../types.ts';

/** What every widget gets: its field, its value, where a change goes, and the look. */
export interface WidgetProps<V> {
  field: FormField;
  value: V;
  onChange: (value: FormValue) => void;
  /** The emergency app's dark look. */
  dark?: boolean;
}

/** An element id from a field name, safe for `id`/`htmlFor` whatever the name holds. */
export function fieldElementId(field: FormField, part = 'input'): string {
  return `form-field-${part}-${field.name.replace(/[^A-Za-z0-9_-]/g, '_')}`;
}

export function inputClass(dark: boolean | undefined): string {
  return dark
    ? 'min-h-11 w-full rounded-lg border border-zinc-600 bg-zinc-900 px-3 py-2 text-base text-zinc-100 placeholder:text-zinc-500 focus:border-red-500 focus:outline-none focus:ring-2 focus:ring-red-500'
    : 'min-h-11 w-full rounded-lg border border-slate-300 bg-white px-3 py-2 text-base text-slate-900 placeholder:text-slate-400 focus:border-green-700 focus:outline-none focus:ring-2 focus:ring-green-700';
}

export function captionClass(dark: boolean | undefined): string {
  return `block break-words text-sm font-medium ${dark ? 'text-zinc-200' : 'text-slate-700'}`;
}

export function RequiredMark({ field }: { field: FormField }) {
  if (field.required !== true) return null;
  return (
    <span className="ml-0.5 text-red-500" aria-hidden="true">
      *
    </span>
  );
}

export function HelpText({ field, dark }: { field: FormField; dark?: boolean }) {
  if (!field.helpText) return null;
  return (
    <p
      id={fieldElementId(field, 'help')}
      className={`mt-1 text-xs ${dark ? 'text-zinc-400' : 'text-slate-500'}`}
    >
      {field.helpText}
    </p>
  );
}

/** The help line's id for `aria-describedby`, when there is one. */
export function describedBy(field: FormField): string | undefined {
  return field.helpText ? fieldElementId(field, 'help') : undefined;
}

/** Caption above, the control, help below. The caption labels the control. */
export function FieldFrame({
  field,
  dark,
  children,
  labelFor,
}: {
  field: FormField;
  dark?: boolean;
  children: ReactNode;
  /** The control the caption labels; absent, the caption is a plain heading of the group. */
  labelFor?: string;
}) {
  const caption = (
    <>
      {field.label}
      <RequiredMark field={field} />
    </>
  );
  return (
    <div className="space-y-1.5">
      {labelFor ? (
        <label htmlFor={labelFor} className={captionClass(dark)}>
          {caption}
        </label>
      ) : (
        <p id={fieldElementId(field, 'caption')} className={captionClass(dark)}>
          {caption}
        </p>
      )}
      {children}
      <HelpText field={field} dark={dark} />
    </div>
  );
}
