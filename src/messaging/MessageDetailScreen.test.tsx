/*
 * Runs the conversation screen against a stubbed server, an IndexedDB held in memory and a fake
 * platform, and reads the outcome from the bubbles, the notice, the queue on the phone and the
 * requests the server received. Each test starts with a fresh store for the agent "me" and a
 * server whose thread is empty and which accepts messages. A test sets up other answers by
 * replacing entries in server.routes. Where it does so after opening, it first waits for the
 * screen to settle, so that the earlier load cannot pick up the later answer.
 */
import 'fake-indexeddb/auto';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { __resetReachabilityForTests } from '../core/api.ts';
import {
  __resetStoreForTests,
  cacheThreadMessages,
  getCachedThreadMessagesCopy,
} from '../core/store.ts';
import { enqueueAction, listPendingActions, removePendingAction } from '../core/sync.ts';
import { freshPhoneStore } from '../test/phone-store.ts';
import { type EdgeAnswer, type StubbedServer, stubServer, syncStatus } from '../test/screens.tsx';
import { MessageDetailScreen } from './MessageDetailScreen.tsx';
import { renderScreen } from './testing.tsx';

const THREAD = '/api/agent/messages/th-1';
const UPLOAD = '/api/v1/upload-attachment';

/**
 * Sent by someone other than "me" unless told otherwise. The extra fields are spread last, so they
 * win over the defaults.
 */
const msg = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  senderId: 'u2',
  senderName: 'Dana Fox',
  body: `Body ${id}`,
  sentAt: '2025-03-04T10:05:00Z',
  isDeleted: false,
  attachments: [],
  ...extra,
});

const messagesAnswer = (list: unknown[]): EdgeAnswer => ({ body: { messages: list } });
/**
 * An empty list rather than an error when there are none, so the same helper also proves absence.
 */
const bubbles = () => screen.queryAllByTestId('message');
const field = () => screen.getByLabelText('Message') as HTMLTextAreaElement;
/**
 * Replaces the whole text of the field in one event; it does not add to what is there.
 */
const type = (text: string) => fireEvent.input(field(), { target: { value: text } });
const sendButton = () => screen.getByRole('button', { name: 'Send' });
const attachButton = () => screen.getByRole('button', { name: 'Attach file' });
const empty = () => screen.findByText('No messages yet. Start the conversation!');
/** Offline with no copy: the conversation is unknown, not empty. */
const unknown = () => screen.findByText('The messages will show when the connection returns.');
/**
 * Null when no notice is drawn, which keeps "no notice" apart from an empty one.
 */
const notice = () => screen.queryByTestId('conversation-notice')?.textContent ?? null;
/**
 * Reads only the text paragraph: a bubble without one, such as a lone attachment, gives undefined.
 */
const bodies = () => bubbles().map((b) => b.querySelector('p')?.textContent);
/**
 * The last child of a bubble's list item is the line with the time or the sending state.
 */
const stamps = () =>
  bubbles().map((b) => (b.lastElementChild as HTMLElement | null)?.textContent ?? '');
/**
 * The queue as stored on the phone, cut down to the fields the tests compare; the database's own
 * id is left out.
 */
const queued = async () =>
  (await listPendingActions()).map((a) => ({
    type: a.type,
    payload: a.payload,
    key: a.idempotencyKey,
    label: a.label,
  }));

/**
 * Opens the same thread each time. The participants are passed only when a test gives them, so the
 * other tests run without that parameter.
 */
function open(
  options: { isOnline?: boolean; orgType?: 'NGO' | 'EMERGENCY'; participants?: string } = {},
) {
  const params: Record<string, string> = { threadId: 'th-1', subject: 'Van swap on Friday' };
  if (options.participants !== undefined) params.participants = options.participants;
  return renderScreen(MessageDetailScreen, { ...options, params });
}

let server: StubbedServer;

// Whether the server was reachable is remembered outside the screen, so without the reset a test
// with no answer would colour the next one.
beforeEach(() => {
  freshPhoneStore('me');
  __resetReachabilityForTests();
  server = stubServer({
    [`GET ${THREAD}`]: messagesAnswer([]),
    [`POST ${THREAD}`]: { body: { ok: true } },
  });
});

// Takes away stubbed globals, such as the broken indexedDB below, and puts the real clock and
// timers back for the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('MessageDetailScreen', () => {
  it('shows own messages at the right and others with their sender', async () => {
    server.routes[`GET ${THREAD}`] = messagesAnswer([
      msg('m1'),
      msg('m2', { senderId: 'me', senderName: 'Amina' }),
    ]);
    open();
    await waitFor(() => expect(bubbles()).toHaveLength(2));
    expect(screen.getByRole('heading', { name: 'Van swap on Friday' })).toBeTruthy();
    const [theirs, mine] = bubbles() as [HTMLElement, HTMLElement];
    expect(theirs.dataset.own).toBe('false');
    expect(within(theirs).getByText('Dana Fox')).toBeTruthy();
    expect(mine.dataset.own).toBe('true');
    // The server did send a name for the agent's own message; the bubble leaves it out.
    expect(within(mine).queryByText('Amina')).toBeNull();
  });

  // The last value is the notice expected. With the phone online and no copy shown, there is
  // neither an "Offline" nor a cached-data notice to give.
  it.each([
    ['offline', { isOnline: false }, undefined, 'Offline'],
    ['with no answer', {}, 'no answer' as const, null],
  ])(
    'without a copy %s says the conversation is unknown, not empty',
    async (_, options, answer, said) => {
      if (answer !== undefined) server.routes[`GET ${THREAD}`] = answer;
      open(options);
      expect(await unknown()).toBeTruthy();
      expect(screen.queryByText('No messages yet. Start the conversation!')).toBeNull();
      expect(notice()).toBe(said);
      // An unreachable server is no error to the agent here: the text in the empty space says
      // enough.
      expect(screen.queryByRole('alert')).toBeNull();
    },
  );

  it("keeps the server's messages on the phone and shows them offline, saying so", async () => {
    server.routes[`GET ${THREAD}`] = messagesAnswer([msg('m1'), msg('m2')]);
    const first = open();
    await waitFor(() => expect(bubbles()).toHaveLength(2));
    expect(notice()).toBeNull();
    // Messages on the screen do not prove that the copy is written yet. Leaving before it is would
    // let the second opening find nothing.
    await waitFor(async () =>
      expect((await getCachedThreadMessagesCopy('th-1'))?.data).toHaveLength(2),
    );
    first.view.unmount();

    open({ isOnline: false });
    await waitFor(() => expect(bodies()).toEqual(['Body m1', 'Body m2']));
    expect(notice()).toBe('Offline · Showing cached data');
    // Still the one request of the first opening: offline, the screen did not ask the server.
    expect(server.requests('GET', THREAD)).toHaveLength(1);
  });

  it('offline, a copy from hours ago names its age', async () => {
    // Only the date is faked. The timers stay real, so the database and the waiting go on as
    // usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    const kept = new Date();
    kept.setHours(8, 12, 0, 0);
    vi.setSystemTime(kept);
    // Written while the clock stands at 08:12, as the copy takes its time from the moment it is
    // stored. The clock then moves on two hours, to 10:12, and the notice must name 08:12, not the
    // present.
    await cacheThreadMessages('th-1', [msg('m1')]);
    vi.setSystemTime(kept.getTime() + 2 * 3600_000);
    open({ isOnline: false });
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    expect(notice()).toBe('Offline · Showing cached data from 08:12');
  });

  it('online, a copy shown because the server did not answer says it is a copy', async () => {
    await cacheThreadMessages('th-1', [msg('m1')]);
    server.routes[`GET ${THREAD}`] = { status: 503, body: { error: 'Down for maintenance' } };
    open();
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    // The phone is online, so the notice does not start with "Offline"; the copy was stored a
    // moment ago, so no time follows either.
    expect(notice()).toBe('Showing cached data');
  });

  it('offline, the messages still in the queue follow the copy, this thread only', async () => {
    await cacheThreadMessages('th-1', [msg('m1')]);
    // Keys that differ in their last digit only. The cast gets a plain string past the key's type.
    const key = (n: number) => `00000000-0000-4000-8000-00000000000${n}` as never;
    await enqueueAction(
      'send_message',
      { threadId: 'th-1', body: 'Queued first' },
      { idempotencyKey: key(1) },
    );
    // Queued between the two messages of this thread, so that the test shows both that it is left
    // out and that the order of the others holds without it.
    await enqueueAction(
      'send_message',
      { threadId: 'th-2', body: 'Elsewhere' },
      { idempotencyKey: key(2) },
    );
    await enqueueAction(
      'send_message',
      { threadId: 'th-1', body: 'Queued second' },
      { idempotencyKey: key(3) },
    );
    open({ isOnline: false });
    await waitFor(() => expect(bodies()).toEqual(['Body m1', 'Queued first', 'Queued second']));
    // The first stamp belongs to the copied message and is a clock time, which depends on the time
    // zone of the run, so it is skipped.
    expect(stamps().slice(1)).toEqual(['Sending...', 'Sending...']);
    expect(bubbles()[1]?.dataset.own).toBe('true');
  });

  it.each([
    ['no answer', 'no answer' as const],
    ['a server in trouble', { status: 503, body: { error: 'Down for maintenance' } }],
  ])('keeps the shown conversation on %s, and says nothing', async (_, answer) => {
    // Only the intervals are faked: the poll moves when the test says so, while timeouts and
    // promises run for real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    server.routes[`GET ${THREAD}`] = messagesAnswer([msg('m1'), msg('m2')]);
    open();
    await waitFor(() => expect(bubbles()).toHaveLength(2));
    // The conversation is already on the screen, so this answer reaches the poll and not the first
    // load.
    server.routes[`GET ${THREAD}`] = answer;
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    // One request from opening and one from the single poll that fits in 10 seconds.
    await waitFor(() => expect(server.requests('GET', THREAD)).toHaveLength(2));
    expect(bubbles()).toHaveLength(2);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('sends online once, with a key: the server copy replaces the local one', async () => {
    open();
    await empty();
    // Put in place after the empty first load, so the message can only come from the reload that
    // follows the sending. Its id is the server's own, and the local bubble must still make way
    // for it.
    server.routes[`GET ${THREAD}`] = messagesAnswer([
      msg('m9', { senderId: 'me', body: 'On my way' }),
    ]);
    type('  On my way ');
    fireEvent.click(sendButton());
    await waitFor(() => expect(screen.queryByText('Sending...')).toBeNull());
    const sent = server.requests('POST', THREAD);
    // The spaces around the typed text are cut off before it is sent.
    expect(sent.map((r) => r.body)).toEqual([{ body: 'On my way' }]);
    expect(sent[0]?.headers['idempotency-key']).toBeTruthy();
    // One bubble, not the local one and the server's side by side.
    expect(bubbles()).toHaveLength(1);
    expect(screen.getAllByText('On my way')).toHaveLength(1);
    expect(field().value).toBe('');
    expect(await queued()).toEqual([]);
  });

  // A 502 is treated like silence: the message may or may not have arrived, so it is queued. A
  // refusal, as in the 403 test below, is final and is not.
  it.each([
    ['no answer', 'no answer' as const],
    ['a server in trouble', { status: 502, body: { error: 'Bad gateway' } }],
  ])('queues a message after %s with the same key, still shown as sending', async (_, answer) => {
    server.routes[`POST ${THREAD}`] = answer;
    open({ participants: 'Dana Whitfield' });
    await empty();
    type('Running late');
    fireEvent.click(sendButton());
    await waitFor(async () => expect(await queued()).toHaveLength(1));
    // The key of the attempt that failed must be the one in the queue. With a new key the server
    // could not tell the later delivery from a second message.
    const [key] = server.keys('POST', THREAD);
    expect(key).toBeTruthy();
    expect(await queued()).toEqual([
      {
        type: 'send_message',
        payload: { threadId: 'th-1', body: 'Running late' },
        key,
        label: 'Message to Dana Whitfield',
      },
    ]);
    // Not sent yet: it says so until the sync engine has delivered it.
    await waitFor(() => expect(stamps()).toEqual(['Sending...']));
    expect(bodies()).toEqual(['Running late']);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it("a refused message is not queued: the server's reason shows and the text comes back", async () => {
    // A clear refusal: sending the same text again later would not help, so it goes back to the
    // agent instead of into the queue.
    server.routes[`POST ${THREAD}`] = {
      status: 403,
      body: { error: 'You are no longer in this conversation' },
    };
    open();
    await empty();
    type('Anyone there?');
    fireEvent.click(sendButton());
    const banner = await screen.findByRole('alert');
    expect(within(banner).getByText('You are no longer in this conversation')).toBeTruthy();
    expect(bubbles()).toHaveLength(0);
    // The field was emptied on sending, so finding the text here means that it was put back.
    expect(field().value).toBe('Anyone there?');
    expect(await queued()).toEqual([]);
  });

  it('offline, two messages wait faded as "Sending..." and are queued in order, each its key', async () => {
    // Two participants make this a group, which changes the label the queued messages get.
    open({ isOnline: false, participants: 'Dana Whitfield, Sam Okafor' });
    await unknown();
    type('First');
    fireEvent.click(sendButton());
    // The second message is typed only when the first is stored, so the order in the queue is the
    // order of typing and not of two racing writes.
    await waitFor(async () => expect(await queued()).toHaveLength(1));
    type('Second');
    fireEvent.click(sendButton());
    await waitFor(async () => expect(await queued()).toHaveLength(2));
    // Offline, nothing is even tried: both messages go straight to the queue.
    expect(server.requests('POST', THREAD)).toHaveLength(0);
    const actions = await queued();
    expect(actions.map((a) => a.payload)).toEqual([
      { threadId: 'th-1', body: 'First' },
      { threadId: 'th-1', body: 'Second' },
    ]);
    // A group conversation is named by its subject.
    expect(actions.map((a) => a.label)).toEqual([
      "Message in 'Van swap on Friday'",
      "Message in 'Van swap on Friday'",
    ]);
    // Two messages under one key would count as one message sent twice.
    expect(actions[0]?.key).not.toBe(actions[1]?.key);
    expect(screen.getAllByText('Sending...')).toHaveLength(2);
    for (const bubble of bubbles()) {
      // Faded by a pale dashed bubble; transparency would make the text unreadably faint.
      expect(bubble.getAttribute('data-pending')).toBe('true');
      expect(bubble.querySelector('.border-dashed')).not.toBeNull();
      expect(bubble.outerHTML).not.toMatch(/opacity-/);
    }
  });

  it('gives the text back when the phone could not keep the message', async () => {
    open({ isOnline: false });
    // The screen has to finish reading the store before the database is taken away, or its opening
    // would fail rather than the sending.
    await unknown();
    // The phone's database is gone (storage cleared, or full): nothing can be queued.
    __resetStoreForTests();
    // Opening the database throws at once, so the write to the queue fails whatever it holds.
    vi.stubGlobal('indexedDB', {
      open: () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      },
    });
    type('Keep me');
    fireEvent.click(sendButton());
    expect((await screen.findByRole('alert')).textContent).toContain(
      'The message could not be saved. Please try again.',
    );
    // The message is neither sent nor queued, so a bubble would promise something that will not
    // happen.
    expect(bubbles()).toHaveLength(0);
    expect(field().value).toBe('Keep me');
  });

  it('keeps waiting local messages after the server list on a reload', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    server.routes[`GET ${THREAD}`] = 'no answer';
    const { setOnline } = open({ isOnline: false });
    // Offline on first opening nothing is known of the thread: not an empty one.
    await screen.findByText('The messages will show when the connection returns.');
    expect(screen.queryByText('No messages yet. Start the conversation!')).toBeNull();
    type('Queued one');
    fireEvent.click(sendButton());
    await waitFor(async () => expect(await queued()).toHaveLength(1));
    // The answer is ready before the phone comes online, so whichever load comes first already
    // finds it.
    server.routes[`GET ${THREAD}`] = messagesAnswer([msg('m1'), msg('m2')]);
    setOnline(true);
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    // The pattern picks the body out of each bubble and passes over the sender's name and the
    // stamp.
    await waitFor(() =>
      expect(bubbles().map((b) => within(b).queryByText(/Body|Queued/)?.textContent)).toEqual([
        'Body m1',
        'Body m2',
        'Queued one',
      ]),
    );
  });

  // Follows one message through three states: queued offline, still waiting online beside the
  // server's list, and at last replaced by the server's copy. The sync engine does not run here;
  // the test plays its part by changing the queue, the server's answer and the pending count by
  // hand.
  it('a queued message gives way to the server copy once the sync engine delivered it', async () => {
    server.routes[`GET ${THREAD}`] = messagesAnswer([msg('m1')]);
    const { view } = open({ isOnline: false });
    await waitFor(() => expect(bubbles()).toHaveLength(0));
    type('Delivered later');
    fireEvent.click(sendButton());
    await waitFor(async () => expect(await queued()).toHaveLength(1));
    // The screen reads the queue back after the write: the bubble follows a moment later.
    await waitFor(() => expect(stamps()).toEqual(['Sending...']));

    // Back online the server has not got it yet: it still waits, once.
    view.rerender({ isOnline: true, sync: syncStatus({ isOnline: true, pendingCount: 1 }) });
    await waitFor(() => {
      expect(bodies()).toEqual(['Body m1', 'Delivered later']);
      expect(stamps()[1]).toBe('Sending...');
    });

    // The sync engine delivers it and empties the queue: the screen shows the server's copy.
    const [action] = await listPendingActions();
    // The -1 only satisfies the compiler when the list is empty; one action is known to be there.
    await removePendingAction(action?.id ?? -1);
    server.routes[`GET ${THREAD}`] = messagesAnswer([
      msg('m1'),
      msg('m2', { senderId: 'me', body: 'Delivered later' }),
    ]);
    // The fall of the count from 1 to 0 comes last because it makes the screen read again: by then
    // the queue must be empty and the server must have the message, or the bubble would stay or
    // vanish for a moment.
    view.rerender({ isOnline: true, sync: syncStatus({ isOnline: true, pendingCount: 0 }) });
    await waitFor(() => expect(stamps()).not.toContain('Sending...'));
    expect(bodies()).toEqual(['Body m1', 'Delivered later']);
  });

  it('polls every 10 s while online only', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { setOnline } = open();
    await empty();
    expect(server.requests('GET', THREAD)).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(20_000));
    // One request on opening and one for each 10 seconds: 1 + 2 = 3.
    await waitFor(() => expect(server.requests('GET', THREAD)).toHaveLength(3));
    setOnline(false);
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    // Online, these 30 seconds would have brought three more.
    expect(server.requests('GET', THREAD)).toHaveLength(3);
  });

  // Enter sends. With Shift it does not, nor does any ordinary key.
  it.each([
    [{ key: 'Enter' }, 1],
    [{ key: 'Enter', shiftKey: true }, 0],
    [{ key: 'a' }, 0],
  ])('key %j sends %i message', async (key, sent) => {
    // Offline, so each message sent can be counted in the queue.
    open({ isOnline: false });
    await unknown();
    type('Hello');
    fireEvent.keyDown(field(), key);
    await waitFor(async () => expect(await queued()).toHaveLength(sent));
    // Only sending empties the field.
    expect(field().value).toBe(sent ? '' : 'Hello');
  });

  it('offline the attach button is disabled and sending is not', async () => {
    open({ isOnline: false });
    await unknown();
    expect(sendButton()).toHaveProperty('disabled', true);
    // Spaces alone count as nothing to send.
    type('   ');
    expect(sendButton()).toHaveProperty('disabled', true);
    type('x');
    expect(sendButton()).toHaveProperty('disabled', false);
    // A text can wait in the queue, but a file is only uploaded while online.
    expect(attachButton()).toHaveProperty('disabled', true);
  });

  // Both uploads are answered with the same message, m5, so the second answer brings one that is
  // already on the screen. It is recognised by its id and must not make a second bubble.
  it('appends an uploaded file once, even when a poll brought it first', async () => {
    const uploaded = msg('m5', {
      senderId: 'me',
      body: '',
      attachments: [
        {
          id: 'a1',
          fileUrl: '/api/v1/attachments/a1',
          fileName: 'label.png',
          fileSize: 10,
          contentType: 'image/png',
        },
      ],
    });
    server.routes[`POST ${UPLOAD}`] = { body: { ok: true, message: uploaded } };
    const { platform } = open();
    await empty();
    // The fake picker hands out the file queued beforehand, so this has to come before the click.
    platform.files.queueFile(new File(['x'], 'label.png', { type: 'image/png' }));
    fireEvent.click(attachButton());
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    expect(platform.files.requests[0]?.accept).toEqual([
      'image/*',
      'video/*',
      '.pdf',
      '.doc',
      '.docx',
      '.xls',
      '.xlsx',
      '.txt',
    ]);
    const [first] = server.requests('POST', UPLOAD);
    expect(first?.body).toBeInstanceOf(FormData);
    // The form carries the thread's id along with the file, as the upload address is the same for
    // every thread.
    expect((first?.body as FormData | undefined)?.get('threadId')).toBe('th-1');
    expect(screen.getByRole('img', { name: 'label.png' })).toBeTruthy();
    platform.files.queueFile(new File(['x'], 'label.png', { type: 'image/png' }));
    fireEvent.click(attachButton());
    await waitFor(() => expect(server.requests('POST', UPLOAD)).toHaveLength(2));
    // The button is enabled again once the upload is over. Counting bubbles earlier would prove
    // nothing, since the second answer might still be on its way.
    await waitFor(() => expect(attachButton()).toHaveProperty('disabled', false));
    expect(bubbles()).toHaveLength(1);
    // One key per file: the second file is a second upload, not a retry of the first.
    const keys = server.keys('POST', UPLOAD);
    expect(keys[0]).toBeTruthy();
    expect(keys[1]).toBeTruthy();
    expect(keys[1]).not.toBe(keys[0]);
  });

  // The server's own words are shown when it gave any. An answer that says ok but holds no
  // message, and no answer at all, each have a text of their own.
  it.each<[string, EdgeAnswer | 'no answer', string]>([
    [
      'the server refusal',
      {
        status: 413,
        body: { ok: false, error: 'The file is too large. Attachments can be up to 25 MB.' },
      },
      'The file is too large. Attachments can be up to 25 MB.',
    ],
    ['an answer without text', { body: { ok: true } }, 'Upload failed'],
    ['no answer', 'no answer', 'Failed to upload attachment'],
  ])('shows %s in the banner until dismissed', async (_name, answer, text) => {
    server.routes[`POST ${UPLOAD}`] = answer;
    const { platform } = open();
    await empty();
    platform.files.queueFile(new File(['x'], 'big.mov', { type: 'video/quicktime' }));
    fireEvent.click(attachButton());
    const banner = await screen.findByRole('alert');
    expect(within(banner).getByText(text)).toBeTruthy();
    // A failed upload leaves no bubble behind; the banner is all that shows it.
    expect(bubbles()).toHaveLength(0);
    fireEvent.click(within(banner).getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('does nothing when no file was picked', async () => {
    open();
    await empty();
    // No file was queued for the picker, which then behaves as if the agent had closed it.
    fireEvent.click(attachButton());
    await waitFor(() => expect(attachButton()).toHaveProperty('disabled', false));
    expect(server.requests('POST', UPLOAD)).toHaveLength(0);
  });

  it('embeds a video link in a sandboxed privacy-enhanced player with its link', async () => {
    server.routes[`GET ${THREAD}`] = messagesAnswer([
      msg('m1', { body: 'https://youtu.be/M7lc1UVf-VE' }),
    ]);
    const { platform, view } = open();
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    const frame = screen.getByTitle('YouTube video') as HTMLIFrameElement;
    // The player's address is built from the video's id alone, on the host that holds back
    // cookies; the address in the message is not used for the frame.
    expect(frame.getAttribute('src')).toBe(
      'https://www.youtube-nocookie.com/embed/M7lc1UVf-VE?rel=0',
    );
    // The player needs scripts and its own origin to run. Popups and leaving the page are not in
    // the list, so the way out to the video is the button with the link.
    expect(frame.getAttribute('sandbox')).toBe(
      'allow-scripts allow-same-origin allow-presentation',
    );
    expect(frame.getAttribute('referrerpolicy')).toBe('strict-origin-when-cross-origin');
    fireEvent.click(screen.getByRole('button', { name: 'https://youtu.be/M7lc1UVf-VE' }));
    expect(platform.links.opened).toEqual(['https://youtu.be/M7lc1UVf-VE']);
    // The player and its button stand in place of the text, so the link is not shown a second time
    // as a paragraph.
    expect(view.container.querySelectorAll('[data-testid="message"] p')).toHaveLength(0);
  });

  it('shows bodies as text: markup and script links stay inert', async () => {
    const body = '<img src=x onerror=alert(1)> javascript:alert(1)';
    server.routes[`GET ${THREAD}`] = messagesAnswer([msg('m1', { body })]);
    const { view } = open();
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    expect(screen.getByText(body)).toBeTruthy();
    const bubble = bubbles()[0] as HTMLElement;
    // The body is neither parsed as markup nor are addresses in it turned into links; only the
    // plain text is there.
    expect(view.container.querySelector('img, a, iframe')).toBeNull();
    expect(within(bubble).queryByRole('button')).toBeNull();
  });

  it('goes back with the back button', async () => {
    const { calls } = open();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(calls.goBack).toBe(1);
    // Lets the first load finish inside this test, so that its answer does not arrive during the
    // clean-up or the next test.
    await empty();
  });
});
