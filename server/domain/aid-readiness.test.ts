/*
 * Checks how a visit's needs are turned into a readiness status, a count of covered needs and a
 * list of places to fetch missing items from. Each case starts from a covered need and overrides
 * only what it is about. Status and counts are tested apart from the choice of places, which
 * matters only for items that are short.
 */
import { describe, expect, it } from 'vitest';
import { type AidNeed, aidReadiness } from './aid-readiness.ts';

/**
 * Covered by default: 2 required and 2 in the vehicle, so a case becomes short only by overriding
 * a quantity.
 */
const need = (over: Partial<AidNeed>): AidNeed => ({
  requirementId: 'r1',
  itemName: 'Food parcel',
  requiredQty: 2,
  isCritical: false,
  onHandInVehicle: 2,
  elsewhere: [],
  ...over,
});

describe('aidReadiness', () => {
  it.each([
    ['no needs', [], 'READY', 0],
    ['every need covered', [need({}), need({ requirementId: 'r2', isCritical: true })], 'READY', 2],
    [
      'a non-critical item short',
      [need({ onHandInVehicle: 1 }), need({ requirementId: 'r2' })],
      'PARTIAL',
      1,
    ],
    [
      'a critical item short',
      [
        need({ isCritical: true, onHandInVehicle: 0 }),
        need({ requirementId: 'r2', onHandInVehicle: 1 }),
      ],
      'BLOCKED',
      0,
    ],
  ])('%s', (_case, needs, status, satisfied) => {
    const readiness = aidReadiness(needs);
    // One critical shortage outweighs any number of ordinary ones, so the case with both kinds is
    // BLOCKED, not PARTIAL.
    expect(readiness.status).toBe(status);
    expect(readiness.summary).toEqual({ satisfied, totalRequirements: needs.length });
  });

  it('offers only places holding the whole shortfall, nearest first, unknown distance last', () => {
    const [req] = aidReadiness([
      need({
        requiredQty: 6,
        onHandInVehicle: 2,
        elsewhere: [
          { locationName: 'Office', quantity: 10 },
          { locationName: 'Far depot', quantity: 50, distanceKm: 120.04 },
          { locationName: 'Kiosk', quantity: 3, distanceKm: 0.5 },
          { locationName: 'Warehouse', quantity: 40, distanceKm: 3.66 },
        ],
      }),
    ]).requirements;
    expect(req?.shortBy).toBe(4);
    // The shortfall is 6 - 2 = 4, so the Kiosk with 3 is dropped although it is nearest. Distances
    // are rounded to one decimal after sorting, and Office, with none, sorts as infinitely far.
    expect(req?.availableAt).toEqual([
      { locationName: 'Warehouse', distanceKm: 3.7 },
      { locationName: 'Far depot', distanceKm: 120 },
      { locationName: 'Office' },
    ]);
  });

  it('offers no place for a covered need', () => {
    const [req] = aidReadiness([
      need({ elsewhere: [{ locationName: 'Warehouse', quantity: 40 }] }),
    ]).requirements;
    expect(req).toMatchObject({ shortBy: 0, onHandInVanQty: 2, availableAt: [] });
  });
});
