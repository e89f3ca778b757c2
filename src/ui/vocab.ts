/**
 * The work vocabularies that jobs and visits share, and the one palette every status and
 * priority colour is drawn from.
 */

/** The named colours of the app; screens pick a name, the classes live here only. */
export type PaletteColour =
  'grey' | 'blue' | 'amber' | 'yellow' | 'orange' | 'green' | 'red' | 'purple' | 'dimmedGrey';

export interface PaletteClasses {
  /** Background and text of a pill or chip. */
  pill: string;
  /** The same pill on the dark emergency look: a deep tint with light text. */
  pillDark: string;
  /** A small solid dot (priority markers). */
  dot: string;
  /** Text alone, on the page background. */
  text: string;
}

export const PALETTE: Readonly<Record<PaletteColour, PaletteClasses>> = {
  grey: {
    pill: 'bg-slate-100 text-slate-700',
    pillDark: 'bg-zinc-800 text-zinc-200',
    dot: 'bg-slate-400',
    text: 'text-slate-600',
  },
  blue: {
    pill: 'bg-blue-100 text-blue-800',
    pillDark: 'bg-blue-950 text-blue-200',
    dot: 'bg-blue-500',
    text: 'text-blue-700',
  },
  amber: {
    pill: 'bg-amber-100 text-amber-800',
    pillDark: 'bg-amber-950 text-amber-200',
    dot: 'bg-amber-500',
    text: 'text-amber-700',
  },
  yellow: {
    pill: 'bg-yellow-100 text-yellow-800',
    pillDark: 'bg-yellow-950 text-yellow-200',
    dot: 'bg-yellow-400',
    text: 'text-yellow-700',
  },
  orange: {
    pill: 'bg-orange-100 text-orange-800',
    pillDark: 'bg-orange-950 text-orange-200',
    dot: 'bg-orange-500',
    text: 'text-orange-700',
  },
  green: {
    pill: 'bg-green-100 text-green-800',
    pillDark: 'bg-green-950 text-green-200',
    dot: 'bg-green-500',
    text: 'text-green-700',
  },
  red: {
    pill: 'bg-red-100 text-red-800',
    pillDark: 'bg-red-950 text-red-200',
    dot: 'bg-red-500',
    text: 'text-red-700',
  },
  purple: {
    pill: 'bg-purple-100 text-purple-800',
    pillDark: 'bg-purple-950 text-purple-200',
    dot: 'bg-purple-500',
    text: 'text-purple-700',
  },
  // Finished work: a darker background with fainter text, so it recedes in a list.
  dimmedGrey: {
    pill: 'bg-slate-300 text-slate-500',
    pillDark: 'bg-zinc-800 text-zinc-400',
    dot: 'bg-slate-600',
    text: 'text-slate-400',
  },
};

export function paletteClasses(colour: PaletteColour): PaletteClasses {
  return PALETTE[colour];
}

// ---------------------------------------------------------------------------------------------
// Work status
// ---------------------------------------------------------------------------------------------

export const WORK_STATUSES = [
  'PENDING',
  'ASSIGNED',
  'EN_ROUTE',
  'IN_PROGRESS',
  'COMPLETED',
  'CANCELLED',
] as const;

export type WorkStatus = (typeof WORK_STATUSES)[number];

export const WORK_STATUS_LABELS: Readonly<Record<WorkStatus, string>> = {
  PENDING: 'Pending',
  ASSIGNED: 'Assigned',
  EN_ROUTE: 'En Route',
  IN_PROGRESS: 'In Progress',
  COMPLETED: 'Completed',
  CANCELLED: 'Cancelled',
};

export const WORK_STATUS_COLOURS: Readonly<Record<WorkStatus, PaletteColour>> = {
  PENDING: 'grey',
  ASSIGNED: 'blue',
  EN_ROUTE: 'amber',
  IN_PROGRESS: 'orange',
  COMPLETED: 'green',
  CANCELLED: 'red',
};

export function isWorkStatus(value: unknown): value is WorkStatus {
  return typeof value === 'string' && (WORK_STATUSES as readonly string[]).includes(value);
}

/** A value outside the table is shown as PENDING is. */
export function workStatusOf(value: unknown): WorkStatus {
  return isWorkStatus(value) ? value : 'PENDING';
}

export function workStatusLabel(value: unknown): string {
  return WORK_STATUS_LABELS[workStatusOf(value)];
}

export function workStatusColour(value: unknown): PaletteColour {
  return WORK_STATUS_COLOURS[workStatusOf(value)];
}

// ---------------------------------------------------------------------------------------------
// Work priority
// ---------------------------------------------------------------------------------------------

/** CRITICAL comes only with job data; visits use the other four. */
export const WORK_PRIORITIES = ['CRITICAL', 'URGENT', 'HIGH', 'MEDIUM', 'LOW'] as const;

export type WorkPriority = (typeof WORK_PRIORITIES)[number];

/** Shown as text, a priority is its own value. */
export const WORK_PRIORITY_LABELS: Readonly<Record<WorkPriority, string>> = {
  CRITICAL: 'CRITICAL',
  URGENT: 'URGENT',
  HIGH: 'HIGH',
  MEDIUM: 'MEDIUM',
  LOW: 'LOW',
};

/**
 * The shared colour scheme: the most urgent red, HIGH orange, MEDIUM yellow on job screens and
 * blue on visit screens, LOW grey. Each screen decides what an unexpected value gets.
 */
export const JOB_PRIORITY_COLOURS: Readonly<Record<WorkPriority, PaletteColour>> = {
  CRITICAL: 'red',
  URGENT: 'red',
  HIGH: 'orange',
  MEDIUM: 'yellow',
  LOW: 'grey',
};

export const VISIT_PRIORITY_COLOURS: Readonly<Record<WorkPriority, PaletteColour>> = {
  CRITICAL: 'red',
  URGENT: 'red',
  HIGH: 'orange',
  MEDIUM: 'blue',
  LOW: 'grey',
};

export function isWorkPriority(value: unknown): value is WorkPriority {
  return typeof value === 'string' && (WORK_PRIORITIES as readonly string[]).includes(value);
}

// ---------------------------------------------------------------------------------------------
// Status pill (any kind of status: work, incident, visit history)
// ---------------------------------------------------------------------------------------------

const PILL_COLOURS: Readonly<Record<string, PaletteColour>> = {
  PENDING: 'grey',
  REPORTED: 'grey',
  ASSIGNED: 'blue',
  EN_ROUTE: 'yellow',
  DISPATCHED: 'yellow',
  IN_PROGRESS: 'purple',
  ON_SITE: 'purple',
  COMPLETED: 'green',
  ON_SCENE: 'green',
  CANCELLED: 'dimmedGrey',
  CLOSED: 'dimmedGrey',
  RESOLVED: 'dimmedGrey',
};

/** The pill's colour, by the value in upper case; anything unknown is grey. */
export function statusPillColour(status: unknown): PaletteColour {
  if (typeof status !== 'string') return 'grey';
  const key = status.toUpperCase();
  return Object.hasOwn(PILL_COLOURS, key) ? (PILL_COLOURS[key] ?? 'grey') : 'grey';
}

/** The value with its underscores as spaces, the letters as sent. */
export function statusPillLabel(status: unknown): string {
  return typeof status === 'string' ? status.replaceAll('_', ' ') : '';
}

// ---------------------------------------------------------------------------------------------
// Vehicle types (the kind of vehicle the server names beside its name and plate)
// ---------------------------------------------------------------------------------------------

export const VEHICLE_TYPE_LABELS: Readonly<Record<string, string>> = {
  VAN: 'Van',
  TRUCK: 'Truck',
  AMBULANCE: 'Ambulance',
  CAR: 'Car',
  MOTORBIKE: 'Motorbike',
  PICKUP: 'Pickup',
};

/**
 * A vehicle type in words: "VAN" reads "Van". A type this app does not know yet is written the
 * same way from its code ("RAPID_RESPONSE_CAR" reads "Rapid response car"), never shown raw.
 */
export function vehicleTypeLabel(value: unknown): string {
  if (typeof value !== 'string') return '';
  const code = value.trim();
  if (code === '') return '';
  const key = code.toUpperCase();
  if (Object.hasOwn(VEHICLE_TYPE_LABELS, key)) return VEHICLE_TYPE_LABELS[key] ?? key;
  const words = code.replaceAll('_', ' ').toLowerCase();
  return `${words.charAt(0).toUpperCase()}${words.slice(1)}`;
}
