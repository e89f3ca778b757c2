import type { ParkAt } from '../../src/contract/profile.ts';
import type { OrgType } from '../../src/contract/user.ts';

/**
 * Where an agent may park the storage unit taken off their vehicle. An ambulance's stock holds
 * controlled and sterile supplies, so an emergency service never parks it at someone's home;
 * elsewhere home is allowed once the agent's profile says where home is.
 */
export function allowedParkAt(orgType: OrgType, hasHomeLocation: boolean): ParkAt[] {
  const places: ParkAt[] = ['WAREHOUSE', 'OFFICE'];
  if (orgType !== 'EMERGENCY' && hasHomeLocation) places.push('HOME');
  return places;
}

/** An item runs low once its quantity is down to its reorder level. */
export function isRunningLow(quantity: number, minQuantity: number): boolean {
  return minQuantity > 0 && quantity <= minQuantity;
}

/** Why a park-at choice is refused, in the agent's words; null when it is allowed. */
export function parkAtRefusal(
  parkAt: ParkAt,
  orgType: OrgType,
  hasHomeLocation: boolean,
): string | null {
  if (allowedParkAt(orgType, hasHomeLocation).includes(parkAt)) return null;
  return orgType === 'EMERGENCY'
    ? 'Emergency vehicle storage cannot be parked at home'
    : 'Set a home location on your profile before parking storage at home';
}
