/*
 * Runs the profile working set's refresh against a stubbed server and an in-memory IndexedDB, then
 * reads the copies back through the same function the screen uses. Each test starts from a fresh
 * store and default answers; one that needs a failure replaces a route before it calls refresh.
 * The fake run records planned steps, finished steps and counted records, which the tests compare
 * with the requests sent. The IndexedDB import stands first because it installs the globals as a
 * side effect, before the other modules are evaluated.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setServerBaseUrl } from '../core/api.ts';
import type { OrgType } from '../core/user.ts';
import { WorkingSetStopped } from '../core/working-set.ts';
import { freshPhoneStore } from '../test/phone-store.ts';
import { type StubbedServer, stubServer } from '../test/screens.tsx';
import { fakeRun } from '../test/working-set-run.ts';
import { type ProfileCopyKey, profileCopy, storeProfileCopy } from './profile-copy.ts';
import { workingSet } from './working-set.ts';

const PROFILE = '/api/agent/profile';
const NGO = '/api/agent/ngo/profile';
const EMS = '/api/agent/ems/profile';

/**
 * Set again before each test, so a route replaced in one test does not reach the next.
 */
let server: StubbedServer;

beforeEach(() => {
  setServerBaseUrl('https://korvex.test');
  freshPhoneStore('u1');
  server = stubServer({
    [`GET ${PROFILE}`]: {
      body: { profile: { firstName: 'Nia', shift: 'Nightshift' }, leavePeriods: [{ id: 'l1' }] },
    },
    [`GET ${NGO}`]: { body: { stats: { total_assigned: 7, active_now: 1 } } },
    [`GET ${EMS}`]: { body: { stats: { totalIncidents: 4 }, vehicle: { name: 'Medic 12' } } },
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** What the screen would read back of each copy, or undefined where the phone has none. */
async function copies(): Promise<Record<ProfileCopyKey, unknown>> {
  // Takes only the data of a copy, so the comparisons do not depend on anything else kept with it.
  const read = async (key: ProfileCopyKey) => (await profileCopy(key))?.data;
  return {
    profile: await read('profile'),
    'profile:ngo': await read('profile:ngo'),
    'profile:ems': await read('profile:ems'),
  };
}

/**
 * The copy holds the whole answer, with the leave periods beside the profile, not the inner
 * profile alone.
 */
const businessCopy = {
  profile: { firstName: 'Nia', shift: 'Nightshift' },
  leavePeriods: [{ id: 'l1' }],
};

describe('the profile working set', () => {
  it('serves every organisation type and prunes nothing', () => {
    expect(workingSet.orgTypes).toBeUndefined();
    expect(workingSet.prune).toBeUndefined();
  });

  it.each<[OrgType, string[], Partial<Record<ProfileCopyKey, unknown>>]>([
    ['BUSINESS', [PROFILE], { profile: businessCopy }],
    [
      'NGO',
      [NGO, PROFILE],
      {
        profile: businessCopy,
        'profile:ngo': expect.objectContaining({ total_assigned: 7, active_now: 1 }),
      },
    ],
    [
      'EMERGENCY',
      [EMS],
      {
        'profile:ems': expect.objectContaining({
          stats: expect.objectContaining({ totalIncidents: 4 }),
          vehicle: { name: 'Medic 12' },
        }),
      },
    ],
  ])(
    'keeps what the %s profile reads back, and nothing of the other types',
    async (orgType, asked, kept) => {
      const run = fakeRun({ orgType });
      await workingSet.refresh(run);
      // The order counts too: for an NGO the aid figures are asked before the profile, as
      // PROFILE_COPIES lists them.
      expect(server.sent.map((r) => r.path)).toEqual(asked);
      // Each key starts as undefined and the row's own copies override it, so a copy kept for
      // another organisation type fails the comparison.
      expect(await copies()).toEqual({
        profile: undefined,
        'profile:ngo': undefined,
        'profile:ems': undefined,
        ...kept,
      });
      // Copies, not work records: steps done, none counted.
      expect(run).toMatchObject({ planned: asked.length, steps: asked.length, records: 0 });
    },
  );

  it('asks nothing when the organisation type is unknown', async () => {
    const run = fakeRun();
    await workingSet.refresh(run);
    expect(server.sent).toHaveLength(0);
    expect(run).toMatchObject({ planned: 0, steps: 0 });
  });

  it('skips a refused answer, keeping its older copy, and keeps the others', async () => {
    await storeProfileCopy('profile', { profile: { firstName: 'Old' } });
    // The 403 hits the second of the NGO's two requests. It still counts as a finished step, so
    // the run ends at 2 of 2 and does not reject.
    server.routes[`GET ${PROFILE}`] = { status: 403, body: { error: 'Not allowed' } };
    const run = fakeRun({ orgType: 'NGO' });
    await workingSet.refresh(run);
    const kept = await copies();
    expect(kept.profile).toEqual({ profile: { firstName: 'Old' } });
    expect(kept['profile:ngo']).toEqual(expect.objectContaining({ total_assigned: 7 }));
    expect(run).toMatchObject({ planned: 2, steps: 2, records: 0 });
  });

  it.each([
    ['the refresh is stopped', { stopAfter: 0 }, WorkingSetStopped],
    ['the profile gets no answer', {}, Error],
    ['the server fails', { status: 500 }, Error],
  ])('leaves the kept copy when %s', async (_, options, thrown) => {
    await storeProfileCopy('profile', { profile: { firstName: 'Old' } });
    // The stopped row has no status either, so its route gives no answer; expecting
    // WorkingSetStopped there shows that the stop is what ended the refresh, not a failed request.
    server.routes[`GET ${PROFILE}`] =
      'status' in options
        ? { status: options.status, body: { error: 'Internal error' } }
        : 'no answer';
    const run = fakeRun({ ...('stopAfter' in options ? options : {}), orgType: 'BUSINESS' });
    // Unlike a refusal, these cases must reject, so the caller learns that the refresh did not
    // finish.
    await expect(workingSet.refresh(run)).rejects.toBeInstanceOf(thrown);
    expect((await copies()).profile).toEqual({ profile: { firstName: 'Old' } });
  });
});
