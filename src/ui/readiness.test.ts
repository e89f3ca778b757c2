/*
 * Feeds hand-built raw objects to toReadiness and checks what survives. The local requirement
 * helper supplies a complete valid record, and each case overrides just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { toReadiness } from './readiness.ts';

describe('toReadiness', () => {
  const requirement = (over: object) => ({
    requirementId: 'r',
    itemName: 'Part',
    requiredQty: 1,
    onHandInVanQty: 1,
    shortBy: 0,
    isCritical: false,
    availableAt: [],
    ...over,
  });

  it('counts the summary from the requirements when it is missing', () => {
    const readiness = toReadiness({
      status: 'PARTIAL',
      requirements: [
        requirement({ requirementId: 'a' }),
        requirement({ requirementId: 'b', shortBy: 2 }),
      ],
    });
    // Satisfied means shortBy is 0: "a" counts and "b", short by 2, does not, giving 1 of 2.
    expect(readiness?.summary).toEqual({ satisfied: 1, totalRequirements: 2 });
  });

  it('keeps the summary the server sent', () => {
    const readiness = toReadiness({
      status: 'READY',
      summary: { satisfied: 3, totalRequirements: 3 },
      requirements: [],
    });
    // Counting the empty list would give 0 of 0, so these threes can only come from the sent
    // summary.
    expect(readiness?.summary).toEqual({ satisfied: 3, totalRequirements: 3 });
  });

  it('reads sources without a name as none and drops a distance that is not a number', () => {
    const readiness = toReadiness({
      status: 'PARTIAL',
      requirements: [
        requirement({
          shortBy: 1,
          availableAt: [{ distanceKm: 3 }, { locationName: 'Depot', distanceKm: 'far' }],
        }),
      ],
    });
    expect(readiness?.requirements[0]?.availableAt).toEqual([{ locationName: 'Depot' }]);
  });

  // An array is also typeof 'object', so isRecord has to rule it out separately.
  it.each([undefined, null, 'READY', []])('%o is no readiness', (raw) => {
    expect(toReadiness(raw)).toBeUndefined();
  });
});
