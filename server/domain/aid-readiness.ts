import type { JobReadiness, PartSource } from '../../src/contract/visits.ts';

/** One aid item a visit needs, with what the agent's vehicle holds and where more is stocked. */
export interface AidNeed {
  requirementId: string;
  itemName: string;
  requiredQty: number;
  isCritical: boolean;
  onHandInVehicle: number;
  /** Other stock places of the organisation holding the item. */
  elsewhere: { locationName: string; quantity: number; distanceKm?: number }[];
}

/**
 * Whether the agent's vehicle holds the aid a visit needs. A place is offered for a short item
 * only when it holds the whole missing quantity; the nearest comes first, places of unknown
 * distance after them.
 */
export function aidReadiness(needs: AidNeed[]): JobReadiness {
  let satisfied = 0;
  let criticalShort = false;
  let anyShort = false;
  const requirements = needs.map((need) => {
    const shortBy = Math.max(0, need.requiredQty - need.onHandInVehicle);
    if (shortBy === 0) satisfied += 1;
    else {
      anyShort = true;
      if (need.isCritical) criticalShort = true;
    }
    const availableAt: PartSource[] =
      shortBy === 0
        ? []
        : need.elsewhere
            .filter((place) => place.quantity >= shortBy)
            .sort(
              (a, b) =>
                (a.distanceKm ?? Number.POSITIVE_INFINITY) -
                  (b.distanceKm ?? Number.POSITIVE_INFINITY) ||
                a.locationName.localeCompare(b.locationName),
            )
            .map((place) =>
              place.distanceKm === undefined
                ? { locationName: place.locationName }
                : {
                    locationName: place.locationName,
                    distanceKm: Math.round(place.distanceKm * 10) / 10,
                  },
            );
    return {
      requirementId: need.requirementId,
      itemName: need.itemName,
      requiredQty: need.requiredQty,
      onHandInVanQty: need.onHandInVehicle,
      shortBy,
      isCritical: need.isCritical,
      availableAt,
    };
  });
  return {
    status: criticalShort ? 'BLOCKED' : anyShort ? 'PARTIAL' : 'READY',
    summary: { satisfied, totalRequirements: needs.length },
    requirements,
  };
}
