import type {
  JobReadiness,
  PartSource,
  ReadinessRequirement,
  ReadinessStatus,
} from '../../src/contract/jobs.ts';

/** One part a piece of work needs. */
export interface PartNeed {
  requirementId: string;
  itemId: string;
  itemName: string;
  requiredQty: number;
  isCritical: boolean;
}

/** Stock of one item at a fixed site (warehouse, office) where a short part can be collected. */
export interface StockSite {
  itemId: string;
  locationName: string;
  quantity: number;
  lat?: number | null;
  lng?: number | null;
}

export interface GeoPoint {
  lat: number;
  lng: number;
}

export interface ReadinessInput {
  needs: readonly PartNeed[];
  /** Quantity of each item on the agent's van, by item id. */
  vanStock: ReadonlyMap<string, number>;
  sites: readonly StockSite[];
  /** Where the work happens; without it sources carry no distance. */
  workSite?: GeoPoint | null;
  /** The dispatcher has let the work go ahead although critical parts are short. */
  overridden?: boolean;
}

const EARTH_RADIUS_KM = 6371;

/** Great-circle distance; good enough to rank depots a driver might detour to. */
export function distanceKm(a: GeoPoint, b: GeoPoint): number {
  const rad = (deg: number) => (deg * Math.PI) / 180;
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

const hasPoint = (lat?: number | null, lng?: number | null): boolean =>
  typeof lat === 'number' &&
  typeof lng === 'number' &&
  Number.isFinite(lat) &&
  Number.isFinite(lng);

/**
 * Where the missing quantity can be collected, best first: sites that hold the whole shortfall,
 * then the nearest, then the best stocked.
 */
function sourcesFor(
  itemId: string,
  shortBy: number,
  sites: readonly StockSite[],
  workSite: GeoPoint | null | undefined,
): PartSource[] {
  const ranked = sites
    .filter((s) => s.itemId === itemId && s.quantity > 0)
    .map((s) => {
      const km =
        workSite && hasPoint(s.lat, s.lng)
          ? distanceKm(workSite, { lat: s.lat as number, lng: s.lng as number })
          : undefined;
      return { site: s, km };
    });
  ranked.sort((a, b) => {
    const coversA = a.site.quantity >= shortBy ? 0 : 1;
    const coversB = b.site.quantity >= shortBy ? 0 : 1;
    if (coversA !== coversB) return coversA - coversB;
    const kmA = a.km ?? Number.POSITIVE_INFINITY;
    const kmB = b.km ?? Number.POSITIVE_INFINITY;
    if (kmA !== kmB) return kmA - kmB;
    if (a.site.quantity !== b.site.quantity) return b.site.quantity - a.site.quantity;
    return a.site.locationName.localeCompare(b.site.locationName);
  });
  return ranked.map(({ site, km }) => {
    const source: PartSource = { locationName: site.locationName };
    if (km !== undefined) source.distanceKm = Math.round(km * 10) / 10;
    return source;
  });
}

/**
 * Checks the van against what the work needs. Van stock is shared out among the needs, critical
 * ones first, so two needs of the same part cannot both count the same units.
 */
export function computeReadiness(input: ReadinessInput): JobReadiness {
  const left = new Map(input.vanStock);
  const allocationOrder = input.needs
    .map((need, index) => ({ need, index }))
    .sort((a, b) => Number(b.need.isCritical) - Number(a.need.isCritical) || a.index - b.index);
  const requirements: ReadinessRequirement[] = new Array(input.needs.length);
  for (const { need, index } of allocationOrder) {
    const onHand = Math.max(0, left.get(need.itemId) ?? 0);
    const taken = Math.min(onHand, need.requiredQty);
    left.set(need.itemId, onHand - taken);
    const shortBy = need.requiredQty - taken;
    requirements[index] = {
      requirementId: need.requirementId,
      itemName: need.itemName,
      requiredQty: need.requiredQty,
      onHandInVanQty: onHand,
      shortBy,
      isCritical: need.isCritical,
      availableAt: shortBy > 0 ? sourcesFor(need.itemId, shortBy, input.sites, input.workSite) : [],
    };
  }

  const satisfied = requirements.filter((r) => r.shortBy === 0).length;
  const criticalShort = requirements.some((r) => r.shortBy > 0 && r.isCritical);
  let status: ReadinessStatus = 'READY';
  if (criticalShort && !input.overridden) status = 'BLOCKED';
  else if (satisfied < requirements.length) status = 'PARTIAL';

  const readiness: JobReadiness = {
    status,
    summary: { satisfied, totalRequirements: requirements.length },
    requirements,
  };
  if (input.overridden) readiness.overridden = true;
  return readiness;
}

/** The critical parts that keep the agent from setting off; empty when departure may go ahead. */
export function departureBlockers(readiness: JobReadiness): ReadinessRequirement[] {
  if (readiness.overridden) return [];
  return readiness.requirements.filter((r) => r.isCritical && r.shortBy > 0);
}

/** The refusal the agent reads when trying to set off without critical parts. */
export function departureBlockedMessage(blockers: readonly ReadinessRequirement[]): string {
  const parts = blockers.map((r) => `${r.itemName} (short by ${r.shortBy})`).join(', ');
  return `Critical parts missing from your van: ${parts}. Collect them or ask the dispatcher to override.`;
}
