/**
 * The pre-shift vehicle inspection: the checklists built into the app, the overall result rule
 * and the body the inspection is sent with. No React here, so the rules are tested on their own.
 */
import { overallStatus } from '../contract/inspection.ts';
import { type OrgType, orgTypeOf } from '../core/user.ts';
import type {
  CheckResult,
  InspectionCheck,
  InspectionCheckSubmission,
  InspectionStatus,
  InspectionSubmission,
  InspectionVehicle,
} from './types.ts';

/** The overall result rule is shared with the server, which checks it again. */
export { overallStatus };

const check = (check_name: string, check_category: string, required: boolean): InspectionCheck => ({
  check_name,
  check_category,
  required,
});

const BUSINESS_CHECKS: readonly InspectionCheck[] = [
  check('Fuel level adequate', 'MECHANICAL', true),
  check('Oil & coolant levels OK', 'MECHANICAL', true),
  check('Tires inflated & undamaged', 'MECHANICAL', true),
  check('Lights & indicators working', 'MECHANICAL', true),
  check('Windscreen clear', 'MECHANICAL', false),
  check('Seatbelts functional', 'SAFETY', true),
  check('Fire extinguisher present & charged', 'SAFETY', true),
  check('First aid kit present', 'SAFETY', true),
  check('Warning triangles/cones', 'SAFETY', false),
  check('Tool kit loaded', 'INVENTORY', true),
  check('Parts/supplies loaded', 'INVENTORY', true),
  check('PPE (gloves, vest, etc)', 'INVENTORY', false),
  check('Cab clean & tidy', 'CLEANLINESS', false),
  check('Cargo area organised', 'CLEANLINESS', false),
];

const EMERGENCY_CHECKS: readonly InspectionCheck[] = [
  check('Fuel level (minimum 3/4 tank)', 'MECHANICAL', true),
  check('Oil, coolant & brake fluid OK', 'MECHANICAL', true),
  check('Tires — inflation & tread OK', 'MECHANICAL', true),
  check('All lights, siren & horn working', 'MECHANICAL', true),
  check('Battery & alternator OK', 'MECHANICAL', true),
  check('Seatbelts functional — all seats', 'SAFETY', true),
  check('Fire extinguisher charged', 'SAFETY', true),
  check('Sharps disposal container', 'SAFETY', true),
  check('Bio-hazard bags available', 'SAFETY', true),
  check('Reflective triangles / flares', 'SAFETY', false),
  check('Defibrillator (AED) charged', 'EQUIPMENT', true),
  check('Oxygen cylinders — pressure OK', 'EQUIPMENT', true),
  check('Suction device functional', 'EQUIPMENT', true),
  check('Stretcher / scoop board secure', 'EQUIPMENT', true),
  check('Cervical collars (all sizes)', 'EQUIPMENT', true),
  check('Airway management kit (BVM etc)', 'EQUIPMENT', true),
  check('Drug box sealed & count verified', 'INVENTORY', true),
  check('IV fluids & giving sets stocked', 'INVENTORY', true),
  check('Wound care / trauma dressings', 'INVENTORY', true),
  check('PPE (gloves, masks, gowns)', 'INVENTORY', true),
  check('Monitoring leads & electrodes', 'INVENTORY', false),
  check('Epinephrine / emergency meds', 'INVENTORY', true),
];

const NGO_CHECKS: readonly InspectionCheck[] = [
  check('Fuel level adequate', 'MECHANICAL', true),
  check('Oil & coolant levels OK', 'MECHANICAL', true),
  check('Tires inflated & undamaged', 'MECHANICAL', true),
  check('Lights & indicators working', 'MECHANICAL', true),
  check('Engine runs smoothly', 'MECHANICAL', true),
  check('Seatbelts functional', 'SAFETY', true),
  check('Fire extinguisher present', 'SAFETY', true),
  check('First aid kit present', 'SAFETY', true),
  check('Emergency contacts visible', 'SAFETY', false),
  check('Aid supplies loaded per manifest', 'INVENTORY', true),
  check('Cold-chain items temperature OK', 'INVENTORY', false),
  check('Water purification tablets', 'INVENTORY', false),
  check('Distribution forms/registers', 'INVENTORY', true),
  check('PPE & protective gear loaded', 'INVENTORY', false),
  check('Communication device charged', 'EQUIPMENT', true),
  check('GPS / mapping device working', 'EQUIPMENT', true),
  check('Generator / solar charger', 'EQUIPMENT', false),
];

const CHECKLISTS: Readonly<Record<OrgType, readonly InspectionCheck[]>> = {
  BUSINESS: BUSINESS_CHECKS,
  EMERGENCY: EMERGENCY_CHECKS,
  NGO: NGO_CHECKS,
};

/** The built-in checklist of an organisation type; anything unknown gets the field list. */
export function checklistFor(orgType: unknown): readonly InspectionCheck[] {
  return CHECKLISTS[orgTypeOf(orgType)];
}

export interface CategoryGroup {
  category: string;
  checks: InspectionCheck[];
}

/** Categories in the order of their first check; checks keep their list order within one. */
export function groupByCategory(checks: readonly InspectionCheck[]): CategoryGroup[] {
  const groups = new Map<string, CategoryGroup>();
  for (const c of checks) {
    let group = groups.get(c.check_category);
    if (!group) {
      group = { category: c.check_category, checks: [] };
      groups.set(c.check_category, group);
    }
    group.checks.push(c);
  }
  return [...groups.values()];
}

export interface CheckEntry {
  result: CheckResult;
  notes: string;
}

export type CheckEntries = Readonly<Record<string, CheckEntry>>;

export const UNRATED: CheckEntry = { result: 'PENDING', notes: '' };

export function entryOf(entries: CheckEntries, name: string): CheckEntry {
  return Object.hasOwn(entries, name) ? (entries[name] ?? UNRATED) : UNRATED;
}

/**
 * Tapping a result button: the result, or back to unrated when it was already the result.
 * Notes stay with the check whatever happens to its result.
 */
export function rate(entries: CheckEntries, name: string, result: CheckResult): CheckEntries {
  const current = entryOf(entries, name);
  const next: CheckResult = current.result === result ? 'PENDING' : result;
  return { ...entries, [name]: { ...current, result: next } };
}

export function withNotes(entries: CheckEntries, name: string, notes: string): CheckEntries {
  return { ...entries, [name]: { ...entryOf(entries, name), notes } };
}

/** Every check of the list, in list order, with its result and notes. */
export function ratedChecks(
  checks: readonly InspectionCheck[],
  entries: CheckEntries,
): InspectionCheckSubmission[] {
  return checks.map((c) => {
    const entry = entryOf(entries, c.check_name);
    return { ...c, result: entry.result, notes: entry.notes };
  });
}

/**
 * A reading typed by the agent as a whole number: its leading digits with an optional sign, the
 * fractional part dropped ("45000.7" is 45000). Null when it does not start with a number.
 */
export function wholeNumberOf(text: string): number | null {
  const match = /^\s*([+-]?\d+)/.exec(text);
  if (!match?.[1]) return null;
  const n = Number.parseInt(match[1], 10);
  if (!Number.isSafeInteger(n)) return null;
  // Minus zero would be sent as 0 anyway; keep it plain.
  return n === 0 ? 0 : n;
}

export function submissionOf(
  checks: readonly InspectionCheck[],
  entries: CheckEntries,
  mileage: string,
  fuelLevel: string,
): InspectionSubmission {
  const rated = ratedChecks(checks, entries);
  return {
    mileage: mileage.trim() === '' ? null : wholeNumberOf(mileage),
    fuel_level: wholeNumberOf(fuelLevel),
    checks: rated,
    overall_status: overallStatus(rated),
  };
}

export interface InspectionLoad {
  vehicle: InspectionVehicle | null;
  lastStatus: string | null;
}

/** The inspection GET read defensively: anything unexpected is simply not known. */
export function readInspectionState(value: unknown): InspectionLoad {
  const answer = isRecord(value) ? value : {};
  let vehicle: InspectionVehicle | null = null;
  if (isRecord(answer.vehicle)) {
    const name = textOf(answer.vehicle.name);
    const plate = textOf(answer.vehicle.license_plate);
    if (name !== '' || plate !== '') {
      vehicle = { name };
      if (plate !== '') vehicle.license_plate = plate;
    }
  }
  const last = textOf(answer.lastStatus);
  return { vehicle, lastStatus: last === '' ? null : last };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** "vehicle passed inspection" or "inspection was recorded with issues", after "Your ". */
export function outcomeText(status: InspectionStatus): string {
  return status === 'PASSED' ? 'vehicle passed inspection' : 'inspection was recorded with issues';
}
