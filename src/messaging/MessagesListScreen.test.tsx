/*
 * Runs the message list screen and the new-thread sheet against a stubbed server and an in-memory
 * IndexedDB, checking what the agent sees, what is requested and what is kept on the phone. Tests
 * steer an outcome by assigning to `server.routes`, before rendering or halfway through, and then
 * read the recorded requests back. Three sources meet here: the server's answer, the phone's copy
 * of the threads, and the connection state passed to `renderScreen`. Since the stub, the store and
 * the clock are shared through the outer hooks, a test that changes one of them relies on the next
 * setup or teardown to put it back.
 */
import 'fake-indexeddb/auto';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { __resetReachabilityForTests } from '../core/api.ts';
import { cacheThreads, getCachedThreadsCopy, setStoreOwner } from '../core/store.ts';
import { freshPhoneStore } from '../test/phone-store.ts';
import { type EdgeAnswer, type StubbedServer, stubServer } from '../test/screens.tsx';
import { onUnreadCount } from '../ui/unread.ts';
import { MessagesListScreen } from './MessagesListScreen.tsx';
import { NewThreadSheet } from './NewThreadSheet.tsx';
import { renderScreen } from './testing.tsx';

/**
 * A bare path, because it is combined with both GET and POST; `USERS` carries its method since it
 * serves only as a route key.
 */
const THREADS = '/api/agent/messages';
const USERS = 'GET /api/agent/users';

/**
 * The last message is dated five minutes before the call, which is what makes a row read "5m ago".
 * `extra` is spread last, so it can override a default or add a field such as `participantNames`.
 */
const thread = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  subject: `Subject ${id}`,
  unreadCount: 0,
  lastMessagePreview: `Preview ${id}`,
  lastMessageAt: new Date(Date.now() - 5 * 60_000).toISOString(),
  isArchived: false,
  ...extra,
});

const threadsAnswer = (list: unknown[]): EdgeAnswer => ({ body: { threads: list } });
/**
 * `queryAll` gives an empty array when there are no rows, so a length check inside `waitFor` fails
 * with a count instead of a lookup error.
 */
const rows = () => screen.queryAllByTestId('thread-row');
/**
 * Null means that no notice is on screen, which the tests keep apart from a notice with text.
 */
const notice = () => screen.queryByTestId('cached-notice')?.textContent ?? null;
/**
 * The `filter` value of each thread-list request, in the order sent. The host is a placeholder:
 * `URL` refuses a relative path without a base.
 */
const listRequests = (server: StubbedServer) =>
  server
    .requests('GET', THREADS)
    .map((r) => new URL(r.path, 'http://x').searchParams.get('filter'));

/**
 * Replaced before each test. The helpers read the variable when they are called, so they see the
 * current test's stub.
 */
let server: StubbedServer;

beforeEach(() => {
  // The signed-in agent of `renderScreen` owns the phone's copies.
  freshPhoneStore('me');
  // The api module is loaded once for the whole run of these tests, so what it learned about the
  // connection in a "no answer" test must not reach the next one.
  __resetReachabilityForTests();
  // Both lists are empty by default; a test that needs content overrides the route. Assigning a
  // route later also works, as the tests that fail or hold back a second request do.
  server = stubServer({ [`GET ${THREADS}`]: threadsAnswer([]), [USERS]: { body: { users: [] } } });
});

// Some tests fake `Date` or the interval functions and do not restore them, so this hook is what
// brings the real ones back, even after a failed test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('MessagesListScreen', () => {
  it('shows the server threads with their unread counts and keeps the all list', async () => {
    const threads = [thread('t1', { unreadCount: 12, participantNames: 'Dana Fox' }), thread('t2')];
    server.routes[`GET ${THREADS}`] = threadsAnswer(threads);
    renderScreen(MessagesListScreen);
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(listRequests(server)).toEqual(['all']);
    // Polled separately from the rows, since the list can be on screen before the write to the
    // phone has finished.
    await waitFor(async () => expect((await getCachedThreadsCopy())?.data).toHaveLength(2));
    // The header shows the full total, 12 + 0, while the badge on the row stops at "9+".
    expect(screen.getByText('12 unread')).toBeTruthy();
    const first = rows()[0] as HTMLElement;
    expect(within(first).getByText('9+')).toBeTruthy();
    expect(within(first).getByText('Dana Fox')).toBeTruthy();
    expect(within(first).getByText('5m ago')).toBeTruthy();
    expect(notice()).toBeNull();
  });

  it.each([
    ['BUSINESS', 'Messages', ['All', 'Sent', 'Unread', 'Archived']],
    ['NGO', 'Messages', ['All', 'Unread', 'Archived']],
    ['EMERGENCY', 'Dispatch Comms', ['All', 'Unread', 'Archived']],
  ] as const)('%s: title %s and chips %j', async (orgType, title, chips) => {
    renderScreen(MessagesListScreen, { orgType });
    // Title and chips are checked before any answer has arrived: they depend on the organisation
    // type, not on the loaded threads.
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    const group = screen.getByRole('group', { name: 'Filter' });
    expect(
      within(group)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(chips);
    // Waits for the first load to end, so that its state update does not land after the test is
    // over.
    await waitFor(() => expect(screen.getByText('No messages yet')).toBeTruthy());
  });

  it('loads the chosen filter without keeping it, and shows its empty text', async () => {
    // One handler serves both filters, telling them apart by the end of the path: `all` has one
    // thread and the others have none.
    server.routes[`GET ${THREADS}`] = (r) =>
      threadsAnswer(r.path.endsWith('filter=all') ? [thread('a1')] : []);
    renderScreen(MessagesListScreen, { orgType: 'BUSINESS' });
    await waitFor(() => expect(rows()).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'Sent' }));
    await waitFor(() => expect(screen.getByText('No sent messages')).toBeTruthy());
    expect(listRequests(server)).toEqual(['all', 'sent']);
    // The copy is still the `all` list, not the empty `sent` one.
    expect((await getCachedThreadsCopy())?.data).toHaveLength(1);
    // The empty `sent` list shows its own text without offering to start a conversation.
    expect(screen.queryByRole('button', { name: 'Start a conversation' })).toBeNull();
  });

  it('refreshes the chosen filter in place, without the loading spinner', async () => {
    server.routes[`GET ${THREADS}`] = threadsAnswer([thread('u1', { unreadCount: 1 })]);
    renderScreen(MessagesListScreen);
    fireEvent.click(screen.getByRole('button', { name: 'Unread' }));
    await waitFor(() => expect(listRequests(server)).toEqual(['all', 'unread']));
    await waitFor(() => expect(rows()).toHaveLength(1));
    // Holds the resolver of the pending answer. The request stays open until the test calls it,
    // which gives time to inspect the screen in the middle of a refresh.
    let answer: (a: EdgeAnswer) => void = () => {};
    server.routes[`GET ${THREADS}`] = () => new Promise<EdgeAnswer>((r) => (answer = r));
    const refresh = screen.getByRole('button', { name: 'Refresh' }) as HTMLButtonElement;
    fireEvent.click(refresh);
    await waitFor(() => expect(refresh.disabled).toBe(true));
    expect(listRequests(server).at(-1)).toBe('unread');
    expect(rows()).toHaveLength(1);
    // The loading spinner has the role `status`; its absence together with the row still shown
    // means the refresh did not blank the list.
    expect(screen.queryByRole('status')).toBeNull();
    // Answering inside `act` lets React process the updates that follow before the next check.
    await act(async () => answer(threadsAnswer([thread('u1', { unreadCount: 1 }), thread('u2')])));
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(refresh.disabled).toBe(false);
  });

  // The last column is the full series of totals reported. The first load of `all` gives 3 + 1 =
  // 4. Unread holds the same two threads and reports 4 again, giving [4, 4]. Sent and archived
  // hold only thread `a`, so reporting them would wrongly add a 3; the series must stay [4].
  it.each([
    ['the all list', 'All', [4]],
    ['the unread list', 'Unread', [4, 4]],
    ['the sent list', 'Sent', [4]],
    ['the archived list', 'Archived', [4]],
  ])(
    'the tab badge takes the unread total of %s only when it holds every unread thread',
    async (_, chip, told) => {
      const reported: number[] = [];
      // The subscription lives outside the rendered screen, so it is ended in `finally`; otherwise
      // a failed check would leave this listener attached during later tests.
      const stop = onUnreadCount((n) => reported.push(n));
      try {
        // The sent and archived lists hold only some of the unread threads.
        server.routes[`GET ${THREADS}`] = (r) =>
          threadsAnswer(
            r.path.endsWith('filter=all') || r.path.endsWith('filter=unread')
              ? [thread('a', { unreadCount: 3 }), thread('b', { unreadCount: 1 })]
              : [thread('a', { unreadCount: 3 })],
          );
        renderScreen(MessagesListScreen, { orgType: 'BUSINESS' });
        // The first total has to be in before the chip changes, or the answer for `all` could be
        // overtaken by the next load and never be reported.
        await waitFor(() => expect(reported).toEqual([4]));
        if (chip !== 'All') fireEvent.click(screen.getByRole('button', { name: chip }));
        await waitFor(() => expect(listRequests(server)).toHaveLength(chip === 'All' ? 1 : 2));
        // Waits for the chosen list to be on screen. For sent and archived the drop from two rows
        // to one shows that the new answer was handled, so a missing report is then meaningful.
        await waitFor(() =>
          expect(rows()).toHaveLength(chip === 'Unread' || chip === 'All' ? 2 : 1),
        );
        expect(reported).toEqual(told);
      } finally {
        stop();
      }
    },
  );

  it("the tab badge is not told the count of the phone's copy", async () => {
    const reported: number[] = [];
    const stop = onUnreadCount((n) => reported.push(n));
    try {
      await cacheThreads([thread('c1', { unreadCount: 2 })]);
      renderScreen(MessagesListScreen, { isOnline: false });
      await waitFor(() => expect(rows()).toHaveLength(1));
      // The header does count the copy's unread messages; only the report to the tab badge is held
      // back.
      expect(screen.getByText('2 unread')).toBeTruthy();
      expect(reported).toEqual([]);
    } finally {
      stop();
    }
  });

  it('offline with the unread chip shows the cached all list, and asks nothing', async () => {
    await cacheThreads([thread('c1'), thread('c2')]);
    renderScreen(MessagesListScreen, { isOnline: false });
    // Both cached threads have an unread count of 0 and still appear under Unread: the copy is the
    // `all` list, shown whole rather than filtered on the phone.
    fireEvent.click(screen.getByRole('button', { name: 'Unread' }));
    await waitFor(() => expect(rows()).toHaveLength(2));
    // `sent` covers requests to every route, so this also rules out a load of the colleagues.
    expect(server.sent).toHaveLength(0);
    expect(notice()).toBe('Showing cached data');
    expect(screen.getByRole('button', { name: 'Refresh' })).toHaveProperty('disabled', true);
  });

  // The portal case has no error status: the page arrives as an ordinary answer, so the screen
  // must fall back because of what the body is, not because of its status.
  it.each([
    ['no answer', 'no answer' as const],
    ['a server in trouble', { status: 503, body: { error: 'Down for maintenance' } }],
    [
      "a portal's page",
      { body: '<html>Sign in to the hotel Wi-Fi</html>', headers: { 'Content-Type': 'text/html' } },
    ],
  ])('falls back to the cached list on %s', async (_, answer) => {
    await cacheThreads([thread('c1')]);
    server.routes[`GET ${THREADS}`] = answer;
    renderScreen(MessagesListScreen);
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(screen.getByText('Subject c1')).toBeTruthy();
    expect(notice()).toBe('Showing cached data');
  });

  it('a 5xx keeps the shown list and its copy instead of emptying both', async () => {
    server.routes[`GET ${THREADS}`] = threadsAnswer([thread('t1'), thread('t2')]);
    renderScreen(MessagesListScreen);
    await waitFor(() => expect(rows()).toHaveLength(2));
    server.routes[`GET ${THREADS}`] = { status: 500, body: { error: 'Internal Server Error' } };
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    // Two rows were already showing before the refresh, so the checks below prove something only
    // once the failed request has gone out and the button is enabled again.
    await waitFor(() => expect(listRequests(server)).toHaveLength(2));
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Refresh' })).toHaveProperty('disabled', false),
    );
    expect(rows()).toHaveLength(2);
    expect((await getCachedThreadsCopy())?.data).toHaveLength(2);
    expect(screen.queryByText('No messages yet')).toBeNull();
  });

  it('offline, a copy from hours ago is shown with its age', async () => {
    // Only `Date` is faked. The timers stay real, so the polling in `waitFor` and the asynchronous
    // work of the store go on by themselves.
    vi.useFakeTimers({ toFake: ['Date'] });
    const kept = new Date();
    // `setHours` works in local time, so the expected "08:12" holds in any time zone.
    kept.setHours(8, 12, 0, 0);
    vi.setSystemTime(kept);
    await cacheThreads([thread('old')]);
    // The clock now reads 10:12, yet the notice must name 08:12, the moment the copy was stored.
    vi.setSystemTime(kept.getTime() + 2 * 3600_000);
    renderScreen(MessagesListScreen, { isOnline: false });
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(notice()).toBe('Showing cached data from 08:12');
  });

  it("does not show another agent's cached threads", async () => {
    // The copy is written under another owner, then the owner is switched back. It is still in the
    // store, so the screen has to miss it because of the owner and not because the store is empty.
    setStoreOwner('someone-else');
    await cacheThreads([thread('theirs')]);
    setStoreOwner('me');
    renderScreen(MessagesListScreen, { isOnline: false });
    await waitFor(() => expect(notice()).toBe('No cached data available'));
    expect(screen.queryByText('Subject theirs')).toBeNull();
  });

  it.each([
    ['offline', { isOnline: false }, undefined],
    ['with no answer', {}, 'no answer'],
    ['after a server error', {}, { status: 503, body: { error: 'Service unavailable' } }],
  ] as const)(
    'without a copy %s says so, never that there are no messages',
    async (_, props, answer) => {
      // The offline case leaves the default route in place; with no connection it is not the route
      // that decides the outcome.
      if (answer !== undefined) server.routes[`GET ${THREADS}`] = answer;
      renderScreen(MessagesListScreen, props);
      await waitFor(() => expect(notice()).toBe('No cached data available'));
      // An unknown list must not look like an empty one, so both the empty text and its start
      // button are absent.
      expect(screen.queryByText('No messages yet')).toBeNull();
      expect(screen.queryByRole('button', { name: 'Start a conversation' })).toBeNull();
      // The header's new-message button still opens the sheet.
      fireEvent.click(screen.getByRole('button', { name: 'New message' }));
      expect(screen.getByRole('dialog', { name: 'New Message' })).toBeTruthy();
    },
  );

  it('polls every 5 s while online and stops offline', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { setOnline } = renderScreen(MessagesListScreen);
    await waitFor(() => expect(listRequests(server)).toHaveLength(1));
    // Ten seconds hold two ticks of the 5 s poll, which with the first load makes three requests.
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    await waitFor(() => expect(listRequests(server)).toHaveLength(3));
    setOnline(false);
    // Online, these twenty seconds would have added four more requests; the count must stay at
    // three.
    await act(() => vi.advanceTimersByTimeAsync(20_000));
    expect(listRequests(server)).toHaveLength(3);
  });

  it('opens the conversation of a tapped row, naming the other side', async () => {
    server.routes[`GET ${THREADS}`] = threadsAnswer([
      thread('t7', { participantNames: 'Dana Whitfield' }),
      thread('t8'),
    ]);
    const { calls } = renderScreen(MessagesListScreen);
    await waitFor(() => expect(rows()).toHaveLength(2));
    fireEvent.click(rows()[0] as HTMLElement);
    fireEvent.click(rows()[1] as HTMLElement);
    // The thread without `participantNames` opens with no `participants` value, so the
    // conversation screen is not handed an invented name.
    expect(calls.navigateTo).toEqual([
      ['message_detail', { threadId: 't7', subject: 'Subject t7', participants: 'Dana Whitfield' }],
      ['message_detail', { threadId: 't8', subject: 'Subject t8' }],
    ]);
  });

  it.each([
    ['NGO', true],
    ['EMERGENCY', false],
  ] as const)('%s: an archived thread is faded and tagged: %s', async (orgType, tagged) => {
    server.routes[`GET ${THREADS}`] = threadsAnswer([thread('t1', { isArchived: true })]);
    renderScreen(MessagesListScreen, { orgType });
    await waitFor(() => expect(rows()).toHaveLength(1));
    const row = rows()[0] as HTMLElement;
    // The same archived thread is rendered for both types, and the one flag drives both the tag
    // and the grey fill: they appear together or not at all.
    expect(within(row).queryByText('archived') !== null).toBe(tagged);
    // Faded by a grey fill; transparency would drop its small grey texts below legible contrast.
    expect(row.className.includes('bg-slate-50')).toBe(tagged);
    expect(row.className).not.toMatch(/opacity-/);
  });

  it('opens the new thread after the sheet created it, back on the all filter', async () => {
    server.routes[USERS] = {
      body: { users: [{ id: 'u2', firstName: 'Dana', lastName: 'Fox', role: 'X' }] },
    };
    server.routes[`POST ${THREADS}`] = { body: { ok: true, threadId: 'th-9' } };
    const { calls } = renderScreen(MessagesListScreen);
    // Leaves the default filter first; without this step the final check that All is pressed would
    // pass even if nothing had reset it.
    fireEvent.click(screen.getByRole('button', { name: 'Archived' }));
    fireEvent.click(screen.getByRole('button', { name: 'New message' }));
    // The recipient button replaces the loading text once the colleagues have arrived, hence the
    // awaited lookup.
    fireEvent.click(await screen.findByRole('button', { name: /Select recipient/ }));
    fireEvent.click(screen.getByRole('button', { name: /Dana Fox/ }));
    fireEvent.input(screen.getByLabelText('Subject'), { target: { value: ' Van ' } });
    fireEvent.input(screen.getByLabelText('Message'), { target: { value: ' Keys? ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send Message' }));
    // The subject reaches the conversation trimmed, ' Van ' becoming 'Van', and the picked
    // colleague's full name is passed as the other side.
    await waitFor(() =>
      expect(calls.navigateTo).toEqual([
        ['message_detail', { threadId: 'th-9', subject: 'Van', participants: 'Dana Fox' }],
      ]),
    );
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('button', { name: 'All' }).getAttribute('aria-pressed')).toBe('true');
  });
});

describe('NewThreadSheet', () => {
  const users = [
    { id: 'u2', firstName: 'Dana', lastName: 'Fox', role: 'SENIOR_FIELD_AGENT' },
    { id: 'u3', firstName: 'Sam', lastName: 'Okafor', role: 'DISPATCHER' },
  ];

  // Runs after the outer hook, so `server` is already this test's new stub and only its empty user
  // list is replaced.
  beforeEach(() => {
    server.routes[USERS] = { body: { users } };
  });

  // Renders the sheet without the list screen around it. The two mocks stand in for the screen's
  // callbacks, so a test can see what the sheet reports.
  function open() {
    const onCreated = vi.fn();
    const onClose = vi.fn();
    render(<NewThreadSheet orgType="NGO" onClose={onClose} onCreated={onCreated} />);
    return { onCreated, onClose };
  }

  // Needs `open()` first and a user list with Sam Okafor in it. Must be awaited, because the
  // recipient button appears only after the users have loaded.
  async function fill(subject: string, message: string) {
    fireEvent.click(await screen.findByRole('button', { name: /Select recipient/ }));
    fireEvent.click(screen.getByRole('button', { name: /Sam Okafor/ }));
    fireEvent.input(screen.getByLabelText('Subject'), { target: { value: subject } });
    fireEvent.input(screen.getByLabelText('Message'), { target: { value: message } });
  }

  const sendButton = () => screen.getByRole('button', { name: 'Send Message' });
  const created = () => server.requests('POST', THREADS);

  it('lists the colleagues with their roles and picks one', async () => {
    open();
    expect(screen.getByText('Loading users...')).toBeTruthy();
    fireEvent.click(await screen.findByRole('button', { name: /Select recipient/ }));
    expect(screen.getByText('SENIOR FIELD_AGENT')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Dana Fox/ }));
    // Picking closes the list, so the name found next belongs to the recipient button, which now
    // shows the choice.
    expect(screen.queryByRole('list', { name: 'Recipients' })).toBeNull();
    expect(screen.getByRole('button', { name: /Dana Fox/ })).toBeTruthy();
  });

  it.each([
    ['no answer', 'no answer' as const],
    ['a server in trouble', { status: 502, body: { error: 'Bad gateway' } }],
  ])('shows "No users found" after %s', async (_, answer) => {
    // A failed load must end the loading state too: the picker opens with an empty list instead of
    // waiting forever.
    server.routes[USERS] = answer;
    open();
    fireEvent.click(await screen.findByRole('button', { name: /Select recipient/ }));
    expect(screen.getByText('No users found')).toBeTruthy();
  });

  // A recipient is chosen in each case, so only the texts decide. A subject of three spaces counts
  // as empty, just as a blank message does.
  it.each([
    ['Van', 'Keys?', false],
    ['   ', 'Keys?', true],
    ['Van', '  ', true],
  ])('subject %j and message %j → disabled %s', async (subject, message, disabled) => {
    open();
    await fill(subject, message);
    expect(sendButton()).toHaveProperty('disabled', disabled);
  });

  it('sends the trimmed texts to the one recipient with a key', async () => {
    server.routes[`POST ${THREADS}`] = { body: { ok: true, threadId: 'th-1' } };
    const { onCreated } = open();
    await fill('  Van swap ', ' Friday? ');
    fireEvent.click(sendButton());
    await waitFor(() => expect(onCreated).toHaveBeenCalledWith('th-1', 'Van swap', 'Sam Okafor'));
    // Comparing the whole list of bodies also proves that one tap made exactly one request. `u3`
    // is the id of Sam Okafor, whom `fill` picks.
    expect(created().map((r) => r.body)).toEqual([
      { subject: 'Van swap', participantIds: ['u3'], firstMessage: 'Friday?' },
    ]);
    expect(created()[0]?.headers['idempotency-key']).toBeTruthy();
  });

  it('a second tap after a lost answer starts the same thread, with the same key', async () => {
    // After a lost answer the agent cannot know whether the thread was created. Repeating the key
    // is what lets the server recognise the second tap as the same request.
    server.routes[`POST ${THREADS}`] = 'no answer';
    const { onCreated } = open();
    await fill('Van', 'Keys?');
    fireEvent.click(sendButton());
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Failed to send. Please try again.',
    );
    server.routes[`POST ${THREADS}`] = { body: { ok: true, threadId: 'th-2' } };
    fireEvent.click(sendButton());
    await waitFor(() => expect(onCreated).toHaveBeenCalledWith('th-2', 'Van', 'Sam Okafor'));
    const [first, second] = server.keys('POST', THREADS);
    // Without this check two missing keys would also compare as equal.
    expect(first).toBeTruthy();
    expect(second).toBe(first);
  });

  it("shows the server's reason for a refusal, and tries again with a new key", async () => {
    server.routes[`POST ${THREADS}`] = {
      status: 403,
      body: { error: 'You cannot message this person' },
    };
    open();
    await fill('Van', 'Keys?');
    fireEvent.click(sendButton());
    expect((await screen.findByRole('alert')).textContent).toBe('You cannot message this person');
    // A refusal is a definite answer, unlike a lost one, so the next tap counts as a new attempt
    // even though the texts and recipient are unchanged.
    fireEvent.click(sendButton());
    await waitFor(() => expect(created()).toHaveLength(2));
    const [first, second] = server.keys('POST', THREADS);
    expect(second).not.toBe(first);
  });

  it('an answer without a thread id asks the agent to try again', async () => {
    // The answer claims success but names no thread, so there is nothing to open: it is treated as
    // a failure and `onCreated` is not called.
    server.routes[`POST ${THREADS}`] = { body: { ok: true } };
    const { onCreated } = open();
    await fill('Van', 'Keys?');
    fireEvent.click(sendButton());
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Failed to send. Please try again.',
    );
    expect(onCreated).not.toHaveBeenCalled();
    // An enabled button also means the recipient and texts are still filled in, so the agent can
    // simply tap again.
    expect(sendButton()).toHaveProperty('disabled', false);
  });
});
