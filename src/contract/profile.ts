/**
 * Wire records of the agent profile and of the van storage panel, with the server's JSON keys.
 * The server builds its answers from these same interfaces.
 */

export const SHIFT_TYPES = ['DAYTIME', 'NIGHTSHIFT'] as const;

export type ShiftType = (typeof SHIFT_TYPES)[number];

/** The week in the order the schedule shows it. */
export const DAY_NAMES = [
  'monday',
  'tuesday',
  'wednesday',
  'thursday',
  'friday',
  'saturday',
  'sunday',
] as const;

export type DayName = (typeof DAY_NAMES)[number];

export const LEAVE_TYPES = [
  'VACATION',
  'SICK',
  'OUT_OF_OFFICE',
  'PUBLIC_HOLIDAY',
  'OTHER',
] as const;

export type LeaveType = (typeof LEAVE_TYPES)[number];

/**
 * Certifications due within this many days are flagged: the server lists them in `expiringSoon`
 * and the phone marks them.
 */
export const EXPIRY_WARNING_DAYS = 30;

export type ProficiencyLevel = 'EXPERT' | 'ADVANCED' | 'INTERMEDIATE' | 'BEGINNER';

/** A region, office or warehouse as the profile names it. */
export interface NamedPlace {
  name: string;
}

export interface ProfileVehicle {
  name: string;
  licensePlate?: string;
  vehicleType?: string;
}

export interface AgentSkill {
  id: string;
  name: string;
  /** One of `ProficiencyLevel`, or another value the app shows in grey. */
  proficiencyLevel: ProficiencyLevel | string;
  expirationDate?: string;
}

/** The `profile` object of the profile answer. */
export interface BusinessProfile {
  firstName: string;
  lastName: string;
  phone?: string;
  /** Absent means `DAYTIME`. */
  shiftType?: ShiftType;
  /** Absent means Monday to Friday. */
  workDays?: DayName[];
  /** Only the UTC hour is read; absent means 8. */
  workStartTime?: string;
  /** Only the UTC hour is read; absent means 17. */
  workEndTime?: string;
  primaryRegion?: NamedPlace;
  assignedOffice?: NamedPlace;
  assignedWarehouse?: NamedPlace;
  currentVehicle?: ProfileVehicle;
  skills: AgentSkill[];
  /** Certifications that expire within 30 days. */
  expiringSoon: AgentSkill[];
}

export interface LeavePeriod {
  id: string;
  leaveType: LeaveType;
  /** Year-month-day. */
  startDate: string;
  /** Year-month-day. */
  endDate: string;
  notes?: string;
}

export interface BusinessProfileAnswer {
  profile: BusinessProfile;
  leavePeriods: LeavePeriod[];
}

/** The schedule as the profile screens send it; minutes are always 0 from the app. */
export interface WorkSchedule {
  shiftType: ShiftType;
  workDays: DayName[];
  workStartHour: number;
  workStartMin: number;
  workEndHour: number;
  workEndMin: number;
}

export interface NewLeave {
  startDate: string;
  endDate: string;
  leaveType: LeaveType;
  notes?: string;
}

/** Body of a POST to the profile, by `action`. */
export type ProfileActionRequest =
  | { action: 'save_profile'; firstName: string; lastName: string; phone?: string }
  | ({ action: 'save_schedule' } & WorkSchedule)
  | ({ action: 'add_leave' } & NewLeave)
  | { action: 'delete_leave'; leaveId: string };

export interface ProfileActionAnswer {
  ok: boolean;
  /** The new leave period's id, after `add_leave`. */
  leaveId?: string;
}

/** Where a storage unit that leaves the vehicle is parked. */
export const PARK_AT = ['WAREHOUSE', 'OFFICE', 'HOME'] as const;

export type ParkAt = (typeof PARK_AT)[number];

export interface StorageVehicle {
  id?: string;
  licensePlate?: string;
  name?: string;
}

export interface AttachedStorage {
  id: string;
  ownName: string;
  itemCount: number;
  lowCount: number;
}

export interface ParkedStorage {
  id: string;
  own_name: string;
  /** Where it stands, ready for display. */
  parked_at_label: string;
  item_count: number;
}

export interface ParkTarget {
  id: string;
  name: string;
}

export interface ParkTargets {
  warehouses: ParkTarget[];
  offices: ParkTarget[];
}

/** The van storage answer. */
export interface VehicleStorageState {
  vehicle?: StorageVehicle;
  attachedStorage?: AttachedStorage;
  parkedStorages: ParkedStorage[];
  /** In the server's order; the first entry is the initial choice. */
  allowedParkAt: ParkAt[];
  parkTargets: ParkTargets;
  orgType: string;
}

export type VehicleStorageRequest =
  | { action: 'attach'; storageId: string; notes?: string }
  | { action: 'detach'; parkAt: ParkAt; targetId?: string; notes?: string };

/** Answer of an attach or detach, whatever its status. */
export interface StorageActionResult {
  success: boolean;
  /** A readable reason when refused. */
  error?: string;
}
