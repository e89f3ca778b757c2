/*
 * Drives the inspection endpoints over HTTP as signed-in demo accounts and checks both the answers
 * and the stored rows. A new app is built before each test and closed after it, and the helpers
 * below share it through the app variable. The cases cover reading the last status, the status
 * rule, the sharing of a result within a crew, replays under one Idempotency-Key, and refusals
 * that must leave the tables untouched.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { InspectionCheckSubmission } from '../../src/contract/inspection.ts';
import { as, buildTestApp, signIn } from '../test-helpers.ts';

const FIELD = 'field@demo.korvex.test';
const EMS = 'ems@demo.korvex.test';
const EMS2 = 'ems2@demo.korvex.test';
/** The field dispatcher: an account without a vehicle. */
const DISPATCH = 'dispatch@demo.korvex.test';

/**
 * The function handed to buildTestApp returns this same instant on every call, so time never moves
 * on within a test.
 */
const NOW = new Date('2026-03-10T09:30:00.000Z');

let app: FastifyInstance;
beforeEach(async () => {
  app = await buildTestApp(() => NOW);
});
afterEach(() => app.close());

/**
 * Signs in first and binds the resulting session to the app; what comes back is a request
 * function, hence the double await and call at each use.
 */
async function agent(email: string) {
  return as(app, await signIn(app, email));
}

/**
 * The table name is spliced into the SQL because a placeholder cannot stand for an identifier, so
 * pass literal names only.
 */
const count = (table: string) =>
  (app.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

describe('inspection', () => {
  // Builds four checks, two required and two optional. Without an override a required check is OK
  // and an optional one PENDING, which together rate as PASSED. Overrides are matched by check
  // name: { 'Windscreen clear': 'CRITICAL' } gives OK, CRITICAL, OK, PENDING. A misspelt name is
  // silently ignored and leaves the defaults in place.
  const checks = (overrides: Partial<Record<string, InspectionCheckSubmission['result']>> = {}) =>
    [
      ['Fuel level adequate', 'MECHANICAL', true],
      ['Windscreen clear', 'MECHANICAL', false],
      ['Seatbelts functional', 'SAFETY', true],
      ['Cab clean & tidy', 'CLEANLINESS', false],
    ].map(
      ([name, category, required]): InspectionCheckSubmission => ({
        check_name: name as string,
        check_category: category as string,
        required: required as boolean,
        result: overrides[name as string] ?? (required ? 'OK' : 'PENDING'),
        notes: '',
      }),
    );

  it('answers the vehicle and the status of its previous inspection', async () => {
    const res = await (await agent(FIELD))({ method: 'GET', url: '/api/agent/inspection' });
    expect(res.json()).toMatchObject({
      vehicle: { name: 'Ford Transit Custom', license_plate: 'KX21 FSV' },
      lastStatus: 'PASSED',
    });
    // With no vehicle the repository looks for the agent's own inspections that have no vehicle,
    // and finds none here.
    const none = await (await agent(DISPATCH))({ method: 'GET', url: '/api/agent/inspection' });
    expect(none.json()).toMatchObject({ vehicle: null, lastStatus: null });
  });

  it.each([
    ['required checks OK, optional ones unrated', {}, 'PASSED'],
    ['a critical optional check', { 'Windscreen clear': 'CRITICAL' }, 'FAILED'],
    ['an issue on a required check', { 'Seatbelts functional': 'ISSUE' }, 'PARTIAL'],
    [
      'an issue and a critical finding',
      { 'Fuel level adequate': 'ISSUE', 'Cab clean & tidy': 'CRITICAL' },
      'FAILED',
    ],
  ] as const)('stores an inspection with %s as %s', async (_name, overrides, status) => {
    // The route works the status out again and answers 400 on a mismatch, so a 200 here proves
    // that the server's rule gives the expected status for these checks.
    const res = await (await agent(FIELD))({
      method: 'POST',
      url: '/api/agent/inspection',
      payload: {
        mileage: 45000,
        fuel_level: 70,
        checks: checks(overrides),
        overall_status: status,
      },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ ok: true, overall_status: status });
    const stored = app.db
      .prepare('SELECT COUNT(*) AS n FROM vehicle_inspection_checks WHERE inspection_id = ?')
      .get(res.json().inspectionId) as { n: number };
    // All four are stored, including optional checks left PENDING.
    expect(stored.n).toBe(4);
  });

  it('makes a new inspection the last one for the whole crew of the vehicle', async () => {
    // Null for mileage and fuel level is accepted, as for an agent who took no readings.
    await (await agent(EMS))({
      method: 'POST',
      url: '/api/agent/inspection',
      payload: {
        mileage: null,
        fuel_level: null,
        checks: checks({ 'Seatbelts functional': 'CRITICAL' }),
        overall_status: 'FAILED',
      },
    });
    // This account submitted nothing itself; it sees FAILED because the lookup goes by vehicle,
    // not by user.
    const crewmate = await (await agent(EMS2))({ method: 'GET', url: '/api/agent/inspection' });
    expect(crewmate.json()).toMatchObject({ vehicle: { name: 'Medic 12' }, lastStatus: 'FAILED' });
  });

  it('applies a replayed inspection with the same Idempotency-Key once', async () => {
    const sam = await agent(FIELD);
    // Compared with a starting count because a fresh app already holds inspections: the first test
    // reads PASSED without submitting one.
    const before = count('vehicle_inspections');
    const submit = () =>
      sam({
        method: 'POST',
        url: '/api/agent/inspection',
        headers: { 'idempotency-key': 'inspection-1' },
        payload: { mileage: 45100, fuel_level: 60, checks: checks(), overall_status: 'PASSED' },
      });
    const first = await submit();
    const again = await submit();
    expect(first.statusCode).toBe(200);
    expect(again.statusCode).toBe(200);
    // Each run of the handler makes a new random inspectionId, so equal bodies show that the
    // second answer is the kept first one.
    expect(again.json()).toEqual(first.json());
    expect(count('vehicle_inspections')).toBe(before + 1);
  });

  it.each([
    [
      'an unrated required check',
      { checks: checks({ 'Fuel level adequate': 'PENDING' }), overall_status: 'PASSED' },
      'Complete all required checks before submitting.',
    ],
    [
      'a status that does not match the checks',
      { checks: checks({ 'Windscreen clear': 'CRITICAL' }), overall_status: 'PASSED' },
      /does not match/,
    ],
    [
      'the same check twice',
      { checks: [...checks(), ...checks()], overall_status: 'PASSED' },
      'Each check may appear only once',
    ],
    [
      'a fuel level over 100',
      { fuel_level: 150, checks: checks(), overall_status: 'PASSED' },
      /Invalid request/,
    ],
    [
      'a negative mileage',
      { mileage: -5, checks: checks(), overall_status: 'PASSED' },
      /Invalid request/,
    ],
    [
      'an unknown result',
      { checks: checks({ 'Fuel level adequate': 'MAYBE' as 'OK' }), overall_status: 'PASSED' },
      /Invalid request/,
    ],
    ['an unknown status', { checks: checks(), overall_status: 'GREAT' }, /Invalid request/],
    ['no checks', { checks: [], overall_status: 'PASSED' }, /Invalid request/],
  ])('refuses %s with 400 and stores nothing', async (_name, payload, error) => {
    // The first three cases pass the schema and are refused by the handler, each with its own
    // message; the others stop at the schema with Invalid request. Either way the count must not
    // move.
    const before = count('vehicle_inspections');
    const res = await (await agent(FIELD))({
      method: 'POST',
      url: '/api/agent/inspection',
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(error);
    expect(count('vehicle_inspections')).toBe(before);
  });
});
