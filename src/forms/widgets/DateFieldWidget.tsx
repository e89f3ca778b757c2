import {
  describedBy,
  FieldFrame,
  fieldElementId,
  inputClass,
  type WidgetProps,
} from './FieldFrame.tsx';

const DATE = /^\d{4}-\d{2}-\d{2}$/;
const DATE_TIME = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2})(?::\d{2}(?:\.\d+)?)?$/;

/**
 * What the picker writes: "YYYY-MM-DD", or "YYYY-MM-DDTHH:MM" for a date and time (no seconds,
 * no zone, whatever the picker adds). Anything else is no value.
 */
export function storedDateText(raw: string, withTime: boolean): string {
  if (!withTime) return DATE.test(raw) ? raw : '';
  return DATE_TIME.exec(raw)?.[1] ?? '';
}

/** A date picker, or a local date-and-time picker for `datetime`. */
export function DateFieldWidget({ field, value, onChange, dark }: WidgetProps<string>) {
  const id = fieldElementId(field);
  const withTime = field.type === 'datetime';
  return (
    <FieldFrame field={field} dark={dark} labelFor={id}>
      <input
        id={id}
        name={field.name}
        type={withTime ? 'datetime-local' : 'date'}
        value={storedDateText(value, withTime)}
        aria-describedby={describedBy(field)}
        aria-required={field.required === true ? true : undefined}
        className={`${inputClass(dark)} ${dark ? '[color-scheme:dark]' : ''}`}
        onInput={(event) =>
          onChange(storedDateText((event.target as HTMLInputElement).value, withTime))
        }
        onChange={(event) =>
          onChange(storedDateText((event.target as HTMLInputElement).value, withTime))
        }
      />
    </FieldFrame>
  );
}
