/**
 * One widget per field, chosen by the field's type, with the value defaults each widget expects.
 * Visit forms also hand in the whole form's values and the visit id: only the payment field uses
 * them (it reads the phone and the amount from other fields). Incident forms show a payment
 * field as a plain text input.
 */
import { checkedOf, photosOf, textOf, toLocationValue } from './model.ts';
import { PaymentFieldWidget } from './PaymentFieldWidget.tsx';
import type { FormField, FormValue, FormValues } from './types.ts';
import { CheckboxFieldWidget } from './widgets/CheckboxFieldWidget.tsx';
import { DateFieldWidget } from './widgets/DateFieldWidget.tsx';
import { LocationFieldWidget } from './widgets/LocationFieldWidget.tsx';
import { PhotoFieldWidget } from './widgets/PhotoFieldWidget.tsx';
import { SelectFieldWidget } from './widgets/SelectFieldWidget.tsx';
import { TextFieldWidget } from './widgets/TextFieldWidget.tsx';

export interface FormFieldDispatcherProps {
  field: FormField;
  /** The field's value in the form's values; absent when never given one. */
  value: FormValue | undefined;
  /** A new value for the field named `name`. */
  onChange: (name: string, value: FormValue) => void;
  /** Visit forms only: every value of the form. */
  allValues?: FormValues;
  /** Visit forms only; its presence makes a payment field the payment widget. */
  visitId?: string;
  /** The form's id, so the server can tell one payment field from another. */
  formId?: string;
  /** The emergency app's dark look. */
  dark?: boolean;
}

export function FormFieldDispatcher({
  field,
  value,
  onChange,
  allValues,
  visitId,
  formId,
  dark,
}: FormFieldDispatcherProps) {
  const change = (next: FormValue) => onChange(field.name, next);
  const common = { field, onChange: change, dark };
  switch (field.type) {
    case 'select':
    case 'radio':
      return <SelectFieldWidget {...common} value={textOf(value)} />;
    case 'checkbox':
      return <CheckboxFieldWidget {...common} value={checkedOf(value)} />;
    case 'date':
    case 'datetime':
      return <DateFieldWidget {...common} value={textOf(value)} />;
    case 'photo':
      return <PhotoFieldWidget {...common} value={photosOf(value)} />;
    case 'location':
      return <LocationFieldWidget {...common} value={toLocationValue(value)} />;
    case 'payment_trigger':
      if (visitId !== undefined) {
        return (
          <PaymentFieldWidget
            {...common}
            value={value}
            allValues={allValues ?? {}}
            visitId={visitId}
            formId={formId}
          />
        );
      }
      return <TextFieldWidget {...common} value={textOf(value)} />;
    default:
      return <TextFieldWidget {...common} value={textOf(value)} />;
  }
}

export default FormFieldDispatcher;
