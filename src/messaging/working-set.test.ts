/*
 * Runs the threads refresh against a stubbed server and an in-memory IndexedDB, then reads the
 * result back through threadsCopy. Each test starts on a fresh store with a server that lists two
 * threads. The failure cases first keep an older list and then check that it is still there.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setServerBaseUrl } from '../core/api.ts';
import { cacheThreads } from '../core/store.ts';
import { WorkingSetStopped } from '../core/working-set.ts';
import { freshPhoneStore } from '../test/phone-store.ts';
import { type StubbedServer, stubServer } from '../test/screens.tsx';
import { fakeRun } from '../test/working-set-run.ts';
import { threadsCopy } from './offline-sources.ts';
import { workingSet } from './working-set.ts';

const thread = (id: string) => ({ id, subject: `Thread ${id}`, unread_count: 1 });

let server: StubbedServer;

beforeEach(() => {
  setServerBaseUrl('https://korvex.test');
  freshPhoneStore('u1');
  server = stubServer({
    'GET /api/agent/messages?filter=all': { body: { threads: [thread('t1'), thread('t2')] } },
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the threads working set', () => {
  it('serves every organisation type and prunes nothing', () => {
    expect(workingSet.orgTypes).toBeUndefined();
    expect(workingSet.prune).toBeUndefined();
  });

  it('keeps the whole threads list as the list screen reads it back', async () => {
    const run = fakeRun();
    await workingSet.refresh(run);
    expect(server.sent.map((r) => r.path)).toEqual(['/api/agent/messages?filter=all']);
    expect((await threadsCopy())?.data.map((t) => t.id)).toEqual(['t1', 't2']);
    // One step planned and one finished; the record count of 2 is the length of the fetched list.
    expect(run).toMatchObject({ planned: 1, steps: 1, records: 2 });
  });

  it.each([
    ['the refresh is stopped', { stopAfter: 0 }, WorkingSetStopped],
    ['the list gets no answer', {}, Error],
  ])('leaves the kept list when %s', async (_, options, thrown) => {
    // Without a copy already in place, the check at the end could not tell a kept list from an
    // empty store.
    await cacheThreads([thread('old')]);
    // refresh writes only after its fetch has resolved, so a rejection before that leaves the
    // store as it was.
    server.routes['GET /api/agent/messages?filter=all'] = 'no answer';
    await expect(workingSet.refresh(fakeRun(options))).rejects.toBeInstanceOf(thrown);
    expect((await threadsCopy())?.data.map((t) => t.id)).toEqual(['old']);
  });
});
