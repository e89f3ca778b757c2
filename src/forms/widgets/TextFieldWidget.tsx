/*
 * Draws a form field as a text input or text area and hands each edit to the parent as the plain
 * string in the element. The value is controlled by the parent, so typed text stays only if
 * onChange leads to a render with it. Nothing is trimmed, parsed or checked here.
 */
import {
  describedBy,
  FieldFrame,
  fieldElementId,
  inputClass,
  type WidgetProps,
} from './FieldFrame.tsx';

type Keyboard = {
  type: string;
  inputMode?: 'decimal' | 'email' | 'tel' | 'text';
  autoComplete?: string;
};

/** The keyboard of each text-like type; a number field keeps the typed text, so it is no `number` input. */
function keyboardOf(type: string): Keyboard {
  switch (type) {
    case 'number':
      // The decimal input mode only suggests a keypad: a half-typed "1." or even letters still
      // reach onChange as typed.
      return { type: 'text', inputMode: 'decimal' };
    case 'email':
      return { type: 'email', inputMode: 'email', autoComplete: 'email' };
    case 'tel':
      return { type: 'tel', inputMode: 'tel', autoComplete: 'tel' };
    default:
      // Also catches types not listed above, which get a plain text input with autocomplete off.
      return { type: 'text' };
  }
}

/** A single-line input, or a text area of three lines for `textarea`. */
export function TextFieldWidget({ field, value, onChange, dark }: WidgetProps<string>) {
  const id = fieldElementId(field);
  const common = {
    id,
    name: field.name,
    value,
    placeholder: field.placeholder,
    'aria-describedby': describedBy(field),
    'aria-required': field.required === true ? true : undefined,
    className: inputClass(dark),
  };
  if (field.type === 'textarea') {
    return (
      <FieldFrame field={field} dark={dark} labelFor={id}>
        <textarea
          {...common}
          rows={3}
          onInput={(event) => onChange((event.target as HTMLTextAreaElement).value)}
        />
      </FieldFrame>
    );
  }
  const keyboard = keyboardOf(field.type);
  return (
    <FieldFrame field={field} dark={dark} labelFor={id}>
      <input
        {...common}
        type={keyboard.type}
        inputMode={keyboard.inputMode}
        autoComplete={keyboard.autoComplete ?? 'off'}
        onInput={(event) => onChange((event.target as HTMLInputElement).value)}
      />
    </FieldFrame>
  );
}
