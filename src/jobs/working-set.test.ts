/*
 * Runs the field-service working set against a stubbed server and an in-memory IndexedDB, then
 * reads the phone's copies back through the functions the screens use. The fake database is
 * imported first so that its globals exist before the store modules load. Each test starts from a
 * fresh route table and may replace routes, seed copies or queue an action before it calls refresh
 * or prune. Requests are judged by the order in which the server received them, and the fake run
 * supplies the step and record counts.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { newIdempotencyKey, setServerBaseUrl } from '../core/api.ts';
import {
  cacheJobDetail,
  cacheJobs,
  getCachedHomeCopy,
  getCachedJobDetailCopy,
} from '../core/store.ts';
import { enqueueAction } from '../core/sync.ts';
import { WorkingSetStopped } from '../core/working-set.ts';
import { freshPhoneStore } from '../test/phone-store.ts';
import { type EdgeRoute, fieldAgent, type StubbedServer, stubServer } from '../test/screens.tsx';
import { fakeRun } from '../test/working-set-run.ts';
import { jobDetailCopy } from './detail/requests.ts';
import { JOBS_SOURCE } from './offline-sources.ts';
import { workingSet } from './working-set.ts';

const job = (id: string, status: string) => ({ id, title: `Job ${id}`, status });

// j2 (completed) and j5 (cancelled) are finished; j1 is listed on two tabs.
const LISTS: Record<string, ReturnType<typeof job>[]> = {
  mine: [job('j1', 'ASSIGNED'), job('j2', 'COMPLETED')],
  active: [job('j1', 'ASSIGNED'), job('j3', 'IN_PROGRESS')],
  pending: [job('j4', 'PENDING')],
  completed: [job('j2', 'COMPLETED'), job('j5', 'CANCELLED')],
};

/**
 * Keys are the method and the path with its query, so a test can swap the answer to one request by
 * assigning to that key.
 */
function routes(): Record<string, EdgeRoute> {
  const table: Record<string, EdgeRoute> = {
    'GET /api/agent/home': {
      body: { completedToday: 2, upcomingCount: 3, onDuty: true, todayJobs: [LISTS.mine?.[0]] },
    },
  };
  for (const [tab, jobs] of Object.entries(LISTS)) {
    table[`GET /api/agent/jobs?tab=${tab}&search=`] = { body: { jobs } };
  }
  // Details exist for the unfinished jobs alone; j2 and j5 are finished, and refresh is expected
  // not to ask for them.
  for (const id of ['j1', 'j3', 'j4']) {
    table[`GET /api/agent/jobs/${id}`] = {
      body: { job: { ...job(id, 'ASSIGNED'), description: `Fresh ${id}` }, readiness: {} },
    };
  }
  return table;
}

let server: StubbedServer;

// The route table is built anew for each test because several tests overwrite its entries.
beforeEach(() => {
  setServerBaseUrl('https://korvex.test');
  freshPhoneStore(fieldAgent.id);
  server = stubServer(routes());
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Computed afresh on each call, so a later call also shows requests sent since the earlier one.
 */
const paths = () => server.sent.map((r) => `${r.method} ${r.path}`);

describe('the field-service working set', () => {
  it('serves field agents only', () => {
    expect(workingSet.orgTypes).toEqual(['BUSINESS']);
  });

  it('keeps every tab, the detail of each job still to do once, and the home', async () => {
    const run = fakeRun();
    await workingSet.refresh(run);

    // The lists come first because they tell which details to fetch. j1 is on both 'mine' and
    // 'active' but is asked for once, and the home comes last.
    expect(paths()).toEqual([
      'GET /api/agent/jobs?tab=mine&search=',
      'GET /api/agent/jobs?tab=active&search=',
      'GET /api/agent/jobs?tab=pending&search=',
      'GET /api/agent/jobs?tab=completed&search=',
      'GET /api/agent/jobs/j1',
      'GET /api/agent/jobs/j3',
      'GET /api/agent/jobs/j4',
      'GET /api/agent/home',
    ]);
    // Read back exactly as the screens read them offline.
    expect((await JOBS_SOURCE.fromCache('completed'))?.data.map((j) => j.id)).toEqual(['j2', 'j5']);
    expect((await jobDetailCopy('j3'))?.description).toBe('Fresh j3');
    // j2 appears in two lists, yet being completed it gets no detail copy.
    expect(await getCachedJobDetailCopy('j2')).toBeUndefined();
    expect((await getCachedHomeCopy('BUSINESS'))?.data).toMatchObject({ completedToday: 2 });
    // Four lists, three details and the home; each job counted once.
    expect(run).toMatchObject({ planned: 8, steps: 8, records: 5 });
  });

  it('leaves a job with a change waiting as the phone holds it, in its detail and its list row', async () => {
    // Both the status and the title of j1 differ from the server's row, so the later check shows
    // that the kept row stays whole and is not merged with the fresh one.
    await cacheJobs('mine', [
      { ...job('j1', 'EN_ROUTE'), title: 'Kept title' },
      job('j2', 'COMPLETED'),
    ]);
    await cacheJobDetail('j1', { ...job('j1', 'EN_ROUTE'), description: 'Agent copy' });
    // The queued action is what protects j1; the cached copies alone would be replaced by the
    // server's answers.
    await enqueueAction(
      'job_status',
      { jobId: 'j1', status: 'EN_ROUTE' },
      { idempotencyKey: newIdempotencyKey() },
    );
    const run = fakeRun();
    await workingSet.refresh(run);

    expect(paths()).not.toContain('GET /api/agent/jobs/j1');
    expect(await jobDetailCopy('j1')).toMatchObject({
      status: 'EN_ROUTE',
      description: 'Agent copy',
    });
    const mine = (await JOBS_SOURCE.fromCache('mine'))?.data;
    expect(mine?.map((j) => [j.id, j.status, j.title])).toEqual([
      ['j1', 'EN_ROUTE', 'Kept title'],
      ['j2', 'COMPLETED', 'Job j2'],
    ]);
    // The kept detail counts as kept.
    expect(run.records).toBe(5);
  });

  it('keeps the agent’s copy of a job changed while its answer was on the way', async () => {
    await cacheJobDetail('j3', { ...job('j3', 'EN_ROUTE'), description: 'Agent copy' });
    // The change is queued inside the route, after the request has gone out and before its answer
    // returns. A look at the queue made only before asking would miss it, and the fresh
    // IN_PROGRESS copy would overwrite the agent's EN_ROUTE.
    server.routes['GET /api/agent/jobs/j3'] = async () => {
      await enqueueAction(
        'job_status',
        { jobId: 'j3', status: 'EN_ROUTE' },
        { idempotencyKey: newIdempotencyKey() },
      );
      return { body: { job: { ...job('j3', 'IN_PROGRESS'), description: 'Fresh j3' } } };
    };
    await workingSet.refresh(fakeRun());
    expect(await jobDetailCopy('j3')).toMatchObject({
      status: 'EN_ROUTE',
      description: 'Agent copy',
    });
  });

  it('skips a job the server refuses and keeps the rest', async () => {
    // A refusal of one detail is still a completed step, so steps stays 8, while records falls
    // from 5 to 4 because j3 has no kept detail.
    server.routes['GET /api/agent/jobs/j3'] = { status: 404, body: { error: 'Job not found' } };
    const run = fakeRun();
    await workingSet.refresh(run);

    expect(paths()).toContain('GET /api/agent/jobs/j4');
    expect(paths().at(-1)).toBe('GET /api/agent/home');
    expect(await getCachedJobDetailCopy('j3')).toBeUndefined();
    expect((await jobDetailCopy('j4'))?.description).toBe('Fresh j4');
    expect(run).toMatchObject({ steps: 8, records: 4 });
  });

  // Unlike the 404 above, these outcomes end the whole refresh: no answer or a 503 on a detail,
  // and even a 403 when it is a list that is refused. The home, which is asked for last, must then
  // never be reached.
  it.each([
    ['the refresh is stopped', { stopAfter: 5 }, {}, WorkingSetStopped],
    ['a detail gets no answer', {}, { 'GET /api/agent/jobs/j3': 'no answer' as const }, Error],
    ['a detail answers "not now"', {}, { 'GET /api/agent/jobs/j3': { status: 503 } }, Error],
    ['a list is refused', {}, { 'GET /api/agent/jobs?tab=active&search=': { status: 403 } }, Error],
  ])('ends, asking nothing more, when %s', async (_, options, failing, thrown) => {
    // Replaces just the routes named in the row; the stop case passes an empty object and leaves
    // the table as it was.
    Object.assign(server.routes, failing);
    const run = fakeRun(options);
    const refresh = workingSet.refresh(run);
    await expect(refresh).rejects.toBeInstanceOf(thrown);
    const sent = paths().length;
    expect(paths()).not.toContain('GET /api/agent/home');
    // Nothing after the step that failed, and nothing left running to send more.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(paths()).toHaveLength(sent);
  });

  it('prunes the kept details of finished jobs only', async () => {
    await cacheJobDetail('j1', job('j1', 'IN_PROGRESS'));
    await cacheJobDetail('j2', job('j2', 'COMPLETED'));
    await cacheJobDetail('j5', job('j5', 'CANCELLED'));
    // The time given lies after all three writes, so status is what separates the copies: the
    // completed j2 and the cancelled j5 go, giving 2, and j1 in progress stays.
    expect(await workingSet.prune?.(Date.now() + 1)).toBe(2);
    expect(await getCachedJobDetailCopy('j1')).toBeDefined();
    expect(await getCachedJobDetailCopy('j2')).toBeUndefined();
    expect(await getCachedJobDetailCopy('j5')).toBeUndefined();
  });
});
