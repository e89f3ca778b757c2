/*
 * Checks how the home's answer is read and how its texts and colours are chosen. Raw objects go
 * through `toEmsHome`, or through `call` for a single incident, so the real reading code of
 * `model.ts` runs here too. The tables set good values beside unknown, empty or mistyped ones,
 * because these functions take server data and must fall back instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import {
  activeCardBackground,
  activeCasualtiesText,
  activePriorityColour,
  crewRoleColour,
  crewRoleLabel,
  toEmsHome,
  vehicleText,
  workOrderLine,
  workOrderPriorityColour,
} from './home-model.ts';
import { toIncident } from './model.ts';
import type { Incident } from './types.ts';

/**
 * Built with `toIncident`, not as a literal, so counts arrive cleaned: -2 and 'x' both reach the
 * text function as 0.
 */
const call = (fields: Record<string, unknown> = {}): Incident => {
  const read = toIncident({ id: 'i1', incident_number: 'INC-1', ...fields });
  if (!read) throw new Error('fixture');
  return read;
};

describe('toEmsHome', () => {
  // In the last row `vehicle: []` must give null; a record without usable texts would give `{}`
  // instead.
  it.each([
    ['nothing', undefined],
    ['a list', []],
    ['a text', 'home'],
    ['parts of the wrong shape', { stats: 'x', crewManifest: {}, myWorkOrders: 3, vehicle: [] }],
  ])('takes the defaults for %s', (_name, raw) => {
    expect(toEmsHome(raw)).toEqual({
      stats: { activeCount: 0, closedToday: 0, totalToday: 0 },
      vehicle: null,
      activeIncident: null,
      pendingIncidents: [],
      crewManifest: [],
      myWorkOrders: [],
    });
  });

  it('reads a whole answer and drops what cannot be shown', () => {
    // Of the four pending entries, 'a' is the active incident, one has no id and the second 'b' is
    // a repeat, so one is left.
    const home = toEmsHome({
      stats: { activeCount: 3, closedToday: -1, totalToday: 'five' },
      vehicle: { vehicle_name: 'Medic 12', plate: 7 },
      activeIncident: { id: 'a', incident_number: 'INC-A', status: 'ON_SCENE' },
      pendingIncidents: [{ id: 'a' }, { id: 'b' }, { incident_number: 'no id' }, { id: 'b' }],
      crewManifest: [
        { user_id: 'u1', first_name: 'Alex', last_name: 'M', role: 'PARAMEDIC' },
        { user_id: 'u1', first_name: 'Again' },
        { first_name: 'No id' },
      ],
      myWorkOrders: [{ id: 'w1', title: 'Oil', work_type: 'SERVICE', priority: 'HIGH' }, {}],
    });
    // -1 fails the `n >= 0` check and 'five' is no number, so both take 0 without touching the
    // good count beside them.
    expect(home.stats).toEqual({ activeCount: 3, closedToday: 0, totalToday: 0 });
    expect(home.vehicle).toEqual({ vehicle_name: 'Medic 12' });
    expect(home.activeIncident?.id).toBe('a');
    // The call in hand is not listed again among the others.
    expect(home.pendingIncidents.map((i) => i.id)).toEqual(['b']);
    // Crew are keyed by `user_id`, and the first entry wins: 'Again' is dropped as a repeat, the
    // last one for having no key.
    expect(home.crewManifest).toEqual([
      { user_id: 'u1', first_name: 'Alex', last_name: 'M', role: 'PARAMEDIC' },
    ]);
    expect(home.myWorkOrders.map((o) => o.id)).toEqual(['w1']);
  });
});

describe('home texts and colours', () => {
  // An empty name falls through to the plate because the code uses `||`; with `??` the third row
  // would read ''.
  it.each([
    [{ vehicle_name: 'Medic 12', plate: 'AB12' }, 'Medic 12'],
    [{ plate: 'AB12' }, 'AB12'],
    [{ vehicle_name: '', plate: 'AB12' }, 'AB12'],
    [{}, ''],
    [null, ''],
  ])('vehicle %j reads %j', (vehicle, text) => {
    expect(vehicleText(vehicle)).toBe(text);
  });

  // `hasOwnProperty` exists on every plain object, so a bare table lookup would return a function;
  // `Object.hasOwn` keeps the answer to the listed roles.
  it.each([
    ['DRIVER', 'blue', 'DRIVER'],
    ['PARAMEDIC', 'red', 'PARAMEDIC'],
    ['EMT', 'orange', 'EMT'],
    ['INCIDENT_COMMANDER', 'purple', 'INCIDENT COMMANDER'],
    ['FIRST_RESPONDER', 'grey', 'FIRST RESPONDER'],
    ['OBSERVER', 'dimmedGrey', 'OBSERVER'],
    ['PILOT', 'grey', 'PILOT'],
    ['hasOwnProperty', 'grey', 'hasOwnProperty'],
  ])('crew role %s is %s and reads %s', (role, colour, label) => {
    expect(crewRoleColour(role)).toBe(colour);
    expect(crewRoleLabel(role)).toBe(label);
  });

  it.each([
    [2, 5, '2 confirmed casualties'],
    [0, 5, '5 reported casualties'],
    [1, 1, '1 confirmed casualties'],
    [0, 0, ''],
    [undefined, 3, '3 reported casualties'],
    [-2, 'x', ''],
  ])('%j confirmed and %j reported read %j', (confirmed, reported, text) => {
    expect(
      activeCasualtiesText(
        call({ confirmed_casualty_count: confirmed, reported_casualty_count: reported }),
      ),
    ).toBe(text);
  });

  // An unknown priority is green on this pill, while `incidentPriorityColour` makes it grey.
  it.each([
    ['CRITICAL', 'red', 'bg-red-700'],
    ['HIGH', 'orange', 'from-orange-700'],
    ['MEDIUM', 'amber', 'bg-zinc-800'],
    ['LOW', 'green', 'bg-zinc-800'],
    ['URGENT', 'green', 'bg-zinc-800'],
  ])('active call of priority %s: pill %s, card %s', (priority, pill, card) => {
    expect(activePriorityColour(priority)).toBe(pill);
    expect(activeCardBackground(priority)).toContain(card);
  });

  // Work orders have their own scale: URGENT is the top and CRITICAL is unknown, so the incident
  // colour functions cannot stand in for this one.
  it.each([
    ['URGENT', 'red'],
    ['HIGH', 'orange'],
    ['MEDIUM', 'grey'],
    ['CRITICAL', 'grey'],
  ])('work order priority %s is %s', (priority, colour) => {
    expect(workOrderPriorityColour(priority)).toBe(colour);
  });

  // 09:00 UTC falls on 4 March from UTC-9 to UTC+14. 'soon' does not parse, so the day is left out
  // along with its separator.
  it.each([
    [{ work_type: 'SCHEDULED_MAINTENANCE' }, 'SCHEDULED MAINTENANCE'],
    [{ work_type: 'REPAIR', vehicle_name: 'Medic 7' }, 'REPAIR · Medic 7'],
    [{ work_type: 'REPAIR', scheduled_start: '2026-03-04T09:00:00Z' }, 'REPAIR · 4 Mar'],
    [{ work_type: 'REPAIR', scheduled_start: 'soon' }, 'REPAIR'],
  ])('work order line of %j is %j', (fields, line) => {
    const order = { id: 'w', title: 't', priority: 'LOW', ...fields };
    expect(workOrderLine(order, { locale: 'en-GB' })).toBe(line);
  });

  it('leaves the day out of a work order line until the device formats are in', () => {
    // The start is valid on purpose: only `withDay: false` can take the day out of the line.
    const order = {
      id: 'w',
      title: 't',
      priority: 'LOW',
      work_type: 'REPAIR',
      vehicle_name: 'Medic 7',
      scheduled_start: '2026-03-04T09:00:00Z',
    };
    expect(workOrderLine(order, { locale: 'en-GB', withDay: false })).toBe('REPAIR · Medic 7');
  });
});
