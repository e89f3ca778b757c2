/*
 * Tests the pending changes list with the real queue and SyncController over a fake IndexedDB and
 * a stubbed server. Most tests queue changes, run one sync so that each change gets its outcome,
 * then draw the block and work with its rows. Results are checked both on screen and in the stored
 * queue. The IndexedDB import stands first so that the global exists before the store's modules
 * load.
 */
import 'fake-indexeddb/auto';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { __resetReachabilityForTests, newIdempotencyKey } from '../core/api.ts';
import { setStoreOwner } from '../core/store.ts';
import { enqueueAction, listPendingActions, SyncController } from '../core/sync.ts';
import { createFakePlatform, FakeHaptics, FakeNetworkMonitor } from '../platform/fake.ts';
import { PlatformProvider } from '../platform/react.tsx';
import { freshPhoneStore } from '../test/phone-store.ts';
import { type EdgeRoute, type StubbedServer, stubServer } from '../test/screens.tsx';
import { themeFor } from '../ui/theme.ts';
import { SyncStatusBlock } from './SyncStatusBlock.tsx';

const JOB_1 = '/api/agent/jobs/job-1';
const JOB_2 = '/api/agent/jobs/job-2';
const REFUSAL = 'Complete the pre-departure checklist first';

let server: StubbedServer;
let controller: SyncController;

/** The Sync Status block as the profile draws it, following the live sync state. */
function Block({ sync }: { sync: SyncController }) {
  // Both functions are handed over detached from the controller, so they must work without being
  // called as its methods.
  const status = useSyncExternalStore(sync.subscribe, sync.getSnapshot);
  return (
    <PlatformProvider platform={createFakePlatform()}>
      <SyncStatusBlock sync={status} theme={themeFor('BUSINESS')} />
    </PlatformProvider>
  );
}

/**
 * A new key for each step keeps two steps of one job apart as separate changes. The label is the
 * text the rows show.
 */
function queueStep(jobId: string, status: string, label: string) {
  return enqueueAction(
    'job_status',
    { jobId, status },
    { idempotencyKey: newIdempotencyKey(), label },
  );
}

/**
 * Job 1's first step is refused at replay, its second waits behind it; job 2's step and a
 * message got no answer and stay queued for another try.
 */
async function queueTheDay(job1: EdgeRoute = { status: 409, body: { error: REFUSAL } }) {
  // A 409 is an answer and counts as a refusal, whereas 'no answer' leaves the change open to
  // another try. Routes are set before the sync that uses them.
  server.routes[`POST ${JOB_1}`] = job1;
  server.routes[`POST ${JOB_2}`] = 'no answer';
  server.routes['POST /api/agent/messages/th-1'] = 'no answer';
  // The order matters: On Site is queued after En Route for the same job, which makes it the
  // follower that the refusal holds back.
  await queueStep('job-1', 'EN_ROUTE', "Job 'Boiler not firing' → En Route");
  await queueStep('job-1', 'ON_SITE', "Job 'Boiler not firing' → On Site");
  await queueStep('job-2', 'EN_ROUTE', "Job 'Leaking radiator' → En Route");
  await enqueueAction(
    'send_message',
    { threadId: 'th-1', body: 'Running late' },
    { idempotencyKey: newIdempotencyKey(), label: 'Message to Dana Whitfield' },
  );
  // One pass is finished before the block is drawn, so the tests start from known attempt counts.
  await act(() => controller.syncNow());
}

/**
 * Gives an empty list instead of throwing, so waits can poll it and tests can expect no rows.
 */
const rows = () => screen.queryAllByTestId('pending-change');
const row = (text: string) => {
  // Takes the first match in drawn order. '→ En Route' fits rows of both jobs, and job 1's comes
  // first because it was queued first.
  const found = rows().find((r) => r.textContent?.includes(text));
  if (!found) throw new Error(`No pending change "${text}"`);
  return found;
};

beforeEach(() => {
  // The store belongs to agent u1, the owner under whom the tests queue their changes.
  freshPhoneStore('u1');
  __resetReachabilityForTests();
  server = stubServer({});
  // The monitor reports online from the start, so syncNow can send at once.
  controller = new SyncController({
    network: new FakeNetworkMonitor(true),
    haptics: new FakeHaptics(),
    locks: null,
    requestPersistentStorage: null,
  });
});

afterEach(() => {
  controller.dispose();
  vi.unstubAllGlobals();
});

describe('Pending changes', () => {
  it('lists nothing while the queue is empty', async () => {
    render(<Block sync={controller} />);
    // The heading is awaited first, so the missing list is judged on a drawn block.
    await screen.findByText('Sync Status');
    expect(screen.queryByText('Pending changes')).toBeNull();
  });

  it("lists each change in the agent's words, with its tries, and the refusal's reason", async () => {
    await queueTheDay();
    render(<Block sync={controller} />);
    // Rows are read from the store asynchronously, so they are not there right after the render.
    await waitFor(() => expect(rows()).toHaveLength(4));
    expect(rows().map((r) => r.querySelector('p')?.textContent)).toEqual([
      "Job 'Boiler not firing' → En Route",
      "Job 'Boiler not firing' → On Site",
      "Job 'Leaking radiator' → En Route",
      'Message to Dana Whitfield',
    ]);
    const refused = row('→ En Route');
    expect(within(refused).getByText('Needs attention')).toBeTruthy();
    expect(within(refused).getByText(REFUSAL)).toBeTruthy();
    expect(within(refused).getByText(/^Made \d\d:\d\d · /)).toBeTruthy();
    expect(within(row('→ On Site')).getByText('Waiting for an earlier change')).toBeTruthy();
    // On Site was never sent, because the refused step before it blocks the job.
    expect(within(row('→ On Site')).getByText(/Not tried yet$/)).toBeTruthy();
    expect(within(row('Leaking radiator')).getByText(/· 1 attempt$/)).toBeTruthy();
    expect(within(row('Leaking radiator')).queryByText('Needs attention')).toBeNull();
    // Only what the server refused can be discarded; everything else waits for the server.
    expect(screen.getAllByRole('button', { name: /^Discard/ })).toHaveLength(1);
    // Four changes are pending, but only the refused one is counted here.
    expect(screen.getByText('1 change needs attention')).toBeTruthy();
  });

  it('"Retry now" runs a sync', async () => {
    await queueTheDay();
    render(<Block sync={controller} />);
    // One request before the click ties the second one to the button.
    expect(server.requests('POST', JOB_2)).toHaveLength(1);
    fireEvent.click(await screen.findByRole('button', { name: 'Retry now' }));
    // The change that got no answer is tried again; the refused one is not.
    await waitFor(() => expect(server.requests('POST', JOB_2)).toHaveLength(2));
    expect(server.requests('POST', JOB_1)).toHaveLength(1);
  });

  it('the discard confirmation names the change and the later changes that go with it', async () => {
    await queueTheDay();
    render(<Block sync={controller} />);
    await waitFor(() => expect(rows()).toHaveLength(4));
    fireEvent.click(
      screen.getByRole('button', { name: "Discard Job 'Boiler not firing' → En Route" }),
    );
    // The title counts the refused change and its one follower, 1 + 1 = 2.
    const sheet = screen.getByRole('dialog', { name: 'Discard 2 changes?' });
    expect(within(sheet).getByText("Job 'Boiler not firing' → En Route")).toBeTruthy();
    expect(within(sheet).getByText(`The server said: ${REFUSAL}`)).toBeTruthy();
    const later = within(sheet).getByRole('list', { name: 'Later changes' });
    expect(
      within(later)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(["Job 'Boiler not firing' → On Site"]);
    // The message belongs to no job step, so the discard does not reach it.
    expect(within(sheet).queryByText('Message to Dana Whitfield')).toBeNull();
  });

  it('"Keep" closes the confirmation and keeps every change', async () => {
    await queueTheDay();
    render(<Block sync={controller} />);
    await waitFor(() => expect(rows()).toHaveLength(4));
    // The pattern is enough because only the refused row has a discard button.
    fireEvent.click(screen.getByRole('button', { name: /^Discard Job/ }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Keep' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Reads the queue itself, since the rows alone would not reveal a change that was removed but
    // not yet redrawn.
    expect(await listPendingActions()).toHaveLength(4);
    expect(rows()).toHaveLength(4);
  });

  it('discarding removes the refused change and its followers only', async () => {
    await queueTheDay();
    render(<Block sync={controller} />);
    await waitFor(() => expect(rows()).toHaveLength(4));
    fireEvent.click(screen.getByRole('button', { name: /^Discard Job/ }));
    // The button reads "Discard all" when followers go too, and plain "Discard" for a single
    // change.
    fireEvent.click(
      within(screen.getByRole('dialog')).getByRole('button', { name: 'Discard all' }),
    );
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() => expect(rows()).toHaveLength(2));
    // Two of four changes remain, and they keep the order in which they were queued.
    expect((await listPendingActions()).map((a) => a.label)).toEqual([
      "Job 'Leaking radiator' → En Route",
      'Message to Dana Whitfield',
    ]);
    expect(screen.queryByText('Needs attention')).toBeNull();
  });

  it('a refused change alone is discarded after "Discard change?"', async () => {
    // A 404 is treated as a refusal just like the 409. With a single step queued, there are no
    // followers to list.
    server.routes[`POST ${JOB_1}`] = { status: 404, body: { error: 'Job not found' } };
    await queueStep('job-1', 'EN_ROUTE', "Job 'Boiler not firing' → En Route");
    await act(() => controller.syncNow());
    render(<Block sync={controller} />);
    fireEvent.click(await screen.findByRole('button', { name: /^Discard Job/ }));
    const sheet = screen.getByRole('dialog', { name: 'Discard change?' });
    expect(within(sheet).queryByRole('list')).toBeNull();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Discard' }));
    // The whole section disappears with its last row.
    await waitFor(() => expect(screen.queryByText('Pending changes')).toBeNull());
    expect(await listPendingActions()).toEqual([]);
    // Nothing holds the queue any more: the block no longer reports a sync error.
    await waitFor(() => expect(screen.getByTestId('sync-state').textContent).toBe('Online'));
  });

  it("does not list another agent's changes waiting on this phone", async () => {
    // A change is stored under the owner set when it is queued, so the owner is switched only for
    // this one step and set back before drawing.
    setStoreOwner('someone-else');
    await queueStep('job-9', 'EN_ROUTE', "Job 'Someone else's job' → En Route");
    setStoreOwner('u1');
    // The agent's own change gives the wait a row to find. With an empty list, the other agent's
    // row could be missing merely because nothing had loaded.
    await queueStep('job-1', 'EN_ROUTE', "Job 'Boiler not firing' → En Route");
    render(<Block sync={controller} />);
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(screen.queryByText(/Someone else's job/)).toBeNull();
  });
});
