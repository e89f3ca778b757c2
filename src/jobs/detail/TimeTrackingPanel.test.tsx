/*
 * Exercises the time panel on the rendered job detail screen, with a stubbed server that starts
 * and stops timers. Several tests keep the running entry in a local `active` variable that the
 * POST route changes and the GET route reads, so the panel shows a change only if it loads the
 * entries again after sending. The other tests use fixed answers for refusals, completed jobs,
 * malformed entries and a status without a panel. The stub is always installed before rendering,
 * and the entries are requested once the panel is opened.
 */
import 'fake-indexeddb/auto';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TIME_NO_ANSWER_TEXT } from './TimeTrackingPanel.tsx';
import { freshDetailStore, type Route, renderJobDetail, stubServer } from './testing.tsx';

const TIME_PATH = '/api/agent/jobs/job-1/time';

/**
 * `time` answers the reading of entries and `post` the start or stop. Either can be a function,
 * which is then worked out for every request and can follow a test's changing state. Both parts
 * lists are empty so that they add nothing to the screen.
 */
function routes(status: string, time: Route, post: Route = { body: { ok: true } }) {
  return {
    'GET /api/agent/jobs/job-1': { body: { job: { id: 'job-1', title: 'Boiler', status } } },
    'GET /api/job-parts?jobId=job-1&vanOnly=1': { body: { vanStock: [] } },
    'GET /api/job-parts?jobId=job-1': { body: { consumed: [] } },
    [`GET ${TIME_PATH}`]: time,
    [`POST ${TIME_PATH}`]: post,
  };
}

beforeEach(() => {
  freshDetailStore();
});

// Putting back the real clock here keeps the ticking test from affecting later ones, even when it
// fails halfway.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * A closed entry from 09:00 to 09:30, whose 30 minutes appear in the history as "30m".
 */
const finished = {
  id: 'e1',
  start_time: '2025-03-04T09:00:00Z',
  end_time: '2025-03-04T09:30:00Z',
  duration_minutes: 30,
};

describe('TimeTrackingPanel', () => {
  it('ticks the running time every second and stops it', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // The timer started 65 seconds ago, so the first display is 1m 5s. The fake clock also runs
    // along with real time, which may add a second before the check; hence the pattern allows 5 or
    // 6.
    const start = new Date(Date.now() - 65_000).toISOString();
    let active: object | null = { id: 'e2', start_time: start };
    const server = stubServer(
      routes(
        'IN_PROGRESS',
        () => ({ body: { entries: active ? [active, finished] : [finished], active } }),
        () => {
          active = null;
          return { body: { ok: true } };
        },
      ),
    );
    renderJobDetail('job-1');
    fireEvent.click(await screen.findByRole('button', { name: /Time Tracking/ }));
    expect(await screen.findByText('Timer running')).toBeTruthy();
    expect(screen.getByText(/^1m [56]s elapsed$/)).toBeTruthy();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3000);
    });
    // Three more seconds take 1m 5s to 1m 8s, again with one second of tolerance. No new answer
    // from the server is needed for this.
    expect(screen.getByText(/^1m [89]s elapsed$/)).toBeTruthy();
    // The server sent two entries, but the running one has no end time and stays out of the
    // history, leaving one list item.
    expect(screen.getAllByRole('listitem')).toHaveLength(1);

    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    // Start Timer returns because the reload after the stop finds no active entry.
    expect(await screen.findByRole('button', { name: 'Start Timer' })).toBeTruthy();
    expect(server.requests('POST', TIME_PATH).map((r) => r.body)).toEqual([
      { action: 'stop', entryId: 'e2' },
    ]);
    expect(screen.queryByText('Timer running')).toBeNull();
  });

  it('starts the timer and shows the entry the server now runs', async () => {
    let active: object | null = null;
    const server = stubServer(
      routes(
        'EN_ROUTE',
        () => ({ body: { entries: active ? [active] : [], active } }),
        () => {
          // The POST answer carries no entry. The Stop button can appear only through the load
          // that follows it.
          active = { id: 'e3', start_time: new Date().toISOString() };
          return { body: { ok: true } };
        },
      ),
    );
    renderJobDetail('job-1');
    fireEvent.click(await screen.findByRole('button', { name: /Time Tracking/ }));
    fireEvent.click(await screen.findByRole('button', { name: 'Start Timer' }));
    expect(await screen.findByRole('button', { name: 'Stop' })).toBeTruthy();
    expect(server.requests('POST', TIME_PATH).map((r) => r.body)).toEqual([{ action: 'start' }]);
  });

  it('a start whose answer was lost, tapped again, is the same start; the stop is a new change', async () => {
    let active: object | null = null;
    let lose = true;
    const server = stubServer(
      routes(
        'IN_PROGRESS',
        () => ({ body: { entries: active ? [active] : [], active } }),
        ({ body }) => {
          const action = (body as { action: string }).action;
          if (action === 'start') {
            // An entry that already exists is kept, so the repeated start does not create a second
            // one. The entry is made before the answer is dropped: the server runs a timer the
            // panel does not know about.
            active = active ?? { id: 'e4', start_time: new Date().toISOString() };
            if (lose) {
              lose = false;
              return 'no answer';
            }
          } else {
            active = null;
          }
          return { body: { ok: true } };
        },
      ),
    );
    // The reload after the lost start gets no answer either: the panel still shows no timer.
    const timeRoute = server.routes[`GET ${TIME_PATH}`];
    renderJobDetail('job-1');
    fireEvent.click(await screen.findByRole('button', { name: /Time Tracking/ }));
    await screen.findByRole('button', { name: 'Start Timer' });
    // Swapped only after the Start button has appeared, so the first load succeeds and just the
    // one after the start goes unanswered.
    server.routes[`GET ${TIME_PATH}`] = 'no answer';
    fireEvent.click(screen.getByRole('button', { name: 'Start Timer' }));
    expect((await screen.findByRole('alert')).textContent).toBe(TIME_NO_ANSWER_TEXT);

    // Restored before the second tap, so the load that follows it can report entry e4.
    server.routes[`GET ${TIME_PATH}`] = timeRoute as Route;
    // The button is disabled while the start and its reload are still under way, and a click on a
    // disabled button does nothing, so the test waits for it to be enabled.
    await waitFor(() =>
      expect(
        (screen.getByRole('button', { name: 'Start Timer' }) as HTMLButtonElement).disabled,
      ).toBe(false),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Start Timer' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Stop' }));
    expect(await screen.findByRole('button', { name: 'Start Timer' })).toBeTruthy();

    const keys = server.keys('POST', TIME_PATH);
    expect(server.requests('POST', TIME_PATH).map((r) => r.body)).toEqual([
      { action: 'start' },
      { action: 'start' },
      { action: 'stop', entryId: 'e4' },
    ]);
    expect(keys[0]).toBeTruthy();
    // The repeated start has to carry the first one's key, since the first was never answered. The
    // stop is a different action and gets its own key.
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
    // Each new start or stop clears the earlier failure, so the text about the lost answer must be
    // gone by now.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows a start the server refuses with its text', async () => {
    stubServer(
      routes(
        'IN_PROGRESS',
        { body: { entries: [], active: null } },
        {
          status: 409,
          body: { error: 'Your timer is still running on JOB-1041. Stop it there first.' },
        },
      ),
    );
    renderJobDetail('job-1');
    fireEvent.click(await screen.findByRole('button', { name: /Time Tracking/ }));
    fireEvent.click(await screen.findByRole('button', { name: 'Start Timer' }));
    // The server's reason is shown word for word, and with no active entry Start Timer remains on
    // offer.
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Your timer is still running on JOB-1041. Stop it there first.',
    );
    expect(screen.getByRole('button', { name: 'Start Timer' })).toBeTruthy();
  });

  // A completed job offers no new start, but an entry that still runs must remain stoppable. The
  // last column says whether Stop is expected; the finished entry appears in the history either
  // way.
  it.each([
    ['a completed job with nothing running', null, false],
    [
      'a completed job with an entry still running',
      { id: 'e9', start_time: '2025-03-04T10:00:00Z' },
      true,
    ],
  ])('%s still shows its history', async (_name, active, showsStop) => {
    stubServer(routes('COMPLETED', { body: { entries: [finished], active } }));
    renderJobDetail('job-1');
    fireEvent.click(await screen.findByRole('button', { name: /Time Tracking/ }));
    await waitFor(() => expect(screen.getByText('History')).toBeTruthy());
    expect(screen.queryByRole('button', { name: 'Start Timer' })).toBeNull();
    expect(Boolean(screen.queryByRole('button', { name: 'Stop' }))).toBe(showsStop);
    expect(screen.getByText('30m')).toBeTruthy();
  });

  it('shows "—" for a finished entry without a duration, and reads odd answers as empty', async () => {
    // Copies the finished entry without its duration; it still has an end time and so belongs in
    // the history.
    const { duration_minutes: _d, ...noDuration } = finished;
    stubServer(
      routes('IN_PROGRESS', { body: { entries: [noDuration, 'junk', null], active: 'x' } }),
    );
    renderJobDetail('job-1');
    fireEvent.click(await screen.findByRole('button', { name: /Time Tracking/ }));
    expect(await screen.findByText('—')).toBeTruthy();
    // The text 'x' in place of an active entry is read as nothing running, so the start button is
    // offered instead of a broken timer.
    expect(screen.getByRole('button', { name: 'Start Timer' })).toBeTruthy();
  });

  it('an assigned job has no time panel', async () => {
    stubServer(routes('ASSIGNED', { body: { entries: [] } }));
    renderJobDetail('job-1');
    // Waiting for another section first proves that the screen has rendered; otherwise the missing
    // panel could simply mean that nothing had loaded yet.
    expect(await screen.findByText('Documents')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Time Tracking/ })).toBeNull();
  });
});
