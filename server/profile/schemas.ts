/**
 * Request and answer schemas of the agent profile and the van storage panel. Bodies are typed
 * from these schemas; the answers are the contract's records, which the answer schemas must
 * accept (the type provider checks each handler's result against them).
 */
import { type Static, Type } from 'typebox';
import {
  DAY_NAMES,
  LEAVE_TYPES,
  PARK_AT,
  type ProfileActionRequest,
  SHIFT_TYPES,
  type VehicleStorageRequest,
} from '../../src/contract/profile.ts';
import { ID } from '../http.ts';

const MAX_NAME = 100;
const MAX_NOTES = 500;

const Id = Type.String({ minLength: ID.minLength, maxLength: ID.maxLength });

/** The fields an action needs, checked by the schema before the handler runs. */
const when = (action: string, required: string[]) => ({
  if: { properties: { action: { const: action } } },
  // biome-ignore lint/suspicious/noThenProperty: a JSON schema keyword
  then: { required },
});

export const ProfileActionBody = Type.Object(
  {
    action: Type.Enum(['save_profile', 'save_schedule', 'add_leave', 'delete_leave']),
    firstName: Type.Optional(Type.String({ maxLength: MAX_NAME })),
    lastName: Type.Optional(Type.String({ maxLength: MAX_NAME })),
    // One type list rather than a union, so a wrong value is refused with one plain reason.
    phone: Type.Optional(Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength: 40 })),
    shiftType: Type.Optional(Type.Enum(SHIFT_TYPES)),
    workDays: Type.Optional(Type.Array(Type.Enum(DAY_NAMES), { maxItems: 7, uniqueItems: true })),
    workStartHour: Type.Optional(Type.Integer({ minimum: 0, maximum: 23 })),
    workStartMin: Type.Optional(Type.Integer({ minimum: 0, maximum: 59 })),
    workEndHour: Type.Optional(Type.Integer({ minimum: 0, maximum: 23 })),
    workEndMin: Type.Optional(Type.Integer({ minimum: 0, maximum: 59 })),
    startDate: Type.Optional(Type.String({ maxLength: 40 })),
    endDate: Type.Optional(Type.String({ maxLength: 40 })),
    leaveType: Type.Optional(Type.Enum(LEAVE_TYPES)),
    notes: Type.Optional(Type.String({ maxLength: MAX_NOTES })),
    leaveId: Type.Optional(Id),
  },
  {
    allOf: [
      when('save_profile', ['firstName', 'lastName']),
      when('save_schedule', ['shiftType', 'workDays', 'workStartHour', 'workEndHour']),
      when('add_leave', ['startDate', 'endDate', 'leaveType']),
      when('delete_leave', ['leaveId']),
    ],
  },
);
export type ProfileActionBody = Static<typeof ProfileActionBody>;

/** What the phone sends must fit the schema: a change on either side fails the typecheck. */
type Fits<Sent extends Accepted, Accepted> = [Sent, Accepted];
export type ProfileRequestFits = Fits<ProfileActionRequest, ProfileActionBody>;

export const StorageActionBody = Type.Object(
  {
    action: Type.Enum(['attach', 'detach']),
    storageId: Type.Optional(Id),
    parkAt: Type.Optional(Type.Enum(PARK_AT)),
    targetId: Type.Optional(Type.String({ maxLength: ID.maxLength })),
    notes: Type.Optional(Type.String({ maxLength: MAX_NOTES })),
  },
  { allOf: [when('attach', ['storageId']), when('detach', ['parkAt'])] },
);
export type StorageActionBody = Static<typeof StorageActionBody>;
export type StorageRequestFits = Fits<VehicleStorageRequest, StorageActionBody>;

// ---- answers ----
// Properties are listed in the order the handlers build them, so the text on the wire keeps its
// order; records stay open to fields added later.

const open = { additionalProperties: true } as const;
const Named = Type.Object({ name: Type.String() }, open);

const Skill = Type.Object(
  {
    id: Type.String(),
    name: Type.String(),
    proficiencyLevel: Type.String(),
    expirationDate: Type.Optional(Type.String()),
  },
  open,
);

const Profile = Type.Object(
  {
    firstName: Type.String(),
    lastName: Type.String(),
    skills: Type.Array(Skill),
    expiringSoon: Type.Array(Skill),
    phone: Type.Optional(Type.String()),
    shiftType: Type.Optional(Type.Enum(SHIFT_TYPES)),
    workDays: Type.Optional(Type.Array(Type.Enum(DAY_NAMES))),
    workStartTime: Type.Optional(Type.String()),
    workEndTime: Type.Optional(Type.String()),
    primaryRegion: Type.Optional(Named),
    assignedOffice: Type.Optional(Named),
    assignedWarehouse: Type.Optional(Named),
    currentVehicle: Type.Optional(
      Type.Object(
        {
          name: Type.String(),
          vehicleType: Type.Optional(Type.String()),
          licensePlate: Type.Optional(Type.String()),
        },
        open,
      ),
    ),
  },
  open,
);

const Leave = Type.Object(
  {
    id: Type.String(),
    leaveType: Type.Enum(LEAVE_TYPES),
    startDate: Type.String(),
    endDate: Type.String(),
    notes: Type.Optional(Type.String()),
  },
  open,
);

export const ProfileAnswer = Type.Object(
  { profile: Profile, leavePeriods: Type.Array(Leave) },
  open,
);

export const ProfileActionAnswer = Type.Object(
  { ok: Type.Boolean(), leaveId: Type.Optional(Type.String()) },
  open,
);

const Place = Type.Object({ id: Type.String(), name: Type.String() }, open);

export const StorageAnswer = Type.Object(
  {
    parkedStorages: Type.Array(
      Type.Object(
        {
          id: Type.String(),
          own_name: Type.String(),
          parked_at_label: Type.String(),
          item_count: Type.Integer(),
        },
        open,
      ),
    ),
    allowedParkAt: Type.Array(Type.Enum(PARK_AT)),
    parkTargets: Type.Object({ warehouses: Type.Array(Place), offices: Type.Array(Place) }, open),
    orgType: Type.String(),
    vehicle: Type.Optional(
      Type.Object(
        {
          id: Type.Optional(Type.String()),
          name: Type.Optional(Type.String()),
          licensePlate: Type.Optional(Type.String()),
        },
        open,
      ),
    ),
    attachedStorage: Type.Optional(
      Type.Object(
        {
          id: Type.String(),
          ownName: Type.String(),
          itemCount: Type.Integer(),
          lowCount: Type.Integer(),
        },
        open,
      ),
    ),
  },
  open,
);

export const StorageActionAnswer = Type.Object(
  { success: Type.Boolean(), error: Type.Optional(Type.String()) },
  open,
);
