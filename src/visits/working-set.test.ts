/*
 * Runs the aid working set's refresh and prune against a stubbed server and an in-memory
 * IndexedDB, then checks two things: which requests went out and what the phone's store holds.
 * Before each test the store and the route table are set up anew; a test then seeds copies, queues
 * a step or swaps a route before it calls refresh. Expected orders and counts follow from the
 * three visits in the fixtures, so changing a fixture changes the numbers below.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { newIdempotencyKey, setServerBaseUrl } from '../core/api.ts';
import {
  cacheServiceForm,
  cacheVisitDetail,
  getCachedHomeCopy,
  getCachedServiceFormCopy,
  getCachedVisitDetailCopy,
} from '../core/store.ts';
import { enqueueAction } from '../core/sync.ts';
import { WorkingSetStopped } from '../core/working-set.ts';
import { freshPhoneStore } from '../test/phone-store.ts';
import { type EdgeRoute, type StubbedServer, stubServer } from '../test/screens.tsx';
import { fakeRun } from '../test/working-set-run.ts';
import { visitDetailCopy } from './detail/requests.ts';
import { VISITS_SOURCE } from './offline-sources.ts';
import { workingSet } from './working-set.ts';

const visit = (id: string, status: string, extra: Record<string, unknown> = {}) => ({
  id,
  title: `Visit ${id}`,
  status,
  ...extra,
});

/**
 * A task needs both isFormTask and serviceFormId, or formsOf passes over it and no form is
 * requested.
 */
const formTask = (formId: string) => ({
  id: `task-${formId}`,
  title: 'Household survey',
  isFormTask: true,
  serviceFormId: formId,
});

// v2 is done: neither its detail nor its form is asked for.
const LISTS: Record<string, ReturnType<typeof visit>[]> = {
  mine: [visit('v1', 'ASSIGNED'), visit('v2', 'COMPLETED')],
  active: [visit('v3', 'IN_PROGRESS')],
  pending: [],
  completed: [visit('v2', 'COMPLETED')],
  all: [visit('v1', 'ASSIGNED'), visit('v2', 'COMPLETED'), visit('v3', 'IN_PROGRESS')],
};

const FORM = {
  fields: [{ id: 'size', label: 'Household size', type: 'number' }],
  existingData: {},
};

/**
 * Built anew for each test, because some tests overwrite entries of the table in place.
 */
function routes(): Record<string, EdgeRoute> {
  const table: Record<string, EdgeRoute> = {
    'GET /api/agent/ngo/home': {
      body: {
        todayVisits: [visit('v1', 'ASSIGNED')],
        upcomingVisits: [],
        activeVisit: null,
        stats: { completed: 1, total: 3 },
        onDuty: true,
      },
    },
    'GET /api/agent/visits/v1': {
      body: { visit: visit('v1', 'ASSIGNED', { tasks: [formTask('f1')], notes: 'Fresh' }) },
    },
    'GET /api/agent/visits/v3': { body: { visit: visit('v3', 'IN_PROGRESS', { tasks: [] }) } },
    'GET /api/agent/visits/v1/form/f1': { body: FORM },
  };
  for (const [tab, visits] of Object.entries(LISTS)) {
    // The search is empty but still part of the path, so the key must carry it to match.
    table[`GET /api/agent/visits?tab=${tab}&search=`] = { body: { visits } };
  }
  return table;
}

let server: StubbedServer;

beforeEach(() => {
  setServerBaseUrl('https://korvex.test');
  // Tests count kept and pruned records, so copies left by an earlier test would upset them.
  freshPhoneStore('u-aid');
  server = stubServer(routes());
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const paths = () => server.sent.map((r) => `${r.method} ${r.path}`);
/**
 * Leaves the detail, home and form requests, in the order they were sent.
 */
const detailAndFormPaths = () => paths().filter((p) => !p.includes('?tab='));

describe('the aid working set', () => {
  it('serves aid agents only', () => {
    expect(workingSet.orgTypes).toEqual(['NGO']);
  });

  it('keeps every tab, each open visit, the home and the forms of the open visits', async () => {
    const run = fakeRun();
    await workingSet.refresh(run);

    expect(paths().filter((p) => p.includes('?tab='))).toHaveLength(5);
    // v1 and v3 each stand in two lists but are asked for once. The form comes last because
    // refresh awaits the home before it starts on forms.
    expect(detailAndFormPaths()).toEqual([
      'GET /api/agent/visits/v1',
      'GET /api/agent/visits/v3',
      'GET /api/agent/ngo/home',
      'GET /api/agent/visits/v1/form/f1',
    ]);
    expect((await VISITS_SOURCE.fromCache('all'))?.data.map((v) => v.id)).toEqual([
      'v1',
      'v2',
      'v3',
    ]);
    // List rows carry no notes, so this text can only have come from the detail answer.
    expect((await visitDetailCopy('v1'))?.notes).toBe('Fresh');
    expect((await getCachedServiceFormCopy('visit', 'v1', 'f1'))?.data).toEqual(FORM);
    expect((await getCachedHomeCopy('NGO'))?.data).toMatchObject({ onDuty: true });
    // v2 from its list, v1 and v3 from their details, and the form.
    expect(run).toMatchObject({ planned: 9, steps: 9, records: 4 });
  });

  it('keeps a visit with a step waiting as the phone holds it, on its detail and the home', async () => {
    await cacheVisitDetail(
      'v1',
      visit('v1', 'EN_ROUTE', { tasks: [formTask('f1')], notes: 'Agent copy' }),
    );
    // The queued step makes v1 a waiting visit; the server still answers ASSIGNED for it.
    await enqueueAction(
      'visit_status',
      { visitId: 'v1', status: 'EN_ROUTE' },
      { idempotencyKey: newIdempotencyKey() },
    );
    await workingSet.refresh(fakeRun());

    expect(paths()).not.toContain('GET /api/agent/visits/v1');
    expect(await visitDetailCopy('v1')).toMatchObject({ status: 'EN_ROUTE', notes: 'Agent copy' });
    const home = (await getCachedHomeCopy('NGO'))?.data as { todayVisits: { status: string }[] };
    // The home is fetched all the same, with v1 as ASSIGNED; withQueuedSteps puts the queued
    // status over it before it is kept.
    expect(home.todayVisits.map((v) => v.status)).toEqual(['EN_ROUTE']);
    // Its forms still come from the copy's tasks.
    expect(paths()).toContain('GET /api/agent/visits/v1/form/f1');
  });

  // Both refusals are answers, so refresh goes on. Without v1's detail there are no tasks, hence
  // no form id to ask for; v3 has an empty task list.
  it.each([
    [
      'a refused visit skips its forms',
      { 'GET /api/agent/visits/v1': { status: 404, body: { error: 'Visit not found' } } },
      ['GET /api/agent/visits/v1', 'GET /api/agent/visits/v3', 'GET /api/agent/ngo/home'],
    ],
    [
      'a refused form is skipped',
      { 'GET /api/agent/visits/v1/form/f1': { status: 403, body: { error: 'Not yours' } } },
      [
        'GET /api/agent/visits/v1',
        'GET /api/agent/visits/v3',
        'GET /api/agent/ngo/home',
        'GET /api/agent/visits/v1/form/f1',
      ],
    ],
  ])('%s, and the refresh completes', async (_, failing, expected) => {
    Object.assign(server.routes, failing);
    await workingSet.refresh(fakeRun());
    expect(detailAndFormPaths()).toEqual(expected);
    expect(await getCachedServiceFormCopy('visit', 'v1', 'f1')).toBeUndefined();
  });

  it('keeps the form’s previous copy when the answer is not a form', async () => {
    await cacheServiceForm('visit', 'v1', 'f1', FORM);
    server.routes['GET /api/agent/visits/v1/form/f1'] = { body: { fields: 'broken' } };
    const run = fakeRun();
    await workingSet.refresh(run);
    expect((await getCachedServiceFormCopy('visit', 'v1', 'f1'))?.data).toEqual(FORM);
    // v2 from its list plus the details of v1 and v3; the unusable form answer is not counted.
    expect(run.records).toBe(3);
  });

  // Five lists, two details and the home make 8 steps, so stopping after 8 leaves just the form.
  // No answer at all rejects the refresh, unlike the 403 above, which is skipped.
  it.each([
    ['stopped before the forms', { stopAfter: 8 }, {}, WorkingSetStopped],
    [
      'a form gets no answer',
      {},
      { 'GET /api/agent/visits/v1/form/f1': 'no answer' as const },
      Error,
    ],
  ])('ends when %s', async (_, options, failing, thrown) => {
    Object.assign(server.routes, failing);
    await expect(workingSet.refresh(fakeRun(options))).rejects.toBeInstanceOf(thrown);
    const sent = paths().length;
    // Gives any request still running in the background time to show up after the rejection.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(paths()).toHaveLength(sent);
  });

  it('prunes the kept details of finished visits only, with their forms', async () => {
    await cacheVisitDetail('v1', visit('v1', 'IN_PROGRESS'));
    await cacheVisitDetail('v2', visit('v2', 'COMPLETED'));
    await cacheServiceForm('visit', 'v2', 'f9', FORM);
    await cacheVisitDetail('v4', visit('v4', 'CANCELLED'));
    // No refresh runs here, so the kept details alone decide. The time passed is 1 ms ahead of the
    // clock, later than the writes above. The result is 2 for v2 and v4; the form f9 goes with v2
    // without adding to it. Were prune absent, the optional call would give undefined and fail.
    expect(await workingSet.prune?.(Date.now() + 1)).toBe(2);
    expect(await getCachedVisitDetailCopy('v1')).toBeDefined();
    expect(await getCachedVisitDetailCopy('v2')).toBeUndefined();
    expect(await getCachedServiceFormCopy('visit', 'v2', 'f9')).toBeUndefined();
    expect(await getCachedVisitDetailCopy('v4')).toBeUndefined();
  });
});
