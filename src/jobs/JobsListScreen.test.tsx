/*
 * Drives the jobs list against the phone's store on an in-memory IndexedDB, with `fetch` stubbed,
 * so loading, keeping copies and display are exercised together. A case sets `handler`, renders
 * the screen, acts on it, then reads the cards, the logged request URLs and the stored copies.
 * Store, handler and request log are renewed before each case. A copy or queued change that the
 * opening load should find has to be stored before rendering. The clock runs in real time, so
 * waits for a search outlast its typing pause.
 */
import 'fake-indexeddb/auto';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { newIdempotencyKey } from '../core/api.ts';
import { cacheJobs, getCachedJobs, getCachedJobsCopy } from '../core/store.ts';
import { enqueueAction, listPendingActions, removePendingAction } from '../core/sync.ts';
import { freshPhoneStore } from '../test/phone-store.ts';
import {
  fieldAgent,
  renderWithPlatform,
  type StubReply,
  screenProps,
  stubFetch,
  syncStatus,
} from '../test/screens.tsx';
import { cachedNoticeText } from '../ui/CachedNotice.tsx';
import type { ScreenProps } from '../ui/screen.ts';
import JobsListScreen from './JobsListScreen.tsx';
import type { Job } from './types.ts';

// ---- the server at the network edge ----------------------------------------------------------

type Reply = StubReply;
/**
 * A plain reply answers at once. A promise lets a case hold the answer back or reject it, as a
 * dropped connection would.
 */
type Handler = (url: URL) => Promise<Reply> | Reply;

/**
 * Looked up at each request, so a case may replace it at any point before the request it is meant
 * to answer.
 */
let handler: Handler;
/**
 * The log `stubFetch` returns for the current case. It has to be reassigned with each new stub, or
 * the counts would read an earlier case's requests.
 */
let requests: URL[] = [];

/**
 * Reduces the log to the two parameters the cases compare, in request order. An absent parameter
 * gives null and an empty one gives '', so an expected `search: ''` also proves that the parameter
 * was sent.
 */
function jobsRequests(): { tab: string | null; search: string | null }[] {
  return requests
    .filter((u) => u.pathname === '/api/agent/jobs')
    .map((u) => ({ tab: u.searchParams.get('tab'), search: u.searchParams.get('search') }));
}

/** A reply the test releases when it wants, to finish loads out of order. */
function deferred(): { promise: Promise<Reply>; resolve: (reply: Reply) => void } {
  // The empty function only satisfies the compiler. A promise runs its executor synchronously, so
  // the real resolver has replaced it before the return below reads the variable.
  let resolve: (reply: Reply) => void = () => {};
  const promise = new Promise<Reply>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

beforeEach(() => {
  freshPhoneStore(fieldAgent.id);
  handler = () => ({ status: 200, body: { jobs: [] } });
  // The arrow reads `handler` afresh for every request. Passing `handler` itself would tie the
  // stub to the default above, and a case's own assignment would have no effect.
  requests = stubFetch((url) => handler(url));
});

// Globals and spies outlive a case unless put back. One case below stubs `fetch` a second time by
// itself, and that is undone here too.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Keeps `list` as the tab's copy as if stored at `at` (the store stamps copies with the clock). */
async function cacheJobsAt(tabId: string, list: Job[], at: number) {
  // The fixed clock has to last until the write has been awaited, since the stamp is taken
  // somewhere within it.
  const now = vi.spyOn(Date, 'now').mockReturnValue(at);
  try {
    await cacheJobs(tabId, list);
  } finally {
    // In `finally`, so that a failed write cannot leave the clock standing still for the rest of
    // the case.
    now.mockRestore();
  }
}

const HOUR = 60 * 60 * 1000;

// ---- rendering -------------------------------------------------------------------------------

const job = (id: string, fields: Partial<Job> = {}): Job => ({
  id,
  title: `Job ${id}`,
  status: 'ASSIGNED',
  ...fields,
});

/**
 * Opens the "mine" tab unless a case passes its own `params`, which replace the default object
 * whole. `rerenderWith` lays its changes over the first overrides, not over the previous rerender,
 * so a prop that should stay changed has to be passed again each time.
 */
function renderList(overrides: Partial<ScreenProps> = {}) {
  const { props, rerender } = renderWithPlatform(
    JobsListScreen,
    screenProps('jobs_list', { params: { tab: 'mine' }, ...overrides }),
  );
  // The sync status follows the connection, as the root hands it.
  const rerenderWith = (next: Partial<ScreenProps>) =>
    rerender(screenProps('jobs_list', { params: { tab: 'mine' }, ...overrides, ...next }));
  return { props, rerenderWith };
}

/**
 * Titles come in document order, so comparing the array checks the order and the number of cards
 * as well as their texts.
 */
const cardTitles = () =>
  screen
    .queryAllByTestId('job-card')
    .map((card) => card.querySelector('[data-testid="job-title"]')?.textContent);
const searchBox = () => screen.getByPlaceholderText('Search jobs...');
/**
 * Sets the whole text of the box in one event, so typing letter by letter takes one call per
 * intermediate text.
 */
const typeSearch = (text: string) => fireEvent.input(searchBox(), { target: { value: text } });
const tab = (label: string) => screen.getByRole('tab', { name: label });

/**
 * Waits for the opening spinner to go. A refresh keeps the list up without that spinner, so this
 * cannot tell when a refresh has ended.
 */
async function settled() {
  await waitFor(() => expect(screen.queryByLabelText('Loading jobs')).toBeNull());
}

// ---- tests -----------------------------------------------------------------------------------

describe('JobsListScreen online', () => {
  it('loads the entry’s tab, shows the jobs in server order and keeps the whole list', async () => {
    // Any other tab gets an empty list, so asking for the wrong one would leave no cards. The ids
    // run b, a so that sorting on the phone would show.
    handler = (url) => ({
      status: 200,
      body: { jobs: url.searchParams.get('tab') === 'active' ? [job('b'), job('a')] : [] },
    });
    renderList({ params: { tab: 'active' } });
    await waitFor(() => expect(cardTitles()).toEqual(['Job b', 'Job a']));
    expect(jobsRequests()).toEqual([{ tab: 'active', search: '' }]);
    expect(tab('Active').getAttribute('aria-selected')).toBe('true');
    // The copy is written asynchronously, so the store is polled rather than read once after the
    // cards appear.
    await waitFor(async () =>
      expect((await getCachedJobs<Job>('active'))?.map((j) => j.id)).toEqual(['b', 'a']),
    );
  });

  it('searches the server once per pause of 400 ms, and never caches a searched list', async () => {
    // The search is echoed in the title, so the card tells which request filled the list.
    handler = (url) => {
      const search = url.searchParams.get('search');
      return {
        status: 200,
        body: { jobs: search ? [job('s', { title: `Found ${search}` })] : [job('all')] },
      };
    };
    renderList();
    await waitFor(() => expect(cardTitles()).toEqual(['Job all']));
    // Three changes with no wait between them fall within one pause. The log still holds just the
    // opening load, and later gains "boi" but neither "b" nor "bo".
    typeSearch('b');
    typeSearch('bo');
    typeSearch('boi');
    expect(jobsRequests()).toHaveLength(1);
    await waitFor(() => expect(cardTitles()).toEqual(['Found boi']));
    expect(jobsRequests()).toEqual([
      { tab: 'mine', search: '' },
      { tab: 'mine', search: 'boi' },
    ]);
    // The searched answer held only job "s". Had it been kept, the copy would read ["s"] and the
    // other jobs would be missing offline.
    expect((await getCachedJobs<Job>('mine'))?.map((j) => j.id)).toEqual(['all']);
  });

  it('keeps the search across a tab switch and searches the new tab with it', async () => {
    // Tab and search both go into the title, so "pending boi" can only come from a request
    // carrying the new tab and the old search.
    handler = (url) => ({
      status: 200,
      body: {
        jobs: [
          job('j', { title: `${url.searchParams.get('tab')} ${url.searchParams.get('search')}` }),
        ],
      },
    });
    renderList();
    await settled();
    typeSearch('boi');
    await waitFor(() => expect(cardTitles()).toEqual(['mine boi']));
    fireEvent.click(tab('Pending'));
    await waitFor(() => expect(cardTitles()).toEqual(['pending boi']));
    expect((searchBox() as HTMLInputElement).value).toBe('boi');
    expect(jobsRequests().at(-1)).toEqual({ tab: 'pending', search: 'boi' });
  });

  it('sends the search text exactly as typed', async () => {
    renderList();
    await settled();
    // Outer spaces would be lost to trimming, and a bare & or = would split the query string. Read
    // back from the URL, the text has to match character for character.
    typeSearch('  a&b=c ');
    await waitFor(() => expect(jobsRequests()).toHaveLength(2));
    // Index 0 is the opening load with the empty text, so the search is the second request.
    expect(jobsRequests()[1]?.search).toBe('  a&b=c ');
  });

  // Each row gives what the user does while the first load is still out, then the tab and search
  // the newer request should carry.
  it.each([
    ['a tab switch', () => fireEvent.click(tab('Pending')), 'pending', ''],
    ['a new search', () => typeSearch('pipe'), 'mine', 'pipe'],
  ])(
    'a slow answer overtaken by %s never replaces the newer list',
    async (_case, act2, newTab, newSearch) => {
      const slow = deferred();
      handler = (url) => {
        const t = url.searchParams.get('tab');
        const s = url.searchParams.get('search');
        // Holds back just the opening request, "mine" with no search. The newer request differs in
        // tab or in search, so it is answered at once.
        if (t === 'mine' && s === '') return slow.promise;
        return { status: 200, body: { jobs: [job('new', { title: `Fresh ${t} ${s}` })] } };
      };
      renderList();
      // Runs straight after rendering, with no wait, so the opening load is still unanswered when
      // it is overtaken.
      act2();
      await waitFor(() => expect(cardTitles()).toEqual([`Fresh ${newTab} ${newSearch}`]));
      await act(async () => {
        // Released only once the newer list is on screen, which makes the older request the last
        // to finish.
        slow.resolve({ status: 200, body: { jobs: [job('old', { title: 'Stale mine' })] } });
      });
      // The late answer has run its course: its whole list is kept for the tab, yet not shown.
      await waitFor(async () =>
        expect((await getCachedJobs<Job>('mine'))?.map((j) => j.id)).toEqual(['old']),
      );
      // A late answer wrongly shown could need another render to appear. The short real wait gives
      // it that time, so the check below cannot pass merely by being early.
      await act(() => new Promise((r) => setTimeout(r, 20)));
      expect(cardTitles()).toEqual([`Fresh ${newTab} ${newSearch}`]);
    },
  );

  // Each row holds the failure, the message expected after "Load error:", the cached notice or
  // null, and the titles left. The 500's own "boom" is not shown, while the 400's reason is.
  // Searching "valve" on the phone leaves one of the two jobs, whereas the refused search leaves
  // both.
  it.each<[string, Reply, string, string | null, string[]]>([
    // No answer falls back as offline does: the copy, searched on the phone.
    [
      'does not answer',
      { status: 500, body: { error: 'boom' } },
      'Failed to fetch jobs',
      'Showing cached data',
      ['Valve'],
    ],
    // A refused search still shows the tab's whole fresh copy beside the server's reason.
    [
      'refuses the search',
      { status: 400, body: { error: 'Search too long' } },
      'Search too long',
      null,
      ['Boiler', 'Valve'],
    ],
  ])(
    'shows the cached list beside the error when the server %s while searching',
    async (_case, failure, message, notice, shown) => {
      await cacheJobs('mine', [job('c1', { title: 'Boiler' }), job('c2', { title: 'Valve' })]);
      // The opening load has the empty search and succeeds, so the tab's copy is fresh by the time
      // the search fails.
      handler = (url) =>
        url.searchParams.get('search') === ''
          ? {
              status: 200,
              body: { jobs: [job('c1', { title: 'Boiler' }), job('c2', { title: 'Valve' })] },
            }
          : failure;
      renderList();
      await settled();
      typeSearch('valve');
      expect(await screen.findByText(`Load error: ${message}`)).toBeTruthy();
      expect(cardTitles()).toEqual(shown);
      // A missing notice gives undefined, turned into null to match the table. The text has no age
      // because the copy was kept moments ago.
      expect(screen.queryByTestId('cached-notice')?.textContent ?? null).toBe(notice);
    },
  );

  it('shows "No jobs found" under the error when the server fails and nothing is cached', async () => {
    // `fetch` rejects with a TypeError when no response arrives at all, unlike an error status,
    // which still resolves.
    handler = () => Promise.reject(new TypeError('Failed to fetch'));
    renderList();
    expect(await screen.findByText('Load error: Failed to fetch jobs')).toBeTruthy();
    expect(screen.getByText('No jobs found')).toBeTruthy();
    expect(screen.getByText('No cached data available')).toBeTruthy();
    // Nothing was typed, so advice about changing the search would mislead.
    expect(screen.queryByText('Try a different search')).toBeNull();
  });

  it('never takes a portal’s page for an empty list: the copy of any age stays', async () => {
    const keptAt = Date.now() - 2 * HOUR;
    await cacheJobsAt('mine', [job('c1', { title: 'Boiler' })], keptAt);
    // Takes the place of the stub from `beforeEach`, so these requests do not reach the log. The
    // status is 200, so only the body and its content type show that this is not the list.
    vi.stubGlobal(
      'fetch',
      vi.fn(
        async () =>
          new Response('<html><body>Sign in to Depot Wi-Fi</body></html>', {
            status: 200,
            headers: { 'Content-Type': 'text/html' },
          }),
      ),
    );
    renderList();
    await waitFor(() => expect(cardTitles()).toEqual(['Boiler']));
    // Built from the same timestamp as the copy, so the notice has to give the time of keeping and
    // not that of the failed load.
    expect(screen.getByTestId('cached-notice').textContent).toBe(cachedNoticeText(keptAt));
    expect(screen.queryByText('No jobs found')).toBeNull();
    // The page is not the server's answer: the copy is kept as it was.
    expect((await getCachedJobsCopy('mine'))?.cachedAt).toBe(keptAt);
  });

  it('refreshes without replacing the list by a spinner', async () => {
    const second = deferred();
    let calls = 0;
    handler = () => {
      calls += 1;
      // The first load is answered at once and the refresh stays open, so the screen can be
      // examined halfway through.
      return calls === 1 ? { status: 200, body: { jobs: [job('a')] } } : second.promise;
    };
    renderList();
    await waitFor(() => expect(cardTitles()).toEqual(['Job a']));
    const refresh = screen.getByRole('button', { name: 'Refresh' }) as HTMLButtonElement;
    fireEvent.click(refresh);
    // The disabled button shows that the refresh is under way. The checks that follow would prove
    // nothing before that point.
    await waitFor(() => expect(refresh.disabled).toBe(true));
    expect(cardTitles()).toEqual(['Job a']);
    expect(screen.queryByLabelText('Loading jobs')).toBeNull();
    await act(async () => second.resolve({ status: 200, body: { jobs: [job('a'), job('b')] } }));
    await waitFor(() => expect(cardTitles()).toEqual(['Job a', 'Job b']));
    expect(refresh.disabled).toBe(false);
  });

  // The last number counts every request, the opening load included: 2 is opening plus refresh, 1
  // is the opening alone, and 0 is offline, where the list comes from the phone.
  it.each<[string, number, boolean, number]>([
    ['a pull past the threshold online refreshes once', 90, true, 2],
    ['a short pull does nothing', 40, true, 1],
    ['a pull offline does nothing', 90, false, 0],
  ])('%s', async (_name, pulled, online, loads) => {
    // Gives the offline row a card to wait for. The online rows get the same job from the server.
    await cacheJobs('mine', [job('a')]);
    handler = () => ({ status: 200, body: { jobs: [job('a')] } });
    renderList({ isOnline: online });
    await waitFor(() => expect(cardTitles()).toEqual(['Job a']));
    const list = screen.getByRole('heading', { name: 'Jobs' }).closest('section') as HTMLElement;
    // The distance is the difference between the two touches: a pull of 90 goes from 100 to 190,
    // past the threshold of 64, while 40 ends at 140, short of it.
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 100 + pulled }] });
    // Offline the list cannot be refreshed, and the pull does not pretend it can.
    const hint = !online ? null : pulled >= 64 ? 'Release to refresh' : 'Pull to refresh';
    // The pattern matches both hints, so a wrong one is reported as a difference and not as a
    // missing element.
    expect(screen.queryByText(/to refresh$/)?.textContent ?? null).toBe(hint);
    fireEvent.touchEnd(list);
    expect(screen.queryByText(/to refresh$/)).toBeNull();
    await waitFor(() => expect(jobsRequests()).toHaveLength(loads));
    await settled();
    // Counted again after the wait, so a surplus request sent in the meantime fails the case.
    expect(jobsRequests()).toHaveLength(loads);
  });

  it('opens the tapped job and shows untrusted texts as text', async () => {
    const markup = '<img src=x onerror="alert(1)">';
    // Mixes bad shapes in one answer: markup as a title, an object as priority, a very long name,
    // and a row without an id. The single title expected below shows that the last row is dropped
    // while the odd one stays.
    handler = () => ({
      status: 200,
      body: {
        jobs: [
          {
            id: 'j9',
            title: markup,
            status: 'ON_HOLD',
            priority: { x: 1 },
            customer_name: 'x'.repeat(5000),
          },
          { title: 'no id' },
        ],
      },
    });
    const { props } = renderList();
    await waitFor(() => expect(cardTitles()).toEqual([markup]));
    // Markup put in as HTML would have created an element. Finding none means the title was
    // rendered as characters.
    expect(document.querySelector('img')).toBeNull();
    expect(screen.getByTestId('priority-dot').dataset.colour).toBe('dimmedGrey');
    fireEvent.click(screen.getByTestId('job-card'));
    expect(props.navigateTo).toHaveBeenCalledWith('job_detail', { jobId: 'j9' });
  });

  // Letter case makes no difference, as both spellings of "high" show. An unknown word such as
  // URGENT gets the same dimmed dot as a job with no priority.
  it.each([
    ['HIGH', 'orange'],
    ['high', 'orange'],
    ['CRITICAL', 'red'],
    ['MEDIUM', 'yellow'],
    ['LOW', 'grey'],
    ['URGENT', 'dimmedGrey'],
    [undefined, 'dimmedGrey'],
  ])('colours the dot of priority %s %s', async (priority, colour) => {
    handler = () => ({ status: 200, body: { jobs: [job('p', priority ? { priority } : {})] } });
    renderList();
    expect((await screen.findByTestId('priority-dot')).dataset.colour).toBe(colour);
  });
});

describe('JobsListScreen: changes waiting on the phone', () => {
  // Looks for the mark inside each card, so it is tied to its own job and not merely present
  // somewhere on the page.
  const waitingTitles = () =>
    screen
      .queryAllByTestId('job-card')
      .filter((card) => within(card).queryByText('Change waiting to sync') !== null)
      .map((card) => card.querySelector('[data-testid="job-title"]')?.textContent);

  it('keeps the phone’s copy of a row whose change waits when the server’s list comes', async () => {
    // The phone holds job 1 as EN_ROUTE, while the server below still sends it as ASSIGNED, the
    // default of `job`. Job 2 has nothing queued, so the server's new title should win there.
    await cacheJobs('mine', [job('1', { status: 'EN_ROUTE' }), job('2')]);
    await enqueueAction(
      'job_status',
      { jobId: '1', status: 'EN_ROUTE' },
      { idempotencyKey: newIdempotencyKey() },
    );
    handler = () => ({ status: 200, body: { jobs: [job('1'), job('2', { title: 'Renamed' })] } });
    renderList({ sync: syncStatus({ pendingCount: 1 }) });
    // Job 1 has the same title in both versions, so this proves only that job 2 was updated. The
    // stored status checked next tells which version of job 1 was kept.
    await waitFor(() => expect(cardTitles()).toEqual(['Job 1', 'Renamed']));
    // Kept for offline as the detail has it until the step replays; the other row as sent.
    await waitFor(async () =>
      expect((await getCachedJobs<Job>('mine'))?.map((j) => [j.id, j.status, j.title])).toEqual([
        ['1', 'EN_ROUTE', 'Job 1'],
        ['2', 'ASSIGNED', 'Renamed'],
      ]),
    );
  });

  it('marks the jobs with a queued change, and drops the mark once the queue is sent', async () => {
    await cacheJobs('mine', [job('1'), job('2'), job('3')]);
    await enqueueAction(
      'job_status',
      { jobId: '2', status: 'EN_ROUTE' },
      { idempotencyKey: newIdempotencyKey() },
    );
    // A second kind of action, on another job, shows that the mark depends on the job named in the
    // payload and not on a status change alone.
    await enqueueAction(
      'task_toggle',
      { jobId: '3', taskId: 't' },
      { idempotencyKey: newIdempotencyKey() },
    );
    const offline = { isOnline: false, sync: syncStatus({ isOnline: false, pendingCount: 2 }) };
    const { rerenderWith } = renderList(offline);
    await waitFor(() => expect(waitingTitles()).toEqual(['Job 2', 'Job 3']));

    // Empties the queue in the store directly. The screen is then handed a count of 0 instead of
    // 2, the change in props that goes with a sent queue.
    for (const action of await listPendingActions()) await removePendingAction(action.id);
    rerenderWith({ ...offline, sync: syncStatus({ isOnline: false, pendingCount: 0 }) });
    await waitFor(() => expect(waitingTitles()).toEqual([]));
    expect(cardTitles()).toEqual(['Job 1', 'Job 2', 'Job 3']);
  });
});

describe('JobsListScreen offline', () => {
  // "Hughes" occurs in the customers of jobs 1 and 3 and in no title, while "filter" occurs only
  // in the title of job 2, so each search tests one field.
  const cached = [
    job('1', { title: 'Boiler repair', customer_name: 'Margaret Hughes' }),
    job('2', { title: 'Filter change', customer_name: 'Tom Brennan' }),
    job('3', { title: 'Valve swap', customer_name: 'Hughes Lettings' }),
  ];

  it('filters the cached list by title or customer in any case, and clearing brings it all back', async () => {
    await cacheJobs('mine', cached);
    renderList({ isOnline: false });
    await waitFor(() => expect(cardTitles()).toHaveLength(3));
    expect(screen.getByText('Showing cached data')).toBeTruthy();
    typeSearch('hUgHeS');
    await waitFor(() => expect(cardTitles()).toEqual(['Boiler repair', 'Valve swap']));
    typeSearch('FILTER');
    await waitFor(() => expect(cardTitles()).toEqual(['Filter change']));
    typeSearch('nowhere');
    expect(await screen.findByText('Try a different search')).toBeTruthy();
    // The full list has to come back from an empty result, which would fail if each search
    // narrowed the previous result instead of the whole copy.
    typeSearch('');
    await waitFor(() => expect(cardTitles()).toHaveLength(3));
    typeSearch('valve');
    await waitFor(() => expect(cardTitles()).toEqual(['Valve swap']));
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect((searchBox() as HTMLInputElement).value).toBe('');
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
    await waitFor(() => expect(cardTitles()).toHaveLength(3));
    // Covers the whole case: no search, and no clearing of one, reached the network.
    expect(requests).toHaveLength(0);
  });

  it('says there is no cached data for a tab never loaded', async () => {
    renderList({ isOnline: false });
    expect(await screen.findByText('No jobs found')).toBeTruthy();
    expect(screen.getByText('No cached data available')).toBeTruthy();
    // Being offline with nothing kept is an ordinary state here, told by the empty text and not as
    // an error.
    expect(screen.queryByRole('alert')).toBeNull();
    expect((screen.getByRole('button', { name: 'Refresh' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });

  it('shows a list kept two hours ago, with its age, and searches it', async () => {
    const keptAt = Date.now() - 2 * HOUR;
    await cacheJobsAt('mine', cached, keptAt);
    renderList({ isOnline: false });
    await waitFor(() => expect(cardTitles()).toHaveLength(3));
    const notice = screen.getByTestId('cached-notice').textContent;
    expect(notice).toBe(cachedNoticeText(keptAt));
    // Checks the wording itself, which the comparison above cannot, as both its sides come from
    // one function. The three characters before the time may be absent.
    expect(notice).toMatch(/^Showing cached data from (\w{3} )?\d\d:\d\d$/);
    typeSearch('valve');
    await waitFor(() => expect(cardTitles()).toEqual(['Valve swap']));
    expect(requests).toHaveLength(0);
  });

  it('after a successful search online, going offline shows the whole cached list', async () => {
    handler = (url) => ({
      status: 200,
      body: { jobs: url.searchParams.get('search') ? [cached[1]] : cached },
    });
    const { rerenderWith } = renderList();
    await waitFor(() => expect(cardTitles()).toHaveLength(3));
    typeSearch('filter');
    await waitFor(() => expect(cardTitles()).toEqual(['Filter change']));
    typeSearch('');
    await waitFor(() => expect(cardTitles()).toHaveLength(3));
    rerenderWith({ isOnline: false });
    await waitFor(() => expect(screen.getByText('Showing cached data')).toBeTruthy());
    expect(cardTitles()).toHaveLength(3);
  });

  it('reloads from the server when the connection returns', async () => {
    await cacheJobs('mine', cached);
    handler = () => ({ status: 200, body: { jobs: [job('live', { title: 'Live job' })] } });
    const { rerenderWith } = renderList({ isOnline: false });
    await waitFor(() => expect(cardTitles()).toHaveLength(3));
    // Only the connection changes, with tab and search as before, so the new request can come from
    // nothing else.
    rerenderWith({ isOnline: true });
    await waitFor(() => expect(cardTitles()).toEqual(['Live job']));
    expect(screen.queryByText('Showing cached data')).toBeNull();
  });

  it('ignores a cached copy that is not a list of jobs', async () => {
    // Rows are judged one by one: null and the bare string are left out, and the valid job beside
    // them is still shown.
    await cacheJobs('mine', [null, 'x', { id: 'ok', title: 'Kept', status: 'PENDING' }]);
    renderList({ isOnline: false });
    await waitFor(() => expect(cardTitles()).toEqual(['Kept']));
    const card = screen.getByTestId('job-card');
    expect(within(card).getByText('PENDING')).toBeTruthy();
  });
});
