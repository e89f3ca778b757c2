/** The incident report form's rules, apart from React: what may be sent and in what shape. */
import { INCIDENT_PRIORITIES, INCIDENT_TYPES } from './model.ts';
import type { IncidentPriority, IncidentType, NewIncident } from './types.ts';

export const ADDRESS_MAX = 300;
export const DESCRIPTION_MAX = 4000;
/** The most casualties one report may carry. */
export const CASUALTIES_MAX = 10_000;

export const CASUALTIES_ERROR = `Enter a whole number from 0 to ${CASUALTIES_MAX}`;

export interface ReportForm {
  type: IncidentType | null;
  priority: IncidentPriority;
  address: string;
  casualties: string;
  description: string;
}

export const EMPTY_REPORT: ReportForm = {
  type: null,
  priority: 'HIGH',
  address: '',
  casualties: '0',
  description: '',
};

/** The buttons of the form, in their fixed order. */
export const REPORT_TYPES: readonly IncidentType[] = INCIDENT_TYPES;
export const REPORT_PRIORITIES: readonly IncidentPriority[] = [...INCIDENT_PRIORITIES].reverse();

/**
 * The casualties text as a count: empty is 0; digits only (a sign, a decimal point or an
 * exponent are not a count of people); null when it cannot be sent.
 */
export function casualtiesOf(raw: string): number | null {
  const trimmed = raw.trim();
  if (trimmed === '') return 0;
  if (!/^\d+$/.test(trimmed)) return null;
  const n = Number.parseInt(trimmed, 10);
  return n <= CASUALTIES_MAX ? n : null;
}

/** The body to send, or null while the form cannot be sent. */
export function reportBody(form: ReportForm): NewIncident | null {
  if (form.type === null || !REPORT_TYPES.includes(form.type)) return null;
  const address = form.address.trim();
  if (address === '' || address.length > ADDRESS_MAX) return null;
  const count = casualtiesOf(form.casualties);
  if (count === null) return null;
  const description = form.description.trim();
  if (description.length > DESCRIPTION_MAX) return null;
  return {
    incident_type: form.type,
    priority: form.priority,
    incident_address: address,
    reported_casualty_count: count,
    description: description === '' ? null : description,
  };
}
