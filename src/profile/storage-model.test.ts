/*
 * Checks the functions that turn an untyped server answer into the van storage panel's state,
 * decide what may be chosen or confirmed, and build the requests, queued payloads and labels of a
 * move. The cases pass plain values in and compare what comes back, so no store, network or
 * rendered screen is involved. Two fixed states serve the cases about moves; they can be shared
 * because the functions under test return a new object or the same one, and never alter what they
 * are given.
 */
import { describe, expect, it } from 'vitest';
import {
  attachLabel,
  attachPayload,
  canConfirmDetach,
  detachLabel,
  detachPayload,
  detachRequest,
  homeHint,
  initialParkAt,
  isParkOptionEnabled,
  readVehicleStorageState,
  vehicleLabel,
  withAttached,
  withDetached,
} from './storage-model.ts';
import type { VehicleStorageState } from './types.ts';

/**
 * Parked units carry snake_case fields and the attached unit camelCase ones, so an attach has to
 * rename fields as well as move the unit.
 */
const STATE: VehicleStorageState = {
  vehicle: { licensePlate: 'KX21 FSV', name: 'Ford Transit' },
  attachedStorage: { id: 'su-a', ownName: 'Van Rack A', itemCount: 8, lowCount: 2 },
  parkedStorages: [
    { id: 'su-b', own_name: 'Spare Rack B', parked_at_label: 'Central Warehouse', item_count: 5 },
    { id: 'su-c', own_name: 'Tool Cage C', parked_at_label: 'Head Office', item_count: 3 },
  ],
  allowedParkAt: ['WAREHOUSE', 'OFFICE', 'HOME'],
  parkTargets: { warehouses: [{ id: 'w1', name: 'Central' }], offices: [] },
  orgType: 'BUSINESS',
};

describe('readVehicleStorageState', () => {
  it.each([
    ['missing lists', { vehicle: { name: 'Van' }, orgType: 'NGO' }],
    ['lists of the wrong type', { parkedStorages: 'x', allowedParkAt: {}, parkTargets: [] }],
    ['not an object', null],
  ])('gives empty lists for %s', (_, answer) => {
    // An array given as parkTargets has no warehouses or offices property, so both lists come out
    // empty; null is replaced by an empty object before any field is read.
    const state = readVehicleStorageState(answer);
    expect(state.parkedStorages).toEqual([]);
    expect(state.allowedParkAt).toEqual([]);
    expect(state.parkTargets).toEqual({ warehouses: [], offices: [] });
    expect(state.attachedStorage).toBeUndefined();
  });

  it('keeps known park-at values in the server order and reads counts defensively', () => {
    const state = readVehicleStorageState({
      vehicle: {},
      attachedStorage: { id: 'su-a', ownName: 'Rack', itemCount: '7', lowCount: -1 },
      parkedStorages: [{ id: 'su-b', own_name: 'B', parked_at_label: 'home', item_count: 4 }, {}],
      allowedParkAt: ['HOME', 'MOON', 'OFFICE'],
    });
    // The unknown 'MOON' is dropped and the rest keep their order, which matters because
    // initialParkAt picks the first entry.
    expect(state.allowedParkAt).toEqual(['HOME', 'OFFICE']);
    // The string '7' is not converted: only finite numbers count, so it becomes 0, and -1 is
    // raised to 0.
    expect(state.attachedStorage).toEqual({
      id: 'su-a',
      ownName: 'Rack',
      itemCount: 0,
      lowCount: 0,
    });
    // The empty object in the list has no id, and a unit without one is filtered out.
    expect(state.parkedStorages).toHaveLength(1);
    expect(state.vehicle).toEqual({});
  });
});

it.each([
  [{ licensePlate: 'KX21', name: 'Van' }, 'KX21'],
  [{ name: 'Van' }, 'Van'],
  [{}, 'Vehicle'],
  [undefined, 'Vehicle'],
])('vehicle label of %j is %j', (vehicle, label) => {
  expect(vehicleLabel(vehicle)).toBe(label);
});

describe('park-at choices', () => {
  it.each([
    [['HOME', 'WAREHOUSE'], 'HOME'],
    [['OFFICE'], 'OFFICE'],
    [[], 'WAREHOUSE'],
  ] as const)('starts on the first allowed of %j', (allowed, first) => {
    // With nothing allowed the start is WAREHOUSE, an option that isParkOptionEnabled never turns
    // off.
    expect(initialParkAt(allowed)).toBe(first);
  });

  it.each([
    ['WAREHOUSE', [], true],
    ['OFFICE', [], true],
    ['HOME', ['WAREHOUSE', 'OFFICE'], false],
    ['HOME', ['HOME'], true],
  ] as const)('%s with %j enabled: %s', (option, allowed, enabled) => {
    // The allowed list is consulted for HOME alone, so WAREHOUSE and OFFICE stay enabled even when
    // it is empty.
    expect(isParkOptionEnabled(option, allowed)).toBe(enabled);
  });

  it.each([
    ['EMERGENCY', 'Not allowed for emergency'],
    ['BUSINESS', 'Home location not set on profile'],
    ['', 'Home location not set on profile'],
  ])('home hint for %j', (orgType, hint) => {
    expect(homeHint(orgType)).toBe(hint);
  });

  it.each([
    ['HOME', ['HOME'], '', false, true],
    ['HOME', ['WAREHOUSE'], '', false, false],
    ['WAREHOUSE', ['WAREHOUSE'], '', false, false],
    ['WAREHOUSE', ['WAREHOUSE'], 'w1', false, true],
    ['OFFICE', [], 'o1', false, true],
    ['OFFICE', [], 'o1', true, false],
  ] as const)(
    'confirm for %s %j target %j posting %s: %s',
    (parkAt, allowed, target, posting, ok) => {
      // Posting is tested first and blocks every choice. After that HOME needs permission but no
      // target, while the other two need a target and ignore the allowed list, which is why OFFICE
      // with an empty list and 'o1' passes.
      expect(canConfirmDetach(parkAt, allowed, target, posting)).toBe(ok);
    },
  );
});

describe('requests and queued payloads', () => {
  it.each([
    [
      { parkAt: 'HOME', targetId: 'w1', notes: '   ' },
      { parkAt: 'HOME' },
      { parkAt: 'HOME', targetId: '', notes: '' },
    ],
    [
      { parkAt: 'WAREHOUSE', targetId: 'w1', notes: ' end of shift ' },
      { parkAt: 'WAREHOUSE', targetId: 'w1', notes: 'end of shift' },
      { parkAt: 'WAREHOUSE', targetId: 'w1', notes: 'end of shift' },
    ],
  ] as const)('detach %j', (choice, request, payload) => {
    // A target left over from an earlier choice must not go out with HOME, so 'w1' is dropped in
    // the first row; notes are trimmed, and blank ones leave the field out.
    expect(detachRequest(choice)).toEqual(request);
    // The payload is built from the request, so it follows the same rules, but each field is
    // present as a string.
    expect(detachPayload(choice)).toEqual(payload);
  });

  it('queues an attach with empty notes when none were typed', () => {
    expect(attachPayload({ storageId: 'su-b', notes: '  ' })).toEqual({
      storageId: 'su-b',
      notes: '',
    });
  });
});

describe('moves shown while offline', () => {
  it('a detach takes the unit off and leaves the parked list alone', () => {
    const next = withDetached(STATE);
    expect(next.attachedStorage).toBeUndefined();
    expect(next.parkedStorages).toEqual(STATE.parkedStorages);
  });

  it('an attach puts the parked unit on the vehicle with no low count', () => {
    // The detach comes first so that su-a is already off the vehicle. A parked unit has no low
    // count of its own, hence the 0 below, and su-c leaves the parked list so that it is not shown
    // in both places.
    const next = withAttached(withDetached(STATE), 'su-c');
    expect(next.attachedStorage).toEqual({
      id: 'su-c',
      ownName: 'Tool Cage C',
      itemCount: 3,
      lowCount: 0,
    });
    expect(next.parkedStorages.map((p) => p.id)).toEqual(['su-b']);
  });

  it('an attach of a unit not in the list changes nothing', () => {
    const empty = withDetached(STATE);
    // Compares identity, not content: for an unknown id the very same state object comes back.
    expect(withAttached(empty, 'su-zzz')).toBe(empty);
  });
});

describe('the words of a queued move', () => {
  // Has an office target as well as a warehouse, so that both kinds of place can be looked up by
  // name.
  const held: VehicleStorageState = {
    vehicle: { licensePlate: 'KX21 FSV', name: 'Ford Transit' },
    attachedStorage: { id: 'su-a', ownName: 'Van Rack A', itemCount: 8, lowCount: 0 },
    parkedStorages: [
      { id: 'su-b', own_name: 'Spare Rack B', parked_at_label: 'Central', item_count: 5 },
    ],
    allowedParkAt: ['WAREHOUSE', 'OFFICE', 'HOME'],
    parkTargets: {
      warehouses: [{ id: 'w1', name: 'Central Warehouse' }],
      offices: [{ id: 'o1', name: 'Head Office' }],
    },
    orgType: 'BUSINESS',
  };

  it.each([
    [{ parkAt: 'WAREHOUSE', targetId: 'w1' }, "Park 'Van Rack A' at Central Warehouse"],
    [{ parkAt: 'OFFICE', targetId: 'o1' }, "Park 'Van Rack A' at Head Office"],
    [{ parkAt: 'OFFICE', targetId: 'gone' }, "Park 'Van Rack A' at an office"],
    [{ parkAt: 'HOME', targetId: '' }, "Park 'Van Rack A' at home"],
  ] as const)('detach %j reads %j', (choice, label) => {
    // The id 'gone' matches no office, so the label falls back to "an office" instead of showing
    // the id.
    expect(detachLabel(held, { ...choice, notes: '' })).toBe(label);
  });

  it('names the attached unit and the vehicle', () => {
    expect(attachLabel(held, { storageId: 'su-b', notes: '' })).toBe(
      "Attach 'Spare Rack B' to KX21 FSV",
    );
    expect(attachLabel(held, { storageId: 'unknown', notes: '' })).toBe(
      'Attach a storage to KX21 FSV',
    );
  });
});
