/**
 * The van storage panel's rules: the server's state read defensively, where a unit may be
 * parked, when "Confirm" may be pressed, and how a queued move changes what the panel shows.
 */
import { isRecord, textOf } from './model.ts';
import type {
  AttachedStorage,
  ParkAt,
  ParkedStorage,
  ParkTarget,
  StorageVehicle,
  VehicleStorageState,
} from './types.ts';

export const PARK_OPTIONS: readonly { value: ParkAt; label: string }[] = [
  { value: 'WAREHOUSE', label: 'Warehouse' },
  { value: 'OFFICE', label: 'Office' },
  { value: 'HOME', label: 'My home' },
];

const PARK_VALUES = new Set<string>(PARK_OPTIONS.map((o) => o.value));

function isParkAt(value: unknown): value is ParkAt {
  return typeof value === 'string' && PARK_VALUES.has(value);
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : 0;
}

function listOf(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

function targetsOf(value: unknown): ParkTarget[] {
  return listOf(value)
    .map((t) => ({ id: textOf(t.id), name: textOf(t.name) }))
    .filter((t) => t.id !== '');
}

/** Missing lists are empty, a missing vehicle or attached unit is none. */
export function readVehicleStorageState(value: unknown): VehicleStorageState {
  const s = isRecord(value) ? value : {};
  const targets = isRecord(s.parkTargets) ? s.parkTargets : {};
  const state: VehicleStorageState = {
    parkedStorages: listOf(s.parkedStorages)
      .map(
        (p): ParkedStorage => ({
          id: textOf(p.id),
          own_name: textOf(p.own_name),
          parked_at_label: textOf(p.parked_at_label),
          item_count: count(p.item_count),
        }),
      )
      .filter((p) => p.id !== ''),
    allowedParkAt: Array.isArray(s.allowedParkAt) ? s.allowedParkAt.filter(isParkAt) : [],
    parkTargets: { warehouses: targetsOf(targets.warehouses), offices: targetsOf(targets.offices) },
    orgType: textOf(s.orgType),
  };
  if (isRecord(s.vehicle)) {
    const vehicle: StorageVehicle = {};
    const plate = textOf(s.vehicle.licensePlate);
    const name = textOf(s.vehicle.name);
    const id = textOf(s.vehicle.id);
    if (id) vehicle.id = id;
    if (plate) vehicle.licensePlate = plate;
    if (name) vehicle.name = name;
    state.vehicle = vehicle;
  }
  if (isRecord(s.attachedStorage) && textOf(s.attachedStorage.id) !== '') {
    state.attachedStorage = {
      id: textOf(s.attachedStorage.id),
      ownName: textOf(s.attachedStorage.ownName),
      itemCount: count(s.attachedStorage.itemCount),
      lowCount: count(s.attachedStorage.lowCount),
    };
  }
  return state;
}

/** The plate, else the name, else "Vehicle". */
export function vehicleLabel(vehicle: StorageVehicle | undefined): string {
  return vehicle?.licensePlate?.trim() || vehicle?.name?.trim() || 'Vehicle';
}

export function initialParkAt(allowed: readonly ParkAt[]): ParkAt {
  return allowed[0] ?? 'WAREHOUSE';
}

/** "Warehouse" and "Office" are always offered; home only where the server allows it. */
export function isParkOptionEnabled(option: ParkAt, allowed: readonly ParkAt[]): boolean {
  return option !== 'HOME' || allowed.includes('HOME');
}

export function homeHint(orgType: string): string {
  return orgType === 'EMERGENCY' ? 'Not allowed for emergency' : 'Home location not set on profile';
}

export function canConfirmDetach(
  parkAt: ParkAt,
  allowed: readonly ParkAt[],
  targetId: string,
  posting: boolean,
): boolean {
  if (posting) return false;
  if (parkAt === 'HOME') return allowed.includes('HOME');
  return targetId !== '';
}

export interface DetachChoice {
  parkAt: ParkAt;
  targetId: string;
  notes: string;
}

export interface AttachChoice {
  storageId: string;
  notes: string;
}

/** What the detach sends: no target for home, notes only when something was typed. */
export function detachRequest(choice: DetachChoice): {
  parkAt: ParkAt;
  targetId?: string;
  notes?: string;
} {
  const request: { parkAt: ParkAt; targetId?: string; notes?: string } = {
    parkAt: choice.parkAt,
  };
  if (choice.parkAt !== 'HOME' && choice.targetId !== '') request.targetId = choice.targetId;
  const notes = choice.notes.trim();
  if (notes !== '') request.notes = notes;
  return request;
}

export function attachRequest(choice: AttachChoice): { storageId: string; notes?: string } {
  const request: { storageId: string; notes?: string } = { storageId: choice.storageId };
  const notes = choice.notes.trim();
  if (notes !== '') request.notes = notes;
  return request;
}

/** The queued detach as the sync engine stores it: empty texts where there is nothing. */
export function detachPayload(choice: DetachChoice): Record<string, string> {
  const request = detachRequest(choice);
  return { parkAt: request.parkAt, targetId: request.targetId ?? '', notes: request.notes ?? '' };
}

export function attachPayload(choice: AttachChoice): Record<string, string> {
  const request = attachRequest(choice);
  return { storageId: request.storageId, notes: request.notes ?? '' };
}

/** A detach queued offline: the unit leaves the vehicle; the parked list stays as it was. */
export function withDetached(state: VehicleStorageState): VehicleStorageState {
  const { attachedStorage: _gone, ...rest } = state;
  return rest;
}

/** An attach queued offline: the chosen parked unit goes on the vehicle, not yet counted low. */
export function withAttached(state: VehicleStorageState, storageId: string): VehicleStorageState {
  const unit = state.parkedStorages.find((p) => p.id === storageId);
  if (!unit) return state;
  const attached: AttachedStorage = {
    id: unit.id,
    ownName: unit.own_name,
    itemCount: unit.item_count,
    lowCount: 0,
  };
  return {
    ...state,
    attachedStorage: attached,
    parkedStorages: state.parkedStorages.filter((p) => p.id !== storageId),
  };
}

/** Where a detach parks the unit, in words: the warehouse's or office's name, or home. */
function parkPlace(state: VehicleStorageState, choice: DetachChoice): string {
  if (choice.parkAt === 'HOME') return 'home';
  const places =
    choice.parkAt === 'WAREHOUSE' ? state.parkTargets.warehouses : state.parkTargets.offices;
  const name = places.find((p) => p.id === choice.targetId)?.name ?? '';
  if (name !== '') return name;
  return choice.parkAt === 'WAREHOUSE' ? 'a warehouse' : 'an office';
}

/** "Park 'Van Rack A' at Central Warehouse": the queued detach in "Pending changes". */
export function detachLabel(state: VehicleStorageState, choice: DetachChoice): string {
  const unit = state.attachedStorage?.ownName ?? '';
  const what = unit === '' ? 'the storage' : `'${unit}'`;
  return `Park ${what} at ${parkPlace(state, choice)}`;
}

/** "Attach 'Spare Rack B' to KX21 FSV": the queued attach in "Pending changes". */
export function attachLabel(state: VehicleStorageState, choice: AttachChoice): string {
  const unit = state.parkedStorages.find((p) => p.id === choice.storageId)?.own_name ?? '';
  const what = unit === '' ? 'a storage' : `'${unit}'`;
  return `Attach ${what} to ${vehicleLabel(state.vehicle)}`;
}
