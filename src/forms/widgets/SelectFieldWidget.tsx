import {
  describedBy,
  FieldFrame,
  fieldElementId,
  inputClass,
  type WidgetProps,
} from './FieldFrame.tsx';

export const SELECT_NONE_TEXT = 'Select…';

/**
 * A drop-down: "Select…" for no value, then each option. A saved value that is no longer an
 * option stays in the list, so opening the form never silently drops it.
 */
export function SelectFieldWidget({ field, value, onChange, dark }: WidgetProps<string>) {
  const id = fieldElementId(field);
  const options = field.options ?? [];
  const choices = value !== '' && !options.includes(value) ? [...options, value] : options;
  return (
    <FieldFrame field={field} dark={dark} labelFor={id}>
      <select
        id={id}
        name={field.name}
        value={value}
        aria-describedby={describedBy(field)}
        aria-required={field.required === true ? true : undefined}
        className={inputClass(dark)}
        onChange={(event) => onChange((event.target as HTMLSelectElement).value)}
      >
        <option value="">{SELECT_NONE_TEXT}</option>
        {choices.map((option, index) => (
          // Options may repeat in a definition; the position keeps each one its own entry.
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is the definition's, fixed while shown
          <option key={`${index}:${option}`} value={option}>
            {option}
          </option>
        ))}
      </select>
    </FieldFrame>
  );
}
