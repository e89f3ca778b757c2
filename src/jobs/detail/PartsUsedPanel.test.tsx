/*
 * Renders the whole job detail screen against a stubbed server and drives its parts panel by
 * clicking, checking both what is shown and what was posted. Apart from the test that opens
 * offline from the cached job, the tests take their answers from `routes`, which fixes the job and
 * stock lists and lets each test choose how the recording request ends. The stub goes in before
 * rendering, then `openPanel` waits for the panel, and `chosen` and `confirm` read the screen
 * afresh at each call. The core cases cover quantity limits, refusals, lost answers with their
 * idempotency keys, and being offline.
 */
import 'fake-indexeddb/auto';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cacheJobDetail } from '../../core/store.ts';
import { RECORD_FAILED_TEXT, RECORD_NO_ANSWER_TEXT } from './PartsUsedPanel.tsx';
import { freshDetailStore, type Route, renderJobDetail, stubServer } from './testing.tsx';

const JOB = { id: 'job-1', title: 'Boiler repair', status: 'IN_PROGRESS', tasks: [] };
/**
 * The two amounts differ on purpose for the tests below: 2 gaskets let three taps run into the
 * upper limit, while 10 pipes leave room to choose several.
 */
const VAN = [
  {
    item_id: 'itm-gasket',
    item_name: 'Flue gasket kit',
    quantity_available: 2,
    location_id: 'van-1',
  },
  {
    item_id: 'itm-pipe',
    item_name: 'Copper pipe 15mm',
    quantity_available: 10,
    location_id: 'van-1',
  },
];

/**
 * `record` answers the POST and can be a fixed answer, the text 'no answer' or a function of the
 * request. One fuse is already consumed, so the panel has something to list whatever the job's
 * status is.
 */
function routes(record: Route, job: object = JOB): Record<string, Route> {
  return {
    'GET /api/agent/jobs/job-1': { body: { job } },
    'GET /api/job-parts?jobId=job-1&vanOnly=1': { body: { vanStock: VAN } },
    'GET /api/job-parts?jobId=job-1': {
      body: { consumed: [{ id: 'c1', item_name: 'Fuse 13A', quantity_used: 1 }] },
    },
    'POST /api/job-parts': record,
  };
}

beforeEach(() => {
  freshDetailStore();
});

// This also runs after a failed test, so the fake clock switched on by the recording test cannot
// leak into the next one.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * The button is awaited, not read at once, because the panel depends on the job's status and so
 * appears only after the job has loaded.
 */
async function openPanel() {
  fireEvent.click(await screen.findByRole('button', { name: /Parts Used/ }));
}

const chosen = (name: string) => screen.getByLabelText(`${name} chosen`).textContent;
/**
 * The button's label changes with the state of the recording, so the pattern accepts all three
 * labels. It is looked up again on each call and so reflects the latest render.
 */
const confirm = () =>
  screen.getByRole('button', {
    name: /Confirm Parts Used|Saving…|✓ Recorded/,
  }) as HTMLButtonElement;

describe('PartsUsedPanel', () => {
  it('keeps the quantities between 0 and what the van holds', async () => {
    stubServer(routes({ body: {} }));
    renderJobDetail('job-1');
    await openPanel();
    const more = screen.getByRole('button', { name: 'More Flue gasket kit' });
    const fewer = screen.getByRole('button', { name: 'Fewer Flue gasket kit' });
    fireEvent.click(fewer);
    expect(chosen('Flue gasket kit')).toBe('0');
    expect(confirm().disabled).toBe(true);
    // Three taps against a stock of 2 go 0 → 1 → 2 → 2, so the last one must change nothing.
    for (let i = 0; i < 3; i++) fireEvent.click(more);
    expect(chosen('Flue gasket kit')).toBe('2');
    expect(confirm().disabled).toBe(false);
    expect(screen.getByText('Fuse 13A')).toBeTruthy();
    expect(screen.getByText('×1')).toBeTruthy();
  });

  it('records the chosen parts, shows "✓ Recorded", then reloads the job', async () => {
    // With `shouldAdvanceTime` the fake clock also moves along with real time, so `waitFor` and
    // `findBy` keep polling, while the test can still jump over the notice period.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const server = stubServer(routes({ body: { ok: true } }));
    renderJobDetail('job-1');
    await openPanel();
    fireEvent.click(screen.getByRole('button', { name: 'More Flue gasket kit' }));
    fireEvent.click(screen.getByRole('button', { name: 'More Copper pipe 15mm' }));
    fireEvent.click(screen.getByRole('button', { name: 'More Copper pipe 15mm' }));
    fireEvent.click(confirm());

    await waitFor(() => expect(confirm().textContent).toBe('✓ Recorded'));
    expect(confirm().disabled).toBe(true);
    // The quantities are emptied as soon as the recording succeeds, before the reload has
    // happened.
    expect(chosen('Copper pipe 15mm')).toBe('0');
    // Items follow the order in which parts were first tapped, since the quantities live in a Map.
    // Two taps on the pipe make one item with quantity 2, not two items.
    expect(server.requests('POST', '/api/job-parts').map((r) => r.body)).toEqual([
      {
        jobId: 'job-1',
        items: [
          { inventoryItemId: 'itm-gasket', locationId: 'van-1', quantityUsed: 1 },
          { inventoryItemId: 'itm-pipe', locationId: 'van-1', quantityUsed: 2 },
        ],
      },
    ]);
    // Counted before the clock jumps 1500 ms, the length of the notice, so the check below proves
    // that exactly one more load follows.
    const loadsBefore = server.requests('GET', '/api/agent/jobs/job-1').length;
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1500);
    });
    await waitFor(() =>
      expect(server.requests('GET', '/api/agent/jobs/job-1').length).toBe(loadsBefore + 1),
    );
    expect(await screen.findByRole('button', { name: 'Confirm Parts Used' })).toBeTruthy();
  });

  // Each row pairs an answer with the text it must lead to. Answers 400 and 409 show the server's
  // own reason; 422 without a reason and 401 fall back to the general refusal text. A 500, an HTML
  // page with status 200 and no answer at all count as not knowing whether the parts were booked.
  it.each<[string, Route, string]>([
    [
      'a refusal',
      { status: 400, body: { error: 'Only 1 × Flue gasket kit left in your van' } },
      'Only 1 × Flue gasket kit left in your van',
    ],
    [
      'a conflict',
      { status: 409, body: { error: 'Parts can only be recorded while on site' } },
      'Parts can only be recorded while on site',
    ],
    ['a refusal without a reason', { status: 422, body: {} }, RECORD_FAILED_TEXT],
    ['a signed-out answer', { status: 401, body: { error: 'Not signed in' } }, RECORD_FAILED_TEXT],
    ['a server error', { status: 500, body: { error: 'Boom' } }, RECORD_NO_ANSWER_TEXT],
    [
      'a page that is not the server’s',
      { status: 200, body: '<html>', headers: { 'Content-Type': 'text/html' } },
      RECORD_NO_ANSWER_TEXT,
    ],
    ['no answer', 'no answer', RECORD_NO_ANSWER_TEXT],
  ])(
    'after %s keeps the quantities, says why in red and stays enabled',
    async (_name, answer, text) => {
      stubServer(routes(answer));
      renderJobDetail('job-1');
      await openPanel();
      fireEvent.click(screen.getByRole('button', { name: 'More Flue gasket kit' }));
      fireEvent.click(confirm());

      expect((await screen.findByRole('alert')).textContent).toBe(text);
      expect(screen.queryByText('✓ Recorded')).toBeNull();
      // The quantity survives the failure, which is what lets the agent confirm again without
      // choosing the parts anew.
      expect(chosen('Flue gasket kit')).toBe('1');
      expect(confirm().textContent).toBe('Confirm Parts Used');
      expect(confirm().disabled).toBe(false);
    },
  );

  it('a booking whose answer was lost, confirmed again, books the parts once', async () => {
    // The server books on the first request and keeps its answer under the key; the answer is
    // lost on the way back. A request with a key it has seen gets the kept answer again.
    const booked: unknown[] = [];
    // Answers already given, by idempotency key. A repeated key returns from here before `booked`
    // grows, so the length of `booked` counts real bookings, not requests.
    const kept = new Map<string, object>();
    let loseAnswer = true;
    const server = stubServer(
      routes((request) => {
        const key = request.headers['idempotency-key'] ?? '';
        const seen = kept.get(key);
        if (seen) return { body: seen };
        booked.push(request.body);
        kept.set(key, { ok: true });
        if (loseAnswer) {
          loseAnswer = false;
          return 'no answer';
        }
        return { body: { ok: true } };
      }),
    );
    renderJobDetail('job-1');
    await openPanel();
    fireEvent.click(screen.getByRole('button', { name: 'More Flue gasket kit' }));
    fireEvent.click(confirm());
    expect((await screen.findByRole('alert')).textContent).toBe(RECORD_NO_ANSWER_TEXT);

    // Nothing was changed since the first tap, so job and items are equal and the same key must go
    // out. The stub then finds its kept answer and the panel reaches "✓ Recorded".
    fireEvent.click(confirm());
    await waitFor(() => expect(confirm().textContent).toBe('✓ Recorded'));
    const keys = server.keys('POST', '/api/job-parts');
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    expect(booked).toHaveLength(1);
  });

  it('other quantities after a lost answer are a new booking with a new key', async () => {
    const server = stubServer(routes('no answer'));
    renderJobDetail('job-1');
    await openPanel();
    fireEvent.click(screen.getByRole('button', { name: 'More Flue gasket kit' }));
    fireEvent.click(confirm());
    await screen.findByRole('alert');
    // The quantity goes from 1 to 2, so the second request carries different items. Under the old
    // key a server that keeps answers would return the first booking's answer and never book the
    // new amount.
    fireEvent.click(screen.getByRole('button', { name: 'More Flue gasket kit' }));
    fireEvent.click(confirm());
    await waitFor(() => expect(server.keys('POST', '/api/job-parts')).toHaveLength(2));
    const [first, second] = server.keys('POST', '/api/job-parts');
    expect(first).toBeTruthy();
    expect(second).toBeTruthy();
    expect(second).not.toBe(first);
  });

  it('shows consumed parts but no van stock on a completed job', async () => {
    // On a completed job the panel is still there, but both the stock list and its "No van stock
    // assigned." line belong to being on site, so neither may appear.
    stubServer(routes({ body: {} }, { ...JOB, status: 'COMPLETED' }));
    renderJobDetail('job-1');
    await openPanel();
    expect(await screen.findByText('Fuse 13A')).toBeTruthy();
    expect(screen.queryByText('From Van Stock')).toBeNull();
    expect(screen.queryByText('No van stock assigned.')).toBeNull();
  });

  it('gone offline with parts chosen, the confirm control waits and says why', async () => {
    stubServer(routes({ body: {} }));
    const { rerender } = renderJobDetail('job-1');
    await openPanel();
    fireEvent.click(screen.getByRole('button', { name: 'More Flue gasket kit' }));
    expect(confirm().disabled).toBe(false);
    expect(screen.queryByText('Offline — parts are recorded once connected')).toBeNull();
    // Only the connection changes here; the screen stays mounted, so the chosen quantity of 1 must
    // still be there afterwards.
    rerender({ isOnline: false });
    const why = await screen.findByText('Offline — parts are recorded once connected');
    expect(confirm().disabled).toBe(true);
    // The disabled button points at the explanation by its id, so assistive technology can
    // announce why it waits.
    expect(confirm().getAttribute('aria-describedby')).toBe(why.id);
    expect(chosen('Flue gasket kit')).toBe('1');
  });

  it('opened offline on site, there is no van stock to choose from', async () => {
    // The cached job has to be written before rendering, since the stub has no routes to supply
    // it. It holds no stock lists, so the van stock stays at its empty starting value.
    await cacheJobDetail('job-1', JOB);
    stubServer({});
    renderJobDetail('job-1', { isOnline: false });
    await openPanel();
    expect(screen.getByText('No van stock assigned.')).toBeTruthy();
  });
});
