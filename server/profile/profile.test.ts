/*
 * Exercises the agent profile and vehicle storage endpoints over HTTP, against an app built anew
 * for each test with its clock pinned to one instant. Small helpers sign in as a seeded account,
 * read either panel or post an action to it, so a typical test posts a change and then reads the
 * result back through the same API. Where an answer cannot prove that nothing was written, the
 * tests go straight to the database and compare whole tables or count rows. The expected names,
 * ids and item counts are those of the seeded records, so both have to change together.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BusinessProfileAnswer, VehicleStorageState } from '../../src/contract/profile.ts';
import { SITE, STORAGE } from '../db/seed/profile-checks.ts';
import { as, buildTestApp, signIn } from '../test-helpers.ts';

/**
 * FIELD starts with Van Rack A on its vehicle and has a home location. FIELD2 has a vehicle with
 * nothing attached and no home location. The refusal cases depend on that difference: swap the two
 * and another rule answers first.
 */
const FIELD = 'field@demo.korvex.test';
const FIELD2 = 'field2@demo.korvex.test';
const AID = 'aid@demo.korvex.test';
const AID2 = 'aid2@demo.korvex.test';
const EMS = 'ems@demo.korvex.test';
/** The field dispatcher: an account without a profile and without a vehicle. */
const DISPATCH = 'dispatch@demo.korvex.test';

/**
 * The split between lapsed and soon-lapsing certificates only holds for a fixed "now"; thirty days
 * on from this one is 9 April 2026.
 */
const NOW = new Date('2026-03-10T09:30:00.000Z');

let app: FastifyInstance;
// Tests here write leave and storage moves, and some expect absolute counts, such as 2 moves or
// none. Those hold only because no test sees the rows of an earlier one.
beforeEach(async () => {
  app = await buildTestApp(() => NOW);
});
// The arrow returns the result of close, so the runner waits for the shutdown before the next app
// is built.
afterEach(() => app.close());

/**
 * Signs in on every call and returns a request function bound to that session. The replay tests
 * keep one such function and use it twice, so both requests come from the same sign-in.
 */
async function agent(email: string) {
  return as(app, await signIn(app, email));
}

/**
 * Checks the status here, so a failed read stops the test at once instead of surfacing later as a
 * puzzling mismatch in the body.
 */
async function profileOf(email: string): Promise<BusinessProfileAnswer> {
  const res = await (await agent(email))({ method: 'GET', url: '/api/agent/profile' });
  expect(res.statusCode).toBe(200);
  return res.json();
}

async function storageOf(email: string): Promise<VehicleStorageState> {
  const res = await (await agent(email))({ method: 'GET', url: '/api/agent/vehicle-storage' });
  expect(res.statusCode).toBe(200);
  return res.json();
}

/**
 * Hands back the raw response without checking its status, because the refusal tests need the 4xx
 * answers. The loose payload type lets them send bodies the contract would not allow.
 */
const postProfile = async (email: string, payload: Record<string, unknown>) =>
  (await agent(email))({ method: 'POST', url: '/api/agent/profile', payload });

const postStorage = async (email: string, payload: Record<string, unknown>) =>
  (await agent(email))({ method: 'POST', url: '/api/agent/vehicle-storage', payload });

/**
 * The table name is spliced into the SQL, since a placeholder cannot stand for an identifier; pass
 * literals only. Every row counts, including leave that is merely marked as deleted.
 */
const count = (table: string) =>
  (app.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

describe('profile', () => {
  it('answers the agent’s details, schedule, assignments, skills and leave', async () => {
    const { profile, leavePeriods } = await profileOf(FIELD);
    // A partial match: times, skills and leave are left to the assertions below.
    expect(profile).toMatchObject({
      firstName: 'Sam',
      lastName: 'Okafor',
      phone: '+44 7700 900123',
      shiftType: 'DAYTIME',
      workDays: ['monday', 'tuesday', 'wednesday', 'thursday', 'friday'],
      primaryRegion: { name: 'Greater London' },
      assignedOffice: { name: 'Head Office, Canary Wharf' },
      assignedWarehouse: { name: 'Central Warehouse, Park Royal' },
      currentVehicle: { name: 'Ford Transit Custom', licensePlate: 'KX21 FSV', vehicleType: 'VAN' },
    });
    // Read in UTC so the result does not depend on the time zone of the machine. A missing time
    // becomes an invalid date whose hour is NaN, so the fallback to an empty string still fails
    // the test.
    expect(new Date(profile.workStartTime ?? '').getUTCHours()).toBe(8);
    expect(new Date(profile.workEndTime ?? '').getUTCHours()).toBe(17);
    expect(profile.skills.map((s) => s.name)).toContain('First Aid at Work');
    // Only the still-valid certificate lapsing within 30 days; the lapsed one is not "expiring".
    expect(profile.expiringSoon.map((s) => s.name)).toEqual(['Gas Safe registration']);
    // The lapsed certificate must stay in the full skills list even though it is absent from
    // expiringSoon. If it were not found, the parse would give NaN, which is not less than
    // anything, and the check would fail.
    const expired = profile.skills.find((s) => s.name === 'First Aid at Work');
    expect(Date.parse(expired?.expirationDate ?? '')).toBeLessThan(NOW.getTime());
    // The order is that of the start dates, as the leave query sorts them, which is why the
    // entries can be addressed by index below.
    expect(leavePeriods.map((l) => l.leaveType)).toEqual(['SICK', 'VACATION', 'PUBLIC_HOLIDAY']);
    expect(leavePeriods[1]).toMatchObject({ notes: 'Family holiday in Cornwall' });
    // A period without notes must lack the key altogether; a null would fail here.
    expect(leavePeriods[0]).not.toHaveProperty('notes');
  });

  it('leaves out what an agent without a profile does not have', async () => {
    const { profile, leavePeriods } = await profileOf(DISPATCH);
    // Compares the whole object, so any additional key, such as a phone or shift sent as null,
    // fails the test. The two lists are still present, only empty.
    expect(profile).toEqual({
      firstName: 'Dana',
      lastName: 'Whitfield',
      skills: [],
      expiringSoon: [],
    });
    expect(leavePeriods).toEqual([]);
  });

  it('saves name and phone, and an empty phone clears it', async () => {
    // The padded first name has to come back trimmed, and the empty phone has to remove the number
    // FIELD was seeded with, so that the key disappears from the next answer.
    const res = await postProfile(FIELD, {
      action: 'save_profile',
      firstName: ' Samuel ',
      lastName: 'Okafor',
      phone: '',
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
    const { profile } = await profileOf(FIELD);
    expect(profile.firstName).toBe('Samuel');
    expect(profile).not.toHaveProperty('phone');
  });

  it('saves the schedule with the days in the order chosen', async () => {
    // The days are deliberately out of calendar order and not alphabetical either: sorting them by
    // weekday anywhere between request and answer would put monday first and fail.
    const res = await postProfile(FIELD2, {
      action: 'save_schedule',
      shiftType: 'NIGHTSHIFT',
      workDays: ['friday', 'monday', 'sunday'],
      workStartHour: 6,
      workStartMin: 0,
      workEndHour: 23,
      workEndMin: 0,
    });
    expect(res.statusCode).toBe(200);
    const { profile } = await profileOf(FIELD2);
    expect(profile.shiftType).toBe('NIGHTSHIFT');
    expect(profile.workDays).toEqual(['friday', 'monday', 'sunday']);
    expect(new Date(profile.workStartTime ?? '').getUTCHours()).toBe(6);
    expect(new Date(profile.workEndTime ?? '').getUTCHours()).toBe(23);
  });

  it('adds leave (notes only when typed) and deletes it, a repeated delete included', async () => {
    // Starting and ending on the same day is valid and makes a one-day leave; only an end before
    // the start is refused.
    const added = await postProfile(AID, {
      action: 'add_leave',
      startDate: '2026-04-01',
      endDate: '2026-04-01',
      leaveType: 'OUT_OF_OFFICE',
    });
    expect(added.statusCode).toBe(200);
    const { leaveId } = added.json();
    const period = (await profileOf(AID)).leavePeriods.find((l) => l.id === leaveId);
    expect(period).toEqual({
      id: leaveId,
      leaveType: 'OUT_OF_OFFICE',
      startDate: '2026-04-01',
      endDate: '2026-04-01',
    });

    // The second round deletes leave that is already gone and must still get 200, unlike an id
    // that is not the agent's own, which gets 404.
    for (let i = 0; i < 2; i++) {
      const res = await postProfile(AID, { action: 'delete_leave', leaveId });
      expect(res.statusCode).toBe(200);
    }
    expect((await profileOf(AID)).leavePeriods.map((l) => l.id)).not.toContain(leaveId);
  });

  // Cases with a pattern expect the general "Invalid request" text, those with a plain string a
  // sentence about the actual problem; toMatch accepts a string as a substring. 2026-02-30 has the
  // right shape but names no real day, so checking the shape alone would let it through.
  it.each([
    [
      'an hour of 24',
      {
        action: 'save_schedule',
        shiftType: 'DAYTIME',
        workDays: [],
        workStartHour: 24,
        workEndHour: 17,
      },
      /Invalid request/,
    ],
    [
      'a negative hour',
      {
        action: 'save_schedule',
        shiftType: 'DAYTIME',
        workDays: [],
        workStartHour: 8,
        workEndHour: -1,
      },
      /Invalid request/,
    ],
    [
      'a fractional hour',
      {
        action: 'save_schedule',
        shiftType: 'DAYTIME',
        workDays: [],
        workStartHour: 7.5,
        workEndHour: 17,
      },
      /Invalid request/,
    ],
    [
      'an unknown day',
      {
        action: 'save_schedule',
        shiftType: 'DAYTIME',
        workDays: ['funday'],
        workStartHour: 8,
        workEndHour: 17,
      },
      /Invalid request/,
    ],
    [
      'an unknown shift',
      {
        action: 'save_schedule',
        shiftType: 'EVENING',
        workDays: [],
        workStartHour: 8,
        workEndHour: 17,
      },
      /Invalid request/,
    ],
    [
      'a schedule without hours',
      { action: 'save_schedule', shiftType: 'DAYTIME', workDays: [] },
      /Invalid request/,
    ],
    [
      'an end before the start',
      { action: 'add_leave', startDate: '2026-04-05', endDate: '2026-04-04', leaveType: 'SICK' },
      'The end date cannot be before the start date',
    ],
    [
      'a day that does not exist',
      { action: 'add_leave', startDate: '2026-02-30', endDate: '2026-03-02', leaveType: 'SICK' },
      'Enter the dates as year-month-day',
    ],
    [
      'a date in words',
      { action: 'add_leave', startDate: 'tomorrow', endDate: '2026-03-02', leaveType: 'SICK' },
      'Enter the dates as year-month-day',
    ],
    [
      'an unknown leave type',
      {
        action: 'add_leave',
        startDate: '2026-04-01',
        endDate: '2026-04-02',
        leaveType: 'SABBATICAL',
      },
      /Invalid request/,
    ],
    [
      'blank names',
      { action: 'save_profile', firstName: ' ', lastName: 'Okafor', phone: '' },
      'Enter both a first and a last name',
    ],
    ['an unknown action', { action: 'delete_account' }, /Invalid request/],
  ])('refuses %s with 400 and changes nothing', async (_name, payload, error) => {
    // The snapshot holds the profile and the leave periods together, so one comparison catches a
    // stray write from either kind of action.
    const before = await profileOf(FIELD);
    const res = await postProfile(FIELD, payload);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(error);
    expect(await profileOf(FIELD)).toEqual(before);
  });

  it('refuses a body that is not JSON with 400', async () => {
    // The payload is a string cut off in the middle of the JSON, so it fails at parsing, before
    // there is any action to look at. The content type is given by hand because the body is not an
    // object to be serialised.
    const res = await (await agent(FIELD))({
      method: 'POST',
      url: '/api/agent/profile',
      headers: { 'content-type': 'application/json' },
      payload: '{"action":',
    });
    expect(res.statusCode).toBe(400);
  });

  it('applies a replayed leave request with the same Idempotency-Key once', async () => {
    const sam = await agent(FIELD);
    // The table already holds seeded leave, so the test measures the increase rather than an
    // absolute number.
    const before = count('agent_leave');
    const add = () =>
      sam({
        method: 'POST',
        url: '/api/agent/profile',
        headers: { 'idempotency-key': 'leave-1' },
        payload: {
          action: 'add_leave',
          startDate: '2026-05-01',
          endDate: '2026-05-03',
          leaveType: 'VACATION',
        },
      });
    const first = await add();
    const again = await add();
    // The answer carries the new leave's id, so equal bodies mean the second request did not
    // create a record of its own.
    expect(again.json()).toEqual(first.json());
    expect(count('agent_leave')).toBe(before + 1);
  });
});

describe('vehicle storage', () => {
  it('shows the attached unit with its counts, what can be collected, and where it may go', async () => {
    const state = await storageOf(FIELD);
    expect(state).toMatchObject({
      vehicle: { licensePlate: 'KX21 FSV', name: 'Ford Transit Custom' },
      attachedStorage: { id: STORAGE.fieldRackA, ownName: 'Van Rack A', itemCount: 8, lowCount: 2 },
      allowedParkAt: ['WAREHOUSE', 'OFFICE', 'HOME'],
      orgType: 'BUSINESS',
    });
    // An exact match, so order counts: the units come sorted by own name. The label is the site's
    // name, or "home" for a unit at the agent's home. Van Rack A is missing because it is on the
    // vehicle. These entries use snake_case keys while attachedStorage uses camelCase, and clients
    // see both.
    expect(state.parkedStorages).toEqual([
      {
        id: STORAGE.fieldHomeKit,
        own_name: "Sam's Overnight Kit",
        parked_at_label: 'home',
        item_count: 4,
      },
      {
        id: STORAGE.fieldRackB,
        own_name: 'Spare Rack B',
        parked_at_label: 'Central Warehouse, Park Royal',
        item_count: 5,
      },
      {
        id: STORAGE.fieldCageC,
        own_name: 'Tool Cage C',
        parked_at_label: 'Head Office, Canary Wharf',
        item_count: 3,
      },
    ]);
    // Sites come from one query sorted by name and are split here by kind: Central before Northern
    // among the warehouses, and the only office in its own list.
    expect(state.parkTargets.warehouses.map((w) => w.id)).toEqual([
      SITE.fieldCentral,
      SITE.fieldNorth,
    ]);
    expect(state.parkTargets.offices.map((o) => o.id)).toEqual([SITE.fieldHq]);
  });

  // HOME is offered to AID but not to FIELD2, which has no home location, nor to EMS, whose
  // storage may not be parked at home at all. The refusal cases further down post the same choices
  // and expect 400.
  it.each([
    [FIELD2, ['WAREHOUSE', 'OFFICE']],
    [AID, ['WAREHOUSE', 'OFFICE', 'HOME']],
    [AID2, ['WAREHOUSE', 'OFFICE']],
    [EMS, ['WAREHOUSE', 'OFFICE']],
  ])('offers %s the park places %j', async (email, expected) => {
    expect((await storageOf(email)).allowedParkAt).toEqual(expected);
  });

  it('keeps a unit parked at an agent’s home out of colleagues’ lists', async () => {
    // The second expectation matters as much as the first: it shows that AID2 does get a list, so
    // the missing bag is not just the effect of an empty answer.
    const ids = (await storageOf(AID2)).parkedStorages.map((p) => p.id);
    expect(ids).not.toContain(STORAGE.aidHomeBag);
    expect(ids).toContain(STORAGE.aidCrate2);
  });

  it('answers an agent without a vehicle without one', async () => {
    const state = await storageOf(DISPATCH);
    expect(state).not.toHaveProperty('vehicle');
    expect(state).not.toHaveProperty('attachedStorage');
  });

  it('detaches to a warehouse and attaches another unit; a repeated step succeeds without a second move', async () => {
    const detach = {
      action: 'detach',
      parkAt: 'WAREHOUSE',
      targetId: SITE.fieldNorth,
      notes: 'end of shift',
    };
    // By the second round the vehicle is already empty, yet the same request succeeds. FIELD2,
    // with no earlier move to repeat, gets 409 for a detach in the refusal cases.
    for (let i = 0; i < 2; i++) {
      const res = await postStorage(FIELD, detach);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ success: true });
    }
    // The rack keeps its 8 items when parked; only its place and label change.
    let state = await storageOf(FIELD);
    expect(state).not.toHaveProperty('attachedStorage');
    expect(state.parkedStorages).toContainEqual({
      id: STORAGE.fieldRackA,
      own_name: 'Van Rack A',
      parked_at_label: 'Northern Depot, Enfield',
      item_count: 8,
    });

    for (let i = 0; i < 2; i++) {
      const res = await postStorage(FIELD, { action: 'attach', storageId: STORAGE.fieldRackB });
      expect(res.json()).toEqual({ success: true });
    }
    state = await storageOf(FIELD);
    expect(state.attachedStorage).toEqual({
      id: STORAGE.fieldRackB,
      ownName: 'Spare Rack B',
      itemCount: 5,
      lowCount: 1,
    });
    expect(state.parkedStorages.map((p) => p.id)).not.toContain(STORAGE.fieldRackB);
    // Four requests leave two rows, one for the detach and one for the attach.
    expect(count('storage_moves')).toBe(2);
  });

  it('parks at home for an agent whose profile has one, and only that agent can collect it', async () => {
    expect((await postStorage(FIELD, { action: 'detach', parkAt: 'HOME' })).json()).toEqual({
      success: true,
    });
    const home = (await storageOf(FIELD)).parkedStorages.find((p) => p.id === STORAGE.fieldRackA);
    expect(home?.parked_at_label).toBe('home');
    // FIELD2's vehicle is empty, so the 409 comes from where the unit is parked and not from a
    // vehicle that is already loaded.
    const colleague = await postStorage(FIELD2, {
      action: 'attach',
      storageId: STORAGE.fieldRackA,
    });
    expect(colleague.statusCode).toBe(409);
  });

  // The statuses follow a pattern: 400 for a choice that is incomplete or not open to this agent,
  // 404 for an id that does not match a unit or a site of the required kind, 409 when the present
  // state of vehicle or unit stands in the way.
  it.each([
    [
      'home for an emergency crew',
      EMS,
      { action: 'detach', parkAt: 'HOME' },
      400,
      'Emergency vehicle storage cannot be parked at home',
    ],
    [
      'home without a home location',
      FIELD2,
      { action: 'detach', parkAt: 'HOME' },
      400,
      /home location/,
    ],
    [
      'a warehouse without choosing one',
      FIELD,
      { action: 'detach', parkAt: 'WAREHOUSE', targetId: '' },
      400,
      'Choose the warehouse to park at',
    ],
    [
      'an office id given as a warehouse',
      FIELD,
      { action: 'detach', parkAt: 'WAREHOUSE', targetId: SITE.fieldHq },
      404,
      'That warehouse was not found',
    ],
    [
      'a detach with nothing attached',
      FIELD2,
      { action: 'detach', parkAt: 'OFFICE', targetId: SITE.fieldHq },
      409,
      'No storage unit is attached to your vehicle',
    ],
    [
      'a second unit on a loaded vehicle',
      FIELD,
      { action: 'attach', storageId: STORAGE.fieldRackB },
      409,
      /already carries/,
    ],
    [
      'a unit on another vehicle',
      FIELD2,
      { action: 'attach', storageId: STORAGE.fieldRackA },
      409,
      'That storage unit is on another vehicle',
    ],
    [
      'a unit at a colleague’s home',
      FIELD2,
      { action: 'attach', storageId: STORAGE.fieldHomeKit },
      409,
      /colleague's home/,
    ],
    [
      'an unknown unit',
      FIELD2,
      { action: 'attach', storageId: 'su-nope' },
      404,
      'Storage unit not found',
    ],
    [
      'any move without a vehicle',
      DISPATCH,
      { action: 'attach', storageId: STORAGE.fieldRackB },
      409,
      "You don't have a vehicle assigned",
    ],
  ])(
    'refuses %s with success false and a readable error',
    async (_name, email, payload, status, error) => {
      // A move touches two tables, the unit itself and the history. Comparing all units and
      // expecting no move rows covers both, so a half-finished move would be noticed.
      const before = app.db.prepare('SELECT * FROM storage_units ORDER BY id').all();
      const res = await postStorage(email, payload);
      expect(res.statusCode).toBe(status);
      expect(res.json().success).toBe(false);
      expect(res.json().error).toMatch(error);
      expect(app.db.prepare('SELECT * FROM storage_units ORDER BY id').all()).toEqual(before);
      expect(count('storage_moves')).toBe(0);
    },
  );

  it.each([
    ['no action', {}],
    ['an attach without a unit', { action: 'attach' }],
    ['a detach without a place', { action: 'detach' }],
    ['an unknown place', { action: 'detach', parkAt: 'GARAGE' }],
  ])('refuses a malformed request (%s) with 400', async (_name, payload) => {
    const res = await postStorage(FIELD, payload);
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().error).toBe('string');
  });

  it('applies a replayed detach with the same Idempotency-Key once', async () => {
    const sam = await agent(FIELD);
    const detach = () =>
      sam({
        method: 'POST',
        url: '/api/agent/vehicle-storage',
        headers: { 'idempotency-key': 'detach-1' },
        payload: { action: 'detach', parkAt: 'OFFICE', targetId: SITE.fieldHq },
      });
    await detach();
    const again = await detach();
    // The count alone would prove little, since a repeated detach succeeds without a second move
    // even without a key. This header shows that the stored answer was replayed.
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(count('storage_moves')).toBe(1);
  });
});

describe('access to other people’s records', () => {
  // Leave is private to its owner, so even a colleague in the same organisation gets 404, while
  // units and sites are limited by organisation. The status is the one an unknown id gets, so it
  // does not reveal that the record exists.
  it.each([
    [
      'delete another organisation’s leave',
      FIELD,
      '/api/agent/profile',
      { action: 'delete_leave', leaveId: 'leave-ems-1' },
    ],
    [
      'delete a colleague’s leave',
      FIELD,
      '/api/agent/profile',
      { action: 'delete_leave', leaveId: 'leave-field2-1' },
    ],
    [
      'attach another organisation’s storage',
      FIELD2,
      '/api/agent/vehicle-storage',
      { action: 'attach', storageId: STORAGE.emsSparePod },
    ],
    [
      'park at another organisation’s warehouse',
      FIELD,
      '/api/agent/vehicle-storage',
      { action: 'detach', parkAt: 'WAREHOUSE', targetId: SITE.emsLogistics },
    ],
    [
      'park at another organisation’s office',
      AID,
      '/api/agent/vehicle-storage',
      { action: 'detach', parkAt: 'OFFICE', targetId: SITE.fieldHq },
    ],
  ])('cannot %s: 404 and nothing changes', async (_name, email, url, payload) => {
    // Reads full rows, not counts, because deleting leave only fills in deleted_at and would leave
    // the number of rows unchanged. Both tables are read since the cases aim at either one.
    const snapshot = () => [
      app.db.prepare('SELECT * FROM agent_leave ORDER BY id').all(),
      app.db.prepare('SELECT * FROM storage_units ORDER BY id').all(),
    ];
    const before = snapshot();
    const res = await (await agent(email))({ method: 'POST', url, payload });
    expect(res.statusCode).toBe(404);
    expect(typeof res.json().error).toBe('string');
    expect(snapshot()).toEqual(before);
  });
});
