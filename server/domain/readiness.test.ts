/*
 * Checks how van stock is turned into a readiness result and how that result then decides
 * departure. Each case builds needs, stock and sites by hand and passes them to
 * `computeReadiness`; the departure functions read only its output. The cases cover status, the
 * sharing of stock between needs, the ranking of places to collect from, and the dispatcher's
 * override. The distance function behind the ranking is tested separately with real cities.
 */
import { describe, expect, it } from 'vitest';
import {
  computeReadiness,
  departureBlockedMessage,
  departureBlockers,
  distanceKm,
  type PartNeed,
  type StockSite,
} from './readiness.ts';

/**
 * The id is built from item, quantity and criticality, so two needs of the same item stay
 * distinguishable as long as one of the other two differs.
 */
const need = (itemId: string, requiredQty: number, isCritical = false): PartNeed => ({
  requirementId: `r-${itemId}-${requiredQty}-${isCritical}`,
  itemId,
  itemName: `Part ${itemId}`,
  requiredQty,
  isCritical,
});

const van = (entries: Record<string, number>) => new Map(Object.entries(entries));

describe('computeReadiness', () => {
  it.each([
    ['nothing needed', [], {}, 'READY', 0, 0],
    ['everything in the van', [need('a', 2, true), need('b', 1)], { a: 2, b: 5 }, 'READY', 2, 2],
    [
      'a non-critical part short',
      [need('a', 2, true), need('b', 3)],
      { a: 2, b: 1 },
      'PARTIAL',
      1,
      2,
    ],
    ['a critical part short', [need('a', 2, true), need('b', 1)], { b: 1 }, 'BLOCKED', 1, 2],
  ])('is %s → %s', (_name, needs, stock, status, satisfied, total) => {
    const r = computeReadiness({ needs, vanStock: van(stock), sites: [] });
    expect(r.status).toBe(status);
    expect(r.summary).toEqual({ satisfied, totalRequirements: total });
    // The flag is left off the result unless the input sets it, so it reads as undefined here and
    // not as false.
    expect(r.overridden).toBeUndefined();
  });

  it('reports what is on hand and how many are missing per requirement', () => {
    const r = computeReadiness({ needs: [need('a', 5, true)], vanStock: van({ a: 2 }), sites: [] });
    expect(r.requirements).toEqual([
      {
        requirementId: 'r-a-5-true',
        itemName: 'Part a',
        requiredQty: 5,
        onHandInVanQty: 2,
        shortBy: 3,
        isCritical: true,
        availableAt: [],
      },
    ]);
  });

  it('does not count the same van units twice, serving critical needs first', () => {
    // The critical need comes second in the list but is served first: it sees 3 units, takes 2 and
    // leaves 1. The other need then sees 1 and is short by 1. Results keep the input order, and
    // the on-hand figure is what was left before that need took its share.
    const r = computeReadiness({
      needs: [need('a', 2), need('a', 2, true)],
      vanStock: van({ a: 3 }),
      sites: [],
    });
    expect(r.requirements.map((q) => [q.isCritical, q.onHandInVanQty, q.shortBy])).toEqual([
      [false, 1, 1],
      [true, 3, 0],
    ]);
    expect(r.status).toBe('PARTIAL');
  });

  it('lets an overridden job depart while still showing the shortage', () => {
    const r = computeReadiness({
      needs: [need('a', 1, true)],
      vanStock: van({}),
      sites: [],
      overridden: true,
    });
    // The override only rules out BLOCKED; a requirement is still short, so the status cannot be
    // READY.
    expect(r.status).toBe('PARTIAL');
    expect(r.overridden).toBe(true);
    expect(r.requirements[0]?.shortBy).toBe(1);
    expect(departureBlockers(r)).toEqual([]);
  });

  it('ranks sources that cover the shortfall first, then by distance from the work site', () => {
    const workSite = { lat: 53.4246, lng: -2.3226 };
    const sites: StockSite[] = [
      { itemId: 'a', locationName: 'Near but thin', quantity: 1, lat: 53.425, lng: -2.323 },
      { itemId: 'a', locationName: 'Far depot', quantity: 9, lat: 53.4083, lng: -2.1494 },
      { itemId: 'a', locationName: 'Near warehouse', quantity: 4, lat: 53.4598, lng: -2.34 },
      { itemId: 'a', locationName: 'Office, no position', quantity: 5 },
      { itemId: 'a', locationName: 'Empty shelf', quantity: 0, lat: 53.4246, lng: -2.3226 },
      { itemId: 'b', locationName: 'Other part', quantity: 9, lat: 53.4246, lng: -2.3226 },
    ];
    // One of the three units is in the van, so a site must hold 2 to cover the shortfall. The
    // nearest stocked site holds 1 and therefore comes last, despite being 0.1 km away. The office
    // covers it but has no position, which ranks as infinitely far among the covering sites. The
    // empty shelf and the other item are filtered out before ranking.
    const r = computeReadiness({ needs: [need('a', 3)], vanStock: van({ a: 1 }), sites, workSite });
    expect(r.requirements[0]?.availableAt).toEqual([
      { locationName: 'Near warehouse', distanceKm: 4.1 },
      { locationName: 'Far depot', distanceKm: 11.6 },
      { locationName: 'Office, no position' },
      { locationName: 'Near but thin', distanceKm: 0.1 },
    ]);
  });

  it('gives no distances without a work site and no sources for a covered part', () => {
    const sites: StockSite[] = [
      { itemId: 'a', locationName: 'Depot', quantity: 3, lat: 53, lng: -2 },
    ];
    const short = computeReadiness({ needs: [need('a', 1)], vanStock: van({}), sites });
    expect(short.requirements[0]?.availableAt).toEqual([{ locationName: 'Depot' }]);
    const covered = computeReadiness({ needs: [need('a', 1)], vanStock: van({ a: 1 }), sites });
    expect(covered.requirements[0]?.availableAt).toEqual([]);
  });
});

describe('departure', () => {
  it('is blocked only by short critical parts, and says which', () => {
    // Part b is short but not critical, and part c is critical but in the van, so only part a may
    // hold up departure.
    const r = computeReadiness({
      needs: [need('a', 2, true), need('b', 1), need('c', 1, true)],
      vanStock: van({ c: 1 }),
      sites: [],
    });
    const blockers = departureBlockers(r);
    expect(blockers.map((b) => b.itemName)).toEqual(['Part a']);
    expect(departureBlockedMessage(blockers)).toBe(
      'Critical parts missing from your van: Part a (short by 2). Collect them or ask the dispatcher to override.',
    );
  });
});

describe('distanceKm', () => {
  it('measures along the earth between two places', () => {
    const manchester = { lat: 53.4808, lng: -2.2426 };
    const london = { lat: 51.5074, lng: -0.1278 };
    expect(distanceKm(manchester, london)).toBeGreaterThan(255);
    // The bounds leave room for the spherical model and rounded coordinates; only the distance
    // from a point to itself is compared exactly.
    expect(distanceKm(manchester, london)).toBeLessThan(265);
    expect(distanceKm(manchester, manchester)).toBe(0);
  });

  it('measures Nairobi to Kisumu at about 265 km', () => {
    const d = distanceKm({ lat: -1.2921, lng: 36.8219 }, { lat: -0.0917, lng: 34.768 });
    expect(d).toBeGreaterThan(255);
    expect(d).toBeLessThan(275);
  });
});
