/*
 * Draws a yes/no field as a bordered row whose label wraps both box and caption, so a tap anywhere
 * on the row toggles it. The box holds no state: it shows the given value and passes the new one
 * to onChange.
 */
import {
  describedBy,
  fieldElementId,
  HelpText,
  RequiredMark,
  type WidgetProps,
} from './FieldFrame.tsx';

/** A box with its caption beside it; the whole row is the touch target. */
export function CheckboxFieldWidget({ field, value, onChange, dark }: WidgetProps<boolean>) {
  // The label and the input must share this id. Characters outside letters, digits, "_" and "-"
  // become "_", so "a b" gives form-field-input-a_b.
  const id = fieldElementId(field);
  return (
    <div>
      <label
        htmlFor={id}
        className={`flex min-h-11 cursor-pointer items-center gap-3 rounded-lg border px-3 py-2 ${
          dark
            ? 'border-zinc-700 bg-zinc-900 text-zinc-100'
            : 'border-slate-200 bg-white text-slate-900'
        }`}
      >
        <input
          id={id}
          name={field.name}
          type="checkbox"
          checked={value}
          aria-describedby={describedBy(field)}
          aria-required={field.required === true ? true : undefined}
          className={`h-6 w-6 shrink-0 ${dark ? 'accent-red-600' : 'accent-green-700'}`}
          onChange={(event) => onChange((event.target as HTMLInputElement).checked)}
        />
        <span className="min-w-0 break-words text-base">
          {field.label}
          <RequiredMark field={field} />
        </span>
      </label>
      <HelpText field={field} dark={dark} />
    </div>
  );
}
