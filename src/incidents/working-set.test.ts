/*
 * Runs the emergency working set's refresh and prune against a stubbed server and a fake
 * IndexedDB, then reads back what the phone holds. The three lists decide what follows: open
 * incidents have their details fetched, and the form tasks in those details name the forms. Each
 * test starts with a fresh store and a fresh route table, so it may seed copies or change
 * `server.routes` freely. The fake database is imported first because it installs globals.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { newIdempotencyKey, setServerBaseUrl } from '../core/api.ts';
import {
  cacheIncidentDetail,
  cacheIncidents,
  cacheServiceForm,
  getCachedHomeCopy,
  getCachedIncidentDetailCopy,
  getCachedServiceFormCopy,
} from '../core/store.ts';
import { enqueueAction } from '../core/sync.ts';
import { WorkingSetStopped } from '../core/working-set.ts';
import { freshPhoneStore } from '../test/phone-store.ts';
import { type EdgeRoute, type StubbedServer, stubServer } from '../test/screens.tsx';
import { fakeRun } from '../test/working-set-run.ts';
import { incidentDetailCopy } from './detail/requests.ts';
import { INCIDENTS_SOURCE } from './offline-sources.ts';
import { workingSet } from './working-set.ts';

const incident = (id: string, status: string, extra: Record<string, unknown> = {}) => ({
  id,
  incident_number: `INC-${id}`,
  incident_type: 'MEDICAL',
  status,
  priority: 'HIGH',
  ...extra,
});

/**
 * The form id here is what leads to the request ending in `/form/pcr`.
 */
const pcrTask = {
  id: 'task-pcr',
  title: 'Patient care report',
  is_form_task: true,
  service_form_id: 'pcr',
};

// i3 is closed and i4 cancelled: neither detail nor form is asked for.
const LISTS: Record<string, ReturnType<typeof incident>[]> = {
  mine: [incident('i1', 'ON_SCENE')],
  active: [incident('i1', 'ON_SCENE'), incident('i2', 'DISPATCHED'), incident('i4', 'CANCELLED')],
  closed: [incident('i3', 'CLOSED')],
};

/**
 * A usable form: a list of fields and an object of existing values. A later test spoils both.
 */
const FORM = { fields: [{ id: 'gcs', label: 'GCS', type: 'number' }], existingData: { gcs: 15 } };

/**
 * Builds a new table on each call, so a route replaced by one test is back for the next.
 */
function routes(): Record<string, EdgeRoute> {
  const table: Record<string, EdgeRoute> = {
    'GET /api/agent/ems/home': { body: { activeIncident: null, otherIncidents: [] } },
    'GET /api/agent/incidents/i1': {
      // The same form named by two tasks is one form on the phone.
      body: {
        incident: incident('i1', 'ON_SCENE', { narrative: 'Fresh' }),
        tasks: [pcrTask, { ...pcrTask, id: 'task-pcr-2' }],
        triageRecords: [],
      },
    },
    'GET /api/agent/incidents/i2': {
      body: { incident: incident('i2', 'DISPATCHED'), tasks: [], triageRecords: [] },
    },
    'GET /api/agent/incidents/i1/form/pcr': { body: FORM },
  };
  // One list route per tab. i1 stands in two of the lists, yet its detail is asked for once.
  for (const [tab, incidents] of Object.entries(LISTS)) {
    table[`GET /api/agent/incidents?tab=${tab}`] = { body: { incidents } };
  }
  return table;
}

let server: StubbedServer;

beforeEach(() => {
  setServerBaseUrl('https://korvex.test');
  freshPhoneStore('u-ems');
  server = stubServer(routes());
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Method and path with the query, in the order sent, so a comparison also checks the sequence.
 */
const paths = () => server.sent.map((r) => `${r.method} ${r.path}`);

describe('the emergency working set', () => {
  it('serves ambulance crews only', () => {
    expect(workingSet.orgTypes).toEqual(['EMERGENCY']);
  });

  it('keeps every tab, each open incident, the home and the open incidents’ forms', async () => {
    // The run counts its work: 3 lists + 2 details + the home + 1 form = 7 steps.
    const run = fakeRun();
    await workingSet.refresh(run);

    // The order is part of the check: details can only follow the lists, and the form can only
    // follow the detail that names it.
    expect(paths()).toEqual([
      'GET /api/agent/incidents?tab=mine',
      'GET /api/agent/incidents?tab=active',
      'GET /api/agent/incidents?tab=closed',
      'GET /api/agent/incidents/i1',
      'GET /api/agent/incidents/i2',
      'GET /api/agent/ems/home',
      'GET /api/agent/incidents/i1/form/pcr',
    ]);
    expect((await INCIDENTS_SOURCE.fromCache('closed'))?.data.map((i) => i.id)).toEqual(['i3']);
    expect(await incidentDetailCopy('i1')).toMatchObject({ narrative: 'Fresh' });
    expect((await incidentDetailCopy('i1'))?.tasks?.map((t) => t.id)).toEqual([
      'task-pcr',
      'task-pcr-2',
    ]);
    expect((await getCachedServiceFormCopy('incident', 'i1', 'pcr'))?.data).toEqual(FORM);
    expect(await getCachedHomeCopy('EMERGENCY')).toBeDefined();
    // i3 and i4 from their lists, i1 and i2 from their details, and the form.
    expect(run).toMatchObject({ planned: 7, steps: 7, records: 5 });
  });

  it('keeps an incident with a change waiting as the phone holds it, in its detail and its rows', async () => {
    // The phone is ahead of the server here: it holds i1 as TRANSPORTING, while the server's list
    // and detail still say ON_SCENE.
    await cacheIncidents('active', [incident('i1', 'TRANSPORTING'), incident('i2', 'DISPATCHED')]);
    await cacheIncidentDetail('i1', incident('i1', 'TRANSPORTING', { narrative: 'Crew copy' }));
    // This queued action is what makes i1 count as having a change waiting.
    await enqueueAction(
      'triage_record',
      { incidentId: 'i1', triageData: '{}' },
      { idempotencyKey: newIdempotencyKey() },
    );
    await workingSet.refresh(fakeRun());

    // The detail is not even asked for, so there is no answer that could replace the crew's copy.
    expect(paths()).not.toContain('GET /api/agent/incidents/i1');
    expect(await incidentDetailCopy('i1')).toMatchObject({
      status: 'TRANSPORTING',
      narrative: 'Crew copy',
    });
    const active = (await INCIDENTS_SOURCE.fromCache('active'))?.data;
    // i1 keeps the phone's status inside the freshly fetched list, and i4, which the phone did not
    // hold, comes in from the server.
    expect(active?.map((i) => [i.id, i.status])).toEqual([
      ['i1', 'TRANSPORTING'],
      ['i2', 'DISPATCHED'],
      ['i4', 'CANCELLED'],
    ]);
  });

  // The third column holds requests that must go out despite the refusal. With i1's detail refused
  // its tasks stay unknown, so in both rows no form is kept.
  it.each([
    [
      'a refused incident',
      'GET /api/agent/incidents/i1',
      ['GET /api/agent/incidents/i2', 'GET /api/agent/ems/home'],
    ],
    [
      'a refused form',
      'GET /api/agent/incidents/i1/form/pcr',
      ['GET /api/agent/incidents/i1/form/pcr'],
    ],
  ])('skips %s and completes', async (_, refused, alsoAsked) => {
    // A 404 is an answer, so the refresh passes over this one item; a request without an answer
    // ends it, as a later test shows.
    server.routes[refused] = { status: 404, body: { error: 'Not found' } };
    await workingSet.refresh(fakeRun());
    expect(paths()).toEqual(expect.arrayContaining(alsoAsked));
    expect(await getCachedServiceFormCopy('incident', 'i1', 'pcr')).toBeUndefined();
  });

  it('keeps the form’s previous copy when the answer is not a form', async () => {
    await cacheServiceForm('incident', 'i1', 'pcr', FORM);
    // An empty field list and a string where the values belong, sent with a normal status, so only
    // the content can give it away.
    server.routes['GET /api/agent/incidents/i1/form/pcr'] = {
      body: { fields: [], existingData: 'x' },
    };
    await workingSet.refresh(fakeRun());
    expect((await getCachedServiceFormCopy('incident', 'i1', 'pcr'))?.data).toEqual(FORM);
  });

  // Three steps are the three lists, so the first row stops before any detail. In the second the
  // home fails after the details. The form comes last, so its absence shows that the refresh ended
  // early.
  it.each([
    ['the refresh is stopped after the lists', { stopAfter: 3 }, {}, WorkingSetStopped],
    ['the home gets no answer', {}, { 'GET /api/agent/ems/home': 'no answer' as const }, Error],
  ])('ends, asking nothing more, when %s', async (_, options, failing, thrown) => {
    Object.assign(server.routes, failing);
    await expect(workingSet.refresh(fakeRun(options))).rejects.toBeInstanceOf(thrown);
    expect(paths()).not.toContain('GET /api/agent/incidents/i1/form/pcr');
    const sent = paths().length;
    // Gives a stray request 20 ms to show up before counting again.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(paths()).toHaveLength(sent);
  });

  it('prunes the kept details of closed and cancelled incidents only', async () => {
    await cacheIncidentDetail('i1', incident('i1', 'ON_SCENE'));
    await cacheIncidentDetail('i3', incident('i3', 'CLOSED'));
    await cacheIncidentDetail('i4', incident('i4', 'CANCELLED'));
    // The time passed lies just ahead of now, so the copies saved above are all older than it. i3
    // and i4 make the 2; i1 is as old but still open, so it stays.
    expect(await workingSet.prune?.(Date.now() + 1)).toBe(2);
    expect(await getCachedIncidentDetailCopy('i1')).toBeDefined();
    expect(await getCachedIncidentDetailCopy('i3')).toBeUndefined();
  });
});
